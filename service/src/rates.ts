import type { Queryable } from './database/types';

/** No window of a cap is longer than this; older events are dropped as new ones are counted. */
const KEEP_MS = 2 * 24 * 3600_000;

/** How many events of the bucket were counted for the key after `since`. */
export async function eventsSince(db: Queryable, bucket: string, key: string, since: number): Promise<number> {
  const row = await db.one<{ n: number }>(
    'SELECT COUNT(*) AS n FROM rate_events WHERE bucket = ? AND key = ? AND at > ?',
    [bucket, key, since],
  );
  return row?.n ?? 0;
}

/** Counts one event of the bucket for the key. */
export async function countEvent(db: Queryable, bucket: string, key: string, now: number): Promise<void> {
  await db.run('DELETE FROM rate_events WHERE at < ?', [now - KEEP_MS]);
  await db.run('INSERT INTO rate_events (bucket, key, at) VALUES (?, ?, ?)', [bucket, key, now]);
}
