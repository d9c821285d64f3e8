import type { PluginListenerHandle } from '@capacitor/core';
import { inNativeShell } from './shell';

export interface BackButtonFacility {
  /**
   * Calls `handler` at each press of the device's back button, which then does nothing else by itself.
   * Returns the unsubscribe function. In a browser there is no such button: its back is the History API.
   */
  onPress(handler: () => void): () => void;
}

export function createBrowserBackButton(
  isNative: () => boolean = inNativeShell,
  listen: (handler: () => void) => Promise<PluginListenerHandle> = async (handler) =>
    (await import('@capacitor/app')).App.addListener('backButton', handler),
): BackButtonFacility {
  return {
    onPress(handler) {
      if (!isNative()) return () => {};
      let active = true;
      let handle: PluginListenerHandle | undefined;
      listen(() => {
        if (active) handler();
      }).then(
        (h) => {
          if (active) handle = h;
          else void h.remove();
        },
        () => undefined,
      );
      return () => {
        active = false;
        void handle?.remove();
      };
    },
  };
}

export const browserBackButton: BackButtonFacility = createBrowserBackButton();

export interface FakeBackButton extends BackButtonFacility {
  /** A press of the back button. */
  press(): void;
}

export function createFakeBackButton(): FakeBackButton {
  const handlers = new Set<() => void>();
  return {
    onPress(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    press() {
      for (const h of [...handlers]) h();
    },
  };
}
