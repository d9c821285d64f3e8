import { AsyncLocalStorage } from 'node:async_hooks';
import type BetterSqlite3 from 'better-sqlite3';
import { transactionGuard } from './guard';
import { type Database, OUTSIDE_TRANSACTION, type Queryable, type Transaction, type Value } from './types';

const UNIQUE_CODES = new Set(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY']);

// A row lock taken at the end of a SELECT. SQLite has none and needs none: its transactions hold the write lock.
const ROW_LOCK = /\s+FOR\s+UPDATE\s*$/i;

/**
 * The seam over one better-sqlite3 connection. Statements run at once (the driver is synchronous); a transaction
 * holds the connection from BEGIN IMMEDIATE to its end, and any other statement waits for it: run meanwhile, it would
 * land inside that transaction and go with its rollback.
 */
export function sqliteDatabase(db: BetterSqlite3.Database): Database {
  const statements = new Map<string, BetterSqlite3.Statement>();
  const statement = (sql: string) => {
    let s = statements.get(sql);
    if (!s) {
      s = db.prepare(sql.replace(ROW_LOCK, ''));
      statements.set(sql, s);
    }
    return s;
  };
  const direct: Queryable = {
    async query<T>(sql: string, params: readonly Value[] = []) {
      const s = statement(sql);
      if (s.reader) return s.all(...params) as T[];
      s.run(...params);
      return [];
    },
    async one<T>(sql: string, params: readonly Value[] = []) {
      const s = statement(sql);
      // A write's RETURNING rows are read to the end: stopping at the first would stop before the commit.
      if (s.readonly) return s.get(...params) as T | undefined;
      if (s.reader) return (s.all(...params) as T[])[0];
      s.run(...params);
      return undefined;
    },
    async run(sql: string, params: readonly Value[] = []) {
      return statement(sql).run(...params).changes;
    },
    async exec(sql: string) {
      db.exec(sql);
    },
  };

  // The transaction holding the connection, and the sections (transactions, statements waiting for one) queued.
  const inside = new AsyncLocalStorage<object>();
  let holder: object | undefined;
  let pending = 0;
  let queue: Promise<void> = Promise.resolve();
  const exclusive = async <T>(work: () => Promise<T>): Promise<T> => {
    pending++;
    const before = queue;
    let release = () => {};
    queue = new Promise((resolve) => {
      release = resolve;
    });
    try {
      await before;
      return await work();
    } finally {
      pending--;
      release();
    }
  };
  const refuseInside = () => {
    if (holder !== undefined && inside.getStore() === holder) throw new Error(OUTSIDE_TRANSACTION);
  };
  const queued =
    <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      if (pending === 0) return fn(...a);
      refuseInside();
      return exclusive(() => fn(...a));
    };

  return {
    engine: 'sqlite',
    query: queued(direct.query) as Database['query'],
    one: queued(direct.one) as Database['one'],
    run: queued(direct.run),
    exec: queued(direct.exec),
    async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
      refuseInside();
      return exclusive(async () => {
        const state = { open: true };
        const guard = transactionGuard(state);
        const tx: Transaction = {
          query: guard(direct.query) as Transaction['query'],
          one: guard(direct.one) as Transaction['one'],
          run: guard(direct.run),
          exec: guard(direct.exec),
          lock: guard(async (_name: string) => {}),
        };
        const owner = {};
        holder = owner;
        // IMMEDIATE: the write lock from the start, so two processes never both read and then both try to write.
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await inside.run(owner, () => work(tx));
          guard.throwIfFailed();
          db.exec('COMMIT');
          return result;
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        } finally {
          state.open = false;
          holder = undefined;
        }
      });
    },
    isUniqueViolation: (err) => UNIQUE_CODES.has((err as { code?: string } | null)?.code ?? ''),
    async close() {
      await queue;
      db.close();
    },
  };
}
