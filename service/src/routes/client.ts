import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { START_DATA_PATH, START_SCREEN_ID } from '../../../protocol/first_screen';
import { bundleScript } from '../bundle';
import { addVary } from '../compress';
import { ok } from '../envelope';
import { type StartPage, type StartPageOptions, type Texts, withStartPage } from '../gallery/start_page';

const LONG_CACHE = 'public, max-age=31536000, immutable';

// Only well-formed origins go into the header: a stray ";" in a host name must not add a directive.
const ORIGIN = /^https?:\/\/([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;
const wellFormed = (origins: string[]) => [...new Set(origins.filter((o) => ORIGIN.test(o)))];

/**
 * The client's policy. The bundles are module scripts with no inline code; the QR reader compiles WebAssembly;
 * style attributes and the sandbox sheets' style element need inline styles; the app posts to the sandboxes.
 * Every picture and file address in a reply is on the service's public origin, which may not be the address the
 * page was opened at (127.0.0.1 beside localhost, a second name): that origin is the service's own, so the page
 * may show and fetch from it as from 'self'.
 */
export function clientCsp(sandboxOrigins: string[], publicOrigin?: string): string {
  const own = ["'self'", ...wellFormed(publicOrigin ? [publicOrigin] : [])];
  const connect = [...new Set([...own, ...wellFormed(sandboxOrigins)])].join(' ');
  const files = own.join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${files} data: blob:`,
    `connect-src ${connect}`,
    "frame-src 'self'",
    "worker-src 'self'",
    `media-src ${files} blob:`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Tells the app where its sandboxes answer, the same origin its page's policy lets it reach, so the app needs no
 * build per sandbox port. `origin` is null while the sandboxes are not listening.
 */
export function sandboxOriginRoute(app: FastifyInstance, sandboxOrigins: (req: FastifyRequest) => string[]): void {
  app.get('/app/sandbox/origin', async (req) => ok({ origin: wellFormed(sandboxOrigins(req))[0] ?? null }));
}

/** Headers of everything the client is served with. */
function securityHeaders(reply: FastifyReply, sandboxOrigins: string[], publicOrigin?: string): FastifyReply {
  return (
    reply
      .header('Content-Security-Policy', clientCsp(sandboxOrigins, publicOrigin))
      .header('X-Content-Type-Options', 'nosniff')
      // Not no-referrer: the service checks the Origin of same-origin form posts.
      .header('Referrer-Policy', 'strict-origin-when-cross-origin')
      // The QR scanner needs the camera; nothing else asks for a device.
      .header('Permissions-Policy', 'camera=(self), microphone=(), geolocation=()')
  );
}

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

/** The served page's script that starts the app once the drawn first screen's picture is painted. */
export const START_SCRIPT = '/app-start.js';

const ENTRY = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
const FETCH_PRELOAD = /<link rel="preload" href="([^"]+)" as="fetch" crossorigin="anonymous"\s*\/?>/g;
// The app's whole style sheet as the build writes it in, after the drawing's own rules (scripts/page_build.mjs).
const APP_STYLES = /<style data-styles="([^"]+)">[\s\S]*?<\/style>/;

/**
 * The page's entry module, the data it preloads (the language table) and the app's whole style sheet, asked for
 * by the start script instead of at once: the drawing is laid out with its own rules alone. A page without a drawn
 * first screen (no cards to draw) keeps them as built.
 */
export function startLater(html: string): string {
  const entry = ENTRY.exec(html)?.[1];
  if (!entry || !html.includes(`id="${START_SCREEN_ID}"`)) return html;
  const fetches: string[] = [];
  let styles = '';
  const out = html
    .replace(FETCH_PRELOAD, (_tag, href: string) => {
      fetches.push(href);
      return '';
    })
    .replace(APP_STYLES, (_tag, href: string) => {
      styles = ` data-styles="${href}"`;
      return '';
    });
  const data = fetches.length ? ` data-fetch="${fetches.join(' ')}"` : '';
  return out.replace(
    ENTRY,
    () => `<script src=".${START_SCRIPT}" defer data-entry="${entry}"${data}${styles}></script>`,
  );
}

/** index.html as built, read again only when the build changed it. */
function pageSource(file: string): () => string {
  let read: { at: number; html: string } | undefined;
  return () => {
    const at = statSync(file).mtimeMs;
    if (!read || read.at !== at) read = { at, html: readFileSync(file, 'utf8') };
    return read.html;
  };
}

/**
 * The app's texts in the language its page is written in (`<html lang>`), from the build's translation tables;
 * a table read again only when the build changed it. A missing table or text gives the key itself.
 */
function pageTexts(appDist: string): (html: string) => Texts {
  const tables = new Map<string, { at: number; table: Record<string, unknown> }>();
  const read = (lang: string): Record<string, unknown> => {
    const file = join(appDist, 'assets', 'translations', `${lang}.json`);
    try {
      const at = statSync(file).mtimeMs;
      let kept = tables.get(lang);
      if (!kept || kept.at !== at) {
        const table: unknown = JSON.parse(readFileSync(file, 'utf8'));
        kept = { at, table: table && typeof table === 'object' ? (table as Record<string, unknown>) : {} };
        tables.set(lang, kept);
      }
      return kept.table;
    } catch {
      return {};
    }
  };
  return (html) => {
    // Only a plain language tag names a file.
    const lang = /<html[^>]*\slang="([a-z]{2,3}(?:-[A-Za-z0-9]{2,8})?)"/.exec(html)?.[1];
    const table = lang ? read(lang) : {};
    return (key) => {
      const text = table[key];
      return typeof text === 'string' ? text : key;
    };
  };
}

/**
 * Serves the built client at "/"; `sandboxOrigins` names, per request, where that page will find the sandboxes,
 * `startPage` what the page carries besides the build's own (the gallery's first replies and screen), given
 * the app's texts in the page's language, `publicOrigin` the origin the replies' addresses are on, and `startData`
 * the same replies alone, for a page this service does not serve.
 * Returns the fallback for unknown page addresses (index.html for a browser asking for a page that the client
 * routes itself), or undefined when there is no build.
 */
export async function clientRoutes(
  app: FastifyInstance,
  appDist: string,
  sandboxOrigins: (req: FastifyRequest) => string[] = () => [],
  startPage: (texts: Texts, how: StartPageOptions) => Promise<StartPage> | StartPage = () => ({ head: '', screen: '' }),
  publicOrigin: () => string | undefined = () => undefined,
  startData: () => Promise<string | undefined> = async () => undefined,
): Promise<((req: FastifyRequest, reply: FastifyReply) => unknown) | undefined> {
  // The served page's first replies, for a page this service does not serve (the Android app's), which reads them
  // across origins; the texts are not part of them.
  app.get(START_DATA_PATH, async (_req, reply) => {
    const data = await startData();
    reply.header('Cache-Control', 'no-cache');
    if (!data) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply.type('application/json; charset=utf-8').send(data);
  });
  if (!existsSync(join(appDist, 'index.html'))) {
    app.get('/', async (_req, reply) =>
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(MISSING_PAGE),
    );
    return undefined;
  }
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/',
    // The page itself is answered below, with its head filled in.
    index: false,
    wildcard: true,
    // The build writes a brotli and a gzip copy beside each text file; the one the browser takes is sent as is.
    preCompressed: true,
    allowedPath: (path) => !/^\/(app|uploads|sandbox|web)(\/|$)/.test(path),
    setHeaders: (reply, path) => {
      // index.html names the hashed bundles, so it must be revalidated; hashed files never change. The language
      // tables sit under /assets/ with names that carry no hash: a new release changes them in place.
      // sw.js falls in the first group, so a new worker is picked up at the next start.
      const rel = (path.startsWith(appDist) ? path.slice(appDist.length) : path).replace(/\\/g, '/');
      securityHeaders(reply, sandboxOrigins(reply.request), publicOrigin());
      const hashed = rel.startsWith('/assets/') && !rel.startsWith('/assets/translations/');
      reply.header('Cache-Control', hashed ? LONG_CACHE : 'no-cache');
    },
  });
  const source = pageSource(join(appDist, 'index.html'));
  const texts = pageTexts(appDist);
  const sendPage = async (req: FastifyRequest, reply: FastifyReply) => {
    const html = source();
    // Asked for by the page's service worker while it starts (navigation preload): the page has been here before,
    // and its first picture is kept on the device, so the drawing's picture may come first.
    const pictureFirst = req.headers['service-worker-navigation-preload'] !== undefined;
    const page = await startPage(texts(html), { pictureFirst });
    addVary(reply, 'Service-Worker-Navigation-Preload');
    return securityHeaders(reply, sandboxOrigins(req), publicOrigin())
      .header('Cache-Control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(startLater(withStartPage(html, page)));
  };
  app.get('/', sendPage);
  const start = bundleScript(new URL('../web/app_start.ts', import.meta.url));
  const startTag = `"${createHash('sha256').update(start).digest('base64url').slice(0, 16)}"`;
  app.get(START_SCRIPT, (req, reply) => {
    securityHeaders(reply, sandboxOrigins(req)).header('Cache-Control', 'no-cache').header('ETag', startTag);
    if (req.headers['if-none-match'] === startTag) return reply.code(304).send();
    return reply.type('text/javascript; charset=utf-8').send(start);
  });
  return (req, reply) => {
    const path = req.url.split('?')[0];
    const wantsPage =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !isReserved(path) &&
      !/\.[^/]*$/.test(path) &&
      String(req.headers.accept ?? '').includes('text/html');
    if (!wantsPage) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return sendPage(req, reply);
  };
}
