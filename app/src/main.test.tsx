/*
 * Runs the root's exported pieces against a fake platform and a fake service, both made anew for
 * each test. The first group follows stored data outwards: a saved language or user record is
 * written to the fake stores, loaded by the app, and then looked for in the request headers. The
 * other two groups watch what reaches the platform, namely the registered worker scripts and the
 * exit codes. Much of this work finishes in later tasks, so the tests let timers run before they
 * look.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentLocale } from './i18n';
import { _initLocale, headers, MyApp, MyAppState, registerServiceWorker } from './main';
import type { FakePlatform } from './Platform/fakes';
import type { UserProvider } from './Provider/user_provider';
import { backGate } from './Toolkit/back_gate';
import type { NavigatorState } from './Toolkit/navigator';
import { type FakeService, setupApp, signedInRecord } from './test/harness';
import { HttpRequest } from './Utils/request/http';

let platform: FakePlatform;
let service: FakeService;
let user: UserProvider;
let nav: NavigatorState;
beforeEach(async () => {
  ({ platform, service, user, navigator: nav } = await setupApp());
});

describe('root', () => {
  it('starts in Chinese and switches to the saved language, which the next request sends', async () => {
    await (await platform.preferences.open()).setString('locale', 'ja');
    expect(currentLocale()).toBe('zh');
    expect((await headers())['Accept-Language']).toBe('zh');
    // Storing 'ja' changed nothing by itself; this call reads it, sees that it differs from 'zh'
    // and switches.
    await _initLocale();
    expect(currentLocale()).toBe('ja');
    expect(await headers()).toEqual({ 'Accept-Language': 'ja', Authorization: '', platform: 'android' });
  });

  it('a request made while the stored record is still being read waits for it and carries its token', async () => {
    await platform.secureStore.set('user_info', JSON.stringify(signedInRecord()));
    // Deliberately not awaited: headers() has to wait through whenLoaded(), or Authorization could
    // still be the empty string.
    void user.update();
    expect((await headers()).Authorization).toBe('tok-123');
  });

  it('the header hook is installed once and reads the token anew for every request', async () => {
    const app = new MyAppState();
    app.build();
    const hook = HttpRequest.instance.headersHook;
    app.build();
    expect(HttpRequest.instance.headersHook).toBe(hook);
    // The record is stored after the hook was installed, so a token captured at installation would
    // miss it.
    await platform.secureStore.set('user_info', JSON.stringify(signedInRecord()));
    await user.update();
    service.ok('GET /app/user/checkRepeat', {});
    await user.checkRepeat();
    expect(service.requests[0].headers.authorization).toBe('tok-123');
  });
});

describe('service worker', () => {
  // A zero timer set after the registration's own zero timer fires after it, so awaiting this lets
  // the registration happen first.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('is registered by a production build, after the first paint', async () => {
    // With 'complete' the code takes its timer branch; otherwise it would wait for a window load
    // event.
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('complete');
    registerServiceWorker({ PROD: true });
    expect(platform.serviceWorker.registered).toEqual([]);
    await settle();
    expect(platform.serviceWorker.registered).toEqual(['./sw.js']);
  });

  it('is not registered by a development build', async () => {
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('complete');
    registerServiceWorker({ PROD: false });
    await settle();
    expect(platform.serviceWorker.registered).toEqual([]);
  });
});

describe('the device back button', () => {
  afterEach(cleanup);
  const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

  it('closes the top route as the system back does, asking it first; at the home shell it ends the app', async () => {
    await (await platform.preferences.open()).setBool('isAgreement', true);
    render(<MyApp />);
    await settle();
    expect(nav.routes.map((r) => r.options.name)).toEqual(['home']);
    void nav.push(<p>page</p>, { name: 'page' });
    // The callback reads this variable at each press, so changing it later changes the route's
    // answer.
    let allow = false;
    nav.top?.handle.setWillPop(() => allow);
    platform.backButton.press();
    await settle();
    expect(nav.routes.map((r) => r.options.name)).toEqual(['home', 'page']);
    allow = true;
    platform.backButton.press();
    await settle();
    expect(nav.routes.map((r) => r.options.name)).toEqual(['home']);
    expect(platform.processExit.codes).toEqual([]);
    // Straight after the back that closed the page, a press is the rest of a double press.
    platform.backButton.press();
    // Only home is left, so canPop() is false and the gate decides; it still refuses, and no exit
    // code is recorded.
    expect(platform.processExit.codes).toEqual([]);
    // Clears the gate's memory of the last back, so the next press counts as a separate one and
    // exits with 0.
    backGate.reset();
    platform.backButton.press();
    expect(platform.processExit.codes).toEqual([0]);
  });
});
