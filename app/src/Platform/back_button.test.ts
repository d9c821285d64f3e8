/*
 * Drives the back button facility with a mock of the native listener, so a test decides when a
 * press happens and when the plugin's handle arrives. The promise from `listen` stays pending
 * until `ready()`, which makes the gap between subscribing and getting the handle testable.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { createBrowserBackButton } from './back_button';

function plugin() {
  const removed = vi.fn(async () => {});
  let fire: (() => void) | undefined;
  let resolveHandle: ((h: PluginListenerHandle) => void) | undefined;
  const listen = vi.fn(
    (handler: () => void) =>
      new Promise<PluginListenerHandle>((resolve) => {
        fire = handler;
        resolveHandle = resolve;
      }),
  );
  // `press` and `ready` read the variables when called, because both are filled only once `listen`
  // has run; before that they do nothing.
  return { listen, removed, press: () => fire?.(), ready: () => resolveHandle?.({ remove: removed }) };
}

describe('the device back button', () => {
  it('is not listened for in a browser, whose back is the History API', () => {
    const p = plugin();
    const off = createBrowserBackButton(() => false, p.listen).onPress(() => {});
    expect(p.listen).not.toHaveBeenCalled();
    off();
  });

  it('on a device each press reaches the handler until it unsubscribes, also before the listener is in place', async () => {
    const p = plugin();
    const handler = vi.fn();
    const off = createBrowserBackButton(() => true, p.listen).onPress(handler);
    p.press();
    expect(handler).toHaveBeenCalledTimes(1);
    off();
    p.press();
    expect(handler).toHaveBeenCalledTimes(1);
    // The plugin's handle arrives after the unsubscribe: it is removed then.
    p.ready();
    // `ready()` resolves the promise, but its `then` callback runs in a later microtask. By then
    // `active` is false, so that callback removes the handle.
    await Promise.resolve();
    await Promise.resolve();
    expect(p.removed).toHaveBeenCalledTimes(1);
  });
});
