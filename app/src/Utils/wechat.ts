/*
 * Sends sign-in and payment requests to the WeChat SDK and trades sign-in codes at WeChat's token
 * endpoint. Requests go out through static methods, while the answers arrive later on the SDK's
 * response stream, where a listener picks out its own kind. For sign-in, subscribe first and then
 * call authorize; the code the listener receives is what getUserInfo exchanges. Sign-in answers
 * are matched to their request through lastState, whereas payment answers are taken without such a
 * match.
 */
import { config } from '../config';
import { platform } from '../Platform';
import type { WechatResponse } from '../Platform/wechat_sdk';
import { debugPrint } from '../Toolkit/debug';
import { HttpRequest, type JsonObject } from './request/http';

/** What a subscription returns; cancelling twice does nothing more. */
export interface CancelHandle {
  cancel(): void;
}

const STATE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Each random byte picks a character by its remainder modulo 62: byte 65 gives index 3, which is
 * D.
 */
function freshState(length = 24): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  return Array.from(bytes, (b) => STATE_CHARS[b % STATE_CHARS.length]).join('');
}

function subscribe(listener: (r: WechatResponse) => void): CancelHandle {
  // Set to null after the first cancel, so the SDK's own canceller runs at most once for each
  // handle.
  let cancel: (() => void) | null = platform.wechatSdk.onResponse(listener);
  return {
    cancel() {
      cancel?.();
      cancel = null;
    },
  };
}

/** The only gateway to WeChat: registration, sign-in authorisation, the token exchange and WeChat Pay. */
export class Wechat {
  static registered = false;
  /** The state of the last authorisation request; answers to any other are dropped. */
  static lastState: string | null = null;

  static async init(): Promise<void> {
    void platform.wechatSdk
      .registerApi({
        appId: config.wechatAppId,
        doOnAndroid: true,
        doOnIOS: true,
        universalLink: config.wechatUniversalLink,
      })
      .catch(() => {});
    // Records that registration was requested. Its outcome is not awaited, and a rejection is
    // swallowed above.
    Wechat.registered = true;
  }

  static wechatInstalled(): Promise<boolean> {
    return platform.wechatSdk.isWeChatInstalled();
  }

  static authorize(): void {
    const state = freshState();
    // Stored before the request is sent, so even an immediate answer finds the state it must
    // match. Calling authorize again overwrites it and thereby abandons the earlier request.
    Wechat.lastState = state;
    void platform.wechatSdk.sendAuth({ scope: 'snsapi_userinfo', state, nonAutomatic: false }).catch(() => {});
  }

  static setAuthorizeListener(onCode: (code: string | null) => void): CancelHandle {
    return subscribe((r) => {
      if (r.kind !== 'auth' || r.state !== Wechat.lastState) return;
      // A failure and a success without a code both reach the callback as null.
      onCode(r.errCode === 0 ? (r.code ?? null) : null);
    });
  }

  /** Exchanges an authorisation code for the user's WeChat identity; WeChat's reply is returned whole. */
  static async getUserInfo(code: string): Promise<JsonObject> {
    debugPrint('getuserinfo');
    // Rejects on a status other than 200 or a body that is not a JSON object. An error described
    // inside a 200 reply is returned like any other object, so callers must check for the fields
    // they need.
    return HttpRequest.instance.postJson(`${await config.wechatApiBase()}/sns/oauth2/access_token`, {
      body: {
        code,
        appid: config.wechatAppId,
        secret: config.wechatAppSecret,
        grant_type: 'authorization_code',
      },
    });
  }

  static async pay(order: JsonObject): Promise<boolean> {
    if (!(await Wechat.wechatInstalled())) return false;
    // The order's values are untyped, so they go through String first; a timeStamp of 1700000000
    // works as text or as a number. The payment's outcome is reported separately, through
    // setPaymentListener.
    return platform.wechatSdk.pay({
      appId: config.wechatAppId,
      partnerId: config.wechatMerchantId,
      prepayId: String(order.prepayId ?? ''),
      packageValue: 'Sign=WXPay',
      nonceStr: String(order.nonceStr ?? ''),
      timeStamp: Number.parseInt(String(order.timeStamp ?? ''), 10),
      sign: String(order.paySign ?? ''),
    });
  }

  static setPaymentListener(onResult: (ok: boolean) => void): CancelHandle {
    return subscribe((r) => {
      if (r.kind === 'pay') onResult(r.errCode === 0);
    });
  }
}
