/*
 * Runs the flows that start in the profile header against a fake platform and a fake service, with
 * the real navigator between them. Most steps call a page state or tap a button, let pending work
 * settle, and then look at the top route, the requests sent or the user provider. A test often
 * plays the part of a page by popping the navigator with the value that page would return. The
 * four shared variables are filled anew before each test, so no test relies on another's routes or
 * replies.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { isValidElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../Platform/fakes';
import type { UserProvider } from '../Provider/user_provider';
import type { NavigatorState } from '../Toolkit/navigator';
import { NavigatorView } from '../Toolkit/navigator_view';
import { overlayHost } from '../Toolkit/overlay';
import { type FakeService, setupApp, signedInRecord } from '../test/harness';
import { EditUsernamePage } from './edit_username';
import { ScanLoginPage } from './login_scan';
import { MineInfoPageState } from './mine_info';
import { QrcodeScannerPage } from './qrcode_scanner';

// My space's profile header: the avatar, the scan sign-in of the web version and the user name.
let platform: FakePlatform;
let service: FakeService;
let user: UserProvider;
let navigator: NavigatorState;

/**
 * A zero timeout fires after the promise callbacks already queued, and act applies the React
 * updates they cause. Longer chains need several rounds.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

/** A state that counts as shown, without its first-show requests. */
function info(): MineInfoPageState {
  const state = new MineInfoPageState({});
  // Set by hand, since no page shows this state and its initState never runs.
  state.mounted = true;
  return state;
}

beforeEach(async () => {
  ({ platform, service, user, navigator } = await setupApp());
  // The base route under everything the tests push; its promise settles only when the route
  // closes, so it is not awaited.
  void navigator.push('home');
  await platform.secureStore.set('user_info', JSON.stringify(signedInRecord()));
  await user.update();
});
afterEach(cleanup);

describe('avatar change', () => {
  const waitFor = async (name: string) => {
    // By time, not by ticks: the cropper's code loads on first use, which can take a while on a busy machine.
    const deadline = Date.now() + 5000;
    while (navigator.top?.options.name !== name && Date.now() < deadline) await flush();
    expect(navigator.top?.options.name).toBe(name);
  };

  it('camera refused at first, granted in the prompt: the picture is cropped and uploaded', async () => {
    render(<NavigatorView navigator={navigator} />);
    service.ok('GET /app/user/checkRepeat', { valid: true });
    service.ok('POST /app/user/changeHead', 'https://img.example/new.png');
    // Sets only the answer to the prompt. The status before it is still not granted, which is why
    // the explaining dialog comes first.
    platform.permissions.answerRequests('camera', 'granted');
    platform.imagePicker.queue(new File(['raw'], 'me.jpg', { type: 'image/jpeg' }));
    const state = info();
    // Not awaited: the call stays pending until the source dialog is answered further down.
    act(() => void state.avatarUpload());
    await waitFor('avatar_from');
    fireEvent.click(screen.getByRole('button', { name: '拍照' }));
    await flush();
    expect(screen.getByText('拍摄头像图片需要相机权限，请授权后再操作')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '去授权' }));
    await waitFor('cropper');
    expect(platform.imagePicker.sources).toEqual(['camera']);
    // Stands for the crop screen's result: the pending push resolves with this blob and the upload
    // goes on.
    act(() => navigator.pop(new Blob(['sq'], { type: 'image/jpeg' })));
    const deadline = Date.now() + 5000;
    while (user.avatar !== 'https://img.example/new.png' && Date.now() < deadline) await flush();
    expect(user.avatar).toBe('https://img.example/new.png');
    // The two bytes arrive unchanged as base64, "c3E=".
    expect(service.seen('/app/user/changeHead')[0].form.head).toBe(`data:image/png;base64,${btoa('sq')}`);
  });

  // Android 13, API level 33, split picture access off from the storage permission, so the cases
  // sit on either side of that step.
  it.each([
    [32, 'storage'],
    [33, 'photos'],
  ] as const)('the album on API level %d asks for %s; a refusal opens the settings', async (sdkInt, kind) => {
    render(<NavigatorView navigator={navigator} />);
    platform.device.getAndroidSdkInt = async () => sdkInt;
    platform.permissions.answerRequests(kind, 'permanentlyDenied');
    const state = info();
    act(() => void state.chooseFromAlbum());
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '去授权' }));
    await flush();
    // One prompt, one visit to the settings, and the picker is never reached.
    expect(platform.permissions.requests).toEqual([kind]);
    expect(platform.permissions.settingsOpened).toBe(1);
    expect(platform.imagePicker.sources).toEqual([]);
  });

  it('a cancelled crop uploads nothing', async () => {
    // Access already granted skips the dialog, so the promise below covers the whole way through
    // picker and crop. On the dialog path it would resolve as soon as the dialog is up, and the
    // zero count at the end would prove nothing.
    platform.permissions.setStatus('photos', 'granted');
    platform.imagePicker.queue(new File(['raw'], 'me.jpg', { type: 'image/jpeg' }));
    const state = info();
    const choosing = state.chooseFromAlbum();
    await waitFor('cropper');
    // Popping without a value resolves the crop with undefined, which ends the change before the
    // upload.
    navigator.pop();
    await choosing;
    expect(service.seen('/app/user/changeHead')).toHaveLength(0);
  });
});

describe('scan sign-in', () => {
  it.each([
    ['auth:abc', 'abc'],
    ['auth:ab:auth:cd', 'ab:cd'],
    ['http://auth:x', null],
    [undefined, null],
  ])('a scanned %j opens the confirmation with ticket %j', async (text, ticket) => {
    const state = info();
    const scanning = state.scan();
    expect(navigator.top?.options.name).toBe('qrcode_scanner');
    navigator.pop(text);
    await scanning;
    const top = navigator.top;
    if (ticket === null) {
      // Only the home route is left.
      expect(navigator.routes).toHaveLength(1);
    } else {
      expect(top?.options.name).toBe('scan_login');
      expect(isValidElement(top?.element) && (top.element.props as { ticket: string }).ticket).toBe(ticket);
    }
  });

  it('the scanner closes with the first capture only, and stops the camera once', async () => {
    platform.permissions.setStatus('camera', 'granted');
    render(<NavigatorView navigator={navigator} />);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = navigator.push(<QrcodeScannerPage />);
    });
    await flush();
    await flush();
    expect(platform.qrScanner.started).toBe(1);
    // Both captures arrive in one act, before the page can be redrawn as closed; of the first
    // capture's two codes, the first counts.
    act(() => {
      platform.qrScanner.emit({ codes: [{ rawValue: 'auth:first' }, { rawValue: 'auth:other' }] });
      platform.qrScanner.emit({ codes: [{ rawValue: 'auth:second' }] });
    });
    expect(await result).toBe('auth:first');
    await flush();
    expect(platform.qrScanner.stopped).toBe(1);
  });

  it('without the camera permission the dialog shows at once; a grant in the prompt shows the camera', async () => {
    platform.permissions.answerRequests('camera', 'granted');
    render(<NavigatorView navigator={navigator} />);
    act(() => void navigator.push(<QrcodeScannerPage />));
    await flush();
    expect(screen.getByText('扫描二维码需要相机权限，请授权后再操作')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '去授权' }));
    await flush();
    await flush();
    expect(screen.queryByText('授予相机权限')).toBeNull();
    expect(platform.qrScanner.started).toBe(1);
  });

  it('two fast taps on "登录" send one request; success closes the page', async () => {
    service.ok('POST /app/login/scanLogin', true);
    render(<NavigatorView navigator={navigator} />);
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = navigator.push(<ScanLoginPage ticket="T1" />);
    });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    // No await between the taps, so the second lands while the first request is still open.
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await act(() => closed);
    expect(service.seen('/app/login/scanLogin').map((r) => r.form)).toEqual([{ ticket: 'T1' }]);
    expect(overlayHost.current).toMatchObject({ kind: 'success', text: '登录成功' });
  });

  it('a refused ticket shows the message in an alert, keeps the page and the phone session', async () => {
    // The refusal is a code inside the JSON body.
    service.on('POST /app/login/scanLogin', { json: { code: 403, msg: '二维码已过期' } });
    render(<NavigatorView navigator={navigator} />);
    act(() => void navigator.push(<ScanLoginPage ticket="T1" />, { name: 'scan_login' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await flush();
    expect(screen.getByText('二维码已过期')).toBeTruthy();
    expect(overlayHost.current).toBeNull();
    expect(user.isLogin).toBe(true);
    // The home route has no name and is listed by its kind.
    expect(navigator.routes.map((r) => r.options.name ?? r.kind)).toEqual(['page', 'scan_login', 'dialog']);
  });
});

describe('user name', () => {
  async function open() {
    render(<NavigatorView navigator={navigator} />);
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = navigator.push(<EditUsernamePage />);
    });
    await flush();
    // Returned inside a function: an async function would adopt a bare promise, and awaiting
    // open() would then wait for the page to close.
    return () => closed;
  }

  it('an empty or cleared field sends nothing and says nothing', async () => {
    await open();
    expect(screen.getByText('原用户名：Ada')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    fireEvent.input(screen.getByRole('textbox'), { target: { value: 'Bob' } });
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await flush();
    // Covers both taps on confirm, before any typing and after the clearing.
    expect(service.requests).toHaveLength(0);
    expect(overlayHost.current).toBeNull();
  });

  it('spaces are sent untrimmed; success closes the page and updates the name', async () => {
    service.ok('POST /app/user/changeName', true);
    const closed = await open();
    fireEvent.input(screen.getByRole('textbox'), { target: { value: '  ' } });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    // Resolves when the page closes, so the checks below see the finished change.
    await act(() => closed());
    expect(service.seen('/app/user/changeName')[0].form).toEqual({ changeName: '  ' });
    expect(user.name).toBe('  ');
  });
});
