// The browser audit's view of the first load: Lighthouse's mobile run (simulated throttling, and DevTools'
// applied throttling) of the served app, against a bare page served by the same service that shows the first card's
// picture. The visitor has agreed (the consent flag is set), so the gallery is the first thing shown; every run is
// a cold load (the browser's cache, the service worker and its caches emptied, the consent flag kept).
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { findChromium } from '../scripts/chromium.mjs';
import { APP_DIST } from '../scripts/lib.mjs';
import { writeReport } from './_report.mjs';
import { benchPort, ensureBuilt, fmt, median, record, startService } from './_support.mjs';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS || 3);
const TARGETS = { simulate: 99, devtools: 97, ratio: 1.3, tti: 3000 };
const BARE = 'bench-bare.html';

/** The bare page: the first card's picture at the card's width, nothing else. */
const barePage = (thumb) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="description" content="bare page"><title>bare</title></head><body style="margin:0"><img src="${thumb}" width="320" alt=""></body></html>`;

await ensureBuilt();
// A copy of the build with the bare page beside the app's, so the service serves both alike.
const dist = mkdtempSync(join(tmpdir(), 'cirrova-bench-lighthouse-'));
cpSync(APP_DIST, dist, { recursive: true });
const service = await startService({ port: benchPort(21), seed: 'demo', appDist: dist });
const debugPort = benchPort(23);
const profile = mkdtempSync(join(tmpdir(), 'cirrova-bench-profile-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  headless: true,
  args: [
    `--remote-debugging-port=${debugPort}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-quic',
  ],
});
try {
  const categories = await (await fetch(`${service.base}/app/template/categories`)).json();
  const first = categories.data?.[0]?.id;
  const list = await (await fetch(`${service.base}/app/template/list?page=1&category=${first}&number=20`)).json();
  const thumb = list.data?.[0]?.thumb;
  if (!thumb) throw new Error('no template picture to compare with');
  writeFileSync(join(dist, BARE), barePage(thumb));

  const setup = await context.newPage();
  const cdp = await context.newCDPSession(setup);
  /** Empties what a second load would reuse, and leaves the visitor's consent in place. */
  const coldStart = async () => {
    await setup.goto(`${service.base}/app/version`);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: service.base,
      storageTypes: 'cookies,indexeddb,service_workers,cache_storage,shader_cache,file_systems',
    });
    await cdp.send('Network.clearBrowserCache');
    await setup.evaluate(() => localStorage.setItem('CapacitorStorage.isAgreement', 'b:1'));
  };

  const audit = async (url, throttlingMethod) => {
    await coldStart();
    const result = await lighthouse(url, {
      port: debugPort,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      throttlingMethod,
      // Done above, keeping the consent flag: Lighthouse's own reset would clear it with the rest.
      disableStorageReset: true,
    });
    const { lhr } = result;
    // BENCH_LIGHTHOUSE_KEEP=folder keeps each run's whole report there (the last of each kind), to look into.
    if (process.env.BENCH_LIGHTHOUSE_KEEP) {
      writeFileSync(
        join(process.env.BENCH_LIGHTHOUSE_KEEP, `${throttlingMethod}-${url.endsWith(BARE) ? 'bare' : 'app'}.json`),
        result.report,
      );
    }
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    return {
      performance: Math.round((lhr.categories.performance.score ?? Number.NaN) * 100),
      lcp: lhr.audits['largest-contentful-paint'].numericValue,
      tti: lhr.audits.interactive.numericValue,
      tbt: lhr.audits['total-blocking-time'].numericValue,
      fcp: lhr.audits['first-contentful-paint'].numericValue,
      transfer: lhr.audits['total-byte-weight']?.numericValue,
      load: loadavg()[0],
    };
  };

  const modes = {};
  for (const [mode, name] of [
    ['simulate', 'simulated'],
    ['devtools', 'devtools'],
  ]) {
    const app = [];
    const bare = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await audit(`${service.base}/${BARE}`, mode));
      app.push(await audit(`${service.base}/`, mode));
    }
    const pick = (rows, key) => median(rows.map((r) => r[key]));
    const row = {
      performance: pick(app, 'performance'),
      lcp: pick(app, 'lcp'),
      tti: pick(app, 'tti'),
      tbt: pick(app, 'tbt'),
      fcp: pick(app, 'fcp'),
      transfer: pick(app, 'transfer'),
      bareLcp: pick(bare, 'lcp'),
      runs: RUNS,
      loads: app.map((r) => r.load),
    };
    row.ratio = row.lcp / row.bareLcp;
    modes[mode] = row;
    const tti = mode === 'devtools' ? `, TTI ${fmt(row.tti, 0)} ms` : '';
    console.log(
      `lighthouse mobile, ${name} (median of ${RUNS}): performance ${fmt(row.performance, 0)}, LCP ${fmt(row.lcp, 0)} ms${tti}, bare page LCP ${fmt(row.bareLcp, 0)} ms, ratio ${fmt(row.ratio, 2)}×`,
    );
    console.log(
      `  targets: performance ≥ ${TARGETS[mode]}, LCP ≤ ${TARGETS.ratio}× the bare page's${mode === 'devtools' ? `, TTI ≤ ${TARGETS.tti} ms` : ''}; also FCP ${fmt(row.fcp, 0)} ms, TBT ${fmt(row.tbt, 0)} ms, transfer ${fmt(row.transfer / 1024, 1)} KiB; machine load ${fmt(Math.min(...row.loads))}–${fmt(Math.max(...row.loads))}`,
    );
  }
  record('lighthouse', { ...modes, targets: TARGETS });
  writeReport();
} finally {
  await context.close();
  await service.stop();
  rmSync(profile, { recursive: true, force: true });
  rmSync(dist, { recursive: true, force: true });
}
