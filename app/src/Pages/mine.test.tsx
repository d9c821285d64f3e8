/*
 * Exercises the state object behind My space: paging of both lists, list errors, tab switching,
 * rename and delete, opening a design and saving a picture. Most tests render nothing; they call
 * the state's methods directly, then read its fields, the requests the fake service recorded, the
 * navigator's top route and the overlay. A user is signed in from a stored record before each
 * test, so a sign-out forced by a reply can be observed. Several replies given to one `service.on`
 * call answer successive requests in that order.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../Platform/fakes';
import type { GlobalState } from '../Provider/global_state';
import type { UserProvider } from '../Provider/user_provider';
import type { NavigatorState } from '../Toolkit/navigator';
import { NavigatorView } from '../Toolkit/navigator_view';
import { overlayHost } from '../Toolkit/overlay';
import { type FakeService, setupApp, signedInRecord } from '../test/harness';
import type { DesignRecord } from '../Utils/request/works';
import { MineInfoPageState } from './mine_info';

let platform: FakePlatform;
let service: FakeService;
let global: GlobalState;
let user: UserProvider;
let navigator: NavigatorState;

/**
 * Waits for a real timer, so promise chains that are already able to run finish first. Requests
 * started without an awaitable result are checked after it.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));
const _flush = () => act(() => tick());

/**
 * `from` shifts the ids so that pages can be told apart: `designs(2, 20)` gives d20 and d21.
 */
const designs = (n: number, from = 0): DesignRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: `d${from + i}`, title: `作品${from + i}`, thumb: 'x', is_m: 1 }));
const page = (list: unknown[]) => ({ json: { code: 200, msg: 'ok', data: { list } } });
/**
 * Lists the page numbers asked for, in request order and as strings, so one comparison checks both
 * which pages were loaded and how many requests were made.
 */
const pages = (route: string) => service.seen(route).map((r) => r.url.searchParams.get('page'));

async function signIn() {
  // The record has to be stored before `update`, which signs the user in from it without a sign-in
  // form.
  await platform.secureStore.set('user_info', JSON.stringify(signedInRecord()));
  await user.update();
}

/** A state that counts as shown, without its first-show requests. */
function info(): MineInfoPageState {
  const state = new MineInfoPageState({});
  state.mounted = true;
  return state;
}

/** A state attached as the view would attach it: first show, tab listener, shared-state watch. */
function shown(): MineInfoPageState {
  const state = new MineInfoPageState({});
  // Attaching starts the first-show request at once, so a test must queue its replies before
  // calling this, and ends with `_detach`.
  state._attach(() => {}, null);
  return state;
}

beforeEach(async () => {
  ({ platform, service, global, user, navigator } = await setupApp());
  // Gives dialogs and pages a route to sit on. The promise is left alone because it would settle
  // only when this route is popped.
  void navigator.push('home');
  await signIn();
});
afterEach(cleanup);

describe('designs paging', () => {
  it('a short first page ends the list: scrolling to the end asks for nothing more', async () => {
    service.on('GET /app/works/list', page(designs(7)));
    const state = info();
    await state.requestDesigns();
    expect(state).toMatchObject({ designsEnd: true, designsPageIndex: 1, showLoading: false });
    // The position is 5 short of the end, close enough to ask for more, so only `designsEnd` holds
    // the request back.
    state.onScrollUpdate(1000, 1005);
    await tick();
    expect(pages('/app/works/list')).toEqual(['1']);
    expect(service.seen('/app/works/list')[0].url.searchParams.get('number')).toBe('10');
  });

  it('a full page leads to page 2 at the end; an empty page 2 ends the list and keeps the cards', async () => {
    service.on('GET /app/works/list', page(designs(10)), page([]));
    const state = info();
    await state.requestDesigns();
    // Ten cards fill the page size of 10, so more may follow and the end stays open.
    expect(state.designsEnd).toBe(false);
    // Farther than 10 from the end: nothing.
    state.onScrollUpdate(989, 1000);
    await tick();
    expect(pages('/app/works/list')).toEqual(['1']);
    // 1000 − 990 is exactly 10, which already counts as the end; the 11 left at 989 did not.
    state.onScrollUpdate(990, 1000);
    await tick();
    expect(pages('/app/works/list')).toEqual(['1', '2']);
    // The index moves to 2 even though that page was empty.
    expect(state).toMatchObject({ designsEnd: true, designsPageIndex: 2 });
    expect(state.designs.map((d) => d.id)).toEqual(designs(10).map((d) => d.id));
  });

  // A record the app cannot read (here without an id) is left out, but the page was still full.
  it.each(['designs', 'favourites'] as const)(
    'a full %s page with one unreadable record still leads to page 2',
    async (list) => {
      const path = list === 'designs' ? '/app/works/list' : '/app/template/favorites';
      // Ten entries are sent but only nine can be kept. Judging the end by the kept cards would
      // see 9 of 10 and stop too early.
      const full = [...designs(9), { title: 'no id' }];
      service.on(`GET ${path}`, page(full), page(designs(2, 20)));
      const state = info();
      if (list === 'designs') await state.requestDesigns();
      else await state.requestFavorites();
      expect(list === 'designs' ? state.designsEnd : state.favoritesEnd).toBe(false);
      if (list === 'designs') await state.requestDesigns({ page: 2 });
      else await state.requestFavorites({ page: 2 });
      expect(pages(path)).toEqual(['1', '2']);
      // Nine readable cards from page 1 plus two from page 2.
      expect((list === 'designs' ? state.designs : state.favorites).length).toBe(11);
    },
  );

  it('scroll updates while a page is in flight ask once; a pull replaces the list with page 1', async () => {
    service.on('GET /app/works/list', page(designs(10)), page(designs(10, 10)), page(designs(3, 50)));
    const state = info();
    await state.requestDesigns();
    // The three calls run back to back, before a reply can arrive, so only the busy flag keeps
    // page 2 from being requested repeatedly. The last two positions lie past the end, as in an
    // overscroll.
    state.onScrollUpdate(1000, 1000);
    state.onScrollUpdate(1001, 1000);
    state.onScrollUpdate(1002, 1000);
    await tick();
    expect(pages('/app/works/list')).toEqual(['1', '2']);
    expect(state.designs).toHaveLength(20);
    await state.onPullToRefresh();
    // The third reply belongs to the pull. Its three cards replace the twenty loaded so far and
    // are not appended to them.
    expect(state.designs.map((d) => d.id)).toEqual(['d50', 'd51', 'd52']);
  });

  it('a transport failure clears the busy flags, so the list can be asked again', async () => {
    service.on('GET /app/works/list', new TypeError('offline'), page(designs(2)));
    const state = info();
    // This await must not throw: the request method absorbs the transport error and only resets
    // its flags.
    await state.requestDesigns();
    expect(state).toMatchObject({ designsLoading: false, showLoading: false });
    await state.requestDesigns();
    expect(state.designs).toHaveLength(2);
  });

  it('a success without data changes nothing and leaves the loading view up', async () => {
    service.on('GET /app/works/list', { json: { code: 200, data: null } });
    const state = info();
    await state.requestDesigns();
    // Null data is not the same as an empty list: `page([])` ends the paging, whereas here the
    // loading view stays and only the busy flag is released.
    expect(state).toMatchObject({ showLoading: true, designsLoading: false, designs: [] });
  });

  it("the empty view's refresh asks for the last page loaded, not page 1", async () => {
    service.on('GET /app/works/list', page(designs(10)), page(designs(1, 10)), page([]));
    service.ok('POST /app/works/del', true);
    const state = info();
    await state.requestDesigns();
    await state.requestDesigns({ page: 2 });
    // Loops over a copy because each delete alters `state.designs`. Position 0 is right each time,
    // since the cards before it are already gone.
    for (const d of [...state.designs]) await state.requestDelete(String(d.id), 0);
    expect(state.designs).toEqual([]);
    state.onEmptyRefresh();
    await tick();
    // Deleting all eleven cards leaves the page index at 2, and that is the page the refresh
    // requests.
    expect(pages('/app/works/list')).toEqual(['1', '2', '2']);
  });
});

describe('list errors', () => {
  // The columns after the code are whether a toast shows and whether the user stays signed in. The
  // lists part ways at 403: designs sign the user out without a toast, favourites toast and keep
  // the session. 10300 is silent for both.
  it.each([
    ['designs', 10300, false, true],
    ['designs', 403, true, false],
    ['designs', 500, true, true],
    ['favourites', 403, true, true],
    ['favourites', 10300, false, true],
  ] as const)('%s list, code %d: toast %s, still signed in %s', async (list, code, toasted, signedIn) => {
    const path = list === 'designs' ? '/app/works/list' : '/app/template/favorites';
    service.on(`GET ${path}`, { json: { code, msg: '出错了' } });
    const state = info();
    if (list === 'designs') await state.requestDesigns();
    else await state.requestFavorites();
    await tick();
    expect(state.showLoading).toBe(false);
    // An overlay of another kind counts as no toast, so the check fails only on the toast itself.
    const toast = overlayHost.current?.kind === 'toast' ? overlayHost.current.text : null;
    expect(toast).toBe(toasted ? '出错了' : null);
    expect(user.isLogin).toBe(signedIn);
  });
});

describe('tabs and the favourites flag', () => {
  it('the first switch loads favourites; switching again or back reloads nothing', async () => {
    service.on('GET /app/works/list', page(designs(3)));
    service.on('GET /app/template/favorites', page([{ id: 't1' }]));
    const state = shown();
    await tick();
    state.tabController.animateTo(1);
    await tick();
    expect(state.tabIndex).toBe(1);
    // Going back and forth without a wait makes this the second visit to favourites, which finds
    // the list loaded and sends nothing.
    state.tabController.animateTo(0);
    state.tabController.animateTo(1);
    await tick();
    expect(pages('/app/works/list')).toEqual(['1']);
    expect(pages('/app/template/favorites')).toEqual(['1']);
    state._detach();
  });

  it('a gallery change is consumed while designs show, with no reload then or later', async () => {
    service.on('GET /app/works/list', page(designs(3)));
    // The second reply stays unused until the reload at the end of the test, where two favourites
    // show that it arrived.
    service.on('GET /app/template/favorites', page([{ id: 't1' }]), page([{ id: 't1' }, { id: 't2' }]));
    const state = shown();
    await tick();
    state.tabController.animateTo(1);
    await tick();
    state.tabController.animateTo(0);
    global.markFavoritesDirty();
    // Checked without a tick in between: the watching state clears the flag within the
    // `markFavoritesDirty` call, even though the favourites are not showing.
    expect(global.favoritesDirty).toBe(false);
    state.tabController.animateTo(1);
    await tick();
    expect(pages('/app/template/favorites')).toEqual(['1']);
    expect(state.favorites.map((f) => f.id)).toEqual(['t1']);
    // With the favourites showing, the next change reloads page 1 at once.
    global.markFavoritesDirty();
    await tick();
    expect(pages('/app/template/favorites')).toEqual(['1', '1']);
    expect(state.favorites).toHaveLength(2);
    state._detach();
  });
});

describe('replies matched by id', () => {
  it('a rename lands on its design even after a reload moved it; a vanished one changes nothing', async () => {
    const state = info();
    state.designs = designs(4);
    service.ok('POST /app/works/rename', true);
    service.ok('POST /app/works/del', true);
    // Started but not awaited, so the list can change while the request is under way. The last
    // argument is the card's position at this moment.
    const renaming = state.requestRename('d2', '  新名字  ', 2);
    // Reloaded meanwhile: position 2 now holds another design.
    state.designs = [designs(1, 9)[0], ...designs(4)];
    await renaming;
    // d9 at the front moved d2 from position 2 to 3. Applying the reply by position would have
    // renamed d1. The spaces around the title survive.
    expect(state.designs.map((d) => d.title)).toEqual(['作品9', '作品0', '作品1', '  新名字  ', '作品3']);
    expect(service.seen('/app/works/rename')[0].form).toEqual({ name: '  新名字  ', id: 'd2' });

    const deleting = state.requestDelete('d3', 3);
    // d3 is no longer in the list when the reply comes, so nothing may be removed in its place.
    state.designs = designs(2);
    await deleting;
    expect(state.designs.map((d) => d.id)).toEqual(['d0', 'd1']);
  });

  it('a refused delete keeps the card; a handled refusal signs out', async () => {
    const state = info();
    state.designs = designs(2);
    service.on('POST /app/works/del', { json: { code: 403, msg: '请登录' } });
    await state.requestDelete('d0', 0);
    await tick();
    // The 403 ends the session but removes no card, because a card goes only after a successful
    // delete.
    expect(state.designs).toHaveLength(2);
    expect(user.isLogin).toBe(false);
  });

  it('a removed favourite marks the gallery at once, and its card goes only when the service agrees', async () => {
    const state = info();
    state.favorites = [{ id: 't1' }, { id: 't2' }];
    let release: () => void = () => {};
    // Holds requests back until `release` is called, which makes the moment between confirming and
    // the reply visible to the test.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    service.on('POST /app/template/favorite', { json: { code: 500, msg: 'busy' } }, { json: { code: 200, data: 1 } });
    const realFetch = service.fetch;
    globalThis.fetch = async (input, init) => {
      await gate;
      return realFetch(input, init);
    };
    const first = state._showUnfavoriteDialog('t1', 0);
    await tick();
    // Popping with `true` stands for confirming the dialog.
    navigator.pop(true);
    await first;
    // `first` has settled while the gate is still shut, so the dialog method does not wait for the
    // service, and the gallery mark is set before a reply exists.
    expect(global.templatesCollectDirty).toBe(true);
    release();
    await tick();
    // The 500 has now arrived: t1 keeps its card although the mark was already set.
    expect(state.favorites).toHaveLength(2);
    const second = state._showUnfavoriteDialog('t2', 1);
    await tick();
    navigator.pop(true);
    await second;
    // Needed because `second` settles before its reply is handled; the gate is open by now, so one
    // tick is enough.
    await tick();
    expect(state.favorites.map((f) => f.id)).toEqual(['t1']);
    expect(service.seen('/app/template/favorite').map((r) => r.body)).toEqual(['action=del&id=t1', 'action=del&id=t2']);
  });
});

describe('rename dialog and opening designs', () => {
  it('a blank title toasts and keeps the dialog; a padded one is sent as typed', async () => {
    render(<NavigatorView navigator={navigator} />);
    const state = info();
    state.designs = designs(1);
    service.ok('POST /app/works/rename', true);
    // A starting value is needed because the real promise is assigned inside the `act` callback.
    // It stays pending until the dialog closes, so it is awaited only after the valid title.
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = state._showTiteEditDialog('d0', 0);
    });
    const input = screen.getByRole('textbox', { name: '请输入新的作品名称' });
    fireEvent.input(input, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(overlayHost.current?.text).toBe('名称不能为空');
    expect(navigator.top?.options.name).toBe('rename_design');
    fireEvent.input(input, { target: { value: ' 春 ' } });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await act(() => done);
    expect(state.designs[0].title).toBe(' 春 ');
  });

  // Only the number 1 opens the generator. The string "1" is refused like 0, so the comparison
  // must stay strict.
  it.each([
    [1, 'generate'],
    [0, undefined],
    ['1', undefined],
  ])('is_m %j opens the generator: %s', (isM, name) => {
    const state = info();
    state.openDesign({ id: 'd1', is_m: isM as number });
    // The other cases put a notice on top of the navigator, found by its label, which says that
    // designs made on a computer must be opened there.
    if (name) expect(navigator.top?.options.name).toBe(name);
    else expect(navigator.top?.options.label).toBe('PC端作品请到电脑网页上打开使用');
  });
});

describe('gallery save', () => {
  // The boundary lies between 32 and 33: from API level 33 on, Android has separate permissions
  // for media such as photos in place of the general storage one.
  it.each([
    [32, 'storage'],
    [33, 'photos'],
  ] as const)('API level %d checks the %s permission', async (sdkInt, kind) => {
    platform.device.getAndroidSdkInt = async () => sdkInt;
    // Only the kind under test is granted, so consulting the other one would not lead to a saved
    // picture.
    platform.permissions.setStatus(kind, 'granted');
    service.on('GET /pic.png', { text: 'PNGDATA', contentType: 'image/png' });
    const state = info();
    await state._requestAndroidGalleryPermission('http://localhost:8787/pic.png');
    expect(platform.gallerySaver.saved).toHaveLength(1);
    expect(platform.gallerySaver.saved[0].name).toMatch(/^image_\d+\.png$/);
    expect(overlayHost.current).toMatchObject({ kind: 'success', text: '已保存到相册' });
    // The picture is fetched with no extra headers, although a user is signed in.
    expect(service.seen('/pic.png')[0].headers).toEqual({});
  });

  it('a failed download takes "保存中" down and says save_error', async () => {
    platform.permissions.setStatus('photos', 'granted');
    service.on('GET /pic.png', new TypeError('offline'));
    const state = info();
    // Kept as a promise so the overlay can be read before the save has run its course.
    const saving = state._requestAndroidGalleryPermission('http://localhost:8787/pic.png');
    expect(overlayHost.current).toBeNull();
    await tick();
    await saving;
    // The warning has replaced the progress message, so the failure leaves no "保存中" behind.
    expect(overlayHost.current).toMatchObject({ kind: 'warn', text: '保存失败' });
    expect(platform.gallerySaver.saved).toHaveLength(0);
  });

  it('"authorize" without a grant opens the settings, with no system prompt', async () => {
    // No status is set in this test, so the permission is not granted and the app's own dialog
    // comes up first.
    const state = info();
    const asking = state._requestAndroidGalleryPermission('http://localhost:8787/pic.png');
    await tick();
    expect(navigator.top?.options.name).toBe('gallery_permission');
    navigator.pop(true);
    await asking;
    // Accepting that dialog leads to the system settings exactly once; the empty request list
    // shows that the system prompt was never asked for.
    expect(platform.permissions.settingsOpened).toBe(1);
    expect(platform.permissions.requests).toEqual([]);
  });
});
