import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { authOf, findSession, requireUser, tokenOf } from '../auth';
import type { Context } from '../context';
import { ApiError, Code, ok } from '../envelope';
import { bodyField, originOf, pageParams, queryField } from '../fields';
import { templateListBody } from '../gallery/list_cache';
import {
  AUTHOR_DIR,
  favoriteIds,
  listCategories,
  listFavorites,
  parseTemplateKey,
  setFavorite,
  TEMPLATE_DIR,
  templateExists,
} from '../gallery/templates';

// Only names the service itself makes are served, so no request can reach outside the folders.
const SVG_NAME = /^[0-9a-f]{64}\.svg$/;

export function galleryRoutes(app: FastifyInstance, ctx: Context) {
  const { db } = ctx;
  const guard = { onRequest: requireUser(ctx) };

  app.get('/app/template/categories', async () => ok(listCategories(db)));

  // The session is optional here: a guest sees every template unmarked, and so does an expired session.
  // The busiest route, kept lean: a plain function (no promise), and its arguments named one by one, as spreading
  // the paging into them cost more than the rest of the request.
  app.get('/app/template/list', (req, reply) => {
    const { page, number } = pageParams(req);
    // Digits, checked by the route's schema.
    const category = queryField(req, 'category');
    const send = (userId: number | undefined) =>
      reply
        .type('application/json; charset=utf-8')
        .send(templateListBody(db, { page, number, category: Number(category), userId, origin: originOf(req) }));
    if (tokenOf(req) === undefined) return send(undefined);
    return findSession(ctx, req).then((auth) => send(auth?.userId));
  });

  app.get('/app/v2/template/favorite_ids', guard, async (req) => ok(favoriteIds(db, authOf(req).userId)));

  app.get('/app/template/favorites', guard, async (req) => {
    const paging = pageParams(req);
    return ok({ list: listFavorites(db, { ...paging, userId: authOf(req).userId, origin: originOf(req) }) });
  });

  app.post('/app/template/favorite', guard, async (req) => {
    // "add" or "del", checked by the route's schema.
    const action = bodyField(req, 'action');
    const key = bodyField(req, 'id');
    if (!key) throw new ApiError(Code.BAD_INPUT, 'bad_request');
    const id = parseTemplateKey(key);
    if (id === undefined || !templateExists(db, id)) throw new ApiError(Code.NOT_FOUND, 'template_not_found');
    setFavorite(db, authOf(req).userId, id, action === 'add', ctx.now());
    return ok({ collect: action === 'add' ? 1 : 0 });
  });

  for (const dir of [TEMPLATE_DIR, AUTHOR_DIR]) {
    app.get<{ Params: { file: string } }>(`/uploads/${dir}/:file`, async (req, reply) => {
      const path = SVG_NAME.test(req.params.file) ? join(ctx.uploadsDir, dir, req.params.file) : '';
      if (!path || !existsSync(path)) return reply.callNotFound();
      return (
        reply
          .type('image/svg+xml')
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          // An SVG opened on its own is a document: it must not run scripts or load anything.
          .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
          .header('X-Content-Type-Options', 'nosniff')
          .send(createReadStream(path))
      );
    });
  }
}
