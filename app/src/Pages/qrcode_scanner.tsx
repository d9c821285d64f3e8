/*
 * Scans a QR code with the camera and closes the page with the text it read. The page state asks
 * for camera permission first; once granted, the video element renders and its ref hands it to the
 * controller, which starts a session. A capture travels back through the controller's callback to
 * the state, which releases the camera and pops the route. Release is final, so a controller
 * cannot scan again afterwards.
 */
import { useCallback } from 'react';
import { CommonBar } from '../Common/commonWidght';
import { CommonDialog, GlobalDialog } from '../Global/dialog';
import { i18n, useT } from '../i18n';
import { platform, type QrCapture, type QrScannerSession } from '../Platform';
import { debugPrint } from '../Toolkit/debug';
import { State, usePageState } from '../Toolkit/state';

/** Drives the camera view: one session at a time, released once. */
export class ScannerController {
  private session: QrScannerSession | null = null;
  private video: HTMLVideoElement | null = null;
  private released = false;

  constructor(
    private readonly onCapture: (capture: QrCapture) => void,
    private readonly onFailure: (error: unknown) => void,
  ) {}

  async attach(video: HTMLVideoElement | null): Promise<void> {
    if (!video || video === this.video || this.released) return;
    // Recorded before the await, so a second call with the same element returns early instead of
    // starting another session.
    this.video = video;
    try {
      const session = await platform.qrScanner.start(video, (capture) => {
        if (!this.released) this.onCapture(capture);
      });
      // Release may run while start is still pending, for example when a capture arrives before
      // the promise resolves. It finds no session to stop then, so the late session has to be
      // stopped here or the camera would stay on.
      if (this.released) session.stop();
      else this.session = session;
    } catch (e) {
      // Forgetting the element lets a later attach with the same one try again.
      this.video = null;
      if (!this.released) this.onFailure(e);
    }
  }

  /** Stops the camera for good; later captures are dropped. */
  release(): void {
    // Both a detection and the page's dispose end up here, so the second call must do nothing.
    if (this.released) return;
    this.released = true;
    this.session?.stop();
    this.session = null;
  }
}

export class QrcodeScannerPageState extends State {
  scannerController: ScannerController | null = null;
  cameraGranted = false;
  private detected = false;

  override initState(): void {
    this.scannerController = new ScannerController(
      (capture) => this.onDetect(capture),
      (error) => {
        debugPrint(`camera: ${String(error)}`);
        CommonDialog.toast(i18n.t('camera_unavailable'));
      },
    );
    void this._requestCameraPermission();
  }

  override dispose(): void {
    this.scannerController?.release();
  }

  /**
   * Runs once at start and again from the grant button. A status that is not yet granted leads to
   * the dialog, and the system request is made only after the user confirms there; if that is
   * refused too, the app settings open.
   */
  async _requestCameraPermission(): Promise<void> {
    if ((await platform.permissions.status('camera')) === 'granted') {
      this.setState(() => (this.cameraGranted = true));
      return;
    }
    GlobalDialog.show(i18n.t('去授权'), i18n.t('扫描二维码需要相机权限，请授权后再操作'), {
      showCancelButton: true,
      confirmPressed: () => {
        GlobalDialog.dismiss();
        void (async () => {
          if ((await platform.permissions.request('camera')) === 'granted') {
            this.setState(() => (this.cameraGranted = true));
          } else {
            await platform.permissions.openAppSettings();
          }
        })().catch(() => {});
      },
    });
  }

  /** Only the first capture counts: it stops the scanner and closes the page with its first code's text. */
  onDetect(capture: QrCapture): void {
    if (this.detected) return;
    this.detected = true;
    this.scannerController?.release();
    // A capture with an empty code list pops the route with undefined.
    this.route?.pop(capture.codes[0]?.rawValue);
  }
}

export function QrcodeScannerPage() {
  const state = usePageState(() => new QrcodeScannerPageState({}));
  const t = useT();
  // The callback must keep its identity between renders: React calls a changed ref with null and
  // then with the element again. The null passed on unmount is ignored by attach, so stopping the
  // camera is left to dispose.
  const attach = useCallback((video: HTMLVideoElement | null) => void state.scannerController?.attach(video), [state]);
  return (
    <div className="page qr-scanner-page" data-page="qrcode-scanner">
      <CommonBar onBack={() => state.route?.pop()} title={t('扫一扫')} />
      <div className="qr-body">
        {state.cameraGranted ? (
          <>
            <video ref={attach} className="qr-video" muted playsInline aria-label={t('scan')} />
            <div className="qr-frame" aria-hidden="true" />
          </>
        ) : (
          <button
            type="button"
            className="primary-button qr-grant"
            onClick={() => void state._requestCameraPermission()}
          >
            {t('授予相机权限')}
          </button>
        )}
      </div>
    </div>
  );
}
