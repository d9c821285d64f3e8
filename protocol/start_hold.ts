// The app's own script waits for the drawn first screen's picture to be on the screen, so the picture the visitor
// waits for shares neither the connection nor the main thread with the app's largest script: used by the served
// page's start script and by the Android app's page script alike.
import { PICTURE_FIRST } from './first_screen';

/**
 * Calls `start` once the drawn picture's frame has been presented (by element timing, or two frames after its
 * load where that is not reported), or at once when the picture fails. The caller bounds the wait itself.
 */
export function whenPictureShown(picture: HTMLImageElement, start: () => void): void {
  picture.addEventListener('error', start, { once: true });
  if (PerformanceObserver.supportedEntryTypes?.includes('element')) {
    // Reported once the frame that shows it has been presented, not merely drawn.
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntries().some((entry) => (entry as PerformanceEntry & { element?: Element }).element === picture))
        return;
      observer.disconnect();
      start();
    });
    observer.observe({ type: 'element', buffered: true });
    return;
  }
  const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(start, 0)));
  if (picture.complete) painted();
  else picture.addEventListener('load', painted, { once: true });
}

/**
 * Adds the app's entry module (and the fetches it would have preloaded) to the page; only the first call does.
 * With `styles`, the app's style sheet the page left out: the module is fetched alongside it but runs once the
 * sheet has loaded (or failed), so the app never draws unstyled.
 */
export function entryStarter(doc: Document, entry: string, fetches: string[] = [], styles?: string): () => void {
  let started = false;
  const link = (rel: string, href: string, more: Partial<HTMLLinkElement> = {}) => {
    const el = Object.assign(doc.createElement('link'), { rel, ...more });
    el.href = href;
    doc.head.append(el);
    return el;
  };
  const run = () => {
    const script = doc.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = entry;
    doc.head.append(script);
  };
  return () => {
    if (started) return;
    started = true;
    for (const href of fetches) link('preload', href, { as: 'fetch', crossOrigin: 'anonymous' });
    if (!styles) return run();
    const sheet = link('stylesheet', styles);
    link('modulepreload', entry, { crossOrigin: '' });
    // A sheet fires one of the two, once.
    sheet.addEventListener('load', run, { once: true });
    sheet.addEventListener('error', run, { once: true });
  };
}

/** Shows what a picture-first drawing held back: its texts, and its icons (asked for only now). */
export function showHeldBack(screen: Element): void {
  if (!screen.hasAttribute(PICTURE_FIRST)) return;
  screen.removeAttribute(PICTURE_FIRST);
  for (const img of screen.querySelectorAll('img[data-src]')) {
    img.setAttribute('src', img.getAttribute('data-src') ?? '');
    img.removeAttribute('data-src');
  }
}
