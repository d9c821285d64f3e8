/*
 * Puts dialogs on the root navigator and short notices on the overlay host, for callers that may
 * have no page of their own. The alert and the confirmation are pushed as routes of kind 'dialog'
 * whose panels find their own route with useRoute and pop it. The alert is limited to one at a
 * time by static state shared between show(), its panel and the route's promise; the confirmation
 * has no such limit. Toasts, messages and loading indicators set the overlay's style and then show
 * their text, without touching the navigator.
 */
import type { ReactNode } from 'react';
import { i18n, useT } from '../i18n';
import { overlayHost } from '../Toolkit/overlay';
import { useRoute } from '../Toolkit/route_context';
import { navigatorKey } from './navigator_key';
import './dialog.css';

/** One alert dialog that code without a page can open; a second request while it shows is dropped. */
export class GlobalDialog {
  /**
   * Set before the push and cleared when the route's promise resolves, so it holds however the
   * dialog was closed: by a button, the barrier or dismiss().
   */
  static isShowing = false;
  /**
   * Pops the open alert. AlertPanel fills it in when it renders, because show() has no handle on
   * the route it pushed; until then dismiss() does nothing.
   */
  private static close: (() => void) | null = null;

  static show(
    confirmText: string,
    msg: string,
    { confirmPressed, showCancelButton = false }: { confirmPressed?: () => void; showCancelButton?: boolean } = {},
  ): void {
    if (GlobalDialog.isShowing) return;
    GlobalDialog.isShowing = true;
    const done = navigatorKey
      .get()
      .push(
        <AlertPanel
          msg={msg}
          confirmText={confirmText}
          showCancelButton={showCancelButton}
          confirmPressed={confirmPressed}
        />,
        { kind: 'dialog', barrierDismissible: true, label: msg },
      );
    // The reset hangs on the route's result, since a tap on the barrier reaches no handler of the
    // panel. It runs as a promise callback, so a show() in the same synchronous stretch as the
    // closing is still dropped.
    void done.then(() => {
      GlobalDialog.isShowing = false;
      GlobalDialog.close = null;
    });
  }

  /** Closes the dialog; for `confirmPressed` handlers, which leave closing to themselves. */
  static dismiss(): void {
    GlobalDialog.close?.();
  }

  /** @internal */
  static _setClose(close: (() => void) | null): void {
    GlobalDialog.close = close;
  }
}

/**
 * The message and the confirm label are shown as given, so callers pass them translated; the
 * cancel label is translated here. With `confirmPressed` the main button only calls the handler,
 * and the dialog stays until that calls GlobalDialog.dismiss().
 */
function AlertPanel(props: {
  msg: string;
  confirmText: string;
  showCancelButton: boolean;
  confirmPressed?: () => void;
}) {
  const route = useRoute();
  const t = useT();
  GlobalDialog._setClose(() => route?.pop());
  return (
    <div className="alert-panel">
      <p className="alert-msg">{props.msg}</p>
      <div className="alert-actions">
        {props.showCancelButton && (
          <button type="button" className="text-button" onClick={() => route?.pop()}>
            {t('取消')}
          </button>
        )}
        <button
          type="button"
          className="text-button text-button-primary"
          onClick={() => (props.confirmPressed ? props.confirmPressed() : route?.pop())}
        >
          {props.confirmText}
        </button>
      </div>
    </div>
  );
}

export type MsgType = 'success' | 'warn';

/** Toasts, messages, loading indicators and the confirmation panel. */
export class CommonDialog {
  static toast(text: string): void {
    overlayHost.setStyle('dark');
    overlayHost.show('toast', text);
  }

  /**
   * A type other than 'success' or 'warn' shows nothing. The warning is the one that asks for a
   * mask.
   */
  static showMsg(text: string, { type = 'success' }: { type?: string } = {}): void {
    CommonDialog.loaddingStyleInit();
    if (type === 'success') overlayHost.show('success', text);
    else if (type === 'warn') overlayHost.show('warn', text, { mask: true });
  }

  /**
   * The default text is looked up at each call, so it follows the language in use then.
   */
  static loadding({
    msg = i18n.t('加载中'),
    hasmask = false,
    dismiss = false,
  }: {
    msg?: string;
    hasmask?: boolean;
    dismiss?: boolean;
  } = {}): void {
    CommonDialog.loaddingStyleInit();
    overlayHost.show('loading', msg, { mask: hasmask, dismissOnTap: dismiss });
  }

  static loaddingStyleInit(): void {
    overlayHost.setStyle('dark');
  }

  /** Closes whatever the overlay host shows. */
  static dismiss(): void {
    overlayHost.dismiss();
  }

  /**
   * The choice comes back through the callbacks, so the push's promise is ignored. A tap on the
   * barrier does not close the panel, and without `cancelTap` it has the confirm button alone. A
   * text made of elements gives the route no label.
   */
  static showAlert(onConfirm: () => void, text: ReactNode, { cancelTap }: { cancelTap?: () => void } = {}): void {
    void navigatorKey.get().push(<ConfirmPanel text={text} onConfirm={onConfirm} cancelTap={cancelTap} />, {
      kind: 'dialog',
      barrierDismissible: false,
      label: typeof text === 'string' ? text : undefined,
    });
  }
}

function ConfirmPanel({
  text,
  onConfirm,
  cancelTap,
}: {
  text: ReactNode;
  onConfirm: () => void;
  cancelTap?: () => void;
}) {
  const route = useRoute();
  const t = useT();
  return (
    <div className="confirm-panel">
      <div className="confirm-text">{text}</div>
      <div className="confirm-actions">
        {cancelTap && (
          <button
            type="button"
            className="confirm-button"
            onClick={() => {
              // Both buttons pop first, so that the callback finds the panel gone and can push a
              // route of its own on the page below.
              route?.pop();
              cancelTap();
            }}
          >
            {t('取消')}
          </button>
        )}
        <button
          type="button"
          className="confirm-button confirm-button-primary"
          onClick={() => {
            route?.pop();
            onConfirm();
          }}
        >
          {t('确定')}
        </button>
      </div>
    </div>
  );
}

/** A question, titled or not, with "cancel" and one action; the route's result is true when the action was chosen. */
export function TwoButtonDialog({ titleKey, textKey, okKey }: { titleKey?: string; textKey: string; okKey: string }) {
  const t = useT();
  // The barrier, where the opener lets it close the dialog, gives neither button's result, so
  // callers should compare the result with true.
  const route = useRoute();
  return (
    <div className="alert-panel">
      {titleKey !== undefined && <h2 className="alert-title">{t(titleKey)}</h2>}
      <p className="alert-msg">{t(textKey)}</p>
      <div className="alert-actions">
        <button type="button" className="text-button text-button-muted" onClick={() => route?.pop(false)}>
          {t('cancel')}
        </button>
        <button type="button" className="text-button text-button-primary" onClick={() => route?.pop(true)}>
          {t(okKey)}
        </button>
      </div>
    </div>
  );
}
