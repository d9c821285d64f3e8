// Two service processes on one PostgreSQL and one files folder behind one port: what one process made, the other
// takes, and what must hold once holds for both when requests reach them at the same time.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import pg from 'pg';
import sharp from 'sharp';
import { PIN_HEADER } from '../scripts/balancer.mjs';
import { startCluster } from '../scripts/cluster.mjs';
import { E2E_DIST, E2E_HOST, E2E_REVIEW_KEY, E2E_SPARE_PORT } from '../scripts/e2e-env.mjs';
import { openAgreed, signInWithWechat, tab, useWechatIdentity } from './support/app';
import { type ClusterClient, clusterClient } from './support/cluster_client';
import { expect, test } from './support/fixtures';
import { latestSmsCode } from './support/sms';

// After the four ports that ports.e2e.ts and provider_mode.e2e.ts take: the balancer, then two per process.
const PORT = E2E_SPARE_PORT + 4;
/**
 * Low enough for one burst of 14 requests to exceed it, while the other tests stay under it by
 * calling from addresses of their own.
 */
const SMS_ADDRESS_HOUR = 6;
/**
 * One megabyte lets a handful of generated pictures fill an account's storage.
 */
const QUOTA_MB = 1;
const WECHAT_APP_ID = 'wxc1a0d5e1b2f3a4c5';
const WECHAT_SECRET = '5f2b8c1e9d4a7b3c6e0f1a2b3c4d5e6f';

type Cluster = Awaited<ReturnType<typeof startCluster>>;
/**
 * Started once and shared by the tests below, so rows pile up from test to test; each test
 * therefore makes its own account or compares values it read itself.
 */
let cluster: Cluster;
let db: pg.Client;

// The fixture's sweep watches the main e2e service; the pinning below is done with routes the worker can see.
test.use({ tokenSweep: false, serviceWorkers: 'block' });

test.beforeAll(async () => {
  // Called inside a hook, this sets the hook's own time limit, leaving room to start the database
  // and both processes.
  test.setTimeout(120_000);
  // The limits not under test are set to 100000 so that they cannot refuse a request first and
  // hide the one being checked. Both processes get the same environment.
  cluster = await startCluster({
    processes: 2,
    port: PORT,
    backendPort: PORT + 1,
    hostname: E2E_HOST,
    pin: true,
    env: {
      SEED: 'demo',
      APP_DIST: process.env.APP_DIST || E2E_DIST,
      REVIEW_KEY: E2E_REVIEW_KEY,
      SMS_ADDRESS_HOUR: String(SMS_ADDRESS_HOUR),
      SMS_ADDRESS_DAY: '100000',
      SMS_PHONE_DAY: '100000',
      SMS_PHONE_ADDRESS_DAY: '100000',
      SMS_FAILS_ADDRESS_HOUR: '100000',
      SMS_FAILS_ADDRESS_DAY: '100000',
      ORDERS_USER_HOUR: '100000',
      ORDERS_USER_DAY: '100000',
      STORAGE_QUOTA_MB: String(QUOTA_MB),
    },
  });
  db = new pg.Client({ connectionString: cluster.databaseUrl });
  await db.connect();
});

test.afterAll(async () => {
  // The hook runs even when the setup failed, hence the optional calls. The client disconnects
  // while the database is still up.
  await db?.end();
  await cluster?.stop();
});

// Each check calls from a loopback address of its own: the services count code requests per caller.
let addresses = 10;
/**
 * The counter rises before use, so the first client's address ends in 11 and the next in 12.
 * Callers close the client when they are done.
 */
function client(): ClusterClient {
  return clusterClient(cluster.url, `127.0.0.${++addresses}`);
}

let phones = 0;
/**
 * Eleven digits: a fixed prefix of four, three from the process id and four from the counter.
 * Process 12345 on its third call adds 345 and 0003, so parallel workers seldom meet and calls
 * within one do not repeat before 10000.
 */
const phone = () => `1390${String(process.pid % 1000).padStart(3, '0')}${String(++phones).padStart(4, '0')}`;

/** The newest code either process's SMS sandbox holds for the number. */
async function smsCode(api: ClusterClient, number: string, purpose?: string): Promise<string> {
  let code: string | undefined;
  // Polls because the message may not be in an outbox yet; an undefined code is falsy and leads to
  // another round.
  await expect
    .poll(async () => {
      // Rebuilt in each round, so messages from an earlier poll are not counted twice.
      const all = [];
      for (const b of cluster.backends) {
        all.push(...(await api.fetch(`${b.sandboxOrigin}/sandbox/sms/outbox?phone=${number}`)).json);
      }
      // Joining the two outboxes puts one process's messages after the other's whatever their age,
      // so they are sorted by sending time before the latest is picked.
      code = latestSmsCode(
        all.sort((x, y) => x.sent_at - y.sent_at),
        purpose,
      );
      return code;
    })
    .toBeTruthy();
  // The poll above passes only once the code is set, which the type checker cannot see.
  return code!;
}

/** A phone sign-in: the code asked of process `send`, the sign-in made on process `login`. */
async function phoneSignIn(api: ClusterClient, number: string, send = 0, login = 1) {
  // With the defaults the code is requested on process 0 and redeemed on process 1, so even tests
  // that merely need an account rely on codes being shared.
  const sent = await api.call('/app/login/sendSmscode', { form: { phoneNumbers: number, bind: '0' }, backend: send });
  expect(sent.json.code).toBe(200);
  const code = await smsCode(api, number);
  const reply = await api.call('/app/login/phone', {
    form: { phoneNumbers: number, sms_code: code, device: 'e2e' },
    backend: login,
  });
  expect(reply.json.code).toBe(200);
  return reply.json.data as { token: string; ucode: string };
}

/** A sandbox WeChat identity's sign-in fields, from process `backend`'s WeChat sandbox. */
async function wechatIdentity(api: ClusterClient, identity: string, backend = 0) {
  // Both steps go to the same sandbox: authorizing returns a code, and the second call exchanges
  // it for the ids and the access token.
  const sandbox = cluster.backends[backend].sandboxOrigin;
  const sheet = await api.fetch(`${sandbox}/sandbox/wechat/authorize`, {
    form: { appid: WECHAT_APP_ID, state: 'e2estate0001', scope: 'snsapi_userinfo', identity },
  });
  const token = await api.fetch(`${sandbox}/sns/oauth2/access_token`, {
    form: {
      code: String(sheet.json.code),
      appid: WECHAT_APP_ID,
      secret: WECHAT_SECRET,
      grant_type: 'authorization_code',
    },
  });
  const { unionid, openid, access_token } = token.json;
  return { unionid, openid, access_token };
}

/** A PNG of noise (it does not compress): about 3 × side² bytes, different every time. */
const noisePng = (side: number) =>
  sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .png()
    .toBuffer();
const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

function saveDesign(api: ClusterClient, token: string, backend: number, png: Buffer, name = 'cloud') {
  // The name can change while the picture stays the same, which is how the delete test makes a
  // second design from one image.
  return api.call('/app/h5/design/save', {
    token,
    backend,
    form: { name, words: JSON.stringify([{ text: name, weight: 5 }]), style: '{}', thumb: dataUrl(png) },
  });
}

/** Sends every request of the page to the cluster's origin on to process `backend` (undefined: any). */
async function pinPage(page: Page, backend: () => number | undefined) {
  const origin = new URL(cluster.url).origin;
  // Requests to other origins do not match and go out without the pin header.
  await page.route(
    (url) => url.origin === origin,
    (route) => {
      // Asked anew for each request, so a test can move an open page to the other process by
      // changing a variable.
      const to = backend();
      // The headers given to continue replace the request's own set, so the originals are copied
      // and the pin is added to them.
      const headers = { ...route.request().headers() };
      // Compared with undefined rather than tested for truth, because 0 is a valid process number.
      if (to !== undefined) headers[PIN_HEADER] = String(to);
      return route.continue({ headers });
    },
  );
}

test.describe('two service processes behind one port', () => {
  test('a session made through one process is taken by the other, as the app shows it', async ({ page }, testInfo) => {
    const api = client();
    const identity = `cluster-${randomUUID().slice(0, 8)}`;
    let backend = 0;
    await pinPage(page, () => backend);
    await useWechatIdentity(page, identity, new URL(cluster.url).origin);
    await openAgreed(page, `${cluster.url}/`);
    // The wait is set up before the tap that causes the response; started afterwards, it could
    // miss a quick reply.
    const signedIn = page.waitForResponse((r) => r.url().endsWith('/app/login/wechat'));
    await signInWithWechat(page);
    // The browser's own session token is kept so that the API client can later sign out the same
    // session.
    const token = String((await (await signedIn).json()).data.token ?? '');
    expect(token).not.toBe('');
    // A favourite marked in the gallery, on the first process.
    await tab(page, '首页').tap();
    const card = page.locator('[role="tabpanel"][data-current] .template-card').filter({ visible: true }).first();
    const id = (await card.getAttribute('data-template')) ?? '';
    // The method is checked as well as the path, so that reading favourites from the same address
    // is not taken for saving one.
    const saved = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/app/template/favorite' && r.request().method() === 'POST',
    );
    await card.getByRole('button', { name: '收藏' }).tap();
    expect((await (await saved).json()).code).toBe(200);

    // From here on every request of the page reaches the second process only: it takes the session and shows the
    // favourite. Nothing of the first page is still on its way then, to be counted on the first process after.
    await page.waitForLoadState('networkidle');
    backend = 1;
    // One counter per process, taken after the switch and before the reload, so the difference
    // covers just the second process's turn.
    const servedBefore = cluster.balancer.served() ?? [];
    await page.reload();
    await tab(page, '我的').tap();
    await page.locator('.mine-tabs').getByRole('tab', { name: '我的收藏' }).tap();
    await expect(page.locator(`.mine-favorite[data-template="${id}"]`)).toBeVisible();
    const servedAfter = cluster.balancer.served() ?? [];
    // An unchanged first counter shows that process 0 took no part in the reload, and a higher
    // second one that process 1 really answered. Counts of [40, 0] may become [40, 25], but not
    // [41, 24].
    expect(servedAfter[0]).toBe(servedBefore[0]);
    expect(servedAfter[1]).toBeGreaterThan(servedBefore[1]);
    const shot = testInfo.outputPath('second-process.png');
    await page.screenshot({ path: shot });
    await testInfo.attach('the favourite, shown by the second process', { path: shot, contentType: 'image/png' });
    // Signing out on the second process ends the session on the first as well.
    expect((await api.call('/app/login/out', { token, backend: 1, form: {} })).json.code).toBe(200);
    // Asked on the process that made the session: if it still accepted the token, the sign-out
    // would have taken effect on one side only.
    expect((await api.call('/app/user/getUserInfo', { token, backend: 0 })).json.code).not.toBe(200);
    api.close();
  });

  test('pictures saved through one process are served by the other', async ({ page }) => {
    const api = client();
    const me = await phoneSignIn(api, phone());
    const avatar = await api.call('/app/user/changeHead', {
      token: me.token,
      backend: 0,
      form: { head: dataUrl(await noisePng(64)) },
    });
    expect(avatar.json.code).toBe(200);
    const design = await saveDesign(api, me.token, 0, await noisePng(80));
    expect(design.json.code).toBe(200);
    const addresses = [String(avatar.json.data), String(design.json.data.thumb)];
    for (const address of addresses) {
      // The stored addresses must carry the shared origin, not a single process's port, or the
      // balancer could not route them to either one.
      expect(new URL(address).origin).toBe(new URL(cluster.url).origin);
      // Both pictures were saved on process 0, so a 200 from process 1 shows that it can read
      // files it did not write.
      const reply = await api.fetch(address, { backend: 1 });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^image\//);
    }
    // And in the browser, from the second process alone.
    await pinPage(page, () => 1);
    await page.goto(addresses[0]);
    // A browser shows a bare image address as a page with one img element. Its natural width is 0
    // until the picture loads, then 64, the side given to noisePng for the avatar.
    await expect.poll(() => page.locator('img').evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(64);
    api.close();
  });

  test('a review form and a signed invoice link from one process are taken by the other', async ({ page }) => {
    const api = client();
    const me = await phoneSignIn(api, phone());
    // A paid membership through the first process: placed there, paid in its WeChat Pay sandbox.
    const goods = (await api.call('/app/payment/list?type=0&pid=1', { backend: 0 })).json.data.goods;
    const order = await api.call('/app/payment/placeorder', {
      token: me.token,
      backend: 0,
      form: { sku_id: String(goods[0].sku_id), pay_type: 'wechat' },
    });
    expect(order.json.code).toBe(200);
    // Paid in the sandbox of the process that placed the order, using the values from that order's
    // reply.
    const paid = await api.fetch(`${cluster.backends[0].sandboxOrigin}/sandbox/wechat/pay/confirm`, {
      form: payRequest(order.json.data),
    });
    expect(paid.json).toEqual({ ok: true });
    // The list type is a parameter because the paid order is first looked up under type 0, and the
    // invoice file is later read from type 2.
    const orders = async (backend: number, type = 0) =>
      (await api.call(`/app/order/list?page=1&type=${type}&number=20`, { token: me.token, backend })).json
        .data as Array<{
        id: number;
        invoice?: { file?: string };
      }>;
    // Read from process 1 although the order was placed on process 0; the account is new, so the
    // first entry is this order.
    const [mine] = await orders(1);
    const applied = await api.call('/app/invoice/apply', {
      token: me.token,
      backend: 1,
      form: {
        email: 'me@example.com',
        duty_paragraph: '110101199001011234',
        rise_type: '1',
        rise_title: '张三',
        issue_type: '0',
        id: String(mine.id),
      },
    });
    expect(applied.json.code).toBe(200);

    // The operator signs in to the review page of the first process; the second one takes that cookie.
    const [first, second] = cluster.backends.map((b) => `${b.sandboxOrigin}/review/invoices`);
    // The key is sent just on this first visit; the later review requests rely on the cookie it
    // leaves.
    await page.goto(`${first}?key=${encodeURIComponent(E2E_REVIEW_KEY)}`);
    await expect(page.getByText('张三').first()).toBeVisible();
    const cookie = (await page.context().cookies(first)).map((c) => `${c.name}=${c.value}`).join('; ');
    // Opened without the key. Browsers do not separate cookies by port, so the cookie set by the
    // first process is sent along and the second has to accept it.
    await page.goto(second);
    await expect(page.getByText('张三').first()).toBeVisible();

    // A form token given out by the first process approves the invoice on the second.
    const form = (await api.fetch(first, { headers: { cookie } })).body.toString();
    // The token is read from the form's HTML. If none is found the empty string is posted, and the
    // approval checks below fail.
    const token = /name="token" value="([^"]+)"/.exec(form)?.[1] ?? '';
    // The review route takes the invoice's id while the test knows the order's, so the row is
    // looked up by order.
    const { id } = (await db.query('SELECT id FROM invoices WHERE order_id = $1', [mine.id])).rows[0];
    const approved = await api.fetch(`${second}/${id}/approve`, { headers: { cookie }, form: { token } });
    expect(approved.status).toBe(303);
    // The redirect's status does not tell the outcome, so the notice in its address is read too.
    // Resolving against the second page's address also handles a relative location.
    expect(new URL(String(approved.headers.location), second).searchParams.get('notice')).toBe('approved');

    // The invoice's address, signed by either process, is served by the other from the shared files folder.
    const links = [];
    for (const backend of [0, 1]) {
      const file = (await orders(backend, 2)).find((o) => o.id === mine.id)?.invoice?.file;
      expect(file).toBeTruthy();
      links.push(String(file));
    }
    const pdfs = [];
    // Crossed on purpose: the link signed by process 0 is fetched from process 1 and the other way
    // round. Fetching each from its signer would not show that signatures are shared.
    for (const [backend, link] of [
      [1, links[0]],
      [0, links[1]],
    ] as const) {
      const reply = await api.fetch(link, { backend });
      expect(reply.status).toBe(200);
      // A PDF file starts with these five bytes, so an error page sent with status 200 would not
      // pass.
      expect(reply.body.subarray(0, 5).toString()).toBe('%PDF-');
      pdfs.push(reply.body);
    }
    expect(pdfs[0].equals(pdfs[1])).toBe(true);
    api.close();
  });

  test('an author renamed in the database is listed anew by both processes within a second', async () => {
    const api = client();
    const list = async (backend: number) =>
      (
        (await api.call('/app/template/list?page=1&category=1&number=20', { backend })).json.data as Array<{
          author: { name: string };
        }>
      ).map((t) => t.author.name);
    // Both processes have the first page in their caches before the change.
    const [author] = await list(0);
    expect(author).toBeTruthy();
    // This call also fills process 1's cache with the old name; otherwise its first read after the
    // change would be fresh and prove nothing.
    expect(await list(1)).toContain(author);
    const renamed = `新名字${Date.now() % 10_000}`;
    // Written straight to the database, past both services, so neither learns of the change from a
    // request of its own.
    await db.query('UPDATE template_authors SET name = $1 WHERE name = $2', [renamed, author]);
    const changedAt = Date.now();
    for (const backend of [0, 1]) {
      await expect.poll(() => list(backend), { timeout: 1500, intervals: [50] }).toContain(renamed);
    }
    // Each poll above may take up to 1500 ms, so two in a row could reach 3000; this holds both
    // processes together to one limit.
    expect(Date.now() - changedAt).toBeLessThan(1500);
    api.close();
  });

  test.describe('requests at once, spread over both processes', () => {
    test('exactly the cap of code requests from one address is admitted', async () => {
      const api = client();
      // Seven requests go to each process. If each kept its own count, both would admit 6 and 12
      // would pass instead of 6. The numbers differ, so no limit per phone comes into play.
      const replies = await Promise.all(
        Array.from({ length: 14 }, (_, k) =>
          api.call('/app/login/sendSmscode', { form: { phoneNumbers: phone(), bind: '0' }, backend: k % 2 }),
        ),
      );
      expect(replies.filter((r) => r.json.code === 200)).toHaveLength(SMS_ADDRESS_HOUR);
      // A caller from another address still gets a code: the window was this caller's.
      const other = client();
      expect(
        (await other.call('/app/login/sendSmscode', { form: { phoneNumbers: phone(), bind: '0' } })).json.code,
      ).toBe(200);
      api.close();
      other.close();
    });

    test('at most five wrong tries of a code count, then the code is void, the right one too', async () => {
      const api = client();
      const number = phone();
      expect((await api.call('/app/login/sendSmscode', { form: { phoneNumbers: number, bind: '0' } })).json.code).toBe(
        200,
      );
      const code = await smsCode(api, number);
      // One more than the real code, wrapped and padded to the same length: 004217 becomes 004218
      // and 999999 becomes 000000. It is thus well formed yet sure to be wrong.
      const wrong = String((Number(code) + 1) % 10 ** code.length).padStart(code.length, '0');
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, k) =>
          api.call('/app/login/phone', {
            form: { phoneNumbers: number, sms_code: wrong, device: 'e2e' },
            backend: k % 2,
          }),
        ),
      );
      const msgs = replies.map((r) => r.json.msg);
      // Of the 12 tries, four are told the code is wrong and the fifth that there were too many
      // errors; the other seven are refused with some other message. Separate counts per process
      // would give more of both messages.
      expect(msgs.filter((m) => m === '验证码错误')).toHaveLength(4);
      expect(msgs.filter((m) => m === '验证码错误次数过多，请重新获取')).toHaveLength(1);
      expect(replies.every((r) => r.json.code !== 200)).toBe(true);
      // The correct code is tried last: it must fail too, because the wrong tries have used it up.
      const right = await api.call('/app/login/phone', {
        form: { phoneNumbers: number, sms_code: code, device: 'e2e' },
      });
      expect(right.json.code).not.toBe(200);
      api.close();
    });

    test('two unbinds at once, one on each process, leave one method', async () => {
      const api = client();
      // A race may not show on one attempt, so it is run three times, each with a new account.
      for (let round = 0; round < 3; round++) {
        const me = await phoneSignIn(api, phone());
        // The identity comes from process 0's sandbox and is bound through process 1, so the
        // account has two methods before the race.
        const id = await wechatIdentity(api, `unbind-${randomUUID().slice(0, 8)}`);
        expect(
          (await api.call('/app/login/bindWechat', { token: me.token, backend: 1, form: { ...id, device: 'e2e' } }))
            .json.code,
        ).toBe(200);
        const replies = await Promise.all([
          api.call('/app/login/unbind', { token: me.token, backend: 0, form: { type: 'phone' } }),
          api.call('/app/login/unbind', { token: me.token, backend: 1, form: { type: 'wechat' } }),
        ]);
        // Sorted because either request may win. Two 200s would mean both processes saw the other
        // method still bound, leaving the account with no way to sign in.
        expect(replies.map((r) => r.json.code).sort()).toEqual([200, 400]);
        const status = (await api.call('/app/login/bindStatus', { token: me.token })).json.data;
        expect(status.phoneBinded + status.wechatBinded).toBe(1);
      }
      api.close();
    });

    test('two orders placed and paid at once, one on each process, give one grant', async () => {
      const api = client();
      for (let round = 0; round < 3; round++) {
        const me = await phoneSignIn(api, phone());
        // Background removal is bought once for good: a second payment is refunded, never granted.
        const [wechat, alipay] = await Promise.all([
          api.call('/app/payment/placeorder', {
            token: me.token,
            backend: 0,
            form: { sku_id: '601', pay_type: 'wechat' },
          }),
          api.call('/app/payment/placeorder', {
            token: me.token,
            backend: 1,
            form: { sku_id: '601', pay_type: 'alipay' },
          }),
        ]);
        // Both orders are accepted, since nothing is paid yet; the conflict is settled when the
        // payments arrive.
        expect([wechat.json.code, alipay.json.code]).toEqual([200, 200]);
        // Each payment is confirmed in the sandbox of the process that placed its order, so the
        // two notices reach different processes at about the same time.
        await Promise.all([
          api.fetch(`${cluster.backends[0].sandboxOrigin}/sandbox/wechat/pay/confirm`, {
            form: payRequest(wechat.json.data),
          }),
          api.fetch(`${cluster.backends[1].sandboxOrigin}/sandbox/alipay/pay`, {
            form: { orderString: alipay.json.data.orderString, action: 'confirm' },
          }),
        ]);
        const { rows } = await db.query(
          `SELECT (SELECT COUNT(*) FROM user_features f WHERE f.user_id = u.id) AS features,
                  (SELECT COUNT(*) FROM orders o WHERE o.user_id = u.id AND o.status = 'paid') AS paid
           FROM users u WHERE u.ucode = $1`,
          [me.ucode],
        );
        // PostgreSQL counts are bigint, which pg returns as strings, hence '1'. A paid count of 2
        // would mean that the second payment was kept as well.
        expect(rows[0]).toEqual({ features: '1', paid: '1' });
        for (const backend of [0, 1]) {
          expect((await api.call('/app/h5/features', { token: me.token, backend })).json.data.removebg).toBe(true);
        }
      }
      api.close();
    });

    test('parallel saves on both processes never pass the storage quota', async () => {
      const api = client();
      const me = await phoneSignIn(api, phone());
      // About 300 kB each: three fit in the quota, a fourth does not.
      const pictures = await Promise.all(Array.from({ length: 10 }, () => noisePng(316)));
      // Five saves go to each process. If both checked the remaining space before either had
      // recorded its picture, more than three would get through.
      const replies = await Promise.all(pictures.map((png, k) => saveDesign(api, me.token, k % 2, png, `q${k}`)));
      // 316 × 316 × 3 is 299,568 bytes before a little PNG overhead. Three come to about 0.9
      // million, under the 1,048,576 allowed, and four to about 1.2 million, over it.
      expect(replies.filter((r) => r.json.code === 200)).toHaveLength(3);
      // The join repeats the user's row for each design, so the avatar size goes through MAX to
      // count once; COALESCE gives 0 when there are no designs.
      const { rows } = await db.query(
        `SELECT COALESCE(SUM(d.bytes), 0) + MAX(u.avatar_bytes) AS used FROM users u LEFT JOIN designs d ON d.user_id = u.id
         WHERE u.ucode = $1`,
        [me.ucode],
      );
      expect(Number(rows[0].used)).toBeLessThanOrEqual(QUOTA_MB * 1024 * 1024);
      api.close();
    });

    test('a delete on one process and a re-save of the same picture on the other leave the file in place', async () => {
      const api = client();
      const me = await phoneSignIn(api, phone());
      for (let round = 0; round < 5; round++) {
        // New noise in each round, so a file left from an earlier round cannot make this one pass.
        const png = await noisePng(48);
        const first = await saveDesign(api, me.token, round % 2, png, `a${round}`);
        expect(first.json.code).toBe(200);
        // The processes swap roles from round to round: in round 0 the delete runs on process 0
        // and the re-save on process 1, in round 1 the reverse.
        const [deleted, again] = await Promise.all([
          api.call('/app/works/del', { token: me.token, backend: round % 2, form: { id: first.json.data.id } }),
          saveDesign(api, me.token, (round + 1) % 2, png, `b${round}`),
        ]);
        expect([deleted.json.code, again.json.code]).toEqual([200, 200]);
        // Saving the same picture again must give the same address, so both designs rely on one
        // file, and deleting the first must not take it from the second.
        expect(again.json.data.thumb).toBe(first.json.data.thumb);
        for (const backend of [0, 1]) {
          expect((await api.fetch(again.json.data.thumb, { backend })).status).toBe(200);
        }
      }
      api.close();
    });
  });
});

/** What the app's WeChat Pay sandbox sheet posts: the pay request built from the order reply. */
function payRequest(data: { prepayId: string; nonceStr: string; timeStamp: string; paySign: string }) {
  // The signature is passed on unchanged under another name, paySign becoming sign, so the other
  // signed values must also be copied exactly as the order reply gave them.
  return {
    appId: WECHAT_APP_ID,
    partnerId: '1900000109',
    prepayId: data.prepayId,
    packageValue: 'Sign=WXPay',
    nonceStr: data.nonceStr,
    timeStamp: data.timeStamp,
    sign: data.paySign,
  };
}
