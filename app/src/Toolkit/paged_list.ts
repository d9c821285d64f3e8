/** One page as the service sent it: the records read from it and how many entries it held. */
export interface PageOf<T> {
  items: T[];
  /** Entries in the reply before unreadable ones were dropped; the end of the list is judged by it. */
  count?: number;
}

/**
 * Reads one page. `undefined` means the reply held no page (the service refused; the caller has told the user);
 * a throw is a failure to reach or read the service. A page already at hand may be given without a promise: it
 * is shown in the same pass.
 */
export type PageFetcher<T> = (page: number) => PageOf<T> | undefined | Promise<PageOf<T> | undefined>;

export interface PagedListOptions<T> {
  pageSize: number;
  fetch: PageFetcher<T>;
  /** Applies a change and redraws the owner (a page state's `setState`). */
  update: (change: () => void) => void;
}

/**
 * A list read page by page: the first page replaces what is there, later pages are appended, a page shorter
 * than the page size is the last one, and only one request runs at a time. A failed load keeps the list as it
 * was and is remembered, so it can be tried again.
 */
export class PagedList<T> {
  items: T[] = [];
  /** The last page loaded. */
  page = 1;
  noMore = false;
  busy = false;
  /** The last load failed: no page came (the reply had none, or the service could not be reached or read). */
  failed = false;
  /** A page has come at least once: an empty list is then truly empty, not still loading. */
  loaded = false;
  /** What the failed load threw, if it threw. */
  error: unknown = undefined;
  private failedPage = 1;

  constructor(private readonly options: PagedListOptions<T>) {}

  get pageSize(): number {
    return this.options.pageSize;
  }

  /** Loads `page` (the first by default); a call while one runs does nothing. */
  async load(page = 1): Promise<void> {
    if (this.busy) return;
    let pending: ReturnType<PageFetcher<T>>;
    try {
      pending = this.options.fetch(page);
    } catch (e) {
      this.fail(page, e);
      return;
    }
    if (!(pending instanceof Promise)) {
      this.apply(page, pending);
      return;
    }
    this.busy = true;
    let reply: PageOf<T> | undefined;
    try {
      reply = await pending;
    } catch (e) {
      this.busy = false;
      this.fail(page, e);
      return;
    }
    this.busy = false;
    this.apply(page, reply);
  }

  /** The next page, unless the last one was short. */
  loadMore(): Promise<void> {
    return this.noMore ? Promise.resolve() : this.load(this.page + 1);
  }

  /** The page whose load failed, again. */
  retry(): Promise<void> {
    const page = this.failed ? this.failedPage : this.page;
    // Loading again, not failed: the view shows the wait, not the failure, until the reply.
    if (this.failed && !this.busy) this.options.update(() => (this.failed = false));
    return this.load(page);
  }

  /** Changes the records in place of the list (a mark, a rename, a removal). */
  map(change: (items: T[]) => T[]): void {
    this.options.update(() => {
      this.items = change(this.items);
    });
  }

  private apply(page: number, reply: PageOf<T> | undefined): void {
    if (!reply) {
      this.fail(page, undefined);
      return;
    }
    this.options.update(() => {
      this.items = page === 1 ? [...reply.items] : [...this.items, ...reply.items];
      this.noMore = (reply.count ?? reply.items.length) < this.pageSize;
      this.page = page;
      this.loaded = true;
      this.failed = false;
      this.error = undefined;
    });
  }

  private fail(page: number, error: unknown): void {
    this.options.update(() => {
      this.failed = true;
      this.error = error;
      this.failedPage = page;
    });
  }
}
