import { ChangeNotifier } from './change_notifier';

export type OverlayKind = 'toast' | 'success' | 'warn' | 'loading';

export interface OverlayItem {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly text: string;
  /** A dark mask over the page that blocks touches. */
  readonly mask: boolean;
  /** A tap on the item closes it. */
  readonly dismissOnTap: boolean;
}

export const DISPLAY_MS = 2000;
export const FADE_MS = 200;

/**
 * The one toast and loading host above every page: at most one item shows, and a new one replaces it.
 * Toasts and messages leave after the display time; a loading indicator stays until closed or replaced.
 */
export class OverlayHost extends ChangeNotifier {
  current: OverlayItem | null = null;
  style: 'dark' | 'light' = 'dark';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  show(kind: OverlayKind, text: string, opts: { mask?: boolean; dismissOnTap?: boolean } = {}): OverlayItem {
    this.clearTimer();
    const item: OverlayItem = {
      id: this.nextId++,
      kind,
      text,
      mask: opts.mask ?? false,
      dismissOnTap: opts.dismissOnTap ?? false,
    };
    this.current = item;
    if (kind !== 'loading') {
      this.timer = setTimeout(() => this.dismiss(item.id), DISPLAY_MS);
    }
    this.notifyListeners();
    return item;
  }

  /** Closes the item showing; with an id, only when that item is still the one showing. */
  dismiss(id?: number): void {
    if (!this.current || (id !== undefined && this.current.id !== id)) return;
    this.clearTimer();
    this.current = null;
    this.notifyListeners();
  }

  tap(): void {
    if (this.current?.dismissOnTap) this.dismiss();
  }

  setStyle(style: 'dark' | 'light'): void {
    this.style = style;
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export const overlayHost = new OverlayHost();
