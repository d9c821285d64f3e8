import { inNativeShell } from './shell';

export interface ProcessExitFacility {
  exit(code: number): void;
}

export const CLOSED_SCREEN_TEXT = '应用已关闭 / The app has been closed';

const noop = () => 0;

/**
 * A browser tab cannot end its own process, so the page is made inert instead: pending timers and animation
 * frames are cancelled, new ones and network requests never run, and the body is replaced by a closed screen
 * that keeps anything later rendered into it (portals, toasts) out.
 */
export type BrowserWindow = Window & typeof globalThis;

export function showClosedScreen(win: BrowserWindow, code: number): void {
  const doc = win.document;
  if (doc.body?.dataset.appClosed === 'true') return;

  // Timer ids are small increasing integers in browsers; clearing up to the newest one stops every pending timer.
  const newest = win.setTimeout(noop, 0);
  if (typeof newest === 'number') {
    for (let id = 0; id <= newest; id++) {
      win.clearTimeout(id);
      win.clearInterval(id);
    }
  }
  const newestFrame = win.requestAnimationFrame?.(noop);
  if (typeof newestFrame === 'number') {
    for (let id = 0; id <= newestFrame; id++) win.cancelAnimationFrame(id);
  }
  const dead = win as unknown as Record<string, unknown>;
  dead.setTimeout = noop;
  dead.setInterval = noop;
  dead.requestAnimationFrame = noop;
  dead.fetch = () => new Promise<never>(() => {});
  if (win.XMLHttpRequest) win.XMLHttpRequest.prototype.send = () => {};

  const body = doc.createElement('body');
  body.dataset.appClosed = 'true';
  body.dataset.exitCode = String(code);
  body.style.cssText = 'margin:0;';
  const screen = doc.createElement('div');
  screen.setAttribute('role', 'status');
  screen.textContent = CLOSED_SCREEN_TEXT;
  screen.style.cssText =
    'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;padding:24px;' +
    'background:#fff;color:#333;font:16px/1.5 sans-serif;text-align:center;';
  body.append(screen);

  if (doc.body) doc.documentElement.replaceChild(body, doc.body);
  else doc.documentElement.append(body);

  // The app's root stays attached to the old, detached body; anything appended to the new one is dropped.
  new win.MutationObserver(() => {
    for (const node of [...body.childNodes]) if (node !== screen) node.remove();
  }).observe(body, { childList: true });
}

export function createBrowserProcessExit(
  opts: { win?: BrowserWindow; isNative?: () => boolean; exitApp?: () => Promise<void> } = {},
): ProcessExitFacility {
  const isNative = opts.isNative ?? inNativeShell;
  const exitApp = opts.exitApp ?? (async () => (await import('@capacitor/app')).App.exitApp());
  return {
    exit(code) {
      const win = opts.win ?? window;
      if (isNative()) {
        exitApp().catch(() => showClosedScreen(win, code));
        return;
      }
      showClosedScreen(win, code);
    },
  };
}

export const browserProcessExit: ProcessExitFacility = createBrowserProcessExit();

export interface FakeProcessExit extends ProcessExitFacility {
  readonly codes: ReadonlyArray<number>;
}

export function createFakeProcessExit(): FakeProcessExit {
  const codes: number[] = [];
  return {
    exit(code) {
      codes.push(code);
    },
    codes,
  };
}
