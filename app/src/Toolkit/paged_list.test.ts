/*
 * Checks PagedList through a helper that records the pages requested and the updates applied, with
 * a page size of 2. The fetchers range from a fixed table of pages to a promise the test settles
 * itself and deliberate failures, covering paging, the busy guard, retry and synchronous replies.
 */
import { describe, expect, it } from 'vitest';
import { PagedList, type PageFetcher, type PageOf } from './paged_list';

/** A list of size-2 pages over a fetcher the test drives; counts the redraws. */
function listOver(fetch: PageFetcher<number>) {
  const seen = { updates: 0, pages: [] as number[] };
  const list = new PagedList<number>({
    pageSize: 2,
    fetch: (page) => {
      seen.pages.push(page);
      return fetch(page);
    },
    update: (change) => {
      change();
      seen.updates++;
    },
  });
  return { list, seen };
}

const pages: Record<number, PageOf<number>> = {
  1: { items: [1, 2] },
  2: { items: [3, 4] },
  3: { items: [5] },
};

describe('paged list', () => {
  it('replaces with the first page, appends later ones and ends at a short page', async () => {
    const { list, seen } = listOver(async (page) => pages[page]);
    await list.load();
    await list.loadMore();
    expect([list.items, list.page, list.noMore]).toEqual([[1, 2, 3, 4], 2, false]);
    await list.loadMore();
    expect([list.items, list.page, list.noMore]).toEqual([[1, 2, 3, 4, 5], 3, true]);
    // noMore makes this call resolve without a fetch, while the plain load after it still asks for
    // page 1 and replaces all five items.
    await list.loadMore();
    await list.load();
    expect(seen.pages).toEqual([1, 2, 3, 1]);
    expect([list.items, list.noMore]).toEqual([[1, 2], false]);
  });

  it('judges the end by the entries the reply held, not by the records kept from it', async () => {
    // Two entries came and one was kept: 2 is not below the page size, so more pages may follow.
    const { list } = listOver(async () => ({ items: [7], count: 2 }));
    await list.load();
    expect([list.items, list.noMore]).toEqual([[7], false]);
  });

  it('runs one request at a time and clears the busy flag whatever the outcome', async () => {
    let release: (p: PageOf<number>) => void = () => {};
    const { list, seen } = listOver(() => new Promise((r) => (release = r)));
    const first = list.load();
    expect(list.busy).toBe(true);
    await list.load();
    await list.loadMore();
    expect(seen.pages).toEqual([1]);
    // The first load set busy before it yielded, so neither later call reached the fetcher and
    // release still belongs to the first request.
    release({ items: [1, 2] });
    await first;
    expect([list.busy, list.items]).toEqual([false, [1, 2]]);
  });

  // The three faults reach fail by different paths: the catch around the await, the catch around
  // the fetch call, and apply with no reply, which leaves error undefined.
  it.each([
    ['a transport failure', () => Promise.reject(new Error('offline')), 'offline'],
    [
      'a synchronous throw',
      () => {
        throw new Error('bad query');
      },
      'bad query',
    ],
    ['a reply without a page', () => Promise.resolve(undefined), undefined],
  ] as const)('%s keeps the list, is remembered, and a retry asks for the same page', async (_n, fault, message) => {
    let broken = false;
    const { list, seen } = listOver((page) => (broken ? fault() : pages[page]));
    await list.load();
    broken = true;
    await list.loadMore();
    expect([list.items, list.page, list.busy, list.failed]).toEqual([[1, 2], 1, false, true]);
    expect((list.error as Error | undefined)?.message).toBe(message);
    broken = false;
    // The failed load left page at 1 but stored 2 as failedPage, so the retry asks for 2 again.
    await list.retry();
    expect(seen.pages).toEqual([1, 2, 2]);
    expect([list.items, list.failed, list.error]).toEqual([[1, 2, 3, 4], false, undefined]);
  });

  it('shows a page already at hand in the same pass, before any await', () => {
    const { list, seen } = listOver((page) => pages[page]);
    // A plain return value skips the await, so the page is applied before load returns and busy is
    // never set.
    void list.load();
    expect([list.items, list.busy, seen.updates]).toEqual([[1, 2], false, 1]);
  });
});
