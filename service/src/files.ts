import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

/**
 * Writes bytes under uploads/<dir>/ named by their SHA-256 and returns the site path. The same content is stored
 * once and its URL never changes, so it can be cached for good. Written to a temporary name first, so a crash never
 * leaves a half-written file under the final name.
 */
export function storeByHash(uploadsDir: string, dir: string, bytes: Buffer, ext: string): string {
  const file = `${createHash('sha256').update(bytes).digest('hex')}.${ext}`;
  const folder = join(uploadsDir, dir);
  const target = join(folder, file);
  if (!existsSync(target)) {
    mkdirSync(folder, { recursive: true });
    const partial = `${target}.${process.pid}.${Date.now()}.part`;
    try {
      // On disk before it gets its name: a crash leaves a temporary file (swept at start), never a cut picture.
      const fd = openSync(partial, 'w');
      try {
        // A write may take fewer bytes than it was given (a disk filling up): the rest follows, or it throws.
        for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(partial, target);
    } catch (err) {
      // A full disk, say: what was written of the picture goes, so the space it took is free again.
      rmSync(partial, { force: true });
      throw err;
    }
    syncFolder(folder);
  }
  return `/uploads/${dir}/${file}`;
}

/** Makes a new name in the folder last through a power cut, as the file's own bytes do. */
function syncFolder(folder: string): void {
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Removes from uploads/<dir>/ the files no row points at and the temporary files of writes that never finished: what
 * a crash between writing a file and recording it leaves behind. Returns how many went.
 */
export function sweepFolder(uploadsDir: string, dir: string, isReferenced: (sitePath: string) => boolean): number {
  const folder = join(uploadsDir, dir);
  if (!existsSync(folder)) return 0;
  let removed = 0;
  for (const name of readdirSync(folder)) {
    if (name.endsWith('.part') || !isReferenced(`/uploads/${dir}/${name}`)) {
      rmSync(join(folder, name), { force: true });
      removed++;
    }
  }
  return removed;
}
