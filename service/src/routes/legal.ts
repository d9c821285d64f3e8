import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { queryField } from '../fields';
import { type LegalDoc, legalPage, type Platform } from '../pages/legal';

const PLATFORMS: readonly Platform[] = ['android', 'ios', 'web'];

function platformOf(req: FastifyRequest): Platform {
  const p = queryField(req, 'p')?.toLowerCase();
  return PLATFORMS.find((known) => known === p) ?? 'android';
}

// Built once per platform: the documents do not change while the service runs.
const cache = new Map<string, string>();

function send(kind: LegalDoc, req: FastifyRequest, reply: FastifyReply) {
  const p = platformOf(req);
  const key = `${kind}:${p}`;
  let html = cache.get(key);
  if (!html) {
    html = legalPage(kind, p);
    cache.set(key, html);
  }
  return (
    reply
      .type('text/html; charset=utf-8')
      .header('X-Content-Type-Options', 'nosniff')
      // Inline styles only: no scripts, no outside resources. Framing stays allowed for the in-app viewer.
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
      )
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', 'no-cache')
      .send(html)
  );
}

export function legalRoutes(app: FastifyInstance, _ctx: Context) {
  app.get('/app/tos', async (req, reply) => send('tos', req, reply));
  app.get('/app/privacy', async (req, reply) => send('privacy', req, reply));
}
