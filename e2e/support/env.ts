// Where the e2e run's service answers. The values come from scripts/e2e-env.mjs, which the server script shares.
import { E2E_HOST, E2E_PORT, E2E_REVIEW_KEY, E2E_THIRD_PARTY_PORT } from '../../scripts/e2e-env.mjs';

export const port: number = E2E_PORT;
export const thirdPartyPort: number = E2E_THIRD_PARTY_PORT;

/** The app and its API (/app/...), one origin. */
export const baseURL = `http://${E2E_HOST}:${port}`;

/** The host that plays the third parties (SMS, WeChat, Alipay sandboxes). */
export const sandboxOrigin = `http://${E2E_HOST}:${thirdPartyPort}`;

/** An address on the sandbox host, e.g. sandboxUrl('/sandbox/sms/outbox?phone=13800000000'). */
export function sandboxUrl(path: string): string {
  return new URL(path, sandboxOrigin).toString();
}

/** An address on the service, for calls made outside the page. */
export function serviceUrl(path: string): string {
  return new URL(path, baseURL).toString();
}

/** The operator's invoice review page, opened with the operator's key. */
export const reviewUrl = `${sandboxOrigin}/review/invoices?key=${encodeURIComponent(E2E_REVIEW_KEY)}`;
