import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, inject } from 'vitest';
import { postgresDatabase } from '../src/database/postgres';
import { sqliteDatabase } from '../src/database/sqlite';
import type { Database, Value } from '../src/database/types';
import { connectSqlite, DATABASE_FILE } from '../src/db';
import { buildServer, type ServerOptions, type Servers } from '../src/server';
import { SMS_LIMITS, type SmsMessage } from '../src/sms';
import type { UserRecord } from '../src/users';

/** The engine the suite runs on: TEST_ENGINE=postgres, or SQLite. */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
export const onPostgres = TEST_ENGINE === 'postgres';

/** The key test services on PostgreSQL sign with (it is required there). */
export const TEST_SIGNING_KEY = 'test-signing-key-0123456789abcdefghijklmnop';

let databases = 0;
// The database of each data folder: a service started again on the folder finds what the first one wrote.
const databaseOfFolder = new Map<string, string>();

/**
 * On PostgreSQL, the address of the data folder's database: a copy of the migrated template, made at its first use.
 * Undefined on SQLite.
 */
export async function testDatabaseUrl(dataDir: string): Promise<string | undefined> {
  if (!onPostgres) return undefined;
  const known = databaseOfFolder.get(dataDir);
  if (known) return known;
  const cluster = inject('postgresUrl');
  const name = `t_${process.pid}_${++databases}`;
  const admin = postgresDatabase(cluster, { max: 1 });
  try {
    await admin.exec(`CREATE DATABASE ${name} TEMPLATE cirrova_template`);
  } finally {
    await admin.close();
  }
  const url = cluster.replace(/\/postgres$/, `/${name}`);
  databaseOfFolder.set(dataDir, url);
  return url;
}

/** A temporary folder removed when the test file ends. */
export function tempDir(prefix = 'cirrova-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface Reply {
  code: number;
  msg: string;
  // biome-ignore lint/suspicious/noExplicitAny: the tests check reply data field by field
  data: any;
  res: LightMyRequestResponse;
}

export interface TestService extends Servers {
  clock: { now: number; advance(ms: number): void };
  sent: SmsMessage[];
  /** An envelope request against the client API; fails the test on any HTTP status but 200. */
  call(opts: InjectOptions): Promise<Reply>;
  /** A form POST as the client sends it, with the token in "Authorization" when given. */
  post(url: string, fields?: Record<string, string>, token?: string): Promise<Reply>;
  get(url: string, token?: string): Promise<Reply>;
  /** Signs a phone number in through the SMS code and returns the user record. */
  signIn(phone: string): Promise<UserRecord>;
  /** A form POST to the third parties' host; the raw reply, whatever its status. */
  sandboxPost(url: string, fields?: Record<string, string>): Promise<LightMyRequestResponse>;
  /** The WeChat identity of a sandbox identity, through the sandbox sheet and the token exchange. */
  wechatIdentity(identity: string): Promise<{ openid: string; unionid: string; access_token: string }>;
  /** Signs in with WeChat as a sandbox identity and returns the user record. */
  signInWechat(identity: string): Promise<UserRecord>;
  /** A connection of its own to the service's database, as another process or an operator has; closed at the end. */
  anotherConnection(): Database;
  /**
   * One write from another process, as an operator's tool makes it: on SQLite a process of its own on the file (one
   * in this process commits in the middle of the service's work, which no other process can do to a request it
   * sent after the commit); on PostgreSQL another connection, whose answer comes back over its socket.
   */
  writeFromAnotherProcess(sql: string, params?: Value[]): Promise<void>;
}

// Runs one statement on a SQLite file and exits: argv is the file, the statement and its parameters as JSON.
const WRITE_SCRIPT = `const Database = require('better-sqlite3');
const [file, sql, params] = process.argv.slice(1);
const db = new Database(file, { timeout: 5000 });
db.prepare(sql).run(...JSON.parse(params));
db.close();`;

function writeFromProcess(file: string, sql: string, params: Value[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['-e', WRITE_SCRIPT, file, sql, JSON.stringify(params)],
      { cwd: join(__dirname, '..') },
      (err) => (err ? reject(err) : resolve()),
    );
  });
}

export const WECHAT_APP_ID = 'wxc1a0d5e1b2f3a4c5';
export const WECHAT_APP_SECRET = '5f2b8c1e9d4a7b3c6e0f1a2b3c4d5e6f';

/**
 * A service in sandbox mode unless told otherwise, its sandboxes listening on loopback (the service asks them over
 * HTTP); `listen` makes the API listen too, for the sandboxes' calls to it.
 */
export async function startService(opts: Partial<ServerOptions> & { listen?: boolean } = {}): Promise<TestService> {
  const { listen, ...options } = opts;
  const clock = {
    now: Date.UTC(2025, 5, 1, 8, 0, 0),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const sent: SmsMessage[] = [];
  const dataDir = opts.dataDir ?? tempDir();
  const databaseUrl = await testDatabaseUrl(dataDir);
  const servers = await buildServer({
    dataDir,
    ...(databaseUrl ? { databaseUrl, signingKey: TEST_SIGNING_KEY } : {}),
    appDist: join(tmpdir(), 'cirrova-no-such-dist'),
    now: () => clock.now,
    smsConsole: () => {},
    // Every injected request comes from one address: the per-address caps have tests of their own.
    smsLimits: {
      ...SMS_LIMITS,
      phonePerAddressDay: 100_000,
      addressPerHour: 100_000,
      addressPerDay: 100_000,
      failsPerAddressHour: 100_000,
      failsPerAddressDay: 100_000,
    },
    sandboxes: true,
    ...options,
  });
  afterAll(() => servers.close());
  if (servers.ctx.sandboxes) await servers.thirdParty.listen({ port: 0, host: '127.0.0.1' });
  // Every code is recorded on its way to the gateway (the SMS sandbox, over HTTP, unless one was given).
  const gateway = servers.ctx.sms;
  if (gateway) {
    servers.ctx.sms = {
      async deliver(m) {
        await gateway.deliver(m);
        sent.push(m);
      },
    };
  }
  if (listen) await servers.app.listen({ port: 0, host: '127.0.0.1' });

  const call: TestService['call'] = async (o) => {
    const res = await servers.app.inject(o);
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${o.url}: ${res.body}`);
    const body = res.json();
    return { code: body.code, msg: body.msg, data: body.data, res };
  };

  const auth = (token?: string) => (token === undefined ? {} : { authorization: token });
  const post: TestService['post'] = (url, fields = {}, token) => {
    const f = form(fields);
    return call({ method: 'POST', url, payload: f.payload, headers: { ...f.headers, ...auth(token) } });
  };
  const get: TestService['get'] = (url, token) => call({ method: 'GET', url, headers: auth(token) });

  const signIn = async (phone: string) => {
    const sendRes = await post('/app/login/sendSmscode', { phoneNumbers: phone, bind: '0' });
    if (sendRes.code !== 200) throw new Error(`sendSmscode: ${sendRes.code} ${sendRes.msg}`);
    const login = await post('/app/login/phone', {
      phoneNumbers: phone,
      sms_code: sent.at(-1)!.code,
      device: 'Test Phone',
    });
    if (login.code !== 200) throw new Error(`login: ${login.code} ${login.msg}`);
    // Let the next send for this number through the one-a-minute limit.
    clock.advance(60_000);
    return login.data;
  };

  const sandboxPost: TestService['sandboxPost'] = (url, fields = {}) => {
    const f = form(fields);
    return servers.thirdParty.inject({ method: 'POST', url, payload: f.payload, headers: f.headers });
  };

  const wechatIdentity = async (identity: string) => {
    const sheet = await sandboxPost('/sandbox/wechat/authorize', {
      appid: WECHAT_APP_ID,
      state: 'teststate0123456',
      scope: 'snsapi_userinfo',
      identity,
    });
    if (sheet.statusCode !== 200) throw new Error(`authorize: ${sheet.body}`);
    const token = await sandboxPost('/sns/oauth2/access_token', {
      code: sheet.json().code,
      appid: WECHAT_APP_ID,
      secret: WECHAT_APP_SECRET,
      grant_type: 'authorization_code',
    });
    const body = token.json();
    if (!body.unionid) throw new Error(`access_token: ${token.body}`);
    return { openid: body.openid, unionid: body.unionid, access_token: body.access_token };
  };

  const signInWechat = async (identity: string) => {
    const id = await wechatIdentity(identity);
    const login = await post('/app/login/wechat', { ...id, device: 'Test Phone' });
    if (login.code !== 200) throw new Error(`login/wechat: ${login.code} ${login.msg}`);
    return login.data;
  };

  const anotherConnection = () => {
    const other = databaseUrl
      ? postgresDatabase(databaseUrl)
      : sqliteDatabase(connectSqlite(join(dataDir, DATABASE_FILE)));
    afterAll(() => other.close());
    return other;
  };
  let other: Database | undefined;
  const writeFromAnotherProcess = async (sql: string, params: Value[] = []) => {
    if (!databaseUrl) return writeFromProcess(join(dataDir, DATABASE_FILE), sql, params);
    other ??= anotherConnection();
    await other.run(sql, params);
  };

  return {
    ...servers,
    clock,
    sent,
    call,
    post,
    get,
    signIn,
    sandboxPost,
    wechatIdentity,
    signInWechat,
    anotherConnection,
    writeFromAnotherProcess,
  };
}

/** A form body as the client sends it. */
export function form(fields: Record<string, string>): { payload: string; headers: Record<string, string> } {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
  };
}
