import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

export interface FileEntry {
  name: string;
  /** Bytes; 0 for a folder. */
  size: number;
  isDirectory: boolean;
}

/**
 * The app's temporary directory. Every path is relative to it ("" or omitted is the directory itself); a path that
 * would leave it ("..", backslashes, control characters) is refused with an error.
 */
export interface FilesFacility {
  /** The directory's own address (a file URI on a device). */
  temporaryDirectory(): Promise<string>;
  /** Creates missing folders and replaces an existing file; gives the file's full address. */
  writeBytes(path: string, bytes: Uint8Array): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Removes a file or a whole folder; nothing there is not an error. */
  delete(path: string): Promise<void>;
  /** The entries directly inside a folder. */
  list(dir?: string): Promise<FileEntry[]>;
  /** Bytes of every file below a folder. */
  directorySize(dir?: string): Promise<number>;
  /** Deletes every file below a folder; the folders themselves stay. */
  clearDirectory(dir?: string): Promise<void>;
}

const isControl = (c: string) => {
  const code = c.charCodeAt(0);
  return code < 0x20 || code === 0x7f;
};

/**
 * A picked file's name made safe to write into the temporary directory: only its base name, without control
 * characters or leading dots, never a folder part. A name with nothing left gets a generated one.
 */
export function safeTempPath(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  const cleaned = Array.from(base)
    .filter((c) => !isControl(c))
    .join('')
    .replace(/^[.\s]+/, '')
    .trim();
  if (cleaned !== '') return cleaned.slice(-255);
  const random = crypto.getRandomValues(new Uint32Array(1))[0].toString(36);
  return `file_${Date.now()}_${random}`;
}

/** The path's segments, or an error when it would step outside the temporary directory. */
export function tempSegments(path = ''): string[] {
  if (path.includes('\\') || Array.from(path).some(isControl))
    throw new Error('Path not allowed in the temporary directory');
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) throw new Error('Path not allowed in the temporary directory');
  return segments;
}

const joinPath = (...parts: string[]) => parts.filter((p) => p !== '').join('/');

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // In slices: spreading a large array into one call overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const base64Bytes = (text: string) => (text.length * 3) / 4 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);

type Fs = Pick<
  typeof Filesystem,
  'getUri' | 'writeFile' | 'readFile' | 'stat' | 'deleteFile' | 'rmdir' | 'readdir' | 'mkdir'
>;

/**
 * Over the filesystem plugin's cache directory. In a browser the plugin keeps files in IndexedDB and records a
 * base64 file's size as its text length, so there sizes are worked out from the stored text.
 */
export function createCapacitorFiles(opts: { fs?: Fs; sizesFromText?: boolean } = {}): FilesFacility {
  const fs = opts.fs ?? Filesystem;
  const sizesFromText = opts.sizesFromText ?? Capacitor.getPlatform() === 'web';
  const directory = Directory.Cache;

  const stat = async (path: string) => {
    try {
      return await fs.stat({ path, directory });
    } catch {
      return undefined;
    }
  };

  const entries = async (path: string): Promise<FileEntry[]> => {
    const { files } = await fs.readdir({ path, directory });
    return Promise.all(
      files.map(async (f) => {
        const isDirectory = f.type === 'directory';
        let size = isDirectory ? 0 : f.size;
        if (!isDirectory && sizesFromText) {
          const { data } = await fs.readFile({ path: joinPath(path, f.name), directory });
          size = typeof data === 'string' ? base64Bytes(data) : data.size;
        }
        return { name: f.name, size, isDirectory };
      }),
    );
  };

  const sizeOf = async (path: string): Promise<number> => {
    let total = 0;
    for (const e of await entries(path)) total += e.isDirectory ? await sizeOf(joinPath(path, e.name)) : e.size;
    return total;
  };

  const clear = async (path: string): Promise<void> => {
    for (const e of await entries(path)) {
      const child = joinPath(path, e.name);
      if (e.isDirectory) await clear(child);
      else await fs.deleteFile({ path: child, directory });
    }
  };

  return {
    async temporaryDirectory() {
      return (await fs.getUri({ path: '', directory })).uri;
    },
    async writeBytes(path, bytes) {
      const segments = tempSegments(path);
      if (segments.length === 0) throw new Error('A file needs a name');
      const { uri } = await fs.writeFile({
        path: joinPath(...segments),
        directory,
        data: toBase64(bytes),
        recursive: true,
      });
      return uri;
    },
    async readBytes(path) {
      const { data } = await fs.readFile({ path: joinPath(...tempSegments(path)), directory });
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    },
    async exists(path) {
      const rel = joinPath(...tempSegments(path));
      // The browser plugin keeps no entry for the directory itself.
      return rel === '' || (await stat(rel)) !== undefined;
    },
    async delete(path) {
      const rel = joinPath(...tempSegments(path));
      // The directory itself is never removed, only emptied.
      if (rel === '') return clear(rel);
      const found = await stat(rel);
      if (!found) return;
      if (found.type === 'directory') await fs.rmdir({ path: rel, directory, recursive: true });
      else await fs.deleteFile({ path: rel, directory });
    },
    async list(dir) {
      return entries(joinPath(...tempSegments(dir)));
    },
    async directorySize(dir) {
      return sizeOf(joinPath(...tempSegments(dir)));
    },
    async clearDirectory(dir) {
      await clear(joinPath(...tempSegments(dir)));
    },
  };
}

export const browserFiles: FilesFacility = createCapacitorFiles();

export interface FakeFiles extends FilesFacility {
  /** Makes a folder (and its parents), as another part of the app writing there would. */
  mkdir(path: string): void;
}

export const FAKE_TEMP_DIR = 'file:///data/user/0/app/cache';

/** An in-memory tree with the same rules as the real directory. */
export function createFakeFiles(): FakeFiles {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>(['']);

  const key = (path?: string) => tempSegments(path).join('/');
  const parentOf = (k: string) => k.split('/').slice(0, -1).join('/');
  const nameOf = (k: string) => k.split('/').pop() ?? '';
  const under = (dir: string, k: string) => dir === '' || k.startsWith(`${dir}/`);

  const addDirs = (k: string) => {
    const segments = k === '' ? [] : k.split('/');
    for (let i = 1; i <= segments.length; i++) {
      const d = segments.slice(0, i).join('/');
      if (files.has(d)) throw new Error(`Not a folder: ${d}`);
      dirs.add(d);
    }
  };

  const needDir = (k: string) => {
    if (!dirs.has(k)) throw new Error(`Folder does not exist: ${k}`);
  };

  return {
    mkdir(path) {
      addDirs(key(path));
    },
    async temporaryDirectory() {
      return FAKE_TEMP_DIR;
    },
    async writeBytes(path, bytes) {
      const k = key(path);
      if (k === '' || dirs.has(k)) throw new Error('Not a file path');
      addDirs(parentOf(k));
      files.set(k, bytes.slice());
      return `${FAKE_TEMP_DIR}/${k}`;
    },
    async readBytes(path) {
      const data = files.get(key(path));
      if (!data) throw new Error('File does not exist');
      return data.slice();
    },
    async exists(path) {
      const k = key(path);
      return files.has(k) || dirs.has(k);
    },
    async delete(path) {
      const k = key(path);
      for (const f of [...files.keys()]) if (f === k || under(k, f)) files.delete(f);
      if (k !== '') for (const d of [...dirs]) if (d === k || under(k, d)) dirs.delete(d);
    },
    async list(dir) {
      const k = key(dir);
      needDir(k);
      const out: FileEntry[] = [];
      for (const d of dirs)
        if (d !== '' && parentOf(d) === k) out.push({ name: nameOf(d), size: 0, isDirectory: true });
      for (const [f, data] of files)
        if (parentOf(f) === k) out.push({ name: nameOf(f), size: data.length, isDirectory: false });
      return out;
    },
    async directorySize(dir) {
      const k = key(dir);
      needDir(k);
      let total = 0;
      for (const [f, data] of files) if (under(k, f)) total += data.length;
      return total;
    },
    async clearDirectory(dir) {
      const k = key(dir);
      needDir(k);
      for (const f of [...files.keys()]) if (under(k, f)) files.delete(f);
    },
  };
}
