import { randomUUID } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { approveWechatSignIn, openAgreed, signInWithWechat, tab, useWechatIdentity } from './support/app';
import { expect, test } from './support/fixtures';

const opacity = (l: Locator) => l.evaluate((el) => Number(getComputedStyle(el).opacity));

/**
 * Holds a press on the control's centre while `during` runs, then lets go elsewhere (no tap). A mouse press: the
 * protocol's synthetic touches make no tap-down gesture, so they never set :active.
 */
async function pressed(page: Page, control: Locator, during: () => Promise<void>) {
  // Where it rests and nothing covers it: a page still sliding in or out would take the press instead.
  let box = await control.boundingBox();
  await expect
    .poll(async () => {
      const before = box;
      box = await control.boundingBox();
      return before !== null && box !== null && before.x === box.x && before.y === box.y;
    })
    .toBe(true);
  await expect.poll(() => takesTapAt(control, 0, 0)).toBe(true);
  if (!box) throw new Error('not on the screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await during();
  } finally {
    await page.mouse.move(1, 1);
    await page.mouse.up();
    // A fresh press elsewhere: Chromium keeps a press released off its element as the last one.
    await page.mouse.click(1, 1);
  }
}

/** The element a tap at (dx, dy) from the control's centre lands on is the control itself. */
async function takesTapAt(control: Locator, dx: number, dy: number): Promise<true | string> {
  return control.evaluate(
    (el, [dx, dy]) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2 + dx, r.top + r.height / 2 + dy);
      return hit && (hit === el || el.contains(hit)) ? true : (hit?.outerHTML.slice(0, 120) ?? 'nothing');
    },
    [dx, dy],
  );
}

test('buttons, cards, tabs and rows dim while pressed and come back when let go', async ({ page }) => {
  await useWechatIdentity(page, `press-${randomUUID().slice(0, 8)}`);
  await openAgreed(page);
  const card = page.locator('[role="tabpanel"][data-current] .template-card').first();
  await expect(card).toBeVisible();
  const controls = [
    card.locator('.card-heart'),
    card.locator('.card-picture'),
    page.getByRole('tab', { name: '节日' }),
    tab(page, '我的'),
  ];
  for (const control of controls) {
    await pressed(page, control, async () => expect.poll(() => opacity(control), String(control)).toBeLessThan(0.8));
    await expect.poll(() => opacity(control)).toBe(1);
  }
  await signInWithWechat(page);
  const row = page.locator('[data-page="mine-info"]').getByRole('button', { name: '设置' });
  await pressed(page, row, async () => expect.poll(() => opacity(row)).toBeLessThan(0.8));
});

test('focus rings show after the keyboard is used, not on a touch screen before any input', async ({ page }) => {
  await page.goto('/');
  const consent = page.getByRole('dialog', { name: '服务协议和隐私政策' });
  await expect(consent).toBeVisible();
  const focused = page.locator(':focus');
  await expect(focused).toHaveCount(1);
  const ring = (l: Locator) => l.evaluate((el) => getComputedStyle(el).outlineStyle);
  expect(await ring(focused)).toBe('none');
  await page.keyboard.press('Tab');
  await expect.poll(() => ring(page.locator(':focus'))).toBe('solid');
  // A tap puts the rings away again.
  await consent.getByRole('heading').tap();
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.input)).toBe('pointer');
});

test('small controls take taps over 48 × 48 without being drawn larger; the check box is drawn in the app style', async ({
  page,
}) => {
  await useWechatIdentity(page, `hit-${randomUUID().slice(0, 8)}`);
  await openAgreed(page);
  const heart = page.locator('[role="tabpanel"][data-current] .template-card').first().locator('.card-heart');
  await expect(heart).toBeVisible();
  const drawn = await heart.boundingBox();
  for (const [dx, dy] of [
    [0, -23],
    [0, 23],
    [-23, 0],
  ]) {
    expect(await takesTapAt(heart, dx, dy), `heart at ${dx},${dy}`).toBe(true);
  }
  expect(await heart.boundingBox()).toEqual(drawn);

  await tab(page, '我的').tap();
  const box = page.getByRole('checkbox');
  const look = () =>
    box.evaluate((el) => {
      const s = getComputedStyle(el);
      return { appearance: s.appearance, background: s.backgroundColor };
    });
  expect(await look()).toEqual({ appearance: 'none', background: 'rgb(255, 255, 255)' });
  await box.check();
  await expect.poll(async () => (await look()).background).toBe('rgb(51, 51, 51)');
  await approveWechatSignIn(page);
  const edit = page.locator('[data-page="mine-info"] .mine-edit');
  await expect(edit).toBeVisible();
  for (const [dx, dy] of [
    [0, -23],
    [0, 23],
    [23, 0],
  ]) {
    // Polled: the sign-in's loading overlay fades out over it first.
    await expect.poll(() => takesTapAt(edit, dx, dy), `edit icon at ${dx},${dy}`).toBe(true);
  }
});
