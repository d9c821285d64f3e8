import { randomUUID } from 'node:crypto';
import type { Locator } from '@playwright/test';
import { openAgreed, signInWithWechat, useWechatIdentity } from './support/app';
import { expect, test } from './support/fixtures';

const fontOf = (el: Locator) => el.evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize));

/** Nothing inside `el` runs past its own box or past the screen's right edge, once the layout has settled. */
async function fits(el: Locator) {
  const overflow = () =>
    el.evaluate((e) => ({
      past: Math.max(0, e.scrollWidth - e.clientWidth),
      beyondScreen: Math.max(0, e.getBoundingClientRect().right - window.innerWidth),
    }));
  // Read again until it holds: straight after a resize the box may still have its old width.
  await expect.poll(overflow).toEqual({ past: 0, beyondScreen: 0 });
}

// A phone of the design's size, a wider phone, and a tablet: the design scales by width on each.
const SCREENS = [
  { name: 'phone', width: 360, height: 690, scale: 1 },
  { name: 'wide-phone', width: 412, height: 915, scale: 412 / 360 },
  { name: 'tablet', width: 800, height: 1280, scale: 800 / 360 },
];

test('texts and controls scale together with the screen by its width, the tablet too', async ({ page }, testInfo) => {
  await useWechatIdentity(page, `scale-${randomUUID().slice(0, 8)}`);
  await openAgreed(page);
  const bar = page.locator('.bottom-bar');
  const barAtDesign = (await bar.boundingBox())?.height ?? 0;
  await signInWithWechat(page);
  await page.locator('[data-page="mine-info"]').getByRole('button', { name: '设置' }).tap();
  const settings = page.locator('[data-page="settings"]');
  const row = settings.locator('[data-type="clean"] .option-title');
  const signOut = settings.getByRole('button', { name: '退出登录' });
  await expect(signOut).toBeVisible();
  const rowAtDesign = await fontOf(row);
  const buttonAtDesign = await fontOf(signOut);
  const buttonHeightAtDesign = (await signOut.boundingBox())?.height ?? 0;

  for (const screen of SCREENS) {
    await page.setViewportSize({ width: screen.width, height: screen.height });
    // The sign-out button's text and box scale with the rows beside it, never on their own.
    await expect.poll(() => fontOf(row), screen.name).toBeCloseTo(rowAtDesign * screen.scale, 1);
    expect(await fontOf(signOut), screen.name).toBeCloseTo(buttonAtDesign * screen.scale, 1);
    expect((await signOut.boundingBox())?.height, screen.name).toBeCloseTo(buttonHeightAtDesign * screen.scale, 0);
    await fits(signOut);
    await fits(settings.locator('[data-type="clean"]'));
    await page.screenshot({ path: testInfo.outputPath(`settings-${screen.name}.png`) });
  }

  // The tab bar: a design size on phones, its own 100 pixels on the tablet; the header's icons with the design.
  await page.getByRole('button', { name: /返回/ }).first().tap();
  await expect(settings).toHaveCount(0);
  for (const screen of SCREENS) {
    await page.setViewportSize({ width: screen.width, height: screen.height });
    const expected = screen.name === 'tablet' ? 100 : barAtDesign * screen.scale;
    await expect.poll(async () => (await bar.boundingBox())?.height, screen.name).toBeCloseTo(expected, 0);
    // Pictures drawn at a design size scale as well, not only the texts.
    const gear = page.locator('[data-page="mine-info"] img[src$="shezi.png"]');
    expect((await gear.boundingBox())?.width, screen.name).toBeCloseTo(24 * screen.scale, 0);
    await page.screenshot({ path: testInfo.outputPath(`mine-${screen.name}.png`) });
  }
});
