/*
 * Exercises a `TabBar` and a `PageView` joined by one `TabController`, then the controller alone.
 * `setup` renders three counter pages, gives the pager a width and returns helpers that imitate a
 * swipe: `scroll` moves the pager and `settle` ends the movement. The tests watch the controller's
 * two values apart, the fractional `offset` that follows the scroll position and the whole `index`
 * that changes once a page is chosen. `built` shows which pages have been rendered and what state
 * they hold.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageView, TabBar, TabController } from './tabs';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const WIDTH = 360;

/**
 * The count lives in the component, so a page that was unmounted and built again reads 0; this
 * tells a kept page from a fresh one.
 */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((n) => n + 1)}>
      {name} {count}
    </button>
  );
}

function setup(opts: { keepAlive?: boolean; onPageChanged?: (i: number) => void } = {}) {
  const controller = new TabController(3);
  const names = ['one', 'two', 'three'];
  render(
    <>
      <TabBar controller={controller} labels={names} label="kinds" />
      <PageView
        controller={controller}
        keepAlive={opts.keepAlive ?? true}
        onPageChanged={opts.onPageChanged}
        pages={names.map((n) => <Counter key={n} name={n} />)}
      />
    </>,
  );
  const pager = document.querySelector<HTMLElement>('.page-view')!;
  // Without layout the DOM reports a width of 0, and pixels could not be turned into pages. It is
  // set after the render because the element must exist first, so code running on mount does not
  // see it.
  Object.defineProperty(pager, 'clientWidth', { configurable: true, value: WIDTH });
  const scroll = (left: number) =>
    act(() => {
      pager.scrollLeft = left;
      fireEvent.scroll(pager);
    });
  // Kept apart from `scroll` so a test can look at the state in mid-swipe. `void` drops the
  // boolean from `dispatchEvent`, as `act` expects nothing or a promise back.
  const settle = () => act(() => void pager.dispatchEvent(new Event('scrollend')));
  return { controller, pager, scroll, settle };
}

/**
 * The query version returns an empty list instead of throwing when nothing matches. The pattern
 * takes a single digit, so a count of 10 or more would be missed.
 */
const built = () => screen.queryAllByRole('button', { name: /^(one|two|three) \d$/ }).map((b) => b.textContent);
const tab = (name: string) => screen.getByRole('tab', { name });

describe('tab bar and pager', () => {
  it('ties each tab to its panel for assistive technologies', () => {
    setup();
    const tabs = screen.getAllByRole('tab');
    expect(screen.getByRole('tablist', { name: 'kinds' })).toBeTruthy();
    for (const [i, t] of tabs.entries()) {
      // This lookup works for all three tabs although only the first page is built at the start:
      // the panels must exist before their contents do.
      const panel = document.getElementById(t.getAttribute('aria-controls')!)!;
      expect(panel.getAttribute('role')).toBe('tabpanel');
      expect(panel.getAttribute('aria-labelledby')).toBe(t.id);
      expect(t.getAttribute('aria-selected')).toBe(String(i === 0));
    }
  });

  it('a tap selects the tab and shows its page at once, built on first visit', () => {
    const onPageChanged = vi.fn();
    const { controller, pager } = setup({ onPageChanged });
    expect(built()).toEqual(['one 0']);
    fireEvent.click(tab('three'));
    expect(controller.index).toBe(2);
    expect(controller.offset).toBe(2);
    expect(pager.scrollLeft).toBe(2 * WIDTH);
    expect(tab('three').getAttribute('aria-selected')).toBe('true');
    expect(built()).toEqual(['one 0', 'three 0']);
    expect(onPageChanged).toHaveBeenCalledWith(2);
  });

  it('a swipe follows the finger live, builds the page it reveals, and selects the page it settles on', () => {
    const { controller, scroll, settle } = setup();
    const heard = vi.fn();
    controller.addListener(heard);
    scroll(WIDTH * 0.5);
    expect(controller.offset).toBe(0.5);
    expect(controller.index).toBe(0);
    expect(built()).toEqual(['one 0', 'two 0']);
    scroll(WIDTH);
    settle();
    expect(controller.index).toBe(1);
    expect(tab('two').getAttribute('aria-selected')).toBe('true');
    // Index listeners hear the settled change once, not every frame.
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('without scrollend, a quiet moment on a page boundary settles; a pause between pages does not', () => {
    // Faked before the render and the scrolls, so a timer started by either is under the test's
    // control.
    vi.useFakeTimers();
    const { controller, scroll } = setup();
    // Page 1.4 is 504 pixels, between two boundaries, so even 500 ms of quiet must leave the index
    // at 0; 2 × 360 = 720 lies on one and selects page 2.
    scroll(WIDTH * 1.4);
    act(() => vi.advanceTimersByTime(500));
    expect(controller.index).toBe(0);
    scroll(WIDTH * 2);
    act(() => vi.advanceTimersByTime(500));
    expect(controller.index).toBe(2);
  });

  it('the indicator follows the offset between label widths, live under a finger and eased otherwise', () => {
    const { pager, scroll } = setup();
    const labels = [...document.querySelectorAll<HTMLElement>('.tab-label')];
    // Tabs of unequal widths, as when a long label takes more than an equal share: 100, 200 and 100 wide.
    const tabs = [...document.querySelectorAll<HTMLElement>('[role="tab"]')];
    for (const [i, l] of labels.entries()) {
      // The labels become 40, 80 and 120 wide. These sizes are set after the first render, so the
      // indicator can only match them if it measures again on the scroll below.
      Object.defineProperty(l, 'offsetWidth', { configurable: true, value: 40 + 40 * i });
      Object.defineProperty(tabs[i], 'offsetLeft', { configurable: true, value: [0, 100, 300][i] });
      Object.defineProperty(tabs[i], 'offsetWidth', { configurable: true, value: [100, 200, 100][i] });
    }
    const indicator = document.querySelector<HTMLElement>('.tab-indicator')!;
    fireEvent.touchStart(pager);
    scroll(WIDTH * 0.5);
    // Halfway between the first tab's centre (50) and the second's (200), halfway between 40 and 80 wide.
    expect(indicator.style.width).toBe('60px');
    expect(indicator.style.left).toBe(`${125 - 30}px`);
    expect(indicator.style.transition).toBe('none');
    fireEvent.touchEnd(pager);
    expect(indicator.style.transition).toBe('');
  });

  it('arrow keys move the selection and focus, wrapping at the ends', () => {
    const { controller } = setup();
    // Left of index 0 wraps to 2, and right of 2 wraps back to 0.
    fireEvent.keyDown(tab('one'), { key: 'ArrowLeft' });
    expect(controller.index).toBe(2);
    expect(document.activeElement).toBe(tab('three'));
    fireEvent.keyDown(tab('three'), { key: 'ArrowRight' });
    expect(controller.index).toBe(0);
    // Only the selected tab is in the Tab key's order; the arrows reach the others.
    expect(tab('one').tabIndex).toBe(0);
    expect(tab('two').tabIndex).toBe(-1);
  });

  it('kept-alive pages keep their state across switches; otherwise a left page starts over', () => {
    for (const keepAlive of [true, false]) {
      setup({ keepAlive });
      fireEvent.click(screen.getByText('one 0'));
      fireEvent.click(tab('two'));
      fireEvent.click(tab('one'));
      expect(built()).toEqual(keepAlive ? ['one 1', 'two 0'] : ['one 0']);
      // Both passes use the same page names, so the first tree must go before the second is
      // rendered.
      cleanup();
    }
  });

  it('only the current page takes focus and touches', () => {
    setup();
    fireEvent.click(tab('two'));
    // `hidden: true` keeps panels in the result even when they are shut out of the accessibility
    // tree.
    const panels = screen.getAllByRole('tabpanel', { hidden: true });
    expect(panels.map((p) => p.inert)).toEqual([true, false, true]);
  });
});

describe('TabController', () => {
  it('clamps the index to its tabs and notifies only on a change', () => {
    const c = new TabController(3, 5);
    const heard = vi.fn();
    c.addListener(heard);
    expect(c.index).toBe(2);
    // The start index 5 was clamped to 2, so this changes nothing and must stay silent; -4 then
    // clamps to 0 and gives the single notification.
    c.animateTo(2);
    c.animateTo(-4);
    expect(c.index).toBe(0);
    expect(c.previousIndex).toBe(2);
    expect(heard).toHaveBeenCalledTimes(1);
    // With no tabs the last index would be -1, yet the index must still be 0.
    expect(new TabController(0).index).toBe(0);
  });
});
