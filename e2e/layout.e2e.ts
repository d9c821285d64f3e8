import type { Page } from '@playwright/test';
import { openAgreed } from './support/app';
import { expect, test } from './support/fixtures';

// The worker would answer the categories itself, out of the route's reach.
test.use({ serviceWorkers: 'block' });

const TEN = ['热门', '节日', '爱情', '商务', '校园', '自然', '春节快乐', '生日祝福', '毕业季', '旅行日记'];

/** The gallery with ten categories, the first six being the real ones. */
async function tenCategories(page: Page) {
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
      const [shown, needed] = await label.evaluate((el) => [el.clientWidth, el.scrollWidth]);
      expect(shown, await label.innerText()).toBeGreaterThanOrEqual(needed);
    }
    await page.screenshot({ path: testInfo.outputPath('tabs.png') });
    if (testInfo.project.name === 'phone') {
      expect(await bar.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
      // Choosing the last category brings its tab into view, the indicator under it.
      const last = bar.getByRole('tab', { name: '旅行日记' });
      await last.tap();
      await expect(last).toHaveAttribute('aria-selected', 'true');
      await expect
        .poll(async () => {
          const [tab, box] = [await last.boundingBox(), await bar.boundingBox()];
          return !!tab && !!box && tab.x >= box.x - 1 && tab.x + tab.width <= box.x + box.width + 1;
        })
        .toBe(true);
      await expect
        .poll(async () => {
          const [tab, line] = [await last.boundingBox(), await bar.locator('.tab-indicator').boundingBox()];
          return tab && line ? Math.abs(tab.x + tab.width / 2 - (line.x + line.width / 2)) : 99;
        })
        .toBeLessThan(2);
      await page.screenshot({ path: testInfo.outputPath('tabs-last.png') });
    }
  },
);
