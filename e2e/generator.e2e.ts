/*
 * Drives the generator page, which the app shows in an iframe on its generate route, and checks
 * both sides of that border: the app's sheets, messages and user page outside, and the state the
 * framed page publishes as data attributes on its body inside. The first four tests go through the
 * app and reach the page with openGenerator, which returns once the page reports itself ready. The
 * last two leave the app out: they load the page's own address, answer its requests with stubs and
 * compare its attributes with the shared case tables.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { ENVELOPE_CASES, MEMBERSHIP_CASES } from '../protocol/envelope_cases';
import {
  approveWechatSignIn,
  openAgreed,
  payWithWechat,
  signInWithWechat,
  tab,
  useWechatIdentity,
} from './support/app';
import { expect, test } from './support/fixtures';

/**
 * Resolved anew at each use, so it stays valid when the iframe is replaced. generatorFrame returns
 * the Frame itself, needed for url() and evaluate(), and undefined while no such frame is
 * attached.
 */
const frameOf = (page: Page) => page.frameLocator('[data-route="generate"] iframe');
const generatorFrame = (page: Page) => page.frames().find((f) => f.url().includes('/app/h5v3/'));

async function openGenerator(page: Page) {
  await tab(page, '生成').tap();
  const frame = frameOf(page);
  await expect(frame.locator('body[data-ready="1"]')).toBeAttached();
  return frame;
}

test('signed out, the page asks to sign in and then receives the token without a reload', async ({ page }) => {
  await useWechatIdentity(page, `gen-${randomUUID().slice(0, 8)}`);
  await openAgreed(page);
  const frame = await openGenerator(page);
  expect(generatorFrame(page)?.url()).not.toContain('token=');
  // A property on window lives as long as its document. Reading 42 again after sign-in shows that
  // the same document received the token, since a reload would have wiped it.
  await generatorFrame(page)?.evaluate(() => {
    (window as unknown as { marker: number }).marker = 42;
  });
  await frame.locator('#save').click();
  await approveWechatSignIn(page);
  await expect(frame.locator('body[data-signed-in="1"]')).toBeAttached();
  expect(await generatorFrame(page)?.evaluate(() => (window as unknown as { marker: number }).marker)).toBe(42);
});

test('saving a picture downloads it', async ({ page }) => {
  await useWechatIdentity(page, `save-${randomUUID().slice(0, 8)}`);
  await openAgreed(page);
  await signInWithWechat(page);
  const frame = await openGenerator(page);
  await expect(frame.locator('body[data-signed-in="1"]')).toBeAttached();
  // The wait starts before the click and is awaited after it: started later it could miss the
  // event, awaited here it would block the click that causes it.
  const download = page.waitForEvent('download');
  await frame.locator('#save').click();
  expect((await download).suggestedFilename()).toMatch(/^image_\d+\.png$/);
  await expect(page.getByRole('status')).toHaveText('已保存到相册');
});

test('membership bought in the sandbox reaches the page and the user record', async ({ page }, testInfo) => {
  await useWechatIdentity(page, `vip-${randomUUID().slice(0, 8)}`);
  await openAgreed(page);
  await signInWithWechat(page);
  const frame = await openGenerator(page);
  await expect(frame.locator('body[data-signed-in="1"]')).toBeAttached();
  // This user is signed in but has bought nothing, so choosing the gold theme brings up the app's
  // payment sheet instead.
  await frame.locator('#theme-gold').click();
  const sheet = page.getByRole('dialog', { name: '开通会员' });
  await expect(sheet.getByRole('button', { name: /¥/ }).first()).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('payment.png') });
  await payWithWechat(page, sheet);
  // The purchase must show in the page that is already open; the user record is checked
  // separately, on the app's own tab below.
  await expect(frame.locator('body[data-vip="1"]')).toBeAttached();
  await expect(sheet).toHaveCount(0);
  await page.locator('[data-route="generate"]').getByRole('button', { name: '返回' }).tap();
  await tab(page, '我的').tap();
  await expect(page.getByText('VIP', { exact: true })).toBeVisible();
});

test("a picked background picture reaches the page's file input", async ({ page }) => {
  await openAgreed(page);
  const frame = await openGenerator(page);
  const chooser = page.waitForEvent('filechooser');
  // Sends the event straight to the element, without the visibility and hit checks a normal click
  // makes. The chooser wait above has to be in place first.
  await frame.locator('#background').dispatchEvent('click');
  await (await chooser).setFiles({
    name: 'sky.png',
    mimeType: 'image/png',
    buffer: Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    ),
  });
  // The page read the picture: it draws it and offers to remove it again.
  await expect(frame.locator('#background-clear')).toBeVisible();
});

test.describe('the page reads the service’s envelope as the app does', () => {
  // A made-up token in the page's own address: nothing of the app is involved.
  test.use({ tokenSweep: false });

  test('every case of the envelope table', async ({ page }) => {
    await page.route('**/app/h5/features', (route) =>
      route.fulfill({ json: { code: 200, data: { removebg: false } } }),
    );
    for (const [reply, kind] of ENVELOPE_CASES) {
      // The spread comes after msg and before data: a case may replace msg, but the member's data
      // goes out with each reply. A page that read data without judging the envelope would
      // therefore show a membership for failed replies too.
      await page.route('**/app/user/getUserInfo', (route) =>
        route.fulfill({ json: { msg: 'x', ...reply, data: { vip_data: { unlock: '1' } } } }),
      );
      await page.goto('/app/h5v3/20250607?lang=zh&token=made-up-token');
      const body = page.locator('body[data-ready="1"]');
      await expect(body).toBeAttached();
      const seen = { signedIn: await body.getAttribute('data-signed-in'), vip: await body.getAttribute('data-vip') };
      // A success gives signed in and member, a finished session neither. Any other kind falls
      // through to ['1', '0']: the user stays signed in, but the data of a failed reply does not
      // count as a membership.
      const expected = { success: ['1', '1'], session_over: ['0', '0'] }[kind as string] ?? ['1', '0'];
      expect(seen, JSON.stringify(reply)).toEqual({ signedIn: expected[0], vip: expected[1] });
      // The handler holds this case's reply, so it is removed before the next case adds its own.
      await page.unroute('**/app/user/getUserInfo');
    }
  });

  test('every case of the membership table', async ({ page }) => {
    await page.route('**/app/h5/features', (route) =>
      route.fulfill({ json: { code: 200, data: { removebg: false } } }),
    );
    // Here the envelope is a plain success throughout and the record varies, so data-vip depends
    // on the page's reading of the record alone.
    for (const [record, member] of MEMBERSHIP_CASES) {
      await page.route('**/app/user/getUserInfo', (route) => route.fulfill({ json: { code: 200, data: record } }));
      await page.goto('/app/h5v3/20250607?lang=zh&token=made-up-token');
      const body = page.locator('body[data-ready="1"]');
      await expect(body).toBeAttached();
      // getAttribute on an attached element reads once and does not retry, hence the wait for
      // data-ready before it. The record is the message, so a failure names its case.
      expect(await body.getAttribute('data-vip'), JSON.stringify(record)).toBe(member ? '1' : '0');
      await page.unroute('**/app/user/getUserInfo');
    }
  });
});
