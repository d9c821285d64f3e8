/*
 * Exercises the shop from product list to paid order: placeorder returns a signed request, the
 * helpers hand it to the WeChat or Alipay sandbox as the app would, and the result is read back
 * through user info, features or the orders table. The rules under test are that nothing is
 * granted without a genuine signature, that a user keeps at most one pending order per product
 * family, and that a payment that can no longer be used is refunded. Suites share one service and
 * its clock, so tests sign in new users; cap tests start their own service.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/config';
import { DEFAULT_PAY_SIGN_KEY, PAY_TTL_MS, wechatPaySign } from '../src/payment';
import { startService, type TestService, WECHAT_APP_ID } from './helpers';

/**
 * Orders and users pile up in this instance and one test moves its clock past the payment
 * deadline, so tests here compare counts before and after or look at one user's rows.
 */
const svc = await startService({ listen: true });

/**
 * Has to equal the merchant id the service signs with. It is one of the signed fields, so a
 * different value would make every request built by payRequest fail.
 */
const MCH_ID = '1900000109';
let phone = 13700000000;
/**
 * Raises the number before use, so the first user is 13700000001 and no number comes twice. A
 * fresh user has no orders, no membership and no pending wait for a code.
 */
const newUser = async () => (await svc.signIn(String(++phone))).token as string;

const orderCount = async (s: TestService) => (await s.sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM orders'))!.n;
const vipOf = async (token: string) => (await svc.get('/app/user/getUserInfo', token)).data.vip_data.unlock;
const removebgOf = async (token: string) => (await svc.get('/app/h5/features', token)).data.removebg;

/**
 * Asserts success itself, so refusals are tested with svc.post directly. The reply depends on
 * payType: four signing fields for WeChat, one orderString for Alipay.
 */
async function order(token: string, sku: string, payType: 'wechat' | 'alipay') {
  const res = await svc.post('/app/payment/placeorder', { sku_id: sku, pay_type: payType }, token);
  expect(res.code).toBe(200);
  return res.data;
}

/** What the app's sandbox pay sheet posts: the WeChat Pay request built from the order reply. */
function payRequest(data: { prepayId: string; nonceStr: string; timeStamp: string; paySign: string }) {
  // The order reply carries only four of these values; the app id, merchant id and package text
  // are known to the app. All but sign are covered by the signature, so changing a single one
  // makes the request invalid.
  return {
    appId: WECHAT_APP_ID,
    partnerId: MCH_ID,
    prepayId: data.prepayId,
    packageValue: 'Sign=WXPay',
    nonceStr: data.nonceStr,
    timeStamp: data.timeStamp,
    sign: data.paySign,
  };
}

/**
 * Returns the HTTP status without asserting it, because many tests expect a refusal: 200 means
 * paid, 400 refused.
 */
async function confirm(fields: Record<string, string>) {
  const res = await svc.sandboxPost('/sandbox/wechat/pay/confirm', fields);
  return { status: res.statusCode, body: res.json() };
}

/**
 * Unlike confirm, this gets HTTP 200 for failures too. The outcome is in resultStatus: 9000 for
 * paid, 6001 for cancelled by the user, 4000 for refused.
 */
async function alipay(orderString: string, action = 'confirm') {
  const res = await svc.sandboxPost('/sandbox/alipay/pay', { orderString, action });
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('payment list', () => {
  it.each([
    ['1', ['101', '102', '103']],
    ['6', ['601']],
  ])('lists family %s with one default and the fields the sheet reads', async (pid, ids) => {
    const res = await svc.get(`/app/payment/list?type=0&pid=${pid}`);
    expect(res.code).toBe(200);
    const goods = res.data.goods as Record<string, unknown>[];
    expect(goods.map((g) => String(g.id))).toEqual(ids);
    // Exactly one product per family is preselected; none or two would both fail here.
    expect(goods.filter((g) => g.is_default === 1)).toHaveLength(1);
    for (const g of goods) {
      expect(g).toMatchObject({
        sku_id: g.id,
        title: expect.any(String),
        description: expect.any(String),
        price: expect.stringMatching(/^\d+\.\d{2}$/),
        original_price: expect.stringMatching(/^\d+\.\d{2}$/),
        popular: expect.any(Number),
      });
      expect([0, 1]).toContain(g.is_default);
      // Prices are strings, so they are converted before comparing: as text, '9.90' would rank
      // above '68.00'.
      expect(Number(g.original_price)).toBeGreaterThanOrEqual(Number(g.price));
    }
  });

  // The last row shows the fallback: a language without translations gets the Chinese names.
  it.each([
    ['zh', '年度会员'],
    ['en', 'Yearly membership'],
    ['ja', '年額会員'],
    ['fr', '年度会员'],
  ])('names the products in the language asked for (%s)', async (lang, title) => {
    const res = await svc.call({
      method: 'GET',
      url: '/app/payment/list?type=0&pid=1',
      headers: { 'accept-language': lang },
    });
    const yearly = (res.data.goods as Record<string, unknown>[]).find((g) => g.id === 102);
    expect(yearly?.title).toBe(title);
    expect(yearly?.name).toBe(title);
    expect(yearly?.description).not.toBe('');
  });

  // The first and third rows get one parameter wrong and keep the other valid, so each refusal
  // points to a single cause.
  it.each([
    ['an unknown family', 'type=0&pid=2'],
    ['no family', 'type=0'],
    ['another list type', 'type=1&pid=1'],
  ])('refuses %s', async (_label, q) => {
    expect((await svc.get(`/app/payment/list?${q}`)).code).toBe(400);
  });
});

describe('placeorder', () => {
  it('gives WeChat the fields of its pay request, signed over what the app will send', async () => {
    const token = await newUser();
    const data = await order(token, '102', 'wechat');
    // The sorted key list pins the reply to exactly these fields; an extra one would fail as well
    // as a missing one.
    expect(Object.keys(data).sort()).toEqual(['nonceStr', 'paySign', 'prepayId', 'timeStamp']);
    // WeChat's timestamp is in whole seconds and sent as text, so the millisecond clock is divided
    // and rounded down.
    expect(data.timeStamp).toBe(String(Math.floor(svc.clock.now / 1000)));
    // Takes the sign out before signing again, so the comparison covers just the fields the
    // signature is made over. It passes only if service and app agree on every field and on the
    // key.
    const { sign, ...unsigned } = payRequest(data);
    expect(sign).toBe(wechatPaySign(DEFAULT_PAY_SIGN_KEY, unsigned));
    const row = await svc.sql.one('SELECT * FROM orders WHERE prepay_id = ?', [data.prepayId]);
    // Amounts are stored as whole fen, so 6800 is a price of 68.00.
    expect(row).toMatchObject({ sku: 102, family: 1, amount_fen: 6800, pay_type: 'wechat', status: 'pending' });
  });

  it('gives Alipay a signed order string for the price', async () => {
    const token = await newUser();
    const { orderString } = await order(token, '601', 'alipay');
    const q = new URLSearchParams(orderString);
    expect(q.get('total_amount')).toBe('9.90');
    // 64 upper-case hex digits, which is 256 bits. The case matters, as the sandbox tests show
    // with a lower-case sign.
    expect(q.get('sign')).toMatch(/^[0-9A-F]{64}$/);
    expect(await svc.sql.one('SELECT status FROM orders WHERE order_sn = ?', [q.get('out_trade_no')])).toEqual({
      status: 'pending',
    });
  });

  // A product that is missing, unknown or not a number gives 404, while a bad or missing way to
  // pay gives 400. The third row from the top of the failures has no sku_id at all and is treated
  // like an unknown product.
  it.each([
    ['an unknown product', { sku_id: '999', pay_type: 'wechat' }, 404],
    ['a product id that is not a number', { sku_id: '1 OR 1=1', pay_type: 'wechat' }, 404],
    ['no product', { pay_type: 'alipay' }, 404],
    ['another way to pay', { sku_id: '102', pay_type: 'paypal' }, 400],
    ['no way to pay', { sku_id: '102' }, 400],
  ])('refuses %s and stores no order', async (_label, fields, code) => {
    const token = await newUser();
    const before = await orderCount(svc);
    expect((await svc.post('/app/payment/placeorder', fields, token)).code).toBe(code);
    expect(await orderCount(svc)).toBe(before);
  });
});

describe('orders one user may place', () => {
  it('caps the orders of a user in an hour and in a day, and leaves other users free to order', async () => {
    const s = await startService({ orderLimits: { perHour: 3, perDay: 4 } });
    const [me, other] = [(await s.signIn('13790000001')).token, (await s.signIn('13790000002')).token];
    const place = async (token: string) =>
      (await s.post('/app/payment/placeorder', { sku_id: '102', pay_type: 'wechat' }, token)).code;
    const codes = [];
    // All four orders are for the same product, so each accepted one closes the one before. The
    // closed orders still count towards the cap, or the fourth would be let in.
    for (let i = 0; i < 4; i++) codes.push(await place(me));
    expect(codes).toEqual([200, 200, 200, 429]);
    // Another product family and another way to pay do not help: the cap counts the user's orders
    // of every kind.
    const refused = await s.post('/app/payment/placeorder', { sku_id: '601', pay_type: 'alipay' }, me);
    expect(refused).toMatchObject({ code: 429, msg: '下单过于频繁，请稍后再试', data: null });
    expect(await place(other)).toBe(200);
    const rows = await s.sql.one(
      'SELECT COUNT(*) AS n FROM orders WHERE user_id = (SELECT id FROM users WHERE phone = ?)',
      ['13790000001'],
    );
    expect(rows).toEqual({ n: 3 });
    // The hour over, one more fits in the day's four.
    s.clock.advance(3600_000);
    // Orders exactly an hour old no longer count for the hour, so there is room again, but the
    // first of these is the day's fourth and the second meets the daily cap.
    expect([await place(me), await place(me)]).toEqual([200, 429]);
    s.clock.advance(86_400_000);
    expect(await place(me)).toBe(200);
  });
});

describe('WeChat Pay sandbox', () => {
  it('takes the payment once: membership is raised, a replay is refused', async () => {
    const token = await newUser();
    const data = await order(token, '102', 'wechat');
    expect(await confirm(payRequest(data))).toEqual({ status: 200, body: { ok: true } });
    expect(await vipOf(token)).toBe(1);

    // The replay is the same genuine request with a valid signature, so what refuses it is the
    // state of the order and not the sign.
    const replay = await confirm(payRequest(data));
    expect(replay).toMatchObject({ status: 400, body: { ok: false, error: expect.any(String) } });
    expect(await vipOf(token)).toBe(1);
    // A member cannot buy membership again.
    expect((await svc.post('/app/payment/placeorder', { sku_id: '101', pay_type: 'wechat' }, token)).code).toBe(409);
  });

  // Each row maps a genuine request to a tampered one. Most rows either damage the sign or change
  // one signed field and keep the old sign; the last signs with a key the service does not use.
  it.each<[string, (f: Record<string, string>) => Record<string, string>]>([
    [
      'a sign with one character changed',
      (f) => ({ ...f, sign: `${f.sign.slice(0, -1)}${f.sign.endsWith('0') ? '1' : '0'}` }),
    ],
    ['a sign in lower case', (f) => ({ ...f, sign: f.sign.toLowerCase() })],
    ['no sign', (f) => ({ ...f, sign: '' })],
    ['the sign of another nonce', (f) => ({ ...f, nonceStr: `${f.nonceStr}x` })],
    ['the sign of another app', (f) => ({ ...f, appId: 'wx0000000000000000' })],
    ['the sign of another merchant', (f) => ({ ...f, partnerId: '1900000001' })],
    ['a sign made with another key', (f) => ({ ...f, sign: wechatPaySign('some-other-key-0000', f as never) })],
  ])('refuses %s and grants nothing', async (_label, tamper) => {
    const token = await newUser();
    const data = await order(token, '102', 'wechat');
    const res = await confirm(tamper(payRequest(data)));
    expect(res).toMatchObject({ status: 400, body: { ok: false } });
    expect(await vipOf(token)).toBe(0);
    // The genuine request still goes through afterwards.
    expect((await confirm(payRequest(data))).status).toBe(200);
  });

  // The sign is made with the service's own key over these exact fields, so the signature passes
  // and only the lookup of the prepay id can refuse.
  it('refuses a prepay id the service did not issue, even signed', async () => {
    const fields = { appId: WECHAT_APP_ID, partnerId: MCH_ID, prepayId: 'wx_made_up', packageValue: 'Sign=WXPay' };
    const f = { ...fields, nonceStr: 'n', timeStamp: '1' };
    expect(await confirm({ ...f, sign: wechatPaySign(DEFAULT_PAY_SIGN_KEY, f) })).toMatchObject({
      status: 400,
      body: { ok: false },
    });
  });

  it('refuses a cancelled order and one past its two hours', async () => {
    const token = await newUser();
    const cancelled = await order(token, '102', 'wechat');
    // Cancelling works once; the second try finds an order that is no longer pending and gets 400.
    // Money that arrives for a cancelled order is reported as refunded.
    const cancel = () => svc.sandboxPost('/sandbox/wechat/pay/cancel', payRequest(cancelled));
    expect((await cancel()).json()).toEqual({ ok: true });
    expect((await cancel()).statusCode).toBe(400);
    expect(await confirm(payRequest(cancelled))).toMatchObject({ status: 400, body: { refunded: true } });

    const late = await order(token, '102', 'wechat');
    // One millisecond past the lifetime of the order. Nobody cancelled it, so age alone makes the
    // payment fail.
    svc.clock.advance(PAY_TTL_MS + 1);
    expect((await confirm(payRequest(late))).status).toBe(400);
    expect(await vipOf(token)).toBe(0);
  });
  it.each([
    ['membership', '102', 'wechat'],
    ['background removal', '601', 'alipay'],
  ] as const)('refuses to sell %s again to a user who holds it, and stores no order', async (_label, sku, payType) => {
    const token = await newUser();
    // The first purchase goes through Alipay in both rows. In the membership row the second try
    // uses WeChat, so holding the product counts whichever way it was paid for.
    const { orderString } = await order(token, sku, 'alipay');
    expect((await alipay(orderString)).resultStatus).toBe('9000');
    const before = await orderCount(svc);
    expect((await svc.post('/app/payment/placeorder', { sku_id: sku, pay_type: payType }, token)).code).toBe(409);
    expect(await orderCount(svc)).toBe(before);
  });
});

describe('one thing bought once', () => {
  it('closes the earlier pending order of a family when a new one is placed, whichever way it pays', async () => {
    const token = await newUser();
    const wechat = await order(token, '102', 'wechat');
    // The product and the way to pay both differ from the first order and only the family is the
    // same, which is enough to close it.
    const { orderString } = await order(token, '101', 'alipay');
    // The user gave up on WeChat Pay and paid with Alipay; WeChat's confirmation arriving after is refunded.
    expect((await alipay(orderString)).resultStatus).toBe('9000');
    expect(await confirm(payRequest(wechat))).toMatchObject({ status: 400, body: { ok: false, refunded: true } });
    expect(await vipOf(token)).toBe(1);
    // The late payment does not revive the order: it is refunded and the status stays cancelled.
    expect(await svc.sql.one('SELECT status FROM orders WHERE prepay_id = ?', [wechat.prepayId])).toEqual({
      status: 'cancelled',
    });
  });

  it('keeps an order of another family open', async () => {
    const token = await newUser();
    const membership = await order(token, '102', 'wechat');
    // 601 is in family 6 and 102 in family 1, so the newer order leaves the older one payable.
    await order(token, '601', 'wechat');
    expect(await confirm(payRequest(membership))).toEqual({ status: 200, body: { ok: true } });
  });

  it('refunds a payment for what the user already holds for good, and grants nothing twice', async () => {
    const token = await newUser();
    const first = await order(token, '601', 'wechat');
    // A second device placed its own order before the first one paid: that closes the first.
    const second = await order(token, '601', 'alipay');
    expect((await alipay(second.orderString)).resultStatus).toBe('9000');
    expect(await confirm(payRequest(first))).toMatchObject({ status: 400, body: { refunded: true } });
    // An order made behind the refusal of placeorder (as a race would) is refunded at payment too.
    const { user_id: userId } = (await svc.sql.one<{ user_id: number }>(
      'SELECT user_id FROM orders WHERE prepay_id = ?',
      [first.prepayId],
    ))!;
    // Taking the feature away lets placeorder accept a third order. Putting it back while that
    // order is pending builds a state the route itself would refuse: an open order for something
    // already held.
    await svc.sql.run('DELETE FROM user_features WHERE user_id = ?', [userId]);
    const third = await order(token, '601', 'alipay');
    await svc.sql.run("INSERT INTO user_features (user_id, feature, granted_at) VALUES (?, 'removebg', 0)", [userId]);
    // The refund shows in the memo. The counts below then confirm one feature row and one paid
    // order, the second one, so neither the first nor the third was booked as paid.
    expect((await alipay(third.orderString)).memo).toMatch(/refunded/);
    expect(await svc.sql.one('SELECT COUNT(*) AS n FROM user_features WHERE user_id = ?', [userId])).toEqual({ n: 1 });
    expect(
      await svc.sql.one("SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND status = 'paid'", [userId]),
    ).toEqual({ n: 1 });
  });

  it('cancels a WeChat order only with its signed pay request', async () => {
    const token = await newUser();
    const data = await order(token, '102', 'wechat');
    // Two ways to fall short: the prepay id alone, and a full request whose sign has the right
    // length and alphabet but the wrong value. The payment afterwards goes through, which proves
    // the order stayed open.
    for (const fields of [{ prepayId: data.prepayId }, { ...payRequest(data), sign: 'F'.repeat(64) }]) {
      expect((await svc.sandboxPost('/sandbox/wechat/pay/cancel', fields)).statusCode).toBe(400);
    }
    expect(await confirm(payRequest(data))).toEqual({ status: 200, body: { ok: true } });
  });
});

describe('orders and payments at once', () => {
  const burst = <T>(n: number, work: (i: number) => Promise<T>) =>
    Promise.all(Array.from({ length: n }, (_, i) => work(i)));
  // Tests hold only a token, so the user is found through the ucode of their own profile. Ordering
  // by id lists the orders as they were inserted.
  const statuses = async (token: string) => {
    const { ucode } = (await svc.get('/app/user/getUserInfo', token)).data;
    return svc.sql.query<{ family: number; status: string }>(
      'SELECT o.family, o.status FROM orders o JOIN users u ON u.id = o.user_id WHERE u.ucode = ? ORDER BY o.id',
      [ucode],
    );
  };

  it('leaves one pending order per family however many are placed at once', async () => {
    const token = await newUser();
    const skus = ['101', '102', '103', '601'];
    // Cycling through four products with 16 requests gives twelve orders in family 1 and four in
    // family 6, in a mix of both ways to pay.
    const replies = await burst(16, (i) =>
      svc.post('/app/payment/placeorder', { sku_id: skus[i % 4], pay_type: i % 2 ? 'alipay' : 'wechat' }, token),
    );
    expect(replies.map((r) => r.code)).toEqual(Array(16).fill(200));
    const rows = await statuses(token);
    expect(rows).toHaveLength(16);
    // All 16 are accepted and stored, but each new order closes the pending one of its family, so
    // 14 end up closed and one per family stays open. Without a lock per user two orders could
    // each miss the other and both stay pending.
    const pending = rows.filter((r) => r.status === 'pending').map((r) => r.family);
    expect(pending.sort()).toEqual([1, 6]);
  });

  it('admits exactly the hourly cap of a burst', async () => {
    const s = await startService({ orderLimits: { perHour: 5, perDay: 50 } });
    const { token } = await s.signIn('13790000101');
    const replies = await burst(15, () =>
      s.post('/app/payment/placeorder', { sku_id: '102', pay_type: 'wechat' }, token),
    );
    // Exactly five, not merely at most five: a burst must neither slip past the cap nor make the
    // service refuse orders that still fit.
    expect(replies.filter((r) => r.code === 200)).toHaveLength(5);
    expect(replies.filter((r) => r.code === 429)).toHaveLength(10);
    expect(await orderCount(s)).toBe(5);
  });

  it('grants two orders placed and paid at once once, and a notice sent many times once', async () => {
    const token = await newUser();
    // Both calls succeed, but whichever is stored later closes the other. The test cannot know
    // which, so it only expects that one of the two payments is taken.
    const [wechat, viaAlipay] = await Promise.all([order(token, '102', 'wechat'), order(token, '101', 'alipay')]);
    const paid = await Promise.all([confirm(payRequest(wechat)), alipay(viaAlipay.orderString)]);
    // The two sandboxes answer in different shapes, so the result is told apart by its fields:
    // confirm gives a status of 200, Alipay a resultStatus of 9000.
    expect(paid.filter((p) => ('status' in p ? p.status === 200 : p.resultStatus === '9000'))).toHaveLength(1);
    expect(await vipOf(token)).toBe(1);

    const again = await newUser();
    const data = await order(again, '601', 'wechat');
    // Ten copies of one notice arrive together. One finds the order pending and pays it; the other
    // nine must see it as already paid, so the feature is granted once.
    const repeated = await burst(10, () => confirm(payRequest(data)));
    expect(repeated.filter((r) => r.status === 200)).toHaveLength(1);
    expect((await statuses(again)).map((r) => r.status)).toEqual(['paid']);
    expect(await removebgOf(again)).toBe(true);
  });

  it('pays one of two pending orders of a family whose notices arrive at once, and refunds the other', async () => {
    const token = await newUser();
    const first = await order(token, '102', 'wechat');
    const second = await order(token, '103', 'wechat');
    // Two open orders of one family, as a race before the lock could have left them.
    await svc.sql.run("UPDATE orders SET status = 'pending', cancelled_at = NULL WHERE prepay_id = ?", [
      first.prepayId,
    ]);
    const replies = await Promise.all([confirm(payRequest(first)), confirm(payRequest(second))]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 400]);
    expect(replies.find((r) => r.status === 400)?.body).toMatchObject({ refunded: true });
    expect(await vipOf(token)).toBe(1);
    // The loser is not left pending: paying one order of the family also ends the other, so no
    // later notice can be booked on it.
    expect((await statuses(token)).map((r) => r.status).sort()).toEqual(['cancelled', 'paid']);
  });
});

describe('Alipay sandbox', () => {
  it('answers 9000 and turns background removal on, once', async () => {
    const token = await newUser();
    expect(await removebgOf(token)).toBe(false);
    const { orderString } = await order(token, '601', 'alipay');
    const paid = await alipay(orderString);
    expect(paid.resultStatus).toBe('9000');
    // The result field is itself JSON text inside the JSON reply, so it is parsed a second time.
    expect(JSON.parse(paid.result).alipay_trade_app_pay_response).toMatchObject({
      code: '10000',
      total_amount: '9.90',
    });
    expect(await removebgOf(token)).toBe(true);
    // Background removal and membership are separate: buying one leaves the other off.
    expect(await vipOf(token)).toBe(0);

    expect((await alipay(orderString)).resultStatus).toBe('4000');
    expect((await svc.post('/app/payment/placeorder', { sku_id: '601', pay_type: 'alipay' }, token)).code).toBe(409);
  });

  it('answers 6001 for a cancel, after which the order cannot be paid', async () => {
    const token = await newUser();
    const { orderString } = await order(token, '102', 'alipay');
    expect((await alipay(orderString, 'cancel')).resultStatus).toBe('6001');
    // The order string still carries a valid sign, so it is the cancelled state that refuses the
    // payment.
    expect((await alipay(orderString)).resultStatus).toBe('4000');
    expect(await vipOf(token)).toBe(0);
  });

  // The first two rows change a signed value and keep the sign, and the third cuts it off. The
  // fourth keeps all the content and only moves the sign to the front, so its place at the end is
  // part of the accepted form.
  it.each<[string, (s: string) => string]>([
    ['a lower price under the old sign', (s) => s.replace('total_amount=68.00', 'total_amount=0.01')],
    ['another order under the old sign', (s) => s.replace(/out_trade_no=\d+/, 'out_trade_no=1')],
    ['no sign', (s) => s.replace(/&sign=.*$/, '')],
    ['a sign moved to the front', (s) => `${s.match(/sign=[0-9A-F]+$/)![0]}&${s.replace(/&sign=.*$/, '')}`],
    ['not an order string', () => 'hello'],
  ])('answers 4000 for %s', async (_label, tamper) => {
    const token = await newUser();
    const { orderString } = await order(token, '102', 'alipay');
    expect((await alipay(tamper(orderString))).resultStatus).toBe('4000');
    expect(await vipOf(token)).toBe(0);
  });
});

describe('payment settings', () => {
  it.each([
    ['PAY_SIGN_KEY', 'too-short-key', /PAY_SIGN_KEY/],
    ['WECHAT_MCH_ID', '12345', /WECHAT_MCH_ID/],
  ])('refuses a malformed %s without showing it', (name, value, message) => {
    // The error must name the variable, so that whoever runs the service can find the bad setting.
    expect(() => settingsFromEnv({ [name]: value })).toThrow(message);
    try {
      // Runs a second time to get hold of the error text, which must not repeat the value, since a
      // key could end up in a log. The assertion in the catch is sure to run because the line
      // above has already shown that this input throws.
      settingsFromEnv({ [name]: value });
    } catch (e) {
      expect(String(e)).not.toContain(value);
    }
  });

  it('takes the merchant id and key from the environment', () => {
    // Ten digits and a key of 32 characters are accepted, and both come back unchanged under
    // server.
    const s = settingsFromEnv({ WECHAT_MCH_ID: '1234567890', PAY_SIGN_KEY: 'k'.repeat(32) }).server;
    expect(s).toMatchObject({ wechatMchId: '1234567890', paySignKey: 'k'.repeat(32) });
  });
});
