import type { FastifyInstance, FastifyReply } from 'fastify';

export interface CorsOptions {
  /** Whether pages of this origin may read the replies. */
  allowed(origin: string): boolean;
  /** The request headers a preflight allows; when unset, whichever the preflight asks for. */
  allowedHeaders?: string[];
}

const METHODS = 'GET,HEAD,POST';

function invalidPreflight(reply: FastifyReply) {
  reply.status(400).type('text/plain').send('Invalid Preflight Request');
}

/**
 * Cross-origin access for the allowed origins: the origin echoed back, and preflights answered in the first hook,
 * before any guard could refuse them. Most requests carry no Origin (same-origin reads, the packaged app's GETs):
 * those cost one header, as this runs on every request.
 */
export function installCors(app: FastifyInstance, opts: CorsOptions) {
  const allowHeaders = opts.allowedHeaders?.join(', ');
  app.addHook('onRequest', (req, reply, done) => {
    // The replies differ by Origin, so shared caches must keep them apart.
    reply.header('Vary', 'Origin');
    const origin = req.headers.origin;
    const preflight = req.raw.method === 'OPTIONS';
    if (!origin) {
      if (preflight) return invalidPreflight(reply);
      return done();
    }
    // Another site's page gets no access; its preflight is not answered (the OPTIONS route below finds nothing).
    if (!opts.allowed(origin)) return done();
    reply.header('Access-Control-Allow-Origin', origin);
    if (!preflight) return done();
    if (!req.headers['access-control-request-method']) return invalidPreflight(reply);
    reply.header('Access-Control-Allow-Methods', METHODS);
    if (allowHeaders === undefined) {
      reply.header('Vary', 'Origin, Access-Control-Request-Headers');
      const asked = req.headers['access-control-request-headers'];
      if (asked !== undefined) reply.header('Access-Control-Allow-Headers', asked);
    } else {
      reply.header('Access-Control-Allow-Headers', allowHeaders);
    }
    // Some browsers wait for a body on a 204 without a length.
    reply.code(204).header('Content-Length', '0').send();
  });
  // Every path takes OPTIONS, so that the hook above sees preflights; the rest is not found.
  app.options('*', (_req, reply) => reply.callNotFound());
}
