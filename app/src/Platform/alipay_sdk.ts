import { installedSetting, isRecord, openSheet, postForm, type Sheet, sandboxUrl } from './sandbox';

/** Alipay's answer: "9000" paid, "6001" cancelled by the user, "6002" network trouble, anything else failed. */
export interface AlipayResult {
  resultStatus: string | number;
  result?: string;
  memo?: string;
}

export interface AlipaySdkFacility {
  isInstalled(): Promise<boolean>;
  /** Hands the signed order string to Alipay; resolves once the user is done, whatever happened. */
  pay(orderString: string): Promise<AlipayResult>;
}

export const ALIPAY_PAID = '9000';
export const ALIPAY_FAILED = '4000';
export const ALIPAY_USER_CANCEL = '6001';
export const ALIPAY_NETWORK_ERROR = '6002';

export const ALIPAY_SHEET_TITLE = '支付宝支付（沙盒） / Alipay (sandbox)';

export function alipayInstalledSetting(): boolean {
  return installedSetting('VITE_ALIPAY_INSTALLED');
}

/** The sandbox: `VITE_ALIPAY_SANDBOX_URL`, else the service's third-party sandboxes. */
export function alipaySandboxUrl(): Promise<string> {
  return sandboxUrl('VITE_ALIPAY_SANDBOX_URL');
}

/**
 * What the sheet shows of an order: amount, subject and order number, read from the order string's own fields or
 * from its "biz_content" JSON. The signature is never among them.
 */
export function describeOrder(orderString: string): { totalAmount?: string; subject?: string; outTradeNo?: string } {
  const q = new URLSearchParams(orderString);
  let biz: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(q.get('biz_content') ?? '');
    if (isRecord(parsed)) biz = parsed;
  } catch {
    // no biz_content, or not JSON: only the top-level fields count
  }
  const read = (key: string) => {
    const value = q.get(key) ?? biz[key];
    return typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : undefined;
  };
  return { totalAmount: read('total_amount'), subject: read('subject'), outTradeNo: read('out_trade_no') };
}

function toResult(reply: unknown): AlipayResult {
  if (!isRecord(reply) || (typeof reply.resultStatus !== 'string' && typeof reply.resultStatus !== 'number')) {
    return { resultStatus: ALIPAY_NETWORK_ERROR };
  }
  const out: AlipayResult = { resultStatus: reply.resultStatus };
  if (typeof reply.result === 'string') out.result = reply.result;
  if (typeof reply.memo === 'string') out.memo = reply.memo;
  return out;
}

/**
 * The browser's Alipay: a labelled sandbox pay sheet in place of the Alipay app, which tells the reference
 * service's third-party sandbox what the user chose and answers with the sandbox's result.
 */
export function createBrowserAlipaySdk(): AlipaySdkFacility {
  let sheet: Sheet | undefined;

  return {
    async isInstalled() {
      return alipayInstalledSetting();
    },

    pay(orderString) {
      if (orderString === '') return Promise.resolve({ resultStatus: ALIPAY_FAILED, memo: 'empty order string' });
      return new Promise<AlipayResult>((resolve) => {
        const order = describeOrder(orderString);
        const lines: Array<[string, string]> = [];
        if (order.subject) lines.push(['商品 / Item', order.subject]);
        if (order.totalAmount) lines.push(['金额 / Amount', `¥${order.totalAmount}`]);
        if (order.outTradeNo) lines.push(['订单号 / Order', order.outTradeNo]);
        const base = alipaySandboxUrl();
        const send = (action: 'confirm' | 'cancel') => postForm(base, '/sandbox/alipay/pay', { orderString, action });

        // A new payment replaces a sheet still on screen, as the Alipay app shows only the newest one.
        sheet?.dismiss();
        const current = openSheet({
          vendor: 'alipay',
          title: ALIPAY_SHEET_TITLE,
          lines,
          note: '这是测试沙盒，不会扣款。 / This is a test sandbox; no money is moved.',
          confirmText: '确认支付',
          async onConfirm() {
            let result: AlipayResult;
            try {
              result = toResult(await send('confirm'));
            } catch {
              result = { resultStatus: ALIPAY_NETWORK_ERROR };
            }
            if (sheet === current) sheet = undefined;
            // Gone before the caller hears the result, as the Alipay app has closed by then.
            current.dismiss();
            resolve(result);
          },
          onCancel() {
            if (sheet === current) sheet = undefined;
            // The order stays open on the service if the cancel is lost; the user's answer is still a cancel.
            send('cancel').then(
              (reply) => resolve(toResult(reply)),
              () => resolve({ resultStatus: ALIPAY_USER_CANCEL }),
            );
          },
        });
        sheet = current;
      });
    },
  };
}

export const browserAlipaySdk: AlipaySdkFacility = createBrowserAlipaySdk();

export interface FakeAlipaySdk extends AlipaySdkFacility {
  installed: boolean;
  readonly orderStrings: string[];
  /** Answers for the next payments, in order; with none left a payment is cancelled ("6001"). */
  queue(...results: AlipayResult[]): void;
}

export function createFakeAlipaySdk(opts: { installed?: boolean } = {}): FakeAlipaySdk {
  const results: AlipayResult[] = [];
  const fake: FakeAlipaySdk = {
    installed: opts.installed ?? true,
    orderStrings: [],
    queue(...next) {
      results.push(...next);
    },
    async isInstalled() {
      return fake.installed;
    },
    async pay(orderString) {
      fake.orderStrings.push(orderString);
      return results.shift() ?? { resultStatus: ALIPAY_USER_CANCEL };
    },
  };
  return fake;
}
