// Every title, button and tab shows its whole text in every language, on the design's phone and on the tablet:
// nothing cut with an ellipsis, nothing running past its own box or the screen's edge.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page, TestInfo } from '@playwright/test';
import { ROOT } from '../scripts/lib.mjs';
import { apiPaidMembership, apiWechatSignIn, openAgreed, useWechatIdentity } from './support/app';
import { expect, test } from './support/fixtures';
import { seedLocalStorage } from './support/storage';

type Lang = 'zh' | 'en' | 'ja';
const table = (lang: Lang): Record<string, string> =>
  JSON.parse(readFileSync(`${ROOT}/app/public/assets/translations/${lang}.json`, 'utf8'));

/** What does not show whole on the screen as it is now, one line per control. */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const found: string[] = [];
    const scrollsSideways = (el: Element) => {
      for (let n = el.parentElement; n; n = n.parentElement) {
        const x = getComputedStyle(n).overflowX;
        if ((x === 'auto' || x === 'scroll') && n.scrollWidth > n.clientWidth) return true;
      }
      return false;
    };
    const controls = document.querySelectorAll<HTMLElement>(
      'h1, h2, h3, button, [role="tab"], [role="button"], a, .option-title, .agreement-text',
    );
    for (const el of Array.from(controls)) {
      // Only texts: an icon's wider touch target is drawn past its box on purpose.
      if ((el.textContent ?? '').trim() === '') continue;
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      if (el.closest('[inert], [aria-hidden="true"], .start-screen')) continue;
      const box = el.getBoundingClientRect();
      // Off the screen altogether: a pager's other pages, a list's rows scrolled away.
      // A control only for screen readers is a pixel wide.
      if (box.width <= 2 || box.right <= 0 || box.left >= width) continue;
      const name = `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
      // The text as laid out, against the control's box: a cut (an ellipsis, a clamp) or a spill shows as a
      // text larger than the box. Measured on the text itself: a wider touch target drawn around is no text.
      // A badge placed on the control's corner on purpose is not the control's text.
      const placed = (node: Node) => {
        for (let n = node.parentElement; n && n !== el; n = n.parentElement) {
          if (getComputedStyle(n).position === 'absolute') return true;
        }
        return false;
      };
      const text = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity, width: 0, height: 0 };
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent?.trim() || placed(node)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const r = range.getBoundingClientRect();
        text.left = Math.min(text.left, r.left);
        text.top = Math.min(text.top, r.top);
        text.right = Math.max(text.right, r.right);
        text.bottom = Math.max(text.bottom, r.bottom);
      }
      text.width = Math.max(0, text.right - text.left);
      text.height = Math.max(0, text.bottom - text.top);
      const out = Math.max(box.left - text.left, text.right - box.right, box.top - text.top, text.bottom - box.bottom);
      if (text.width > 0 && out > 1) {
        found.push(
          `${name}: text of ${Math.round(text.width)} × ${Math.round(text.height)} in a box of ${Math.round(box.width)} × ${Math.round(box.height)}`,
        );
      }
      if (!scrollsSideways(el) && (box.left < -0.5 || box.right > width + 0.5)) {
        found.push(`${name}: from ${Math.round(box.left)} to ${Math.round(box.right)} on a ${width}-wide screen`);
      }
    }
    return found;
  });
}

/** Waits for the pages' slide-ins, then checks and keeps a picture of the screen. */
async function check(page: Page, testInfo: TestInfo, lang: Lang, where: string) {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await page.screenshot({ path: testInfo.outputPath(`${lang}-${where}.png`) });
  expect(await cutTexts(page), `${where} in ${lang}`).toEqual([]);
}

const route = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);

for (const lang of ['zh', 'en', 'ja'] as const) {
  test(`every title and button shows its whole text in ${lang}`, { tag: '@tablet' }, async ({ page }, testInfo) => {
    test.setTimeout(120_000);
    const t = table(lang);
    const back = async () => {
      await page.locator('.route:not([inert])').last().getByRole('button', { name: t.back, exact: true }).first().tap();
      // The shield of a back taken at once lets go before the next tap.
      await expect(page.locator('[data-back-shield]')).toHaveCount(0);
    };
    const nav = (key: string) => page.getByRole('navigation').getByRole('button', { name: t[key], exact: true });
    // An account with a paid order, so the orders list has a card and the invoice form opens.
    const identity = `fit-${randomUUID().slice(0, 8)}`;
    await apiPaidMembership(await apiWechatSignIn(identity));
    await useWechatIdentity(page, identity);
    if (lang !== 'zh') await seedLocalStorage(page, { 'CapacitorStorage.locale': `s:${lang}` });
    await openAgreed(page);
    await expect(nav('Mine')).toBeVisible();
    await expect(page.locator('.template-card').first()).toBeVisible();
    await check(page, testInfo, lang, 'gallery');

    // Signed out: the sign-in page in the tab and the phone sign-in page.
    await nav('Mine').tap();
    await expect(page.getByRole('checkbox')).toBeVisible();
    await check(page, testInfo, lang, 'sign-in');
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: t.login_with_phone }).tap();
    await expect(page.getByRole('heading', { name: t.login_with_phone })).toBeVisible();
    await check(page, testInfo, lang, 'phone-sign-in');
    await back();

    await page.getByRole('button', { name: t.login_with_weixin }).tap();
    await page
      .getByRole('dialog', { name: /微信授权/ })
      .getByRole('button', { name: '允许' })
      .tap();
    const mine = route(page, 'mine-info');
    await expect(mine).toBeVisible();
    await check(page, testInfo, lang, 'mine');

    await mine.getByRole('button', { name: t.change_username }).tap();
    await expect(route(page, 'edit-username')).toBeVisible();
    await check(page, testInfo, lang, 'edit-username');
    await back();

    // The scanner's permission question, then the scanner page without the camera.
    await mine.getByRole('button', { name: t.scan }).tap();
    const ask = page.getByRole('dialog');
    await expect(ask).toBeVisible();
    await check(page, testInfo, lang, 'camera-question');
    await ask.getByRole('button', { name: t.cancel, exact: true }).tap();
    await expect(route(page, 'qrcode-scanner')).toBeVisible();
    await check(page, testInfo, lang, 'scanner');
    await back();

    await mine.getByRole('button', { name: t.settings }).tap();
    const settings = route(page, 'settings');
    await expect(settings).toBeVisible();
    await check(page, testInfo, lang, 'settings');
    for (const [row, name] of [
      ['security', 'security'],
      ['order', 'orders'],
      ['about', 'about'],
      ['language', 'language'],
    ] as const) {
      await settings.locator(`[data-type="${row}"]`).tap();
      await expect(route(page, name)).toBeVisible();
      await check(page, testInfo, lang, name);
      if (row === 'order') {
        const panel = route(page, 'orders').getByRole('tabpanel', { name: t.全部订单 });
        await panel.getByRole('button', { name: t.开发票 }).tap();
        await expect(route(page, 'invoice')).toBeVisible();
        await check(page, testInfo, lang, 'invoice');
        await back();
      }
      if (row === 'security') {
        for (const [inner, innerName] of [
          ['account_bind', 'bind'],
          ['delete_account', 'cancel-account'],
        ] as const) {
          await route(page, 'security').getByRole('button', { name: t[inner] }).tap();
          await expect(route(page, innerName)).toBeVisible();
          await check(page, testInfo, lang, innerName);
          if (inner === 'delete_account') {
            // The confirmation, closed with the system back: nothing is deleted.
            await route(page, innerName).getByRole('button', { name: t.delete, exact: true }).tap();
            await expect(page.getByRole('dialog')).toBeVisible();
            await check(page, testInfo, lang, 'delete-confirmation');
            await page.goBack();
            await expect(page.getByRole('dialog')).toHaveCount(0);
            await expect(page.locator('[data-back-shield]')).toHaveCount(0);
          }
          await back();
        }
      }
      await back();
    }
    await settings.getByRole('button', { name: t.signout, exact: true }).tap();
    await expect(page.getByRole('dialog')).toBeVisible();
    await check(page, testInfo, lang, 'sign-out-dialog');
    await page.getByRole('dialog').getByRole('button', { name: t.cancel, exact: true }).tap();
    await back();

    await nav('Generate').tap();
    await expect(page.locator('[data-route="generate"]')).toBeVisible();
    await check(page, testInfo, lang, 'generator');

    // The payment sheet: its product cards keep their size in screen pixels on a tablet.
    const frame = page.frameLocator('[data-route="generate"] iframe');
    await expect(frame.locator('body[data-signed-in="1"]')).toBeAttached();
    // A member already: background removal is what is left to buy.
    // Its switch is drawn over by its track: clicked as the page's own script sees a tap.
    await frame.locator('#transparent').evaluate((el: HTMLElement) => el.click());
    const sheet = page.getByRole('dialog', { name: t.purchase_removebg_title });
    await expect(sheet.locator('.product-card-selected')).toBeVisible();
    await sheet.locator('.product-strip').scrollIntoViewIfNeeded();
    await check(page, testInfo, lang, 'payment');
  });
}

test('on a landscape tablet both sign-in pages keep to the sign-in column, centred', async ({ page }, testInfo) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openAgreed(page);
  await page.getByRole('navigation').getByRole('button', { name: '我的', exact: true }).tap();
  await page.getByRole('checkbox').check();
  const centredColumn = async (selector: string) => {
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    const box = await page.locator(selector).last().boundingBox();
    if (!box) throw new Error(`${selector} is not on screen`);
    expect(box.width, selector).toBeLessThanOrEqual(460.5);
    expect(Math.abs(box.x + box.width / 2 - 640), selector).toBeLessThan(1);
  };
  await centredColumn('.login-column');
  await page.getByRole('button', { name: '手机号登录' }).tap();
  await expect(page.getByRole('heading', { name: '手机号登录' })).toBeVisible();
  await centredColumn('.phone-form');
  const confirm = page.locator('.phone-form').getByRole('button', { name: '确定' });
  expect((await confirm.boundingBox())?.width).toBeLessThanOrEqual(460);
  await page.screenshot({ path: testInfo.outputPath('phone-sign-in-landscape.png') });
  expect(await cutTexts(page)).toEqual([]);
});

for (const lang of ['zh', 'en', 'ja'] as const) {
  test(
    `the first start's consent dialog shows its whole text in ${lang}`,
    { tag: '@tablet' },
    async ({ page }, testInfo) => {
      if (lang !== 'zh') await seedLocalStorage(page, { 'CapacitorStorage.locale': `s:${lang}` });
      await page.goto('/');
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByRole('button', { name: table(lang).同意, exact: true })).toBeVisible();
      await check(page, testInfo, lang, 'consent');
    },
  );
}
