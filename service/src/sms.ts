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
export function admitCodeRequest(ctx: Context, phone: string, address: string): void {
  const { db, settings } = ctx;
  const limits = settings.smsLimits;
  const now = ctx.now();
  db.transaction(() => {
    const count = (sql: string, ...args: (string | number)[]) => (db.prepare(sql).get(...args) as { n: number }).n;
    const byPhone = 'SELECT COUNT(*) AS n FROM sms_requests WHERE phone = ? AND at > ?';
    const byAddress = 'SELECT COUNT(*) AS n FROM sms_requests WHERE address = ? AND at > ?';
    if (count(byAddress, address, now - HOUR_MS) >= limits.addressPerHour) {
      throw new ApiError(Code.TOO_MANY, 'sms_limit_address');
    }
    if (count(byAddress, address, now - DAY_MS) >= limits.addressPerDay) {
      throw new ApiError(Code.TOO_MANY, 'sms_limit_address');
    }
    if (count(byPhone, phone, now - DAY_MS) >= limits.phonePerDay) throw new ApiError(Code.TOO_MANY, 'sms_limit_phone');
    const byPhoneAndAddress = 'SELECT COUNT(*) AS n FROM sms_requests WHERE phone = ? AND address = ? AND at > ?';
    if (count(byPhoneAndAddress, phone, address, now - DAY_MS) >= limits.phonePerAddressDay) {
      throw new ApiError(Code.TOO_MANY, 'sms_limit_phone');
    }
    const last = db.prepare('SELECT MAX(at) AS at FROM sms_requests WHERE phone = ?').get(phone) as {
      at: number | null;
    };
    if (last.at !== null && now - last.at < SMS_RESEND_MS) {
      const seconds = Math.ceil((SMS_RESEND_MS - (now - last.at)) / 1000);
      throw new ApiError(Code.TOO_MANY, 'sms_too_frequent', { seconds });
    }
    // Rows older than any window are of no use.
    db.prepare('DELETE FROM sms_requests WHERE at < ?').run(now - 2 * DAY_MS);
    db.prepare('INSERT INTO sms_requests (phone, address, at) VALUES (?, ?, ?)').run(phone, address, now);
  })();
}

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
  const id = ctx.db.transaction(() => {
    ctx.db
      .prepare('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND purpose = ? AND used_at IS NULL')
      .run(now, phone, purpose);
    return ctx.db
      .prepare('INSERT INTO sms_codes (phone, code, purpose, user_id, sent_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(phone, code, purpose, userId, now, now + SMS_CODE_TTL_MS).lastInsertRowid;
  })();
  try {
    await sender.deliver({ phone, code, purpose, sentAt: now });
  } catch (err) {
    ctx.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(ctx.now(), id);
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
export function verifyCode(
  ctx: Context,
  phone: string,
  purpose: SmsPurpose,
  code: string,
  userId: number | null,
  address: string,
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
  const limits = ctx.settings.smsLimits;
  if (
    eventsSince(ctx.db, WRONG_CODES, address, now - HOUR_MS) >= limits.failsPerAddressHour ||
    eventsSince(ctx.db, WRONG_CODES, address, now - DAY_MS) >= limits.failsPerAddressDay
  ) {
    return 'limited';
  }
  if (sameCode(row.code, code)) {
    ctx.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id);
    return 'ok';
  }
  const tries = row.tries + 1;
  const voided = tries >= SMS_MAX_TRIES;
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE sms_codes SET tries = ?, used_at = ? WHERE id = ?').run(tries, voided ? now : null, row.id);
    countEvent(ctx.db, WRONG_CODES, address, now);
  })();
  return voided ? 'locked' : 'wrong';
}
