/*
 * Drives the phone sign-in page through a rendered navigator against a fake service, checking both
 * the requests that go out and what ends up on screen. A test queues replies, opens the page above
 * a home page, types into the labelled fields, clicks, and flushes promises before it asserts. The
 * navigator, service and user come anew from `setupApp` before each test. Sign-in and binding
 * share the one page, so the `isBind` flag given to `open` picks the endpoint that the confirm
 * button reaches.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserProvider } from '../Provider/user_provider';
import type { NavigatorState } from '../Toolkit/navigator';
import { NavigatorView } from '../Toolkit/navigator_view';
import { overlayHost } from '../Toolkit/overlay';
import { type FakeService, setupApp, signedInRecord } from '../test/harness';
import { LoginWithPhonePage } from './login_phone';

let navigator: NavigatorState;
let service: FakeService;
let user: UserProvider;

beforeEach(async () => {
  ({ navigator, service, user } = await setupApp());
  // This promise settles only when the home page is popped, so it must not be awaited. The home
  // page is also the first entry in the route counts below.
  void navigator.push(<p>home</p>);
});
afterEach(() => {
  cleanup();
  // Countdown tests install fake timers; without this, later tests that expect real time would
  // inherit them.
  vi.useRealTimers();
});

async function open(isBind: boolean) {
  let result: Promise<unknown> = Promise.resolve();
  render(<NavigatorView navigator={navigator} />);
  act(() => {
    result = navigator.push(<LoginWithPhonePage isBind={isBind} />);
  });
  // The promise is wrapped in a function because an async function adopts a promise it returns:
  // `await open(...)` would then wait for the page to close.
  return { result: () => result };
}

const type = (label: string, value: string) => fireEvent.input(screen.getByLabelText(label), { target: { value } });
// Microtasks only, so it works under fake timers too: the reply passes through a few promise steps.
const flush = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

describe('sending the code', () => {
  it('counts down from 60 and offers a new code on the 60th tick; taps meanwhile send nothing', async () => {
    // Fake timers go in before the click, since the page calls `setInterval` as soon as the reply
    // is handled.
    vi.useFakeTimers();
    service.ok('POST /app/login/sendSmscode', { sent: true });
    await open(false);
    type('手机号', '13812345678');
    fireEvent.click(screen.getByText('获取验证码'));
    await flush();
    expect(screen.getByText('重新发送(60s)')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('重新发送(59s)')).toBeTruthy();
    fireEvent.click(screen.getByText('重新发送(59s)'));
    await flush();
    // The label read 59 after one second, so 58 more ticks bring it to 1. The next one would give
    // 0, which the page turns into no countdown at all.
    act(() => vi.advanceTimersByTime(58_000));
    expect(screen.getByText('重新发送(1s)')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('获取验证码')).toBeTruthy();
    expect(service.seen('/app/login/sendSmscode')).toHaveLength(1);
    expect(service.requests[0].form).toEqual({ phoneNumbers: '13812345678', bind: '0' });
  });

  it('leaving the page stops the timer at its next tick', async () => {
    vi.useFakeTimers();
    service.ok('POST /app/login/sendSmscode', {});
    await open(false);
    type('手机号', '13812345678');
    fireEvent.click(screen.getByText('获取验证码'));
    await flush();
    act(() => navigator.pop());
    // Popping does not clear the interval itself. The callback has to run once more to see that
    // the page is gone, hence the single second here.
    act(() => vi.advanceTimersByTime(1000));
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a refusal with a message', { json: { code: 429, msg: '请稍后再试' } }, '请稍后再试'],
    ['a refusal without one', { json: { code: 400 } }, '验证码发送失败'],
  ])('%s warns and starts no countdown', async (_name, reply, text) => {
    service.on('POST /app/login/sendSmscode', reply);
    await open(true);
    type('手机号', '13812345678');
    fireEvent.click(screen.getByText('获取验证码'));
    await flush();
    expect(overlayHost.current).toMatchObject({ kind: 'warn', text });
    expect(screen.getByText('获取验证码')).toBeTruthy();
    expect(service.requests[0].form.bind).toBe('1');
  });

  it('a transport failure shows nothing and the control works again', async () => {
    // Replies are used in order: the first request rejects, the second succeeds. The second can
    // only go out if the failure reset `sending` and left no countdown.
    service.on('POST /app/login/sendSmscode', new TypeError('offline'), { json: { code: 200, data: {} } });
    await open(false);
    type('手机号', '13812345678');
    fireEvent.click(screen.getByText('获取验证码'));
    await flush();
    expect(overlayHost.current).toBeNull();
    fireEvent.click(screen.getByText('获取验证码'));
    await flush();
    expect(service.seen('/app/login/sendSmscode')).toHaveLength(2);
  });
});

describe('confirm', () => {
  // Each row breaks one field: ten digits fail the number check, and five characters fail the code
  // check once a valid number has passed.
  it.each([
    ['1281234567', '123456', '无效手机号'],
    ['13812345678', '12345', '无效验证码'],
  ])('number %s and code %s → %s, nothing sent', async (phone, code, text) => {
    await open(false);
    type('手机号', phone);
    type('验证码', code);
    fireEvent.click(screen.getByText('确定'));
    await flush();
    expect(overlayHost.current).toMatchObject({ kind: 'warn', text });
    expect(service.requests).toHaveLength(0);
  });

  it('sign-in closes the page with true once the service accepts', async () => {
    service.on(
      'POST /app/login/phone',
      { json: { code: 300, msg: '验证码错误' } },
      { json: { code: 200, data: signedInRecord() } },
    );
    const page = await open(false);
    type('手机号', '13812345678');
    type('验证码', '123456');
    fireEvent.click(screen.getByText('确定'));
    await flush();
    // Home and the phone page make two routes, so a third is the dialog raised by the 300 reply.
    expect(navigator.routes.length).toBeGreaterThan(2);
    // The selector picks the page's own button even while the dialog above it has one with the
    // same text.
    fireEvent.click(screen.getByText('确定', { selector: '.primary-button' }));
    await flush();
    await expect(page.result()).resolves.toBe(true);
    expect(user.isLogin).toBe(true);
  });

  it.each([
    ['an ended session', { json: { code: 403 } }, '请先登录'],
    ['a refusal', { json: { code: 409, msg: '该手机号已绑定其他账号' } }, '该手机号已绑定其他账号'],
  ])('binding refused by %s shows an alert and the page stays', async (_name, reply, text) => {
    service.on('POST /app/login/bindPhone', reply);
    await open(true);
    type('手机号', '13812345678');
    type('验证码', '123456');
    fireEvent.click(screen.getByText('确定'));
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
    // Home, the phone page still open beneath, and the alert on top: a refusal adds a dialog and
    // pops nothing.
    expect(navigator.routes.map((r) => r.kind)).toEqual(['page', 'page', 'dialog']);
  });

  it('binding closes the page with the new status', async () => {
    const status = { phoneBinded: 1, wechatBinded: 1, appleBinded: 0 };
    service.ok('POST /app/login/bindPhone', status);
    const page = await open(true);
    type('手机号', '13812345678');
    type('验证码', '654321');
    fireEvent.click(screen.getByText('确定'));
    await flush();
    await expect(page.result()).resolves.toEqual(status);
    // The page passes no type to `showMsg` here, so the success kind is that call's default.
    expect(overlayHost.current).toMatchObject({ kind: 'success', text: '绑定成功' });
  });
});
