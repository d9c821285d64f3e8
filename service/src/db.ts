import { accessSync, constants, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
const MIGRATION_NAME = /^(\d+)_[\w-]+\.sql$/;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export function loadMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const list: Migration[] = [];
  for (const name of readdirSync(dir)) {
    const m = MIGRATION_NAME.exec(name);
    if (!m) continue;
    list.push({ version: Number(m[1]), name, sql: readFileSync(join(dir, name), 'utf8') });
  }
  list.sort((a, b) => a.version - b.version);
  for (let i = 1; i < list.length; i++) {
    if (list[i].version === list[i - 1].version) {
      throw new Error(`two migrations share number ${list[i].version}: ${list[i - 1].name}, ${list[i].name}`);
    }
  }
  return list;
}

export const DATABASE_FILE = 'cirrova.sqlite';
const LOCK_FILE = 'service.lock';
const NOT_WRITABLE = new Set(['EROFS', 'EACCES', 'EPERM']);

/** Throws, naming the folder as read-only, when the service could not write its database and files there. */
export function checkWritable(dataDir: string): void {
  const database = join(dataDir, DATABASE_FILE);
  try {
    // The nearest folder there is first: a recursive mkdir on a read-only file system says ENOENT.
    let existing = dataDir;
    while (!existsSync(existing) && dirname(existing) !== existing) existing = dirname(existing);
    accessSync(existing, constants.W_OK);
    mkdirSync(dataDir, { recursive: true });
    accessSync(dataDir, constants.W_OK);
    if (existsSync(database)) accessSync(database, constants.W_OK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (!NOT_WRITABLE.has(code)) throw err;
    throw new Error(
      `DATA_DIR ${dataDir} is read-only (${code}): the service keeps its database and uploads there and must write them`,
    );
  }
}

export interface DataLock {
  release(): void;
}

/**
 * Holds DATA_DIR for this process alone until released: a second service on the same folder would write the same
 * database and uploads beside it. The lock is SQLite's own on a file of its own (an exclusive lock kept after its
 * first write transaction), so the system drops it with the process, however that ends.
 */
export function lockDataDir(dataDir: string): DataLock {
  checkWritable(dataDir);
  const lock = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.pragma('journal_mode = MEMORY');
    lock.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (err) {
    lock.close();
    if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
    throw new Error(
      `DATA_DIR ${dataDir} is in use by another running service: stop that one, or give this one another DATA_DIR`,
    );
  }
  return {
    release: () => {
      if (lock.open) lock.close();
    },
  };
}

export interface OpenedDatabase {
  db: Db;
  /** Made in this start: the file was missing or empty, so it knows nothing of what the folder holds. */
  created: boolean;
}

export function openDatabase(dataDir: string, file = DATABASE_FILE): OpenedDatabase {
  mkdirSync(dataDir, { recursive: true });
  const db = connectSqlite(join(dataDir, file));
  // Migrated by the service through the seam, as PostgreSQL is.
  const created = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'schema_migrations'").get() === undefined;
  return { db, created };
}

/** A connection to the database file, set up as the service runs it. */
export function connectSqlite(path: string): Db {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // FULL, not WAL's usual NORMAL: a write the service has acknowledged (a payment, a saved design) must survive a
  // power cut too, not only a crash of the process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
