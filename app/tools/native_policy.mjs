// The policy of the app's page when it is not served by the service (the Android app serves it from its own files,
// and nothing there sends a header): a meta element in index.html, made from the build's settings.
import { createHash } from 'node:crypto';

const originOf = (value) => {
  if (!value) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
};

/** The service's host on the build's sandbox port, which the app falls back to when the service names none. */
function builtSandboxOrigin(serviceBaseUrl, port) {
  const url = new URL(serviceBaseUrl);
  url.port = port || '8788';
  return url.origin;
}

/** The policy's source for an inline script of exactly this text. */
export const scriptHash = (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * Scripts only from the app's own files (and the build's own inline scripts, by their hash), frames only from the
 * service (the generator and the legal pages), and connections only to the service and the third parties the
 * build names. Undefined without a service base URL: such a build is served by the service, whose header carries
 * the policy.
 */
export function nativeCsp(env, inlineScripts = []) {
  const service = originOf(env.VITE_SERVICE_BASE_URL);
  if (!service) return undefined;
  const named = [
    env.VITE_THIRD_PARTY_BASE_URL,
    env.VITE_WECHAT_SANDBOX_URL,
    env.VITE_ALIPAY_SANDBOX_URL,
    env.VITE_WECHAT_API_BASE,
  ].map(originOf);
  const thirdParties = env.VITE_THIRD_PARTY_BASE_URL
    ? named
    : [...named, builtSandboxOrigin(env.VITE_SERVICE_BASE_URL, env.VITE_THIRD_PARTY_PORT)];
  const connect = [...new Set([service, ...thirdParties.filter(Boolean)])];
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScripts.map(scriptHash), "'wasm-unsafe-eval'"].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${service}`,
    `connect-src 'self' ${connect.join(' ')}`,
    `frame-src ${service}`,
    "worker-src 'self'",
    `media-src 'self' blob: ${service}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Vite: puts the policy first in the page's head, so it holds before anything else loads. */
export function nativePolicyPlugin(env = process.env, inlineScripts = []) {
  return {
    name: 'cirrova-native-policy',
    transformIndexHtml(html) {
      const policy = nativeCsp(env, inlineScripts);
      if (!policy) return html;
      return html.replace(
        /<head>\n?/,
        (head) => `${head}    <meta http-equiv="Content-Security-Policy" content="${policy}" />\n`,
      );
    },
  };
}
