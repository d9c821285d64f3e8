/*
 * Tests the sign-in page against a fake platform and a fake service, with a real navigator and
 * user provider. Each test starts with a home route, show or toLogin puts the sign-in page above
 * it, and answerWechat plays the part of the WeChat app's reply. The cases follow the agreement
 * check, the WeChat and phone paths, and the listener's lifetime. The route count tells whether a
 * page closed: home alone is 1, home plus sign-in is 2.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../Platform/fakes';
import type { UserProvider } from '../Provider/user_provider';
import type { NavigatorState } from '../Toolkit/navigator';
import { NavigatorView } from '../Toolkit/navigator_view';
import { overlayHost } from '../Toolkit/overlay';
import { type FakeService, setupApp, signedInRecord } from '../test/harness';
import { Wechat } from '../Utils/wechat';
import { LoginPage, toLogin } from './login';

let platform: FakePlatform;
let service: FakeService;
let navigator: NavigatorState;
let user: UserProvider;
/**
 * Waits one timer turn inside act, so promise callbacks already queued run and their renders are
 * applied. Longer chains call it twice.
 */
const flush = () =>
  act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });

beforeEach(async () => {
  ({ platform, service, navigator, user } = await setupApp());
  void navigator.push(<p>home</p>);
  render(<NavigatorView navigator={navigator} />);
});
afterEach(cleanup);

/**
 * Hands back a function, not the promise itself: an async function that returned the promise would
 * settle only once the page had closed, and awaiting show would hang.
 */
async function show(props: { isEmbedded: boolean; onSignedIn?: () => void }) {
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = navigator.push(<LoginPage {...props} />);
  });
  await flush();
  return () => closed;
}

/**
 * Echoes the state of the latest authorization request so that the reply belongs to it.
 * Authorization therefore has to be started before this is called.
 */
function answerWechat(code: string | undefined, errCode = 0) {
  const state = platform.wechatSdk.authRequests.at(-1)?.state;
  act(() => platform.wechatSdk.emit({ kind: 'auth', errCode, code, state }));
}

describe('sign-in page', () => {
  it.each([
    ['not registered', false, true, false],
    ['registered, not installed', true, false, false],
    ['registered and installed', true, true, true],
  ])('WeChat %s → button shown: %s', async (_name, registered, installed, shown) => {
    Wechat.registered = registered;
    platform.wechatSdk.installed = installed;
    await show({ isEmbedded: true });
    expect(screen.queryByText('微信登录') !== null).toBe(shown);
    // The subscription goes with the button: checkWechatInstalled listens only when WeChat is both
    // registered and installed.
    expect(platform.wechatSdk.listenerCount).toBe(shown ? 1 : 0);
  });

  it('unticked, a sign-in button opens the agreement dialog; accepting ticks the box and starts nothing', async () => {
    await show({ isEmbedded: true });
    fireEvent.click(screen.getByText('手机号登录'));
    expect(screen.getByText(/^请阅读并同意/)).toBeTruthy();
    fireEvent.click(screen.getByText('同意'));
    await flush();
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
    // Home and the sign-in page remain, so the dialog has closed and the phone page was not opened
    // by accepting.
    expect(navigator.routes).toHaveLength(2);
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByText('手机号登录'));
    expect(screen.getByText(/^请阅读并同意/)).toBeTruthy();
  });

  it('WeChat sign-in: one code becomes one sign-in, extra codes while busy are dropped', async () => {
    Wechat.registered = true;
    const onSignedIn = vi.fn();
    let release: () => void = () => {};
    service.on('POST /sns/oauth2/access_token', (req) => {
      // The second code, C2, must never get this far; together with the count of one exchange
      // below, this shows that the first code won.
      expect(req.form.code).toBe('C1');
      return { json: { openid: 'o1', unionid: 'u1', access_token: 'T1' } };
    });
    service.on('POST /app/login/wechat', () => ({ json: { code: 200, data: signedInRecord() } }));
    // Holds the sign-in request open until release is called, so the first attempt is still busy
    // through the flush after both codes arrive.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const realFetch = service.fetch;
    // Delays only the sign-in address; other requests go straight to the fake service.
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).includes('/app/login/wechat')) await gate;
      return realFetch(input, init);
    });
    await show({ isEmbedded: true, onSignedIn });
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByText('微信登录'));
    expect(overlayHost.current).toMatchObject({ kind: 'loading', text: '微信授权中', mask: true });
    answerWechat('C1');
    answerWechat('C2');
    await flush();
    release();
    await flush();
    expect(service.seen('/sns/oauth2/access_token')).toHaveLength(1);
    // The token of the exchange goes with the ids, for the service to confirm them with WeChat.
    expect(service.seen('/app/login/wechat').map((r) => r.form)).toEqual([
      expect.objectContaining({ unionid: 'u1', openid: 'o1', access_token: 'T1' }),
    ]);
    expect(onSignedIn).toHaveBeenCalledOnce();
    expect(user.isLogin).toBe(true);
    expect(overlayHost.current).toBeNull();
    // An embedded page reports through onSignedIn and does not pop, so both routes are still
    // there.
    expect(navigator.routes).toHaveLength(2);
  });

  // Covers the three ways to end without an identity: onCode receives no code, the reply lacks a
  // unionid, or the exchange fails. Each must clear the loading overlay and never reach the
  // sign-in request.
  it.each([
    ['a cancel in WeChat', undefined, -2, null],
    ['a reply without unionid', 'C', 0, { json: { openid: 'o' } }],
    ['a failed exchange', 'C', 0, { status: 500, text: '' }],
  ])('%s dismisses the overlay and signs nobody in', async (_name, code, errCode, reply) => {
    Wechat.registered = true;
    // The cancel case has no reply to register because no exchange should take place.
    if (reply) service.on('POST /sns/oauth2/access_token', reply);
    await show({ isEmbedded: true });
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByText('微信登录'));
    answerWechat(code, errCode);
    await flush();
    expect(overlayHost.current).toBeNull();
    expect(user.isLogin).toBe(false);
    expect(service.seen('/app/login/wechat')).toHaveLength(0);
  });

  it('the gate resolves when the pushed page closes after a phone sign-in, and the opener sees the user', async () => {
    service.ok('POST /app/login/phone', signedInRecord());
    let done = false;
    // The promise is not awaited here, since it settles only when the sign-in page closes at the
    // end of the test.
    act(() => {
      void toLogin().then(() => {
        done = true;
      });
    });
    await flush();
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByText('手机号登录'));
    // The phone page's code comes with its first visit.
    fireEvent.input(await screen.findByLabelText('手机号', {}, { timeout: 5_000 }), {
      target: { value: '13812345678' },
    });
    fireEvent.input(screen.getByLabelText('验证码'), { target: { value: '123456' } });
    fireEvent.click(screen.getByText('确定'));
    await flush();
    await flush();
    expect(done).toBe(true);
    expect(user.isLogin).toBe(true);
    // Both the phone page and the sign-in page have closed, leaving home.
    expect(navigator.routes).toHaveLength(1);
  });

  it('with the embedded and a pushed page both subscribed, one code signs in once and both finish', async () => {
    Wechat.registered = true;
    // Both pages try to exchange the same code. One reply carries the ids and the other only an
    // errcode, so just one page can go on to sign in.
    service.on('POST /sns/oauth2/access_token', { json: { openid: 'o', unionid: 'u' } }, { json: { errcode: 40029 } });
    service.ok('POST /app/login/wechat', signedInRecord());
    const onSignedIn = vi.fn();
    await show({ isEmbedded: true, onSignedIn });
    const closed = await show({ isEmbedded: false });
    // Called directly, which skips the agreement box but still creates the request whose state
    // answerWechat echoes.
    Wechat.authorize();
    answerWechat('ONCE');
    await flush();
    await flush();
    expect(service.seen('/app/login/wechat')).toHaveLength(1);
    expect(user.isLogin).toBe(true);
    expect(onSignedIn).toHaveBeenCalledOnce();
    // The pushed page closes although only one exchange succeeded, because it follows the user's
    // signed-in state. It pops without a value, hence undefined.
    await expect(closed()).resolves.toBeUndefined();
  });

  it('disposing cancels the subscription', async () => {
    Wechat.registered = true;
    await show({ isEmbedded: false });
    expect(platform.wechatSdk.listenerCount).toBe(1);
    // Popping the route unmounts the page, and its dispose cancels the listener counted above.
    await act(async () => navigator.pop());
    expect(platform.wechatSdk.listenerCount).toBe(0);
  });
});
