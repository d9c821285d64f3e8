// A service on real data with no provider configured: no sandbox answers on its second port, its start-up lines
// say what is off, and the app tells the user so instead of waiting for a code that never comes.
import { E2E_HOST, E2E_SPARE_PORT } from '../scripts/e2e-env.mjs';
import { freshPhone, openAgreed, tab } from './support/app';
import { expect, test } from './support/fixtures';
import { type SpareService, startSpareService } from './support/spare_service';

// The two ports after the ones ports.e2e.ts takes, so both journeys can run at once.
const port = E2E_SPARE_PORT + 2;
const origin = `http://${E2E_HOST}:${port}`;
const secondOrigin = `http://${E2E_HOST}:${port + 1}`;

let service: SpareService | undefined;

test.beforeAll(async () => {
  test.setTimeout(60_000);
  service = await startSpareService(origin, port, {
    PUBLIC_ORIGIN: origin,
    SEED: 'none',
    WECHAT_APP_SECRET: 'ab'.repeat(16),
    PAY_SIGN_KEY: 'an-operators-own-pay-key',
  });
});

test.afterAll(async () => {
  await service?.stop();
});

// The fixture's sweep watches the main e2e service; nobody signs in here.
test.use({ tokenSweep: false });

test('without an SMS gateway the phone page says SMS is off, and no sandbox hands out codes', async ({
  page,
}, testInfo) => {
  await expect
    .poll(() => service?.output() ?? '')
    .toContain('SMS           off: set SMS_GATEWAY_URL and SMS_GATEWAY_KEY');
  expect(service?.output()).toContain('mode          providers: no sandboxes');
  for (const [method, path] of [
    ['GET', '/sandbox/sms/outbox'],
    ['POST', '/sandbox/app/version'],
    ['POST', '/sandbox/wechat/authorize'],
  ]) {
    expect([path, (await fetch(`${secondOrigin}${path}`, { method })).status]).toEqual([path, 404]);
  }

  await openAgreed(page, `${origin}/`);
  await tab(page, '我的').tap();
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: '手机号登录' }).tap();
  await page.getByRole('textbox', { name: '手机号' }).fill(freshPhone());
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await expect(page.getByText('短信验证码暂不可用，请使用其他方式登录')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('sms-off.png') });
  // No countdown: there is no code on its way to wait for.
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeEnabled();
});
