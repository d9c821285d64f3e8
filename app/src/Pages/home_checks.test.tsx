/*
 * Runs the home page state's start-up work against fake platform and network services: the daily
 * version check, the consent dialog, and the start that waits for the gallery. A fresh app is set
 * up for each test, and its navigator is rendered so that dialogs pushed by the state reach the
 * DOM and can be clicked. Results are read back from the navigator's routes, the requests the
 * service saw, the stored preferences and the recorded SDK calls. The start-up tests replace real
 * time with fake timers, so a wait takes effect only when a test advances the clock.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../Platform/fakes';
import { GlobalState } from '../Provider/global_state';
import type { NavigatorState } from '../Toolkit/navigator';
import { NavigatorView } from '../Toolkit/navigator_view';
import { readProvider } from '../Toolkit/provider';
import { type FakeService, setupApp } from '../test/harness';
import { Wechat } from '../Utils/wechat';
import { HIDDEN_CODE_WITHIN_MS, HomePageState, START_WITHIN_MS } from './home';
import { PageFactory } from './page_factory';
import { squarePrefetch } from './square_prefetch';

/**
 * These three are replaced before each test by one setupApp call, so they belong to the same app.
 * Helpers such as dialogs() read the variable when called and therefore see the current test's
 * instance.
 */
let platform: FakePlatform;
let service: FakeService;
let navigator: NavigatorState;
const HOUR = 3_600_000;
/**
 * A fixed clock value passed to checkVersion, so the 24-hour rule can be tested by adding to it
 * instead of waiting.
 */
const NOW = 1_800_000_000_000;

beforeEach(async () => {
  ({ platform, service, navigator } = await setupApp());
  // Not awaited, because a push settles only when its page closes and this page stays open beneath
  // the dialogs.
  void navigator.push(<p>home</p>);
  render(<NavigatorView navigator={navigator} />);
});
afterEach(cleanup);

/**
 * Wraps a payload in the service's reply envelope, where code 200 marks success.
 */
const version = (data: unknown) => ({ json: { code: 200, data } });
/**
 * Names of the dialogs now open. The home page is not of the dialog kind, so an empty list means
 * that nothing was put over it.
 */
const dialogs = () => navigator.routes.filter((r) => r.kind === 'dialog').map((r) => r.options.name);

describe('checkVersion (installed build 10)', () => {
  // Against build 10, version 11 with force version 5 is optional, while force version 11 lies
  // above the installed build and makes the update compulsory. Equal numbers show nothing.
  // Versions sent as text, or left out, count as no update rather than being converted.
  it.each([
    ['a newer optional build', { versionCode: 11, forceVersionCode: 5 }, ['update']],
    ['a forced build', { versionCode: 11, forceVersionCode: 11 }, ['update-forced']],
    ['the same build', { versionCode: 10, forceVersionCode: 10 }, []],
    ['numbers as text', { versionCode: '11', forceVersionCode: '5' }, []],
    ['fields missing', {}, []],
  ])('%s', async (_name, data, shown) => {
    service.on('GET /app/version', version({ content: '修复', url: 'https://example.com/apk', ...data }));
    // The check runs inside act so that the dialog it may push is rendered before the routes are
    // read.
    await act(() => new HomePageState({}).checkVersion(NOW));
    expect(dialogs()).toEqual(shown);
  });

  it('asks at most once in 24 hours and stamps the time before asking', async () => {
    // A reply with code 500 brings no dialog, yet the time must be stamped all the same, which is
    // what the next calls rely on.
    service.on('GET /app/version', { json: { code: 500 } });
    const home = new HomePageState({});
    await home.checkVersion(NOW);
    // One minute short of a day: 23 h 59 min after the stamp is still inside the window, so the
    // request count stays at 1.
    await home.checkVersion(NOW + 23 * HOUR + 59 * 60_000);
    expect(service.seen('/app/version')).toHaveLength(1);
    // Exactly 24 hours later the check is due again, so the limit itself counts as elapsed. The
    // stamp then moves to this time, not to the time of the skipped call.
    await home.checkVersion(NOW + 24 * HOUR);
    expect(service.seen('/app/version')).toHaveLength(2);
    expect((await platform.preferences.open()).getInt('checkTimestamp')).toBe(NOW + 24 * HOUR);
  });

  it("a failed request still counts as the day's check", async () => {
    // A TypeError is what fetch rejects with when the network fails, as opposed to a reply
    // carrying an error code.
    service.on('GET /app/version', new TypeError('offline'));
    // The error reaches the caller, so whoever starts the check has to handle it. The stamp was
    // written before the request and survives the failure.
    await expect(new HomePageState({}).checkVersion(NOW)).rejects.toThrow();
    expect((await platform.preferences.open()).getInt('checkTimestamp')).toBe(NOW);
  });

  it('"前往更新" opens the address; the optional dialog closes, the forced one stays', async () => {
    service.on(
      'GET /app/version',
      version({ versionCode: 11, forceVersionCode: 11, content: 'x', url: 'https://a.example/u' }),
    );
    await act(() => new HomePageState({}).checkVersion(NOW));
    // The async act lets the promises started by the click settle before the launched addresses
    // are read.
    await act(async () => fireEvent.click(screen.getByText('前往更新')));
    expect(platform.urlLauncher.launched).toEqual(['https://a.example/u']);
    expect(dialogs()).toEqual(['update-forced']);
    // The button for putting the update off must be missing from a forced dialog, since it would
    // offer a way round it.
    expect(screen.queryByText('以后再说')).toBeNull();
  });
});

describe('consent', () => {
  it('refusing ends the app and stores nothing', async () => {
    await act(() => new HomePageState({}).checkAgreement());
    fireEvent.click(screen.getByText('暂不使用'));
    expect(platform.processExit.codes).toEqual([0]);
    // Undefined rather than false: a refusal leaves the key unwritten instead of recording a "no".
    expect((await platform.preferences.open()).getBool('isAgreement')).toBeUndefined();
    expect(platform.analytics.calls).toHaveLength(0);
  });

  it('an outside tap does nothing; agreeing runs analytics, the version check and the registration, then remembers', async () => {
    service.on('GET /app/version', version({ versionCode: 1, forceVersionCode: 1 }));
    const order: string[] = [];
    const home = new HomePageState({});
    // The three steps are replaced by recorders, so this test proves their order alone and none of
    // their real effects.
    vi.spyOn(home, 'initUmeng').mockImplementation(() => order.push('umeng'));
    vi.spyOn(home, 'checkVersion').mockImplementation(async () => {
      order.push('version');
      return 'skipped';
    });
    vi.spyOn(Wechat, 'init').mockImplementation(async () => void order.push('wechat'));
    await act(() => home.checkAgreement());
    // A tap on the barrier must leave the consent dialog open, so that only its two buttons can
    // answer it.
    fireEvent.click(document.querySelector('.barrier')!);
    expect(dialogs()).toEqual(['consent']);
    await act(async () => fireEvent.click(screen.getByText('同意')));
    expect(order).toEqual(['umeng', 'version', 'wechat']);
    expect(dialogs()).toEqual([]);
    expect((await platform.preferences.open()).getBool('isAgreement')).toBe(true);
  });

  it('after an earlier consent it starts at once, with the analytics keys and WeChat registered', async () => {
    // Stored before the state is created, as checkAgreement reads this flag to decide whether to
    // ask.
    await (await platform.preferences.open()).setBool('isAgreement', true);
    service.on('GET /app/version', version({ versionCode: 1, forceVersionCode: 1 }));
    await act(() => new HomePageState({}).checkAgreement());
    expect(dialogs()).toEqual([]);
    expect(platform.analytics.calls.map((c) => c.op)).toEqual(['init', 'setPageCollectionAuto']);
    expect(platform.wechatSdk.registeredAppId).toBe('wxc1a0d5e1b2f3a4c5');
    expect(Wechat.registered).toBe(true);
  });
});

describe('start-up while the gallery waits on the network', () => {
  // The gallery's first requests never answer; everything else does.
  function silentGallery() {
    // Gallery requests get a promise that never settles, which imitates a stalled network rather
    // than a failed one. Other requests pass through to the fake service, so start-up can only be
    // held back by the gallery.
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) =>
      String(input).includes('/app/template/') ? new Promise<Response>(() => {}) : service.fetch(input, init),
    );
  }

  beforeEach(async () => {
    const store = await platform.preferences.open();
    await store.setBool('isAgreement', true);
    // Differs from the version the service returns below, so a test can tell whether the kept
    // value or the fetched one is in use.
    await store.setString('h5version', '20991231');
    service.ok('GET /app/version', { versionCode: 1, forceVersionCode: 1 });
    service.ok('GET /app/v2/version/h5', { h5version: '20260101' });
    // Without idle callbacks the deferred work has to come from timers, which the fake clock can
    // drive.
    vi.stubGlobal('requestIdleCallback', undefined);
    // The prefetch is shared by the whole module, so it is emptied before and after each test to
    // keep one test's gallery requests out of the next.
    squarePrefetch.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
    squarePrefetch.clear();
  });

  it('reads the kept generator version and registers WeChat at once; the rest starts within its bound', async () => {
    silentGallery();
    // Switched on before the prefetch and the state start, since timers set earlier would run on
    // the real clock.
    vi.useFakeTimers();
    squarePrefetch.start();
    const home = new HomePageState({});
    home.initState();
    // Ten milliseconds are enough for the stored values to be read but fall short of the bound,
    // which separates immediate work from deferred work.
    await vi.advanceTimersByTimeAsync(10);
    expect(readProvider(GlobalState).h5version).toBe('20991231');
    expect(Wechat.registered).toBe(true);
    expect(platform.wechatSdk.registeredAppId).toBe('wxc1a0d5e1b2f3a4c5');
    // Put off for the first screen's sake...
    expect(platform.analytics.calls).toEqual([]);
    expect(service.seen('/app/version')).toEqual([]);
    expect(service.seen('/app/v2/version/h5')).toEqual([]);
    expect(home.hiddenTabsBuilt).toBe(false);
    // ...but not for longer than the bounds, though the gallery has still not answered.
    await vi.advanceTimersByTimeAsync(START_WITHIN_MS + HIDDEN_CODE_WITHIN_MS + 1_000);
    expect(home.hiddenTabsBuilt).toBe(true);
    expect(platform.analytics.calls.map((c) => c.op)).toEqual(['init', 'setPageCollectionAuto']);
    expect(service.seen('/app/version')).toHaveLength(1);
    expect(service.seen('/app/v2/version/h5')).toHaveLength(1);
    // The fetched version replaces the kept one although the kept number is higher, so the
    // service's answer wins without a comparison.
    expect(readProvider(GlobalState).h5version).toBe('20260101');
    home.dispose();
  });

  it('starts as soon as the first page is in, well before the bound', async () => {
    // Both gallery requests are answered here, so the first page completes and releases the
    // deferred start without the bound.
    service.ok('GET /app/template/categories', [{ id: 5, name: '节日' }]);
    service.ok('GET /app/template/list', []);
    vi.useFakeTimers();
    squarePrefetch.start();
    new HomePageState({}).initState();
    await vi.advanceTimersByTimeAsync(200);
    expect(service.seen('/app/version')).toHaveLength(1);
    expect(service.seen('/app/v2/version/h5')).toHaveLength(1);
  });

  it('builds the hidden tabs once their code is in, in a task after the one that brings it', async () => {
    service.ok('GET /app/template/categories', [{ id: 5, name: '节日' }]);
    service.ok('GET /app/template/list', []);
    let arrive = () => {};
    // The promise executor runs at once, so arrive already holds the real resolver when the spy is
    // in place. The test thus decides when the tabs' code is "loaded".
    const preload = vi.spyOn(PageFactory, 'preload').mockReturnValue(new Promise<void>((r) => (arrive = r)));
    vi.useFakeTimers();
    squarePrefetch.start();
    const home = new HomePageState({});
    home.initState();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(preload).toHaveBeenCalledWith('mine');
    expect(home.hiddenTabsBuilt).toBe(false);
    arrive();
    // Lets five rounds of promise callbacks run without moving the clock. Were the tabs built
    // directly in the promise chain, the flag would already be true on the next line.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(home.hiddenTabsBuilt).toBe(false);
    // Moving the clock runs the separate task in which the tabs are built.
    await vi.advanceTimersByTimeAsync(100);
    expect(home.hiddenTabsBuilt).toBe(true);
    preload.mockRestore();
    home.dispose();
  });

  it('a shell disposed before the bound starts nothing more', async () => {
    silentGallery();
    vi.useFakeTimers();
    squarePrefetch.start();
    const home = new HomePageState({});
    home.initState();
    await vi.advanceTimersByTimeAsync(10);
    home.dispose();
    // Goes a second past the bound: dispose must have called off the pending start, or both
    // version requests would show up here.
    await vi.advanceTimersByTimeAsync(START_WITHIN_MS + 1_000);
    expect(service.seen('/app/version')).toEqual([]);
    expect(service.seen('/app/v2/version/h5')).toEqual([]);
  });
});
