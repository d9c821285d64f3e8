/*
 * Checks when a session held in memory must be dropped, by changing rows in a real SQLite file and
 * then asking the store for the session by its token hash. The tests share one database and one
 * source of row changes, while each builds its own KeptSessions on top. Keeping a row takes a
 * fixed order: take a mark, touch the database, then store the row with that mark, so that a
 * change in between can be noticed.
 */
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { hashToken, KeptSessions } from '../src/auth';
import { migrateDatabase } from '../src/database/migrate';
import { sqliteDatabase } from '../src/database/sqlite';
import type { Database, RowChanges } from '../src/database/types';
import { connectSqlite } from '../src/db';
import { onPostgres, tempDir } from './helpers';

/**
 * Months count from 0 here, so 5 is June: 1 June 2025, 08:00 UTC.
 */
const NOW = Date.UTC(2025, 5, 1, 8, 0, 0);
/**
 * Resolves from setImmediate, so the event loop really moves on; awaiting an already resolved
 * promise would stay in the same turn.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

// PostgreSQL has no such watch: every session is read there (the session tests run on both engines).
describe.skipIf(onPostgres)('sessions kept in memory on SQLite', () => {
  const file = join(tempDir(), 'kept.sqlite');
  let db: Database;
  let changes: RowChanges;
  // Never reset between tests: they share the tables, so the first user gets ucode 5001 and
  // token-1, the next 5002 and token-2.
  let users = 0;
  beforeAll(async () => {
    db = sqliteDatabase(connectSqlite(file));
    await migrateDatabase(db);
    changes = db.changes as RowChanges;
  });

  /** A user with a session, kept; returns what identifies them. */
  const keptSession = async (sessions: KeptSessions) => {
    const n = ++users;
    const user = await db.one<{ id: number }>('INSERT INTO users (ucode, created_at) VALUES (?, ?) RETURNING id', [
      5000 + n,
      NOW,
    ]);
    const id = user?.id ?? 0;
    const hash = hashToken(`token-${n}`);
    // Taken before the INSERT, and the store below must still succeed: adding a session may not
    // spoil a mark, unlike the DELETE in the later test.
    const mark = sessions.mark();
    await db.run('INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)', [
      hash,
      id,
      NOW,
      NOW,
    ]);
    sessions.store(hash, { user_id: id, created_at: NOW, last_seen_at: NOW, favorites_version: 0 }, mark);
    // Without this, a later toBeUndefined would also pass for a session that was never kept.
    expect(sessions.get(hash)).toBeDefined();
    return { id, hash };
  };

  it.each([
    [
      'its last use written',
      (s: { hash: string }) => db.run('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?', [NOW + 1, s.hash]),
    ],
    ['it is removed', (s: { hash: string }) => db.run('DELETE FROM sessions WHERE token_hash = ?', [s.hash])],
    [
      'its account is deleted (the sessions go with it)',
      (s: { id: number }) => db.run('DELETE FROM users WHERE id = ?', [s.id]),
    ],
    [
      'its user’s favourites change',
      (s: { id: number }) => db.run('UPDATE users SET favorites_version = favorites_version + 1 WHERE id = ?', [s.id]),
    ],
    [
      'a change is rolled back',
      (s: { hash: string }) =>
        db
          .transaction(async (tx) => {
            await tx.run('DELETE FROM sessions WHERE token_hash = ?', [s.hash]);
            // Makes the transaction fail after its DELETE; the catch below swallows the error so
            // that the test goes on to look at the kept session.
            throw new Error('rolled back');
          })
          .catch(() => {}),
    ],
  ])('drops a kept session when %s, and keeps the others', async (_label, change) => {
    const sessions = new KeptSessions(changes);
    const mine = await keptSession(sessions);
    const theirs = await keptSession(sessions);
    await change(mine);
    expect(sessions.get(mine.hash)).toBeUndefined();
    expect(sessions.get(theirs.hash)).toBeDefined();
  });

  it('keeps no row read across a change of any session', async () => {
    const sessions = new KeptSessions(changes);
    const other = await keptSession(sessions);
    const mark = sessions.mark();
    // What the read saw may be gone by now: a session changed between the read and its keeping.
    await db.run('DELETE FROM sessions WHERE token_hash = ?', [other.hash]);
    const late = hashToken('late');
    sessions.store(late, { user_id: other.id, created_at: NOW, last_seen_at: NOW, favorites_version: 0 }, mark);
    expect(sessions.get(late)).toBeUndefined();
  });

  it('takes nothing kept once another connection has committed, from the next turn on', async () => {
    const sessions = new KeptSessions(changes);
    const mine = await keptSession(sessions);
    await nextTurn();
    const other = sqliteDatabase(connectSqlite(file));
    try {
      // The name is not among the stored fields, so the drop must come from the other connection's
      // commit itself.
      await other.run('UPDATE users SET name = ? WHERE id = ?', ['elsewhere', mine.id]);
      await nextTurn();
      expect(sessions.get(mine.hash)).toBeUndefined();
      // Kept again, it stays: this process's own writes move no stamp.
      const again = await keptSession(sessions);
      await db.run('UPDATE users SET name = ? WHERE id = ?', ['here', mine.id]);
      await nextTurn();
      expect(sessions.get(again.hash)).toBeDefined();
    } finally {
      await other.close();
    }
  });
});
