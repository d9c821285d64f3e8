import { resolve } from 'node:path';
import { isProxyAddress } from './addresses';
import { CONNECTION_LIMITS } from './connections';
import { checkPaySettings, DEFAULT_PAY_SIGN_KEY, DEFAULT_WECHAT_MCH_ID, ORDER_LIMITS } from './payment';
import { providerSettings } from './providers';
import { checkWechatCredentials, DEFAULT_WECHAT_APP_ID, DEFAULT_WECHAT_APP_SECRET } from './sandbox/wechat';
import { parseSeedMode } from './seed';
import { DEFAULT_APP_DIST, ORPHAN_KEEP_DAYS, type ServerOptions } from './server';
import { SIGNING_KEY_MIN } from './signing';
import { SMS_LIMITS } from './sms';
import { TICKETS_PER_ADDRESS_HOUR } from './webTickets';

export interface RunSettings {
  port: number;
  thirdPartyPort: number;
  host: string;
  server: ServerOptions;
}

/** The operator's review key: long enough not to be guessed. */
export const REVIEW_KEY_MIN = 16;

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${raw}"`);
  return value;
}

/** An origin setting: scheme, host and optional port, nothing else. */
function origin(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an origin such as https://cirrova.example, not "${raw}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== raw.replace(/\/$/, '')) {
    throw new Error(`${name} must be an origin such as https://cirrova.example, not "${raw}"`);
  }
  return url.origin;
}

/**
 * TRUST_PROXY: how many proxies stand in front (each appends the address it was reached from to X-Forwarded-For), or
 * the addresses of the proxies themselves. Either way the caller is the entry the nearest untrusted hop wrote: the
 * entries a client writes itself lie to the left of it. 0 or unset: X-Forwarded-For is ignored.
 */
function trustProxy(raw: string | undefined): number | string[] {
  const text = raw?.trim() ?? '';
  if (text === '') return 0;
  if (/^\d+$/.test(text)) return Number(text);
  const items = text.split(/[\s,]+/).filter(Boolean);
  if (!items.every(isProxyAddress)) {
    throw new Error(
      `TRUST_PROXY must be the number of proxies in front (e.g. 1) or their addresses (e.g. 10.0.0.2, 10.0.0.0/8, loopback), not "${text}"`,
    );
  }
  return items;
}

/** A yes/no setting: 1/true/yes/on or 0/false/no/off; undefined when unset. */
function flag(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return undefined;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be 1 or 0, not "${env[name]}"`);
}

function list(raw: string | undefined): string[] | undefined {
  const items = raw
    ?.split(/[\s,]+/)
    .map((s) => s.trim().replace(/\/$/, ''))
    .filter(Boolean);
  return items?.length ? items : undefined;
}

/**
 * Settings of a service started from the command line, read from the environment:
 * PORT (8787, the API and the built client), THIRD_PARTY_PORT (8788, the sandboxes), HOST (localhost: loopback only),
 * PUBLIC_ORIGIN (http://localhost:PORT; absolute addresses in replies), THIRD_PARTY_ORIGIN (the public origin's host
 * on THIRD_PARTY_PORT), REVIEW_KEY (the operator's key of the invoice review page; without it the page is off,
 * unless SEED=demo makes a random one), SESSION_IDLE_DAYS (30), SESSION_MAX_DAYS (180), STORAGE_QUOTA_MB (100),
 * SMS_PHONE_DAY (10), SMS_PHONE_ADDRESS_DAY (5), SMS_ADDRESS_HOUR (20), SMS_ADDRESS_DAY (50),
 * SMS_FAILS_ADDRESS_HOUR (10), SMS_FAILS_ADDRESS_DAY (30), ORDERS_USER_HOUR (20), ORDERS_USER_DAY (50),
 * WEB_TICKETS_ADDRESS_HOUR (60), REQUEST_TIMEOUT_S (30), HEADERS_TIMEOUT_S (10), KEEP_ALIVE_TIMEOUT_S (5),
 * MAX_CONNECTIONS (1000), MAX_CONNECTIONS_PER_ADDRESS (100; 0 for none; not applied behind a proxy),
 * DATA_DIR (./.data), DATABASE_URL (a postgres:// address: the database is there, and several processes may share
 * it; unset: SQLite in DATA_DIR), FILES_DIR (DATA_DIR/uploads: pictures and PDFs; a folder several services may
 * share), SIGNING_KEY (at least 32 characters, never printed: every signing key is derived from it; required with
 * DATABASE_URL; unset: a key kept in DATA_DIR/signing.key),
 * ORPHAN_KEEP_DAYS (30: days an uploaded file no row points at is kept aside),
 * SEED (demo | none | bench:N), APP_DIST (../app/dist beside the service),
 * APP_ORIGINS (comma-separated),
 * TRUST_PROXY (0; the number of proxies in front, or their addresses), APP_VERSION_CODE (10), APP_FORCE_VERSION_CODE (1), APP_UPDATE_URL,
 * APP_UPDATE_CONTENT, H5_VERSION (20250607), WECHAT_APP_ID (wxc1a0d5e1b2f3a4c5), WECHAT_APP_SECRET (the sandbox's
 * default; 32 lowercase hex digits, never printed), WECHAT_MCH_ID (1900000109), PAY_SIGN_KEY (the sandbox's default;
 * at least 16 characters, never printed). LOG_LEVEL (warn) is read by main.
 * SANDBOXES (1 with sandbox data, SEED demo or bench:N; else 0): the sandboxes are mounted and play every provider.
 * Outside sandbox mode the providers are reached at WECHAT_API_BASE, SMS_GATEWAY_URL with SMS_GATEWAY_KEY, and pay
 * notifications are checked with WECHAT_PAY_API_KEY and ALIPAY_PUBLIC_KEY (with ALIPAY_APP_ID); each one unset is off.
 * The built-in WECHAT_APP_SECRET and PAY_SIGN_KEY are refused outside sandbox mode.
 * The APP_* version settings are what /app/version answers at start; in sandbox mode POST /sandbox/app/version
 * changes it until the next start.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): RunSettings {
  const seed = parseSeedMode(env.SEED ?? 'demo');
  const sandboxes = flag(env, 'SANDBOXES') ?? seed !== 'none';
  const port = int(env, 'PORT', 8787);
  const wechatAppId = env.WECHAT_APP_ID || DEFAULT_WECHAT_APP_ID;
  const wechatAppSecret = env.WECHAT_APP_SECRET || DEFAULT_WECHAT_APP_SECRET;
  checkWechatCredentials(wechatAppId, wechatAppSecret);
  const wechatMchId = env.WECHAT_MCH_ID || DEFAULT_WECHAT_MCH_ID;
  const paySignKey = env.PAY_SIGN_KEY || DEFAULT_PAY_SIGN_KEY;
  checkPaySettings(wechatMchId, paySignKey);
  // The sandbox keys are public: nothing outside sandbox mode may be signed with them.
  if (!sandboxes) {
    if (wechatAppSecret === DEFAULT_WECHAT_APP_SECRET) {
      throw new Error('WECHAT_APP_SECRET is the built-in sandbox secret: set your own, or run with SEED=demo');
    }
    if (paySignKey === DEFAULT_PAY_SIGN_KEY) {
      throw new Error('PAY_SIGN_KEY is the built-in sandbox key: set your own, or run with SEED=demo');
    }
  }
  const reviewKey = env.REVIEW_KEY?.trim() || undefined;
  if (reviewKey !== undefined && reviewKey.length < REVIEW_KEY_MIN) {
    throw new Error(`REVIEW_KEY must have at least ${REVIEW_KEY_MIN} characters`);
  }
  const signingKey = env.SIGNING_KEY?.trim() || undefined;
  if (signingKey !== undefined && signingKey.length < SIGNING_KEY_MIN) {
    throw new Error(`SIGNING_KEY must have at least ${SIGNING_KEY_MIN} characters`);
  }
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl !== undefined) {
    let protocol = '';
    try {
      protocol = new URL(databaseUrl).protocol;
    } catch {}
    // The address carries a password: it is never repeated in the message.
    if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
      throw new Error('DATABASE_URL must be a postgres:// address (postgres://user:password@host:port/database)');
    }
    if (signingKey === undefined) {
      throw new Error(
        'SIGNING_KEY is required with DATABASE_URL: every process on the database must sign links and forms alike',
      );
    }
  }
  const thirdPartyPort = int(env, 'THIRD_PARTY_PORT', 8788);
  // Port 0 is chosen when listening: the server then works the origins out from the ports it got.
  const publicOrigin = origin(env, 'PUBLIC_ORIGIN') ?? (port === 0 ? undefined : `http://localhost:${port}`);
  const thirdPartyOrigin =
    origin(env, 'THIRD_PARTY_ORIGIN') ??
    (publicOrigin === undefined || thirdPartyPort === 0
      ? undefined
      : `${new URL(publicOrigin).protocol}//${new URL(publicOrigin).hostname}:${thirdPartyPort}`);
  const days = (name: string, fallback: number) => int(env, name, fallback) * 86_400_000;
  // A timeout of 0 would be none at all: a body could trickle in for ever.
  const seconds = (name: string, fallback: number) => {
    const value = int(env, name, fallback);
    if (value === 0) throw new Error(`${name} must be at least 1 (seconds)`);
    return value * 1000;
  };
  return {
    port,
    thirdPartyPort,
    host: env.HOST || 'localhost',
    server: {
      publicOrigin,
      thirdPartyOrigin,
      reviewKey,
      signingKey,
      sessionIdleMs: days('SESSION_IDLE_DAYS', 30),
      sessionMaxMs: days('SESSION_MAX_DAYS', 180),
      storageQuotaBytes: int(env, 'STORAGE_QUOTA_MB', 100) * 1024 * 1024,
      smsLimits: {
        phonePerDay: int(env, 'SMS_PHONE_DAY', SMS_LIMITS.phonePerDay),
        phonePerAddressDay: int(env, 'SMS_PHONE_ADDRESS_DAY', SMS_LIMITS.phonePerAddressDay),
        addressPerHour: int(env, 'SMS_ADDRESS_HOUR', SMS_LIMITS.addressPerHour),
        addressPerDay: int(env, 'SMS_ADDRESS_DAY', SMS_LIMITS.addressPerDay),
        failsPerAddressHour: int(env, 'SMS_FAILS_ADDRESS_HOUR', SMS_LIMITS.failsPerAddressHour),
        failsPerAddressDay: int(env, 'SMS_FAILS_ADDRESS_DAY', SMS_LIMITS.failsPerAddressDay),
      },
      orderLimits: {
        perHour: int(env, 'ORDERS_USER_HOUR', ORDER_LIMITS.perHour),
        perDay: int(env, 'ORDERS_USER_DAY', ORDER_LIMITS.perDay),
      },
      ticketsPerAddressHour: int(env, 'WEB_TICKETS_ADDRESS_HOUR', TICKETS_PER_ADDRESS_HOUR),
      connections: {
        requestTimeoutMs: seconds('REQUEST_TIMEOUT_S', CONNECTION_LIMITS.requestTimeoutMs / 1000),
        headersTimeoutMs: seconds('HEADERS_TIMEOUT_S', CONNECTION_LIMITS.headersTimeoutMs / 1000),
        keepAliveTimeoutMs: seconds('KEEP_ALIVE_TIMEOUT_S', CONNECTION_LIMITS.keepAliveTimeoutMs / 1000),
        maxConnections: int(env, 'MAX_CONNECTIONS', CONNECTION_LIMITS.maxConnections),
        maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', CONNECTION_LIMITS.maxConnectionsPerAddress),
      },
      dataDir: resolve(cwd, env.DATA_DIR || '.data'),
      databaseUrl,
      filesDir: env.FILES_DIR?.trim() ? resolve(cwd, env.FILES_DIR.trim()) : undefined,
      orphanKeepDays: int(env, 'ORPHAN_KEEP_DAYS', ORPHAN_KEEP_DAYS),
      seed,
      sandboxes,
      ...providerSettings(env),
      appDist: env.APP_DIST ? resolve(cwd, env.APP_DIST) : DEFAULT_APP_DIST,
      appOrigins: list(env.APP_ORIGINS),
      trustProxy: trustProxy(env.TRUST_PROXY),
      versionCode: int(env, 'APP_VERSION_CODE', 10),
      forceVersionCode: int(env, 'APP_FORCE_VERSION_CODE', 1),
      updateUrl: env.APP_UPDATE_URL || undefined,
      updateContent: env.APP_UPDATE_CONTENT || undefined,
      h5Version: env.H5_VERSION || '20250607',
      wechatAppId,
      wechatAppSecret,
      wechatMchId,
      paySignKey,
    },
  };
}
