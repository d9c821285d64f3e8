import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { ProductFamily } from '../../protocol/products';
import type { Database, Queryable, Transaction } from './database/types';
import { ApiError, Code } from './envelope';

export const DEFAULT_WECHAT_MCH_ID = '1900000109';
// Only good for the sandboxes: a real deployment sets its own.
export const DEFAULT_PAY_SIGN_KEY = 'cirrova-sandbox-pay-sign-key-0000';

export const WECHAT_MCH_ID_PATTERN = /^\d{10}$/;
export const PAY_SIGN_KEY_MIN = 16;

/** WeChat's prepay ids last two hours; an order not paid by then can no longer be. */
export const PAY_TTL_MS = 2 * 60 * 60_000;

export const WECHAT_PACKAGE = 'Sign=WXPay';

/** Orders one user may place in an hour and in 24 hours: each is a row kept for good. */
export const ORDER_LIMITS = { perHour: 20, perDay: 50 };

export const FAMILY_MEMBERSHIP = ProductFamily.membership;
export const FAMILY_REMOVEBG = ProductFamily.removebg;
export const FEATURE_REMOVEBG = 'removebg';

export type PayType = 'wechat' | 'alipay';

/** Throws on malformed settings, naming the setting but never showing its value. */
export function checkPaySettings(mchId: string, signKey: string): void {
  if (!WECHAT_MCH_ID_PATTERN.test(mchId)) throw new Error('WECHAT_MCH_ID must be 10 digits');
  if (signKey.length < PAY_SIGN_KEY_MIN)
    throw new Error(`PAY_SIGN_KEY must have at least ${PAY_SIGN_KEY_MIN} characters`);
}

// Each kind of signature has its own key, so a signature of one kind can never pass as another.
function hmac(signKey: string, purpose: string, message: string): string {
  const key = createHmac('sha256', signKey).update(purpose).digest();
  return createHmac('sha256', key).update(message, 'utf8').digest('hex').toUpperCase();
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant time whatever the guess: both sides are hashed to the same length first. */
export function sameSignature(given: string, expected: string): boolean {
  return timingSafeEqual(sha256(given), sha256(expected));
}

export interface WechatPayFields {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: string;
}

/** WeChat's APP pay sign: the request fields in key order as "k=v&...", under the merchant key. */
export function wechatPaySign(signKey: string, f: WechatPayFields): string {
  const message = [
    `appid=${f.appId}`,
    `noncestr=${f.nonceStr}`,
    `package=${f.packageValue}`,
    `partnerid=${f.partnerId}`,
    `prepayid=${f.prepayId}`,
    `timestamp=${f.timeStamp}`,
  ].join('&');
  return hmac(signKey, 'wechat-pay', message);
}

export interface AlipayOrder {
  outTradeNo: string;
  totalAmount: string;
  subject: string;
  timestamp: string;
}

function alipayUnsigned(o: AlipayOrder): string {
  return new URLSearchParams({
    out_trade_no: o.outTradeNo,
    total_amount: o.totalAmount,
    subject: o.subject,
    timestamp: o.timestamp,
  }).toString();
}

/** The order string the app hands to Alipay: the order's fields, then "&sign=" and their signature. */
export function alipayOrderString(signKey: string, o: AlipayOrder): string {
  const unsigned = alipayUnsigned(o);
  return `${unsigned}&sign=${hmac(signKey, 'alipay', unsigned)}`;
}

/** The order of a signed order string, or undefined when it is malformed or its signature does not match. */
export function verifyAlipayOrderString(signKey: string, orderString: string): AlipayOrder | undefined {
  const at = orderString.lastIndexOf('&sign=');
  if (at < 0) return undefined;
  const unsigned = orderString.slice(0, at);
  const sign = orderString.slice(at + '&sign='.length);
  if (!sameSignature(sign, hmac(signKey, 'alipay', unsigned))) return undefined;
  const q = new URLSearchParams(unsigned);
  const outTradeNo = q.get('out_trade_no');
  const totalAmount = q.get('total_amount');
  if (!outTradeNo || !totalAmount) return undefined;
  return { outTradeNo, totalAmount, subject: q.get('subject') ?? '', timestamp: q.get('timestamp') ?? '' };
}

/** Fen as yuan text with two decimals: 6800 → "68.00". */
export function yuan(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

export interface ProductRow {
  id: number;
  family: number;
  title: string;
  description: string;
  price_fen: number;
  original_price_fen: number;
  days: number;
  unlock: number;
  is_default: number;
  popular: number;
}

export interface OrderRow {
  id: number;
  order_sn: string;
  user_id: number | null;
  sku: number;
  family: number;
  title: string;
  price_fen: number;
  amount_fen: number;
  days: number;
  unlock: number;
  pay_type: PayType;
  status: 'pending' | 'paid' | 'cancelled';
  prepay_id: string | null;
  pay_app_id: string | null;
  pay_mch_id: string | null;
  created_at: number;
  paid_at: number | null;
}

const PRODUCT_COLUMNS = 'p.id, p.family, p.price_fen, p.original_price_fen, p.days, p.unlock, p.is_default, p.popular';

/** The family's products on sale, with title and description in `lang` where they are translated. */
export function activeProducts(db: Queryable, family: number, lang = 'zh'): Promise<ProductRow[]> {
  return db.query<ProductRow>(
    `SELECT ${PRODUCT_COLUMNS}, COALESCE(t.title, p.title) AS title, COALESCE(t.description, p.description) AS description
     FROM products p LEFT JOIN product_texts t ON t.product_id = p.id AND t.lang = ?
     WHERE p.family = ? AND p.active = 1 ORDER BY p.sort, p.id`,
    [lang, family],
  );
}

export function findProduct(db: Queryable, id: number): Promise<ProductRow | undefined> {
  return db.one<ProductRow>(
    `SELECT ${PRODUCT_COLUMNS}, p.title, p.description FROM products p WHERE p.id = ? AND p.active = 1`,
    [id],
  );
}

export async function hasFeature(db: Queryable, userId: number, feature: string): Promise<boolean> {
  return !!(await db.one('SELECT 1 AS held FROM user_features WHERE user_id = ? AND feature = ?', [userId, feature]));
}

/** What the user has bought that the generator's paid styles need, in one read; a user gone is an ended session. */
export async function paidHoldings(db: Queryable, userId: number): Promise<{ member: boolean; removebg: boolean }> {
  const row = await db.one<{ vip_unlock: number; removebg: number }>(
    `SELECT vip_unlock, (SELECT COUNT(*) FROM user_features WHERE user_id = users.id AND feature = ?) AS removebg
     FROM users WHERE id = ?`,
    [FEATURE_REMOVEBG, userId],
  );
  if (!row) throw new ApiError(Code.SESSION_OVER, 'login_required');
  return { member: row.vip_unlock > 0, removebg: row.removebg > 0 };
}

/** The lock every check-then-write on one user's orders is taken under: placing, paying and owning. */
export const ordersLock = (userId: number) => `orders:${userId}`;

export interface NewOrder {
  userId: number;
  product: ProductRow;
  payType: PayType;
  /** WeChat's prepay id and the app and merchant it was made for; null for Alipay. */
  prepay: { id: string; appId: string; mchId: string } | null;
}

/**
 * Records a pending order at the product's price and returns its merchant trade number. The user's earlier pending
 * orders of the same family are closed with it: only the newest can be paid, so two payments never buy one thing
 * twice, and a user who gave up on one way to pay can still pay the other way. Run it in a transaction holding
 * `ordersLock(userId)`, or two placed at once both stay pending.
 */
export async function createOrder(tx: Transaction, o: NewOrder, now: number): Promise<string> {
  const orderSn = freshOrderSn(now);
  const p = o.product;
  await tx.run(
    "UPDATE orders SET status = 'cancelled', cancelled_at = ? WHERE user_id = ? AND family = ? AND status = 'pending'",
    [now, o.userId, p.family],
  );
  await tx.run(
    `INSERT INTO orders (order_sn, user_id, sku, family, title, price_fen, amount_fen, days, unlock, pay_type,
                         prepay_id, pay_app_id, pay_mch_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      orderSn,
      o.userId,
      p.id,
      p.family,
      p.title,
      p.price_fen,
      p.price_fen,
      p.days,
      p.unlock,
      o.payType,
      o.prepay?.id ?? null,
      o.prepay?.appId ?? null,
      o.prepay?.mchId ?? null,
      now,
    ],
  );
  return orderSn;
}

export function findWechatOrder(db: Queryable, prepayId: string): Promise<OrderRow | undefined> {
  return db.one<OrderRow>("SELECT * FROM orders WHERE prepay_id = ? AND pay_type = 'wechat'", [prepayId]);
}

export function findAlipayOrder(db: Queryable, orderSn: string): Promise<OrderRow | undefined> {
  return db.one<OrderRow>("SELECT * FROM orders WHERE order_sn = ? AND pay_type = 'alipay'", [orderSn]);
}

/** A merchant trade number: date, then random digits, as payment providers like them. */
export function freshOrderSn(now: number): string {
  const d = new Date(now);
  const date = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
  const digits = Array.from(randomBytes(12), (b) => String(b % 10)).join('');
  return `${date}${digits}`;
}

export function randomToken(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/**
 * "closed" and "owned" are payments the service must not keep: the order was closed (cancelled, or replaced by a newer
 * one), or it would grant what the user already holds for good. The payment provider refunds them.
 */
export type SettleResult = 'paid' | 'unknown' | 'not_pending' | 'expired' | 'closed' | 'owned';

/** True when the order's family is one the user already holds for good. */
export async function alreadyOwns(db: Queryable, userId: number, family: number): Promise<boolean> {
  if (family === FAMILY_MEMBERSHIP) {
    const user = await db.one<{ vip_unlock: number }>('SELECT vip_unlock FROM users WHERE id = ?', [userId]);
    return (user?.vip_unlock ?? 0) > 0;
  }
  return family === FAMILY_REMOVEBG && (await hasFeature(db, userId, FEATURE_REMOVEBG));
}

/**
 * Marks a pending order paid and grants what it bought, in one transaction under the user's orders lock: of two
 * confirmations of the same order (or of two orders of one family) only the first one grants, and nothing is granted
 * to a user who holds it already.
 */
export async function settleOrder(db: Database, orderId: number, now: number): Promise<SettleResult> {
  const owner = await db.one<{ user_id: number | null }>('SELECT user_id FROM orders WHERE id = ?', [orderId]);
  if (!owner) return 'unknown';
  return db.transaction(async (tx): Promise<SettleResult> => {
    // An order whose account is gone grants nothing; its own row is lock enough then.
    await tx.lock(owner.user_id === null ? `order:${orderId}` : ordersLock(owner.user_id));
    const order = await tx.one<OrderRow>('SELECT * FROM orders WHERE id = ?', [orderId]);
    if (!order) return 'unknown';
    if (order.status === 'cancelled') return 'closed';
    if (order.status !== 'pending') return 'not_pending';
    if (now - order.created_at > PAY_TTL_MS) return 'expired';
    if (order.user_id !== null && (await alreadyOwns(tx, order.user_id, order.family))) {
      await tx.run("UPDATE orders SET status = 'cancelled', cancelled_at = ? WHERE id = ? AND status = 'pending'", [
        now,
        order.id,
      ]);
      return 'owned';
    }
    const done = await tx.run("UPDATE orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'", [
      now,
      order.id,
    ]);
    if (done !== 1) return 'not_pending';
    if (order.user_id !== null) await grant(tx, order, now);
    return 'paid';
  });
}

async function grant(tx: Transaction, order: OrderRow, now: number): Promise<void> {
  if (order.family === FAMILY_MEMBERSHIP) {
    await tx.run('UPDATE users SET vip_unlock = vip_unlock + ? WHERE id = ?', [order.unlock, order.user_id]);
  } else if (order.family === FAMILY_REMOVEBG) {
    await tx.run(
      `INSERT INTO user_features (user_id, feature, order_id, granted_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, feature) DO NOTHING`,
      [order.user_id, FEATURE_REMOVEBG, order.id, now],
    );
  }
}

/** Cancels a pending order; false when there is none to cancel. */
export async function cancelOrder(db: Queryable, orderId: number, now: number): Promise<boolean> {
  const changed = await db.run(
    "UPDATE orders SET status = 'cancelled', cancelled_at = ? WHERE id = ? AND status = 'pending'",
    [now, orderId],
  );
  return changed === 1;
}
