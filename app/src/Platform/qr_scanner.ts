/** One frame's codes, in the order the detector found them. */
export interface QrCapture {
  codes: Array<{ rawValue: string | undefined }>;
}

export interface QrScannerSession {
  /** Stops detecting and turns the camera off; safe to call twice. */
  stop(): void;
}

/** The camera QR scanner: a camera stream shown in a video element, and the codes seen in it. */
export interface QrScannerFacility {
  /** Opens the back camera into `video` and reports every frame with at least one code until stopped. */
  start(video: HTMLVideoElement, onCapture: (capture: QrCapture) => void): Promise<QrScannerSession>;
}

interface Detector {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>;
}

let detector: Promise<Detector> | undefined;

// The browser's own detector where it has one; elsewhere the ponyfill, whose decoder is served by the app
// itself (never fetched from elsewhere) and loaded only when the scanner is first used.
function loadDetector(): Promise<Detector> {
  detector ??= (async () => {
    const native = (globalThis as { BarcodeDetector?: new (o: { formats: string[] }) => Detector }).BarcodeDetector;
    if (native) return new native({ formats: ['qr_code'] });
    const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
      import('barcode-detector/ponyfill'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    await prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
    return new BarcodeDetector({ formats: ['qr_code'] });
  })().catch((e: unknown) => {
    detector = undefined;
    throw e;
  });
  return detector;
}

const SCAN_INTERVAL_MS = 150;

export const browserQrScanner: QrScannerFacility = {
  async start(video, onCapture) {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('camera unavailable');
    const [found, stream] = await Promise.all([
      loadDetector(),
      navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
    ]);
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      if (timer) clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
    };
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    await video.play().catch(() => {});
    const tick = async () => {
      if (stopped) return;
      try {
        if (video.readyState >= 2) {
          const codes = await found.detect(video);
          if (!stopped && codes.length > 0) onCapture({ codes: codes.map((c) => ({ rawValue: c.rawValue })) });
        }
      } catch {
        // A frame that cannot be read is skipped; the next one is tried.
      }
      if (!stopped) timer = setTimeout(() => void tick(), SCAN_INTERVAL_MS);
    };
    void tick();
    return { stop };
  },
};

export interface FakeQrScanner extends QrScannerFacility {
  /** Reports a capture to every running session. */
  emit(capture: QrCapture): void;
  readonly started: number;
  readonly stopped: number;
  /** The next start fails with this error. */
  failNext: Error | null;
}

export function createFakeQrScanner(): FakeQrScanner {
  const sessions = new Set<(c: QrCapture) => void>();
  let started = 0;
  let stopped = 0;
  const fake: FakeQrScanner = {
    failNext: null,
    get started() {
      return started;
    },
    get stopped() {
      return stopped;
    },
    emit(capture) {
      for (const listener of [...sessions]) listener(capture);
    },
    async start(_video, onCapture) {
      if (fake.failNext) {
        const error = fake.failNext;
        fake.failNext = null;
        throw error;
      }
      started++;
      sessions.add(onCapture);
      let done = false;
      return {
        stop() {
          if (done) return;
          done = true;
          stopped++;
          sessions.delete(onCapture);
        },
      };
    },
  };
  return fake;
}
