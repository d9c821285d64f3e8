import { createHmac, type KeyObject, verify } from 'node:crypto';
import type { Database, Queryable } from './database/types';
import {
  cancelOrder,
  findAlipayOrder,
  type OrderRow,
  type SettleResult,
  sameSignature,
  settleOrder,
  yuan,
} from './payment';

/**
 * The pay providers' notifications, the only way an order is paid: WeChat Pay's (an XML form of fields signed with
 * HMAC-SHA256 under the merchant's API key) and Alipay's (a form signed with RSA2 under Alipay's own key, checked
 * with its public key). Each names the merchant's trade number; the amount must be the order's.
 */

/** What the service holds to check each provider's signature; a provider without one is off. */
export interface PayKeys {
  /** WeChat Pay's merchant API key. */
  wechatApiKey?: string;
  alipay?: { publicKey: KeyObject; appId?: string };
}

/**
 * What a notification did: a settle result, "cancelled" (the provider closed the trade unpaid), "ignored" (a state
 * that changes nothing), or a refusal the provider is told of (and retries).
 */
export type NotifyResult = SettleResult | 'cancelled' | 'ignored';
export type Notified = { accepted: true; result: NotifyResult } | { accepted: false; reason: string };

/** Results the service takes a payment for but must give back: the provider (or the operator) refunds them. */
export const REFUND_RESULTS: readonly NotifyResult[] = ['closed', 'owned', 'expired'];

/** The text a provider signs: the fields but the signature, non-empty, in key order, as "k=v" joined by "&". */
export function signedText(fields: Record<string, string>, leaveOut: string[]): string {
  return Object.keys(fields)
    .filter((k) => !leaveOut.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

/** WeChat Pay's HMAC-SHA256 signature of a notification's fields, upper-case hex. */
export function wechatNotifySign(apiKey: string, fields: Record<string, string>): string {
  const text = `${signedText(fields, ['sign'])}&key=${apiKey}`;
  return createHmac('sha256', apiKey).update(text, 'utf8').digest('hex').toUpperCase();
}

const FLAT_XML = /^\s*(?:<\?xml[^>]*\?>\s*)?<xml>([\s\S]*)<\/xml>\s*$/;
const ELEMENT = /\s*<([A-Za-z_][\w]*)>(?:<!\[CDATA\[([\s\S]*?)\]\]>|([^<]*))<\/\1>\s*/y;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The fields of WeChat Pay's flat `<xml>` document; undefined for anything else (nested, repeated, malformed). */
export function parseFlatXml(xml: string): Record<string, string> | undefined {
  const body = FLAT_XML.exec(xml)?.[1];
  if (body === undefined) return undefined;
  const fields: Record<string, string> = Object.create(null);
  ELEMENT.lastIndex = 0;
  let at = 0;
  while (at < body.length) {
    ELEMENT.lastIndex = at;
    const m = ELEMENT.exec(body);
    if (!m) return body.slice(at).trim() === '' ? fields : undefined;
    if (m[1] in fields) return undefined;
    fields[m[1]] = m[2] ?? m[3].replace(/&(amp|lt|gt|quot|apos);/g, (_, e: string) => ENTITIES[e]);
    at = ELEMENT.lastIndex;
  }
  return fields;
}

/** A flat `<xml>` document of fields, each in CDATA. */
export function flatXml(fields: Record<string, string>): string {
  const cdata = (v: string) => `<![CDATA[${v.replaceAll(']]>', ']]]]><![CDATA[>')}]]>`;
  return `<xml>${Object.entries(fields)
    .map(([k, v]) => `<${k}>${cdata(v)}</${k}>`)
    .join('')}</xml>`;
}

function findWechatOrderBySn(db: Queryable, orderSn: string): Promise<OrderRow | undefined> {
  return db.one<OrderRow>("SELECT * FROM orders WHERE order_sn = ? AND pay_type = 'wechat'", [orderSn]);
}

const refuse = (reason: string): Notified => ({ accepted: false, reason });

export interface WechatMerchant {
  apiKey: string;
  appId: string;
  mchId: string;
}

/** A WeChat Pay notification: `result_code` SUCCESS pays the order, FAIL closes it unpaid. */
export async function wechatNotification(
  db: Database,
  m: WechatMerchant,
  f: Record<string, string>,
  now: number,
): Promise<Notified> {
  // Without return_code SUCCESS the notice carries no trade (and no signature) to act on.
  if (f.return_code !== 'SUCCESS') return refuse('return_code is not SUCCESS');
  // MD5, WeChat's other kind, is too weak to take money on.
  if (f.sign_type !== 'HMAC-SHA256') return refuse('sign_type must be HMAC-SHA256');
  if (!f.sign || !sameSignature(f.sign, wechatNotifySign(m.apiKey, f))) return refuse('invalid sign');
  if (f.appid !== m.appId || f.mch_id !== m.mchId) return refuse('not this merchant');
  const order = await findWechatOrderBySn(db, f.out_trade_no ?? '');
  if (!order || order.pay_app_id !== f.appid || order.pay_mch_id !== f.mch_id) return refuse('unknown out_trade_no');
  if (f.total_fee !== String(order.amount_fen)) return refuse('total_fee is not the order amount');
  if (f.result_code === 'SUCCESS') return { accepted: true, result: await settleOrder(db, order.id, now) };
  if (f.result_code === 'FAIL')
    return { accepted: true, result: (await cancelOrder(db, order.id, now)) ? 'cancelled' : 'ignored' };
  return refuse('unknown result_code');
}

/** An Alipay notification: TRADE_SUCCESS or TRADE_FINISHED pays the order, TRADE_CLOSED closes it unpaid. */
export async function alipayNotification(
  db: Database,
  alipay: NonNullable<PayKeys['alipay']>,
  f: Record<string, string>,
  now: number,
): Promise<Notified> {
  if (f.sign_type !== 'RSA2') return refuse('sign_type must be RSA2');
  const signature = Buffer.from(f.sign ?? '', 'base64');
  const text = Buffer.from(signedText(f, ['sign', 'sign_type']), 'utf8');
  if (signature.length === 0 || !verify('RSA-SHA256', text, alipay.publicKey, signature)) {
    return refuse('invalid sign');
  }
  if (alipay.appId !== undefined && f.app_id !== alipay.appId) return refuse('not this app');
  const order = await findAlipayOrder(db, f.out_trade_no ?? '');
  if (!order) return refuse('unknown out_trade_no');
  if (f.total_amount !== yuan(order.amount_fen)) return refuse('total_amount is not the order amount');
  switch (f.trade_status) {
    case 'TRADE_SUCCESS':
    case 'TRADE_FINISHED':
      return { accepted: true, result: await settleOrder(db, order.id, now) };
    case 'TRADE_CLOSED':
      return { accepted: true, result: (await cancelOrder(db, order.id, now)) ? 'cancelled' : 'ignored' };
    case 'WAIT_BUYER_PAY':
      return { accepted: true, result: 'ignored' };
    default:
      return refuse('unknown trade_status');
  }
}
