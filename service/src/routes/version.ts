/*
 * Answers the app's questions about versions: the build numbers with their update text and
 * address, and the H5 version. Neither route asks for a session.
 */
import type { FastifyInstance } from 'fastify';
import { readAppVersion } from '../appVersion';
import type { Context } from '../context';
import { ok } from '../envelope';
import { originOf } from '../fields';
import { langOf, t } from '../i18n';

export function versionRoutes(app: FastifyInstance, ctx: Context) {
  // Read per request: the version sandbox changes it at run time.
  app.get('/app/version', async (req) => {
    const v = await readAppVersion(ctx.sql, ctx.settings);
    // Only null or undefined brings in a default: the update text in the caller's language, or
    // this service's own root address.
    return ok({
      versionCode: v.versionCode,
      forceVersionCode: v.forceVersionCode,
      content: v.content ?? t(langOf(req), 'update_content'),
      url: v.url ?? `${originOf(req)}/`,
    });
  });

  app.get('/app/v2/version/h5', async () => ok({ h5version: ctx.settings.h5Version }));
}
