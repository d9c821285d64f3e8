// Start-up: time until the first gallery card's picture is painted, against a bare page on the same server that
// shows one such picture; phone emulation at 2× and 4× CPU slow-down. The app as shipped (Preact's React layer) and
// the same sources built on React are measured side by side in one run. A warm start is the second launch in the
// same browser profile, with the service worker's caches in place, against the bare page's second load. Also the
// first-load JavaScript of both builds, and at 4× the served page with its drawn first screen's texts left out.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { APP_DIST, ROOT, run } from '../scripts/lib.mjs';
import { writeReport } from './_report.mjs';
import { benchPort, ensureBuilt, fmt, launch, median, phoneContext, record, startService } from './_support.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 9);
const REACT_DIST = join(ROOT, 'node_modules', '.cache', 'bench-react-dist');
const COLD_TARGET = 1.2;
const WARM_TARGET = 1.1;
const JS_BUDGET_KB = 50;

/**
 * Milliseconds from navigation start until an element marked "template-thumb" was painted; with `own`, only the
 * app's own (not the served page's drawing of the first screen).
 */
async function paintTime(page, own = false) {
  return page.evaluate(
    (own) =>
      new Promise((resolve) => {
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            if (entry.identifier !== 'template-thumb' || (own && !entry.element?.closest('#root'))) continue;
            resolve(entry.renderTime || entry.loadTime);
          }
        }).observe({ type: 'element', buffered: true });
        setTimeout(() => resolve(Number.NaN), 30_000);
      }),
    own,
  );
}

async function open(context, base, target, rate) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  if (target.startsWith('textless:')) {
    // The served page with its drawn first screen's texts left out: what drawing them costs here.
    const url = target.slice('textless:'.length);
    await page.route(url, async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace(/ data-text="[^"]*"/g, '');
      await route.fulfill({ response, body });
    });
    await page.goto(url);
  } else if (target.startsWith('bare:')) {
    // The bare page is answered on the service's origin, so its picture comes from the same server.
    await page.route(`${base}/bench-bare.html`, (route) =>
      route.fulfill({ contentType: 'text/html', body: bare(target) }),
    );
    await page.goto(`${base}/bench-bare.html`);
  } else {
    await page.goto(target);
  }
  return page;
}

/** A first launch in a fresh profile; `own` also gives when the app's own first card was painted. */
async function coldTime(browser, base, target, rate, own) {
  const context = await phoneContext(browser, base);
  try {
    const page = await open(context, base, target, rate);
    const first = await paintTime(page);
    if (own) own.push(await paintTime(page, true));
    return first;
  } finally {
    await context.close();
  }
}

/** The second launch in one profile: for the app, once its service worker has installed and kept the shell. */
async function warmTime(browser, base, target, rate) {
  const context = await phoneContext(browser, base);
  try {
    const first = await open(context, base, target, 1);
    await paintTime(first);
    if (!target.startsWith('bare:')) {
      await first.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        while (registration.active?.state !== 'activated') await new Promise((r) => setTimeout(r, 50));
        // The shell and the bundles the page named are kept at install; the gallery's replies as they pass.
        const keys = await caches.keys();
        if (!keys.some((k) => k.includes('static'))) throw new Error('the worker kept nothing');
      });
    }
    await first.close();
    return await paintTime(await open(context, base, target, rate));
  } finally {
    await context.close();
  }
}

function bare(target) {
  const src = target.slice('bare:'.length);
  const own = /#own=(\d+)x(\d+)$/.exec(src);
  // Drawn as the app draws a card's picture: laid out at its own size, scaled to the width.
  const picture = own
    ? `src="${src.slice(0, own.index)}" width="${own[1]}" height="${own[2]}" style="transform-origin:0 0;transform:scale(${320 / Number(own[1])})"`
    : `src="${src}" width="320"`;
  return `<!doctype html><meta name="viewport" content="width=device-width"><img elementtiming="template-thumb" ${picture}>`;
}

function firstLoadJs(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  let raw = 0;
  let gz = 0;
  for (const file of new Set(files)) {
    const bytes = readFileSync(join(dist, file));
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, raw, gz };
}

await ensureBuilt();
if (
  (await run('npx', ['vite', 'build', '--outDir', REACT_DIST, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(ROOT, 'app'),
    env: { ...process.env, RENDERER: 'react' },
  })) !== 0
) {
  throw new Error('the React build failed');
}
const js = firstLoadJs(APP_DIST);
const reactJs = firstLoadJs(REACT_DIST);
for (const [name, j] of [
  ['shipped (Preact layer)', js],
  ['React build', reactJs],
]) {
  console.log(
    `first-load JavaScript, ${name}: ${j.files} file(s), ${fmt(j.raw / 1024)} kB raw, ${fmt(j.gz / 1024)} kB gzipped (budget ${JS_BUDGET_KB} kB)`,
  );
}

const service = await startService({ port: benchPort(7), seed: 'demo' });
const reactService = await startService({ port: benchPort(9), seed: 'demo', appDist: REACT_DIST });
const browser = await launch();
try {
  const categories = await (await fetch(`${service.base}/app/template/categories`)).json();
  const first = categories.data?.[0]?.id;
  const list = await (await fetch(`${service.base}/app/template/list?page=1&category=${first}&number=20`)).json();
  const thumb = list.data?.[0]?.thumb;
  if (!thumb) throw new Error('no template picture to compare with');
  const reactThumb = thumb.replace(service.base, reactService.base);
  const { width, height } = list.data[0];
  const ownSize = width > 0 && height > 0 ? `${width}x${height}` : undefined;

  // One round left out first: the browser's and the services' first loads in this run (fonts, compiled code,
  // disk) would land on whichever page came first.
  for (const [svc, picture] of [
    [service, thumb],
    [reactService, reactThumb],
  ]) {
    await coldTime(browser, svc.base, `bare:${picture}`, 4);
    await coldTime(browser, svc.base, `${svc.base}/`, 4);
  }

  const coldStart = [];
  for (const rate of [2, 4]) {
    const b = [];
    const p = [];
    const r = [];
    const bReact = [];
    const u = [];
    const o = [];
    const bOwn = [];
    for (let i = 0; i < RUNS; i++) {
      b.push(await coldTime(browser, service.base, `bare:${thumb}`, rate));
      p.push(await coldTime(browser, service.base, `${service.base}/`, rate, o));
      if (rate === 4) {
        u.push(await coldTime(browser, service.base, `textless:${service.base}/`, rate));
        if (ownSize) bOwn.push(await coldTime(browser, service.base, `bare:${thumb}#own=${ownSize}`, rate));
      }
      bReact.push(await coldTime(browser, reactService.base, `bare:${reactThumb}`, rate));
      r.push(await coldTime(browser, reactService.base, `${reactService.base}/`, rate));
    }
    const row = {
      rate,
      app: median(p),
      bare: median(b),
      // Each app run is paired with the bare run just before it, so a busy moment of the machine hits both.
      ratio: median(p.map((x, i) => x / b[i])),
      ratioOfMedians: median(p) / median(b),
      react: median(r),
      reactBare: median(bReact),
      reactRatio: median(r.map((x, i) => x / bReact[i])),
      textlessRatio: u.length ? median(u.map((x, i) => x / b[i])) : undefined,
      own: median(o),
      ownBareRatio: bOwn.length ? median(p.map((x, i) => x / bOwn[i])) : undefined,
      runs: RUNS,
    };
    console.log(
      `cold start, ${rate}× CPU slow-down (median of ${RUNS}): first card painted at ${fmt(row.app)} ms (React build ${fmt(row.react)} ms); bare page ${fmt(row.bare)} ms; ratio ${fmt(row.ratio, 2)}× paired (${fmt(row.ratioOfMedians, 2)}× of the medians; React build ${fmt(row.reactRatio, 2)}×; target ≤ ${COLD_TARGET}×)`,
    );
    console.log(`  the app's own first card, once it has taken over from the drawing: ${fmt(row.own)} ms`);
    if (row.ownBareRatio !== undefined) {
      console.log(
        `  against a bare page that draws the picture as the app does (laid out at its own size, scaled): ${fmt(row.ownBareRatio, 2)}× paired`,
      );
    }
    if (row.textlessRatio !== undefined) {
      console.log(`  of which the drawn first screen's texts: without them ${fmt(row.textlessRatio, 2)}× paired`);
    }
    coldStart.push(row);
  }

  const rate = 4;
  const wb = [];
  const wa = [];
  for (let i = 0; i < RUNS; i++) {
    wb.push(await warmTime(browser, service.base, `bare:${thumb}`, rate));
    wa.push(await warmTime(browser, service.base, `${service.base}/`, rate));
  }
  const warmStart = {
    rate,
    app: median(wa),
    bare: median(wb),
    ratio: median(wa.map((x, i) => x / wb[i])),
    ratioOfMedians: median(wa) / median(wb),
    runs: RUNS,
  };
  console.log(
    `warm start, ${rate}× CPU slow-down (median of ${RUNS}): first card painted at ${fmt(warmStart.app)} ms; bare page (second load) ${fmt(warmStart.bare)} ms; ratio ${fmt(warmStart.ratio, 2)}× paired (${fmt(warmStart.ratioOfMedians, 2)}× of the medians; target ≤ ${WARM_TARGET}×)`,
  );

  record('startup', {
    firstLoadJs: { ...js, budgetKb: JS_BUDGET_KB },
    reactFirstLoadJs: reactJs,
    coldStart,
    warmStart,
    target: COLD_TARGET,
    warmTarget: WARM_TARGET,
  });
  writeReport();
} finally {
  await browser.close();
  await service.stop();
  await reactService.stop();
}
