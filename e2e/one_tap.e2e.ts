// A second tap on a control whose request is still on its way does nothing: one tap, one action.
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import {
  apiPaidMembership,
  apiWechatSignIn,
  freshPhone,
  openAgreed,
  signInWithWechat,
  tab,
  useWechatIdentity,
} from './support/app';
import { expect, test } from './support/fixtures';
import { readSmsCode } from './support/sms';

/** Two taps faster than any reply: both land before the page can draw the control busy. */
const doubleTap = (control: Locator) =>
  control.evaluate((el: HTMLElement) => {
    // Both clicks run in one task of the page: the listeners of the first have returned, but no
    // reply, timer or repaint comes between them. A guard that takes effect only with a later
    // redraw would let the second through.
    el.click();
    el.click();
  });

/** Counts the requests the page makes to `path`. */
function counter(page: Page, path: string) {
  // Shared by the listener and the returned function, so each call gives the count so far. Only
  // requests sent after counter() was called are counted, which is why the tests call it first.
  // The path must match exactly; a query string makes no difference.
  let n = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) n++;
  });
  return () => n;
}

/**
 * Leaves the page signed in as a new identity. The random part keeps tests and repeated runs from
 * sharing an account.
 */
async function signedIn(page: Page, setup?: (token: string) => Promise<unknown>) {
  const identity = `tap-${randomUUID().slice(0, 8)}`;
  // Runs before the page opens, with a token for the same identity, so whatever setup makes for
  // the account is there when the app first loads it.
  if (setup) await setup(await apiWechatSignIn(identity));
  await useWechatIdentity(page, identity);
  await openAgreed(page);
  await signInWithWechat(page);
}

test('a double tap on the phone page\'s "确定" signs in once and shows no expired-code alert', async ({ page }) => {
  const signIns = counter(page, '/app/login/phone');
  const phone = freshPhone();
  await openAgreed(page);
  await tab(page, '我的').tap();
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: '手机号登录' }).tap();
  await page.getByRole('textbox', { name: '手机号' }).fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).tap();
  // The code can be read only after the tap above has asked for it, and for this same phone
  // number.
  await page.getByRole('textbox', { name: '验证码' }).fill(await readSmsCode(phone));
  await doubleTap(page.getByRole('button', { name: '确定' }));
  await expect(page.locator('[data-page="mine-info"]')).toBeVisible();
  // A second request would be an absence to prove, and no locator can wait for that: the pause
  // gives a late one time to show in the count, which is read just once.
  await page.waitForTimeout(500);
  expect(signIns()).toBe(1);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a double tap on a pay button places one order', { tag: '@tablet' }, async ({ page }) => {
  const orders = counter(page, '/app/payment/placeorder');
  await signedIn(page);
  await tab(page, '生成').tap();
  const frame = page.frameLocator('[data-route="generate"] iframe');
  // Waits until the generator's frame itself is marked signed in; the page around it can be ready
  // sooner, and the theme is tapped inside the frame.
  await expect(frame.locator('body[data-signed-in="1"]')).toBeAttached();
  await frame.locator('#theme-gold').click();
  const sheet = page.getByRole('dialog', { name: '开通会员' });
  await expect(sheet.locator('.product-card-selected')).toBeVisible();
  await doubleTap(sheet.getByRole('button', { name: '微信支付' }));
  const pay = page.getByRole('dialog', { name: /微信支付（沙盒）/ });
  await expect(pay).toBeVisible();
  await page.waitForTimeout(500);
  expect(orders()).toBe(1);
  // One order could still have opened two payment dialogs, so these are counted apart from the
  // requests.
  await expect(pay).toHaveCount(1);
});

test('a second tap on the invoice submit sends one application and one message', async ({ page }) => {
  const applications = counter(page, '/app/invoice/apply');
  // apiPaidMembership is the setup here: it gives the account its paid order, without which there
  // would be nothing to invoice.
  await signedIn(page, apiPaidMembership);
  await page.locator('[data-page="mine-info"]').getByRole('button', { name: '设置' }).tap();
  await page.getByRole('button', { name: '我的订单' }).tap();
  const invoice = page
    .locator('[data-page="orders"]')
    .getByRole('tabpanel', { name: '全部订单' })
    .getByRole('button', { name: '开发票' });
  // Ratio 1 asks for the whole button within the viewport, not just an edge of it.
  await expect(invoice).toBeInViewport({ ratio: 1 });
  await invoice.tap();
  const form = page.locator('[data-page="invoice"]');
  await form.getByPlaceholder('请输入正确的公司名称').fill('云图示例科技有限公司');
  await form.getByPlaceholder('填写纳税人识别号').fill('91110105MA01ABCD1X');
  await form.getByPlaceholder('正常使用的电子邮箱即可').fill('finance@example.com');
  await doubleTap(form.getByRole('button', { name: '提交' }));
  await expect(page.getByRole('status')).toHaveText('申请已提交');
  await expect(form).toHaveCount(0);
  await page.waitForTimeout(500);
  expect(applications()).toBe(1);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test("a double tap on the header's edit icon opens one edit page", async ({ page }) => {
  await signedIn(page);
  // No request is counted this time; the second tap would show as a second edit page in the
  // document.
  await doubleTap(page.locator('[data-page="mine-info"]').getByRole('button', { name: '修改用户名' }));
  await expect(page.locator('[data-page="edit-username"]')).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.locator('[data-page="edit-username"]')).toHaveCount(1);
});

/** Two taps of a finger at the same place, as quick as a double tap: the second lands on what the first left. */
async function fingerDoubleTap(page: Page, control: Locator) {
  // Measured once the page has slid in.
  await control.evaluate((el) =>
    Promise.all((el.closest('.route')?.getAnimations({ subtree: true }) ?? []).map((a) => a.finished)),
  );
  // The place is fixed before the first tap and not looked up again, so the second tap can hit
  // another control once this one is gone. A box at x 10 with width 40 gives x 30, its middle. A
  // control that is not visible has no box.
  const box = await control.boundingBox();
  if (!box) throw new Error('the control is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(320);
  await page.touchscreen.tap(x, y);
}

// Makes one test for each row: the Settings button to tap, and the data-page value of the page it
// opens.
for (const [row, inner] of [
  ['关于我们', 'about'],
  ['账号与安全', 'security'],
] as const) {
  test(`a double tap on the back arrow of ${inner} closes it alone; Settings stays`, { tag: '@tablet' }, async ({
    page,
  }) => {
    await signedIn(page);
    await page.locator('[data-page="mine-info"]').getByRole('button', { name: '设置' }).tap();
    const settings = page.locator('[data-page="settings"]');
    await settings.getByRole('button', { name: row }).tap();
    const opened = page.locator(`[data-page="${inner}"]`);
    await expect(opened).toBeVisible();
    await fingerDoubleTap(page, opened.getByRole('button', { name: '返回' }));
    await expect(opened).toHaveCount(0);
    // The opened page is gone after one back; the pause lets a second one take effect, so that
    // Settings being visible afterwards means something.
    await page.waitForTimeout(500);
    await expect(settings).toBeVisible();
    // A later tap is a back of its own.
    await settings.getByRole('button', { name: '返回' }).tap();
    await expect(settings).toHaveCount(0);
    await expect(page.locator('[data-page="mine-info"]')).toBeVisible();
  });
}

test('a quick double system back closes one page', async ({ page }) => {
  await signedIn(page);
  await page.locator('[data-page="mine-info"]').getByRole('button', { name: '设置' }).tap();
  const settings = page.locator('[data-page="settings"]');
  await settings.getByRole('button', { name: '关于我们' }).tap();
  await expect(page.locator('[data-page="about"]')).toBeVisible();
  // The evaluate call returns without waiting for the timer, so the second back runs 120 ms later,
  // while the test is already watching the page close. The 600 ms pause below outlasts it.
  await page.evaluate(() => {
    history.back();
    setTimeout(() => history.back(), 120);
  });
  await expect(page.locator('[data-page="about"]')).toHaveCount(0);
  await page.waitForTimeout(600);
  await expect(settings).toBeVisible();
  // The dropped back left the history as it was: the next one closes Settings.
  await page.goBack();
  await expect(settings).toHaveCount(0);
});
