/*
 * Checks the app's look in a real page: themes, transparency, colours, dimming and layout.
 * Depending on the case, a test reads attributes and computed styles, compares element boxes, or
 * decodes a screenshot and samples its pixels. Pixel and box checks depend on the page being at
 * rest, so the tests that slide something in wait for its animations first. The screenshots
 * written to the test's output folder are not compared with anything.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { freshPhone, openAgreed, signInWithWechat, tab, useWechatIdentity } from './support/app';
import { expect, test } from './support/fixtures';
import { decodePng, solidPng } from './support/png';

/**
 * Limited to the current tab panel, so `first()` cannot pick a card from another category's panel.
 */
const visibleCards = (page: Page) =>
  page.locator('[role="tabpanel"][data-current] .template-card').filter({ visible: true });

test.describe('templates open in their look', () => {
  for (const [category, theme] of [
    ['热门', 'sunset'],
    ['校园', 'forest'],
  ] as const) {
    test(`a ${category} template opens in the ${theme} theme`, async ({ page }, testInfo) => {
      await useWechatIdentity(page, `look-${randomUUID().slice(0, 8)}`);
      await openAgreed(page);
      await signInWithWechat(page);
      await tab(page, '首页').tap();
      await page.getByRole('tab', { name: category }).tap();
      await visibleCards(page).first().getByRole('button', { name: '打开模板' }).tap();
      // The generator is a document of its own inside an iframe, so its theme buttons are reached
      // through a frame locator.
      const frame = page.frameLocator('[data-route="generate"] iframe');
      await expect(frame.locator(`[data-theme="${theme}"]`)).toHaveAttribute('aria-pressed', 'true');
      await page.screenshot({ path: testInfo.outputPath('generator.png') });
    });
  }
});

test('the empty heart is an outline with nothing in its middle', async ({ page }) => {
  await openAgreed(page);
  const heart = visibleCards(page).first().locator('.card-heart img');
  await expect(heart).toHaveAttribute('src', 'images/shochang.png');
  const alpha = await heart.evaluate(async (img: HTMLImageElement) => {
    // Drawing before the picture is decoded could leave the canvas empty, and the middle would
    // then pass for the wrong reason.
    await img.decode();
    const canvas = document.createElement('canvas');
    // The canvas takes the file's own size, not the drawn one, so no scaling blends the outline
    // into its surroundings.
    [canvas.width, canvas.height] = [img.naturalWidth, img.naturalHeight];
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.drawImage(img, 0, 0);
    // Alpha at a point given in fractions of the picture: on a canvas 100 wide, fx 0.45 reads
    // column 45.
    const at = (fx: number, fy: number) =>
      g.getImageData(Math.round(fx * canvas.width), Math.round(fy * canvas.height), 1, 1).data[3];
    // The middle of the heart and a band round it are empty; the left lobe's outline is drawn.
    const middle = [0.4, 0.45, 0.5, 0.55, 0.6].flatMap((fx) => [0.4, 0.45, 0.5, 0.55].map((fy) => at(fx, fy)));
    // The highest of the 20 middle samples is returned, so a single spot that is not fully
    // transparent fails the test. The lobe sample guards against a picture that is blank
    // altogether.
    return { middle: Math.max(...middle), lobe: at(0.17, 0.33) };
  });
  expect(alpha.middle).toBe(0);
  expect(alpha.lobe).toBeGreaterThan(200);
});

test('the about page shows the logo as a full circle', { tag: '@tablet' }, async ({ page }, testInfo) => {
  await useWechatIdentity(page, `about-${randomUUID().slice(0, 8)}`);
  await openAgreed(page);
  await signInWithWechat(page);
  await page.locator('[data-page="mine-info"]').getByRole('button', { name: '设置' }).tap();
  await page.getByRole('button', { name: '关于我们' }).tap();
  const logo = page.locator('[data-page="about"] .about-logo');
  await expect(logo).toBeVisible();
  // `complete` is also true for a picture that failed to load; its naturalWidth is then 0, which
  // keeps the poll waiting.
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeTruthy();
  // Decoded and painted, the page's slide-in over: two box reads within one frame could agree mid-slide.
  await logo.evaluate((img: HTMLImageElement) => img.decode());
  // A cancelled animation rejects its `finished` promise; the catch keeps that from failing the
  // whole wait.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  // Where it rests once the page has slid in.
  let box = await logo.boundingBox();
  await expect
    .poll(async () => {
      // Each poll leaves its box for the next one to compare with, so `box` holds the resting
      // place once the poll passes.
      const previous = box;
      box = await logo.boundingBox();
      return box !== null && previous !== null && box.x === previous.x && box.y === previous.y;
    })
    .toBe(true);
  if (!box) throw new Error('no logo box');
  await page.screenshot({ path: testInfo.outputPath('about.png') });
  // A ring just inside the circle is blue all round (no flat sides); just outside it, the white page.
  const pad = 12;
  // With the 'css' scale one pixel of the shot is one CSS pixel, so the box, the padding and the
  // radius share a unit on dense screens too. The 12 pixels of padding leave room for the outer
  // ring.
  const shot = decodePng(
    await page.screenshot({
      clip: { x: box.x - pad, y: box.y - pad, width: box.width + 2 * pad, height: box.height + 2 * pad },
      scale: 'css',
    }),
  );
  // One centre serves both axes, which relies on the logo's box being square.
  const centre = shot.width / 2;
  // The drawn size, before any transform.
  const radius = (await logo.evaluate((img: HTMLImageElement) => img.offsetWidth)) / 2;
  // Samples 32 points, 11.25 degrees apart; k = 8 is the point straight below the centre, as y
  // grows downwards.
  const ring = (r: number) =>
    Array.from({ length: 32 }, (_, k) => {
      const a = (k / 32) * 2 * Math.PI;
      const [red, , blue] = shot.at(Math.round(centre + r * Math.cos(a)), Math.round(centre + r * Math.sin(a)));
      // Red 200 with blue 240 is 'other': the difference is only 40 and red is not above 230. Such
      // blended edge pixels fail both checks, so the rings keep 2 pixels inside and 3 outside the
      // edge.
      return blue - red > 60 ? 'blue' : red > 230 && blue > 230 ? 'white' : 'other';
    });
  expect(ring(radius - 2).filter((c) => c !== 'blue')).toEqual([]);
  expect(ring(radius + 3).filter((c) => c !== 'white')).toEqual([]);
});

/** What the screen shows at (x, y), in CSS pixels. */
async function colourAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const shot = decodePng(await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' }));
  const [r, g, b] = shot.at(0, 0);
  return [r, g, b];
}

test(
  'a dialog in My space dims the whole page, the profile header and its tabs too',
  { tag: '@tablet' },
  async ({ page }, testInfo) => {
    await useWechatIdentity(page, `dim-${randomUUID().slice(0, 8)}`);
    await openAgreed(page);
    await signInWithWechat(page);
    const header = page.locator('.mine-header');
    const tabs = page.locator('.mine-tabs');
    await header.getByRole('button', { name: '更换头像' }).tap();
    await expect(page.getByRole('dialog', { name: '选择头像' })).toBeVisible();
    for (const part of [header, tabs]) {
      // The topmost element 4 pixels in from the part's left edge must be the barrier. A header or
      // tab row stacked above the barrier would be hit itself and so show up undimmed.
      const hit = await part.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return document.elementFromPoint(r.left + 4, r.top + r.height / 2)?.className;
      });
      expect(hit).toBe('barrier');
    }
    await page.screenshot({ path: testInfo.outputPath('dimmed.png') });
  },
);

test('the cropper: toolbar in deep orange with white controls, the picture dimmed but visible outside the frame', async ({
  page,
}, testInfo) => {
  await useWechatIdentity(page, `crop-${randomUUID().slice(0, 8)}`);
  await openAgreed(page);
  await signInWithWechat(page);
  await page.locator('.mine-header').getByRole('button', { name: '更换头像' }).tap();
  // Listening starts before the tap, and the promise is awaited only afterwards; otherwise the
  // chooser could open before anyone waits for it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).tap();
  // A wide yellow picture: the square frame covers its middle, its two ends lie outside.
  await (await chooser).setFiles({
    name: 'wide.png',
    mimeType: 'image/png',
    buffer: solidPng(600, 300, [250, 220, 40]),
  });
  const cropper = page.locator('[data-page="cropper"]');
  await expect(cropper).toBeVisible();
  // The boxes below are turned into screenshot coordinates, so they must be measured after the
  // page has stopped moving.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await page.screenshot({ path: testInfo.outputPath('cropper.png') });
  const bar = await cropper.locator('.cropper-bar').boundingBox();
  const frame = await cropper.locator('.cropper-frame').boundingBox();
  if (!bar || !frame) throw new Error('cropper not laid out');
  const [r, g, b] = await colourAt(page, bar.x + bar.width / 2, bar.y + 4);
  // Each channel may be off by 8: for green, 0x57 is 87, so 80 passes and 78 does not.
  expect([r, g, b].map((c, i) => Math.abs(c - [0xff, 0x57, 0x22][i]) <= 8)).toEqual([true, true, true]);
  expect(await cropper.locator('.cropper-title').evaluate((el) => getComputedStyle(el).color)).toBe(
    'rgb(255, 255, 255)',
  );
  // Inside the frame the picture as it is; just outside, the same picture under the dimming.
  const middle = frame.y + frame.height / 2;
  const inside = await colourAt(page, frame.x + frame.width / 2, middle);
  const outside = await colourAt(page, frame.x - 6, middle);
  expect(inside[0]).toBeGreaterThan(230);
  // The picture's red is 250. Dimmed by half it would be 125, inside the range; an opaque black
  // surround (0) or an undimmed picture (250) falls outside it.
  expect(outside[0]).toBeGreaterThan(80);
  expect(outside[0]).toBeLessThan(160);
});

test(
  'the payment sheet: the selected card in white on the accent, and a swipe down closes it',
  { tag: '@tablet' },
  async ({ page }, testInfo) => {
    await useWechatIdentity(page, `sheet-${randomUUID().slice(0, 8)}`);
    await openAgreed(page);
    await signInWithWechat(page);
    await tab(page, '生成').tap();
    const frame = page.frameLocator('[data-route="generate"] iframe');
    // The frame's own signed-in mark is awaited before the click that has to bring up the
    // membership sheet.
    await expect(frame.locator('body[data-signed-in="1"]')).toBeAttached();
    await frame.locator('#theme-gold').click();
    const sheet = page.getByRole('dialog', { name: '开通会员' });
    const selected = sheet.locator('.product-card-selected');
    await expect(selected).toBeVisible();
    for (const text of [selected.locator('.product-title'), selected.locator('.product-price')]) {
      expect(await text.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
    }
    // `box` is read next and serves as both the drag's starting point and the place the sheet must
    // spring back to, so the slide-in has to be over.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    await page.screenshot({ path: testInfo.outputPath('payment.png') });

    // A short drag springs back; a long one closes the sheet.
    const box = await sheet.boundingBox();
    if (!box) throw new Error('no sheet');
    // Playwright's touchscreen offers taps only, so the drag is sent as raw touch events over a
    // DevTools session, which needs Chromium.
    const cdp = await page.context().newCDPSession(page);
    const drag = async (distance: number) => {
      const x = box.x + box.width / 2;
      const y = box.y + 20;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let k = 1; k <= 8; k++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: y + (distance * k) / 8 }],
        });
        // Spreads the eight moves over at least 240 ms: a drag of 30 advances 3.75 pixels a step
        // instead of jumping there at once.
        await page.waitForTimeout(30);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await drag(30);
    // Polled because springing back takes time; precision 0 accepts a difference below half a
    // pixel.
    await expect.poll(async () => (await sheet.boundingBox())?.y).toBeCloseTo(box.y, 0);
    await expect(sheet).toBeVisible();
    await drag(box.height / 2);
    // Count 0 means the sheet has left the document, not just slid out of view.
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('[data-route="generate"]')).toBeVisible();
  },
);

test('the resend countdown stays inside the margin beside a code field with its clear icon', async ({
  page,
}, testInfo) => {
  await openAgreed(page);
  await tab(page, '我的').tap();
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: '手机号登录' }).tap();
  await page.getByRole('textbox', { name: '手机号' }).fill(freshPhone());
  await page.getByRole('button', { name: '获取验证码' }).tap();
  // The digits are matched loosely because the label counts down while the test runs, and the
  // locator is looked up anew on each use.
  const resend = page.getByRole('button', { name: /重新发送\(\d+s\)/ });
  await expect(resend).toBeVisible();
  // Two digits leave the code unfinished but the field filled, so the clear icon and the countdown
  // share the row.
  await page.getByRole('textbox', { name: '验证码' }).fill('12');
  const row = page.locator('.phone-row').filter({ has: resend });
  await expect(row.getByRole('button', { name: '清除' })).toBeVisible();
  const [button, line] = [await resend.boundingBox(), await row.boundingBox()];
  if (!button || !line) throw new Error('not laid out');
  // Half a pixel of slack absorbs fractional layout: a right edge at 360.4 passes against a row
  // ending at 360.
  expect(button.x + button.width).toBeLessThanOrEqual(line.x + line.width + 0.5);
  // One line: the countdown does not wrap either.
  expect(button.height).toBeLessThan(40);
  await page.screenshot({ path: testInfo.outputPath('countdown.png') });
});
