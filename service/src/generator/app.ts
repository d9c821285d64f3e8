// The word-cloud generator shown in the app's web view: this module starts the page. It talks to the app over
// the channel of protocol/generator_channel.ts (channel.ts) and receives the app's answers as the script calls
// named there (calls.ts).

import { endpoints } from '../../../protocol/endpoints';
import { answerTheApp } from './calls';
import { applyStyle, clearBackground, pickBackground, pickTheme, save, share, toggleTransparent } from './editing';
import { api, readRemovebg, readVip, sessionEnded, sessionOver, succeeded } from './service';
import { fitCanvas, frame, onPointerDown, onPointerMove, onPointerUp, setWords } from './sphere';
import { el, state, type Word } from './state';
import { lang, SAMPLE_WORDS, T, type TextKey } from './texts';
import { renderControls, showStatus } from './view';
import { parseWords, usableWords, wordsText } from './words';

/**
 * Tries the stored design, then the template, then the built-in sample, so a failed request still
 * leaves words to show. A design is requested only with a token, and an answer without usable
 * words counts as a failure.
 */
async function loadWords(): Promise<Word[]> {
  if (state.designId && state.token) {
    const res = await api(`${endpoints.generatorDesign.path}?id=${encodeURIComponent(state.designId)}`);
    const words = succeeded(res) ? usableWords(res.data?.words) : [];
    if (words.length) {
      el.name.value = typeof res.data.name === 'string' ? res.data.name : '';
      // The design's own template replaces the one from the address, and save() sends it back.
      if (res.data.template_id) state.templateId = String(res.data.template_id);
      applyStyle(res.data.style);
      return words;
    }
    if (sessionEnded(res)) sessionOver();
    // Forgetting the id keeps a later save from sending the id of a design whose words never
    // reached the page.
    state.designId = '';
    showStatus(T.design_fallback, true);
  } else if (state.designId) {
    state.designId = '';
  }
  if (state.templateId) {
    const res = await api(`${endpoints.generatorTemplate.path}?id=${encodeURIComponent(state.templateId)}`);
    const words = succeeded(res) ? usableWords(res.data?.words) : [];
    if (words.length) {
      applyStyle(res.data.style);
      return words;
    }
    showStatus(T.template_fallback, true);
  }
  return parseWords(SAMPLE_WORDS[lang]);
}

async function start(): Promise<void> {
  document.documentElement.lang = lang;
  document.title = T.title;
  for (const node of document.querySelectorAll<HTMLElement>('[data-i18n]')) {
    node.textContent = T[node.dataset.i18n as TextKey] ?? '';
  }
  el.name.placeholder = T.default_name;
  el.canvas.setAttribute('aria-label', T.title);

  el.canvas.addEventListener('pointerdown', onPointerDown);
  el.canvas.addEventListener('pointermove', onPointerMove);
  el.canvas.addEventListener('pointerup', onPointerUp);
  el.canvas.addEventListener('pointercancel', onPointerUp);
  for (const b of el.themes) b.addEventListener('click', () => pickTheme(b.dataset.theme));
  el.transparent.addEventListener('change', toggleTransparent);
  el.background.addEventListener('change', pickBackground);
  el.backgroundClear.addEventListener('click', clearBackground);
  el.save.addEventListener('click', () => save());
  el.share.addEventListener('click', share);
  let typing: ReturnType<typeof setTimeout> | undefined;
  // Each keystroke restarts the wait, so the sphere is laid out again only once typing has paused
  // for 250 ms.
  el.words.addEventListener('input', () => {
    clearTimeout(typing);
    typing = setTimeout(() => setWords(parseWords(el.words.value)), 250);
  });
  if (typeof ResizeObserver === 'function') new ResizeObserver(fitCanvas).observe(el.canvas);
  window.addEventListener('resize', fitCanvas);
  fitCanvas();
  renderControls();
  requestAnimationFrame(frame);

  // The rights must be known before loadWords(): applyStyle() drops a VIP theme or a transparent
  // background while state.vip or state.removebg is still false.
  await Promise.all([readVip(), readRemovebg()]);
  const words = await loadWords();
  setWords(words);
  // Setting the value from a script fires no input event, so this doesn't start the typing timer.
  el.words.value = wordsText(words);
  renderControls();
  document.body.dataset.ready = '1';
}

// The calls are installed before start() sends its first request, so the app can already reach
// them while the page is waiting for replies.
answerTheApp();
void start();
