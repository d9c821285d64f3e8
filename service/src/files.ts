import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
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
    writeFileSync(partial, bytes);
    renameSync(partial, target);
  }
  return `/uploads/${dir}/${file}`;
}
