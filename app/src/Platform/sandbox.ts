/** Shared by the browser sandboxes that stand in for third-party apps (WeChat, Alipay). */
import { config } from '../config';

export const SANDBOX_STYLE_ID = 'third-party-sandbox-style';

// A sandbox that never answers must not leave the sheet spinning forever.
const SANDBOX_TIMEOUT_MS = 15_000;

type Env = Record<string, string | undefined>;

/**
 * A function and not a constant, so each lookup sees the environment as it is at that moment;
 * `installedSetting` relies on this.
 */
const env = (): Env => import.meta.env as Env;

/** A build setting, trimmed; blank counts as unset. */
export function setting(name: string): string | undefined {
  const value = env()[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/** Read at call time, so a build setting or a test can change it without reloading; unset means yes. */
export function installedSetting(name: string): boolean {
  // The value arrives trimmed and the match ignores case, so ` Off ` gives false. A word outside
  // the list, such as `disabled`, counts as yes.
  const value = setting(name);
  return value === undefined || !/^(false|0|no|off)$/i.test(value);
}

/** The sandbox: an explicit URL, else the service's third-party sandboxes (see config.thirdPartyBaseUrl). */
export async function sandboxUrl(explicitSetting: string): Promise<string> {
  const explicit = setting(explicitSetting);
  // Trailing slashes go because `postForm` joins base and path with nothing between them: `host/`
  // and `/pay` would otherwise give `host//pay`. The configured fallback is passed on as it comes.
  return explicit ? explicit.replace(/\/+$/, '') : config.thirdPartyBaseUrl();
}

/**
 * POSTs a form to the sandbox and gives its JSON reply; an error status, a timeout or a non-JSON body throw.
 * `base` may still be on its way: a sheet asks for it when it opens, so the answer is ready by the user's choice.
 */
export async function postForm(
  base: string | Promise<string>,
  path: string,
  fields: Record<string, string>,
): Promise<unknown> {
  // The base is awaited before the timer starts, so a slow lookup does not use up the request's 15
  // seconds. A base that rejects ends the call here, with nothing sent.
  const url = `${await base}${path}`;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), SANDBOX_TIMEOUT_MS);
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      signal: abort.signal,
    });
    if (!res.ok) throw new Error(`sandbox answered ${res.status}`);
    // The `await` matters: without it `finally` would clear the timer as soon as the headers were
    // in, and a body that stalls could hang without limit.
    return await res.json();
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Arrays and null are also `'object'` to `typeof`, so both are ruled out before callers read
 * properties by name.
 */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const STYLE = `
.tpsb-backdrop{--tpsb-accent:#07c160;--tpsb-accent-text:#06ad56;--tpsb-accent-soft:#e7f8ee;position:fixed;inset:0;z-index:2147483000;display:flex;align-items:flex-end;justify-content:center;
background:rgba(0,0,0,.45);font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Hiragino Sans GB",
"Noto Sans CJK SC","Noto Sans SC","Source Han Sans SC","Microsoft YaHei","Segoe UI",Roboto,sans-serif;}
.tpsb-sheet{box-sizing:border-box;width:100%;max-width:480px;max-height:90vh;overflow-y:auto;background:#fff;color:#191919;
border-radius:16px 16px 0 0;padding:20px 20px calc(20px + env(safe-area-inset-bottom,0px));
box-shadow:0 -4px 24px rgba(0,0,0,.18);outline:none;}
@media (prefers-reduced-motion:no-preference){.tpsb-sheet{animation:tpsb-up .2s ease-out;}}
@keyframes tpsb-up{from{transform:translateY(100%);}to{transform:none;}}
.tpsb-badge{display:inline-block;margin-bottom:10px;padding:2px 8px;border-radius:10px;background:var(--tpsb-accent-soft);
color:var(--tpsb-accent-text);font-size:12px;font-weight:600;line-height:18px;}
.tpsb-title{margin:0 0 12px;font-size:18px;font-weight:600;line-height:1.4;}
.tpsb-line{margin:0 0 8px;font-size:15px;line-height:1.5;color:#4c4c4c;overflow-wrap:anywhere;}
.tpsb-line b{color:#191919;font-weight:600;}
.tpsb-note{margin:12px 0 0;font-size:13px;line-height:1.5;color:#888;}
.tpsb-label{display:block;margin:16px 0 6px;font-size:14px;color:#4c4c4c;}
.tpsb-input{box-sizing:border-box;width:100%;min-height:44px;padding:8px 12px;border:1px solid #d9d9d9;border-radius:8px;
font:inherit;font-size:16px;color:#191919;background:#fff;}
.tpsb-input:focus{outline:2px solid var(--tpsb-accent);outline-offset:1px;border-color:var(--tpsb-accent);}
.tpsb-input[aria-invalid="true"]{border-color:#fa5151;}
.tpsb-error{margin:6px 0 0;font-size:13px;color:#fa5151;}
.tpsb-buttons{display:flex;gap:12px;margin-top:20px;}
.tpsb-button{flex:1;min-height:48px;border:0;border-radius:8px;font:inherit;font-size:17px;font-weight:600;cursor:pointer;}
.tpsb-button:focus-visible{outline:2px solid #191919;outline-offset:2px;}
.tpsb-button:disabled{opacity:.5;cursor:default;}
.tpsb-cancel{background:#f2f2f2;color:#191919;}
.tpsb-confirm{background:var(--tpsb-accent);color:#fff;}
.tpsb-alipay{--tpsb-accent:#1677ff;--tpsb-accent-text:#1677ff;--tpsb-accent-soft:#e8f1ff;}
`;

function ensureStyle(doc: Document): void {
  // The style element's id is the marker that it is already there, so opening a second sheet adds
  // no second copy. The element stays in the head after sheets close.
  if (doc.getElementById(SANDBOX_STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = SANDBOX_STYLE_ID;
  style.textContent = STYLE;
  doc.head.append(style);
}

export interface SheetSpec {
  /** Which third party the sheet plays; picks its colours. */
  vendor: 'wechat' | 'alipay';
  title: string;
  lines: Array<[label: string, value: string]>;
  note: string;
  /**
   * `isValid` gets the trimmed text, the same value that `onConfirm` receives later. `invalidText`
   * shows only after a failed confirm.
   */
  field?: { label: string; value: string; invalidText: string; isValid(v: string): boolean };
  confirmText: string;
  /** Runs with the field's value; the sheet is busy meanwhile and goes away afterwards. */
  onConfirm(value: string): Promise<void>;
  /**
   * Called at most once, after the sheet has left the page, and never once a confirm has been
   * accepted.
   */
  onCancel(): void;
}

export interface Sheet {
  /** Removes the sheet; one still waiting for the user counts as cancelled. */
  dismiss(): void;
}

/**
 * Numbers the sheets so that the title, field and error ids of two sheets in one document differ;
 * the label and the aria attributes point at those ids.
 */
let sheetSeq = 0;

/**
 * Builds the sheet, puts it on the page and returns at once; the outcome comes through the
 * callbacks in `spec`. The handlers below share `state`, which goes from open to closed on cancel,
 * or from open through busy to closed on confirm, and never back.
 */
export function openSheet(spec: SheetSpec): Sheet {
  const doc = document;
  ensureStyle(doc);
  const id = `tpsb-${++sheetSeq}`;
  // Has to be read before the sheet takes the focus at the end of this function, or `remove` would
  // have nothing to return to.
  const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string) => {
    const node = doc.createElement(tag);
    node.className = cls;
    // Set as text, so markup characters in a title, value or note are displayed and not parsed.
    if (text !== undefined) node.textContent = text;
    return node;
  };

  const backdrop = el('div', `tpsb-backdrop tpsb-${spec.vendor}`);
  backdrop.dataset.sandbox = spec.vendor;
  const sheet = el('div', 'tpsb-sheet');
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  sheet.setAttribute('aria-labelledby', `${id}-title`);
  // Lets the dialog itself hold focus, for instance after a click on its text, without making it a
  // Tab stop.
  sheet.tabIndex = -1;

  const title = el('h2', 'tpsb-title', spec.title);
  title.id = `${id}-title`;
  sheet.append(el('span', 'tpsb-badge', '沙盒 sandbox'), title);
  for (const [label, value] of spec.lines) {
    const p = el('p', 'tpsb-line', `${label}: `);
    p.append(el('b', '', value));
    sheet.append(p);
  }

  let input: HTMLInputElement | undefined;
  let error: HTMLParagraphElement | undefined;
  if (spec.field) {
    const label = el('label', 'tpsb-label', spec.field.label);
    label.htmlFor = `${id}-field`;
    input = el('input', 'tpsb-input');
    input.id = `${id}-field`;
    input.type = 'text';
    input.value = spec.field.value;
    input.maxLength = 64;
    input.autocomplete = 'off';
    input.spellcheck = false;
    input.setAttribute('autocapitalize', 'off');
    error = el('p', 'tpsb-error', spec.field.invalidText);
    error.id = `${id}-error`;
    error.hidden = true;
    sheet.append(label, input, error);
  }
  sheet.append(el('p', 'tpsb-note', spec.note));

  const cancel = el('button', 'tpsb-button tpsb-cancel', '取消');
  const confirm = el('button', 'tpsb-button tpsb-confirm', spec.confirmText);
  cancel.type = 'button';
  confirm.type = 'button';
  const buttons = el('div', 'tpsb-buttons');
  buttons.append(cancel, confirm);
  sheet.append(buttons);
  backdrop.append(sheet);

  let state: 'open' | 'busy' | 'closed' = 'open';

  const remove = () => {
    // Several paths can lead here, such as `dismiss` during a confirm and then the end of that
    // confirm; only the first one does the work.
    if (state === 'closed') return;
    state = 'closed';
    // The function and the capture flag must both match the `addEventListener` call, otherwise the
    // listener would outlive the sheet and go on swallowing Escape.
    doc.removeEventListener('keydown', onKey, true);
    backdrop.remove();
    // The app may have re-rendered while the sheet was open, so the old element gets the focus
    // only if it is still in the document.
    if (previousFocus?.isConnected) previousFocus.focus();
  };

  const onCancel = () => {
    if (state !== 'open') return;
    // Removal comes first, so the callback runs with the focus already restored and may open
    // another sheet.
    remove();
    spec.onCancel();
  };

  const onConfirm = () => {
    if (state !== 'open') return;
    // A sheet without a field passes an empty string to `onConfirm`.
    const value = input?.value.trim() ?? '';
    if (spec.field && input && error) {
      const ok = spec.field.isValid(value);
      error.hidden = ok;
      input.setAttribute('aria-invalid', String(!ok));
      if (ok) input.removeAttribute('aria-describedby');
      else {
        // The error text is tied to the field only while it applies. The state is still open here,
        // so the user can correct the value and confirm again.
        input.setAttribute('aria-describedby', error.id);
        input.focus();
        return;
      }
    }
    // Set before the callback starts, so a second click or Enter returns early and Escape no
    // longer cancels.
    state = 'busy';
    sheet.setAttribute('aria-busy', 'true');
    for (const control of [cancel, confirm, input]) if (control) control.disabled = true;
    // `finally` takes the sheet away whether the work succeeds or fails. If `dismiss` removed it
    // earlier, this call does nothing.
    void spec.onConfirm(value).finally(remove);
  };

  // Captured on the document so the app underneath never sees keys meant for the sheet.
  function onKey(e: KeyboardEvent) {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      onCancel();
    } else if (e.key === 'Tab') {
      // Listed in the order they stand in the sheet. While busy they are all disabled, the list is
      // empty and Tab is swallowed, so focus cannot move to the app behind.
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
      // Only the edges are handled: with a field, Shift+Tab on the input goes to confirm and Tab
      // on confirm goes to the input. Between them the browser moves the focus. Focus found
      // outside the sheet is pulled back in.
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
  // The field sits in no form, so Enter has to be wired to the confirm step by hand.
  input?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      onConfirm();
    }
  });
  doc.addEventListener('keydown', onKey, true);
  doc.body.append(backdrop);
  // An element can take focus only once it is in the document, so this follows the append.
  (input ?? confirm).focus();

  return {
    dismiss() {
      // While busy this removes the sheet without calling `spec.onCancel`; the work already
      // started by `onConfirm` runs on.
      if (state === 'open') onCancel();
      else remove();
    },
  };
}
