import { browserHistory } from '../Toolkit/history';
import { NavigatorState } from '../Toolkit/navigator';

/** The root navigator, created at first use; dialogs opened from code without a page reach it here. */
export const navigatorKey: { current: NavigatorState | null; get(): NavigatorState } = {
  current: null,
  get() {
    if (!this.current) this.current = new NavigatorState(typeof window === 'undefined' ? null : browserHistory());
    return this.current;
  },
};
