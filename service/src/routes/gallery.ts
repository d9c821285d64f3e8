import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { authOf, requestTokenHash, requireUser, tokenOf } from '../auth';
import type { Context } from '../context';
import { ApiError, Code, ok } from '../envelope';
import { bodyField, originOf, pageParams, queryField } from '../fields';
import {
  closeGalleryCache,
  galleryCache,
  keptSignedInBody,
  type PageQuery,
  pageKey,
  signedInBody,
} from '../gallery/list_cache';
import {
  AUTHOR_DIR,
  favoriteIds,
  listFavorites,
  parseTemplateKey,
  setFavorite,
  TEMPLATE_DIR,
} from '../gallery/templates';

// Only names the service itself makes are served, so no request can reach outside the folders.
const SVG_NAME = /^[0-9a-f]{64}\.svg$/;

const JSON_TYPE = 'application/json; charset=utf-8';
export function galleryRoutes(app: FastifyInstance, ctx: Context) {
  const { sql } = ctx;
  const guard = { onRequest: requireUser(ctx) };
  const cache = galleryCache(sql);
  app.addHook('onClose', () => closeGalleryCache(sql));

  app.get('/app/template/categories', async () => ok(await cache.categoryList()));

  const listBody = async (key: string, q: PageQuery, token: string | undefined, hash: string | undefined) => {
    const page = cache.pages.get(key) ?? (await cache.page(key, q));
    return token ? signedInBody(ctx, cache, key, page, token, hash) : page.guest;
  };

  // The session is optional here: a guest sees every template unmarked, and so does an expired session.
  // The busiest route, kept lean: a kept page is answered at once (no promise) to a guest, and to a user whose
  // session and marked page are kept; the arguments are named one by one, as spreading the paging into them cost
  // more than the rest of the request.
  app.get('/app/template/list', (req, reply) => {
    const { page, number } = pageParams(req);
    // Digits, checked by the route's schema.
    const category = queryField(req, 'category');
    const q = { page, number, category: Number(category), origin: originOf(req) };
    const key = pageKey(q);
    const token = tokenOf(req);
    const hash = token === undefined ? undefined : requestTokenHash(req, token);
    reply.type(JSON_TYPE);
    const kept = cache.pages.get(key);
    const body = kept && (hash === undefined ? kept.guest : keptSignedInBody(ctx, cache, key, kept, hash));
    if (body) return reply.send(body);
    return listBody(key, q, token, hash).then((body) => reply.send(body));
  });

  app.get('/app/v2/template/favorite_ids', guard, async (req) => ok(await favoriteIds(sql, authOf(req).userId)));

  app.get('/app/template/favorites', guard, async (req) => {
    const paging = pageParams(req);
    return ok({ list: await listFavorites(sql, { ...paging, userId: authOf(req).userId, origin: originOf(req) }) });
  });

  app.post('/app/template/favorite', guard, async (req) => {
    // "add" or "del", checked by the route's schema.
    const action = bodyField(req, 'action');
    const key = bodyField(req, 'id');
    if (!key) throw new ApiError(Code.BAD_INPUT, 'bad_request');
    const id = parseTemplateKey(key);
    const found = id !== undefined && (await setFavorite(sql, authOf(req).userId, id, action === 'add', ctx.now()));
    if (!found) throw new ApiError(Code.NOT_FOUND, 'template_not_found');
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
