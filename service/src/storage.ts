import type { Queryable } from './database/types';
import { ApiError, Code } from './envelope';

// What a user stores, for the quota: the avatar, and every design with its picture and texts.

/** What a design's row takes besides its texts: the row itself and its index entries. */
export const DESIGN_ROW_BYTES = 256;

/** What a design stores, for the quota: its picture, its texts in UTF-8 as kept in its row, and the row. */
export function designStoredBytes(d: { name: string; words: string; style: string; thumb: string; bytes: number }) {
  const texts = [d.name, d.words, d.style, d.thumb].reduce((n, text) => n + Buffer.byteLength(text, 'utf8'), 0);
  return d.bytes + texts + DESIGN_ROW_BYTES;
}

/** designStoredBytes of every design of a user, summed by the database (octet_length: UTF-8 bytes on both engines). */
export const DESIGN_STORED_SUM = `COALESCE(SUM(bytes + octet_length(name) + octet_length(words) + octet_length(style)
  + octet_length(thumb) + ${DESIGN_ROW_BYTES}), 0)`;

/** The lock every change of what a user stores (designs, avatar) takes before it checks the quota. */
export const storageLock = (userId: number) => `storage ${userId}`;

/** Bytes the user keeps: the avatar, and every design with its picture and texts. */
export async function storageUsed(db: Queryable, userId: number): Promise<number> {
  const row = await db.one<{ n: number | null }>(
    `SELECT (SELECT avatar_bytes FROM users WHERE id = ?) + (SELECT ${DESIGN_STORED_SUM} FROM designs WHERE user_id = ?) AS n`,
    [userId, userId],
  );
  return row?.n ?? 0;
}

/** Refuses a store of `adding` bytes that would take `used` past the quota; `freeing` is what it replaces. */
export function refuseOverQuota(used: number, quota: number, adding: number, freeing: number): void {
  if (used - freeing + adding > quota) {
    throw new ApiError(Code.TOO_LARGE, 'storage_quota_exceeded', { mb: Math.round(quota / 1024 / 1024) });
  }
}

/** Refuses a store of `adding` bytes that would take the user past the quota; `freeing` is what it replaces. */
export async function checkQuota(
  db: Queryable,
  userId: number,
  quota: number,
  adding: number,
  freeing: number,
): Promise<void> {
  refuseOverQuota(await storageUsed(db, userId), quota, adding, freeing);
}
