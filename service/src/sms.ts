import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Context, SmsLimits, SmsSender } from './context';

export type { SmsMessage, SmsSender } from './context';

import { ApiError, Code } from './envelope';
import { providerFetch } from './providers';
import { countEvent, eventsSince } from './rates';

/**
 * The SMS gateway over HTTP: one JSON POST per code, `{"phone","code","purpose","expires_in"}` (seconds), with the
 * gateway's key as a bearer token. Any 2xx is taken as sent.
 */
export function httpSmsGateway(url: () => string, key: string): SmsSender {
  return {
    async deliver({ phone, code, purpose }) {
      const res = await providerFetch(url(), {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify({ phone, code, purpose, expires_in: SMS_CODE_TTL_MS / 1000 }),
      });
      if (!res.ok) throw new Error(`the SMS gateway answered HTTP ${res.status}`);
    },
  };
}

/** The configured sender, or the refusal of a service without one (asked before anything is counted). */
export function smsSender(ctx: Context): SmsSender {
  if (!ctx.sms) throw new ApiError(Code.UNAVAILABLE, 'sms_unavailable');
  return ctx.sms;
}

export const SMS_CODE_TTL_MS = 5 * 60_000;
export const SMS_RESEND_MS = 60_000;
export const SMS_MAX_TRIES = 5;

const DAY_MS = 24 * 3600_000;
const HOUR_MS = 3600_000;

export const SMS_LIMITS: SmsLimits = {
  phonePerDay: 10,
  phonePerAddressDay: 5,
  addressPerHour: 20,
  addressPerDay: 50,
  failsPerAddressHour: 10,
  failsPerAddressDay: 30,
};

const WRONG_CODES = 'sms_wrong_code';

export type SmsPurpose = 'login' | 'bind';

export function randomSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Counts a code request against the caps (per number a day, per number from one address a day, per address an hour
 * and a day, one send per number a minute), refusing it when one is reached. One address alone cannot use up a
 * number's day, so whoever floods a number from one place leaves codes for its owner. Every request that passes is
 * counted, also one that then learns the number is taken, so that lookup is throttled like a send.
 */
export async function admitCodeRequest(ctx: Context, phone: string, address: string): Promise<void> {
  const limits = ctx.settings.smsLimits;
  const now = ctx.now();
  await ctx.sql.transaction(async (tx) => {
    // The number's lock first, then the address's, always in that order: requests at once are counted one by one.
    await tx.lock(`sms requests of ${phone}`, `sms requests from ${address}`);
    // Every cap's count and the number's last request in one statement, each checked in the order below. All the
    // windows are within the day; the last request matters only within a minute.
    // An aggregate without GROUP BY: always one row.
    const seen = (await tx.one<{
      address_hour: number;
      address_day: number;
      phone_day: number;
      phone_address_day: number;
      last_at: number | null;
    }>(
      `SELECT COALESCE(SUM(CASE WHEN address = ? AND at > ? THEN 1 ELSE 0 END), 0) AS address_hour,
              COALESCE(SUM(CASE WHEN address = ? THEN 1 ELSE 0 END), 0) AS address_day,
              COALESCE(SUM(CASE WHEN phone = ? THEN 1 ELSE 0 END), 0) AS phone_day,
              COALESCE(SUM(CASE WHEN phone = ? AND address = ? THEN 1 ELSE 0 END), 0) AS phone_address_day,
              MAX(CASE WHEN phone = ? THEN at END) AS last_at
       FROM sms_requests WHERE (phone = ? OR address = ?) AND at > ?`,
      [address, now - HOUR_MS, address, phone, phone, address, phone, phone, address, now - DAY_MS],
    ))!;
    if (seen.address_hour >= limits.addressPerHour || seen.address_day >= limits.addressPerDay) {
      throw new ApiError(Code.TOO_MANY, 'sms_limit_address');
    }
    if (seen.phone_day >= limits.phonePerDay || seen.phone_address_day >= limits.phonePerAddressDay) {
      throw new ApiError(Code.TOO_MANY, 'sms_limit_phone');
    }
    const last = seen.last_at;
    if (last != null && now - last < SMS_RESEND_MS) {
      const seconds = Math.ceil((SMS_RESEND_MS - (now - last)) / 1000);
      throw new ApiError(Code.TOO_MANY, 'sms_too_frequent', { seconds });
    }
    // Rows older than any window are of no use.
    await tx.run('DELETE FROM sms_requests WHERE at < ?', [now - 2 * DAY_MS]);
    await tx.run('INSERT INTO sms_requests (phone, address, at) VALUES (?, ?, ?)', [phone, address, now]);
  });
}

// Sending, spending and trying the codes of one number and purpose: one at a time.
const codeLock = (phone: string, purpose: SmsPurpose) => `sms codes of ${phone} for ${purpose}`;

/**
 * Sends a fresh code, replacing any unspent one for the same number and purpose; admitCodeRequest comes first. A
 * code the gateway did not take is voided and the request refused: the user is never told of a code that is not
 * on its way.
 */
export async function sendCode(
  ctx: Context,
  phone: string,
  purpose: SmsPurpose,
  userId: number | null,
  onFailure: (err: unknown) => void = () => {},
): Promise<void> {
  const sender = smsSender(ctx);
  const now = ctx.now();
  const code = ctx.smsCode();
  const id = await ctx.sql.transaction(async (tx) => {
    await tx.lock(codeLock(phone, purpose));
    await tx.run('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND purpose = ? AND used_at IS NULL', [
      now,
      phone,
      purpose,
    ]);
    const row = await tx.one<{ id: number }>(
      `INSERT INTO sms_codes (phone, code, purpose, user_id, sent_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)
       RETURNING id`,
      [phone, code, purpose, userId, now, now + SMS_CODE_TTL_MS],
    );
    return row!.id;
  });
  try {
    await sender.deliver({ phone, code, purpose, sentAt: now });
  } catch (err) {
    await ctx.sql.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', [ctx.now(), id]);
    onFailure(err);
    throw new ApiError(Code.UNAVAILABLE, 'sms_send_failed');
  }
}

export type VerifyResult = 'ok' | 'wrong' | 'expired' | 'locked' | 'limited';

function sameCode(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Spends the newest live code for the number and purpose. A wrong code counts a try of the code and one of the address
 * (`address`, the caller's key); the last allowed wrong try voids the code ("locked"); after that, or past its
 * expiry, the number has no code ("expired"). An address past its wrong tries has no code checked at all
 * ("limited"), right or wrong, so guessing from it stops; the number itself is never shut: its owner asks for a new
 * code from elsewhere. A number's guesses are bounded by its codes a day times the tries of one code.
 */
export async function verifyCode(
  ctx: Context,
  phone: string,
  purpose: SmsPurpose,
  code: string,
  userId: number | null,
  address: string,
): Promise<VerifyResult> {
  const now = ctx.now();
  const limits = ctx.settings.smsLimits;
  // Under the code's lock and the address's: tries at once are counted one by one, and a code is spent once.
  return ctx.sql.transaction(async (tx) => {
    await tx.lock(codeLock(phone, purpose));
    const row = await tx.one<{ id: number; code: string; tries: number; expires_at: number; user_id: number | null }>(
      `SELECT id, code, tries, expires_at, user_id FROM sms_codes
       WHERE phone = ? AND purpose = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1`,
      [phone, purpose],
    );
    if (!row || now >= row.expires_at || (purpose === 'bind' && row.user_id !== userId)) return 'expired';
    await tx.lock(`sms wrong codes from ${address}`);
    if (
      (await eventsSince(tx, WRONG_CODES, address, now - HOUR_MS)) >= limits.failsPerAddressHour ||
      (await eventsSince(tx, WRONG_CODES, address, now - DAY_MS)) >= limits.failsPerAddressDay
    ) {
      return 'limited';
    }
    if (sameCode(row.code, code)) {
      await tx.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', [now, row.id]);
      return 'ok';
    }
    const tries = row.tries + 1;
    const voided = tries >= SMS_MAX_TRIES;
    await tx.run('UPDATE sms_codes SET tries = ?, used_at = ? WHERE id = ?', [tries, voided ? now : null, row.id]);
    await countEvent(tx, WRONG_CODES, address, now);
    return voided ? 'locked' : 'wrong';
  });
}
