// The Android app's code path, run in Chromium over the plugins' own web implementations: the page is told it is
// in the native shell (as the Android bridge tells it), so the platform layer loads its native facilities.
import { freshPhone, openAgreed, signInWithPhone, tab } from './support/app';
import { expect, test } from './support/fixtures';

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    // The bridge's answer, kept when @capacitor/core sets up its global (its own answer would be "web").
    const cap: Record<string, unknown> = {};
    Object.defineProperty(cap, 'isNativePlatform', { get: () => () => true, set: () => {}, configurable: true });
    Object.defineProperty(window, 'Capacitor', { value: cap, configurable: true, writable: true });
  });
});

test('signs in and stays signed in with the native facilities over the plugins', async ({ page }, testInfo) => {
  const nativeChunks: string[] = [];
  page.on('request', (r) => {
    if (/\/assets\/native-[\w-]+\.js$/.test(r.url())) nativeChunks.push(r.url());
  });
  await openAgreed(page);
  await expect(tab(page, '首页')).toBeVisible();
  expect(nativeChunks).toHaveLength(1);

  await signInWithPhone(page, freshPhone());

  // The record went to the secure-storage plugin (its web side here, the keystore on a device), not to the
  // preferences where the browser keeps its encrypted copy.
  const stored = await page.evaluate(() => ({
    secure: localStorage.getItem('cap_sec_user_info'),
    preferences: localStorage.getItem('CapacitorStorage.user_info'),
  }));
  expect(stored.preferences).toBeNull();
  expect(JSON.parse(Buffer.from(stored.secure ?? '', 'base64').toString('utf8'))).toHaveProperty('token');

  await page.reload();
  await tab(page, '我的').tap();
  await expect(page.locator('[data-page="mine-info"]')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('native-signed-in.png') });

  // The packaged app keeps no service worker: its files are on the device.
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
});
