/*
 * Cuts the network just before a page is first opened, then restores it and opens that page from
 * the retry button in the alert.
 */
import { openAgreed, tab } from './support/app';
import { expect, test } from './support/fixtures';

// The worker would hand out the page's code itself; offline, the page's own requests fail as they should.
test.use({ serviceWorkers: 'block', allowedConsoleErrors: [/Failed to load resource|ERR_INTERNET_DISCONNECTED/] });

test('a page whose code cannot be loaded offline says so, and its retry opens it once back online', async ({
  page,
  context,
}, testInfo) => {
  await openAgreed(page);
  await tab(page, '我的').tap();
  await page.getByRole('checkbox').check();
  // Only now, with the login choices already on screen, so that the phone page alone is missing
  // its code.
  await context.setOffline(true);
  await page.getByRole('button', { name: '手机号登录' }).tap();
  const failed = page.getByRole('alert');
  await expect(failed).toContainText('加载失败');
  // A cancelled animation rejects its finished promise; the catch keeps that from failing the wait
  // before the picture.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await page.screenshot({ path: testInfo.outputPath('page-load-failed.png') });
  await context.setOffline(false);
  await failed.getByRole('button', { name: '重试' }).tap();
  await expect(page.getByRole('textbox', { name: '手机号' })).toBeVisible();
});
