import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const LONG_CACHE = 'public, max-age=31536000, immutable';

/** Paths the built client never owns: the API, uploads and hashed assets answer a real not-found instead. */
function isReserved(path: string): boolean {
  return /^\/(app|uploads|assets|sandbox|web)(\/|$)/.test(path);
}

const MISSING_PAGE = `<!doctype html>
<html lang="en"><meta charset="utf-8"><title>Cirrova service</title>
<body style="font-family: sans-serif; margin: 2rem">
<h1>Cirrova service is running</h1>
<p>The client app has not been built yet. Build it with <code>npm run build -w app</code> and restart the service.</p>
</body></html>
`;

/**
 * Serves the built client at "/". Returns the fallback for unknown page addresses (index.html for a browser asking
 * for a page that the client routes itself), or undefined when there is no build.
 */
export async function clientRoutes(
  app: FastifyInstance,
  appDist: string,
): Promise<((req: FastifyRequest, reply: FastifyReply) => unknown) | undefined> {
  if (!existsSync(join(appDist, 'index.html'))) {
    app.get('/', async (_req, reply) =>
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(MISSING_PAGE),
    );
    return undefined;
  }
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    allowedPath: (path) => !/^\/(app|uploads|sandbox|web)(\/|$)/.test(path),
    setHeaders: (reply, path) => {
      // index.html names the hashed bundles, so it must be revalidated; hashed files never change.
      const rel = (path.startsWith(appDist) ? path.slice(appDist.length) : path).replace(/\\/g, '/');
      reply.header('Cache-Control', rel.startsWith('/assets/') ? LONG_CACHE : 'no-cache');
    },
  });
  return (req, reply) => {
    const path = req.url.split('?')[0];
    const wantsPage =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !isReserved(path) &&
      !/\.[^/]*$/.test(path) &&
      String(req.headers.accept ?? '').includes('text/html');
    if (!wantsPage) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  };
}
