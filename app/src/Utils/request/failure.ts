import { CommonDialog } from '../../Global/dialog';
import { i18n } from '../../i18n';
import { isSessionOver, type OnError } from './response';

/**
 * The few ways a page shows a refused reply. The envelope rule has already done its part (the dialog of a 300):
 * `handled` tells a reaction so, and `alert` leaves such a reply alone.
 */
export const shows = {
  /** Nothing of the page's own: it keeps showing what it had, or its own state says it (a retry button). */
  nothing: (() => {}) as OnError,

  /** The service's message, when it sent one, as a toast. */
  toast: ((_code, msg) => {
    if (msg) CommonDialog.toast(msg);
  }) as OnError,

  /** The service's message as a toast, except a 10300 one: the envelope's dialog shows that. */
  toastBesideDialog: ((code, msg) => {
    if (msg && code !== 10300) CommonDialog.toast(msg);
  }) as OnError,

  /** The service's message, or the text of `fallbackKey` when it sent none, as a toast. */
  toastOr: (fallbackKey: string): OnError => {
    return (_code, msg) => CommonDialog.toast(msg || i18n.t(fallbackKey));
  },

  /** The service's message, or the text of `fallbackKey` when it sent none, as a warning. */
  warnOr: (fallbackKey: string): OnError => {
    return (_code, msg) => CommonDialog.showMsg(msg || i18n.t(fallbackKey), { type: 'warn' });
  },

  /** The service's message in an alert, unless the envelope dealt with the reply (its dialog, an ended session). */
  alert: ((_code, msg, handled) => {
    if (!handled) CommonDialog.showAlert(() => {}, msg ?? '');
  }) as OnError,

  /** The service's message in an alert whatever the code: the refusal is about something else than this session. */
  alertAny: ((_code, msg) => CommonDialog.showAlert(() => {}, msg ?? '')) as OnError,
};

/**
 * A page's reaction to a refused reply: what it `show`s, and, first, what it does when the service says the session
 * is over (sign out here, open the sign-in gate). Only that reply ends the session: a refusal shown in a dialog
 * leaves it.
 */
export function onFailure(show: OnError, whenSessionOver?: () => void): OnError {
  return (code, msg, handled) => {
    if (whenSessionOver && isSessionOver(code)) whenSessionOver();
    show(code, msg, handled);
  };
}
