import pg from 'pg';
import { transactionGuard, transactionScope } from './guard';
import {
  type Database,
  type Listener,
  OUTSIDE_TRANSACTION,
  type Queryable,
  type Transaction,
  type Value,
} from './types';

const UNIQUE_VIOLATION = '23505';
const INT8 = 20;
const NUMERIC = 1700;

/** BIGINT columns (times, ids, counts) come back as numbers, as they do from SQLite: all of them fit in 2^53. */
function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`a BIGINT past 2^53 cannot be read as a number: ${text}`);
  return value;
}

/** NUMERIC, which sum() and avg() of integers give: a number too, as SQLite's are (no column of ours holds decimals). */
const parseNumeric = (text: string): number => Number(text);

const types = {
  getTypeParser: ((oid: number, format?: string) => {
    if (format !== 'binary' && oid === INT8) return parseInt8;
    if (format !== 'binary' && oid === NUMERIC) return parseNumeric;
    return pg.types.getTypeParser(oid, format as 'text');
  }) as never,
};

const numberedCache = new Map<string, string>();

/**
 * The statement with each `?` outside quotes and comments numbered as PostgreSQL wants them ($1, $2 ...). Kept per
 * text: the texts are the code's own, a few hundred at most.
 */
export function numbered(sql: string): string {
  const cached = numberedCache.get(sql);
  if (cached !== undefined) return cached;
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    const next = sql[i + 1];
    let end = i + 1;
    if (c === "'" || c === '"') {
      // A doubled quote is one quote inside: the scan goes on past it.
      end = sql.indexOf(c, i + 1);
      while (end >= 0 && sql[end + 1] === c) end = sql.indexOf(c, end + 2);
      end = end < 0 ? sql.length : end + 1;
    } else if (c === '-' && next === '-') {
      end = sql.indexOf('\n', i);
      if (end < 0) end = sql.length;
    } else if (c === '/' && next === '*') {
      end = sql.indexOf('*/', i + 2);
      end = end < 0 ? sql.length : end + 2;
    } else if (c === '$') {
      const tag = /^\$(?:[A-Za-z_][\w]*)?\$/.exec(sql.slice(i));
      if (tag) {
        end = sql.indexOf(tag[0], i + tag[0].length);
        end = end < 0 ? sql.length : end + tag[0].length;
      }
    } else if (c === '?') {
      out += `$${++n}`;
      i++;
      continue;
    }
    out += sql.slice(i, end);
    i = end;
  }
  if (numberedCache.size > 2000) numberedCache.clear();
  numberedCache.set(sql, out);
  return out;
}

type Client = pg.Pool | pg.PoolClient;

function over(client: () => Client): Queryable {
  const send = (sql: string, params: readonly Value[]) =>
    // Text and values, not a config object: pg copies an object, property by property, on every query.
    client().query(numbered(sql), params as unknown[]);
  return {
    async query<T>(sql: string, params: readonly Value[] = []) {
      return (await send(sql, params)).rows as T[];
    },
    async one<T>(sql: string, params: readonly Value[] = []) {
      return (await send(sql, params)).rows[0] as T | undefined;
    },
    async run(sql: string, params: readonly Value[] = []) {
      return (await send(sql, params)).rowCount ?? 0;
    },
    async exec(sql: string) {
      // No parameters: the simple protocol, which takes several statements.
      await client().query(sql);
    },
  };
}

// A lost listening connection is made again after this long, doubled on each failure up to the last.
const RELISTEN_MS = [100, 200, 400, 800, 1_600, 3_200];

/** See Database.listen: one client of its own per channel, outside the pool. */
function listenOn(url: string, channel: string, handlers: Listener): () => Promise<void> {
  let stopped = false;
  let failures = 0;
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  const again = (lost: pg.Client) => {
    // Only the current client's loss counts: a former one's late error changes nothing.
    if (stopped || client !== lost) return;
    client = undefined;
    lost.removeAllListeners();
    lost.on('error', () => {});
    void lost.end().catch(() => {});
    retry = setTimeout(
      () => {
        retry = undefined;
        connect();
      },
      RELISTEN_MS[Math.min(failures++, RELISTEN_MS.length - 1)],
    );
    retry.unref();
  };
  const connect = () => {
    if (stopped) return;
    const c = new pg.Client({ connectionString: url, types });
    client = c;
    c.on('error', () => again(c));
    c.on('end', () => again(c));
    c.on('notification', (m) => {
      if (m.channel === channel) handlers.notice(m.payload ?? '');
    });
    c.connect()
      .then(() => c.query(`LISTEN ${c.escapeIdentifier(channel)}`))
      .then(() => {
        if (client !== c) return;
        failures = 0;
        handlers.connected?.();
      })
      .catch(() => again(c));
  };
  connect();
  return async () => {
    stopped = true;
    if (retry) clearTimeout(retry);
    const c = client;
    client = undefined;
    c?.removeAllListeners();
    c?.on('error', () => {});
    await c?.end().catch(() => {});
  };
}

export interface PostgresOptions {
  /** Connections the pool opens at most (10). */
  max?: number;
}

// How much longer than it has a transaction counts as having waited for a connection (see ConnectionGate).
const TRANSACTION_HEAD_START_MS = 50;

interface Waiter {
  since: number;
  go: () => void;
}

/**
 * Hands out the pool's connections, oldest waiter first, where a transaction counts as having waited
 * TRANSACTION_HEAD_START_MS longer than it has. Under load every request waits its turn for a connection at each
 * step; a write that has got as far as its transaction (its checks made, its picture stored) has waited its turns
 * before, and is let finish rather than queue again behind the first reads of the requests that came after it. A
 * single statement that has waited longer than the head start goes first all the same: none is starved.
 */
export class ConnectionGate {
  private free: number;
  private readonly transactions: Waiter[] = [];
  private readonly statements: Waiter[] = [];

  constructor(
    connections: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.free = connections;
  }

  async enter(transaction: boolean): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return;
    }
    const since = this.now() - (transaction ? TRANSACTION_HEAD_START_MS : 0);
    await new Promise<void>((go) => (transaction ? this.transactions : this.statements).push({ since, go }));
  }

  leave(): void {
    const t = this.transactions[0];
    const s = this.statements[0];
    const next = t && (!s || t.since <= s.since) ? this.transactions.shift() : this.statements.shift();
    if (next) next.go();
    else this.free++;
  }
}

/** The seam over a pool of node-postgres connections to `url` (postgres://user:password@host:port/database). */
export function postgresDatabase(url: string, options: PostgresOptions = {}): Database {
  const max = options.max ?? 10;
  const pool = new pg.Pool({ connectionString: url, max, types });
  const gate = new ConnectionGate(max);
  // An idle connection the server drops is taken out of the pool; without a listener the process would crash.
  pool.on('error', () => {});
  const inside = transactionScope<{ open: boolean }>();
  let ended: Promise<void> | undefined;
  const refuseInside = () => {
    if (inside.current()?.open) throw new Error(OUTSIDE_TRANSACTION);
  };
  const direct = over(() => pool);
  const checked =
    <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      refuseInside();
      await gate.enter(false);
      try {
        return await fn(...a);
      } finally {
        gate.leave();
      }
    };

  return {
    engine: 'postgres',
    query: checked(direct.query) as Database['query'],
    one: checked(direct.one) as Database['one'],
    run: checked(direct.run),
    exec: checked(direct.exec),
    async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
      refuseInside();
      await gate.enter(true);
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (err) {
        gate.leave();
        throw err;
      }
      const state = { open: true };
      const guard = transactionGuard(state);
      const on = over(() => client);
      const tx: Transaction = {
        query: guard(on.query) as Transaction['query'],
        one: guard(on.one) as Transaction['one'],
        run: guard(on.run),
        exec: guard(on.exec),
        // Keyed by a 64-bit hash of each name; released by the commit or rollback. One statement for them all, whose
        // select list PostgreSQL evaluates from left to right: the locks are taken in the order given.
        lock: guard(async (...names: string[]) => {
          if (names.length === 0) return;
          const each = names.map((_, i) => `pg_advisory_xact_lock(hashtextextended($${i + 1}, 0))`);
          await client.query(`SELECT ${each.join(', ')}`, names);
        }),
      };
      let broken: unknown;
      try {
        await client.query('BEGIN');
        const result = await inside.run(state, () => work(tx));
        guard.throwIfFailed();
        await client.query('COMMIT');
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackError) {
          // The connection is in no state to be handed out again.
          broken = rollbackError;
        }
        throw err;
      } finally {
        state.open = false;
        client.release(broken instanceof Error ? broken : undefined);
        gate.leave();
      }
    },
    isUniqueViolation: (err) => (err as { code?: string } | null)?.code === UNIQUE_VIOLATION,
    listen: (channel, handlers) => listenOn(url, channel, handlers),
    // Once: a service closed by its owner and again at the end of a test.
    close: () => {
      ended ??= pool.end();
      return ended;
    },
  };
}
