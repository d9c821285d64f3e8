/*
 * Walks WeChat sign-in from end to end: an authorize request yields a one-time code, the code is
 * exchanged for an access token with an openid and a unionid, and those three go to the app's
 * login or bind route. Most tests share one service, so its users and its clock carry over from
 * test to test. That is why they use their own identity names and compare user counts before and
 * after instead of expecting fixed totals. Tests that need other settings, a log stream or seed
 * data start a service of their own.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { sandboxOpenid, sandboxUnionid } from '../src/sandbox/wechat';
import { startService, WECHAT_APP_ID, WECHAT_APP_SECRET } from './helpers';

/**
 * Started once, while the file loads, so it is ready before the first test runs. The origin given
 * here is the one the preflight test expects back.
 */
const svc = await startService({ appOrigins: ['http://localhost:8787'] });

/**
 * Twelve letters and digits, inside the 8 to 128 characters the sheet accepts and without the dash
 * it refuses.
 */
const STATE = 'abcDEF123456';

/**
 * Overrides are spread last, so a test can spoil one field of an otherwise valid request. The
 * status is returned unchecked because refusals are tested through this helper too.
 */
async function authorize(fields: Record<string, string> = {}) {
  const res = await svc.sandboxPost('/sandbox/wechat/authorize', {
    appid: WECHAT_APP_ID,
    state: STATE,
    scope: 'snsapi_userinfo',
    identity: 'alice',
    ...fields,
  });
  return { status: res.statusCode, body: res.json() };
}

async function codeFor(identity: string): Promise<string> {
  const { status, body } = await authorize({ identity });
  // Checked here so that a refused authorize fails at once and no undefined code reaches the
  // exchange.
  expect(status).toBe(200);
  return body.code;
}

async function exchange(code: string, fields: Record<string, string> = {}) {
  const res = await svc.sandboxPost('/sns/oauth2/access_token', {
    code,
    appid: WECHAT_APP_ID,
    secret: WECHAT_APP_SECRET,
    grant_type: 'authorization_code',
    ...fields,
  });
  // Holds for refusals as well: the exchange reports errors as errcode in the body under HTTP 200,
  // whereas the authorize sheet answers 400.
  expect(res.statusCode).toBe(200);
  return res.json();
}

const loginWechat = (fields: Record<string, string>) => svc.post('/app/login/wechat', fields);

describe('WeChat sign-in through the sandbox', () => {
  it('turns an "allow" into a code, the code into an identity, and the identity into the same user each time', async () => {
    const sheet = await authorize({ identity: 'alice' });
    expect(sheet.status).toBe(200);
    // The code is 32 URL-safe characters, and the state comes back unchanged.
    expect(sheet.body).toEqual({ code: expect.stringMatching(/^[\w-]{32}$/), state: STATE });

    const token = await exchange(sheet.body.code);
    expect(token).toEqual({
      access_token: expect.any(String),
      expires_in: 7200,
      refresh_token: expect.any(String),
      openid: sandboxOpenid(WECHAT_APP_ID, 'alice'),
      scope: 'snsapi_userinfo',
      unionid: sandboxUnionid('alice'),
    });

    // The access token has to travel with both ids, since login checks that it was issued for
    // exactly this pair.
    const ids = { unionid: token.unionid, openid: token.openid, access_token: token.access_token };
    const first = await loginWechat({ ...ids, device: 'Pixel 8' });
    expect(first.code).toBe(200);
    expect(first.data).toMatchObject({ name: '', avatar: '', vip_data: { unlock: 0 }, phone: '' });
    expect(first.data.token).toMatch(/^[\w-]{43}$/);

    const again = await svc.signInWechat('alice');
    // Signing in again finds the same user but opens a second session: the token is new, and the
    // first one still works afterwards.
    expect(again.ucode).toBe(first.data.ucode);
    expect(again.token).not.toBe(first.data.token);
    expect((await svc.get('/app/user/getUserInfo', first.data.token)).code).toBe(200);

    const bob = await svc.signInWechat('bob');
    expect(bob.ucode).not.toBe(first.data.ucode);
  });

  it('gives one unionid per identity and an openid per app', () => {
    expect(sandboxUnionid('carol')).toBe(sandboxUnionid('carol'));
    expect(sandboxUnionid('carol')).not.toBe(sandboxUnionid('dave'));
    // The app id takes part in the openid, so one identity has a different openid in each app,
    // while the unionid is derived from the identity alone.
    expect(sandboxOpenid(WECHAT_APP_ID, 'carol')).not.toBe(sandboxOpenid('wx0000000000000000', 'carol'));
    expect(sandboxUnionid('carol')).toMatch(/^u_[\w-]{26}$/);
    expect(sandboxOpenid(WECHAT_APP_ID, 'carol')).toMatch(/^o_[\w-]{26}$/);
  });

  // None of these rows sends an access token, yet the reply speaks of incomplete data and not of
  // failed verification, so the ids are checked for shape before the token is looked at. A unionid
  // of one space counts as missing.
  it.each([
    ['no unionid', { openid: 'o_x' }],
    ['no openid', { unionid: 'u_x' }],
    ['an empty unionid', { unionid: ' ', openid: 'o_x' }],
    ['a unionid with odd characters', { unionid: "u_x' OR 1=1 --", openid: 'o_x' }],
    ['a unionid far too long', { unionid: 'u'.repeat(129), openid: 'o_x' }],
  ])('refuses %s with a dialog and creates nobody', async (_label, fields) => {
    // The shared database already holds users from earlier tests, so only an unchanged count shows
    // that nobody was created.
    const before = await svc.sql.one('SELECT COUNT(*) AS n FROM users');
    const res = await loginWechat({ ...fields, device: 'Pixel 8' });
    expect(res).toMatchObject({ code: 300, msg: '微信授权信息不完整，请重新授权', data: null });
    expect(await svc.sql.one('SELECT COUNT(*) AS n FROM users')).toEqual(before);
  });
});

describe('sign-in trust', () => {
  it('signs in only with an access token WeChat confirms for the same openid and unionid', async () => {
    const gina = await svc.wechatIdentity('gina');
    const hank = await svc.wechatIdentity('hank');
    const before = await svc.sql.one('SELECT COUNT(*) AS n FROM users');
    // In turn: no token, an invented token, a real token of somebody else, and Hank's own token
    // and openid with only the unionid swapped. The last one shows that a matching openid is not
    // enough.
    for (const claim of [
      { unionid: gina.unionid, openid: gina.openid },
      { ...gina, access_token: 'A'.repeat(43) },
      // Hank's token, Gina's ids: a known unionid is not a key.
      { ...gina, access_token: hank.access_token },
      { ...hank, unionid: gina.unionid },
    ]) {
      expect(await loginWechat({ ...claim, device: 'x' })).toMatchObject({
        code: 300,
        msg: '微信登录验证失败，请重新授权',
      });
    }
    expect(await svc.sql.one('SELECT COUNT(*) AS n FROM users')).toEqual(before);
    // One millisecond past the 7200 seconds of expires_in. Gina's ids and token still belong
    // together, so only the token's age can cause the refusal, and the fresh sign-in below
    // confirms that her identity still works.
    svc.clock.advance(7200_001);
    expect((await loginWechat({ ...gina, device: 'x' })).code).toBe(300);
    expect((await svc.signInWechat('gina')).token).toMatch(/^[\w-]{43}$/);
  });

  it('never replaces a stored openid silently', async () => {
    const ivy = await svc.signInWechat('ivy');
    // Queries the database on every call, so it can be compared before and after the login
    // attempt.
    const row = async () =>
      (await svc.sql.one<{ wechat_openid: string }>('SELECT wechat_openid FROM users WHERE ucode = ?', [ivy.ucode]))
        ?.wechat_openid;
    const stored = await row();
    // Gives the known unionid a different stored openid. The login that follows brings a genuine
    // token and the real openid, and must be refused without overwriting this value.
    await svc.sql.run('UPDATE users SET wechat_openid = ? WHERE ucode = ?', ['o_from_another_app', ivy.ucode]);
    expect(await loginWechat({ ...(await svc.wechatIdentity('ivy')), device: 'x' })).toMatchObject({ code: 300 });
    expect(await row()).toBe('o_from_another_app');
    // Makes sure the update really changed something; otherwise the check above would prove
    // nothing.
    expect(stored).not.toBe('o_from_another_app');
  });

  it('binds a unionid only for its owner’s token, so nobody can claim it first', async () => {
    // A phone user with a valid session, so the bind is refused because of the WeChat claim and
    // not for want of a sign-in.
    const thief = await svc.signIn('13600000777');
    const victim = await svc.wechatIdentity('jack');
    const claims = [
      { unionid: victim.unionid, openid: victim.openid },
      { ...victim, access_token: 'B'.repeat(43) },
    ];
    for (const claim of claims) {
      // Binding answers 400 where login answers 300, with the same message.
      expect(await svc.post('/app/login/bindWechat', claim, thief.token)).toMatchObject({
        code: 400,
        msg: '微信登录验证失败，请重新授权',
      });
    }
    // Had either claim bound the unionid, Jack would now land in the other user's account.
    expect((await svc.signInWechat('jack')).ucode).not.toBe(thief.ucode);
  });
});

describe('authorisation codes', () => {
  it('work once', async () => {
    const code = await codeFor('erin');
    expect((await exchange(code)).unionid).toBe(sandboxUnionid('erin'));
    // A spent code gets the same reply as one that was never issued.
    expect(await exchange(code)).toEqual({ errcode: 40029, errmsg: 'invalid code' });
  });

  it('expire after five minutes', async () => {
    // Two codes are needed because a successful exchange uses one up. The first is redeemed after
    // 299,999 ms, the second is refused at 300,000 ms, so the limit itself is already too late.
    const late = await codeFor('frank');
    const inTime = await codeFor('frank');
    svc.clock.advance(5 * 60_000 - 1);
    expect((await exchange(inTime)).unionid).toBe(sandboxUnionid('frank'));
    svc.clock.advance(1);
    expect(await exchange(late)).toEqual({ errcode: 40029, errmsg: 'invalid code' });
  });

  // A wrong secret, a missing one and a foreign app id share 40125; only the grant type has its
  // own number. The longer secret covers a comparison of values of unequal length.
  it.each([
    ['a wrong secret', { secret: 'f'.repeat(32) }, 40125],
    ['a secret of another length', { secret: `${WECHAT_APP_SECRET}0` }, 40125],
    ['no secret', { secret: '' }, 40125],
    ['another app', { appid: 'wx0000000000000000' }, 40125],
    ['another grant type', { grant_type: 'client_credential' }, 40002],
  ])('refuse %s in WeChat’s form, and stay usable', async (_label, fields, errcode) => {
    const code = await codeFor('grace');
    const refused = await exchange(code, fields);
    expect(refused).toEqual({ errcode, errmsg: expect.any(String) });
    expect(refused).not.toHaveProperty('unionid');
    // The same code succeeds once the fields are right, so a refused exchange must not consume it.
    expect((await exchange(code)).unionid).toBe(sandboxUnionid('grace'));
  });

  it('refuse a code that was never issued', async () => {
    expect(await exchange('x'.repeat(32))).toEqual({ errcode: 40029, errmsg: 'invalid code' });
  });

  it('are also taken as query parameters, as WeChat’s own endpoint takes them', async () => {
    const code = await codeFor('heidi');
    const query = new URLSearchParams({
      code,
      appid: WECHAT_APP_ID,
      secret: WECHAT_APP_SECRET,
      grant_type: 'authorization_code',
    });
    // The request has no body; all four fields are in the address, encoded by URLSearchParams.
    const res = await svc.thirdParty.inject({ method: 'POST', url: `/sns/oauth2/access_token?${query}` });
    expect(res.json().unionid).toBe(sandboxUnionid('heidi'));
  });
});

describe('sandbox sheet', () => {
  // Each row breaks one field and leaves the others valid. An unknown app has its own number,
  // 40013; a bad state, scope or identity gives 40097.
  it.each([
    ['an unknown app', { appid: 'wx0000000000000000' }, 40013],
    ['a state of 7 characters', { state: 'abc1234' }, 40097],
    ['a state of 129 characters', { state: 'a'.repeat(129) }, 40097],
    ['a state with a dash', { state: 'abcd-1234' }, 40097],
    ['another scope', { scope: 'snsapi_login' }, 40097],
    ['an empty identity', { identity: '' }, 40097],
    ['an identity of 65 characters', { identity: 'a'.repeat(65) }, 40097],
    ['an identity with a dot', { identity: 'a.b' }, 40097],
  ])('refuses %s with HTTP 400', async (_label, fields, errcode) => {
    const { status, body } = await authorize(fields);
    expect(status).toBe(400);
    expect(body).toEqual({ errcode, errmsg: expect.any(String) });
  });

  // The accepted ends of both ranges: 2 × 4 = 8 and 2 × 64 = 128 characters for the state, 1 and 3
  // × 21 + 1 = 64 for the identity, which may contain dashes and underscores.
  it.each([
    ['8 and 128 character states', { state: 'a1'.repeat(4) }, { state: 'B2'.repeat(64) }],
    ['identities of 1 and 64 characters', { identity: 'z' }, { identity: 'a-_'.repeat(21).concat('x') }],
  ])('takes %s', async (_label, a, b) => {
    for (const fields of [a, b]) expect((await authorize(fields)).status).toBe(200);
  });

  it('answers the app’s origin from a browser', async () => {
    // The preflight a browser sends before a cross-origin POST; without the allow-origin header it
    // would block the real request.
    const res = await svc.thirdParty.inject({
      method: 'OPTIONS',
      url: '/sandbox/wechat/authorize',
      headers: { origin: 'http://localhost:8787', 'access-control-request-method': 'POST' },
    });
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:8787');
  });
});

describe('app secret', () => {
  it('never reaches the log, even when sent in the address', async () => {
    const lines: string[] = [];
    // Collects the log in memory. done() must be called for each chunk, or the stream would hold
    // back everything after the first.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const logged = await startService({ logger: { level: 'trace', stream } });
    // No scope is sent here, and a usable code still comes back, so the field may be left out.
    const sheet = await logged.sandboxPost('/sandbox/wechat/authorize', {
      appid: WECHAT_APP_ID,
      state: STATE,
      identity: 'ivan',
    });
    const query = new URLSearchParams({
      code: sheet.json().code,
      appid: WECHAT_APP_ID,
      secret: WECHAT_APP_SECRET,
      grant_type: 'authorization_code',
    });
    // Without a method inject sends a GET, which the exchange route answers too.
    const res = await logged.thirdParty.inject({ url: `/sns/oauth2/access_token?${query}` });
    expect(res.json().unionid).toBe(sandboxUnionid('ivan'));
    // Proves that the request was logged at all; with an empty log the two checks below would pass
    // for nothing.
    expect(lines.join('')).toContain('/sns/oauth2/access_token');
    expect(lines.join('')).not.toContain(WECHAT_APP_SECRET);
    expect(lines.join('')).not.toContain(sheet.json().code);
  });

  it('can be configured, and then only the configured pair is taken', async () => {
    const appId = 'wx1111111111111111';
    const appSecret = '2'.repeat(32);
    const own = await startService({ wechatAppId: appId, wechatAppSecret: appSecret });
    const sheet = await own.sandboxPost('/sandbox/wechat/authorize', { appid: appId, state: STATE, identity: 'judy' });
    const pair = { code: sheet.json().code, appid: appId, grant_type: 'authorization_code' };
    // The helpers' usual secret no longer counts once another pair is configured. The refusal
    // leaves the code unused, so the next exchange can redeem it.
    expect((await own.sandboxPost('/sns/oauth2/access_token', { ...pair, secret: WECHAT_APP_SECRET })).json()).toEqual({
      errcode: 40125,
      errmsg: 'invalid appsecret',
    });
    const ok = await own.sandboxPost('/sns/oauth2/access_token', { ...pair, secret: appSecret });
    expect(ok.json().openid).toBe(sandboxOpenid(appId, 'judy'));
  });

  it('refuses to start with malformed credentials, without showing them', async () => {
    // The catch turns the rejection into a value whose message can be examined. If the service did
    // start, the instance check would fail.
    const refusal = await startService({ wechatAppSecret: 'TOPSECRETVALUE' }).catch((e: Error) => e);
    expect(refusal).toBeInstanceOf(Error);
    expect((refusal as Error).message).toMatch(/WECHAT_APP_SECRET/);
    expect((refusal as Error).message).not.toContain('TOPSECRETVALUE');
    await expect(startService({ wechatAppId: 'wx123' })).rejects.toThrow(/WECHAT_APP_ID/);
  });
});

describe('demo seed', () => {
  it('binds the sandbox identity "demo" to the demo phone user', async () => {
    const demo = await startService({ seed: 'demo' });
    const user = await demo.signInWechat('demo');
    // The phone comes back masked, with only the first three and last four digits readable.
    expect(user).toMatchObject({ name: 'Cirrova Demo', phone: '138****8000' });
  });
});
