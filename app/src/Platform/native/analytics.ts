import { registerPlugin } from '@capacitor/core';
import type { AnalyticsCall, AnalyticsFacility } from '../analytics';

/** The local analytics plugin of the Android project (the vendor's SDK). */
export interface AnalyticsPlugin {
  init(opts: { appKey: string; channel: string }): Promise<void>;
  setPageCollectionAuto(): Promise<void>;
  pageView(opts: { name: string }): Promise<void>;
}

export const Analytics = registerPlugin<AnalyticsPlugin>('Analytics');

/**
 * Over the plugin: the Android key and the channel go to the SDK (the iOS key and a push secret have no use here
 * and are never handed on). Analytics never stops the app: a failing SDK call is dropped. `calls` records what
 * was asked, without secrets, as the browser's facility does.
 */
export function createNativeAnalytics(plugin: AnalyticsPlugin = Analytics): AnalyticsFacility {
  const calls: AnalyticsCall[] = [];
  // Calls keep their order: page views wait for the start they belong to.
  let queue: Promise<unknown> = Promise.resolve();
  const send = (op: () => Promise<void>) => {
    queue = queue.then(op).catch(() => undefined);
  };
  return {
    init({ androidKey, channel }) {
      calls.push({ op: 'init', args: { channel } });
      send(() => plugin.init({ appKey: androidKey, channel }));
    },
    setPageCollectionAuto() {
      calls.push({ op: 'setPageCollectionAuto' });
      send(() => plugin.setPageCollectionAuto());
    },
    pageView(name) {
      calls.push({ op: 'pageView', args: name });
      send(() => plugin.pageView({ name }));
    },
    get calls() {
      return calls;
    },
  };
}
