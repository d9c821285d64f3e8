import { START_ELEMENT_ID } from '../../../protocol/first_screen';
import { currentLocale } from '../i18n';
import { CATEGORIES_URL, LIST_URL, listQuery, readCategories, readTemplatePage } from '../Utils/request/gallery';
import { HttpRequest, isRecord, type JsonObject, type ParamMap } from '../Utils/request/http';

/**
 * Cards of a list whose pictures load at once rather than lazily. Only the first: each picture holds the main
 * thread for a while as it arrives, and the first is the one the user waits for; the rest follow right after.
 */
export const EAGER_CARDS = 1;
// A reply older than this is asked for again rather than shown.
const MAX_AGE_MS = 15_000;

/**
 * A reply asked for early; `value` is set once it is in. While `provisional`, `value` is the copy the served page
 * came with and `reply` is still the service's own answer, to be shown instead if it says anything else.
 */
export interface EarlyReply {
  reply: Promise<JsonObject>;
  value?: JsonObject;
  provisional?: boolean;
}

export { START_ELEMENT_ID };

interface StartData {
  categories: JsonObject;
  query: ParamMap;
  list: JsonObject;
}

/**
 * The replies the service put in the page: the categories and the first category's first page, as it answers a
 * guest. Read once; anything unexpected in it is ignored, and the gallery asks as it would without.
 */
export function readStartData(doc: Document | undefined): StartData | undefined {
  const element = doc?.getElementById(START_ELEMENT_ID);
  if (!element) return undefined;
  element.remove();
  let data: unknown;
  try {
    data = JSON.parse(element.textContent ?? '');
  } catch {
    return undefined;
  }
  return startDataOf(data);
}

function startDataOf(data: unknown): StartData | undefined {
  if (!isRecord(data) || !isRecord(data.categories) || !isRecord(data.list)) return undefined;
  const first = readCategories(data.categories).data?.[0];
  if (!first) return undefined;
  const query = listQuery(first.id, 1);
  if (JSON.stringify(data.query) !== JSON.stringify(query)) return undefined;
  return { categories: data.categories, query, list: data.list };
}

/** What the Android app's page script (`public/gallery-early.js`) leaves for the app: its replies and picture. */
export interface EarlyStart {
  replies: Promise<unknown>;
  pictures?: HTMLImageElement[];
}

type EarlyWindow = { __galleryEarly?: EarlyStart };

/** The page script's replies, taken once; undefined when it did not run (the served page has its own copies). */
export function takeEarlyStart(win: EarlyWindow | undefined): EarlyStart | undefined {
  const early = win?.__galleryEarly;
  if (!early || typeof early.replies?.then !== 'function') return undefined;
  win.__galleryEarly = undefined;
  return early;
}

/** Whether two replies say the same. */
export function sameReply(a: JsonObject, b: JsonObject): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

interface Early extends EarlyReply {
  language: string;
  at: number;
}

/**
 * The gallery's first two requests, started while the app is still being built, so the first pictures are on
 * their way before the shell is drawn. Each reply is handed out once, and only to the same request in the same
 * language while fresh; anything else asks the service itself.
 */
export class SquarePrefetch {
  private readonly early = new Map<string, Early>();
  // Held until the cards show them, so the loads are not dropped.
  readonly pictures: HTMLImageElement[] = [];

  constructor(
    private readonly now: () => number = Date.now,
    private readonly loadPicture: (src: string) => HTMLImageElement = preloadPicture,
  ) {}

  private done: Promise<void> = Promise.resolve();

  /**
   * Starts the requests. When the page holds the first replies (the served page's copies, or those the Android
   * app's page script asked for), both go out at once and the copies can be shown until the service's own come in;
   * the first picture is already on its way.
   */
  start(
    doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
    win: EarlyWindow | undefined = typeof window === 'undefined' ? undefined : (window as EarlyWindow),
  ): void {
    const sent = readStartData(doc);
    if (sent) {
      this.done = this.fromCopies(sent);
      return;
    }
    const early = takeEarlyStart(win);
    if (early) {
      // The Android app's page asked before this code ran: its replies are shown as a served page's copies are.
      this.pictures.push(...(early.pictures ?? []));
      this.done = early.replies.then(
        (data) => {
          const copies = startDataOf(data);
          return copies ? this.fromCopies(copies) : this.askFirstPage();
        },
        () => this.askFirstPage(),
      );
      return;
    }
    this.done = this.askFirstPage();
  }

  /** Both requests go out at once; the copies can be shown until the service's own replies come in. */
  private fromCopies(sent: StartData): Promise<void> {
    const categories = this.request(CATEGORIES_URL(), undefined, sent.categories);
    const list = this.request(LIST_URL(), sent.query, sent.list);
    return Promise.allSettled([categories, list]).then(() => {});
  }

  private askFirstPage(): Promise<void> {
    return (
      this.request(CATEGORIES_URL())
        .then((reply) => {
          const first = readCategories(reply).data?.[0];
          if (!first) return;
          return this.request(LIST_URL(), listQuery(first.id, 1)).then((list) => {
            const thumb = readTemplatePage(list).data?.items[0]?.thumb;
            if (thumb) this.pictures.push(this.loadPicture(thumb));
          });
        })
        // Whoever takes a failed reply sees the failure; here it is only the end of the head start.
        .catch(() => {})
    );
  }

  /** Settles when the early requests have: the first list is in, or they failed. */
  whenSettled(): Promise<void> {
    return this.done;
  }

  /** For tests: forgets every early reply. */
  clear(): void {
    this.early.clear();
    this.pictures.length = 0;
    this.done = Promise.resolve();
  }

  /** The early reply to this request, if there is one to hand out; else undefined. */
  take(url: string, params?: ParamMap): EarlyReply | undefined {
    const key = HttpRequest.instance._buildUrlWithQueryParams(url, params);
    const found = this.early.get(key);
    if (!found) return undefined;
    this.early.delete(key);
    if (found.language !== currentLocale() || this.now() - found.at > MAX_AGE_MS) return undefined;
    return found;
  }

  private request(url: string, params?: ParamMap, copy?: JsonObject): Promise<JsonObject> {
    const reply = HttpRequest.instance.getJson(url, params ? { body: params } : {});
    const early: Early = { language: currentLocale(), at: this.now(), reply };
    if (copy) {
      early.value = copy;
      early.provisional = true;
    }
    // Handled here so an early reply nobody takes is no unhandled rejection; a taker still sees the error.
    reply.then(
      (value) => {
        early.value = value;
        early.provisional = undefined;
      },
      () => {},
    );
    this.early.set(HttpRequest.instance._buildUrlWithQueryParams(url, params), early);
    return reply;
  }
}

function preloadPicture(src: string): HTMLImageElement {
  const img = new Image();
  img.fetchPriority = 'high';
  img.decoding = 'async';
  img.src = src;
  return img;
}

export const squarePrefetch = new SquarePrefetch();
