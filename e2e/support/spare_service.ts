// A second service for a journey of its own: started on its own ports and data folder, stopped after it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { E2E_DIST } from '../../scripts/e2e-env.mjs';
import { ROOT } from '../../scripts/lib.mjs';

export interface SpareService {
  /** What it has printed on its standard output so far. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts the service with `env` on `port` and `port + 1` and waits until it answers at `origin`. */
export async function startSpareService(
  origin: string,
  port: number,
  env: Record<string, string>,
): Promise<SpareService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'cirrova-e2e-spare-'));
  let output = '';
  const service: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      THIRD_PARTY_PORT: String(port + 1),
      DATA_DIR: dataDir,
      APP_DIST: process.env.APP_DIST || E2E_DIST,
      ...env,
    },
  });
  service.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  await expect
    .poll(
      () =>
        fetch(`${origin}/app/version`).then(
          (r) => r.ok,
          () => false,
        ),
      { timeout: 45_000 },
    )
    .toBe(true);
  return {
    output: () => output,
    async stop() {
      if (service.exitCode === null && service.signalCode === null) {
        const gone = new Promise((resolve) => service.once('exit', resolve));
        service.kill('SIGTERM');
        await gone;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
