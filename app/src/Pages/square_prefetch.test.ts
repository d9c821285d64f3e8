import { beforeEach, describe, expect, it, vi } from 'vitest';
import { changeLocale } from '../i18n';
import { type FakeService, setupApp } from '../test/harness';
import { CATEGORIES_URL, LIST_URL, listQuery } from '../Utils/request/gallery';
import { SquarePageState, TabContentState } from './square';
import { SquarePrefetch, squarePrefetch } from './square_prefetch';

let service: FakeService;
const template = (id: string) => ({ id, thumb: `https://pics.example/${id}.svg`, width: 4, height: 3, collect: 0 });

beforeEach(async () => {
  ({ service } = await setupApp());
  squarePrefetch.clear();
});

function early(now = () => 0) {
  const loaded: string[] = [];
  const prefetch = new SquarePrefetch(now, (src) => {
    loaded.push(src);
    return {} as HTMLImageElement;
  });
  return { prefetch, loaded };
}

describe('the head start', () => {
  it('asks for the first listable category and fetches only its first picture; each reply is handed out once', async () => {
    service.ok('GET /app/template/categories', [{ name: 'no id' }, { id: 5, name: '节日' }, { id: 6, name: '风景' }]);
    service.ok('GET /app/template/list', [template('a'), template('b')]);
    const { prefetch, loaded } = early();
    prefetch.start();
    await prefetch.whenSettled();
    expect(service.seen('/app/template/list').map((r) => r.url.search)).toEqual(['?page=1&category=5&number=20']);
    expect(loaded).toEqual(['https://pics.example/a.svg']);
    const list = prefetch.take(LIST_URL(), listQuery(5, 1));
    expect(list?.value).toMatchObject({ data: [{ id: 'a' }, { id: 'b' }] });
    expect(prefetch.take(LIST_URL(), listQuery(5, 1))).toBeUndefined();
    expect(prefetch.take(LIST_URL(), listQuery(6, 1))).toBeUndefined();
    expect(prefetch.take(CATEGORIES_URL())?.value).toBeDefined();
  });

  it.each([
    ['asked in another language', (_clock: { t: number }) => changeLocale('en')],
    [
      'older than fifteen seconds',
      async (clock: { t: number }) => {
        clock.t = 15_001;
      },
    ],
  ])('a reply %s is not handed out', async (_, change) => {
    service.ok('GET /app/template/categories', []);
    const clock = { t: 0 };
    const { prefetch } = early(() => clock.t);
    prefetch.start();
    await prefetch.whenSettled();
    await change(clock);
    expect(prefetch.take(CATEGORIES_URL())).toBeUndefined();
  });

  it('a failed start is no unhandled rejection, and whoever takes it sees the failure', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    service.on('GET /app/template/categories', new TypeError('Failed to fetch'));
    const { prefetch } = early();
    prefetch.start();
    await prefetch.whenSettled();
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(service.seen('/app/template/list')).toHaveLength(0);
    await expect(prefetch.take(CATEGORIES_URL())?.reply).rejects.toThrow('Failed to fetch');
  });
});

describe('the gallery with a head start', () => {
  it('shows the early replies and asks the service nothing twice', async () => {
    service.ok('GET /app/template/categories', [{ id: 5, name: '节日' }]);
    service.ok('GET /app/template/list', [template('a')]);
    squarePrefetch.start();
    await squarePrefetch.whenSettled();
    const square = new SquarePageState({});
    await square.requestCategories();
    expect(square.categories).toEqual([{ id: 5, name: '节日' }]);
    const tab = new TabContentState({ category: square.categories[0] });
    tab.mounted = true;
    tab.initState();
    // Shown in the same turn: the reply was already in.
    expect(tab.items.map((r) => r.id)).toEqual(['a']);
    await new Promise((r) => setTimeout(r, 0));
    expect(service.seen('/app/template/categories')).toHaveLength(1);
    expect(service.seen('/app/template/list')).toHaveLength(1);
    // A pull to refresh asks the service again.
    await tab.requestList();
    expect(service.seen('/app/template/list')).toHaveLength(2);
  });

  it('an early failure reaches the gallery as its own would: the refresh button stays and works', async () => {
    service.on(
      'GET /app/template/categories',
      { status: 500, text: 'oops' },
      { json: { code: 200, data: [{ id: 5, name: '节日' }] } },
    );
    squarePrefetch.start();
    await squarePrefetch.whenSettled();
    const square = new SquarePageState({});
    await expect(square.requestCategories()).rejects.toThrow('HTTP GET Error: Exception: HTTP GET Error: 500');
    expect(square.categories).toEqual([]);
    await square.refresh();
    expect(square.categories).toEqual([{ id: 5, name: '节日' }]);
  });
});
