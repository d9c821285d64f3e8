// What the app calls on the page: a new session, saving the picture, rights bought.
import { GENERATOR_CALL_SCRIPT, GeneratorAction, GeneratorCall } from '../../../protocol/generator_channel';
import { framed, hostOrigin, postToApp } from './channel';
import { downloadLocally, save } from './editing';
import { readRemovebg, readVip } from './service';
import { exportPng } from './sphere';
import { state } from './state';
import { T } from './texts';
import { renderControls, showStatus } from './view';

async function updateToken(token: unknown): Promise<void> {
  if (typeof token !== 'string') return;
  state.token = token.trim();
  await Promise.all([readVip(), readRemovebg()]);
  renderControls();
  if (state.token && state.pending.save) await save();
}

function downloadPngImage(): void {
  state.pending.download = false;
  const png = exportPng();
  if (!postToApp({ action: GeneratorAction.saveImage, content: png })) downloadLocally(png);
}

async function updateVipStatus(): Promise<void> {
  await readVip();
  if (state.vip && state.pending.theme) {
    state.theme = state.pending.theme;
    state.pending.theme = '';
    showStatus(T.vip_on);
  }
  renderControls();
}

async function updateRemovebg(): Promise<void> {
  await readRemovebg();
  if (state.removebg && state.pending.transparent) {
    state.transparent = true;
    state.pending.transparent = false;
    showStatus(T.removebg_on);
  }
  renderControls();
}

const CALLS: Record<GeneratorCall, (arg?: unknown) => unknown> = {
  [GeneratorCall.updateToken]: updateToken,
  [GeneratorCall.downloadPngImage]: downloadPngImage,
  [GeneratorCall.updateVipStatus]: updateVipStatus,
  [GeneratorCall.updateRemovebg]: updateRemovebg,
};

// biome-ignore lint/security/noGlobalEval: only other scripts go on to it, and the page's policy refuses them.
const nativeEval: (script: string) => unknown = window.eval;

/**
 * Runs a script the app injects. The page's policy allows no evaluated code, so the app's four calls are
 * understood here; anything else goes to the browser's own eval, which the policy refuses.
 */
function runInjected(script: unknown): unknown {
  const m = typeof script === 'string' ? GENERATOR_CALL_SCRIPT.exec(script) : null;
  if (!m) return nativeEval(script as string);
  const name = m[1] as GeneratorCall;
  const arg = m[2];
  if (name !== GeneratorCall.updateToken) return arg ? undefined : CALLS[name]();
  if (!arg) return undefined;
  try {
    return updateToken(JSON.parse(arg));
  } catch {
    return undefined;
  }
}

/** Puts the app's calls on the page's window and listens for a framing app's posts. */
export function answerTheApp(): void {
  Object.assign(window, CALLS);
  // The app's same-origin web view runs scripts through the page's eval.
  Object.defineProperty(window, 'eval', { value: runInjected, configurable: true, writable: true });
  // A framing app on another origin posts { type: "evaluate", script }.
  window.addEventListener('message', (e) => {
    if (!framed || e.source !== window.parent || !hostOrigin || e.origin !== hostOrigin) return;
    const data = e.data as { type?: unknown; script?: unknown } | null;
    if (data && typeof data === 'object' && data.type === 'evaluate' && typeof data.script === 'string') {
      // Only the app's calls: a posted script is never evaluated.
      if (GENERATOR_CALL_SCRIPT.test(data.script)) runInjected(data.script);
    }
  });
}
