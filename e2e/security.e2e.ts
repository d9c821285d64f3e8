/*
 * Drives the app in a browser, and calls the service directly, to check where the session token
 * goes, which frames and messages the app accepts, what the service refuses, and how its texts and
 * pictures are shown. The token checks collect traffic and console lines while the shared helpers
 * sign in, then search them for the token. Listeners and routes therefore have to be in place
 * before the app opens. One test leaks a token on purpose to show that the sweep reports it.
 */
import { randomUUID } from 'node:crypto';
import { openAgreed, signInWithWechat, tab, useWechatIdentity } from './support/app';
import { baseURL, sandboxUrl, serviceUrl } from './support/env';
import { expect, test } from './support/fixtures';
import { seedLocalStorage } from './support/storage';
import { watchTokens } from './support/token_sweep';

test('the token goes only to the service and the generator, never to the console or to storage in clear', async ({
  page,
}) => {
  const requests: { url: string; auth?: string }[] = [];
  const consoleLines: string[] = [];
  // Registered before the app opens, so that start-up and sign-in requests are recorded as well.
  page.context().on('request', (r) => requests.push({ url: r.url(), auth: r.headers().authorization }));
  page.context().on('console', (m) => consoleLines.push(m.text()));
  await useWechatIdentity(page, `sec-${randomUUID().slice(0, 8)}`);
  await openAgreed(page);
  await signInWithWechat(page);
  // The token the app holds is the one its requests carry.
  const used = requests.map((r) => r.auth).find((a) => a && a.length > 20);
  // Without a token the searches below would look for the text "undefined" and prove nothing.
  expect(used, 'a signed-in request').toBeTruthy();
  await tab(page, '生成').tap();
  await expect(page.frameLocator('[data-route="generate"] iframe').locator('body[data-signed-in="1"]')).toBeAttached();

  const serviceOrigin = new URL(baseURL).origin;
  for (const r of requests) {
    // In a URL the token may stand raw or percent-encoded: "a+b" would appear as "a%2Bb".
    const carries = r.auth === used || r.url.includes(encodeURIComponent(used!)) || r.url.includes(used!);
    if (carries) expect(new URL(r.url).origin, r.url).toBe(serviceOrigin);
  }
  expect(consoleLines.filter((l) => l.includes(used!))).toEqual([]);
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored.includes(used!)).toBe(false);
});

test.describe('channel', () => {
  // One pattern: a list of two would read as a value and its options.
  test.use({
    allowedConsoleErrors: [
      /violates the following Content Security Policy directive: "frame-src|Failed to load resource/,
    ],
  });

  test("a page of another origin cannot take the generator frame, and other windows' messages do nothing", async ({
    page,
  }) => {
    await openAgreed(page);
    await tab(page, '生成').tap();
    const frame = page.frameLocator('[data-route="generate"] iframe');
    await expect(frame.locator('body[data-ready="1"]')).toBeAttached();
    // Sending the generator frame to another origin is refused by the app's policy, so no foreign page sits there.
    const generator = page.frames().find((f) => f.url().includes('/app/h5v3/'))!;
    await generator.evaluate((url) => {
      location.href = url;
    }, sandboxUrl('/sandbox/app/version'));
    // An absence cannot be polled for: checked at once, it would hold before the navigation had
    // time to happen.
    await page.waitForTimeout(500);
    expect(page.frames().some((f) => f.url().startsWith(sandboxUrl('/')))).toBe(false);
    // The app's own window is not the generator's frame either.
    await page.evaluate(() =>
      window.postMessage({ channel: 'Messenger', message: JSON.stringify({ action: 'login' }) }, '*'),
    );
    await page.waitForTimeout(500);
    await expect(page.locator('[data-route="login"]')).toHaveCount(0);
  });
});

test('the service refuses user endpoints without a token and a forged payment confirmation', async ({ request }) => {
  for (const path of ['/app/user/getUserInfo', '/app/works/list', '/app/order/list', '/app/login/bindStatus']) {
    // The 403 is read from the `code` field of the JSON body, not from the HTTP status.
    const reply = await (await request.get(serviceUrl(path), { headers: { Authorization: '' } })).json();
    expect(reply.code, path).toBe(403);
  }
  const forged = await request.post(sandboxUrl('/sandbox/wechat/pay/confirm'), {
    form: {
      appId: 'wxc1a0d5e1b2f3a4c5',
      partnerId: '1900000109',
      prepayId: 'wx_forged',
      packageValue: 'Sign=WXPay',
      nonceStr: 'n',
      timeStamp: String(Math.floor(Date.now() / 1000)),
      sign: 'forged',
    },
  });
  expect(forged.status()).toBe(400);
  expect((await forged.json()).ok).toBe(false);
});

// Every journey runs under the token sweep (support/fixtures.ts); this shows that it sees each kind of leak.
test('the token sweep catches a token sent elsewhere, printed or stored in clear', async ({ browser }) => {
  // The deliberate leaks happen in a context of the test's own. The sign-in helpers call `tap()`,
  // which needs `hasTouch`, and open a relative path, which needs `baseURL`.
  const context = await browser.newContext({ baseURL, viewport: { width: 360, height: 690 }, hasTouch: true });
  try {
    const sweep = watchTokens(context, new URL(baseURL).origin);
    let token = '';
    context.on('request', (r) => {
      // Keeps the first non-empty header; later requests do not replace it.
      token ||= r.headers().authorization ?? '';
    });
    const page = await context.newPage();
    await useWechatIdentity(page, `sweep-${randomUUID().slice(0, 8)}`);
    await openAgreed(page);
    await signInWithWechat(page);
    await expect.poll(() => token.length).toBeGreaterThan(15);
    // The baseline: one token seen and no problems, so what the second `finish()` reports comes
    // from the leaks planted below.
    expect(await sweep.finish()).toEqual({ tokens: 1, problems: [] });

    // The function runs in the browser and cannot see this scope, so the token and the address are
    // passed in as its argument.
    await page.evaluate(
      ({ token, url }) => {
        console.log('session', token);
        sessionStorage.setItem('copy', token);
        void fetch(`${url}?t=${encodeURIComponent(token)}`).catch(() => {});
        const open = indexedDB.open('copy', 1);
        // Runs before `onsuccess` because the database is new in this context; without the store,
        // the transaction there would throw.
        open.onupgradeneeded = () => open.result.createObjectStore('records');
        open.onsuccess = () => {
          open.result.transaction('records', 'readwrite').objectStore('records').put({ token }, 'me');
          open.result.close();
        };
      },
      { token, url: sandboxUrl('/sandbox/app/version') },
    );
    // `evaluate` returns before the fetch and the IndexedDB write have finished, as neither is
    // awaited.
    await page.waitForTimeout(300);
    const { problems } = await sweep.finish();
    // The array must match in length and order, so a missing, additional or reordered problem
    // fails the test.
    expect(problems).toEqual([
      expect.stringMatching(/^token sent to .*\/sandbox\/app\/version/),
      expect.stringMatching(/^token in the console: session /),
      expect.stringMatching(/^token in clear in sessionStorage/),
      expect.stringMatching(/^token in clear in IndexedDB copy\/records/),
    ]);
  } finally {
    await context.close();
  }
});

test('texts from the service that carry markup are shown as text, never as markup', async ({ page }) => {
  // Two probes in one text: parsed as HTML, the `b` would become an element and the broken image
  // would run its handler, setting `__ran`.
  const markup = '<b>节日</b><img src="x" onerror="window.__ran=1">';
  await page.route(
    (url) => url.pathname === '/app/template/categories',
    async (route) => {
      const reply = await (await route.fetch()).json();
      reply.data[0].name = markup;
      await route.fulfill({ json: reply });
    },
  );
  let lists = 0;
  await page.route(
    (url) => url.pathname === '/app/template/list',
    async (route) => {
      lists++;
      // The first list is the real reply with two fields changed; from the second request on, the
      // reply is a refusal whose message carries markup.
      if (lists > 1) return route.fulfill({ json: { code: 400, msg: `<i>${markup}</i>`, data: null } });
      const reply = await (await route.fetch()).json();
      reply.data[0].author.name = markup;
      reply.data[0].time = markup;
      await route.fulfill({ json: reply });
    },
  );
  await openAgreed(page);
  const firstTab = page.getByRole('tab').first();
  // Text is compared without tags, so a parsed `<b>节日</b>` would read just "节日" and fail here.
  await expect(firstTab).toHaveText(markup);
  const card = page.locator('[role="tabpanel"][data-current] .template-card').first();
  await expect(card.locator('.card-name')).toHaveText(markup);
  await expect(card.locator('.card-time')).toHaveText(markup);
  // A refused refresh shows the service's message in the toast, as text as well.
  await page.locator('[role="tabpanel"][data-current] .ptr-button').first().focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('overlay')).toHaveText(`<i>${markup}</i>`);
  expect(await page.locator('.square-bar b, .template-card b, [data-testid="overlay"] i').count()).toBe(0);
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
});

test("opened at another of the service's addresses, the gallery's pictures still show", async ({ page }) => {
  // The service hands out addresses on its public origin (localhost here); the page is opened at 127.0.0.1.
  const other = new URL(baseURL);
  test.skip(other.hostname !== 'localhost', 'the run serves on a named host of its own');
  other.hostname = '127.0.0.1';
  const blocked: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/.test(m.text())) blocked.push(m.text());
  });
  await seedLocalStorage(page, { 'CapacitorStorage.isAgreement': 'b:1' }, other.origin);
  await page.goto(other.toString());
  const pictures = page.locator('.template-card .card-picture img');
  await expect(pictures.first()).toBeVisible();
  // A broken image still has an element on the page; `naturalWidth` is above 0 only once picture
  // data has been decoded.
  await expect
    .poll(() => pictures.evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length))
    .toBeGreaterThan(0);
  expect(blocked).toEqual([]);
});
