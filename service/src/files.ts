import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Database, Queryable, Transaction } from './database/types';

// Folders this process has made or found: each is made once, not on every store. One removed by hand meanwhile is
// made again when a file cannot be opened in it.
const madeFolders = new Set<string>();

/**
 * Writes bytes under uploads/<dir>/ named by their SHA-256 and returns the site path. The same content is stored
 * once and its URL never changes, so it can be cached for good. Written to a temporary name first, so a crash never
 * leaves a half-written file under the final name. Off the event loop: a slow disk holds up this save alone.
 */
export async function storeByHash(uploadsDir: string, dir: string, bytes: Buffer, ext: string): Promise<string> {
  const file = `${createHash('sha256').update(bytes).digest('hex')}.${ext}`;
  const folder = join(uploadsDir, dir);
  const target = join(folder, file);
  if (!existsSync(target)) {
    if (!madeFolders.has(folder)) {
      await mkdir(folder, { recursive: true });
      madeFolders.add(folder);
    }
    // Its own name: two saves of one picture at once each write theirs, and the second rename finds the same bytes.
    const partial = `${target}.${process.pid}.${randomBytes(6).toString('hex')}.part`;
    try {
      // On disk before it gets its name: a crash leaves a temporary file (swept at start), never a cut picture.
      const handle = await open(partial, 'w').catch(async (err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err;
        await mkdir(folder, { recursive: true });
        return open(partial, 'w');
      });
      try {
        // A write may take fewer bytes than it was given (a disk filling up): the rest follows, or it throws.
        for (let at = 0; at < bytes.length; ) at += (await handle.write(bytes, at, bytes.length - at)).bytesWritten;
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(partial, target);
    } catch (err) {
      // A full disk, say: what was written of the picture goes, so the space it took is free again.
      await rm(partial, { force: true });
      throw err;
    }
    await syncFolder(folder);
  }
  return `/uploads/${dir}/${file}`;
}

/** Makes a new name in the folder last through a power cut, as the file's own bytes do. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The lock a stored file is pointed at and removed under. A removal checks under it that no row points at the file;
 * a save, under it and after its own row is written, that the file is still there. So a removal never takes a file
 * that a row, committed or about to be, points at, in any process. The row's own lock is always taken first.
 */
const fileLock = (sitePath: string) => `file ${sitePath}`;

/** The file of a site path under uploads/<dir>/, or undefined when the path is not one the service made there. */
function fileOf(uploadsDir: string, sitePath: string, dir: string, name: RegExp): string | undefined {
  const prefix = `/uploads/${dir}/`;
  const file = sitePath.startsWith(prefix) ? sitePath.slice(prefix.length) : '';
  return name.test(file) ? join(uploadsDir, dir, file) : undefined;
}

export interface StoredFile {
  /** The folder under uploads/, and the names the service makes in it. */
  dir: string;
  name: RegExp;
  /** Whether a row points at the site path, read through the transaction. */
  used(tx: Queryable, sitePath: string): Promise<boolean>;
}

/**
 * Removes the file unless a row points at it. Called after the row that pointed at it is gone (committed): a save
 * pointing at it meanwhile either committed first, and is seen, or finds the file gone and stores it again.
 */
export async function removeIfUnused(sql: Database, uploadsDir: string, kind: StoredFile, sitePath: string) {
  const file = fileOf(uploadsDir, sitePath, kind.dir, kind.name);
  if (!file) return;
  await sql.transaction(async (tx) => {
    await tx.lock(fileLock(sitePath));
    // The unlink is under the lock, in the transaction: after it, a save's check sees the file gone.
    if (!(await kind.used(tx, sitePath))) await rm(file, { force: true });
  });
}

/** Most files one sweep locks: PostgreSQL keeps its locks in a table of fixed size. The rest wait for the next. */
const SWEEP_LOCKS_MAX = 1000;

/**
 * For a sweep in one transaction: `used`, asked again under the file's lock for a file that looks unused, so the
 * sweep never moves a file a save is about to point at (that save commits first and is seen, or finds the file gone
 * and stores it again). Past SWEEP_LOCKS_MAX such files, a file counts as used and is left for the next sweep.
 */
export function usedUnderLock(tx: Transaction, used: (sitePath: string) => Promise<boolean>) {
  let locked = 0;
  return async (sitePath: string): Promise<boolean> => {
    if (await used(sitePath)) return true;
    if (++locked > SWEEP_LOCKS_MAX) return true;
    await tx.lock(fileLock(sitePath));
    return used(sitePath);
  };
}

/** A save found its file removed by a delete that had not yet seen its row: it is stored again and the save retried. */
class FileGone extends Error {}

const STORE_TRIES = 5;

/**
 * Stores the bytes (named by their hash) and runs `write`, which points a row at them, in one transaction, under the
 * caller's `locks` and then the file's, taken together before it. After `write`, the file must still be there: else
 * it is stored again and the transaction run anew. When the transaction fails, the file goes again unless a row
 * points at it.
 */
export async function storeAndRecord<T>(
  sql: Database,
  uploadsDir: string,
  kind: StoredFile,
  bytes: Buffer,
  ext: string,
  write: (tx: Transaction, sitePath: string) => Promise<T>,
  locks: readonly string[] = [],
): Promise<{ sitePath: string; result: T }> {
  for (let attempt = 1; ; attempt++) {
    const sitePath = await storeByHash(uploadsDir, kind.dir, bytes, ext);
    const file = fileOf(uploadsDir, sitePath, kind.dir, kind.name)!;
    try {
      const result = await sql.transaction(async (tx) => {
        // A removal under the file's lock either finished first (the file is gone, seen below) or waits for the
        // commit and then sees the row.
        await tx.lock(...locks, fileLock(sitePath));
        const result = await write(tx, sitePath);
        if (!existsSync(file)) throw new FileGone(sitePath);
        return result;
      });
      return { sitePath, result };
    } catch (err) {
      if (err instanceof FileGone && attempt < STORE_TRIES) continue;
      // Not recorded (refused, or a full disk): the file goes again unless a row already points at it.
      await removeIfUnused(sql, uploadsDir, kind, sitePath).catch(() => {});
      throw err;
    }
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
      try {
        renameSync(path, join(aside, name));
      } catch (err) {
        // Removed meanwhile, by a delete in another process.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw err;
      }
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
