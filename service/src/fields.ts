import type { FastifyRequest } from 'fastify';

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

/** Origin of the request as the client reached it, for absolute URLs in replies. */
export function originOf(req: FastifyRequest): string {
  const host = req.host && /^[\w.:[\]-]+$/.test(req.host) ? req.host : 'localhost';
  return `${req.protocol}://${host}`;
}
