import * as crypto from 'node:crypto';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from './context';
import type { Database, Queryable, RowChanges } from './database/types';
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

// A connection's last token and its hash: a keep-alive connection carries one user's requests, each with the token.
// Held as long as the connection, as its requests' headers are.
const connectionTokens = new WeakMap<object, { token: string; hash: string }>();

/** The hash of the request's token, hashed once for all the requests of one connection that carry it. */
export function requestTokenHash(req: FastifyRequest, token: string): string {
  const socket = req.raw.socket;
  const last = socket && connectionTokens.get(socket);
  if (last?.token === token) return last.hash;
  const hash = hashToken(token);
  if (socket) connectionTokens.set(socket, { token, hash });
  return hash;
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

/**
 * The kept session of a token's hash, when it is valid now and its last use recent enough not to be written: usable
 * without a statement. Undefined where it takes the database.
 */
export function freshKeptSession(ctx: Context, hash: string): KeptRow | undefined {
  const row = keptSessions(ctx.sql)?.get(hash);
  if (!row) return undefined;
  const now = ctx.now();
  const idle = now - row.last_seen_at;
  const fresh =
    idle < SEEN_EVERY_MS && idle < ctx.settings.sessionIdleMs && now - row.created_at < ctx.settings.sessionMaxMs;
  return fresh ? row : undefined;
}

/** The session of the request, or undefined when there is none, it is not valid, or it has ended. */
export async function findSession(ctx: Context, req: FastifyRequest): Promise<Auth | undefined> {
  const token = tokenOf(req);
  if (!token) return undefined;
  const hash = requestTokenHash(req, token);
  const hit = freshKeptSession(ctx, hash);
  if (hit) return { userId: hit.user_id, token };
  const kept = keptSessions(ctx.sql);
  const mark = kept?.mark();
  const row = await ctx.sql.one<KeptRow>(
    `SELECT s.user_id, s.created_at, s.last_seen_at, u.favorites_version
      FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    [hash],
  );
  const auth = await acceptSession(ctx, token, hash, row);
  if (auth && row && mark) kept?.store(hash, row, mark);
  return auth;
}

/** A session row with its user's favourites version, as kept. */
export type KeptRow = SessionRow & { favorites_version: number };

// Enough for every session active on a busy process; past it the longest kept goes first.
const MAX_KEPT_SESSIONS = 20_000;

/** Taken before the read whose row is to be kept: a row read across a drop or another connection's commit is not. */
export interface KeepMark {
  drops: number;
  stamp: number;
}

/**
 * Sessions read lately, kept in memory where the database tells when a kept row may be stale (SQLite, which the
 * process holds alone). A kept session is dropped as its row, or its user's row (favourites, deletion), changes
 * through this connection, and none is taken once another connection has committed since it was read. So a
 * session ended anywhere is refused at its next use, and a request whose session is kept reads none.
 */
export class KeptSessions {
  private readonly rows = new Map<string, KeptRow & { stamp: number }>();
  private readonly byUser = new Map<number, Set<string>>();
  private drops = 0;

  constructor(private readonly changes: RowChanges) {
    changes.watch('sessions', 'token_hash', (hash) => this.drop(String(hash)));
    changes.watch('users', 'id', (id) => {
      for (const hash of this.byUser.get(Number(id)) ?? []) this.drop(hash);
    });
  }

  get(hash: string): KeptRow | undefined {
    const row = this.rows.get(hash);
    if (row && row.stamp !== this.changes.stamp()) {
      // Another connection wrote: anything kept may be stale.
      this.drops++;
      this.rows.clear();
      this.byUser.clear();
      return undefined;
    }
    return row;
  }

  mark(): KeepMark {
    return { drops: this.drops, stamp: this.changes.stamp() };
  }

  store(hash: string, row: KeptRow, mark: KeepMark): void {
    if (mark.drops !== this.drops) return;
    if (!this.rows.has(hash) && this.rows.size >= MAX_KEPT_SESSIONS) {
      const oldest = this.rows.keys().next();
      if (!oldest.done) this.drop(oldest.value);
    }
    const userId = Number(row.user_id);
    this.rows.set(hash, {
      user_id: userId,
      created_at: Number(row.created_at),
      last_seen_at: Number(row.last_seen_at),
      favorites_version: Number(row.favorites_version),
      stamp: mark.stamp,
    });
    let hashes = this.byUser.get(userId);
    if (!hashes) {
      hashes = new Set();
      this.byUser.set(userId, hashes);
    }
    hashes.add(hash);
  }

  private drop(hash: string): void {
    this.drops++;
    const row = this.rows.get(hash);
    if (!row) return;
    this.rows.delete(hash);
    const hashes = this.byUser.get(row.user_id);
    hashes?.delete(hash);
    if (hashes?.size === 0) this.byUser.delete(row.user_id);
  }
}

const kept = new WeakMap<Database, KeptSessions | null>();

/** The database's kept sessions; null where nothing tells when one is stale (PostgreSQL: every read goes there). */
export function keptSessions(sql: Database): KeptSessions | null {
  let sessions = kept.get(sql);
  if (sessions === undefined) {
    sessions = sql.changes ? new KeptSessions(sql.changes) : null;
    kept.set(sql, sessions);
  }
  return sessions;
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
