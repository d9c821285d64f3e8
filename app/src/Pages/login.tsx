/*
 * Offers sign-in by WeChat or phone, as a page of its own or embedded in another, and holds the
 * matching Apple flow. Each method first requires the user to accept the terms. WeChat works in
 * two halves: a tap asks for authorisation, and a listener registered earlier receives the code
 * that is exchanged for an identity. Successful attempts end in one callback that either informs
 * the embedding page or closes the route, and a pushed page also closes when the shared user state
 * turns signed in.
 */
import type { RefObject } from 'react';
import { CommonBar } from '../Common/commonWidght';
import { config } from '../config';
import { CommonDialog } from '../Global/dialog';
import { navigatorKey } from '../Global/navigator_key';
import { openPage, pageFor } from '../Global/page_table';
import { i18n, useT } from '../i18n';
import { platform } from '../Platform';
import { UserProvider } from '../Provider/user_provider';
import { debugPrint } from '../Toolkit/debug';
import { readProvider } from '../Toolkit/provider';
import { useRoute } from '../Toolkit/route_context';
import { iconSize, useScreen } from '../Toolkit/screen_util';
import { State, usePageState } from '../Toolkit/state';
import { Device } from '../Utils/device';
import { type CancelHandle, Wechat } from '../Utils/wechat';
import { openPrivacyPolicy, openTermsOfService } from './about/legal';
// Used only at call time, so the two modules may import each other.
import './login.css';

/**
 * An embedded page has no back bar and reports success through onSignedIn; a pushed one ignores
 * that callback and closes itself.
 */
export interface LoginPageProps {
  isEmbedded: boolean;
  onSignedIn?: () => void;
}

export type SigninKind = 'apple' | 'wechat' | 'phone';

/**
 * The flags guard different things: agreed gates the buttons, subscribed prevents a second
 * listener, and busy keeps a second WeChat code from being processed while one is being exchanged.
 */
export class LoginPageState extends State<LoginPageProps> {
  agreed = false;
  wechatInstalled = false;
  busy = false;
  subscribed = false;
  listener: CancelHandle | undefined;

  /**
   * Remembers whether a user was signed in when the page opened, so that such a page is not closed
   * at once by didChangeDependencies.
   */
  private signedInAtStart = false;
  private wechatCheck: ReturnType<typeof setTimeout> | undefined;

  override initState(): void {
    // Recorded before watching begins, so a later change can be compared with the state at
    // opening.
    this.signedInAtStart = readProvider(UserProvider).isLogin;
    this.watch(readProvider(UserProvider));
    // In a task of its own: the first check brings in WeChat's code, work the page's own build need not carry.
    this.wechatCheck = setTimeout(() => void this.checkWechatInstalled(), 0);
  }

  /**
   * A pushed page closes once the user is signed in, whichever page did it: two subscribed pages get the same
   * one-time WeChat code, and only one of them can spend it.
   */
  override didChangeDependencies(): void {
    // An embedded page has no route of its own to close, and a page opened while signed in must
    // not vanish on an unrelated user update.
    if (this.props.isEmbedded || this.signedInAtStart) return;
    if (readProvider(UserProvider).isLogin) this.route?.pop();
  }

  override dispose(): void {
    // Covers a page closed before the delayed check has run, which would otherwise subscribe a
    // listener for a page that is gone.
    clearTimeout(this.wechatCheck);
    this.listener?.cancel();
    this.listener = undefined;
    debugPrint('2222222AuthLister=============================');
  }

  async checkWechatInstalled(): Promise<void> {
    debugPrint(Wechat.registered, '微信状态！！！！！！！！', this.subscribed);
    // Without registration the WeChat button stays hidden, since wechatInstalled keeps its initial
    // false. An existing subscription makes a repeated call return early.
    if (!Wechat.registered || this.subscribed) return;
    const installed = await Wechat.wechatInstalled();
    this.setState(() => {
      this.wechatInstalled = installed;
    });
    if (!installed) return;
    debugPrint('AuthLister=============================');
    // Drops an earlier listener before adding the new one, so that one code does not reach this
    // page twice.
    this.listener?.cancel();
    this.listener = Wechat.setAuthorizeListener((code) => this.onCode(code));
    this.subscribed = true;
  }

  /**
   * Receives the outcome of an authorisation. Null means no code was granted, so only the loading
   * message is taken down. With a code the message stays up until signinWechat finishes.
   */
  onCode(code: string | null): void {
    if (code === null) {
      CommonDialog.dismiss();
      return;
    }
    if (this.busy) return;
    // Set before the exchange starts, so another code arriving in the meantime is dropped.
    this.busy = true;
    debugPrint('微信code');
    void this.signinWechat(code);
  }

  setAgreed(value: boolean): void {
    this.setState(() => {
      this.agreed = value;
    });
  }

  _callSignin(kind: SigninKind): void {
    // Accepting in the dialog only ticks the agreement; the sign-in is not resumed, and the user
    // has to tap the button again.
    if (!this.agreed) {
      this._showAgreeDialog();
      return;
    }
    if (kind === 'apple') void this.signinApple();
    else if (kind === 'wechat') {
      // Returns without a result here: the code arrives later through the listener. The mask keeps
      // the page from being tapped meanwhile.
      Wechat.authorize();
      CommonDialog.loadding({ msg: i18n.t('微信授权中'), hasmask: true });
    } else {
      void navigatorKey
        .get()
        .push<boolean>(pageFor('login_phone', { isBind: false }), { name: 'login_phone' })
        .then((result) => {
          // Only an explicit true counts, so going back from the phone page, which gives no
          // result, leaves this page open.
          if (result === true) this._loginCallback();
        });
    }
  }

  _showAgreeDialog(): void {
    void navigatorKey
      .get()
      .push(<AgreeDialog onAccept={() => this.setAgreed(true)} />, { kind: 'dialog', barrierDismissible: true });
  }

  async signinWechat(code: string): Promise<void> {
    if (!this.mounted) return;
    let signedIn = false;
    try {
      const reply = await Wechat.getUserInfo(code);
      // Both identifiers must be non-empty text, otherwise signedIn stays false and no sign-in
      // request is made. A missing token does not stop the attempt; it is sent as empty text.
      const { openid, unionid, access_token: accessToken } = reply;
      if (typeof openid === 'string' && openid && typeof unionid === 'string' && unionid) {
        // The token lets the service confirm the identity with WeChat.
        const token = typeof accessToken === 'string' ? accessToken : '';
        signedIn = await readProvider(UserProvider).signinWechat(unionid, openid, token);
      }
    } catch {
      // A failed exchange ends like a reply without an identity: the user can try again.
    }
    // Reached after success and failure alike, so the loading message goes away and busy is
    // released for another try before the page is possibly closed.
    CommonDialog.dismiss();
    this.busy = false;
    if (signedIn) this._loginCallback();
  }

  async signinApple(): Promise<void> {
    try {
      const credential = await platform.appleSignin.getCredential({
        clientId: config.appleServiceId,
        redirectUri: config.appleRedirectUrl,
        scopes: ['email', 'fullName'],
      });
      // The callback runs only if the service accepts the credential; a refusal leaves the page as
      // it was.
      if (await readProvider(UserProvider).signinApple(credential)) this._loginCallback();
    } catch {
      // Cancelled or not available: the attempt ends quietly.
    }
  }

  _loginCallback(): void {
    if (this.props.isEmbedded) this.props.onSignedIn?.();
    else this.route?.pop();
  }
}

/** The sign-in gate: pushes the sign-in page and resolves when it closes, signed in or not. */
export async function toLogin(): Promise<void> {
  // Resolves without a value, so callers must check the user state themselves to learn whether
  // sign-in succeeded.
  await openPage('login', { isEmbedded: false }, { name: 'login' });
}

/**
 * Shared by the checkbox row and the dialog, which differ only in the lead-in text. The links are
 * buttons, so opening a document does not navigate away from the form.
 */
function AgreementText({ leadKey }: { leadKey: string }) {
  const t = useT();
  return (
    <span className="agreement-text">
      {t(leadKey)}
      <button type="button" className="inline-link" onClick={() => void openTermsOfService()}>
        {t('terms_of_service')}
      </button>
      {t('and')}
      <button type="button" className="inline-link" onClick={() => void openPrivacyPolicy()}>
        {t('privacy_policy')}
      </button>
    </span>
  );
}

function AgreeDialog({ onAccept }: { onAccept: () => void }) {
  const t = useT();
  const route = useRoute();
  return (
    <div className="alert-panel agree-dialog">
      <p className="alert-msg">
        <AgreementText leadKey="review_and_agree_to" />
      </p>
      <div className="alert-actions">
        <button type="button" className="text-button" onClick={() => route?.pop()}>
          {t('cancel')}
        </button>
        <button
          type="button"
          className="text-button text-button-primary"
          onClick={() => {
            // Closes the dialog's own route first, then ticks the agreement on the page below.
            route?.pop();
            onAccept();
          }}
        >
          {t('accept')}
        </button>
      </div>
    </div>
  );
}

export function LoginPage({
  isEmbedded = false,
  onSignedIn,
  stateKey,
}: LoginPageProps & { stateKey?: RefObject<LoginPageState | null> }) {
  const props = { isEmbedded, onSignedIn };
  // The optional stateKey gives an embedding page a handle on this state object.
  const state = usePageState(() => new LoginPageState(props), props, stateKey);
  const t = useT();
  const tablet = Device.isTablet(useScreen().screenWidth);
  return (
    <div className="page login-page">
      {!isEmbedded && <CommonBar onBack={() => state.route?.pop()} />}
      <div className={`login-column${tablet ? ' sign-in-column' : ''}`}>
        <img className="login-logo" src="images/logo.png" alt="" {...iconSize(88)} />
        <h1 className="login-title">Cirrova</h1>
        <p className="login-slogan">{t('slogon')}</p>
        <div className="login-buttons">
          {state.wechatInstalled && (
            <button type="button" className="login-button login-wechat" onClick={() => state._callSignin('wechat')}>
              <img src="images/login/wechat.png" alt="" {...iconSize(22)} />
              {t('login_with_weixin')}
            </button>
          )}
          <button type="button" className="login-button login-phone" onClick={() => state._callSignin('phone')}>
            <img src="images/login/phone.png" alt="" {...iconSize(22)} />
            {t('login_with_phone')}
          </button>
        </div>
        <label className="agreement-row">
          <input type="checkbox" checked={state.agreed} onChange={(e) => state.setAgreed(e.target.checked)} />
          <AgreementText leadKey="agree_to" />
        </label>
      </div>
    </div>
  );
}
