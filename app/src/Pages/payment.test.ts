/*
 * Checks that a payment attempt on PaymentPageState cleans up after itself and that its messages
 * leave the page usable. The state is driven directly, without drawing the page, against a fake
 * platform and a fake service. Each test loads the products first, then triggers one ending and
 * looks at the shared overlay.
 */
import { beforeEach, expect, it } from 'vitest';
import type { FakePlatform } from '../Platform/fakes';
import type { UserProvider } from '../Provider/user_provider';
import { overlayHost } from '../Toolkit/overlay';
import { type FakeService, setupApp, signedInRecord } from '../test/harness';
import { PaymentPageState } from './payment';

let service: FakeService;
let platform: FakePlatform;
let user: UserProvider;

// The record is stored before user.update() so that the provider can pick it up. The single
// product is marked as default and is therefore the one an order is placed for.
beforeEach(async () => {
  ({ service, platform, user } = await setupApp());
  await platform.secureStore.set('user_info', JSON.stringify(signedInRecord()));
  await user.update();
  service.ok('GET /app/payment/list', { goods: [{ id: 7, name: '月卡', price: 9, is_default: 1 }] });
  service.ok('POST /app/payment/placeorder', { prepayId: 'p1', nonceStr: 'n', timeStamp: '1', paySign: 's' });
});

it.each([
  ['the WeChat app', () => (platform.wechatSdk.pay = async () => Promise.reject(new Error('gone'))), 'wechat'],
  [
    'the check for WeChat',
    () => (platform.wechatSdk.isWeChatInstalled = async () => Promise.reject(new Error('gone'))),
    'wechat',
  ],
  [
    'the check for Alipay',
    () => (platform.alipaySdk.isInstalled = async () => Promise.reject(new Error('gone'))),
    'alipay',
  ],
] as const)(
  '%s failing to answer ends the attempt: no overlay left up, the button usable again',
  async (_, fail, kind) => {
    const state = new PaymentPageState({ pid: 2, onPaySuccess: () => {} });
    state.mounted = true;
    await state.initStoreInfo();
    // Broken only after the products are in: without a product, the attempt would return before it
    // reached the WeChat pay call.
    fail();
    await expect(state.pay(kind)).resolves.toBeUndefined();
    expect(overlayHost.current).toBeNull();
    expect(state.paying).toBe(false);
  },
);

// Both are plain messages: the page stays usable under them.
it.each([
  [
    'a cancelled WeChat payment',
    async (state: PaymentPageState) => {
      // initState does not run here, so the listener has to be registered by hand before the event
      // is emitted.
      await state.checkWechatInstalled();
      platform.wechatSdk.emit({ kind: 'pay', errCode: -2 });
    },
    '支付取消',
  ],
  [
    'an Alipay order without an order string',
    async (state: PaymentPageState) => {
      service.ok('POST /app/payment/placeorder', {});
      await state.pay('alipay');
    },
    '下单失败',
  ],
] as const)('%s shows its message without blocking touches', async (_, act, text) => {
  const state = new PaymentPageState({ pid: 2, onPaySuccess: () => {} });
  state.mounted = true;
  await state.initStoreInfo();
  await act(state);
  // A plain message has the kind 'success' whatever it says, even for a cancelled payment or a
  // failed order.
  expect(overlayHost.current).toMatchObject({ kind: 'success', text });
  expect(overlayHost.current).not.toMatchObject({ mask: true });
  state.dispose();
});
