import { createFakeAnalytics } from './analytics';
import { createFakeAppleSignin, type FakeAppleSignin } from './apple_signin';
import { createFakeDevice } from './device';
import type { Platform } from './index';
import { createFakeNetwork, type FakeNetwork } from './network';
import { createFakePackageInfo } from './package_info';
import { createFakePreferences, type FakePreferences } from './preferences';
import { createFakeProcessExit, type FakeProcessExit } from './process_exit';
import { createFakeSecureStore, type FakeSecureStore } from './secure_store';
import { createFakeUrlLauncher, type FakeUrlLauncher } from './url_launcher';
import { createFakeWebView, type FakeWebViewFacility } from './web_view';
import { createFakeWechatSdk, type FakeWechatSdk } from './wechat_sdk';

export interface FakePlatform extends Platform {
  preferences: FakePreferences;
  secureStore: FakeSecureStore;
  network: FakeNetwork;
  processExit: FakeProcessExit;
  webView: FakeWebViewFacility;
  wechatSdk: FakeWechatSdk;
  appleSignin: FakeAppleSignin;
  urlLauncher: FakeUrlLauncher;
}

/** Every facility faked (online over Wi-Fi, empty stores); `overrides` replace single facilities. */
export function createFakePlatform<O extends Partial<Platform> = Record<never, never>>(
  overrides?: O,
): Omit<FakePlatform, keyof O> & O {
  const base: FakePlatform = {
    preferences: createFakePreferences(),
    secureStore: createFakeSecureStore(),
    device: createFakeDevice(),
    packageInfo: createFakePackageInfo(),
    network: createFakeNetwork(),
    analytics: createFakeAnalytics(),
    processExit: createFakeProcessExit(),
    webView: createFakeWebView(),
    wechatSdk: createFakeWechatSdk(),
    appleSignin: createFakeAppleSignin(),
    urlLauncher: createFakeUrlLauncher(),
  };
  return { ...base, ...overrides } as Omit<FakePlatform, keyof O> & O;
}

export { createFakeAnalytics } from './analytics';
export { createFakeAppleSignin, type FakeAppleSignin } from './apple_signin';
export { createFakeDevice } from './device';
export { createFakeNetwork, type FakeNetwork } from './network';
export { createFakePackageInfo } from './package_info';
export { createFakePreferences, type FakePreferences } from './preferences';
export { createFakeProcessExit, type FakeProcessExit } from './process_exit';
export { createFakeSecureStore, type FakeSecureStore } from './secure_store';
export { createFakeUrlLauncher, type FakeUrlLauncher } from './url_launcher';
export {
  createFakeWebView,
  createFakeWebViewController,
  type FakeWebViewController,
  type FakeWebViewFacility,
} from './web_view';
export { createFakeWechatSdk, type FakeWechatSdk } from './wechat_sdk';
