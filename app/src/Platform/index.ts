import { type AnalyticsFacility, browserAnalytics } from './analytics';
import { type AppleSigninFacility, browserAppleSignin } from './apple_signin';
import { browserDevice, type DeviceFacility } from './device';
import { browserNetwork, type NetworkFacility } from './network';
import { browserPackageInfo, type PackageInfoFacility } from './package_info';
import { browserPreferences, type PreferencesFacility } from './preferences';
import { browserProcessExit, type ProcessExitFacility } from './process_exit';
import { browserSecureStore, type SecureStore } from './secure_store';
import { browserUrlLauncher, type UrlLauncherFacility } from './url_launcher';
import { browserWebView, type WebViewFacility } from './web_view';
import { browserWechatSdk, type WechatSdkFacility } from './wechat_sdk';

export type { AnalyticsCall, AnalyticsFacility, AnalyticsInitOptions } from './analytics';
export type { AppleSigninFacility } from './apple_signin';
export type { DeviceFacility } from './device';
export { type ConnectionKind, isUsableConnection, type NetworkFacility } from './network';
export type { PackageInfoFacility } from './package_info';
export type { PreferencesFacility, PreferencesStore } from './preferences';
export type { ProcessExitFacility } from './process_exit';
export type { SecureStore } from './secure_store';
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
} from './web_view';
export type { WechatPayRequest, WechatResponse, WechatSdkFacility } from './wechat_sdk';

export interface Platform {
  preferences: PreferencesFacility;
  secureStore: SecureStore;
  device: DeviceFacility;
  packageInfo: PackageInfoFacility;
  network: NetworkFacility;
  analytics: AnalyticsFacility;
  processExit: ProcessExitFacility;
  webView: WebViewFacility;
  wechatSdk: WechatSdkFacility;
  appleSignin: AppleSigninFacility;
  urlLauncher: UrlLauncherFacility;
}

// Building these touches nothing: storage, IndexedDB and plugins are reached on first use.
const defaults: Platform = {
  preferences: browserPreferences,
  secureStore: browserSecureStore,
  device: browserDevice,
  packageInfo: browserPackageInfo,
  network: browserNetwork,
  analytics: browserAnalytics,
  processExit: browserProcessExit,
  webView: browserWebView,
  wechatSdk: browserWechatSdk,
  appleSignin: browserAppleSignin,
  urlLauncher: browserUrlLauncher,
};

let overrides: Partial<Platform> = {};

const pick = <K extends keyof Platform>(k: K): Platform[K] => overrides[k] ?? defaults[k];

/**
 * The facilities in use. Read a facility at the time of use (`platform.network.getStatus()`), not once at module
 * load, so that fakes installed later with `setPlatform` take effect.
 */
export const platform: Platform = Object.freeze({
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
});

/** Replaces the given facilities (tests and e2e); the others stay as they are. */
export function setPlatform(p: Partial<Platform>): void {
  const next = { ...overrides };
  for (const k of Object.keys(p) as (keyof Platform)[]) {
    if (p[k] !== undefined) Object.assign(next, { [k]: p[k] });
  }
  overrides = next;
}

/** Back to the browser implementations. */
export function resetPlatform(): void {
  overrides = {};
}
