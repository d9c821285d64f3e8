import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Db, prepared } from './db';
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

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function createSession(db: Db, userId: number, device: string, now: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, user_id, device, created_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    device,
    now,
  );
  return token;
}

export function deleteSession(db: Db, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
}

/** The raw token of the "Authorization" header. A "Bearer " scheme is tolerated, though the client sends none. */
export function tokenOf(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const token = header.replace(/^Bearer\s+/i, '').trim();
  // Real tokens are 43 characters; anything far off is not worth a lookup.
  return token && token.length <= 256 ? token : undefined;
}

/** The session of the request, or undefined when there is none or it is not valid. */
export function findSession(db: Db, req: FastifyRequest): Auth | undefined {
  const token = tokenOf(req);
  if (!token) return undefined;
  const row = prepared(db, 'SELECT user_id FROM sessions WHERE token_hash = ?').get(hashToken(token)) as
    | { user_id: number }
    | undefined;
  return row ? { userId: row.user_id, token } : undefined;
}

/** preHandler for routes that need a signed-in user: answers 403 otherwise. */
export function requireUser(db: Db) {
  return async (req: FastifyRequest, _reply: FastifyReply) => {
    const auth = findSession(db, req);
    if (!auth) throw new ApiError(Code.SESSION_OVER, 'login_required');
    req.auth = auth;
  };
}

/** The session a requireUser guard attached. */
export function authOf(req: FastifyRequest): Auth {
  if (!req.auth) throw new ApiError(Code.SESSION_OVER, 'login_required');
  return req.auth;
}
