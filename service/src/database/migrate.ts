import { join } from 'node:path';
import { loadMigrations, MIGRATIONS_DIR, type Migration } from '../db';
import type { Database } from './types';

/** PostgreSQL's migrations sit beside SQLite's, one for one: the same numbers, names and schema. */
export const POSTGRES_MIGRATIONS_DIR = join(MIGRATIONS_DIR, 'postgres');

export function migrationsFor(engine: Database['engine']): Migration[] {
  return loadMigrations(engine === 'sqlite' ? MIGRATIONS_DIR : POSTGRES_MIGRATIONS_DIR);
}

const RECORD_TABLE: Record<Database['engine'], string> = {
  sqlite: `CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`,
  postgres: `CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`,
};

const LOCK = 'schema migrations';

/**
 * Applies, in order and each in its own transaction, the migrations not yet recorded; returns the names applied.
 * Under one lock: processes starting together apply each migration once, the others waiting for it.
 */
export async function migrateDatabase(
  db: Database,
  migrations = migrationsFor(db.engine),
  now = Date.now(),
): Promise<string[]> {
  const done = await db.transaction(async (tx) => {
    await tx.lock(LOCK);
    await tx.exec(RECORD_TABLE[db.engine]);
    return new Set(
      (await tx.query<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version),
    );
  });
  const applied: string[] = [];
  for (const m of migrations) {
    if (done.has(m.version)) continue;
    const ran = await db.transaction(async (tx) => {
      await tx.lock(LOCK);
      // Another process may have applied it since.
      if (await tx.one('SELECT 1 AS done FROM schema_migrations WHERE version = ?', [m.version])) return false;
      await tx.exec(m.sql);
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        m.version,
        m.name,
        now,
      ]);
      return true;
    });
    if (ran) applied.push(m.name);
  }
  return applied;
}
