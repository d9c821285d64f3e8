// Cold start: time until the first gallery card's picture is painted, against a bare page on the same server
// that shows one such picture; phone emulation at 2× and 4× CPU slow-down. Also the first-load JavaScript.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { APP_DIST } from '../scripts/lib.mjs';
import { writeReport } from './_report.mjs';
import { benchPort, ensureBuilt, fmt, launch, median, phoneContext, record, startService } from './_support.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 7);
const PORT = benchPort(7);

/** Milliseconds from navigation start until an element marked "template-thumb" was painted. */
async function paintTime(browser, base, url, rate) {
  const context = await phoneContext(browser, base);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  if (url.startsWith('bare:')) {
    // The bare page is answered on the service's origin, so its picture comes from the same server.
    await page.route(`${base}/bench-bare.html`, (route) =>
      route.fulfill({ contentType: 'text/html', body: bare(url) }),
    );
    await page.goto(`${base}/bench-bare.html`);
  } else {
    await page.goto(url);
  }
  const time = await page.evaluate(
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
  await context.close();
  return time;
}

function bare(url) {
  const src = url.slice('bare:'.length);
  return `<!doctype html><meta name="viewport" content="width=device-width"><img elementtiming="template-thumb" src="${src}" width="320">`;
}

function firstLoadJs() {
  const html = readFileSync(join(APP_DIST, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  let raw = 0;
  let gz = 0;
  for (const file of new Set(files)) {
    const bytes = readFileSync(join(APP_DIST, file));
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, raw, gz };
}

await ensureBuilt();
const js = firstLoadJs();
console.log(
  `first-load JavaScript: ${js.files} file(s), ${fmt(js.raw / 1024)} kB raw, ${fmt(js.gz / 1024)} kB gzipped (target ≤ 100 kB: ${fmt((js.gz / 1024 / 100) * 100, 0)}% of it)`,
);

const service = await startService({ port: PORT, seed: 'demo' });
const browser = await launch();
try {
  const categories = await (await fetch(`${service.base}/app/template/categories`)).json();
  const first = categories.data?.[0]?.id;
  const list = await (await fetch(`${service.base}/app/template/list?page=1&category=${first}&number=20`)).json();
  const thumb = list.data?.[0]?.thumb;
  if (!thumb) throw new Error('no template picture to compare with');
  const coldStart = [];
  for (const rate of [2, 4]) {
    const app = [];
    const baseline = [];
    for (let i = 0; i < RUNS; i++) {
      baseline.push(await paintTime(browser, service.base, `bare:${thumb}`, rate));
      app.push(await paintTime(browser, service.base, `${service.base}/`, rate));
    }
    const a = median(app);
    const b = median(baseline);
    console.log(
      `cold start, ${rate}× CPU slow-down: first card painted at ${fmt(a)} ms; bare page ${fmt(b)} ms; ratio ${fmt(a / b, 2)}× (target ≤ 1.5×; median of ${RUNS})`,
    );
    coldStart.push({ rate, app: a, bare: b, ratio: a / b, runs: RUNS });
  }
  record('startup', { firstLoadJs: { ...js, budgetKb: 100 }, coldStart, target: 1.5 });
  writeReport();
} finally {
  await browser.close();
  await service.stop();
}
