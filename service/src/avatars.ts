import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db';
import { storeByHash } from './files';

export const AVATAR_DIR = 'avatars';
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

// Only names the service itself makes are served, so no request can reach outside the folder.
export const AVATAR_NAME = /^([0-9a-f]{64})\.(png|jpg|gif|webp)$/;

/** Stores the picture under its own hash and returns its site path. */
export function storeAvatar(uploadsDir: string, bytes: Buffer, ext: string): string {
  return storeByHash(uploadsDir, AVATAR_DIR, bytes, ext);
}

/** Avatars may be shared by content: a file goes only when no user points at it any more. */
export function removeAvatarIfUnused(db: Db, uploadsDir: string, avatar: string): void {
  const m = new RegExp(`^/uploads/${AVATAR_DIR}/([0-9a-f]{64}\\.(png|jpg|gif|webp))$`).exec(avatar);
  if (!m || db.prepare('SELECT 1 FROM users WHERE avatar = ?').get(avatar)) return;
  rmSync(join(uploadsDir, AVATAR_DIR, m[1]), { force: true });
}
