import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { whenIdle } from './idle';
import './masonry.css';

export interface MasonryRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface MasonryLayout {
  rects: MasonryRect[];
  /** Height of the tallest column. */
  height: number;
  /** Item indexes of each column, top to bottom (so each is sorted by y). */
  columns: number[][];
}

/**
 * Places each item, in order, at the foot of the shortest column (the leftmost on a tie), so the same heights
 * always give the same layout.
 */
export function layoutMasonry(
  heights: readonly number[],
  columns: number,
  columnWidth: number,
  gap: number,
): MasonryLayout {
  const count = Math.max(1, Math.floor(columns));
  const bottoms = new Array<number>(count).fill(0);
  const lists: number[][] = Array.from({ length: count }, () => []);
  const rects: MasonryRect[] = new Array(heights.length);
  for (let i = 0; i < heights.length; i++) {
    let col = 0;
    for (let c = 1; c < count; c++) if (bottoms[c] < bottoms[col]) col = c;
    const y = lists[col].length === 0 ? 0 : bottoms[col] + gap;
    const h = Math.max(0, heights[i] || 0);
    rects[i] = { x: col * (columnWidth + gap), y, w: columnWidth, h };
    bottoms[col] = y + h;
    lists[col].push(i);
  }
  return { rects, height: Math.max(...bottoms), columns: lists };
}

/** Indexes of the items that overlap [top, bottom], ascending: a binary search per column. */
export function visibleItems(layout: MasonryLayout, top: number, bottom: number): number[] {
  const out: number[] = [];
  for (const list of layout.columns) {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const r = layout.rects[list[mid]];
      if (r.y + r.h < top) lo = mid + 1;
      else hi = mid;
    }
    for (let k = lo; k < list.length && layout.rects[list[k]].y <= bottom; k++) out.push(list[k]);
  }
  return out.sort((a, b) => a - b);
}

export interface MasonryGridProps<T> {
  items: readonly T[];
  columns: number;
  /** Space between columns and between cards of a column. */
  gap?: number;
  /** Space around the grid. */
  padding?: number;
  /** The exact height of a card at the given column width; cards are never measured. */
  itemHeight: (item: T, columnWidth: number) => number;
  /**
   * `near`: the item is within half the overscan of the screen. Pictures are worth asking for only then: those
   * further off would be fetched and decoded for a screen the user may never scroll to.
   */
  renderItem: (item: T, index: number, columnWidth: number, near: boolean) => ReactNode;
  getKey: (item: T, index: number) => string | number;
  /** Asked for more at the end of the list; see `isAtEnd`. */
  onEndReached?: () => void;
  /** Also asks for more once one of the last N items is on screen. */
  endThreshold?: number;
  /** Distance from the very end, in pixels, that still counts as the end (sub-pixel rounding). */
  endMargin?: number;
  /** The scroll container when it is not the grid's own element (a pull-to-refresh around it). */
  scrollRef?: RefObject<HTMLElement | null>;
  /** Scrolls with the grid, above it. */
  header?: ReactNode;
  /** Extra rendered height above and below the screen; one screen by default. */
  overscan?: number;
  /** Accessible name of the list. */
  label?: string;
  className?: string;
}

/**
 * The end rule: the scroll position is at its maximum extent. Browsers round scroll offsets, so the last pixel
 * counts (`scrollTop + clientHeight >= scrollHeight - margin`, margin 1).
 */
export function isAtEnd(el: { scrollTop: number; clientHeight: number; scrollHeight: number }, margin = 1): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - margin;
}

interface View {
  top: number;
  height: number;
}

/**
 * Where the screen starts, in the grid's own coordinates. Without a layout engine there are no rects: the grid is
 * then taken to start at the top of the scroll content.
 */
function gridTop(el: HTMLElement, box: HTMLElement, padding: number): number {
  const frame = el.getBoundingClientRect();
  return frame.height > 0
    ? frame.top + el.clientTop - box.getBoundingClientRect().top - padding
    : el.scrollTop - padding;
}

/**
 * A virtualised masonry grid: positions come from the exact card heights, and only the cards within a screen
 * of the visible part are in the DOM.
 */
export function MasonryGrid<T>({
  items,
  columns,
  gap = 20,
  padding = 0,
  itemHeight,
  renderItem,
  getKey,
  onEndReached,
  endThreshold = 0,
  endMargin = 1,
  scrollRef,
  header,
  overscan,
  label,
  className,
}: MasonryGridProps<T>) {
  const own = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLUListElement>(null);
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  const [view, setView] = useState<View>(() => ({
    top: 0,
    height: typeof window === 'undefined' ? 0 : window.innerHeight,
  }));
  const cols = Math.max(1, Math.floor(columns));
  const columnWidth = Math.max(0, (width - (cols - 1) * gap - 2 * padding) / cols);

  const itemHeightRef = useRef(itemHeight);
  itemHeightRef.current = itemHeight;
  // The height function is a fresh closure each render; items and width decide the layout.
  const layout = useMemo(
    () =>
      layoutMasonry(
        items.map((item) => itemHeightRef.current(item, columnWidth)),
        cols,
        columnWidth,
        gap,
      ),
    [items, columnWidth, cols, gap],
  );

  const extra = overscan ?? view.height;
  const shown = visibleItems(layout, view.top - extra, view.top + view.height + extra);
  const rendered = new Set(shown);
  const near = new Set(visibleItems(layout, view.top - extra / 2, view.top + view.height + extra / 2));
  const latest = useRef({ layout, items, padding, overscan, onEndReached, endThreshold, endMargin, rendered });
  latest.current = { layout, items, padding, overscan, onEndReached, endThreshold, endMargin, rendered };
  const firedFor = useRef<readonly T[] | null>(null);
  const signature = useRef('');
  // A new window asked for while scrolling, waiting for an idle moment, and how to cancel that wait.
  const nextView = useRef<View | null>(null);
  const cancelIdle = useRef<(() => void) | null>(null);

  const scroller = useCallback(() => scrollRef?.current ?? own.current, [scrollRef]);

  const shape = useRef({ cols, columnWidth });
  shape.current = { cols, columnWidth };
  // The card at the top of the screen, how far its top is below the screen's, and the shape it was placed in.
  const anchor = useRef<{ index: number; below: number; cols: number; width: number } | null>(null);
  // Where the screen started at the last measure (a scroll, a resize, a new layout): the anchor is taken from it,
  // so recording one after a render reads no layout.
  const lastTop = useRef(-padding);
  const recordAnchor = useCallback(() => {
    const { layout, items } = latest.current;
    if (items.length === 0) {
      anchor.current = null;
      return;
    }
    const top = lastTop.current;
    const onScreen = visibleItems(layout, top, top + 1);
    const index = onScreen.length > 0 ? Math.min(...onScreen) : 0;
    const { cols, columnWidth } = shape.current;
    anchor.current = { index, below: (layout.rects[index]?.y ?? 0) - top, cols, width: columnWidth };
  }, []);

  const measure = useCallback(
    (scrolled: boolean) => {
      const el = scroller();
      const box = canvas.current;
      if (!el || !box) return;
      const { layout, items, padding, overscan, onEndReached, endThreshold, endMargin, rendered } = latest.current;
      const height = el.clientHeight || window.innerHeight;
      const top = gridTop(el, box, padding);
      lastTop.current = top;
      const extra = overscan ?? height;
      const shown = visibleItems(layout, top - extra, top + height + extra);
      const sig = shown.join(',');
      if (sig !== signature.current) {
        signature.current = sig;
        const next = { top, height };
        nextView.current = next;
        // While the cards in the DOM still reach half the overscan past the screen, the new window waits for an
        // idle moment: rendering it inside the scroll event would hold up the frame being scrolled.
        const covered = visibleItems(layout, top - extra / 2, top + height + extra / 2).every((i) => rendered.has(i));
        if (scrolled && covered) {
          cancelIdle.current ??= whenIdle(() => {
            cancelIdle.current = null;
            if (nextView.current) setView(nextView.current);
          }, 100);
        } else {
          cancelIdle.current?.();
          cancelIdle.current = null;
          setView(next);
        }
      }
      if (!scrolled || !onEndReached || items.length === 0) return;
      let near = isAtEnd(el, endMargin);
      if (!near && endThreshold > 0) {
        const onScreen = visibleItems(layout, top, top + height);
        near = onScreen.length > 0 && onScreen[onScreen.length - 1] >= items.length - endThreshold;
      }
      if (!near) {
        // Left the end: the next arrival may ask again (a retry after a failed load).
        firedFor.current = null;
        return;
      }
      if (firedFor.current === items) return;
      firedFor.current = items;
      onEndReached();
    },
    [scroller],
  );

  // The width of the grid decides the column width.
  useLayoutEffect(() => {
    const box = canvas.current;
    if (!box) return;
    const read = (w: number) => setWidth(w > 0 ? w : window.innerWidth);
    if (typeof ResizeObserver !== 'function') {
      read(box.clientWidth);
      const onResize = () => read(box.clientWidth);
      window.addEventListener('resize', onResize);
      return () => window.removeEventListener('resize', onResize);
    }
    // Its first report comes after the browser's own layout; until then the window's width stands in.
    const ro = new ResizeObserver((entries) => read(entries[entries.length - 1].contentRect.width));
    ro.observe(box);
    return () => ro.disconnect();
  }, []);

  // Passive: a caller's scroll container (`scrollRef`) is attached only after this grid's layout effects.
  useEffect(() => {
    const el = scroller();
    if (!el) return;
    const onScroll = () => {
      measure(true);
      recordAnchor();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(() => measure(false)) : null;
    ro?.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      ro?.disconnect();
      // A window still waiting is dropped: the next measure renders it anew.
      cancelIdle.current?.();
      cancelIdle.current = null;
      signature.current = '';
    };
  }, [scroller, measure, recordAnchor]);

  // A new column count or width moves every card: the card at the top of the screen stays there. Only then is the
  // layout read here; after any other render the anchor comes from the last measure.
  useLayoutEffect(() => {
    const el = scroller();
    const last = anchor.current;
    const box = canvas.current;
    if (el && box && last && (last.cols !== cols || last.width !== columnWidth) && layout.rects[last.index]) {
      // Measured now: the browser may already have pulled the scroll position in with the shorter content.
      el.scrollTop += layout.rects[last.index].y - last.below - gridTop(el, box, padding);
      lastTop.current = layout.rects[last.index].y - last.below;
    }
    recordAnchor();
  });

  // New items or a new width: the window of rendered cards may change with them.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-measure when the layout changes
  useEffect(() => {
    signature.current = '';
    measure(false);
  }, [layout, measure]);

  const total = items.length === 0 ? 0 : layout.height + 2 * padding;

  const grid = (
    <ul ref={canvas} className="masonry" aria-label={label} style={{ height: total }}>
      {shown.map((i) => {
        const item = items[i];
        const r = layout.rects[i];
        return (
          <li
            key={getKey(item, i)}
            aria-setsize={items.length}
            aria-posinset={i + 1}
            className="masonry-item"
            style={{ left: padding + r.x, top: padding + r.y, width: r.w, height: r.h }}
          >
            {renderItem(item, i, columnWidth, near.has(i))}
          </li>
        );
      })}
    </ul>
  );

  if (scrollRef) {
    return (
      <div className={className}>
        {header}
        {grid}
      </div>
    );
  }
  return (
    <div ref={own} className={`masonry-scroll${className ? ` ${className}` : ''}`}>
      {header}
      {grid}
    </div>
  );
}
