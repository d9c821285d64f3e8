// The gallery's first screen drawn as HTML before the app's code has run: by the service into the page it serves,
// and by the Android app's page script from the replies it asked for. One drawing for both, built over the cards'
// own geometry, so the app's screen replaces it without a pixel moving.
import { ownSize, PHONE_COLUMN_WIDTH, PHONE_PICTURE_WIDTH, pictureHeight, pictureScale } from './card_geometry';
import { CARD_PICTURE_TIMING, PICTURE_FIRST, START_SCREEN_ID } from './first_screen';

/** The cards a phone's first screen shows (the second only in part). */
export const SCREEN_CARDS = 2;
// The bottom bar as the app draws it, selected tab first; labels are keys of the app's translation tables.
const BAR = [
  { icon: 'images/homeIcon/selectIndex.png', label: 'Home', selected: true },
  { icon: 'images/homeIcon/createWord.png', label: 'Generate', selected: false },
  { icon: 'images/homeIcon/my.png', label: 'Mine', selected: false },
] as const;
/** The translation keys the drawing shows. */
export const START_SCREEN_TEXTS = BAR.map((item) => item.label);

/** A text of the app in the page's language, by its key. */
export type Texts = (key: string) => string;

/** A list record as it comes: nothing in it is trusted to have its type. */
export interface StartRecord {
  thumb?: unknown;
  width?: unknown;
  height?: unknown;
  author?: { name?: unknown } | null;
  time?: unknown;
}

export const attr = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
export const webAddress = (s: unknown): s is string => typeof s === 'string' && /^https?:\/\//.test(s);
// At full precision: rounded, the drawing comes out a fraction of a pixel off the app's card, and a card larger by
// that much takes the largest paint over when it replaces the drawing.
const px = (n: number) => `calc(${n}px * var(--s))`;
const text = (s: unknown) => `data-text="${attr(typeof s === 'string' ? s : '')}"`;

/**
 * The first screen as the app draws it on a phone: category tabs, the first cards, the bottom bar. Texts are
 * attributes the style sheet shows, so the page's text is only ever the app's own; it is hidden from assistive
 * technology and takes no input. Only the first card's picture is loaded: each picture holds the main thread for a
 * while as it arrives, and the first is the one the user waits for. The avatars wait for the app, as its own do
 * (they load lazily): until then their round places show. With `pictureFirst`, the drawing's texts and icons wait
 * for its picture (PICTURE_FIRST).
 */
export function startScreen(
  tabs: unknown[],
  records: StartRecord[],
  texts: Texts,
  { pictureFirst = false }: { pictureFirst?: boolean } = {},
): string {
  const icon = pictureFirst ? 'data-src' : 'src';
  const tabBar = tabs
    .map(
      (name, i) =>
        `<span class="start-tab${i === 0 ? ' start-selected' : ''}"><span class="start-label" ${text(name)}></span></span>`,
    )
    .join('');
  const cards = records
    .slice(0, SCREEN_CARDS)
    .map((record, i) => {
      const thumb = webAddress(record?.thumb) ? record.thumb : '';
      const height = pictureHeight(record ?? {}, PHONE_PICTURE_WIDTH);
      return [
        // As wide as the app's grid column, so the picture is centred in it as the app's is.
        `<div class="start-card" style="width:${px(PHONE_COLUMN_WIDTH)}">`,
        `<div class="start-picture" style="width:${px(PHONE_PICTURE_WIDTH)};height:${px(height)}">`,
        thumb && i === 0 ? picture(thumb, record, height) : '',
        '</div><div class="start-row">',
        '<span class="start-avatar"></span>',
        `<span class="start-author"><span class="start-name" ${text(record?.author?.name)}></span><span class="start-time" ${text(record?.time)}></span></span>`,
        `<img class="start-heart" ${icon}="images/shochang.png" alt="" fetchpriority="low">`,
        '</div></div>',
      ].join('');
    })
    .join('');
  const bar = BAR.map(
    (item) =>
      `<span class="start-item${item.selected ? ' start-selected' : ''}"><img ${icon}="${item.icon}" alt="" fetchpriority="low"><span ${text(texts(item.label))}></span></span>`,
  ).join('');
  return `<div id="${START_SCREEN_ID}" class="start-screen"${pictureFirst ? ` ${PICTURE_FIRST}` : ''} aria-hidden="true" inert><div class="start-tabs">${tabBar}</div><div class="start-cards">${cards}</div><div class="start-bar">${bar}</div></div>`;
}

/**
 * The card's picture as the app draws it: laid out at its own size and scaled to the card (so a vector picture is
 * laid out once), or, without a usable size, drawn at the card's.
 */
function picture(thumb: string, record: StartRecord, height: number): string {
  const own = ownSize(record);
  const common = `src="${attr(thumb)}" alt="" fetchpriority="high" elementtiming="${CARD_PICTURE_TIMING}"`;
  if (!own) return `<img ${common} width="${PHONE_PICTURE_WIDTH}" height="${Math.round(height)}">`;
  const scale = pictureScale(own, PHONE_PICTURE_WIDTH);
  return `<img ${common} width="${own.width}" height="${own.height}" class="start-own-size" style="transform:scale(calc(${scale} * var(--s)))">`;
}
