import { installedSetting, isRecord, openSheet, postForm, type Sheet, type SheetSpec, sandboxUrl } from './sandbox';

export { SANDBOX_STYLE_ID } from './sandbox';

export type WechatResponse =
  | { kind: 'auth'; errCode?: number; code?: string; state?: string }
  | { kind: 'pay'; errCode?: number }
  | { kind: 'other'; type: string };

export interface WechatPayRequest {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: number;
  sign: string;
}

export interface WechatSdkFacility {
  registerApi(opts: { appId: string; doOnAndroid: boolean; doOnIOS: boolean; universalLink: string }): Promise<boolean>;
  isWeChatInstalled(): Promise<boolean>;
  /** True when the request was handed to WeChat; the outcome arrives later as an 'auth' response. */
  sendAuth(opts: { scope: string; state: string; nonAutomatic: boolean }): Promise<boolean>;
  /** True when the request was handed to WeChat; the outcome arrives later as a 'pay' response. */
  pay(req: WechatPayRequest): Promise<boolean>;
  /** Every listener gets every response, never synchronously. Returns the unsubscribe function. */
  onResponse(listener: (r: WechatResponse) => void): () => void;
}

/** WeChat's result codes as the SDK reports them. */
export const WECHAT_OK = 0;
export const WECHAT_ERR_COMM = -1;
export const WECHAT_ERR_USER_CANCEL = -2;

export const SANDBOX_IDENTITY_KEY = 'wechat_sandbox_identity';
export const AUTH_SHEET_TITLE = '微信授权（沙盒） / WeChat authorisation (sandbox)';
export const PAY_SHEET_TITLE = '微信支付（沙盒） / WeChat Pay (sandbox)';

const IDENTITY_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** Read at call time, so a build setting or a test can change it without reloading. */
export function wechatInstalledSetting(): boolean {
  return installedSetting('VITE_WECHAT_INSTALLED');
}

/** The sandbox: `VITE_WECHAT_SANDBOX_URL`, else the service's third-party sandboxes. */
export function wechatSandboxUrl(): Promise<string> {
  return sandboxUrl('VITE_WECHAT_SANDBOX_URL');
}

function randomChars(n: number): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.getRandomValues(new Uint8Array(n));
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

// Storage can be unavailable (private mode, blocked cookies); the sandbox then just forgets the identity.
function readIdentity(): string {
  try {
    const saved = localStorage.getItem(SANDBOX_IDENTITY_KEY);
    if (saved && IDENTITY_PATTERN.test(saved)) return saved;
    const fresh = `sandbox-${randomChars(8)}`;
    localStorage.setItem(SANDBOX_IDENTITY_KEY, fresh);
    return fresh;
  } catch {
    return `sandbox-${randomChars(8)}`;
  }
}

function saveIdentity(identity: string): void {
  try {
    localStorage.setItem(SANDBOX_IDENTITY_KEY, identity);
  } catch {
    // see readIdentity
  }
}

const isPayRequestComplete = (req: WechatPayRequest) =>
  [req.appId, req.partnerId, req.prepayId, req.packageValue, req.nonceStr, req.sign].every(
    (v) => typeof v === 'string' && v !== '',
  ) && Number.isSafeInteger(req.timeStamp);

/**
 * The browser's WeChat: a labelled sandbox sheet in place of the WeChat app, talking to the reference service's
 * third-party sandbox. Like the real SDK it sends nothing before `registerApi`, refuses incomplete requests and
 * delivers outcomes later, to every listener.
 */
export function createBrowserWechatSdk(): WechatSdkFacility {
  const listeners = new Set<(r: WechatResponse) => void>();
  let appId: string | undefined;
  let sheet: Sheet | undefined;

  const deliver = (r: WechatResponse) => {
    setTimeout(() => {
      for (const listener of [...listeners]) {
        if (!listeners.has(listener)) continue;
        try {
          listener(r);
        } catch (err) {
          // One faulty listener must not keep the response from the others.
          queueMicrotask(() => {
            throw err;
          });
        }
      }
    }, 0);
  };

  const show = (spec: SheetSpec) => {
    // A new request replaces a sheet still on screen, as WeChat brings only the newest one to the front.
    sheet?.dismiss();
    const opened = openSheet(spec);
    sheet = opened;
    return opened;
  };

  return {
    async registerApi(opts) {
      appId = opts.appId;
      return true;
    },

    async isWeChatInstalled() {
      return wechatInstalledSetting();
    },

    async sendAuth({ scope, state }) {
      const registeredId = appId;
      if (!wechatInstalledSetting() || registeredId === undefined || !scope) return false;
      const base = wechatSandboxUrl();
      const current = show({
        vendor: 'wechat',
        title: AUTH_SHEET_TITLE,
        lines: [
          ['申请授权的应用 / App asking', registeredId],
          ['权限 / Scope', scope],
        ],
        field: {
          label: '沙盒身份 / Sandbox identity',
          value: readIdentity(),
          invalidText: '1–64 个字母、数字、- 或 _ / 1–64 letters, digits, - or _',
          isValid: (v) => IDENTITY_PATTERN.test(v),
        },
        note: '这是测试沙盒，不是真实的微信。 / This is a test sandbox, not the real WeChat.',
        confirmText: '允许',
        async onConfirm(identity) {
          saveIdentity(identity);
          try {
            const reply = await postForm(base, '/sandbox/wechat/authorize', {
              appid: registeredId,
              state,
              scope,
              identity,
            });
            if (!isRecord(reply) || typeof reply.code !== 'string' || reply.code === '') throw new Error('no code');
            const echoed = typeof reply.state === 'string' ? reply.state : state;
            deliver({ kind: 'auth', errCode: WECHAT_OK, code: reply.code, state: echoed });
          } catch {
            deliver({ kind: 'auth', errCode: WECHAT_ERR_COMM, state });
          } finally {
            if (sheet === current) sheet = undefined;
          }
        },
        onCancel() {
          if (sheet === current) sheet = undefined;
          deliver({ kind: 'auth', errCode: WECHAT_ERR_USER_CANCEL, state });
        },
      });
      return true;
    },

    async pay(req) {
      if (!wechatInstalledSetting() || appId === undefined || !isPayRequestComplete(req)) return false;
      const base = wechatSandboxUrl();
      const signedFields = {
        appId: req.appId,
        partnerId: req.partnerId,
        prepayId: req.prepayId,
        packageValue: req.packageValue,
        nonceStr: req.nonceStr,
        timeStamp: String(req.timeStamp),
        sign: req.sign,
      };
      const current = show({
        vendor: 'wechat',
        title: PAY_SHEET_TITLE,
        lines: [
          ['商户号 / Merchant', req.partnerId],
          ['预支付单号 / Prepay id', req.prepayId],
        ],
        note: '这是测试沙盒，不会扣款。 / This is a test sandbox; no money is moved.',
        confirmText: '确认支付',
        async onConfirm() {
          try {
            const reply = await postForm(base, '/sandbox/wechat/pay/confirm', signedFields);
            deliver({ kind: 'pay', errCode: isRecord(reply) && reply.ok === true ? WECHAT_OK : WECHAT_ERR_COMM });
          } catch {
            deliver({ kind: 'pay', errCode: WECHAT_ERR_COMM });
          } finally {
            if (sheet === current) sheet = undefined;
          }
        },
        onCancel() {
          if (sheet === current) sheet = undefined;
          // The order stays open on the service if this is lost; the user's answer is still a cancel.
          // The signed request, as for a confirm: the sandbox takes a cancel only from whoever was handed the order.
          postForm(base, '/sandbox/wechat/pay/cancel', signedFields).catch(() => undefined);
          deliver({ kind: 'pay', errCode: WECHAT_ERR_USER_CANCEL });
        },
      });
      return true;
    },

    onResponse(listener) {
      // Wrapped so that the same function subscribed twice gets two independent subscriptions.
      const entry = (r: WechatResponse) => listener(r);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}

export const browserWechatSdk: WechatSdkFacility = createBrowserWechatSdk();

export interface FakeWechatSdk extends WechatSdkFacility {
  /** What `isWeChatInstalled`, `sendAuth` and `pay` answer; may be changed during a test. */
  installed: boolean;
  readonly registrations: ReadonlyArray<Parameters<WechatSdkFacility['registerApi']>[0]>;
  /** The app id of the last registration. */
  readonly registeredAppId: string | undefined;
  readonly authRequests: ReadonlyArray<Parameters<WechatSdkFacility['sendAuth']>[0]>;
  readonly payRequests: ReadonlyArray<WechatPayRequest>;
  readonly listenerCount: number;
  /** Plays WeChat's answer: delivered synchronously to every current listener. */
  emit(response: WechatResponse): void;
}

/** Records every call; sends answer `installed`. Nothing is answered until the test calls `emit`. */
export function createFakeWechatSdk(opts: { installed?: boolean } = {}): FakeWechatSdk {
  const registrations: Parameters<WechatSdkFacility['registerApi']>[0][] = [];
  const authRequests: Parameters<WechatSdkFacility['sendAuth']>[0][] = [];
  const payRequests: WechatPayRequest[] = [];
  const listeners = new Set<(r: WechatResponse) => void>();
  const fake: FakeWechatSdk = {
    installed: opts.installed ?? true,
    registrations,
    get registeredAppId() {
      return registrations.at(-1)?.appId;
    },
    authRequests,
    payRequests,
    get listenerCount() {
      return listeners.size;
    },
    async registerApi(o) {
      registrations.push({ ...o });
      return true;
    },
    async isWeChatInstalled() {
      return fake.installed;
    },
    async sendAuth(o) {
      authRequests.push({ ...o });
      return fake.installed;
    },
    async pay(req) {
      payRequests.push({ ...req });
      return fake.installed;
    },
    onResponse(listener) {
      const entry = (r: WechatResponse) => listener(r);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    emit(response) {
      for (const listener of [...listeners]) if (listeners.has(listener)) listener(response);
    },
  };
  return fake;
}
