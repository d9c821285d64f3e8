// Requests to the service, and what the session's rights read from it.
import { state } from './state';
import { lang, T } from './texts';
import { renderControls, showStatus } from './view';

/** The service's envelope; `data` is whatever the service sent, read with care. */
interface Reply {
  code: number;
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

export function sessionOver(): void {
  state.token = '';
  state.vip = false;
  state.removebg = false;
  showStatus(T.session_over, true);
  renderControls();
}

export async function readVip() {
  if (!state.token) return;
  const res = await api('/app/user/getUserInfo');
  if (res.code === 403) return sessionOver();
  if (res.code === 200) state.vip = Number(res.data?.vip_data?.unlock) > 0;
}

export async function readRemovebg() {
  if (!state.token) return;
  const res = await api('/app/h5/features');
  if (res.code === 403) return sessionOver();
  if (res.code === 200) state.removebg = res.data?.removebg === true;
}
