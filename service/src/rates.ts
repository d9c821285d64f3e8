import type { Db } from './db';
import { prepared } from './db';

/** No window of a cap is longer than this; older events are dropped as new ones are counted. */
const KEEP_MS = 2 * 24 * 3600_000;

/** How many events of the bucket were counted for the key after `since`. */
export function eventsSince(db: Db, bucket: string, key: string, since: number): number {
  const row = prepared(db, 'SELECT COUNT(*) AS n FROM rate_events WHERE bucket = ? AND key = ? AND at > ?').get(
    bucket,
    key,
    since,
  ) as { n: number };
  return row.n;
}

/** Counts one event of the bucket for the key. */
export function countEvent(db: Db, bucket: string, key: string, now: number): void {
  prepared(db, 'DELETE FROM rate_events WHERE at < ?').run(now - KEEP_MS);
  prepared(db, 'INSERT INTO rate_events (bucket, key, at) VALUES (?, ?, ?)').run(bucket, key, now);
}
