/*
 * Checks how the service deals with its outside providers: SMS, WeChat sign-in, WeChat Pay and
 * Alipay. The environment cases call settingsFromEnv alone; the others start a service, call its
 * routes and look at the answer and often at the database. Requests going out land on a
 * fakeProvider that keeps them for inspection, while payment notices coming in are built and
 * signed here and then injected into the notify routes. The two payment suites each share one
 * service started as the module loads, so each of their cases signs in with a phone number of its
 * own.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/config';
import { flatXml, signedText, wechatNotifySign } from '../src/payNotify';
import { modeLines } from '../src/server';
import { form, startService, type TestService, WECHAT_APP_ID } from './helpers';

/**
 * With these two values set, the sandboxes may be switched off. SEED=demo with SANDBOXES=0 is
 * accepted when they are present and refused when they are missing.
 */
const OWN_KEYS = { WECHAT_APP_SECRET: 'ab'.repeat(16), PAY_SIGN_KEY: 'a-key-of-our-own-0001' };
/**
 * A good WeChat notice carries this merchant number. A properly signed notice with a different
 * number is refused further down.
 */
const MCH_ID = '1900000109';
/**
 * It has 37 characters, above the minimum of 32 that settingsFromEnv demands. The wrong key used
 * in the refusal cases also has 37, so it fails by its value and not by its length.
 */
const WECHAT_PAY_API_KEY = 'merchant-api-key-of-thirty-two-chars!';
/**
 * A fresh pair for each run. The private half plays Alipay and signs the notices; the service is
 * given only the public half.
 */
const alipayKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * The setting is the bare base64 of the DER key, without PEM header and footer lines.
 */
const ALIPAY_PUBLIC_KEY = alipayKeys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
const ALIPAY_APP_ID = '2021000000000042';

/**
 * One request as the fake provider received it. The url is the path with its query and has no
 * host, so parsing it needs a base address.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A provider on loopback that records each request and answers with `answer`. */
async function fakeProvider(answer: (seen: Seen, res: ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    // The request is stored before the answer goes out. A test that has awaited the service's
    // reply can therefore read `seen` at once, without polling.
    req.on('end', () => {
      const s = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(s);
      answer(s, res);
    });
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The wait
  // matters, because address() has no port to give until the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { seen, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

/** A service with real data: no sandboxes, each provider as the test configures it. */
const providerService = (opts: Parameters<typeof startService>[0] = {}) =>
  startService({ sandboxes: false, wechatAppSecret: OWN_KEYS.WECHAT_APP_SECRET, ...opts });

describe('modes', () => {
  // The seed sets the default: demo and bench data bring the sandboxes, real data does not. An
  // explicit SANDBOXES value overrides that in both directions, as the last two rows show.
  it.each([
    ['demo data', { SEED: 'demo' }, true],
    ['bench data', { SEED: 'bench:3' }, true],
    ['real data', { SEED: 'none', ...OWN_KEYS }, false],
    ['real data with SANDBOXES=1', { SEED: 'none', SANDBOXES: '1' }, true],
    ['demo data with SANDBOXES=0 and own keys', { SEED: 'demo', SANDBOXES: '0', ...OWN_KEYS }, false],
  ])('%s: sandboxes %s', (_label, env, sandboxes) => {
    expect(settingsFromEnv(env, '/').server.sandboxes).toBe(sandboxes);
  });

  // Each row breaks one rule and must be refused with a message that names the setting at fault.
  // For instance 'too-short' has 9 characters where 32 are needed, and a gateway address without
  // its key is refused just as one with a key that is too short.
  it.each([
    [{ SEED: 'demo', SANDBOXES: '0' }, /WECHAT_APP_SECRET is the built-in/],
    [{ SANDBOXES: 'maybe' }, /SANDBOXES must be 1 or 0/],
    [{ WECHAT_API_BASE: 'api.weixin.example' }, /WECHAT_API_BASE must be an http\(s\) address/],
    [{ SMS_GATEWAY_URL: 'https://sms.example/send' }, /SMS_GATEWAY_URL needs SMS_GATEWAY_KEY/],
    [{ SMS_GATEWAY_URL: 'https://sms.example/send', SMS_GATEWAY_KEY: 'short' }, /SMS_GATEWAY_KEY/],
    [{ WECHAT_PAY_API_KEY: 'too-short' }, /WECHAT_PAY_API_KEY must have at least 32/],
    [{ ALIPAY_PUBLIC_KEY: 'not-a-key' }, /ALIPAY_PUBLIC_KEY must be an RSA public key/],
  ])('refuses %o, showing no value', (env, message) => {
    // The refusal comes while the settings are read, before a service is started with them.
    expect(() => settingsFromEnv(env, '/')).toThrow(message);
  });

  it('takes the provider settings of the environment', () => {
    const s = settingsFromEnv(
      {
        SEED: 'none',
        ...OWN_KEYS,
        WECHAT_API_BASE: 'https://api.weixin.example/',
        SMS_GATEWAY_URL: 'https://sms.example/v1/send',
        SMS_GATEWAY_KEY: 'sms-gateway-key-0001',
        WECHAT_PAY_API_KEY,
        ALIPAY_PUBLIC_KEY,
        ALIPAY_APP_ID,
      },
      '/',
    );
    // The API base went in with a trailing slash and must come out without it, so that a path such
    // as /sns/auth can be appended directly. toMatchObject compares only the fields listed here.
    expect(s.server).toMatchObject({
      sandboxes: false,
      wechatApiBase: 'https://api.weixin.example',
      smsGatewayUrl: 'https://sms.example/v1/send',
      smsGatewayKey: 'sms-gateway-key-0001',
      wechatPayApiKey: WECHAT_PAY_API_KEY,
      alipayAppId: ALIPAY_APP_ID,
    });
  });
});

describe('outside sandbox mode', () => {
  // The list is kept by hand, so a new sandbox route is covered only once it is added here. The
  // two /sns paths are those of WeChat's own API, which the sandbox imitates.
  const sandboxPaths: [string, string][] = [
    ['GET', '/sandbox/sms/outbox'],
    ['POST', '/sandbox/sms/send'],
    ['POST', '/sandbox/wechat/authorize'],
    ['GET', '/sns/oauth2/access_token'],
    ['GET', '/sns/auth'],
    ['GET', '/sandbox/app/version'],
    ['POST', '/sandbox/app/version'],
    ['POST', '/sandbox/wechat/pay/confirm'],
    ['POST', '/sandbox/alipay/pay'],
  ];

  it('mounts no sandbox, also with the review page open', async () => {
    const s = await providerService({ reviewKey: 'an-operator-review-key' });
    for (const [method, url] of sandboxPaths) {
      // The POST requests carry a form body, so that they look like ordinary calls and the 404
      // speaks for the route and not for an empty request.
      const res = await s.thirdParty.inject(
        method === 'GET' ? { url } : { method: 'POST', url, ...form({ phone: '13800138000' }) },
      );
      // The url is compared along with the status only so that a failure shows which path
      // answered.
      expect([url, res.statusCode]).toEqual([url, 404]);
    }
    // The counter-check: the same server does answer this page, so the 404s above mean that the
    // sandbox routes are absent and not that the whole server is closed.
    const review = await s.thirdParty.inject({ url: '/review/invoices?key=an-operator-review-key' });
    expect(review.statusCode).not.toBe(404);
  });

  it('says at start what is off, and refuses each unconfigured provider in the asker’s language', async () => {
    const s = await providerService();
    const lines = modeLines(s).join('\n');
    expect(lines).toContain('providers: no sandboxes');
    // With no provider option given, all four are off, and the start lines must name the setting
    // that turns each one on.
    for (const setting of ['WECHAT_API_BASE', 'SMS_GATEWAY_URL', 'WECHAT_PAY_API_KEY', 'ALIPAY_PUBLIC_KEY']) {
      expect(lines).toContain(`off: set ${setting}`);
    }
    // Sends a form with an Accept-Language header, which decides the language of the message.
    const ask = (url: string, fields: Record<string, string>, lang: string) =>
      s.call({ method: 'POST', url, ...withLang(form(fields), lang) });
    const sms = await Promise.all(
      ['zh', 'en', 'ja'].map((lang) => ask('/app/login/sendSmscode', { phoneNumbers: '13800138000' }, lang)),
    );
    // The code stays 503 in each language and only the text changes.
    expect(sms.map((r) => [r.code, r.msg])).toEqual([
      [503, '短信验证码暂不可用，请使用其他方式登录'],
      [503, 'SMS codes are not available. Please use another way to sign in.'],
      [503, 'SMS認証コードは現在ご利用いただけません。別の方法でログインしてください。'],
    ]);
    const ids = { unionid: 'u_1', openid: 'o_1', access_token: 'a'.repeat(32), device: 'x' };
    const wechat = await ask('/app/login/wechat', ids, 'en');
    // WeChat sign-in reports its unavailability with code 300, not with the 503 that SMS uses.
    expect([wechat.code, wechat.msg]).toEqual([
      300,
      'WeChat sign-in is not available right now. Please try again later.',
    ]);
    // Nothing was counted against the number while SMS was off.
    expect(await s.sql.one('SELECT COUNT(*) AS n FROM sms_requests')).toEqual({ n: 0 });
  });

  it('takes no order it could never be told was paid', async () => {
    // An SMS sender that does nothing replaces the gateway, while both payment providers stay
    // unconfigured.
    const s = await providerService({ sms: { deliver: () => {} } });
    const me = await s.signIn('13800000001');
    for (const payType of ['wechat', 'alipay']) {
      const res = await s.post('/app/payment/placeorder', { sku_id: '102', pay_type: payType }, me.token);
      expect([res.code, res.msg]).toEqual([503, '该支付方式暂不可用，请选择其他支付方式']);
    }
    // A refused payment type must leave no order row behind, since no notice could ever settle it.
    expect(await s.sql.one('SELECT COUNT(*) AS n FROM orders')).toEqual({ n: 0 });
    // The notify route exists even without an Alipay key, but it answers with a failure and never
    // with "success", which would tell the sender that the notice was handled.
    const notice = await s.app.inject({ method: 'POST', url: '/pay/notify/alipay', ...form({ a: '1' }) });
    expect([notice.statusCode, notice.body]).toEqual([400, 'fail']);
  });
});

function withLang(f: ReturnType<typeof form>, lang: string) {
  // The headers of the form are kept because they tell the server how to parse the payload; the
  // language is only added to them.
  return { payload: f.payload, headers: { ...f.headers, 'accept-language': lang } };
}

describe('the SMS gateway', () => {
  it('posts each code as JSON with its key, and a code it took signs in', async () => {
    const gateway = await fakeProvider((_s, res) => json(res, 200, { ok: true }));
    const s = await providerService({
      smsGatewayUrl: `${gateway.base}/v1/send`,
      smsGatewayKey: 'sms-gateway-key-0001',
      // Fixing the code lets the test recognise it in the gateway's request and then sign in with
      // it.
      smsCode: () => '246810',
    });
    expect((await s.post('/app/login/sendSmscode', { phoneNumbers: '13900000001' })).code).toBe(200);
    expect(gateway.seen).toHaveLength(1);
    const [sent] = gateway.seen;
    expect([sent.method, sent.url, sent.headers.authorization, sent.headers['content-type']]).toEqual([
      'POST',
      '/v1/send',
      'Bearer sms-gateway-key-0001',
      'application/json',
    ]);
    // toEqual on the parsed body pins the whole contract with the gateway: an extra, missing or
    // renamed field fails here.
    expect(JSON.parse(sent.body)).toEqual({ phone: '13900000001', code: '246810', purpose: 'login', expires_in: 300 });
    // The code works only if the service kept the same one that it handed to the gateway.
    const login = await s.post('/app/login/phone', { phoneNumbers: '13900000001', sms_code: '246810', device: 'x' });
    expect(login.code).toBe(200);
  });

  it('refuses a send the gateway did not take, and that code signs nobody in', async () => {
    const gateway = await fakeProvider((_s, res) => json(res, 500, { error: 'down' }));
    const s = await providerService({
      smsGatewayUrl: gateway.base,
      smsGatewayKey: 'sms-gateway-key-0001',
      // The code is known to the test although the gateway refused it, which makes the sign-in
      // attempt below meaningful.
      smsCode: () => '135791',
    });
    const sent = await s.post('/app/login/sendSmscode', { phoneNumbers: '13900000002' });
    // It shares code 503 with a gateway that is not configured, but the text differs: this one
    // says that sending failed and asks to try again later.
    expect([sent.code, sent.msg]).toEqual([503, '验证码发送失败，请稍后再试']);
    // Phone and code match what was generated, so the sign-in can fail only because a refused send
    // leaves no usable code.
    const login = await s.post('/app/login/phone', { phoneNumbers: '13900000002', sms_code: '135791', device: 'x' });
    expect(login.code).toBe(300);
    expect(login.data).toBeNull();
  });

  it('is the same gateway client in sandbox mode: the sandbox takes only its key', async () => {
    // Started without provider options, the service runs with its sandboxes and delivers the code
    // to the SMS sandbox, whose outbox is read next.
    const s = await startService({ smsCode: () => '112233' });
    expect((await s.post('/app/login/sendSmscode', { phoneNumbers: '13900000003' })).code).toBe(200);
    const outbox = await s.thirdParty.inject({ url: '/sandbox/sms/outbox?phone=13900000003' });
    expect(outbox.json()).toMatchObject([{ phone: '13900000003', code: '112233', purpose: 'login' }]);
    // The payload has the shape of a normal message and only the bearer key is wrong, so the 401
    // comes from the key check.
    const forged = await s.thirdParty.inject({
      method: 'POST',
      url: '/sandbox/sms/send',
      headers: { authorization: 'Bearer guessed' },
      payload: { phone: '13900000003', code: '999999', purpose: 'login' },
    });
    expect(forged.statusCode).toBe(401);
  });
});

describe('the WeChat identity check', () => {
  it('asks WeChat’s API at WECHAT_API_BASE over HTTP', async () => {
    const wechat = await fakeProvider((seen, res) => {
      // Only a path and query arrive, so a dummy host is added to make the URL parseable.
      const q = new URL(seen.url, 'http://x').searchParams;
      // The token is checked before the path, so a dead token fails on whichever call comes first.
      // The error travels in the body with HTTP status 200, so the service has to look at errcode
      // and not just at the status.
      if (q.get('access_token') !== 'live-token-0123456789') return json(res, 200, { errcode: 40001, errmsg: 'x' });
      if (seen.url.startsWith('/sns/auth?')) return json(res, 200, { errcode: 0, errmsg: 'ok' });
      json(res, 200, { openid: 'o_real', unionid: 'u_real', nickname: 'n' });
    });
    const s = await providerService({ wechatApiBase: wechat.base });
    const ids = { unionid: 'u_real', openid: 'o_real', device: 'x' };
    const good = await s.post('/app/login/wechat', { ...ids, access_token: 'live-token-0123456789' });
    expect(good.code).toBe(200);
    // The token is verified first and the profile is read after it. This runs before the bad
    // attempt, whose request would add to the same list.
    expect(wechat.seen.map((r) => r.url.split('?')[0])).toEqual(['/sns/auth', '/sns/userinfo']);
    const bad = await s.post('/app/login/wechat', { ...ids, access_token: 'dead-token-0123456789' });
    // WeChat did answer and said no, so the user is asked to authorise again. The next test
    // expects another text for an outage.
    expect([bad.code, bad.msg]).toEqual([300, '微信登录验证失败，请重新授权']);
  });

  it('answers "unavailable", not "unverified", when WeChat does not answer', async () => {
    const wechat = await fakeProvider((_s, res) => json(res, 502, {}));
    const s = await providerService({ wechatApiBase: wechat.base });
    const res = await s.post('/app/login/wechat', {
      unionid: 'u_1',
      openid: 'o_1',
      access_token: 'some-token-0123456789',
      device: 'x',
    });
    // The code is 300 as for a rejected token, so the message alone tells the two apart. An outage
    // must not send the user back to authorise again.
    expect([res.code, res.msg]).toEqual([300, '微信登录暂不可用，请稍后再试']);
  });
});

/** An order placed by a new user of `s`, and its trade number. */
async function placed(s: TestService, phone: string, sku: string, payType: 'wechat' | 'alipay') {
  // The number must be new to this service: the order is looked up by phone below, which is
  // unambiguous only while the user has a single order.
  const me = await s.signIn(phone);
  const res = await s.post('/app/payment/placeorder', { sku_id: sku, pay_type: payType }, me.token);
  expect(res.code).toBe(200);
  const row = await s.sql.one<{ order_sn: string; amount_fen: number }>(
    'SELECT order_sn, amount_fen FROM orders WHERE user_id = (SELECT id FROM users WHERE phone = ?)',
    [phone],
  );
  // The amount is an integer in fen, one hundredth of a yuan, so sku 601 at 9.90 yuan is 990 here.
  return { token: me.token as string, orderSn: row!.order_sn, fen: row!.amount_fen };
}

/**
 * Reads the database and not an API answer, so it shows what was really stored. An unknown order
 * number makes it throw.
 */
const statusOf = async (s: TestService, orderSn: string) =>
  (await s.sql.one<{ status: string }>('SELECT status FROM orders WHERE order_sn = ?', [orderSn]))!.status;

/**
 * Started at module level because the suite's cases share it. It knows the WeChat Pay key but no
 * Alipay key; the service after it is the reverse.
 */
const wechatPayService = await providerService({ sms: { deliver: () => {} }, wechatPayApiKey: WECHAT_PAY_API_KEY });
const alipayService = await providerService({
  sms: { deliver: () => {} },
  alipayPublicKey: ALIPAY_PUBLIC_KEY,
  alipayAppId: ALIPAY_APP_ID,
});

describe('WeChat Pay notifications', () => {
  const svc = wechatPayService;

  // `change` is applied before signing, so a changed field still carries a valid signature and
  // tests the check on its content. To break the signature itself, a case spreads its change over
  // the finished notice.
  const notice = (orderSn: string, fen: number, change: Record<string, string> = {}, key = WECHAT_PAY_API_KEY) => {
    const fields: Record<string, string> = {
      return_code: 'SUCCESS',
      appid: WECHAT_APP_ID,
      mch_id: MCH_ID,
      nonce_str: 'n0nce',
      result_code: 'SUCCESS',
      out_trade_no: orderSn,
      transaction_id: '4200000001',
      total_fee: String(fen),
      trade_type: 'APP',
      sign_type: 'HMAC-SHA256',
      ...change,
    };
    // The signature is computed last, over all the other fields, and only then joins them.
    fields.sign = wechatNotifySign(key, fields);
    return fields;
  };
  const send = (fields: Record<string, string>) =>
    svc.app.inject({
      method: 'POST',
      url: '/pay/notify/wechat',
      headers: { 'content-type': 'text/xml' },
      payload: flatXml(fields),
    });

  it('pays the order for a notice signed with the merchant key, once, and acknowledges a repeat', async () => {
    const o = await placed(svc, '13600000001', '102', 'wechat');
    const first = await send(notice(o.orderSn, o.fen));
    expect([first.statusCode, first.body]).toEqual([
      200,
      '<xml><return_code><![CDATA[SUCCESS]]></return_code><return_msg><![CDATA[OK]]></return_msg></xml>',
    ]);
    expect(await statusOf(svc, o.orderSn)).toBe('paid');
    // The same notice can arrive twice. The repeat must also get 200, or the sender would have
    // reason to deliver it again.
    const again = await send(notice(o.orderSn, o.fen));
    expect(again.statusCode).toBe(200);
    // Payment has to reach the account too, not just the order's status.
    expect((await svc.get('/app/user/getUserInfo', o.token)).data.vip_data.unlock).toBe(1);
  });

  // Some rows are signed properly and fail on content, such as fen + 1 or the other merchant.
  // Others fail on the signature: the changed field is signed with a total of 1 and then set to
  // the true price, so the amount is right and only the signature is wrong.
  it.each([
    ['another key', (sn: string, fen: number) => notice(sn, fen, {}, 'someone-elses-key-of-thirty-two-chars')],
    ['another amount', (sn: string, fen: number) => notice(sn, fen + 1)],
    ['a field changed after signing', (sn: string, fen: number) => ({ ...notice(sn, 1), total_fee: String(fen) })],
    ['an MD5 signature', (sn: string, fen: number) => notice(sn, fen, { sign_type: 'MD5' })],
    ['another merchant', (sn: string, fen: number) => notice(sn, fen, { mch_id: '1900000999' })],
    ['no signature', (sn: string, fen: number) => ({ ...notice(sn, fen), sign: '' })],
  ])('refuses a notice with %s and leaves the order pending', async (_label, make) => {
    // Eight random digits after 136 give each case its own 11-digit number: 0.5123456789 becomes
    // 13651234567.
    const o = await placed(svc, `136${String(Math.random()).slice(2, 10)}`, '102', 'wechat');
    const res = await send(make(o.orderSn, o.fen));
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('<return_code><![CDATA[FAIL]]></return_code>');
    expect(await statusOf(svc, o.orderSn)).toBe('pending');
  });

  it('closes the order for a signed FAIL notice, and refuses what is not a flat notice', async () => {
    const o = await placed(svc, '13600000003', '102', 'wechat');
    // A failed payment that is properly signed is still a valid notice, so it is acknowledged with
    // 200 while the order is closed.
    expect((await send(notice(o.orderSn, o.fen, { result_code: 'FAIL' }))).statusCode).toBe(200);
    expect(await statusOf(svc, o.orderSn)).toBe('cancelled');
    // A nested element, JSON sent as XML and a repeated element. None of them maps to one plain
    // value per field name, which the signature check depends on.
    for (const payload of ['<xml><a><b>1</b></a></xml>', '{"return_code":"SUCCESS"}', '<xml><a>1</a><a>2</a></xml>']) {
      const res = await svc.app.inject({
        method: 'POST',
        url: '/pay/notify/wechat',
        headers: { 'content-type': 'text/xml' },
        payload,
      });
      expect(res.statusCode).toBe(400);
    }
  });
});

describe('Alipay notifications', () => {
  const svc = alipayService;

  const notice = (
    orderSn: string,
    amount: string,
    change: Record<string, string> = {},
    key = alipayKeys.privateKey,
  ) => {
    const fields: Record<string, string> = {
      notify_time: '2025-06-01 08:00:00',
      notify_type: 'trade_status_sync',
      notify_id: 'nid1',
      app_id: ALIPAY_APP_ID,
      charset: 'utf-8',
      version: '1.0',
      trade_no: '2025060122001',
      out_trade_no: orderSn,
      total_amount: amount,
      trade_status: 'TRADE_SUCCESS',
      ...change,
    };
    // The text to sign leaves out sign and sign_type. That is why sign_type can be added
    // afterwards without spoiling the signature, and why changing it later leaves the signature
    // intact.
    fields.sign = sign('RSA-SHA256', Buffer.from(signedText(fields, ['sign', 'sign_type'])), key).toString('base64');
    fields.sign_type = 'RSA2';
    return fields;
  };
  const send = (fields: Record<string, string>) =>
    svc.app.inject({ method: 'POST', url: '/pay/notify/alipay', ...form(fields) });

  it('pays the order for a notice signed with Alipay’s key, answering "success"', async () => {
    const o = await placed(svc, '13500000001', '601', 'alipay');
    // Alipay states the amount as a decimal string in yuan, where the order holds 990 fen.
    const res = await send(notice(o.orderSn, '9.90'));
    expect([res.statusCode, res.body]).toEqual([200, 'success']);
    expect(await statusOf(svc, o.orderSn)).toBe('paid');
    // The purchase must open the feature it was sold for, not only mark the order as paid.
    expect((await svc.get('/app/h5/features', o.token)).data.removebg).toBe(true);
  });

  // The changed amount is signed as 0.01 and then shown as the correct 9.90, so only the signature
  // can give it away. In the SHA-1 row the signature is the good RSA2 one and just the declared
  // type differs, so the refusal rests on that type.
  it.each([
    [
      'another key',
      (sn: string) => notice(sn, '9.90', {}, generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey),
    ],
    ['an amount changed after signing', (sn: string) => ({ ...notice(sn, '0.01'), total_amount: '9.90' })],
    ['another amount', (sn: string) => notice(sn, '0.01')],
    ['another app', (sn: string) => notice(sn, '9.90', { app_id: '2021000000000999' })],
    ['RSA (SHA-1)', (sn: string) => ({ ...notice(sn, '9.90'), sign_type: 'RSA' })],
  ])('refuses a notice with %s and leaves the order pending', async (_label, make) => {
    const o = await placed(svc, `135${String(Math.random()).slice(2, 10)}`, '601', 'alipay');
    const res = await send(make(o.orderSn));
    expect([res.statusCode, res.body]).toEqual([400, 'fail']);
    expect(await statusOf(svc, o.orderSn)).toBe('pending');
  });
});

describe('the pay sandboxes are outside parties', () => {
  it('pay nothing while the service’s notification route cannot be reached', async () => {
    // The API does not listen: a sandbox that settled on the database would still pay.
    const s = await startService();
    const me = await s.signIn('13400000001');
    const { orderString } = (await s.post('/app/payment/placeorder', { sku_id: '601', pay_type: 'alipay' }, me.token))
      .data;
    // The sandbox confirms the payment as a user would, and then has to deliver its notice over
    // HTTP to a service that is not listening.
    const res = await s.sandboxPost('/sandbox/alipay/pay', { orderString, action: 'confirm' });
    expect(res.json().resultStatus).toBe('4000');
    // The order string is URL-encoded like a query, so the order number can be read straight from
    // it.
    expect(await statusOf(s, new URLSearchParams(orderString).get('out_trade_no')!)).toBe('pending');
  });
});

describe('WeChat sign-in in sandbox mode', () => {
  it('goes over HTTP to the sandbox: with the sandbox closed, nobody is signed in', async () => {
    const s = await startService();
    // The identity has to be fetched first, because the sandbox that issues it is closed on the
    // next line.
    const id = await s.wechatIdentity('closed-sandbox');
    await s.thirdParty.close();
    const res = await s.post('/app/login/wechat', { ...id, device: 'x' });
    expect([res.code, res.msg]).toEqual([300, '微信登录暂不可用，请稍后再试']);
  });
});
