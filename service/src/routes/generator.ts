import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { bundleScript } from '../bundle';
import type { Context } from '../context';

const GENERATOR_DIR = new URL('../generator/', import.meta.url);

/** Any version the app may name; the same generator answers for all of them. */
export const H5_VERSION_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,31}$/;

/** The generator's script: its TypeScript and the channel names it shares with the app. */
export function generatorScript(): Buffer {
  return bundleScript(new URL('app.ts', GENERATOR_DIR));
}

const ASSETS: Record<string, string> = {
  'app.js': 'text/javascript; charset=utf-8',
  'style.css': 'text/css; charset=utf-8',
};

// Only well-formed origins go into the header: a stray ";" in a setting must not add a directive.
const ORIGIN = /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$|^capacitor:\/\/[A-Za-z0-9.-]+$/;

const NOT_FOUND_PAGE = '<!doctype html><html lang="en"><meta charset="utf-8"><title>Not found</title><p>Not found</p>';

/** The generator's policy: its own scripts, styles and API only; framed only by the app. */
export function generatorCsp(ancestors: string[]): string {
  const frame = ["'self'", ...new Set(ancestors.filter((o) => ORIGIN.test(o)))].join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${frame}`,
  ].join('; ');
}

export function generatorRoutes(app: FastifyInstance, ctx: Context) {
  // Read once: the files change only with a new deployment.
  const page = readFileSync(new URL('index.html', GENERATOR_DIR), 'utf8');
  const assets = new Map([
    ['app.js', generatorScript()],
    ['style.css', readFileSync(new URL('style.css', GENERATOR_DIR))],
  ]);

  const headers = (reply: FastifyReply) =>
    reply
      .header('Content-Security-Policy', generatorCsp(ctx.frameAncestors()))
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', 'no-cache');

  const notFound = (reply: FastifyReply) =>
    reply.code(404).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(NOT_FOUND_PAGE);

  // With or without the final slash: the app's address has none, so the page names its files in full.
  const sendPage = async (req: { params: { version: string } }, reply: FastifyReply) => {
    const { version } = req.params;
    if (!H5_VERSION_PATTERN.test(version)) return notFound(reply);
    return headers(reply)
      .type('text/html; charset=utf-8')
      .send(page.replaceAll('%BASE%', `/app/h5v3/${version}/`));
  };
  app.get<{ Params: { version: string } }>('/app/h5v3/:version', sendPage);
  app.get<{ Params: { version: string } }>('/app/h5v3/:version/', sendPage);

  app.get<{ Params: { version: string; file: string } }>('/app/h5v3/:version/:file', async (req, reply) => {
    const { version, file } = req.params;
    const body = assets.get(file);
    if (!H5_VERSION_PATTERN.test(version) || !body || !Object.hasOwn(ASSETS, file)) return notFound(reply);
    return headers(reply).type(ASSETS[file]).send(body);
  });

  // Anything else under the generator's prefix is a page that does not exist, not an API envelope.
  app.get('/app/h5v3', async (_req, reply) => notFound(reply));
  app.get('/app/h5v3/', async (_req, reply) => notFound(reply));
  app.get('/app/h5v3/*', async (_req, reply) => notFound(reply));
}
