/*
 * Checks that a list page kept for one database connection shows a write made through another
 * connection within a second. Each case opens two connections to a new database, lists through the
 * first, renames the author through the second and asks the first again until the new name
 * appears. The cases differ in how the change can reach the reader: by a short poll, by a
 * PostgreSQL notice, or by a notice after the listening connection has been ended and replaced.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { migrateDatabase } from '../src/database/migrate';
import { postgresDatabase } from '../src/database/postgres';
import { sqliteDatabase } from '../src/database/sqlite';
import type { Database } from '../src/database/types';
import { connectSqlite, DATABASE_FILE } from '../src/db';
import { type CacheOptions, closeGalleryCache, galleryCache, templateListBody } from '../src/gallery/list_cache';
import { onPostgres, tempDir, testDatabaseUrl } from './helpers';

/** Two connections to one new database, as two processes have: the first lists, the second writes. */
async function twoConnections(): Promise<[Database, Database]> {
  const dir = tempDir();
  const url = await testDatabaseUrl(dir);
  let pair: [Database, Database];
  // Only the SQLite branch migrates, since the PostgreSQL address leads to a copy of the migrated
  // template. One migration is enough because both SQLite connections open the same file.
  if (url) {
    pair = [postgresDatabase(url, { max: 2 }), postgresDatabase(url, { max: 2 })];
  } else {
    const file = join(dir, DATABASE_FILE);
    pair = [sqliteDatabase(connectSqlite(file)), sqliteDatabase(connectSqlite(file))];
    await migrateDatabase(pair[1]);
  }
  // The reader's cache is closed first, while its connection is still open; the two connections
  // follow.
  afterAll(async () => {
    await closeGalleryCache(pair[0]);
    await Promise.all(pair.map((db) => db.close()));
  });
  const [, writer] = pair;
  await writer.run("INSERT INTO template_categories (id, name, sort) VALUES (1, 'one', 1)");
  await writer.run("INSERT INTO template_authors (id, name) VALUES (1, 'first name')");
  await writer.run(
    `INSERT INTO templates (id, category_id, author_id, thumb, src, width, height, created_at)
     VALUES (1, 1, 1, '/uploads/templates/a.svg', '/uploads/templates/a.svg', 10, 10, 1)`,
  );
  return pair;
}

const PAGE = { category: 1, page: 1, number: 20, origin: 'http://gallery.test' };
const authorOf = async (db: Database) => JSON.parse((await templateListBody(db, PAGE)).toString()).data[0].author.name;

/** Lists, renames the author through the other connection, and resolves with how long the list took to show it. */
async function renameSeen(reader: Database, writer: Database, name: string): Promise<number> {
  // Lists the old name first, so the wait below measures a change to a page already kept. The name
  // passed in must therefore differ from the current one.
  expect(await authorOf(reader)).not.toBe(name);
  // Kept: the same again without a change.
  expect(await authorOf(reader)).not.toBe(name);
  await writer.run('UPDATE template_authors SET name = ? WHERE id = 1', [name]);
  // Taken once the write has resolved, so the result leaves out the time of the write itself.
  const written = Date.now();
  await expect.poll(() => authorOf(reader), { timeout: 1_000, interval: 10 }).toBe(name);
  return Date.now() - written;
}

/**
 * The third value says whether the way can run on the engine in use: on SQLite the filter below
 * leaves the poll alone.
 */
const ways: [string, CacheOptions, boolean][] = [
  ['the poll alone', { listen: false, pollMs: 250 }, true],
  // A poll an hour apart: only the notice can bring the change in time.
  ['the notice alone', { pollMs: 3_600_000 }, onPostgres],
];

describe('kept list pages across connections', () => {
  it.each(ways.filter(([, , runs]) => runs))(
    'lists an author renamed through another connection within a second, by %s',
    async (_way, options) => {
      const [reader, writer] = await twoConnections();
      galleryCache(reader, options);
      // Two renames in a row show that the page kept after the first change gives way too.
      for (const name of ['second name', 'third name'])
        expect(await renameSeen(reader, writer, name)).toBeLessThan(1_000);
    },
  );

  it.runIf(onPostgres)('hears the notices again once its lost connection is made anew', async () => {
    const [reader, writer] = await twoConnections();
    galleryCache(reader, { pollMs: 3_600_000 });
    const listeners = async () =>
      (
        await writer.query<{ pid: number }>(
          "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %'",
        )
      ).map((r) => r.pid);
    // Waits until the reader listens; otherwise `lost` could be undefined and nothing would be
    // ended.
    await expect.poll(listeners).toHaveLength(1);
    const [lost] = await listeners();
    await writer.one('SELECT pg_terminate_backend(?) AS done', [lost]);
    // The ended backend may stay listed for a moment, so its pid is left out: one other pid means
    // a new connection has sent its LISTEN.
    await expect
      .poll(async () => (await listeners()).filter((pid) => pid !== lost), { timeout: 5_000 })
      .toHaveLength(1);
    expect(await renameSeen(reader, writer, 'after the loss')).toBeLessThan(1_000);
  });
});
