/*
 * Deletes the user's account once a set phrase has been typed in a dialog. The page's button
 * pushes that dialog and hands it the page's own state object; each edit goes both to the dialog's
 * React state, which redraws the input, and to that object, where confirm() reads it. A usable
 * reply removes the local user record and then moves to the home page. A wrong phrase or a failed
 * request leaves the dialog as it is.
 */
import { useState } from 'react';
import { CommonBar } from '../../Common/commonWidght';
import { CommonDialog } from '../../Global/dialog';
import { navigatorKey } from '../../Global/navigator_key';
import { pageFor } from '../../Global/page_table';
import { i18n, useT } from '../../i18n';
import { UserProvider } from '../../Provider/user_provider';
import { readProvider } from '../../Toolkit/provider';
import { State, usePageState } from '../../Toolkit/state';
import { shows } from '../../Utils/request/failure';
import { HttpResponse } from '../../Utils/request/response';
import { user } from '../../Utils/request/user';
import './account.css';

export class _CencalPageState extends State {
  /** The confirmation input's text: kept while the page is open, so reopening the dialog shows it again. */
  confirmText = '';
  /**
   * True while a delete request is running. Nothing is drawn from it, so it is set without
   * setState.
   */
  private deleting = false;

  showConfirmDialog(): void {
    void navigatorKey.get().push(<ConfirmDeleteDialog state={this} />, {
      kind: 'dialog',
      barrierDismissible: true,
      label: i18n.t('confirm_delete_account_title'),
      name: 'confirm-delete',
    });
  }

  /** Compared exactly with the phrase of the language showing: no trimming, case counts. */
  async confirm(): Promise<void> {
    if (this.confirmText !== i18n.t('confirm_delete_account')) {
      CommonDialog.toast(i18n.t('input_error'));
      return;
    }
    // The flag is checked and set with no await between, so two quick taps cannot both send the
    // request.
    if (this.deleting) return;
    this.deleting = true;
    let data: unknown;
    try {
      const reply = await user.deleteAccount();
      data = HttpResponse.instance.processData(reply, shows.toastOr('Processing_failed'));
    } catch {
      // The finally block still runs on this return, so a failed request can be tried again.
      return;
    } finally {
      this.deleting = false;
    }
    if (data === undefined) return;
    // The account is gone on the service: the local session goes too, even if the page was left meanwhile.
    void readProvider(UserProvider).removeUserInfo();
    // The predicate answers false for each route, so no earlier page is named as one to stop at
    // and keep.
    void navigatorKey.get().pushAndRemoveUntil(pageFor('home', {}), () => false, { name: 'home' });
  }
}

function ConfirmDeleteDialog({ state }: { state: _CencalPageState }) {
  const t = useT();
  // The saved text is read only when the dialog mounts; later edits flow the other way, from the
  // input to the page state.
  const [text, setText] = useState(state.confirmText);
  return (
    <div className="alert-panel delete-dialog">
      <h2 className="alert-title">{t('confirm_delete_account_title')}</h2>
      <p className="alert-msg">
        {t('delete_account_confirm_msg')}
        <span className="danger-text">{t('confirm_delete_account')}</span>
      </p>
      <input
        className="delete-input"
        aria-label={t('confirm_delete_account_title')}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          state.confirmText = e.target.value;
        }}
      />
      <button type="button" className="danger-button" onClick={() => void state.confirm()}>
        {t('confirm')}
      </button>
    </div>
  );
}

export function CencalPage() {
  const state = usePageState(() => new _CencalPageState({}));
  const t = useT();
  return (
    <div className="page account-page cancel-page" data-page="cancel-account">
      <CommonBar onBack={() => state.route?.pop()} color="#000000" title={t('delete_account')} />
      <div className="cancel-content">
        <h2 className="cancel-title">{t('delete_account_title')}</h2>
        <p className="cancel-text">{t('delete_account_content')}</p>
      </div>
      <div className="account-bottom">
        <button type="button" className="danger-button" onClick={() => state.showConfirmDialog()}>
          {t('delete')}
        </button>
      </div>
    </div>
  );
}
