import type { Db } from '../db';
import { ok } from '../envelope';
import { templateListBody } from './list_cache';
import { listCategories } from './templates';

/** The element of the served page that holds the gallery's first replies. */
export const START_ELEMENT_ID = 'gallery-start';
// The app's first list page; the same query the app sends.
const FIRST_PAGE = { page: 1, number: 20 };

// Inside a script element only "</script" could end it early: no "<" is left in the JSON text (each stands in a
// string, where \u003c reads the same).
const scriptSafe = (json: string) => json.replace(/</g, '\\u003c');
const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * What the served app page carries in its head so the first screen needs no round trip: the guest's replies to
 * the categories and to the first category's first page, byte for byte as those requests are answered, and a
 * preload of the first picture. The app still asks the service itself and shows what it answers.
 */
export function galleryStartHead(db: Db, origin: string): string {
  const categories = listCategories(db);
  const first = categories[0];
  if (!first) return '';
  const query = { category: first.id, ...FIRST_PAGE };
  const list = templateListBody(db, { ...query, origin }).toString('utf8');
  const thumb = firstThumb(list);
  const data = `{"categories":${JSON.stringify(ok(categories))},"query":${JSON.stringify({
    page: String(query.page),
    category: String(query.category),
    number: String(query.number),
  })},"list":${list}}`;
  return [
    thumb ? `<link rel="preload" as="image" href="${attr(thumb)}" fetchpriority="high">` : '',
    `<script type="application/json" id="${START_ELEMENT_ID}">${scriptSafe(data)}</script>`,
  ].join('');
}

function firstThumb(list: string): string | undefined {
  const thumb = (JSON.parse(list) as { data?: { thumb?: unknown }[] }).data?.[0]?.thumb;
  return typeof thumb === 'string' && /^https?:\/\//.test(thumb) ? thumb : undefined;
}

/** The page with the head inserted before its end; the page as it is when it has no head end. */
export function withHead(html: string, head: string): string {
  const at = html.indexOf('</head>');
  return at < 0 || !head ? html : html.slice(0, at) + head + html.slice(at);
}
