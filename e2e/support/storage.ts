import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { baseURL } from './env';

/**
 * Puts entries into the app's localStorage before its first script runs (consent given, a locale chosen ...).
 * Keys are the storage keys as written, e.g. the preferences plugin's "CapacitorStorage.locale". Applied once per
 * tab, so what the app writes afterwards survives a reload; pages and frames of other origins are left alone.
 */
export async function seedLocalStorage(
  page: Page,
  entries: Record<string, string>,
  origin = new URL(baseURL).origin,
): Promise<void> {
  await page.addInitScript(
    ({ origin, entries, flag }) => {
      if (window.location.origin !== origin || window.sessionStorage.getItem(flag) === '1') return;
      for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
      window.sessionStorage.setItem(flag, '1');
    },
    // One flag per call, so a second seeding in the same test is applied too.
    { origin, entries, flag: `e2e:seeded:${randomUUID()}` },
  );
}
