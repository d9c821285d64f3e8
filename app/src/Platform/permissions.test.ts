/*
 * Checks the browser permissions against a stubbed navigator, and the fake on its own. The stub
 * sets what the permission query and the camera prompt answer, and the tests follow how the two
 * combine into one status: the query comes first, then the remembered answer of the last request,
 * then denied. The settings notice is checked in the real document, so the cleanup after each test
 * empties the body and restores the globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPermissions, createFakePermissions, SETTINGS_NOTICE_TEXT } from './permissions';

type QueryAnswer = PermissionState | Error;

/** A browser whose camera permission query answers `query` and whose camera prompt ends with `prompt`. */
function stubBrowser(opts: { query?: () => QueryAnswer; prompt?: () => Error | undefined; noMedia?: boolean }) {
  const stop = vi.fn();
  const getUserMedia = vi.fn(async () => {
    // When prompt is absent or returns nothing, the user has allowed the camera and a stream with
    // two tracks follows.
    const err = opts.prompt?.();
    if (err) throw err;
    return { getTracks: () => [{ stop }, { stop }] };
  });
  const query = vi.fn(async () => {
    // Without a query answer the stub rejects, like a browser that does not know the camera
    // permission name, and the facility treats the status as unknown.
    const answer = opts.query?.() ?? new TypeError('camera is not a valid permission name');
    if (answer instanceof Error) throw answer;
    return { state: answer };
  });
  vi.stubGlobal('navigator', {
    permissions: { query },
    mediaDevices: opts.noMedia ? undefined : { getUserMedia },
  });
  return { stop, getUserMedia };
}

const domError = (name: string) => new DOMException('camera', name);

afterEach(() => {
  document.body.replaceChildren();
  vi.unstubAllGlobals();
});

describe('browser permissions', () => {
  it.each<[PermissionState, string]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('camera status when the browser says %s: %s, without prompting', async (state, expected) => {
    const { getUserMedia } = stubBrowser({ query: () => state });
    expect(await createBrowserPermissions().status('camera')).toBe(expected);
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('storage and photos are always granted, and asking for them never touches the camera', async () => {
    const { getUserMedia } = stubBrowser({ query: () => 'denied' });
    const p = createBrowserPermissions();
    // The query would answer denied here, so granted shows that these kinds return before the
    // browser is consulted.
    for (const kind of ['storage', 'photos'] as const) {
      expect(await p.status(kind)).toBe('granted');
      expect(await p.request(kind)).toBe('granted');
    }
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('a granted request releases the camera at once; where the status cannot be queried it is remembered', async () => {
    const { stop } = stubBrowser({});
    const p = createBrowserPermissions();
    // Nothing can be queried and nothing has been asked yet, so the status falls back to denied.
    // After the request below, the remembered answer takes its place.
    expect(await p.status('camera')).toBe('denied');
    expect(await p.request('camera')).toBe('granted');
    // Both tracks share one spy, so two calls mean each track was stopped.
    expect(stop).toHaveBeenCalledTimes(2);
    expect(await p.status('camera')).toBe('granted');
  });

  // A NotAllowedError alone does not tell a dismissal from a lasting block, so the query is read
  // afterwards and only its denied gives permanentlyDenied. A missing camera or media API gives
  // restricted without that query.
  it.each<[string, Parameters<typeof stubBrowser>[0], string]>([
    ['blocked for good', { prompt: () => domError('NotAllowedError'), query: () => 'denied' }, 'permanentlyDenied'],
    ['prompt dismissed', { prompt: () => domError('NotAllowedError'), query: () => 'prompt' }, 'denied'],
    ['refused, status unknown', { prompt: () => domError('NotAllowedError') }, 'denied'],
    ['no camera', { prompt: () => domError('NotFoundError') }, 'restricted'],
    ['no media API (insecure page)', { noMedia: true }, 'restricted'],
  ])('camera request, %s: %s', async (_, browser, expected) => {
    stubBrowser(browser);
    expect(await createBrowserPermissions().request('camera')).toBe(expected);
  });

  it('settings: a labelled notice with a close button, never two at once', async () => {
    const p = createBrowserPermissions();
    expect(await p.openAppSettings()).toBe(true);
    // The second call removes the existing notice before adding its own, so the count below stays
    // at one.
    expect(await p.openAppSettings()).toBe(true);
    const notices = document.querySelectorAll('[role="dialog"]');
    expect(notices).toHaveLength(1);
    expect(notices[0].getAttribute('aria-label')).toBe(SETTINGS_NOTICE_TEXT);
    expect(notices[0].textContent).toContain(SETTINGS_NOTICE_TEXT);
    notices[0].querySelector('button')!.click();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});

it('the fake: statuses as set, queued request answers that stick, requests and settings recorded', async () => {
  const fake = createFakePermissions({ camera: 'granted' });
  expect(await fake.status('camera')).toBe('granted');
  expect(await fake.status('photos')).toBe('denied');
  // The queued answer is consumed by the next photos request and then stays as the status.
  fake.answerRequests('photos', 'granted');
  expect(await fake.request('photos')).toBe('granted');
  expect(await fake.status('photos')).toBe('granted');
  fake.setStatus('storage', 'permanentlyDenied');
  // No answer is queued for storage, so the request returns the status just set.
  expect(await fake.request('storage')).toBe('permanentlyDenied');
  await fake.openAppSettings();
  // Only requests are recorded, in call order; the status reads above leave no trace.
  expect(fake.requests).toEqual(['photos', 'storage']);
  expect(fake.settingsOpened).toBe(1);
});
