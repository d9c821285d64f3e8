/*
 * Walks through the app with its language set to English and checks that the texts shown are
 * English. Both tests start from signedInEnglish, which stores the language before the app opens,
 * signs in and ends on the mine page. From there each goes through several screens in one run, so
 * later steps rely on earlier ones: the order and its invoice exist because of the payment made
 * first. Controls are found by their English names, so a text left untranslated already fails at
 * the step that looks for it.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { approveWechatSignIn, openAgreed, useWechatIdentity } from './support/app';
import { expect, test } from './support/fixtures';
import { seedLocalStorage } from './support/storage';

/**
 * Limits a search to one page of the app by its data-page value, so that a name used on several
 * pages, such as Back, is taken from the right one.
 */
const route = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);

/** Signed in with WeChat from the mine tab, the app already in English. */
async function signedInEnglish(page: Page) {
  await useWechatIdentity(page, `en-${randomUUID().slice(0, 8)}`);
  // Must come before openAgreed, so that the language is already stored when the app starts.
  await seedLocalStorage(page, { 'CapacitorStorage.locale': 's:en' });
  await openAgreed(page);
  await page.getByRole('navigation').getByRole('button', { name: 'Mine', exact: true }).tap();
  // The helper is given the button's English label, since that is what the app shows here.
  await approveWechatSignIn(page, 'Sign in with WeChat');
  // The mine page appearing marks the end of sign-in; callers use it at once.
  await route(page, 'mine-info').waitFor();
}

test(
  'English holds on the payment sheet, the orders, the invoice form and the dialogs',
  { tag: '@tablet' },
  async ({ page }, testInfo) => {
    // One run covers payment, orders and invoice, so it gets 90 seconds.
    test.setTimeout(90_000);
    await signedInEnglish(page);

    // The payment sheet: its buttons, the products as the service names them in English, its messages.
    await page.getByRole('navigation').getByRole('button', { name: 'Generate', exact: true }).tap();
    const frame = page.frameLocator('[data-route="generate"] iframe');
    // Waits until the framed page has its token, since choosing the theme signed out would lead to
    // sign-in instead of the payment sheet.
    await expect(frame.locator('body[data-signed-in="1"]')).toBeAttached();
    await frame.locator('#theme-gold').click();
    const sheet = page.getByRole('dialog', { name: 'Become a member' });
    await expect(sheet.getByRole('button', { name: /Yearly membership/ })).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Alipay' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('payment.png') });
    await sheet.getByRole('button', { name: 'WeChat Pay' }).tap();
    // This dialog belongs to the payment side and not to the app's translations: it is found by
    // its Chinese texts although the app runs in English.
    await page
      .getByRole('dialog', { name: /微信支付/ })
      .getByRole('button', { name: '确认支付' })
      .tap();
    await expect(page.getByRole('status')).toHaveText('Payment successful');
    // Both the app's message and the framed page's own state are awaited before leaving the
    // generate route.
    await expect(frame.locator('body[data-vip="1"]')).toBeAttached();
    await page.locator('[data-route="generate"]').getByRole('button', { name: 'Back' }).tap();

    // Orders and the invoice form.
    await route(page, 'mine-info').getByRole('button', { name: 'Settings' }).tap();
    await page.getByRole('button', { name: 'My orders' }).tap();
    const orders = route(page, 'orders');
    await expect(orders.getByRole('tab', { name: 'All orders', selected: true })).toBeVisible();
    // The user is new in this run, so the first card is the order just paid.
    const card = orders.getByRole('tabpanel', { name: 'All orders' }).locator('.order-card').first();
    await expect(card).toContainText('Order number');
    await expect(card).toContainText('Paid');
    await page.screenshot({ path: testInfo.outputPath('orders.png') });
    await card.getByRole('button', { name: 'Invoice' }).tap();
    const form = route(page, 'invoice');
    await expect(form.getByRole('heading', { name: 'Invoice application' })).toBeVisible();
    await expect(form.getByRole('radiogroup', { name: 'Invoice type' })).toContainText('Individual');
    // Submitted without an e-mail address on purpose, to bring up the form's validation message in
    // English.
    await form.getByRole('button', { name: 'Submit' }).tap();
    await expect(page.getByRole('status')).toHaveText('Enter an e-mail address');
    await page.screenshot({ path: testInfo.outputPath('invoice.png') });
    // Looks for the Chinese counterparts too, which catches a leftover next to the English texts
    // that the checks above would miss.
    for (const text of ['发票', '提交', '注意事项', '全部订单']) await expect(form).not.toContainText(text);
  },
);

// No camera permission has been given at this point, so opening the scanner leads to the app's own
// question first.
test('English holds on the scanner, its permission dialog and the user name page', async ({ page }, testInfo) => {
  await signedInEnglish(page);
  const mine = route(page, 'mine-info');
  await mine.getByRole('button', { name: 'Scan' }).tap();
  const ask = page.getByRole('dialog', { name: /camera permission/ });
  await expect(ask.getByRole('button', { name: 'Allow' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('scanner-permission.png') });
  // Declining must still leave a usable scanner page, with its heading and a button to allow the
  // camera later.
  await ask.getByRole('button', { name: 'Cancel' }).tap();
  const scanner = route(page, 'qrcode-scanner');
  await expect(scanner.getByRole('heading', { name: 'Scan' })).toBeVisible();
  await expect(scanner.getByRole('button', { name: 'Allow camera access' })).toBeVisible();
  // Returns to the mine page, where the next button is looked up.
  await scanner.getByRole('button', { name: 'Back' }).tap();

  await mine.getByRole('button', { name: 'Change user name' }).tap();
  const rename = route(page, 'edit-username');
  await expect(rename).toContainText('Current user name:');
  // The Chinese label must be gone, not merely joined by the English one.
  await expect(rename).not.toContainText('原用户名');
});
