/*
 * Builds a clean app for one test and puts a scripted service behind the global `fetch`.
 * `setupApp` installs a fake platform, loads the translations from disk, then recreates the
 * providers, history and navigator. A test queues replies by route on the returned service, drives
 * the app, and reads the recorded requests back. The platform, preferences, overlay and navigator
 * key are shared module state, so call it before mounting anything.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import { GlobalDialog } from '../Global/dialog';
import { navigatorKey } from '../Global/navigator_key';
import { registerPages } from '../Global/page_table';
import { i18n, initI18n, setTranslationLoader } from '../i18n';
import { pageTable } from '../Pages/lazy_pages';
import { resetPlatform, setPlatform } from '../Platform';
import { createFakePackageInfo, createFakePlatform } from '../Platform/fakes';
import { GlobalState } from '../Provider/global_state';
import { UserProvider } from '../Provider/user_provider';
import { MemoryHistory } from '../Toolkit/history';
import { NavigatorState } from '../Toolkit/navigator';
import { overlayHost } from '../Toolkit/overlay';
import { clearProviders, registerProvider } from '../Toolkit/provider';
import { HttpRequest } from '../Utils/request/http';
import { HttpResponse } from '../Utils/request/response';
import { SharedPreferencesUtil } from '../Utils/shared_preferences_util';
import { Wechat } from '../Utils/wechat';

export const BASE = 'http://localhost:8787';

/**
 * The path starts at `APP_ROOT`, or at the working directory when that is unset, so tests must
 * then start in the app folder; a missing file throws.
 */
export function table(lng: string): Record<string, string> {
  const root = process.env.APP_ROOT ?? process.cwd();
  return JSON.parse(readFileSync(join(root, 'public/assets/translations', `${lng}.json`), 'utf8'));
}

export interface SeenRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: string;
  form: Record<string, string>;
}

/**
 * An Error is thrown from `fetch`, like a failed connection. A function gets the recorded request
 * and may itself return another function, which is called in turn.
 */
export type Reply =
  { status?: number; json?: unknown; text?: string; contentType?: string } | Error | ((req: SeenRequest) => Reply);

/** A stand-in for the service behind `fetch`: replies by "METHOD /path", records every request. */
export class FakeService {
  readonly requests: SeenRequest[] = [];
  private routes = new Map<string, Reply[]>();

  /** Queues replies for a route; the last one repeats. */
  on(route: string, ...replies: Reply[]): this {
    // Replaces the route's whole queue, so a second call for the same route drops replies not yet
    // used.
    this.routes.set(route, replies);
    return this;
  }

  ok(route: string, data: unknown): this {
    return this.on(route, { json: { code: 200, msg: 'success', data } });
  }

  /**
   * Compares the path alone: requests with any method or query string match.
   */
  seen(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.url.pathname === path);
  }

  /**
   * An arrow property keeps `this` when the function is handed over bare to `vi.stubGlobal`.
   */
  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input));
    const headers = Object.fromEntries(
      Object.entries((init.headers ?? {}) as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]),
    );
    // A body that is not a string is recorded as empty, which leaves `form` empty too.
    const body = typeof init.body === 'string' ? init.body : '';
    const req: SeenRequest = {
      method: init.method ?? 'GET',
      url,
      headers,
      body,
      form: Object.fromEntries(new URLSearchParams(body)),
    };
    // Recorded before a reply is chosen, so requests that fail or have no route are still seen.
    this.requests.push(req);
    const queue = this.routes.get(`${req.method} ${url.pathname}`);
    // With replies A and B queued, the first call gets A and later calls get B.
    let reply: Reply | undefined = queue && (queue.length > 1 ? queue.shift() : queue[0]);
    while (typeof reply === 'function') reply = reply(req);
    if (!reply) return new Response('{"code":404,"msg":"no route"}', { status: 404 });
    if (reply instanceof Error) throw reply;
    const text = reply.text ?? JSON.stringify(reply.json);
    return new Response(text, {
      status: reply.status ?? 200,
      headers: { 'content-type': reply.contentType ?? 'application/json; charset=utf-8' },
    });
  };
}

/** A fresh app world for one test: fake platform and service, real translations, empty navigator and overlay. */
export async function setupApp(opts: { secure?: Record<string, string> } = {}) {
  // Build 10, as the app's own package says.
  const fake = createFakePlatform({ packageInfo: createFakePackageInfo({ version: '1.0.0', buildNumber: '10' }) });
  // Stored before the providers are built, so they can find a saved session from the start.
  if (opts.secure) for (const [k, v] of Object.entries(opts.secure)) await fake.secureStore.set(k, v);
  resetPlatform();
  setPlatform(fake);
  SharedPreferencesUtil.reset();
  setTranslationLoader(async (lng) => table(lng));
  await initI18n();
  await i18n.changeLanguage('zh');
  registerPages(pageTable);
  const service = new FakeService();
  vi.stubGlobal('fetch', service.fetch);
  HttpRequest.reset();
  HttpResponse.instance;
  clearProviders();
  const user = registerProvider(UserProvider, new UserProvider());
  const global = registerProvider(GlobalState, new GlobalState());
  const history = new MemoryHistory();
  // The navigator left by an earlier test is detached before its replacement takes the shared key.
  navigatorKey.current?.detach();
  navigatorKey.current = new NavigatorState(history);
  overlayHost.dismiss();
  GlobalDialog.isShowing = false;
  Wechat.registered = false;
  Wechat.lastState = null;
  return { platform: fake, service, user, global, history, navigator: navigatorKey.current };
}

/**
 * `extra` is spread last and shallowly: passing `vip_data` replaces that whole object.
 */
export const signedInRecord = (extra: Record<string, unknown> = {}) => ({
  token: 'tok-123',
  name: 'Ada',
  ucode: 1001,
  avatar: 'https://img.example/a.png',
  vip_data: { unlock: 0 },
  ...extra,
});
