import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { authOf, requireUser } from '../auth';
import type { Context } from '../context';
import {
  checkDesignName,
  DESIGN_DIR,
  DESIGN_MAX_BYTES,
  designRecord,
  findDesign,
  firstLook,
  paidStyleRefusal,
  parseStyle,
  parseWords,
  pngSize,
  saveDesign,
} from '../designs';
import { ApiError, Code, ok } from '../envelope';
import { bodyField, decodeDataUrl, idOf, originOf, queryField, uploadLimit } from '../fields';
import { templateOpening } from '../gallery/templates';
import { reencodePng } from '../images';
import { FEATURE_REMOVEBG, hasFeature, paidHoldings } from '../payment';

const DEFAULT_THEME = 'sky';
/**
 * Neither a slash nor ".." can match, so a name that passes stays inside the design folder when
 * joined to it.
 */
const STORED_NAME = /^[0-9a-f]{64}\.png$/;

// The client knows templates as "t" and the row id; a bare row id is taken too.
const TEMPLATE_ID = /^t?([1-9]\d{0,14})$/;

/**
 * "t42" and "42" both give 42; "", "0" and "t042" give undefined. At most 15 digits are taken,
 * which keeps the number below 2^53 and so exact.
 */
function templateIdOf(raw: string | undefined): number | undefined {
  const m = TEMPLATE_ID.exec(raw?.trim() ?? '');
  return m ? Number(m[1]) : undefined;
}

export function designRoutes(app: FastifyInstance, ctx: Context) {
  const { sql } = ctx;
  const guard = { onRequest: requireUser(ctx) };

  // Public, like the gallery: a signed-out user can start from a template.
  app.get('/app/h5/template', async (req) => {
    const id = templateIdOf(queryField(req, 'id'));
    const template = id === undefined ? undefined : await templateOpening(sql, id);
    if (!template) throw new ApiError(Code.NOT_FOUND, 'template_not_found');
    return ok({
      words: parseWords(template.words, { strict: false }) ?? [],
      style: parseStyle(template.style) ?? { theme: DEFAULT_THEME },
    });
  });

  app.get('/app/h5/design', guard, async (req) => {
    const id = idOf(queryField(req, 'id'));
    // Another user's design answers as if it did not exist.
    const row = id === undefined ? undefined : await findDesign(sql, authOf(req).userId, id);
    if (!row) throw new ApiError(Code.NOT_FOUND, 'design_not_found');
    return ok({
      ...designRecord(row, originOf(req)),
      words: parseWords(row.words, { strict: false }) ?? [],
      style: parseStyle(row.style) ?? {},
      template_id: row.template_id === null ? '' : `t${row.template_id}`,
    });
  });

  const thumbLimit = uploadLimit('design_thumb_too_large', { mb: DESIGN_MAX_BYTES / 1024 / 1024 });
  app.post('/app/h5/design/save', { ...guard, ...thumbLimit }, async (req) => {
    const { userId } = authOf(req);
    const idText = bodyField(req, 'id')?.trim() ?? '';
    const id = idText ? idOf(idText) : undefined;
    if (idText && id === undefined) throw new ApiError(Code.NOT_FOUND, 'design_not_found');
    const thumb = bodyField(req, 'thumb');
    const bytes = thumb ? decodeDataUrl(thumb) : undefined;
    // The reads and the picture's decoding need nothing of each other: they run at once, and are checked in the
    // order the answers are given. The header first (cheap, and bounds the size), then a full decode: only a whole
    // picture is stored. reencodePng never rejects.
    const reads = Promise.all([firstLook(sql, userId, id), paidHoldings(sql, userId)]);
    const decoded = bytes && bytes.length <= DESIGN_MAX_BYTES && pngSize(bytes) ? reencodePng(bytes) : undefined;
    const [look, holds] = await reads;
    if (id !== undefined && !look.before) throw new ApiError(Code.NOT_FOUND, 'design_not_found');
    const name = checkDesignName(bodyField(req, 'name'));
    const words = parseWords(bodyField(req, 'words'));
    if (!words) throw new ApiError(Code.BAD_INPUT, 'design_words_invalid');
    const style = parseStyle(bodyField(req, 'style'));
    if (!style) throw new ApiError(Code.BAD_INPUT, 'design_style_invalid');
    // What the generator locks for non-buyers is locked here too: its page is not the only client.
    const paid = paidStyleRefusal(style, holds);
    if (paid) throw new ApiError(Code.BAD_INPUT, paid);
    const templateText = bodyField(req, 'template_id')?.trim() ?? '';
    const templateId = templateText ? templateIdOf(templateText) : null;
    if (templateId === undefined) throw new ApiError(Code.BAD_INPUT, 'bad_request');

    if (!bytes || bytes.length === 0) throw new ApiError(Code.BAD_INPUT, 'design_thumb_invalid');
    if (bytes.length > DESIGN_MAX_BYTES) {
      throw new ApiError(Code.TOO_LARGE, 'design_thumb_too_large', { mb: DESIGN_MAX_BYTES / 1024 / 1024 });
    }
    const picture = await decoded;
    if (!picture) throw new ApiError(Code.UNSUPPORTED, 'design_thumb_unsupported');
    const { width, height } = picture;
    const fields = { name, words, style, picture: { bytes: picture.bytes, width, height }, templateId };
    // Deleted while its picture was being decoded: 404, and no picture stored for it.
    const quota = ctx.settings.storageQuotaBytes;
    const saved = await saveDesign(sql, ctx.uploadsDir, userId, id, fields, quota, ctx.now(), look);
    const record = designRecord(saved, originOf(req));
    return ok({ id: record.id, thumb: record.thumb, width: record.width, height: record.height });
  });

  app.get('/app/h5/features', guard, async (req) =>
    ok({ removebg: await hasFeature(sql, authOf(req).userId, FEATURE_REMOVEBG) }),
  );

  app.get<{ Params: { file: string } }>(`/uploads/${DESIGN_DIR}/:file`, async (req, reply) => {
    const valid = STORED_NAME.test(req.params.file);
    const path = valid ? join(ctx.uploadsDir, DESIGN_DIR, req.params.file) : '';
    if (!valid || !existsSync(path)) return reply.callNotFound();
    return reply
      .type('image/png')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(createReadStream(path));
  });
}
