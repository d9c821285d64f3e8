/*
 * Runs the native scanner against a fake plugin and a small page built in the test document. A
 * session subscribes to barcodesScanned, makes the video and its ancestors transparent, then
 * starts the scan; stopping undoes all three. The tests follow events from the plugin to the
 * capture callback and check what is left on the page and in the plugin afterwards. The document
 * body is shared state, so it is emptied after each test.
 */
import { BarcodeFormat, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import { afterEach, describe, expect, it } from 'vitest';
import { callsOf, createFakePlugin } from './fake_plugin';
import { createNativeQrScanner, SEE_THROUGH_ATTR } from './qr_scanner';

/**
 * Listener removal hangs on the promise from addListener, so a test must yield once before
 * counting listeners.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * The inline white background gives the undo a value to put back; without one it would just remove
 * the property.
 */
function scannerPage() {
  document.body.innerHTML =
    '<div class="page" style="background: white"><div class="qr-body"><video class="qr-video"></video></div></div>';
  return document.querySelector('video') as HTMLVideoElement;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('native QR scanner', () => {
  it('reports the codes ML Kit finds, over a see-through page, until stopped', async () => {
    const plugin = createFakePlugin();
    const video = scannerPage();
    const captures: unknown[] = [];
    const session = await createNativeQrScanner(plugin.as()).start(video, (c) => captures.push(c));
    expect(callsOf(plugin, 'startScan')).toEqual([
      { formats: [BarcodeFormat.QrCode], lensFacing: LensFacing.Back, videoElement: video },
    ]);
    const page = document.querySelector<HTMLElement>('.page');
    expect(page?.style.getPropertyValue('background')).toBe('transparent');
    // The walk marks the video, .qr-body, .page, body and html, five elements, so the bound of
    // four holds.
    expect(document.querySelectorAll(`[${SEE_THROUGH_ATTR}]`).length).toBeGreaterThanOrEqual(4);

    plugin.emit('barcodesScanned', { barcodes: [{ rawValue: 'https://cirrova.example/qr/1' }] });
    // An empty batch is dropped before the callback, which is why captures ends with one entry.
    plugin.emit('barcodesScanned', { barcodes: [] });
    session.stop();
    // The second call returns at the stopped flag, so stopScan is counted once.
    session.stop();
    // The listener is still attached here because its removal waits for a promise; the stopped
    // flag alone keeps this code out.
    plugin.emit('barcodesScanned', { barcodes: [{ rawValue: 'late' }] });
    await tick();

    expect(captures).toEqual([{ codes: [{ rawValue: 'https://cirrova.example/qr/1' }] }]);
    expect(callsOf(plugin, 'stopScan')).toHaveLength(1);
    expect(plugin.listenerCount('barcodesScanned')).toBe(0);
    expect(page?.style.getPropertyValue('background')).toBe('white');
    expect(document.querySelectorAll(`[${SEE_THROUGH_ATTR}]`)).toHaveLength(0);
  });

  it('stops cleanly when the plugin cannot listen', async () => {
    const plugin = createFakePlugin();
    // A rejected addListener becomes an undefined handle, so start goes on and stop has no
    // listener to remove.
    plugin.answer('addListener', { error: 'not implemented' });
    const session = await createNativeQrScanner(plugin.as()).start(scannerPage(), () => {});
    session.stop();
    await tick();
    expect(callsOf(plugin, 'stopScan')).toHaveLength(1);
  });

  it('fails to start without the camera permission and leaves the page as it was', async () => {
    const plugin = createFakePlugin();
    plugin.answer('startScan', { error: 'User denied access to camera.' });
    const video = scannerPage();
    await expect(createNativeQrScanner(plugin.as()).start(video, () => {})).rejects.toThrow(/denied/);
    // The background is restored before start rejects, but the listener goes a little later, hence
    // the wait.
    await tick();
    expect(plugin.listenerCount('barcodesScanned')).toBe(0);
    expect(document.querySelector<HTMLElement>('.page')?.style.getPropertyValue('background')).toBe('white');
  });
});
