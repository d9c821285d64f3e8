/*
 * Cancels a WeChat payment and checks, while the message is still up, that the membership sheet
 * beneath can be used.
 */
import { randomUUID } from 'node:crypto';
import { openAgreed, openMembershipSheet, signInWithWechat, useWechatIdentity } from './support/app';
import { expect, test } from './support/fixtures';

test('a cancelled WeChat payment says so and leaves the sheet usable under the message', async ({ page }) => {
  await useWechatIdentity(page, `cancel-${randomUUID().slice(0, 8)}`);
  await openAgreed(page);
  await signInWithWechat(page);
  const sheet = await openMembershipSheet(page);
  await sheet.getByRole('button', { name: '微信支付' }).tap();
  await page
    .getByRole('dialog', { name: /微信支付/ })
    .getByRole('button', { name: '取消' })
    .tap();

  // Waiting for the text comes first, because the reading below is taken once and does not retry.
  const overlay = page.getByTestId('overlay');
  await expect(overlay).toContainText('支付取消');
  // Read at once, while the message is up: nothing covers the sheet, a touch on the pay button reaches it.
  const button = sheet.getByRole('button', { name: '支付宝支付' });
  const box = await button.boundingBox();
  if (!box) throw new Error('no pay button');
  // One call reads all three values at the same moment, before the message can go. The button's
  // middle is looked up from the top of the page: if something covered it, the text found would
  // not be the button's.
  const seen = await page.evaluate(
    ([x, y]) => ({
      message: document.querySelector('[data-testid="overlay"]')?.textContent ?? '',
      masked: document.querySelector('.overlay-mask') !== null,
      reached: document.elementFromPoint(x, y)?.closest('button')?.textContent ?? '',
    }),
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(seen).toEqual({ message: '支付取消', masked: false, reached: expect.stringContaining('支付宝') });
});
