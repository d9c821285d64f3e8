// The served app page's start: the app's own script is asked for once the drawn first screen has painted its
// picture, so the picture the visitor waits for shares neither the connection nor the main thread with the app's
// largest script. Without a drawing shown (a tablet, no cards, a failed picture), and a second in at the latest,
// the app starts at once.
import { CARD_PICTURE_TIMING, START_SCREEN_ID } from '../../../protocol/first_screen';

const LONGEST_MS = 1_000;

(() => {
  const own = document.currentScript as HTMLScriptElement | null;
  const entry = own?.dataset.entry;
  if (!entry) return;
  // What the page would have preloaded with its entry (the language table).
  const fetches = (own?.dataset.fetch ?? '').split(' ').filter(Boolean);
  let started = false;
  const start = (): void => {
    if (started) return;
    started = true;
    for (const href of fetches) {
      const link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'fetch';
      link.crossOrigin = 'anonymous';
      link.href = href;
      document.head.append(link);
    }
    const script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = entry;
    document.head.append(script);
  };
  const screen = document.getElementById(START_SCREEN_ID);
  const picture = screen?.querySelector<HTMLImageElement>(`img[elementtiming="${CARD_PICTURE_TIMING}"]`);
  if (!screen || !picture || getComputedStyle(screen).display === 'none') return start();
  setTimeout(start, LONGEST_MS);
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
  // Without element timing: two frames after it has loaded.
  const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(start, 0)));
  if (picture.complete) painted();
  else picture.addEventListener('load', painted, { once: true });
})();
