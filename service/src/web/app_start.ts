// The served app page's start: the app's own script is asked for once the drawn first screen has painted its
// picture, so the picture the visitor waits for shares neither the connection nor the main thread with the app's
// largest script. Without a drawing shown (a tablet, no cards, a failed picture), and a second in at the latest,
// the app starts at once.
import { CARD_PICTURE_TIMING, START_SCREEN_ID } from '../../../protocol/first_screen';

const LONGEST_MS = 1_000;

(() => {
  const entry = (document.currentScript as HTMLScriptElement | null)?.dataset.entry;
  if (!entry) return;
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = entry;
    document.head.append(script);
  };
  const screen = document.getElementById(START_SCREEN_ID);
  const picture = screen?.querySelector<HTMLImageElement>(`img[elementtiming="${CARD_PICTURE_TIMING}"]`);
  if (!screen || !picture || getComputedStyle(screen).display === 'none') return start();
  // Painted: the frame after it has loaded.
  const painted = () => requestAnimationFrame(() => setTimeout(start, 0));
  if (picture.complete) painted();
  else {
    picture.addEventListener('load', painted, { once: true });
    picture.addEventListener('error', start, { once: true });
  }
  setTimeout(start, LONGEST_MS);
})();
