/*
 * Collects the facility interfaces into a single type that real and fake implementations can both
 * satisfy; every import is type-only and erased on compile, so loading this module runs no
 * facility's code.
 */
import type { AlipaySdkFacility } from './alipay_sdk';
import type { AnalyticsFacility } from './analytics';
import type { AppleSigninFacility } from './apple_signin';
import type { BackButtonFacility } from './back_button';
import type { DeviceFacility } from './device';
import type { FilePickerFacility } from './file_picker';
import type { FilesFacility } from './files';
import type { GallerySaverFacility } from './gallery_saver';
import type { ImagePickerFacility } from './image_picker';
import type { NetworkFacility } from './network';
import type { PackageInfoFacility } from './package_info';
import type { PermissionsFacility } from './permissions';
import type { PreferencesFacility } from './preferences';
import type { ProcessExitFacility } from './process_exit';
import type { QrScannerFacility } from './qr_scanner';
import type { SecureStore } from './secure_store';
import type { ServiceWorkerFacility } from './service_worker';
import type { ShareFacility } from './share';
import type { UrlLauncherFacility } from './url_launcher';
import type { WebViewFacility } from './web_view/types';
import type { WechatSdkFacility } from './wechat_sdk';

/** Everything the app takes from the device, one facility each (`platform` in index.ts serves them). */
export interface Platform {
  preferences: PreferencesFacility;
  secureStore: SecureStore;
  device: DeviceFacility;
  packageInfo: PackageInfoFacility;
  network: NetworkFacility;
  analytics: AnalyticsFacility;
  processExit: ProcessExitFacility;
  backButton: BackButtonFacility;
  /**
   * A controller may get `loadUrl` before its view exists: the browser one keeps the address and
   * navigates once a frame is attached.
   */
  webView: WebViewFacility;
  wechatSdk: WechatSdkFacility;
  appleSignin: AppleSigninFacility;
  /**
   * In the browser, `launch` gives false for a `mailto:` address, while true means only that
   * opening was requested.
   */
  urlLauncher: UrlLauncherFacility;
  files: FilesFacility;
  permissions: PermissionsFacility;
  gallerySaver: GallerySaverFacility;
  /**
   * On 'unavailable' the browser version has already started the downloads, so a caller that saves
   * the files again would duplicate them.
   */
  share: ShareFacility;
  filePicker: FilePickerFacility;
  imagePicker: ImagePickerFacility;
  alipaySdk: AlipaySdkFacility;
  qrScanner: QrScannerFacility;
  /**
   * `register` returns nothing, so callers cannot wait for the registration or learn its outcome.
   */
  serviceWorker: ServiceWorkerFacility;
}
