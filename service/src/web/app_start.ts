// The served app page's start: the app's own script is asked for once the drawn first screen has painted its
// picture, so the picture the visitor waits for shares neither the connection nor the main thread with the app's
// largest script. Without a drawing shown (a tablet, no cards, a failed picture), and a second in at the latest,
// the app starts at once. A drawing whose texts and icons wait for its picture (PICTURE_FIRST) shows them then.
import { CARD_PICTURE_TIMING, START_SCREEN_ID } from '../../../protocol/first_screen';
import { entryStarter, showHeldBack, whenPictureShown } from '../../../protocol/start_hold';

const LONGEST_MS = 1_000;

(() => {
  const own = document.currentScript as HTMLScriptElement | null;
  const entry = own?.dataset.entry;
  const screen = document.getElementById(START_SCREEN_ID);
  if (!entry) {
    if (screen) showHeldBack(screen);
    return;
  }
  // What the page would have preloaded with its entry (the language table), and the app's style sheet.
  const start = entryStarter(
    document,
    entry,
    (own?.dataset.fetch ?? '').split(' ').filter(Boolean),
    own?.dataset.styles,
  );
  const shown = () => {
    if (screen) showHeldBack(screen);
    start();
  };
  const picture = screen?.querySelector<HTMLImageElement>(`img[elementtiming="${CARD_PICTURE_TIMING}"]`);
  if (!screen || !picture || getComputedStyle(screen).display === 'none') return shown();
  setTimeout(shown, LONGEST_MS);
  whenPictureShown(picture, shown);
})();
