// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a build, at the highest levels, so the
// service sends them as they are instead of compressing the same bytes on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const TEXT = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml|map|wasm)$/i;
/** Smaller files go out as they are (the service does the same with its replies). */
export const MIN_BYTES = 1024;
// Brotli's highest level takes seconds on the QR reader's WebAssembly (about 1 MB) for a file loaded only when
// scanning; the level below takes a tenth of a second.
const LARGE_BYTES = 512 * 1024;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Compresses the text files under `dir`; a copy is kept only where it is smaller than the file. Returns what was
 * written, as [file, encoding, bytes] rows.
 */
export async function precompress(dir) {
  const jobs = [];
  for (const path of files(dir)) {
    if (!TEXT.test(path) || statSync(path).size < MIN_BYTES) continue;
    const bytes = readFileSync(path);
    const text = /\.wasm$/i.test(path) ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT;
    jobs.push(
      brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: bytes.length > LARGE_BYTES ? 9 : constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: text,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }).then((out) => [path, 'br', out, bytes.length]),
      gz(bytes, { level: 9 }).then((out) => [path, 'gzip', out, bytes.length]),
    );
  }
  const written = [];
  for (const [path, encoding, out, size] of await Promise.all(jobs)) {
    if (out.length >= size) continue;
    writeFileSync(`${path}${encoding === 'br' ? '.br' : '.gz'}`, out);
    written.push([path, encoding, out.length]);
  }
  return written;
}

/** The Vite plugin: once the build is written, its text files get their compressed copies. */
export function precompressPlugin() {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompress(outDir);
    },
  };
}
