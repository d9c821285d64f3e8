import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { ok } from '../envelope';
import { originOf } from '../fields';
import { langOf, t } from '../i18n';

export function versionRoutes(app: FastifyInstance, ctx: Context) {
  app.get('/app/version', async (req) =>
    ok({
      versionCode: ctx.settings.versionCode,
      forceVersionCode: ctx.settings.forceVersionCode,
      content: ctx.settings.updateContent ?? t(langOf(req), 'update_content'),
      url: ctx.settings.updateUrl ?? `${originOf(req)}/`,
    }),
  );

  app.get('/app/v2/version/h5', async () => ok({ h5version: ctx.settings.h5Version }));
}
