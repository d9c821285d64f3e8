/*
 * Gathers the Android implementations into one object, each built by a factory on its default
 * plugin or taken from a shared constant. Two of them are built first because other facilities
 * work through them. State such as the WeChat listener set or the gallery album lookup lives in a
 * factory's closure, so a second call gives facilities that share none of it with the first.
 */
import { createBrowserDevice } from '../device';
import { nativeServiceWorker } from '../service_worker';
import type { Platform } from '../types';
import { createNativeAlipaySdk } from './alipay_sdk';
import { createNativeAnalytics } from './analytics';
import {
  createNativeFilePicker,
  createNativeFiles,
  createNativeGallerySaver,
  createNativeImagePicker,
  createNativeShare,
} from './media';
import { createNativeQrScanner } from './qr_scanner';
import { createNativePreferences, createNativeSecureStore } from './storage';
import {
  createNativeBackButton,
  createNativeNetwork,
  createNativePermissions,
  createNativeProcessExit,
  createNativeUrlLauncher,
} from './system';
import { nativeWebView } from './web_view';
import { createNativeWechatSdk } from './wechat_sdk';

/**
 * The facilities of the Android app, over the plugins. Building them calls nothing: each plugin is reached on
 * first use. Package information and Sign in with Apple stay as they are on the web.
 */
export function createNativePlatform(): Partial<Platform> {
  // Share clears and refills its directory through this same object instead of building a files
  // facility of its own.
  const files = createNativeFiles();
  // A file pick with capture set ends up in this picker's camera path.
  const imagePicker = createNativeImagePicker();
  // Passing undefined below selects the default plugin; null would not.
  return {
    preferences: createNativePreferences(),
    secureStore: createNativeSecureStore(),
    device: createBrowserDevice(),
    network: createNativeNetwork(),
    processExit: createNativeProcessExit(),
    backButton: createNativeBackButton(),
    urlLauncher: createNativeUrlLauncher(),
    files,
    permissions: createNativePermissions(),
    gallerySaver: createNativeGallerySaver(),
    share: createNativeShare(undefined, files),
    filePicker: createNativeFilePicker(undefined, imagePicker),
    imagePicker,
    qrScanner: createNativeQrScanner(),
    webView: nativeWebView,
    wechatSdk: createNativeWechatSdk(),
    alipaySdk: createNativeAlipaySdk(),
    analytics: createNativeAnalytics(),
    serviceWorker: nativeServiceWorker,
  };
}
