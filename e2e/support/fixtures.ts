// The `test` every journey imports: its page fails the test on uncaught errors and on console errors.
import { test as base, expect } from '@playwright/test';
import { baseURL } from './env';
import { watchTokens } from './token_sweep';

export { expect };

type Fixtures = {
  /** Console errors a test expects (a journey with the service down, say); any other one fails the test. */
  allowedConsoleErrors: RegExp[];
  /** What the test's pages reported so far: uncaught exceptions, unhandled rejections and console errors. */
  browserErrors: string[];
  /** Every journey is watched for where the session token goes (see token_sweep.ts). */
  tokenSweep: boolean;
};

export const test = base.extend<Fixtures>({
  allowedConsoleErrors: [[], { option: true }],
  tokenSweep: [true, { option: true }],

  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  browserErrors: async ({}, use) => {
    await use([]);
  },

  page: async ({ page, browserErrors, allowedConsoleErrors, tokenSweep }, use) => {
    // On the context, so pages the app opens (popups) are watched as well.
    const context = page.context();
    const sweep = tokenSweep ? watchTokens(context, new URL(baseURL).origin) : undefined;
    context.on('weberror', (webError) => {
      const error = webError.error();
      browserErrors.push(`uncaught: ${error.stack ?? error.message}`);
    });
    context.on('console', (message) => {
      if (message.type() !== 'error') return;
      const text = message.text();
      const { url, lineNumber } = message.location();
      // Chromium asks for a favicon on its own; the app never does.
      if (url.endsWith('/favicon.ico')) return;
      if (allowedConsoleErrors.some((pattern) => pattern.test(text))) return;
      browserErrors.push(`console.error: ${text}${url ? ` (${url}:${lineNumber})` : ''}`);
    });
    await use(page);
    expect(browserErrors, 'errors reported by the page').toEqual([]);
    if (sweep) {
      const findings = await sweep.finish();
      expect(findings.problems, 'where the session token went').toEqual([]);
    }
  },
});
