import { config } from '../../config';
import { debugPrint } from '../../Toolkit/debug';

export type ParamMap = Record<string, string>;
export type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not an array. */
export function isRecord(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An error whose text form carries the "Exception: " prefix the error messages are built from. */
export class HttpException extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Decodes a reply body by the charset of its content type: JSON without one is UTF-8, anything unnamed Latin-1. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const [mediaType, ...params] = (contentType ?? '').split(';').map((s) => s.trim().toLowerCase());
  const charsetParam = params.find((p) => p.startsWith('charset='));
  const charset = charsetParam?.slice('charset='.length).replace(/^"|"$/g, '');
  if (!charset) return mediaType === 'application/json' ? utf8(bytes) : latin1(bytes);
  if (charset === 'utf-8' || charset === 'utf8') return utf8(bytes);
  if (charset === 'us-ascii' || charset === 'ascii') return ascii(bytes);
  return latin1(bytes);
}

function utf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

// TextDecoder maps "iso-8859-1" to windows-1252; true Latin-1 is one code point per byte.
function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

function ascii(bytes: Uint8Array): string {
  return latin1(bytes.map((b) => b & 0x7f));
}

function formBody(body: ParamMap | undefined): string {
  if (!body) return '';
  return Object.entries(body)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

/** True when the address is the service's: same parsed origin and under the base URL's path. */
export function isServiceUrl(url: string, baseUrl: string = config.serviceBaseUrl): boolean {
  try {
    const target = new URL(url);
    const base = new URL(baseUrl);
    if (target.origin !== base.origin) return false;
    const prefix = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
    return target.pathname === base.pathname || target.pathname.startsWith(prefix);
  } catch {
    return false;
  }
}

function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

/** The one client through which every service call goes. */
export class HttpRequest {
  private static _instance: HttpRequest | null = null;
  headersHook: (() => Promise<Record<string, string>>) | null = null;

  static get instance(): HttpRequest {
    HttpRequest._instance ??= new HttpRequest();
    return HttpRequest._instance;
  }

  /** For tests: a fresh client. */
  static reset(): void {
    HttpRequest._instance = null;
  }

  _buildUrlWithQueryParams(url: string, params?: ParamMap): string {
    if (!params || Object.keys(params).length === 0) return url;
    const parsed = new URL(url);
    parsed.search = new URLSearchParams(params).toString();
    return parsed.toString();
  }

  getJson(url: string, { body }: { body?: ParamMap } = {}): Promise<JsonObject> {
    return this.send('GET', url, body);
  }

  postJson(url: string, { body }: { body?: ParamMap } = {}): Promise<JsonObject> {
    return this.send('POST', url, body);
  }

  private async headersFor(url: string): Promise<Record<string, string>> {
    if (!this.headersHook || !isServiceUrl(url)) return {};
    return this.headersHook();
  }

  private async send(method: 'GET' | 'POST', url: string, body: ParamMap | undefined): Promise<JsonObject> {
    const prefix = `HTTP ${method} Error: `;
    try {
      const headers = await this.headersFor(url);
      const init: RequestInit =
        method === 'GET'
          ? { method, headers, cache: 'no-store' }
          : {
              method,
              headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
              body: formBody(body),
              cache: 'no-store',
            };
      const target = method === 'GET' ? this._buildUrlWithQueryParams(url, body) : url;
      const response = await fetch(target, init);
      const bytes = new Uint8Array(await response.arrayBuffer());
      const text = decodeBody(bytes, response.headers.get('content-type'));
      if (isServiceUrl(url)) {
        const shown = { ...headers };
        delete shown.Authorization;
        debugPrint(withoutQuery(url), '请求头', shown, '参数', body ?? {}, text);
      } else {
        // Fields for other hosts carry secrets (the token exchange): only the address is written.
        debugPrint(withoutQuery(url));
      }
      if (response.status !== 200) throw new HttpException(`${prefix}${response.status}`);
      const json: unknown = JSON.parse(text);
      if (!isRecord(json)) {
        throw new HttpException('Response is not a valid JSON object');
      }
      return json;
    } catch (e) {
      throw new Error(`${prefix}${String(e)}`);
    }
  }
}
