/*
 * Plays through what a user does with an account: buying a membership and getting its invoice,
 * changing settings and language, binding sign-in methods, and losing the session or deleting the
 * account. Tests take a fresh identity or phone number and sign in through the app's screens, so
 * none depends on an account left by another. From the profile page, openSettings leads towards
 * the page under test. Two steps go round the app: the invoice is approved on the service's review
 * page, and one session is aged directly in the database.
 */
import { createHash, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import {
  freshPhone,
  openAgreed,
  payWithWechat,
  signInWithPhone,
  signInWithWechat,
  tab,
  useWechatIdentity,
} from './support/app';
import { reviewUrl } from './support/env';
import { expect, test } from './support/fixtures';

const identity = (prefix: string) => `${prefix}-${randomUUID().slice(0, 8)}`;

async function signedIn(page: Page, prefix: string) {
  await useWechatIdentity(page, identity(prefix));
  await openAgreed(page);
  await signInWithWechat(page);
}

/**
 * The label is the button's name in the app's current language; the data-page markers don't change
 * with it, so the wait works in both.
 */
async function openSettings(page: Page, label = '设置') {
  await page.locator('[data-page="mine-info"]').getByRole('button', { name: label }).tap();
  await page.locator('[data-page="settings"]').waitFor();
}

const route = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);
const wechatSheet = (page: Page) => page.getByRole('dialog', { name: /微信授权/ });

/**
 * Starts signed in and ends back from the generator without choosing a tab, so the caller picks
 * where to go next. The frame's signed-in mark is awaited before the theme is clicked and its vip
 * mark before leaving, so the payment has taken effect there by the return.
 */
async function buyMembership(page: Page) {
  await tab(page, '生成').tap();
  const frame = page.frameLocator('[data-route="generate"] iframe');
  await expect(frame.locator('body[data-signed-in="1"]')).toBeAttached();
  await frame.locator('#theme-gold').click();
  const sheet = page.getByRole('dialog', { name: '开通会员' });
  await payWithWechat(page, sheet);
  await expect(frame.locator('body[data-vip="1"]')).toBeAttached();
  await page.locator('[data-route="generate"]').getByRole('button', { name: '返回' }).tap();
}

test('a bought membership is listed, its company invoice is reviewed and issued, and the PDF opens', async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  // The random suffix makes the company name unique, so the operator's step finds this request
  // among other pending ones.
  const buyer = `云图示例科技有限公司${randomUUID().slice(0, 6)}`;
  await signedIn(page, 'inv');
  await buyMembership(page);
  await tab(page, '我的').tap();
  await openSettings(page);
  await page.getByRole('button', { name: '我的订单' }).tap();
  const orders = route(page, 'orders');
  await expect(orders.getByRole('tab', { name: '全部订单', selected: true })).toBeVisible();
  const all = orders.getByRole('tabpanel', { name: '全部订单' });
  // A locator is looked up anew at each use, so card means the first order in this panel at that
  // moment, also after the refresh below.
  const card = all.locator('.order-card').first();
  await expect(card.getByRole('button', { name: '开发票' })).toBeVisible();
  await expect(card).toContainText('实付款');
  await page.screenshot({ path: testInfo.outputPath('orders.png') });

  await card.getByRole('button', { name: '开发票' }).tap();
  const form = route(page, 'invoice');
  // Submitting the untouched form must be refused; the message asks for the email although other
  // fields are empty too.
  await form.getByRole('button', { name: '提交' }).tap();
  await expect(page.getByRole('status')).toHaveText('邮箱不能为空');
  await form.getByPlaceholder('请输入正确的公司名称').fill(buyer);
  await form.getByPlaceholder('填写纳税人识别号').fill('91110105MA01ABCD1X');
  await form.getByPlaceholder('可不填').nth(2).fill('招商银行北京分行');
  await form.getByPlaceholder('正常使用的电子邮箱即可').fill('finance@example.com');
  await page.screenshot({ path: testInfo.outputPath('invoice.png') });
  await form.getByRole('button', { name: '提交' }).tap();
  await expect(page.getByRole('status')).toHaveText('申请已提交');
  await expect(form).toHaveCount(0);
  // Before approval the order shows as under review and offers no download; without these checks
  // an invoice handed out early would go unnoticed.
  await expect(card.getByText('审核中', { exact: true })).toBeVisible();
  await expect(
    orders.getByRole('tabpanel', { name: '全部订单' }).getByRole('button', { name: '下载发票' }),
  ).toHaveCount(0);

  // The operator approves it on the service's review page, on a computer.
  const desk = await page
    .context()
    .browser()!
    .newContext({ viewport: { width: 1280, height: 800 } });
  const review = await desk.newPage();
  await review.goto(reviewUrl);
  await review.locator('#pending tr', { hasText: buyer }).locator('button.approve').click();
  await expect(review.locator('#notice')).toBeVisible();
  await expect(review).toHaveURL(/notice=approved/);
  await desk.close();

  await orders.getByRole('tab', { name: '已开票' }).tap();
  const issued = orders.getByRole('tabpanel', { name: '已开票' }).locator('.order-card').first();
  await expect(issued.getByText('已完成', { exact: true })).toBeVisible();
  await orders.getByRole('tab', { name: '全部订单' }).tap();
  // The approval happened outside this page, so the list is refreshed before the first card is
  // expected to have changed from 审核中 to 已完成.
  await all.getByRole('button', { name: '刷新' }).focus();
  await page.keyboard.press('Enter');
  await expect(card.getByText('已完成', { exact: true })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('issued.png') });
  // Listening starts before the tap; a popup that opened first would be missed and the wait would
  // run out.
  const popup = page.waitForEvent('popup');
  await card.getByRole('button', { name: '下载发票' }).tap();
  const pdf = await popup;
  expect(new URL(pdf.url()).pathname).toMatch(/^\/uploads\/invoices\/[^/]+$/);
});

test('settings show the cache size and the version; signing out brings back the sign-in page', async ({
  page,
}, testInfo) => {
  await signedIn(page, 'set');
  await openSettings(page);
  const settings = route(page, 'settings');
  // Zero is written with a space, other sizes without one and with two decimals: 1.25M passes,
  // 1.2M doesn't.
  await expect(settings.locator('[data-type="clean"] .option-trailing')).toHaveText(/^(0 B|\d+\.\d\d[BKMG])$/);
  // There is no end anchor, so a suffix after the three numbers is accepted.
  await expect(settings.locator('[data-type="version"] .option-trailing')).toHaveText(/^\d+\.\d+\.\d+/);
  await page.screenshot({ path: testInfo.outputPath('settings.png') });
  await settings.locator('[data-type="clean"]').tap();
  await expect(settings.locator('[data-type="clean"] .option-trailing')).toHaveText('0 B');

  await settings.getByRole('button', { name: '退出登录' }).tap();
  const dialog = page.getByRole('dialog', { name: '确定要退出登录吗？' });
  // Cancelling must leave the user on this page; the same dialog locator then serves the second
  // opening.
  await dialog.getByRole('button', { name: '取消' }).tap();
  await expect(settings).toBeVisible();
  await settings.getByRole('button', { name: '退出登录' }).tap();
  await dialog.getByRole('button', { name: '退出登录' }).tap();
  await expect(settings).toHaveCount(0);
  await expect(page.getByRole('button', { name: '微信登录' })).toBeVisible();
  await expect(page.locator('[data-page="mine-info"]')).toHaveCount(0);
});

test('the language switches every text to English and back, and is kept across a reload', async ({ page }) => {
  await signedIn(page, 'lang');
  await openSettings(page);
  await page.getByRole('button', { name: '语言设置' }).tap();
  const language = route(page, 'language');
  await expect(language.getByRole('button', { name: '简体中文', pressed: true })).toBeVisible();
  // Choosing a language doesn't switch the texts yet: the confirm button is still found by its
  // Chinese name, and the English names are expected after it. The way back mirrors this with
  // Done.
  await language.getByRole('button', { name: 'English' }).tap();
  await language.getByRole('button', { name: '完成' }).tap();
  await expect(language).toHaveCount(0);
  const settings = route(page, 'settings');
  await expect(settings.getByRole('button', { name: 'My orders' })).toBeVisible();
  await expect(settings.getByRole('button', { name: 'Sign out' })).toBeVisible();

  await page.reload();
  // The reload proves that the choice was stored, as the tab is now found by its English name.
  // exact keeps Mine from matching names that merely contain it.
  await page.getByRole('navigation').getByRole('button', { name: 'Mine', exact: true }).tap();
  await openSettings(page, 'Settings');
  await page.getByRole('button', { name: 'Language' }).tap();
  await route(page, 'language').getByRole('button', { name: '简体中文' }).tap();
  await route(page, 'language').getByRole('button', { name: 'Done' }).tap();
  await expect(route(page, 'settings').getByRole('button', { name: '我的订单' })).toBeVisible();
});

test('the about page shows the version and says when the app is up to date', async ({ page }) => {
  await signedIn(page, 'about');
  await openSettings(page);
  await page.getByRole('button', { name: '关于我们' }).tap();
  const about = route(page, 'about');
  await expect(about.getByText(/^Ver\.\d+\.\d+\.\d+/)).toBeVisible();
  await about.getByRole('button', { name: '检查新版本' }).tap();
  await expect(page.getByRole('status')).toHaveText('当前已是最新版本');
});

test('a phone user binds WeChat, unbinds the phone, and cannot remove the last method', async ({ page }, testInfo) => {
  test.setTimeout(60_000);
  const phone = freshPhone();
  await useWechatIdentity(page, identity('bind'));
  await openAgreed(page);
  await signInWithPhone(page, phone);

  await openSettings(page);
  await page.getByRole('button', { name: '账号与安全' }).tap();
  await page.getByRole('button', { name: '账号绑定' }).tap();
  const bind = route(page, 'bind');
  await expect(bind.getByRole('button', { name: '解绑手机号' })).toBeVisible();

  // The phone is the sole method at this point, so the button leads to a refusal. After the
  // binding below, the same button asks for confirmation instead, and once the phone is gone
  // WeChat is refused in turn.
  await bind.getByRole('button', { name: '解绑手机号' }).tap();
  await expect(page.getByRole('dialog', { name: '这是账号唯一的登录方式，不能解绑' })).toBeVisible();
  await page.getByRole('button', { name: '确定' }).tap();

  await bind.getByRole('button', { name: '绑定微信' }).tap();
  await wechatSheet(page).getByRole('button', { name: '允许' }).tap();
  await expect(page.getByRole('status')).toHaveText('绑定成功');
  await expect(bind.getByRole('button', { name: '解绑微信' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('bind.png') });

  await bind.getByRole('button', { name: '解绑手机号' }).tap();
  const confirm = page.getByRole('dialog', { name: /确定解绑吗/ });
  await confirm.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByRole('status')).toHaveText('解绑成功');
  await expect(bind.getByRole('button', { name: '绑定手机号' })).toBeVisible();

  await bind.getByRole('button', { name: '解绑微信' }).tap();
  await expect(page.getByRole('dialog', { name: '这是账号唯一的登录方式，不能解绑' })).toBeVisible();
});

test('a session the service ended for lack of use signs the app out at its next request', async ({ page }) => {
  await useWechatIdentity(page, identity('idle'));
  await openAgreed(page);
  // The wait is set up before the sign-in that causes the response; the token in it is what leads
  // to the session's row below.
  const signIn = page.waitForResponse((r) => r.url().includes('/app/login/wechat'));
  await signInWithWechat(page);
  const token: string = (await (await signIn).json()).data.token;
  // As if the session had gone unused past the idle lifetime: the service's clock is not ours to move.
  const db = new Database(join(process.env.E2E_DATA_DIR ?? '', 'cirrova.sqlite'));
  try {
    // Sessions are stored under the token's SHA-256 in hex, so the raw token has to be hashed
    // first. Exactly one changed row proves that this session was aged; with none, the rest would
    // test nothing.
    const hash = createHash('sha256').update(token).digest('hex');
    expect(db.prepare('UPDATE sessions SET last_seen_at = 0 WHERE token_hash = ?').run(hash).changes).toBe(1);
  } finally {
    db.close();
  }
  // The open page doesn't know of the change yet; this tap sets off the request that finds the
  // session ended.
  await page.locator('[data-page="mine-info"]').getByRole('button', { name: '修改用户名' }).tap();
  await expect(page.getByRole('button', { name: '微信登录' })).toBeVisible();
});

test('deleting the account takes the typed phrase and restarts signed out at a new home shell', async ({
  page,
}, testInfo) => {
  await signedIn(page, 'del');
  await openSettings(page);
  await page.getByRole('button', { name: '账号与安全' }).tap();
  await page.getByRole('button', { name: '注销账号' }).tap();
  const cancel = route(page, 'cancel-account');
  await cancel.getByRole('button', { name: '注销', exact: true }).tap();
  const dialog = page.getByRole('dialog', { name: '确定注销账号吗？' });
  // With a trailing space the phrase is refused, so it is compared untrimmed. The dialog stays
  // open, and the next fill replaces the text.
  await dialog.getByRole('textbox').fill('确认注销 ');
  await dialog.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByRole('status')).toHaveText('输入错误');
  await dialog.getByRole('textbox').fill('确认注销');
  await page.screenshot({ path: testInfo.outputPath('delete.png') });
  await dialog.getByRole('button', { name: '确定' }).tap();

  // A single route means that the settings and security pages opened before are gone, not just
  // covered.
  await expect(page.locator('.route')).toHaveCount(1);
  await expect(page.getByRole('navigation')).toBeVisible();
  await tab(page, '我的').tap();
  await expect(page.getByRole('button', { name: '微信登录' })).toBeVisible();
  await expect(page.locator('[data-page="mine-info"]')).toHaveCount(0);
});
