// Shared pieces of the benchmarks: a private service instance, the machine's Chromium, small statistics.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { buildReason, ROOT, run } from '../scripts/lib.mjs';

export async function ensureBuilt() {
  if (buildReason()) {
    const code = await run('npm', ['run', 'build', '-w', 'app']);
    if (code !== 0) throw new Error('the app did not build');
  }
}

/**
 * A port for a benchmark's own servers: BENCH_PORT (default 28780) plus the benchmark's offset, so runs beside
 * other work can be moved to a free range.
 */
export function benchPort(offset) {
  return (Number(process.env.BENCH_PORT) || 28780) + offset;
}

/**
 * Starts the service with its own data folder; resolves once it answers. Given a host, it binds only there; given
 * appDist, it serves that build of the app; `env` adds settings.
 */
export async function startService({ port, seed, host, appDist, env = {} }) {
  const base = `http://${host ?? 'localhost'}:${port}`;
  // A service left over from an earlier run would answer in place of ours and be measured instead.
  if (await answers(`${base}/app/version`)) throw new Error(`port ${port} is taken: something already answers on it`);
  const dataDir = mkdtempSync(join(tmpdir(), 'cirrova-bench-'));
  // Node itself with the tsx loader, not npx: a signal sent to npx does not reach the service behind it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      THIRD_PARTY_PORT: String(port + 1),
      DATA_DIR: dataDir,
      SEED: seed,
      // The load comes from this one address: the per-address cap would measure itself.
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      ...(host ? { HOST: host } : {}),
      ...(appDist ? { APP_DIST: appDist } : {}),
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // A benchmark that dies must not leave its service holding the port.
  const stopOnExit = () => child.kill('SIGTERM');
  process.once('exit', stopOnExit);
  const exited = () => child.exitCode !== null || child.signalCode !== null;
  let up = false;
  for (let i = 0; i < 600 && !up && !exited(); i++) {
    up = await answers(`${base}/app/version`);
    if (!up) await new Promise((r) => setTimeout(r, 100));
  }
  if (!up || exited()) {
    child.kill('SIGTERM');
    throw new Error(`the service did not start on port ${port}`);
  }
  return {
    base,
    dataDir,
    async stop() {
      process.removeListener('exit', stopOnExit);
      if (!exited()) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function answers(url) {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(2_000) })).ok;
  } catch {
    return false;
  }
}

export async function launch() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (CHROMIUM_PATH or chromium on PATH)');
  return chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'],
  });
}

/** A phone context with consent given, so the gallery is the first thing shown. */
export async function phoneContext(browser, base, options = {}) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 690 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ...options,
  });
  await context.addInitScript((origin) => {
    if (location.origin === origin) localStorage.setItem('CapacitorStorage.isAgreement', 'b:1');
  }, base);
  return context;
}

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : Number.NaN;
};

export const percentile = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] : Number.NaN;
};

export const fmt = (n, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');

export const REPORT_DIR = join(ROOT, 'reports', 'bench');

/** Keeps a benchmark's latest figures for the HTML report (bench/_report.mjs). */
export function record(name, figures) {
  mkdirSync(REPORT_DIR, { recursive: true });
  const file = join(REPORT_DIR, `${name}.json`);
  writeFileSync(file, `${JSON.stringify({ name, at: new Date().toISOString(), ...figures }, null, 2)}\n`);
  return file;
}
