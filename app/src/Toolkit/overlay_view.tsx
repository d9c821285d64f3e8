/*
 * Renders the host's current item from a local copy, because the host drops the item at once while
 * the fade out still needs something to draw. An effect follows the host: a new item replaces the
 * copy immediately, and an empty host starts the leaving phase, which ends by clearing the copy
 * after FADE_MS.
 */
import { useEffect, useState } from 'react';
import { FADE_MS, type OverlayHost, type OverlayItem } from './overlay';
import { useListenable } from './provider';
import './overlay.css';

/** Draws the overlay host's item with a short fade in and out. */
export function OverlayView({ host }: { host: OverlayHost }) {
  useListenable(host);
  const [shown, setShown] = useState<OverlayItem | null>(host.current);
  const [leaving, setLeaving] = useState(false);

  useEffect(() => {
    if (host.current) {
      setShown(host.current);
      setLeaving(false);
      return;
    }
    setLeaving(true);
    const t = setTimeout(() => setShown(null), FADE_MS);
    // An item arriving within the 200 ms cancels this timer, which would otherwise clear the new
    // item from view.
    return () => clearTimeout(t);
  }, [host.current]);

  if (!shown) return null;
  const blocking = shown.mask;
  const body = (
    <>
      {shown.kind === 'loading' && <span className="spinner" aria-hidden="true" />}
      {shown.kind === 'success' && (
        <svg className="overlay-icon" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M4 12.5l5 5L20 6.5" fill="none" stroke="currentColor" strokeWidth="2.4" />
        </svg>
      )}
      {shown.kind === 'warn' && (
        <svg className="overlay-icon" viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" strokeWidth="2" />
          <path d="M12 10.5v7M12 6.5v1.5" stroke="currentColor" strokeWidth="2.4" />
        </svg>
      )}
      {shown.text && <span className="overlay-text">{shown.text}</span>}
    </>
  );
  // The tappable case is tested first, so a loading item with dismissOnTap is a button, not a
  // progressbar. A tap during the fade does nothing, since the host's item is already null.
  return (
    <div
      className={`overlay overlay-${host.style}${leaving ? ' overlay-leaving' : ''}${blocking ? ' overlay-mask' : ''}`}
      data-testid="overlay"
      data-kind={shown.kind}
    >
      {shown.dismissOnTap ? (
        <button type="button" className="overlay-box" aria-label={shown.text} onClick={() => host.tap()}>
          {body}
        </button>
      ) : shown.kind === 'loading' ? (
        <div className="overlay-box" role="progressbar" aria-label={shown.text}>
          {body}
        </div>
      ) : (
        <div className="overlay-box" role="status">
          {body}
        </div>
      )}
    </div>
  );
}
