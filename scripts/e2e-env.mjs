// Settings of the end-to-end run, shared by the Playwright config (through e2e/support/env.ts) and the scripts.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, buildReason, ROOT } from './lib.mjs';

/** Fixed ports away from npm start's 8787/8788, so both can run at once. */
export const E2E_PORT = Number(process.env.E2E_PORT || 18787);
export const E2E_THIRD_PARTY_PORT = Number(process.env.E2E_THIRD_PARTY_PORT || 18788);
export const E2E_HOST = process.env.E2E_HOST || 'localhost';

// The app compiles the sandbox port in, so the e2e run has a build of its own; app/dist stays npm start's.
export const E2E_DIST = join(ROOT, 'node_modules', '.cache', `e2e-app-${E2E_THIRD_PARTY_PORT}`);
const STAMP = join(E2E_DIST, '.build-env.json');

/** Build-time settings of the e2e build. */
export function e2eBuildEnv() {
  return { VITE_THIRD_PARTY_PORT: String(E2E_THIRD_PARTY_PORT) };
}

/** Why the e2e build must be made again, or undefined when it is current. */
export function e2eBuildReason() {
  const reason = buildReason(E2E_DIST);
  if (reason) return reason;
  const stamp = existsSync(STAMP) ? readFileSync(STAMP, 'utf8') : '';
  return stamp === JSON.stringify(e2eBuildEnv()) ? undefined : 'it was built with other settings';
}

/** Builds the e2e app when stale; resolves to the build's exit code (0 when nothing needed doing). */
export async function ensureE2eBuild(options = {}) {
  const reason = e2eBuildReason();
  if (!reason) {
    console.error('The e2e build of the app is up to date.');
    return 0;
  }
  console.error(`Building the app for the e2e run (${reason}) ...`);
  const code = await buildApp(['--outDir', E2E_DIST, '--emptyOutDir'], e2eBuildEnv(), options);
  if (code === 0) writeFileSync(STAMP, JSON.stringify(e2eBuildEnv()));
  return code;
}
