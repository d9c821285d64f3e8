/*
 * Plays synthetic pointer gestures on a rendered `PullToRefresh` and checks which of them call the
 * refresh callback. `setup` wraps that callback in a spy and returns it with the scroll container,
 * `drag` performs one whole gesture, and `settle` lets the refresh promise and the renders it
 * causes finish before an assertion. The spinner is read through `aria-busy`, which follows the
 * component's `refreshing` state.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './pull_to_refresh';

afterEach(cleanup);

/**
 * The zero timer fires after pending promise callbacks, so the component's catch and finally steps
 * have run by then, and `act` flushes the renders they ask for.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

function setup(onRefresh: () => Promise<void> | void = () => {}, children = <button type="button">card</button>) {
  const refresh = vi.fn(onRefresh);
  const view = render(<PullToRefresh onRefresh={refresh}>{children}</PullToRefresh>);
  const scroller = view.container.querySelector<HTMLElement>('.ptr-scroll')!;
  return { refresh, scroller };
}

/** A drag by (dx, dy) from (100, 100), in a few steps as a finger or a mouse would. */
function drag(el: HTMLElement, dx: number, dy: number, opts: { pointerType?: string; cancel?: boolean } = {}) {
  const base = { pointerId: 1, isPrimary: true, pointerType: opts.pointerType ?? 'touch', button: 0 };
  fireEvent.pointerDown(el, { ...base, clientX: 100, clientY: 100 });
  // The axis is decided at the first step past 8 pixels of movement: (40, 200) starts with (4,
  // 20), and 20 > 4 × 1.5 makes it a pull, while (150, 160) starts with (15, 16), and 16 < 22.5
  // drops the gesture. The last move sets the offset that the release is judged by.
  for (const f of [0.1, 0.5, 1]) fireEvent.pointerMove(el, { ...base, clientX: 100 + dx * f, clientY: 100 + dy * f });
  if (opts.cancel) fireEvent.pointerCancel(el, base);
  else fireEvent.pointerUp(el, { ...base, clientX: 100 + dx, clientY: 100 + dy });
}

const spinning = (el: HTMLElement) => el.getAttribute('aria-busy') === 'true';

describe('pull to refresh', () => {
  // A 200-pixel pull less the slop of 8 is 192, which resistance turns into 160 × 192 / 352 ≈ 87,
  // past the threshold of 64; 70 pixels leave 62, which becomes about 45.
  it.each([
    { what: 'a long pull down', dx: 0, dy: 200, refreshes: true },
    { what: 'a slightly slanted long pull', dx: 40, dy: 200, refreshes: true },
    { what: 'a pull short of the threshold after resistance', dx: 0, dy: 70, refreshes: false },
    { what: 'a horizontal swipe', dx: 200, dy: 30, refreshes: false },
    { what: 'a diagonal drag', dx: 150, dy: 160, refreshes: false },
    { what: 'an upward drag', dx: 0, dy: -200, refreshes: false },
  ])('$what: refreshes = $refreshes', ({ dx, dy, refreshes }) => {
    const { refresh, scroller } = setup();
    drag(scroller, dx, dy);
    expect(refresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
  });

  it('counts a mouse drag, but not a pull that starts below the top or one the browser cancels', () => {
    const { refresh, scroller } = setup();
    drag(scroller, 0, 200, { cancel: true });
    // The scroll position is checked on pointer down, so this drag never starts a gesture.
    scroller.scrollTop = 30;
    drag(scroller, 0, 200);
    expect(refresh).not.toHaveBeenCalled();
    scroller.scrollTop = 0;
    drag(scroller, 0, 200, { pointerType: 'mouse' });
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('shows the spinner until the refresh settles and starts no second one meanwhile', async () => {
    // Replaced by the real resolver as soon as the callback runs, since a promise executor is
    // called synchronously.
    let finish = () => {};
    const { refresh, scroller } = setup(() => new Promise<void>((r) => (finish = r)));
    drag(scroller, 0, 200);
    await settle();
    expect(spinning(scroller)).toBe(true);
    // Both attempts meet the `busy` flag: the drag is dropped on pointer down, the button's click
    // inside `refresh`.
    drag(scroller, 0, 200);
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect(refresh).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(spinning(scroller)).toBe(false);
    drag(scroller, 0, 200);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('a failed refresh (rejected or thrown) ends the spinner without an unhandled rejection', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      for (const onRefresh of [
        () => Promise.reject(new Error('offline')),
        () => {
          throw new Error('bug');
        },
      ]) {
        const { scroller } = setup(onRefresh);
        drag(scroller, 0, 200);
        await settle();
        await settle();
        expect(spinning(scroller)).toBe(false);
        cleanup();
      }
      // Node reports an unhandled rejection only after the microtasks have drained, so the
      // listener must stay on a little longer.
      await new Promise((r) => setTimeout(r, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('the release of a pull is not a tap on the card under it', () => {
    const tapped = vi.fn();
    const { scroller } = setup(
      undefined,
      <button type="button" onClick={tapped}>
        card
      </button>,
    );
    const card = screen.getByText('card');
    drag(card, 0, 200, { pointerType: 'mouse' });
    // `fireEvent` derives no click from a pointer up, so it is sent by hand; the capture handler
    // swallows this one and clears its flag, which lets the next through.
    fireEvent.click(card);
    expect(tapped).not.toHaveBeenCalled();
    fireEvent.click(card);
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(scroller.contains(card)).toBe(true);
  });

  it('offers a named button for keyboards and screen readers, and hands the scroll container to its child', async () => {
    const refresh = vi.fn();
    let given: HTMLDivElement | null = null;
    render(
      <PullToRefresh onRefresh={refresh} label="Refresh list">
        {(ref) => (
          <Probe
            onMount={() => {
              // Refs are attached before passive effects run, so the container is already set
              // here.
              given = ref.current;
            }}
          />
        )}
      </PullToRefresh>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Refresh list' }));
    await settle();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(given).toBe(document.querySelector('.ptr-scroll'));
  });
});

function Probe({ onMount }: { onMount: () => void }) {
  // Passive, as a grid attaching its scroll listener would be.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, on mount
  useEffect(onMount, []);
  return null;
}
