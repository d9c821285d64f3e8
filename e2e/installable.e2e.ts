// The web app as an installed app: its manifest and icons, its service worker and a start without network.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { openAgreed, signInWithWechat, tab, useWechatIdentity } from './support/app';
import { baseURL, sandboxOrigin, serviceUrl } from './support/env';
import { expect, test } from './support/fixtures';

/**
 * Limited to the current tab's panel and to cards that are visible. Being a locator, it is
 * evaluated at each use and so can be used across reloads.
 */
const cards = (page: Page) => page.locator('[role="tabpanel"][data-current] .template-card').filter({ visible: true });

/** Waits for the page's service worker to be active; the page itself is controlled only from its next load. */
async function workerActivated(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // No registration and a registration without an active worker both give 'none', so the
        // poll goes on through installing and activating.
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.active?.state ?? 'none';
      }),
    )
    .toBe('activated');
}

/** Addresses of the pictures of the first visible cards, once they have loaded. */
async function loadedPictures(page: Page, count: number): Promise<string[]> {
  const pictures = cards(page).locator('img');
  await expect(pictures.first()).toBeVisible();
  // Hidden pictures are dropped before counting, so nth(i) below walks the visible ones. With
  // fewer than count of them the result is simply shorter.
  const shown = pictures.filter({ visible: true });
  const srcs: string[] = [];
  for (let i = 0; i < Math.min(count, await shown.count()); i++) {
    const img = shown.nth(i);
    // Both parts matter: complete is also true for a picture that failed to load, but its
    // naturalWidth is 0.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
    // currentSrc is the absolute address the browser really chose, which suits both the cache
    // lookup and the comparison after a later reload.
    srcs.push(await img.evaluate((el: HTMLImageElement) => el.currentSrc));
  }
  return srcs;
}

/**
 * Splits a policy into a map from directive to its values: "frame-ancestors 'self'; connect-src a
 * b" gives "'self'" under frame-ancestors and a, b under connect-src. The quotes of keywords stay
 * in the values. Without a header the looked-up directives are undefined, so the expectations on
 * them fail.
 */
const directives = (csp: string | undefined) =>
  Object.fromEntries(
    String(csp)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );

test.describe('installable', () => {
  test('the page links a complete manifest whose icons load, and its worker activates', async ({ page }) => {
    await openAgreed(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // A missing link resolves to the page itself, which then fails the content type check. The
    // addresses inside the manifest are relative to the manifest, not to the page, so they are
    // resolved against this one.
    const manifestUrl = new URL(href ?? '', page.url());
    const res = await page.request.get(manifestUrl.href);
    expect(res.ok()).toBe(true);
    expect(res.headers()['content-type']).toContain('application/manifest+json');
    const manifest = await res.json();
    expect(manifest).toMatchObject({
      name: 'Cirrova',
      short_name: 'Cirrova',
      display: 'standalone',
      theme_color: '#ffffff',
      background_color: '#ffffff',
    });
    // Both sides are resolved first, so a relative and an absolute start_url pass alike if they
    // lead to the root.
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(new URL('/', page.url()).href);
    for (const size of [192, 512]) {
      const icon = manifest.icons.find((i: { sizes: string }) => i.sizes === `${size}x${size}`);
      expect(icon, `a ${size}px icon`).toBeDefined();
      const png = await page.request.get(new URL(icon.src, manifestUrl).href);
      expect(png.headers()['content-type']).toBe('image/png');
      // The picture really has the size it claims (PNG header: width and height after the signature).
      const body = await png.body();
      // The signature takes 8 bytes, then the first chunk's length and type take 4 each, so width
      // stands at byte 16 and height at byte 20, both big-endian.
      expect([body.readUInt32BE(16), body.readUInt32BE(20)]).toEqual([size, size]);
    }
    // A launcher cuts the maskable icon to its own shape: it must fill the square to the corners.
    const maskable = manifest.icons.find((i: { purpose?: string }) => i.purpose === 'maskable');
    expect(maskable, 'a maskable icon').toBeDefined();
    // Runs in the page to use the browser's own image decoder and canvas, and returns the alpha
    // value of each corner pixel.
    const corners = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      // Without this wait the picture might not be available yet and drawImage would leave the
      // canvas transparent.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // The index of the last pixel, 511 for a width of 512. It serves both axes, so the check
      // counts on a square picture.
      const last = canvas.width - 1;
      return [
        [0, 0],
        [last, 0],
        [0, last],
        [last, last],
      ].map(([x, y]) => ctx.getImageData(x, y, 1, 1).data[3]);
    }, new URL(maskable.src, manifestUrl).href);
    // 255 is full opacity; a rounded or padded icon with a transparent corner gives a lower
    // number.
    expect(corners).toEqual([255, 255, 255, 255]);
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect((await page.request.get(new URL(touchIcon ?? '', page.url()).href)).headers()['content-type']).toBe(
      'image/png',
    );

    await workerActivated(page);
  });

  test('Chromium finds nothing that keeps it from installing the app', async ({ playwright }, testInfo) => {
    // Every test's own context is incognito, which is never installable: a profile on disk is.
    const profile = mkdtempSync(join(tmpdir(), 'cirrova-profile-'));
    // A context launched by hand does not get the project's settings from the page fixture, so
    // they are copied over to keep the same device.
    const { launchOptions, viewport, isMobile, hasTouch, deviceScaleFactor, locale } = testInfo.project.use;
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...launchOptions,
      viewport,
      isMobile,
      hasTouch,
      deviceScaleFactor,
      locale,
    });
    // The context is closed before the profile is deleted, because the browser keeps files in it
    // while it runs. Both happen on failure too, so no profile stays behind.
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      // No baseURL is handed to this context, so the address must be absolute.
      await page.goto(serviceUrl('/'));
      await workerActivated(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a start the worker answers shows the drawn picture first, then the drawing’s texts, then the app', async ({
    page,
  }) => {
    // Runs before the page's own scripts in each new document, so startSeen begins empty again on
    // the reload below and what is read at the end belongs to that second start alone.
    await page.addInitScript(() => {
      const seen: { at: string; held: boolean; text: string }[] = [];
      Object.assign(window, { startSeen: seen });
      // Stays 0 until the browser reports an element inside the start screen as painted; note's
      // label for an attribute change depends on it.
      let picture = 0;
      // Element timing covers elements that carry the elementtiming attribute. With buffered,
      // paints from before the observer was set up are delivered as well.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { element: Element | null })[]) {
          if (e.element?.closest('#start-screen')) picture = performance.now();
        }
      }).observe({ type: 'element', buffered: true });
      // Records the state at the moment of the call. The label's text is read from its ::before
      // style, where CSS gives 'none' for no content and a quoted string otherwise, hence the
      // inner quotes in the expected value.
      const note = (at: string) => {
        const screen = document.getElementById('start-screen');
        const label = screen?.querySelector('.start-label');
        seen.push({
          at,
          held: Boolean(screen?.hasAttribute('data-picture-first')),
          text: label ? getComputedStyle(label, '::before').content : '',
        });
      };
      // Watches the document itself, because neither the body nor the start screen exists yet when
      // this runs. The attribute filter limits attribute records to data-picture-first, whose
      // removal releases the texts.
      new MutationObserver((changes) => {
        for (const change of changes) {
          const added = Array.from(change.addedNodes).some((n) => n instanceof Element && n.id === 'start-screen');
          if (added) note('drawn');
          else if (change.type === 'attributes') note(picture ? 'after its picture' : 'before its picture');
        }
      }).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['data-picture-first'],
      });
    });
    await openAgreed(page);
    // The worker has to be active before the reload, or the second start would not be answered by
    // it.
    await workerActivated(page);
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect(cards(page).first().locator('img[elementtiming]')).toBeVisible();
    // Once the start screen is gone nothing more is recorded for it, so the list can be read in
    // full.
    await expect(page.locator('#start-screen')).toHaveCount(0);
    const seen = await page.evaluate(() => (window as unknown as { startSeen: unknown[] }).startSeen);
    // Drawn with its texts held back, which show once its picture is on the screen.
    expect(seen).toEqual([
      { at: 'drawn', held: true, text: 'none' },
      { at: 'after its picture', held: false, text: '"热门"' },
    ]);
  });

  test.describe('without network', () => {
    // The tests below cut the connection on purpose, and the browser logs these messages for each
    // failed request.
    test.use({ allowedConsoleErrors: [/Failed to load resource|ERR_INTERNET_DISCONNECTED|Failed to fetch/] });

    test('a reload still starts the app, and shows the last gallery, pictures and all', async ({ page, context }) => {
      await openAgreed(page);
      await workerActivated(page);
      // The first load ran without the worker; this one fills its caches.
      await page.reload();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await expect(cards(page).first()).toBeVisible();
      // Kept in order, so the comparison after the cached start covers the sequence of the first
      // four cards as well as their identity.
      const ids = await cards(page).evaluateAll((els) => els.slice(0, 4).map((el) => el.getAttribute('data-template')));
      const pictures = await loadedPictures(page, 4);
      // The worker stores a picture after handing it over.
      await expect
        .poll(() =>
          page.evaluate(async (srcs) => (await Promise.all(srcs.map((s) => caches.match(s)))).every(Boolean), pictures),
        )
        .toBe(true);

      // Offline as the browser knows it: the shell comes from the cache, and the gallery waits for a connection.
      await context.setOffline(true);
      await page.reload();
      await expect(tab(page, '首页')).toBeVisible();
      await expect(page.getByRole('button', { name: '刷新' })).toBeVisible();
      // Has to be undone before the next step: there the browser must believe it is connected
      // while requests to the service fail.
      await context.setOffline(false);

      // Connected, but the service out of reach: the gallery comes from the cache.
      const service = new URL(serviceUrl('/')).origin;
      await context.route(
        (url) => url.origin === service,
        (route) => route.abort('internetdisconnected'),
      );
      // Collects, for each gallery list reply, whether the worker gave it. The listener is
      // attached before the reload so that early replies are counted.
      const lists: boolean[] = [];
      page.on('response', (r) => {
        if (new URL(r.url()).pathname === '/app/template/list') lists.push(r.fromServiceWorker());
      });
      await page.reload();
      await expect(page.getByRole('tab')).toHaveCount(6);
      await expect(cards(page).first()).toBeVisible();
      // At least one list must have come from the worker; the cards alone would not show where
      // their data came from.
      expect(lists).toContain(true);
      expect(
        await cards(page).evaluateAll((els) => els.slice(0, 4).map((el) => el.getAttribute('data-template'))),
      ).toEqual(ids);
      // loadedPictures also waits for each picture to have a real width, so equal addresses with
      // broken pictures would not pass.
      expect(await loadedPictures(page, 4)).toEqual(pictures);
    });
  });

  // The counterpart of the offline test: the worker controls the page, yet this request has to
  // pass it by.
  test("a signed-in user's lists go to the service untouched", async ({ page }) => {
    await useWechatIdentity(page, `sw-${randomUUID().slice(0, 8)}`);
    await openAgreed(page);
    await workerActivated(page);
    await signInWithWechat(page);
    // Set up after sign-in, so that a list fetched while signed out cannot satisfy it, and before
    // the reload that may trigger the request.
    const list = page.waitForResponse((r) => new URL(r.url()).pathname === '/app/template/list');
    await page.reload();
    // Without a controlling worker the last expectation would hold for the wrong reason.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await tab(page, '首页').tap();
    const reply = await list;
    // Any non-empty value will do. A missing header reads as null and fails, which proves the
    // request was made as a signed-in user.
    expect(await reply.request().headerValue('authorization')).toMatch(/.+/);
    expect(reply.fromServiceWorker()).toBe(false);
  });
});

test.describe('security headers', () => {
  test.use({ allowedConsoleErrors: [/^Framing .* violates .*frame-ancestors/] });

  test('the app names the sandboxes and may be framed by nobody; the generator only by the app', async ({ page }) => {
    // Plain requests are enough for the headers; the second half of the test shows the browser
    // acting on them.
    const app = await page.request.get('/');
    const csp = directives(app.headers()['content-security-policy']);
    // Its own origin, the service's public one (where reply addresses point), and the sandboxes.
    expect(csp['connect-src']).toEqual(["'self'", new URL(baseURL).origin, sandboxOrigin]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(app.headers()['x-content-type-options']).toBe('nosniff');
    const generator = await page.request.get('/app/h5v3/20250607');
    const ancestors = directives(generator.headers()['content-security-policy'])['frame-ancestors'];
    expect(ancestors).toContain("'self'");
    expect(ancestors).not.toContain('*');

    // A page of another origin frames both: the browser refuses each.
    const refused: string[] = [];
    page.on('console', (m) => {
      // Keeps the first source of the refused policy: "frame-ancestors 'self' a" adds 'self' with
      // its quotes, whatever follows it.
      const match = /^Framing '[^']+' violates .*"frame-ancestors ([^"]+)"/.exec(m.text());
      if (match) refused.push(match[1].split(' ')[0]);
    });
    // setContent swaps the markup but keeps the document's address, so the two iframes below get a
    // parent from the sandbox's origin.
    await page.goto(`${sandboxOrigin}/sandbox/sms/outbox`);
    await page.setContent(
      `<iframe src="${serviceUrl('/')}"></iframe><iframe src="${serviceUrl('/app/h5v3/20250607')}"></iframe>`,
    );
    // The app's own policy, and the generator's, which names the app.
    await expect.poll(() => refused.sort()).toEqual(["'none'", "'self'"]);
  });
});
