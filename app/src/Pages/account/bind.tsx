/*
 * Shows which sign-in methods an account has bound and lets the user change them. On start the
 * page state asks for the binding status and for WeChat's presence side by side; a spinner stands
 * in until a status arrives. Each button then passes through one gate that refuses, asks before
 * unbinding, or starts a bind. A phone bind comes back as the result of a pushed page, an Apple
 * bind as a direct reply, and a WeChat bind through a listener that receives a code. All of them
 * hand the new status to one setter, from which the buttons are redrawn.
 */
import { CommonBar } from '../../Common/commonWidght';
import { config } from '../../config';
import { CommonDialog } from '../../Global/dialog';
import { navigatorKey } from '../../Global/navigator_key';
import { openPage, pageFor } from '../../Global/page_table';
import { i18n, useT } from '../../i18n';
import { platform } from '../../Platform';
import type { AppleCredential } from '../../Provider/user_provider';
import { debugPrint } from '../../Toolkit/debug';
import { iconSize } from '../../Toolkit/screen_util';
import { State, usePageState } from '../../Toolkit/state';
import { onFailure, shows } from '../../Utils/request/failure';
import { type BindResult, type BindStatus, login } from '../../Utils/request/login';
import { HttpResponse, type OnError } from '../../Utils/request/response';
import { type CancelHandle, Wechat } from '../../Utils/wechat';
import './account.css';

export type BindType = 'phone' | 'wechat' | 'apple';

/**
 * Being a Record over BindType, this fails to compile when a new method is added without its
 * status field.
 */
const STATUS_FIELD: Record<BindType, keyof BindStatus> = {
  phone: 'phoneBinded',
  wechat: 'wechatBinded',
  apple: 'appleBinded',
};

const UNBIND_TIPS: Record<BindType, string> = {
  phone: 'unbind_phone_tips',
  wechat: 'unbind_wechat_tips',
  apple: 'unbind_apple_tips',
};

/** Only the number 1 means bound. */
export function isBound(status: BindStatus | undefined, type: BindType): boolean {
  // An unloaded status gives undefined, which is not 1, so nothing counts as bound before the
  // first reply.
  return status?.[STATUS_FIELD[type]] === 1;
}

/** At most one method is bound: it can never be removed. */
export function isLastOne(status: BindStatus | undefined): boolean {
  // With phone and apple at 1 the filter keeps two, so either may go; with phone alone it keeps
  // one and the answer is true. An undefined status keeps none and also gives true, so callers
  // check isBound as well. The list is written out by hand: a new method must be added here too.
  return (['apple', 'wechat', 'phone'] as const).filter((t) => isBound(status, t)).length <= 1;
}

export class BindPageState extends State {
  wechatInstalled = false;
  /**
   * Set when a WeChat code is accepted and cleared when its exchange ends, so a second code
   * arriving meanwhile is dropped.
   */
  busy = false;
  listener: CancelHandle | undefined;
  status: BindStatus | undefined;

  override initState(): void {
    void this.checkWechatInstalled();
    void this.checkBindStatus();
  }

  override dispose(): void {
    this.listener?.cancel();
    this.listener = undefined;
  }

  /** Refusals alike for every binding request: the sign-in gate for an ended session, else the service's message. */
  private readonly onError: OnError = onFailure(shows.alert, () => this.toLogin());

  private applyStatus(status: BindStatus | undefined): void {
    // The phone page can close without a result; the status already shown then stays, instead of
    // falling back to the spinner.
    if (!status) return;
    this.setState(() => {
      this.status = status;
    });
  }

  async checkBindStatus(): Promise<void> {
    try {
      const reply = await login.bindStatus();
      // Unlike the user's own bind and unbind requests, this background load does not use the
      // alert handler; an ended session still leads to the sign-in page.
      const data = HttpResponse.instance.processData(
        reply,
        onFailure(shows.nothing, () => this.toLogin()),
      );
      this.applyStatus(data?.status);
    } catch {
      // The progress indicator stays.
    }
  }

  async checkWechatInstalled(): Promise<void> {
    let installed = false;
    try {
      installed = await Wechat.wechatInstalled();
    } catch {
      // A check that throws counts as not installed.
      installed = false;
    }
    this.setState(() => {
      this.wechatInstalled = installed;
    });
    if (!installed) return;
    debugPrint('AuthLister=============================');
    // The page may be gone by the time the check answers. Its dispose has then already run, and a
    // listener added now would never be cancelled.
    if (!this.listener && this.mounted) this.listener = Wechat.setAuthorizeListener((code) => this.onCode(code));
  }

  onCode(code: string | null): void {
    // A null code ends the attempt without an exchange, so only the loading dialog is closed.
    if (code === null) {
      CommonDialog.dismiss();
      return;
    }
    if (this.busy) return;
    this.busy = true;
    debugPrint('微信code');
    void this.bindWechat(code);
  }

  bindOrUnbindPhone(): void {
    this.bindOrUnbind('phone', () => {
      void navigatorKey
        .get()
        .push<BindStatus>(pageFor('login_phone', { isBind: true }), { name: 'bind-phone' })
        .then((result) => this.applyStatus(result));
    });
  }

  bindOrUnbindWechat(): void {
    this.bindOrUnbind('wechat', () => {
      // The code is not returned here: it reaches onCode later, and the masked loading dialog
      // stays up until that path closes it.
      Wechat.authorize();
      CommonDialog.loadding({ msg: i18n.t('微信授权中'), hasmask: true });
    });
  }

  bindOrUnbindApple(): void {
    this.bindOrUnbind('apple', () => void this.bindApple());
  }

  private bindOrUnbind(type: BindType, bind: () => void): void {
    // This test must come before the next one, or the only bound method would reach the unbind
    // question. Example: phone 1 and the others 0 stops here; phone 1 and wechat 1 goes on to the
    // confirmation.
    if (isBound(this.status, type) && isLastOne(this.status)) {
      CommonDialog.showAlert(() => {}, i18n.t('last_bind_tips'));
      return;
    }
    if (isBound(this.status, type)) {
      CommonDialog.showAlert(() => void this.unbind(type), i18n.t(UNBIND_TIPS[type]), { cancelTap: () => {} });
      return;
    }
    bind();
  }

  async unbind(type: BindType): Promise<void> {
    CommonDialog.loadding();
    let data: BindResult | undefined;
    try {
      const reply = await login.unbind(type);
      CommonDialog.dismiss();
      data = HttpResponse.instance.processData(reply, this.onError);
    } catch {
      CommonDialog.dismiss();
      return;
    }
    // Undefined means no usable result, so neither the success message nor a status change
    // follows.
    if (data === undefined) return;
    CommonDialog.showMsg(i18n.t('unbind_success'));
    this.applyStatus(data.status);
  }

  async bindWechat(code: string): Promise<void> {
    if (!this.mounted) return;
    try {
      const info = await Wechat.getUserInfo(code);
      const { openid, unionid } = info;
      // Both ids must be non-empty strings; otherwise nothing is sent and the shared ending below
      // runs.
      if (typeof openid === 'string' && openid && typeof unionid === 'string' && unionid) {
        // The token lets the service confirm the identity with WeChat.
        const access_token = typeof info.access_token === 'string' ? info.access_token : '';
        const reply = await login.bindWechat({ unionid, openid, access_token });
        const data = HttpResponse.instance.processData(reply, this.onError);
        CommonDialog.dismiss();
        // Cleared before the result is examined, so a refused bind still lets the next code
        // through.
        this.busy = false;
        if (data === undefined) return;
        CommonDialog.showMsg(i18n.t('bind_success'));
        this.applyStatus(data.status);
        return;
      }
    } catch {
      // A failed exchange or request ends like a reply without an identity.
    }
    CommonDialog.dismiss();
    this.busy = false;
  }

  async bindApple(): Promise<void> {
    let data: BindResult | undefined;
    try {
      const credential: AppleCredential = await platform.appleSignin.getCredential({
        clientId: config.appleServiceId,
        redirectUri: config.appleRedirectUrl,
        scopes: ['email', 'fullName'],
      });
      const reply = await login.bindApple({ identityToken: credential.identityToken ?? '', apple_union_id: '' });
      data = HttpResponse.instance.processData(reply, this.onError);
    } catch {
      // Cancelled or not available: the attempt ends quietly.
      return;
    }
    if (data === undefined) return;
    CommonDialog.showMsg(i18n.t('bind_success'));
    this.applyStatus(data.status);
  }

  toLogin(): void {
    void openPage('login', { isEmbedded: false }, { name: 'login' });
  }
}

function BindButton({
  icon,
  text,
  look,
  onClick,
}: {
  icon: string;
  text: string;
  /**
   * Becomes the suffix of the button's CSS class, so each value needs a matching bind- style.
   */
  look: 'bound' | 'wechat' | 'light';
  onClick: () => void;
}) {
  return (
    <button type="button" className={`bind-button bind-${look}`} onClick={onClick}>
      <img src={icon} alt="" {...iconSize(22)} />
      <span>{text}</span>
    </button>
  );
}

/**
 * Apple appears only while bound, WeChat when installed or already bound, and phone whenever a
 * status is loaded. With WeChat bound but absent from the device, its button still shows, so the
 * binding can be removed.
 */
export function BindPage() {
  const state = usePageState(() => new BindPageState({}));
  const t = useT();
  const status = state.status;
  const wechatBound = isBound(status, 'wechat');
  const phoneBound = isBound(status, 'phone');
  return (
    <div className="page account-page" data-page="bind">
      <CommonBar onBack={() => state.route?.pop()} color="#000000" title={t('account_bind')} />
      {status === undefined ? (
        <div className="bind-loading" role="progressbar" aria-label={t('configuring')}>
          <span className="spinner" aria-hidden="true" />
        </div>
      ) : (
        <div className="bind-buttons">
          {isBound(status, 'apple') && (
            <BindButton
              icon="images/login/apple.png"
              text={t('unbind_with_apple')}
              look="bound"
              onClick={() => state.bindOrUnbindApple()}
            />
          )}
          {(state.wechatInstalled || wechatBound) && (
            <BindButton
              icon="images/login/wechat.png"
              text={t(wechatBound ? 'unbind_with_wechat' : 'bind_with_wechat')}
              look={wechatBound ? 'bound' : 'wechat'}
              onClick={() => state.bindOrUnbindWechat()}
            />
          )}
          <BindButton
            icon={phoneBound ? 'images/login/phone.png' : 'images/login/phone_dark.png'}
            text={t(phoneBound ? 'unbind_with_phone' : 'bind_with_phone')}
            look={phoneBound ? 'bound' : 'light'}
            onClick={() => state.bindOrUnbindPhone()}
          />
        </div>
      )}
    </div>
  );
}
