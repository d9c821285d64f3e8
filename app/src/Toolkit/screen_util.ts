import { useSyncExternalStore } from 'react';
import { ChangeNotifier } from './change_notifier';

export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 690;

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

  setSize(width: number, height: number): void {
    if (width === this.screenWidth && height === this.screenHeight) return;
    this.screenWidth = width;
    this.screenHeight = height;
    this.notifyListeners();
  }

  /** Follows the window's size. */
  attach(win: Window = window): () => void {
    const measure = () => this.setSize(win.innerWidth, win.innerHeight);
    measure();
    win.addEventListener('resize', measure);
    return () => win.removeEventListener('resize', measure);
  }
}

export const screenUtil = new ScreenUtil();

/** Design width in logical pixels → screen pixels. */
export const w = (n: number) => n * screenUtil.scaleWidth;
/** Design height → screen pixels. */
export const h = (n: number) => n * screenUtil.scaleHeight;
/** Font size → screen pixels (by width, as the design scales its type). */
export const sp = (n: number) => n * screenUtil.scaleWidth;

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
