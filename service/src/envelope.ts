import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Code } from '../../protocol/envelope';
import { isClientPath } from './clientPaths';
import { schemaRefusal } from './contract';
import { langOf, type MessageKey, t } from './i18n';

type Params = Record<string, string | number>;

/**
 * The envelope codes (protocol/envelope.ts). The client treats any HTTP status but 200 as a transport failure, so
 * under /app/ every outcome is an HTTP 200 carrying one of these.
 */
export { Code };

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export function ok<T>(data: T): Envelope<T> {
  return { code: Code.OK, msg: 'success', data };
}

export function fail(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null };
}

/** Thrown by handlers; the error handler turns it into an envelope in the request's language. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    readonly key: MessageKey,
    readonly params: Record<string, string | number> = {},
  ) {
    super(key);
    this.name = 'ApiError';
  }
}

function send(req: FastifyRequest, reply: FastifyReply, code: number, key: MessageKey, params = {}) {
  const status = isClientPath(req.url) ? 200 : code >= 400 && code < 600 ? code : 400;
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(fail(code, t(langOf(req), key, params)));
}

// A full disk (or a quota of the file system): the databases (PostgreSQL's disk_full is 53100) and the file writes
// answer with these.
const STORAGE_FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100']);

function classify(req: FastifyRequest, err: FastifyError): { code: number; key: MessageKey; params?: Params } {
  if (STORAGE_FULL_CODES.has(err.code)) return { code: Code.STORAGE_FULL, key: 'storage_full' };
  if (err.validation) return schemaRefusal(req, err);
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413) {
    return { code: Code.TOO_LARGE, key: 'body_too_large' };
  }
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || err.statusCode === 415) {
    return { code: Code.UNSUPPORTED, key: 'unsupported_body' };
  }
  // Unparsable bodies, bad headers and the like: the caller's fault, worth a clear answer rather than a 500.
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)
    return { code: Code.BAD_INPUT, key: 'bad_request' };
  return { code: Code.INTERNAL, key: 'internal_error' };
}

/** Error and not-found handlers that answer envelopes and never show a stack. */
export function installEnvelopeHandlers(
  app: FastifyInstance,
  notFound?: (req: FastifyRequest, reply: FastifyReply) => unknown,
) {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) return send(req, reply, err.code, err.key, err.params);
    const { code, key, params } = classify(req, err);
    if (code === Code.INTERNAL || code === Code.STORAGE_FULL) req.log.error({ err }, 'request failed');
    return send(req, reply, code, key, params);
  });
  app.setNotFoundHandler((req, reply) => {
    if (!isClientPath(req.url) && notFound) return notFound(req, reply);
    return send(req, reply, Code.NOT_FOUND, 'not_found');
  });
}
