/*
 * Serves the web sign-in page with its script and stylesheet, and the two calls behind its QR
 * code. One call issues a ticket and returns it with its picture; the other reports the state of a
 * ticket, adding the user's public details once it is confirmed. Nothing about a ticket is kept in
 * this module's memory, so each poll looks the state up through the database handle.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { addressKey } from '../addresses';
import { bundleScript } from '../bundle';
import type { Context } from '../context';
import { ApiError, Code, ok } from '../envelope';
import { originOf } from '../fields';
import { htmlHeaders, htmlPage } from '../pages/html';
import { avatarUrl, getUser } from '../users';
import { issueTicket, TICKET_PATTERN, ticketState } from '../webTickets';

const WEB_DIR = new URL('../web/', import.meta.url);
const ASSETS: Record<string, string> = {
  'login.js': 'text/javascript; charset=utf-8',
  'web.css': 'text/css; charset=utf-8',
};

/**
 * Built once when the module loads and sent alike to each visitor, so nothing that depends on a
 * request may go in here.
 */
const LOGIN_PAGE = htmlPage(
  'Cirrova 网页版登录',
  `<main class="login card">
<h1>扫码登录 Cirrova</h1>
<img id="qr" alt="登录二维码" width="240" height="240">
<p id="hint" class="hint">正在获取二维码…</p>
<p id="who" class="who" hidden><img id="who-avatar" alt="" hidden><span id="who-name"></span></p>
<button id="renew" class="renew" type="button" hidden>刷新二维码</button>
</main>
<script src="/web/assets/login.js" defer></script>`,
  '/web/assets/web.css',
);

export function webRoutes(app: FastifyInstance, ctx: Context) {
  // Loaded at registration, so a missing stylesheet throws here and not in the middle of a
  // request. The keys must match those of ASSETS: a name found in only one of the two is answered
  // as not found.
  const assets = new Map([
    ['login.js', bundleScript(new URL('login.ts', WEB_DIR))],
    ['web.css', readFileSync(new URL('web.css', WEB_DIR))],
  ]);

  app.get<{ Params: { file: string } }>('/web/assets/:file', async (req, reply) => {
    // The own-property test keeps inherited names such as "constructor" from counting as a file.
    const body = Object.hasOwn(ASSETS, req.params.file) ? assets.get(req.params.file) : undefined;
    if (!body) return reply.callNotFound();
    return reply
      .type(ASSETS[req.params.file])
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-cache')
      .send(body);
  });

  app.get('/web/login', async (_req, reply) => htmlHeaders(reply).send(LOGIN_PAGE));

  // The QR code's text is "auth:" and the ticket, as the app's scanner expects.
  app.post('/web/api/ticket', async (req, reply) => {
    const { ticket, expiresAt } = await issueTicket(
      ctx.sql,
      ctx.now(),
      addressKey(req.ip),
      ctx.settings.ticketsPerAddressHour,
    );
    const svg = await QRCode.toString(`auth:${ticket}`, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
    reply.header('Cache-Control', 'no-store');
    return ok({
      ticket,
      expires_at: expiresAt,
      qr: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`,
    });
  });

  app.get<{ Params: { ticket: string } }>('/web/api/ticket/:ticket', async (req, reply) => {
    const { ticket } = req.params;
    // The pattern comes first, so malformed text never reaches the database. It then gets the same
    // answer as a ticket with no state.
    const state = TICKET_PATTERN.test(ticket) ? await ticketState(ctx.sql, ticket, ctx.now()) : undefined;
    if (!state) throw new ApiError(Code.NOT_FOUND, 'ticket_invalid');
    reply.header('Cache-Control', 'no-store');
    const user = state.userId === undefined ? undefined : await getUser(ctx.sql, state.userId);
    // A ticket without a user passes its status on unchanged. The exception is a confirmed one
    // whose user cannot be found: it is reported as expired, so the page never gets "confirmed"
    // without a user.
    if (!user) return ok({ status: state.status === 'confirmed' ? 'expired' : state.status });
    return ok({
      status: 'confirmed',
      user: { name: user.name, ucode: user.ucode, avatar: avatarUrl(user.avatar, originOf(req)) },
    });
  });
}
