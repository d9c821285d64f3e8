import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { fromSettings, writeAppVersion } from './appVersion';
import type { Context, Settings } from './context';
import { type Db, openDatabase } from './db';
import { installEnvelopeHandlers } from './envelope';
import { checkPaySettings, DEFAULT_PAY_SIGN_KEY, DEFAULT_WECHAT_MCH_ID } from './payment';
import { clientRoutes, sandboxOriginRoute } from './routes/client';
import { designRoutes } from './routes/designs';
import { galleryRoutes } from './routes/gallery';
import { generatorRoutes } from './routes/generator';
import { legalRoutes } from './routes/legal';
import { loginRoutes } from './routes/login';
import { orderRoutes } from './routes/orders';
import { paymentRoutes } from './routes/payment';
import { uploadRoutes } from './routes/uploads';
import { userRoutes } from './routes/user';
import { versionRoutes } from './routes/version';
import { webRoutes } from './routes/web';
import { workRoutes } from './routes/works';
import { appVersionSandboxRoutes } from './sandbox/appVersion';
import { paySandboxRoutes } from './sandbox/pay';
import { consoleSmsGateway, type SmsGateway, smsSandboxRoutes } from './sandbox/sms';
import {
  checkWechatCredentials,
  DEFAULT_WECHAT_APP_ID,
  DEFAULT_WECHAT_APP_SECRET,
  redactUrl,
  wechatSandboxRoutes,
} from './sandbox/wechat';
import { type SeedMode, seed } from './seed';
import { randomSmsCode } from './sms';

export const DEFAULT_APP_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url));

export interface ServerOptions extends Partial<Settings> {
  dataDir: string;
  seed?: SeedMode;
  appDist?: string;
  /** Origins allowed to call the sandboxes from a browser; defaults to the service's own on localhost/127.0.0.1. */
  appOrigins?: string[];
  /** Trust X-Forwarded-* (behind a proxy) when building absolute URLs. */
  trustProxy?: boolean;
  logger?: FastifyServerOptions['logger'];
  now?: () => number;
  smsCode?: () => string;
  sms?: SmsGateway;
}

export interface Servers {
  app: FastifyInstance;
  thirdParty: FastifyInstance;
  db: Db;
  ctx: Context;
  close(): Promise<void>;
}

// Avatars come as Base64 in a form field: 5 MB of picture is about 7 MB on the wire.
const BODY_LIMIT = 8 * 1024 * 1024;

type RouteModule = (app: FastifyInstance, ctx: Context) => void;

// One module per area of the client's API.
const ROUTE_MODULES: RouteModule[] = [
  versionRoutes,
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
];

// Origins of the packaged Android app's web view.
const NATIVE_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

/** The sandboxes' logger: request addresses can carry the app secret or a code in their query. */
function thirdPartyLogger(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return logger;
  const base = typeof logger === 'object' ? logger : {};
  return {
    ...base,
    serializers: {
      ...('serializers' in base ? base.serializers : {}),
      req: (req: { method: string; url: string }) => ({ method: req.method, url: redactUrl(req.url) }),
    },
  };
}

export async function buildServer(opts: ServerOptions): Promise<Servers> {
  const wechatAppId = opts.wechatAppId ?? DEFAULT_WECHAT_APP_ID;
  const wechatAppSecret = opts.wechatAppSecret ?? DEFAULT_WECHAT_APP_SECRET;
  checkWechatCredentials(wechatAppId, wechatAppSecret);
  const wechatMchId = opts.wechatMchId ?? DEFAULT_WECHAT_MCH_ID;
  const paySignKey = opts.paySignKey ?? DEFAULT_PAY_SIGN_KEY;
  checkPaySettings(wechatMchId, paySignKey);

  const db = openDatabase(opts.dataDir);
  const now = opts.now ?? Date.now;

  const ctx: Context = {
    db,
    now,
    dataDir: opts.dataDir,
    uploadsDir: join(opts.dataDir, 'uploads'),
    sms: opts.sms ?? consoleSmsGateway(),
    smsCode: opts.smsCode ?? randomSmsCode,
    // The app frames the generator: the same origins as may call the sandboxes, and the packaged app's.
    frameAncestors: () => [...allowedOrigins(), ...NATIVE_ORIGINS],
    settings: {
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
  seed(db, opts.seed ?? 'none', ctx.settings, now(), ctx.uploadsDir);
  // Each start answers what it was configured with; the version sandbox changes it until the next start.
  writeAppVersion(db, fromSettings(ctx.settings), now());

  const base = { logger: opts.logger ?? false, trustProxy: opts.trustProxy ?? false };
  const app = Fastify({ ...base, bodyLimit: BODY_LIMIT });
  const thirdParty = Fastify({ ...base, logger: thirdPartyLogger(base.logger) });

  // Both the served client and the sandboxes' callers: the service's own origins, unless told otherwise.
  const allowedOrigins = (): string[] => {
    if (opts.appOrigins?.length) return opts.appOrigins;
    const address = app.server.address();
    const port = address && typeof address === 'object' ? address.port : 8787;
    return [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
  };
  const originCheck = (extra: string[]) => (origin: string | undefined, cb: (e: Error | null, ok: boolean) => void) =>
    cb(null, !origin || allowedOrigins().includes(origin) || extra.includes(origin));

  await app.register(formbody);
  await app.register(cors, {
    origin: originCheck(NATIVE_ORIGINS),
    allowedHeaders: ['Authorization', 'Accept-Language', 'platform', 'Content-Type'],
  });
  // The sandboxes as the page's host reaches them, on their own port; the app asks for it (app/src/Platform/sandbox.ts).
  const sandboxOrigins = (req: FastifyRequest): string[] => {
    const address = thirdParty.server.address();
    return address && typeof address === 'object' ? [`${req.protocol}://${req.hostname}:${address.port}`] : [];
  };
  const pageFallback = await clientRoutes(app, resolve(opts.appDist ?? DEFAULT_APP_DIST), sandboxOrigins);
  sandboxOriginRoute(app, sandboxOrigins);
  installEnvelopeHandlers(app, pageFallback);
  for (const register of ROUTE_MODULES) register(app, ctx);

  await thirdParty.register(formbody);
  await thirdParty.register(cors, { origin: originCheck([]) });
  installEnvelopeHandlers(thirdParty);
  smsSandboxRoutes(thirdParty, db);
  wechatSandboxRoutes(thirdParty, { db, now, appId: wechatAppId, appSecret: wechatAppSecret });
  appVersionSandboxRoutes(thirdParty, ctx);
  paySandboxRoutes(thirdParty, ctx);

  return {
    app,
    thirdParty,
    db,
    ctx,
    async close() {
      await Promise.all([app.close(), thirdParty.close()]);
      db.close();
    },
  };
}
