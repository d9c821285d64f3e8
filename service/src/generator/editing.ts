// What the user does on the page: pick a look, a background, save and share.
import { endpoints } from '../../../protocol/endpoints';
import { GeneratorAction } from '../../../protocol/generator_channel';
import { DESIGN_NAME_MAX, trimName } from '../../../protocol/rules';
import { hasHost, postToApp } from './channel';
import { api, sessionEnded, sessionOver, succeeded } from './service';
import { exportPng } from './sphere';
import { el, isTheme, state, THEMES, type ThemeName } from './state';
import { T } from './texts';
import { renderControls, showStatus } from './view';

function styleOf(): { theme: ThemeName; transparent: boolean } {
  return { theme: state.theme, transparent: state.transparent };
}

/**
 * Takes a stored style as untrusted data. An unknown theme, or one the session has no right to,
 * leaves the current theme in place, and transparency is only ever switched on here, never off.
 */
export function applyStyle(value: unknown): void {
  if (!value || typeof value !== 'object') return;
  const style = value as { theme?: unknown; transparent?: unknown };
  if (isTheme(style.theme) && (!THEMES[style.theme].vip || state.vip)) state.theme = style.theme;
  if (style.transparent === true && state.removebg) state.transparent = true;
}

export function pickTheme(name: string | undefined): void {
  if (!isTheme(name)) return;
  if (THEMES[name].vip && !state.vip) {
    // Remembered so that updateVipStatus() can apply the theme once the right has been read as
    // granted.
    state.pending.theme = name;
    showStatus(T.need_vip);
    postToApp({ action: GeneratorAction.pay });
    return;
  }
  // A free choice cancels the waiting one; otherwise a later purchase would replace the theme the
  // user has since picked.
  state.pending.theme = '';
  state.theme = name;
  renderControls();
}

export function toggleTransparent(): void {
  const wanted = el.transparent.checked;
  if (wanted && !state.removebg) {
    // The browser has already ticked the box when change fires, so it is unticked by hand to match
    // state.transparent, which is still false.
    el.transparent.checked = false;
    state.pending.transparent = true;
    showStatus(T.need_removebg);
    postToApp({ action: GeneratorAction.payRemovebg });
    return;
  }
  state.pending.transparent = false;
  state.transparent = wanted;
  renderControls();
}

/**
 * Object URL of the background in use, kept so that its memory can be released when the picture is
 * replaced or cleared.
 */
let backgroundUrl = '';

export function pickBackground(): void {
  const file = el.background.files?.[0];
  // With the value emptied, choosing the same file again fires change once more. The file is read
  // first because this also empties the list.
  el.background.value = '';
  if (!file) return;
  const url = URL.createObjectURL(file);
  const img = new Image();
  img.onload = () => {
    // The old picture is let go only after the new one has loaded, so an unreadable file leaves
    // the current background untouched.
    if (backgroundUrl) URL.revokeObjectURL(backgroundUrl);
    backgroundUrl = url;
    state.background = img;
    renderControls();
  };
  img.onerror = () => {
    URL.revokeObjectURL(url);
    showStatus(T.picture_failed, true);
  };
  img.src = url;
}

export function clearBackground(): void {
  if (backgroundUrl) URL.revokeObjectURL(backgroundUrl);
  backgroundUrl = '';
  state.background = null;
  renderControls();
}

export function downloadLocally(png: string): void {
  const a = document.createElement('a');
  a.href = png;
  a.download = `cirrova_${Date.now()}.png`;
  document.body.append(a);
  a.click();
  a.remove();
  showStatus(T.downloaded);
}

/**
 * Cuts by code points, so a surrogate pair is not split at the limit, then falls back to the first
 * word and last to the default name.
 */
function designName(): string {
  // A name of which nothing shows is no name: the service would refuse it.
  const typed = [...trimName(el.name.value)].slice(0, DESIGN_NAME_MAX).join('');
  return typed || state.words[0]?.text || T.default_name;
}

/**
 * Guards against overlapping saves: the button is disabled meanwhile, but updateToken() can call
 * save() as well.
 */
let saving = false;

export async function save(): Promise<void> {
  if (!state.words.length) return showStatus(T.no_words, true);
  if (!state.token) {
    // Picked up by updateToken(), which calls save() again when a token arrives.
    state.pending.save = true;
    showStatus(T.sign_in_to_save);
    postToApp({ action: GeneratorAction.login });
    return;
  }
  if (saving) return;
  saving = true;
  state.pending.save = false;
  el.save.disabled = true;
  showStatus(T.saving);
  try {
    const png = exportPng();
    const res = await api(endpoints.saveDesign.path, {
      method: 'POST',
      form: {
        id: state.designId,
        name: designName(),
        words: JSON.stringify(state.words),
        style: JSON.stringify(styleOf()),
        thumb: png,
        template_id: state.templateId,
      },
    });
    if (sessionEnded(res)) {
      sessionOver();
      // The flag was cleared when this attempt began, so it is set again for the save to resume
      // after the new sign-in.
      state.pending.save = true;
      postToApp({ action: GeneratorAction.login });
      return;
    }
    if (succeeded(res) && res.data?.id) {
      // Later saves send this id along.
      state.designId = String(res.data.id);
      showStatus(T.saved);
    } else {
      showStatus(res.msg || T.save_failed, true);
    }
    // The gallery needs photo access first; the app answers with downloadPngImage().
    if (hasHost()) {
      state.pending.download = true;
      postToApp({ action: GeneratorAction.accessPhotos });
    } else {
      downloadLocally(png);
    }
  } finally {
    // Runs on the early return for an ended session too; without it the resumed save would stop at
    // the guard.
    saving = false;
    el.save.disabled = false;
    renderControls();
  }
}

export function share(): void {
  if (!state.words.length) {
    showStatus(T.no_words, true);
    return;
  }
  const png = exportPng();
  if (!postToApp({ action: GeneratorAction.share, content: { data: png } })) downloadLocally(png);
}
