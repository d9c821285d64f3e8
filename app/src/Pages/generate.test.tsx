/*
 * Checks the generator page against a fake platform and a fake service: its address, the token
 * handed to its script, the messages it sends, and the ways of leaving it. Before each test a home
 * route is pushed and the navigator rendered, so an opened generator is the second route. Tests
 * then play the web page's part through the fake controller, finishing loads or posting messages,
 * and read back the scripts, loads, routes and overlay. Work started by a message is asynchronous,
 * so a flush comes before the results are read.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../Platform';
import type { FakeWebViewController } from '../Platform/fakes';
import { createFakeDevice, type FakePlatform } from '../Platform/fakes';
import type { UserProvider } from '../Provider/user_provider';
import type { NavigatorState } from '../Toolkit/navigator';
import { NavigatorView } from '../Toolkit/navigator_view';
import { overlayHost } from '../Toolkit/overlay';
import { BASE, type FakeService, setupApp, signedInRecord } from '../test/harness';
import { decodePicture, GeneratePage, generatorUrl, sheetFactor, tokenCall } from './generate';

let platform: FakePlatform;
let service: FakeService;
let navigator: NavigatorState;
let user: UserProvider;
/**
 * The zero timer lets promise callbacks that are already queued run first, and act applies the
 * React updates they cause.
 */
const flush = () =>
  act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });

beforeEach(async () => {
  ({ platform, service, navigator, user } = await setupApp());
  // A route below the generator gives it something to return to: two routes mean it is open, one
  // means it has closed.
  void navigator.push(<p>home</p>);
  render(<NavigatorView navigator={navigator} />);
});
afterEach(cleanup);

async function open(props: { templateId?: string; designId?: string } = {}) {
  act(() => {
    void navigator.push(<GeneratePage {...props} />, { name: 'generate' });
  });
  await flush();
  // The page state creates its controller in its constructor, so the last one created belongs to
  // the page just opened.
  const controller = platform.webView.last as FakeWebViewController;
  return controller;
}

/**
 * Writes the stored record first, then has the provider read it. Called before open(), the token
 * ends up in the address; called afterwards, it can only arrive by script.
 */
async function signIn(token = 'tok-123') {
  await platform.secureStore.set('user_info', JSON.stringify(signedInRecord({ token })));
  await user.update();
}

const GEN = `${BASE}/app/h5v3/20250607?lang=zh`;

describe('generator address', () => {
  // An absent option leaves its parameter out, while an empty token still yields `&token=`. In the
  // last row `&` and `=` turn into %26 and %3D, so the text stays one value.
  it.each([
    ['signed out', {}, GEN],
    ['a template', { templateId: 't1', token: 'T' }, `${GEN}&template_id=t1&token=T`],
    ['a design', { designId: 'd9', token: 'T' }, `${GEN}&design_id=d9&token=T`],
    ['an empty token', { token: '' }, `${GEN}&token=`],
    ['both ids', { designId: 'd', templateId: 't' }, `${GEN}&design_id=d&template_id=t`],
    [
      'values that would add parameters',
      { templateId: 'a&token=evil', token: 'x y' },
      `${GEN}&template_id=a%26token%3Devil&token=x%20y`,
    ],
  ])('%s', (_name, opts, expected) => {
    expect(generatorUrl({ baseUrl: BASE, version: '20250607', lang: 'zh', ...opts })).toBe(expected);
  });

  it('is loaded once, with the signed-in token', async () => {
    await signIn();
    const c = await open({ templateId: 't5' });
    expect(c.loads).toEqual([`${GEN}&template_id=t5&token=tok-123`]);
  });
});

describe('token injection', () => {
  it('is a JSON string literal', () => {
    // The quote and the backslash each gain a backslash; the closing script tag passes unchanged,
    // as JSON does not escape it.
    expect(tokenCall('a"b\\c</script>')).toBe('updateToken("a\\"b\\\\c</script>");');
  });

  it('runs after every page-finished on the service, never for another origin or an empty token', async () => {
    await signIn();
    const c = await open();
    // Four finished loads but two scripts: the first two addresses belong to the service, the
    // other two have different origins. The first finish also removes the loading cover.
    act(() => {
      c.finishLoad(`${GEN}&token=tok-123`);
      c.finishLoad(`${BASE}/app/h5v3/20250607/edit`);
      c.finishLoad('https://elsewhere.example/app/h5v3/x');
      c.finishLoad('http://localhost:8787.evil.example/');
    });
    expect(c.scripts).toEqual([tokenCall('tok-123'), tokenCall('tok-123')]);
    expect(document.querySelector('.web-cover')).toBeNull();
  });

  it('an empty token is never injected', async () => {
    await signIn('');
    const c = await open();
    act(() => c.finishLoad(GEN));
    expect(c.scripts).toEqual([]);
  });

  it('after the sign-in that the page asked for, the new token arrives without a reload', async () => {
    const c = await open();
    // Nobody is signed in yet, so this finish injects nothing and the single script expected below
    // must come from the return from login.
    act(() => c.finishLoad(GEN));
    act(() => {
      // Upper case on purpose: the page lower-cases the action before comparing it.
      c.postMessage('Messenger', JSON.stringify({ action: 'LOGIN' }));
    });
    await flush();
    expect(navigator.top?.options.name).toBe('login');
    await signIn('fresh');
    act(() => navigator.pop());
    await flush();
    expect(c.scripts).toEqual([tokenCall('fresh')]);
    expect(c.loads).toHaveLength(1);
  });
});

describe('channel messages', () => {
  it.each([
    ['not JSON', 'hello'],
    ['an array', '[1]'],
    ['an unknown action', '{"action":"dance"}'],
    ['no action', '{"content":"x"}'],
    ['share whose content is text', '{"action":"share","content":"abc"}'],
    ['save_image whose content is an object', '{"action":"save_image","content":{}}'],
  ])('%s does nothing visible', async (_name, message) => {
    const c = await open();
    act(() => {
      c.postMessage('Messenger', message);
    });
    await flush();
    // Home and generator only: no login, payment or dialog route was opened by the message.
    expect(navigator.routes).toHaveLength(2);
    expect(overlayHost.current).toBeNull();
    expect(platform.gallerySaver.saved).toHaveLength(0);
  });

  it('save_image with and without the data-URL prefix saves the same bytes', async () => {
    // Each save is followed by a request for the user record, which needs an answer here.
    service.on('GET /app/user/getUserInfo', { json: { code: 403 } });
    const c = await open();
    // These four bytes, the start of the PNG signature, encode to iVBORw==.
    const png = btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47));
    for (const content of [`data:image/png;base64,${png}`, png]) {
      act(() => {
        c.postMessage('Messenger', JSON.stringify({ action: 'save_image', content }));
      });
      await flush();
    }
    expect(platform.gallerySaver.saved.map((s) => Array.from(s.bytes))).toEqual([
      [0x89, 0x50, 0x4e, 0x47],
      [0x89, 0x50, 0x4e, 0x47],
    ]);
    expect(overlayHost.current).toMatchObject({ kind: 'success' });
  });

  it('an empty save_image warns and still refreshes the user record', async () => {
    service.on('GET /app/user/getUserInfo', { json: { code: 403 } });
    const c = await open();
    act(() => {
      c.postMessage('Messenger', '{"action":"save_image","content":""}');
    });
    await flush();
    expect(overlayHost.current).toMatchObject({ kind: 'warn', text: '保存失败' });
    // The empty picture skips decoding and saving but still reaches the refresh at the end, once.
    expect(service.seen('/app/user/getUserInfo')).toHaveLength(1);
  });

  it.each([
    [32, 'storage'],
    [33, 'photos'],
  ] as const)('photo access on SDK %d asks for %s; granted answers downloadPngImage()', async (sdk, kind) => {
    // The two rows sit on either side of the boundary: up to 32 the storage permission is asked
    // for, from 33 the photos permission.
    setPlatform({ device: createFakeDevice({ sdkInt: sdk }) });
    platform.permissions.setStatus(kind, 'granted');
    const c = await open();
    act(() => {
      c.postMessage('Messenger', '{"action":"access_photos"}');
    });
    await flush();
    expect(c.scripts).toEqual(['downloadPngImage()']);
  });

  it('a picked background picture is written under its base name and handed to the page', async () => {
    platform.permissions.setStatus('photos', 'granted');
    platform.filePicker.queue([new File([new Uint8Array([1, 2, 3])], 'holiday.jpg', { type: 'image/jpeg' })]);
    const c = await open();
    // Calls the handler that the page registered for file choosers, as a file input in the web
    // page would.
    const files = (await c.showFileSelector()) as File[];
    expect(files.map((f) => f.name)).toEqual(['holiday.jpg']);
    expect(await platform.files.exists('holiday.jpg')).toBe(true);
  });
});

describe('leaving and paying', () => {
  // 510 / 600 is exactly the 0.85 cap; 510 / 800 gives 0.6375, below it.
  it.each([
    [600, 0.85],
    [800, 0.6375],
  ])('the sheet factor on a %d-high screen is %d', (height, factor) => {
    expect(sheetFactor(height)).toBeCloseTo(factor, 6);
  });

  it('the system back asks; cancel keeps the page, leave closes it', async () => {
    await open();
    const gen = navigator.top!;
    // Not awaited yet, because the promise settles only once the dialog has been answered;
    // awaiting it here would hang the test.
    const back = navigator.maybePop();
    await flush();
    expect(navigator.top?.kind).toBe('dialog');
    act(() => navigator.pop(false));
    expect(await back).toBe(false);
    expect(navigator.top).toBe(gen);
    const again = navigator.maybePop();
    await flush();
    act(() => navigator.pop(true));
    expect(await again).toBe(true);
    expect(navigator.routes).toHaveLength(1);
  });

  it('decodes a payload split at the first "base64,"', () => {
    // AQI= holds the bytes 1 and 2. The second input has no marker, so it is decoded whole, and
    // percent signs are not Base64.
    expect(Array.from(decodePicture('data:x;base64,AQI='))).toEqual([1, 2]);
    expect(() => decodePicture('%%%')).toThrow();
  });
});
