import { browserAnalytics } from './analytics';
import { browserBackButton } from './back_button';
import { browserDevice } from './device';
import { lazyFacility, lazyWithListeners, notedUntilUsed } from './lazy';
import { browserNetwork } from './network';
import { browserPackageInfo } from './package_info';
import { browserPreferences } from './preferences';
import { browserProcessExit } from './process_exit';
import { browserSecureStore } from './secure_store';
import { browserServiceWorker } from './service_worker';
import { inNativeShell } from './shell';
import { browserUrlLauncher } from './url_launcher';
import type { WebViewFacility } from './web_view/types';

export type { AlipayResult, AlipaySdkFacility } from './alipay_sdk';
export type { AnalyticsCall, AnalyticsFacility, AnalyticsInitOptions } from './analytics';
export type { AppleSigninFacility } from './apple_signin';
export type { BackButtonFacility } from './back_button';
export type { DeviceFacility } from './device';
export type { FilePickerFacility, PickFilesOptions } from './file_picker';
export type { FileEntry, FilesFacility } from './files';
export type { GallerySaveResult, GallerySaverFacility } from './gallery_saver';
export type { ImagePickerFacility, ImageSource } from './image_picker';
export { type ConnectionKind, isUsableConnection, type NetworkFacility } from './network';
export type { PackageInfoFacility } from './package_info';
export type { PermissionKind, PermissionStatus, PermissionsFacility } from './permissions';
export type { PreferencesFacility, PreferencesStore } from './preferences';
export type { ProcessExitFacility } from './process_exit';
export type { QrCapture, QrScannerFacility, QrScannerSession } from './qr_scanner';
export type { SecureStore } from './secure_store';
export type { ServiceWorkerFacility } from './service_worker';
export type { ShareFacility, ShareFile, ShareStatus } from './share';

// The interface sits in its own module: native/ builds a Platform without importing this one back.
import type { Platform } from './types';

export type { Platform } from './types';
export type { UrlLauncherFacility } from './url_launcher';
export type {
  FileSelector,
  FileSelectorParams,
  FileSelectorResult,
  JavaScriptMode,
  WebResourceError,
  WebViewController,
  WebViewControllerOptions,
  WebViewEvents,
  WebViewFacility,
  WebViewViewProps,
} from './web_view/types';
export type { WechatPayRequest, WechatResponse, WechatSdkFacility } from './wechat_sdk';

// Building these touches nothing: storage, IndexedDB and plugins are reached on first use.
const defaults: Platform = {
  preferences: browserPreferences,
  secureStore: browserSecureStore,
  device: browserDevice,
  packageInfo: browserPackageInfo,
  network: browserNetwork,
  analytics: browserAnalytics,
  processExit: browserProcessExit,
  backButton: browserBackButton,
  // Installed by the web view module when a page that shows one loads it (see `registerBrowserWebView`).
  webView: unloadedWebView(),
  // The registration at start only notes the app id: it loads the stand-in's code no sooner than its first real use.
  wechatSdk: notedUntilUsed(
    lazyWithListeners(() => import('./wechat_sdk').then((m) => m.browserWechatSdk), 'onResponse'),
    'registerApi',
    true,
    ['onResponse'],
  ),
  appleSignin: lazyFacility(() => import('./apple_signin').then((m) => m.browserAppleSignin)),
  urlLauncher: browserUrlLauncher,
  files: lazyFacility(() => import('./files').then((m) => m.browserFiles)),
  permissions: lazyFacility(() => import('./permissions').then((m) => m.browserPermissions)),
  gallerySaver: lazyFacility(() => import('./gallery_saver').then((m) => m.browserGallerySaver)),
  share: lazyFacility(() => import('./share').then((m) => m.browserShare)),
  filePicker: lazyFacility(() => import('./file_picker').then((m) => m.browserFilePicker)),
  imagePicker: lazyFacility(() => import('./image_picker').then((m) => m.browserImagePicker)),
  alipaySdk: lazyFacility(() => import('./alipay_sdk').then((m) => m.browserAlipaySdk)),
  qrScanner: lazyFacility(() => import('./qr_scanner').then((m) => m.browserQrScanner)),
  serviceWorker: browserServiceWorker,
};

/**
 * Replaced as a whole by `setPlatform` and `resetPlatform`, not edited in place; an absent key
 * means the default applies.
 */
let overrides: Partial<Platform> = {};

/**
 * Has to stay a function declaration: `defaults` calls it higher up in the module, which works
 * only because declarations are hoisted. A `const` arrow here would throw while the module loads.
 */
function unloadedWebView(): WebViewFacility {
  const fail = (): never => {
    throw new Error('the web view module is not loaded: import Platform/web_view first');
  };
  // Both members throw when called, not when read, so reading `platform.webView` early does no
  // harm.
  return { createController: fail, View: fail };
}

/**
 * True once the installed native set has brought its own web view. Kept apart from `defaults`,
 * because the facility object itself does not tell whether it is native.
 */
let nativeWebView = false;

/** The web view's code stays out of the start-up bundle: the module installs itself when first imported. */
export function registerBrowserWebView(facility: WebViewFacility): void {
  // Registration and native installation may come in either order: a browser view registered first
  // is overwritten by the `Object.assign` during installation, and one registered afterwards is
  // ignored here.
  if (!nativeWebView) defaults.webView = facility;
}

/**
 * In the Android app, puts the native facilities in place of the browser ones, before anything uses them.
 * Undefined in a browser: nothing to wait for, and none of the native code is loaded.
 */
export function installNativePlatform(
  isNative: () => boolean = inNativeShell,
  load: () => Promise<{ createNativePlatform(): Partial<Platform> }> = () => import('./native'),
): Promise<void> | undefined {
  // Returns plain `undefined` rather than a resolved promise, so a caller in a browser can carry
  // on in the same tick.
  if (!isNative()) return undefined;
  // If loading or building fails, the returned promise rejects before `defaults` is touched, and
  // the browser facilities remain in use.
  return load().then((native) => {
    const facilities = native.createNativePlatform();
    // Changes the existing object, so `pick` sees the new entries at once. A key present with the
    // value `undefined` would also be copied and wipe out its default; leave such a key out
    // instead.
    Object.assign(defaults, facilities);
    nativeWebView = facilities.webView !== undefined;
  });
}

/**
 * Looks a facility up at every call and caches nothing. After `setPlatform({ network: fake })`,
 * `pick('network')` finds the fake in `overrides`, while `pick('device')` finds nothing there and
 * falls through to `defaults`.
 */
const pick = <K extends keyof Platform>(k: K): Platform[K] => overrides[k] ?? defaults[k];

/**
 * The facilities in use. Read a facility at the time of use (`platform.network.getStatus()`), not once at module
 * load, so that fakes installed later with `setPlatform` take effect.
 */
export const platform: Platform = Object.freeze({
  // Getters keep the object live although it is frozen: freezing stops properties from being
  // reassigned or redefined, but each getter still runs `pick` on every read. Plain values would
  // fix the facilities at module load.
  get preferences() {
    return pick('preferences');
  },
  get secureStore() {
    return pick('secureStore');
  },
  get device() {
    return pick('device');
  },
  get packageInfo() {
    return pick('packageInfo');
  },
  get network() {
    return pick('network');
  },
  get analytics() {
    return pick('analytics');
  },
  get processExit() {
    return pick('processExit');
  },
  get backButton() {
    return pick('backButton');
  },
  // This default can change while the app runs, from the throwing placeholder to the registered
  // view, so a reference kept from before registration goes on throwing.
  get webView() {
    return pick('webView');
  },
  get wechatSdk() {
    return pick('wechatSdk');
  },
  get appleSignin() {
    return pick('appleSignin');
  },
  get urlLauncher() {
    return pick('urlLauncher');
  },
  get files() {
    return pick('files');
  },
  get permissions() {
    return pick('permissions');
  },
  get gallerySaver() {
    return pick('gallerySaver');
  },
  get share() {
    return pick('share');
  },
  get filePicker() {
    return pick('filePicker');
  },
  get imagePicker() {
    return pick('imagePicker');
  },
  get alipaySdk() {
    return pick('alipaySdk');
  },
  get qrScanner() {
    return pick('qrScanner');
  },
  get serviceWorker() {
    return pick('serviceWorker');
  },
});

/** Replaces the given facilities (tests and e2e); the others stay as they are. */
export function setPlatform(p: Partial<Platform>): void {
  // Starts from the present overrides, so calls add up: replacing `network` and later `device`
  // leaves both replaced.
  const next = { ...overrides };
  for (const k of Object.keys(p) as (keyof Platform)[]) {
    // An `undefined` entry is skipped, so it neither removes nor hides an earlier override;
    // `resetPlatform` is the way to clear one.
    if (p[k] !== undefined) Object.assign(next, { [k]: p[k] });
  }
  overrides = next;
}

/** Back to the browser implementations. */
export function resetPlatform(): void {
  // Clears the overrides only. What `installNativePlatform` or `registerBrowserWebView` put into
  // `defaults` stays, so in the Android app this leads back to the native facilities.
  overrides = {};
}
