/*
 * Runs the same checks on SQLite and PostgreSQL through the shared Database interface, then tests
 * the parts beneath it: migrations, placeholder numbering, the connection gate and query plans.
 * Each engine's `fresh` makes an empty database and `keep` records its handles, which are closed
 * before the PostgreSQL cluster stops. Within the engine block the tests share one migrated
 * database, so they use separate ucode and phone ranges, and the first relies on an empty users
 * table.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Cluster, startPostgres } from '../../scripts/postgres.mjs';
import { AVATAR_FILES } from '../src/avatars';
import { TRANSACTION_FAILED } from '../src/database/guard';
import { migrateDatabase, migrationsFor } from '../src/database/migrate';
import { ConnectionGate, numbered, postgresDatabase } from '../src/database/postgres';
import { sqliteDatabase } from '../src/database/sqlite';
import {
  type Database,
  OUTSIDE_TRANSACTION,
  type Queryable,
  TRANSACTION_ENDED,
  type Value,
} from '../src/database/types';
import { connectSqlite } from '../src/db';
import { DESIGN_FILES } from '../src/designs';
import { invoiceHasOwner } from '../src/invoices';
import { tempDir } from './helpers';

/**
 * Started by the first test that needs PostgreSQL and then shared; each call to `fresh` gets a
 * database of its own inside it.
 */
let cluster: Cluster | undefined;
let databases = 0;
const opened: Database[] = [];
afterAll(async () => {
  // Handles are closed first, while the server they talk to is still running.
  for (const db of opened) await db.close();
  await cluster?.stop();
});

interface Engine {
  name: Database['engine'];
  /** A new, empty database, and a way to open another handle on it (another process, as far as it can be one). */
  fresh(): Promise<{ db: Database; another(): Database }>;
}

const keep = (db: Database) => {
  opened.push(db);
  return db;
};

const ENGINES: Engine[] = [
  {
    name: 'sqlite',
    async fresh() {
      // One connection per data folder: the service holds its folder alone.
      const db = keep(sqliteDatabase(connectSqlite(join(tempDir(), 'test.sqlite'))));
      // Both handles are the same object here, so work done "at once" shares one connection.
      return { db, another: () => db };
    },
  },
  {
    name: 'postgres',
    async fresh() {
      // Calls must not overlap before the cluster is up, or each would start one. The tests call
      // this once at a time.
      cluster ??= await startPostgres();
      const name = `test_${++databases}`;
      const admin = postgresDatabase(cluster.url, { max: 1 });
      // CREATE DATABASE takes no bound parameters, so the name goes into the text; it is built
      // from a counter alone.
      await admin.exec(`CREATE DATABASE ${name}`);
      await admin.close();
      // Relies on the cluster's URL ending in `/postgres`. With any other ending the URL would
      // stay as it is and the tests would share one database.
      const url = cluster.url.replace(/\/postgres$/, `/${name}`);
      return { db: keep(postgresDatabase(url)), another: () => keep(postgresDatabase(url)) };
    },
  },
];

const NOW = Date.UTC(2025, 5, 1, 8, 0, 0);
/**
 * Takes a database or a transaction handle. Users without a phone do not clash, since a unique
 * column accepts many NULLs.
 */
const newUser = (db: Queryable, ucode: number, phone: string | null = null) =>
  db.one<{ id: number }>('INSERT INTO users (ucode, phone, created_at) VALUES (?, ?, ?) RETURNING id', [
    ucode,
    phone,
    NOW,
  ]);
const userCount = async (db: Database) => (await db.one<{ n: number }>('SELECT count(*) AS n FROM users'))?.n;

describe.each(ENGINES)('the database seam on $name', (engine) => {
  let db: Database;
  beforeAll(async () => {
    const made = await engine.fresh();
    db = made.db;
    // Two starts at once: each migration is applied by one of them.
    const runs = await Promise.all([migrateDatabase(db), migrateDatabase(made.another())]);
    // A migration applied by both runs would be listed twice and fail this comparison. The third
    // run then has nothing left to apply.
    expect(runs.flat().sort()).toEqual(migrationsFor(engine.name).map((m) => m.name));
    expect(await migrateDatabase(db)).toEqual([]);
  }, 60_000);

  it('makes ids itself, and reads 64-bit times and counts back as numbers', async () => {
    const first = await newUser(db, 1001);
    const second = await newUser(db, 1002);
    expect(typeof first?.id).toBe('number');
    // If the first id were missing, the fallback of infinity makes the comparison fail rather than
    // pass by accident.
    expect(second?.id).toBeGreaterThan(first?.id ?? Number.POSITIVE_INFINITY);
    // 7,258,118,400,000 ms, far beyond the 2,147,483,647 a 32-bit column can hold.
    const far = Date.UTC(2200, 0, 1);
    expect(await db.run('UPDATE users SET created_at = ? WHERE id = ?', [far, second?.id ?? 0])).toBe(1);
    expect(await db.one('SELECT created_at FROM users WHERE id = ?', [second?.id ?? 0])).toEqual({ created_at: far });
    // Counts the whole table, so no earlier test in this block may add users; the sum below, 1001
    // + 1002, depends on the same.
    expect(await userCount(db)).toBe(2);
    // A sum of BIGINTs is NUMERIC on PostgreSQL.
    expect(await db.one('SELECT sum(ucode) AS total FROM users')).toEqual({ total: 2003 });
    // Past the rows a migration wrote with ids of its own, as SQLite's next rowid is.
    const product = await db.one<{ id: number }>(
      'INSERT INTO products (family, title, price_fen, original_price_fen) VALUES (?, ?, ?, ?) RETURNING id',
      [6, 'x', 1, 1],
    );
    // The next id after 601. A sequence not moved past the migrated rows would give a lower one.
    expect(product).toEqual({ id: 602 });
  });

  it('tells a unique violation apart from other refused writes', async () => {
    await newUser(db, 2001, '13800000001');
    // Resolves to the engine's verdict on the error. Both handlers go to one `then`, so the
    // failure raised for an accepted write is not caught by the second and mistaken for a refusal.
    const refusal = (sql: string, params: (string | number | null)[]) =>
      db.run(sql, params).then(
        () => expect.unreachable(`${sql} was taken`),
        (err: unknown) => db.isUniqueViolation(err),
      );
    // Label, statement, parameters, and whether the refusal counts as a unique violation. The
    // "same key" case inserts its duplicate pair in one statement, so it fails whatever the table
    // already holds.
    const cases: [string, string, (string | number | null)[], boolean][] = [
      ['same phone', 'INSERT INTO users (ucode, phone, created_at) VALUES (?, ?, ?)', [2002, '13800000001', NOW], true],
      [
        'same key',
        'INSERT INTO app_versions (id, version_code, force_version_code, updated_at) VALUES (1, 1, 1, 1), (1, 1, 1, 1)',
        [],
        true,
      ],
      ['missing name', 'INSERT INTO users (ucode, name, created_at) VALUES (?, ?, ?)', [2003, null, NOW], false],
      [
        'unknown user',
        'INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)',
        ['t', 999_999, NOW],
        false,
      ],
      [
        'failed check',
        'INSERT INTO products (family, title, price_fen, original_price_fen) VALUES (?, ?, ?, ?)',
        [2, 'x', 1, 1],
        false,
      ],
    ];
    for (const [what, sql, params, unique] of cases) expect(await refusal(sql, params), what).toBe(unique);
  });

  it('commits a transaction whose work resolves, and rolls back one whose work throws', async () => {
    const before = await userCount(db);
    // Compared by identity below: the caller must get the very error the work threw, not a wrapped
    // one.
    const boom = new Error('boom');
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO users (ucode, created_at) VALUES (?, ?)', [3001, NOW]);
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(await userCount(db)).toBe(before);
    // The transaction passes on what its work returns, here the new id.
    const id = await db.transaction(async (tx) => (await newUser(tx, 3002))?.id);
    expect(await db.one('SELECT ucode FROM users WHERE id = ?', [id ?? 0])).toEqual({ ucode: 3002 });
  });

  it('keeps a write made beside an open transaction when that one rolls back', async () => {
    // Replaced at once, because a promise's executor runs synchronously. The two promises fix the
    // order: the transaction writes, the outside write is sent, then the transaction throws.
    let begun = () => {};
    const inTransaction = new Promise<void>((resolve) => {
      begun = resolve;
    });
    let outsideSent = () => {};
    const sent = new Promise<void>((resolve) => {
      outsideSent = resolve;
    });
    const rolledBack = db.transaction(async (tx) => {
      await tx.run('INSERT INTO users (ucode, created_at) VALUES (?, ?)', [4001, NOW]);
      begun();
      await sent;
      throw new Error('undone');
    });
    await inTransaction;
    // Not awaited yet: it may have to wait for the transaction to end, while the transaction waits
    // for `outsideSent`, and awaiting it here could block both.
    const outside = newUser(db, 4002);
    outsideSent();
    await expect(rolledBack).rejects.toThrow('undone');
    await outside;
    const rows = await db.query<{ ucode: number }>('SELECT ucode FROM users WHERE ucode IN (4001, 4002)');
    expect(rows).toEqual([{ ucode: 4002 }]);
  });

  it('fails a whole transaction at its first failing statement, even when the work goes on', async () => {
    // Takes the phone number that the second insert in the transaction will collide with.
    await newUser(db, 5001, '13800000005');
    const attempt = db.transaction(async (tx) => {
      await tx.run('INSERT INTO users (ucode, created_at) VALUES (?, ?)', [5002, NOW]);
      await tx
        .run('INSERT INTO users (ucode, phone, created_at) VALUES (?, ?, ?)', [5003, '13800000005', NOW])
        .catch(() => {});
      // The work swallowed the first error, yet the next statement is still refused, on both
      // engines alike.
      await expect(tx.run('INSERT INTO users (ucode, created_at) VALUES (?, ?)', [5004, NOW])).rejects.toThrow(
        TRANSACTION_FAILED,
      );
      return 'went on';
    });
    // The work returned normally, but the transaction must not report success; 5002, written
    // before the failure, is undone too.
    await expect(attempt).rejects.toThrow(TRANSACTION_FAILED);
    expect(await db.query('SELECT ucode FROM users WHERE ucode IN (5002, 5004)')).toEqual([]);
  });

  it.each([
    ['taken alone', '13800000006', () => ['sms 13800000006']],
    ['taken second of two at once', '13800000007', (i: number) => [`other ${i}`, 'sms 13800000007']],
  ])('never interleaves two checks taken under the same lock, %s', async (_label, phone, locks) => {
    // A cap of two codes per number, checked and written by six requests at once.
    const request = (i: number) =>
      db.transaction(async (tx) => {
        // In the second case the first key differs per request and only the second is shared, so
        // the test passes only if every key given is held, not just the first.
        await tx.lock(...locks(i));
        const sent = await tx.one<{ n: number }>('SELECT count(*) AS n FROM sms_requests WHERE phone = ?', [phone]);
        // Widens the gap between check and write. Without the lock all six requests could read 0
        // and all would write.
        await new Promise((resolve) => setTimeout(resolve, 50));
        // Returning false still commits, with nothing written. The first two requests read 0 and 1
        // and write; the other four read 2 and stop.
        if ((sent?.n ?? 0) >= 2) return false;
        await tx.run('INSERT INTO sms_requests (phone, address, at) VALUES (?, ?, ?)', [phone, 'a', NOW]);
        return true;
      });
    const admitted = await Promise.all(Array.from({ length: 6 }, (_, i) => request(i)));
    expect(admitted.filter(Boolean)).toHaveLength(2);
    expect(await db.one('SELECT count(*) AS n FROM sms_requests WHERE phone = ?', [phone])).toEqual({ n: 2 });
  });

  it('refuses the database itself inside its transaction, and a transaction handle after its end', async () => {
    // Twice: what tells a transaction's own code apart is off between transactions, and must come back.
    for (let round = 0; round < 2; round++) {
      // The type of the handle passed to a transaction's work, read off the `transaction` method.
      let leaked: Parameters<Parameters<Database['transaction']>[0]>[0] | undefined;
      await db.transaction(async (tx) => {
        leaked = tx;
        // Refused at once rather than left waiting. The refusals do not spoil the transaction,
        // which still resolves.
        await expect(db.one('SELECT 1 AS one')).rejects.toThrow(OUTSIDE_TRANSACTION);
        await expect(db.transaction(async () => 1)).rejects.toThrow(OUTSIDE_TRANSACTION);
      });
      // The handle is kept past its transaction, as a forgotten `await` would do; it must not run
      // statements outside one.
      await expect(leaked?.one('SELECT 1 AS one')).rejects.toThrow(TRANSACTION_ENDED);
      expect(await db.one('SELECT 1 AS one')).toEqual({ one: 1 });
    }
  });
});

describe("PostgreSQL's migrations", () => {
  // The common form both engines are reduced to. Its lists are sorted or queried in a fixed order,
  // so that only real differences show.
  interface Shape {
    columns: Record<string, string[]>;
    indexes: string[];
    products: unknown[];
    texts: unknown[];
  }

  async function sqliteShape(db: Database): Promise<Shape> {
    const columns: Shape['columns'] = {};
    for (const { name } of await db.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )) {
      const info = await db.query<{ name: string; type: string; notnull: number; pk: number }>(
        'SELECT name, type, "notnull", pk FROM pragma_table_info(?)',
        [name],
      );
      // A key column counts as NOT NULL even when SQLite reports notnull 0 for it, because
      // PostgreSQL makes every primary key column NOT NULL.
      columns[name] = info.map((c) => `${c.name} ${c.type} ${c.notnull || c.pk ? 'NOT NULL' : 'NULL'}`).sort();
    }
    // The indexes SQLite makes itself for constraints have no SQL text and are left out.
    const indexes = await db.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL",
    );
    return { columns, indexes: indexes.map((i) => i.name).sort(), ...(await seeded(db)) };
  }

  async function postgresShape(db: Database): Promise<Shape> {
    const columns: Shape['columns'] = {};
    const rows = await db.query<{ table_name: string; column_name: string; data_type: string; is_nullable: string }>(
      "SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns WHERE table_schema = 'public'",
    );
    for (const c of rows) {
      // SQLite's schema uses INTEGER where PostgreSQL has integer or bigint, so both map to it: a
      // required bigint reads `INTEGER NOT NULL`. Other types pass through unchanged and show up
      // as a difference.
      const type = c.data_type === 'text' ? 'TEXT' : /^(integer|bigint)$/.test(c.data_type) ? 'INTEGER' : c.data_type;
      columns[c.table_name] ??= [];
      columns[c.table_name].push(`${c.column_name} ${type} ${c.is_nullable === 'NO' ? 'NOT NULL' : 'NULL'}`);
    }
    for (const list of Object.values(columns)) list.sort();
    // Those made for a PRIMARY KEY or UNIQUE constraint are SQLite's automatic ones.
    const indexes = await db.query<{ name: string }>(
      `SELECT indexname AS name FROM pg_indexes i WHERE schemaname = 'public'
       AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname)`,
    );
    return { columns, indexes: indexes.map((i) => i.name).sort(), ...(await seeded(db)) };
  }

  // Ordered explicitly, since without ORDER BY neither engine promises a row order.
  const seeded = async (db: Database) => ({
    products: await db.query('SELECT * FROM products ORDER BY id'),
    texts: await db.query('SELECT * FROM product_texts ORDER BY product_id, lang'),
  });

  it('are one for each of SQLite, and make the same tables, columns, indexes and rows', async () => {
    expect(migrationsFor('postgres').map((m) => m.name)).toEqual(migrationsFor('sqlite').map((m) => m.name));
    // Unpacked by position, so this depends on the order of ENGINES.
    const [sqlite, postgres] = await Promise.all(ENGINES.map((e) => e.fresh()));
    await migrateDatabase(sqlite.db);
    await migrateDatabase(postgres.db);
    const expected = await sqliteShape(sqlite.db);
    expect(await postgresShape(postgres.db)).toEqual(expected);
  }, 60_000);
});

describe('numbered parameters', () => {
  // Only a `?` that stands for a value gets a number. Those in strings, quoted names, comments and
  // dollar-quoted text stay and do not use one up: the fourth case holds four question marks and
  // yields just `$1`.
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b IN (?, ?)', 'SELECT * FROM t WHERE a = $1 AND b IN ($2, $3)'],
    ["SELECT '?', 'it''s ?', ? FROM t", "SELECT '?', 'it''s ?', $1 FROM t"],
    ['SELECT "a?" FROM t WHERE x = ? -- why?\n AND y = ?', 'SELECT "a?" FROM t WHERE x = $1 -- why?\n AND y = $2'],
    ['SELECT /* ? */ ?, $$ ? $$, $q$ ? $q$', 'SELECT /* ? */ $1, $$ ? $$, $q$ ? $q$'],
    ['SELECT 1', 'SELECT 1'],
  ])('%j', (sql, expected) => {
    expect(numbered(sql)).toBe(expected);
  });
});

describe('the connection gate', () => {
  /** Who entered, in order, as each waiter is let in; the clock is moved by hand. */
  function gated(connections: number) {
    let now = 0;
    const gate = new ConnectionGate(connections, () => now);
    const order: string[] = [];
    // The name is recorded when the gate lets the caller in, not when it asks.
    const enter = (name: string, transaction: boolean) => gate.enter(transaction).then(() => order.push(name));
    return { gate, order, enter, wait: (ms: number) => (now += ms) };
  }
  // setImmediate fires after the pending promise callbacks, so whoever was let in is on the list
  // by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('lets a transaction in before single statements that have waited less than its head start, and never more than it has', async () => {
    const { gate, order, enter, wait } = gated(1);
    await enter('holder', false);
    void enter('old statement', false);
    // Only the old statement has waited these 60 ms, which must be past the head start; the three
    // that follow have waited 0.
    wait(60);
    void enter('statement', false);
    void enter('transaction', true);
    void enter('second transaction', true);
    // One connection and four waiters, so each turn frees it once and lets exactly one in.
    for (let i = 0; i < 4; i++) {
      gate.leave();
      await settle();
    }
    // The statement that waited past the head start first; then the transactions, ahead of the newer statement.
    expect(order).toEqual(['holder', 'old statement', 'transaction', 'second transaction', 'statement']);
    gate.leave();
    await enter('free again', false);
    expect(order.at(-1)).toBe('free again');
  });

  it('gives its connection back when one cannot be made, so the next caller is not left waiting', async () => {
    // Nothing listens on port 1: every connection is refused.
    const db = postgresDatabase('postgres://nobody@127.0.0.1:1/none', { max: 1 });
    try {
      // With a single connection, one failure that kept its place would leave the next call
      // hanging until the test timed out. Statements and transactions take turns, so both ways in
      // are covered.
      for (let i = 0; i < 3; i++) {
        await expect(db.one('SELECT 1')).rejects.toThrow();
        await expect(db.transaction(async () => 1)).rejects.toThrow();
      }
    } finally {
      await db.close();
    }
  });
});

describe('lookups that grow with the data', () => {
  const migrated = async () => {
    const db = keep(sqliteDatabase(connectSqlite(join(tempDir(), 'test.sqlite'))));
    await migrateDatabase(db);
    return db;
  };

  // Asked after every save that replaces a picture, for every file at start-up, and on each invoice download.
  it.each([
    [
      'a design picture is still shown',
      (q: Queryable) => DESIGN_FILES.used(q, `/uploads/designs/${'a'.repeat(64)}.png`),
    ],
    ['an avatar is still shown', (q: Queryable) => AVATAR_FILES.used(q, `/uploads/avatars/${'a'.repeat(64)}.png`)],
    ['an invoice file has an owner', (q: Queryable) => invoiceHasOwner(q, `${'a'.repeat(32)}.pdf`)],
  ])('whether %s is a lookup in an index', async (_what, ask) => {
    const db = await migrated();
    const asked: Array<{ sql: string; params: Value[] }> = [];
    // Has only `one`, which notes the statement and answers that nothing was found. A lookup that
    // used another method would fail here.
    const recorder = {
      one: async (sql: string, params: Value[] = []) => {
        asked.push({ sql, params });
        return undefined;
      },
    } as unknown as Queryable;
    await ask(recorder);
    expect(asked).toHaveLength(1);
    const plan = await db.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${asked[0].sql}`, asked[0].params);
    // The plan must be a single step that searches an existing index. A full table scan, a second
    // step or an index built for the one query does not match.
    expect(plan.map((step) => step.detail)).toEqual([expect.stringMatching(/^SEARCH \w+ USING (COVERING )?INDEX /)]);
  });

  it("has every row of an account found through an index when the account goes (the keys' cascades)", async () => {
    const db = await migrated();
    const tables = await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'");
    const unindexed: string[] = [];
    for (const { name } of tables) {
      const keys = await db.query<{ from: string }>(
        `SELECT "from" FROM pragma_foreign_key_list(?) WHERE "table" = 'users'`,
        [name],
      );
      // Only the leading column of each index counts: an index holding the key further back cannot
      // find rows by that key alone.
      const leading = await db.query<{ name: string }>(
        'SELECT i.name FROM pragma_index_list(?) l, pragma_index_info(l.name) i WHERE i.seqno = 0',
        [name],
      );
      // Gathers every gap, in the form `sessions.user_id`, so a failure names all the keys that
      // need an index.
      for (const key of keys) if (!leading.some((c) => c.name === key.from)) unindexed.push(`${name}.${key.from}`);
    }
    expect(unindexed).toEqual([]);
  });
});
