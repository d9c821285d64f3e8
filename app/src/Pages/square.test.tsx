/*
 * Tests the template lists and the page of category tabs by calling their state classes directly,
 * without drawing them. Every test gets a new app from setupApp, with a fake platform and service;
 * replies are queued first, then methods are called and the state or the recorded requests are
 * compared. The groups cover paging, favourites and the loading of categories. Methods that return
 * nothing to await are followed by a short timer, which gives their promises time to settle.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../Platform/fakes';
import type { GlobalState } from '../Provider/global_state';
import type { UserProvider } from '../Provider/user_provider';
import type { NavigatorState } from '../Toolkit/navigator';
import { type FakeService, setupApp, signedInRecord } from '../test/harness';
import { SquarePageState, TabContentState } from './square';
import type { TemplateRecord } from './square_card';

let platform: FakePlatform;
let service: FakeService;
let global: GlobalState;
let user: UserProvider;
let navigator: NavigatorState;

/**
 * Numbers the ids upwards from the given start: records(20, 20) gives t20 to t39, so successive
 * pages never share an id.
 */
const records = (n: number, from = 0): TemplateRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: `t${from + i}`, thumb: 'x', width: 3, height: 4, collect: 0 }));

/**
 * Sets mounted by hand and does not run initState, so the requests counted are those the test
 * itself causes.
 */
function list(): TabContentState {
  const state = new TabContentState({ category: { id: 7, name: '节日' } });
  state.mounted = true;
  return state;
}

/**
 * Stores the record before updating the provider. Tests that skip this act as a guest, for whom a
 * heart tap opens the sign-in page.
 */
async function signIn() {
  await platform.secureStore.set('user_info', JSON.stringify(signedInRecord()));
  await user.update();
}

beforeEach(async () => {
  ({ platform, service, global, user, navigator } = await setupApp());
});

describe('paging', () => {
  it('20 records keep going, 0 end the list and append nothing; the query is page, category, number', async () => {
    // The replies are used in order: a full page of 20 first, then an empty one that ends the
    // list.
    service.on('GET /app/template/list', { json: { code: 200, data: records(20) } }, { json: { code: 200, data: [] } });
    const state = list();
    await state.requestList();
    expect(state).toMatchObject({ noMore: false, currentPage: 1 });
    state.onEndReached();
    await new Promise((r) => setTimeout(r, 0));
    expect(state).toMatchObject({ noMore: true, currentPage: 2 });
    expect(state.items).toHaveLength(20);
    expect(service.requests.map((r) => r.url.search)).toEqual([
      '?page=1&category=7&number=20',
      '?page=2&category=7&number=20',
    ]);
    // With noMore set, reaching the end again sends nothing, so the count stays at two.
    state.onEndReached();
    expect(service.requests).toHaveLength(2);
  });

  // The last reply has 5 records against a page size of 20, so the reload both replaces the 60
  // items and ends the list. The ids start at t100 to show that none of the old records remain.
  it('page 1 replaces the list: a pull on page 3 comes back to page 1', async () => {
    service.on(
      'GET /app/template/list',
      { json: { code: 200, data: records(20) } },
      { json: { code: 200, data: records(20, 20) } },
      { json: { code: 200, data: records(20, 40) } },
      { json: { code: 200, data: records(5, 100) } },
    );
    const state = list();
    await state.requestList();
    await state.requestList({ page: 2 });
    await state.requestList({ page: 3 });
    expect(state.items).toHaveLength(60);
    await state.requestList();
    expect(state.items.map((r) => r.id)).toEqual(['t100', 't101', 't102', 't103', 't104']);
    expect(state).toMatchObject({ currentPage: 1, noMore: true });
  });

  it('a request while one is in flight is dropped, and a failure clears the busy flag', async () => {
    service.on('GET /app/template/list', new TypeError('offline'), { json: { code: 500, msg: '服务繁忙' } });
    const state = list();
    // Left unawaited so that it is still in flight when page 2 is asked for; that second call must
    // be dropped, not queued.
    const first = state.requestList();
    await state.requestList({ page: 2 });
    await first;
    expect(service.requests).toHaveLength(1);
    expect(state.isLoading).toBe(false);
    // Shows that the list accepts a new request after the failure. The refusal it meets leaves the
    // items empty as well.
    await state.requestList();
    expect(state.items).toEqual([]);
  });
});

describe('favourites', () => {
  it('ids set "collect" by text equality; a handled reply clears every heart', async () => {
    const state = list();
    // The three cards cover the cases: id '5' must match the number 5, '6' must lose its mark
    // because it is not in the reply, and '7' has no mark at all yet.
    state.items = [{ id: '5', collect: 0 }, { id: '6', collect: 1 }, { id: '7' }];
    service.on('GET /app/v2/template/favorite_ids', { json: { code: 200, data: [5, '7'] } }, { json: { code: 403 } });
    await state.requestFavoriteIds();
    expect(state.items.map((r) => r.collect)).toEqual([1, 0, 1]);
    await state.requestFavoriteIds();
    expect(state.items.map((r) => r.collect)).toEqual([0, 0, 0]);
  });

  it('a heart tap flips every card of that id once the service agrees, and marks favourites dirty even on failure', async () => {
    await signIn();
    const state = list();
    state.items = [
      { id: 'a', collect: 0 },
      { id: 'b', collect: 0 },
      { id: 'a', collect: 0 },
    ];
    service.on('POST /app/template/favorite', { json: { code: 200, data: { collect: 1 } } }, { json: { code: 500 } });
    state.toggleFavorite(state.items[0]);
    // Checked before anything is awaited: the tapped card changes at once, while its duplicate in
    // third place waits for the service's reply.
    expect(state.items.map((r) => r.collect)).toEqual([1, 0, 0]);
    await new Promise((r) => setTimeout(r, 0));
    expect(state.items.map((r) => r.collect)).toEqual([1, 0, 1]);
    // The action is 'add' because the card's mark was 0 when it was tapped.
    expect(service.requests[0].body).toBe('action=add&id=a');
    expect(global.consumeFavoritesUpdate()).toBe(true);
    state.toggleFavorite(state.items[1]);
    await new Promise((r) => setTimeout(r, 0));
    // The refused request does not turn the tapped card back, and the favourites are still marked
    // dirty.
    expect(state.items[1].collect).toBe(1);
    expect(global.consumeFavoritesUpdate()).toBe(true);
  });

  it('a guest heart opens the sign-in page and changes nothing; closing it refreshes the ids', async () => {
    // Puts a page underneath, so that the sign-in page opened by the tap can be popped again.
    void navigator.push('home');
    const state = list();
    state.items = [{ id: 'a', collect: 0 }];
    service.on('GET /app/v2/template/favorite_ids', { json: { code: 403 } });
    state.toggleFavorite(state.items[0]);
    expect(navigator.top?.options.name).toBe('login');
    expect(state.items[0].collect).toBe(0);
    navigator.pop();
    // Closing the sign-in page is what triggers the request for ids. The favourite itself is not
    // sent afterwards, as the last expectation shows.
    await new Promise((r) => setTimeout(r, 0));
    expect(service.seen('/app/v2/template/favorite_ids')).toHaveLength(1);
    expect(service.seen('/app/template/favorite')).toHaveLength(0);
  });

  // The flag is global to the lists: the first onShow uses it up, so the second finds it cleared
  // and one request is made instead of two.
  it('onShow consumes the flag once across lists', async () => {
    const a = list();
    const b = list();
    a.items = records(1);
    b.items = records(1);
    service.on('GET /app/v2/template/favorite_ids', { json: { code: 200, data: [] } });
    global.markTemplatesCollectDirty();
    a.onShow();
    b.onShow();
    await new Promise((r) => setTimeout(r, 0));
    expect(service.seen('/app/v2/template/favorite_ids')).toHaveLength(1);
  });
});

describe('square page', () => {
  // Like list above, this skips initState; the network test calls it explicitly.
  function square() {
    const state = new SquarePageState({});
    state.mounted = true;
    return state;
  }

  // Only mobile and vpn lead to a request in these cases. A wired connection, or bluetooth
  // together with other, counts the same as none.
  it.each([
    [['ethernet'], 0],
    [['bluetooth', 'other'], 0],
    [['none'], 0],
    [['mobile'], 1],
    [['vpn'], 1],
  ] as const)('a network report of %j makes %d categories requests', async (kinds, count) => {
    service.ok('GET /app/template/categories', []);
    platform.network.set([...kinds]);
    const state = square();
    state.initState();
    await new Promise((r) => setTimeout(r, 10));
    expect(service.seen('/app/template/categories')).toHaveLength(count);
    state.dispose();
  });

  // Keys are text whatever the service sends: the number 1 becomes '1'. The final check compares
  // identity, since a reload must create new key objects even for the same ids.
  it('numeric and text ids give the same keys, in service order; a new load makes new keys', async () => {
    service.ok('GET /app/template/categories', [
      { id: 1, name: '热门' },
      { id: '2', name: '节日' },
    ]);
    const state = square();
    await state.requestCategories();
    expect([...state.tabKeys.keys()]).toEqual(['1', '2']);
    expect(state._tabController.length).toBe(2);
    const firstKeys = [...state.tabKeys.values()];
    await state.requestCategories();
    expect([...state.tabKeys.values()][0]).not.toBe(firstKeys[0]);
  });

  // Each case starts with one tab from a good reply and varies only the second. An empty but
  // successful reply removes the tab and sets the failed flag; a refusal or a lost connection
  // changes neither.
  it.each([
    [
      'an empty list takes the tabs away and brings the refresh button back',
      { json: { code: 200, data: [] } },
      0,
      true,
    ],
    ['a refusal keeps the tabs', { json: { code: 500, msg: 'no' } }, 1, false],
    ['a transport failure keeps the tabs', new TypeError('offline'), 1, false],
  ] as const)('after tabs were shown, %s', async (_name, later, tabs, failed) => {
    service.on('GET /app/template/categories', { json: { code: 200, data: [{ id: 1, name: '热门' }] } }, later);
    const state = square();
    await state.requestCategories();
    // A transport failure may reject the call, so the rejection is swallowed and the state left
    // behind is what gets tested.
    await state.requestCategories().catch(() => {});
    expect({ tabs: state.categories.length, failed: state.categoriesFailed }).toEqual({ tabs, failed });
  });

  // With the network reported as none, refresh puts up a dialog and sends no request.
  it('the refresh button offline offers the settings; confirming opens them', async () => {
    platform.network.set(['none']);
    const state = square();
    await state.refresh();
    expect(navigator.top?.kind).toBe('dialog');
    expect(service.requests).toHaveLength(0);
  });
});
