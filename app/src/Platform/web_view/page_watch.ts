import { UNKNOWN_ERROR_CODE, type WebResourceError } from './types';

/** What a same-origin page does that the browser web view reports. Each listener decides if the page still counts. */
export interface PageListener {
  /** An address change inside the document: history calls, back and forward, hash changes. */
  onUrl(url: string): void;
  /** The document is going away; another may follow. */
  onPageHide(): void;
  onResourceError(error: WebResourceError): void;
  onLinkClick(e: MouseEvent): void;
  /** Clicks in the capture phase, before the page's own handlers (file inputs). */
  onClickCapture(e: MouseEvent): void;
}

export interface WatchedPage {
  readonly doc: Document;
  /** Listens again; harmless when still listening. */
  bind(): void;
  unwatch(): void;
}

type Patched = History & { [PATCHED]?: true };
const PATCHED = Symbol('webViewHistory');

// Resource URLs can carry secrets in their query; error texts keep only origin and path.
function withoutQuery(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'data:' || u.protocol === 'blob:' ? `${u.protocol}…` : `${u.origin}${u.pathname}`;
  } catch {
    return '';
  }
}

/** Listens to the current document of a same-origin window: history, page hide, failed resources and clicks. */
export function watchPage(win: Window, listener: PageListener): WatchedPage {
  const doc = win.document;
  const onHistory = () => listener.onUrl(win.location.href);
  const onPageHide = () => listener.onPageHide();
  const onResourceError = (e: Event) => {
    const el = e.target as (Element & { src?: unknown; href?: unknown }) | null;
    if (el?.nodeType !== 1) return; // script errors target the window
    const src = typeof el.src === 'string' ? el.src : typeof el.href === 'string' ? el.href : '';
    listener.onResourceError({
      code: UNKNOWN_ERROR_CODE,
      description: `Failed to load ${el.localName}${src ? ` ${withoutQuery(src)}` : ''}`,
      errorType: 'unknown',
      isForMainFrame: false,
    });
  };
  const onLinkClick = (e: MouseEvent) => listener.onLinkClick(e);
  const onClickCapture = (e: MouseEvent) => listener.onClickCapture(e);

  const history = win.history as Patched;
  const originals: Partial<Pick<History, 'pushState' | 'replaceState'>> = {};
  if (!history[PATCHED]) {
    for (const method of ['pushState', 'replaceState'] as const) {
      const original = history[method];
      originals[method] = original;
      history[method] = function (this: History, data: unknown, unused: string, url?: string | URL | null) {
        original.call(this, data, unused, url);
        // Resolved as the browser does, against the document's base URL.
        listener.onUrl(url == null ? win.location.href : new URL(String(url), doc.baseURI).href);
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

  return {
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
  };
}
