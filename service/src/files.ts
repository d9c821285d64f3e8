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
  statSync,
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

/** Where files no row points at are kept a while before they go: beside uploads/, and never served. */
export const ASIDE_DIR = 'orphans';
const ASIDE_DAY = /^\d{4}-\d{2}-\d{2}$/;
const DAY_MS = 86_400_000;

/**
 * Clears uploads/<dir>/ of what a crash between writing a file and recording it leaves behind: temporary files of
 * writes that never finished are removed, files no row points at are moved to <aside>/<day>/<dir>/, as the rows
 * may only be missing for a while (a database restored from an older copy). Files younger than `graceMs` are left:
 * another process sharing the folder may be about to record them. Returns how many were moved.
 */
export async function sweepFolder(
  uploadsDir: string,
  asideRoot: string,
  dir: string,
  isReferenced: (sitePath: string) => Promise<boolean>,
  now: number,
  graceMs: number,
): Promise<number> {
  const folder = join(uploadsDir, dir);
  if (!existsSync(folder)) return 0;
  const aside = join(asideRoot, new Date(now).toISOString().slice(0, 10), dir);
  let moved = 0;
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    let modified: number;
    try {
      modified = statSync(path).mtimeMs;
    } catch {
      continue; // Gone meanwhile: another process's own clean-up.
    }
    if (Date.now() - modified < graceMs) continue;
    if (name.endsWith('.part')) {
      rmSync(path, { force: true });
    } else if (!(await isReferenced(`/uploads/${dir}/${name}`))) {
      mkdirSync(aside, { recursive: true });
      renameSync(path, join(aside, name));
      moved++;
    }
  }
  return moved;
}

/** Removes the days of the aside folder older than `keepDays` whole days. Returns how many files went. */
export function purgeAside(root: string, keepDays: number, now: number): number {
  if (!existsSync(root)) return 0;
  let removed = 0;
  for (const day of readdirSync(root)) {
    const movedOn = Date.parse(day);
    if (!ASIDE_DAY.test(day) || Number.isNaN(movedOn) || now < movedOn + (keepDays + 1) * DAY_MS) continue;
    removed += readdirSync(join(root, day), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
    rmSync(join(root, day), { recursive: true, force: true });
  }
  return removed;
}
