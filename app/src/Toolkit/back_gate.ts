import { ChangeNotifier } from './change_notifier';

/**
 * How long after a back action closed a page another one counts as the same tap repeated: past a double tap's
 * longest gap (about 300 ms), with room for a busy phone that handles the second tap late.
 */
export const BACK_REPEAT_MS = 500;

/**
 * One tap, one back. A quick second tap on a back arrow lands on the page the first one uncovered, whose back
 * arrow sits at the same place; a quick second system back is the same double press. Either is dropped while
 * the gate is shut, and a shield over the pages takes the taps meanwhile (so nothing else under the finger
 * reacts either).
 */
export class BackGate extends ChangeNotifier {
  private closedAt = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly now: () => number = () => performance.now()) {
    super();
  }

  /** True while the shield is up (from a back that closed something until the window ends). */
  shielded = false;

  /** Asks to go back: false when this repeats the last back. */
  allows(): boolean {
    return this.now() - this.closedAt >= BACK_REPEAT_MS;
  }

  /** A back control's action, unless it repeats the last back. */
  run(action: () => void): void {
    if (!this.allows()) return;
    this.closed();
    action();
  }

  /** A back action closed a route: the next one within the window is dropped. */
  closed(): void {
    this.closedAt = this.now();
    this.shielded = true;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.shielded = false;
      this.notifyListeners();
    }, BACK_REPEAT_MS);
    this.notifyListeners();
  }

  /** Opens the gate at once (tests, a new navigator). */
  reset(): void {
    this.closedAt = Number.NEGATIVE_INFINITY;
    this.shielded = false;
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

export const backGate = new BackGate();
