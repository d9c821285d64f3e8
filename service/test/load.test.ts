import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { postgresDatabase } from '../src/database/postgres';
import { sqliteDatabase } from '../src/database/sqlite';
import type { Database } from '../src/database/types';
import { connectSqlite, DATABASE_FILE } from '../src/db';
import { onPostgres, TEST_SIGNING_KEY, tempDir, testDatabaseUrl, WECHAT_APP_ID, WECHAT_APP_SECRET } from './helpers';
import { picture } from './pictures';

/**
 * The service as it runs for real (its own process, its own ports, WAL on disk) under 50 users at once, and the
 * same after a SIGKILL in the middle of the writes. Each run prints its figures and what it checked.
 */

const SERVICE_DIR = fileURLToPath(new URL('..', import.meta.url));
const USERS = 50;

interface Running {
  child: ChildProcess;
  api: string;
  sandbox: string;
}

// Every process started here, stopped at the end however the test went: a failed test must not leave one running.
const started: ChildProcess[] = [];
afterAll(() => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

async function startProcess(dataDir: string): Promise<Running> {
  const databaseUrl = await testDatabaseUrl(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVICE_DIR,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      THIRD_PARTY_PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl, SIGNING_KEY: TEST_SIGNING_KEY } : {}),
      SEED: 'demo',
      APP_DIST: join(dataDir, 'no-app'),
      REVIEW_KEY: 'load-test-review-key',
      SMS_ADDRESS_HOUR: '100000',
      SMS_ADDRESS_DAY: '100000',
      // Fifty users from one address: the cap per address is for callers, not for this one machine.
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      LOG_LEVEL: 'error',
    },
  });
  started.push(child);
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${out}`)), 40_000);
    child.stderr?.on('data', (c) => {
      out += c;
    });
    child.stdout?.on('data', (c) => {
      out += c;
      const api = /app and API\s+(http:\/\/\S+)/.exec(out)?.[1];
      const sandbox = /sandboxes\s+(http:\/\/\S+)/.exec(out)?.[1];
      if (api && sandbox) {
        clearTimeout(timer);
        resolve({ child, api, sandbox });
      }
    });
    child.on('exit', (code) => reject(new Error(`service exited (${code}):\n${out}`)));
  });
}

function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already ended emits no further exit event, so waiting for one would hang.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

/** Requests with their timings; an answer is "acknowledged" when it is HTTP 200 with envelope code 200. */
class Client {
  /**
   * Filled in a finally block, so failed requests count in the figures too.
   */
  readonly times: number[] = [];
  errors = 0;
  constructor(readonly s: Running) {}

  // biome-ignore lint/suspicious/noExplicitAny: replies are read field by field, as in the other tests
  async send(origin: string, path: string, fields?: Record<string, string>, token?: string): Promise<any> {
    const started = performance.now();
    try {
      const res = await fetch(`${origin}${path}`, {
        method: fields ? 'POST' : 'GET',
        headers: {
          ...(fields ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
          ...(token ? { authorization: token } : {}),
        },
        body: fields ? new URLSearchParams(fields).toString() : undefined,
      });
      return await res.json();
    } catch (err) {
      // Counts broken connections and bodies that are not JSON. An error status with a JSON body
      // passes here and is counted by ok(), so no failure is counted twice.
      this.errors++;
      throw err;
    } finally {
      this.times.push(performance.now() - started);
    }
  }

  /** An envelope call that must succeed; the data it answered. */
  // biome-ignore lint/suspicious/noExplicitAny: replies are read field by field, as in the other tests
  async ok(path: string, fields?: Record<string, string>, token?: string): Promise<any> {
    const reply = await this.send(this.s.api, path, fields, token);
    if (reply?.code !== 200) {
      this.errors++;
      throw new Error(`${path}: ${JSON.stringify(reply)}`);
    }
    return reply.data;
  }

  /**
   * Goes through the authorize sheet, the token exchange and the login, each needing the result of
   * the one before. The first two are sent unchecked, so a refusal there shows up as a failed
   * login.
   */
  async signIn(identity: string): Promise<{ token: string; ucode: number }> {
    const sheet = await this.send(this.s.sandbox, '/sandbox/wechat/authorize', {
      appid: WECHAT_APP_ID,
      state: 'loadtest0001',
      scope: 'snsapi_userinfo',
      identity,
    });
    const ids = await this.send(this.s.sandbox, '/sns/oauth2/access_token', {
      code: sheet.code,
      appid: WECHAT_APP_ID,
      secret: WECHAT_APP_SECRET,
      grant_type: 'authorization_code',
    });
    const record = await this.ok('/app/login/wechat', {
      unionid: ids.unionid,
      openid: ids.openid,
      access_token: ids.access_token,
      device: 'load',
    });
    return { token: record.token, ucode: record.ucode };
  }

  p95(): number {
    // Sorts a copy, so the recorded order stays. Of 50 times it returns index 47, the 48th
    // smallest; with none it returns 0.
    const sorted = [...this.times].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length * 0.95)] ?? 0;
  }
}

const words = JSON.stringify([{ text: 'load', weight: 5 }]);
const style = JSON.stringify({ theme: 'sky', transparent: false });

/** What the service acknowledged. A write sent but not answered may or may not have happened: both are allowed. */
interface Acked {
  /** Design id → the names it may have (one once a rename is answered). */
  designs: Map<string, Set<string>>;
  /** "ucode:template" of the favourites that must be there. */
  favourites: Set<string>;
  /**
   * Counts answered payments only, so after a crash the database may hold more.
   */
  paidOrders: number;
}

const newAcked = (): Acked => ({ designs: new Map(), favourites: new Set(), paidOrders: 0 });

/** One user's work: sign in, favourites, designs, an order placed twice and paid once. */
/** A picture of its own for each save, so that files and rows pair up one to one. */
const thumbFor = async (n: number, r: number) =>
  `data:image/png;base64,${(await picture('png', 60 + n, 40 + r)).toString('base64')}`;

/**
 * The steps of one user run one after another; the concurrency comes from running many of these
 * scripts at once on one client and one Acked object.
 */
async function userScript(c: Client, n: number, templates: string[], acked: Acked, rounds: number) {
  const { token, ucode } = await c.signIn(`load-${n}`);
  for (let r = 0; r < rounds; r++) {
    const template = templates[(n + r) % templates.length];
    // Drops the first character of the template id; the rest is the number that the favourites
    // table stores.
    const key = `${ucode}:${template.slice(1)}`;
    await c.ok('/app/template/favorite', { action: 'add', id: template }, token);
    acked.favourites.add(key);
    if (r % 3 === 2) {
      // Withdrawn before the request goes out: if the service dies in between, the favourite may
      // be there or not, and neither is an error. This happens in rounds 2, 5, 8 and so on.
      acked.favourites.delete(key);
      await c.ok('/app/template/favorite', { action: 'del', id: template }, token);
    }
    const thumb = await thumbFor(n, r);
    const saved = await c.ok('/app/h5/design/save', { id: '', name: `d${n}-${r}`, words, style, thumb }, token);
    acked.designs.set(saved.id, new Set([`d${n}-${r}`]));
    if (r % 2 === 1) {
      // Until the rename is answered, the old and the new name are both right; the answer then
      // narrows the set to the new one.
      acked.designs.get(saved.id)?.add(`renamed${n}-${r}`);
      await c.ok('/app/works/rename', { id: saved.id, name: `renamed${n}-${r}` }, token);
      acked.designs.set(saved.id, new Set([`renamed${n}-${r}`]));
    }
  }
  // Two devices each place an order; the second closes the first; both are confirmed; one pays.
  const first = await c.ok('/app/payment/placeorder', { sku_id: '102', pay_type: 'wechat' }, token);
  const second = await c.ok('/app/payment/placeorder', { sku_id: '102', pay_type: 'wechat' }, token);
  // The sandbox replies without the envelope, so this uses send(), and the caller looks at ok and
  // refunded itself.
  const confirm = (o: { prepayId: string; nonceStr: string; timeStamp: string; paySign: string }) =>
    c.send(c.s.sandbox, '/sandbox/wechat/pay/confirm', {
      appId: WECHAT_APP_ID,
      partnerId: '1900000109',
      prepayId: o.prepayId,
      packageValue: 'Sign=WXPay',
      nonceStr: o.nonceStr,
      timeStamp: o.timeStamp,
      sign: o.paySign,
    });
  // Both go out together, so the result may not depend on which arrives first: the order closed by
  // the second one is refunded, the second is paid.
  const [a, b] = await Promise.all([confirm(first), confirm(second)]);
  if (b.ok) acked.paidOrders++;
  expect(a).toMatchObject({ ok: false, refunded: true });
}

/** A connection of the test's own to the database the service wrote. */
async function openData(dataDir: string): Promise<Database> {
  const url = await testDatabaseUrl(dataDir);
  return url ? postgresDatabase(url, { max: 2 }) : sqliteDatabase(connectSqlite(join(dataDir, DATABASE_FILE)));
}

/** What must hold of the data, whatever happened; returns the lines to print. */
async function checkInvariants(dataDir: string, acked: Acked): Promise<string[]> {
  const db = await openData(dataDir);
  const value = async <T>(sql: string, params: (string | number)[] = []) =>
    Object.values((await db.one<Record<string, T>>(sql, params)) ?? {})[0];
  try {
    const lines: string[] = [];
    for (const [id, names] of acked.designs) {
      expect([...names]).toContain(await value('SELECT name FROM designs WHERE id = ?', [Number(id)]));
    }
    lines.push(`every acknowledged design there with its last name: ${acked.designs.size}`);

    for (const key of acked.favourites) {
      const [ucode, template] = key.split(':').map(Number);
      const there = await value(
        'SELECT 1 AS there FROM template_favorites f JOIN users u ON u.id = f.user_id WHERE u.ucode = ? AND f.template_id = ?',
        [ucode, template],
      );
      expect(there, key).toBeTruthy();
    }
    lines.push(`every acknowledged favourite there: ${acked.favourites.size}`);

    const overGranted = await db.query(
      `SELECT u.id FROM users u WHERE u.vip_unlock <>
         (SELECT COUNT(*) FROM orders o WHERE o.user_id = u.id AND o.family = 1 AND o.status = 'paid')`,
    );
    expect(overGranted).toEqual([]);
    const paid = (await value<number>("SELECT COUNT(*) AS n FROM orders WHERE family = 1 AND status = 'paid'")) ?? 0;
    expect(paid).toBeGreaterThanOrEqual(acked.paidOrders);
    const twice = await db.query(
      "SELECT user_id FROM orders WHERE family = 1 AND status = 'paid' GROUP BY user_id HAVING COUNT(*) > 1",
    );
    expect(twice).toEqual([]);
    lines.push(`memberships granted once per paid order, no user paid twice: ${paid} paid`);

    const uploads = join(dataDir, 'uploads', 'designs');
    const files = existsSync(uploads) ? readdirSync(uploads) : [];
    const thumbs = new Set(
      (await db.query<{ thumb: string }>('SELECT DISTINCT thumb FROM designs')).map((t) => t.thumb.split('/').pop()),
    );
    // A file the crash left without its row is moved aside at the next start; on a shared database only once it is
    // older than the grace, so there it may still be in uploads/.
    if (!onPostgres) expect(files.filter((f) => !thumbs.has(f))).toEqual([]);
    for (const t of thumbs) expect(files).toContain(t);
    lines.push(
      `no missing picture${onPostgres ? '' : ' and no orphan'}: ${files.length} files, ${thumbs.size} referenced`,
    );

    const counted = await value<number>('SELECT COUNT(*) AS n FROM template_favorites');
    const perTemplate = await value<number>(
      'SELECT COALESCE(SUM(n), 0) AS n FROM (SELECT COUNT(*) AS n FROM template_favorites GROUP BY template_id) AS t',
    );
    expect(perTemplate).toBe(counted);
    lines.push(`favourite counts agree: ${counted}`);
    if (db.engine === 'sqlite') {
      expect(await value('PRAGMA journal_mode')).toBe('wal');
      lines.push('journal mode: wal');
    }
    return lines;
  } finally {
    await db.close();
  }
}

async function templatesOf(c: Client): Promise<string[]> {
  const categories = await c.ok('/app/template/categories');
  // Accepts a plain array as well as an object with a list.
  const first = (Array.isArray(categories) ? categories : categories.list)[0].id;
  const list = await c.ok(`/app/template/list?page=1&category=${first}&number=20`);
  return (Array.isArray(list) ? list : list.list).map((t: { id: string }) => t.id);
}

describe('under load', () => {
  it('serves 50 users at once with no error, and every acknowledged write holds', async () => {
    const dataDir = tempDir('cirrova-load-');
    const s = await startProcess(dataDir);
    try {
      const c = new Client(s);
      const templates = await templatesOf(c);
      const acked = newAcked();
      const started = performance.now();
      await Promise.all(Array.from({ length: USERS }, (_, n) => userScript(c, n, templates, acked, 4)));
      const seconds = (performance.now() - started) / 1000;
      const lines = await checkInvariants(dataDir, acked);
      console.log(
        [
          `load: ${USERS} users, ${c.times.length} requests in ${seconds.toFixed(1)} s, ${c.errors} errors, p95 ${c.p95().toFixed(0)} ms`,
          ...lines.map((l) => `  checked: ${l}`),
        ].join('\n'),
      );
      expect(c.errors).toBe(0);
      expect(acked.paidOrders).toBe(USERS);
    } finally {
      await stop(s.child, 'SIGTERM');
    }
  }, 90_000);

  it('keeps every acknowledged write through a SIGKILL in the middle of the writes', async () => {
    const dataDir = tempDir('cirrova-crash-');
    const first = await startProcess(dataDir);
    const c = new Client(first);
    const templates = await templatesOf(c);
    const acked = newAcked();
    // Rounds enough that the kill lands while the users are still writing.
    let settled = false;
    const work = Promise.allSettled(
      Array.from({ length: USERS }, (_, n) => userScript(c, n, templates, acked, 40)),
    ).finally(() => {
      settled = true;
    });
    while (acked.designs.size < 150 && !settled) await new Promise((r) => setTimeout(r, 20));
    await stop(first.child, 'SIGKILL');
    const outcomes = await work;
    const cut = outcomes.filter((o) => o.status === 'rejected').length;

    const second = await startProcess(dataDir);
    try {
      const lines = await checkInvariants(dataDir, acked);
      const after = new Client(second);
      // The service takes writes again on the same folder.
      const { token } = await after.signIn('after-crash');
      const thumb = await thumbFor(99, 99);
      const saved = await after.ok('/app/h5/design/save', { id: '', name: 'after', words, style, thumb }, token);
      expect(saved.id).toMatch(/^\d+$/);
      console.log(
        [
          `crash: SIGKILL after ${c.times.length} requests, ${acked.designs.size} designs acknowledged, ${cut} of ${USERS} users cut off`,
          ...lines.map((l) => `  checked after restart: ${l}`),
        ].join('\n'),
      );
      expect(cut).toBeGreaterThan(0);
    } finally {
      await stop(second.child, 'SIGTERM');
    }
  }, 90_000);
});
