/*
 * Tests the masonry layout as plain arithmetic, then the grid built on it: card positions, the
 * window of rendered cards, and the calls for more at the end of the list. Layout, resize reports
 * and idle time are all driven by hand, so a test decides when each one happens. A grid test
 * renders first, then stubs the scroller's metrics, then scrolls, since the scroll event is what
 * makes the grid read them. A window that waits for idle time shows up in the DOM only after
 * `runIdle`.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { type ReactNode, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { layoutMasonry, MasonryGrid, visibleItems } from './masonry';

// happy-dom has no layout: sizes come from this observer and from stubbed element metrics.
class FakeResizeObserver {
  /**
   * The grid creates its observers itself, so each one registers here for `resize` to find.
   */
  static all: FakeResizeObserver[] = [];
  targets: Element[] = [];
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.all.push(this);
  }
  observe(target: Element) {
    this.targets.push(target);
  }
  unobserve() {}
  disconnect() {
    // With no targets left, `resize` skips this observer, as a disconnected one should get no
    // reports.
    this.targets = [];
  }
  /**
   * Reports a width to the observers watching `target`. The grid takes only the width from an
   * entry, so the height stays 0. Callers wrap it in `act`, because the report sets state.
   */
  static resize(target: Element, width: number) {
    for (const ro of FakeResizeObserver.all) {
      if (!ro.targets.includes(target)) continue;
      const entry = { target, contentRect: { width, height: 0 } } as unknown as ResizeObserverEntry;
      ro.callback([entry], ro as unknown as ResizeObserver);
    }
  }
}

// Idle callbacks wait here until a test says the browser is idle.
let idleQueue = new Map<number, () => void>();
let idleIds = 0;
function runIdle() {
  act(() => {
    // The queue is copied and replaced before anything runs, so a callback queued meanwhile waits
    // for the next `runIdle`.
    const due = [...idleQueue.values()];
    idleQueue = new Map();
    for (const cb of due) cb();
  });
}

beforeEach(() => {
  FakeResizeObserver.all = [];
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  idleQueue = new Map();
  vi.stubGlobal('requestIdleCallback', (cb: () => void) => {
    // The timeout option is ignored: a callback runs through `runIdle` or not at all.
    idleQueue.set(++idleIds, cb);
    return idleIds;
  });
  vi.stubGlobal('cancelIdleCallback', (id: number) => idleQueue.delete(id));
});
afterEach(() => {
  // Unmounting comes first: a grid with a wait still pending calls `cancelIdleCallback`, which has
  // to be the stub at that moment.
  cleanup();
  vi.unstubAllGlobals();
});

interface Item {
  id: number;
  h: number;
}
// Varied heights, so columns drift apart as in a real gallery.
const makeItems = (n: number, from = 0): Item[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, h: 100 + (((from + i) * 37) % 200) }));

/**
 * These properties are read-only on the prototype, so an own property is defined over them.
 * `configurable` lets a later call replace a value, as when a list grows; keys left out keep their
 * earlier value.
 */
function metrics(el: Element, m: { clientHeight?: number; scrollHeight?: number }) {
  for (const [key, value] of Object.entries(m)) Object.defineProperty(el, key, { configurable: true, value });
}

/**
 * Elements have no height here, so the grid falls back to `scrollTop` for its position. The event
 * is fired by hand, and `act` applies the state it sets before the test goes on.
 */
function scrollTo(el: Element, top: number) {
  act(() => {
    el.scrollTop = top;
    fireEvent.scroll(el);
  });
}

/**
 * `aria-posinset` counts from 1, item indexes from 0.
 */
const renderedIndexes = (root: ParentNode) =>
  [...root.querySelectorAll('.masonry-item')].map((li) => Number(li.getAttribute('aria-posinset')) - 1);

describe('layoutMasonry', () => {
  // Every case uses width 100 and gap 10, so columns start 110 apart. In the first, the 30 goes
  // under the 50 at y 60 and ends at 90; that is still above 100, so the 80 follows at y 100 and
  // ends at 180.
  it.each([
    {
      name: 'each item goes to the shortest column',
      heights: [100, 50, 30, 80],
      columns: 2,
      rects: [
        { x: 0, y: 0, w: 100, h: 100 },
        { x: 110, y: 0, w: 100, h: 50 },
        { x: 110, y: 60, w: 100, h: 30 },
        { x: 110, y: 100, w: 100, h: 80 },
      ],
      height: 180,
    },
    {
      name: 'a tie goes to the leftmost column',
      heights: [10, 10, 10, 10],
      columns: 3,
      rects: [
        { x: 0, y: 0, w: 100, h: 10 },
        { x: 110, y: 0, w: 100, h: 10 },
        { x: 220, y: 0, w: 100, h: 10 },
        { x: 0, y: 20, w: 100, h: 10 },
      ],
      height: 30,
    },
    {
      name: 'one column stacks with a gap between cards but none after the last',
      heights: [40, 60],
      columns: 1,
      rects: [
        { x: 0, y: 0, w: 100, h: 40 },
        { x: 0, y: 50, w: 100, h: 60 },
      ],
      height: 110,
    },
    { name: 'no items', heights: [], columns: 2, rects: [], height: 0 },
  ])('$name', ({ heights, columns, rects, height }) => {
    const layout = layoutMasonry(heights, columns, 100, 10);
    expect(layout.rects).toEqual(rects);
    expect(layout.height).toBe(height);
  });

  it('finds exactly the items a window overlaps', () => {
    const heights = makeItems(500).map((i) => i.h);
    const layout = layoutMasonry(heights, 3, 100, 20);
    for (const [top, bottom] of [
      [0, 0],
      [-500, 10],
      [3333, 4100],
      [layout.height - 5, layout.height + 900],
      [layout.height + 1, layout.height + 900],
    ]) {
      // A plain scan of all the cards checks the binary search. Both edges are inclusive: a card
      // that merely touches the window counts. The windows include one starting above the grid and
      // one wholly below it, which must find nothing.
      const naive = layout.rects.flatMap((r, i) => (r.y + r.h >= top && r.y <= bottom ? [i] : []));
      expect(visibleItems(layout, top, bottom)).toEqual(naive);
    }
  });
});

describe('MasonryGrid', () => {
  it('sizes columns from the container width and places cards at their exact positions', () => {
    // The height depends on the width, so a wrong column width would show in the positions too. At
    // 170 it adds 17: the first card is 100 + 17 = 117.
    const itemHeight = vi.fn((item: Item, width: number) => item.h + width / 10);
    const seen: number[] = [];
    const { container } = render(
      <MasonryGrid
        items={makeItems(3)}
        columns={2}
        gap={20}
        padding={20}
        getKey={(item) => item.id}
        itemHeight={itemHeight}
        renderItem={(item, _i, width) => {
          seen.push(width);
          return <p>card {item.id}</p>;
        }}
      />,
    );
    const list = container.querySelector('ul')!;
    act(() => FakeResizeObserver.resize(list, 400));
    // (400 − 20 − 2·20) / 2
    expect(seen.at(-1)).toBe(170);
    expect(itemHeight).toHaveBeenLastCalledWith(expect.anything(), 170);
    const boxes = [...container.querySelectorAll<HTMLElement>('.masonry-item')].map((li) => ({
      left: li.style.left,
      top: li.style.top,
      width: li.style.width,
      height: li.style.height,
    }));
    // Heights 117, 154, 191: the third card goes under the first, the shorter column.
    expect(boxes).toEqual([
      { left: '20px', top: '20px', width: '170px', height: '117px' },
      { left: '210px', top: '20px', width: '170px', height: '154px' },
      { left: '20px', top: '157px', width: '170px', height: '191px' },
    ]);
    // 157 already holds the top padding; the last 20 is the padding below.
    expect(list.style.height).toBe(`${157 + 191 + 20}px`);
  });

  it('a render that moves no card reads no layout', () => {
    const items = makeItems(40);
    const grid = (label: string) => (
      <MasonryGrid
        items={items}
        columns={2}
        gap={20}
        getKey={(item) => item.id}
        itemHeight={(item) => item.h}
        renderItem={(item) => <p>{`${label} ${item.id}`}</p>}
      />
    );
    const { rerender } = render(grid('a'));
    // The spy starts after the first render, because mounting does measure. The rerenders keep the
    // same `items` array, so the layout is reused and nothing has to be measured again.
    const reads = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    for (const label of ['b', 'c', 'd']) act(() => rerender(grid(label)));
    expect(reads).not.toHaveBeenCalled();
    // `vi.unstubAllGlobals` does not undo a spy, so it is restored here.
    reads.mockRestore();
  });

  it('keeps 2,000 items to a window of a few screens, and the window follows the scroll', () => {
    const items = makeItems(2000);
    const { container } = render(
      <MasonryGrid
        items={items}
        columns={2}
        gap={20}
        getKey={(item) => item.id}
        itemHeight={(item) => item.h}
        renderItem={(item) => <p>card {item.id}</p>}
      />,
    );
    const scroller = container.querySelector('.masonry-scroll')!;
    metrics(scroller, { clientHeight: 700 });
    // No resize is reported in this test, so the grid still works from the window's width: two
    // columns share it, less one gap.
    const layout = layoutMasonry(
      items.map((i) => i.h),
      2,
      (window.innerWidth - 20) / 2,
      20,
    );
    // A 700 px screen with one more on either side: from `top` − 700 to `top` + 700 + 700.
    const expected = (top: number) => visibleItems(layout, top - 700, top + 1400);

    scrollTo(scroller, 0);
    runIdle();
    expect(renderedIndexes(container)).toEqual(expected(0));
    expect(container.querySelectorAll('.masonry-item').length).toBeLessThan(40);

    // No `runIdle` follows: the jump leaves the rendered cards far behind, so the new window must
    // be there at once.
    scrollTo(scroller, 150_000);
    const shown = renderedIndexes(container);
    expect(shown).toEqual(expected(150_000));
    expect(shown[0]).toBeGreaterThan(1000);
    expect(shown.length).toBeLessThan(60);
  });
});

describe('the window while scrolling', () => {
  // One column of 100 px cards on a 700 px screen: one screen of cards above and below it is kept.
  function setup(
    renderItem: (item: Item, index: number, width: number, near: boolean) => ReactNode = (item) => (
      <p>card {item.id}</p>
    ),
  ) {
    // With equal heights and no gap, card i spans i·100 to (i + 1)·100, so expected ranges can be
    // read off the scroll position.
    const items = makeItems(200).map((item) => ({ ...item, h: 100 }));
    const result = render(
      <MasonryGrid
        items={items}
        columns={1}
        gap={0}
        getKey={(item) => item.id}
        itemHeight={(item) => item.h}
        renderItem={renderItem}
      />,
    );
    const scroller = result.container.querySelector('.masonry-scroll')!;
    metrics(scroller, { clientHeight: 700 });
    // Scrolling to 0 moves nothing but makes the grid measure again with the stubbed height;
    // `runIdle` then renders that window if it was put off.
    scrollTo(scroller, 0);
    runIdle();
    return { ...result, scroller };
  }
  // Both ends are included.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it('marks as near only the cards within half a screen of it, and the mark follows the window', () => {
    const { container, scroller } = setup((item, _i, _w, near) => <p data-near={near}>card {item.id}</p>);
    const near = () =>
      [...container.querySelectorAll('[data-near="true"]')].map((p) => Number(p.textContent?.slice(5)));
    // The screen is cards 0–6; 350 px past it reaches into card 10. One screen past it is rendered, not near.
    expect(near()).toEqual(range(0, 10));
    expect(renderedIndexes(container)).toEqual(range(0, 14));
    scrollTo(scroller, 1_000);
    runIdle();
    // Half a screen around 1,000–1,700 is 650–2,050: card 6 ends at 700 and card 20 starts at
    // 2,000.
    expect(near()).toEqual(range(6, 20));
  });

  it('a scroll within the cards already in place renders the new window in an idle moment, not in the scroll event', () => {
    const { container, scroller } = setup();
    expect(renderedIndexes(container)).toEqual(range(0, 14));
    scrollTo(scroller, 200);
    // Half a screen past the screen is still in place: nothing changes yet.
    expect(renderedIndexes(container)).toEqual(range(0, 14));
    // At 200, half a screen around the view reaches 1,250, so cards 0–12 are needed and 0–14 are
    // in place. The full window reaches 1,600, where card 16 starts, so a new one is waiting.
    expect(idleQueue.size).toBe(1);
    runIdle();
    expect(renderedIndexes(container)).toEqual(range(0, 16));
  });

  it('a scroll past the cards in place renders at once, and the idle wait is dropped', () => {
    const { container, scroller } = setup();
    scrollTo(scroller, 200);
    expect(idleQueue.size).toBe(1);
    // Screen 1,000–1,700 plus half a screen needs cards up to 20; 16 is the last in place.
    scrollTo(scroller, 1000);
    // The full window is 300–2,400, edges included: card 2 ends at 300 and card 24 starts at
    // 2,400.
    expect(renderedIndexes(container)).toEqual(range(2, 24));
    expect(idleQueue.size).toBe(0);
  });

  it('a wait still pending when the grid goes is cancelled', () => {
    const { scroller, unmount } = setup();
    scrollTo(scroller, 200);
    expect(idleQueue.size).toBe(1);
    // The cleanup of the scroll effect cancels the wait; otherwise it would set state on a grid
    // that is gone.
    unmount();
    expect(idleQueue.size).toBe(0);
  });
});

describe('end of list', () => {
  // Twenty cards of 100 px give the scroll height of 2,000, so on a 500 px screen the furthest
  // scroll position is 1,500. An omitted `endThreshold` arrives as undefined and takes the grid's
  // default of 0.
  function setup(props: { endThreshold?: number; items?: Item[] } = {}) {
    const onEndReached = vi.fn();
    const view = (items: Item[]) => (
      <MasonryGrid
        items={items}
        columns={1}
        gap={0}
        getKey={(item) => item.id}
        itemHeight={() => 100}
        renderItem={(item) => <p>card {item.id}</p>}
        onEndReached={onEndReached}
        endThreshold={props.endThreshold}
      />
    );
    const result = render(view(props.items ?? makeItems(20)));
    const scroller = result.container.querySelector('.masonry-scroll')!;
    metrics(scroller, { clientHeight: 500, scrollHeight: 2000 });
    return { onEndReached, scroller, rerender: (items: Item[]) => result.rerender(view(items)) };
  }

  // The default margin is 1, so the end begins at 1,999: 1,499.5 + 500 reaches it, 1,498 + 500
  // does not.
  it.each([
    { top: 1500, fires: true, why: 'exactly at the maximum extent' },
    { top: 1499.5, fires: true, why: 'half a pixel short (rounding)' },
    { top: 1498, fires: false, why: 'two pixels short' },
    { top: 0, fires: false, why: 'at the top' },
  ])('$why: fires = $fires', ({ top, fires }) => {
    const { onEndReached, scroller } = setup();
    scrollTo(scroller, top);
    expect(onEndReached).toHaveBeenCalledTimes(fires ? 1 : 0);
  });

  it('fires once per arrival at the same extent, and again once the items change', () => {
    const { onEndReached, scroller, rerender } = setup();
    scrollTo(scroller, 1500);
    scrollTo(scroller, 1500);
    scrollTo(scroller, 1499.5);
    expect(onEndReached).toHaveBeenCalledTimes(1);
    // The grid remembers the array it last asked for, by identity. A new array lifts the block,
    // but the call itself waits for the next scroll.
    rerender(makeItems(40));
    metrics(scroller, { scrollHeight: 4000 });
    scrollTo(scroller, 3500);
    expect(onEndReached).toHaveBeenCalledTimes(2);
  });

  it('a user who scrolls away and back asks again (a retry after a failed load)', () => {
    const { onEndReached, scroller } = setup();
    scrollTo(scroller, 1500);
    // 1,200 + 500 is short of 1,999, so the grid forgets that it has asked, though the items are
    // the same.
    scrollTo(scroller, 1200);
    scrollTo(scroller, 1500);
    expect(onEndReached).toHaveBeenCalledTimes(2);
  });

  it('an empty list never asks for more', () => {
    const { onEndReached, scroller } = setup({ items: [] });
    // 1 + 500 reaches 501, so the position does count as the end; only the check for an empty list
    // holds the call back.
    metrics(scroller, { scrollHeight: 501 });
    scrollTo(scroller, 1);
    expect(onEndReached).not.toHaveBeenCalled();
  });

  it('with a threshold, fires once one of the last N items is on screen', () => {
    // 20 cards of 100 px, a 500 px screen: at 1000 the screen shows cards 10–15; card 15 is within 5 of the end.
    const { onEndReached, scroller } = setup({ endThreshold: 5 });
    // The screen ends at 1,400, where card 14 starts; the first card that counts is 20 − 5 = 15.
    // Neither position here is near the pixel end at 1,999, so only the threshold can fire.
    scrollTo(scroller, 900);
    expect(onEndReached).not.toHaveBeenCalled();
    scrollTo(scroller, 1000);
    expect(onEndReached).toHaveBeenCalledTimes(1);
  });

  it('follows a scroll container given by the caller', () => {
    const onEndReached = vi.fn();
    const { getByTestId, getByText, container } = render(<Host onEndReached={onEndReached} />);
    expect(getByText('header')).toBeTruthy();
    expect(container.querySelector('.masonry-scroll')).toBeNull();
    const outer = getByTestId('outer');
    // The metrics go on the outer element, since the grid reads and listens to that one when given
    // `scrollRef`.
    metrics(outer, { clientHeight: 500, scrollHeight: 2000 });
    scrollTo(outer, 1500);
    expect(onEndReached).toHaveBeenCalledTimes(1);
  });
});

/**
 * The ref belongs to a parent of the grid, so it is filled only after the grid's layout effects
 * have run. The scroll listener still finds it, as it is attached in a passive effect.
 */
function Host({ onEndReached }: { onEndReached: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  return (
    <div ref={ref} data-testid="outer">
      <MasonryGrid
        items={hostItems}
        columns={1}
        gap={0}
        scrollRef={ref}
        header={<h2>header</h2>}
        getKey={(item) => item.id}
        itemHeight={() => 100}
        renderItem={(item) => <p>card {item.id}</p>}
        onEndReached={onEndReached}
      />
    </div>
  );
}
/**
 * Kept outside `Host` so that each render passes the same array; a fresh one would rebuild the
 * layout and count as new items.
 */
const hostItems = makeItems(20);
