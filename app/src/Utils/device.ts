import { debugPrint } from '../Toolkit/debug';
import { screenUtil } from '../Toolkit/screen_util';

export class Device {
  /** Wider than 600 logical pixels counts as a tablet. */
  static isTablet(width: number = screenUtil.screenWidth): boolean {
    debugPrint('screen width', width);
    return width > 600;
  }
}
