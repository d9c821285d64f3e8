import type { PluginListenerHandle } from '@capacitor/core';
import { BarcodeFormat, BarcodeScanner, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import type { QrScannerFacility } from '../qr_scanner';

type ScannerPlugin = Pick<typeof BarcodeScanner, 'startScan' | 'stopScan' | 'addListener'>;

export const SEE_THROUGH_ATTR = 'data-camera-behind';

/**
 * The scanner's camera preview is drawn behind the web view, so the video element and everything under it up to
 * the document are made see-through while it runs (the covered pages are hidden already). Gives the undo.
 */
export function seeThrough(video: HTMLElement): () => void {
  const changed: Array<[HTMLElement, string, string]> = [];
  for (let el: HTMLElement | null = video; el; el = el.parentElement) {
    changed.push([el, el.style.getPropertyValue('background'), el.style.getPropertyPriority('background')]);
    el.style.setProperty('background', 'transparent', 'important');
    el.setAttribute(SEE_THROUGH_ATTR, '');
  }
  return () => {
    for (const [el, value, priority] of changed) {
      if (value) el.style.setProperty('background', value, priority);
      else el.style.removeProperty('background');
      el.removeAttribute(SEE_THROUGH_ATTR);
    }
  };
}

/** ML Kit's scanner on the back camera, QR codes only. The video element is passed on for the plugin's web side. */
export function createNativeQrScanner(plugin: ScannerPlugin = BarcodeScanner): QrScannerFacility {
  return {
    async start(video, onCapture) {
      let stopped = false;
      const handle: Promise<PluginListenerHandle | undefined> = plugin
        .addListener('barcodesScanned', ({ barcodes }) => {
          if (stopped || barcodes.length === 0) return;
          onCapture({ codes: barcodes.map((b) => ({ rawValue: b.rawValue })) });
        })
        // Without the listener no code arrives; startScan reports what is wrong.
        .catch(() => undefined);
      const restore = seeThrough(video);
      const stop = () => {
        if (stopped) return;
        stopped = true;
        restore();
        void handle.then((h) => h?.remove());
        void plugin.stopScan().catch(() => {});
      };
      try {
        await plugin.startScan({ formats: [BarcodeFormat.QrCode], lensFacing: LensFacing.Back, videoElement: video });
      } catch (e) {
        // No camera, or the permission was refused: the page reports the camera as unavailable.
        stop();
        throw e;
      }
      return { stop };
    },
  };
}
