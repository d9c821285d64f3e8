/*
 * Drives the shared overlay host through CommonDialog and reads its current item, using fake
 * timers to check replacement, the 2 s display time and taps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommonDialog } from '../Global/dialog';
import { setupApp } from '../test/harness';
import { overlayHost } from './overlay';

beforeEach(async () => {
  // Setup is awaited on real timers, so a delay inside it cannot stall.
  await setupApp();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('overlay host', () => {
  it('shows one item at a time: a message replaces a loading indicator', () => {
    CommonDialog.loadding({ hasmask: true });
    expect(overlayHost.current).toMatchObject({ kind: 'loading', text: '加载中', mask: true, dismissOnTap: false });
    CommonDialog.showMsg('ok');
    expect(overlayHost.current).toMatchObject({ kind: 'success', text: 'ok', mask: false });
  });

  it('toasts and messages leave after 2 s; a replaced item does not take the new one with it', () => {
    CommonDialog.toast('first');
    vi.advanceTimersByTime(1500);
    CommonDialog.showMsg('second', { type: 'warn' });
    // The clock is now at 2100 ms, past the first toast's deadline of 2000; showing the second
    // cleared that timer and set its own for 3500.
    vi.advanceTimersByTime(600);
    expect(overlayHost.current?.text).toBe('second');
    vi.advanceTimersByTime(1400);
    expect(overlayHost.current).toBeNull();
  });

  it('a loading indicator stays until closed, and a tap closes it only when asked', () => {
    CommonDialog.loadding();
    // Without dismiss the item ignores the tap, and loading items get no timer, so 10 s change
    // nothing.
    overlayHost.tap();
    vi.advanceTimersByTime(10_000);
    expect(overlayHost.current?.kind).toBe('loading');
    CommonDialog.loadding({ dismiss: true });
    overlayHost.tap();
    expect(overlayHost.current).toBeNull();
  });

  it('a message of another type shows nothing', () => {
    CommonDialog.showMsg('x', { type: 'error' });
    expect(overlayHost.current).toBeNull();
  });
});
