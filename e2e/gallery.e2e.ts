/*
 * Drives the gallery in a real browser, from the first screen drawn by the served page to the
 * app's own tabs, cards and hearts. The early tests hold back or blank out the app's script or
 * style sheet, so that the drawing in #start-screen can be seen apart from what the app renders
 * into #root, and then compare the two. The later ones use the running app: categories, paging,
 * scrolling and favourites. Tests with an account make a random identity, so runs share no
 * favourites. Listeners, routes and held requests have to be set up before the page is opened, or
 * the first requests slip past them.
 */
import { randomUUID } from 'node:crypto';
import {
  apiPost,
  apiWechatSignIn,
  approveWechatSignIn,
  holdBack,
  openAgreed,
  signInWithWechat,
  tab,
  useWechatIdentity,
} from './support/app';
import { expect, test } from './support/fixtures';
import { decodePng } from './support/png';

/**
 * The project's device settings as options for a context made by hand. Spread them first: the card
 * test below puts its own viewport and density after them, and the later keys win.
 */
const phone = (testInfo: import('@playwright/test').TestInfo) => {
  const { viewport, deviceScaleFactor, isMobile, hasTouch } = testInfo.project.use;
  return { viewport, deviceScaleFactor, isMobile, hasTouch, baseURL: testInfo.project.use.baseURL };
};

/**
 * Looked up afresh at each use, so after a change of category the same call finds the cards of the
 * panel that is current then. Indexes count visible cards in that panel, not those of the pager's
 * other pages.
 */
const cards = (page: import('@playwright/test').Page) =>
  page.locator('[role="tabpanel"][data-current] .template-card').filter({ visible: true });

test('the page draws the first screen before the app runs, and the app takes over with the same screen', async ({
  page,
}, testInfo) => {
  // The page alone: the app's script answers with nothing.
  const bare = await page
    .context()
    .browser()!
    .newContext({ ...phone(testInfo), serviceWorkers: 'block' });
  const alone = await bare.newPage();
  await alone.route(/\/assets\/index-[\w-]+\.js$/, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: '' }),
  );
  // Drawn from the styles in the page itself: the app's style sheet, asked for once the picture is in, never comes.
  await alone.route(/\/assets\/index-[\w-]+\.css$/, () => {});
  await openAgreed(alone);
  const copy = alone.locator('#start-screen');
  await expect(copy).toBeVisible();
  // A picture that failed to load is also complete, with a natural width of 0. Both parts are
  // needed for the poll to end on a picture that has pixels.
  await expect
    .poll(() =>
      copy.locator('img[elementtiming]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await expect(alone.locator('meta[name="description"]')).toHaveAttribute('content', /\S/);
  // Only the app's own controls can be reached: the drawing is neither read out nor touched.
  await expect(alone.getByRole('tab')).toHaveCount(0);
  await expect(copy).toHaveAttribute('aria-hidden', 'true');
  const before = await alone.screenshot({ path: testInfo.outputPath('page-alone.png') });
  await bare.close();

  await openAgreed(page);
  await expect(cards(page).first().locator('img[elementtiming]')).toBeVisible();
  // The drawing has to be gone before the second screenshot, or the comparison could be of the
  // drawing with itself.
  await expect(page.locator('#start-screen')).toHaveCount(0);
  await expect
    .poll(() =>
      cards(page)
        .first()
        .locator('img[elementtiming]')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    )
    .toBeGreaterThan(0);
  const after = await page.screenshot({ path: testInfo.outputPath('app.png') });
  // The same screen: tabs, first card, bottom bar (the part of the second card the app fills in later aside).
  const [a, b] = [decodePng(before), decodePng(after)];
  // The loop below reads both pictures at the same x and y, which means the same spot only when
  // their sizes match.
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  // The regions are written for a screen 360 wide and scaled to picture pixels. With a picture
  // 1080 wide the scale is 3: the top region ends at row 525 × 3 = 1575, and the bottom bar runs
  // from row 1890 to 2070.
  const scale = a.width / 360;
  const regions = [
    [0, 0, 360, 46 + 20 + 459],
    [0, 690 - 60, 360, 690],
  ].map((r) => r.map((n) => Math.round(n * scale)));
  let differ = 0;
  let all = 0;
  for (const [x0, y0, x1, y1] of regions) {
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const [p, q] = [a.at(x, y), b.at(x, y)];
        all++;
        // A pixel differs when its worst channel is off by more than 48: 200 against 240 still
        // passes, 200 against 250 counts. This lets small differences in text smoothing through.
        if (Math.max(...p.map((v, i) => Math.abs(v - q[i]))) > 48) differ++;
      }
    }
  }
  // At scale 3 the two regions hold 1080 × (1575 + 180) = 1,895,400 pixels, so up to 18,953 of
  // them may differ.
  expect(differ / all).toBeLessThan(0.01);
});

test('the drawn first card is exactly the app’s card at common phone widths, so the largest paint stays with it', async ({
  page,
}, testInfo) => {
  const browser = page.context().browser()!;
  // Runs inside the page through evaluate, so it can use nothing from the test's scope. The frame
  // is measured as well as the picture, since a picture may be larger than the parent that crops
  // it.
  const box = (img: HTMLImageElement) => {
    const frame = img.parentElement!.getBoundingClientRect();
    const own = img.getBoundingClientRect();
    return { frame: [frame.x, frame.y, frame.width, frame.height], picture: [own.x, own.y, own.width, own.height] };
  };
  // Phone widths in common use, at the screen densities of the browser audit's phone and of a dense phone.
  for (const deviceScaleFactor of [1.75, 3]) {
    for (const width of [360, 393, 412, 430]) {
      const at = `${width} px at ${deviceScaleFactor}×`;
      const context = await browser.newContext({
        ...phone(testInfo),
        viewport: { width, height: 823 },
        deviceScaleFactor,
        serviceWorkers: 'block',
      });
      // Runs before the page's own scripts, so the observer is in place for the first paint, and
      // the buffered option hands over entries recorded earlier.
      await context.addInitScript(() => {
        // With consent missing, the dialog would come up and the drawing would be gone, as the
        // consent test below shows.
        localStorage.setItem('CapacitorStorage.isAgreement', 'b:1');
        const seen: { size: number; own: boolean }[] = [];
        // The observer goes on filling this same array after it is put on the window, where the
        // test reads it at the end.
        Object.assign(window, { largestPaints: seen });
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as (PerformanceEntry & { size: number; element: Element | null })[]) {
            seen.push({ size: e.size, own: Boolean(e.element?.closest('#root')) });
          }
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      });
      // Hides the imported tab helper within this loop: here the name is the page under test.
      const tab = await context.newPage();
      // The app's script comes late, so the drawing is painted first, as on a slow phone.
      const release = await holdBack(tab, /\/assets\/index-[\w-]+\.js$/);
      // Not waiting for the load event: that waits for the script held back.
      await tab.goto('/', { waitUntil: 'commit' });
      const drawn = tab.locator('#start-screen img[elementtiming]');
      await expect
        .poll(() => drawn.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
      // Measured while the script is still held back, because the app removes the drawing when it
      // takes over.
      const served = await drawn.evaluate(box);
      // A frame for the drawing's paint to be recorded.
      await tab.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      release();
      const card = tab.locator('#root .template-card img[elementtiming]').first();
      await expect(card).toBeAttached();
      await expect(tab.locator('#start-screen')).toHaveCount(0);
      // An exact match with no tolerance. The browser reports a new largest paint only for
      // something larger than the last one, so a card even slightly bigger than its drawing could
      // take the entry over.
      expect(await card.evaluate(box), at).toEqual(served);
      // The inner callback comes one frame after the outer one, so the frame with the app's card
      // has been painted by the time the entries are read.
      await tab.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const paints = await tab.evaluate(
        () => (window as unknown as { largestPaints: { own: boolean }[] }).largestPaints,
      );
      // Without at least one entry, the check below would pass on an empty list and prove nothing.
      expect(paints.length, at).toBeGreaterThan(0);
      expect(
        paints.filter((p) => p.own),
        at,
      ).toEqual([]);
      await context.close();
    }
  }
});

test('the served page asks for the app’s script only once its drawn picture is in', async ({ page }) => {
  // A picture is noted when it has finished, the script when it is asked for, so picture before
  // app means the whole picture had arrived. A second picture finishing before the script's
  // request would fail the test too.
  const order: string[] = [];
  page.on('requestfinished', (r) => {
    if (/\/uploads\/templates\//.test(r.url())) order.push('picture');
  });
  page.on('request', (r) => {
    if (/\/assets\/index-[\w-]+\.js$/.test(r.url())) order.push('app');
  });
  await openAgreed(page);
  await expect(cards(page).first().locator('img[elementtiming]')).toBeVisible();
  expect(order.slice(0, 2)).toEqual(['picture', 'app']);
});

test('the app runs only once its style sheet is in, and comes up styled', async ({ page }) => {
  const release = await holdBack(page, /\/assets\/index-[\w-]+\.css$/);
  // Waiting starts before the page opens, so that a quick response is not missed.
  const code = page.waitForResponse((r) => /\/assets\/index-[\w-]+\.js$/.test(r.url()));
  await openAgreed(page);
  // Its code is fetched beside the sheet, but waits for it.
  await (await code).finished();
  // Nothing signals that the app did not start, so it gets a moment in which it could have
  // rendered wrongly before #root is checked.
  await page.waitForTimeout(300);
  await expect(page.locator('#start-screen img[elementtiming]')).toBeVisible();
  expect(await page.locator('#root').evaluate((root) => root.childElementCount)).toBe(0);
  release();
  await expect(cards(page).first().locator('img[elementtiming]')).toBeVisible();
  await expect(page.locator('#start-screen')).toHaveCount(0);
  // A nav element is a block by default, so flex shows that styles have been applied.
  await expect(page.getByRole('navigation')).toHaveCSS('display', 'flex');
});

test('a tablet is not shown the phone’s drawing of the first screen', { tag: '@tablet-only' }, async ({ page }) => {
  await page.route(/\/assets\/index-[\w-]+\.js$/, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: '' }),
  );
  await openAgreed(page);
  // A missing element would also pass as hidden, so its presence is checked first.
  await expect(page.locator('#start-screen')).toBeAttached();
  await expect(page.locator('#start-screen')).toBeHidden();
});

test('with consent still to give, the consent dialog shows at once over the drawn first screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('dialog')).toBeVisible();
  await expect(page.locator('#start-screen')).toHaveCount(0);
});

test('categories by tab tap and by swipe', async ({ page }, testInfo) => {
  await openAgreed(page);
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveCount(6);
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
  await expect(cards(page).first()).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('gallery.png') });
  await tabs.nth(2).tap();
  await expect(tabs.nth(2)).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tabpanel', { name: '爱情' }).locator('.template-card').first()).toBeVisible();
  // A swipe to the left moves to the next category.
  const pager = page.locator('.page-view').first();
  const box = (await pager.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.8, box.y + 200);
  // Scrolls by the pager's own width, exactly one page, from the tab at index 2 to the one at
  // index 3. Instant, so no animation has to be waited out.
  await pager.evaluate((el) => el.scrollBy({ left: el.clientWidth, behavior: 'instant' }));
  await expect(tabs.nth(3)).toHaveAttribute('aria-selected', 'true');
});

test('scrolling to the end loads the next page, and a pull reloads the first', async ({ page }) => {
  const lists: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/app/template/list')) lists.push(new URL(r.url()).searchParams.get('page') ?? '');
  });
  await openAgreed(page);
  await expect(cards(page).first()).toBeVisible();
  const scroller = page.locator('[role="tabpanel"][data-current] .ptr-scroll').first();
  await expect.poll(() => lists.includes('1')).toBe(true);
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect.poll(() => lists.includes('2')).toBe(true);
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  // Page 1 was already asked for on opening, so just the requests after this mark can show a
  // reload.
  const before = lists.length;
  // A real finger pull from the top of the list.
  const cdp = await page.context().newCDPSession(page);
  // Touches go through the browser's DevTools protocol, which Chromium offers. The end of a touch
  // must carry no points, hence the empty list.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 180, y }] });
  await touch('touchStart', 150);
  // Twelve steps of 20 px take the finger from 150 down to 390, a pull of 240 px.
  for (let i = 1; i <= 12; i++) await touch('touchMove', 150 + i * 20);
  await touch('touchEnd');
  await expect.poll(() => lists.slice(before)).toContain('1');
});

test('a fling down the list shows cards all the way: no stretch of the screen is left without one', async ({
  page,
}, testInfo) => {
  await openAgreed(page);
  await expect(cards(page).first()).toBeVisible();
  const scroller = page.locator('[role="tabpanel"][data-current] .ptr-scroll').first();
  // Between two cards there is only the grid's gap.
  const gap = await page.evaluate(() => 20 * (window.innerWidth / 360));
  // A finger's pace; then a fast fling on a main thread left no idle moment, where only the cards rendered at
  // once in the scroll event can fill the screen. Each frame, what is about to be painted is read before the paint.
  for (const pace of [
    { step: 60, busy: 0 },
    { step: 240, busy: 14 },
  ]) {
    const result = await scroller.evaluate(async (el, { step, busy }) => {
      const grid = el.querySelector('.masonry') as HTMLElement;
      el.scrollTop = 0;
      await new Promise((r) => requestAnimationFrame(r));
      let widest = 0;
      let frames = 0;
      for (let i = 0; i < 120 && el.scrollTop + el.clientHeight < el.scrollHeight - 1; i++) {
        el.scrollTop += step;
        // Scroll events are sent before animation frame callbacks, so cards rendered in the scroll
        // handler are already in place when the boxes are read.
        await new Promise((r) => requestAnimationFrame(r));
        const screen = el.getBoundingClientRect();
        const box = grid.getBoundingClientRect();
        // Limits the measurement to the part of the grid on screen, so space above or below the
        // grid does not count as a hole.
        const from = Math.max(screen.top, box.top);
        const to = Math.min(screen.bottom, box.bottom);
        const spans = Array.from(grid.querySelectorAll('.masonry-item'))
          .map((li) => li.getBoundingClientRect())
          .filter((r) => r.bottom > from && r.top < to)
          .sort((a, b) => a.top - b.top);
        // Sweeps down the cards sorted by top edge, keeping the lowest bottom reached in either
        // column. Cards at 0–200, 0–300 and 320–500 give a widest hole of 20: a short card beside
        // a longer one leaves none. The stretch after the last card is added below.
        let reached = from;
        for (const r of spans) {
          widest = Math.max(widest, r.top - reached);
          reached = Math.max(reached, r.bottom);
        }
        widest = Math.max(widest, to - reached);
        frames++;
        const until = performance.now() + busy;
        // Spins to keep the main thread occupied. At 60 frames a second, 14 ms leaves under 3 ms
        // of a frame for other work.
        while (performance.now() < until) {}
      }
      return { widest, frames };
    }, pace);
    // Guards against a list too short to test: at 240 px a frame, 21 frames need more than 4,800
    // px of scrolling.
    expect(result.frames, `${pace.step} px a frame`).toBeGreaterThan(20);
    expect(result.widest, `${pace.step} px a frame`).toBeLessThanOrEqual(gap + 1);
  }
  await expect(cards(page).first()).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('after-fling.png') });
});

test("a guest heart leads to sign-in, and then the hearts show the account's favourites", async ({ page }) => {
  const identity = `fav-${randomUUID().slice(0, 8)}`;
  const token = await apiWechatSignIn(identity);
  await useWechatIdentity(page, identity);
  await openAgreed(page);
  const first = cards(page).first();
  await expect(first).toBeVisible();
  const id = (await first.getAttribute('data-template')) ?? '';
  // Stored through the service before the app signs in, so the account already has a favourite for
  // the heart to show.
  await apiPost(token, '/app/template/favorite', { action: 'add', id });
  await first.getByRole('button', { name: '收藏' }).tap();
  await approveWechatSignIn(page);
  // Names match by part, so 收藏 also finds a button called 取消收藏. The longer name is the one that
  // tells a filled heart.
  await expect(first.getByRole('button', { name: '取消收藏' })).toBeVisible();
});

test('a signed-in heart toggles and survives a reload', async ({ page }) => {
  // A fresh account starts with an empty heart; with a reused one the tap could take the favourite
  // away.
  await useWechatIdentity(page, `heart-${randomUUID().slice(0, 8)}`);
  await openAgreed(page);
  await signInWithWechat(page);
  await tab(page, '首页').tap();
  const card = cards(page).nth(1);
  const heart = card.getByRole('button', { name: '收藏' });
  const saved = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/app/template/favorite' && r.request().method() === 'POST',
  );
  await heart.tap();
  await expect(card.getByRole('button', { name: '取消收藏' })).toHaveAttribute('aria-pressed', 'true');
  // The pressed heart does not show that the service has answered, and a reload before that could
  // cut the request off.
  await saved;
  await page.reload();
  await expect(cards(page).nth(1).getByRole('button', { name: '取消收藏' })).toBeVisible();
});

test('the tablet shows two columns', { tag: '@tablet-only' }, async ({ page }, testInfo) => {
  await openAgreed(page);
  await expect(cards(page).nth(1)).toBeVisible();
  // Reads the cards present at that moment without waiting, which is why the second card is
  // awaited first. Rounding keeps fractions of a pixel from counting as further columns.
  const xs = new Set(await cards(page).evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().x))));
  expect(xs.size).toBe(2);
  await page.screenshot({ path: testInfo.outputPath('tablet.png') });
});
