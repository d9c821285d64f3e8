/*
 * Checks the app's frame with nobody signed in: the tab bar and its height, tabs that keep their
 * scroll and checkbox state, the generator as a page of its own, and the headers of service
 * requests. Leaving the generator takes two paths, and both are walked: the header arrow closes it
 * directly, while going back in the browser history leads through a dialog. The header test has to
 * start listening before the app opens, because the request may leave during opening.
 */
import { openAgreed, tab } from './support/app';
import { expect, test } from './support/fixtures';

test('the app opens on the home shell', { tag: '@tablet' }, async ({ page }, testInfo) => {
  await openAgreed(page);
  await expect(page).toHaveTitle('Cirrova');
  for (const label of ['首页', '生成', '我的'] as const) await expect(tab(page, label)).toBeVisible();
  await expect(tab(page, '首页')).toHaveAttribute('aria-current', 'page');
  const bar = await page.getByRole('navigation').boundingBox();
  expect(bar?.height).toBe(testInfo.project.name === 'tablet' ? 100 : 60);
  await page.screenshot({ path: testInfo.outputPath('home.png') });
});

test('the two tabs switch and keep their state', async ({ page }) => {
  await openAgreed(page);
  const gallery = page.locator('[role="tabpanel"][data-current] .ptr-scroll');
  await expect(gallery.locator('.template-card').first()).toBeVisible();
  await gallery.evaluate((el) => el.scrollTo({ top: 900 }));
  await tab(page, '我的').tap();
  await expect(tab(page, '我的')).toHaveAttribute('aria-current', 'page');
  await page.getByRole('checkbox').check();
  await tab(page, '首页').tap();
  // Reading `scrollTop` once could catch the panel before its position is back, so the value is
  // polled.
  await expect.poll(() => gallery.evaluate((el) => el.scrollTop)).toBe(900);
  await tab(page, '我的').tap();
  await expect(page.getByRole('checkbox')).toBeChecked();
});

test('"Generate" pushes a page; the back arrow returns at once, the system back asks first', async ({ page }) => {
  await openAgreed(page);
  await tab(page, '生成').tap();
  const generator = page.locator('[data-route="generate"]');
  await expect(generator).toBeVisible();
  await generator.getByRole('button', { name: '返回' }).tap();
  await expect(generator).toHaveCount(0);
  await expect(tab(page, '首页')).toHaveAttribute('aria-current', 'page');
  await tab(page, '生成').tap();
  await expect(generator).toBeVisible();
  // The system back asks first: cancel stays, leave closes.
  await page.goBack();
  // The locator is looked up anew on each use, so it serves both dialogs, the cancelled one and
  // the one that leaves.
  const ask = page.getByRole('dialog', { name: '确定离开吗？' });
  await ask.getByRole('button', { name: '取消' }).tap();
  await expect(generator).toBeVisible();
  await page.goBack();
  await ask.getByRole('button', { name: '离开' }).tap();
  await expect(generator).toHaveCount(0);
  await expect(tab(page, '首页')).toBeVisible();
});

test('service requests carry the common headers', async ({ page }) => {
  const request = page.waitForRequest((r) => new URL(r.url()).pathname === '/app/v2/version/h5');
  await openAgreed(page);
  const headers = (await request).headers();
  expect(headers['accept-language']).toBe('zh');
  // An empty string, not undefined: the header is sent even when nobody is signed in.
  expect(headers.authorization).toBe('');
  expect(headers.platform).toBe('android');
});
