// The web version's QR sign-in: ask for a ticket, show it as a code, and poll until a phone confirms it.
const qr = document.getElementById('qr');
const hint = document.getElementById('hint');
const who = document.getElementById('who');
const whoName = document.getElementById('who-name');
const whoAvatar = document.getElementById('who-avatar');
const renew = document.getElementById('renew');

const POLL_MS = 2000;
let timer;
/**
 * Goes up by one with each start. A polling chain carries the value it began with and stops itself
 * once the two differ.
 */
let generation = 0;

function show(state) {
  document.body.dataset.state = state;
  renew.hidden = state !== 'expired' && state !== 'error';
  qr.hidden = state === 'confirmed';
  if (state === 'waiting') hint.textContent = '请使用 Cirrova App「我的」页右上角的扫一扫登录';
  if (state === 'expired') hint.textContent = '二维码已过期，请点击刷新';
  if (state === 'error') hint.textContent = '网络异常，请点击刷新';
  if (state === 'confirmed') hint.textContent = '登录成功';
}

/**
 * The next poll is scheduled only after the current reply is handled, so requests in one chain do
 * not overlap; a return ends the chain.
 */
async function poll(ticket, expiresAt, mine) {
  if (mine !== generation) return;
  try {
    const res = await fetch(`/web/api/ticket/${encodeURIComponent(ticket)}`, { cache: 'no-store' });
    const body = await res.json();
    // Checked again because the user may have renewed during the request, and clearTimeout cannot
    // stop a request already under way.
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
    // A failed request or unreadable reply does not end the sign-in: polling goes on until this
    // browser's clock has passed the ticket's expiry.
    if (Date.now() > expiresAt) return show('expired');
  }
  timer = setTimeout(() => poll(ticket, expiresAt, mine), POLL_MS);
}

async function start() {
  clearTimeout(timer);
  // Must change before the request for a new ticket, so a late reply about the old ticket is
  // dropped.
  const mine = ++generation;
  who.hidden = true;
  try {
    const res = await fetch('/web/api/ticket', { method: 'POST', cache: 'no-store' });
    const body = await res.json();
    if (!res.ok || body.code !== 200) throw new Error(body.msg);
    qr.src = body.data.qr;
    qr.dataset.ticket = body.data.ticket;
    show('waiting');
    timer = setTimeout(() => poll(body.data.ticket, body.data.expires_at, mine), POLL_MS);
  } catch {
    show('error');
  }
}

renew.addEventListener('click', start);
start();
