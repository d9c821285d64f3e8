/*
 * Follows an invoice from a paid order to its PDF. Orders are written straight into the database,
 * users apply and list through the client API, and the operator reviews on the third parties'
 * server with a cookie and a page token; the invoice rows show what neither side is told. The
 * cases share one service and its clock, which sign-ins and the expiry cases only move forward.
 * Each group signs in users of its own, so their order lists stay apart.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { form, startService } from './helpers';

const REVIEW_KEY = 'operator-review-key-0001';
const svc = await startService({ reviewKey: REVIEW_KEY });
/** The operator's cookie, as the review page gives it for the key in its address. */
const operator = await (async () => {
  // The key in the address is exchanged for a cookie and a redirect. Only the part before the
  // first `;` is kept, because a Cookie header carries the name and value without the attributes.
  const res = await svc.thirdParty.inject({ url: `/review/invoices?key=${REVIEW_KEY}` });
  expect(res.statusCode).toBe(303);
  return String(res.headers['set-cookie']).split(';')[0];
})();
/**
 * Leaving the argument out sends the operator's cookie; an empty string does not trigger the
 * default and so stands for a visitor without one.
 */
const reviewPage = (cookie = operator) => svc.thirdParty.inject({ url: '/review/invoices', headers: { cookie } });

/**
 * Sign-in replies carry the `ucode`, while order rows point at the internal id.
 */
const userId = async (ucode: number) =>
  (await svc.sql.one<{ id: number }>('SELECT id FROM users WHERE ucode = ?', [ucode]))!.id;

/**
 * Ends each order number, padded to four digits, so that no two are the same: the first is
 * 20250601000000000001.
 */
let sn = 0;
/** An order row of the user, paid at the given minute unless its status says otherwise. */
async function order(
  ucode: number,
  minute: number,
  status: 'paid' | 'pending' | 'cancelled' = 'paid',
  sku = 102,
): Promise<number> {
  // Minutes count from the service's clock at the time of the call, so within a group a higher
  // minute means a newer order. An unpaid order has this as its creation time only, and a null
  // `paid_at`.
  const at = svc.clock.now + minute * 60_000;
  // Goes past the payment flow. The 6800 fen come back in the list as `68.00`, and the 0 days of
  // sku 601 as `永久`.
  const row = await svc.sql.one<{ id: number }>(
    `INSERT INTO orders (order_sn, user_id, sku, family, title, price_fen, amount_fen, days, unlock, pay_type, status,
                         created_at, paid_at)
     VALUES (?, ?, ?, ?, ?, 6800, 6800, ?, 1, 'alipay', ?, ?, ?) RETURNING id`,
    [
      `2025060100000000${String(++sn).padStart(4, '0')}`,
      await userId(ucode),
      sku,
      sku === 601 ? 6 : 1,
      sku === 601 ? '背景去除' : '年度会员',
      sku === 601 ? 0 : 365,
      status,
      at,
      status === 'paid' ? at : null,
    ],
  );
  return row!.id;
}

/**
 * `over` is spread last, so a case can replace any field, the id included. A `rise_type` of 0 is a
 * company and 1 an individual.
 */
const company = (id: number, over: Record<string, string> = {}) => ({
  email: 'billing@example-co.cn',
  duty_paragraph: '91310000MA1FL0000X',
  rise_type: '0',
  rise_title: '示例科技有限公司',
  content: '{}',
  issue_type: '0',
  id: String(id),
  ...over,
});
/**
 * Leaves `content` out, so the cases that use it as it is also show that the field may be missing.
 */
const individual = (id: number, over: Record<string, string> = {}) => ({
  email: 'me@example.com',
  duty_paragraph: '110101199001011234',
  rise_type: '1',
  rise_title: '张三',
  issue_type: '0',
  id: String(id),
  ...over,
});
const apply = (fields: Record<string, string>, token: string) => svc.post('/app/invoice/apply', fields, token);
/**
 * Type 0 lists all paid orders, 1 those with a request under review and 2 those with an issued
 * invoice.
 */
const orders = (token: string, type = '0', page = 1) =>
  svc.get(`/app/order/list?page=${page}&type=${type}&number=20`, token);

/** The review page's token, as a browser would take it from the form. */
async function reviewToken(): Promise<string> {
  const page = await reviewPage();
  // Takes the first token on the page, whichever invoice is to be reviewed: it belongs to the page
  // and not to one request.
  return /name="token" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
}
async function review(invoiceId: number, action: 'approve' | 'reject', fields: Record<string, string> = {}) {
  // Fetches a new token for each review, since tokens run out by the service's clock and some
  // cases move it on.
  const f = form({ token: await reviewToken(), ...fields });
  const res = await svc.thirdParty.inject({
    method: 'POST',
    url: `/review/invoices/${invoiceId}/${action}`,
    payload: f.payload,
    headers: { ...f.headers, cookie: operator },
  });
  // A refused action is answered with a redirect as well, so the status alone does not tell the
  // outcome; the `notice` parameter does. The base address only lets a relative location be
  // parsed.
  expect(res.statusCode).toBe(303);
  return new URL(String(res.headers.location), 'http://x').searchParams.get('notice');
}
/**
 * Takes the highest id because an order can have several requests, one after each refusal. Despite
 * the cast the result is undefined when there is none, and some cases rely on that.
 */
const latestInvoice = async (orderId: number) =>
  (await svc.sql.one('SELECT * FROM invoices WHERE order_id = ? ORDER BY id DESC', [orderId])) as {
    id: number;
    status: number;
    file: string | null;
    content: string;
  };

describe('order list', async () => {
  const me = await svc.signIn('13300000001');
  const other = await svc.signIn('13300000002');
  // One order for each state the list can show: no request, under review, issued and refused. The
  // pending one, the cancelled one and the other user's must not appear.
  const plain = await order(me.ucode, 1);
  const reviewing = await order(me.ucode, 2, 'paid', 601);
  const issued = await order(me.ucode, 3);
  const refused = await order(me.ucode, 4);
  await order(me.ucode, 5, 'pending');
  await order(me.ucode, 6, 'cancelled');
  await order(other.ucode, 7);
  for (const id of [reviewing, issued, refused]) expect((await apply(company(id), me.token)).code).toBe(200);
  expect(await review((await latestInvoice(issued)).id, 'approve')).toBe('approved');
  expect(await review((await latestInvoice(refused)).id, 'reject', { reason: '抬头与税号不符' })).toBe('rejected');

  it('lists only the own paid orders, newest first, with the fields the cards read and the invoice state', async () => {
    const res = await orders(me.token);
    // Newest first means by minute here: 4, 3, 2, 1. The records are then taken apart in the same
    // order.
    expect(res.data.map((o: { id: number }) => o.id)).toEqual([refused, issued, reviewing, plain]);
    const [r, i, v, p] = res.data;
    // The clock starts at 08:00 UTC, which is 16:00 at UTC+8. The group's two sign-ins move it on
    // by a minute each, so this order of minute 1 is paid at 16:03:00.
    expect(p).toMatchObject({
      id: plain,
      order_title: '年度会员',
      price: '68.00',
      actual_price: '68.00',
      pay_time: expect.stringMatching(/^2025-06-01 16:\d\d:00$/),
      day: '365天',
      order_sn: expect.stringMatching(/^\d+$/),
      invoice: {},
    });
    expect(v).toMatchObject({ day: '永久', invoice: { status: 0, reason: '', file: null } });
    // Only an issued invoice has a `file`, and its address carries an expiry and a signature. 43
    // characters are the length of 32 bytes in base64url without padding.
    expect(i.invoice).toEqual({
      status: 1,
      reason: '',
      file: expect.stringMatching(
        /^http:\/\/localhost:8787\/uploads\/invoices\/[0-9a-f]{32}\.pdf\?expires=\d+&sig=[\w-]{43}$/,
      ),
    });
    expect(r.invoice).toEqual({ status: 2, reason: '抬头与税号不符', file: null });
  });

  it.each([
    ['1', () => [reviewing]],
    ['2', () => [issued]],
  ])('type %s selects by invoice state', async (type, ids) => {
    expect((await orders(me.token, type)).data.map((o: { id: number }) => o.id)).toEqual(ids());
  });

  it('pages by "number" and refuses an unknown type', async () => {
    // With three to a page, the four paid orders leave just the oldest for page 2.
    const page = (p: number) => svc.get(`/app/order/list?page=${p}&type=0&number=3`, me.token);
    expect((await page(2)).data.map((o: { id: number }) => o.id)).toEqual([plain]);
    expect((await orders(me.token, '3')).code).toBe(400);
    expect((await orders(other.token)).data).toHaveLength(1);
  });

  it('shows a new request after a refusal as under review again', async () => {
    // Stands after the cases that need `refused` to be still refused, as it puts that order back
    // under review. The order then comes before `reviewing`, being paid two minutes later.
    expect((await apply(company(refused), me.token)).code).toBe(200);
    expect((await orders(me.token, '1')).data.map((o: { id: number }) => o.id)).toEqual([refused, reviewing]);
  });
});

describe('invoice apply', async () => {
  const me = await svc.signIn('13300000011');
  const stranger = await svc.signIn('13300000012');

  it('files a company request with its extras, trimmed, and an individual one without any', async () => {
    const a = await order(me.ucode, 10);
    // The bank number is only spaces, so nothing is left after trimming and the key is missing
    // from the stored content altogether.
    const content = JSON.stringify({ company_bank: ' 招商银行 ', company_phone: ' 13812345678 ', bank_number: '  ' });
    const res = await apply(company(a, { content, email: ' billing@example-co.cn ' }), me.token);
    expect(res).toMatchObject({ code: 200, data: { status: 0 } });
    const row = (await latestInvoice(a)) as unknown as Record<string, unknown>;
    expect(row).toMatchObject({ rise_type: 0, email: 'billing@example-co.cn', status: 0 });
    expect(JSON.parse(String(row.content))).toEqual({ company_bank: '招商银行', company_phone: '13812345678' });

    const b = await order(me.ucode, 11);
    // Extras sent for an individual are dropped, not refused: the request succeeds and the row
    // holds `{}`.
    const ind = await apply(individual(b, { content: '{"company_bank":"ignored"}' }), me.token);
    expect(ind.code).toBe(200);
    expect(await latestInvoice(b)).toMatchObject({ content: '{}', status: 0 });
  });

  // The app's own checks, in its order: the first failing one answers.
  it.each([
    ['an empty form', { email: '', rise_title: '', duty_paragraph: '' }, '邮箱不能为空'],
    ['spaces for the e-mail', { email: '   ' }, '邮箱不能为空'],
    ['a bad e-mail before an empty title', { email: 'a@b', rise_title: '' }, '请输入正确的邮箱'],
    ['no title', { rise_title: '  ' }, '发票抬头不能空'],
    ['no tax number', { duty_paragraph: ' ' }, '税号不能为空'],
    ['a bad company phone', { content: '{"company_phone":"1234"}' }, '请输入正确的手机号'],
    ['a 154 phone', { content: '{"company_phone":"15412345678"}' }, '请输入正确的手机号'],
    ['a title of 101 characters', { rise_title: '字'.repeat(101) }, '发票抬头不能超过100个字符'],
    ['content that is not an object', { content: '["x"]' }, '请求参数有误'],
    ['content that is not JSON', { content: '{bank' }, '请求参数有误'],
    ['an unknown invoice type', { rise_type: '2' }, '请求参数有误'],
    ['a paper invoice', { issue_type: '1' }, '请求参数有误'],
  ])('refuses %s', async (_label, over, msg) => {
    // A new order for each case, so the answer cannot come from an earlier request on the same
    // order.
    const id = await order(me.ucode, 20);
    expect(await apply(company(id, over), me.token)).toMatchObject({ code: 400, msg, data: null });
    // A refused form must leave no row, or the user's corrected request would meet one already
    // under review.
    expect(await latestInvoice(id)).toBeUndefined();
  });

  it('asks an individual for the identity card number and does not check the company phone', async () => {
    const id = await order(me.ucode, 21);
    expect((await apply(individual(id, { duty_paragraph: '' }), me.token)).msg).toBe('身份证不能为空');
    // The same phone field that is refused for a company passes here, because an individual's
    // extras are not kept.
    expect((await apply(individual(id, { content: '{"company_phone":"x"}' }), me.token)).code).toBe(200);
  });

  it('takes only the own paid orders', async () => {
    const pending = await order(me.ucode, 30, 'pending');
    const cancelled = await order(me.ucode, 31, 'cancelled');
    const theirs = await order(stranger.ucode, 32);
    // An unpaid order, another user's and one that does not exist get the same answer, so the
    // reply does not tell which ids are taken.
    for (const id of [pending, cancelled, theirs, 999999]) {
      expect(await apply(company(id), me.token)).toMatchObject({ code: 404, msg: '订单不存在' });
    }
    // An id that is not a number counts as an order not found, not as a bad form.
    expect((await apply(company(0, { id: 'abc' }), me.token)).code).toBe(404);
    expect(await latestInvoice(theirs)).toBeUndefined();
  });

  it('refuses a second request while one is under review or issued, as a plain message (not 300)', async () => {
    const id = await order(me.ucode, 40);
    expect((await apply(company(id), me.token)).code).toBe(200);
    // Asks for the other invoice type, which shows that the block goes by the order and not by the
    // kind of request.
    expect(await apply(individual(id), me.token)).toMatchObject({
      code: 409,
      msg: '该订单的发票申请正在审核中，请勿重复提交',
    });
    // Moves the request from under review to issued, so the next attempt is refused by the second
    // rule with its own message.
    await review((await latestInvoice(id)).id, 'approve');
    expect(await apply(company(id), me.token)).toMatchObject({ code: 409, msg: '该订单已开具发票' });
    expect(await svc.sql.one('SELECT COUNT(*) AS n FROM invoices WHERE order_id = ?', [id])).toEqual({ n: 1 });
  });

  it('lets two simultaneous requests for one order file only one', async () => {
    const id = await order(me.ucode, 41);
    const replies = await Promise.all([apply(company(id), me.token), apply(individual(id), me.token)]);
    // Either request may win, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 409]);
  });
});

describe('invoice review, the operator page', async () => {
  const me = await svc.signIn('13300000021');

  it('lists pending requests with escaped texts and the approve and reject controls', async () => {
    const id = await order(me.ucode, 50);
    await apply(company(id, { rise_title: '<script>alert(1)</script>&Co' }), me.token);
    const page = await reviewPage();
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.body).toContain('运营 / Operator');
    // Both checks are needed: this one shows that the title is on the page, the next that it is
    // not there unescaped as well.
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&amp;Co');
    expect(page.body).not.toContain('<script>alert');
    const invoiceId = (await latestInvoice(id)).id;
    expect(page.body).toContain(`data-invoice-id="${invoiceId}"`);
    expect(page.body).toContain(`action="/review/invoices/${invoiceId}/approve"`);
    expect(page.body).toContain(`action="/review/invoices/${invoiceId}/reject"`);
  });

  it('approves into a PDF served at the invoice address', async () => {
    const id = await order(me.ucode, 51);
    await apply(company(id, { content: '{"company_address":"上海市浦东新区"}' }), me.token);
    expect(await review((await latestInvoice(id)).id, 'approve')).toBe('approved');
    const file = (await orders(me.token, '2')).data.find((o: { id: number }) => o.id === id).invoice.file;
    // The listed address names a public host, while `inject` takes a path and query. The query has
    // to stay, since it holds the signature.
    const res = await svc.app.inject({ url: `${new URL(file).pathname}${new URL(file).search}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['cache-control']).toContain('max-age');
    // Latin-1 turns each byte into one character, so positions in this string equal the byte
    // offsets that the PDF records.
    const pdf = res.rawPayload.toString('latin1');
    expect(pdf.startsWith('%PDF-1.')).toBe(true);
    expect(pdf.trimEnd().endsWith('%%EOF')).toBe(true);

    // The cross-reference table points at each object, and the stream length is right.
    const xrefAt = Number(/startxref\n(\d+)\n%%EOF/.exec(pdf)?.[1]);
    expect(pdf.slice(xrefAt, xrefAt + 4)).toBe('xref');
    const [, count] = /^xref\n0 (\d+)\n/.exec(pdf.slice(xrefAt)) ?? [];
    // The first three lines are `xref`, the range and the free entry of object 0. With a count of
    // 8, `slice(3, 10)` leaves seven entries, for objects 1 to 7.
    const entries = pdf
      .slice(xrefAt)
      .split('\n')
      .slice(3, 2 + Number(count));
    // Entry `k` belongs to object `k + 1`, and its first ten digits are the offset. Eight
    // characters fit `1 0 obj` with its line break, so the comparison holds for one-digit object
    // numbers.
    for (const [k, e] of entries.entries()) {
      const at = Number(e.slice(0, 10));
      expect(pdf.slice(at, at + 8)).toBe(`${k + 1} 0 obj\n`);
    }
    // The captured text runs right up to `endstream`, so a line break before that word counts
    // towards the length.
    const stream = /<< \/Length (\d+) >>\nstream\n([\s\S]*?)endstream/.exec(pdf);
    expect(Number(stream?.[1])).toBe(Buffer.byteLength(stream?.[2] ?? '', 'latin1'));

    // Inside this case `sn` is the order's number and hides the counter used by `order`.
    const { order_sn: sn } = (await svc.sql.one<{ order_sn: string }>('SELECT order_sn FROM orders WHERE id = ?', [
      id,
    ]))!;
    expect(pdf).toContain(`(Order no.: ${sn})`);
    expect(pdf).toContain('(Amount: CNY 68.00)');
    expect(pdf).toContain('(Tax number: 91310000MA1FL0000X)');
    // Chinese as UCS-2 in the standard Chinese font: 示 is U+793A.
    expect(pdf).toContain('/F2 11 Tf <793a');
    expect((await svc.app.inject({ url: '/uploads/invoices/..%2F..%2Fcirrova.sqlite' })).statusCode).toBe(404);
  });

  it('rejects only with a reason, and acts on a request once', async () => {
    const id = await order(me.ucode, 52);
    await apply(company(id), me.token);
    const invoiceId = (await latestInvoice(id)).id;
    // A reason of nothing but spaces counts as none, and the request stays pending, so the
    // rejection that follows still finds it open.
    expect(await review(invoiceId, 'reject', { reason: '   ' })).toBe('reason');
    expect((await latestInvoice(id)).status).toBe(0);
    expect(await review(invoiceId, 'reject', { reason: '税号有误' })).toBe('rejected');
    // Once decided, a request cannot be decided the other way: the late approval changes nothing
    // and no PDF is attached.
    expect(await review(invoiceId, 'approve')).toBe('stale');
    expect(await latestInvoice(id)).toMatchObject({ status: 2, file: null });
  });

  it('issues a request reviewed twice at once once, and keeps only the PDF it points at', async () => {
    const id = await order(me.ucode, 54);
    await apply(company(id), me.token);
    const invoiceId = (await latestInvoice(id)).id;
    const dir = join(svc.ctx.uploadsDir, 'invoices');
    // Earlier approvals leave their PDFs in the folder, and before the first one the folder may
    // not exist, so the case counts from what is there.
    const before = existsSync(dir) ? readdirSync(dir).length : 0;
    // Both posts carry the same token, fetched beforehand, so they start together as a double
    // click would send them.
    const f = form({ token: await reviewToken() });
    const post = () =>
      svc.thirdParty.inject({
        method: 'POST',
        url: `/review/invoices/${invoiceId}/approve`,
        payload: f.payload,
        headers: { ...f.headers, cookie: operator },
      });
    const replies = await Promise.all([post(), post()]);
    const notices = replies.map((r) => new URL(String(r.headers.location), 'http://x').searchParams.get('notice'));
    expect(notices.sort()).toEqual(['approved', 'stale']);
    const { file } = await latestInvoice(id);
    // One file more, not two: the approval that comes too late may not leave a PDF behind that no
    // invoice points at.
    expect(readdirSync(dir)).toHaveLength(before + 1);
    expect(readdirSync(dir)).toContain(file?.split('/').pop());
  });

  it('does nothing without the page token or from another origin', async () => {
    const id = await order(me.ucode, 53);
    await apply(company(id), me.token);
    const url = `/review/invoices/${(await latestInvoice(id)).id}/approve`;
    const token = await reviewToken();
    // No token, a token with its last character changed, and the right token sent from a foreign
    // origin. An ending `A` becomes `B` and any other ending becomes `A`, so the altered token
    // really differs.
    const attempts = [
      form({}),
      form({ token: `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}` }),
      { ...form({ token }), headers: { ...form({ token }).headers, origin: 'http://evil.example' } },
    ];
    for (const f of attempts) {
      const headers = { ...f.headers, cookie: operator };
      const res = await svc.thirdParty.inject({ method: 'POST', url, payload: f.payload, headers });
      // The foreign origin gets a bare 403 without a location, so the status is compared there;
      // the other two are sent back to the page with a notice.
      expect(res.headers.location ?? res.statusCode).toBe(f.headers.origin ? 403 : '/review/invoices?notice=token');
    }
    // One millisecond past an hour, and the token no longer works. The operator's cookie is still
    // good, which is why the answer is the token notice and not 401.
    svc.clock.advance(3600_001);
    const late = form({ token });
    const headers = { ...late.headers, cookie: operator };
    const res = await svc.thirdParty.inject({ method: 'POST', url, payload: late.payload, headers });
    expect(res.headers.location).toBe('/review/invoices?notice=token');
    // Checked after all four attempts, as any one that went through would have changed the status.
    expect((await latestInvoice(id)).status).toBe(0);
  });
});

describe('who sees invoices', async () => {
  const me = await svc.signIn('13300000031');

  it('keeps the review page off the app’s port, and shut without the operator key', async () => {
    const id = await order(me.ucode, 60);
    // The marker in the tax number lets the checks below tell whether any of the request shows in
    // a refused page.
    await apply(company(id, { duty_paragraph: '91310000SECRET0001' }), me.token);
    expect((await svc.app.inject({ url: '/web/invoices' })).statusCode).toBe(404);
    for (const res of [
      await reviewPage(''),
      await reviewPage('cirrova_review=forged'),
      await svc.thirdParty.inject({ url: '/review/invoices?key=wrong-key-of-sixteen' }),
    ]) {
      expect(res.statusCode).toBe(401);
      expect(res.body).not.toContain('SECRET');
    }
    // Sends a valid page token without the cookie: the token alone does not let anyone act.
    const post = await svc.thirdParty.inject({
      method: 'POST',
      url: `/review/invoices/${(await latestInvoice(id)).id}/approve`,
      ...form({ token: await reviewToken() }),
    });
    expect(post.statusCode).toBe(401);
    expect((await latestInvoice(id)).status).toBe(0);
    // A cookie whose expiry was moved on, and the operator's own once its time is up (a service of its own: the
    // clock moves).
    const own = await startService({ reviewKey: REVIEW_KEY });
    const res = await own.thirdParty.inject({ url: `/review/invoices?key=${REVIEW_KEY}` });
    const cookie = String(res.headers['set-cookie']).split(';')[0];
    const page = (c: string) => own.thirdParty.inject({ url: '/review/invoices', headers: { cookie: c } });
    // The cookie's value is its expiry in milliseconds, a dot and a digest. Moving the expiry on
    // by a day and keeping the digest must fail, so the digest has to cover the expiry.
    const [until, digest] = cookie.split('=')[1].split('.');
    expect((await page(`cirrova_review=${Number(until) + 86_400_000}.${digest}`)).statusCode).toBe(401);
    expect((await page(cookie)).statusCode).toBe(200);
    // The unchanged cookie is accepted just before, so the 401 after 13 hours comes from its age
    // alone.
    own.clock.advance(13 * 3_600_000);
    expect((await page(cookie)).statusCode).toBe(401);
    // Demo data alone opens it without a key given; nothing else does.
    expect(
      (await (await startService({ seed: 'none' })).thirdParty.inject({ url: '/review/invoices' })).statusCode,
    ).toBe(404);
  });

  it('serves a PDF only at the signed address the owner was given, until it expires or the account goes', async () => {
    const id = await order(me.ucode, 61);
    await apply(company(id), me.token);
    await review((await latestInvoice(id)).id, 'approve');
    // The operator's page neither links nor names the PDF; the address comes from the owner's
    // order list.
    expect((await reviewPage()).body).not.toMatch(/\.pdf|uploads\/invoices/);
    const file = new URL((await orders(me.token, '2')).data.find((o: { id: number }) => o.id === id).invoice.file);
    const fetchPdf = (url: string) => svc.app.inject({ url });
    expect((await fetchPdf(`${file.pathname}${file.search}`)).statusCode).toBe(200);
    // One added to the expiry with the old signature, so the signature has to cover the time. The
    // bare path without a query is refused with the same 404.
    const forged = `${file.pathname}?expires=${Number(file.searchParams.get('expires')) + 1}&sig=${file.searchParams.get('sig')}`;
    for (const url of [file.pathname, forged]) expect((await fetchPdf(url)).statusCode).toBe(404);
    svc.clock.advance(3600_001);
    expect((await fetchPdf(`${file.pathname}${file.search}`)).statusCode).toBe(404);

    // Listing the order again gives a newly signed address for the same invoice, so an expired one
    // costs the owner nothing but a reload.
    const fresh = new URL((await orders(me.token, '2')).data.find((o: { id: number }) => o.id === id).invoice.file);
    expect((await fetchPdf(`${fresh.pathname}${fresh.search}`)).statusCode).toBe(200);
    // The new address has just worked and the clock has not moved since, so the 404 that follows
    // is due to the deleted account and not to expiry.
    await svc.post('/app/user/deleteAccount', {}, me.token);
    expect((await fetchPdf(`${fresh.pathname}${fresh.search}`)).statusCode).toBe(404);
  });
});
