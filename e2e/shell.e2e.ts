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
  const notes = page.getByRole('textbox', { name: '随手记' });
  await notes.fill('kept across tabs');
  await tab(page, '我的').tap();
  await expect(tab(page, '我的')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('button', { name: '手机号登录' })).toBeVisible();
  await expect(notes).toBeHidden();
  await tab(page, '首页').tap();
  await expect(notes).toHaveValue('kept across tabs');
});

test('"Generate" pushes a page; the back arrow and the system back both return', async ({ page }) => {
  await openAgreed(page);
  await tab(page, '生成').tap();
  const generator = page.locator('[data-route="generate"]');
  await expect(generator).toBeVisible();
  await generator.getByRole('button', { name: '返回' }).tap();
  await expect(generator).toHaveCount(0);
  await expect(tab(page, '首页')).toHaveAttribute('aria-current', 'page');
  await tab(page, '生成').tap();
  await expect(generator).toBeVisible();
  await page.goBack();
  await expect(generator).toHaveCount(0);
  await expect(tab(page, '首页')).toBeVisible();
});

test('service requests carry the common headers', async ({ page }) => {
  const request = page.waitForRequest((r) => new URL(r.url()).pathname === '/app/v2/version/h5');
  await openAgreed(page);
  const headers = (await request).headers();
  expect(headers['accept-language']).toBe('zh');
  expect(headers.authorization).toBe('');
  expect(headers.platform).toBe('android');
});
