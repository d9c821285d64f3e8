import { CommonBar } from '../Common/commonWidght';
import { CommonDialog } from '../Global/dialog';
import { i18n, useT } from '../i18n';
import { iconSize } from '../Toolkit/screen_util';
import { State, usePageState } from '../Toolkit/state';
import { shows } from '../Utils/request/failure';
import { login } from '../Utils/request/login';
import { HttpResponse } from '../Utils/request/response';
import './login.css';

/** Confirms the sign-in of a web session on a computer with this phone's account. */
export class ScanLoginPageState extends State<{ ticket: string }> {
  submitting = false;

  async login(): Promise<void> {
    if (this.submitting) return;
    this.submitting = true;
    CommonDialog.loadding();
    let data: unknown;
    let failed = false;
    try {
      const reply = await login.scanLogin(this.props.ticket);
      // The phone's session is not touched whatever the code: the refusal concerns the web session.
      data = HttpResponse.instance.processData(reply, shows.alertAny);
    } catch {
      failed = true;
    } finally {
      CommonDialog.dismiss();
      this.submitting = false;
    }
    // No reply at all: say so, and leave the page for another try with the same ticket.
    if (failed) CommonDialog.toast(i18n.t('Processing_failed'));
    if (data === undefined) return;
    CommonDialog.showMsg(i18n.t('登录成功'), { type: 'success' });
    if (this.mounted) this.route?.pop();
  }
}

export function ScanLoginPage({ ticket }: { ticket: string }) {
  const state = usePageState(() => new ScanLoginPageState({ ticket }), { ticket });
  const t = useT();
  return (
    <div className="page scan-login-page" data-page="scan-login">
      <CommonBar onBack={() => state.route?.pop()} title={t('登录确认')} />
      <div className="scan-login-body">
        <img src="images/pc_black.png" alt="" {...iconSize(120)} />
        <p className="scan-login-caption">{t('登录网页Cirrova')}</p>
        <button type="button" className="primary-button" onClick={() => void state.login()}>
          {t('登录')}
        </button>
      </div>
    </div>
  );
}
