// `npm start`: install when needed, build the app when its sources changed, then run the reference service with
// the demo data, serving the app and the API on one origin.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { APP_DIST, buildApp, buildReason, ensureInstalled, ROOT } from './lib.mjs';

const port = process.env.PORT || '8787';
const thirdPartyPort = process.env.THIRD_PARTY_PORT || '8788';
const address = `http://localhost:${port}`;

function sandboxMode() {
  const flag = process.env.SANDBOXES?.trim();
  if (flag) return /^(1|true|yes|on)$/i.test(flag);
  return (process.env.SEED || 'demo') !== 'none';
}

/** Polls the service until it answers, so the address is printed once it can be opened. */
async function announceWhenReady(child) {
  for (let attempt = 0; attempt < 600 && child.exitCode === null; attempt++) {
    try {
      await fetch(`${address}/app/version`, { signal: AbortSignal.timeout(1000) });
      console.log(`\nCirrova is running at ${address}`);
      // The service says its mode; demo data (npm start's default) comes with the sandboxes.
      if (sandboxMode())
        console.log(`Third-party sandboxes (SMS outbox, pay) at http://localhost:${thirdPartyPort}/sandbox/`);
      console.log('Press Ctrl+C to stop.\n');
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

async function main() {
  if (!(await ensureInstalled())) return 1;

  const reason = process.env.APP_DIST ? undefined : buildReason();
  if (reason) {
    console.log(`Building the app (${reason}) ...`);
    if ((await buildApp()) !== 0) {
      console.error('The app build failed (see above); fix it or run `npm run build -w app` to retry.');
      return 1;
    }
  }

  console.log(`Starting the reference service on ${address} ...`);
  const child = spawn(process.execPath, ['--import', 'tsx', join('service', 'src', 'main.ts')], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { SEED: 'demo', APP_DIST, ...process.env, PORT: port, THIRD_PARTY_PORT: thirdPartyPort },
  });
  // Ctrl+C in a terminal already reaches the service (same process group): forwarding it too would be a second one.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      if (child.exitCode === null && !(signal === 'SIGINT' && process.stdin.isTTY)) child.kill(signal);
    });
  }
  void announceWhenReady(child);
  return new Promise((resolve) => {
    child.on('error', (error) => {
      console.error(`Could not start the service: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 0 : 1)));
  });
}

process.exitCode = await main();
