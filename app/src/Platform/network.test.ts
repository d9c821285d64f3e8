/*
 * Covers the mapping from plugin status to connection kinds, the usable-connection rule and three
 * network facilities: plugin-backed, window-backed and fake. The facilities share one contract,
 * which the tests check by collecting reports in an array: nothing arrives inside onChange, the
 * current state follows once, then changes arrive until unsubscribe. Most of the care goes into
 * ordering, because the first reading, a change, the listener's registration and the unsubscribe
 * can overlap.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus, ConnectionStatusChangeListener } from '@capacitor/network';
import { describe, expect, it, vi } from 'vitest';
import {
  type ConnectionKind,
  createBrowserNetwork,
  createFakeNetwork,
  isUsableConnection,
  type NetworkPluginLike,
  toConnectionKinds,
} from './network';

/**
 * A zero timeout fires after the pending microtasks, so promise chains that are ready to settle
 * have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('toConnectionKinds', () => {
  // The connected flag is tested before the type, so a disconnected status gives none whatever
  // type it carries. The native flag matters only for types other than wifi and cellular:
  // connected and unknown gives wifi in a browser but other on a device.
  it.each<[ConnectionStatus['connectionType'], boolean, boolean, ConnectionKind[]]>([
    // type, connected, native, kinds
    ['wifi', true, false, ['wifi']],
    ['cellular', true, false, ['mobile']],
    ['unknown', true, false, ['wifi']], // desktop browser without the Network Information API
    ['none', true, false, ['wifi']], // an "online" event wins over a stale type
    ['wifi', true, true, ['wifi']],
    ['cellular', true, true, ['mobile']],
    ['unknown', true, true, ['other']], // Android: Ethernet and other transports
    ['wifi', false, false, ['none']],
    ['cellular', false, true, ['none']], // e.g. a captive portal, not validated
    ['none', false, false, ['none']],
    ['unknown', false, true, ['none']],
  ])('%s, connected=%s, native=%s → %j', (connectionType, connected, native, kinds) => {
    expect(toConnectionKinds({ connected, connectionType }, native)).toEqual(kinds);
  });
});

describe('isUsableConnection', () => {
  // One usable kind is enough, so ethernet with vpn passes while ethernet alone fails. An empty
  // list has no usable kind and counts as offline.
  it.each<[ConnectionKind[], boolean]>([
    [['mobile'], true],
    [['wifi'], true],
    [['vpn'], true],
    [['ethernet'], false],
    [['bluetooth', 'other'], false],
    [['none'], false],
    [[], false],
    [['ethernet', 'vpn'], true],
  ])('%j → %s', (kinds, online) => {
    expect(isUsableConnection(kinds)).toBe(online);
  });
});

/** A stand-in for the plugin whose listener registration resolves when the test says so. */
function fakePlugin(status: ConnectionStatus) {
  let listener: ConnectionStatusChangeListener | undefined;
  let resolveAdd: (() => void) | undefined;
  // Removal clears the stored callback, so a later emit reaches nobody, as with a real listener
  // handle.
  const remove = vi.fn(async () => {
    listener = undefined;
  });
  let current = status;
  let pendingStatus: ((s: ConnectionStatus) => void) | undefined;
  let holdStatus = false;
  const plugin: NetworkPluginLike = {
    // Once held, a status read stays pending until releaseStatus, which lets a test place a change
    // between the read's start and its result.
    getStatus: () =>
      holdStatus
        ? new Promise<ConnectionStatus>((res) => {
            pendingStatus = res;
          })
        : Promise.resolve(current),
    addListener: ((_: string, fn: ConnectionStatusChangeListener) => {
      // The callback is live at once, while the handle waits for registered(), so changes can
      // arrive before registration has resolved.
      listener = fn;
      return new Promise<PluginListenerHandle>((res) => {
        resolveAdd = () => res({ remove });
      });
    }) as NetworkPluginLike['addListener'],
  };
  return {
    plugin,
    remove,
    emit: (s: ConnectionStatus) => {
      // The state is stored before the callback runs, so a status read from then on agrees with
      // the change.
      current = s;
      listener?.(s);
    },
    registered: () => resolveAdd?.(),
    holdStatus: () => {
      holdStatus = true;
    },
    // Resolves with the state at release time, not the one current when the read began.
    releaseStatus: () => pendingStatus?.(current),
  };
}

describe('browser network facility', () => {
  it('reports the current state after subscribing, then each change, until unsubscribed', async () => {
    const p = fakePlugin({ connected: true, connectionType: 'cellular' });
    const net = createBrowserNetwork(p.plugin, () => false);
    const seen: ConnectionKind[][] = [];
    const stop = net.onChange((k) => seen.push(k));
    expect(seen).toEqual([]);
    p.registered();
    // After this the facility holds the handle, so stop() below can remove it directly.
    await flush();
    expect(seen).toEqual([['mobile']]);

    p.emit({ connected: false, connectionType: 'none' });
    stop();
    await flush();
    expect(p.remove).toHaveBeenCalledTimes(1);
    p.emit({ connected: true, connectionType: 'wifi' });
    expect(seen).toEqual([['mobile'], ['none']]);
  });

  it('drops the first reading when a change arrived before it', async () => {
    const p = fakePlugin({ connected: true, connectionType: 'wifi' });
    p.holdStatus();
    const seen: ConnectionKind[][] = [];
    createBrowserNetwork(p.plugin, () => false).onChange((k) => seen.push(k));
    p.emit({ connected: false, connectionType: 'none' });
    // The held read now resolves to none as well, so a reading that was not dropped would show up
    // as a second none.
    p.releaseStatus();
    await flush();
    expect(seen).toEqual([['none']]);
  });

  it('unsubscribing before the listener is registered still removes it and reports nothing', async () => {
    const p = fakePlugin({ connected: true, connectionType: 'wifi' });
    const seen: ConnectionKind[][] = [];
    const stop = createBrowserNetwork(p.plugin, () => false).onChange((k) => seen.push(k));
    // No handle exists yet, so unsubscribing can only mark the subscription inactive. The handle
    // is removed when registration resolves, and the pending first reading is skipped by the same
    // flag.
    stop();
    p.registered();
    await flush();
    expect(p.remove).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([]);
  });

  it('an unreadable state counts as none', async () => {
    const plugin = {
      getStatus: () => Promise.reject(new Error('unavailable')),
      // A failed registration is swallowed by the facility, so the subscriber still gets its first
      // report, which is none because the read fails too.
      addListener: () => Promise.reject(new Error('unavailable')),
    } as unknown as NetworkPluginLike;
    const net = createBrowserNetwork(plugin, () => false);
    expect(await net.getStatus()).toEqual(['none']);
    const seen: ConnectionKind[][] = [];
    net.onChange((k) => seen.push(k));
    await flush();
    expect(seen).toEqual([['none']]);
  });

  it('over the real web plugin: an online desktop browser is usable, going offline is reported', async () => {
    const net = createBrowserNetwork();
    expect(navigator.onLine).toBe(true);
    // This call also loads the plugin module, which the default facility imports on first use, so
    // it is already loaded when onChange needs it.
    expect(await net.getStatus()).toEqual(['wifi']);
    const seen: ConnectionKind[][] = [];
    const stop = net.onChange((k) => seen.push(k));
    await flush();
    // Dispatching the event leaves navigator.onLine unchanged, so the none below comes from the
    // event itself.
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([['wifi'], ['none'], ['wifi']]);
  });
});

describe('fake network', () => {
  it('like the real one: current state after subscribing (not synchronously), changes, unsubscribe', async () => {
    const net = createFakeNetwork(['ethernet']);
    const seen: ConnectionKind[][] = [];
    const stop = net.onChange((k) => seen.push(k));
    expect(seen).toEqual([]);
    await flush();
    // The first report has already gone out, so this change is a second entry rather than a
    // replacement.
    net.set(['mobile']);
    expect(await net.getStatus()).toEqual(['mobile']);
    stop();
    net.set(['none']);
    expect(seen).toEqual([['ethernet'], ['mobile']]);
    expect(net.listenerCount).toBe(0);
  });

  it('a change before the first report replaces it', async () => {
    const net = createFakeNetwork(['none']);
    const seen: ConnectionKind[][] = [];
    net.onChange((k) => seen.push(k));
    // The listener runs synchronously inside set and marks that a change was seen, so the queued
    // first report is skipped and wifi appears once, not twice.
    net.set(['wifi']);
    await flush();
    expect(seen).toEqual([['wifi']]);
  });
});

describe('window network (plain browser)', () => {
  it('reports the current state after subscribing and follows online/offline events', async () => {
    const { createWindowNetwork } = await import('./network');
    const target = new EventTarget();
    // The event target supplies the listener methods and the added navigator supplies the flag,
    // which together are all the facility uses of a window.
    const win = Object.assign(target, { navigator: { onLine: true } }) as unknown as Parameters<
      typeof createWindowNetwork
    >[0];
    const net = createWindowNetwork(win);
    const seen: string[][] = [];
    const off = net.onChange((kinds) => seen.push(kinds));
    // The first report was queued before this await, so one microtask turn is enough for it to
    // run.
    await Promise.resolve();
    // The facility rereads this flag on each event and ignores the event's name, so the flag has
    // to change before the dispatch.
    (win as unknown as { navigator: { onLine: boolean } }).navigator.onLine = false;
    target.dispatchEvent(new Event('offline'));
    off();
    target.dispatchEvent(new Event('online'));
    expect(seen).toEqual([['wifi'], ['none']]);
    expect(await net.getStatus()).toEqual(['none']);
  });
});
