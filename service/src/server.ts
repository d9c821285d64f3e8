import { generateKeyPairSync, type KeyObject, randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { startAppVersion } from './appVersion';
import { AVATAR_DIR, AVATAR_FILES } from './avatars';
import { isClientPath } from './clientPaths';
import { installCompression } from './compress';
import { CONNECTION_LIMITS, type ConnectionLimits, limitedServer } from './connections';
import type { Context, Settings } from './context';
import { installContract } from './contract';
import { installCors } from './cors';
import { migrateDatabase } from './database/migrate';
import { postgresDatabase } from './database/postgres';
import { sqliteDatabase } from './database/sqlite';
import type { Database } from './database/types';
import { type DataLock, type Db, lockDataDir, openDatabase } from './db';
import { DESIGN_DIR, DESIGN_FILES } from './designs';
import { installEnvelopeHandlers } from './envelope';
import { ASIDE_DIR, purgeAside, sweepFolder, usedUnderLock } from './files';
import { galleryStartData, galleryStartPage } from './gallery/start_page';
import { serverLogging } from './logging';
import { checkPaySettings, DEFAULT_PAY_SIGN_KEY, DEFAULT_WECHAT_MCH_ID, ORDER_LIMITS } from './payment';
import { alipayKey, fetchJson, loopbackOrigin, type ProviderOptions } from './providers';
import { apiDescriptionRoutes } from './routes/api_description';
import { clientRoutes, sandboxOriginRoute } from './routes/client';
import { designRoutes } from './routes/designs';
import { galleryRoutes } from './routes/gallery';
import { generatorRoutes } from './routes/generator';
import { legalRoutes } from './routes/legal';
import { loginRoutes } from './routes/login';
import { ALIPAY_NOTIFY_PATH, notifyRoutes, WECHAT_NOTIFY_PATH } from './routes/notify';
import { orderRoutes } from './routes/orders';
import { paymentRoutes } from './routes/payment';
import { uploadRoutes } from './routes/uploads';
import { userRoutes } from './routes/user';
import { versionRoutes } from './routes/version';
import { webRoutes } from './routes/web';
import { workRoutes } from './routes/works';
import { appVersionSandboxRoutes } from './sandbox/appVersion';
import { paySandboxRoutes } from './sandbox/pay';
import { reviewSandboxRoutes } from './sandbox/review';
import { SANDBOX_SMS_PATH, smsSandboxRoutes } from './sandbox/sms';
import {
  checkWechatCredentials,
  DEFAULT_WECHAT_APP_ID,
  DEFAULT_WECHAT_APP_SECRET,
  wechatSandboxRoutes,
} from './sandbox/wechat';
import { type SeedMode, seed } from './seed';
import { keptSigningSecret, signingKeys } from './signing';
import { httpSmsGateway, randomSmsCode, SMS_LIMITS, type SmsSender } from './sms';
import { TICKETS_PER_ADDRESS_HOUR } from './webTickets';

export const ORPHAN_KEEP_DAYS = 30;

/** Held by the start-up work (seed, app version) that runs once however many processes start. */
const START_UP_LOCK = 'service start-up';
const SWEEP_LOCK = 'uploads sweep';
/** A file younger than this may be a save in flight in another process sharing the files: the sweep leaves it. */
export const SWEEP_GRACE_MS = 3600_000;

export const DEFAULT_APP_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url));

export interface ServerOptions extends Partial<Settings>, ProviderOptions {
  dataDir: string;
  /** A postgres:// address: the database is there, shared by every process given it; unset: SQLite in DATA_DIR. */
  databaseUrl?: string;
  seed?: SeedMode;
  appDist?: string;
  /** Origins allowed to call the sandboxes from a browser; defaults to the service's own on localhost/127.0.0.1. */
  appOrigins?: string[];
  /**
   * Whose X-Forwarded-For entries are believed: a number of proxies in front, or the proxies' addresses (and ranges).
   * Unset or 0: the socket's address is the caller's.
   */
  trustProxy?: number | string[];
  /** Absolute addresses in replies; http://localhost and the listening port when unset. */
  publicOrigin?: string;
  /** The sandboxes as the app reaches them; the public origin's host on their port when unset. */
  thirdPartyOrigin?: string;
  /** Days a file no row points at is kept aside before it is removed. */
  orphanKeepDays?: number;
  /** The operator's key of the invoice review page on the sandbox port; the page is off without one. */
  reviewKey?: string;
  /** The secret every signing key is derived from; unset: one kept in DATA_DIR (signing.key). */
  signingKey?: string;
  /** Where pictures and PDFs are stored; DATA_DIR/uploads when unset. It may be a folder several services share. */
  filesDir?: string;
  /** Timeouts and caps of the connections of both servers. */
  connections?: Partial<ConnectionLimits>;
  logger?: FastifyServerOptions['logger'];
  now?: () => number;
  smsCode?: () => string;
  /** The SMS sender; the gateway of the settings (the sandbox's in sandbox mode) when unset. */
  sms?: SmsSender;
  /** Where the SMS sandbox prints the codes it is sent; the console when unset. */
  smsConsole?: (line: string) => void;
}

export interface Servers {
  /** What the start did to the data folder that an operator should hear of. */
  notes: string[];
  app: FastifyInstance;
  thirdParty: FastifyInstance;
  /** The database through the seam. */
  sql: Database;
  /** The SQLite connection itself, for what only that engine has (a backup, its settings); undefined on PostgreSQL. */
  sqlite: Db | undefined;
  ctx: Context;
  /** The operator's key of the invoice review page; undefined when the page is off. */
  reviewKey: string | undefined;
  /** Where the providers are reached outside sandbox mode (origins only: a path may carry a key). */
  providers: { wechatApiBase?: string; smsGateway?: string };
  close(): Promise<void>;
}

// Forms are small; only the routes that take a picture (as Base64 in a form field) allow more, see uploadLimit.
const BODY_LIMIT = 64 * 1024;

function portOf(server: FastifyInstance): number | undefined {
  const address = server.server.address();
  return address && typeof address === 'object' ? address.port : undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The origin absolute addresses in replies are built on. */
    publicOrigin(): string;
  }
}

type RouteModule = (app: FastifyInstance, ctx: Context) => void;

// One module per area of the client's API.
const ROUTE_MODULES: RouteModule[] = [
  versionRoutes,
  apiDescriptionRoutes,
  legalRoutes,
  loginRoutes,
  userRoutes,
  uploadRoutes,
  galleryRoutes,
  generatorRoutes,
  designRoutes,
  paymentRoutes,
  workRoutes,
  orderRoutes,
  webRoutes,
  notifyRoutes,
];

// The origin of the packaged Android app's web view (its https scheme on localhost). Plain http://localhost is any
// page a local web server shows, so it is not the app's.
const NATIVE_ORIGINS = ['https://localhost'];

const SANDBOX_ALIPAY_APP_ID = '2021000000000001';

let sandboxAlipayKeys: { publicKey: KeyObject; privateKey: KeyObject } | undefined;

/** Keys the pay sandboxes sign with, made per process: nobody outside can sign as them. */
function sandboxPayKeys() {
  // An RSA key takes a moment to make: one per process serves every sandbox in it.
  sandboxAlipayKeys ??= generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { wechatApiKey: randomBytes(24).toString('base64url'), alipay: sandboxAlipayKeys };
}

/** The start-up lines of the mode: which providers are played by sandboxes, reached where, or off. */
export function modeLines(servers: Servers): string[] {
  const { ctx } = servers;
  if (ctx.sandboxes) {
    return [
      'mode          sandbox: the sandboxes play WeChat, WeChat Pay, Alipay and SMS over HTTP',
      '              (whoever reaches the sandbox port reads every code sent: keep it off real users)',
    ];
  }
  const off = (what: string) => `off: set ${what}`;
  return [
    'mode          providers: no sandboxes',
    `WeChat        ${servers.providers.wechatApiBase ?? off('WECHAT_API_BASE')}`,
    `SMS           ${servers.providers.smsGateway ?? off('SMS_GATEWAY_URL and SMS_GATEWAY_KEY')}`,
    `WeChat Pay    ${ctx.pay.wechatApiKey ? `notifications at ${ctx.publicOrigin()}${WECHAT_NOTIFY_PATH}` : off('WECHAT_PAY_API_KEY')}`,
    `Alipay        ${ctx.pay.alipay ? `notifications at ${ctx.publicOrigin()}${ALIPAY_NOTIFY_PATH}` : off('ALIPAY_PUBLIC_KEY')}`,
    'app version   from APP_VERSION_CODE, APP_FORCE_VERSION_CODE, APP_UPDATE_URL and APP_UPDATE_CONTENT',
  ];
}

/** Fastify's form of the proxy setting. A hop count trusts the nearest hops, whatever their address. */
function fastifyTrustProxy(trust: ServerOptions['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (Array.isArray(trust)) return trust.length ? trust : false;
  const hops = trust ?? 0;
  return hops > 0 ? (_address: string, hop: number) => hop < hops : false;
}

/**
 * The service on its database: PostgreSQL at `databaseUrl`, shared with any other process given it, or SQLite in its
 * data folder, which it then holds alone from here until `close()`.
 */
export async function buildServer(opts: ServerOptions): Promise<Servers> {
  if (opts.databaseUrl !== undefined) {
    // Every process on the database must sign alike: a key of its own would make the others' links and forms void.
    if (!opts.signingKey) throw new Error('SIGNING_KEY is required with DATABASE_URL: every process must sign alike');
    const sql = postgresDatabase(opts.databaseUrl);
    try {
      const applied = await migrateDatabase(sql);
      const created = applied.length > 0 && applied[0].startsWith('001_');
      return await buildOn({ sql, sqlite: undefined, created }, opts, { release() {} });
    } catch (err) {
      await sql.close();
      throw err;
    }
  }
  const lock = lockDataDir(opts.dataDir);
  try {
    const { db, created } = openDatabase(opts.dataDir);
    const sql = sqliteDatabase(db);
    try {
      await migrateDatabase(sql);
      return await buildOn({ sql, sqlite: db, created }, opts, lock);
    } catch (err) {
      await sql.close();
      throw err;
    }
  } catch (err) {
    lock.release();
    throw err;
  }
}

interface Store {
  sql: Database;
  sqlite: Db | undefined;
  /** Made in this start: it knows nothing of the files beside it. */
  created: boolean;
}

async function buildOn(store: Store, opts: ServerOptions, lock: DataLock): Promise<Servers> {
  const { sql, sqlite, created } = store;
  const wechatAppId = opts.wechatAppId ?? DEFAULT_WECHAT_APP_ID;
  const wechatAppSecret = opts.wechatAppSecret ?? DEFAULT_WECHAT_APP_SECRET;
  checkWechatCredentials(wechatAppId, wechatAppSecret);
  const wechatMchId = opts.wechatMchId ?? DEFAULT_WECHAT_MCH_ID;
  const paySignKey = opts.paySignKey ?? DEFAULT_PAY_SIGN_KEY;
  checkPaySettings(wechatMchId, paySignKey);

  const now = opts.now ?? Date.now;
  // Sandbox data comes with the sandboxes; real data has them only when asked for.
  const sandboxes = opts.sandboxes ?? (opts.seed !== undefined && opts.seed !== 'none');
  // Per start: the SMS sandbox takes only this service's messages.
  const sandboxSmsKey = randomBytes(24).toString('base64url');
  const sandboxBase = () => {
    const origin = loopbackOrigin(thirdParty);
    if (!origin) throw new Error('the sandboxes are not listening');
    return origin;
  };
  const wechatApiBase = sandboxes ? sandboxBase : opts.wechatApiBase ? () => opts.wechatApiBase! : undefined;
  const sandboxPay = sandboxes ? sandboxPayKeys() : undefined;
  const smsGateway = sandboxes
    ? httpSmsGateway(() => `${sandboxBase()}${SANDBOX_SMS_PATH}`, sandboxSmsKey)
    : opts.smsGatewayUrl && opts.smsGatewayKey
      ? httpSmsGateway(() => opts.smsGatewayUrl!, opts.smsGatewayKey)
      : undefined;

  const ctx: Context = {
    sql,
    now,
    dataDir: opts.dataDir,
    uploadsDir: opts.filesDir ?? join(opts.dataDir, 'uploads'),
    sandboxes,
    sms: opts.sms ?? smsGateway,
    pay: sandboxPay
      ? {
          wechatApiKey: sandboxPay.wechatApiKey,
          alipay: { publicKey: sandboxPay.alipay.publicKey, appId: SANDBOX_ALIPAY_APP_ID },
        }
      : {
          wechatApiKey: opts.wechatPayApiKey,
          alipay: opts.alipayPublicKey
            ? { publicKey: alipayKey(opts.alipayPublicKey), appId: opts.alipayAppId }
            : undefined,
        },
    smsCode: opts.smsCode ?? randomSmsCode,
    // The app frames the generator: the same origins as may call the sandboxes, and the packaged app's.
    frameAncestors: () => [...allowedOrigins(), ...NATIVE_ORIGINS],
    publicOrigin: () => opts.publicOrigin ?? `http://localhost:${portOf(app) ?? 8787}`,
    // Over HTTP also to the sandbox: the check the sandbox answers is the one a real WeChat would.
    wechatApi: wechatApiBase && ((pathAndQuery) => fetchJson(`${wechatApiBase()}${pathAndQuery}`)),
    signingKey: signingKeys(opts.signingKey ?? keptSigningSecret(opts.dataDir)),
    thirdPartyOrigin: () => {
      if (opts.thirdPartyOrigin) return opts.thirdPartyOrigin;
      const port = portOf(thirdParty);
      return port === undefined ? undefined : `${new URL(ctx.publicOrigin()).origin.replace(/:\d+$/, '')}:${port}`;
    },
    settings: {
      sessionIdleMs: opts.sessionIdleMs ?? 30 * 86_400_000,
      sessionMaxMs: opts.sessionMaxMs ?? 180 * 86_400_000,
      storageQuotaBytes: opts.storageQuotaBytes ?? 100 * 1024 * 1024,
      smsLimits: opts.smsLimits ?? SMS_LIMITS,
      orderLimits: opts.orderLimits ?? ORDER_LIMITS,
      ticketsPerAddressHour: opts.ticketsPerAddressHour ?? TICKETS_PER_ADDRESS_HOUR,
      versionCode: opts.versionCode ?? 10,
      forceVersionCode: opts.forceVersionCode ?? 1,
      updateUrl: opts.updateUrl,
      updateContent: opts.updateContent,
      h5Version: opts.h5Version ?? '20250607',
      wechatAppId,
      wechatAppSecret,
      wechatMchId,
      paySignKey,
    },
  };
  // Files a crash left without their row (written, then killed before the row was) are swept below. A database made
  // in this start knows none of the files beside it (a missing or emptied file, a wrong DATA_DIR): then none is.
  const notes: string[] = [];
  const uploaded = (dir: string) =>
    existsSync(join(ctx.uploadsDir, dir)) && readdirSync(join(ctx.uploadsDir, dir)).length;
  if (created && (uploaded(AVATAR_DIR) || uploaded(DESIGN_DIR))) {
    notes.push(`new database beside existing uploads in ${ctx.uploadsDir}: no file there was touched`);
  }
  // Once, whichever process starts first; the others wait here and then find it done.
  await sql.transaction(async (tx) => {
    await tx.lock(START_UP_LOCK);
    await seed({ tx, engine: sql.engine }, opts.seed ?? 'none', ctx.settings, now(), ctx.uploadsDir);
    await startAppVersion(tx, ctx.settings, now());
  });
  // Once at a time, however many processes start. Where other processes may write the files too (a shared FILES_DIR,
  // a shared database), one younger than the grace may be a save in flight there; in a DATA_DIR held alone, none is.
  if (!created) {
    const shared = opts.filesDir !== undefined || opts.databaseUrl !== undefined;
    const grace = shared ? SWEEP_GRACE_MS : 0;
    const aside = opts.filesDir !== undefined ? join(ctx.uploadsDir, ASIDE_DIR) : join(opts.dataDir, ASIDE_DIR);
    await sql.transaction(async (tx) => {
      await tx.lock(SWEEP_LOCK);
      let moved = 0;
      for (const kind of [AVATAR_FILES, DESIGN_FILES]) {
        const used = usedUnderLock(tx, (path) => kind.used(tx, path));
        moved += await sweepFolder(ctx.uploadsDir, aside, kind.dir, used, now(), grace);
      }
      const purged = purgeAside(aside, opts.orphanKeepDays ?? ORPHAN_KEEP_DAYS, now());
      if (moved) notes.push(`${moved} uploaded files no row points at moved to ${aside}`);
      if (purged) notes.push(`${purged} files kept aside past ORPHAN_KEEP_DAYS removed`);
    });
  }

  const trustProxy = fastifyTrustProxy(opts.trustProxy);
  // Behind a proxy every connection is the proxy's: it is for the proxy to cap them by caller.
  const serverFactory = limitedServer({ ...CONNECTION_LIMITS, ...opts.connections }, trustProxy === false);
  const logging = serverLogging(opts.logger);
  const base = { ...logging.options, trustProxy, serverFactory };
  const app = Fastify({
    ...base,
    bodyLimit: BODY_LIMIT,
    // Every failing parameter is reported, so the refusal is the first one's in the endpoint table's order.
    ajv: { customOptions: { allErrors: true } },
  });
  const thirdParty = Fastify(base);
  logging.attach(app);
  logging.attach(thirdParty);
  app.decorate('publicOrigin', ctx.publicOrigin);

  // Both the served client and the sandboxes' callers: the service's own origins, unless told otherwise.
  const allowedOrigins = (): string[] => {
    if (opts.appOrigins?.length) return opts.appOrigins;
    const port = portOf(app) ?? 8787;
    return [...new Set([ctx.publicOrigin(), `http://localhost:${port}`, `http://127.0.0.1:${port}`])];
  };

  await app.register(formbody);
  installContract(app);
  // API replies are the user's own data: never stored by a cache, never sniffed as another type.
  installCompression(app, (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (isClientPath(req.url) && !reply.hasHeader('Cache-Control')) {
      if (String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
        reply.header('Cache-Control', 'no-store');
      }
    }
  });
  installCors(app, {
    allowed: (origin) => allowedOrigins().includes(origin) || NATIVE_ORIGINS.includes(origin),
    allowedHeaders: ['Authorization', 'Accept-Language', 'platform', 'Content-Type'],
  });
  // The sandboxes as the app reaches them; the app asks for it (app/src/Platform/sandbox.ts).
  const sandboxOrigins = (_req: FastifyRequest): string[] => {
    const origin = sandboxes ? ctx.thirdPartyOrigin() : undefined;
    return origin ? [origin] : [];
  };
  const pageFallback = await clientRoutes(
    app,
    resolve(opts.appDist ?? DEFAULT_APP_DIST),
    sandboxOrigins,
    (texts, how) => galleryStartPage(sql, ctx.publicOrigin(), texts, how),
    ctx.publicOrigin,
    async () => (await galleryStartData(sql, ctx.publicOrigin()))?.data,
  );
  sandboxOriginRoute(app, sandboxOrigins);
  installEnvelopeHandlers(app, pageFallback);
  for (const register of ROUTE_MODULES) register(app, ctx);

  await thirdParty.register(formbody);
  installCompression(thirdParty);
  installCors(thirdParty, { allowed: (origin) => allowedOrigins().includes(origin) });
  // CORS only hides the answer: a cross-site form post would still act. Posts from another site are refused.
  thirdParty.addHook('onRequest', async (req, reply) => {
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return;
    const origin = req.headers.origin;
    if (origin === undefined) return;
    const own = ctx.thirdPartyOrigin();
    if (allowedOrigins().includes(origin) || NATIVE_ORIGINS.includes(origin) || origin === own) return;
    return reply.code(403).send({ ok: false, error: 'cross-site request refused' });
  });
  installEnvelopeHandlers(thirdParty);
  // Anyone who reaches the sandboxes reads every code sent and sets the app's version: never beside real data.
  if (sandboxes) {
    smsSandboxRoutes(thirdParty, { key: sandboxSmsKey, now, print: opts.smsConsole });
    wechatSandboxRoutes(thirdParty, { db: sql, now, appId: wechatAppId, appSecret: wechatAppSecret });
    appVersionSandboxRoutes(thirdParty, ctx);
    paySandboxRoutes(thirdParty, {
      db: sql,
      settings: ctx.settings,
      now,
      wechatApiKey: sandboxPay!.wechatApiKey,
      alipayPrivateKey: sandboxPay!.alipay.privateKey,
      alipayAppId: SANDBOX_ALIPAY_APP_ID,
      serviceBase: () => {
        const origin = loopbackOrigin(app);
        if (!origin) throw new Error('the service is not listening');
        return origin;
      },
    });
  }
  // The review page shows personal data: only with an operator key, made up (and printed) for demo data alone.
  // The demo key comes from the signing key: every process of one deployment opens the page with the same one.
  const reviewKey =
    opts.reviewKey ??
    (opts.seed === 'demo' ? ctx.signingKey('demo review key').subarray(0, 24).toString('base64url') : undefined);
  if (reviewKey) reviewSandboxRoutes(thirdParty, ctx, reviewKey);

  return {
    notes,
    app,
    thirdParty,
    sql,
    sqlite,
    ctx,
    reviewKey,
    providers: sandboxes
      ? {}
      : {
          wechatApiBase: opts.wechatApiBase && new URL(opts.wechatApiBase).origin,
          smsGateway: smsGateway && opts.smsGatewayUrl && new URL(opts.smsGatewayUrl).origin,
        },
    async close() {
      await Promise.all([app.close(), thirdParty.close()]);
      await sql.close();
      lock.release();
    },
  };
}
