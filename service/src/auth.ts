import * as crypto from 'node:crypto';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from './context';
import type { Queryable } from './database/types';
import { ApiError, Code } from './envelope';

export interface Auth {
  userId: number;
  token: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth?: Auth;
  }
}

// The one-shot digest (Node 20.12 and later) costs half of a Hash object's on every signed-in request.
const oneShot = (crypto as { hash?: (algorithm: string, data: string, encoding: 'hex') => string }).hash;

export function hashToken(token: string): string {
  return oneShot ? oneShot('sha256', token, 'hex') : createHash('sha256').update(token, 'utf8').digest('hex');
}

export async function createSession(db: Queryable, userId: number, device: string, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.run('INSERT INTO sessions (token_hash, user_id, device, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)', [
    hashToken(token),
    userId,
    device,
    now,
    now,
  ]);
  return token;
}

/** Ends every session of the user but the one of `keepToken`: after a change of the ways into the account. */
export async function endOtherSessions(db: Queryable, userId: number, keepToken: string): Promise<void> {
  await db.run('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?', [userId, hashToken(keepToken)]);
}

// The last use is written at most this often, so a busy session is not a write per request.
const SEEN_EVERY_MS = 60_000;

export async function deleteSession(db: Queryable, token: string): Promise<void> {
  await db.run('DELETE FROM sessions WHERE token_hash = ?', [hashToken(token)]);
}

/** The raw token of the "Authorization" header. A "Bearer " scheme is tolerated, though the client sends none. */
export function tokenOf(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const token = header.replace(/^Bearer\s+/i, '').trim();
  // Real tokens are 43 characters; anything far off is not worth a lookup.
  return token && token.length <= 256 ? token : undefined;
}

/** What a session lookup reads: select these columns of `sessions` (the list route reads them with its marks). */
export interface SessionRow {
  user_id: number;
  created_at: number;
  last_seen_at: number;
}

export const SESSION_COLUMNS = 'user_id, created_at, last_seen_at';

/**
 * Judges a session row read for the token: undefined when there is none or it has ended (unused for the idle
 * lifetime, or older than the absolute one), and an ended session is removed. The last use is written now and then.
 */
export async function acceptSession(
  ctx: Context,
  token: string,
  hash: string,
  row: SessionRow | undefined,
): Promise<Auth | undefined> {
  if (!row) return undefined;
  const { settings } = ctx;
  const now = ctx.now();
  if (now - row.last_seen_at >= settings.sessionIdleMs || now - row.created_at >= settings.sessionMaxMs) {
    await ctx.sql.run('DELETE FROM sessions WHERE token_hash = ?', [hash]);
    return undefined;
  }
  if (now - row.last_seen_at >= SEEN_EVERY_MS) {
    await ctx.sql.run('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?', [now, hash]);
  }
  return { userId: row.user_id, token };
}

/** The session of the request, or undefined when there is none, it is not valid, or it has ended. */
export async function findSession(ctx: Context, req: FastifyRequest): Promise<Auth | undefined> {
  const token = tokenOf(req);
  if (!token) return undefined;
  const hash = hashToken(token);
  // Read each time: a copy kept in memory would need a check per request that costs about what this read does.
  const row = await ctx.sql.one<SessionRow>(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE token_hash = ?`, [hash]);
  return acceptSession(ctx, token, hash, row);
}

/**
 * Hook for routes that need a signed-in user: answers 403 otherwise. Run at onRequest, so that no body is read for a
 * caller without a session.
 */
export function requireUser(ctx: Context) {
  return async (req: FastifyRequest, _reply: FastifyReply) => {
    const auth = await findSession(ctx, req);
    if (!auth) throw new ApiError(Code.SESSION_OVER, 'login_required');
    req.auth = auth;
  };
}

/** The session a requireUser guard attached. */
export function authOf(req: FastifyRequest): Auth {
  if (!req.auth) throw new ApiError(Code.SESSION_OVER, 'login_required');
  return req.auth;
}
