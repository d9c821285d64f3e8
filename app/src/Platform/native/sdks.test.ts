/*
 * Exercises the WeChat, Alipay and analytics adapters against a recording plugin passed in place
 * of the registered one. A test sets defaults or queues answers, calls the adapter, then compares
 * the returned value or the recorded calls. Rejections are queued too, since the adapters turn
 * them into plain results or drop them. Where work finishes after the call returns, the test waits
 * a tick before it looks.
 */
import { describe, expect, it } from 'vitest';
import { ALIPAY_FAILED, ALIPAY_NETWORK_ERROR, ALIPAY_PAID, ALIPAY_USER_CANCEL } from '../alipay_sdk';
import type { WechatResponse } from '../wechat_sdk';
import { createNativeAlipaySdk } from './alipay_sdk';
import { createNativeAnalytics } from './analytics';
import { callsOf, createFakePlugin } from './fake_plugin';
import { createNativeWechatSdk } from './wechat_sdk';

/**
 * A timer callback runs after the pending microtasks, so promise handlers and queueMicrotask
 * deliveries already under way have finished when this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const PAY = {
  appId: 'wx1',
  partnerId: '1900000109',
  prepayId: 'wx20240101',
  packageValue: 'Sign=WXPay',
  nonceStr: 'n',
  timeStamp: 1700000000,
  sign: 's',
};

describe('native WeChat', () => {
  it('registers, hands requests to WeChat and passes the timestamp as text', async () => {
    // Defaults answer each call alike. They are needed here because without one the plugin answers
    // undefined, which the adapter reports as false.
    const plugin = createFakePlugin({ register: { value: true }, sendAuth: { value: true }, pay: { value: true } });
    const sdk = createNativeWechatSdk(plugin.as());
    expect(await sdk.registerApi({ appId: 'wx1', doOnAndroid: true, doOnIOS: true, universalLink: 'u' })).toBe(true);
    expect(await sdk.sendAuth({ scope: 'snsapi_userinfo', state: 'st', nonAutomatic: true })).toBe(true);
    expect(await sdk.pay(PAY)).toBe(true);
    // The platform flags and nonAutomatic are dropped on the way. Registering also attaches the
    // response listener, but callsOf looks at one method at a time, so that call does not show up
    // here.
    expect(callsOf(plugin, 'register')).toEqual([{ appId: 'wx1', universalLink: 'u' }]);
    expect(callsOf(plugin, 'sendAuth')).toEqual([{ scope: 'snsapi_userinfo', state: 'st' }]);
    expect(callsOf(plugin, 'pay')).toEqual([{ ...PAY, timeStamp: '1700000000' }]);
  });

  it.each([
    ['WeChat missing: the SDK does not take the request', { value: { value: false } }],
    ['the plugin rejecting (not registered)', { error: 'not registered' }],
  ])('reports %s as not handed over', async (_label, answer) => {
    // Each method has its own queue, so the one answer is used once by each of the three calls.
    const plugin = createFakePlugin();
    plugin.answer('isInstalled', answer);
    plugin.answer('sendAuth', answer);
    plugin.answer('pay', answer);
    const sdk = createNativeWechatSdk(plugin.as());
    expect(await sdk.isWeChatInstalled()).toBe(false);
    expect(await sdk.sendAuth({ scope: 'snsapi_userinfo', state: 's', nonAutomatic: true })).toBe(false);
    expect(await sdk.pay(PAY)).toBe(false);
  });

  it('gives every listener every result, mapped, never synchronously, through one native listener', async () => {
    const plugin = createFakePlugin();
    const sdk = createNativeWechatSdk(plugin.as());
    const a: WechatResponse[] = [];
    const b: WechatResponse[] = [];
    sdk.onResponse((r) => a.push(r));
    const offB = sdk.onResponse((r) => b.push(r));
    await tick();
    plugin.emit('response', { kind: 'auth', errCode: 0, code: 'CODE', state: 'st' });
    // The emit has already run the native callback, but each listener is called from a microtask,
    // so nothing has arrived yet.
    expect(a).toEqual([]);
    await tick();
    // Of the four responses b gets only the first: the later three are emitted after it has left
    // the set, while a receives them all.
    offB();
    plugin.emit('response', { kind: 'auth', errCode: -2, state: 'st' });
    plugin.emit('response', { kind: 'pay', errCode: -1 });
    plugin.emit('response', { kind: 'other', type: '19' });
    await tick();
    expect(a).toEqual([
      { kind: 'auth', errCode: 0, code: 'CODE', state: 'st' },
      { kind: 'auth', errCode: -2, state: 'st' },
      { kind: 'pay', errCode: -1 },
      { kind: 'other', type: '19' },
    ]);
    expect(b).toHaveLength(1);
    // The second subscription finds the attached flag set and adds no listener of its own.
    expect(plugin.listenerCount('response')).toBe(1);
  });

  it('tries to listen again when the plugin was not there the first time', async () => {
    const plugin = createFakePlugin();
    // One error is queued, so the first addListener rejects and the second succeeds.
    plugin.answer('addListener', { error: '"Wechat" plugin is not implemented on android' });
    const sdk = createNativeWechatSdk(plugin.as());
    const got: WechatResponse[] = [];
    sdk.onResponse((r) => got.push(r));
    // The rejection has to be handled before the next subscription; until then the attached flag
    // is still set and no second attempt would be made.
    await tick();
    sdk.onResponse(() => {});
    await tick();
    plugin.emit('response', { kind: 'pay', errCode: 0 });
    await tick();
    // The first subscriber stayed in the set when its attach failed, so the listener attached by
    // the second serves it as well.
    expect(got).toEqual([{ kind: 'pay', errCode: 0 }]);
  });
});

describe('native Alipay', () => {
  it.each([
    [
      'paid',
      { value: { resultStatus: ALIPAY_PAID, result: '{"a":1}', memo: '' } },
      { resultStatus: ALIPAY_PAID, result: '{"a":1}', memo: '' },
    ],
    [
      'cancelled in the Alipay app',
      { value: { resultStatus: ALIPAY_USER_CANCEL, memo: '用户取消' } },
      { resultStatus: ALIPAY_USER_CANCEL, memo: '用户取消' },
    ],
    ['no status at all: unknown, so the service is asked', { value: {} }, { resultStatus: ALIPAY_NETWORK_ERROR }],
    ['the SDK failing to run', { error: 'PayTask crashed' }, { resultStatus: ALIPAY_FAILED, memo: 'PayTask crashed' }],
  ] as const)('%s', async (_label, answer, expected) => {
    const plugin = createFakePlugin();
    plugin.answer('pay', answer);
    expect(await createNativeAlipaySdk(plugin.as()).pay('app_id=1&biz_content=%7B%7D&sign=x')).toEqual(expected);
  });

  it('refuses an empty order before the SDK, and reads a failing installed check as not installed', async () => {
    const plugin = createFakePlugin({ isInstalled: { value: true } });
    const sdk = createNativeAlipaySdk(plugin.as());
    expect((await sdk.pay('')).resultStatus).toBe(ALIPAY_FAILED);
    expect(callsOf(plugin, 'pay')).toEqual([]);
    expect(await sdk.isInstalled()).toBe(true);
    // A queued answer goes ahead of the default, so the same method that just gave true now
    // rejects.
    plugin.answer('isInstalled', { error: 'not implemented' });
    expect(await sdk.isInstalled()).toBe(false);
  });
});

describe('native analytics', () => {
  it('hands the SDK the Android key and the channel, in order, and keeps no key or secret in what it records', async () => {
    const plugin = createFakePlugin();
    const analytics = createNativeAnalytics(plugin.as());
    analytics.init({ androidKey: 'a'.repeat(24), iosKey: 'i'.repeat(24), channel: 'Umeng', pushSecret: 'shh' });
    analytics.setPageCollectionAuto();
    analytics.pageView('home');
    await tick();
    // The whole call list is compared, so an extra or reordered call fails too. A method called
    // without arguments leaves just its name.
    expect(plugin.calls.map((c) => [c.method, ...c.args])).toEqual([
      ['init', { appKey: 'a'.repeat(24), channel: 'Umeng' }],
      ['setPageCollectionAuto'],
      ['pageView', { name: 'home' }],
    ]);
    // Four repeated characters are enough to match, so even a shortened key would be noticed.
    expect(JSON.stringify(analytics.calls)).not.toMatch(/aaaa|iiii|shh/);
  });

  it('a failing SDK call is dropped and the later calls still go out', async () => {
    const plugin = createFakePlugin();
    // Only init rejects; pageView has no queued answer and resolves with undefined. The rejection
    // must also be handled by the adapter, as Vitest fails a run on an unhandled one.
    plugin.answer('init', { error: 'UNIMPLEMENTED' });
    const analytics = createNativeAnalytics(plugin.as());
    analytics.init({ androidKey: 'k', iosKey: 'i', channel: 'c' });
    analytics.pageView('mine');
    await tick();
    expect(callsOf(plugin, 'pageView')).toEqual([{ name: 'mine' }]);
  });
});
