// Settings of the end-to-end run, shared by the Playwright config (through e2e/support/env.ts) and the scripts.
import { join } from 'node:path';
import { buildApp, buildReason, ROOT } from './lib.mjs';

/** Fixed ports away from npm start's 8787/8788, so both can run at once. */
export const E2E_PORT = Number(process.env.E2E_PORT || 18787);
export const E2E_THIRD_PARTY_PORT = Number(process.env.E2E_THIRD_PARTY_PORT || 18788);
export const E2E_HOST = process.env.E2E_HOST || 'localhost';
/** The operator's key of the e2e service's invoice review page. */
export const E2E_REVIEW_KEY = process.env.E2E_REVIEW_KEY || 'e2e-operator-review-key';
/** A second service that a journey starts on ports of its own (this one and the next), away from the two above. */
export const E2E_SPARE_PORT = Number(process.env.E2E_SPARE_PORT || E2E_PORT + 3);

// The app asks the service for its sandboxes' port, so one build serves every port; app/dist stays npm start's,
// whatever settings it was built with.
export const E2E_DIST = join(ROOT, 'node_modules', '.cache', 'e2e-app');

/** Builds the e2e app when stale; resolves to the build's exit code (0 when nothing needed doing). */
export async function ensureE2eBuild(options = {}) {
  const reason = buildReason(E2E_DIST);
  if (!reason) {
    console.error('The e2e build of the app is up to date.');
    return 0;
  }
  console.error(`Building the app for the e2e run (${reason}) ...`);
  return buildApp(['--outDir', E2E_DIST, '--emptyOutDir'], {}, options);
}
