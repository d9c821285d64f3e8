import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import type { Context } from '../context';
import { ApiError, Code, ok } from '../envelope';
import { bodyField, originOf, queryField } from '../fields';
import {
  approveInvoice,
  CONTENT_KEYS,
  chinaTime,
  type InvoiceContent,
  REASON_MAX,
  type ReviewItem,
  rejectInvoice,
  reviewList,
} from '../invoices';
import { yuan } from '../payment';
import { avatarUrl, getUser } from '../users';
import { issueTicket, TICKET_PATTERN, ticketState } from '../webTickets';

const WEB_DIR = new URL('../web/', import.meta.url);
const ASSETS: Record<string, string> = {
  'login.js': 'text/javascript; charset=utf-8',
  'web.css': 'text/css; charset=utf-8',
};

const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const esc = (text: string | number) => String(text).replace(/[&<>"']/g, (c) => ESCAPES[c]);

const REVIEW_TOKEN_TTL_MS = 3600_000;

// Outcomes the review page can announce; only these keys are taken from the address, never free text.
const NOTICES: Record<string, [text: string, error: boolean]> = {
  approved: ['已开票 / Invoice issued', false],
  rejected: ['已拒绝 / Request refused', false],
  stale: ['该申请已处理或不存在 / This request is no longer pending', true],
  token: ['页面已过期，请重试 / The page expired, try again', true],
  reason: [`请填写 1 到 ${REASON_MAX} 个字符的拒绝理由 / Give a reason of 1 to ${REASON_MAX} characters`, true],
};

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<link rel="stylesheet" href="/web/assets/web.css">
</head>
<body>
${body}
</body>
</html>
`;
}

const LOGIN_PAGE = page(
  'Cirrova 网页版登录',
  `<main class="login card">
<h1>扫码登录 Cirrova</h1>
<img id="qr" alt="登录二维码" width="240" height="240">
<p id="hint" class="hint">正在获取二维码…</p>
<p id="who" class="who" hidden><img id="who-avatar" alt="" hidden><span id="who-name"></span></p>
<button id="renew" class="renew" type="button" hidden>刷新二维码</button>
</main>
<script src="/web/assets/login.js" defer></script>`,
);

function contentText(json: string): string {
  const content = JSON.parse(json || '{}') as InvoiceContent;
  return CONTENT_KEYS.filter((k) => content[k])
    .map((k) => `${k}: ${content[k]}`)
    .join('\n');
}

function reviewPage(pending: ReviewItem[], reviewed: ReviewItem[], token: string, notice: string | undefined): string {
  const hidden = `<input type="hidden" name="token" value="${esc(token)}">`;
  const note = notice && NOTICES[notice];
  const rows = pending
    .map(
      (i) => `<tr data-invoice-id="${i.id}">
<td>${i.id}</td><td>${esc(i.order_sn)}<br>${esc(i.order_title)}<br>￥${yuan(i.amount_fen)}</td>
<td>${i.rise_type === 0 ? '企业 / Company' : '个人 / Individual'}</td>
<td>${esc(i.rise_title)}<br>${esc(i.duty_paragraph)}<br>${esc(i.email)}</td>
<td><pre>${esc(contentText(i.content))}</pre></td><td>${esc(chinaTime(i.created_at))}</td>
<td><form method="post" action="/web/api/invoices/${i.id}/approve">${hidden}<button class="approve" type="submit">通过 / Approve</button></form>
<form method="post" action="/web/api/invoices/${i.id}/reject">${hidden}<input name="reason" maxlength="${REASON_MAX}" required placeholder="拒绝理由 / Reason"> <button class="reject" type="submit">拒绝 / Reject</button></form></td>
</tr>`,
    )
    .join('\n');
  const done = reviewed
    .map(
      (i) => `<tr data-invoice-id="${i.id}" data-status="${i.status}">
<td>${i.id}</td><td>${esc(i.order_sn)}</td><td>${esc(i.rise_title)}</td>
<td>${i.status === 1 ? '已开票 / Issued' : `已拒绝 / Refused: ${esc(i.reason)}`}</td>
<td>${i.file ? `<a class="pdf" href="${esc(i.file)}">PDF</a>` : ''}</td><td>${esc(chinaTime(i.reviewed_at ?? i.created_at))}</td>
</tr>`,
    )
    .join('\n');
  return page(
    '发票审核（沙盒）/ Invoice review (sandbox)',
    `<main>
<h1>发票审核 <span class="sandbox">审核（沙盒）/ Review (sandbox)</span></h1>
${note ? `<p id="notice" class="notice${note[1] ? ' error' : ''}">${esc(note[0])}</p>` : ''}
<h2>待审核 / Pending</h2>
${
  pending.length
    ? `<table id="pending"><tr><th>#</th><th>订单 / Order</th><th>类型 / Type</th><th>抬头·税号·邮箱 / Buyer</th><th>附加 / Extras</th><th>提交 / Sent</th><th></th></tr>\n${rows}</table>`
    : '<p id="pending-empty">没有待审核的申请 / Nothing to review</p>'
}
<h2>最近处理 / Recently reviewed</h2>
<table id="reviewed"><tr><th>#</th><th>订单 / Order</th><th>抬头 / Buyer</th><th>结果 / Result</th><th>发票 / Invoice</th><th>时间 / At</th></tr>
${done}</table>
</main>`,
  );
}

/** Per-page tokens for the review forms: a random nonce and an expiry, signed with a key of this process. */
function reviewTokens(now: () => number) {
  const key = randomBytes(32);
  const sign = (body: string) => createHmac('sha256', key).update(body).digest('base64url');
  return {
    issue(): string {
      const body = `${randomBytes(16).toString('base64url')}.${now() + REVIEW_TOKEN_TTL_MS}`;
      return `${body}.${sign(body)}`;
    },
    check(token: string | undefined): boolean {
      const m = /^([\w-]{22}\.(\d{1,15}))\.([\w-]{43})$/.exec(token ?? '');
      if (!m || Number(m[2]) < now()) return false;
      return timingSafeEqual(Buffer.from(sign(m[1])), Buffer.from(m[3]));
    },
  };
}

function htmlHeaders(reply: FastifyReply): FastifyReply {
  return (
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', CSP)
      .header('X-Content-Type-Options', 'nosniff')
      // same-origin, not no-referrer: with no-referrer the browser posts the page's own forms with "Origin: null".
      .header('Referrer-Policy', 'same-origin')
      .header('Cache-Control', 'no-store')
  );
}

/** A form from another site carries its own Origin; the browser always sends one with a POST. */
function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  return origin === undefined || origin === originOf(req);
}

export function webRoutes(app: FastifyInstance, ctx: Context) {
  const { db } = ctx;
  const assets = new Map(Object.keys(ASSETS).map((name) => [name, readFileSync(new URL(name, WEB_DIR))]));
  const tokens = reviewTokens(ctx.now);

  app.get<{ Params: { file: string } }>('/web/assets/:file', async (req, reply) => {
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
  app.post('/web/api/ticket', async (_req, reply) => {
    const { ticket, expiresAt } = issueTicket(db, ctx.now());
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
    const state = TICKET_PATTERN.test(ticket) ? ticketState(db, ticket, ctx.now()) : undefined;
    if (!state) throw new ApiError(Code.NOT_FOUND, 'ticket_invalid');
    reply.header('Cache-Control', 'no-store');
    const user = state.userId === undefined ? undefined : getUser(db, state.userId);
    if (!user) return ok({ status: state.status === 'confirmed' ? 'expired' : state.status });
    return ok({
      status: 'confirmed',
      user: { name: user.name, ucode: user.ucode, avatar: avatarUrl(user.avatar, originOf(req)) },
    });
  });

  app.get('/web/invoices', async (req, reply) => {
    const notice = queryField(req, 'notice');
    const html = reviewPage(reviewList(db, 'pending'), reviewList(db, 'reviewed'), tokens.issue(), notice);
    return htmlHeaders(reply).send(html);
  });

  const review =
    (action: 'approve' | 'reject') => async (req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
      const back = (notice: string) =>
        reply.code(303).header('Cache-Control', 'no-store').redirect(`/web/invoices?notice=${notice}`);
      if (!sameOrigin(req) || !tokens.check(bodyField(req, 'token'))) return back('token');
      const id = /^[1-9]\d{0,14}$/.test(req.params.id) ? Number(req.params.id) : 0;
      if (action === 'approve')
        return back(id && approveInvoice(db, ctx.uploadsDir, id, ctx.now()) ? 'approved' : 'stale');
      const reason = bodyField(req, 'reason')?.trim() ?? '';
      if (!reason || [...reason].length > REASON_MAX || /[\p{Cc}\p{Cf}]/u.test(reason)) return back('reason');
      return back(id && rejectInvoice(db, id, reason, ctx.now()) ? 'rejected' : 'stale');
    };
  app.post('/web/api/invoices/:id/approve', review('approve'));
  app.post('/web/api/invoices/:id/reject', review('reject'));
}
