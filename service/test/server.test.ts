/*
 * Checks the behaviour that holds across the service rather than in one feature: reply envelopes
 * for bad requests, body limits, cross-origin headers, caching, logging, message language,
 * migrations, the sandbox host and the settings read from the environment. Most requests go in
 * process to one shared service with one signed-in user. Tests that need other settings, a
 * captured log, a restart or a real socket start their own. `settingsFromEnv` and `pickLang` are
 * called directly.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/config';
import { pickLang } from '../src/i18n';
import { onPostgres, startService, tempDir } from './helpers';

/**
 * The version values differ from the defaults (10, 1 and 20250607), so the version tests further
 * down would fail if the service answered defaults instead of its settings. The cross-origin and
 * update link tests rely on `publicOrigin` here.
 */
const svc = await startService({
  versionCode: 12,
  forceVersionCode: 3,
  h5Version: '20990101',
  publicOrigin: 'http://cirrova.test',
});
// A handler that fails in an unforeseen way, as a bug would.
svc.app.get('/app/test/boom', async () => {
  // The text holds `secret`, `at ` and `.ts`, each of which the envelope test searches for, so
  // passing the error's message on to the client fails there.
  throw new Error('secret detail at /internal/path.ts:12');
});
/**
 * Its token goes with every case below, so that a missing session does not answer first and hide
 * the error being tested.
 */
const user = await svc.signIn('13900000009');

describe('envelopes for bad requests', () => {
  // `code` is the one inside the envelope, as the HTTP status is 200 throughout. Broken
  // percent-encoding is the one case that succeeds: the value is cut off in the middle of a
  // character, yet the form is still read and the change accepted, while a field with no value at
  // all is a 400.
  const cases: [
    label: string,
    method: 'GET' | 'POST',
    url: string,
    type: string | undefined,
    payload: string,
    code: number,
  ][] = [
    ['an unknown API path', 'GET', '/app/no/such/thing', undefined, '', 404],
    ['a wrong method', 'GET', '/app/login/out', undefined, '', 404],
    ['malformed JSON', 'POST', '/app/login/phone', 'application/json', '{"phoneNumbers":', 400],
    ['a JSON array', 'POST', '/app/user/changeName', 'application/json', '[1,2]', 400],
    ['an unsupported body type', 'POST', '/app/user/changeName', 'application/xml', '<a/>', 415],
    [
      'broken percent-encoding',
      'POST',
      '/app/user/changeName',
      'application/x-www-form-urlencoded',
      'changeName=%E0%A4%A',
      200,
    ],
    [
      'a form field without a value',
      'POST',
      '/app/user/changeName',
      'application/x-www-form-urlencoded',
      'changeName',
      400,
    ],
    [
      'a body over the limit',
      'POST',
      '/app/user/changeHead',
      'application/x-www-form-urlencoded',
      `head=${'A'.repeat(9 * 1024 * 1024)}`,
      413,
    ],
    ['a handler that crashes', 'GET', '/app/test/boom', undefined, '', 500],
  ];
  it.each(cases)('answers %s with HTTP 200 and a clear envelope', async (_label, method, url, type, payload, code) => {
    const res = await svc.app.inject({
      method,
      url,
      payload: payload || undefined,
      headers: { authorization: user.token, ...(type ? { 'content-type': type } : {}) },
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.code).toBe(code);
    expect(typeof body.msg).toBe('string');
    // The message is meant for the user, so no error class, stack line or source path may show
    // through, above all for the crashing handler.
    expect(body.msg).not.toMatch(/secret|\.ts|at |Error/);
    // Exactly these three keys: Fastify's default error body, with its `statusCode` and `error`,
    // would fail here.
    expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg']);
  });

  it('keeps a real 404 outside the API', async () => {
    expect((await svc.app.inject({ url: '/nothing-here.js' })).statusCode).toBe(404);
  });
});

describe('bodies', () => {
  it('checks the session before reading the body: a broken body without a token is a 403, not a 400', async () => {
    // The body is malformed as well as unauthorised, so the code tells which check ran first. Two
    // of these paths take pictures and hence large bodies, which should not be read for a caller
    // without a session.
    for (const url of ['/app/user/changeName', '/app/user/changeHead', '/app/h5/design/save']) {
      const res = await svc.call({
        method: 'POST',
        url,
        payload: '{"broken":',
        headers: { 'content-type': 'application/json' },
      });
      expect(res.code).toBe(403);
    }
  });

  it('allows large bodies only where a picture is taken', async () => {
    // 200 KiB is small for a picture but over the limit of a route that takes only text.
    const big = `changeName=${'a'.repeat(200 * 1024)}`;
    const res = await svc.call({
      method: 'POST',
      url: '/app/user/changeName',
      payload: big,
      headers: { authorization: user.token, 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.code).toBe(413);
  });

  it('answers an oversized avatar with its own message over a real connection, not a reset', async () => {
    const s = await startService();
    const who = await s.signIn('13900000077');
    // A real socket is needed because `inject` has no connection to reset. Port 0 lets the system
    // pick a free one, which is read back below; `address()` may also be null or a string, hence
    // the type check.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address();
    const port = address && typeof address === 'object' ? address.port : 0;
    // 13 MiB of base64 stands for about 9.75 MiB of picture. If the server closed the connection
    // while this was still being sent, `fetch` would reject and the user would never see the
    // message.
    const res = await fetch(`http://127.0.0.1:${port}/app/user/changeHead`, {
      method: 'POST',
      headers: { authorization: who.token, 'content-type': 'application/x-www-form-urlencoded' },
      body: `head=data:image/png;base64,${'A'.repeat(13 * 1024 * 1024)}`,
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ code: 413, msg: '头像图片不能超过5MB' });
  });
});

describe('cross-origin access', () => {
  const LIST = '/app/template/list?page=1&category=1&number=20';
  // This header is what makes an OPTIONS request a preflight. Without it even an allowed origin
  // gets a 400.
  const PREFLIGHT = { 'access-control-request-method': 'POST' };
  // Allowed: the public origin, the service's own on localhost, and the packaged app's web views.
  it.each([
    ['no Origin', 'GET', {}, 200, undefined],
    ['the public origin', 'GET', { origin: 'http://cirrova.test' }, 200, 'http://cirrova.test'],
    ['localhost on the service’s port', 'GET', { origin: 'http://localhost:8787' }, 200, 'http://localhost:8787'],
    ['the Android web view', 'GET', { origin: 'https://localhost' }, 200, 'https://localhost'],
    ['the Android web view, asking HEAD', 'HEAD', { origin: 'https://localhost' }, 200, 'https://localhost'],
    ['a page on plain http://localhost', 'GET', { origin: 'http://localhost' }, 200, undefined],
    ['a custom scheme on localhost', 'GET', { origin: 'capacitor://localhost' }, 200, undefined],
    ['another site', 'GET', { origin: 'https://evil.example' }, 200, undefined],
    ['an empty Origin', 'GET', { origin: '' }, 200, undefined],
    [
      'a preflight of an allowed origin',
      'OPTIONS',
      { origin: 'https://localhost', ...PREFLIGHT },
      204,
      'https://localhost',
    ],
    ['a preflight without Origin', 'OPTIONS', PREFLIGHT, 400, undefined],
    ['a preflight without a method', 'OPTIONS', { origin: 'http://cirrova.test' }, 400, 'http://cirrova.test'],
    ['a preflight of another site', 'OPTIONS', { origin: 'https://evil.example', ...PREFLIGHT }, 200, undefined],
  ] as const)('%s', async (_label, method, headers, status, allowOrigin) => {
    const res = await svc.app.inject({ method, url: LIST, headers });
    expect(res.statusCode).toBe(status);
    // Expected on every reply, including those without an Origin or for a refused one; otherwise a
    // cache could give an allowed page a copy stored without its allow header.
    expect(res.headers.vary).toBe('Origin');
    // A refused origin still gets its 200. The missing header is what makes the browser keep the
    // reply from the page.
    expect(res.headers['access-control-allow-origin']).toBe(allowOrigin);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    if (status === 204) {
      expect(res.headers).toMatchObject({
        'access-control-allow-methods': 'GET,HEAD,POST',
        'access-control-allow-headers': 'Authorization, Accept-Language, platform, Content-Type',
        'content-length': '0',
      });
      expect(res.body).toBe('');
    } else {
      expect(res.headers['access-control-allow-methods']).toBeUndefined();
    }
    // Not JSON, so not kept from caches as API replies are.
    if (status === 400) {
      expect([res.headers['content-type'], res.body]).toEqual(['text/plain', 'Invalid Preflight Request']);
      expect(res.headers['cache-control']).toBeUndefined();
    }
    // Another site's preflight is not answered: the path takes no OPTIONS.
    if (method === 'OPTIONS' && status === 200) expect(res.json().code).toBe(404);
    if (method === 'GET' && status === 200) expect(res.headers['cache-control']).toBe('no-store');
  });

  it('lets the sandboxes’ preflights ask for any header, and answers that the answer varies with them', async () => {
    const s = await startService({ appOrigins: ['http://localhost:8787'] });
    const res = await s.thirdParty.inject({
      method: 'OPTIONS',
      url: '/sandbox/sms/outbox',
      headers: {
        origin: 'http://localhost:8787',
        ...PREFLIGHT,
        'access-control-request-headers': 'authorization, x-foo',
      },
    });
    // The sandbox host echoes the headers asked for, where the service answers a fixed list. As
    // the answer depends on the question, `Vary` has to name the request header too.
    expect(res.statusCode).toBe(204);
    expect(res.headers).toMatchObject({
      'access-control-allow-origin': 'http://localhost:8787',
      'access-control-allow-headers': 'authorization, x-foo',
      vary: 'Origin, Access-Control-Request-Headers',
    });
    const other = await s.thirdParty.inject({
      method: 'OPTIONS',
      url: '/sandbox/sms/outbox',
      headers: { origin: 'https://localhost', ...PREFLIGHT },
    });
    // The web views call the service only, not the sandboxes.
    expect([other.statusCode, other.headers['access-control-allow-origin']]).toEqual([404, undefined]);
  });
});

describe('API replies', () => {
  it('are never cached or sniffed, signed in or not', async () => {
    // A signed-in reply, a public one and a not-found one, since error replies can take a
    // different path through the server and miss headers set for the normal one.
    for (const res of [
      (await svc.get('/app/user/getUserInfo', user.token)).res,
      (await svc.get('/app/version')).res,
      (await svc.get('/app/no/such/thing')).res,
    ]) {
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('never log a token: the generator address is logged with it redacted', async () => {
    const lines: string[] = [];
    const stream = { write: (line: string) => lines.push(line) };
    const s = await startService({ logger: { level: 'info', stream } });
    // The generator page takes its token in the query string, so it would end up in the log with
    // the request's address unless redacted. The request after it carries one in a header instead.
    await s.app.inject({ url: '/app/h5v3/20250607?lang=zh&token=SECRET-SESSION-TOKEN&design_id=' });
    await s.app.inject({ url: '/app/user/getUserInfo', headers: { authorization: 'SECRET-HEADER-TOKEN' } });
    const log = lines.join('');
    // At info Fastify's own lines are written too, a request's last with its status.
    expect(lines.map((l) => JSON.parse(l))).toContainEqual(
      expect.objectContaining({ msg: 'request completed', res: { statusCode: 200 } }),
    );
    expect(log).toContain('/app/h5v3/20250607');
    expect(log).toContain('token=[redacted]');
    // Both tokens begin with this word, so one check covers the query and the header.
    expect(log).not.toContain('SECRET');
  });

  it('log a failed request at the service’s level, once, with its request id and no token', async () => {
    const lines: string[] = [];
    const s = await startService({ logger: { level: 'warn', stream: { write: (line: string) => lines.push(line) } } });
    // Added before the first request, because `inject` makes Fastify ready and it accepts no
    // routes after that.
    s.app.get('/app/test/fails', async () => {
      throw new Error('the disk is full');
    });
    await s.app.inject({ url: '/app/template/list?page=1&category=1&number=20&token=SECRET-QUERY-TOKEN' });
    // At `warn` a successful request writes nothing, so the lines counted below come from the
    // failure alone.
    expect(lines).toEqual([]);
    const res = await s.app.inject({ url: '/app/test/fails?token=SECRET-QUERY-TOKEN' });
    expect(res.json().code).toBe(500);
    // One line, not one from Fastify and another from the service's own error handling.
    expect(lines).toHaveLength(1);
    const line = JSON.parse(lines[0]);
    // Level 50 is `error` in Fastify's logger, and 40 further down is `warn`.
    expect(line).toMatchObject({ level: 50, msg: 'request failed', err: { message: 'the disk is full' } });
    expect(line.reqId).toBeTruthy();
    expect(lines[0]).not.toContain('SECRET');
    // The server's own logger writes to the same place.
    s.app.log.warn('the server speaks');
    expect(JSON.parse(lines[1])).toMatchObject({ level: 40, msg: 'the server speaks' });
  });
});

describe('messages follow Accept-Language', () => {
  // Without a header, or with only an unknown language, the message is Chinese. `fr-FR, en;q=0.5`
  // gives English: French is not available, so the next choice counts despite its lower weight.
  it.each([
    [undefined, '请先登录'],
    ['en', 'Please sign in first.'],
    ['ja-JP', '先にログインしてください。'],
    ['fr-FR, en;q=0.5', 'Please sign in first.'],
    ['de', '请先登录'],
  ])('%s → %s', async (lang, msg) => {
    // Sent without a token, so the refusal to sign in supplies a message that exists in every
    // language.
    const res = await svc.call({ url: '/app/user/getUserInfo', headers: lang ? { 'accept-language': lang } : {} });
    expect(res.msg).toBe(msg);
  });

  it('ranks by weight, and reads the underscore form', () => {
    // Weight beats position: `ja` at 0.8 wins although `zh` at 0.2 is listed first.
    expect(pickLang('zh;q=0.2, ja;q=0.8')).toBe('ja');
    expect(pickLang('zh_CN')).toBe('zh');
    // A weight of 0 means the language is not wanted, and one without a weight counts as 1.
    expect(pickLang('en;q=0, ja')).toBe('ja');
  });
});

describe('version endpoints', () => {
  it('answers the app version from the settings, with the update link on the public origin, not the Host header', async () => {
    // The link is followed to fetch an update, so a host name chosen by the sender must not end up
    // in it.
    const res = await svc.call({ url: '/app/version', headers: { host: 'evil.example', 'accept-language': 'en' } });
    expect(res.data).toEqual({
      versionCode: 12,
      forceVersionCode: 3,
      content: 'Fixes and improvements.',
      url: 'http://cirrova.test/',
    });
  });

  it('answers the generator version', async () => {
    expect((await svc.get('/app/v2/version/h5')).data).toEqual({ h5version: '20990101' });
  });
});

describe('database', () => {
  it.skipIf(onPostgres)('runs in WAL with every commit synced: an acknowledged write survives a power cut', () => {
    expect(svc.sqlite!.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is SQLite's FULL. At NORMAL, WAL mode syncs at checkpoints and not at each commit, so a
    // power cut could lose the latest acknowledged writes.
    expect(svc.sqlite!.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('applies each migration once and keeps data across restarts', async () => {
    const dataDir = tempDir();
    // Both starts get the same `dataDir`, and the first is closed before the second opens it, as
    // in a real restart.
    const first = await startService({ dataDir, seed: 'demo' });
    const someone = await first.signIn('13900000010');
    const migrations = await first.sql.query('SELECT version, name FROM schema_migrations ORDER BY version');
    // Guards the comparison after the restart, which two empty lists would also pass.
    expect(migrations.length).toBeGreaterThan(0);
    await first.close();

    const second = await startService({ dataDir, seed: 'demo' });
    expect(await second.sql.query('SELECT version, name FROM schema_migrations ORDER BY version')).toEqual(migrations);
    // The token issued before the restart still works, so sessions as well as users are kept in
    // the database.
    expect((await second.get('/app/user/getUserInfo', someone.token)).data.ucode).toBe(someone.ucode);
    // The demo seed runs on each start but adds its user once.
    expect(await second.sql.one("SELECT COUNT(*) AS n FROM users WHERE phone = '13800138000'")).toEqual({ n: 1 });
    if (!onPostgres) expect(second.sqlite!.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('seeds nothing with SEED=none', async () => {
    const svcNone = await startService({ seed: 'none' });
    expect(await svcNone.sql.one('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 });
  });
});

describe('sandbox host', () => {
  it('refuses form posts from another site, and takes the app’s, the native app’s and its own', async () => {
    const s = await startService({ appOrigins: ['http://localhost:8787'], thirdPartyOrigin: 'http://localhost:8788' });
    const post = (origin?: string) =>
      s.thirdParty.inject({
        method: 'POST',
        url: '/sandbox/app/version',
        payload: 'versionCode=99',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(origin ? { origin } : {}) },
      });
    // A browser sends a plain form post to another site without a preflight, so withholding the
    // cross-origin headers would not stop the change. The server has to refuse it by its Origin.
    const refused = await post('https://evil.example');
    expect(refused.statusCode).toBe(403);
    // Still the default of 10 and not 99: the refused post changed nothing. This has to be read
    // before the accepted posts below.
    expect((await s.thirdParty.inject({ url: '/sandbox/app/version' })).json().versionCode).toBe(10);
    // No Origin at all is accepted too, as sent by clients that are not browsers.
    for (const origin of [undefined, 'http://localhost:8787', 'https://localhost', 'http://localhost:8788']) {
      expect((await post(origin)).statusCode).toBe(200);
    }
  });

  it('trusts of the localhost origins only the Android app’s, for posts and frames alike', async () => {
    const s = await startService({ appOrigins: ['http://localhost:8787'], thirdPartyOrigin: 'http://localhost:8788' });
    const post = (origin: string) =>
      s.thirdParty.inject({ method: 'POST', url: '/sandbox/sms/outbox', payload: {}, headers: { origin } });
    const framers = String((await s.app.inject({ url: '/app/h5v3/20250607' })).headers['content-security-policy']);
    // Takes the directive's sources up to the next semicolon. If the directive were missing this
    // would be undefined and the `toContain` below would fail.
    const ancestors = /frame-ancestors ([^;]*)/.exec(framers)?.[1].split(' ');
    // Only the origin check is in question here, so any answer other than 403 will do for this
    // empty payload.
    expect((await post('https://localhost')).statusCode).not.toBe(403);
    expect(ancestors).toContain('https://localhost');
    // 80 is the default port of http, so the first two are the same origin written in two ways,
    // and neither form may slip through.
    for (const origin of ['http://localhost', 'http://localhost:80', 'capacitor://localhost']) {
      expect((await post(origin)).statusCode).toBe(403);
      expect(ancestors).not.toContain(origin);
    }
  });

  it('lets the app’s origins read the outbox from a browser, and nobody else', async () => {
    const s = await startService({ appOrigins: ['http://localhost:8787'] });
    const allowed = await s.thirdParty.inject({
      url: '/sandbox/sms/outbox',
      headers: { origin: 'http://localhost:8787' },
    });
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:8787');
    const other = await s.thirdParty.inject({
      url: '/sandbox/sms/outbox',
      headers: { origin: 'https://evil.example' },
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('settings from the environment', () => {
  it('has the documented defaults', () => {
    // The second argument is the folder that the default data folder is placed under.
    const s = settingsFromEnv({}, '/srv/cirrova');
    expect(s).toMatchObject({ port: 8787, thirdPartyPort: 8788, host: 'localhost' });
    expect(s.server).toMatchObject({
      dataDir: '/srv/cirrova/.data',
      seed: 'demo',
      versionCode: 10,
      forceVersionCode: 1,
      h5Version: '20250607',
      wechatAppId: 'wxc1a0d5e1b2f3a4c5',
    });
  });

  // The message for the malformed secret is matched from start to end, so the rejected value
  // cannot be repeated in it. In the two rows with `SEED: 'none'` and a key, one key is set and
  // the other left out, and the error has to name the one still built in.
  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ SEED: 'lots' }, /SEED/],
    [{ WECHAT_APP_ID: 'wx12' }, /WECHAT_APP_ID/],
    [{ WECHAT_APP_SECRET: 'NOT-HEX-SECRET' }, /^WECHAT_APP_SECRET must be 32 lowercase hex digits$/],
    [{ SEED: 'none', PAY_SIGN_KEY: 'a-key-of-our-own-0001' }, /WECHAT_APP_SECRET is the built-in/],
    [{ SEED: 'none', WECHAT_APP_SECRET: 'ab'.repeat(16) }, /PAY_SIGN_KEY is the built-in/],
    [{ PUBLIC_ORIGIN: 'https://cirrova.example/app' }, /PUBLIC_ORIGIN must be an origin/],
    [{ REVIEW_KEY: 'short' }, /REVIEW_KEY/],
  ])('refuses %o', (env, message) => {
    expect(() => settingsFromEnv(env, '/')).toThrow(message);
  });

  it('takes the built-in sandbox keys only with sandbox data, and real ones with any', () => {
    const own = { WECHAT_APP_SECRET: 'ab'.repeat(16), PAY_SIGN_KEY: 'a-key-of-our-own-0001' };
    // No keys are given here: benchmark data counts as sandbox data, so the built-in ones are
    // accepted.
    expect(settingsFromEnv({ SEED: 'bench:10' }, '/').server.seed).toBe('bench:10');
    expect(settingsFromEnv({ ...own, SEED: 'none' }, '/').server.seed).toBe('none');
  });

  it('builds the sandbox origin on the public host', () => {
    // A trailing slash is dropped, whereas the path `/app` is refused above. The sandbox origin
    // keeps the scheme and host and adds its own port, 9000.
    const s = settingsFromEnv({ PUBLIC_ORIGIN: 'https://cirrova.example/', THIRD_PARTY_PORT: '9000' }, '/');
    expect(s.server).toMatchObject({
      publicOrigin: 'https://cirrova.example',
      thirdPartyOrigin: 'https://cirrova.example:9000',
    });
  });

  // Port 0 means the system picks one when the server starts listening, so the origin cannot be
  // known yet and stays undefined. Each origin is decided by its own port: in the second row the
  // public one is set and the sandbox one is not.
  it.each([
    [{ PORT: '0', THIRD_PARTY_PORT: '0' }, undefined, undefined],
    [{ PORT: '9100', THIRD_PARTY_PORT: '0' }, 'http://localhost:9100', undefined],
    [{ PORT: '9100', THIRD_PARTY_PORT: '9101' }, 'http://localhost:9100', 'http://localhost:9101'],
  ])('leaves an origin on a port chosen when listening to the server (%o)', (env, publicOrigin, sandbox) => {
    const s = settingsFromEnv(env, '/');
    expect([s.server.publicOrigin, s.server.thirdPartyOrigin]).toEqual([publicOrigin, sandbox]);
  });
});
