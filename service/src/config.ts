import { resolve } from 'node:path';
import { checkPaySettings, DEFAULT_PAY_SIGN_KEY, DEFAULT_WECHAT_MCH_ID } from './payment';
import { checkWechatCredentials, DEFAULT_WECHAT_APP_ID, DEFAULT_WECHAT_APP_SECRET } from './sandbox/wechat';
import { parseSeedMode } from './seed';
import { DEFAULT_APP_DIST, type ServerOptions } from './server';

export interface RunSettings {
  port: number;
  thirdPartyPort: number;
  host: string;
  server: ServerOptions;
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${raw}"`);
  return value;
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
 * PORT (8787, the API and the built client), THIRD_PARTY_PORT (8788, the sandboxes), HOST (0.0.0.0),
 * DATA_DIR (./.data), SEED (demo | none | bench:N), APP_DIST (../app/dist beside the service),
 * APP_ORIGINS (comma-separated),
 * TRUST_PROXY (1 behind a proxy), APP_VERSION_CODE (10), APP_FORCE_VERSION_CODE (1), APP_UPDATE_URL,
 * APP_UPDATE_CONTENT, H5_VERSION (20250607), WECHAT_APP_ID (wxc1a0d5e1b2f3a4c5), WECHAT_APP_SECRET (the sandbox's
 * default; 32 lowercase hex digits, never printed), WECHAT_MCH_ID (1900000109), PAY_SIGN_KEY (the sandbox's default;
 * at least 16 characters, never printed). LOG_LEVEL (warn) is read by main.
 * The APP_* version settings are what /app/version answers at start; POST /sandbox/app/version changes it until the
 * next start.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): RunSettings {
  const seed = parseSeedMode(env.SEED ?? 'demo');
  const port = int(env, 'PORT', 8787);
  const wechatAppId = env.WECHAT_APP_ID || DEFAULT_WECHAT_APP_ID;
  const wechatAppSecret = env.WECHAT_APP_SECRET || DEFAULT_WECHAT_APP_SECRET;
  checkWechatCredentials(wechatAppId, wechatAppSecret);
  const wechatMchId = env.WECHAT_MCH_ID || DEFAULT_WECHAT_MCH_ID;
  const paySignKey = env.PAY_SIGN_KEY || DEFAULT_PAY_SIGN_KEY;
  checkPaySettings(wechatMchId, paySignKey);
  return {
    port,
    thirdPartyPort: int(env, 'THIRD_PARTY_PORT', 8788),
    host: env.HOST || '0.0.0.0',
    server: {
      dataDir: resolve(cwd, env.DATA_DIR || '.data'),
      seed,
      appDist: env.APP_DIST ? resolve(cwd, env.APP_DIST) : DEFAULT_APP_DIST,
      appOrigins: list(env.APP_ORIGINS),
      trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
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
