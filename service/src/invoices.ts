import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isEmail, isPhone } from '../../protocol/rules';
import type { Database, Queryable } from './database/types';
import { ApiError, Code } from './envelope';
import { yuan } from './payment';
import { buildPdf, type PdfLine } from './pdf';

export const INVOICE_DIR = 'invoices';
export const INVOICE_FILE = /^[0-9a-f]{32}\.pdf$/;

export const INVOICE_REVIEW = 0;
export const INVOICE_ISSUED = 1;
export const INVOICE_REFUSED = 2;

export const REASON_MAX = 200;

/** The company's extras, in the order the app sends them. */
export const CONTENT_KEYS = ['bank_number', 'company_bank', 'company_phone', 'company_address'] as const;
type ContentKey = (typeof CONTENT_KEYS)[number];
export type InvoiceContent = Partial<Record<ContentKey, string>>;

const LIMITS = { rise_title: 100, duty_paragraph: 50, content: 100 };
const CONTROL = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

/** The e-mail and phone rules of the invoice form, as the app checks them. */
export { isEmail, isPhone } from '../../protocol/rules';

export interface InvoiceRequest {
  orderId: number;
  riseType: 0 | 1;
  riseTitle: string;
  dutyParagraph: string;
  email: string;
  content: InvoiceContent;
}

type Fields = (name: string) => string | undefined;

function text(value: string, field: string, max: number): string {
  if ([...value].length > max) throw new ApiError(Code.BAD_INPUT, 'invoice_field_too_long', { field, max });
  if (CONTROL.test(value)) throw new ApiError(Code.BAD_INPUT, 'invoice_field_invalid', { field });
  return value;
}

function parseContent(raw: string | undefined): InvoiceContent {
  if (raw === undefined || raw.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new ApiError(Code.BAD_INPUT, 'bad_request');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new ApiError(Code.BAD_INPUT, 'bad_request');
  const content: InvoiceContent = {};
  for (const key of CONTENT_KEYS) {
    const v = (value as Record<string, unknown>)[key];
    if (v === undefined) continue;
    if (typeof v !== 'string') throw new ApiError(Code.BAD_INPUT, 'bad_request');
    // The app sends these as typed; a field of spaces only says nothing.
    const clean = text(v.trim(), key, LIMITS.content);
    if (clean) content[key] = clean;
  }
  return content;
}

/** The app's checks again, in its order and with its messages, and the bounds the app leaves to the service. */
export function parseInvoiceRequest(get: Fields): InvoiceRequest {
  const riseType = get('rise_type')?.trim();
  if (riseType !== '0' && riseType !== '1') throw new ApiError(Code.BAD_INPUT, 'bad_request');
  const issueType = get('issue_type')?.trim() ?? '0';
  if (issueType !== '0') throw new ApiError(Code.BAD_INPUT, 'bad_request');
  const idText = get('id')?.trim() ?? '';
  if (!/^[1-9]\d{0,14}$/.test(idText)) throw new ApiError(Code.NOT_FOUND, 'order_not_found');

  const email = get('email')?.trim() ?? '';
  if (!email) throw new ApiError(Code.BAD_INPUT, 'invoice_email_empty');
  if (!isEmail(email)) throw new ApiError(Code.BAD_INPUT, 'invoice_email_invalid');
  const riseTitle = text(get('rise_title')?.trim() ?? '', '发票抬头', LIMITS.rise_title);
  if (!riseTitle) throw new ApiError(Code.BAD_INPUT, 'invoice_title_empty');
  const company = riseType === '0';
  const dutyParagraph = text(get('duty_paragraph')?.trim() ?? '', company ? '税号' : '身份证', LIMITS.duty_paragraph);
  if (!dutyParagraph)
    throw new ApiError(Code.BAD_INPUT, company ? 'invoice_tax_number_empty' : 'invoice_id_number_empty');
  // An individual's invoice has no company extras, whatever is sent.
  const content = company ? parseContent(get('content')) : {};
  if (content.company_phone && !isPhone(content.company_phone)) {
    throw new ApiError(Code.BAD_INPUT, 'invoice_phone_invalid');
  }
  return { orderId: Number(idText), riseType: company ? 0 : 1, riseTitle, dutyParagraph, email, content };
}

/**
 * Files a request for one of the user's paid orders; refused while one is under review or issued. Two filed at once
 * for one order meet at the index that allows one open request per order.
 */
export async function applyInvoice(db: Database, userId: number, r: InvoiceRequest, now: number): Promise<number> {
  try {
    return await db.transaction(async (tx) => {
      const order = await tx.one("SELECT id FROM orders WHERE id = ? AND user_id = ? AND status = 'paid'", [
        r.orderId,
        userId,
      ]);
      if (!order) throw new ApiError(Code.NOT_FOUND, 'order_not_found');
      const latest = await tx.one<{ status: number }>(
        'SELECT status FROM invoices WHERE order_id = ? ORDER BY id DESC LIMIT 1',
        [r.orderId],
      );
      if (latest?.status === INVOICE_REVIEW) throw new ApiError(Code.CONFLICT, 'invoice_under_review');
      if (latest?.status === INVOICE_ISSUED) throw new ApiError(Code.CONFLICT, 'invoice_already_issued');
      const row = await tx.one<{ id: number }>(
        `INSERT INTO invoices (order_id, user_id, rise_type, rise_title, duty_paragraph, email, content, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [r.orderId, userId, r.riseType, r.riseTitle, r.dutyParagraph, r.email, JSON.stringify(r.content), now],
      );
      return row!.id;
    });
  } catch (err) {
    if (db.isUniqueViolation(err)) {
      throw new ApiError(Code.CONFLICT, 'invoice_under_review');
    }
    throw err;
  }
}

/** "2025-06-01 16:00:00" in China time. */
export function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** An issued invoice's address is good for this long after the order list gave it out. */
export const INVOICE_LINK_TTL_MS = 3600_000;

/**
 * Signed, expiring addresses of invoice PDFs: the app opens them in the system browser, which has no session, so the
 * address itself is the key, and only for a while. Any service with the same signing key takes them.
 */
export function invoiceLinks(now: () => number, key: Buffer) {
  const sign = (name: string, expires: number) =>
    createHmac('sha256', key).update(`${name}\n${expires}`).digest('base64url');
  return {
    /** The signed address of a stored file path ("/uploads/invoices/<name>"). */
    sign(path: string): string {
      const expires = now() + INVOICE_LINK_TTL_MS;
      const name = path.slice(path.lastIndexOf('/') + 1);
      return `${path}?expires=${expires}&sig=${sign(name, expires)}`;
    },
    check(name: string, expires: string | undefined, sig: string | undefined): boolean {
      if (!expires || !/^\d{1,15}$/.test(expires) || Number(expires) < now() || !sig) return false;
      const expected = Buffer.from(sign(name, Number(expires)));
      const given = Buffer.from(sig);
      return expected.length === given.length && timingSafeEqual(expected, given);
    },
  };
}

/** True while the invoice of the file belongs to an account: a deleted account's invoices are no one's to fetch. */
export async function invoiceHasOwner(db: Queryable, name: string): Promise<boolean> {
  const row = await db.one('SELECT 1 AS owned FROM invoices WHERE file = ? AND user_id IS NOT NULL', [
    `/uploads/${INVOICE_DIR}/${name}`,
  ]);
  return !!row;
}

export interface InvoiceRow {
  id: number;
  order_id: number;
  user_id: number | null;
  rise_type: number;
  rise_title: string;
  duty_paragraph: string;
  email: string;
  content: string;
  status: number;
  reason: string;
  file: string | null;
  created_at: number;
  reviewed_at: number | null;
}

export interface ReviewItem extends InvoiceRow {
  order_sn: string;
  order_title: string;
  amount_fen: number;
}

export function reviewList(db: Queryable, status: 'pending' | 'reviewed'): Promise<ReviewItem[]> {
  const where =
    status === 'pending'
      ? 'i.status = 0 ORDER BY i.created_at, i.id'
      : 'i.status <> 0 ORDER BY i.reviewed_at DESC, i.id DESC LIMIT 20';
  return db.query<ReviewItem>(
    `SELECT i.*, o.order_sn, o.title AS order_title, o.amount_fen
     FROM invoices i JOIN orders o ON o.id = i.order_id WHERE ${where}`,
  );
}

function pendingItem(db: Queryable, id: number): Promise<ReviewItem | undefined> {
  return db.one<ReviewItem>(
    `SELECT i.*, o.order_sn, o.title AS order_title, o.amount_fen
     FROM invoices i JOIN orders o ON o.id = i.order_id WHERE i.id = ? AND i.status = 0`,
    [id],
  );
}

const CONTENT_LABELS: Record<ContentKey, string> = {
  company_phone: 'Phone',
  company_address: 'Address',
  company_bank: 'Bank',
  bank_number: 'Account',
};

export function invoicePdf(item: ReviewItem, now: number): Buffer {
  const content = JSON.parse(item.content || '{}') as InvoiceContent;
  const lines: PdfLine[] = [
    { text: 'Cirrova - Electronic invoice', size: 20 },
    { text: 'SANDBOX: issued by the review sandbox, not a tax document.', size: 9, gap: 2 },
    { text: `Invoice no.: INV-${String(item.id).padStart(8, '0')}`, gap: 14 },
    { text: `Date: ${chinaTime(now).slice(0, 10)}` },
    { text: `Order no.: ${item.order_sn}` },
    { text: 'Item: Technical service fee', gap: 10 },
    { text: `Product: ${item.order_title}` },
    { text: `Amount: CNY ${yuan(item.amount_fen)}` },
    { text: `Buyer type: ${item.rise_type === 0 ? 'Company' : 'Individual'}`, gap: 10 },
    { text: `Buyer: ${item.rise_title}` },
    { text: `${item.rise_type === 0 ? 'Tax number' : 'ID number'}: ${item.duty_paragraph}` },
    ...CONTENT_KEYS.filter((k) => content[k]).map((k) => ({ text: `${CONTENT_LABELS[k]}: ${content[k]}` })),
    { text: `E-mail: ${item.email}` },
  ];
  return buildPdf(lines, { title: `Invoice ${item.order_sn}`, createdAt: now });
}

/**
 * Issues the invoice: writes its PDF under a random name and marks the request done. False when not pending; the
 * PDF of an approval that lost to another review goes again.
 */
export async function approveInvoice(db: Queryable, uploadsDir: string, id: number, now: number): Promise<boolean> {
  const item = await pendingItem(db, id);
  if (!item) return false;
  const file = `${randomBytes(16).toString('hex')}.pdf`;
  const dir = join(uploadsDir, INVOICE_DIR);
  mkdirSync(dir, { recursive: true });
  const target = join(dir, file);
  writeFileSync(`${target}.part`, invoicePdf(item, now));
  renameSync(`${target}.part`, target);
  let done = 0;
  try {
    done = await db.run('UPDATE invoices SET status = 1, file = ?, reviewed_at = ? WHERE id = ? AND status = 0', [
      `/uploads/${INVOICE_DIR}/${file}`,
      now,
      id,
    ]);
  } finally {
    if (done !== 1) rmSync(target, { force: true });
  }
  return done === 1;
}

export async function rejectInvoice(db: Queryable, id: number, reason: string, now: number): Promise<boolean> {
  const done = await db.run('UPDATE invoices SET status = 2, reason = ?, reviewed_at = ? WHERE id = ? AND status = 0', [
    reason,
    now,
    id,
  ]);
  return done === 1;
}

export function invoiceFile(uploadsDir: string, name: string) {
  const path = INVOICE_FILE.test(name) ? join(uploadsDir, INVOICE_DIR, name) : '';
  return path && existsSync(path) ? createReadStream(path) : undefined;
}
