// Playwright's web server: the reference service on the e2e ports, serving the e2e build of the app (built here
// when stale, unless APP_DIST names a folder to serve). Its output goes to reports/e2e-service.log.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { E2E_DIST, E2E_HOST, E2E_PORT, E2E_REVIEW_KEY, E2E_THIRD_PARTY_PORT, ensureE2eBuild } from './e2e-env.mjs';
import { ROOT } from './lib.mjs';

let appDist = process.env.APP_DIST;
if (!appDist) {
  appDist = E2E_DIST;
  // Vite's progress would drown Playwright's output; its errors still show.
  const code = await ensureE2eBuild({ stdio: ['ignore', 'ignore', 'inherit'] });
  if (code !== 0) {
    console.error('The app build failed; run `npm run build -w app` to see why.');
    process.exit(code);
  }
}

mkdirSync(join(ROOT, 'reports'), { recursive: true });
const log = createWriteStream(join(ROOT, 'reports', 'e2e-service.log'), { flags: 'a' });
const service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
  cwd: ROOT,
  stdio: ['ignore', 'pipe', 'pipe'],
  env: {
    ...process.env,
    PORT: String(E2E_PORT),
    THIRD_PARTY_PORT: String(E2E_THIRD_PARTY_PORT),
    // Addresses the service hands out must be the ones the journeys open, or the page's policy blocks them.
    PUBLIC_ORIGIN: `http://${E2E_HOST}:${E2E_PORT}`,
    DATA_DIR: process.env.DATA_DIR || mkdtempSync(join(tmpdir(), 'cirrova-e2e-')),
    SEED: 'demo',
    APP_DIST: appDist,
    REVIEW_KEY: E2E_REVIEW_KEY,
    // Every journey signs in from this one machine, many times a day on the same numbers.
    SMS_PHONE_DAY: '100000',
    SMS_ADDRESS_HOUR: '100000',
    SMS_ADDRESS_DAY: '100000',
    SMS_PHONE_ADDRESS_DAY: '100000',
    SMS_FAILS_ADDRESS_HOUR: '100000',
    SMS_FAILS_ADDRESS_DAY: '100000',
    WEB_TICKETS_ADDRESS_HOUR: '100000',
    ORDERS_USER_HOUR: '100000',
    ORDERS_USER_DAY: '100000',
    // Every browser of every worker connects from this one address.
    MAX_CONNECTIONS_PER_ADDRESS: '0',
  },
});
service.stdout.pipe(log);
service.stderr.on('data', (chunk) => {
  log.write(chunk);
  process.stderr.write(chunk);
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => {
  if (code !== 0 && !signal) console.error(`The service exited with code ${code}; see reports/e2e-service.log.`);
  process.exit(code ?? 1);
});
