/*
 * Drives the app in a browser to check that axe reports no serious or critical WCAG A/AA findings
 * on a table of screens, and that keyboard focus stays inside two modal dialogs and is visible
 * there. Both tables become tests at load time. A visit's reach function brings up its screen and
 * scan then judges whatever is showing, so reach has to end on the finished screen; a few also
 * call scan for a screen they pass through. A dialog case returns the dialog and possibly its
 * opener for the keyboard walk. Signed-in cases use a new random identity, so they start without
 * earlier content.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { ElementHandle, Locator, Page } from '@playwright/test';
import {
  apiPost,
  apiWechatSignIn,
  freshPhone,
  openAgreed,
  openMembershipSheet,
  payWithWechat,
  signInWithWechat,
  tab,
  useWechatIdentity,
} from './support/app';
import { expect, test } from './support/fixtures';

const route = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);
/**
 * The generator is a document of its own in an iframe, so its body flags and buttons have to be
 * looked up through the frame, not the page.
 */
const generatorFrame = (page: Page) => page.frameLocator('[data-route="generate"] iframe');

/** A serious finding in a part the app does not draw: the rule and the node's target, as axe prints it. */
type Known = { rule: string; target: string; why: string };

/** Scans what shows now; fails on serious and critical findings (bar the known ones) and prints the milder ones. */
async function scan(page: Page, label: string, known: Known[] = []): Promise<void> {
  // Let entrance transitions settle, or colours are measured mid-fade; spinners run forever and are left alone.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // The tags limit the run to WCAG 2 A and AA rules; axe's best-practice rules are left out.
  // Frames are scanned too, which is why known targets can point into an iframe.
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  // A node's target lists one selector per frame level, so joining with a space gives strings such
  // as "iframe #save". A Known target has to be written in the same form.
  const describe = (v: (typeof violations)[number]) =>
    `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(' ')} — ${n.failureSummary?.replace(/\n/g, ' ')}`).join('\n')}`;
  const serious = (v: (typeof violations)[number]) => v.impact === 'serious' || v.impact === 'critical';
  const mild = violations.filter((v) => !serious(v));
  if (mild.length) console.log(`[a11y] ${label}: milder findings\n${mild.map(describe).join('\n')}`);
  // Rule and target must both match exactly: a node excused for color-contrast still fails under
  // any other rule.
  const isKnown = (rule: string, target: string) => known.find((k) => k.rule === rule && k.target === target);
  const letThrough = new Set<string>();
  // Known nodes are taken out one by one, and a violation goes only when none of its nodes remain.
  // If color-contrast hits "iframe #save" and one more button, the test still fails and names that
  // button.
  const blocking = violations
    .filter(serious)
    .map((v) => ({
      ...v,
      nodes: v.nodes.filter((n) => {
        const k = isKnown(v.id, n.target.join(' '));
        if (k) letThrough.add(k.why);
        return !k;
      }),
    }))
    .filter((v) => v.nodes.length > 0);
  if (letThrough.size) console.log(`[a11y] ${label}: let through, not the app's: ${[...letThrough].join('; ')}`);
  // Compares descriptions with an empty list rather than checking a count, so a failure prints the
  // rule, the nodes and the reasons.
  expect(blocking.map(describe), `serious or critical findings on ${label}`).toEqual([]);
}

/** Signs a fresh account in through the app, after `setup` has given it content through the API. */
async function signedIn(page: Page, setup?: (token: string) => Promise<unknown>) {
  // The API sign-in and the browser sign-in use the same identity, which is how content added by
  // setup shows up in the browser. Setup has to finish first, or the page could load before its
  // content exists.
  const identity = `a11y-${randomUUID().slice(0, 8)}`;
  if (setup) await setup(await apiWechatSignIn(identity));
  await useWechatIdentity(page, identity);
  await openAgreed(page);
  await signInWithWechat(page);
}

/**
 * The path is resolved from this module's own location, so it does not depend on the directory the
 * tests are started in.
 */
const PICTURE = readFileSync(fileURLToPath(new URL('../app/public/images/logo.png', import.meta.url)));
const saveDesign = (token: string) =>
  apiPost(token, '/app/h5/design/save', {
    name: '春天',
    words: JSON.stringify([{ text: '春天', weight: 5 }]),
    style: '{}',
    thumb: `data:image/png;base64,${PICTURE.toString('base64')}`,
  });

/**
 * Expects my space to be showing already, as it is after signedIn or buyMembership.
 */
async function openSettings(page: Page) {
  await route(page, 'mine-info').getByRole('button', { name: '设置' }).tap();
  await route(page, 'settings').waitFor();
}

const openPayment = openMembershipSheet;

async function buyMembership(page: Page) {
  const sheet = await openPayment(page);
  await payWithWechat(page, sheet);
  // Waits for the embedded generator itself to show the membership, so that leaving the page does
  // not race the payment.
  await expect(generatorFrame(page).locator('body[data-vip="1"]')).toBeAttached();
  await page.locator('[data-route="generate"]').getByRole('button', { name: '返回' }).tap();
  // Ends on my space because openSettings looks for its button there.
  await tab(page, '我的').tap();
}

type Visit = {
  name: string;
  /** Brings the page up from a fresh browser. */
  reach: (page: Page) => Promise<void>;
  /**
   * Applies to the scan made after reach; scans that a reach function makes itself get no
   * exceptions.
   */
  known?: Known[];
};

const visits: Visit[] = [
  {
    name: 'home gallery',
    reach: async (page) => {
      await openAgreed(page);
      await expect(page.locator('[role="tabpanel"][data-current] .template-card').first()).toBeVisible();
    },
  },
  {
    name: 'consent dialog at first start',
    reach: async (page) => {
      await page.goto('/');
      await expect(page.getByRole('dialog', { name: '服务协议和隐私政策' })).toBeVisible();
    },
  },
  {
    name: 'sign-in page',
    reach: async (page) => {
      await openAgreed(page);
      await tab(page, '我的').tap();
      await expect(page.getByRole('button', { name: '微信登录' })).toBeVisible();
    },
  },
  {
    name: 'phone sign-in page',
    reach: async (page) => {
      await openAgreed(page);
      await tab(page, '我的').tap();
      await page.getByRole('checkbox').check();
      await page.getByRole('button', { name: '手机号登录' }).tap();
      // With a number typed the send button is enabled, so its colours are measured too.
      await page.getByRole('textbox', { name: '手机号' }).fill(freshPhone());
    },
  },
  {
    name: 'my space, designs',
    reach: async (page) => {
      await signedIn(page, saveDesign);
      await expect(page.locator('.mine-design')).toHaveCount(1);
    },
  },
  {
    name: 'my space, favourites',
    reach: async (page) => {
      // The favourite is added before the browser signs in, so the tab has a real card to scan
      // instead of an empty list.
      await signedIn(page, (token) => apiPost(token, '/app/template/favorite', { action: 'add', id: 't1026' }));
      await page.locator('.mine-tabs').getByRole('tab', { name: '我的收藏' }).tap();
      await expect(page.locator('.mine-favorite')).toHaveCount(1);
      await expect(page.locator('.mine-tabs').getByRole('tab', { name: '我的收藏' })).toHaveAttribute(
        'aria-selected',
        'true',
      );
    },
  },
  {
    name: 'user name dialog',
    reach: async (page) => {
      await signedIn(page);
      await page.locator('.mine-header').getByRole('button', { name: '修改用户名' }).tap();
      await expect(page.getByRole('textbox', { name: '请输入新的用户名' })).toBeVisible();
    },
  },
  {
    name: 'terms page',
    reach: async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: '《服务协议》' }).tap();
      // A heading inside the frame shows that the document has loaded; scanning earlier could pass
      // on an empty frame.
      await expect(page.frameLocator('[data-route="web"] iframe').getByRole('heading').first()).toBeVisible();
    },
    known: ['.updated:nth-child(2)', '.updated:nth-child(6)'].map((target) => ({
      rule: 'color-contrast',
      target: `iframe ${target}`,
      why: "the service's terms document: dates in #888888",
    })),
  },
  {
    name: 'settings and the sign-out confirmation',
    reach: async (page) => {
      await signedIn(page);
      await openSettings(page);
      // Settings has to be scanned here, since the next tap covers it with the confirmation
      // dialog, which the final scan judges.
      await scan(page, 'settings');
      await route(page, 'settings').getByRole('button', { name: '退出登录' }).tap();
      await expect(page.getByRole('dialog', { name: '确定要退出登录吗？' })).toBeVisible();
    },
  },
  {
    name: 'orders and invoice form',
    reach: async (page) => {
      await signedIn(page);
      // A new account has no orders, so a membership is bought first to give the list a card with
      // an invoice button.
      await buyMembership(page);
      await openSettings(page);
      await page.getByRole('button', { name: '我的订单' }).tap();
      await expect(route(page, 'orders').locator('.order-card').first()).toBeVisible();
      await scan(page, 'orders');
      await route(page, 'orders').locator('.order-card').first().getByRole('button', { name: '开发票' }).tap();
      await route(page, 'invoice').waitFor();
    },
  },
  ...(
    [
      ['about', ['关于我们']],
      ['language', ['语言设置']],
      ['security', ['账号与安全']],
      ['bind', ['账号与安全', '账号绑定']],
      ['cancel-account', ['账号与安全', '注销账号']],
    ] as const
  ).map(
    ([name, path]): Visit => ({
      name,
      reach: async (page) => {
        await signedIn(page);
        await openSettings(page);
        // Taps down through the menus in order: for "bind" that is 账号与安全, then 账号绑定, and then the
        // page marked data-page="bind" is awaited.
        for (const label of path) await page.getByRole('button', { name: label }).tap();
        await route(page, name).waitFor();
      },
    }),
  ),
  {
    name: 'generator host page',
    reach: async (page) => {
      await openAgreed(page);
      await tab(page, '生成').tap();
      await expect(generatorFrame(page).locator('body[data-ready="1"]')).toBeAttached();
    },
    known: [{ rule: 'color-contrast', target: 'iframe #save', why: "the service's generator page: white on #3d7bfd" }],
  },
  {
    name: 'payment sheet',
    reach: async (page) => {
      await signedIn(page);
      await openPayment(page);
    },
  },
];

for (const visit of visits) {
  test(`axe finds nothing serious on the ${visit.name}`, async ({ page }) => {
    // The limit covers reach as well as the scan, and the orders visit signs in, pays and scans
    // twice within it.
    test.setTimeout(60_000);
    await visit.reach(page);
    await scan(page, visit.name, visit.known);
  });
}

/** Whether the focused control looks different from the same control unfocused. */
async function focusShows(page: Page, control: ElementHandle<HTMLElement | SVGElement>): Promise<boolean> {
  // The control must hold focus when this is called. One with no box is not rendered, so it counts
  // as showing no focus.
  const box = await control.boundingBox();
  if (!box) return false;
  // The ring is drawn outside the box (outline offset), so look a little around it.
  const x = Math.max(0, box.x - 6);
  const y = Math.max(0, box.y - 6);
  // The start is clamped at 0 but the size still grows by 12: a box at x = 2 that is 100 wide
  // gives a clip from 0 to 112, which still covers the ring on both sides.
  const clip = { x, y, width: box.width + 12, height: box.height + 12 };
  // Disabling animations keeps a running transition from making the two pictures differ, which
  // would pass for a focus ring.
  const focused = await page.screenshot({ clip, animations: 'disabled' });
  await control.evaluate((el) => el.blur());
  const blurred = await page.screenshot({ clip, animations: 'disabled' });
  // Gives focus back so that the caller's Tab walk goes on from this control.
  await control.focus();
  return !focused.equals(blurred);
}

type DialogCase = {
  name: string;
  /** Opens the dialog by tapping the control that focus should come back to, if any. */
  open: (page: Page) => Promise<{ dialog: Locator; opener?: Locator }>;
};

const dialogs: DialogCase[] = [
  {
    name: 'consent dialog',
    open: async (page) => {
      await page.goto('/');
      // This dialog appears by itself, so there is no opener and the test skips its Escape part.
      return { dialog: page.getByRole('dialog', { name: '服务协议和隐私政策' }) };
    },
  },
  {
    name: 'account deletion dialog',
    open: async (page) => {
      await signedIn(page);
      await openSettings(page);
      await page.getByRole('button', { name: '账号与安全' }).tap();
      await page.getByRole('button', { name: '注销账号' }).tap();
      // Without exact, the name 注销 would also match any longer label containing it, such as 注销账号.
      const opener = route(page, 'cancel-account').getByRole('button', { name: '注销', exact: true });
      await opener.tap();
      return { dialog: page.getByRole('dialog', { name: '确定注销账号吗？' }), opener };
    },
  },
];

for (const { name, open } of dialogs) {
  test(`Tab stays inside the ${name}, reaches each of its controls and shows where focus is`, async ({ page }) => {
    test.setTimeout(60_000);
    const { dialog, opener } = await open(page);
    await expect(dialog).toBeVisible();
    const inDialog = () =>
      dialog.evaluate((box) => {
        const active = document.activeElement;
        if (!active || active === document.body) return 'outside the page';
        // A stray element is returned as the start of its markup, so the failure message shows
        // where focus went.
        return box.contains(active) ? 'dialog' : active.outerHTML.slice(0, 120);
      });
    // Opening moves focus into the dialog.
    expect(await inDialog()).toBe('dialog');
    const controls = await dialog.locator('button, input, [href], textarea, select').count();
    expect(controls).toBeGreaterThan(1);

    // Keyed by markup, so the final size equals the control count only if the controls differ in
    // markup and keep it during the walk.
    const reached = new Set<string>();
    // Twice round, both ways: the walk may leave for the browser's own controls, never for the page under it.
    for (const key of ['Tab', 'Shift+Tab']) {
      // Three controls give 8 presses: two rounds of three, plus two for stops in the browser's
      // own controls.
      for (let i = 0; i < controls * 2 + 2; i++) {
        await page.keyboard.press(key);
        const where = await inDialog();
        expect(where, `focus after ${key} #${i + 1}`).toMatch(/^(dialog|outside the page)$/);
        if (where !== 'dialog') continue;
        // A handle, as `:focus` would stop matching once the check blurs the control.
        const focused = await dialog.locator(':focus').elementHandle();
        if (!focused) throw new Error('focus is in the dialog but on nothing it holds');
        const label = await focused.evaluate((el) => el.outerHTML);
        if (reached.has(label)) continue;
        reached.add(label);
        expect(await focusShows(page, focused), `a visible focus indicator on ${label}`).toBe(true);
      }
    }
    expect(reached.size).toBe(controls);

    if (opener) {
      // Escape goes to the focused control, and the walk may have ended outside the page.
      await dialog.locator('button, input').first().focus();
      await page.keyboard.press('Escape');
      // A count of 0 means the dialog has left the DOM, not merely been hidden; focus must then be
      // back on the control that opened it.
      await expect(dialog).toHaveCount(0);
      await expect(opener).toBeFocused();
    }
  });
}
