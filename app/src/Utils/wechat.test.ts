/*
 * Exercises the WeChat gateway against a fake SDK and a fake service. The listener tests
 * subscribe, send a request where a state is needed, then emit the SDK's answer by hand and look
 * at what the callback received. The others follow the token exchange to its outgoing request and
 * a pay order to the parameters the SDK is given.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../Platform/fakes';
import { type FakeService, setupApp } from '../test/harness';
import { Wechat } from './wechat';

let platform: FakePlatform;
let service: FakeService;
beforeEach(async () => {
  ({ platform, service } = await setupApp());
});

describe('authorisation listener', () => {
  // Only an errCode of exactly 0 lets the code through; an absent one counts as failure, and a
  // code sent along with a failure is withheld. The callback still runs once, with null, so the
  // caller learns that the attempt ended.
  it.each([
    ['success with a code', { errCode: 0, code: 'C1' }, ['C1']],
    ['success without a code', { errCode: 0 }, [null]],
    ['a non-zero errCode', { errCode: -2, code: 'C1' }, [null]],
    ['errCode absent', { code: 'C1' }, [null]],
  ])('%s', (_name, fields, calls) => {
    const onCode = vi.fn();
    Wechat.setAuthorizeListener(onCode);
    Wechat.authorize();
    // The state is random for each request, so the emitted answer must echo the one the fake
    // recorded or the listener would drop it.
    const state = platform.wechatSdk.authRequests[0].state;
    platform.wechatSdk.emit({ kind: 'auth', state, ...fields });
    expect(onCode.mock.calls).toEqual(calls.map((c) => [c]));
  });

  it('drops answers to another request and responses of other kinds', () => {
    const onCode = vi.fn();
    Wechat.setAuthorizeListener(onCode);
    Wechat.authorize();
    const first = platform.wechatSdk.authRequests[0].state;
    // This replaces lastState, which makes the answer to the first request stale even though it
    // reports success.
    Wechat.authorize();
    platform.wechatSdk.emit({ kind: 'auth', state: first, errCode: 0, code: 'old' });
    platform.wechatSdk.emit({ kind: 'other', type: 'share' });
    platform.wechatSdk.emit({ kind: 'pay', errCode: 0 });
    expect(onCode).not.toHaveBeenCalled();
    expect(platform.wechatSdk.authRequests[1]).toMatchObject({ scope: 'snsapi_userinfo', nonAutomatic: false });
    // The generator makes 24 characters by default; the test only insists on 16 or more letters
    // and digits.
    expect(platform.wechatSdk.authRequests[1].state).toMatch(/^[A-Za-z0-9]{16,}$/);
    expect(platform.wechatSdk.authRequests[1].state).not.toBe(first);
  });

  it('a cancelled handle hears nothing, and a second cancel does no harm to other subscribers', () => {
    const a = vi.fn();
    const b = vi.fn();
    const handle = Wechat.setAuthorizeListener(a);
    Wechat.setAuthorizeListener(b);
    handle.cancel();
    // The handle lets go of its canceller on the first call, so this one does nothing, and b's
    // separate subscription must survive it.
    handle.cancel();
    Wechat.authorize();
    platform.wechatSdk.emit({ kind: 'auth', state: Wechat.lastState ?? '', errCode: 0, code: 'C' });
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledWith('C');
  });
});

describe('token exchange and pay', () => {
  // When the service names an origin, its port 21791 is used; otherwise the request goes to port
  // 8788.
  it.each([
    ['a service that names its sandboxes', { origin: 'http://localhost:21791' }, '21791'],
    ['a service that does not', undefined, '8788'],
  ])('posts the four fields to the WeChat host without the service headers: %s', async (_, told, port) => {
    const { HttpRequest } = await import('./request/http');
    // The hook is installed so that the missing authorization header below proves something:
    // headers were available and were still not sent to a host other than the service's.
    HttpRequest.instance.headersHook = async () => ({ Authorization: 'session-token' });
    if (told) service.ok('GET /app/sandbox/origin', told);
    service.on('POST /sns/oauth2/access_token', { json: { openid: 'o', unionid: 'u' } });
    expect(await Wechat.getUserInfo('CODE')).toEqual({ openid: 'o', unionid: 'u' });
    const [req] = service.seen('/sns/oauth2/access_token');
    expect(req.url.port).toBe(port);
    // Compared as exact text, so the order in which getUserInfo lists its fields matters here.
    expect(req.body).toBe(
      'code=CODE&appid=wxc1a0d5e1b2f3a4c5&secret=5f2b8c1e9d4a7b3c6e0f1a2b3c4d5e6f&grant_type=authorization_code',
    );
    expect(req.headers.authorization).toBeUndefined();
  });

  it('pay hands the order to WeChat only when it is installed', async () => {
    const order = { prepayId: 'wx1', nonceStr: 'n', timeStamp: '1700000000', paySign: 's' };
    platform.wechatSdk.installed = false;
    expect(await Wechat.pay(order)).toBe(false);
    expect(platform.wechatSdk.payRequests).toHaveLength(0);
    platform.wechatSdk.installed = true;
    expect(await Wechat.pay(order)).toBe(true);
    // The order supplies only four of these values. Its paySign leaves under the name sign, and
    // its textual timeStamp becomes a number.
    expect(platform.wechatSdk.payRequests[0]).toEqual({
      appId: 'wxc1a0d5e1b2f3a4c5',
      partnerId: '1900000109',
      prepayId: 'wx1',
      packageValue: 'Sign=WXPay',
      nonceStr: 'n',
      timeStamp: 1700000000,
      sign: 's',
    });
  });

  it('payment results: errCode 0 is success, anything else failure', () => {
    const onResult = vi.fn();
    Wechat.setPaymentListener(onResult);
    platform.wechatSdk.emit({ kind: 'pay', errCode: 0 });
    platform.wechatSdk.emit({ kind: 'pay', errCode: -2 });
    platform.wechatSdk.emit({ kind: 'pay' });
    platform.wechatSdk.emit({ kind: 'auth', errCode: 0, state: 'x' });
    // Three entries for four responses: the auth one is ignored, and the pay response without an
    // errCode counts as a failure.
    expect(onResult.mock.calls).toEqual([[true], [false], [false]]);
  });
});
