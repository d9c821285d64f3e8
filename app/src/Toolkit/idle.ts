/** Runs `cb` once the browser is idle, or after `timeout` ms at the latest; returns a cancel function. */
export function whenIdle(cb: () => void, timeout = 2_000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => cb(), { timeout });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(cb, 50);
  return () => clearTimeout(id);
}

/**
 * Runs `cb` in an idle moment once `first` has settled, or once `within` ms have passed whatever `first` does: work
 * put off so the first screen comes sooner, never held up by a slow or silent network. Returns a cancel function.
 */
export function whenIdleAfter(
  first: Promise<unknown>,
  cb: () => void,
  within = 3_000,
  idleTimeout = 1_000,
): () => void {
  let cancelled = false;
  let cancelIdle: (() => void) | undefined;
  const go = () => {
    if (cancelled || cancelIdle) return;
    clearTimeout(deadline);
    cancelIdle = whenIdle(() => {
      if (!cancelled) cb();
    }, idleTimeout);
  };
  const deadline = setTimeout(go, within);
  first.then(go, go);
  return () => {
    cancelled = true;
    clearTimeout(deadline);
    cancelIdle?.();
  };
}
