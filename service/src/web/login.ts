// The web version's QR sign-in: ask for a ticket, show it as a code, and poll until a phone confirms it.
/** An element of the page: it cannot work without any of them. */
function $<E extends HTMLElement>(id: string, kind: new () => E): E {
  const node = document.getElementById(id);
  if (!(node instanceof kind)) throw new Error(`#${id} is missing`);
  return node;
}

const qr = $('qr', HTMLImageElement);
const hint = $('hint', HTMLElement);
const who = $('who', HTMLElement);
const whoName = $('who-name', HTMLElement);
const whoAvatar = $('who-avatar', HTMLImageElement);
const renew = $('renew', HTMLButtonElement);

type Shown = 'waiting' | 'expired' | 'error' | 'confirmed';

/** The service's envelope; `data` is read field by field. */
interface Reply {
  code?: number;
  msg?: string;
  // biome-ignore lint/suspicious/noExplicitAny: the ticket replies are read where they are used.
  data?: any;
}

const POLL_MS = 2000;
let timer: ReturnType<typeof setTimeout> | undefined;
let generation = 0;

function show(state: Shown): void {
  document.body.dataset.state = state;
  renew.hidden = state !== 'expired' && state !== 'error';
  qr.hidden = state === 'confirmed';
  if (state === 'waiting') hint.textContent = '请使用 Cirrova App「我的」页右上角的扫一扫登录';
  if (state === 'expired') hint.textContent = '二维码已过期，请点击刷新';
  if (state === 'error') hint.textContent = '网络异常，请点击刷新';
  if (state === 'confirmed') hint.textContent = '登录成功';
}

async function poll(ticket: string, expiresAt: number, mine: number): Promise<void> {
  if (mine !== generation) return;
  try {
    const res = await fetch(`/web/api/ticket/${encodeURIComponent(ticket)}`, { cache: 'no-store' });
    const body = (await res.json()) as Reply;
    if (mine !== generation) return;
    if (!res.ok || body.code !== 200) return show('expired');
    const { status, user } = body.data;
    if (status === 'confirmed') {
      whoName.textContent = `已登录：${user.name || user.ucode}`;
      if (user.avatar) {
        whoAvatar.src = user.avatar;
        whoAvatar.hidden = false;
      }
      who.hidden = false;
      return show('confirmed');
    }
    if (status === 'expired') return show('expired');
  } catch {
    if (Date.now() > expiresAt) return show('expired');
  }
  timer = setTimeout(() => poll(ticket, expiresAt, mine), POLL_MS);
}

async function start(): Promise<void> {
  clearTimeout(timer);
  const mine = ++generation;
  who.hidden = true;
  try {
    const res = await fetch('/web/api/ticket', { method: 'POST', cache: 'no-store' });
    const body = (await res.json()) as Reply;
    if (!res.ok || body.code !== 200) throw new Error(body.msg);
    qr.src = body.data.qr;
    qr.dataset.ticket = body.data.ticket;
    show('waiting');
    timer = setTimeout(() => poll(body.data.ticket, body.data.expires_at, mine), POLL_MS);
  } catch {
    show('error');
  }
}

renew.addEventListener('click', () => void start());
void start();
