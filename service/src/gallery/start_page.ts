import { GALLERY_PAGE_SIZE, START_ELEMENT_ID } from '../../../protocol/first_screen';
import {
  attr,
  SCREEN_CARDS,
  type StartRecord,
  startScreen,
  type Texts,
  webAddress,
} from '../../../protocol/start_screen';
import type { Database } from '../database/types';
import { ok } from '../envelope';
import { galleryCache, templateListBody } from './list_cache';

export type { Texts };

// The app's first list page; the same query the app sends.
const FIRST_PAGE = { page: 1, number: GALLERY_PAGE_SIZE };

/** What the served page gets: first thing in its head, at its end, and after the app's root element. */
export interface StartPage {
  /** Asked for before anything else the page names. */
  preload?: string;
  head: string;
  screen: string;
}

// Inside a script element only "</script" could end it early: no "<" is left in the JSON text (each stands in a
// string, where \u003c reads the same).
const scriptSafe = (json: string) => json.replace(/</g, '\\u003c');

/**
 * The guest's replies to the categories and to the first category's first page, as one JSON text
 * (`{"categories", "query", "list"}`), with what they hold; undefined when there is no category.
 */
export async function galleryStartData(
  sql: Database,
  origin: string,
): Promise<{ categories: { id: number; name: string }[]; records: StartRecord[]; data: string } | undefined> {
  const categories = await galleryCache(sql).categoryList();
  const first = categories[0];
  if (!first) return undefined;
  const query = { category: first.id, ...FIRST_PAGE };
  const list = (await templateListBody(sql, { ...query, origin })).toString('utf8');
  const records = (JSON.parse(list) as { data?: StartRecord[] }).data ?? [];
  const data = `{"categories":${JSON.stringify(ok(categories))},"query":${JSON.stringify({
    page: String(query.page),
    category: String(query.category),
    number: String(query.number),
  })},"list":${list}}`;
  return { categories, records, data };
}

/** How the served page's drawing is made. */
export interface StartPageOptions {
  /** Its texts and icons wait for its picture (the picture is at hand: kept by the page's service worker). */
  pictureFirst?: boolean;
}

/**
 * What the served app page carries so the first screen needs no round trip: in its head the guest's replies to
 * the categories and to the first category's first page, byte for byte as those requests are answered, and a
 * preload of the first picture; after the root a drawing of the first screen made from the same replies, shown
 * until the app has drawn its own. The app still asks the service itself and shows what it answers.
 */
export async function galleryStartPage(
  sql: Database,
  origin: string,
  texts: Texts,
  { pictureFirst = false }: StartPageOptions = {},
): Promise<StartPage> {
  const start = await galleryStartData(sql, origin);
  if (!start) return { head: '', screen: '' };
  const { categories, records, data } = start;
  const thumb = records[0]?.thumb;
  return {
    preload: webAddress(thumb) ? `<link rel="preload" as="image" href="${attr(thumb)}" fetchpriority="high">` : '',
    head: `<script type="application/json" id="${START_ELEMENT_ID}">${scriptSafe(data)}</script>`,
    screen: startScreen(
      categories.map((c) => c.name),
      records.slice(0, SCREEN_CARDS),
      texts,
      { pictureFirst },
    ),
  };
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
