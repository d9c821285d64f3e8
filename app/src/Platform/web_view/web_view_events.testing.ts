import type { WebViewEvents } from './types';

/** What a web view told its navigation delegate, in order: [kind, ...arguments]. */
export type Recorded = [string, ...unknown[]];

export function recorder() {
  const log: Recorded[] = [];
  const events: WebViewEvents = {
    onPageStarted: (url) => log.push(['started', url]),
    onProgress: (p) => log.push(['progress', p]),
    onPageFinished: (url) => log.push(['finished', url]),
    onUrlChange: (url) => log.push(['url', url]),
    onWebResourceError: (e) => log.push(['error', e]),
  };
  return { log, events };
}
