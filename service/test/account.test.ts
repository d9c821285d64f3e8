/*
 * Exercises the account endpoints end to end: reading, binding and unbinding sign-in methods, then
 * deleting an account. The tests act through HTTP replies and afterwards look at the database and
 * the uploads directory, so a correct reply with wrong leftovers still fails. One service and its
 * database are shared by the tests, which stay apart by using phone numbers and WeChat identities
 * of their own. Within a test the order matters: state is built up step by step, and what deletion
 * will erase has to be read beforehand.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startService } from './helpers';

/**
 * Started once while the module loads, so accounts made by one test are still there in the next. A
 * new test needs an unused phone number, or it signs in to an account that is already in some
 * other state.
 */
const svc = await startService();
// A 1×1 PNG: the avatar and design checks read its header.
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Drops the envelope and keeps the three flags, which lets toEqual compare the whole binding
 * state.
 */
const status = async (token: string) => (await svc.get('/app/login/bindStatus', token)).data;
/**
 * Keeps the envelope, because the tests tell refusals apart by code and msg.
 */
const unbind = (type: string, token: string) => svc.post('/app/login/unbind', { type }, token);

describe('binding status and unbinding', () => {
  it('never removes the last method: with only the phone bound, unbinding it is refused', async () => {
    const me = await svc.signIn('13200000001');
    expect(await status(me.token)).toEqual({ phoneBinded: 1, wechatBinded: 0, appleBinded: 0 });
    expect(await unbind('phone', me.token)).toMatchObject({ code: 400, msg: '至少需要保留一种登录方式，无法解绑' });
    // A method that is not bound gets its own message, not the one about the last method, although
    // both refusals carry code 400.
    expect(await unbind('wechat', me.token)).toMatchObject({ code: 400, msg: '该登录方式未绑定' });
    expect((await unbind('email', me.token)).code).toBe(400);
    // Read again after three refusals: none of them may have changed a flag.
    expect(await status(me.token)).toEqual({ phoneBinded: 1, wechatBinded: 0, appleBinded: 0 });
  });

  it('with two bound, unbinds one and the other becomes the last; the unbound one no longer signs in', async () => {
    const me = await svc.signIn('13200000002');
    const id = await svc.wechatIdentity('acct-2');
    expect(await svc.post('/app/login/bindWechat', id, me.token)).toMatchObject({
      code: 200,
      data: { phoneBinded: 1, wechatBinded: 1, appleBinded: 0 },
    });
    // The same ucode shows that the identity now leads into the phone account and did not open a
    // second one.
    expect((await svc.signInWechat('acct-2')).ucode).toBe(me.ucode);

    expect(await unbind('phone', me.token)).toMatchObject({
      code: 200,
      data: { phoneBinded: 0, wechatBinded: 1, appleBinded: 0 },
    });
    // WeChat was removable while the phone was bound; with the phone gone it is the last method
    // and falls under the same refusal.
    expect((await unbind('wechat', me.token)).code).toBe(400);
    // The number now makes a new account.
    expect((await svc.signIn('13200000002')).ucode).not.toBe(me.ucode);
  });

  it('lets two unbinds sent at once remove only one method', async () => {
    const me = await svc.signIn('13200000003');
    await svc.post('/app/login/bindWechat', await svc.wechatIdentity('acct-3'), me.token);
    // Both requests are under way before either reply is awaited. Each would be allowed alone,
    // since two methods are bound, so checking the count and removing a method must not interleave
    // between them.
    const replies = await Promise.all([unbind('phone', me.token), unbind('wechat', me.token)]);
    // Either request may win, so the codes are sorted before the comparison.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400]);
    const s = await status(me.token);
    expect(s.phoneBinded + s.wechatBinded).toBe(1);
  });

  it('refuses a WeChat identity of another account, or a second one, and changes nothing', async () => {
    const owner = await svc.signInWechat('acct-4');
    const me = await svc.signIn('13200000004');
    const taken = await svc.wechatIdentity('acct-4');
    expect(await svc.post('/app/login/bindWechat', taken, me.token)).toMatchObject({
      code: 409,
      msg: '该微信已绑定其他账号',
    });
    // The refused binding must leave the identity with its first owner, not move it or detach it.
    expect((await svc.signInWechat('acct-4')).ucode).toBe(owner.ucode);

    await svc.post('/app/login/bindWechat', await svc.wechatIdentity('acct-4b'), me.token);
    // This identity belongs to nobody, so the conflict comes from the account itself, which
    // already has acct-4b bound.
    expect((await svc.post('/app/login/bindWechat', await svc.wechatIdentity('acct-4c'), me.token)).code).toBe(409);
    // The account still has an identity bound here, yet the answer is 400 and not 409: an empty
    // unionid is turned down as bad input before the conflict counts.
    expect((await svc.post('/app/login/bindWechat', { unionid: '', openid: 'x' }, me.token)).code).toBe(400);
  });

  it('answers Apple binding with a plain refusal in the sandbox (never 300)', async () => {
    const me = await svc.signIn('13200000005');
    for (const identityToken of ['', 'eyJ.fake.token']) {
      const res = await svc.post('/app/login/bindApple', { identityToken, apple_union_id: '' }, me.token);
      expect(res.code).toBe(400);
      expect(res.msg).toBeTruthy();
    }
    expect((await status(me.token)).appleBinded).toBe(0);
  });
});

describe('account deletion', () => {
  it('removes the account’s data and every session, keeps its paid orders without a user', async () => {
    const me = await svc.signIn('13200000010');
    // The same number signed in twice gives one account with two sessions, and deletion has to end
    // both.
    const second = await svc.signIn('13200000010');
    const { id: userId } = (await svc.sql.one<{ id: number }>('SELECT id FROM users WHERE ucode = ?', [me.ucode]))!;
    await svc.post('/app/user/changeHead', { head: `data:image/png;base64,${PNG_1PX}` }, me.token);
    // Read before the deletion, since afterwards no row is left to tell which file to look for.
    const { avatar } = (await svc.sql.one<{ avatar: string }>('SELECT avatar FROM users WHERE id = ?', [userId]))!;
    const saved = await svc.post(
      '/app/h5/design/save',
      { name: 'mine', words: '["a"]', style: '{}', thumb: `data:image/png;base64,${PNG_1PX}` },
      me.token,
    );
    expect(saved.code).toBe(200);
    // Written straight into the table as already paid, so the test needs no payment flow. The
    // feature and the invoice below both hang on this order.
    const order = (await svc.sql.one<{ id: number }>(
      `INSERT INTO orders (order_sn, user_id, sku, family, title, price_fen, amount_fen, days, unlock, pay_type,
                           status, created_at, paid_at)
       VALUES ('20250601999', ?, 601, 6, 't', 990, 990, 0, 0, 'alipay', 'paid', 1, 1) RETURNING id`,
      [userId],
    ))!;
    await svc.sql.run(
      "INSERT INTO user_features (user_id, feature, order_id, granted_at) VALUES (?, 'removebg', ?, 1)",
      [userId, order.id],
    );
    const invoice = await svc.post(
      '/app/invoice/apply',
      {
        email: 'ab@example.com',
        duty_paragraph: '1101',
        rise_type: '1',
        rise_title: '张三',
        issue_type: '0',
        id: String(order.id),
      },
      me.token,
    );
    expect(invoice.code).toBe(200);

    expect(await svc.post('/app/user/deleteAccount', {}, me.token)).toMatchObject({ code: 200 });
    for (const token of [me.token, second.token]) {
      expect((await svc.get('/app/user/getUserInfo', token)).code).toBe(403);
    }
    expect((await svc.post('/app/user/deleteAccount', {}, me.token)).code).toBe(403);
    const count = async (sql: string) => (await svc.sql.one<{ n: number }>(sql, [userId]))?.n;
    for (const table of ['sessions', 'designs', 'user_features', 'template_favorites', 'invoices', 'sms_codes']) {
      expect(await count(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`)).toBe(0);
    }
    // The order outlives the account with its user_id cleared, so the payment stays on record
    // without pointing at a deleted user.
    expect(await svc.sql.one('SELECT user_id, status FROM orders WHERE id = ?', [order.id])).toEqual({
      user_id: null,
      status: 'paid',
    });
    // The column holds a site path; cutting off the uploads prefix leaves the path relative to the
    // uploads directory.
    expect(existsSync(join(svc.ctx.uploadsDir, avatar.slice('/uploads/'.length)))).toBe(false);
    expect(existsSync(join(svc.ctx.uploadsDir, new URL(saved.data.thumb).pathname.slice('/uploads/'.length)))).toBe(
      false,
    );
    // The number is free again: signing in makes a new, empty account.
    const again = await svc.signIn('13200000010');
    expect(again.ucode).not.toBe(me.ucode);
    expect((await svc.get('/app/works/list?page=1&number=10', again.token)).data.list).toEqual([]);
  });

  it('keeps an avatar picture that another account still uses', async () => {
    const a = await svc.signIn('13200000011');
    const b = await svc.signIn('13200000012');
    // Both accounts upload identical bytes, the case in which one stored picture can serve two
    // users.
    for (const t of [a.token, b.token])
      await svc.post('/app/user/changeHead', { head: `data:image/png;base64,${PNG_1PX}` }, t);
    const path = (await svc.get('/app/user/getUserInfo', b.token)).data.avatar as string;
    await svc.post('/app/user/deleteAccount', {}, a.token);
    // Fetched through the service after the first account is gone, so the file must still exist
    // and still be served.
    expect((await svc.app.inject({ url: new URL(path).pathname })).statusCode).toBe(200);
  });
});
