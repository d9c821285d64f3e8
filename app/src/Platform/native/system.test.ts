/*
 * Covers the thin adapters between the app and the system: permissions, links, the back button,
 * exit and network state. Each adapter takes its plugin as a parameter, so a fake stands in and
 * records the calls. The common pattern is that a rejecting permission, settings or launcher call
 * becomes a plain negative answer, so callers need no error handling for it. Links are also
 * filtered by scheme before the plugin is called.
 */
import { describe, expect, it } from 'vitest';
import { callsOf, createFakePlugin } from './fake_plugin';
import {
  createNativeBackButton,
  createNativeNetwork,
  createNativePermissions,
  createNativeProcessExit,
  createNativeUrlLauncher,
} from './system';

/**
 * Gives promise callbacks a turn, since the back button listener is added and removed
 * asynchronously.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('native permissions', () => {
  // Both prompt states fall to the default branch and read as denied, which leaves room to ask
  // again. Only Android's own denied becomes permanentlyDenied.
  it.each([
    ['granted', 'granted'],
    ['limited', 'limited'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('Android state %s reads as %s, for status and request alike', async (state, expected) => {
    // Camera and photos carry the same state, so each row tests the mapping of states and not the
    // choice of permission.
    const camera = createFakePlugin({
      checkPermissions: { camera: state, photos: state },
      requestPermissions: { camera: state, photos: state },
    });
    const permissions = createNativePermissions(camera.as(), createFakePlugin().as());
    expect(await permissions.status('camera')).toBe(expected);
    expect(await permissions.request('photos')).toBe(expected);
  });

  it('asks for the camera or the photo permission only, by kind', async () => {
    // The two answers differ so that reading the wrong key would show. Storage is requested as
    // photos, whose denied then reads as permanentlyDenied.
    const camera = createFakePlugin({ requestPermissions: { camera: 'granted', photos: 'denied' } });
    const permissions = createNativePermissions(camera.as(), createFakePlugin().as());
    expect(await permissions.request('camera')).toBe('granted');
    expect(await permissions.request('storage')).toBe('permanentlyDenied');
    expect(callsOf(camera, 'requestPermissions')).toEqual([{ permissions: ['camera'] }, { permissions: ['photos'] }]);
  });

  it('treats a failing plugin as a denial, and a settings page that cannot open as not shown', async () => {
    const camera = createFakePlugin();
    camera.answer('checkPermissions', { error: 'not implemented' });
    camera.answer('requestPermissions', { error: 'not implemented' });
    const settings = createFakePlugin({ open: { value: true } });
    // This rejection serves the first open only; the second falls back to the default answer of
    // true.
    settings.answer('open', { error: 'not implemented' });
    const permissions = createNativePermissions(camera.as(), settings.as());
    // A failing plugin gives denied and not permanentlyDenied, because nothing is known about
    // whether the system would still ask.
    expect(await permissions.status('camera')).toBe('denied');
    expect(await permissions.request('camera')).toBe('denied');
    expect(await permissions.openAppSettings()).toBe(false);
    expect(await permissions.openAppSettings()).toBe(true);
  });
});

describe('native URL launcher', () => {
  // The last two rows let the plugin report success, so their false can only come from the scheme
  // check that runs before it.
  it.each([
    ['an https page the system opens', 'https://example.com/a', { value: { completed: true } }, true],
    ['an address no app takes', 'https://example.com/a', { error: 'Unable to open url' }, false],
    ['a scheme other than http(s)', 'intent://x#Intent;end', { value: { completed: true } }, false],
    ['text that is no address', 'not a url', { value: { completed: true } }, false],
  ] as const)('%s', async (_label, url, answer, expected) => {
    const launcher = createFakePlugin();
    launcher.answer('openUrl', answer);
    expect(await createNativeUrlLauncher(launcher.as()).launch(url)).toBe(expected);
    // Only http(s) addresses reach the plugin at all.
    expect(callsOf(launcher, 'openUrl')).toEqual(url.startsWith('https:') ? [{ url }] : []);
  });

  it('asks the system whether an app takes the address', async () => {
    const launcher = createFakePlugin({ canOpenUrl: { value: false } });
    const urls = createNativeUrlLauncher(launcher.as());
    expect(await urls.canLaunch('https://example.com')).toBe(false);
    // The first false was the system's answer; this one comes from a rejection, and the caller
    // cannot tell them apart.
    launcher.answer('canOpenUrl', { error: 'boom' });
    expect(await urls.canLaunch('https://example.com')).toBe(false);
    expect(await urls.canLaunch('javascript:alert(1)')).toBe(false);
    // Three addresses were asked about but the javascript one never reached the plugin, which
    // leaves two calls.
    expect(callsOf(launcher, 'canOpenUrl')).toHaveLength(2);
  });
});

describe('native back button, exit and network', () => {
  it('hands each press to the handler until unsubscribed', async () => {
    const app = createFakePlugin();
    let presses = 0;
    const off = createNativeBackButton(app.as()).onPress(() => presses++);
    // Without this wait the press could be emitted before the listener is in place.
    await tick();
    app.emit('backButton', { canGoBack: false });
    off();
    // The removal gets a turn to finish, so the second press finds no listener and the count stays
    // at one.
    await tick();
    app.emit('backButton', { canGoBack: false });
    expect(presses).toBe(1);
    expect(app.listenerCount('backButton')).toBe(0);
  });

  // Nothing is awaited here, so exitApp must be called before exit returns.
  it('ends the app through the plugin', () => {
    const app = createFakePlugin();
    createNativeProcessExit(app.as()).exit(0);
    expect(callsOf(app, 'exitApp')).toHaveLength(1);
  });

  // The status is a list of connection kinds. A connected device with an unknown type gives a
  // single 'other', so code that waits for Wi-Fi does not take it for one.
  it('reads an unknown transport as some other connection, not Wi-Fi', async () => {
    const network = createFakePlugin({ getStatus: { connected: true, connectionType: 'unknown' } });
    expect(await createNativeNetwork(network.as()).getStatus()).toEqual(['other']);
  });
});
