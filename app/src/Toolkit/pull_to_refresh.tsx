import {
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { i18n } from '../i18n';
import { debugPrint } from './debug';
import './pull_to_refresh.css';

/** How far (after resistance) the content must be pulled for a refresh. */
export const PULL_THRESHOLD = 64;
/** Movement before the gesture's axis is decided. */
export const PULL_SLOP = 8;
/** Where the content rests while refreshing. */
const REFRESH_REST = 56;
/** The pull approaches this asymptotically. */
const PULL_MAX = PULL_THRESHOLD * 2.5;

/** Finger distance → content offset: one to one at first, then harder and harder, never past `PULL_MAX`. */
export function resistPull(distance: number): number {
  if (distance <= 0) return 0;
  return (PULL_MAX * distance) / (distance + PULL_MAX);
}

export interface PullToRefreshProps {
  /** Runs on a pull past the threshold or on the hidden refresh button; the spinner stays until it settles. */
  onRefresh: () => Promise<void> | void;
  /** Receives the scroll container, for a child that follows its scrolling (a virtualised grid). */
  scrollRef?: RefObject<HTMLDivElement | null>;
  /** Accessible name of the refresh button. */
  label?: string;
  className?: string;
  children?: ReactNode | ((scrollRef: RefObject<HTMLDivElement | null>) => ReactNode);
}

interface Gesture {
  id: number;
  x: number;
  y: number;
  axis: 'pull' | 'ignore' | null;
  offset: number;
}

/**
 * A vertical scroll container that refreshes when pulled down from the top. Only a clearly vertical, downward
 * drag that starts at the top counts; horizontal drags (a pager's swipe) are left to the browser.
 */
export function PullToRefresh({
  onRefresh,
  scrollRef,
  label = i18n.t('刷新'),
  className,
  children,
}: PullToRefreshProps) {
  const ownRef = useRef<HTMLDivElement>(null);
  const scroller = scrollRef ?? ownRef;
  const content = useRef<HTMLDivElement>(null);
  const indicator = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | null>(null);
  const suppressClick = useRef(false);
  const busy = useRef(false);
  const alive = useRef(true);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;
  const [refreshing, setRefreshing] = useState(false);

  // The pull is drawn by hand: no React render of the (possibly large) content per pointer move.
  const show = useCallback((offset: number, animate: boolean) => {
    const transition = animate ? '' : 'none';
    if (content.current) {
      content.current.style.transform = offset > 0 ? `translateY(${offset}px)` : '';
      content.current.style.transition = transition;
    }
    if (indicator.current) {
      indicator.current.style.transform = `translateY(${offset - REFRESH_REST}px)`;
      indicator.current.style.opacity = String(Math.min(1, offset / REFRESH_REST));
      indicator.current.style.transition = transition;
      indicator.current.dataset.armed = offset >= PULL_THRESHOLD ? 'true' : 'false';
    }
  }, []);

  const refresh = useCallback(() => {
    if (busy.current) return;
    busy.current = true;
    setRefreshing(true);
    show(REFRESH_REST, true);
    let result: Promise<void> | void;
    try {
      result = onRefreshRef.current();
    } catch (error) {
      result = Promise.reject(error);
    }
    // A failure is the caller's to report; here it only ends the spinner.
    Promise.resolve(result)
      .catch((error: unknown) => debugPrint('refresh failed', String(error)))
      .finally(() => {
        busy.current = false;
        if (!alive.current) return;
        setRefreshing(false);
        show(0, true);
      });
  }, [show]);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // At the top a downward drag is ours, not the browser's (which would cancel our pointer with a pan); away
  // from the top the browser scrolls both ways. Sideways stays the browser's, so a pager can still swipe.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const update = () => {
      el.style.touchAction = el.scrollTop <= 0 ? 'pan-x pan-down' : 'pan-x pan-y';
    };
    update();
    el.addEventListener('scroll', update, { passive: true });
    return () => el.removeEventListener('scroll', update);
  }, [scroller]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    suppressClick.current = false;
    if (busy.current || !e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    if ((scroller.current?.scrollTop ?? 0) > 0) return;
    gesture.current = { id: e.pointerId, x: e.clientX, y: e.clientY, axis: null, offset: 0 };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || e.pointerId !== g.id || g.axis === 'ignore') return;
    const dx = e.clientX - g.x;
    const dy = e.clientY - g.y;
    if (g.axis === null) {
      if (Math.hypot(dx, dy) < PULL_SLOP) return;
      const atTop = (scroller.current?.scrollTop ?? 0) <= 0;
      // Clearly vertical: well inside 45° of straight down.
      g.axis = atTop && dy > 0 && dy > Math.abs(dx) * 1.5 ? 'pull' : 'ignore';
      if (g.axis === 'ignore') return;
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // The pointer may already be gone; the pull still works while it stays over the list.
      }
    }
    e.preventDefault();
    g.offset = resistPull(dy - PULL_SLOP);
    show(g.offset, false);
  };

  const end = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const g = gesture.current;
    if (!g || e.pointerId !== g.id) return;
    gesture.current = null;
    if (g.axis !== 'pull') return;
    // The release of a pull is not a tap on whatever card is under the pointer.
    suppressClick.current = true;
    if (!cancelled && g.offset >= PULL_THRESHOLD) refresh();
    else show(0, true);
  };

  const onClickCapture = (e: MouseEvent<HTMLDivElement>) => {
    if (!suppressClick.current) return;
    suppressClick.current = false;
    e.preventDefault();
    e.stopPropagation();
  };

  return (
    <div className={`ptr${className ? ` ${className}` : ''}`}>
      {/* Shown only when focused: the keyboard's and screen readers' way to refresh. */}
      <button type="button" className="ptr-button" onClick={refresh} aria-disabled={refreshing}>
        {label}
      </button>
      <div ref={indicator} className="ptr-indicator" data-refreshing={refreshing || undefined} aria-hidden="true">
        <span className="ptr-spinner" />
      </div>
      <div
        ref={scroller}
        className="ptr-scroll"
        aria-busy={refreshing}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => end(e, false)}
        onPointerCancel={(e) => end(e, true)}
        onClickCapture={onClickCapture}
      >
        <div ref={content} className="ptr-content">
          {typeof children === 'function' ? children(scroller) : children}
        </div>
      </div>
    </div>
  );
}
