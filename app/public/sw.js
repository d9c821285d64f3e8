// The web app's service worker: it keeps the shell, the build's files, the gallery's lists and their pictures.
// A start with the service out of reach (no answer, the network failing) shows the shell and the last gallery seen.
// A start the device knows to be offline shows the shell, the bar and the gallery's refresh button: the gallery
// asks for nothing while offline, so it has nothing for the worker to answer.
// Plain script without a build step. The bundles' hashed names change with every build, so they are cached as the
// page fetches them (and, at install, as index.html names them) rather than listed here.
//
// No clients.claim(): a page runs its whole life with or without the worker, never switching half-way.

const VERSION = 'v1';
const SHELL = `cirrova-shell-${VERSION}`;
const STATIC = `cirrova-static-${VERSION}`;
const PICTURES = `cirrova-pictures-${VERSION}`;
const API = `cirrova-api-${VERSION}`;
const OURS = [SHELL, STATIC, PICTURES, API];
// Old bundles pile up across builds: keep the newest entries of each cache only.
const LIMITS = { [STATIC]: 200, [PICTURES]: 400, [API]: 60 };

const scope = new URL(self.registration.scope);
// index.html answers every page address; it is kept under the scope's own address.
const SHELL_URL = scope.href;

/** The request's path below the scope, with a leading "/"; undefined outside it. */
function localPath(url) {
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return undefined;
  return `/${url.pathname.slice(scope.pathname.length)}`;
}

// Addresses the client never owns (the service's API, uploads, sandboxes and web pages), as the service sees them.
const RESERVED = /^\/(app|uploads|assets|sandbox|web)(\/|$)/;

// The build's own files, named by their content's hash (the translations beside them are not).
const HASHED = /^\/assets\/[^/]+-[\w-]{8}\.(js|css|wasm)$/;

function cacheable(response) {
  return response.status === 200 && response.type === 'basic';
}

async function put(cacheName, key, response) {
  const cache = await caches.open(cacheName);
  await cache.put(key, response);
  const limit = LIMITS[cacheName];
  if (!limit) return;
  const keys = await cache.keys();
  // Keys come oldest first.
  await Promise.all(keys.slice(0, Math.max(0, keys.length - limit)).map((k) => cache.delete(k)));
}

/**
 * Fetches and stores a fresh copy; a failed store never fails the answer. A navigation takes the response the
 * browser already asked for while the worker was starting, when there is one.
 */
async function fetchAndStore(event, request, cacheName, key = request, preloaded = undefined) {
  const response = (preloaded && (await preloaded)) || (await fetch(request));
  if (cacheable(response)) event.waitUntil(put(cacheName, key, response.clone()).catch(() => {}));
  return response;
}

async function networkFirst(event, request, cacheName, key = request, preloaded = undefined) {
  try {
    return await fetchAndStore(event, request, cacheName, key, preloaded);
  } catch (error) {
    const cached = await caches.match(key, { cacheName });
    if (cached) return cached;
    throw error;
  }
}

async function staleWhileRevalidate(event, request, cacheName) {
  const cached = await caches.match(request, { cacheName });
  const fresh = fetchAndStore(event, request, cacheName);
  if (!cached) return fresh;
  event.waitUntil(fresh.catch(() => {}));
  return cached;
}

async function cacheFirst(event, request, cacheName) {
  return (await caches.match(request, { cacheName })) ?? fetchAndStore(event, request, cacheName);
}

/** The gallery's lists differ by language: the cached copy is kept per Accept-Language. */
function apiKey(request) {
  const url = new URL(request.url);
  url.searchParams.set('sw-lang', request.headers.get('Accept-Language') ?? '');
  return url.href;
}

/** How a request is answered, or undefined to leave it to the browser. */
function answer(event) {
  const { request } = event;
  if (request.method !== 'GET' || request.headers.has('Range')) return undefined;
  const url = new URL(request.url);
  const path = localPath(url);
  if (path === undefined) return undefined;
  if (request.mode === 'navigate') {
    // The app's own pages only: framed service pages and opened documents go to the network untouched.
    if (request.destination !== 'document' || RESERVED.test(path) || /\.[^/]*$/.test(path)) return undefined;
    return networkFirst(event, request, SHELL, SHELL_URL, event.preloadResponse);
  }
  if (/^\/uploads\/(templates|authors)\/[^/]+$/.test(path)) return cacheFirst(event, request, PICTURES);
  // A signed-in reply belongs to its user: never kept.
  if (request.headers.get('Authorization')) return undefined;
  // A bundle's name carries its content's hash: a kept copy is never out of date, so none is fetched again.
  if (HASHED.test(path)) return cacheFirst(event, request, STATIC);
  // The served page's start script (it names the entry bundle the page would otherwise name itself).
  if (/^\/(assets|images)\//.test(path) || path === '/app-start.js') {
    return staleWhileRevalidate(event, request, STATIC);
  }
  if (/^\/app\/template\/(categories|list)$/.test(path)) return networkFirst(event, request, API, apiKey(request));
  return undefined;
}

self.addEventListener('fetch', (event) => {
  const response = answer(event);
  if (response) event.respondWith(response);
  // A navigation left to the browser takes the request already made for it while the worker started.
  else if (event.request.mode === 'navigate' && event.preloadResponse) {
    event.respondWith(event.preloadResponse.then((preloaded) => preloaded || fetch(event.request)));
  }
});

/** The shell as this build names it, so that already the second start works offline. */
async function precacheShell() {
  const page = await fetch(SHELL_URL, { cache: 'no-cache' });
  if (!cacheable(page)) return;
  const html = await page.clone().text();
  await (await caches.open(SHELL)).put(SHELL_URL, page);
  // The served page's start script names the entry, its preloads and the app's styles in attributes of its own.
  const files = [...html.matchAll(/\s(?:src|href|data-entry|data-fetch|data-styles)="([^"]+)"/g)]
    .flatMap((m) => m[1].split(' ').filter(Boolean))
    .map((f) => new URL(f, SHELL_URL))
    .filter((u) => /^\/(assets\/|app-start\.js$)/.test(localPath(u) ?? ''));
  const cache = await caches.open(STATIC);
  await Promise.all(
    files.map(async (u) => {
      const response = await fetch(u);
      if (cacheable(response)) await cache.put(u, response);
    }),
  );
}

self.addEventListener('install', (event) => {
  // Caching is a bonus: a failure here must not keep the worker from installing.
  event.waitUntil(
    precacheShell()
      .catch(() => {})
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    Promise.all([
      caches
        .keys()
        .then((names) =>
          Promise.all(names.filter((n) => n.startsWith('cirrova-') && !OURS.includes(n)).map((n) => caches.delete(n))),
        ),
      // The page's own request goes out while the worker starts, instead of after.
      self.registration.navigationPreload?.enable().catch(() => {}),
    ]),
  );
});
