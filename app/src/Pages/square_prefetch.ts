import { currentLocale } from '../i18n';
import { CATEGORIES_URL, LIST_URL, listQuery, readCategories, readTemplatePage } from '../Utils/request/gallery';
import { HttpRequest, type JsonObject, type ParamMap } from '../Utils/request/http';

/**
 * Cards of a list whose pictures load at once rather than lazily. Only the first: each picture holds the main
 * thread for a while as it arrives, and the first is the one the user waits for; the rest follow right after.
 */
export const EAGER_CARDS = 1;
// A reply older than this is asked for again rather than shown.
const MAX_AGE_MS = 15_000;

/** A reply asked for early; `value` is set once it is in. */
export interface EarlyReply {
  reply: Promise<JsonObject>;
  value?: JsonObject;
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

  start(): void {
    this.done = this.request(CATEGORIES_URL())
      .then((reply) => {
        const first = readCategories(reply).data?.[0];
        if (!first) return;
        return this.request(LIST_URL(), listQuery(first.id, 1)).then((list) => {
          const thumb = readTemplatePage(list).data?.items[0]?.thumb;
          if (thumb) this.pictures.push(this.loadPicture(thumb));
        });
      })
      // Whoever takes a failed reply sees the failure; here it is only the end of the head start.
      .catch(() => {});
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

  private request(url: string, params?: ParamMap): Promise<JsonObject> {
    const reply = HttpRequest.instance.getJson(url, params ? { body: params } : {});
    const early: Early = { language: currentLocale(), at: this.now(), reply };
    // Handled here so an early reply nobody takes is no unhandled rejection; a taker still sees the error.
    reply.then(
      (value) => {
        early.value = value;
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
