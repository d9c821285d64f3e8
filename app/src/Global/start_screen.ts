import { START_SCREEN_ID } from '../../../protocol/first_screen';
import './start_screen.css';

export { START_SCREEN_ID };

// Longest the drawing stays once the app runs, whatever its first screen still waits for.
const LONGEST_MS = 3_000;

/**
 * The served page's drawing of the first screen, taken away once the app's own screen can show: when its first
 * card's picture is ready to be drawn (so nothing blinks), when it shows something other than cards (a failure,
 * a dialog), at the first touch or key, or after LONGEST_MS.
 */
export class StartScreen {
  private stop: (() => void) | undefined;

  constructor(private readonly doc: Document | undefined = typeof document === 'undefined' ? undefined : document) {}

  get showing(): boolean {
    return Boolean(this.doc?.getElementById(START_SCREEN_ID));
  }

  /** Called once the app has drawn: from now on the drawing goes at the latest after LONGEST_MS. */
  watch(): void {
    const doc = this.doc;
    if (!doc || !this.showing || this.stop) return;
    const dismiss = () => this.dismiss();
    const timer = setTimeout(dismiss, LONGEST_MS);
    for (const type of ['pointerdown', 'keydown'] as const) doc.addEventListener(type, dismiss, true);
    this.stop = () => {
      clearTimeout(timer);
      for (const type of ['pointerdown', 'keydown'] as const) doc.removeEventListener(type, dismiss, true);
    };
  }

  /** The app's first card picture is in: the drawing goes once that picture can be drawn as well. */
  pictureShown(picture: HTMLImageElement): void {
    if (!this.showing) return;
    const decoded = typeof picture.decode === 'function' ? picture.decode() : Promise.resolve();
    void decoded.catch(() => {}).then(() => this.dismiss());
  }

  dismiss(): void {
    this.stop?.();
    this.stop = undefined;
    this.doc?.getElementById(START_SCREEN_ID)?.remove();
  }
}

export const startScreen = new StartScreen();
