// What a list shows while it loads, when it cannot load, and when it is truly empty.
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { openAgreed, signInWithWechat, tab, useWechatIdentity } from './support/app';
import { expect, test } from './support/fixtures';

// The worker would answer cached lists itself, out of the routes' reach.
test.use({ allowedConsoleErrors: [/Failed to load resource/], serviceWorkers: 'block' });

const matchers = new Map<string, (url: URL) => boolean>();
/** One matcher per path, so that `unroute` finds the one `route` was given. */
const path = (p: string) => {
  // Compares the exact pathname and ignores the query: for "/app/works/list", a request to
  // "/app/works/list?page=2" matches and one to "/app/works/list/2" does not.
  if (!matchers.has(p)) matchers.set(p, (url: URL) => url.pathname === p);
  return matchers.get(p) as (url: URL) => boolean;
};

/** The page as the Android app has it: without the gallery's first replies written into it by the service. */
async function withoutStartCopy(page: Page) {
  // Has to be registered before the page is opened, since it rewrites the document itself;
  // requests for other paths are not touched.
  await page.route(path('/'), async (route) => {
    const served = await route.fetch();
    // The lazy `[\s\S]*?` crosses line breaks and stops at the first closing script tag, so later
    // scripts stay in the page. If there is no such script, the HTML passes through unchanged.
    const html = (await served.text()).replace(/<script[^>]*id="gallery-start"[^>]*>[\s\S]*?<\/script>/, '');
    await route.fulfill({ response: served, body: html });
  });
}

/** Holds every request to `p` until `release` is called. */
async function hold(page: Page, p: string) {
  // A placeholder to satisfy the type: the promise's executor runs synchronously, so `release` is
  // already the real resolver when the function returns.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(path(p), async (route) => {
    // Once resolved, the gate stays open: requests that were waiting go on together, and later
    // ones pass without delay.
    await gate;
    await route.continue();
  });
  return () => release();
}

test(
  'the first start shows placeholder cards while it waits, never a lone refresh button',
  { tag: '@tablet' },
  async ({ page }, testInfo) => {
    await withoutStartCopy(page);
    // Two separate gates, so that the wait for categories and the wait for the list can each be
    // looked at on its own.
    const releaseCategories = await hold(page, '/app/template/categories');
    const releaseList = await hold(page, '/app/template/list');
    await openAgreed(page);
    const waiting = page.getByRole('progressbar', { name: '加载中' });
    await expect(waiting).toBeVisible();
    // Checked after the placeholder is visible; before that, a missing button could just mean that
    // nothing had been drawn yet.
    await expect(page.getByRole('button', { name: '刷新' })).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('categories-wait.png') });
    // Only the categories go through here. The tabs can appear while the list's gate is still
    // shut, which leaves the current panel in its waiting state.
    releaseCategories();
    await expect(page.getByRole('tab', { name: '热门' })).toBeVisible();
    await expect(
      page.locator('[role="tabpanel"][data-current]').getByRole('progressbar', { name: '加载中' }),
    ).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('list-wait.png') });
    releaseList();
    await expect(page.locator('[role="tabpanel"][data-current] .template-card').first()).toBeVisible();
    await expect(page.getByRole('progressbar', { name: '加载中' })).toHaveCount(0);
  },
);

test('categories that cannot be had show the refresh button, which loads them', async ({ page }) => {
  await withoutStartCopy(page);
  await page.route(path('/app/template/categories'), (route) => route.abort());
  await openAgreed(page);
  const refresh = page.getByRole('button', { name: '刷新' });
  await expect(refresh).toBeVisible();
  // The route has to go before the tap, or the new request would be aborted like the first. `path`
  // returns the same function for the same string, which is how the route is found.
  await page.unroute(path('/app/template/categories'));
  await refresh.tap();
  await expect(page.getByRole('tab', { name: '热门' })).toBeVisible();
});

test('a list that fails says so in the list and loads on a retry', { tag: '@tablet' }, async ({ page }, testInfo) => {
  await withoutStartCopy(page);
  await page.route(path('/app/template/list'), (route) => route.abort());
  await openAgreed(page);
  // A locator is resolved anew at each use, so this follows whichever panel is current, before and
  // after the retry.
  const panel = page.locator('[role="tabpanel"][data-current]');
  await expect(panel.getByRole('alert')).toContainText('加载失败');
  await page.screenshot({ path: testInfo.outputPath('list-failed.png') });
  await page.unroute(path('/app/template/list'));
  await panel.getByRole('button', { name: '重试' }).tap();
  await expect(panel.locator('.template-card').first()).toBeVisible();
});

test('My designs tell "could not load" from "no data"', async ({ page }, testInfo) => {
  await useWechatIdentity(page, `states-${randomUUID().slice(0, 8)}`);
  await openAgreed(page);
  // Placed before the sign-in, because `signInWithWechat` ends on the page that shows the designs
  // and their first load must already fail.
  await page.route(path('/app/works/list'), (route) => route.abort());
  await signInWithWechat(page);
  const mine = page.locator('[data-page="mine-info"]');
  await expect(mine.getByRole('alert')).toContainText('加载失败');
  // The other half of the distinction: a failed load must not also claim that there is no data.
  await expect(mine.getByText('暂无数据')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('designs-failed.png') });
  await page.unroute(path('/app/works/list'));
  // The first load's overlay fades out over the button; a tap during the fade is taken as missed and repeated.
  await expect(page.getByTestId('overlay')).toHaveCount(0);
  await mine.getByRole('button', { name: '重试' }).tap();
  // A fresh account has no designs: that is "no data".
  await expect(mine.getByText('暂无数据')).toBeVisible();
  await expect(mine.getByRole('alert')).toHaveCount(0);
  await tab(page, '首页').tap();
});

test('the payment sheet with no list and no copy of one offers a retry instead of spinning', async ({
  page,
}, testInfo) => {
  await useWechatIdentity(page, `pay-${randomUUID().slice(0, 8)}`);
  await openAgreed(page);
  await signInWithWechat(page);
  await page.route(path('/app/payment/list'), (route) => route.abort());
  await tab(page, '生成').tap();
  const frame = page.frameLocator('[data-route="generate"] iframe');
  // Waits until the page in the frame reports the signed-in state, so that the click below acts
  // for a signed-in user.
  await expect(frame.locator('body[data-signed-in="1"]')).toBeAttached();
  await frame.locator('#theme-gold').click();
  const sheet = page.getByRole('dialog', { name: '开通会员' });
  await expect(sheet.getByRole('alert')).toContainText('加载失败');
  await expect(sheet.getByRole('progressbar')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('payment-failed.png') });
  await page.unroute(path('/app/payment/list'));
  // The sheet stays open throughout: the retry loads the list in place, and a selected product
  // shows that it arrived.
  await sheet.getByRole('button', { name: '重试' }).tap();
  await expect(sheet.locator('.product-card-selected')).toBeVisible();
});

test(
  "the generator page that cannot be loaded shows a failure view with a retry, not the browser's error page",
  {
    tag: '@tablet',
  },
  async ({ page }, testInfo) => {
    // Kept in a variable because `unroute` below needs the same function. `path` would not do, as
    // it matches one exact pathname and this has to cover whatever follows the prefix, such as
    // "/app/h5v3/20991231/".
    const generator = (url: URL) => url.pathname.startsWith('/app/h5v3/');
    // Fails at the network level, with no HTTP reply at all, which is the case where a browser
    // would put its own error page in the frame.
    await page.route(generator, (route) => route.abort('connectionrefused'));
    await openAgreed(page);
    await tab(page, '生成').tap();
    const host = page.locator('[data-route="generate"]');
    await expect(host.getByRole('alert')).toContainText('加载失败');
    await expect(host.getByRole('progressbar')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('generator-failed.png') });
    await page.unroute(generator);
    await host.getByRole('button', { name: '重试' }).tap();
    await expect(page.frameLocator('[data-route="generate"] iframe').locator('[data-theme="sky"]')).toBeVisible();
    await expect(host.getByRole('alert')).toHaveCount(0);
  },
);

test(
  'an empty My designs leads to a first design; every empty and failed view has the same buttons',
  {
    tag: '@tablet',
  },
  async ({ page }, testInfo) => {
    await useWechatIdentity(page, `first-${randomUUID().slice(0, 8)}`);
    await openAgreed(page);
    await signInWithWechat(page);
    const mine = page.locator('[data-page="mine-info"]');
    await expect(mine.getByText('暂无数据')).toBeVisible();
    // `exact` matters because names otherwise match by substring: a button with a longer name
    // containing 刷新 would be found too.
    const refresh = mine.locator('.list-state').getByRole('button', { name: '刷新', exact: true });
    await expect(refresh).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('designs-empty.png') });
    // Reads the computed corner radius, border style and height, so buttons with different labels
    // on different pages can be compared by `toEqual`. Width is left out, since it may vary with
    // the label.
    const look = (button: typeof refresh) =>
      button.evaluate((el: HTMLElement) => {
        const s = getComputedStyle(el);
        return { radius: s.borderTopLeftRadius, border: s.borderTopStyle, height: Math.round(el.offsetHeight) };
      });
    // Measured now, while the empty list is on screen; the orders' buttons further down are
    // compared with this one reading.
    const emptyLook = await look(refresh);

    // My favourites has nothing to make: refresh only.
    await mine.getByRole('tab', { name: '我的收藏' }).tap();
    await expect(mine.getByText('暂无数据')).toBeVisible();
    await expect(mine.getByRole('button', { name: '去创作' })).toHaveCount(0);
    await mine.getByRole('tab', { name: '我的作品' }).tap();

    await mine.getByRole('button', { name: '去创作' }).tap();
    const generator = page.locator('[data-route="generate"]');
    await expect(generator).toBeVisible();
    await expect(generator.locator('iframe')).toHaveAttribute('src', /\/app\/h5v3\//);
    await generator.getByRole('button', { name: '返回' }).tap();
    // The generator must be gone before the test goes on to the settings button of the page
    // beneath it.
    await expect(generator).toHaveCount(0);

    // The orders' empty list and a failed list look as My designs' does.
    await mine.getByRole('button', { name: '设置' }).tap();
    await page.getByRole('button', { name: '我的订单' }).tap();
    const orders = page.locator('[data-page="orders"]').getByRole('tabpanel', { name: '全部订单' });
    await expect(orders.getByText('暂无数据')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('orders-empty.png') });
    expect(await look(orders.locator('.list-state').getByRole('button', { name: '刷新', exact: true }))).toEqual(
      emptyLook,
    );
    // Set only after the first orders tab has loaded as empty, so one visit shows both states:
    // 全部订单 without data and 审核中 failed.
    await page.route(path('/app/order/list'), (route) => route.abort());
    await page.locator('[data-page="orders"]').getByRole('tab', { name: '审核中' }).tap();
    const failed = page.locator('[data-page="orders"]').getByRole('tabpanel', { name: '审核中' });
    await expect(failed.getByRole('alert')).toBeVisible();
    // Here it is the retry button of a failed list, held to the same look as the refresh button of
    // an empty one.
    expect(await look(failed.getByRole('button', { name: '重试' }))).toEqual(emptyLook);
  },
);
