// Build settings, read from the environment when the app is built (VITE_* variables).
const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function pageOrigin(): string {
  return typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null'
    ? window.location.origin
    : 'http://localhost:8787';
}

/** Where the third-party sandboxes answer: the service's host on its second port. */
function sandboxOrigin(): string {
  try {
    const url = new URL(pageOrigin());
    url.port = setting('VITE_THIRD_PARTY_PORT', '8788');
    return url.origin;
  } catch {
    return 'http://localhost:8788';
  }
}

export const config = {
  /** Service base URL: scheme, host and an optional path prefix; defaults to the page's own origin. */
  get serviceBaseUrl(): string {
    return setting('VITE_SERVICE_BASE_URL', pageOrigin()).replace(/\/+$/, '');
  },
  get thirdPartyBaseUrl(): string {
    return setting('VITE_THIRD_PARTY_BASE_URL', sandboxOrigin()).replace(/\/+$/, '');
  },
  // The WeChat credentials come from the build settings (app/.env for the sandbox), never from the code.
  wechatAppId: setting('VITE_WECHAT_APP_ID', ''),
  wechatAppSecret: setting('VITE_WECHAT_APP_SECRET', ''),
  wechatMerchantId: setting('VITE_WECHAT_MERCHANT_ID', ''),
  wechatUniversalLink: setting('VITE_WECHAT_UNIVERSAL_LINK', 'https://m.cirrova.example/app/'),
  get wechatApiBase(): string {
    return setting('VITE_WECHAT_API_BASE', config.thirdPartyBaseUrl).replace(/\/+$/, '');
  },
  appleServiceId: setting('VITE_APPLE_SERVICE_ID', 'app.cirrova.signin'),
  appleRedirectUrl: setting('VITE_APPLE_REDIRECT_URL', 'https://m.cirrova.example/app/'),
  umengAndroidKey: setting('VITE_UMENG_ANDROID_KEY', '000000000000000000000000'),
  umengIosKey: setting('VITE_UMENG_IOS_KEY', '000000000000000000000000'),
  contactEmail: setting('VITE_CONTACT_EMAIL', 'support@cirrova.example'),
};
