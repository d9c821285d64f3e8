// Requests to the service, and what the session's rights read from it.
import { endpoints } from '../../../protocol/endpoints';
import { isMember, isSessionOverCode, isSuccessCode, readCode } from '../../../protocol/envelope';
import { state } from './state';
import { lang, T } from './texts';
import { renderControls, showStatus } from './view';

/** The service's envelope; `data` is whatever the service sent, read with care. */
export interface Reply {
  code: unknown;
  msg?: string;
  // biome-ignore lint/suspicious/noExplicitAny: replies are read field by field with checks at each use.
  data: any;
}

export async function api(
  path: string,
  { method = 'GET', form }: { method?: string; form?: Record<string, string> } = {},
) {
  const headers: Record<string, string> = { 'Accept-Language': lang };
  if (state.token) headers.Authorization = state.token;
  const init: RequestInit = { method, headers, credentials: 'omit' };
  if (form) init.body = new URLSearchParams(form);
  try {
    const res = await fetch(path, init);
    if (!res.ok) return { code: -1, msg: T.network, data: null };
    const body: unknown = await res.json();
    return body && typeof body === 'object' ? (body as Reply) : { code: -1, msg: T.network, data: null };
  } catch {
    return { code: -1, msg: T.network, data: null } satisfies Reply;
  }
}

/** The envelope's rule, as the app reads it: 200 or 10200 (also as text) carries the data. */
export function succeeded(res: Reply): boolean {
  return isSuccessCode(readCode(res.code));
}

/** 403 or 10403: the session is over. */
export function sessionEnded(res: Reply): boolean {
  return isSessionOverCode(readCode(res.code));
}

export function sessionOver(): void {
  state.token = '';
  state.vip = false;
  state.removebg = false;
  showStatus(T.session_over, true);
  renderControls();
}

export async function readVip() {
  if (!state.token) return;
  const res = await api(endpoints.userInfo.path);
  if (sessionEnded(res)) return sessionOver();
  if (succeeded(res)) state.vip = isMember(res.data);
}

export async function readRemovebg() {
  if (!state.token) return;
  const res = await api(endpoints.generatorFeatures.path);
  if (sessionEnded(res)) return sessionOver();
  if (succeeded(res)) state.removebg = res.data?.removebg === true;
}
