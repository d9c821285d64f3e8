import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { field } from '../fields';
import {
  cancelOrder,
  findAlipayOrder,
  findWechatOrder,
  type OrderRow,
  type SettleResult,
  sameSignature,
  settleOrder,
  verifyAlipayOrderString,
  WECHAT_PACKAGE,
  wechatPaySign,
  yuan,
} from '../payment';

/**
 * Stand-ins for the WeChat Pay and Alipay apps, on the third parties' host. The app's sandbox pay sheets post what
 * the real apps would be handed: WeChat's pay request fields, or Alipay's order string. A payment is taken only with
 * a signature the service made, for a pending order, once.
 */

const WECHAT_FIELDS = ['appId', 'partnerId', 'prepayId', 'packageValue', 'nonceStr', 'timeStamp', 'sign'] as const;

const SETTLE_ERRORS: Record<Exclude<SettleResult, 'paid'>, string> = {
  unknown: 'unknown prepayId',
  not_pending: 'order is not pending',
  expired: 'order has expired',
  closed: 'order is closed: the payment is refunded',
  owned: 'already held for good: the payment is refunded',
};

/** The payments the service refused after the user had paid: the provider gives the money back. */
const isRefund = (r: SettleResult) => r === 'closed' || r === 'owned';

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

export function paySandboxRoutes(app: FastifyInstance, ctx: Context) {
  const { db, settings } = ctx;
  const wechatErrors = { errorHandler: sandboxErrorHandler(() => ({ ok: false, error: 'invalid request' })) };

  /**
   * The order of a signed WeChat Pay request, or the refusal to send. The signature comes first: nothing about
   * orders is told to a caller without one, and nobody can act on an order they were not handed.
   */
  const signedOrder = (body: unknown): OrderRow | string => {
    const f = Object.fromEntries(WECHAT_FIELDS.map((k) => [k, field(body, k) ?? ''])) as Record<
      (typeof WECHAT_FIELDS)[number],
      string
    >;
    const missing = WECHAT_FIELDS.find((k) => !f[k]);
    if (missing) return `missing ${missing}`;
    if (!sameSignature(f.sign, wechatPaySign(settings.paySignKey, f))) return 'invalid sign';
    if (f.packageValue !== WECHAT_PACKAGE) return 'invalid packageValue';
    const order = findWechatOrder(db, f.prepayId);
    if (!order || order.pay_app_id !== f.appId || order.pay_mch_id !== f.partnerId) return SETTLE_ERRORS.unknown;
    return order;
  };

  // The user confirmed on the sandbox WeChat Pay sheet.
  app.post('/sandbox/wechat/pay/confirm', wechatErrors, async (req, reply) => {
    const order = signedOrder(req.body);
    if (typeof order === 'string') return refuse(reply, order);
    const result = settleOrder(db, order.id, ctx.now());
    if (isRefund(result)) return reply.code(400).send({ ok: false, error: SETTLE_ERRORS[result], refunded: true });
    if (result !== 'paid') return refuse(reply, SETTLE_ERRORS[result]);
    return { ok: true };
  });

  // The sheet's cancel carries the same signed request as its confirm.
  app.post('/sandbox/wechat/pay/cancel', wechatErrors, async (req, reply) => {
    const order = signedOrder(req.body);
    if (typeof order === 'string') return refuse(reply, order);
    if (!cancelOrder(db, order.id, ctx.now())) return refuse(reply, SETTLE_ERRORS.not_pending);
    return { ok: true };
  });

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
      const order = findAlipayOrder(db, signed.outTradeNo);
      if (!order || yuan(order.amount_fen) !== signed.totalAmount) return alipay('4000', 'unknown order');

      const now = ctx.now();
      if (action === 'cancel') {
        return cancelOrder(db, order.id, now) ? alipay('6001', '用户中途取消') : alipay('4000', 'order is not pending');
      }
      const result = settleOrder(db, order.id, now);
      if (isRefund(result)) return alipay('4000', `${SETTLE_ERRORS[result]} / 订单已关闭，款项已退回`);
      if (result !== 'paid') return alipay('4000', SETTLE_ERRORS[result]);
      const response = {
        alipay_trade_app_pay_response: {
          code: '10000',
          msg: 'Success',
          out_trade_no: order.order_sn,
          trade_no: `sandbox${order.id}`,
          total_amount: signed.totalAmount,
        },
      };
      return alipay('9000', '', JSON.stringify(response));
    },
  );
}
