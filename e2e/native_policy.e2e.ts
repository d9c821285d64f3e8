// The Android app's page comes from the app's own files at https://localhost, where no header carries a policy:
// the build for it holds its own. Served here from such a build at that origin, as the app's web view serves it.
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { buildApp, buildReason, ROOT } from '../scripts/lib.mjs';
import { holdBack, openAgreed, tab } from './support/app';
import { baseURL, sandboxOrigin, thirdPartyPort } from './support/env';
import { expect, test } from './support/fixtures';

const DIST = join(ROOT, 'node_modules', '.cache', 'e2e-native-app');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

test.use({
  baseURL: 'https://localhost',
  serviceWorkers: 'block',
  // What the journey itself tries, and the policy refuses.
  allowedConsoleErrors: [/Executing inline script violates|elsewhere\.example|127\.0\.0\.1:9/],
});

test.beforeAll(async () => {
  test.setTimeout(240_000);
  const built = buildReason(DIST) === undefined ? readFileSync(join(DIST, 'index.html'), 'utf8') : '';
  if (built.includes(baseURL) && built.includes(sandboxOrigin)) return;
  const code = await buildApp(['--outDir', DIST, '--emptyOutDir'], {
    VITE_SERVICE_BASE_URL: baseURL,
    VITE_THIRD_PARTY_PORT: String(thirdPartyPort),
  });
  if (code !== 0) throw new Error(`the build for the Android page failed (${code})`);
});

test.beforeEach(async ({ page, context }) => {
  // A page that Playwright answers has no address of its own, so Chromium would count the service on loopback as a
  // more private network than the page's and ask; the app's web view and the service it names need no such ask.
  await context.grantPermissions(['local-network-access']);
  await page.route('https://localhost/**', (route) => {
    const path = normalize(decodeURIComponent(new URL(route.request().url()).pathname)).replace(/^\/+/, '');
    const file = join(DIST, path === '' ? 'index.html' : path);
    if (!file.startsWith(DIST) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.defineProperty(window, '__violations', { value: seen });
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
    const cap: Record<string, unknown> = {};
    Object.defineProperty(cap, 'isNativePlatform', { get: () => () => true, set: () => {}, configurable: true });
    Object.defineProperty(window, 'Capacitor', { value: cap, configurable: true, writable: true });
  });
});

test('the Android page reaches the service, and runs no other script, frame or connection', async ({ page }) => {
  await openAgreed(page, 'https://localhost/');
  await expect(tab(page, '首页')).toBeVisible();
  // The service is reached: cards and their pictures.
  const picture = page.locator('.template-card img').first();
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // The generator comes from the service into its frame.
  await tab(page, '生成').tap();
  await expect(page.frameLocator('[data-route="generate"] iframe').locator('#theme-gold')).toBeVisible();
  // The app itself needed nothing the policy refuses.
  const violations = () => page.evaluate(() => [...(window as unknown as { __violations: string[] }).__violations]);
  expect(await violations()).toEqual([]);

  const refused = await page.evaluate(async (foreign) => {
    const inline = document.createElement('script');
    inline.textContent = 'window.__inlineRan = true';
    document.head.append(inline);
    const frame = document.createElement('iframe');
    frame.src = `${foreign}/`;
    document.body.append(frame);
    const fetched = await fetch('https://elsewhere.example/').then(
      () => 'fetched',
      () => 'refused',
    );
    await new Promise((r) => setTimeout(r, 300));
    frame.remove();
    return {
      ran: (window as { __inlineRan?: boolean }).__inlineRan === true,
      fetched,
    };
  }, 'http://127.0.0.1:9');
  expect(refused).toEqual({ ran: false, fetched: 'refused' });
  expect((await violations()).map((v) => v.split(' ')[0]).sort()).toEqual([
    'connect-src',
    'frame-src',
    'script-src-elem',
  ]);
  // The sandboxes the build falls back to stay reachable.
  expect(
    await page.evaluate(() =>
      document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
    ),
  ).toContain(sandboxOrigin);
});

test('the Android page draws the first screen from its early replies, and the app takes it over in place', async ({
  page,
}) => {
  const box = (img: HTMLImageElement) => {
    const frame = img.parentElement!.getBoundingClientRect();
    const own = img.getBoundingClientRect();
    return { frame: [frame.x, frame.y, frame.width, frame.height], picture: [own.x, own.y, own.width, own.height] };
  };
  const order: string[] = [];
  page.on('requestfinished', (r) => {
    if (/\/uploads\/templates\//.test(r.url())) order.push('picture');
  });
  page.on('request', (r) => {
    if (/\/assets\/index-[\w-]+\.js$/.test(r.url())) order.push('app');
    else if (/\/assets\/translations\//.test(r.url())) order.push('table');
    else if (/\/images\/(homeIcon\/|shochang)/.test(r.url())) order.push('icon');
    else if (/\/gallery-start\.json$|\/app\/template\//.test(r.url())) order.push(new URL(r.url()).pathname);
  });
  // The app's script is held back further here, as on a slow phone, so the drawing can be looked at.
  const release = await holdBack(page, /\/assets\/index-[\w-]+\.js$/);
  // How the drawing looks as it goes in: its texts and icons wait for its picture.
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      const screen = document.getElementById('start-screen');
      if (!screen) return;
      observer.disconnect();
      const label = screen.querySelector('.start-label');
      Object.defineProperty(window, '__drawnAs', {
        value: {
          text: label && getComputedStyle(label, '::before').content,
          icons: Array.from(screen.querySelectorAll('img:not([elementtiming])'), (img) => [
            img.getAttribute('src'),
            getComputedStyle(img).visibility,
          ]),
        },
      });
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('https://localhost/', { waitUntil: 'commit' });
  const drawn = page.locator('#start-screen img[elementtiming]');
  await expect
    .poll(() => drawn.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  const label = page.locator('#start-screen .start-tab.start-selected .start-label');
  const firstTab = await label.getAttribute('data-text');
  expect(firstTab).toBeTruthy();
  expect(await page.evaluate(() => (window as unknown as { __drawnAs: unknown }).__drawnAs)).toEqual({
    text: 'none',
    icons: Array(5).fill([null, 'hidden']),
  });
  // Its texts and icons follow the picture onto the screen.
  const shownText = (el: Element) => getComputedStyle(el, '::before').content;
  await expect.poll(() => label.evaluate(shownText)).toBe(JSON.stringify(firstTab));
  const home = page.locator('#start-screen .start-item.start-selected');
  await expect(home.locator('span')).toHaveAttribute('data-text', '首页');
  expect(await home.locator('span').evaluate(shownText)).toBe('"首页"');
  await expect.poll(() => home.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(await home.locator('img').evaluate((img) => getComputedStyle(img).visibility)).toBe('visible');
  await expect(page.locator('#root')).toBeEmpty();
  const shown = await drawn.evaluate(box);
  await page.screenshot({ path: test.info().outputPath('drawn.png') });
  release();
  const card = page.locator('#root .template-card img[elementtiming]').first();
  await expect(card).toBeAttached();
  await expect(page.locator('#start-screen')).toHaveCount(0);
  expect(await card.evaluate(box)).toEqual(shown);
  await expect(tab(page, '首页')).toBeVisible();
  await expect(page.getByText(firstTab ?? '', { exact: true }).first()).toBeVisible();
  // The first replies came in one request; the app's script, its language table and the drawing's icons were asked
  // for only once the drawn picture was in.
  expect(order.slice(0, 2)).toEqual(['/gallery-start.json', 'picture']);
  expect(order.filter((what) => what === '/gallery-start.json')).toHaveLength(1);
  expect(['app', 'table', 'icon'].filter((what) => order.indexOf(what) > 1)).toEqual(['app', 'table', 'icon']);
});
