// Counts passed, failed and skipped tests from the runners' reports in reports/, for test.mjs and .ci/run.
// Usage: node scripts/report.mjs [reportsDir] — prints `N passed, N failed[, N skipped]`, exits 1 on any
// failure or when no test ran at all.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPORT_FILES = {
  'node-test.tap': countNodeTap,
  'vitest-app.json': countVitest,
  'vitest-service.json': countVitest,
  'vitest-service-postgres.json': countVitest,
  'playwright.json': countPlaywright,
};

const zero = () => ({ passed: 0, failed: 0, skipped: 0 });

/** Vitest's JSON reporter. A file that failed to load has no failing test in it but is still a failure. */
export function countVitest(report) {
  const counts = zero();
  counts.passed = report.numPassedTests ?? 0;
  counts.failed = report.numFailedTests ?? 0;
  counts.skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  for (const file of report.testResults ?? []) {
    const failedInside = (file.assertionResults ?? []).some((test) => test.status === 'failed');
    if (file.status === 'failed' && !failedInside) counts.failed += 1;
  }
  return counts;
}

/** Playwright's JSON reporter. Flaky tests passed on a retry; errors outside any test (a web server that did not
 * start, a test file that does not load) are failures too. */
export function countPlaywright(report) {
  const stats = report.stats ?? {};
  return {
    passed: (stats.expected ?? 0) + (stats.flaky ?? 0),
    failed: (stats.unexpected ?? 0) + (report.errors?.length ?? 0),
    skipped: stats.skipped ?? 0,
  };
}

/** The summary comments at the end of node:test's TAP output. */
export function countNodeTap(text) {
  const summary = {};
  for (const match of text.matchAll(/^# (pass|fail|cancelled|skipped|todo) (\d+)$/gm)) {
    summary[match[1]] = Number(match[2]);
  }
  if (summary.pass === undefined && summary.fail === undefined) {
    throw new Error('no summary in the TAP output: the run was cut short');
  }
  return {
    passed: summary.pass ?? 0,
    failed: (summary.fail ?? 0) + (summary.cancelled ?? 0),
    skipped: (summary.skipped ?? 0) + (summary.todo ?? 0),
  };
}

/** Adds up every report that exists in dir. A report that cannot be read counts as one failure. */
export function collect(dir) {
  const total = zero();
  const found = [];
  for (const [file, count] of Object.entries(REPORT_FILES)) {
    const path = join(dir, file);
    if (!existsSync(path)) continue;
    let counts;
    try {
      const text = readFileSync(path, 'utf8');
      counts = count(file.endsWith('.json') ? JSON.parse(text) : text);
    } catch (error) {
      console.error(`${file}: unreadable report (${error.message})`);
      counts = { passed: 0, failed: 1, skipped: 0 };
    }
    found.push({ file, ...counts });
    total.passed += counts.passed;
    total.failed += counts.failed;
    total.skipped += counts.skipped;
  }
  return { ...total, reports: found };
}

export function closingLine({ passed, failed, skipped }) {
  return `${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`;
}

/** True when the counts mean success: something ran and nothing failed. */
export function succeeded({ passed, failed }) {
  return failed === 0 && passed > 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = collect(resolve(process.argv[2] ?? 'reports'));
  if (result.reports.length === 0) console.error('No test reports found: no test ran.');
  console.log(closingLine(result));
  process.exit(succeeded(result) ? 0 : 1);
}
