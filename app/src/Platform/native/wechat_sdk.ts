import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import type { WechatPayRequest, WechatResponse, WechatSdkFacility } from '../wechat_sdk';

/** The local WeChat plugin of the Android project (OpenSDK). */
export interface WechatPlugin {
  register(opts: { appId: string; universalLink: string }): Promise<{ value: boolean }>;
  isInstalled(): Promise<{ value: boolean }>;
  sendAuth(opts: { scope: string; state: string }): Promise<{ value: boolean }>;
  /** The timestamp as text, as the SDK's request holds it. */
  pay(opts: Omit<WechatPayRequest, 'timeStamp'> & { timeStamp: string }): Promise<{ value: boolean }>;
  addListener(event: 'response', cb: (data: NativeWechatResponse) => void): Promise<PluginListenerHandle>;
}

export interface NativeWechatResponse {
  kind?: string;
  errCode?: number;
  code?: string;
  state?: string;
  type?: string;
}

export const Wechat = registerPlugin<WechatPlugin>('Wechat');

export function toWechatResponse(data: NativeWechatResponse): WechatResponse {
  const errCode = typeof data.errCode === 'number' ? data.errCode : undefined;
  if (data.kind === 'auth') {
    return {
      kind: 'auth',
      errCode,
      ...(typeof data.code === 'string' ? { code: data.code } : {}),
      ...(typeof data.state === 'string' ? { state: data.state } : {}),
    };
  }
  if (data.kind === 'pay') return { kind: 'pay', errCode };
  return { kind: 'other', type: String(data.type ?? data.kind ?? 'unknown') };
}

// A request WeChat did not take (not registered, not installed, the SDK refused) is reported as not handed over.
const handedOver = async (call: () => Promise<{ value: boolean }>) => {
  try {
    return (await call()).value === true;
  } catch {
    return false;
  }
};

export function createNativeWechatSdk(plugin: WechatPlugin = Wechat): WechatSdkFacility {
  const listeners = new Set<(r: WechatResponse) => void>();
  let attached = false;
  // One native listener for all, kept for the app's life: the plugin holds a response until someone listens.
  const attach = () => {
    if (attached) return;
    attached = true;
    plugin
      .addListener('response', (data) => {
        const response = toWechatResponse(data);
        for (const l of [...listeners]) l(response);
      })
      .catch(() => {
        // No plugin to listen to (yet): the next subscription tries again.
        attached = false;
      });
  };
  return {
    registerApi: ({ appId, universalLink }) => {
      attach();
      return handedOver(() => plugin.register({ appId, universalLink }));
    },
    isWeChatInstalled: () => handedOver(() => plugin.isInstalled()),
    sendAuth: ({ scope, state }) => handedOver(() => plugin.sendAuth({ scope, state })),
    pay: (req) => handedOver(() => plugin.pay({ ...req, timeStamp: String(req.timeStamp) })),
    onResponse(listener) {
      attach();
      // Never synchronously, as the browser facility promises.
      const wrapped = (r: WechatResponse) => queueMicrotask(() => listeners.has(wrapped) && listener(r));
      listeners.add(wrapped);
      return () => {
        listeners.delete(wrapped);
      };
    },
  };
}
