/*
 * Measures the gallery's layout in the running browser: whether category labels fit, how far the
 * tab bar scrolls, and how the card columns react to a new screen size. One test enlarges the
 * service's category list on its way to the page; the other resizes the window from phone to
 * tablet and back. Positions are polled where scrolling or a new layout may still be under way,
 * and read once where an earlier wait has settled them.
 */
import type { Page } from '@playwright/test';
import { openAgreed } from './support/app';
import { expect, test } from './support/fixtures';

// The worker would answer the categories itself, out of the route's reach.
test.use({ serviceWorkers: 'block' });

const TEN = ['热门', '节日', '爱情', '商务', '校园', '自然', '春节快乐', '生日祝福', '毕业季', '旅行日记'];

/** The gallery with ten categories, the first six being the real ones. */
async function tenCategories(page: Page) {
  // Must be set up before the app loads. The real request still goes out, and the reply keeps its
  // other fields; with six real categories, slice(6) adds the last four names with ids 900 to 903.
  await page.route('**/app/template/categories', async (route) => {
    const reply = await (await route.fetch()).json();
    const real = reply.data as { id: number; name: string }[];
    const extra = TEN.slice(real.length).map((name, i) => ({ id: 900 + i, name }));
    await route.fulfill({ json: { ...reply, data: [...real, ...extra] } });
  });
}

test(
  'with ten categories the tab bar scrolls and keeps every label whole',
  { tag: '@tablet' },
  async ({ page }, testInfo) => {
    await tenCategories(page);
    await openAgreed(page);
    const bar = page.getByRole('tablist', { name: '模板分类' });
    await expect(bar.getByRole('tab')).toHaveCount(10);
    for (const tab of await bar.getByRole('tab').all()) {
      const label = tab.locator('.tab-label');
      // clientWidth is the room a label has, scrollWidth the room its text needs: 60 against 72
      // would mean a cut-off name.
      const [shown, needed] = await label.evaluate((el) => [el.clientWidth, el.scrollWidth]);
      expect(shown, await label.innerText()).toBeGreaterThanOrEqual(needed);
    }
    await page.screenshot({ path: testInfo.outputPath('tabs.png') });
    // Only the phone is required to overflow; a wider screen may show all ten tabs at once.
    if (testInfo.project.name === 'phone') {
      expect(await bar.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
      // Choosing the last category brings its tab into view, the indicator under it.
      const last = bar.getByRole('tab', { name: '旅行日记' });
      await last.tap();
      await expect(last).toHaveAttribute('aria-selected', 'true');
      await expect
        .poll(async () => {
          const [tab, box] = [await last.boundingBox(), await bar.boundingBox()];
          // One pixel of leeway on each side absorbs fractional positions. In a bar from 0 to 360,
          // a tab at 290 with width 70 ends at 360 and passes.
          return !!tab && !!box && tab.x >= box.x - 1 && tab.x + tab.width <= box.x + box.width + 1;
        })
        .toBe(true);
      await expect
        .poll(async () => {
          const [tab, line] = [await last.boundingBox(), await bar.locator('.tab-indicator').boundingBox()];
          // Compares centres, as the line may be narrower than the tab: a tab at 280, 70 wide, and
          // a line at 305, 20 wide, both centre on 315. The 99 keeps the poll going while either
          // has no box.
          return tab && line ? Math.abs(tab.x + tab.width / 2 - (line.x + line.width / 2)) : 99;
        })
        .toBeLessThan(2);
      await page.screenshot({ path: testInfo.outputPath('tabs-last.png') });
    }
  },
);

test('the gallery follows a resize at once: columns, card widths and the card at the top', async ({
  page,
}, testInfo) => {
  await openAgreed(page);
  const panel = page.locator('[role="tabpanel"][data-current]');
  const scroller = panel.locator('.ptr-scroll');
  const cards = panel.locator('.template-card');
  await expect(cards.first()).toBeVisible();
  // Counts distinct left edges: cards starting at 12, 12 and 12 make one column, at 12 and 404
  // two. Rounding keeps fractions of a pixel from counting as extra columns.
  const columnsOf = async () =>
    new Set(await cards.evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().left)))).size;
  expect(await columnsOf()).toBe(1);

  // Some way down the list, then the screen turns into a tablet's.
  await scroller.evaluate((el) => el.scrollTo({ top: 2400 }));
  // Finds the id of the highest card still reaching more than a pixel below the scroller's top
  // edge. The cards are sorted by position, so their order in the document does not matter; with
  // none in view the result is undefined.
  const topCard = async () =>
    scroller.evaluate((el) => {
      const top = el.getBoundingClientRect().top;
      const cards = Array.from(el.querySelectorAll<HTMLElement>('.template-card'));
      const visible = cards.filter((c) => c.getBoundingClientRect().bottom > top + 1);
      visible.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
      return visible[0]?.dataset.template;
    });
  // Right after the jump there may be no card in view, so an id is awaited before it is noted.
  await expect.poll(topCard).toBeTruthy();
  const before = await topCard();
  await page.setViewportSize({ width: 800, height: 1280 });
  await expect.poll(columnsOf).toBe(2);
  const width = await cards.first().evaluate((el) => el.getBoundingClientRect().width);
  // Two columns share 800 pixels, so a card stays under 400; over 300 shows that it uses its
  // column.
  expect(width).toBeGreaterThan(300);
  expect(width).toBeLessThan(400);
  // The card that was at the top is still on the screen.
  const again = panel.locator(`.template-card[data-template="${before}"]`);
  await expect(again).toBeInViewport();
  await page.screenshot({ path: testInfo.outputPath('to-tablet.png') });

  // And back: one column, cards the phone's width, names whole.
  await page.setViewportSize({ width: 360, height: 690 });
  await expect.poll(columnsOf).toBe(1);
  expect(await cards.first().evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(300);
  await expect(again).toBeInViewport();
  await page.screenshot({ path: testInfo.outputPath('to-phone.png') });
});
