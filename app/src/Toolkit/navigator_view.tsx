import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from 'react';
import type { NavigatorState, RouteEntry } from './navigator';
import { useListenable } from './provider';
import { RouteContext, type RouteHandle } from './route_context';
import './navigator.css';

/** Draws every route of the stack; routes under a full page stay mounted but hidden, and only the top one takes input. */
export function NavigatorView({ navigator }: { navigator: NavigatorState }) {
  useListenable(navigator);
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
