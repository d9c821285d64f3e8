import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import { inNativeShell } from './shell';

export type ConnectionKind = 'mobile' | 'wifi' | 'vpn' | 'ethernet' | 'bluetooth' | 'other' | 'none';

export interface NetworkFacility {
  /** The current connection kinds; ['none'] when offline or when the state cannot be read. */
  getStatus(): Promise<ConnectionKind[]>;
  /**
   * Reports every change, and also the current state once, shortly after subscribing (never synchronously
   * inside this call): the gallery's first load waits for that report. Returns the unsubscribe function.
   */
  onChange(cb: (kinds: ConnectionKind[]) => void): () => void;
}

/** A report counts as a usable connection when it contains mobile, Wi-Fi or VPN. */
export function isUsableConnection(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((k) => k === 'mobile' || k === 'wifi' || k === 'vpn');
}

/**
 * The plugin's status as connection kinds.
 *
 * In a browser the plugin says "unknown" whenever the Network Information API is missing (most desktop browsers),
 * so an online browser counts as Wi-Fi, which keeps the app usable there. On Android "unknown" means a transport
 * other than Wi-Fi or cellular (e.g. Ethernet), reported as 'other'.
 */
export function toConnectionKinds(status: ConnectionStatus, native: boolean): ConnectionKind[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    default:
      return native ? ['other'] : ['wifi'];
  }
}

export type NetworkPluginLike = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

// The plugin's code loads on first use, never with the start-up bundle.
const lazyPlugin: NetworkPluginLike = {
  getStatus: async () => (await import('@capacitor/network')).Network.getStatus(),
  addListener: async (event, listener) => (await import('@capacitor/network')).Network.addListener(event, listener),
};

export function createBrowserNetwork(
  plugin: NetworkPluginLike = lazyPlugin,
  isNative: () => boolean = inNativeShell,
): NetworkFacility {
  const read = async (): Promise<ConnectionKind[]> => {
    try {
      return toConnectionKinds(await plugin.getStatus(), isNative());
    } catch {
      return ['none'];
    }
  };

  return {
    getStatus: read,

    onChange(cb) {
      let active = true;
      let sawChange = false;
      let handle: PluginListenerHandle | undefined;

      plugin
        .addListener('networkStatusChange', (status) => {
          if (!active) return;
          sawChange = true;
          cb(toConnectionKinds(status, isNative()));
        })
        .then(
          (h) => {
            if (active) handle = h;
            else void h.remove();
          },
          () => undefined,
        );

      void read().then((kinds) => {
        // A change that arrived meanwhile is newer than this reading.
        if (active && !sawChange) cb(kinds);
      });

      return () => {
        if (!active) return;
        active = false;
        void handle?.remove();
      };
    },
  };
}

/**
 * In a plain browser the state comes straight from the window (what the plugin's web side reads too), so the
 * first report needs no plugin code to load: the gallery's first request waits on it.
 */
export function createWindowNetwork(
  win: Pick<Window, 'addEventListener' | 'removeEventListener'> & { navigator: { onLine: boolean } } = window,
): NetworkFacility {
  const current = (): ConnectionKind[] => (win.navigator.onLine ? ['wifi'] : ['none']);
  return {
    getStatus: async () => current(),
    onChange(cb) {
      let active = true;
      const report = () => {
        if (active) cb(current());
      };
      win.addEventListener('online', report);
      win.addEventListener('offline', report);
      queueMicrotask(report);
      return () => {
        active = false;
        win.removeEventListener('online', report);
        win.removeEventListener('offline', report);
      };
    },
  };
}

export const browserNetwork: NetworkFacility =
  typeof window !== 'undefined' && !inNativeShell() ? createWindowNetwork() : createBrowserNetwork();

export interface FakeNetwork extends NetworkFacility {
  /** Changes the state and reports it to every subscriber. */
  set(kinds: ConnectionKind[]): void;
  readonly listenerCount: number;
}

/** Behaves like the browser facility: the current state follows each subscription in a microtask. */
export function createFakeNetwork(initial: ConnectionKind[] = ['wifi']): FakeNetwork {
  let current = [...initial];
  const listeners = new Set<(kinds: ConnectionKind[]) => void>();
  return {
    getStatus: async () => [...current],
    onChange(cb) {
      let sawChange = false;
      const listener = (kinds: ConnectionKind[]) => {
        sawChange = true;
        cb(kinds);
      };
      listeners.add(listener);
      queueMicrotask(() => {
        if (listeners.has(listener) && !sawChange) cb([...current]);
      });
      return () => {
        listeners.delete(listener);
      };
    },
    set(kinds) {
      current = [...kinds];
      for (const l of [...listeners]) l([...current]);
    },
    get listenerCount() {
      return listeners.size;
    },
  };
}
