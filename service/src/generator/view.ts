// What the page shows of its state: the status line and the controls.
import { el, state } from './state';
import { T } from './texts';

let statusTimer: ReturnType<typeof setTimeout> | undefined;

export function showStatus(text: string, warn = false): void {
  el.status.textContent = text;
  el.status.classList.toggle('warn', warn);
  // Without this, a message shown 4 seconds after another would be wiped by the first one's timer
  // after only 1 second.
  clearTimeout(statusTimer);
  statusTimer = setTimeout(() => {
    el.status.textContent = '';
  }, 5000);
}

/**
 * Reads only the state, so callers change the state first and then call this; repeating the call
 * does no harm.
 */
export function renderControls(): void {
  const body = document.body.dataset;
  body.signedIn = state.token ? '1' : '0';
  body.vip = state.vip ? '1' : '0';
  body.removebg = state.removebg ? '1' : '0';
  body.activeTheme = state.theme;
  body.transparent = state.transparent ? '1' : '0';
  body.designId = state.designId;
  el.account.textContent = !state.token ? T.signed_out : state.vip ? T.vip : T.signed_in;
  el.account.classList.toggle('vip', state.vip);
  for (const b of el.themes) b.setAttribute('aria-pressed', String(b.dataset.theme === state.theme));
  // Setting this from a script fires no change event, so toggleTransparent() is not triggered
  // again.
  el.transparent.checked = state.transparent;
  el.transparent.setAttribute('aria-checked', String(state.transparent));
  el.stage.classList.toggle('transparent', state.transparent);
  el.backgroundClear.hidden = !state.background;
}
