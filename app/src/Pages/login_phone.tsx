/*
 * Signs a user in with a phone number and an SMS code, or, when `isBind` is set, attaches the
 * number to an account. The component draws from one state object that holds the typed text, the
 * countdown and the busy flags, and its buttons call that object's methods. One button requests a
 * code and starts a 60-second wait on success; the other validates both fields and then signs in
 * or binds. The page closes through its route with `true` after sign-in, the new binding status
 * after binding, or no value from the back button.
 */
import { isMobileNumber } from '../../../protocol/rules';
import { CommonBar, unfocus } from '../Common/commonWidght';
import { CommonDialog } from '../Global/dialog';
import { i18n, useT } from '../i18n';
import { UserProvider } from '../Provider/user_provider';
import { readProvider } from '../Toolkit/provider';
import { useScreen } from '../Toolkit/screen_util';
import { State, usePageState } from '../Toolkit/state';
import { Device } from '../Utils/device';
import { onFailure, shows } from '../Utils/request/failure';
import { login } from '../Utils/request/login';
import { HttpResponse } from '../Utils/request/response';
import { TextFieldEx } from '../Widget/text_input';
import './login.css';

// "1", one of 3–9, nine digits: the whole field, so no comma or other character slips in.
export function checkPhoneNumber(phone: string | undefined): boolean {
  return phone !== undefined && isMobileNumber(phone);
}

/**
 * Length alone decides: "12345" fails here, while six characters of whatever kind go on to the
 * service.
 */
export function checkSmsCode(code: string | undefined): boolean {
  return code !== undefined && code.length === 6;
}

export class LoginWithPhonePageState extends State<{ isBind: boolean }> {
  /**
   * Seconds until a new code may be requested, 60 down to 1. `undefined` means no wait is running;
   * 0 is never left here.
   */
  countdown: number | undefined;
  /**
   * Blocks a second tap between the request and its reply, before `countdown` can do so. Nothing
   * drawn depends on it, so it is set without `setState`.
   */
  sending = false;
  phone: string | undefined;
  smsCode: string | undefined;
  // The timer notices at its next tick that the page is gone and stops itself.
  private timer: ReturnType<typeof setInterval> | null = null;

  async sendSms(): Promise<void> {
    if (this.sending || this.countdown !== undefined) return;
    if (!checkPhoneNumber(this.phone)) {
      CommonDialog.showMsg(i18n.t('无效手机号'), { type: 'warn' });
      return;
    }
    this.sending = true;
    try {
      const reply = await login.sendSmsCode(this.phone ?? '', this.props.isBind);
      const data = HttpResponse.instance.processData(reply, shows.warnOr('验证码发送失败'));
      // `undefined` marks a refusal whose warning is already up. Comparing with it, not testing
      // truthiness, lets falsy data still count as success.
      if (data !== undefined) {
        unfocus();
        // The countdown is set before `finally` clears `sending`, so there is no gap in which
        // another tap could send.
        this.startTimer();
      }
    } catch {
      // A transport failure leaves the send control ready for another try.
    } finally {
      this.sending = false;
    }
  }

  startTimer(): void {
    this.setState(() => {
      this.countdown = 60;
    });
    // Two live intervals would both decrement the same field and drop it by two each second.
    if (this.timer) clearInterval(this.timer);
    // The callback clears the interval through this local constant, so it stops itself and not
    // whichever one the field holds by then.
    const timer = setInterval(() => {
      if (!this.mounted || this.countdown === undefined) {
        clearInterval(timer);
        if (this.mounted) this.setState(() => (this.countdown = undefined));
        return;
      }
      this.setState(() => {
        // From 1 this gives 0, replaced by `undefined` in the same update, so "0s" is never drawn.
        this.countdown = (this.countdown ?? 0) - 1;
        if (this.countdown <= 0) {
          this.countdown = undefined;
          clearInterval(timer);
        }
      });
    }, 1000);
    this.timer = timer;
  }

  /** Set while a sign-in or binding is on its way: a second tap on "确定" does nothing. */
  signingIn = false;

  async loginClick(): Promise<void> {
    if (this.signingIn) return;
    // Goes through `setState`, unlike `sending`, because the button's `aria-busy` is drawn from
    // it.
    this.setState(() => (this.signingIn = true));
    try {
      await this._loginClick();
    } finally {
      // Runs after the early returns for invalid input too, so a rejected number does not leave
      // the button locked.
      this.setState(() => (this.signingIn = false));
    }
  }

  /** The service's message in an alert (a 300's dialog is already up); an ended session asks to sign in. */
  private readonly bindRefused = onFailure(shows.alert, () => CommonDialog.showAlert(() => {}, i18n.t('请先登录')));

  private async _loginClick(): Promise<void> {
    unfocus();
    if (!checkPhoneNumber(this.phone)) {
      CommonDialog.showMsg(i18n.t('无效手机号'), { type: 'warn' });
      return;
    }
    if (!checkSmsCode(this.smsCode)) {
      CommonDialog.showMsg(i18n.t('无效验证码'), { type: 'warn' });
      return;
    }
    // The casts hold because both checks above reject `undefined`.
    const phone = this.phone as string;
    const code = this.smsCode as string;
    if (this.props.isBind) {
      CommonDialog.loadding();
      try {
        const reply = await login.bindPhone(phone, code);
        // The loading indicator comes down before the reply is processed, so an alert or success
        // message appears without it.
        CommonDialog.dismiss();
        const data = HttpResponse.instance.processData(reply, this.bindRefused);
        if (data === undefined) return;
        CommonDialog.showMsg(i18n.t('bind_success'));
        this.route?.pop(data.status);
      } catch {
        // A failed request ends here with the indicator removed and the page still open for
        // another try.
        CommonDialog.dismiss();
      }
      return;
    }
    // A falsy result leaves the page open with its fields as typed.
    if (await readProvider(UserProvider).signinPhone(phone, code)) this.route?.pop(true);
  }
}

export function LoginWithPhonePage({ isBind }: { isBind: boolean }) {
  const state = usePageState(() => new LoginWithPhonePageState({ isBind }), { isBind });
  const t = useT();
  const counting = state.countdown !== undefined;
  const tablet = Device.isTablet(useScreen().screenWidth);
  return (
    <div className="page phone-page">
      <CommonBar onBack={() => state.route?.pop()} title={t(isBind ? 'bind_with_phone' : 'login_with_phone')} />
      <div className={`phone-form${tablet ? ' sign-in-column' : ''}`}>
        <div className="phone-row">
          <span className="phone-prefix">+86</span>
          <TextFieldEx
            hintText={t('请输入手机号')}
            label={t('phone_number')}
            keyboardType="number"
            maxLength={11}
            onChanged={(text) => state.setState(() => (state.phone = text))}
          />
        </div>
        <div className="phone-row">
          <TextFieldEx
            hintText={t('请输入验证码')}
            label={t('sms_code')}
            keyboardType="number"
            maxLength={6}
            onChanged={(text) => state.setState(() => (state.smsCode = text))}
          />
          <button
            type="button"
            className={`sms-send${counting ? ' sms-send-waiting' : ''}`}
            onClick={() => void state.sendSms()}
          >
            {counting ? t('重新发送({{n}}s)', { n: state.countdown ?? 0 }) : t('获取验证码')}
          </button>
        </div>
        <button
          type="button"
          className="primary-button"
          aria-busy={state.signingIn || undefined}
          onClick={() => void state.loginClick()}
        >
          {t('confirm')}
        </button>
      </div>
    </div>
  );
}
