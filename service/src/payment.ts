import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { ProductFamily } from '../../protocol/products';
import type { Db } from './db';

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

/** The family's products on sale, with title and description in `lang` where they are translated. */
export function activeProducts(db: Db, family: number, lang = 'zh'): ProductRow[] {
  return db
    .prepare(
      `SELECT p.*, COALESCE(t.title, p.title) AS title, COALESCE(t.description, p.description) AS description
       FROM products p LEFT JOIN product_texts t ON t.product_id = p.id AND t.lang = ?
       WHERE p.family = ? AND p.active = 1 ORDER BY p.sort, p.id`,
    )
    .all(lang, family) as ProductRow[];
}

export function findProduct(db: Db, id: number): ProductRow | undefined {
  return db.prepare('SELECT * FROM products WHERE id = ? AND active = 1').get(id) as ProductRow | undefined;
}

export function hasFeature(db: Db, userId: number, feature: string): boolean {
  return !!db.prepare('SELECT 1 FROM user_features WHERE user_id = ? AND feature = ?').get(userId, feature);
}

export interface NewOrder {
  userId: number;
  product: ProductRow;
  payType: PayType;
  /** WeChat's prepay id and the app and merchant it was made for; null for Alipay. */
  prepay: { id: string; appId: string; mchId: string } | null;
}

/**
 * Records a pending order at the product's price and returns its merchant trade number. The user's earlier pending
 * orders of the same family are closed in the same transaction: only the newest can be paid, so two payments never
 * buy one thing twice, and a user who gave up on one way to pay can still pay the other way.
 */
export function createOrder(db: Db, o: NewOrder, now: number): string {
  const orderSn = freshOrderSn(now);
  const p = o.product;
  db.transaction(() => {
    db.prepare(
      "UPDATE orders SET status = 'cancelled', cancelled_at = ? WHERE user_id = ? AND family = ? AND status = 'pending'",
    ).run(now, o.userId, p.family);
    db.prepare(
      `INSERT INTO orders (order_sn, user_id, sku, family, title, price_fen, amount_fen, days, unlock, pay_type,
                         prepay_id, pay_app_id, pay_mch_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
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
    );
  })();
  return orderSn;
}

export function findWechatOrder(db: Db, prepayId: string): OrderRow | undefined {
  return db.prepare("SELECT * FROM orders WHERE prepay_id = ? AND pay_type = 'wechat'").get(prepayId) as
    | OrderRow
    | undefined;
}

export function findAlipayOrder(db: Db, orderSn: string): OrderRow | undefined {
  return db.prepare("SELECT * FROM orders WHERE order_sn = ? AND pay_type = 'alipay'").get(orderSn) as
    | OrderRow
    | undefined;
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
function alreadyOwned(db: Db, order: OrderRow): boolean {
  if (order.user_id === null) return false;
  if (order.family === FAMILY_MEMBERSHIP) {
    const user = db.prepare('SELECT vip_unlock FROM users WHERE id = ?').get(order.user_id) as
      | { vip_unlock: number }
      | undefined;
    return (user?.vip_unlock ?? 0) > 0;
  }
  return order.family === FAMILY_REMOVEBG && hasFeature(db, order.user_id, FEATURE_REMOVEBG);
}

/**
 * Marks a pending order paid and grants what it bought, in one transaction: of two confirmations of the same order
 * only the first one does anything, and nothing is granted to a user who holds it already.
 */
export function settleOrder(db: Db, orderId: number, now: number): SettleResult {
  return db.transaction((): SettleResult => {
    const order = db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow | undefined;
    if (!order) return 'unknown';
    if (order.status === 'cancelled') return 'closed';
    if (order.status !== 'pending') return 'not_pending';
    if (now - order.created_at > PAY_TTL_MS) return 'expired';
    if (alreadyOwned(db, order)) {
      db.prepare("UPDATE orders SET status = 'cancelled', cancelled_at = ? WHERE id = ?").run(now, order.id);
      return 'owned';
    }
    const done = db
      .prepare("UPDATE orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'")
      .run(now, order.id);
    if (done.changes !== 1) return 'not_pending';
    if (order.user_id !== null) grant(db, order, now);
    return 'paid';
  })();
}

function grant(db: Db, order: OrderRow, now: number): void {
  if (order.family === FAMILY_MEMBERSHIP) {
    db.prepare('UPDATE users SET vip_unlock = vip_unlock + ? WHERE id = ?').run(order.unlock, order.user_id);
  } else if (order.family === FAMILY_REMOVEBG) {
    db.prepare('INSERT OR IGNORE INTO user_features (user_id, feature, order_id, granted_at) VALUES (?, ?, ?, ?)').run(
      order.user_id,
      FEATURE_REMOVEBG,
      order.id,
      now,
    );
  }
}

/** Cancels a pending order; false when there is none to cancel. */
export function cancelOrder(db: Db, orderId: number, now: number): boolean {
  const res = db
    .prepare("UPDATE orders SET status = 'cancelled', cancelled_at = ? WHERE id = ? AND status = 'pending'")
    .run(now, orderId);
  return res.changes === 1;
}
