import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream';
import {
  type BrotliOptions,
  brotliCompressSync,
  constants,
  createBrotliCompress,
  createGzip,
  gzipSync,
  type ZlibOptions,
} from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** Below this a reply goes out as it is: the encoding's own bytes and the work outweigh what it saves. */
export const COMPRESS_THRESHOLD = 1024;

// Replies are compressed as they go out, so the levels are the fast ones; the build's files come compressed at
// the highest levels already.
const BROTLI: BrotliOptions = {
  params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
};
const GZIP: ZlibOptions = { level: 6 };

const COMPRESSIBLE =
  /^(text\/|application\/(json|javascript|xml|manifest\+json|[\w.+-]+\+(json|xml))|image\/svg\+xml)/i;

// Every reply asks: the few content types a service sends are kept with their answer.
const typeAnswers = new Map<string, boolean>();

/** Whether a reply of this content type is text worth compressing. */
export function compressible(contentType: unknown): boolean {
  if (typeof contentType !== 'string') return false;
  let answer = typeAnswers.get(contentType);
  if (answer === undefined) {
    answer = COMPRESSIBLE.test(contentType);
    if (typeAnswers.size < 100) typeAnswers.set(contentType, answer);
  }
  return answer;
}

/**
 * The encoding to answer an Accept-Encoding header with: the one with the highest weight, brotli on a tie;
 * undefined when neither is acceptable.
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of String(header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    if (Number.isFinite(q)) weights.set(name, q);
  }
  const weight = (enc: Encoding) => weights.get(enc) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gzip = weight('gzip');
  if (br <= 0 && gzip <= 0) return undefined;
  return br >= gzip ? 'br' : 'gzip';
}

export function compressBytes(bytes: Buffer | string, encoding: Encoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(bytes, BROTLI) : gzipSync(bytes, GZIP);
}

/** Adds a request header's name to the reply's Vary, keeping what is there. */
export function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  // What nearly every reply has (the CORS hook's), without taking the header apart.
  if (current === 'Origin') {
    reply.header('vary', `Origin, ${name}`);
    return;
  }
  const value = Array.isArray(current) ? current.join(', ') : current === undefined ? '' : String(current);
  const tokens = value
    .split(',')
    .map((t) => t.trim().toLowerCase())
    .filter(Boolean);
  if (tokens.includes('*') || tokens.includes(name.toLowerCase())) return;
  reply.header('vary', value ? `${value}, ${name}` : name);
}

/**
 * Memo of compressed bytes per body: the kept bodies (the guest's list pages, bundled pages) are the same Buffer
 * from one reply to the next, so each is compressed once per encoding; a body made anew is compressed anew.
 */
const memo = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>();

function compressedBuffer(body: Buffer, encoding: Encoding): Buffer {
  let kept = memo.get(body);
  if (!kept) {
    kept = {};
    memo.set(body, kept);
  }
  kept[encoding] ??= compressBytes(body, encoding);
  return kept[encoding];
}

// The last text body compressed: the served app page is made per request but is the same text until the data or
// the build changes.
let lastText: { text: string; encoding: Encoding; bytes: Buffer } | undefined;

function compressedText(text: string, encoding: Encoding): Buffer {
  if (lastText && lastText.encoding === encoding && lastText.text === text) return lastText.bytes;
  const bytes = compressBytes(text, encoding);
  lastText = { text, encoding, bytes };
  return bytes;
}

const isStream = (p: unknown): p is Readable =>
  p !== null && typeof p === 'object' && typeof (p as Readable).pipe === 'function';

/**
 * A strong validator names one representation's bytes: once encoded here the body is another one. Made weak it
 * still matches the same content (If-None-Match compares weakly), so revalidation keeps working.
 */
function weakenEtag(reply: FastifyReply): void {
  const etag = reply.getHeader('etag');
  if (typeof etag === 'string' && !etag.startsWith('W/')) reply.header('etag', `W/${etag}`);
}

function compressReply(req: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (reply.hasHeader('content-encoding') || !compressible(reply.getHeader('content-type'))) return payload;
  const status = reply.statusCode;
  if (status < 200 || status === 204 || status === 206 || status === 304) return payload;
  const length =
    typeof payload === 'string' ? Buffer.byteLength(payload) : Buffer.isBuffer(payload) ? payload.length : undefined;
  const declared = length === undefined ? Number(reply.getHeader('content-length')) : Number.NaN;
  const size = length ?? (Number.isFinite(declared) && declared > 0 ? declared : undefined);
  if (size !== undefined && size < COMPRESS_THRESHOLD) return payload;
  if (length === undefined && !isStream(payload)) return payload;
  // Large enough that the body could go out either way: caches must keep the two apart.
  addVary(reply, 'Accept-Encoding');
  const encoding = chooseEncoding(req.headers['accept-encoding']);
  if (!encoding) return payload;
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  weakenEtag(reply);
  if (typeof payload === 'string') return compressedText(payload, encoding);
  if (Buffer.isBuffer(payload)) return compressedBuffer(payload, encoding);
  const stream = encoding === 'br' ? createBrotliCompress(BROTLI) : createGzip(GZIP);
  // A failing source ends the compressed stream with its error, which the reply then reports.
  return pipeline(payload as Readable, stream, () => {});
}

/**
 * Compresses the text replies of a server (brotli or gzip, by the request's Accept-Encoding) above a small size.
 * Replies that already carry an encoding (the build's pre-compressed files) pass untouched. `headers`, when given,
 * sets what every reply carries first, in the same hook: each hook is a step more on every reply.
 */
export function installCompression(
  app: FastifyInstance,
  headers?: (req: FastifyRequest, reply: FastifyReply) => void,
): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    try {
      headers?.(req, reply);
      done(null, compressReply(req, reply, payload));
    } catch (error) {
      done(error as Error);
    }
  });
}
