import { type BrowserContext, expect, type Locator, type Page } from '@playwright/test';
import { baseURL, sandboxUrl, serviceUrl } from './env';
import { readSmsCode } from './sms';
import { seedLocalStorage } from './storage';

/** Consent already given at an earlier start, so journeys begin at the bare home shell. */
/** Holds back the requests of `page` that match `url` until the returned release is called, as a slow network would. */
export async function holdBack(page: Page | BrowserContext, url: RegExp): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(url, async (route) => {
    await held;
    await route.fallback();
  });
  return release;
}

export async function openAgreed(page: Page, path = '/'): Promise<void> {
  await seedLocalStorage(page, { 'CapacitorStorage.isAgreement': 'b:1' }, new URL(path, baseURL).origin);
  await page.goto(path);
}

/** The bottom navigation's entries. */
export const tab = (page: Page, name: '首页' | '生成' | '我的') =>
  page.getByRole('navigation').getByRole('button', { name, exact: true });

let phoneSeq = 0;
/** A mainland number no other journey of this run uses. */
export function freshPhone(): string {
  phoneSeq++;
  const tail = `${process.pid % 10_000}${Date.now() % 10_000}${phoneSeq}`.padStart(8, '0').slice(-8);
  return `139${tail}`;
}

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

/** Signs a sandbox WeChat identity in through the service's API, as the app would; gives the session token. */
export async function apiWechatSignIn(identity: string): Promise<string> {
  const appid = 'wxc1a0d5e1b2f3a4c5';
  const auth = await (
    await fetch(
      sandboxUrl('/sandbox/wechat/authorize'),
      form({ appid, state: 'e2estate0001', scope: 'snsapi_userinfo', identity }),
    )
  ).json();
  const token = await (
    await fetch(
      sandboxUrl('/sns/oauth2/access_token'),
      form({ code: auth.code, appid, secret: '5f2b8c1e9d4a7b3c6e0f1a2b3c4d5e6f', grant_type: 'authorization_code' }),
    )
  ).json();
  const reply = await (
    await fetch(
      serviceUrl('/app/login/wechat'),
      form({ unionid: token.unionid, openid: token.openid, access_token: token.access_token, device: 'e2e' }),
    )
  ).json();
  if (reply.code !== 200) throw new Error(`sign-in refused: ${JSON.stringify(reply)}`);
  return reply.data.token as string;
}

/** A call to the service with a session, outside the page. */
export async function apiPost(token: string, path: string, fields: Record<string, string>): Promise<unknown> {
  const init = form(fields);
  return (await fetch(serviceUrl(path), { ...init, headers: { ...init.headers, Authorization: token } })).json();
}

/** Makes the app's WeChat sandbox sheet sign in as `identity`. */
export async function useWechatIdentity(page: Page, identity: string, origin?: string): Promise<void> {
  await seedLocalStorage(page, { wechat_sandbox_identity: identity }, origin);
}

/**
 * The sign-in step on the sign-in page, embedded or pushed: the agreement ticked, WeChat's button (named `button` in
 * the app's language), and "allow" in the WeChat sandbox sheet (sandbox identity as set).
 */
export async function approveWechatSignIn(page: Page, button = '微信登录'): Promise<void> {
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: button }).tap();
  await page
    .getByRole('dialog', { name: /微信授权/ })
    .getByRole('button', { name: '允许' })
    .tap();
}

/** Signs in through the UI with WeChat from the mine tab (consent given, sandbox identity as set). */
export async function signInWithWechat(page: Page): Promise<void> {
  await tab(page, '我的').tap();
  await approveWechatSignIn(page);
  await page.locator('[data-page="mine-info"]').waitFor();
}

/** From the mine tab through the phone sign-in page with the code the SMS sandbox received. */
export async function signInWithPhone(page: Page, phone: string): Promise<void> {
  await tab(page, '我的').tap();
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: '手机号登录' }).tap();
  await page.getByRole('textbox', { name: '手机号' }).fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await page.getByRole('textbox', { name: '验证码' }).fill(await readSmsCode(phone));
  await page.getByRole('button', { name: '确定' }).tap();
  await page.locator('[data-page="mine-info"]').waitFor();
}

/** From the home shell of a signed-in user: the generator, then its membership sheet with its products shown. */
export async function openMembershipSheet(page: Page): Promise<Locator> {
  await tab(page, '生成').tap();
  const frame = page.frameLocator('[data-route="generate"] iframe');
  await expect(frame.locator('body[data-signed-in="1"]')).toBeAttached();
  await frame.locator('#theme-gold').click();
  const sheet = page.getByRole('dialog', { name: '开通会员' });
  await expect(sheet.getByRole('button', { name: /¥/ }).first()).toBeVisible();
  return sheet;
}

/** Picks WeChat Pay in the membership sheet and confirms in the WeChat Pay sandbox sheet. */
export async function payWithWechat(page: Page, membershipSheet: Locator): Promise<void> {
  await membershipSheet.getByRole('button', { name: '微信支付' }).tap();
  await page
    .getByRole('dialog', { name: /微信支付/ })
    .getByRole('button', { name: '确认支付' })
    .tap();
}

/** A paid membership order for the account behind `token`: placed with the service, paid in the pay sandbox. */
export async function apiPaidMembership(token: string): Promise<void> {
  const goods = await (await fetch(serviceUrl('/app/payment/list?type=0&pid=1'))).json();
  const sku = String(goods.data.goods[0].sku_id);
  const order = (await apiPost(token, '/app/payment/placeorder', { sku_id: sku, pay_type: 'wechat' })) as {
    data: { prepayId: string; nonceStr: string; timeStamp: string; paySign: string };
  };
  const paid = await (
    await fetch(
      sandboxUrl('/sandbox/wechat/pay/confirm'),
      form({
        appId: 'wxc1a0d5e1b2f3a4c5',
        partnerId: '1900000109',
        prepayId: order.data.prepayId,
        packageValue: 'Sign=WXPay',
        nonceStr: order.data.nonceStr,
        timeStamp: order.data.timeStamp,
        sign: order.data.paySign,
      }),
    )
  ).json();
  if (paid.ok !== true) throw new Error(`payment refused: ${JSON.stringify(paid)}`);
}
