import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';

export const AVATAR_DIR = 'avatars';

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

// Only names the service itself makes are served, so no request can reach outside the folder.
const STORED_NAME = /^([0-9a-f]{64})\.(png|jpg|gif|webp)$/;

export function uploadRoutes(app: FastifyInstance, ctx: Context) {
  app.get<{ Params: { file: string } }>('/uploads/avatars/:file', async (req, reply) => {
    const m = STORED_NAME.exec(req.params.file);
    const path = m ? join(ctx.uploadsDir, AVATAR_DIR, req.params.file) : '';
    if (!m || !existsSync(path)) return reply.callNotFound();
    return reply
      .type(CONTENT_TYPES[m[2]])
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(createReadStream(path));
  });
}
