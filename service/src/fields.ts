import type { FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { PAGE_SIZE_MAX } from '../../protocol/endpoints';
import { ApiError, Code } from './envelope';
import type { MessageKey } from './i18n';

/**
 * One text field of a form body or query. Repeated fields (arrays), objects and absent bodies count as missing,
 * so a handler never sees anything but a string.
 */
export function field(source: unknown, name: string): string | undefined {
  if (!source || typeof source !== 'object' || !Object.hasOwn(source, name)) return undefined;
  const value = (source as Record<string, unknown>)[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export function bodyField(req: FastifyRequest, name: string): string | undefined {
  return field(req.body, name);
}

export function queryField(req: FastifyRequest, name: string): string | undefined {
  return field(req.query, name);
}

/** The configured public origin, for absolute URLs in replies: a request's Host header never decides it. */
export function originOf(req: FastifyRequest): string {
  return req.server.publicOrigin();
}

export const PAGE_SIZE_DEFAULT = 20;
export { PAGE_SIZE_MAX };

/**
 * "page" from 1 (1 when absent) and "number" 1 to PAGE_SIZE_MAX (PAGE_SIZE_DEFAULT when absent). The route's schema
 * (the endpoint table's paging: nine digits at most keep the offset far inside SQLite's integers) has refused any
 * other value before the handler runs.
 */
export function pageParams(req: FastifyRequest): { page: number; number: number } {
  return { page: Number(queryField(req, 'page') ?? 1), number: Number(queryField(req, 'number') ?? PAGE_SIZE_DEFAULT) };
}

const ID = /^\d{1,15}$/;

/** A row id sent as text: positive, at most 15 digits; undefined otherwise. */
export function idOf(raw: string | undefined): number | undefined {
  const text = raw?.trim() ?? '';
  return ID.test(text) && Number(text) > 0 ? Number(text) : undefined;
}

/** Bytes of a "data:<type>;base64,<text>" value, or undefined when it is not one. */
export function decodeDataUrl(value: string): Buffer | undefined {
  const m = /^data:[\w.+-]+\/[\w.+-]+;base64,/i.exec(value);
  if (!m) return undefined;
  // A '+' sent without percent-encoding arrives as a space; line breaks are harmless.
  const text = value
    .slice(m[0].length)
    .replace(/ /g, '+')
    .replace(/[\r\n]/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) return undefined;
  return Buffer.from(text, 'base64');
}

/** The device label a sign-in names: trimmed, at most 100 characters. */
export function deviceField(value: string | undefined): string {
  return (value ?? '').trim().slice(0, 100);
}

/** The body limit of the routes that take a picture: 5 MB of picture is about 7 MB as Base64 in a form. */
export const UPLOAD_BODY_LIMIT = 8 * 1024 * 1024;
// An oversized body is read to its end (so the client gets the answer, not a reset connection) up to this much.
const DRAIN_MAX = 64 * 1024 * 1024;

function drain(stream: NodeJS.ReadableStream & { destroy?: () => void }): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    stream.on('data', (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > DRAIN_MAX) {
        stream.destroy?.();
        resolve();
      }
    });
    stream.on('end', () => resolve());
    stream.on('error', () => resolve());
    stream.on('close', () => resolve());
  });
}

/**
 * Route options of an upload: the large body limit, and a body announced larger than it refused with the route's
 * own message once it has been read off the wire.
 */
export function uploadLimit(key: MessageKey, params: Record<string, number>): RouteShorthandOptions {
  return {
    bodyLimit: UPLOAD_BODY_LIMIT,
    preParsing: async (req: FastifyRequest, _reply: FastifyReply, payload: NodeJS.ReadableStream) => {
      if (Number(req.headers['content-length'] ?? 0) <= UPLOAD_BODY_LIMIT) return payload;
      await drain(payload);
      throw new ApiError(Code.TOO_LARGE, key, params);
    },
  };
}
