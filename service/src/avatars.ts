import type { Database } from './database/types';
import { removeIfUnused, type StoredFile, storeAndRecord } from './files';
import { checkQuota, storageLock } from './storage';
import { currentUser, setUserAvatar } from './users';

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

/** Avatars may be shared by content: a file goes only when no user points at it any more. */
export const AVATAR_FILES: StoredFile = {
  dir: AVATAR_DIR,
  name: AVATAR_NAME,
  used: async (tx, avatar) => !!(await tx.one('SELECT 1 AS used FROM users WHERE avatar = ?', [avatar])),
};

export function removeAvatarIfUnused(sql: Database, uploadsDir: string, avatar: string): Promise<void> {
  return removeIfUnused(sql, uploadsDir, AVATAR_FILES, avatar);
}

/**
 * Makes the picture the user's avatar, within the storage quota, and returns its site path. Checked and written
 * under the user's storage lock, as design saves are: saves at once never take the user past the quota together.
 */
export async function setAvatar(
  sql: Database,
  uploadsDir: string,
  userId: number,
  picture: { bytes: Buffer; ext: string },
  quota: number,
): Promise<string> {
  const size = picture.bytes.length;
  // A first look without the lock: an avatar that cannot fit writes no file.
  await checkQuota(sql, userId, quota, size, (await currentUser(sql, userId)).avatar_bytes);
  const { sitePath, result: replaced } = await storeAndRecord(
    sql,
    uploadsDir,
    AVATAR_FILES,
    picture.bytes,
    picture.ext,
    async (tx, path) => {
      await checkQuota(tx, userId, quota, size, (await currentUser(tx, userId)).avatar_bytes);
      return setUserAvatar(tx, userId, path, size);
    },
    [storageLock(userId)],
  );
  if (replaced && replaced !== sitePath) await removeAvatarIfUnused(sql, uploadsDir, replaced);
  return sitePath;
}
