/*
 * Walks a new user from the first start to a signed-in account. The first group loads the page
 * with `goto`, which leaves the consent dialog to be answered, while the second begins with
 * `openAgreed` and works on the mine tab. Both ways in, the phone code and the WeChat sheet, are
 * tried with the agreement box ticked first and end at the `mine-info` page, which serves as the
 * sign of a signed-in user.
 */
import { freshPhone, openAgreed, tab } from './support/app';
import { expect, test } from './support/fixtures';
import { readSmsCode } from './support/sms';

test.describe('first start', () => {
  test('consent: an outside tap does nothing, "同意" is remembered across a reload', async ({ page }, testInfo) => {
    await page.goto('/');
    const consent = page.getByRole('dialog', { name: '服务协议和隐私政策' });
    await expect(consent).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('consent.png') });
    // The point lies near the top left corner, away from the dialog. A raw mouse click goes to
    // whatever is there, without Playwright's checks on a target element.
    await page.mouse.click(10, 10);
    await expect(consent).toBeVisible();
    await consent.getByRole('button', { name: '同意' }).tap();
    await expect(consent).toBeHidden();
    await page.reload();
    await expect(tab(page, '首页')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('"暂不使用" ends the app', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '暂不使用' }).tap();
    await expect(page.getByText('应用已关闭')).toBeVisible();
    await expect(tab(page, '首页')).toHaveCount(0);
  });

  test('the terms open at the same address from the consent dialog and from the sign-in page', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: '《服务协议》' }).tap();
    const frame = page.locator('[data-route="web"] iframe');
    await expect(frame).toHaveAttribute('src', /\/app\/tos\?p=android$/);
    const fromConsent = await frame.getAttribute('src');
    // The document opens over the consent dialog, not under it.
    const onTop = await page.evaluate(() =>
      document
        .elementFromPoint(innerWidth / 2, innerHeight / 2)
        ?.closest('[data-route]')
        ?.getAttribute('data-route'),
    );
    // `elementFromPoint` returns the topmost element at the centre of the screen, so this is `web`
    // only if the document covers the dialog; a visibility check alone would not tell which of
    // them is in front.
    expect(onTop).toBe('web');
    await expect(page.frameLocator('[data-route="web"] iframe').getByRole('heading').first()).toBeVisible();
    await page.locator('[data-route="web"]').getByRole('button', { name: '返回' }).tap();
    await page.getByRole('button', { name: '同意' }).tap();
    await tab(page, '我的').tap();
    await page.getByRole('button', { name: '《服务协议》' }).tap();
    // The same locator now finds the iframe opened from the sign-in page, and the whole address is
    // compared, query included.
    await expect(frame).toHaveAttribute('src', fromConsent ?? '');
  });
});

test.describe('sign-in', () => {
  test('tapping sign-in unticked opens the agreement dialog', async ({ page }) => {
    await openAgreed(page);
    await tab(page, '我的').tap();
    await page.getByRole('button', { name: '手机号登录' }).tap();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('请阅读并同意');
    await dialog.getByRole('button', { name: '同意' }).tap();
    await expect(page.getByRole('checkbox')).toBeChecked();
  });

  test('phone number and the code from the SMS sandbox sign in on the mine tab', async ({ page }, testInfo) => {
    const phone = freshPhone();
    await openAgreed(page);
    await tab(page, '我的').tap();
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: '手机号登录' }).tap();
    await page.getByRole('textbox', { name: '手机号' }).fill(phone);
    await page.getByRole('button', { name: '获取验证码' }).tap();
    // The countdown shows that the code was requested, so it is awaited before the sandbox is
    // asked for the message.
    await expect(page.getByRole('button', { name: /重新发送\(\d+s\)/ })).toBeVisible();
    const code = await readSmsCode(phone);
    await page.getByRole('textbox', { name: '验证码' }).fill(code);
    await page.getByRole('button', { name: '确定' }).tap();
    await expect(page.locator('[data-page="mine-info"]')).toBeVisible();
    // The pattern takes an element whose whole text is six or more digits: `100234` matches,
    // `12345` and `ID 100234` do not.
    await expect(
      page
        .locator('[data-page="mine-info"]')
        .getByText(/^\d{6,}$/)
        .first(),
    ).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('signed-in.png') });
    // The page's in-memory state goes with the reload, so reaching `mine-info` without a new
    // sign-in means the session outlived it.
    await page.reload();
    await tab(page, '我的').tap();
    await expect(page.locator('[data-page="mine-info"]')).toBeVisible();
  });

  test('WeChat sign-in through the sandbox sheet', async ({ page }, testInfo) => {
    await openAgreed(page);
    await tab(page, '我的').tap();
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: '微信登录' }).tap();
    const sheet = page.getByRole('dialog', { name: /微信授权/ });
    await expect(sheet).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('wechat-sheet.png') });
    await sheet.getByRole('button', { name: '允许' }).tap();
    await expect(page.locator('[data-page="mine-info"]')).toBeVisible();
  });
});
