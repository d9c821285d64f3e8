// The Android app's page has no served copy with the gallery's first replies in it: this script (bundled on its
// own by vite.config.ts into `gallery-early.js`, in the page's head) asks for them while the app's own code is
// still loading, and draws the first screen from them as the service draws it into the page it serves. The app
// (square_prefetch.ts) shows the replies as it shows a served copy, asking the service again with its own
// headers, and takes the drawing away as it takes away the served one (Global/start_screen.ts). The replies come
// in one request where the service offers them together (START_DATA_PATH). As on the served
// page, the app's own script (and the language table it would have preloaded) is held until the drawn picture is
// on the screen (a second at the longest), and starts at once when there is nothing to draw. Until then the drawing
// holds back its texts and icons too (PICTURE_FIRST), so that frame has only the picture's work in it. Plain GETs
// with no extra headers, so no preflight comes first.
// Only a build that names its service has it. The one request goes out from a script of its own before this one
// (`startRequestScript`), which would otherwise have to be compiled first.
import {
  CARD_PICTURE_TIMING,
  GALLERY_PAGE_SIZE,
  START_DATA_PATH,
  START_SCREEN_ID,
} from '../../../protocol/first_screen';
import { entryStarter, showHeldBack, whenPictureShown } from '../../../protocol/start_hold';
import { startScreen } from '../../../protocol/start_screen';
import type { EarlyStart } from './square_prefetch';

type Reply = { code?: unknown; data?: unknown };
type Category = { id: string | number; name?: unknown };

/** Longest the app's own script, and the drawing's texts and icons, are held for the drawn picture. */
export const HOLD_MS = 1_000;

/**
 * The page's first script: the start request, handed to `galleryEarly` as `__galleryStartReply`. `base` is the
 * service's address, as the page's `service-base-url` names it.
 */
export function startRequestScript(base: string): string {
  const url = base.replace(/\/+$/, '') + START_DATA_PATH;
  return `window.__galleryStartReply=fetch(${JSON.stringify(url)},{credentials:"omit"})`;
}

const isCategory = (c: unknown): c is Category =>
  typeof c === 'object' && c !== null && ['string', 'number'].includes(typeof (c as { id?: unknown }).id);

/**
 * Starts the requests and, once the first page is in, the drawing. `texts` are the drawing's, by key, `entry` the
 * app's entry module, held until the drawn picture shows (without it, the page names the module itself), and
 * `fetches` what the page would have preloaded for it.
 */
export function galleryEarly(
  doc: Document,
  win: { __galleryEarly?: EarlyStart; __galleryStartReply?: Promise<Response> },
  texts: Record<string, string>,
  entry?: string,
  fetches: string[] = [],
): void {
  const start = entry ? entryStarter(doc, entry, fetches) : () => {};
  // Once the drawn picture is on the screen, or it is late: the rest of the drawing, and the app.
  const shown = () => {
    const screen = doc.getElementById(START_SCREEN_ID);
    if (screen) showHeldBack(screen);
    start();
  };
  setTimeout(shown, HOLD_MS);
  const meta = doc.querySelector('meta[name="service-base-url"]');
  const base = (meta?.getAttribute('content') || doc.location?.origin || '').replace(/\/+$/, '');
  const read = (reply: Promise<Response>): Promise<Reply> =>
    reply.then((r) => {
      if (!r.ok) throw new Error(`HTTP ${r.status}`);
      return r.json();
    });
  const get = (path: string) => read(fetch(base + path, { credentials: 'omit' }));
  const asked = win.__galleryStartReply;
  win.__galleryStartReply = undefined;
  const pictures: HTMLImageElement[] = [];
  const firstOf = (categories: Reply) => {
    const known = categories?.code === 200 && Array.isArray(categories.data) ? categories.data.filter(isCategory) : [];
    return { known, first: known[0] };
  };
  const queryOf = (first: Category) => ({
    page: '1',
    category: String(first.id),
    number: String(GALLERY_PAGE_SIZE),
  });
  // One request where the service answers both at once; else (an older service) the categories, then the list.
  const both = (asked ? read(asked) : get(START_DATA_PATH)).then((data) => {
    const { categories, list, query } = data as { categories?: Reply; list?: Reply; query?: unknown };
    const { first } = firstOf(categories ?? {});
    if (!categories || !list || !first || JSON.stringify(query) !== JSON.stringify(queryOf(first))) {
      throw new Error('not the first page');
    }
    return { categories, list };
  });
  const replies = both
    .catch(() =>
      get('/app/template/categories').then((categories) => {
        const { first } = firstOf(categories);
        if (!first) return undefined;
        return get(`/app/template/list?${new URLSearchParams(queryOf(first))}`).then((list) => ({ categories, list }));
      }),
    )
    .then(async (got) => {
      if (!got) return undefined;
      const { categories, list } = got;
      const { known, first } = firstOf(categories);
      if (!first) return undefined;
      const records = Array.isArray(list?.data) ? (list.data as Record<string, unknown>[]) : [];
      const thumb = records[0]?.thumb;
      if (typeof thumb === 'string' && thumb) {
        const img = new Image();
        img.fetchPriority = 'high';
        img.decoding = 'async';
        img.src = thumb;
        pictures.push(img);
      }
      const tabs = known.map((c) => c.name);
      const picture = records.length > 0 ? await draw(doc, tabs, records, (key) => texts[key] ?? '') : undefined;
      // Nothing drawn, or nothing in it to wait for (a tablet's layout hides it): the app starts at once.
      if (picture) whenPictureShown(picture, shown);
      else start();
      return { categories, query: queryOf(first), list };
    })
    .catch(() => undefined)
    .then((data) => {
      // The replies failed, or named nothing to show: the app says so itself.
      if (!data) start();
      return data;
    });
  win.__galleryEarly = { pictures, replies };
}

/**
 * The drawing, after the app's root as the served page's is, and only while the app has drawn nothing: over its
 * own screen it would hide what is live. Gives its first card's picture while the drawing shows.
 */
async function draw(
  doc: Document,
  tabs: unknown[],
  records: Record<string, unknown>[],
  texts: (key: string) => string,
): Promise<HTMLImageElement | undefined> {
  if (!doc.getElementById('root') && doc.readyState === 'loading') {
    await new Promise((resolve) => doc.addEventListener('DOMContentLoaded', resolve, { once: true }));
  }
  // The first picture's request (started just before) goes out before the drawing is built.
  await undefined;
  const root = doc.getElementById('root');
  if (!root || root.firstChild || doc.getElementById(START_SCREEN_ID)) return undefined;
  root.insertAdjacentHTML('afterend', startScreen(tabs, records, texts, { pictureFirst: true }));
  const screen = doc.getElementById(START_SCREEN_ID);
  if (!screen || getComputedStyle(screen).display === 'none') return undefined;
  return screen.querySelector<HTMLImageElement>(`img[elementtiming="${CARD_PICTURE_TIMING}"]`) ?? undefined;
}
