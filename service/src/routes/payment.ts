import type { FastifyInstance } from 'fastify';
import { authOf, requireUser } from '../auth';
import type { Context } from '../context';
import { ApiError, Code, ok } from '../envelope';
import { bodyField, queryField } from '../fields';
import { langOf } from '../i18n';
import { goodsList, placeOrder } from '../orders';

export function paymentRoutes(app: FastifyInstance, ctx: Context) {
  const { sql, settings } = ctx;

  // Public: the sheet may open for a signed-out user; ordering is what needs a session.
  app.get('/app/payment/list', async (req) => {
    const type = queryField(req, 'type')?.trim() || '0';
    const pid = Number(queryField(req, 'pid')?.trim());
    return ok(await goodsList(sql, type, pid, langOf(req)));
  });

  app.post('/app/payment/placeorder', { onRequest: requireUser(ctx) }, async (req) => {
    // An order nobody could ever be told was paid is not taken: its provider has no key to check notices with.
    const payType = bodyField(req, 'pay_type')?.trim().toLowerCase();
    if ((payType === 'wechat' && !ctx.pay.wechatApiKey) || (payType === 'alipay' && !ctx.pay.alipay)) {
      throw new ApiError(Code.UNAVAILABLE, 'pay_unavailable');
    }
    const ask = {
      userId: authOf(req).userId,
      sku: bodyField(req, 'sku_id')?.trim() ?? '',
      payType: bodyField(req, 'pay_type')?.trim() ?? '',
    };
    return ok(await placeOrder(sql, settings, ask, ctx.now()));
  });
}
