/*
 * Answers two of the app's list requests with made-up replies to see how its pages cope with odd
 * data: a design without an id, and an empty set of categories. Each test puts its page.route in
 * place before the step that sets off the request, then judges by what the page draws.
 */
import { randomUUID } from 'node:crypto';
import type { Route } from '@playwright/test';
import { openAgreed, signInWithWechat, useWechatIdentity } from './support/app';
import { expect, test } from './support/fixtures';

// The worker would answer cached lists itself; pictures asked for while offline fail to load.
test.use({ serviceWorkers: 'block', allowedConsoleErrors: [/Failed to load resource/] });

/**
 * A record the app can read; n makes its id, so design(21) is found on the page as data-design
 * "d21".
 */
const design = (n: number) => ({
  id: `d${n}`,
  title: `作品 ${n}`,
  time: '2026-12-01',
  thumb: 'images/logo.png',
  width: 300,
  height: 300,
  is_m: 1,
});

test('a full page of designs with one record the app cannot read still leads to the next page', async ({ page }) => {
  await useWechatIdentity(page, `paging-${randomUUID().slice(0, 8)}`);
  await openAgreed(page);
  const asked: string[] = [];
  // Set before sign-in, so the first request for the list is already answered here and noted in
  // asked.
  await page.route(
    (url) => url.pathname === '/app/works/list',
    (route: Route) => {
      const n = new URL(route.request().url()).searchParams.get('page') ?? '';
      asked.push(n);
      // Page 1 holds ten entries, one of them without an id; page 2 the last two.
      const list =
        n === '1' ? [...Array.from({ length: 9 }, (_, i) => design(i)), { title: 'no id' }] : [design(20), design(21)];
      return route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 200, msg: 'ok', data: { list } }),
      });
    },
  );
  await signInWithWechat(page);
  const cards = page.locator('[data-page="mine-info"] .mine-design');
  await expect(cards).toHaveCount(9);
  await cards.last().scrollIntoViewIfNeeded();
  await page.mouse.wheel(0, 4000);
  await expect(page.locator('[data-design="d21"]')).toBeAttached();
  // Nine cards came from ten entries, yet page 2 was asked for; the exact list also rules out a
  // repeated page 1 or a page 3 so far.
  expect(asked).toEqual(['1', '2']);
});

test('a later categories reply with no category takes the tabs away and offers "刷新" again', async ({
  page,
  context,
}) => {
  await openAgreed(page);
  await expect(page.getByRole('tab', { name: '热门' })).toBeVisible();
  // Set only after the tabs have shown, so the first categories are real and just the later reply
  // is empty.
  await page.route(
    (url) => url.pathname === '/app/template/categories',
    (route: Route) => route.fulfill({ contentType: 'application/json', body: '{"code":200,"msg":"ok","data":[]}' }),
  );
  // Coming back online loads the categories again (once the start's own loading is over).
  await page.waitForLoadState('networkidle');
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(page.getByRole('button', { name: '刷新' })).toBeVisible();
  await expect(page.getByRole('tab')).toHaveCount(0);
});
