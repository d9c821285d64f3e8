/*
 * Exercises the native controller against a fake plugin that records calls and can emit native
 * messages. Each test registers a script channel, loads a URL and checks which add and remove
 * calls reached the plugin. The app origin is passed in, so the split between same-origin and
 * foreign pages does not depend on the test page's address.
 */
import { describe, expect, it } from 'vitest';
import { callsOf, createFakePlugin } from './fake_plugin';
import { createNativeWebViewController } from './web_view';

const APP = 'https://localhost';
const GENERATOR = 'https://gen.cirrova.example';
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('native web view channels', () => {
  it('has the web view define each channel in frames of the page origin, and only its messages count', async () => {
    const plugin = createFakePlugin();
    const controller = createNativeWebViewController({}, plugin.as(), APP);
    const got: string[] = [];
    controller.addJavaScriptChannel('Bridge', (m) => got.push(m));
    // Without expectedOrigin the origin is unknown until the first load, so adding the channel
    // only stores its handler.
    expect(callsOf(plugin, 'add')).toEqual([]);
    controller.loadUrl(`${GENERATOR}/index.html?v=1`);
    controller.loadUrl(`${GENERATOR}/index.html?v=2`);
    // Both URLs share one origin, so the second load finds the channel already defined and skips
    // it.
    expect(callsOf(plugin, 'add')).toEqual([{ name: 'Bridge', origin: GENERATOR }]);
    await tick();

    plugin.emit('message', { name: 'Bridge', origin: GENERATOR, message: '{"action":"ready"}' });
    plugin.emit('message', { name: 'Bridge', origin: 'https://evil.example', message: 'forged' });
    plugin.emit('message', { name: 'Other', origin: GENERATOR, message: 'no such channel' });
    // Handlers run in a queued microtask, so even the valid message has not arrived yet.
    expect(got).toEqual([]);
    await tick();
    expect(got).toEqual(['{"action":"ready"}']);

    controller.dispose();
    plugin.emit('message', { name: 'Bridge', origin: GENERATOR, message: 'after dispose' });
    await tick();
    expect(got).toHaveLength(1);
    expect(callsOf(plugin, 'remove')).toEqual([{ name: 'Bridge' }]);
    expect(plugin.listenerCount('message')).toBe(0);
  });

  it("leaves pages of the app's own origin to the browser channels", () => {
    const plugin = createFakePlugin();
    const controller = createNativeWebViewController({}, plugin.as(), APP);
    controller.addJavaScriptChannel('Bridge', () => {});
    controller.loadUrl(`${APP}/legal/privacy.html`);
    // The loaded origin equals the app origin, so the controller returns before it calls the
    // plugin.
    expect(plugin.calls).toEqual([]);
  });

  it('moves a channel with the origin it is bound to, and drops a removed one', () => {
    const plugin = createFakePlugin();
    const controller = createNativeWebViewController({ expectedOrigin: GENERATOR }, plugin.as(), APP);
    controller.addJavaScriptChannel('Bridge', () => {});
    // A fixed expectedOrigin is not replaced by the loaded URL's origin.
    controller.loadUrl('https://elsewhere.example/');
    expect(callsOf(plugin, 'add')).toEqual([{ name: 'Bridge', origin: GENERATOR }]);
    controller.removeJavaScriptChannel('Bridge');
    // The second removal finds no defined entry, so the plugin gets one remove call.
    controller.removeJavaScriptChannel('Bridge');
    expect(callsOf(plugin, 'remove')).toEqual([{ name: 'Bridge' }]);
    expect(() => controller.addJavaScriptChannel('not a name', () => {})).toThrow(TypeError);
  });
});
