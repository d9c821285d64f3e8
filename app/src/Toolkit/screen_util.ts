import { useSyncExternalStore } from 'react';
import { DESIGN_HEIGHT, DESIGN_WIDTH, TABLET_WIDTH } from '../../../protocol/card_geometry';
import { ChangeNotifier } from './change_notifier';

export { DESIGN_HEIGHT, DESIGN_WIDTH, TABLET_WIDTH };

const SIGN_IN_COLUMN_MAX_SCALE = 800 / DESIGN_WIDTH;

/** Scales sizes of the 360 × 690 design to the screen: widths and fonts by width, heights by height. */
export class ScreenUtil extends ChangeNotifier {
  screenWidth = DESIGN_WIDTH;
  screenHeight = DESIGN_HEIGHT;

  get scaleWidth(): number {
    return this.screenWidth / DESIGN_WIDTH;
  }
  get scaleHeight(): number {
    return this.screenHeight / DESIGN_HEIGHT;
  }

  /**
   * The factor every design size and font is drawn at, on every screen: by width (2.22 on an 800-wide tablet).
   * The few sizes the tablet layout gives in screen pixels (its 100-pixel tab bar, the 460-pixel sign-in column,
   * its card widths and gaps) are written as such where they are used, not passed through this.
   */
  get scale(): number {
    return this.scaleWidth;
  }

  /**
   * The scale inside the tablet's sign-in column, which stays 460 screen pixels wide on every tablet: it follows
   * the screen up to the portrait tablet's (800 wide), at which the column's rows still fit; beyond, on a
   * landscape tablet, a row at the screen's scale would be cut.
   */
  get columnScale(): number {
    return Math.min(this.scale, SIGN_IN_COLUMN_MAX_SCALE);
  }

  setSize(width: number, height: number): void {
    if (width === this.screenWidth && height === this.screenHeight) return;
    this.screenWidth = width;
    this.screenHeight = height;
    this.notifyListeners();
  }

  /**
   * Follows the window's size, and hands the scale to the style sheets as `--s` on the root element (and the
   * sign-in column's as `--s-column`).
   */
  attach(win: Window = window): () => void {
    const root = win.document.documentElement;
    const publish = () => {
      root.style.setProperty('--s', String(this.scale));
      root.style.setProperty('--s-column', String(this.columnScale));
    };
    const measure = () => this.setSize(win.innerWidth, win.innerHeight);
    this.addListener(publish);
    measure();
    publish();
    win.addEventListener('resize', measure);
    return () => {
      win.removeEventListener('resize', measure);
      this.removeListener(publish);
    };
  }
}

export const screenUtil = new ScreenUtil();

/** Design size in logical pixels → screen pixels, for sizes worked out in code (layout arithmetic). */
export const w = (n: number) => n * screenUtil.scale;
/** Font size → screen pixels (by width, as the design scales its type). */
export const sp = w;
/** A design size for a style: it follows the scale on the root without a new render. */
export const scaled = (n: number) => `calc(${n}px * var(--s))`;

const subscribe = (onChange: () => void) => {
  screenUtil.addListener(onChange);
  return () => screenUtil.removeListener(onChange);
};
const size = () => `${screenUtil.screenWidth}x${screenUtil.screenHeight}`;

/** For views whose layout depends on the screen's size: they render again when it changes. */
export function useScreen(): ScreenUtil {
  useSyncExternalStore(subscribe, size, size);
  return screenUtil;
}

/** A square picture of a design size: the attributes reserve its room, the style scales it. */
export const iconSize = (n: number) => ({ width: n, height: n, style: { width: scaled(n), height: scaled(n) } });
