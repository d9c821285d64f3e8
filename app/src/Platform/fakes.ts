/*
 * Assembles a complete `Platform` for tests out of the fakes that the facility modules export.
 * `createFakePlatform` calls each factory once and then lays the caller's overrides on top, while
 * `FakePlatform` keeps the fakes' extra controls visible in the type. The re-exports at the end
 * let a test take a single factory from the same place as the whole platform.
 */
import { createFakeAlipaySdk, type FakeAlipaySdk } from './alipay_sdk';
import { createFakeAnalytics } from './analytics';
import { createFakeAppleSignin, type FakeAppleSignin } from './apple_signin';
import { createFakeBackButton, type FakeBackButton } from './back_button';
import { createFakeDevice } from './device';
import { createFakeFilePicker, type FakeFilePicker } from './file_picker';
import { createFakeFiles, type FakeFiles } from './files';
import { createFakeGallerySaver, type FakeGallerySaver } from './gallery_saver';
import { createFakeImagePicker, type FakeImagePicker } from './image_picker';
import type { Platform } from './index';
import { createFakeNetwork, type FakeNetwork } from './network';
import { createFakePackageInfo } from './package_info';
import { createFakePermissions, type FakePermissions } from './permissions';
import { createFakePreferences, type FakePreferences } from './preferences';
import { createFakeProcessExit, type FakeProcessExit } from './process_exit';
import { createFakeQrScanner, type FakeQrScanner } from './qr_scanner';
import { createFakeSecureStore, type FakeSecureStore } from './secure_store';
import { createFakeServiceWorker, type FakeServiceWorker } from './service_worker';
import { createFakeShare, type FakeShare } from './share';
import { createFakeUrlLauncher, type FakeUrlLauncher } from './url_launcher';
import { createFakeWebView, type FakeWebViewFacility } from './web_view/fake';
import { createFakeWechatSdk, type FakeWechatSdk } from './wechat_sdk';

/**
 * Narrows those facilities whose fakes offer more than the facility itself, such as recorded
 * requests or queued answers. `device` and `analytics` keep the type they have in `Platform`,
 * since their factories return the plain facility.
 */
export interface FakePlatform extends Platform {
  preferences: FakePreferences;
  secureStore: FakeSecureStore;
  network: FakeNetwork;
  processExit: FakeProcessExit;
  /**
   * `press()` walks over a copy of the handlers, so a handler may unsubscribe itself or others
   * during a press without upsetting the loop. A handler removed that way still runs in the press
   * already under way.
   */
  backButton: FakeBackButton;
  webView: FakeWebViewFacility;
  wechatSdk: FakeWechatSdk;
  /**
   * Each request is recorded before the rejection, and as a copy including its scopes, so a later
   * change to the caller's object does not alter the record.
   */
  appleSignin: FakeAppleSignin;
  urlLauncher: FakeUrlLauncher;
  /**
   * `mkdir` works at once instead of through a promise, and throws if a file already holds the
   * name of a folder on the path.
   */
  files: FakeFiles;
  permissions: FakePermissions;
  gallerySaver: FakeGallerySaver;
  share: FakeShare;
  /**
   * Answers are used up from the front: after `queue([a], [b, c])` the first pick gives a, the
   * second gives b and c, and a third gives an empty list, which counts as cancelled.
   */
  filePicker: FakeFilePicker;
  imagePicker: FakeImagePicker;
  alipaySdk: FakeAlipaySdk;
  qrScanner: FakeQrScanner;
  serviceWorker: FakeServiceWorker;
}

/** Every facility faked (online over Wi-Fi, empty stores); `overrides` replace single facilities. */
export function createFakePlatform<O extends Partial<Platform> = Record<never, never>>(
  overrides?: O,
): Omit<FakePlatform, keyof O> & O {
  // The annotation makes the compiler demand an entry for every facility, so one added to
  // `Platform` must get a fake here too. The factories run on each call, and also for facilities
  // that are about to be overridden.
  const base: FakePlatform = {
    preferences: createFakePreferences(),
    secureStore: createFakeSecureStore(),
    device: createFakeDevice(),
    packageInfo: createFakePackageInfo(),
    network: createFakeNetwork(),
    analytics: createFakeAnalytics(),
    processExit: createFakeProcessExit(),
    backButton: createFakeBackButton(),
    webView: createFakeWebView(),
    wechatSdk: createFakeWechatSdk(),
    appleSignin: createFakeAppleSignin(),
    urlLauncher: createFakeUrlLauncher(),
    files: createFakeFiles(),
    permissions: createFakePermissions(),
    gallerySaver: createFakeGallerySaver(),
    share: createFakeShare(),
    filePicker: createFakeFilePicker(),
    imagePicker: createFakeImagePicker(),
    alipaySdk: createFakeAlipaySdk(),
    qrScanner: createFakeQrScanner(),
    serviceWorker: createFakeServiceWorker(),
  };
  // Later spreads win, so an override replaces the whole facility and is not merged into the fake.
  // A key passed explicitly as undefined also wins and leaves that facility undefined. The cast
  // gives an overridden key the type the caller passed: with `{ device: myDevice }`, `device` has
  // the type of `myDevice` and `network` is still a `FakeNetwork`.
  return { ...base, ...overrides } as Omit<FakePlatform, keyof O> & O;
}

export { createFakeAlipaySdk, type FakeAlipaySdk } from './alipay_sdk';
export { createFakeAnalytics } from './analytics';
export { createFakeAppleSignin, type FakeAppleSignin } from './apple_signin';
export { createFakeBackButton, type FakeBackButton } from './back_button';
export { createFakeDevice } from './device';
export { createFakeFilePicker, type FakeFilePicker } from './file_picker';
export { createFakeFiles, type FakeFiles } from './files';
export { createFakeGallerySaver, type FakeGallerySaver } from './gallery_saver';
export { createFakeImagePicker, type FakeImagePicker } from './image_picker';
export { createFakeNetwork, type FakeNetwork } from './network';
export { createFakePackageInfo } from './package_info';
export { createFakePermissions, type FakePermissions } from './permissions';
export { createFakePreferences, type FakePreferences } from './preferences';
export { createFakeProcessExit, type FakeProcessExit } from './process_exit';
export { createFakeQrScanner, type FakeQrScanner } from './qr_scanner';
export { createFakeSecureStore, type FakeSecureStore } from './secure_store';
export { createFakeServiceWorker, type FakeServiceWorker } from './service_worker';
export { createFakeShare, type FakeShare } from './share';
export { createFakeUrlLauncher, type FakeUrlLauncher } from './url_launcher';
export {
  createFakeWebView,
  createFakeWebViewController,
  type FakeWebViewController,
  type FakeWebViewFacility,
} from './web_view/fake';
export { createFakeWechatSdk, type FakeWechatSdk } from './wechat_sdk';
