/** Runs `cb` once the browser is idle, or after `timeout` ms at the latest; returns a cancel function. */
export function whenIdle(cb: () => void, timeout = 2_000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => cb(), { timeout });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(cb, 50);
  return () => clearTimeout(id);
}
