// Service faults on every list and form the user waits on: the app must survive each one and load again after it.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Locator, Page, Route } from '@playwright/test';
import {
  apiPaidMembership,
  apiPost,
  apiWechatSignIn,
  openAgreed,
  signInWithWechat,
  tab,
  useWechatIdentity,
} from './support/app';
import { serviceUrl } from './support/env';
import { expect, test } from './support/fixtures';

// The worker would answer cached lists itself, out of the faults' reach.
test.use({ allowedConsoleErrors: [/Failed to load resource/], serviceWorkers: 'block' });
test.describe.configure({ mode: 'parallel' });

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const mapJson = (value: Json, leaf: (v: Exclude<Json, object>) => Json): Json => {
  if (Array.isArray(value)) return value.map((v) => mapJson(v, leaf));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, mapJson(v, leaf)]));
  }
  return leaf(value);
};

// A record with every field the pages read, each of the wrong type, for lists the fresh account leaves empty.
const oddRecord: Json = { id: {}, title: {}, name: {}, thumb: {}, time: {}, author: {}, collect: {}, status: {} };
const withOddRecords = (value: Json): Json => {
  if (Array.isArray(value)) return value.length === 0 ? [oddRecord] : value.map(withOddRecords);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withOddRecords(v)]));
  }
  return value;
};

/** How a fault answers one request; the mangling ones start from the service's own reply. */
type Fault = { name: string; answer: (route: Route) => Promise<void> };

const json = (route: Route, body: unknown) =>
  route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) });
const mutate = (route: Route, change: (reply: { code: Json; data?: Json }) => unknown) =>
  route.fetch().then(async (real) => json(route, change(await real.json())));

const FAULTS: Fault[] = [
  { name: 'service down', answer: (route) => route.abort() },
  {
    name: 'slow',
    answer: async (route) => {
      await new Promise((r) => setTimeout(r, 3_000));
      await route.continue().catch(() => {});
    },
  },
  { name: 'HTTP 500', answer: (route) => route.fulfill({ status: 500, body: 'Internal Server Error' }) },
  { name: 'non-JSON body', answer: (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>' }) },
  { name: 'JSON array', answer: (route) => json(route, [{ code: 200, data: [] }]) },
  { name: 'code {}', answer: (route) => json(route, { code: {}, msg: {}, data: {} }) },
  { name: 'data as text', answer: (route) => json(route, { code: 200, msg: 'success', data: 'oops' }) },
  {
    name: 'data of the other shape',
    answer: (route) => mutate(route, (r) => ({ ...r, data: Array.isArray(r.data) ? { list: r.data } : [r.data] })),
  },
  {
    name: 'numbers as text',
    answer: (route) => mutate(route, (r) => mapJson(r, (v) => (typeof v === 'number' ? String(v) : v))),
  },
  {
    name: 'wrong-typed fields',
    answer: (route) =>
      mutate(route, (r) => ({
        ...r,
        data: mapJson(withOddRecords(r.data ?? null), (v) => (v === null ? null : { value: v })),
      })),
  },
  {
    name: 'missing fields',
    answer: (route) =>
      mutate(route, (r) => ({
        code: r.code,
        data: mapJson(withOddRecords(r.data ?? null), () => null),
      })),
  },
];

const identity = () => `fault-${randomUUID().slice(0, 8)}`;

const PICTURE = readFileSync(fileURLToPath(new URL('../app/public/images/logo.png', import.meta.url)));

/** A template the gallery's first category shows. */
async function someTemplateId(): Promise<string> {
  const reply = await (await fetch(serviceUrl('/app/template/list?page=1&category=1&number=1'))).json();
  const list = Array.isArray(reply.data) ? reply.data : reply.data.list;
  return String(list[0].id);
}

/** A fresh account with one favourite template, signed in in the app; returns the template's id. */
async function withFavourite(page: Page): Promise<string> {
  const id = identity();
  const token = await apiWechatSignIn(id);
  const template = await someTemplateId();
  await apiPost(token, '/app/template/favorite', { action: 'add', id: template });
  await useWechatIdentity(page, id);
  await openAgreed(page);
  await signInWithWechat(page);
  return template;
}
let favourite = '';
const current = (page: Page) => page.locator('[role="tabpanel"][data-current]').filter({ visible: true });

/** The keyboard's way to refresh a pull-to-refresh list. */
async function refreshList(scope: Locator) {
  await scope.locator('.ptr-button').first().focus();
  await scope.page().keyboard.press('Enter');
}

async function settings(page: Page, entry: string) {
  await page.locator('[data-page="mine-info"]').getByRole('button', { name: '设置' }).tap();
  await page.getByRole('button', { name: entry }).tap();
}

let invoiceToken = '';

/** Whether the service holds an invoice request for the account's newest order. */
async function invoiceAskedFor(token: string): Promise<boolean> {
  const reply = await (
    await fetch(serviceUrl('/app/order/list?type=0&page=1&number=10'), { headers: { Authorization: token } })
  ).json();
  const list = Array.isArray(reply.data) ? reply.data : reply.data.list;
  const invoice = list[0]?.invoice;
  return invoice !== null && typeof invoice === 'object' && Object.keys(invoice).length > 0;
}

/** From the orders page: the first order's invoice form, filled in for a company and sent. */
async function applyForInvoice(page: Page) {
  const orders = page.locator('[data-page="orders"]');
  await expect(orders.getByRole('tab', { name: '全部订单', selected: true })).toBeVisible();
  const invoice = orders.getByRole('tabpanel', { name: '全部订单' }).getByRole('button', { name: '开发票' });
  // Once the page has slid in: a tap on a button still partly off screen scrolls it in, and the pager with it.
  await expect(invoice).toBeInViewport({ ratio: 1 });
  await invoice.tap();
  const form = page.locator('[data-page="invoice"]');
  await form.getByPlaceholder('请输入正确的公司名称').fill('云图示例科技有限公司');
  await form.getByPlaceholder('填写纳税人识别号').fill('91110105MA01ABCD1X');
  await form.getByPlaceholder('正常使用的电子邮箱即可').fill('finance@example.com');
  await form.getByRole('button', { name: '提交' }).tap();
}

type Scenario = {
  name: string;
  path: string;
  /** Makes the app send the request (before the fault is lifted too, for screens the fault keeps closed). */
  open: (page: Page) => Promise<void>;
  /** The user's retry once the service is back. */
  retry: (page: Page) => Promise<void>;
  /** The real data on screen. */
  loaded: (page: Page) => Promise<void>;
};

const SCENARIOS: Scenario[] = [
  {
    name: 'gallery categories',
    path: '/app/template/categories',
    open: (page) => openAgreed(page),
    retry: async (page) => {
      const refresh = page.locator('.square-empty').getByRole('button', { name: '刷新' });
      // A slow reply may still come in and take the button away: then there is nothing left to retry.
      if (await refresh.isVisible()) await refresh.tap({ timeout: 5_000 }).catch(() => {});
    },
    loaded: async (page) => {
      await expect(page.getByRole('tab')).toHaveCount(6);
      await expect(page.getByRole('tab').first()).toHaveText(/\S/);
      await expect(current(page).locator('.template-card').first()).toBeVisible();
    },
  },
  {
    name: 'gallery templates',
    path: '/app/template/list',
    open: (page) => openAgreed(page),
    retry: (page) => refreshList(current(page)),
    loaded: async (page) => {
      await expect(current(page).locator('.template-card[data-template]').first()).toBeVisible();
      await expect(current(page).locator('.template-card img').first()).toHaveAttribute('src', /\S/);
    },
  },
  {
    name: 'gallery favourite ids',
    path: '/app/v2/template/favorite_ids',
    open: async (page) => {
      favourite = await withFavourite(page);
      await tab(page, '首页').tap();
    },
    retry: (page) => page.reload().then(() => undefined),
    loaded: (page) =>
      expect(
        page.locator(`.template-card[data-template="${favourite}"]`).getByRole('button', { name: '取消收藏' }),
      ).toBeVisible(),
  },
  {
    name: 'my designs',
    path: '/app/works/list',
    open: async (page) => {
      const id = identity();
      const token = await apiWechatSignIn(id);
      await apiPost(token, '/app/h5/design/save', {
        name: '故障',
        words: JSON.stringify([{ text: '故障', weight: 5 }]),
        style: '{}',
        thumb: `data:image/png;base64,${PICTURE.toString('base64')}`,
      });
      await useWechatIdentity(page, id);
      await openAgreed(page);
      await signInWithWechat(page);
    },
    retry: (page) => refreshList(page.locator('[data-page="mine-info"]')),
    loaded: (page) => expect(page.locator('.mine-design', { hasText: '故障' })).toHaveCount(1),
  },
  {
    name: 'my favourites',
    path: '/app/template/favorites',
    open: async (page) => {
      favourite = await withFavourite(page);
      await page.locator('.mine-tabs').getByRole('tab', { name: '我的收藏' }).tap();
    },
    retry: (page) => refreshList(page.locator('[data-page="mine-info"]')),
    loaded: (page) => expect(page.locator(`.mine-favorite[data-template="${favourite}"]`)).toBeVisible(),
  },
  {
    name: 'orders',
    path: '/app/order/list',
    open: async (page) => {
      await useWechatIdentity(page, identity());
      await openAgreed(page);
      await signInWithWechat(page);
      await settings(page, '我的订单');
    },
    retry: async (page) => {
      const panel = page.locator('[data-page="orders"]').getByRole('tabpanel', { name: '全部订单' });
      const refresh = panel.locator('.order-empty').getByRole('button', { name: '刷新' });
      if (await refresh.isVisible()) await refresh.tap();
      else await refreshList(panel);
    },
    loaded: (page) =>
      expect(
        page.locator('[data-page="orders"]').getByRole('tabpanel', { name: '全部订单' }).locator('.order-empty'),
      ).toContainText('暂无数据'),
  },
  {
    name: 'invoice',
    path: '/app/invoice/apply',
    open: async (page) => {
      const id = identity();
      invoiceToken = await apiWechatSignIn(id);
      await apiPaidMembership(invoiceToken);
      await useWechatIdentity(page, id);
      await openAgreed(page);
      await signInWithWechat(page);
      await settings(page, '我的订单');
      await applyForInvoice(page);
    },
    retry: async (page) => {
      // A refusal is told in an alert the user closes; what was typed stays in the form.
      const ok = page.getByRole('dialog').getByRole('button', { name: '确定' });
      if (await ok.isVisible()) await ok.tap();
      const form = page.locator('[data-page="invoice"]');
      if (await form.isVisible()) await form.getByRole('button', { name: '提交' }).tap();
      // A reply that said success without the service having had the form: the order still offers an invoice.
      else if (!(await invoiceAskedFor(invoiceToken))) await applyForInvoice(page);
    },
    loaded: async (page) => {
      await expect(page.locator('[data-page="invoice"]')).toHaveCount(0);
      await expect(
        page.locator('[data-page="orders"] .order-card').first().getByText('审核中', { exact: true }),
      ).toBeVisible();
    },
  },
  {
    name: 'binding status',
    path: '/app/login/bindStatus',
    open: async (page) => {
      await useWechatIdentity(page, identity());
      await openAgreed(page);
      await signInWithWechat(page);
      await settings(page, '账号与安全');
      await page.getByRole('button', { name: '账号绑定' }).tap();
    },
    retry: async (page) => {
      await page.locator('[data-page="bind"]').getByRole('button', { name: '返回' }).tap();
      await page.getByRole('button', { name: '账号绑定' }).tap();
    },
    loaded: (page) =>
      expect(page.locator('[data-page="bind"]').getByRole('button', { name: '解绑微信' })).toBeVisible(),
  },
  {
    name: 'payment list',
    path: '/app/payment/list',
    open: async (page) => {
      await useWechatIdentity(page, identity());
      await openAgreed(page);
      await signInWithWechat(page);
      await tab(page, '生成').tap();
      const frame = page.frameLocator('[data-route="generate"] iframe');
      await expect(frame.locator('body[data-signed-in="1"]')).toBeAttached();
      await frame.locator('#theme-gold').click();
    },
    retry: async (page) => {
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog', { name: '开通会员' })).toHaveCount(0);
      await page.frameLocator('[data-route="generate"] iframe').locator('#theme-gold').click();
    },
    loaded: async (page) => {
      const sheet = page.getByRole('dialog', { name: '开通会员' });
      await expect(sheet.locator('.product-card').first()).toBeVisible();
      await expect(sheet.locator('.product-card-selected')).toHaveCount(1);
    },
  },
];

for (const scenario of SCENARIOS) {
  test.describe(scenario.name, () => {
    for (const fault of FAULTS) {
      test(fault.name, async ({ page }) => {
        let hits = 0;
        const matches = (url: URL) => url.pathname === scenario.path;
        await page.context().route(matches, async (route) => {
          hits++;
          // A request that reaches this handler just as it is removed below has already been let through to the
          // service by Playwright: there is nothing left to answer.
          await fault.answer(route).catch((error: unknown) => {
            if (!String(error).includes('Route is already handled')) throw error;
          });
        });
        await scenario.open(page);
        await expect.poll(() => hits).toBeGreaterThan(0);
        await expect(page.getByTestId('overlay')).toHaveCount(0, { timeout: fault.name === 'slow' ? 6_000 : 3_000 });
        // A request still being answered with the fault would otherwise be let through under its handler.
        await page.context().unrouteAll({ behavior: 'wait' });
        await scenario.retry(page);
        await scenario.loaded(page);
      });
    }
  });
}
