import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { openAgreed, signInWithWechat, tab, useWechatIdentity } from './support/app';
import { expect, test } from './support/fixtures';
import { decodePng } from './support/png';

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
    await img.decode();
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [img.naturalWidth, img.naturalHeight];
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.drawImage(img, 0, 0);
    const at = (fx: number, fy: number) =>
      g.getImageData(Math.round(fx * canvas.width), Math.round(fy * canvas.height), 1, 1).data[3];
    // The middle of the heart and a band round it are empty; the left lobe's outline is drawn.
    const middle = [0.4, 0.45, 0.5, 0.55, 0.6].flatMap((fx) => [0.4, 0.45, 0.5, 0.55].map((fy) => at(fx, fy)));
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
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeTruthy();
  // Where it rests once the page has slid in.
  let box = await logo.boundingBox();
  await expect
    .poll(async () => {
      const previous = box;
      box = await logo.boundingBox();
      return box !== null && previous !== null && box.x === previous.x && box.y === previous.y;
    })
    .toBe(true);
  if (!box) throw new Error('no logo box');
  await page.screenshot({ path: testInfo.outputPath('about.png') });
  // A ring just inside the circle is blue all round (no flat sides); just outside it, the white page.
  const pad = 12;
  const shot = decodePng(
    await page.screenshot({
      clip: { x: box.x - pad, y: box.y - pad, width: box.width + 2 * pad, height: box.height + 2 * pad },
      scale: 'css',
    }),
  );
  const centre = shot.width / 2;
  // The drawn size, before any transform.
  const radius = (await logo.evaluate((img: HTMLImageElement) => img.offsetWidth)) / 2;
  const ring = (r: number) =>
    Array.from({ length: 32 }, (_, k) => {
      const a = (k / 32) * 2 * Math.PI;
      const [red, , blue] = shot.at(Math.round(centre + r * Math.cos(a)), Math.round(centre + r * Math.sin(a)));
      return blue - red > 60 ? 'blue' : red > 230 && blue > 230 ? 'white' : 'other';
    });
  expect(ring(radius - 2).filter((c) => c !== 'blue')).toEqual([]);
  expect(ring(radius + 3).filter((c) => c !== 'white')).toEqual([]);
});
