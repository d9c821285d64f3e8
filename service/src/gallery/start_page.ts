import {
  ownSize,
  PHONE_COLUMN_WIDTH,
  PHONE_PICTURE_WIDTH,
  pictureHeight,
  pictureScale,
} from '../../../protocol/card_geometry';
import {
  CARD_PICTURE_TIMING,
  GALLERY_PAGE_SIZE,
  START_ELEMENT_ID,
  START_SCREEN_ID,
} from '../../../protocol/first_screen';
import type { Database } from '../database/types';
import { ok } from '../envelope';
import { galleryCache, templateListBody } from './list_cache';

// The app's first list page; the same query the app sends.
const FIRST_PAGE = { page: 1, number: GALLERY_PAGE_SIZE };
// The cards a phone's first screen shows (the second only in part). Only the first card's picture is loaded: each
// picture holds the main thread for a while as it arrives, and the first is the one the user waits for. The
// avatars wait for the app, as its own do (they load lazily): until then their round places show.
const SCREEN_CARDS = 2;
// The bottom bar as the app draws it, selected tab first; labels are keys of the app's translation tables.
const BAR = [
  { icon: 'images/homeIcon/selectIndex.png', label: 'Home', selected: true },
  { icon: 'images/homeIcon/createWord.png', label: 'Generate', selected: false },
  { icon: 'images/homeIcon/my.png', label: 'Mine', selected: false },
];

/** What the served page gets: first thing in its head, at its end, and after the app's root element. */
export interface StartPage {
  /** Asked for before anything else the page names. */
  preload?: string;
  head: string;
  screen: string;
}

/** A text of the app in the page's language, by its key. */
export type Texts = (key: string) => string;

// Inside a script element only "</script" could end it early: no "<" is left in the JSON text (each stands in a
// string, where \u003c reads the same).
const scriptSafe = (json: string) => json.replace(/</g, '\\u003c');
const attr = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const webAddress = (s: unknown): s is string => typeof s === 'string' && /^https?:\/\//.test(s);
// At full precision: rounded, the drawing comes out a fraction of a pixel off the app's card, and a card larger by
// that much takes the largest paint over when it replaces the drawing.
const px = (n: number) => `calc(${n}px * var(--s))`;

interface StartRecord {
  thumb?: unknown;
  width?: unknown;
  height?: unknown;
  author?: { name?: unknown } | null;
  time?: unknown;
}

/**
 * What the served app page carries so the first screen needs no round trip: in its head the guest's replies to
 * the categories and to the first category's first page, byte for byte as those requests are answered, and a
 * preload of the first picture; after the root a drawing of the first screen made from the same replies, shown
 * until the app has drawn its own. The app still asks the service itself and shows what it answers.
 */
export async function galleryStartPage(sql: Database, origin: string, texts: Texts): Promise<StartPage> {
  const categories = await galleryCache(sql).categoryList();
  const first = categories[0];
  if (!first) return { head: '', screen: '' };
  const query = { category: first.id, ...FIRST_PAGE };
  const list = (await templateListBody(sql, { ...query, origin })).toString('utf8');
  const records = (JSON.parse(list) as { data?: StartRecord[] }).data ?? [];
  const thumb = records[0]?.thumb;
  const data = `{"categories":${JSON.stringify(ok(categories))},"query":${JSON.stringify({
    page: String(query.page),
    category: String(query.category),
    number: String(query.number),
  })},"list":${list}}`;
  return {
    preload: webAddress(thumb) ? `<link rel="preload" as="image" href="${attr(thumb)}" fetchpriority="high">` : '',
    head: `<script type="application/json" id="${START_ELEMENT_ID}">${scriptSafe(data)}</script>`,
    screen: startScreen(
      categories.map((c) => c.name),
      records.slice(0, SCREEN_CARDS),
      texts,
    ),
  };
}

/**
 * The first screen as the app draws it on a phone: category tabs, the first cards, the bottom bar. Texts are
 * attributes the style sheet shows, so the page's text is only ever the app's own; it is hidden from assistive
 * technology and takes no input.
 */
function startScreen(tabs: string[], records: StartRecord[], texts: Texts): string {
  const text = (s: unknown) => `data-text="${attr(typeof s === 'string' ? s : '')}"`;
  const tabBar = tabs
    .map(
      (name, i) =>
        `<span class="start-tab${i === 0 ? ' start-selected' : ''}"><span class="start-label" ${text(name)}></span></span>`,
    )
    .join('');
  const cards = records
    .map((record, i) => {
      const thumb = webAddress(record.thumb) ? record.thumb : '';
      const height = pictureHeight(record, PHONE_PICTURE_WIDTH);
      return [
        // As wide as the app's grid column, so the picture is centred in it as the app's is.
        `<div class="start-card" style="width:${px(PHONE_COLUMN_WIDTH)}">`,
        `<div class="start-picture" style="width:${px(PHONE_PICTURE_WIDTH)};height:${px(height)}">`,
        thumb && i === 0 ? picture(thumb, record, height) : '',
        '</div><div class="start-row">',
        '<span class="start-avatar"></span>',
        `<span class="start-author"><span class="start-name" ${text(record.author?.name)}></span><span class="start-time" ${text(record.time)}></span></span>`,
        '<img class="start-heart" src="images/shochang.png" alt="" fetchpriority="low">',
        '</div></div>',
      ].join('');
    })
    .join('');
  const bar = BAR.map(
    (item) =>
      `<span class="start-item${item.selected ? ' start-selected' : ''}"><img src="${item.icon}" alt="" fetchpriority="low"><span ${text(texts(item.label))}></span></span>`,
  ).join('');
  return `<div id="${START_SCREEN_ID}" class="start-screen" aria-hidden="true" inert><div class="start-tabs">${tabBar}</div><div class="start-cards">${cards}</div><div class="start-bar">${bar}</div></div>`;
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

/**
 * The page with the preload first in its head (after its character set), the head inserted before its end and the
 * screen after the app's root element, where each is.
 */
export function withStartPage(html: string, page: StartPage): string {
  let out = html;
  const first = /<meta charset[^>]*>/i.exec(out) ?? /<head>/i.exec(out);
  if (first && page.preload) {
    const at = first.index + first[0].length;
    out = out.slice(0, at) + page.preload + out.slice(at);
  }
  const head = out.indexOf('</head>');
  if (head >= 0 && page.head) out = out.slice(0, head) + page.head + out.slice(head);
  const root = /<div id="root"><\/div>/.exec(out);
  if (root && page.screen) {
    const at = root.index + root[0].length;
    out = out.slice(0, at) + page.screen + out.slice(at);
  }
  return out;
}
