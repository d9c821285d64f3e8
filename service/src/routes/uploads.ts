/*
 * Serves stored avatar images without asking for a session; a name that does not fit the avatar
 * pattern or has no file gets not found.
 */
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { AVATAR_DIR, AVATAR_NAME } from '../avatars';
import type { Context } from '../context';

/**
 * Looked up with the second capture group of AVATAR_NAME, so each extension that pattern accepts
 * needs an entry here.
 */
const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

export function uploadRoutes(app: FastifyInstance, ctx: Context) {
  app.get<{ Params: { file: string } }>('/uploads/avatars/:file', async (req, reply) => {
    const m = AVATAR_NAME.exec(req.params.file);
    const path = m ? join(ctx.uploadsDir, AVATAR_DIR, req.params.file) : '';
    if (!m || !existsSync(path)) return reply.callNotFound();
    return reply
      .type(CONTENT_TYPES[m[2]])
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(createReadStream(path));
  });
}
