/**
 * The database as the domain modules will see it once they are async: one interface, an adapter per engine
 * (`sqlite.ts` over better-sqlite3, `postgres.ts` over node-postgres). SQL is written once, portable: `?` for each
 * parameter, `RETURNING` for what a write made (no `lastInsertRowid`), `ON CONFLICT` (no `INSERT OR IGNORE`), times
 * as 64-bit milliseconds.
 */
export type Value = string | number | bigint | boolean | null | Buffer;
export type Row = Record<string, unknown>;

export interface Queryable {
  /** Every row the statement gives (a write's `RETURNING` rows; none for a write without). */
  query<T = Row>(sql: string, params?: readonly Value[]): Promise<T[]>;
  /** The first row, or undefined. A write is run to its end all the same. */
  one<T = Row>(sql: string, params?: readonly Value[]): Promise<T | undefined>;
  /** A write; resolves to how many rows it changed. */
  run(sql: string, params?: readonly Value[]): Promise<number>;
  /** Several statements without parameters, such as a migration. */
  exec(sql: string): Promise<void>;
}

export interface Transaction extends Queryable {
  /**
   * Holds each named lock until the transaction ends, taken in the order given: a check-then-write (a cap, a single
   * use) taken under one name never interleaves with another under the same name, in any process. An advisory lock
   * on PostgreSQL (several in one statement); on SQLite the transaction already holds the database's write lock
   * from its start.
   */
  lock(...names: string[]): Promise<void>;
}

export interface Database extends Queryable {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws (and the error passed
   * on). Inside it, every statement goes through `tx`: the database itself refuses them there, as they would run
   * outside the transaction (or wait for it for ever).
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Whether an error is a unique (or primary key) violation, on this engine. */
  isUniqueViolation(err: unknown): boolean;
  /**
   * PostgreSQL only: the payloads sent on a channel (NOTIFY), over a connection of its own that is made again when
   * lost. `connected` runs after each connection, from when on no notice is missed. Returns its stop.
   */
  listen?(channel: string, handlers: Listener): () => Promise<void>;
  /**
   * SQLite only: what tells a copy of a row kept in memory that it may be stale. On PostgreSQL other processes
   * write too, and nothing short of a round trip tells, so there every read goes to the database.
   */
  readonly changes?: RowChanges;
  close(): Promise<void>;
}

export interface RowChanges {
  /**
   * Calls `changed` with `column` of each row of `table` updated or deleted through this connection, while the
   * statement runs (a change rolled back later included). Names are the schema's own, never a request's.
   */
  watch(table: string, column: string, changed: (value: Value) => void): void;
  /** A number that changes whenever another connection (a tool, another process) has committed to the database. */
  stamp(): number;
}

export interface Listener {
  notice(payload: string): void;
  connected?(): void;
}

/** What the adapters say when a statement is sent to the database from inside one of its transactions. */
export const OUTSIDE_TRANSACTION =
  'a statement on the database inside one of its transactions: send it through the transaction instead';
export const TRANSACTION_ENDED = 'the transaction has ended: its handle takes no more statements';
