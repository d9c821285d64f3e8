// Nothing the user does ends in silence: a refused sign-out, a file that is no picture, a refused rename.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { apiPost, apiWechatSignIn, openAgreed, signInWithWechat, useWechatIdentity } from './support/app';
import { expect, test } from './support/fixtures';

/**
 * The logo's path is resolved against this module's own address, so the working directory of the
 * run does not matter.
 */
const PICTURE = readFileSync(fileURLToPath(new URL('../app/public/images/logo.png', import.meta.url)));
const mine = (page: Page) => page.locator('[data-page="mine-info"]');

/**
 * A random identity per call keeps the tests from sharing an account. The setup gets an API token
 * for that same identity and finishes before the app opens, so whatever it saves is already there
 * when the user signs in.
 */
async function signedIn(page: Page, setup?: (token: string) => Promise<unknown>) {
  const identity = `say-${randomUUID().slice(0, 8)}`;
  if (setup) await setup(await apiWechatSignIn(identity));
  await useWechatIdentity(page, identity);
  await openAgreed(page);
  await signInWithWechat(page);
}

test('a refused sign-out says why and leaves the dialog for another try', async ({ page }, testInfo) => {
  await signedIn(page);
  await mine(page).getByRole('button', { name: '设置' }).tap();
  // Without a status of its own, the fulfilled reply goes out as HTTP 200 and the refusal stands
  // only in the body's code. The app has to read that code, and show its msg, to notice it.
  await page.route('**/app/login/out', (route) =>
    route.fulfill({ json: { code: 500, msg: '服务维护中', data: null } }),
  );
  await page.getByRole('button', { name: '退出登录' }).tap();
  const dialog = page.getByRole('dialog', { name: '确定要退出登录吗？' });
  await dialog.getByRole('button', { name: '退出登录' }).tap();
  await expect(page.getByRole('status')).toHaveText('服务维护中');
  await expect(dialog).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('signout-refused.png') });
  // From here the request reaches the service again. The dialog is not reopened, so the second tap
  // works only if the refusal left it in place.
  await page.unroute('**/app/login/out');
  await dialog.getByRole('button', { name: '退出登录' }).tap();
  await expect(page.locator('[data-page="settings"]')).toHaveCount(0);
});

test('a file that is not a picture, picked as the avatar, is told', async ({ page }) => {
  await signedIn(page);
  await page.locator('.mine-header').getByRole('button', { name: '更换头像' }).tap();
  // The wait is set up before the tap and awaited after it; a chooser that opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).tap();
  await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
  await expect(page.getByRole('status')).toHaveText('无法读取这张图片');
  await expect(page.locator('[data-page="cropper"]')).toHaveCount(0);
});

test('the rename field takes what the service takes, and a refusal keeps the typed text', async ({ page }) => {
  await signedIn(page, (token) =>
    apiPost(token, '/app/h5/design/save', {
      name: '春天',
      words: JSON.stringify([{ text: '春天', weight: 5 }]),
      style: '{}',
      thumb: `data:image/png;base64,${PICTURE.toString('base64')}`,
    }),
  );
  await mine(page).locator('.mine-design').first().getByRole('button', { name: '重命名作品' }).tap();
  const field = page.getByRole('textbox', { name: '请输入新的作品名称' });
  // Fifty characters go in and the first forty stay.
  await field.fill('长'.repeat(50));
  await expect(field).toHaveValue('长'.repeat(40));

  await page.route('**/app/works/rename', (route) =>
    route.fulfill({ json: { code: 400, msg: '名称不可用', data: null } }),
  );
  await field.fill('初春的花');
  await page.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByRole('status')).toHaveText('名称不可用');
  // The second confirmation sends whatever is in the field without filling it again, so the last
  // check depends on this text having survived.
  await expect(field).toHaveValue('初春的花');
  await page.unroute('**/app/works/rename');
  await page.getByRole('button', { name: '确定' }).tap();
  await expect(mine(page).locator('.mine-design').first()).toContainText('初春的花');
});
