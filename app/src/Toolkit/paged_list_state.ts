import { PagedList, type PageOf } from './paged_list';
import { State } from './state';

/**
 * A page state around one paged list, with the list's progress under the names the pages use (`currentPage`,
 * `isLoading`, `noMore`, `items`) and `requestList` to load a page.
 */
export abstract class PagedListState<T, P> extends State<P> {
  readonly list: PagedList<T>;

  constructor(
    props: P,
    readonly pageSize: number,
  ) {
    super(props);
    this.list = new PagedList<T>({
      pageSize,
      fetch: (page) => this.fetchPage(page),
      update: (change) => this.setState(change),
    });
  }

  /** Reads one page; see `PageFetcher`. */
  protected abstract fetchPage(page: number): PageOf<T> | undefined | Promise<PageOf<T> | undefined>;

  get currentPage(): number {
    return this.list.page;
  }
  get isLoading(): boolean {
    return this.list.busy;
  }
  get noMore(): boolean {
    return this.list.noMore;
  }
  get items(): T[] {
    return this.list.items;
  }
  set items(items: T[]) {
    this.list.items = items;
  }

  requestList({ page = 1 }: { page?: number } = {}): Promise<void> {
    return this.list.load(page);
  }
}
