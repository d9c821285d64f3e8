import { randomBytes } from 'node:crypto';
import { hashToken } from './auth';
import type { Database, Queryable } from './database/types';
import { ApiError, Code } from './envelope';
import { countEvent, eventsSince } from './rates';

/** A web sign-in ticket can be confirmed for this long after it was issued. */
export const TICKET_TTL_MS = 2 * 60_000;
// A confirmed ticket is kept this long for the page that polls it; one never confirmed goes when it expires. Both are
// dropped as new tickets are made.
const TICKET_KEEP_MS = 24 * 3600_000;
/** Tickets one address may be issued in an hour, unless set otherwise. */
export const TICKETS_PER_ADDRESS_HOUR = 60;
const HOUR_MS = 3600_000;

/** 32 base64url characters (192 bits): never contains "auth:", which the app strips from a scanned code. */
export const TICKET_PATTERN = /^[A-Za-z0-9_-]{32}$/;

export type TicketStatus = 'waiting' | 'confirmed' | 'expired';

interface TicketRow {
  ticket_hash: string;
  created_at: number;
  expires_at: number;
  user_id: number | null;
  confirmed_at: number | null;
}

/**
 * A new ticket for the sign-in page at `address` (the caller's key), within the address's tickets an hour: counted
 * and issued under the address's lock, so a burst from one address gets exactly its cap.
 */
export async function issueTicket(
  db: Database,
  now: number,
  address: string,
  perHour = TICKETS_PER_ADDRESS_HOUR,
): Promise<{ ticket: string; expiresAt: number }> {
  const ticket = randomBytes(24).toString('base64url');
  const expiresAt = now + TICKET_TTL_MS;
  await db.transaction(async (tx) => {
    await tx.lock(`web_ticket:${address}`);
    if ((await eventsSince(tx, 'web_ticket', address, now - HOUR_MS)) >= perHour) {
      throw new ApiError(Code.TOO_MANY, 'ticket_limit_address');
    }
    await countEvent(tx, 'web_ticket', address, now);
    await tx.run('DELETE FROM web_tickets WHERE expires_at <= ? AND (user_id IS NULL OR expires_at < ?)', [
      now,
      now - TICKET_KEEP_MS,
    ]);
    await tx.run('INSERT INTO web_tickets (ticket_hash, created_at, expires_at) VALUES (?, ?, ?)', [
      hashToken(ticket),
      now,
      expiresAt,
    ]);
  });
  return { ticket, expiresAt };
}

function findTicket(db: Queryable, ticket: string): Promise<TicketRow | undefined> {
  if (!TICKET_PATTERN.test(ticket)) return Promise.resolve(undefined);
  return db.one<TicketRow>('SELECT * FROM web_tickets WHERE ticket_hash = ?', [hashToken(ticket)]);
}

/** The state of a ticket for the web page's poll; undefined for a ticket that was never issued. */
export async function ticketState(
  db: Queryable,
  ticket: string,
  now: number,
): Promise<{ status: TicketStatus; userId?: number } | undefined> {
  const row = await findTicket(db, ticket);
  if (!row) return undefined;
  if (row.user_id !== null) return { status: 'confirmed', userId: row.user_id };
  return { status: now < row.expires_at ? 'waiting' : 'expired' };
}

/** Signs the ticket's web page in as the user: once, and only before it expires. */
export async function confirmTicket(db: Queryable, ticket: string, userId: number, now: number): Promise<void> {
  const row = await findTicket(db, ticket);
  if (!row) throw new ApiError(Code.NOT_FOUND, 'ticket_invalid');
  if (row.user_id !== null) throw new ApiError(Code.CONFLICT, 'ticket_used');
  if (now >= row.expires_at) throw new ApiError(Code.BAD_INPUT, 'ticket_expired');
  // The condition makes two confirmations racing for the same ticket end with one winner.
  const done = await db.run(
    'UPDATE web_tickets SET user_id = ?, confirmed_at = ? WHERE ticket_hash = ? AND user_id IS NULL AND expires_at > ?',
    [userId, now, row.ticket_hash, now],
  );
  if (done !== 1) throw new ApiError(Code.CONFLICT, 'ticket_used');
}
