/*
 * Exercises the home page inside a real navigator, with the platform and the service faked.
 * Consent is stored before each test, so no dialog covers the page. Most tests open it through
 * `shell`, which returns only when the hidden mine tab has loaded; the signed-in case sets the app
 * up a second time and opens the page itself. The `PageFactory` checks at the end need no
 * rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../Platform/fakes';
import type { UserProvider } from '../Provider/user_provider';
import type { NavigatorState } from '../Toolkit/navigator';
import { NavigatorView } from '../Toolkit/navigator_view';
import { setupApp, signedInRecord } from '../test/harness';
import { HomePage } from './home';
import { PageFactory } from './page_factory';

let navigator: NavigatorState;
let user: UserProvider;
let platform: FakePlatform;
beforeEach(async () => {
  ({ navigator, user, platform } = await setupApp());
  // Consent was given at an earlier start.
  await (await platform.preferences.open()).setBool('isAgreement', true);
  // The stub never runs its callback, so work waiting for an animation frame does not happen in
  // these tests.
  vi.stubGlobal('requestAnimationFrame', () => 0);
});
afterEach(cleanup);

/**
 * The mine tab is behind the selected one and hidden from accessibility queries, hence `hidden:
 * true`. Finding its checkbox proves that the hidden tabs were built and their code has arrived,
 * so later taps meet a mounted page.
 */
async function shell() {
  act(() => {
    void navigator.push(<HomePage />);
  });
  render(<NavigatorView navigator={navigator} />);
  // The mine tab's code loads on its own.
  await screen.findByRole('checkbox', { hidden: true }, { timeout: 5000 });
}

describe('home shell', () => {
  it('"Generate" pushes a page each time and leaves the selection as it was', async () => {
    await shell();
    const generate = screen.getByRole('button', { name: '生成' });
    act(() => fireEvent.click(generate));
    act(() => fireEvent.click(generate));
    // The home page plus one generator page for each of the two clicks.
    expect(navigator.routes).toHaveLength(3);
    expect(screen.getByRole('button', { name: '首页', hidden: true }).getAttribute('aria-current')).toBe('page');
  });

  it('switching tabs keeps both pages alive and shows only the selected one', async () => {
    await shell();
    act(() => fireEvent.click(screen.getByRole('button', { name: '我的' })));
    // The tick lives in the mine page itself. Finding it still set after going away and back shows
    // that the page was hidden rather than unmounted and built anew.
    fireEvent.click(screen.getByRole('checkbox'));
    expect(document.querySelector('[data-tab="square"]')?.hasAttribute('data-hidden')).toBe(true);
    expect(document.querySelector('[data-tab="mine"]')?.hasAttribute('data-hidden')).toBe(false);
    act(() => fireEvent.click(screen.getByRole('button', { name: '首页' })));
    expect(document.querySelector('[data-tab="mine"]')?.hasAttribute('data-hidden')).toBe(true);
    act(() => fireEvent.click(screen.getByRole('button', { name: '我的' })));
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
  });

  it.each([
    [false, 'checkWechatInstalled'],
    [true, 'requestDesigns'],
  ] as const)('"Mine" while signed in = %s asks the mine page to %s', async (signedIn, op) => {
    if (signedIn) {
      // This second setup replaces the navigator, user and platform from `beforeEach`, so consent
      // has to be stored again on the new platform. `user.update()` then takes over the stored
      // record before anything is rendered.
      ({ navigator, user, platform } = await setupApp({ secure: { user_info: JSON.stringify(signedInRecord()) } }));
      await (await platform.preferences.open()).setBool('isAgreement', true);
      await user.update();
    }
    const { MinePageState } = await import('./mine');
    // Spying on the prototype before the page is created catches the instance that React makes
    // later. The real method still runs.
    const spy = vi.spyOn(MinePageState.prototype, op);
    const other = vi.spyOn(
      MinePageState.prototype,
      op === 'requestDesigns' ? 'checkWechatInstalled' : 'requestDesigns',
    );
    if (signedIn) {
      act(() => {
        void navigator.push(<HomePage />);
      });
      render(<NavigatorView navigator={navigator} />);
      await screen.findByText('Ada', {}, { timeout: 5000 });
    } else await shell();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '我的' })));
    // Exactly one call: merely building the hidden tab must not make it, only the tap.
    expect(spy).toHaveBeenCalledOnce();
    expect(other).not.toHaveBeenCalled();
  });
});

describe('PageFactory', () => {
  it('makes a fresh sign-in page each time and refuses unknown keys', () => {
    expect(PageFactory.createPage('login')).not.toBe(PageFactory.createPage('login'));
    expect(() => PageFactory.createPage('settings')).toThrow('PageFactory:Page not found');
  });
});
