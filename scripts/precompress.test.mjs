/*
 * Runs precompress over a throwaway directory tree and checks what it leaves on disk. The test
 * writes four sample files, awaits the call, then looks beside each original for `.br` and `.gz`
 * siblings, so the fixtures must all exist before the call.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompress } from './precompress.mjs';

const root = mkdtempSync(join(tmpdir(), 'precompress-test-'));
after(() => rmSync(root, { recursive: true, force: true }));

test('text files get brotli and gzip copies that decode to the same bytes; small and binary files none', async () => {
  // The recursive call also creates `assets`; writeFileSync makes no parent directories, so both
  // folders must come first.
  mkdirSync(join(root, 'assets', 'translations'), { recursive: true });
  mkdirSync(join(root, 'images'));
  const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word ${i % 37}`))};\n`;
  const table = JSON.stringify(Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`key_${i}`, '文字云'])));
  // The CSS is 12 bytes of compressible type; the PNG is 4096 identical bytes, which would shrink
  // well, so size or poor compression cannot explain its having no copies.
  const files = {
    'assets/index-abc12345.js': script,
    'assets/translations/zh.json': table,
    'assets/tiny.css': 'a{color:red}',
    'images/photo.png': Buffer.alloc(4096, 7),
  };
  for (const [name, body] of Object.entries(files)) writeFileSync(join(root, name), body);

  await precompress(root);

  for (const name of ['assets/index-abc12345.js', 'assets/translations/zh.json']) {
    const original = readFileSync(join(root, name));
    const br = readFileSync(join(root, `${name}.br`));
    const gz = readFileSync(join(root, `${name}.gz`));
    assert.ok(br.length < original.length && gz.length < original.length, name);
    // Compares Buffers, not strings, so the multi-byte characters in the table must survive byte
    // for byte.
    assert.deepEqual(brotliDecompressSync(br), original);
    assert.deepEqual(gunzipSync(gz), original);
  }
  for (const name of ['assets/tiny.css', 'images/photo.png']) {
    assert.equal(existsSync(join(root, `${name}.br`)), false, name);
    assert.equal(existsSync(join(root, `${name}.gz`)), false, name);
  }
});
