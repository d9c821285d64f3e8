// `npm test`: install when needed, typecheck, lint, unit tests, build, end-to-end tests; stops at the first failing
// step and always closes with the counts from whatever reports were written.
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';
import { E2E_DIST, ensureE2eBuild } from './e2e-env.mjs';
import { bin, ensureInstalled, ROOT, run } from './lib.mjs';
import { ensurePostgres } from './postgres.mjs';
import { closingLine, collect, succeeded } from './report.mjs';

/**
 * The file names given to the runners below must match the keys of REPORT_FILES in report.mjs, or
 * collect() passes over them.
 */
const REPORTS = join(ROOT, 'reports');

/** node:test files of the scripts and of the e2e support code (TypeScript through tsx). */
function testFiles() {
  // Paths are relative to ROOT, the folder run() starts commands in. Subfolders are not searched,
  // and the list is made while the steps array is built, before main() starts.
  const files = [];
  for (const dir of ['scripts', 'e2e/support']) {
    if (!existsSync(join(ROOT, dir))) continue;
    for (const name of readdirSync(join(ROOT, dir))) {
      if (/\.test\.(mjs|ts)$/.test(name)) files.push(`${dir}/${name}`);
    }
  }
  return files;
}

const tsc = (project) => [bin('tsc'), ['-p', project, '--noEmit']];
const vitest = (workspace, report = workspace, env = {}) => [
  bin('vitest'),
  [
    'run',
    '--passWithNoTests',
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${join(REPORTS, `vitest-${report}.json`)}`,
  ],
  {
    cwd: join(ROOT, workspace),
    // Read when the step runs: an earlier step may have set POSTGRES_BIN.
    get env() {
      return { ...process.env, ...env };
    },
  },
];

let chromium;
const steps = [
  ['typecheck app', ...tsc('app')],
  ['typecheck service', ...tsc('service')],
  ['typecheck served pages', ...tsc('service/tsconfig.pages.json')],
  ['typecheck e2e', ...tsc('e2e')],
  ['lint', bin('biome'), ['check', '.']],
  [
    // The script and service tests start clusters of their own from these programs.
    'find PostgreSQL',
    async () => {
      const found = await ensurePostgres();
      if (found) process.env.POSTGRES_BIN = found;
      return found ? 0 : 1;
    },
  ],
  [
    'script tests',
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-reporter=dot',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${join(REPORTS, 'node-test.tap')}`,
      ...testFiles(),
    ],
  ],
  ['unit tests app', ...vitest('app')],
  ['unit tests service', ...vitest('service')],
  // The same suite with every test service on PostgreSQL (a throwaway cluster the suite starts and removes).
  ['unit tests service on PostgreSQL', ...vitest('service', 'service-postgres', { TEST_ENGINE: 'postgres' })],
  [
    'find Chromium',
    async () => {
      chromium = await ensureChromium();
      return chromium ? 0 : 1;
    },
  ],
  ['build app', () => ensureE2eBuild()],
  [
    'android web assets',
    process.execPath,
    [join(ROOT, 'app', 'tools', 'android.mjs'), '--copy-check'],
    { env: { ...process.env, CAP_WEB_DIR: E2E_DIST } },
  ],
  [
    'e2e tests',
    () =>
      run(bin('playwright'), ['test'], {
        env: {
          ...process.env,
          CHROMIUM_PATH: chromium,
          E2E_JSON_REPORT: join(REPORTS, 'playwright.json'),
        },
      }),
  ],
];

async function main() {
  if (!(await ensureInstalled())) {
    // Old reports may still be on disk here, so zeros are printed instead of collecting them.
    console.log(closingLine({ passed: 0, failed: 0, skipped: 0 }));
    return 1;
  }
  // Clears the previous run's reports; otherwise a step not reached this time would contribute its
  // old counts.
  rmSync(REPORTS, { recursive: true, force: true });
  mkdirSync(REPORTS, { recursive: true });

  let failedStep;
  for (const [name, command, args, options] of steps) {
    console.log(`\n=== ${name} ===`);
    const started = Date.now();
    const code = typeof command === 'function' ? await command() : await run(command, args, options);
    console.log(
      `--- ${name}: ${code === 0 ? 'ok' : `failed (exit ${code})`} in ${Math.round((Date.now() - started) / 1000)} s`,
    );
    // Leaves the loop rather than the function, so the reports written so far are still summed up.
    // After a lint failure, for example, the closing line reads "0 passed, 0 failed".
    if (code !== 0) {
      failedStep = name;
      break;
    }
  }

  const result = collect(REPORTS);
  console.log('');
  for (const report of result.reports) console.log(`  ${report.file}: ${closingLine(report)}`);
  if (failedStep) console.log(`npm test stopped: step "${failedStep}" failed.`);
  else if (!succeeded(result)) console.log('npm test failed: no test ran.');
  console.log(closingLine(result));
  // Both conditions are needed: a failed typecheck leaves no failed test in the counts, and vitest
  // exits with 0 when it finds no tests.
  return failedStep || !succeeded(result) ? 1 : 0;
}

// Setting the code instead of calling process.exit() lets pending output be written first.
process.exitCode = await main();
