import { type KeyboardEvent, type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ChangeNotifier } from './change_notifier';
import { useListenable } from './provider';
import './tabs.css';

let nextControllerId = 1;

/**
 * The selected tab of a tab bar and its pager. Listeners hear of index changes only; the live position of a
 * swipe (`offset`) has its own listeners, so a page that reacts to tab changes is not re-run on every frame.
 */
export class TabController extends ChangeNotifier {
  readonly length: number;
  /** Prefix of the ids that tie each tab to its panel. */
  readonly id = `tabs${nextControllerId++}`;
  private _index: number;
  private _previousIndex: number;
  private _offset: number;
  private _dragging = false;
  private offsetListeners = new Set<() => void>();

  constructor(length: number, initialIndex = 0) {
    super();
    this.length = Math.max(0, Math.floor(length));
    this._index = this.clamp(initialIndex);
    this._previousIndex = this._index;
    this._offset = this._index;
  }

  get index(): number {
    return this._index;
  }
  get previousIndex(): number {
    return this._previousIndex;
  }
  /** Fractional page position: 1.5 is halfway between the second and the third page. Equals `index` at rest. */
  get offset(): number {
    return this._offset;
  }
  /** A finger is on the pager. */
  get dragging(): boolean {
    return this._dragging;
  }

  /** Selects tab i; the pager shows its page and the indicator slides to it. */
  animateTo(i: number): void {
    const next = this.clamp(i);
    const offsetMoved = this._offset !== next;
    this._offset = next;
    if (next !== this._index) {
      this._previousIndex = this._index;
      this._index = next;
      this.notifyListeners();
    }
    if (offsetMoved) this.notifyOffset();
  }

  /** @internal The pager's live position while it scrolls. */
  _setOffset(value: number, dragging: boolean): void {
    const next = this.length === 0 ? 0 : Math.min(this.length - 1, Math.max(0, value));
    if (next === this._offset && dragging === this._dragging) return;
    this._offset = next;
    this._dragging = dragging;
    this.notifyOffset();
  }

  addOffsetListener(listener: () => void): () => void {
    this.offsetListeners.add(listener);
    return () => this.offsetListeners.delete(listener);
  }

  tabId(i: number): string {
    return `${this.id}-tab-${i}`;
  }
  panelId(i: number): string {
    return `${this.id}-panel-${i}`;
  }

  private notifyOffset(): void {
    for (const l of [...this.offsetListeners]) l();
  }

  private clamp(i: number): number {
    if (this.length === 0) return 0;
    return Math.min(this.length - 1, Math.max(0, Math.round(i)));
  }
}

export interface TabBarProps {
  controller: TabController;
  labels: string[];
  /** Accessible name of the tab list. */
  label?: string;
  className?: string;
}

/**
 * Equal-width tabs with an indicator as wide as the label that follows the pager. A label never shrinks below its
 * full text: when they cannot all fit, the bar scrolls sideways instead.
 */
export function TabBar({ controller, labels, label, className }: TabBarProps) {
  useListenable(controller);
  const tabs = useRef<Array<HTMLButtonElement | null>>([]);
  const texts = useRef<Array<HTMLSpanElement | null>>([]);
  const indicator = useRef<HTMLSpanElement>(null);
  const count = Math.min(labels.length, controller.length);

  // The indicator is placed by hand on every offset change: no React render per swipe frame.
  const place = useCallback(() => {
    const el = indicator.current;
    if (!el || count === 0) return;
    const offset = controller.offset;
    const from = Math.floor(offset);
    const to = Math.min(count - 1, from + 1);
    const t = offset - from;
    const widthOf = (i: number) => texts.current[i]?.offsetWidth ?? 0;
    const centreOf = (i: number) => {
      const tab = tabs.current[i];
      return tab ? tab.offsetLeft + tab.offsetWidth / 2 : 0;
    };
    const width = widthOf(from) + (widthOf(to) - widthOf(from)) * t;
    const centre = centreOf(from) + (centreOf(to) - centreOf(from)) * t;
    el.style.width = `${width}px`;
    el.style.left = `${centre - width / 2}px`;
    // Live under the finger; eased once it lets go and on a tap.
    el.style.transition = controller.dragging ? 'none' : '';
  }, [controller, count]);

  useLayoutEffect(() => {
    const off = controller.addOffsetListener(place);
    // Label widths change with fonts and the screen size. The observer's first report comes after the
    // browser's own layout, before the paint: reading widths here would force one more layout of the page.
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(() => place()) : null;
    const bar = tabs.current[0]?.parentElement;
    for (const el of [bar, ...texts.current]) if (el) ro?.observe(el);
    if (!ro) place();
    return () => {
      off();
      ro?.disconnect();
    };
  }, [controller, place]);

  // When the labels do not fit, the bar scrolls: the selected tab is brought fully into view.
  const selectedIndex = controller.index;
  useEffect(() => {
    const tab = tabs.current[selectedIndex];
    const bar = tab?.parentElement;
    if (!tab || !bar || bar.scrollWidth <= bar.clientWidth) return;
    const left = tab.offsetLeft - (bar.clientWidth - tab.offsetWidth) / 2;
    bar.scrollTo({ left: Math.max(0, left), behavior: 'smooth' });
  }, [selectedIndex]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, number> = {
      ArrowRight: controller.index + 1,
      ArrowLeft: controller.index - 1,
      Home: 0,
      End: count - 1,
    };
    if (!(e.key in moves) || count === 0) return;
    e.preventDefault();
    const next = (moves[e.key] + count) % count;
    controller.animateTo(next);
    tabs.current[next]?.focus();
  };

  return (
    <div
      role="tablist"
      aria-label={label}
      className={`tab-bar${className ? ` ${className}` : ''}`}
      onKeyDown={onKeyDown}
    >
      {labels.slice(0, count).map((text, i) => {
        const selected = i === controller.index;
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: a tab is its position
            key={i}
            ref={(el) => {
              tabs.current[i] = el;
            }}
            type="button"
            role="tab"
            id={controller.tabId(i)}
            aria-selected={selected}
            aria-controls={controller.panelId(i)}
            tabIndex={selected ? 0 : -1}
            className={`tab${selected ? ' tab-selected' : ''}`}
            onClick={() => controller.animateTo(i)}
          >
            <span
              ref={(el) => {
                texts.current[i] = el;
              }}
              className="tab-label"
            >
              {text}
            </span>
          </button>
        );
      })}
      {count > 0 && <span ref={indicator} className="tab-indicator" aria-hidden="true" />}
    </div>
  );
}

export interface PageViewProps {
  controller: TabController;
  pages: ReactNode[];
  /** Pages stay mounted once built (state and scroll positions kept). Off: a page is dropped once left. */
  keepAlive?: boolean;
  onPageChanged?: (index: number) => void;
  className?: string;
}

// Without `scrollend`, a position this long without scroll events counts as settled.
const SETTLE_MS = 120;

/**
 * A horizontal pager, one page per width, swiped natively through CSS scroll snapping. A tab change jumps to
 * the page at once; a swipe that settles on a page selects its tab.
 */
export function PageView({ controller, pages, keepAlive = false, onPageChanged, className }: PageViewProps) {
  useListenable(controller);
  const scroller = useRef<HTMLDivElement>(null);
  const count = Math.min(pages.length, controller.length);
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([controller.index]));
  const touching = useRef(false);
  const onPageChangedRef = useRef(onPageChanged);
  onPageChangedRef.current = onPageChanged;
  const keepAliveRef = useRef(keepAlive);
  keepAliveRef.current = keepAlive;

  const build = useCallback((...indexes: number[]) => {
    setBuilt((prev) => (indexes.every((i) => prev.has(i)) ? prev : new Set([...prev, ...indexes])));
  }, []);

  // A tab change from outside the pager (a tap, a key, code): show the page with no slide.
  const jump = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const width = el.clientWidth;
    const target = controller.index * width;
    if (Math.abs(el.scrollLeft - target) >= 1) el.scrollLeft = target;
  }, [controller]);

  useLayoutEffect(() => {
    let last = controller.index;
    // A new pager already shows the first page; measuring it here would force a layout of the whole page.
    if (controller.index !== 0) jump();
    return controller.addListener(() => {
      if (controller.index === last) return;
      last = controller.index;
      if (keepAliveRef.current) build(controller.index);
      else setBuilt(new Set([controller.index]));
      const el = scroller.current;
      const width = el?.clientWidth ?? 0;
      // A swipe that settled has already put the pager there.
      if (el && width > 0 && Math.round(el.scrollLeft / width) !== controller.index) jump();
      onPageChangedRef.current?.(controller.index);
    });
  }, [controller, jump, build]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const settle = () => {
      timer = null;
      const width = el.clientWidth;
      if (width <= 0 || touching.current) return;
      const position = el.scrollLeft / width;
      const page = Math.round(position);
      // Snapping always rests on a page; anything else is a pause mid-gesture.
      if (Math.abs(position - page) > 0.02) return;
      controller.animateTo(page);
      controller._setOffset(controller.index, false);
    };
    const onScroll = () => {
      const width = el.clientWidth;
      if (width <= 0) return;
      const position = el.scrollLeft / width;
      build(Math.floor(position), Math.min(count - 1, Math.ceil(position)));
      controller._setOffset(position, touching.current);
      if (timer) clearTimeout(timer);
      timer = setTimeout(settle, SETTLE_MS);
    };
    const onScrollEnd = () => {
      if (timer) clearTimeout(timer);
      settle();
    };
    const onTouchStart = () => {
      touching.current = true;
    };
    const onTouchEnd = () => {
      touching.current = false;
      controller._setOffset(controller.offset, false);
      if (timer) clearTimeout(timer);
      timer = setTimeout(settle, SETTLE_MS);
    };
    // Rotation or a resized window: stay on the selected page.
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(() => jump()) : null;
    ro?.observe(el);
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', onScrollEnd);
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchend', onTouchEnd, { passive: true });
    el.addEventListener('touchcancel', onTouchEnd, { passive: true });
    return () => {
      if (timer) clearTimeout(timer);
      ro?.disconnect();
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', onScrollEnd);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
    };
  }, [controller, build, jump, count]);

  return (
    <div ref={scroller} className={`page-view${className ? ` ${className}` : ''}`}>
      {pages.slice(0, count).map((page, i) => {
        const current = i === controller.index;
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: a page is its position
            key={i}
            role="tabpanel"
            id={controller.panelId(i)}
            aria-labelledby={controller.tabId(i)}
            className="page-view-page"
            inert={!current}
            data-current={current || undefined}
          >
            {built.has(i) ? page : null}
          </div>
        );
      })}
    </div>
  );
}
