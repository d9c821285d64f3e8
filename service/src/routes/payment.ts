/*
 * Lists products for sale and turns a chosen one into a stored order plus the signed data a
 * payment app needs. Placing an order checks the pay type and product, refuses what the user
 * already holds, stores the order and only then signs. WeChat gets separate fields with a
 * signature and Alipay a single order string, both signed with the same key from the settings.
 * Nothing here marks an order as paid.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../account';
import { authOf, requireUser } from '../auth';
import type { Context } from '../context';
import { ApiError, Code, ok } from '../envelope';
import { bodyField, queryField } from '../fields';
import { langOf } from '../i18n';
import {
  activeProducts,
  alipayOrderString,
  createOrder,
  FAMILY_MEMBERSHIP,
  FAMILY_REMOVEBG,
  FEATURE_REMOVEBG,
  findProduct,
  hasFeature,
  type PayType,
  type ProductRow,
  randomToken,
  WECHAT_PACKAGE,
  wechatPaySign,
  yuan,
} from '../payment';

const FAMILIES = [FAMILY_MEMBERSHIP, FAMILY_REMOVEBG];
const PAY_TYPES: readonly PayType[] = ['wechat', 'alipay'];
// "type" 0 is the app's own price list; the web version would have others.
const LIST_TYPES = ['0'];

/** One element of "goods": the client reads id, title, price, description, is_default and popular. */
export function goodsItem(p: ProductRow) {
  // id and sku_id carry the same value, and that value is what placeorder expects back as sku_id.
  return {
    id: p.id,
    sku_id: p.id,
    title: p.title,
    name: p.title,
    price: yuan(p.price_fen),
    original_price: yuan(p.original_price_fen),
    description: p.description,
    is_default: p.is_default,
    popular: p.popular,
    days: p.days,
    unlock: p.unlock,
  };
}

export function paymentRoutes(app: FastifyInstance, ctx: Context) {
  const { db, settings } = ctx;

  // Public: the sheet may open for a signed-out user; ordering is what needs a session.
  app.get('/app/payment/list', async (req) => {
    const type = queryField(req, 'type')?.trim() || '0';
    // A missing or non-numeric pid becomes NaN, which matches no family, so the check below
    // refuses it.
    const pid = Number(queryField(req, 'pid')?.trim());
    if (!LIST_TYPES.includes(type) || !FAMILIES.includes(pid))
      throw new ApiError(Code.BAD_INPUT, 'product_family_invalid');
    return ok({ goods: activeProducts(db, pid, langOf(req)).map(goodsItem) });
  });

  app.post('/app/payment/placeorder', { onRequest: requireUser(ctx) }, async (req) => {
    const { userId } = authOf(req);
    const skuText = bodyField(req, 'sku_id')?.trim() ?? '';
    // The cast checks nothing at run time: until the next line has run, this may be undefined or
    // arbitrary text.
    const payType = bodyField(req, 'pay_type')?.trim().toLowerCase() as PayType;
    if (!PAY_TYPES.includes(payType)) throw new ApiError(Code.BAD_INPUT, 'pay_type_invalid');
    // Only one to nine digits reach the lookup, so "-1", "1.5" and "1e3" end as not found without
    // a query.
    const product = /^\d{1,9}$/.test(skuText) ? findProduct(db, Number(skuText)) : undefined;
    if (!product) throw new ApiError(Code.NOT_FOUND, 'product_not_found');

    const user = currentUser(db, userId);
    // What is held already cannot be bought twice: a second payment would buy nothing.
    if (product.family === FAMILY_MEMBERSHIP && user.vip_unlock > 0)
      throw new ApiError(Code.CONFLICT, 'already_member');
    if (product.family === FAMILY_REMOVEBG && hasFeature(db, userId, FEATURE_REMOVEBG)) {
      throw new ApiError(Code.CONFLICT, 'already_removebg');
    }

    const now = ctx.now();
    // Made before the order so it can be stored with it. It stays null for Alipay, whose payment
    // is tied to the order by orderSn instead, and it also selects the reply below.
    const prepayId = payType === 'wechat' ? `wx${randomToken(16)}` : null;
    const prepay = prepayId ? { id: prepayId, appId: settings.wechatAppId, mchId: settings.wechatMchId } : null;
    const orderSn = createOrder(db, { userId, product, payType, prepay }, now);

    if (prepayId) {
      const fields = {
        appId: settings.wechatAppId,
        partnerId: settings.wechatMchId,
        prepayId,
        packageValue: WECHAT_PACKAGE,
        nonceStr: randomToken(16),
        timeStamp: String(Math.floor(now / 1000)),
      };
      // The nonce and timestamp must be the very values that were signed, so they are read back
      // from fields. The timestamp is in whole seconds: 1700000000999 ms is sent as "1700000000".
      return ok({
        prepayId,
        nonceStr: fields.nonceStr,
        timeStamp: fields.timeStamp,
        paySign: wechatPaySign(settings.paySignKey, fields),
      });
    }
    // The Alipay sandbox compares this total as text with yuan(order.amount_fen), so both sides
    // have to be formatted by the same function.
    return ok({
      orderString: alipayOrderString(settings.paySignKey, {
        outTradeNo: orderSn,
        totalAmount: yuan(product.price_fen),
        subject: product.title,
        timestamp: String(now),
      }),
    });
  });
}
