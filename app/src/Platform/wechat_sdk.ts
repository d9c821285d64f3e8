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
export const SANDBOX_STYLE_ID = 'wechat-sandbox-style';
export const AUTH_SHEET_TITLE = '微信授权（沙盒） / WeChat authorisation (sandbox)';
export const PAY_SHEET_TITLE = '微信支付（沙盒） / WeChat Pay (sandbox)';

const IDENTITY_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
// A sandbox that never answers must not leave the sheet spinning forever.
const SANDBOX_TIMEOUT_MS = 15_000;

type Env = Record<string, string | undefined>;

const env = (): Env => import.meta.env as Env;

function setting(name: string): string | undefined {
  const value = env()[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/** Read at call time, so a build setting or a test can change it without reloading. */
export function wechatInstalledSetting(): boolean {
  const value = setting('VITE_WECHAT_INSTALLED');
  return value === undefined || !/^(false|0|no|off)$/i.test(value);
}

/** The sandbox: an explicit URL, else the page's own host on the third-party port, same protocol. */
export function wechatSandboxUrl(): string {
  const explicit = setting('VITE_WECHAT_SANDBOX_URL');
  if (explicit) return explicit.replace(/\/+$/, '');
  const port = setting('VITE_THIRD_PARTY_PORT') ?? '8788';
  try {
    const page = new URL(window.location.href);
    if (page.protocol !== 'http:' && page.protocol !== 'https:') throw new Error('no web origin');
    return `${page.protocol}//${page.hostname}:${port}`;
  } catch {
    return `http://localhost:${port}`;
  }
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

async function postForm(path: string, fields: Record<string, string>): Promise<unknown> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), SANDBOX_TIMEOUT_MS);
  try {
    const res = await fetch(`${wechatSandboxUrl()}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      signal: abort.signal,
    });
    if (!res.ok) throw new Error(`sandbox answered ${res.status}`);
    return await res.json();
  } finally {
    clearTimeout(timer);
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const STYLE = `
.wxsb-backdrop{position:fixed;inset:0;z-index:2147483000;display:flex;align-items:flex-end;justify-content:center;
background:rgba(0,0,0,.45);font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Hiragino Sans GB",
"Noto Sans CJK SC","Noto Sans SC","Source Han Sans SC","Microsoft YaHei","Segoe UI",Roboto,sans-serif;}
.wxsb-sheet{box-sizing:border-box;width:100%;max-width:480px;max-height:90vh;overflow-y:auto;background:#fff;color:#191919;
border-radius:16px 16px 0 0;padding:20px 20px calc(20px + env(safe-area-inset-bottom,0px));
box-shadow:0 -4px 24px rgba(0,0,0,.18);outline:none;}
@media (prefers-reduced-motion:no-preference){.wxsb-sheet{animation:wxsb-up .2s ease-out;}}
@keyframes wxsb-up{from{transform:translateY(100%);}to{transform:none;}}
.wxsb-badge{display:inline-block;margin-bottom:10px;padding:2px 8px;border-radius:10px;background:#e7f8ee;
color:#06ad56;font-size:12px;font-weight:600;line-height:18px;}
.wxsb-title{margin:0 0 12px;font-size:18px;font-weight:600;line-height:1.4;}
.wxsb-line{margin:0 0 8px;font-size:15px;line-height:1.5;color:#4c4c4c;overflow-wrap:anywhere;}
.wxsb-line b{color:#191919;font-weight:600;}
.wxsb-note{margin:12px 0 0;font-size:13px;line-height:1.5;color:#888;}
.wxsb-label{display:block;margin:16px 0 6px;font-size:14px;color:#4c4c4c;}
.wxsb-input{box-sizing:border-box;width:100%;min-height:44px;padding:8px 12px;border:1px solid #d9d9d9;border-radius:8px;
font:inherit;font-size:16px;color:#191919;background:#fff;}
.wxsb-input:focus{outline:2px solid #07c160;outline-offset:1px;border-color:#07c160;}
.wxsb-input[aria-invalid="true"]{border-color:#fa5151;}
.wxsb-error{margin:6px 0 0;font-size:13px;color:#fa5151;}
.wxsb-buttons{display:flex;gap:12px;margin-top:20px;}
.wxsb-button{flex:1;min-height:48px;border:0;border-radius:8px;font:inherit;font-size:17px;font-weight:600;cursor:pointer;}
.wxsb-button:focus-visible{outline:2px solid #191919;outline-offset:2px;}
.wxsb-button:disabled{opacity:.5;cursor:default;}
.wxsb-cancel{background:#f2f2f2;color:#191919;}
.wxsb-confirm{background:#07c160;color:#fff;}
`;

function ensureStyle(doc: Document): void {
  if (doc.getElementById(SANDBOX_STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = SANDBOX_STYLE_ID;
  style.textContent = STYLE;
  doc.head.append(style);
}

interface SheetSpec {
  title: string;
  lines: Array<[label: string, value: string]>;
  note: string;
  field?: { label: string; value: string; invalidText: string; isValid(v: string): boolean };
  confirmText: string;
  /** Runs with the field's value; the sheet is busy meanwhile and goes away afterwards. */
  onConfirm(value: string): Promise<void>;
  onCancel(): void;
}

interface Sheet {
  /** Removes the sheet; one still waiting for the user counts as cancelled. */
  dismiss(): void;
}

let sheetSeq = 0;

function openSheet(spec: SheetSpec): Sheet {
  const doc = document;
  ensureStyle(doc);
  const id = `wxsb-${++sheetSeq}`;
  const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string) => {
    const node = doc.createElement(tag);
    node.className = cls;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  const backdrop = el('div', 'wxsb-backdrop');
  backdrop.dataset.wechatSandbox = 'true';
  const sheet = el('div', 'wxsb-sheet');
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  sheet.setAttribute('aria-labelledby', `${id}-title`);
  sheet.tabIndex = -1;

  const title = el('h2', 'wxsb-title', spec.title);
  title.id = `${id}-title`;
  sheet.append(el('span', 'wxsb-badge', '沙盒 sandbox'), title);
  for (const [label, value] of spec.lines) {
    const p = el('p', 'wxsb-line', `${label}: `);
    p.append(el('b', '', value));
    sheet.append(p);
  }

  let input: HTMLInputElement | undefined;
  let error: HTMLParagraphElement | undefined;
  if (spec.field) {
    const label = el('label', 'wxsb-label', spec.field.label);
    label.htmlFor = `${id}-field`;
    input = el('input', 'wxsb-input');
    input.id = `${id}-field`;
    input.type = 'text';
    input.value = spec.field.value;
    input.maxLength = 64;
    input.autocomplete = 'off';
    input.spellcheck = false;
    input.setAttribute('autocapitalize', 'off');
    error = el('p', 'wxsb-error', spec.field.invalidText);
    error.id = `${id}-error`;
    error.hidden = true;
    sheet.append(label, input, error);
  }
  sheet.append(el('p', 'wxsb-note', spec.note));

  const cancel = el('button', 'wxsb-button wxsb-cancel', '取消');
  const confirm = el('button', 'wxsb-button wxsb-confirm', spec.confirmText);
  cancel.type = 'button';
  confirm.type = 'button';
  const buttons = el('div', 'wxsb-buttons');
  buttons.append(cancel, confirm);
  sheet.append(buttons);
  backdrop.append(sheet);

  let state: 'open' | 'busy' | 'closed' = 'open';

  const remove = () => {
    if (state === 'closed') return;
    state = 'closed';
    doc.removeEventListener('keydown', onKey, true);
    backdrop.remove();
    if (previousFocus?.isConnected) previousFocus.focus();
  };

  const onCancel = () => {
    if (state !== 'open') return;
    remove();
    spec.onCancel();
  };

  const onConfirm = () => {
    if (state !== 'open') return;
    const value = input?.value.trim() ?? '';
    if (spec.field && input && error) {
      const ok = spec.field.isValid(value);
      error.hidden = ok;
      input.setAttribute('aria-invalid', String(!ok));
      if (ok) input.removeAttribute('aria-describedby');
      else {
        input.setAttribute('aria-describedby', error.id);
        input.focus();
        return;
      }
    }
    state = 'busy';
    sheet.setAttribute('aria-busy', 'true');
    for (const control of [cancel, confirm, input]) if (control) control.disabled = true;
    void spec.onConfirm(value).finally(remove);
  };

  // Captured on the document so the app underneath never sees keys meant for the sheet.
  function onKey(e: KeyboardEvent) {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      onCancel();
    } else if (e.key === 'Tab') {
      const focusable = [input, cancel, confirm].filter((n): n is HTMLInputElement | HTMLButtonElement =>
        Boolean(n && !n.disabled),
      );
      if (focusable.length === 0) {
        e.preventDefault();
        return;
      }
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      const active = doc.activeElement;
      if (e.shiftKey && (active === first || !sheet.contains(active))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (active === last || !sheet.contains(active))) {
        e.preventDefault();
        first.focus();
      }
    }
  }

  cancel.addEventListener('click', onCancel);
  confirm.addEventListener('click', onConfirm);
  input?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      onConfirm();
    }
  });
  doc.addEventListener('keydown', onKey, true);
  doc.body.append(backdrop);
  (input ?? confirm).focus();

  return {
    dismiss() {
      if (state === 'open') onCancel();
      else remove();
    },
  };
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
      const current = show({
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
            const reply = await postForm('/sandbox/wechat/authorize', { appid: registeredId, state, scope, identity });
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
      const current = show({
        title: PAY_SHEET_TITLE,
        lines: [
          ['商户号 / Merchant', req.partnerId],
          ['预支付单号 / Prepay id', req.prepayId],
        ],
        note: '这是测试沙盒，不会扣款。 / This is a test sandbox; no money is moved.',
        confirmText: '确认支付',
        async onConfirm() {
          try {
            const reply = await postForm('/sandbox/wechat/pay/confirm', {
              appId: req.appId,
              partnerId: req.partnerId,
              prepayId: req.prepayId,
              packageValue: req.packageValue,
              nonceStr: req.nonceStr,
              timeStamp: String(req.timeStamp),
              sign: req.sign,
            });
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
          postForm('/sandbox/wechat/pay/cancel', { prepayId: req.prepayId }).catch(() => undefined);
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
