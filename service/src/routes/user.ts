import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { deleteAccount } from '../account';
import { authOf, requireUser } from '../auth';
import type { Context } from '../context';
import { ApiError, Code, ok } from '../envelope';
import { bodyField, originOf } from '../fields';
import { avatarUrl, getUser, userRecord } from '../users';
import { AVATAR_DIR } from './uploads';

export const NAME_MAX = 20;
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

const IMAGE_KINDS: { ext: string; test: (b: Buffer) => boolean }[] = [
  { ext: 'png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', test: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')) },
  {
    ext: 'webp',
    test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** The picture kind from its first bytes; the data URL's label says image/png whatever the picture is. */
export function sniffImage(bytes: Buffer): string | undefined {
  if (bytes.length < 12) return undefined;
  return IMAGE_KINDS.find((k) => k.test(bytes))?.ext;
}

/** Bytes of a "data:<type>;base64,<text>" value, or undefined when it is not one. */
export function decodeDataUrl(value: string): Buffer | undefined {
  const m = /^data:[\w.+-]+\/[\w.+-]+;base64,/i.exec(value);
  if (!m) return undefined;
  // A '+' sent without percent-encoding arrives as a space; line breaks are harmless.
  const text = value
    .slice(m[0].length)
    .replace(/ /g, '+')
    .replace(/[\r\n]/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) return undefined;
  return Buffer.from(text, 'base64');
}

/** Trimmed, 1 to NAME_MAX characters, no control characters. */
export function checkName(raw: string | undefined): string {
  const name = (raw ?? '').trim();
  if (!name) throw new ApiError(Code.BAD_INPUT, 'name_empty');
  if ([...name].length > NAME_MAX) throw new ApiError(Code.BAD_INPUT, 'name_too_long', { max: NAME_MAX });
  if (/[\p{Cc}\p{Cf}\u2028\u2029]/u.test(name)) throw new ApiError(Code.BAD_INPUT, 'name_invalid');
  return name;
}

export function userRoutes(app: FastifyInstance, ctx: Context) {
  const { db } = ctx;
  const guard = { preHandler: requireUser(db) };

  app.get('/app/user/getUserInfo', guard, async (req) => {
    const auth = authOf(req);
    const user = getUser(db, auth.userId);
    if (!user) throw new ApiError(Code.SESSION_OVER, 'login_required');
    return ok(userRecord(user, auth.token, originOf(req)));
  });

  app.get('/app/user/checkRepeat', guard, async () => ok({ valid: true }));

  app.post('/app/user/changeName', guard, async (req) => {
    const name = checkName(bodyField(req, 'changeName'));
    db.prepare('UPDATE users SET name = ? WHERE id = ?').run(name, authOf(req).userId);
    return ok({ name });
  });

  app.post('/app/user/changeHead', guard, async (req) => {
    const head = bodyField(req, 'head');
    const bytes = head ? decodeDataUrl(head) : undefined;
    if (!bytes || bytes.length === 0) throw new ApiError(Code.BAD_INPUT, 'avatar_invalid');
    if (bytes.length > AVATAR_MAX_BYTES) {
      throw new ApiError(Code.TOO_LARGE, 'avatar_too_large', { mb: AVATAR_MAX_BYTES / 1024 / 1024 });
    }
    const ext = sniffImage(bytes);
    if (!ext) throw new ApiError(Code.UNSUPPORTED, 'avatar_unsupported');

    // Content-addressed: the same picture is stored once and its URL never changes, so it can be cached for good.
    const file = `${createHash('sha256').update(bytes).digest('hex')}.${ext}`;
    const dir = join(ctx.uploadsDir, AVATAR_DIR);
    const target = join(dir, file);
    if (!existsSync(target)) {
      mkdirSync(dir, { recursive: true });
      const partial = `${target}.${process.pid}.${Date.now()}.part`;
      writeFileSync(partial, bytes);
      renameSync(partial, target);
    }
    const path = `/uploads/${AVATAR_DIR}/${file}`;
    db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(path, authOf(req).userId);
    return ok(avatarUrl(path, originOf(req)));
  });

  // The foreign keys end every session of the account with it.
  app.post('/app/user/deleteAccount', guard, async (req) => {
    if (!deleteAccount(db, ctx.uploadsDir, authOf(req).userId)) throw new ApiError(Code.SESSION_OVER, 'login_required');
    return ok({ deleted: true });
  });
}
