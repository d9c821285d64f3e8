// The word-cloud generator shown in the app's web view. It talks to the app over the channel of
// protocol/generator_channel.ts and receives the app's answers as the script calls named there.
import {
  GENERATOR_CALL_SCRIPT,
  GENERATOR_CHANNEL,
  GeneratorAction,
  GeneratorCall,
  type GeneratorMessage,
} from '../../../protocol/generator_channel';

/**
 * The keys of this table define TextKey, so a text added here must also be added to the other
 * languages or the type check fails.
 */
const ZH = {
  title: '3D 词云',
  hint: '拖动可旋转',
  name: '作品名称',
  words: '词语（每行一个，可加权重 1–10，如：爱 5）',
  themes: '配色',
  theme_sky: '晴空',
  theme_sunset: '晚霞',
  theme_forest: '森林',
  theme_gold: '鎏金',
  transparent: '透明背景',
  background: '选择背景图片',
  remove: '移除背景图片',
  save: '保存',
  share: '分享',
  signed_in: '已登录',
  signed_out: '未登录',
  vip: '会员',
  default_name: '我的词云',
  sign_in_to_save: '登录后即可保存作品',
  saving: '保存中…',
  saved: '作品已保存',
  save_failed: '作品未能保存到账号，图片仍可保存',
  need_vip: '鎏金配色为会员专享',
  need_removebg: '透明背景需开通背景去除',
  vip_on: '会员已开通',
  removebg_on: '背景去除已开通',
  template_fallback: '模板暂不可用，已使用示例词语',
  design_fallback: '作品无法打开，已使用示例词语',
  session_over: '登录已失效，请重新登录',
  downloaded: '图片已下载',
  picture_failed: '图片无法读取',
  network: '网络不太顺畅，请稍后再试',
  no_words: '请至少输入一个词语',
};

type TextKey = keyof typeof ZH;
type Lang = 'zh' | 'en' | 'ja';

const TEXTS: Record<Lang, Record<TextKey, string>> = {
  zh: ZH,
  en: {
    title: '3D word cloud',
    hint: 'Drag to rotate',
    name: 'Name',
    words: 'Words (one per line, optional weight 1–10, e.g. love 5)',
    themes: 'Colours',
    theme_sky: 'Sky',
    theme_sunset: 'Sunset',
    theme_forest: 'Forest',
    theme_gold: 'Gold',
    transparent: 'Transparent background',
    background: 'Background picture',
    remove: 'Remove picture',
    save: 'Save',
    share: 'Share',
    signed_in: 'Signed in',
    signed_out: 'Not signed in',
    vip: 'VIP',
    default_name: 'My word cloud',
    sign_in_to_save: 'Sign in to save your design',
    saving: 'Saving…',
    saved: 'Design saved',
    save_failed: 'The design could not be saved to your account; the picture can still be saved',
    need_vip: 'Gold is for members',
    need_removebg: 'A transparent background needs background removal',
    vip_on: 'Membership is active',
    removebg_on: 'Background removal is active',
    template_fallback: 'The template is not available; sample words are shown',
    design_fallback: 'The design could not be opened; sample words are shown',
    session_over: 'Your session has ended. Please sign in again',
    downloaded: 'Picture downloaded',
    picture_failed: 'The picture could not be read',
    network: 'The network is slow. Please try again later',
    no_words: 'Please enter at least one word',
  },
  ja: {
    title: '3D ワードクラウド',
    hint: 'ドラッグで回転',
    name: '作品名',
    words: '単語（1 行に 1 つ、重み 1–10 可：愛 5）',
    themes: '配色',
    theme_sky: '青空',
    theme_sunset: '夕焼け',
    theme_forest: '森',
    theme_gold: 'ゴールド',
    transparent: '透明な背景',
    background: '背景画像を選ぶ',
    remove: '背景画像を削除',
    save: '保存',
    share: '共有',
    signed_in: 'ログイン中',
    signed_out: '未ログイン',
    vip: '会員',
    default_name: 'マイワードクラウド',
    sign_in_to_save: 'ログインすると作品を保存できます',
    saving: '保存中…',
    saved: '作品を保存しました',
    save_failed: '作品をアカウントに保存できませんでした。画像は保存できます',
    need_vip: 'ゴールドは会員専用です',
    need_removebg: '透明な背景には背景除去が必要です',
    vip_on: '会員になりました',
    removebg_on: '背景除去を利用できます',
    template_fallback: 'テンプレートを利用できないため、サンプルの単語を表示しています',
    design_fallback: '作品を開けないため、サンプルの単語を表示しています',
    session_over: 'ログインの有効期限が切れました。もう一度ログインしてください',
    downloaded: '画像をダウンロードしました',
    picture_failed: '画像を読み込めませんでした',
    network: '通信状況が不安定です。しばらくしてからもう一度お試しください',
    no_words: '単語を 1 つ以上入力してください',
  },
};

/**
 * One word per line with an optional weight, the format parseWords reads; loadWords falls back to
 * these when no design or template can be shown.
 */
const SAMPLE_WORDS: Record<Lang, string> = {
  zh: '爱 6\n梦想 5\n自由 4\n星空 4\n勇气 3\n希望 3\n快乐 3\n音乐 3\n温柔 2\n远方 2\n阳光 2\n旅行 2\n朋友 2\n成长 2\n微笑 2\n家 2\n时光 1\n未来 1\n晚风 1\n花开 1',
  en: 'love 6\ndream 5\nfreedom 4\nstars 4\ncourage 3\nhope 3\njoy 3\nmusic 3\nkindness 2\ntravel 2\nsunshine 2\nfriends 2\ngrow 2\nsmile 2\nhome 2\ntime 1\nfuture 1\nbreeze 1\nbloom 1\nwonder 1',
  ja: '愛 6\n夢 5\n自由 4\n星空 4\n勇気 3\n希望 3\n笑顔 3\n音楽 3\n優しさ 2\n旅 2\n日差し 2\n友だち 2\n成長 2\n家族 2\n未来 1\n時間 1\n風 1\n花 1\n空 1\n心 1',
};

interface Theme {
  /**
   * A vip theme can be chosen or restored only while state.vip is set; see pickTheme and
   * applyStyle.
   */
  vip: boolean;
  /**
   * The two ends of a diagonal gradient, drawn only when there is neither a background picture nor
   * transparency.
   */
  bg: [string, string];
  colors: string[];
}

type ThemeName = 'sky' | 'sunset' | 'forest' | 'gold';

const THEMES: Record<ThemeName, Theme> = {
  sky: { vip: false, bg: ['#0b1d3a', '#1e4b8f'], colors: ['#7fd3ff', '#b8e8ff', '#ffffff', '#5aa9ff', '#9fb8ff'] },
  sunset: { vip: false, bg: ['#2b1033', '#c2555c'], colors: ['#ffd3a5', '#ff9a8b', '#fff1c1', '#ff6f91', '#ffc46b'] },
  forest: { vip: false, bg: ['#0f2a1d', '#2e6b46'], colors: ['#b7f4c2', '#e3ffd9', '#7ed957', '#ffffff', '#d4f06b'] },
  gold: { vip: true, bg: ['#1a1408', '#4a3813'], colors: ['#ffd86b', '#f5c542', '#fff4cf', '#e0a526', '#ffe9a8'] },
};

const WORDS_MAX = 200;
/**
 * Counted in code points, not UTF-16 units, as is NAME_MAX.
 */
const WORD_MAX = 40;
const NAME_MAX = 40;
const EXPORT_SIZE = 960;
const MIN_POINTS = 30;
const FONT = 'system-ui, -apple-system, "PingFang SC", "Hiragino Sans", "Noto Sans CJK SC", sans-serif';

const query = new URLSearchParams(location.search);
/**
 * Object.hasOwn rather than "in": a query value such as "toString" is inherited by each object and
 * would otherwise pass as a language.
 */
const isLang = (text: string | null): text is Lang => text !== null && Object.hasOwn(TEXTS, text);
const isTheme = (text: unknown): text is ThemeName => typeof text === 'string' && Object.hasOwn(THEMES, text);
const langParam = query.get('lang');
const lang: Lang = isLang(langParam) ? langParam : 'zh';
const T = TEXTS[lang];

interface Word {
  text: string;
  weight: number;
}

/**
 * The one mutable state of the page. An empty token means signed out, and an empty designId means
 * the next save sends no id. The canvas reads it on each frame, while the controls change only
 * when renderControls runs.
 */
interface State {
  token: string;
  designId: string;
  templateId: string;
  vip: boolean;
  removebg: boolean;
  theme: ThemeName;
  transparent: boolean;
  background: HTMLImageElement | null;
  words: Word[];
  pending: { save: boolean; theme: ThemeName | ''; transparent: boolean; download: boolean };
}

const state: State = {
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
  // instanceof also fails for null, so a missing element and one of the wrong tag both stop the
  // page at load instead of failing later in a handler.
  const node = document.getElementById(id);
  if (!(node instanceof kind)) throw new Error(`#${id} is missing`);
  return node;
}

const el = {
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

// ---- The channel to the app ----

function originOfText(text: string): string {
  try {
    // URL gives the text "null" for opaque origins, such as that of a data: address. That is no
    // usable target for postMessage, so it becomes '', which here means "origin unknown".
    const origin = new URL(text).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/** Where a message for a framing app goes: never "*", only the origin that framed the page. */
function parentOrigin(): string {
  // The nearest ancestor comes first in this list, so entry 0 is the page that frames this one.
  // When the list is there its answer is final; the parameter and the referrer are consulted only
  // without it.
  const ancestors = location.ancestorOrigins;
  if (ancestors && ancestors.length > 0) return originOfText(ancestors[0]);
  return originOfText(query.get('parent_origin') ?? '') || originOfText(document.referrer);
}

const framed = window.parent !== window;
const hostOrigin = framed ? parentOrigin() : '';

/** The channel object a same-origin app defines on the page's window. */
function channelObject(): { postMessage(text: string): void } | undefined {
  // Looked up on each call rather than kept, so a channel object defined after this script ran is
  // still found.
  const channel = (window as unknown as Record<string, unknown>)[GENERATOR_CHANNEL] as
    | { postMessage?: unknown }
    | undefined;
  return typeof channel?.postMessage === 'function' ? (channel as { postMessage(text: string): void }) : undefined;
}

/**
 * Tests the same two routes that postToApp takes; a new route has to be added to both.
 */
function hasHost(): boolean {
  return channelObject() !== undefined || (framed && hostOrigin !== '');
}

/** Posts one action to the app; false when no app hosts the page. */
function postToApp(message: GeneratorMessage): boolean {
  // The channel object takes the bare JSON text, while a framing page gets the same text wrapped
  // with the channel's name. True means the message was handed over, not that the app acted on it.
  const text = JSON.stringify(message);
  const channel = channelObject();
  if (channel) {
    channel.postMessage(text);
    return true;
  }
  if (framed && hostOrigin) {
    window.parent.postMessage({ channel: GENERATOR_CHANNEL, message: text }, hostOrigin);
    return true;
  }
  return false;
}

// ---- The service ----

/** The service's envelope; `data` is whatever the service sent, read with care. */
interface Reply {
  code: number;
  msg?: string;
  // biome-ignore lint/suspicious/noExplicitAny: replies are read field by field with checks at each use.
  data: any;
}

/**
 * Never rejects for a failed request: network errors, HTTP errors and bodies that are not JSON
 * objects all come back as code -1, so callers check only the code. The 403 they look for is
 * therefore the one inside the envelope; an HTTP status of 403 ends up as -1.
 */
async function api(path: string, { method = 'GET', form }: { method?: string; form?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { 'Accept-Language': lang };
  if (state.token) headers.Authorization = state.token;
  // Cookies are left out, so the Authorization header alone carries the sign-in.
  const init: RequestInit = { method, headers, credentials: 'omit' };
  // A URLSearchParams body makes fetch send the form-urlencoded content type by itself.
  if (form) init.body = new URLSearchParams(form);
  try {
    const res = await fetch(path, init);
    if (!res.ok) return { code: -1, msg: T.network, data: null };
    const body: unknown = await res.json();
    return body && typeof body === 'object' ? (body as Reply) : { code: -1, msg: T.network, data: null };
  } catch {
    return { code: -1, msg: T.network, data: null } satisfies Reply;
  }
}

/**
 * Drops the sign-in and what came with it, but keeps the words, the design id and the pending
 * wishes, so the work can go on after a new sign-in.
 */
function sessionOver(): void {
  state.token = '';
  state.vip = false;
  state.removebg = false;
  showStatus(T.session_over, true);
  renderControls();
}

async function readVip() {
  if (!state.token) return;
  const res = await api('/app/user/getUserInfo');
  if (res.code === 403) return sessionOver();
  // Any other code leaves the flag as it was, so a failed request does not take a membership away.
  // A missing field becomes NaN, which is not above 0 and counts as no membership.
  if (res.code === 200) state.vip = Number(res.data?.vip_data?.unlock) > 0;
}

async function readRemovebg() {
  if (!state.token) return;
  const res = await api('/app/h5/features');
  if (res.code === 403) return sessionOver();
  if (res.code === 200) state.removebg = res.data?.removebg === true;
}

// ---- Words ----

function parseWords(text: string): Word[] {
  const words: Word[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    // The weight needs white space before it and at most two digits: "love 5" gives love with 5,
    // "2024" stays a word of weight 1, and "love 100" is kept whole as text with weight 1.
    const m = /^(.*\S)\s+(\d{1,2})$/.exec(line);
    // Spreading splits by code point, so the cut cannot halve a surrogate pair. The second trim
    // removes a space that the cut may leave at the end.
    const word = [...(m ? m[1] : line)].slice(0, WORD_MAX).join('').trim();
    // Two digits allow 0 to 99, so the value is clamped: "love 0" gets 1 and "love 66" gets 10.
    const weight = m ? Math.min(10, Math.max(1, Number(m[2]))) : 1;
    if (word) words.push({ text: word, weight });
    if (words.length === WORDS_MAX) break;
  }
  return words;
}

/**
 * Writes words back in the format of parseWords, leaving out weight 1 because that is what a line
 * without a number gets.
 */
function wordsText(words: Word[]): string {
  return words.map((w) => (w.weight > 1 ? `${w.text} ${w.weight}` : w.text)).join('\n');
}

/**
 * Turns a list from the service into words by writing it as text and parsing that, so the limits
 * on count, length and weight are those of typed input. Entries may be strings or objects; a
 * weight that is missing, zero or not a number becomes 1. Anything but an array gives an empty
 * list, which makes loadWords fall back.
 */
function usableWords(list: unknown): Word[] {
  if (!Array.isArray(list)) return [];
  return parseWords(
    list
      .map((w: unknown) => {
        if (typeof w === 'string') return w;
        const item = (w ?? {}) as { text?: unknown; weight?: unknown };
        return `${item.text ?? ''} ${Math.round(Number(item.weight) || 1)}`;
      })
      .join('\n'),
  );
}

// ---- The sphere ----

const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5));
/**
 * A place on the unit sphere before any rotation. The colour is a running index that draw reduces
 * modulo the palette, so changing the theme needs no new layout.
 */
interface Point {
  x: number;
  y: number;
  z: number;
  word: Word;
  color: number;
}

let points: Point[] = [];

/** One point per word on a Fibonacci sphere; short lists repeat so the sphere never looks empty. */
function layout(words: Word[]): void {
  // Each word gets up to three points, but repeats stop at 30: 5 words make 15 points, 20 words
  // make 30 (the first ten appear twice), and 50 words make 50. With no words n is 0, so the
  // modulo by the list's length below is never reached.
  const n = words.length ? Math.max(words.length, Math.min(MIN_POINTS, words.length * 3)) : 0;
  points = [];
  for (let i = 0; i < n; i++) {
    // The half step keeps points off the poles: with 30 points the first lies at y = 0.967 and the
    // last at -0.967. r is the sphere's radius at that height, which keeps every point at distance
    // 1 from the centre.
    const y = 1 - (2 * (i + 0.5)) / n;
    const r = Math.sqrt(1 - y * y);
    // Each point turns about 137.5 degrees from the one before, so neighbouring heights do not
    // line up in columns.
    const phi = i * GOLDEN_ANGLE;
    const word = words[i % words.length];
    points.push({ x: Math.cos(phi) * r, y, z: Math.sin(phi) * r, word, color: i });
  }
}

/**
 * Angles in radians, and the last pointer position in CSS pixels. The export uses the same angles,
 * so a saved picture shows the sphere as it is turned at that moment.
 */
const view = { yaw: 0.4, pitch: -0.25, dragging: false, lastX: 0, lastY: 0 };
const reducedMotion = window.matchMedia?.('(prefers-reduced-motion: reduce)');

function drawCover(ctx: CanvasRenderingContext2D, img: HTMLImageElement, size: number): void {
  // The larger of the two ratios fills the square and lets the longer side run over. A 1920 by
  // 1080 picture on 960 scales by 0.889 to about 1707 by 960 and starts at x = -373, so both sides
  // are cropped equally.
  const scale = Math.max(size / img.naturalWidth, size / img.naturalHeight);
  const w = img.naturalWidth * scale;
  const h = img.naturalHeight * scale;
  ctx.drawImage(img, (size - w) / 2, (size - h) / 2, w, h);
}

/**
 * Paints the whole scene for a square of the given size. All lengths derive from size, apart from
 * the outline's minimum width, so the screen and the export share one composition at different
 * resolutions.
 */
function draw(ctx: CanvasRenderingContext2D, size: number): void {
  const theme = THEMES[state.theme];
  // Clearing leaves fully transparent pixels. In transparent mode nothing is painted over them,
  // and that is what gives the PNG its alpha.
  ctx.clearRect(0, 0, size, size);
  if (!state.transparent) {
    if (state.background) {
      drawCover(ctx, state.background, size);
      ctx.fillStyle = 'rgba(0, 0, 0, 0.25)';
      ctx.fillRect(0, 0, size, size);
    } else {
      const g = ctx.createLinearGradient(0, 0, size, size);
      g.addColorStop(0, theme.bg[0]);
      g.addColorStop(1, theme.bg[1]);
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, size, size);
    }
  }
  const cy = Math.cos(view.yaw);
  const sy = Math.sin(view.yaw);
  const cp = Math.cos(view.pitch);
  const sp = Math.sin(view.pitch);
  const radius = size * 0.36;
  const distance = 4;
  // Turns each point by yaw around the vertical axis, then by pitch around the horizontal one, and
  // projects it from a viewer 4 radii away. The scale runs from 4/3 at the front (z = 1) to 0.8 at
  // the back (z = -1).
  const projected = points.map((p) => {
    const x1 = p.x * cy + p.z * sy;
    const z1 = -p.x * sy + p.z * cy;
    const y2 = p.y * cp - z1 * sp;
    const z2 = p.y * sp + z1 * cp;
    const scale = distance / (distance - z2);
    return { p, x: size / 2 + x1 * radius * scale, y: size / 2 + y2 * radius * scale, z: z2, scale };
  });
  // Far words first, so that nearer ones are painted over them.
  projected.sort((a, b) => a.z - b.z);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (const q of projected) {
    // At size 960 and scale 1 a word of weight 1 is about 28 px high and one of weight 10 about 71
    // px.
    const fontSize = size * (0.024 + 0.005 * q.p.word.weight) * q.scale;
    ctx.font = `600 ${fontSize.toFixed(1)}px ${FONT}`;
    // Fades with depth, from 0.2 at the very back to 1 at the front.
    ctx.globalAlpha = 0.2 + 0.8 * ((q.z + 1) / 2);
    ctx.fillStyle = theme.colors[q.p.color % theme.colors.length];
    if (state.transparent) {
      // On no background at all the light colours need an outline to stay readable.
      ctx.lineWidth = Math.max(1, fontSize / 10);
      ctx.strokeStyle = 'rgba(20, 24, 40, 0.55)';
      ctx.strokeText(q.p.word.text, q.x, q.y);
    }
    ctx.fillText(q.p.word.text, q.x, q.y);
  }
  // The alpha stays set on the context, so without this the next frame's background would be
  // painted with the last word's alpha.
  ctx.globalAlpha = 1;
}

let canvasSize = 0;

function fitCanvas(): void {
  const css = el.canvas.clientWidth;
  // A ratio above 2 is cut to 2, which limits the pixels painted on each frame.
  const ratio = Math.min(window.devicePixelRatio || 1, 2);
  const px = Math.max(1, Math.round(css * ratio));
  // Assigning a canvas size erases its content even when the value is the same, so it is set only
  // on a real change.
  if (px !== el.canvas.width) {
    el.canvas.width = px;
    el.canvas.height = px;
  }
  canvasSize = px;
}

let lastFrame = 0;

function frame(time: number): void {
  // The first frame has no predecessor and moves nothing. Browsers pause animation frames in
  // hidden tabs; the cap of 0.1 s keeps the sphere from jumping on return.
  const dt = lastFrame ? Math.min(0.1, (time - lastFrame) / 1000) : 0;
  lastFrame = time;
  // Radians per second: a full turn takes about 21 s, or about 126 s when reduced motion is asked
  // for. The setting is read on each frame, so a change takes effect without a reload.
  if (!view.dragging) view.yaw += dt * (reducedMotion?.matches ? 0.05 : 0.3);
  const ctx = el.canvas.getContext('2d');
  if (ctx && canvasSize) draw(ctx, canvasSize);
  requestAnimationFrame(frame);
}

/**
 * Draws the current state on a canvas of its own, so the picture has a fixed size whatever the
 * screen. Returns a data URL, or '' when no 2D context is available.
 */
function exportPng(): string {
  const c = document.createElement('canvas');
  c.width = EXPORT_SIZE;
  c.height = EXPORT_SIZE;
  const ctx = c.getContext('2d');
  if (!ctx) return '';
  draw(ctx, EXPORT_SIZE);
  return c.toDataURL('image/png');
}

function onPointerDown(e: PointerEvent): void {
  view.dragging = true;
  view.lastX = e.clientX;
  view.lastY = e.clientY;
  // Capture keeps the moves and the release coming here when the pointer leaves the canvas;
  // otherwise a drag could stay switched on.
  el.canvas.setPointerCapture?.(e.pointerId);
}

function onPointerMove(e: PointerEvent): void {
  if (!view.dragging) return;
  // A drag across the full width turns the sphere by 3 radians; on a 375 px canvas that is 0.008
  // per pixel. The floor of 120 avoids huge steps or a division by zero on a tiny canvas.
  const k = 3 / Math.max(120, el.canvas.clientWidth);
  view.yaw += (e.clientX - view.lastX) * k;
  // The limit of 1.3 stays below a quarter turn (1.57), so the sphere cannot be tipped upside
  // down.
  view.pitch = Math.max(-1.3, Math.min(1.3, view.pitch + (e.clientY - view.lastY) * k));
  view.lastX = e.clientX;
  view.lastY = e.clientY;
}

function onPointerUp(): void {
  view.dragging = false;
}

// ---- The page ----

let statusTimer: ReturnType<typeof setTimeout> | undefined;

function showStatus(text: string, warn = false): void {
  el.status.textContent = text;
  el.status.classList.toggle('warn', warn);
  // Without this the timer of an earlier message would erase the new one before its 5 seconds are
  // over.
  clearTimeout(statusTimer);
  statusTimer = setTimeout(() => {
    el.status.textContent = '';
  }, 5000);
}

/**
 * Copies the state to the controls and to the data attributes of the body. It changes no state, so
 * it can run any number of times, and it has to run after each change that the controls show.
 */
function renderControls(): void {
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
  el.transparent.checked = state.transparent;
  el.transparent.setAttribute('aria-checked', String(state.transparent));
  el.stage.classList.toggle('transparent', state.transparent);
  el.backgroundClear.hidden = !state.background;
}

/**
 * Replaces the words and the points together; setting state.words alone would leave the old words
 * on the sphere. The text field is left untouched, so typing is not disturbed.
 */
function setWords(words: Word[]): void {
  state.words = words;
  layout(words);
}

/**
 * The part of the look that is saved with a design. A background picture is not in it and survives
 * only in the exported image.
 */
function styleOf(): { theme: ThemeName; transparent: boolean } {
  return { theme: state.theme, transparent: state.transparent };
}

/**
 * Restores a stored look as far as the user's rights allow, so readVip and readRemovebg must have
 * finished before it is called. A theme or transparency the user may not use is skipped silently,
 * without asking for payment.
 */
function applyStyle(value: unknown): void {
  if (!value || typeof value !== 'object') return;
  const style = value as { theme?: unknown; transparent?: unknown };
  if (isTheme(style.theme) && (!THEMES[style.theme].vip || state.vip)) state.theme = style.theme;
  if (style.transparent === true && state.removebg) state.transparent = true;
}

function pickTheme(name: string | undefined): void {
  if (!isTheme(name)) return;
  if (THEMES[name].vip && !state.vip) {
    // The theme is only remembered here; updateVipStatus switches to it once the service confirms
    // the membership.
    state.pending.theme = name;
    showStatus(T.need_vip);
    postToApp({ action: GeneratorAction.pay });
    return;
  }
  // A direct choice cancels an earlier wish, so a payment completed later does not change the
  // theme unexpectedly.
  state.pending.theme = '';
  state.theme = name;
  renderControls();
}

function toggleTransparent(): void {
  const wanted = el.transparent.checked;
  if (wanted && !state.removebg) {
    // The browser has already ticked the box when this event arrives, so it is put back until the
    // right is confirmed by updateRemovebg.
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

let backgroundUrl = '';

function pickBackground(): void {
  const file = el.background.files?.[0];
  // Emptied so that picking the same file again fires another change event; the File taken above
  // stays usable.
  el.background.value = '';
  if (!file) return;
  const url = URL.createObjectURL(file);
  const img = new Image();
  // The old picture is replaced and its object URL released only once the new one has loaded, so
  // an unreadable file leaves the current background in place.
  img.onload = () => {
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

function clearBackground(): void {
  if (backgroundUrl) URL.revokeObjectURL(backgroundUrl);
  backgroundUrl = '';
  state.background = null;
  renderControls();
}

function downloadLocally(png: string): void {
  const a = document.createElement('a');
  a.href = png;
  a.download = `cirrova_${Date.now()}.png`;
  document.body.append(a);
  a.click();
  a.remove();
  showStatus(T.downloaded);
}

/**
 * The typed name, else the first word of the cloud, else the default; a field of spaces counts as
 * empty.
 */
function designName(): string {
  const typed = [...el.name.value.trim()].slice(0, NAME_MAX).join('');
  return typed || state.words[0]?.text || T.default_name;
}

let saving = false;

/**
 * Saves the design to the account, then delivers the picture to the device. Signed out, it only
 * notes the wish and asks the app for a login; updateToken calls it again when a token arrives.
 */
async function save(): Promise<void> {
  if (!state.words.length) return showStatus(T.no_words, true);
  if (!state.token) {
    state.pending.save = true;
    showStatus(T.sign_in_to_save);
    postToApp({ action: GeneratorAction.login });
    return;
  }
  // The disabled button is not enough, because updateToken can also start a save. The flag is set
  // before the first await, so two saves cannot overlap.
  if (saving) return;
  saving = true;
  state.pending.save = false;
  el.save.disabled = true;
  showStatus(T.saving);
  try {
    const png = exportPng();
    const res = await api('/app/h5/design/save', {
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
    // The token was refused: the wish is noted again, since it was cleared above, and a new login
    // is requested. The finally block still frees the button on this early return.
    if (res.code === 403) {
      sessionOver();
      state.pending.save = true;
      postToApp({ action: GeneratorAction.login });
      return;
    }
    if (res.code === 200 && res.data?.id) {
      // Kept so that the next save sends this id instead of an empty one.
      state.designId = String(res.data.id);
      showStatus(T.saved);
    } else {
      // A failed save to the account does not end the method: the picture is still delivered
      // below.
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
    saving = false;
    el.save.disabled = false;
    renderControls();
  }
}

/**
 * Needs no sign-in. When no app takes the picture, it is downloaded instead.
 */
function share(): void {
  if (!state.words.length) {
    showStatus(T.no_words, true);
    return;
  }
  const png = exportPng();
  if (!postToApp({ action: GeneratorAction.share, content: { data: png } })) downloadLocally(png);
}

// ---- What the app calls ----

async function updateToken(token: unknown): Promise<void> {
  if (typeof token !== 'string') return;
  state.token = token.trim();
  // Both rights belong to the account, so they are read again for the new token. Either request
  // may find the token refused and empty it, which is why the token is tested again before the
  // save resumes.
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
  // The app's call is only a hint to ask the service again. If the right is not there yet, the
  // pending theme stays, and a later call can still apply it.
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

/**
 * Typed by GeneratorCall, so a call added to the protocol does not compile until it has a handler
 * here.
 */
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
  // Called through a variable, this is an indirect eval, which would run in the global scope and
  // not see this function's variables.
  if (!m) return nativeEval(script as string);
  const name = m[1] as GeneratorCall;
  const arg = m[2];
  // Only updateToken takes an argument; any of the others called with one is ignored.
  if (name !== GeneratorCall.updateToken) return arg ? undefined : CALLS[name]();
  if (!arg) return undefined;
  try {
    // The argument is parsed as JSON, never run as code. Text that is not valid JSON is dropped,
    // and updateToken itself ignores anything but a string.
    return updateToken(JSON.parse(arg));
  } catch {
    return undefined;
  }
}

// Makes the handlers global functions as well, so a script that runs in the page can call them by
// name.
Object.assign(window, CALLS);
// The app's same-origin web view runs scripts through the page's eval.
Object.defineProperty(window, 'eval', { value: runInjected, configurable: true, writable: true });
// A framing app on another origin posts { type: "evaluate", script }.
window.addEventListener('message', (e) => {
  // A message counts only if it comes from the parent window and from the origin determined at
  // load. When that origin is unknown, each message is dropped.
  if (!framed || e.source !== window.parent || !hostOrigin || e.origin !== hostOrigin) return;
  const data = e.data as { type?: unknown; script?: unknown } | null;
  if (data && typeof data === 'object' && data.type === 'evaluate' && typeof data.script === 'string') {
    // Only the app's calls: a posted script is never evaluated.
    if (GENERATOR_CALL_SCRIPT.test(data.script)) runInjected(data.script);
  }
});

// ---- Start ----

async function loadWords(): Promise<Word[]> {
  // Tries the design, then the template, then the sample words. The first source that yields at
  // least one usable word wins, and the style is applied only together with its words.
  if (state.designId && state.token) {
    const res = await api(`/app/h5/design?id=${encodeURIComponent(state.designId)}`);
    const words = res.code === 200 ? usableWords(res.data?.words) : [];
    if (words.length) {
      el.name.value = typeof res.data.name === 'string' ? res.data.name : '';
      // Replaces the id from the address, so the next save sends the template this design was
      // stored with.
      if (res.data.template_id) state.templateId = String(res.data.template_id);
      applyStyle(res.data.style);
      return words;
    }
    if (res.code === 403) sessionOver();
    // The design could not be shown, so its id is forgotten; a later save then does not send it
    // along with the replacement words.
    state.designId = '';
    showStatus(T.design_fallback, true);
  } else if (state.designId) {
    // A design is requested only with a token; signed out, the id is dropped without a request or
    // a message.
    state.designId = '';
  }
  if (state.templateId) {
    const res = await api(`/app/h5/template?id=${encodeURIComponent(state.templateId)}`);
    const words = res.code === 200 ? usableWords(res.data?.words) : [];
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
  el.words.addEventListener('input', () => {
    clearTimeout(typing);
    // Waits for a pause of 250 ms in typing, so the sphere is not laid out anew on each keystroke.
    typing = setTimeout(() => setWords(parseWords(el.words.value)), 250);
  });
  // Catches changes of the canvas's own size that come without a window resize.
  if (typeof ResizeObserver === 'function') new ResizeObserver(fitCanvas).observe(el.canvas);
  window.addEventListener('resize', fitCanvas);
  fitCanvas();
  renderControls();
  // The animation starts before the service is asked, so the background shows at once and the
  // words join when they arrive.
  requestAnimationFrame(frame);

  // Must finish before loadWords, because applyStyle checks both rights when it restores a stored
  // look.
  await Promise.all([readVip(), readRemovebg()]);
  const words = await loadWords();
  setWords(words);
  // Shows the words as they were understood, after limits and clamping. Setting the value from
  // script fires no input event, so this does not trigger another parse.
  el.words.value = wordsText(words);
  renderControls();
  // Set last, once the words and the controls are in place.
  document.body.dataset.ready = '1';
}

void start();
