// What the page holds: the words, the look, the session and its rights, and the page's elements.

export interface Theme {
  /**
   * Without state.vip, pickTheme() and applyStyle() both refuse a theme marked so.
   */
  vip: boolean;
  /**
   * Gradient ends, from the top left corner to the bottom right.
   */
  bg: [string, string];
  /**
   * Must not be empty: draw() picks a colour by the point's index modulo this length.
   */
  colors: string[];
}

export type ThemeName = 'sky' | 'sunset' | 'forest' | 'gold';

export const THEMES: Record<ThemeName, Theme> = {
  sky: { vip: false, bg: ['#0b1d3a', '#1e4b8f'], colors: ['#7fd3ff', '#b8e8ff', '#ffffff', '#5aa9ff', '#9fb8ff'] },
  sunset: { vip: false, bg: ['#2b1033', '#c2555c'], colors: ['#ffd3a5', '#ff9a8b', '#fff1c1', '#ff6f91', '#ffc46b'] },
  forest: { vip: false, bg: ['#0f2a1d', '#2e6b46'], colors: ['#b7f4c2', '#e3ffd9', '#7ed957', '#ffffff', '#d4f06b'] },
  gold: { vip: true, bg: ['#1a1408', '#4a3813'], colors: ['#ffd86b', '#f5c542', '#fff4cf', '#e0a526', '#ffe9a8'] },
};

export const WORDS_MAX = 200;
/**
 * Counted in code points, not UTF-16 units.
 */
export const WORD_MAX = 40;
export const EXPORT_SIZE = 960;
export const MIN_POINTS = 30;
export const FONT = 'system-ui, -apple-system, "PingFang SC", "Hiragino Sans", "Noto Sans CJK SC", sans-serif';

export const query = new URLSearchParams(location.search);
/**
 * Checks own keys only, so an inherited name such as "toString" does not pass as a theme.
 */
export const isTheme = (text: unknown): text is ThemeName => typeof text === 'string' && Object.hasOwn(THEMES, text);

export interface Word {
  text: string;
  /**
   * From 1 to 10 once it has gone through parseWords().
   */
  weight: number;
}

export interface State {
  /**
   * Empty means signed out: api() then sends no Authorization header.
   */
  token: string;
  designId: string;
  templateId: string;
  vip: boolean;
  removebg: boolean;
  theme: ThemeName;
  /**
   * Takes precedence over the background picture, which draw() skips while this is set.
   */
  transparent: boolean;
  background: HTMLImageElement | null;
  words: Word[];
  /**
   * An empty theme means that none is waiting.
   */
  pending: { save: boolean; theme: ThemeName | ''; transparent: boolean; download: boolean };
}

/**
 * One mutable object shared by the modules. Changing it redraws the sphere on the next frame, but
 * the controls follow only when renderControls() is called.
 */
export const state: State = {
  token: query.get('token') ?? '',
  designId: query.get('design_id') ?? '',
  templateId: query.get('template_id') ?? '',
  vip: false,
  removebg: false,
  theme: 'sky',
  transparent: false,
  background: null,
  words: [],
  // What the user asked for before the app could answer: resumed by the injected calls.
  pending: { save: false, theme: '', transparent: false, download: false },
};

/** An element of index.html: the page cannot work without any of them. */
function $<E extends HTMLElement>(id: string, kind: new () => E): E {
  const node = document.getElementById(id);
  // A missing element and one of the wrong kind both fail here, while the module loads, rather
  // than later at first use.
  if (!(node instanceof kind)) throw new Error(`#${id} is missing`);
  return node;
}

/**
 * Looked up once on loading, so the markup must already be parsed by then.
 */
export const el = {
  stage: $('stage', HTMLElement),
  canvas: $('cloud', HTMLCanvasElement),
  name: $('design-name', HTMLInputElement),
  words: $('words', HTMLTextAreaElement),
  transparent: $('transparent', HTMLInputElement),
  background: $('background', HTMLInputElement),
  backgroundClear: $('background-clear', HTMLButtonElement),
  save: $('save', HTMLButtonElement),
  share: $('share', HTMLButtonElement),
  status: $('status', HTMLElement),
  account: $('account', HTMLElement),
  themes: [...document.querySelectorAll<HTMLButtonElement>('button[data-theme]')],
};
