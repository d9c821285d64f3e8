/*
 * Checks how the app tells a native shell from a browser, and what installing the native
 * facilities changes. The detector gets made-up window objects, and the installer gets its check
 * and loader as arguments, so no real bridge is needed. The last test alters the shared defaults
 * for good, so a test that expects the browser ones belongs before it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeSecureStore, createFakeWebView } from '../fakes';
import { installNativePlatform, platform, registerBrowserWebView } from '../index';
import { inNativeShell } from '../shell';

describe('choosing the implementations at start-up', () => {
  it.each([
    ['a browser (no bridge)', {}, false],
    ["the plugins' web side", { Capacitor: { isNativePlatform: () => false } }, false],
    ['the Android bridge', { Capacitor: { isNativePlatform: () => true } }, true],
    [
      'a broken bridge',
      {
        Capacitor: {
          // A bridge that throws must count as a browser, not stop start-up.
          isNativePlatform: () => {
            throw new Error('x');
          },
        },
      },
      false,
    ],
  ])('%s', (_label, win, native) => {
    expect(inNativeShell(win)).toBe(native);
  });

  it('loads nothing in a browser', () => {
    const load = vi.fn();
    expect(installNativePlatform(() => false, load)).toBeUndefined();
    expect(load).not.toHaveBeenCalled();
  });

  it('puts the native facilities in place in the app, and a page loading the browser web view keeps the native one', async () => {
    const secureStore = createFakeSecureStore();
    const webView = createFakeWebView();
    const browserStore = platform.secureStore;
    await installNativePlatform(
      () => true,
      async () => ({ createNativePlatform: () => ({ secureStore, webView }) }),
    );
    expect(platform.secureStore).toBe(secureStore);
    expect(platform.secureStore).not.toBe(browserStore);
    // Arrives after installation, so it must be ignored.
    registerBrowserWebView(createFakeWebView());
    expect(platform.webView).toBe(webView);
  });
});
