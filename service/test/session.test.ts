/*
 * Drives a running service through its endpoints to fix when a session token is accepted and when
 * it is refused. One service and one signed-in user, made while the module loads, serve the guard,
 * sign-out and storage tests, so none of those may end that user's session. The later tests each
 * start a service of their own, because they move its clock, delete accounts or count its
 * sessions. A refusal is read from the `code` field of the answer, which is 403 whatever ended the
 * session.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth';
import { onPostgres, startService, tempDir } from './helpers';

/**
 * Kept in a constant because the storage test later reads the database files in this directory.
 */
const dataDir = tempDir();
const svc = await startService({ dataDir });
/**
 * Must be signed in before BAD_TOKENS is built: two of its entries are derived from this token,
 * and `it.each` needs the finished table while tests are still being collected.
 */
const user = await svc.signIn('13800000001');

/**
 * The optional third element holds form fields; when present, the request gets an encoded body and
 * a form content type, otherwise neither. The guard is only checked for addresses listed here, so
 * an endpoint that needs a session needs an entry.
 */
const AUTH_ENDPOINTS: [method: 'GET' | 'POST', url: string, fields?: Record<string, string>][] = [
  ['GET', '/app/user/getUserInfo'],
  ['GET', '/app/user/checkRepeat'],
  ['POST', '/app/user/changeName', { changeName: 'Someone' }],
  ['POST', '/app/user/changeHead', { head: 'data:image/png;base64,iVBORw0KGgo=' }],
  ['POST', '/app/login/out'],
  ['POST', '/app/login/bindPhone', { phoneNumbers: '13800000009', sms_code: '123456' }],
  ['GET', '/app/v2/template/favorite_ids'],
  ['GET', '/app/template/favorites?page=1&number=10'],
  ['POST', '/app/template/favorite', { action: 'add', id: 't1' }],
  ['POST', '/app/payment/placeorder', { sku_id: '102', pay_type: 'wechat' }],
  ['GET', '/app/h5/design?id=1'],
  [
    'POST',
    '/app/h5/design/save',
    { name: 'x', words: '["x"]', style: '{}', thumb: 'data:image/png;base64,iVBORw0KGgo=' },
  ],
  ['GET', '/app/h5/features'],
  ['GET', '/app/works/list?page=1&number=10'],
  ['POST', '/app/works/rename', { id: '1', name: 'x' }],
  ['POST', '/app/works/del', { id: '1' }],
  ['POST', '/app/login/scanLogin', { ticket: 'A'.repeat(32) }],
  ['GET', '/app/order/list?page=1&type=0&number=20'],
  [
    'POST',
    '/app/invoice/apply',
    { email: 'ab@example.com', duty_paragraph: '1', rise_type: '1', rise_title: 'x', issue_type: '0', id: '1' },
  ],
  ['GET', '/app/login/bindStatus'],
  ['POST', '/app/login/unbind', { type: 'phone' }],
  ['POST', '/app/login/bindWechat', { unionid: 'u_x', openid: 'o_x' }],
  ['POST', '/app/login/bindApple', { identityToken: 'x', apple_union_id: '' }],
  ['POST', '/app/user/deleteAccount'],
];

/**
 * Each entry is a complete set of headers, so 'missing' can send no authorization header while
 * 'empty' sends one without content. The hash entry matters because hashes are what the sessions
 * table holds: reading the table must not be enough to sign in. The changed token ends in 'A', or
 * in 'B' if it already ended in 'A', so it differs from the real one in every run.
 */
const BAD_TOKENS: [label: string, headers: Record<string, string>][] = [
  ['missing', {}],
  ['empty', { authorization: '' }],
  ['forged', { authorization: 'A'.repeat(43) }],
  ['the hash of a real token', { authorization: hashToken(user.token) }],
  [
    'a real token with a character changed',
    { authorization: `${user.token.slice(0, -1)}${user.token.endsWith('A') ? 'B' : 'A'}` },
  ],
  ['very long', { authorization: 'x'.repeat(10_000) }],
];

describe('session guard', () => {
  // Pairs every endpoint with every bad token: 24 endpoints and 6 tokens give 144 separately named
  // tests.
  const cases = AUTH_ENDPOINTS.flatMap(([method, url, fields]) =>
    BAD_TOKENS.map(([label, headers]) => ({ method, url, fields, label, headers })),
  );
  it.each(cases)('$method $url with a $label token answers 403', async ({ method, url, fields, headers }) => {
    const res = await svc.call({
      method,
      url,
      headers: { ...headers, ...(fields ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
      payload: fields ? new URLSearchParams(fields).toString() : undefined,
    });
    expect(res).toMatchObject({ code: 403, msg: '请先登录', data: null });
  });

  it('lets the real token through, also with a Bearer scheme', async () => {
    expect((await svc.get('/app/user/checkRepeat', user.token)).data).toEqual({ valid: true });
    expect((await svc.get('/app/user/checkRepeat', `Bearer ${user.token}`)).code).toBe(200);
  });

  // The 403 alone would not show whether the write happened before the refusal, so the name is
  // read back with the real token.
  it('changes nothing when refused', async () => {
    await svc.post('/app/user/changeName', { changeName: 'Intruder' }, 'forged');
    expect((await svc.get('/app/user/getUserInfo', user.token)).data.name).toBe('');
  });
});

describe('sign-out', () => {
  // Two sign-ins with one number give two sessions of the same account, so the sign-out has a
  // sibling session it could wrongly end.
  it('ends only the session it was sent with', async () => {
    const phone = await svc.signIn('13800000002');
    const other = await svc.signIn('13800000002');
    expect((await svc.post('/app/login/out', {}, phone.token)).code).toBe(200);
    expect((await svc.get('/app/user/getUserInfo', phone.token)).code).toBe(403);
    // Sign-out is itself behind the guard, so repeating it with the ended token gets 403 rather
    // than a second success.
    expect((await svc.post('/app/login/out', {}, phone.token)).code).toBe(403);
    expect((await svc.get('/app/user/getUserInfo', other.token)).code).toBe(200);
  });
});

describe('token storage', () => {
  it('keeps only hashes: no token appears in the database files', async () => {
    const tokens = [user.token, (await svc.signIn('13800000003')).token];
    const rows = await svc.sql.query<{ token_hash: string }>('SELECT token_hash FROM sessions');
    // Shows first that both sessions were really stored. Without this, the byte search below would
    // also pass if nothing had been written.
    for (const token of tokens) expect(rows.map((r) => r.token_hash)).toContain(hashToken(token));

    // The files searched below exist only with SQLite; on PostgreSQL the test ends with the hash
    // check.
    if (onPostgres) return;
    // Matching by prefix also takes in the files SQLite may keep beside the main one, such as a
    // write-ahead log, where recent rows can sit before they reach the database file.
    const files = readdirSync(dataDir).filter((f) => f.startsWith('cirrova.sqlite'));
    // An empty list would make an empty buffer, in which no token is found, and the test would
    // pass without having looked at anything.
    expect(files.length).toBeGreaterThan(0);
    const bytes = Buffer.concat(files.map((f) => readFileSync(join(dataDir, f))));
    for (const token of tokens) expect(bytes.includes(Buffer.from(token))).toBe(false);
  });
});

describe('session lifetime', () => {
  const DAY = 86_400_000;

  it('ends a session left unused for the idle lifetime, and one past the absolute lifetime however used', async () => {
    // The two limits are far enough apart to tell which one ended a session: 10 days without use,
    // or 25 days of age.
    const s = await startService({ sessionIdleMs: 10 * DAY, sessionMaxMs: 25 * DAY });
    const idle = await s.signIn('13800000101');
    const busy = await s.signIn('13800000102');
    // Runs for day 0, 8 and 16, so the clock ends 24 days on. Each gap of 8 days stays under the
    // idle limit of 10, and the total stays under the absolute limit of 25.
    for (let day = 0; day < 24; day += 8) {
      s.clock.advance(8 * DAY);
      // Used every 8 days: the idle lifetime never runs out for this one.
      expect((await s.get('/app/user/getUserInfo', busy.token)).code).toBe(200);
    }
    // 24 days unused: the idle one has ended, with the 403 the client signs out on.
    expect(await s.get('/app/user/getUserInfo', idle.token)).toMatchObject({ code: 403, msg: '请先登录' });
    // Brings the age to 25 days. The busy session was used only a day ago, so its refusal can come
    // only from the absolute limit.
    s.clock.advance(DAY);
    expect((await s.get('/app/user/getUserInfo', busy.token)).code).toBe(403);
    // An ended session is gone for good, not only refused.
    expect(await s.sql.one('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 0 });
  });
});

describe('a change of the ways in', () => {
  // Gives the answer codes in the order of the tokens, since Promise.all keeps the order of its
  // input whichever request finishes first.
  const sessionsOf = (s: Awaited<ReturnType<typeof startService>>, tokens: string[]) =>
    Promise.all(tokens.map(async (t) => (await s.get('/app/user/checkRepeat', t)).code));

  it('ends the other sessions of the account on unbind and bind, and keeps the one that asked', async () => {
    const s = await startService();
    const mine = await s.signIn('13800000201');
    const other = await s.signIn('13800000201');
    await s.post('/app/login/bindWechat', await s.wechatIdentity('lifetime-a'), mine.token);
    expect(await sessionsOf(s, [mine.token, other.token])).toEqual([200, 403]);

    // `other` has already been ended by the binding, so a fresh session is needed to show that
    // unbinding ends one too.
    const third = await s.signIn('13800000201');
    expect((await s.post('/app/login/unbind', { type: 'wechat' }, mine.token)).code).toBe(200);
    expect(await sessionsOf(s, [mine.token, third.token])).toEqual([200, 403]);
  });

  // Unlike a binding, this spares no session: the one that asked for the deletion is refused as
  // well.
  it('ends every session with the account', async () => {
    const s = await startService();
    const a = await s.signIn('13800000301');
    const b = await s.signIn('13800000301');
    expect((await s.post('/app/user/deleteAccount', {}, a.token)).code).toBe(200);
    expect(await sessionsOf(s, [a.token, b.token])).toEqual([403, 403]);
  });
});

describe('a session read just before it ends', () => {
  // Each change ends session b, which was used (and so read) just before it.
  const ends: [string, (s: Awaited<ReturnType<typeof startService>>, a: string, b: string) => Promise<unknown>][] = [
    ['its sign-out', (s, _a, b) => s.post('/app/login/out', {}, b)],
    [
      'a binding made on the other session',
      async (s, a) => s.post('/app/login/bindWechat', await s.wechatIdentity('ends-b'), a),
    ],
    ['the account deleted', (s, a) => s.post('/app/user/deleteAccount', {}, a)],
  ];
  it.each(ends)('is refused at once after %s', async (_label, end) => {
    const s = await startService();
    const a = await s.signIn('13800000401');
    const b = await s.signIn('13800000401');
    // Two uses in a row, with the clock standing still, leave the session just read by the
    // service. The 403 at the end then shows that nothing remembered from these reads outlives the
    // change.
    expect((await s.get('/app/user/checkRepeat', b.token)).code).toBe(200);
    expect((await s.get('/app/user/checkRepeat', b.token)).code).toBe(200);
    await end(s, a.token, b.token);
    expect((await s.get('/app/user/checkRepeat', b.token)).code).toBe(403);
  });
});

it('a session ended by another connection to the database (another process, an operator) is refused at its next use', async () => {
  const s = await startService();
  const a = await s.signIn('13800000501');
  // Used twice, so that it is read and kept after its last use was written.
  expect((await s.get('/app/user/checkRepeat', a.token)).code).toBe(200);
  expect((await s.get('/app/user/checkRepeat', a.token)).code).toBe(200);
  // The row is deleted behind the service's back, so none of its own sign-out or binding code
  // runs. The next request has to find out from the database. The row is looked up by hash because
  // the token itself is not stored.
  await s.writeFromAnotherProcess('DELETE FROM sessions WHERE token_hash = ?', [hashToken(a.token)]);
  expect((await s.get('/app/user/checkRepeat', a.token)).code).toBe(403);
});
