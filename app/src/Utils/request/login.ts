import { type Endpoint, endpoints } from '../../../../protocol/endpoints';
import { send } from './endpoint';
import type { JsonObject, ParamMap } from './http';

export type { BindResult, BindStatus } from '../../../../protocol/records';

export type SignInKind = 'wechat' | 'apple' | 'phone';

const SIGN_IN = { wechat: endpoints.signInWechat, apple: endpoints.signInApple, phone: endpoints.signInPhone };

export const login = {
  /** Starts a session; the data is the user record with its token, stored whole. */
  // Each method's own fields, as its caller gathered them.
  signIn: (kind: SignInKind, fields: ParamMap) => send(SIGN_IN[kind] as Endpoint<JsonObject>, fields),
  signOut: () => send(endpoints.signOut),
  sendSmsCode: (phone: string, bind: boolean) =>
    send(endpoints.sendSmsCode, { phoneNumbers: phone, bind: bind ? '1' : '0' }),
  bindPhone: (phone: string, smsCode: string) => send(endpoints.bindPhone, { phoneNumbers: phone, sms_code: smsCode }),
  bindStatus: () => send(endpoints.bindStatus),
  unbind: (type: string) => send(endpoints.unbind, { type }),
  /** The ids and the access token of the app's token exchange, which the service checks with WeChat. */
  bindWechat: (identity: { unionid: string; openid: string; access_token: string }) =>
    send(endpoints.bindWechat, identity),
  bindApple: (fields: { identityToken: string; apple_union_id: string }) => send(endpoints.bindApple, fields),
  /** Signs the web version in with the ticket its QR code showed. */
  scanLogin: (ticket: string) => send(endpoints.scanLogin, { ticket }),
};
