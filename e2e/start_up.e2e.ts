import { openAgreed, tab } from './support/app';
import { expect, test } from './support/fixtures';
import { seedLocalStorage } from './support/storage';

// The gallery's categories take 8 s: what starts with the app must not wait for them.
test('a slow gallery holds up neither the kept generator version nor the WeChat sign-in', async ({ page }) => {
  await page.route('**/app/template/categories', async (route) => {
    await new Promise((r) => setTimeout(r, 8_000));
    await route.continue().catch(() => {});
  });
  await seedLocalStorage(page, { 'CapacitorStorage.h5version': 's:20991231' });
  const started = Date.now();
  await openAgreed(page);

  await tab(page, '我的').tap();
  await expect(page.getByRole('button', { name: '微信登录' })).toBeVisible({ timeout: 3_000 });

  await page.waitForTimeout(Math.max(0, 2_500 - (Date.now() - started)));
  const frame = page.waitForRequest((r) => r.url().includes('/app/h5v3/'));
  await tab(page, '生成').tap();
  expect(new URL((await frame).url()).pathname).toMatch(/^\/app\/h5v3\/20991231\/?$/);
  // Still before the categories: the version came from the device, not from the service.
  expect(Date.now() - started).toBeLessThan(8_000);
});
