import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { field } from '../fields';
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
import { esc, htmlHeaders, htmlPage } from '../pages/html';
import { yuan } from '../payment';

/**
 * The operator's invoice review, on the third parties' host: every request shows a buyer's tax or ID number,
 * e-mail and bank details, so it opens only with the operator's key. GET /review/invoices?key=K trades the key for
 * a cookie of this page and drops it from the address.
 */

/** Not under /sandbox/: the page is the operator's, open outside sandbox mode too. */
export const REVIEW_PATH = '/review/invoices';
const BASE = REVIEW_PATH;
const COOKIE = 'cirrova_review';
// How long an operator stays signed in to the review page.
const REVIEW_SESSION_MS = 12 * 3_600_000;
const REVIEW_TOKEN_TTL_MS = 3600_000;
const CSS = readFileSync(new URL('../web/web.css', import.meta.url));

// Outcomes the review page can announce; only these keys are taken from the address, never free text.
const NOTICES: Record<string, [text: string, error: boolean]> = {
  approved: ['已开票 / Invoice issued', false],
  rejected: ['已拒绝 / Request refused', false],
  stale: ['该申请已处理或不存在 / This request is no longer pending', true],
  token: ['页面已过期，请重试 / The page expired, try again', true],
  reason: [`请填写 1 到 ${REASON_MAX} 个字符的拒绝理由 / Give a reason of 1 to ${REASON_MAX} characters`, true],
};

const LOCKED_PAGE = htmlPage(
  '发票审核 / Invoice review',
  `<main class="card"><h1>需要审核密钥 / Operator key required</h1>
<p>用启动时打印的地址打开本页。 / Open this page with the address the service printed at start.</p></main>`,
  `${BASE}/web.css`,
);

function contentText(json: string): string {
  const content = JSON.parse(json || '{}') as InvoiceContent;
  return CONTENT_KEYS.filter((k) => content[k])
    .map((k) => `${k}: ${content[k]}`)
    .join('\n');
}

// Issued invoices are listed without their file: a PDF goes to its owner only, through the order list.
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
<td><form method="post" action="${BASE}/${i.id}/approve">${hidden}<button class="approve" type="submit">通过 / Approve</button></form>
<form method="post" action="${BASE}/${i.id}/reject">${hidden}<input name="reason" maxlength="${REASON_MAX}" required placeholder="拒绝理由 / Reason"> <button class="reject" type="submit">拒绝 / Reject</button></form></td>
</tr>`,
    )
    .join('\n');
  const done = reviewed
    .map(
      (i) => `<tr data-invoice-id="${i.id}" data-status="${i.status}">
<td>${i.id}</td><td>${esc(i.order_sn)}</td><td>${esc(i.rise_title)}</td>
<td>${i.status === 1 ? '已开票 / Issued' : `已拒绝 / Refused: ${esc(i.reason)}`}</td><td>${esc(chinaTime(i.reviewed_at ?? i.created_at))}</td>
</tr>`,
    )
    .join('\n');
  return htmlPage(
    '发票审核 / Invoice review',
    `<main>
<h1>发票审核 <span class="sandbox">运营 / Operator</span></h1>
${note ? `<p id="notice" class="notice${note[1] ? ' error' : ''}">${esc(note[0])}</p>` : ''}
<h2>待审核 / Pending</h2>
${
  pending.length
    ? `<table id="pending"><tr><th>#</th><th>订单 / Order</th><th>类型 / Type</th><th>抬头·税号·邮箱 / Buyer</th><th>附加 / Extras</th><th>提交 / Sent</th><th></th></tr>\n${rows}</table>`
    : '<p id="pending-empty">没有待审核的申请 / Nothing to review</p>'
}
<h2>最近处理 / Recently reviewed</h2>
<table id="reviewed"><tr><th>#</th><th>订单 / Order</th><th>抬头 / Buyer</th><th>结果 / Result</th><th>时间 / At</th></tr>
${done}</table>
</main>`,
    `${BASE}/web.css`,
  );
}

/** Per-page tokens for the review forms: a random nonce and an expiry, signed with the service's form key. */
function reviewTokens(now: () => number, key: Buffer) {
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

function cookieOf(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie ?? '';
  const m = new RegExp(`(?:^|;\\s*)${COOKIE}=([\\w.-]+)`).exec(header);
  return m?.[1];
}

export function reviewSandboxRoutes(app: FastifyInstance, ctx: Context, reviewKey: string) {
  const { sql } = ctx;
  const tokens = reviewTokens(ctx.now, ctx.signingKey('review forms'));
  const cookieKey = ctx.signingKey('review cookie');
  // Bound to the operator key too: a new REVIEW_KEY ends every cookie given out for the old one.
  const keyDigest = createHash('sha256').update(reviewKey).digest('base64url');
  // The cookie holds its expiry signed with the key, never the key itself: a copied cookie ends when it does.
  const passFor = (until: number) =>
    `${until}.${createHmac('sha256', cookieKey).update(`${keyDigest}.${until}`).digest('base64url')}`;
  const same = (a: string, b: string) => {
    const x = Buffer.from(a);
    const y = Buffer.from(b);
    return x.length === y.length && timingSafeEqual(x, y);
  };
  const signedIn = (req: FastifyRequest) => {
    const pass = cookieOf(req) ?? '';
    const until = Number(/^(\d{1,15})\./.exec(pass)?.[1] ?? Number.NaN);
    return until > ctx.now() && same(pass, passFor(until));
  };
  // A browser always sends an Origin with a form post; the page's own is the sandbox origin.
  const sameOrigin = (req: FastifyRequest) => {
    const origin = req.headers.origin;
    return origin === undefined || origin === ctx.thirdPartyOrigin();
  };

  app.get(`${BASE}/web.css`, async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('X-Content-Type-Options', 'nosniff').send(CSS),
  );

  app.get(BASE, async (req, reply) => {
    const key = field(req.query, 'key');
    if (key !== undefined) {
      if (!same(key, reviewKey)) return htmlHeaders(reply).code(401).send(LOCKED_PAGE);
      const pass = passFor(ctx.now() + REVIEW_SESSION_MS);
      const cookie = `${COOKIE}=${pass}; Path=${BASE}; HttpOnly; SameSite=Strict; Max-Age=${REVIEW_SESSION_MS / 1000}`;
      return reply.code(303).header('Set-Cookie', cookie).header('Cache-Control', 'no-store').redirect(BASE);
    }
    if (!signedIn(req)) return htmlHeaders(reply).code(401).send(LOCKED_PAGE);
    const notice = field(req.query, 'notice');
    const [pending, reviewed] = await Promise.all([reviewList(sql, 'pending'), reviewList(sql, 'reviewed')]);
    const html = reviewPage(pending, reviewed, tokens.issue(), notice);
    return htmlHeaders(reply).send(html);
  });

  const review =
    (action: 'approve' | 'reject') => async (req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
      if (!signedIn(req)) return htmlHeaders(reply).code(401).send(LOCKED_PAGE);
      const back = (notice: string) =>
        reply.code(303).header('Cache-Control', 'no-store').redirect(`${BASE}?notice=${notice}`);
      if (!sameOrigin(req) || !tokens.check(field(req.body, 'token'))) return back('token');
      const id = /^[1-9]\d{0,14}$/.test(req.params.id) ? Number(req.params.id) : 0;
      if (action === 'approve')
        return back(id && (await approveInvoice(sql, ctx.uploadsDir, id, ctx.now())) ? 'approved' : 'stale');
      const reason = field(req.body, 'reason')?.trim() ?? '';
      if (!reason || [...reason].length > REASON_MAX || /[\p{Cc}\p{Cf}]/u.test(reason)) return back('reason');
      return back(id && (await rejectInvoice(sql, id, reason, ctx.now())) ? 'rejected' : 'stale');
    };
  app.post(`${BASE}/:id/approve`, review('approve'));
  app.post(`${BASE}/:id/reject`, review('reject'));
}
