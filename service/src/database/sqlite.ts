import type BetterSqlite3 from 'better-sqlite3';
import { transactionGuard, transactionScope } from './guard';
import {
  type Database,
  OUTSIDE_TRANSACTION,
  type Queryable,
  type RowChanges,
  type Transaction,
  type Value,
} from './types';

const UNIQUE_CODES = new Set(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY']);

// Tables and columns a watch may name: the schema's own.
const NAME = /^[a-z_]+$/;

/**
 * Watches through temporary triggers (this connection's own) that call back into the process as the statement
 * runs, and `PRAGMA data_version`, which moves only for other connections' commits.
 */
function rowChanges(db: BetterSqlite3.Database): RowChanges {
  const watchers = new Map<string, Array<(value: Value) => void>>();
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  let registered = false;
  // Read at most once a turn of the event loop, as the read costs about a tenth of a kept signed-in request. The
  // requests handled in a turn were waiting when it began, so each sees every commit finished before it was sent (one
  // pipelined behind another on its connection may be read later in the turn: it sees those before the turn began).
  let stamp: number | undefined;
  const forget = () => {
    stamp = undefined;
  };
  return {
    watch(table, column, changed) {
      if (!NAME.test(table) || !NAME.test(column))
        throw new Error(`not a table and column to watch: ${table}.${column}`);
      if (!registered) {
        db.function('watched_row_changed', { deterministic: false }, (key, value) => {
          for (const w of watchers.get(String(key)) ?? []) w(value as Value);
          return null;
        });
        registered = true;
      }
      const key = `${table}.${column}`;
      const list = watchers.get(key);
      if (list) {
        list.push(changed);
        return;
      }
      watchers.set(key, [changed]);
      for (const event of ['UPDATE', 'DELETE']) {
        db.exec(`CREATE TEMP TRIGGER "watch ${event} ${key}" AFTER ${event} ON main.${table}
          BEGIN SELECT watched_row_changed('${key}', OLD.${column}); END`);
      }
    },
    stamp: () => {
      if (stamp === undefined) {
        stamp = dataVersion.get() as number;
        setImmediate(forget);
      }
      return stamp;
    },
  };
}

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
  const inside = transactionScope<object>();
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
    if (holder !== undefined && inside.current() === holder) throw new Error(OUTSIDE_TRANSACTION);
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
          lock: guard(async (..._names: string[]) => {}),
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
    changes: rowChanges(db),
    isUniqueViolation: (err) => UNIQUE_CODES.has((err as { code?: string } | null)?.code ?? ''),
    async close() {
      await queue;
      db.close();
    },
  };
}
