import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll } from 'vitest';
import type { SmsMessage } from '../src/sandbox/sms';
import { buildServer, type ServerOptions, type Servers } from '../src/server';
import type { UserRecord } from '../src/users';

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
}

export async function startService(opts: Partial<ServerOptions> = {}): Promise<TestService> {
  const clock = {
    now: Date.UTC(2025, 5, 1, 8, 0, 0),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const sent: SmsMessage[] = [];
  const servers = await buildServer({
    dataDir: opts.dataDir ?? tempDir(),
    appDist: join(tmpdir(), 'cirrova-no-such-dist'),
    now: () => clock.now,
    sms: { deliver: (m) => sent.push(m) },
    ...opts,
  });
  afterAll(() => servers.close());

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

  return { ...servers, clock, sent, call, post, get, signIn };
}

/** A form body as the client sends it. */
export function form(fields: Record<string, string>): { payload: string; headers: Record<string, string> } {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
  };
}
