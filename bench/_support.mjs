// Shared pieces of the benchmarks: a private service instance, the machine's Chromium, small statistics.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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

/** Starts the service with its own data folder; resolves once it answers. */
export async function startService({ port, seed }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'cirrova-bench-'));
  const child = spawn('npx', ['tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), THIRD_PARTY_PORT: String(port + 1), DATA_DIR: dataDir, SEED: seed },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // A benchmark that dies must not leave its service holding the port.
  const stopOnExit = () => child.kill('SIGTERM');
  process.once('exit', stopOnExit);
  const base = `http://localhost:${port}`;
  let up = false;
  for (let i = 0; i < 600 && !up && child.exitCode === null; i++) {
    try {
      up = (await fetch(`${base}/app/version`)).ok;
    } catch {}
    if (!up) await new Promise((r) => setTimeout(r, 100));
  }
  if (!up) throw new Error(`the service did not start on port ${port} (is the port taken?)`);
  return {
    base,
    async stop() {
      process.removeListener('exit', stopOnExit);
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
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
export async function phoneContext(browser, base) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 690 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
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
