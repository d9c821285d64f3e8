/**
 * Settles once every picture inside `root` that lies on the screen has loaded or failed: the first screen is then
 * complete, and work put off for it can start without taking the network or the main thread from its pictures.
 */
export function picturesShown(root: Element): Promise<void> {
  return new Promise((resolve) => {
    const view = root.ownerDocument.defaultView;
    const failed = new WeakSet<EventTarget>();
    const onScreen = (img: HTMLImageElement) => {
      const r = img.getBoundingClientRect();
      return r.height > 0 && r.bottom > 0 && r.top < (view?.innerHeight ?? 0);
    };
    // Not `complete`: a lazy picture not yet asked for counts as complete in some browsers.
    const waiting = (img: HTMLImageElement) =>
      Boolean(img.getAttribute('src')) && img.naturalWidth === 0 && !failed.has(img) && onScreen(img);
    const check = (e?: Event) => {
      if (e?.type === 'error' && e.target) failed.add(e.target);
      for (const img of root.querySelectorAll('img')) if (waiting(img)) return;
      root.removeEventListener('load', check, true);
      root.removeEventListener('error', check, true);
      resolve();
    };
    // Load and error do not bubble, but they reach a capturing listener on the way down.
    root.addEventListener('load', check, true);
    root.addEventListener('error', check, true);
    check();
  });
}
