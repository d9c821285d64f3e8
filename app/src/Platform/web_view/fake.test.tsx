/*
 * Drives one fake controller through a load, a script, channel messages and navigation requests,
 * checks what it recorded, then renders its view.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeWebView } from './fake';
import { recorder } from './web_view_events.testing';

const same = 'http://127.0.0.1:8787';

afterEach(cleanup);

describe('fake web view', () => {
  it('records loads and scripts and plays events and channel messages', async () => {
    const fake = createFakeWebView();
    const controller = fake.createController({ expectedOrigin: same });
    const { log, events } = recorder();
    const onMessage = vi.fn();
    controller.setNavigationDelegate({ ...events, onNavigationRequest: (url) => url.startsWith(same) });
    controller.addJavaScriptChannel('Messenger', onMessage);
    controller.loadUrl(`${same}/g`);
    await controller.runJavaScript('downloadPngImage()');

    const c = fake.last!;
    c.finishLoad();
    expect(c.postMessage('Messenger', 'hi')).toBe(true);
    // No channel has this name, so the call returns false and `onMessage` keeps its single `hi`.
    expect(c.postMessage('Other', 'hi')).toBe(false);
    expect([await c.requestNavigation(`${same}/x`), await c.requestNavigation('https://example.com')]).toEqual([
      true,
      false,
    ]);
    expect({ loads: c.loads, scripts: c.scripts, messages: onMessage.mock.calls }).toEqual({
      loads: [`${same}/g`],
      scripts: ['downloadPngImage()'],
      messages: [['hi']],
    });
    // Compares event names and order only; the navigation requests above add no entry.
    expect(log.map(([k]) => k)).toEqual(['started', 'progress', 'progress', 'url', 'finished']);

    const view = render(<fake.View controller={controller} title="Generator" />);
    // Lets effects and pending promise callbacks settle before the title is looked up.
    await act(async () => undefined);
    expect(view.getByTitle('Generator')).toBeTruthy();
  });
});
