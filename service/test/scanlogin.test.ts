/*
 * Walks the web sign-in through in-process requests: a page asks for a ticket, a phone with a
 * session confirms it, and the page's poll then learns who signed in. The first group shares one
 * service and one phone user, so its tests write to the same ticket table and move the same clock,
 * and those that need a valid ticket issue their own. Tests that count rows or use up the hourly
 * allowance start a service of their own. Expiry is reached by advancing the service's clock, not
 * by waiting.
 */
import { describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth';
import { startService } from './helpers';

const svc = await startService();
const phone = await svc.signIn('13500000001');
// The confirmed poll reports this name, so it has to be set before any ticket is scanned.
await svc.post('/app/user/changeName', { changeName: '扫码人' }, phone.token);

/**
 * Sends no token, since the page has no user yet. The `no-store` check matters because a cached
 * reply would hand the same ticket to two pages.
 */
async function newTicket() {
  const res = await svc.app.inject({ method: 'POST', url: '/web/api/ticket' });
  expect(res.statusCode).toBe(200);
  expect(res.headers['cache-control']).toBe('no-store');
  return res.json().data as { ticket: string; expires_at: number; qr: string };
}
/**
 * Encoded so that whatever characters the value holds stay within one path segment; hashes are
 * polled as well as tickets.
 */
const poll = async (ticket: string) => svc.app.inject({ url: `/web/api/ticket/${encodeURIComponent(ticket)}` });
const scan = (ticket: string, token = phone.token) => svc.post('/app/login/scanLogin', { ticket }, token);

describe('web sign-in by QR code', () => {
  it('shows a fresh ticket as a QR code, waits, and names the user once the phone confirms', async () => {
    const t = await newTicket();
    // 32 characters of a 64-letter alphabet carry 32 × 6 = 192 bits, too many to find a live
    // ticket by trying.
    expect(t.ticket).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // An exact match works only while the clock stands still between the request and this line.
    expect(t.expires_at).toBe(svc.clock.now + 120_000);
    const svg = Buffer.from(t.qr.replace(/^data:image\/svg\+xml;base64,/, ''), 'base64').toString('utf8');
    expect(svg).toMatch(/^<svg[^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    expect(svg).toContain('<path');

    const waiting = await poll(t.ticket);
    expect(waiting.json()).toMatchObject({ code: 200, data: { status: 'waiting' } });
    // Checked apart because `toMatchObject` passes over extra fields, so a user sent too early
    // would go unnoticed above.
    expect(waiting.json().data.user).toBeUndefined();

    expect(await scan(t.ticket)).toMatchObject({ code: 200, data: { confirmed: true } });
    // `toEqual` fails on any further field with a value, so the page learns these three facts
    // about the user and gets no session token or phone number.
    expect((await poll(t.ticket)).json().data).toEqual({
      status: 'confirmed',
      user: { name: '扫码人', ucode: phone.ucode, avatar: '' },
    });
    // Still the phone user's session afterwards.
    expect((await svc.get('/app/user/checkRepeat', phone.token)).code).toBe(200);
  });

  it('keeps only the hash of a ticket, and the poll needs the ticket itself', async () => {
    const t = await newTicket();
    const rows = await svc.sql.query<{ ticket_hash: string }>('SELECT ticket_hash FROM web_tickets');
    expect(rows.map((r) => r.ticket_hash)).toContain(hashToken(t.ticket));
    expect(rows.map((r) => r.ticket_hash)).not.toContain(t.ticket);
    // What the table holds cannot be used as a ticket: given to the poll or the scan, the stored
    // hash matches no row.
    expect((await poll(hashToken(t.ticket))).statusCode).toBe(404);
    expect((await scan(hashToken(t.ticket))).code).toBe(404);
  });

  it('takes a ticket once: a second confirmation, by anyone, is refused and the first user stays', async () => {
    const t = await newTicket();
    const other = await svc.signIn('13500000002');
    expect((await scan(t.ticket)).code).toBe(200);
    // Even the user who confirmed it gets 409, so a repeated scan is not treated as a harmless
    // retry.
    expect(await scan(t.ticket)).toMatchObject({ code: 409, msg: '该二维码已使用，请刷新网页后重新扫码' });
    expect((await scan(t.ticket, other.token)).code).toBe(409);
    expect((await poll(t.ticket)).json().data.user.ucode).toBe(phone.ucode);
  });

  it('expires two minutes after it was issued', async () => {
    const t = await newTicket();
    const late = await newTicket();
    // Both tickets were issued at the same clock reading T and end at T + 120000. One is confirmed
    // at T + 119999; the next millisecond lands exactly on the end, where the other is already
    // refused, so the last valid moment is one before `expires_at`.
    svc.clock.advance(119_999);
    expect((await scan(t.ticket)).code).toBe(200);
    svc.clock.advance(1);
    expect(await scan(late.ticket)).toMatchObject({ code: 400, msg: '二维码已过期，请刷新网页后重新扫码' });
    expect((await poll(late.ticket)).json().data).toEqual({ status: 'expired' });
    // A ticket confirmed in time stays confirmed for the page that is still polling.
    expect((await poll(t.ticket)).json().data.status).toBe('confirmed');
  });

  // Empty, too short, well formed but never issued, and the right length (5 + 27 = 32) with a
  // colon no ticket contains: all get the same 404, with no separate answer for a malformed one.
  it.each(['', 'nonsense', 'A'.repeat(32), `auth:${'A'.repeat(27)}`])(
    'refuses the unknown ticket "%s"',
    async (ticket) => {
      expect(await scan(ticket)).toMatchObject({ code: 404, msg: '二维码无效，请刷新网页后重新扫码', data: null });
    },
  );

  it('answers an unknown ticket on the poll with a 404 envelope', async () => {
    const res = await poll('B'.repeat(32));
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404, data: null });
  });
});

describe('web sign-in tickets kept', () => {
  it('issues one address a number of tickets an hour, and other addresses theirs', async () => {
    const s = await startService({ ticketsPerAddressHour: 3 });
    const issue = async (ip: string) =>
      (await s.app.inject({ method: 'POST', url: '/web/api/ticket', remoteAddress: ip })).statusCode;
    const answers = [];
    // Sent one after another, so it is certain that the fourth is the one refused.
    for (let i = 0; i < 4; i++) answers.push(await issue('203.0.113.1'));
    expect(answers).toEqual([200, 200, 200, 429]);
    const refused = await s.app.inject({ method: 'POST', url: '/web/api/ticket', remoteAddress: '203.0.113.1' });
    expect(refused.json()).toMatchObject({ code: 429, msg: '获取二维码过于频繁，请稍后再试' });
    expect(await issue('203.0.113.2')).toBe(200);
    // Three from the first address and one from the second: the two refused requests left no row.
    expect(await s.sql.one('SELECT COUNT(*) AS n FROM web_tickets')).toEqual({ n: 4 });
    s.clock.advance(3600_000);
    expect(await issue('203.0.113.1')).toBe(200);
  });

  it('issues exactly the cap of a burst from one address', async () => {
    const s = await startService({ ticketsPerAddressHour: 5 });
    // Sent together, so that a count read apart from its insert would show: several requests would
    // see fewer than five tickets and more than five would get through.
    const replies = await Promise.all(
      Array.from({ length: 15 }, () =>
        s.app.inject({ method: 'POST', url: '/web/api/ticket', remoteAddress: '203.0.113.9' }),
      ),
    );
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(5);
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(10);
    expect(await s.sql.one('SELECT COUNT(*) AS n FROM web_tickets')).toEqual({ n: 5 });
  });

  it('drops a ticket never confirmed once it expires, and keeps a confirmed one for the page', async () => {
    const s = await startService();
    const me = await s.signIn('13500000009');
    const issue = async () => (await s.app.inject({ method: 'POST', url: '/web/api/ticket' })).json().data.ticket;
    const [confirmed, unused] = [await issue(), await issue()];
    expect((await s.post('/app/login/scanLogin', { ticket: confirmed }, me.token)).code).toBe(200);
    s.clock.advance(2 * 60_000);
    // Both earlier tickets have just reached their end. After this request two rows remain, the
    // confirmed one and the new one.
    await issue();
    expect(await s.sql.one('SELECT COUNT(*) AS n FROM web_tickets')).toEqual({ n: 2 });
    // A 404 and not `expired`, because the row itself is gone.
    expect((await s.app.inject({ url: `/web/api/ticket/${unused}` })).statusCode).toBe(404);
    expect((await s.app.inject({ url: `/web/api/ticket/${confirmed}` })).json().data.status).toBe('confirmed');
  });
});

describe('web sign-in page', () => {
  it('is a page of its own files under a strict policy, with the elements the script drives', async () => {
    const res = await svc.app.inject({ url: '/web/login' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    // `data:` is needed for the QR code, which arrives as a data URL.
    expect(csp).toContain("img-src 'self' data:");
    for (const id of ['qr', 'hint', 'who', 'who-name', 'renew']) expect(res.body).toContain(`id="${id}"`);
    // Nothing from elsewhere and no inline script.
    expect(res.body).not.toMatch(/https?:\/\//);
    // The first half catches `<script>` with anything but its closing tag right after it, the
    // second a script tag with attributes but no `src` and text inside. A tag with `src` and an
    // empty body passes.
    expect(res.body).not.toMatch(/<script>(?!<\/script>)|<script(?![^>]*src=)[^>]*>[^<]/);

    for (const [src, type] of [
      ['/web/assets/login.js', 'text/javascript; charset=utf-8'],
      ['/web/assets/web.css', 'text/css; charset=utf-8'],
    ]) {
      expect(res.body).toContain(src);
      const asset = await svc.app.inject({ url: src });
      expect([asset.statusCode, asset.headers['content-type']]).toEqual([200, type]);
    }
    const script = (await svc.app.inject({ url: '/web/assets/login.js' })).body;
    expect(script).toContain('/web/api/ticket');
    expect(script).toContain('已登录：');
    // The slash is encoded so that the path reaches the route as one asset name instead of being
    // resolved within the URL beforehand.
    expect((await svc.app.inject({ url: '/web/assets/..%2Fserver.ts' })).statusCode).toBe(404);
  });
});
