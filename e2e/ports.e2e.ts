// The same build of the app against a service started on other ports: the app finds the sandboxes from the
// service it talks to, so PORT and THIRD_PARTY_PORT work as set.
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { E2E_HOST, E2E_SPARE_PORT } from '../scripts/e2e-env.mjs';
import {
  openAgreed,
  openMembershipSheet,
  payWithWechat,
  signInWithWechat,
  tab,
  useWechatIdentity,
} from './support/app';
import { expect, test } from './support/fixtures';
import { type SpareService, startSpareService } from './support/spare_service';
import { watchTokens } from './support/token_sweep';

const origin = `http://${E2E_HOST}:${E2E_SPARE_PORT}`;
/**
 * The sandboxes listen one port above the service, as the environment passed to `spawn` sets it.
 * With 9000 as the spare port they are at 9001.
 */
const sandboxOrigin = `http://${E2E_HOST}:${E2E_SPARE_PORT + 1}`;

let service: SpareService | undefined;

test.beforeAll(async () => {
  test.setTimeout(60_000);
  service = await startSpareService(origin, E2E_SPARE_PORT, { SEED: 'demo' });
});

test.afterAll(async () => {
  await service?.stop();
});

// The fixture's sweep watches the main e2e service; here the token belongs to the one on the other ports.
test.use({ tokenSweep: false });

/** Signs a fresh WeChat identity in on the other service and opens the membership sheet from the generator. */
async function signedInAtMembership(page: Page) {
  const sweep = watchTokens(page.context(), origin);
  const sandboxCalls: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/sandbox/')) sandboxCalls.push(new URL(r.url()).origin);
  });
  await useWechatIdentity(page, `ports-${randomUUID().slice(0, 8)}`, origin);
  await openAgreed(page, `${origin}/`);
  await signInWithWechat(page);
  const sheet = await openMembershipSheet(page);
  const frame = page.frameLocator('[data-route="generate"] iframe');
  return { frame, sheet, sweep, sandboxCalls };
}

test('on other ports, WeChat signs in and WeChat Pay buys membership', async ({ page }, testInfo) => {
  const { frame, sheet, sweep, sandboxCalls } = await signedInAtMembership(page);
  await payWithWechat(page, sheet);
  await expect(frame.locator('body[data-vip="1"]')).toBeAttached();
  await page.locator('[data-route="generate"]').getByRole('button', { name: '返回' }).tap();
  await tab(page, '我的').tap();
  await expect(page.getByText('VIP', { exact: true })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('vip.png') });
  // Sign-in and payment both went to this service's sandboxes.
  expect(sandboxCalls.length).toBeGreaterThanOrEqual(2);
  // The set folds repeated origins into one: two calls to the right sandbox give one element,
  // while a single call elsewhere adds a second and fails.
  expect(new Set(sandboxCalls)).toEqual(new Set([sandboxOrigin]));
  expect((await sweep.finish()).problems).toEqual([]);
});

test('on other ports, Alipay buys membership', async ({ page }, testInfo) => {
  const { frame, sheet, sweep, sandboxCalls } = await signedInAtMembership(page);
  await sheet.getByRole('button', { name: '支付宝支付' }).tap();
  const alipay = page.getByRole('dialog', { name: /支付宝支付/ });
  await expect(alipay).toContainText('¥');
  await page.screenshot({ path: testInfo.outputPath('alipay.png') });
  await alipay.getByRole('button', { name: '确认支付' }).tap();
  await expect(page.getByText('支付成功')).toBeVisible();
  await expect(frame.locator('body[data-vip="1"]')).toBeAttached();
  // An empty list would fail here too, as an empty set is not equal to a set of one.
  expect(new Set(sandboxCalls)).toEqual(new Set([sandboxOrigin]));
  expect((await sweep.finish()).problems).toEqual([]);
});
