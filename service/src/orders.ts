import { isProductFamily } from '../../protocol/products';
import type { Settings } from './context';
import type { Database, Queryable } from './database/types';
import { ApiError, Code } from './envelope';
import { chinaTime, INVOICE_ISSUED, INVOICE_REVIEW } from './invoices';
import {
  activeProducts,
  alipayOrderString,
  alreadyOwns,
  createOrder,
  FAMILY_MEMBERSHIP,
  findProduct,
  type OrderRow,
  ordersLock,
  type PayType,
  type ProductRow,
  randomToken,
  WECHAT_PACKAGE,
  wechatPaySign,
  yuan,
} from './payment';

const PAY_TYPES: readonly string[] = ['wechat', 'alipay'] satisfies PayType[];
// "type" 0 is the app's own price list; the web version would have others.
const LIST_TYPES = ['0'];

/** One element of "goods": the client reads id, title, price, description, is_default and popular. */
export function goodsItem(p: ProductRow) {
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

/** The price list of one family ("pid") of the app's own list ("type" 0). */
export async function goodsList(db: Queryable, type: string, family: number, lang: string) {
  if (!LIST_TYPES.includes(type) || !isProductFamily(family))
    throw new ApiError(Code.BAD_INPUT, 'product_family_invalid');
  return { goods: (await activeProducts(db, family, lang)).map(goodsItem) };
}

export interface OrderAsk {
  userId: number;
  /** The product id as sent. */
  sku: string;
  /** "wechat" or "alipay" as sent, in any case. */
  payType: string;
}

/** What the app hands to the pay SDK: WeChat's signed prepay fields, or Alipay's signed order string. */
export type PayRequest =
  { prepayId: string; nonceStr: string; timeStamp: string; paySign: string } | { orderString: string };

type PaySettings = Pick<Settings, 'wechatAppId' | 'wechatMchId' | 'paySignKey' | 'orderLimits'>;

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * Checks that the user may buy the product, records the pending order and signs its pay request. The checks and the
 * write hold the user's orders lock: orders placed at once are counted one after another against the caps, and each
 * closes the one before it.
 */
export async function placeOrder(db: Database, settings: PaySettings, ask: OrderAsk, now: number): Promise<PayRequest> {
  const payType = ask.payType.toLowerCase();
  if (!PAY_TYPES.includes(payType)) throw new ApiError(Code.BAD_INPUT, 'pay_type_invalid');
  const product = /^\d{1,9}$/.test(ask.sku) ? await findProduct(db, Number(ask.sku)) : undefined;
  if (!product) throw new ApiError(Code.NOT_FOUND, 'product_not_found');

  const prepayId = payType === 'wechat' ? `wx${randomToken(16)}` : null;
  const prepay = prepayId ? { id: prepayId, appId: settings.wechatAppId, mchId: settings.wechatMchId } : null;
  const orderSn = await db.transaction(async (tx) => {
    await tx.lock(ordersLock(ask.userId));
    if (!(await tx.one('SELECT 1 AS found FROM users WHERE id = ?', [ask.userId]))) {
      throw new ApiError(Code.SESSION_OVER, 'login_required');
    }
    // What is held already cannot be bought twice: a second payment would buy nothing.
    if (await alreadyOwns(tx, ask.userId, product.family)) {
      throw new ApiError(Code.CONFLICT, product.family === FAMILY_MEMBERSHIP ? 'already_member' : 'already_removebg');
    }
    // Every order is kept, paid or not: placing them without end would only fill the database.
    // The hour's and the day's in one statement.
    const placed = (await tx.one<{ hour: number; day: number }>(
      `SELECT COALESCE(SUM(CASE WHEN created_at > ? THEN 1 ELSE 0 END), 0) AS hour, COUNT(*) AS day
       FROM orders WHERE user_id = ? AND created_at > ?`,
      [now - HOUR_MS, ask.userId, now - DAY_MS],
    ))!;
    const limits = settings.orderLimits;
    if (placed.hour >= limits.perHour || placed.day >= limits.perDay) {
      throw new ApiError(Code.TOO_MANY, 'order_limit');
    }
    return createOrder(tx, { userId: ask.userId, product, payType: payType as PayType, prepay }, now);
  });

  if (prepayId) {
    const fields = {
      appId: settings.wechatAppId,
      partnerId: settings.wechatMchId,
      prepayId,
      packageValue: WECHAT_PACKAGE,
      nonceStr: randomToken(16),
      timeStamp: String(Math.floor(now / 1000)),
    };
    return {
      prepayId,
      nonceStr: fields.nonceStr,
      timeStamp: fields.timeStamp,
      paySign: wechatPaySign(settings.paySignKey, fields),
    };
  }
  return {
    orderString: alipayOrderString(settings.paySignKey, {
      outTradeNo: orderSn,
      totalAmount: yuan(product.price_fen),
      subject: product.title,
      timestamp: String(now),
    }),
  };
}

const ORDER_LIST_TYPES: Record<string, string> = {
  '0': '',
  '1': `AND i.status = ${INVOICE_REVIEW}`,
  '2': `AND i.status = ${INVOICE_ISSUED}`,
};

interface OrderListRow extends OrderRow {
  inv_status: number | null;
  inv_reason: string | null;
  inv_file: string | null;
}

function dayText(o: OrderRow): string {
  if (o.family === FAMILY_MEMBERSHIP && o.days > 0) return `${o.days}天`;
  return '永久';
}

export interface OrderListAsk {
  userId: number;
  /** "0" all, "1" those with an invoice under review, "2" those with one issued. */
  type: string;
  page: number;
  number: number;
  /** The origin the invoice addresses are built on. */
  origin: string;
  /** Signs a stored invoice path into an address the system browser may open. */
  signFile: (path: string) => string;
}

/** The user's paid orders, newest first, each with its latest invoice request. */
export async function listOrders(db: Queryable, ask: OrderListAsk) {
  const filter = Object.hasOwn(ORDER_LIST_TYPES, ask.type) ? ORDER_LIST_TYPES[ask.type] : undefined;
  if (filter === undefined) throw new ApiError(Code.BAD_INPUT, 'order_type_invalid');
  const rows = await db.query<OrderListRow>(
    `SELECT o.*, i.status AS inv_status, i.reason AS inv_reason, i.file AS inv_file
     FROM orders o
     LEFT JOIN invoices i ON i.id = (SELECT MAX(id) FROM invoices WHERE order_id = o.id)
     WHERE o.user_id = ? AND o.status = 'paid' ${filter}
     ORDER BY o.paid_at DESC, o.id DESC LIMIT ? OFFSET ?`,
    [ask.userId, ask.number, (ask.page - 1) * ask.number],
  );
  return rows.map((o) => ({
    id: o.id,
    order_sn: o.order_sn,
    order_title: o.title,
    price: yuan(o.price_fen),
    actual_price: yuan(o.amount_fen),
    pay_time: chinaTime(o.paid_at ?? o.created_at),
    day: dayText(o),
    pay_type: o.pay_type,
    invoice:
      o.inv_status === null
        ? {}
        : {
            status: o.inv_status,
            reason: o.inv_reason ?? '',
            file: o.inv_file ? `${ask.origin}${ask.signFile(o.inv_file)}` : null,
          },
  }));
}
