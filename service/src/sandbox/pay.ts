import { type KeyObject, randomBytes, sign } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../context';
import type { Database } from '../database/types';
import { field } from '../fields';
import {
  findAlipayOrder,
  findWechatOrder,
  type OrderRow,
  sameSignature,
  verifyAlipayOrderString,
  WECHAT_PACKAGE,
  wechatPaySign,
  yuan,
} from '../payment';
import { flatXml, type NotifyResult, signedText, wechatNotifySign } from '../payNotify';
import { providerFetch } from '../providers';
import { ALIPAY_NOTIFY_PATH, NOTIFY_RESULT_HEADER, WECHAT_NOTIFY_PATH } from '../routes/notify';

/**
 * Stand-ins for the WeChat Pay and Alipay apps, on the third parties' host. The app's sandbox pay sheets post what
 * the real apps would be handed: WeChat's pay request fields, or Alipay's order string. The sandbox then does what
 * the provider would: it tells the service over HTTP, with a notification signed with the provider's key, and the
 * service's answer decides what the sheet says. A payment is taken only with a signature the service made.
 */

const WECHAT_FIELDS = ['appId', 'partnerId', 'prepayId', 'packageValue', 'nonceStr', 'timeStamp', 'sign'] as const;

const SETTLE_ERRORS: Record<Exclude<NotifyResult, 'paid' | 'cancelled' | 'ignored'>, string> = {
  unknown: 'unknown prepayId',
  not_pending: 'order is not pending',
  expired: 'order has expired',
  closed: 'order is closed: the payment is refunded',
  owned: 'already held for good: the payment is refunded',
};

/** The payments the service refused after the user had paid: the provider gives the money back. */
const isRefund = (r: NotifyResult | 'refused') => r === 'closed' || r === 'owned';

export interface PaySandboxOptions {
  db: Database;
  settings: Settings;
  now: () => number;
  /** The merchant's WeChat Pay API key, which WeChat Pay signs its notifications with. */
  wechatApiKey: string;
  /** The key Alipay signs with; the service holds its public half. */
  alipayPrivateKey: KeyObject;
  alipayAppId: string;
  /** Where the service's notification routes answer. */
  serviceBase: () => string;
}

/** Posts a notification and reads what the service did with it; "refused" for any answer but a 2xx. */
async function notify(url: string, contentType: string, body: string): Promise<NotifyResult | 'refused'> {
  const res = await providerFetch(url, { method: 'POST', headers: { 'content-type': contentType }, body });
  return res.ok ? ((res.headers.get(NOTIFY_RESULT_HEADER) ?? 'refused') as NotifyResult) : 'refused';
}

const sandboxTradeNo = () => `sandbox${randomBytes(10).toString('hex')}`;

/** Parse failures and the like answered in the sandbox's own form, never as a stack. */
function sandboxErrorHandler(body: () => object) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const callerFault = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500;
    if (!callerFault) req.log.error({ err }, 'pay sandbox request failed');
    return reply.code(callerFault ? 400 : 500).send(body());
  };
}

const refuse = (reply: FastifyReply, error: string) => reply.code(400).send({ ok: false, error });

const alipay = (resultStatus: '9000' | '6001' | '4000', memo: string, result = '') => ({ resultStatus, memo, result });

export function paySandboxRoutes(app: FastifyInstance, opts: PaySandboxOptions) {
  const { db, settings } = opts;
  const wechatErrors = { errorHandler: sandboxErrorHandler(() => ({ ok: false, error: 'invalid request' })) };

  /**
   * The order of a signed WeChat Pay request, or the refusal to send. The signature comes first: nothing about
   * orders is told to a caller without one, and nobody can act on an order they were not handed. The order is
   * looked up as WeChat would look up the prepay it issued.
   */
  const signedOrder = async (body: unknown): Promise<OrderRow | string> => {
    const f = Object.fromEntries(WECHAT_FIELDS.map((k) => [k, field(body, k) ?? ''])) as Record<
      (typeof WECHAT_FIELDS)[number],
      string
    >;
    const missing = WECHAT_FIELDS.find((k) => !f[k]);
    if (missing) return `missing ${missing}`;
    if (!sameSignature(f.sign, wechatPaySign(settings.paySignKey, f))) return 'invalid sign';
    if (f.packageValue !== WECHAT_PACKAGE) return 'invalid packageValue';
    const order = await findWechatOrder(db, f.prepayId);
    if (!order || order.pay_app_id !== f.appId || order.pay_mch_id !== f.partnerId) return SETTLE_ERRORS.unknown;
    return order;
  };

  /** WeChat Pay's notification of the order's outcome, as the merchant's notify address receives it. */
  const wechatNotify = (order: OrderRow, paid: boolean) => {
    const fields: Record<string, string> = {
      return_code: 'SUCCESS',
      appid: order.pay_app_id ?? '',
      mch_id: order.pay_mch_id ?? '',
      nonce_str: randomBytes(16).toString('hex'),
      result_code: paid ? 'SUCCESS' : 'FAIL',
      ...(paid ? { transaction_id: sandboxTradeNo() } : { err_code: 'USER_CANCELLED' }),
      out_trade_no: order.order_sn,
      total_fee: String(order.amount_fen),
      trade_type: 'APP',
      sign_type: 'HMAC-SHA256',
    };
    fields.sign = wechatNotifySign(opts.wechatApiKey, fields);
    return notify(`${opts.serviceBase()}${WECHAT_NOTIFY_PATH}`, 'text/xml; charset=utf-8', flatXml(fields));
  };

  // The user confirmed on the sandbox WeChat Pay sheet.
  app.post('/sandbox/wechat/pay/confirm', wechatErrors, async (req, reply) => {
    const order = await signedOrder(req.body);
    if (typeof order === 'string') return refuse(reply, order);
    const result = await wechatNotify(order, true);
    if (result === 'paid') return { ok: true };
    if (isRefund(result)) return reply.code(400).send({ ok: false, error: SETTLE_ERRORS[result], refunded: true });
    return refuse(reply, result in SETTLE_ERRORS ? SETTLE_ERRORS[result as keyof typeof SETTLE_ERRORS] : result);
  });

  // The sheet's cancel carries the same signed request as its confirm.
  app.post('/sandbox/wechat/pay/cancel', wechatErrors, async (req, reply) => {
    const order = await signedOrder(req.body);
    if (typeof order === 'string') return refuse(reply, order);
    if ((await wechatNotify(order, false)) !== 'cancelled') return refuse(reply, SETTLE_ERRORS.not_pending);
    return { ok: true };
  });

  /** Alipay's asynchronous notification of the trade's new state, signed with Alipay's RSA2 key. */
  const alipayNotify = (order: OrderRow, status: 'TRADE_SUCCESS' | 'TRADE_CLOSED', tradeNo: string) => {
    const fields: Record<string, string> = {
      notify_time: new Date(opts.now()).toISOString().replace('T', ' ').slice(0, 19),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: opts.alipayAppId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: tradeNo,
      out_trade_no: order.order_sn,
      total_amount: yuan(order.amount_fen),
      trade_status: status,
    };
    const text = Buffer.from(signedText(fields, ['sign', 'sign_type']), 'utf8');
    fields.sign_type = 'RSA2';
    fields.sign = sign('RSA-SHA256', text, opts.alipayPrivateKey).toString('base64');
    return notify(
      `${opts.serviceBase()}${ALIPAY_NOTIFY_PATH}`,
      'application/x-www-form-urlencoded',
      new URLSearchParams(fields).toString(),
    );
  };

  // Alipay's SDK answers with a result object whatever happened, so every answer here is HTTP 200.
  app.post(
    '/sandbox/alipay/pay',
    { errorHandler: sandboxErrorHandler(() => alipay('4000', 'invalid request')) },
    async (req) => {
      const orderString = field(req.body, 'orderString') ?? '';
      const action = field(req.body, 'action') ?? 'confirm';
      if (action !== 'confirm' && action !== 'cancel') return alipay('4000', 'invalid action');
      const signed = verifyAlipayOrderString(settings.paySignKey, orderString);
      if (!signed) return alipay('4000', 'invalid sign');
      const order = await findAlipayOrder(db, signed.outTradeNo);
      if (!order || yuan(order.amount_fen) !== signed.totalAmount) return alipay('4000', 'unknown order');

      const tradeNo = sandboxTradeNo();
      if (action === 'cancel') {
        return (await alipayNotify(order, 'TRADE_CLOSED', tradeNo)) === 'cancelled'
          ? alipay('6001', '用户中途取消')
          : alipay('4000', 'order is not pending');
      }
      const result = await alipayNotify(order, 'TRADE_SUCCESS', tradeNo);
      if (isRefund(result)) return alipay('4000', `${SETTLE_ERRORS[result as 'closed']} / 订单已关闭，款项已退回`);
      if (result !== 'paid') {
        return alipay('4000', result in SETTLE_ERRORS ? SETTLE_ERRORS[result as keyof typeof SETTLE_ERRORS] : result);
      }
      const response = {
        alipay_trade_app_pay_response: {
          code: '10000',
          msg: 'Success',
          out_trade_no: order.order_sn,
          trade_no: tradeNo,
          total_amount: signed.totalAmount,
        },
      };
      return alipay('9000', '', JSON.stringify(response));
    },
  );
}
