import { registerPlugin } from '@capacitor/core';
import { ALIPAY_FAILED, ALIPAY_NETWORK_ERROR, type AlipayResult, type AlipaySdkFacility } from '../alipay_sdk';

/** The local Alipay plugin of the Android project (the vendor's payment SDK). */
export interface AlipayPlugin {
  isInstalled(): Promise<{ value: boolean }>;
  pay(opts: { orderString: string }): Promise<{ resultStatus?: string; result?: string; memo?: string }>;
}

export const Alipay = registerPlugin<AlipayPlugin>('Alipay');

export function createNativeAlipaySdk(plugin: AlipayPlugin = Alipay): AlipaySdkFacility {
  return {
    async isInstalled() {
      try {
        return (await plugin.isInstalled()).value === true;
      } catch {
        return false;
      }
    },
    async pay(orderString) {
      if (orderString === '') return { resultStatus: ALIPAY_FAILED, memo: 'empty order string' };
      let reply: Awaited<ReturnType<AlipayPlugin['pay']>>;
      try {
        reply = await plugin.pay({ orderString });
      } catch (e) {
        // The SDK itself failed to run: the payment did not happen.
        return { resultStatus: ALIPAY_FAILED, memo: e instanceof Error ? e.message : String(e) };
      }
      // Without a status nobody knows whether money moved; the page then asks the service, as after a network fault.
      if (typeof reply.resultStatus !== 'string' || reply.resultStatus === '') {
        return { resultStatus: ALIPAY_NETWORK_ERROR };
      }
      const out: AlipayResult = { resultStatus: reply.resultStatus };
      if (typeof reply.result === 'string') out.result = reply.result;
      if (typeof reply.memo === 'string') out.memo = reply.memo;
      return out;
    },
  };
}
