/*
 * Feeds hand-written reports to the counters of each test runner, then to the function that adds
 * them up from a folder. The counters are tested on values in memory; the last test writes files
 * to a temporary folder, so parsing, absent reports and broken ones are covered as well. The
 * closing line and the success rule are checked on plain counts.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { closingLine, collect, countNodeTap, countPlaywright, countVitest, succeeded } from './report.mjs';

/**
 * Used twice: directly by the next test, and as a file on disk by the last one.
 */
const vitestReport = {
  numTotalTests: 6,
  numPassedTests: 3,
  numFailedTests: 1,
  numPendingTests: 1,
  numTodoTests: 1,
  testResults: [
    { status: 'passed', assertionResults: [{ status: 'passed' }, { status: 'passed' }, { status: 'skipped' }] },
    { status: 'failed', assertionResults: [{ status: 'passed' }, { status: 'failed' }, { status: 'todo' }] },
  ],
};

test('vitest: passed, failed, skipped and todo', () => {
  assert.deepEqual(countVitest(vitestReport), { passed: 3, failed: 1, skipped: 2 });
});

test('vitest: a file that failed to load counts as a failure', () => {
  const report = {
    numPassedTests: 2,
    numFailedTests: 0,
    testResults: [
      { status: 'passed', assertionResults: [{ status: 'passed' }, { status: 'passed' }] },
      { status: 'failed', message: 'SyntaxError', assertionResults: [] },
    ],
  };
  // No test failed, yet the second file did, with no failed test inside it: 0 + 1.
  assert.deepEqual(countVitest(report), { passed: 2, failed: 1, skipped: 0 });
});

test('playwright: flaky counts as passed, errors outside tests as failures', () => {
  const report = { stats: { expected: 4, unexpected: 1, flaky: 1, skipped: 2 }, errors: [] };
  // Passed is 4 expected plus 1 flaky.
  assert.deepEqual(countPlaywright(report), { passed: 5, failed: 1, skipped: 2 });
  const noServer = { stats: { expected: 0, unexpected: 0, flaky: 0, skipped: 0 }, errors: [{ message: 'timed out' }] };
  assert.deepEqual(countPlaywright(noServer), { passed: 0, failed: 1, skipped: 0 });
});

test('node:test TAP summary: cancelled is a failure, todo is skipped', () => {
  const tap =
    'TAP version 13\nok 1 - a\n1..5\n# tests 5\n# suites 0\n# pass 2\n# fail 1\n# cancelled 1\n# skipped 0\n# todo 1\n';
  // Failed is 1 fail plus 1 cancelled; the "# tests" and "# suites" lines are ignored.
  assert.deepEqual(countNodeTap(tap), { passed: 2, failed: 2, skipped: 1 });
  // Without a summary it must throw, as zero counts would hide a run that stopped early.
  assert.throws(() => countNodeTap('TAP version 13\nok 1 - a\n'), /cut short/);
});

test('closing line and success', () => {
  assert.equal(closingLine({ passed: 7, failed: 0, skipped: 0 }), '7 passed, 0 failed');
  assert.equal(closingLine({ passed: 7, failed: 2, skipped: 3 }), '7 passed, 2 failed, 3 skipped');
  assert.equal(succeeded({ passed: 7, failed: 0 }), true);
  assert.equal(succeeded({ passed: 7, failed: 1 }), false);
  // Nothing failed, but nothing ran either, and that is no success.
  assert.equal(succeeded({ passed: 0, failed: 0 }), false);
});

const dir = mkdtempSync(join(tmpdir(), 'reports-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('collect adds up the reports present and counts an unreadable one as a failure', () => {
  writeFileSync(join(dir, 'vitest-app.json'), JSON.stringify(vitestReport));
  writeFileSync(join(dir, 'playwright.json'), JSON.stringify({ stats: { expected: 2, unexpected: 0, skipped: 1 } }));
  // Cut off in mid-JSON: its 3 passed tests must not be counted.
  writeFileSync(join(dir, 'vitest-service.json'), '{"numPassedTests": 3, "testResults": [');
  const result = collect(dir);
  // Passed 3 + 2, failed 1 + 1 for the unreadable file, skipped 2 + 1.
  assert.deepEqual(
    { passed: result.passed, failed: result.failed, skipped: result.skipped },
    { passed: 5, failed: 2, skipped: 3 },
  );
  // The order is that of REPORT_FILES, not of writing; the absent node-test.tap is left out.
  assert.deepEqual(
    result.reports.map((report) => report.file),
    ['vitest-app.json', 'vitest-service.json', 'playwright.json'],
  );
});
