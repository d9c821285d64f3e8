import { hkdfSync, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** SIGNING_KEY's least length: the key every signature of the service stands on. */
export const SIGNING_KEY_MIN = 32;

/** The key the service keeps in DATA_DIR when SIGNING_KEY is not set: made at the first start, read at the next. */
export const KEPT_KEY_FILE = 'signing.key';

/** The key of each purpose ("invoice links", "review forms" ...), derived from one secret with HKDF-SHA-256. */
export type SigningKeys = (purpose: string) => Buffer;

export function signingKeys(secret: string | Buffer): SigningKeys {
  const keys = new Map<string, Buffer>();
  return (purpose) => {
    let key = keys.get(purpose);
    if (!key) {
      key = Buffer.from(hkdfSync('sha256', secret, '', `cirrova ${purpose}`, 32));
      keys.set(purpose, key);
    }
    return key;
  };
}

/**
 * The secret kept in DATA_DIR/signing.key (32 random bytes, readable by the service's account alone), so a restart
 * keeps the addresses and forms it signed valid. Written under a temporary name and linked into place: two starts
 * at once keep one key, and a crash never leaves half a key under the name.
 */
export function keptSigningSecret(dataDir: string): Buffer {
  const path = join(dataDir, KEPT_KEY_FILE);
  const read = () => {
    const text = readFileSync(path, 'utf8').trim();
    const key = Buffer.from(text, 'base64url');
    if (key.length !== 32 || key.toString('base64url') !== text) {
      throw new Error(
        `${path} is not a key the service made: remove it (the signed addresses given out stop working) or set SIGNING_KEY`,
      );
    }
    return key;
  };
  try {
    return read();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const partial = `${path}.${process.pid}.part`;
  const fd = openSync(partial, 'w', 0o600);
  try {
    writeSync(fd, `${randomBytes(32).toString('base64url')}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(partial, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    rmSync(partial, { force: true });
  }
  return read();
}
