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

// Never long: the ask comes before a sandbox sheet's first post.
const ASK_TIMEOUT_MS = 5_000;

/** The service's host on the build's sandbox port: for a service that does not say where its sandboxes are. */
function builtSandboxOrigin(serviceBaseUrl: string): string {
  try {
    const url = new URL(serviceBaseUrl);
    url.port = setting('VITE_THIRD_PARTY_PORT', '8788');
    return url.origin;
  } catch {
    return 'http://localhost:8788';
  }
}

/**
 * Where the service says its sandboxes answer. It is asked each time, so a service started again on other ports
 * is followed; an old service without the answer, or none at all, gives undefined.
 */
async function toldSandboxOrigin(serviceBaseUrl: string): Promise<string | undefined> {
  try {
    const res = await fetch(`${serviceBaseUrl}/app/sandbox/origin`, { signal: AbortSignal.timeout(ASK_TIMEOUT_MS) });
    if (!res.ok) return undefined;
    const origin: unknown = (await res.json())?.data?.origin;
    return typeof origin === 'string' && /^https?:\/\/[^/?#\s]+$/.test(origin) ? origin : undefined;
  } catch {
    return undefined;
  }
}

export const config = {
  /** Service base URL: scheme, host and an optional path prefix; defaults to the page's own origin. */
  get serviceBaseUrl(): string {
    return setting('VITE_SERVICE_BASE_URL', pageOrigin()).replace(/\/+$/, '');
  },
  /** The third-party sandboxes: VITE_THIRD_PARTY_BASE_URL, else where the service says, else its host on VITE_THIRD_PARTY_PORT. */
  async thirdPartyBaseUrl(): Promise<string> {
    const explicit = setting('VITE_THIRD_PARTY_BASE_URL', '');
    if (explicit) return explicit.replace(/\/+$/, '');
    const base = config.serviceBaseUrl;
    return (await toldSandboxOrigin(base)) ?? builtSandboxOrigin(base);
  },
  // The WeChat credentials come from the build settings (app/.env for the sandbox), never from the code.
  wechatAppId: setting('VITE_WECHAT_APP_ID', ''),
  wechatAppSecret: setting('VITE_WECHAT_APP_SECRET', ''),
  wechatMerchantId: setting('VITE_WECHAT_MERCHANT_ID', ''),
  wechatUniversalLink: setting('VITE_WECHAT_UNIVERSAL_LINK', 'https://m.cirrova.example/app/'),
  async wechatApiBase(): Promise<string> {
    const explicit = setting('VITE_WECHAT_API_BASE', '');
    return explicit ? explicit.replace(/\/+$/, '') : config.thirdPartyBaseUrl();
  },
  appleServiceId: setting('VITE_APPLE_SERVICE_ID', 'app.cirrova.signin'),
  appleRedirectUrl: setting('VITE_APPLE_REDIRECT_URL', 'https://m.cirrova.example/app/'),
  umengAndroidKey: setting('VITE_UMENG_ANDROID_KEY', '000000000000000000000000'),
  umengIosKey: setting('VITE_UMENG_IOS_KEY', '000000000000000000000000'),
  umengChannel: setting('VITE_UMENG_CHANNEL', 'Umeng'),
  contactEmail: setting('VITE_CONTACT_EMAIL', 'support@cirrova.example'),
};
