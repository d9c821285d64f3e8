/*
 * Tests ending the app in a browser tab, where the page is made inert, and in a native shell,
 * where the app is asked to exit. Each page test gets its own window, because the closed screen
 * replaces that window's timers, fetch and body for good. Timers there run only when `runTimers`
 * is called, so the tests decide when leftover callbacks would fire.
 */
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type BrowserWindow,
  CLOSED_SCREEN_TEXT,
  createBrowserProcessExit,
  createFakeProcessExit,
  showClosedScreen,
} from './process_exit';

const opened: Window[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the windows over, so none is closed twice.
  await Promise.all(opened.splice(0).map((w) => w.happyDOM.close()));
});

/** A separate window with a rendered app; its timers use numeric ids as browsers do. */
function appWindow() {
  const happy = new Window();
  opened.push(happy);
  const win = happy as unknown as BrowserWindow;
  win.document.body.innerHTML = '<div id="root"><button>Go</button></div>';
  // Timeouts, intervals and frames share one rising id sequence, which the clearing loop depends
  // on. With an interval as 1 and a frame as 2, the closing code's own timeout gets 3, and
  // clearing 0 to 3 removes them all.
  const timers = new Map<number, () => void>();
  let nextId = 1;
  Object.assign(win, {
    setTimeout: (fn: () => void) => {
      timers.set(nextId, fn);
      return nextId++;
    },
    setInterval: (fn: () => void) => {
      timers.set(nextId, fn);
      return nextId++;
    },
    clearTimeout: (id: number) => timers.delete(id),
    clearInterval: (id: number) => timers.delete(id),
    requestAnimationFrame: (fn: () => void) => win.setTimeout(fn),
    cancelAnimationFrame: (id: number) => timers.delete(id),
  });
  const runTimers = () => {
    for (const fn of [...timers.values()]) fn();
  };
  return { win, runTimers };
}

describe('browser exit', () => {
  it('replaces the page with the closed screen and stops timers, frames and requests', async () => {
    const { win, runTimers } = appWindow();
    // Taken before the exit, since a lookup afterwards would search the new body.
    const root = win.document.getElementById('root')!;
    const ticks = vi.fn();
    win.setInterval(ticks, 1000);
    win.requestAnimationFrame(ticks);

    createBrowserProcessExit({ win, isNative: () => false }).exit(0);

    const body = win.document.body;
    expect(body.textContent).toBe(CLOSED_SCREEN_TEXT);
    expect(CLOSED_SCREEN_TEXT).toMatch(/应用已关闭.*The app has been closed/);
    expect(root.isConnected).toBe(false);
    win.setTimeout(ticks, 0);
    runTimers();
    expect(ticks).not.toHaveBeenCalled();

    const reply = vi.fn();
    // The same callback handles success and failure, so a request that settles either way is
    // noticed.
    win.fetch('/api').then(reply, reply);
    await new Promise((r) => setTimeout(r, 0));
    expect(reply).not.toHaveBeenCalled();
  });

  it('keeps later renders into the body (portals, toasts) off the closed screen, and a second exit is harmless', async () => {
    const { win } = appWindow();
    showClosedScreen(win, 3);
    const toast = win.document.createElement('div');
    toast.textContent = 'toast';
    win.document.body.append(toast);
    // Mutation observers report asynchronously, so the toast is removed only after this wait.
    await new Promise((r) => setTimeout(r, 0));
    showClosedScreen(win, 4);
    expect(win.document.body.textContent).toBe(CLOSED_SCREEN_TEXT);
    // The second call returns early on the closed marker, so the first code, 3, stays.
    expect(win.document.body.dataset.exitCode).toBe('3');
  });
});

describe('native exit', () => {
  it('asks the app to exit and leaves the page alone', () => {
    const { win } = appWindow();
    const exitApp = vi.fn(async () => {});
    createBrowserProcessExit({ win, isNative: () => true, exitApp }).exit(1);
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(win.document.getElementById('root')).not.toBeNull();
  });

  it('falls back to the closed screen when the app cannot exit', async () => {
    const { win } = appWindow();
    createBrowserProcessExit({ win, isNative: () => true, exitApp: () => Promise.reject(new Error('no')) }).exit(1);
    // The rejection is handled after `exit` has returned, so the closed screen appears slightly
    // later.
    await new Promise((r) => setTimeout(r, 0));
    expect(win.document.body.textContent).toBe(CLOSED_SCREEN_TEXT);
  });
});

it('the fake records exit codes', () => {
  const fake = createFakeProcessExit();
  fake.exit(0);
  fake.exit(2);
  expect(fake.codes).toEqual([0, 2]);
});
