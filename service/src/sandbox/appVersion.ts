import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type AppVersion, fromSettings, readAppVersion, writeAppVersion } from '../appVersion';
import type { Context } from '../context';
import { ApiError, Code } from '../envelope';
import { field } from '../fields';

const INT_MAX = 2_147_483_647;
const CONTENT_MAX = 2000;
const URL_MAX = 2048;

function intField(req: FastifyRequest, name: string, current: number): number {
  const raw = field(req.body, name);
  if (raw === undefined) return current;
  const text = raw.trim();
  if (!/^\d{1,10}$/.test(text) || Number(text) > INT_MAX) {
    throw new ApiError(Code.BAD_INPUT, 'sandbox_field_invalid', { field: name });
  }
  return Number(text);
}

/** Absent keeps the current value; empty goes back to the default. */
function textField(req: FastifyRequest, name: string, current: string | null, check: (v: string) => boolean) {
  const raw = field(req.body, name);
  if (raw === undefined) return current;
  const text = raw.trim();
  if (!text) return null;
  if (!check(text)) throw new ApiError(Code.BAD_INPUT, 'sandbox_field_invalid', { field: name });
  return text;
}

// The client opens the address outside the app, and opens only http(s) ones.
function isWebAddress(text: string): boolean {
  if (text.length > URL_MAX) return false;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

const view = (v: AppVersion) => ({ ...v });

/**
 * The run-time control of what /app/version answers, so a test can show the optional and the forced update dialogs.
 * GET reads it, POST changes the fields it is given, DELETE goes back to the settings of the start.
 */
export function appVersionSandboxRoutes(app: FastifyInstance, ctx: Context) {
  const db = ctx.sql;

  app.get('/sandbox/app/version', async () => view(await readAppVersion(db, ctx.settings)));

  app.post('/sandbox/app/version', async (req) => {
    const current = await readAppVersion(db, ctx.settings);
    const next: AppVersion = {
      versionCode: intField(req, 'versionCode', current.versionCode),
      forceVersionCode: intField(req, 'forceVersionCode', current.forceVersionCode),
      content: textField(req, 'content', current.content, (v) => [...v].length <= CONTENT_MAX),
      url: textField(req, 'url', current.url, isWebAddress),
    };
    // Forcing an update to a build that is not offered would lock every user out.
    if (next.forceVersionCode > next.versionCode) throw new ApiError(Code.BAD_INPUT, 'sandbox_force_above_latest');
    await writeAppVersion(db, next, ctx.now());
    return view(next);
  });

  app.delete('/sandbox/app/version', async () => {
    const configured = fromSettings(ctx.settings);
    await writeAppVersion(db, configured, ctx.now());
    return view(configured);
  });
}
