import { createPublicKey, type KeyObject } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/**
 * How the service reaches the outside parties: WeChat's open API, the SMS gateway, and the keys the pay providers'
 * notifications are signed with. In sandbox mode the sandboxes play all of them, reached the same way.
 */
export interface ProviderOptions {
  /** The sandboxes are mounted and play every provider; the provider settings below are then not read. */
  sandboxes?: boolean;
  /** Base of WeChat's open API (`/sns/auth`, `/sns/userinfo`); WeChat sign-in and binding are off without it. */
  wechatApiBase?: string;
  /** The SMS gateway, posted one JSON request per code; SMS sign-in and binding are off without it. */
  smsGatewayUrl?: string;
  smsGatewayKey?: string;
  /** WeChat Pay's merchant API key, which signs its payment notifications; WeChat Pay is off without it. */
  wechatPayApiKey?: string;
  /** Alipay's public key (PEM, or the bare base64 Alipay shows) of its notifications' RSA2 signatures. */
  alipayPublicKey?: string;
  /** The app id Alipay's notifications must name; any when unset. */
  alipayAppId?: string;
}

/** How long a provider may take to answer before the request counts as failed. */
export const PROVIDER_TIMEOUT_MS = 10_000;

export const SMS_GATEWAY_KEY_MIN = 16;
export const WECHAT_PAY_API_KEY_MIN = 32;

/** An http(s) address with no query, without its trailing "/". */
function baseUrl(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new Error(`${name} must be an http(s) address such as https://api.example.com, not "${raw}"`);
  }
  return url.href.replace(/\/+$/, '');
}

/** Alipay's public key as a key object; throws on anything that is not an RSA public key. */
export function alipayKey(text: string): KeyObject {
  const trimmed = text.trim();
  const pem = trimmed.includes('-----BEGIN')
    ? trimmed.replace(/\\n/g, '\n')
    : `-----BEGIN PUBLIC KEY-----\n${trimmed.replace(/\s+/g, '')}\n-----END PUBLIC KEY-----`;
  let key: KeyObject;
  try {
    key = createPublicKey(pem);
  } catch {
    throw new Error('ALIPAY_PUBLIC_KEY must be an RSA public key (PEM, or its base64 body)');
  }
  if (key.asymmetricKeyType !== 'rsa') throw new Error('ALIPAY_PUBLIC_KEY must be an RSA public key');
  return key;
}

/** The provider settings of the environment, checked; values are never shown in an error. */
export function providerSettings(env: NodeJS.ProcessEnv): Omit<ProviderOptions, 'sandboxes'> {
  const smsGatewayUrl = baseUrl(env, 'SMS_GATEWAY_URL');
  const smsGatewayKey = env.SMS_GATEWAY_KEY?.trim() || undefined;
  if (smsGatewayUrl && (smsGatewayKey?.length ?? 0) < SMS_GATEWAY_KEY_MIN) {
    throw new Error(`SMS_GATEWAY_URL needs SMS_GATEWAY_KEY, of at least ${SMS_GATEWAY_KEY_MIN} characters`);
  }
  const wechatPayApiKey = env.WECHAT_PAY_API_KEY?.trim() || undefined;
  if (wechatPayApiKey !== undefined && wechatPayApiKey.length < WECHAT_PAY_API_KEY_MIN) {
    throw new Error(`WECHAT_PAY_API_KEY must have at least ${WECHAT_PAY_API_KEY_MIN} characters`);
  }
  const alipayPublicKey = env.ALIPAY_PUBLIC_KEY?.trim() || undefined;
  if (alipayPublicKey) alipayKey(alipayPublicKey);
  return {
    wechatApiBase: baseUrl(env, 'WECHAT_API_BASE'),
    smsGatewayUrl,
    smsGatewayKey,
    wechatPayApiKey,
    alipayPublicKey,
    alipayAppId: env.ALIPAY_APP_ID?.trim() || undefined,
  };
}

/** Requests in flight to one provider at most: more wait their turn, over connections kept alive. */
export const PROVIDER_CONCURRENCY = 16;

const lanes = new Map<string, { active: number; waiting: (() => void)[] }>();

/**
 * fetch() for the providers, with a timeout and a bound on requests in flight per origin. Unbounded, a burst of
 * sign-ins opens a connection each, and a provider (or the sandbox, which caps connections per address like the
 * service) refuses the ones past its cap.
 */
export async function providerFetch(url: string, init: RequestInit = {}): Promise<Response> {
  const origin = new URL(url).origin;
  let lane = lanes.get(origin);
  if (!lane) {
    lane = { active: 0, waiting: [] };
    lanes.set(origin, lane);
  }
  if (lane.active >= PROVIDER_CONCURRENCY) await new Promise<void>((resolve) => lane!.waiting.push(resolve));
  else lane.active++;
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) });
    // The body is read within the turn, so the connection is free for the next one.
    const body = await res.arrayBuffer();
    return new Response(res.status === 204 || res.status === 304 ? null : body, {
      status: res.status,
      headers: res.headers,
    });
  } finally {
    const next = lane.waiting.shift();
    if (next) next();
    else lane.active--;
  }
}

/** The JSON of a provider's answer; a status other than 2xx, a timeout or a body that is not JSON throw. */
export async function fetchJson(url: string, init: RequestInit = {}): Promise<unknown> {
  const res = await providerFetch(url, init);
  if (!res.ok) throw new Error(`${new URL(url).host} answered HTTP ${res.status}`);
  return res.json();
}

/**
 * Where a listening server is reached from this machine: a server on every address is asked on loopback. The
 * sandboxes and the service call each other here, never at the public origin, which may be a proxy.
 */
export function loopbackOrigin(server: FastifyInstance): string | undefined {
  const address = server.server.address();
  if (!address || typeof address !== 'object') return undefined;
  const host = address.address === '0.0.0.0' ? '127.0.0.1' : address.address === '::' ? '::1' : address.address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}
