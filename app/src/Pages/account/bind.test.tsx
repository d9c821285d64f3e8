/*
 * Drives the bind page through a navigator with a fake platform and a fake service, and checks
 * which buttons show, what is sent and which overlay is left. Before each test the app is set up
 * and a first route is shown; show() then fixes the first status reply and pushes the page. From
 * there a test registers further replies, clicks, flushes and reads the DOM. A reply has to be
 * registered before the click that sends its request.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../../Platform/fakes';
import type { NavigatorState } from '../../Toolkit/navigator';
import { NavigatorView } from '../../Toolkit/navigator_view';
import { overlayHost } from '../../Toolkit/overlay';
import { type FakeService, setupApp } from '../../test/harness';
import { BindPage } from './bind';

let platform: FakePlatform;
let service: FakeService;
let navigator: NavigatorState;

/**
 * The zero timeout lets promise callbacks that are already queued run first, and act applies the
 * state updates they cause before the test reads the page.
 */
const flush = () =>
  act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });

beforeEach(async () => {
  ({ platform, service, navigator } = await setupApp());
  // This route lies under the bind page, so popping the bind page still leaves something to show.
  void navigator.push(<p>security</p>);
  render(<NavigatorView navigator={navigator} />);
});
afterEach(cleanup);

/**
 * Builds a status with 1 for bound and 0 for not: status(0, 1) is WeChat alone, status(0, 0, 1) is
 * Apple alone.
 */
const status = (phone: number, wechat: number, apple = 0) => ({
  phoneBinded: phone,
  wechatBinded: wechat,
  appleBinded: apple,
});

/**
 * The installed flag and the status reply are set before the push, because the page asks for both
 * as soon as its state is initialised.
 */
async function show(initial: object, { installed = true } = {}) {
  platform.wechatSdk.installed = installed;
  service.ok('GET /app/login/bindStatus', initial);
  act(() => {
    void navigator.push(<BindPage />, { name: 'bind' });
  });
  await flush();
}

/**
 * Labels come in document order, so comparing with toEqual also checks the order: Apple, WeChat,
 * phone.
 */
const buttons = () => [...document.querySelectorAll('.bind-button')].map((b) => b.textContent);
/**
 * Gives undefined when no dialog is open, so a missing dialog fails the comparison instead of
 * throwing.
 */
const dialogText = () => document.querySelector('[role="dialog"] .confirm-text')?.textContent;

describe('buttons by status', () => {
  // Each row gives the status, whether WeChat is installed, and the labels expected. A bound
  // WeChat keeps its button without the app, since unbinding needs only the service.
  it.each([
    ['only the phone bound, WeChat installed', status(1, 0), true, ['绑定微信', '解绑手机号']],
    ['phone and WeChat bound', status(1, 1), true, ['解绑微信', '解绑手机号']],
    ['WeChat bound but not installed', status(0, 1), false, ['解绑微信', '绑定手机号']],
    ['neither installed nor WeChat bound', status(1, 0), false, ['解绑手机号']],
    ['Apple bound', status(0, 0, 1), false, ['解绑 Apple ID', '绑定手机号']],
    ['a status of "1" as text counts as not bound', { phoneBinded: '1', wechatBinded: 0 }, false, ['绑定手机号']],
  ])('%s', async (_name, initial, installed, shown) => {
    await show(initial, { installed });
    expect(buttons()).toEqual(shown);
  });

  it('a progress indicator until the status arrives; a session over opens the sign-in gate and keeps it', async () => {
    service.on('GET /app/login/bindStatus', { json: { code: 403, msg: 'login' } });
    act(() => {
      void navigator.push(<BindPage />, { name: 'bind' });
    });
    // Checked before the flush, while the status is still undefined.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await flush();
    expect(navigator.top?.options.name).toBe('login');
    // The 403 reply brings no status, so the page under the sign-in gate still has no buttons to
    // draw.
    expect(buttons()).toEqual([]);
  });
});

describe('unbinding and the last method', () => {
  it('the only method bound cannot be unbound and nothing is sent', async () => {
    // One bound method gives a count of 1, which is within the limit of isLastOne, so the press
    // ends in a plain alert.
    await show(status(1, 0));
    fireEvent.click(screen.getByText('解绑手机号'));
    expect(dialogText()).toBe('这是账号唯一的登录方式，不能解绑');
    expect(service.seen('/app/login/unbind')).toHaveLength(0);
  });

  it('with two bound, unbinding asks first; afterwards the other is the last method', async () => {
    await show(status(1, 1));
    // The reply to an unbind carries the status that is left, and the page takes it over without
    // asking for it again.
    service.ok('POST /app/login/unbind', status(1, 0));
    fireEvent.click(screen.getByText('解绑微信'));
    expect(dialogText()).toBe('解绑后将不能再用这个微信登录此账号，确定解绑吗？');
    // Cancelling first proves that the request hangs on the confirm button and not on opening the
    // dialog.
    fireEvent.click(screen.getByText('取消'));
    expect(service.seen('/app/login/unbind')).toHaveLength(0);
    fireEvent.click(screen.getByText('解绑微信'));
    fireEvent.click(screen.getByText('确定'));
    await flush();
    expect(service.seen('/app/login/unbind')[0].body).toBe('type=wechat');
    expect(overlayHost.current).toMatchObject({ kind: 'success', text: '解绑成功' });
    expect(buttons()).toEqual(['绑定微信', '解绑手机号']);
    // The count has dropped from two to one, so a button that would have asked for confirmation
    // before now brings the refusal.
    fireEvent.click(screen.getByText('解绑手机号'));
    expect(dialogText()).toBe('这是账号唯一的登录方式，不能解绑');
  });

  it('a refused unbind shows the message and keeps the status', async () => {
    await show(status(1, 1));
    service.on('POST /app/login/unbind', { json: { code: 409, msg: '不能解绑' } });
    fireEvent.click(screen.getByText('解绑手机号'));
    fireEvent.click(screen.getByText('确定'));
    await flush();
    expect(dialogText()).toBe('不能解绑');
    // The loading overlay is dismissed before the reply is processed, so only the alert remains.
    expect(overlayHost.current).toBeNull();
    expect(buttons()).toEqual(['解绑微信', '解绑手机号']);
  });
});

describe('binding', () => {
  // Answers with the state of the latest authorisation request, so the answer belongs to the
  // attempt the test has just started.
  function answerWechat(code: string | undefined, errCode = 0) {
    const state = platform.wechatSdk.authRequests.at(-1)?.state;
    act(() => platform.wechatSdk.emit({ kind: 'auth', errCode, code, state }));
  }

  it('WeChat: one code, one binding with unionid, openid and the access token; the status follows', async () => {
    await show(status(1, 0));
    service.on('POST /sns/oauth2/access_token', { json: { openid: 'o1', unionid: 'u1', access_token: 'T1' } });
    service.ok('POST /app/login/bindWechat', status(1, 1));
    fireEvent.click(screen.getByText('绑定微信'));
    expect(overlayHost.current).toMatchObject({ kind: 'loading', text: '微信授权中', mask: true });
    answerWechat('C1');
    // The second code arrives while the first is still being exchanged; busy is true, so it is
    // dropped.
    answerWechat('C2');
    // Two requests follow one another, first the exchange and then the binding, hence two flushes.
    await flush();
    await flush();
    expect(service.seen('/sns/oauth2/access_token')).toHaveLength(1);
    expect(service.seen('/app/login/bindWechat').map((r) => r.body)).toEqual(['unionid=u1&openid=o1&access_token=T1']);
    expect(overlayHost.current).toMatchObject({ kind: 'success', text: '绑定成功' });
    expect(buttons()).toEqual(['解绑微信', '解绑手机号']);
  });

  // The rows stop at different points: the first has no code to exchange, the second gets an
  // openid without a unionid, and the third throws during the exchange.
  it.each([
    ['cancelled in WeChat', undefined, -2, undefined],
    ['an exchange without unionid', 'C', 0, { json: { openid: 'o' } }],
    ['a failed exchange', 'C', 0, new TypeError('offline')],
  ] as const)('WeChat %s: the overlay goes and nothing is bound', async (_name, code, errCode, reply) => {
    await show(status(1, 0));
    if (reply) service.on('POST /sns/oauth2/access_token', reply);
    fireEvent.click(screen.getByText('绑定微信'));
    answerWechat(code, errCode);
    await flush();
    expect(overlayHost.current).toBeNull();
    expect(service.seen('/app/login/bindWechat')).toHaveLength(0);
    expect(buttons()).toEqual(['绑定微信', '解绑手机号']);
  });

  it('phone: the result of the phone page becomes the status; leaving it by back changes nothing', async () => {
    await show(status(0, 1));
    fireEvent.click(screen.getByText('绑定手机号'));
    await flush();
    expect(navigator.top?.options.name).toBe('bind-phone');
    // Popping without a value resolves the push with undefined, which applyStatus ignores.
    act(() => navigator.pop());
    await flush();
    expect(buttons()).toEqual(['解绑微信', '绑定手机号']);
    fireEvent.click(screen.getByText('绑定手机号'));
    // Popping with a status hands it to the page that pushed, which shows it directly.
    act(() => navigator.pop(status(1, 1)));
    await flush();
    expect(buttons()).toEqual(['解绑微信', '解绑手机号']);
  });

  it('leaving the page cancels the WeChat subscription', async () => {
    await show(status(1, 0));
    // The listener is added only after the installed check has resolved, which the flush in show()
    // has waited for.
    expect(platform.wechatSdk.listenerCount).toBe(1);
    await act(async () => navigator.pop());
    expect(platform.wechatSdk.listenerCount).toBe(0);
  });
});
