/*
 * Tests the settings page: the cache size and its clearing, the session check before account
 * pages, and sign-out. Each test starts with a stored signed-in user. Most call show(), which puts
 * the settings above an unnamed base route, so the route list tells whether the settings were
 * closed. Replies are registered before the click that needs them.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../../Platform/fakes';
import type { GlobalState } from '../../Provider/global_state';
import type { UserProvider } from '../../Provider/user_provider';
import type { NavigatorState } from '../../Toolkit/navigator';
import { NavigatorView } from '../../Toolkit/navigator_view';
import { overlayHost } from '../../Toolkit/overlay';
import { type FakeService, setupApp, signedInRecord } from '../../test/harness';
import { _formatSize, SettingPage, SettingPageState } from './setting';

let platform: FakePlatform;
let service: FakeService;
let navigator: NavigatorState;
let user: UserProvider;
let global: GlobalState;

const flush = () =>
  act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });

beforeEach(async () => {
  ({ platform, service, navigator, user, global } = await setupApp());
  // Stored before user.update(), so that the user counts as signed in and the sign-out tests have
  // a session to lose.
  await platform.secureStore.set('user_info', JSON.stringify(signedInRecord()));
  await user.update();
});
afterEach(cleanup);

// The unit changes only above 1024, not at it: 1024 stays in B, while 1025 / 1024 rounds to 1.00K.
// G is the largest unit, so 2048 G is not converted further, and zero is written without decimals.
it.each([
  [0, '0 B'],
  [1, '1.00B'],
  [1024, '1024.00B'],
  [1025, '1.00K'],
  [1536, '1.50K'],
  [1024 * 1024, '1024.00K'],
  [3 * 1024 * 1024, '3.00M'],
  [5.5 * 1024 ** 3, '5.50G'],
  [2048 * 1024 ** 3, '2048.00G'],
])('_formatSize(%d) is %s', (bytes, text) => {
  expect(_formatSize(bytes)).toBe(text);
});

/**
 * The flush lets the size and the version, which are read asynchronously, reach the rows before a
 * test looks at them.
 */
async function show() {
  void navigator.push(<p>mine</p>);
  render(<NavigatorView navigator={navigator} />);
  act(() => {
    void navigator.push(<SettingPage />, { name: 'settings' });
  });
  await flush();
}

/**
 * Rows are found by type and not by label, so these lookups do not depend on the language.
 */
const row = (type: string) => document.querySelector(`[data-type="${type}"]`) as HTMLElement;

describe('cache and version', () => {
  it('shows the cache size and the version; clearing empties the files, keeps the folders and shows 0 B', async () => {
    platform.files.mkdir('images/thumbs');
    platform.files.mkdir('empty');
    await platform.files.writeBytes('a.bin', new Uint8Array(1000));
    // Together with the 1000 bytes above this makes 3072, which is 3 × 1024 and shows as 3.00K. It
    // also proves that files in nested folders are counted.
    await platform.files.writeBytes('images/thumbs/b.png', new Uint8Array(2072));
    await show();
    expect(row('clean').textContent).toContain('3.00K');
    expect(row('version').textContent).toContain('1.0.0');
    fireEvent.click(row('clean'));
    await flush();
    expect(row('clean').textContent).toContain('0 B');
    // arrayContaining ignores further entries and order, so the removal of the files is proved by
    // the directory size of 0 below.
    expect(await platform.files.list('')).toEqual(
      expect.arrayContaining([
        { name: 'images', size: 0, isDirectory: true },
        { name: 'empty', size: 0, isDirectory: true },
      ]),
    );
    expect(await platform.files.exists('images/thumbs')).toBe(true);
    expect(await platform.files.directorySize('')).toBe(0);
  });

  it('a file-system error keeps the last size shown', async () => {
    await platform.files.writeBytes('a.bin', new Uint8Array(10));
    await show();
    // Replaced after the page has read its size, so only the clearing fails and the earlier value
    // of 10 bytes must stay.
    platform.files.clearDirectory = async () => {
      throw new Error('disk');
    };
    fireEvent.click(row('clean'));
    await flush();
    expect(row('clean').textContent).toContain('10.00B');
  });
});

describe('session check before the account pages', () => {
  it.each([
    ['security', 'security'],
    ['order', 'orders'],
  ])('%s: a confirmed session opens the page', async (type, route) => {
    // A valid answer here lets the press go on. The replies for both target pages are registered,
    // and each row uses the one its page asks for.
    service.ok('GET /app/user/checkRepeat', { valid: true });
    service.ok('GET /app/order/list', []);
    service.ok('GET /app/login/bindStatus', {});
    await show();
    fireEvent.click(row(type));
    await flush();
    expect(navigator.top?.options.name).toBe(route);
  });

  it('an ended session closes the settings instead and signs out', async () => {
    service.on('GET /app/user/checkRepeat', { json: { code: 403, msg: 'login' } });
    await show();
    fireEvent.click(row('order'));
    await flush();
    // Only the base route without a name is left: the settings are gone and no order page was
    // opened.
    expect(navigator.routes.map((r) => r.options.name)).toEqual([undefined]);
    expect(user.isLogin).toBe(false);
  });
});

describe('sign-out', () => {
  // Opens the dialog and confirms. The reply to the sign-out request has to be registered before
  // this is called.
  async function signOutVia() {
    await show();
    fireEvent.click(screen.getByText('退出登录'));
    expect(navigator.top?.options.name).toBe('signout');
    const dialog = screen.getByRole('dialog');
    // Searched inside the dialog, so the click cannot land on the sign-out button of the settings
    // page.
    fireEvent.click(dialog.querySelector('.text-button-primary') as HTMLElement);
    await flush();
  }

  it('success closes the dialog and the settings page and marks the favourite marks', async () => {
    service.ok('POST /app/login/out', { signedOut: true });
    await signOutVia();
    // Two routes are closed, the dialog and the settings, and the base route stays.
    expect(navigator.routes).toHaveLength(1);
    expect(user.isLogin).toBe(false);
    expect(global.consumeTemplatesCollectUpdate()).toBe(true);
  });

  // Three failures with three texts: the service's own message, a fallback when it sends none, and
  // a network message when no reply arrives.
  it.each([
    ['a refusal', { json: { code: 500, msg: 'no' } }, 'no'],
    ['a refusal without a message', { json: { code: 500 } }, '退出登录失败，请稍后重试'],
    ['a transport failure', new TypeError('offline'), '网络异常，请稍后重试'],
  ] as const)('%s keeps the dialog open, still marks the flag, and says why', async (_name, reply, told) => {
    service.on('POST /app/login/out', reply);
    await signOutVia();
    expect(navigator.routes.map((r) => r.options.name)).toEqual([undefined, 'settings', 'signout']);
    // The flag is set whatever the outcome, so it must not be read as proof that the user signed
    // out.
    expect(global.consumeTemplatesCollectUpdate()).toBe(true);
    // A failed request keeps the local session, which lets the user try again from the open
    // dialog.
    expect(user.isLogin).toBe(true);
    expect(overlayHost.current).toMatchObject({ kind: 'toast', text: told });
  });

  // Unlike the refusals above, code 403 means there is no session left to end, so the local one is
  // removed as after a success.
  it('a session the service already ended signs out here too', async () => {
    service.on('POST /app/login/out', { json: { code: 403, msg: 'session over' } });
    await signOutVia();
    expect(navigator.routes).toHaveLength(1);
    expect(user.isLogin).toBe(false);
  });

  it('cancel only closes the dialog', async () => {
    await show();
    fireEvent.click(screen.getByText('退出登录'));
    fireEvent.click(screen.getByText('取消'));
    // The base route and the settings remain.
    expect(navigator.routes).toHaveLength(2);
    expect(service.requests.filter((r) => r.url.pathname === '/app/login/out')).toHaveLength(0);
  });
});

it('the version row does nothing', () => {
  // The state is used without mounting a page. show() has not run, so the navigator is still empty
  // and a single pushed route would fail the test.
  const state = new SettingPageState({});
  state.optionsTap('version');
  expect(navigator.routes).toHaveLength(0);
  expect(service.requests).toHaveLength(0);
});
