/*
 * Builds a small web root in a temporary folder, runs the precompress step over it, then starts
 * one service on it that the reply tests share. Requests go in through inject with different
 * Accept-Encoding headers, and the replies are checked for their encoding, headers and decoded
 * bytes. The order of the setup matters: the files for the build step come first, sw.js is written
 * after it so that it has no compressed copies, and the service starts last. The choice of
 * encoding from a header is also tested by itself, without a service.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/precompress.mjs';
import { chooseEncoding } from '../src/compress';
import { startService, tempDir } from './helpers';

/**
 * Undoes the encoding that the reply declares, working on raw bytes because a string would damage
 * compressed data. An encoding other than br or gzip fails the expectation here, so it can't pass
 * as a plain body.
 */
function decoded(res: LightMyRequestResponse): Buffer {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload);
  if (encoding === 'gzip') return gunzipSync(res.rawPayload);
  expect(encoding).toBeUndefined();
  return res.rawPayload;
}

/**
 * A missing header becomes an empty string, so a check on it fails as a normal mismatch. Lower
 * case is used because header names in Vary may come in any case.
 */
const vary = (res: LightMyRequestResponse) => String(res.headers.vary ?? '').toLowerCase();

describe('which encoding a request gets', () => {
  // The weight decides first: in 'gzip;q=1, br;q=0.5' gzip wins. At equal weights br wins even
  // when listed last. A weight of 0 refuses a coding, and in '*;q=0, gzip' the star refuses br
  // while gzip, named itself, stays allowed. Undefined means the reply goes out uncompressed.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
  ])('%j → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('compressed replies', () => {
  const dist = tempDir();
  mkdirSync(join(dist, 'assets', 'translations'), { recursive: true });
  mkdirSync(join(dist, 'images'));
  // These are 4096 equal bytes, which would shrink very well and are far from small, so only the
  // file's type can be the reason it is left alone.
  writeFileSync(join(dist, 'images', 'icon.png'), Buffer.alloc(4096, 1));
  // The 600 entries repeat just 41 different strings, 'cloud 0' to 'cloud 40', so the text is
  // about 6 KB and compresses well.
  const script = `export const words=${JSON.stringify(Array.from({ length: 600 }, (_, i) => `cloud ${i % 41}`))};`;
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><html lang="en"><head><title>x</title></head><body><div id="root"></div></body></html>`,
  );
  writeFileSync(join(dist, 'assets', 'index-abc12345.js'), script);
  writeFileSync(
    join(dist, 'assets', 'translations', 'en.json'),
    JSON.stringify(Object.fromEntries(Array.from({ length: 80 }, (_, i) => [`key_${i}`, `Text number ${i}`]))),
  );
  const built = precompress(dist).then(() =>
    // Written after the build's step: a text file without compressed copies.
    writeFileSync(join(dist, 'sw.js'), `// worker\n${script}`),
  );
  // This is a promise, not a service: each test awaits the same one, and a failure in the build
  // step or at the start shows up in the tests that await it.
  const service = built.then(() => startService({ appDist: dist, seed: 'demo', publicOrigin: 'https://c.test' }));

  it('sends the build’s own compressed copy of a file, by the encoding asked for, with its own validator', async () => {
    const s = await service;
    const url = '/assets/index-abc12345.js';
    // Without an Accept-Encoding header the file comes as it is; its ETag is the one the
    // compressed copies are compared with below.
    const plain = await s.app.inject({ url });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
    for (const [accept, encoding, copy] of [
      ['br, gzip', 'br', `${url}.br`],
      ['gzip', 'gzip', `${url}.gz`],
    ]) {
      const res = await s.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toContain('javascript');
      expect(vary(res)).toContain('accept-encoding');
      // 31536000 seconds are 365 days. The compressed copy must keep the caching rule of the
      // script itself.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The build's bytes as they are, not compressed again.
      expect(res.rawPayload).toEqual(readFileSync(join(dist, copy.slice(1))));
      expect(decoded(res).toString()).toBe(script);
      // The copies differ in bytes, so a shared validator would let a cache confirm one encoding
      // with the tag of another.
      expect(res.headers.etag).not.toBe(plain.headers.etag);
      const again = await s.app.inject({
        url,
        headers: { 'accept-encoding': accept, 'if-none-match': String(res.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
    }
    // key_79 is the last of the 80 entries, so finding it after decoding shows that the table
    // arrived whole.
    const table = await s.app.inject({ url: '/assets/translations/en.json', headers: { 'accept-encoding': 'br' } });
    expect(table.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decoded(table).toString())).toHaveProperty('key_79');
  });

  it('compresses a text file the build left without copies as it goes out, its validator made weak', async () => {
    const s = await service;
    const res = await s.app.inject({ url: '/sw.js', headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.headers['content-encoding']).toBe('br');
    expect(decoded(res).toString()).toBe(`// worker\n${script}`);
    // The W/ prefix marks a weak validator: it promises the same content, not the same bytes.
    // If-None-Match compares weakly, so the repeated request below still gets its 304.
    expect(String(res.headers.etag)).toMatch(/^W\//);
    const again = await s.app.inject({
      url: '/sw.js',
      headers: { 'accept-encoding': 'gzip, br', 'if-none-match': String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it('compresses the served app page, API replies and the template pictures; decoded they are the same bytes', async () => {
    const s = await service;
    for (const url of ['/', '/app/template/list?page=1&category=1&number=20']) {
      const plain = await s.app.inject({ url });
      // Guards the test itself, as small replies are not compressed. The index.html written above
      // has only about 100 bytes, so the page at / has to be more than that file.
      expect(plain.rawPayload.length).toBeGreaterThan(1024);
      for (const encoding of ['br', 'gzip']) {
        const res = await s.app.inject({ url, headers: { 'accept-encoding': encoding } });
        expect(res.headers['content-encoding'], url).toBe(encoding);
        // Compression has to add its name after Origin and not replace it, or caches would mix up
        // replies made for different origins.
        expect(vary(res)).toMatch(/origin.*accept-encoding/);
        expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
        // The length must be that of the compressed bytes; with the plain length a client would
        // wait for bytes that never come.
        expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
        expect(decoded(res).equals(plain.rawPayload), url).toBe(true);
      }
    }
    const list = (await s.app.inject({ url: '/app/template/list?page=1&category=1&number=20' })).json();
    // The thumb is an absolute URL, and only its path is needed for inject.
    const picture = new URL(list.data[0].thumb).pathname;
    const plain = await s.app.inject({ url: picture });
    const res = await s.app.inject({ url: picture, headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-type']).toBe('image/svg+xml');
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(decoded(res).equals(plain.rawPayload)).toBe(true);
  });

  it('leaves small replies, pictures that are compressed already and requests without an encoding alone', async () => {
    const s = await service;
    const small = await s.app.inject({ url: '/app/version', headers: { 'accept-encoding': 'br, gzip' } });
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().code).toBe(200);
    const png = await s.app.inject({ url: '/images/icon.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.rawPayload.length).toBe(4096);
    const none = await s.app.inject({ url: '/app/template/list?page=1&category=1&number=20' });
    expect(none.headers['content-encoding']).toBeUndefined();
    // Even the uncompressed reply must name the header, or a shared cache could hand it to clients
    // that asked for another encoding.
    expect(vary(none)).toContain('accept-encoding');
    const refused = await s.app.inject({
      url: '/app/template/list?page=1&category=1&number=20',
      headers: { 'accept-encoding': 'identity' },
    });
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(refused.rawPayload.equals(none.rawPayload)).toBe(true);
  });
});
