/*
 * Plays both sides of a web view in memory, so code that drives a controller can be exercised
 * without a page. Calls from the app only record or replace state held in the closure of each
 * controller. Nothing is reported back until `finishLoad` or one of the emit methods calls the
 * handlers of the current delegate. Handlers run directly, with no catch around them, so their
 * errors reach the caller. The facility keeps its controllers in creation order.
 */
import {
  CHANNEL_NAME,
  type FileSelector,
  type FileSelectorParams,
  type FileSelectorResult,
  type JavaScriptMode,
  UNKNOWN_ERROR_CODE,
  type WebResourceError,
  type WebViewController,
  type WebViewControllerOptions,
  type WebViewEvents,
  type WebViewFacility,
  type WebViewViewProps,
} from './types';

export interface FakeWebViewController extends WebViewController {
  readonly options: WebViewControllerOptions;
  /** Every address passed to `loadUrl`, in order. */
  readonly loads: ReadonlyArray<string>;
  /** Every script run, in order. */
  readonly scripts: ReadonlyArray<string>;
  readonly channelNames: ReadonlyArray<string>;
  readonly events: Readonly<WebViewEvents>;
  readonly fileSelector: FileSelector | undefined;
  /**
   * The live object, changed in place by the setters: a reference taken early shows later values.
   */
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
  // The last address from `loadUrl` or `emitUrlChange`; undefined until one of them runs.
  let url: string | undefined;
  let disposed = false;

  const fake: FakeWebViewController = {
    options,
    loads,
    scripts,
    settings,
    // Getters, because the variables behind them are reassigned; a plain property would freeze the
    // value from creation.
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
      // After disposal a load is dropped without an error and does not appear in `loads`.
      if (disposed) return;
      loads.push(next);
      url = next;
    },
    async runJavaScript(script) {
      // Thrown inside an async method, so the caller gets a rejected promise, not a synchronous
      // throw.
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
      // Replaces the whole set: a second call with only `onProgress` drops an earlier
      // `onPageStarted`. The copy hides later changes to the caller's object.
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
    // Another address acts as a redirect: after `loadUrl('a')`, `finishLoad('b')` leaves `loads`
    // at ['a'] and `currentUrl()` at 'b'. The change comes before the finish, so `onPageFinished`
    // already reads the new address.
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
      // Set before the handler runs, so a handler that calls `currentUrl()` sees the new address.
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
    // Only asks: an allowed address is not loaded or recorded. Awaiting covers both a plain
    // boolean and a promise.
    requestNavigation: async (u) => (events.onNavigationRequest ? await events.onNavigationRequest(u) : true),
    postMessage(channel, message) {
      const onMessage = channels.get(channel);
      if (!onMessage || disposed) return false;
      // Runs before `postMessage` returns, unlike the browser bridge, which delivers in a
      // microtask.
      onMessage(message);
      return true;
    },
    async showFileSelector(params = {}) {
      if (!fileSelector) return [];
      // Given fields win over the defaults: `{ mode: 'openMultiple' }` still has empty
      // `acceptTypes` and no capture.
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
      // Undefined before the first controller; disposed ones stay in the list and still count.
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

/** Stands in for the web view in tests: an empty frame with the same accessible name. */
export function FakeWebViewFrame({ title, className }: WebViewViewProps) {
  // The controller is not used here, so mounting binds nothing and fires no events.
  return (
    <div className={className} style={{ position: 'relative', width: '100%', height: '100%' }}>
      <iframe title={title} style={{ border: 0, width: '100%', height: '100%' }} data-fake-web-view="" />
    </div>
  );
}
