import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Context } from './context';
import { ApiError, Code } from './envelope';

export const SMS_CODE_TTL_MS = 5 * 60_000;
export const SMS_RESEND_MS = 60_000;
export const SMS_MAX_TRIES = 5;

export type SmsPurpose = 'login' | 'bind';

/** Mainland mobile numbers: 1, then 3 to 9, then nine digits. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
export const SMS_CODE_PATTERN = /^\d{6}$/;

export function randomSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Sends a fresh code, replacing any unspent one for the same number and purpose. One send per number a minute. */
export function sendCode(ctx: Context, phone: string, purpose: SmsPurpose, userId: number | null): void {
  const now = ctx.now();
  const last = ctx.db.prepare('SELECT MAX(sent_at) AS at FROM sms_codes WHERE phone = ?').get(phone) as {
    at: number | null;
  };
  if (last.at !== null && now - last.at < SMS_RESEND_MS) {
    const seconds = Math.ceil((SMS_RESEND_MS - (now - last.at)) / 1000);
    throw new ApiError(Code.TOO_MANY, 'sms_too_frequent', { seconds });
  }
  const code = ctx.smsCode();
  ctx.db.transaction(() => {
    ctx.db
      .prepare('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND purpose = ? AND used_at IS NULL')
      .run(now, phone, purpose);
    ctx.db
      .prepare('INSERT INTO sms_codes (phone, code, purpose, user_id, sent_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(phone, code, purpose, userId, now, now + SMS_CODE_TTL_MS);
  })();
  ctx.sms.deliver({ phone, code, purpose, sentAt: now });
}

export type VerifyResult = 'ok' | 'wrong' | 'expired' | 'locked';

function sameCode(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Spends the newest live code for the number and purpose. A wrong code counts a try; the last allowed wrong try voids
 * the code ("locked"); after that, or past its expiry, the number has no code ("expired").
 */
export function verifyCode(
  ctx: Context,
  phone: string,
  purpose: SmsPurpose,
  code: string,
  userId: number | null,
): VerifyResult {
  const now = ctx.now();
  const row = ctx.db
    .prepare(
      `SELECT id, code, tries, expires_at, user_id FROM sms_codes
       WHERE phone = ? AND purpose = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1`,
    )
    .get(phone, purpose) as
    | { id: number; code: string; tries: number; expires_at: number; user_id: number | null }
    | undefined;
  if (!row || now >= row.expires_at || (purpose === 'bind' && row.user_id !== userId)) return 'expired';
  if (sameCode(row.code, code)) {
    ctx.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id);
    return 'ok';
  }
  const tries = row.tries + 1;
  const voided = tries >= SMS_MAX_TRIES;
  ctx.db.prepare('UPDATE sms_codes SET tries = ?, used_at = ? WHERE id = ?').run(tries, voided ? now : null, row.id);
  return voided ? 'locked' : 'wrong';
}
