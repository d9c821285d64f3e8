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

/** Applies, in order and each in its own transaction, the migrations not yet recorded. Returns the names applied. */
export function migrate(db: Db, migrations = loadMigrations(), now = Date.now()): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const applied: string[] = [];
  for (const m of migrations) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, now);
    })();
    applied.push(m.name);
  }
  return applied;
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
  const created = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'schema_migrations'").get() === undefined;
  migrate(db);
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

/**
 * The rows of a write's RETURNING clause. Run to its end, never with `.get()`: that stops at the first row, before
 * the commit, and a commit that fails (a full disk) would then go unseen, the row coming back though nothing was
 * written.
 */
export function writeReturning<T>(statement: Database.Statement, ...params: unknown[]): T[] {
  return statement.all(...params) as T[];
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The statement for `sql` on this connection, prepared on its first use and kept: preparing costs more than running
 * a short query does. SQLite prepares a kept statement again by itself after a schema change.
 */
export function prepared(db: Db, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (!byText) {
    byText = new Map();
    statements.set(db, byText);
  }
  let statement = byText.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    byText.set(sql, statement);
  }
  return statement;
}
