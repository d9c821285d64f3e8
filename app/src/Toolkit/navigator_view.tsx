import { type KeyboardEvent, type RefObject, useEffect, useMemo, useRef, useState } from 'react';
import { backGate } from './back_gate';
import type { NavigatorState, RouteEntry } from './navigator';
import { useListenable } from './provider';
import { RouteContext, type RouteHandle } from './route_context';
import './navigator.css';

/** Draws every route of the stack; routes under a full page stay mounted but hidden, and only the top one takes input. */
export function NavigatorView({ navigator }: { navigator: NavigatorState }) {
  useListenable(navigator);
  useListenable(backGate);
  const routes = navigator.routes;
  let lastPage = 0;
  routes.forEach((r, i) => {
    if (r.kind === 'page') lastPage = i;
  });
  return (
    <div className="nav-stack">
      {routes.map((route, i) => (
        <RouteLayer
          key={route.id}
          route={route}
          navigator={navigator}
          hidden={i < lastPage}
          inert={i < routes.length - 1}
        />
      ))}
      {backGate.shielded && <div className="back-shield" data-back-shield="" aria-hidden="true" />}
    </div>
  );
}

function RouteLayer({
  route,
  navigator,
  hidden,
  inert,
}: {
  route: RouteEntry;
  navigator: NavigatorState;
  hidden: boolean;
  inert: boolean;
}) {
  const handle = useMemo<RouteHandle>(() => route.handle, [route]);
  const box = useRef<HTMLDivElement>(null);

  // Read as the route is first drawn: by the time effects run, the page under a dialog is inert and the browser
  // may have moved the focus off it.
  const [opener] = useState(() => document.activeElement as HTMLElement | null);
  // A dialog or sheet takes the focus when it opens and gives it back when it closes.
  useEffect(() => {
    if (route.kind === 'page') return;
    const previous = opener;
    const first = box.current?.querySelector<HTMLElement>(
      'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])',
    );
    (first ?? box.current)?.focus();
    // After the update that closes it is in the page, when the page under it is no longer inert.
    return () => {
      queueMicrotask(() => previous?.focus?.());
    };
  }, [route.kind, opener]);

  const swipeable = route.kind === 'sheet' && route.options.barrierDismissible === true && !inert;
  useSwipeDownToClose(box, swipeable, navigator);

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && !inert) {
      e.stopPropagation();
      void navigator.maybePop();
    }
  };

  const content = <RouteContext.Provider value={handle}>{route.element}</RouteContext.Provider>;
  if (route.kind === 'page') {
    return (
      <div
        className="route route-page"
        data-covered={hidden || undefined}
        aria-hidden={hidden || undefined}
        inert={inert}
        data-route={route.options.name}
      >
        {content}
      </div>
    );
  }
  const dismiss = () => {
    if (route.options.barrierDismissible && !inert) void navigator.maybePop();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape inside a dialog or sheet is the back action
    <div className={`route route-${route.kind}`} inert={inert} onKeyDown={onKeyDown}>
      <div className="barrier" aria-hidden="true" onClick={dismiss} />
      <div
        ref={box}
        className={route.kind === 'sheet' ? 'sheet-box' : 'dialog-box'}
        role="dialog"
        aria-modal="true"
        aria-label={route.options.label}
        tabIndex={-1}
        style={route.kind === 'sheet' ? { height: `${(route.options.heightFactor ?? 0.5) * 100}%` } : undefined}
      >
        {content}
      </div>
    </div>
  );
}

const SWIPE_SLOP = 8;

/**
 * A sheet follows a finger dragging it down and closes when let go far enough (a quarter of its height) or fast;
 * otherwise it springs back. A drag that starts inside content scrolled away from its top scrolls it instead.
 */
function useSwipeDownToClose(box: RefObject<HTMLDivElement | null>, enabled: boolean, navigator: NavigatorState) {
  useEffect(() => {
    const el = box.current;
    if (!el || !enabled) return;
    let start: { x: number; y: number; time: number } | null = null;
    let dragging = false;
    let offset = 0;
    const scrolledDown = (target: EventTarget | null) => {
      for (let n = target instanceof HTMLElement ? target : null; n && n !== el; n = n.parentElement) {
        if (n.scrollTop > 0) return true;
      }
      return el.scrollTop > 0;
    };
    const onStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      start =
        e.touches.length === 1 && touch && !scrolledDown(e.target)
          ? { x: touch.clientX, y: touch.clientY, time: e.timeStamp }
          : null;
      dragging = false;
      offset = 0;
    };
    const onMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (!start || !touch) return;
      const dx = touch.clientX - start.x;
      const dy = touch.clientY - start.y;
      if (!dragging) {
        if (Math.hypot(dx, dy) < SWIPE_SLOP) return;
        if (dy <= 0 || dy < Math.abs(dx) * 1.5) {
          start = null;
          return;
        }
        dragging = true;
      }
      e.preventDefault();
      offset = Math.max(0, dy - SWIPE_SLOP);
      el.style.transition = 'none';
      el.style.transform = `translateY(${offset}px)`;
    };
    const onEnd = (e: TouchEvent) => {
      const began = start;
      start = null;
      if (!began || !dragging) return;
      dragging = false;
      const fast = offset / Math.max(1, e.timeStamp - began.time) > 0.6;
      el.style.transition = '';
      if (offset > el.offsetHeight / 4 || fast) {
        el.style.transform = 'translateY(100%)';
        void navigator.maybePop();
      } else {
        el.style.transform = '';
      }
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [box, enabled, navigator]);
}
