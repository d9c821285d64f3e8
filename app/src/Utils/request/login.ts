import { type Decoder, integer, jsonObject, object, present } from './decode';
import { getReply, postReply } from './endpoint';
import type { ParamMap } from './http';

/** Which sign-in methods the account has: 1 means bound. */
export interface BindStatus {
  phoneBinded?: number;
  wechatBinded?: number;
  appleBinded?: number;
}

const bindStatus = object<BindStatus>({ phoneBinded: integer, wechatBinded: integer, appleBinded: integer });

/** A binding reply: any data means success; the bindings when the data holds them. */
export interface BindResult {
  status?: BindStatus;
}
const bindResult: Decoder<BindResult> = (v) => ({ status: bindStatus(v) });

export type SignInKind = 'wechat' | 'apple' | 'phone';

export const login = {
  /** Starts a session; the data is the user record with its token, stored whole. */
  signIn: (kind: SignInKind, fields: ParamMap) => postReply(`/app/login/${kind}`, jsonObject, fields),
  signOut: () => postReply('/app/login/out', present),
  sendSmsCode: (phone: string, bind: boolean) =>
    postReply('/app/login/sendSmscode', present, { phoneNumbers: phone, bind: bind ? '1' : '0' }),
  bindPhone: (phone: string, smsCode: string) =>
    postReply('/app/login/bindPhone', bindResult, { phoneNumbers: phone, sms_code: smsCode }),
  bindStatus: () => getReply('/app/login/bindStatus', bindResult),
  unbind: (type: string) => postReply('/app/login/unbind', bindResult, { type }),
  /** The ids and the access token of the app's token exchange, which the service checks with WeChat. */
  bindWechat: (identity: { unionid: string; openid: string; access_token: string }) =>
    postReply('/app/login/bindWechat', bindResult, identity),
  bindApple: (fields: { identityToken: string; apple_union_id: string }) =>
    postReply('/app/login/bindApple', bindResult, fields),
  /** Signs the web version in with the ticket its QR code showed. */
  scanLogin: (ticket: string) => postReply('/app/login/scanLogin', present, { ticket }),
};
