// The Android app's start: the app loaded as the packaged app loads it, from its own files on an origin of their
// own (no served copy with the gallery's first replies, no drawn first screen, no service worker), talking to the
// service across origins. The browser's facilities stand in for the device's: over the plugins' web sides the
// platform layer would load chunks the device never loads. Against a bare page from the same files' origin that
// asks for the first list page and shows its first picture. Phone emulation at 4× CPU slow-down, each app run
// paired with the bare run before it.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { ROOT, run } from '../scripts/lib.mjs';
import { writeReport } from './_report.mjs';
import { benchPort, fmt, launch, median, phoneContext, record, startService } from './_support.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 9);
const RATE = 4;
const TARGET = 1.3;
const DIST = join(ROOT, 'node_modules', '.cache', 'bench-android-dist');
const SERVICE_PORT = benchPort(30);
const FILES_PORT = benchPort(33);
const SERVICE = `http://localhost:${SERVICE_PORT}`;
const FILES = `http://localhost:${FILES_PORT}`;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

/** The app's own files as the packaged app's local server hands them out: plain, uncompressed, from disk. */
function serveFiles(bare) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', FILES).pathname);
    if (path === '/bench-bare.html') {
      res.writeHead(200, { 'content-type': TYPES['.html'] });
      res.end(bare);
      return;
    }
    const file = normalize(join(DIST, path === '/' ? 'index.html' : path));
    if (!file.startsWith(DIST) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(FILES_PORT, 'localhost', () => resolve(server)));
}

/** A bare page: the first list page asked for, its first picture shown as the app draws a card's picture. */
function barePage(listUrl, width) {
  return `<!doctype html><meta name="viewport" content="width=device-width"><body><script>
fetch(${JSON.stringify(listUrl)}).then((r) => r.json()).then((reply) => {
  const t = reply.data[0];
  const img = document.createElement('img');
  img.setAttribute('elementtiming', 'template-thumb');
  img.width = t.width;
  img.height = t.height;
  img.style.transformOrigin = '0 0';
  img.style.transform = 'scale(' + ${width} / t.width + ')';
  img.src = t.thumb;
  document.body.append(img);
});
</script>`;
}

async function paintTime(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            if (entry.identifier === 'template-thumb') resolve(entry.renderTime || entry.loadTime);
          }
        }).observe({ type: 'element', buffered: true });
        setTimeout(() => resolve(Number.NaN), 30_000);
      }),
  );
}

async function coldTime(browser, url) {
  const context = await phoneContext(browser, FILES, { serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await page.goto(url);
    return await paintTime(page);
  } finally {
    await context.close();
  }
}

// Built as the Android app is: the service's address compiled in, as `npm run android:sync` requires.
if (
  (await run('npx', ['vite', 'build', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(ROOT, 'app'),
    env: { ...process.env, VITE_SERVICE_BASE_URL: SERVICE },
  })) !== 0
) {
  throw new Error('the Android build failed');
}
const service = await startService({ port: SERVICE_PORT, seed: 'demo', env: { APP_ORIGINS: FILES } });
let files;
const browser = await launch();
try {
  const categories = await (await fetch(`${SERVICE}/app/template/categories`)).json();
  const first = categories.data?.find((c) => c.id !== undefined)?.id;
  const listUrl = `${SERVICE}/app/template/list?page=1&category=${first}&number=20`;
  const list = await (await fetch(listUrl)).json();
  if (!list.data?.[0]?.thumb) throw new Error('no template picture to compare with');
  // The card's picture width on the 360-wide phone: two columns.
  files = await serveFiles(barePage(listUrl, 150));
  // One pair left out first: the browser's, the service's and the file server's first loads in this run (fonts,
  // compiled code, disk) would land on whichever page came first.
  await coldTime(browser, `${FILES}/bench-bare.html`);
  await coldTime(browser, `${FILES}/`);
  const bare = [];
  const app = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await coldTime(browser, `${FILES}/bench-bare.html`));
    app.push(await coldTime(browser, `${FILES}/`));
  }
  const ratio = median(app.map((x, i) => x / bare[i]));
  console.log(
    `cold start, Android app page, ${RATE}× CPU slow-down (median of ${RUNS}): first card painted at ${fmt(median(app))} ms; bare page ${fmt(median(bare))} ms; ratio ${fmt(ratio, 2)}× paired`,
  );
  console.log(`  target ≤ ${TARGET}×; ${fmt(median(app) / median(bare), 2)}× of the medians`);
  record('android', { rate: RATE, runs: RUNS, app: median(app), bare: median(bare), ratio, target: TARGET });
  writeReport();
} finally {
  await browser.close();
  files?.close();
  await service.stop();
}
