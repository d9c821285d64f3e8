import type { ComponentType } from 'react';
import { registerBrowserWebView } from './index';
import { FakeWebViewFrame, WebViewFrame } from './web_view_view';

export interface WebResourceError {
  code: number;
  description: string;
  errorType: string;
  isForMainFrame: boolean;
}

/** Handlers for what happens inside the web view. Each is optional; `setNavigationDelegate` replaces them all. */
export interface WebViewEvents {
  /** A link followed inside the page; false (or a promise of false) keeps the page where it is. */
  onNavigationRequest?(url: string): boolean | Promise<boolean>;
  onPageStarted?(url: string): void;
  /** 10 when a load starts and 100 when it ends: a browser frame reports nothing in between. */
  onProgress?(percent: number): void;
  onPageFinished?(url: string): void;
  onUrlChange?(url: string): void;
  onWebResourceError?(error: WebResourceError): void;
}

export interface FileSelectorParams {
  acceptTypes: string[];
  mode: 'open' | 'openMultiple';
  isCaptureEnabled: boolean;
}

/** Files for the page's file input: File objects, or addresses (object or http URLs) that are fetched into files. */
export type FileSelectorResult = ReadonlyArray<string | File>;

export type FileSelector = (params: FileSelectorParams) => Promise<FileSelectorResult>;

export type JavaScriptMode = 'unrestricted' | 'disabled';

export interface WebViewController {
  /** Starts loading `url` (http, https or about:blank), once per call; the view shows it. */
  loadUrl(url: string): void;
  /**
   * Runs `script` as a script of the page. Resolves once the script has been handed to the page; an error thrown
   * by the script goes to the page's own error reporting, as in a native web view. Rejects only when no page has
   * been loaded into a shown view, or after `dispose`.
   */
  runJavaScript(script: string): Promise<void>;
  /** Lets the page call `window[name].postMessage(text)`; each text reaches `onMessage`. */
  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void;
  removeJavaScriptChannel(name: string): void;
  setNavigationDelegate(events: WebViewEvents): void;
  /** Answers the page's file inputs; without a selector the platform's own chooser opens. */
  setOnShowFileSelector(selector: FileSelector | undefined): void;
  setJavaScriptMode(mode: JavaScriptMode): void;
  setBackgroundColor(color: string): void;
  enableDebugging(enabled: boolean): void;
  setMediaPlaybackRequiresUserGesture(requires: boolean): void;
  currentUrl(): string | undefined;
  /** Stops every event, channel and file answer; the controller does nothing afterwards. */
  dispose(): void;
}

export interface WebViewControllerOptions {
  /**
   * The only origin whose messages are accepted and to which scripts are posted when the page is not on the app's
   * own origin. Defaults to the origin of the address last passed to `loadUrl`.
   */
  expectedOrigin?: string;
}

export interface WebViewViewProps {
  controller: WebViewController;
  /** The frame's accessible name. */
  title: string;
  className?: string;
}

export interface WebViewFacility {
  createController(opts?: WebViewControllerOptions): WebViewController;
  View: ComponentType<WebViewViewProps>;
}

/**
 * What the browser view needs from its controller: bind to a frame, get back the unbinding. `insert` puts the
 * frame into the document; it is called once the frame has an address, so no blank page ever loads first.
 */
export interface FrameHost {
  attachFrame(frame: HTMLIFrameElement, insert?: (frame: HTMLIFrameElement) => void): () => void;
}

/** The message a cross-origin page posts to its parent to use a channel. */
export interface ChannelEnvelope {
  channel: string;
  message: string;
}

/** The message posted to a cross-origin page to run a script; the page runs it when it comes from its parent. */
export interface EvaluateEnvelope {
  type: 'evaluate';
  script: string;
}

/** Android's ERROR_UNKNOWN: a browser never says why a load failed. */
export const UNKNOWN_ERROR_CODE = -1;

const CHANNEL_NAME = /^[A-Za-z_$][\w$]*$/;

// No top navigation: a framed page must not take the app's window away.
const SANDBOX_BASE = [
  'allow-same-origin',
  'allow-forms',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-modals',
  'allow-downloads',
];

/** The origin of `url`, or undefined for opaque origins (about:, data:, file:) and invalid text. */
export function originOf(url: string, base?: string): string | undefined {
  try {
    const origin = new URL(url, base).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** The frame's window when the app may reach into it (same origin), otherwise null. */
function reachableWindow(frame: HTMLIFrameElement): Window | null {
  try {
    const win = frame.contentWindow;
    // Reading the document throws (or gives null) for another origin.
    return win?.document ? win : null;
  } catch {
    return null;
  }
}

// Resource URLs can carry secrets in their query; error texts keep only origin and path.
function withoutQuery(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'data:' || u.protocol === 'blob:' ? `${u.protocol}…` : `${u.origin}${u.pathname}`;
  } catch {
    return '';
  }
}

function fileNameOf(url: string): string {
  try {
    const segment = new URL(url).pathname.split('/').pop() ?? '';
    return decodeURIComponent(segment) || 'file';
  } catch {
    return 'file';
  }
}

async function toFiles(result: FileSelectorResult): Promise<File[]> {
  return Promise.all(
    result.map(async (item) => {
      if (typeof item !== 'string') return item;
      const response = await fetch(item);
      if (!response.ok) throw new Error(`Could not read the picked file (${response.status})`);
      const blob = await response.blob();
      return new File([blob], fileNameOf(item), { type: blob.type });
    }),
  );
}

function isFileInput(target: EventTarget | null): target is HTMLInputElement {
  const el = target as HTMLInputElement | null;
  // Elements of the frame belong to its realm, so `instanceof` would fail here.
  return el?.nodeType === 1 && el.localName === 'input' && el.type === 'file' && !el.disabled;
}

function report(error: unknown, win?: Window): void {
  const target = (win ?? globalThis) as { reportError?: (e: unknown) => void };
  if (typeof target.reportError === 'function') target.reportError(error);
}

type Patched = History & { [PATCHED]?: true };
const PATCHED = Symbol('webViewHistory');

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
  const channels = new Map<string, (message: string) => void>();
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
  let chooserOpen = false;
  let disposed = false;

  const watched = new Map<Window, { doc: Document; bind: () => void; unwatch: () => void }>();
  let pollTimer: ReturnType<typeof setTimeout> | undefined;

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

  const deliver = (name: string, message: unknown) => {
    if (disposed || typeof message !== 'string') return;
    const onMessage = channels.get(name);
    // Asynchronous, as from a native channel: the page's call returns at once and never sees the app's errors.
    if (onMessage) queueMicrotask(() => onMessage(message));
  };

  const defineChannel = (win: Window, name: string) => {
    const channel = Object.freeze({ postMessage: (message: unknown) => deliver(name, message) });
    try {
      Object.defineProperty(win, name, { value: channel, configurable: true, enumerable: false, writable: false });
    } catch {
      // The page owns a non-configurable property of that name; it can still post to its parent.
    }
  };

  const removeChannel = (win: Window, name: string) => {
    try {
      delete (win as unknown as Record<string, unknown>)[name];
    } catch {
      // The window has gone.
    }
  };

  const onHostMessage = (e: MessageEvent) => {
    if (!frame || e.source !== frame.contentWindow || !expectedOrigin) return;
    if (originOf(e.origin) !== expectedOrigin) return;
    const data = e.data as Partial<ChannelEnvelope> | null;
    if (typeof data !== 'object' || data === null) return;
    if (typeof data.channel !== 'string') return;
    deliver(data.channel, data.message);
  };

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
    for (const name of channels.keys()) defineChannel(win, name);
    const doc = win.document;
    const entry = watched.get(win);
    if (entry?.doc === doc) {
      // Some engines write the page into the same document and drop its listeners on the way.
      entry.bind();
      return;
    }
    entry?.unwatch();

    const onHistory = () => {
      if (isCurrent(win)) reportUrl(win.location.href);
    };
    const onPageHide = () => {
      if (!isCurrent(win)) return;
      unwatchWindow(win);
      pollForDocument(doc);
    };
    const onResourceError = (e: Event) => {
      const el = e.target as (Element & { src?: unknown; href?: unknown }) | null;
      if (!isCurrent(win) || el?.nodeType !== 1) return; // script errors target the window
      const src = typeof el.src === 'string' ? el.src : typeof el.href === 'string' ? el.href : '';
      emit('onWebResourceError', {
        code: UNKNOWN_ERROR_CODE,
        description: `Failed to load ${el.localName}${src ? ` ${withoutQuery(src)}` : ''}`,
        errorType: 'unknown',
        isForMainFrame: false,
      });
    };
    const onLinkClick = (e: MouseEvent) => onFrameLinkClick(win, e);
    const onClickCapture = (e: MouseEvent) => onFrameFileClick(win, e);

    const history = win.history as Patched;
    const originals: Partial<Pick<History, 'pushState' | 'replaceState'>> = {};
    if (!history[PATCHED]) {
      for (const method of ['pushState', 'replaceState'] as const) {
        const original = history[method];
        originals[method] = original;
        history[method] = function (this: History, data: unknown, unused: string, url?: string | URL | null) {
          original.call(this, data, unused, url);
          // Resolved as the browser does, against the document's base URL.
          if (isCurrent(win)) reportUrl(url == null ? win.location.href : new URL(String(url), doc.baseURI).href);
        };
      }
      history[PATCHED] = true;
    }

    // Adding the same listener twice is a no-op, so binding again is safe.
    const bind = () => {
      win.addEventListener('popstate', onHistory);
      win.addEventListener('hashchange', onHistory);
      win.addEventListener('pagehide', onPageHide);
      win.addEventListener('error', onResourceError, true);
      win.addEventListener('click', onLinkClick);
      doc.addEventListener('click', onClickCapture, true);
    };
    bind();

    watched.set(win, {
      doc,
      bind,
      unwatch() {
        win.removeEventListener('popstate', onHistory);
        win.removeEventListener('hashchange', onHistory);
        win.removeEventListener('pagehide', onPageHide);
        win.removeEventListener('error', onResourceError, true);
        win.removeEventListener('click', onLinkClick);
        doc.removeEventListener('click', onClickCapture, true);
        try {
          for (const method of ['pushState', 'replaceState'] as const) if (originals[method]) delete history[method];
          delete history[PATCHED];
        } catch {
          // The window has gone.
        }
      },
    });
    if (isCurrent(win)) reportUrl(win.location.href);
  };

  const unwatchWindow = (win: Window) => {
    watched.get(win)?.unwatch();
    watched.delete(win);
    for (const name of channels.keys()) removeChannel(win, name);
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

  const onFrameFileClick = (win: Window, e: MouseEvent) => {
    const input = e.target;
    const selector = fileSelector;
    if (disposed || !selector || !isFileInput(input)) return;
    e.preventDefault();
    if (chooserOpen) return;
    chooserOpen = true;
    const params: FileSelectorParams = {
      acceptTypes: (input.getAttribute('accept') ?? '')
        .split(',')
        .map((t) => t.trim())
        .filter(Boolean),
      mode: input.multiple ? 'openMultiple' : 'open',
      isCaptureEnabled: input.hasAttribute('capture'),
    };
    void (async () => {
      let files: File[] = [];
      try {
        files = await toFiles(await selector(params));
      } catch (err) {
        report(err);
      }
      if (disposed || !input.isConnected) return;
      if (!input.multiple) files = files.slice(0, 1);
      const FrameEvent = (win as unknown as typeof globalThis).Event ?? Event;
      if (files.length === 0) {
        input.dispatchEvent(new FrameEvent('cancel', { bubbles: true }));
        return;
      }
      const FrameDataTransfer = (win as unknown as typeof globalThis).DataTransfer ?? DataTransfer;
      const transfer = new FrameDataTransfer();
      for (const file of files) transfer.items.add(file);
      input.files = transfer.files;
      input.dispatchEvent(new FrameEvent('input', { bubbles: true, composed: true }));
      input.dispatchEvent(new FrameEvent('change', { bubbles: true }));
    })().finally(() => {
      chooserOpen = false;
    });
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
      const win = reachableWindow(frame);
      if (win) {
        try {
          // An indirect eval runs in the page's global scope, as a native web view's evaluation does.
          (win as unknown as { eval(s: string): unknown }).eval(script);
        } catch (e) {
          report(e, win);
        }
        return;
      }
      if (!expectedOrigin) throw new Error('The page is on no known origin');
      const envelope: EvaluateEnvelope = { type: 'evaluate', script };
      try {
        frame.contentWindow?.postMessage(envelope, expectedOrigin);
      } catch {
        // A frame on another origin: browsers drop the script silently, some engines throw.
      }
    },

    addJavaScriptChannel(name, onMessage) {
      if (!CHANNEL_NAME.test(name)) throw new TypeError(`Not a channel name: ${name}`);
      if (disposed) return;
      channels.set(name, onMessage);
      for (const win of watched.keys()) defineChannel(win, name);
    },

    removeJavaScriptChannel(name) {
      if (!channels.delete(name)) return;
      for (const win of watched.keys()) removeChannel(win, name);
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
      channels.clear();
    },

    attachFrame(el, insert) {
      if (disposed) return () => undefined;
      detachFrame?.();
      frame = el;
      insertFrame = insert;
      const host = el.ownerDocument.defaultView;
      el.addEventListener('load', onFrameLoad);
      el.addEventListener('error', onFrameError);
      host?.addEventListener('message', onHostMessage);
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
        host?.removeEventListener('message', onHostMessage);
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
registerBrowserWebView(browserWebView);

export interface FakeWebViewController extends WebViewController {
  readonly options: WebViewControllerOptions;
  /** Every address passed to `loadUrl`, in order. */
  readonly loads: ReadonlyArray<string>;
  /** Every script run, in order. */
  readonly scripts: ReadonlyArray<string>;
  readonly channelNames: ReadonlyArray<string>;
  readonly events: Readonly<WebViewEvents>;
  readonly fileSelector: FileSelector | undefined;
  readonly settings: {
    javaScriptMode: JavaScriptMode;
    backgroundColor?: string;
    debugging: boolean;
    mediaPlaybackRequiresUserGesture: boolean;
  };
  readonly disposed: boolean;
  /** Plays a whole load: started, progress 10 and 100, URL change, finished. */
  finishLoad(url?: string): void;
  emitPageStarted(url: string): void;
  emitProgress(percent: number): void;
  emitPageFinished(url: string): void;
  emitUrlChange(url: string): void;
  emitResourceError(error: Partial<WebResourceError>): void;
  /** Asks the delegate about a link; true when there is no delegate. */
  requestNavigation(url: string): Promise<boolean>;
  /** Posts on a channel as the page would; false when no such channel is registered. */
  postMessage(channel: string, message: string): boolean;
  /** Opens the page's file chooser as a file input would; the selector's answer, or [] without one. */
  showFileSelector(params?: Partial<FileSelectorParams>): Promise<FileSelectorResult>;
}

export interface FakeWebViewFacility extends WebViewFacility {
  readonly controllers: ReadonlyArray<FakeWebViewController>;
  /** The controller created last. */
  readonly last: FakeWebViewController | undefined;
}

export function createFakeWebViewController(options: WebViewControllerOptions = {}): FakeWebViewController {
  const loads: string[] = [];
  const scripts: string[] = [];
  const channels = new Map<string, (message: string) => void>();
  const settings: FakeWebViewController['settings'] = {
    javaScriptMode: 'unrestricted',
    debugging: false,
    mediaPlaybackRequiresUserGesture: true,
  };
  let events: WebViewEvents = {};
  let fileSelector: FileSelector | undefined;
  let url: string | undefined;
  let disposed = false;

  const fake: FakeWebViewController = {
    options,
    loads,
    scripts,
    settings,
    get channelNames() {
      return [...channels.keys()];
    },
    get events() {
      return events;
    },
    get fileSelector() {
      return fileSelector;
    },
    get disposed() {
      return disposed;
    },
    loadUrl(next) {
      if (disposed) return;
      loads.push(next);
      url = next;
    },
    async runJavaScript(script) {
      if (disposed) throw new Error('The web view has been disposed');
      scripts.push(script);
    },
    addJavaScriptChannel(name, onMessage) {
      if (!CHANNEL_NAME.test(name)) throw new TypeError(`Not a channel name: ${name}`);
      channels.set(name, onMessage);
    },
    removeJavaScriptChannel(name) {
      channels.delete(name);
    },
    setNavigationDelegate(next) {
      events = { ...next };
    },
    setOnShowFileSelector(selector) {
      fileSelector = selector;
    },
    setJavaScriptMode(mode) {
      settings.javaScriptMode = mode;
    },
    setBackgroundColor(color) {
      settings.backgroundColor = color;
    },
    enableDebugging(enabled) {
      settings.debugging = enabled;
    },
    setMediaPlaybackRequiresUserGesture(requires) {
      settings.mediaPlaybackRequiresUserGesture = requires;
    },
    currentUrl: () => url,
    dispose() {
      disposed = true;
    },
    finishLoad(next = url ?? 'about:blank') {
      fake.emitPageStarted(next);
      fake.emitProgress(10);
      fake.emitProgress(100);
      fake.emitUrlChange(next);
      fake.emitPageFinished(next);
    },
    emitPageStarted: (u) => events.onPageStarted?.(u),
    emitProgress: (p) => events.onProgress?.(p),
    emitPageFinished: (u) => events.onPageFinished?.(u),
    emitUrlChange(u) {
      url = u;
      events.onUrlChange?.(u);
    },
    emitResourceError: (e) =>
      events.onWebResourceError?.({
        code: UNKNOWN_ERROR_CODE,
        description: '',
        errorType: 'unknown',
        isForMainFrame: false,
        ...e,
      }),
    requestNavigation: async (u) => (events.onNavigationRequest ? await events.onNavigationRequest(u) : true),
    postMessage(channel, message) {
      const onMessage = channels.get(channel);
      if (!onMessage || disposed) return false;
      onMessage(message);
      return true;
    },
    async showFileSelector(params = {}) {
      if (!fileSelector) return [];
      return fileSelector({ acceptTypes: [], mode: 'open', isCaptureEnabled: false, ...params });
    },
  };
  return fake;
}

export function createFakeWebView(): FakeWebViewFacility {
  const controllers: FakeWebViewController[] = [];
  return {
    controllers,
    get last() {
      return controllers.at(-1);
    },
    createController(opts) {
      const c = createFakeWebViewController(opts);
      controllers.push(c);
      return c;
    },
    View: FakeWebViewFrame,
  };
}
