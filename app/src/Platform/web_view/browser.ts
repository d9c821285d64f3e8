import { type FrameHost, WebViewFrame } from './browser_view';
import { ChannelBridge } from './channel_bridge';
import { FileChooser } from './file_chooser';
import { originOf, reachableWindow, report } from './frame_window';
import { type WatchedPage, watchPage } from './page_watch';
import {
  CHANNEL_NAME,
  type FileSelector,
  type JavaScriptMode,
  UNKNOWN_ERROR_CODE,
  type WebViewController,
  type WebViewControllerOptions,
  type WebViewEvents,
  type WebViewFacility,
} from './types';

export type { FrameHost } from './browser_view';

// No top navigation: a framed page must not take the app's window away.
const SANDBOX_BASE = [
  'allow-same-origin',
  'allow-forms',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-modals',
  'allow-downloads',
];

/**
 * The browser web view: an iframe shown by `View`.
 *
 * Same-origin pages (the app's own origin) are reached directly: channel objects are defined on the page's window,
 * scripts run in it, history changes, resource errors, followed links and file inputs are observed. The new
 * document is looked for every few milliseconds from the start of a load, so channels usually exist while the page
 * is still parsing; they are certain only from the frame's `load`. Pages that must talk earlier can post
 * `{ channel, message }` to `window.parent`, which is accepted from the first script.
 *
 * Pages of another origin are seen only through the frame's `load` (page finished; the address stays the last one
 * the app knew) and their posted messages, accepted only from the frame's window and the expected origin. Scripts
 * are posted to them as `{ type: 'evaluate', script }` addressed to the expected origin, so the browser drops them
 * when the frame shows any other site. A failed main-frame load is not detectable there; the browser shows its
 * error page and reports a finished load.
 */
export function createBrowserWebViewController(opts: WebViewControllerOptions = {}): WebViewController & FrameHost {
  let fixedOrigin: string | undefined;
  if (opts.expectedOrigin !== undefined) {
    fixedOrigin = originOf(opts.expectedOrigin);
    if (!fixedOrigin) throw new TypeError(`Not an origin: ${opts.expectedOrigin}`);
  }
  let expectedOrigin = fixedOrigin;

  let events: WebViewEvents = {};
  let fileSelector: FileSelector | undefined;
  let jsMode: JavaScriptMode = 'unrestricted';
  let background: string | undefined;
  let mediaNeedsGesture = true;

  let requestedUrl: string | undefined;
  let loadSerial = 0;
  const frameLoads = new WeakMap<HTMLIFrameElement, number>();
  let frame: HTMLIFrameElement | undefined;
  let insertFrame: ((el: HTMLIFrameElement) => void) | undefined;
  let detachFrame: (() => void) | undefined;

  let knownUrl: string | undefined;
  let reportedUrl: string | undefined;
  let started = false;
  let disposed = false;

  const watched = new Map<Window, WatchedPage>();
  let pollTimer: ReturnType<typeof setTimeout> | undefined;

  const bridge = new ChannelBridge({
    frame: () => frame,
    expectedOrigin: () => expectedOrigin,
    disposed: () => disposed,
  });
  const chooser = new FileChooser({ selector: () => fileSelector, disposed: () => disposed });

  const emit = <K extends keyof WebViewEvents>(key: K, ...args: Parameters<NonNullable<WebViewEvents[K]>>) => {
    const handler = events[key] as ((...a: unknown[]) => unknown) | undefined;
    if (!handler) return undefined;
    try {
      return handler.apply(events, args);
    } catch (e) {
      report(e);
      return undefined;
    }
  };

  const reportStarted = (url: string) => {
    started = true;
    emit('onPageStarted', url);
    emit('onProgress', 10);
  };

  const reportUrl = (url: string) => {
    knownUrl = url;
    if (url === reportedUrl) return;
    reportedUrl = url;
    emit('onUrlChange', url);
  };

  const isCurrent = (win: Window) => frame?.contentWindow === win;

  const onFrameLoad = () => {
    if (!frame || frameLoads.get(frame) === undefined) return;
    const win = reachableWindow(frame);
    // The blank first page of a frame that was in the document before its address: not a load of ours.
    if (win?.location.href === 'about:blank' && requestedUrl !== 'about:blank') return;
    stopPolling();
    let url = knownUrl ?? requestedUrl ?? '';
    if (win) {
      watchWindow(win);
      url = win.location.href;
    } else if (originOf(url) === frame.ownerDocument.defaultView?.location.origin) {
      // A page of our own origin that cannot be reached is the browser's error page: the load failed.
      emit('onWebResourceError', {
        code: UNKNOWN_ERROR_CODE,
        description: 'The page could not be loaded',
        errorType: 'unknown',
        isForMainFrame: true,
      });
    }
    if (!started) reportStarted(url);
    reportUrl(url);
    started = false;
    emit('onProgress', 100);
    emit('onPageFinished', url);
  };

  // Some engines report a failed frame load here; a native web view reports it and then finishes.
  const onFrameError = () => {
    if (!frame || frameLoads.get(frame) === undefined) return;
    stopPolling();
    emit('onWebResourceError', {
      code: UNKNOWN_ERROR_CODE,
      description: 'The page could not be loaded',
      errorType: 'unknown',
      isForMainFrame: true,
    });
    const url = knownUrl ?? requestedUrl ?? '';
    if (!started) reportStarted(url);
    started = false;
    emit('onProgress', 100);
    emit('onPageFinished', url);
  };

  const stopPolling = () => {
    if (pollTimer !== undefined) clearTimeout(pollTimer);
    pollTimer = undefined;
  };

  /** Looks for the next same-origin document until it appears or the frame's load ends the search. */
  const pollForDocument = (previous: Document | undefined) => {
    stopPolling();
    const deadline = Date.now() + 60_000;
    const tick = () => {
      pollTimer = undefined;
      if (disposed || !frame || Date.now() > deadline) return;
      const win = reachableWindow(frame);
      const doc = win?.document;
      if (win && doc && doc !== previous && (win.location.href !== 'about:blank' || requestedUrl === 'about:blank')) {
        watchWindow(win);
        return;
      }
      pollTimer = setTimeout(tick, 4);
    };
    tick();
  };

  const watchWindow = (win: Window) => {
    if (disposed) return;
    bridge.bindWindow(win);
    const doc = win.document;
    const entry = watched.get(win);
    if (entry?.doc === doc) {
      // Some engines write the page into the same document and drop its listeners on the way.
      entry.bind();
      return;
    }
    entry?.unwatch();
    watched.set(
      win,
      watchPage(win, {
        onUrl(url) {
          if (isCurrent(win)) reportUrl(url);
        },
        onPageHide() {
          if (!isCurrent(win)) return;
          unwatchWindow(win);
          pollForDocument(doc);
        },
        onResourceError(error) {
          if (isCurrent(win)) emit('onWebResourceError', error);
        },
        onLinkClick: (e) => onFrameLinkClick(win, e),
        onClickCapture: (e) => chooser.onClick(win, e),
      }),
    );
    if (isCurrent(win)) reportUrl(win.location.href);
  };

  const unwatchWindow = (win: Window) => {
    watched.get(win)?.unwatch();
    watched.delete(win);
    bridge.unbindWindow(win);
  };

  const onFrameLinkClick = (win: Window, e: MouseEvent) => {
    if (disposed || e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
    const link = (e.target as Element | null)?.closest?.('a[href], area[href]');
    if (!link || link.hasAttribute('download')) return;
    const target = link.getAttribute('target');
    if (target && target !== '_self') return;
    let url: URL;
    try {
      url = new URL(link.getAttribute('href') ?? '', win.document.baseURI);
    } catch {
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
    const here = new URL(win.location.href);
    if (url.hash && url.href.split('#')[0] === here.href.split('#')[0]) return; // same document: a URL change only

    const href = url.href;
    const follow = () => {
      knownUrl = href;
      reportStarted(href);
    };
    if (!events.onNavigationRequest) return follow();
    let verdict: boolean | Promise<boolean> | undefined;
    try {
      verdict = events.onNavigationRequest(href);
    } catch (err) {
      report(err);
      verdict = false;
    }
    if (typeof verdict === 'boolean' || verdict === undefined) {
      if (verdict) follow();
      else e.preventDefault();
      return;
    }
    // The answer comes later: hold the navigation and make it ourselves when allowed.
    e.preventDefault();
    Promise.resolve(verdict).then(
      (allowed) => {
        if (allowed && !disposed && isCurrent(win)) {
          follow();
          win.location.assign(href);
        }
      },
      (err: unknown) => report(err),
    );
  };

  const applyAttributes = (el: HTMLIFrameElement) => {
    const tokens = jsMode === 'unrestricted' ? ['allow-scripts', ...SANDBOX_BASE] : SANDBOX_BASE;
    el.setAttribute('sandbox', tokens.join(' '));
    if (mediaNeedsGesture) el.removeAttribute('allow');
    else el.setAttribute('allow', 'autoplay');
    if (background !== undefined) el.style.backgroundColor = background;
  };

  const navigate = (el: HTMLIFrameElement, url: string) => {
    frameLoads.set(el, loadSerial);
    applyAttributes(el);
    const previous = reachableWindow(el)?.document;
    reportStarted(url);
    el.src = url;
    if (!el.isConnected) insertFrame?.(el);
    const hostOrigin = el.ownerDocument.defaultView?.location.origin;
    if (url === 'about:blank' || originOf(url) === hostOrigin) pollForDocument(previous);
  };

  const controller: WebViewController & FrameHost = {
    loadUrl(url) {
      if (disposed) return;
      const href = new URL(url, document.baseURI).href;
      if (!/^(https?:|about:blank$)/.test(href)) throw new TypeError(`The web view loads only http(s) pages: ${url}`);
      requestedUrl = href;
      knownUrl = href;
      loadSerial += 1;
      if (!fixedOrigin) expectedOrigin = originOf(href);
      if (frame) navigate(frame, href);
    },

    async runJavaScript(script) {
      if (disposed) throw new Error('The web view has been disposed');
      if (!frame || frameLoads.get(frame) === undefined) throw new Error('No page is loaded in the web view');
      bridge.runScript(frame, script);
    },

    addJavaScriptChannel(name, onMessage) {
      if (!CHANNEL_NAME.test(name)) throw new TypeError(`Not a channel name: ${name}`);
      if (disposed) return;
      bridge.add(name, onMessage);
    },

    removeJavaScriptChannel(name) {
      bridge.remove(name);
    },

    setNavigationDelegate(next) {
      if (!disposed) events = { ...next };
    },

    setOnShowFileSelector(selector) {
      if (!disposed) fileSelector = selector;
    },

    setJavaScriptMode(mode) {
      jsMode = mode; // takes effect with the next load
    },

    setBackgroundColor(color) {
      background = color;
      if (frame) frame.style.backgroundColor = color;
    },

    enableDebugging() {
      // The browser's developer tools always reach the frame.
    },

    setMediaPlaybackRequiresUserGesture(requires) {
      mediaNeedsGesture = requires; // the frame's autoplay permission; takes effect with the next load
    },

    currentUrl() {
      const win = frame ? reachableWindow(frame) : null;
      const href = win?.location.href;
      return href && href !== 'about:blank' ? href : knownUrl;
    },

    dispose() {
      if (disposed) return;
      disposed = true;
      detachFrame?.();
      events = {};
      fileSelector = undefined;
      bridge.clear();
    },

    attachFrame(el, insert) {
      if (disposed) return () => undefined;
      detachFrame?.();
      frame = el;
      insertFrame = insert;
      const host = el.ownerDocument.defaultView;
      el.addEventListener('load', onFrameLoad);
      el.addEventListener('error', onFrameError);
      host?.addEventListener('message', bridge.onHostMessage);
      if (requestedUrl !== undefined && frameLoads.get(el) !== loadSerial) navigate(el, requestedUrl);
      else {
        // The same frame shown again (a remount): pick up its page without reloading it.
        applyAttributes(el);
        const win = reachableWindow(el);
        if (win && frameLoads.get(el) !== undefined) watchWindow(win);
      }
      const detach = () => {
        if (frame !== el) return;
        stopPolling();
        el.removeEventListener('load', onFrameLoad);
        el.removeEventListener('error', onFrameError);
        host?.removeEventListener('message', bridge.onHostMessage);
        for (const win of [...watched.keys()]) unwatchWindow(win);
        frame = undefined;
        insertFrame = undefined;
        detachFrame = undefined;
      };
      detachFrame = detach;
      return detach;
    },
  };
  return controller;
}

export const browserWebView: WebViewFacility = {
  createController: (opts) => createBrowserWebViewController(opts),
  View: WebViewFrame,
};
