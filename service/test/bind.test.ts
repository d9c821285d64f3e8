/*
 * Exercises binding a phone to an account that signed in through WeChat: a code is requested with
 * the bind flag, read from the service's record of sent messages, and handed back. The tests share
 * one service and one clock, which they move by hand to get past the one-minute gap between codes
 * for a number.
 */
import { describe, expect, it } from 'vitest';
import { startService } from './helpers';

const svc = await startService();

const askCode = async (phone: string, token: string) => {
  const res = await svc.post('/app/login/sendSmscode', { phoneNumbers: phone, bind: '1' }, token);
  expect(res.code).toBe(200);
  // Takes the newest message sent, so it must be read before anything else sends a code.
  return svc.sent.at(-1)!.code;
};
const bind = (phone: string, code: string, token: string) =>
  svc.post('/app/login/bindPhone', { phoneNumbers: phone, sms_code: code }, token);

describe('binding a phone number', () => {
  it('binds it to a WeChat account, answers the status, and the number then signs in to that account', async () => {
    const me = await svc.signInWechat('bind-1');
    const res = await bind('13400000001', await askCode('13400000001', me.token), me.token);
    expect(res).toMatchObject({ code: 200, data: { phoneBinded: 1, wechatBinded: 1, appleBinded: 0 } });
    expect(Object.keys(res.data).sort()).toEqual(['appleBinded', 'phoneBinded', 'wechatBinded']);
    expect((await svc.get('/app/user/getUserInfo', me.token)).data.phone).toBe('134****0001');

    // This number has just been sent a code. A gap of exactly 60,000 ms is enough, because only a
    // shorter one is refused.
    svc.clock.advance(60_000);
    expect((await svc.signIn('13400000001')).ucode).toBe(me.ucode);
  });

  it('refuses a number another account signed in with since the code was sent, and changes nothing', async () => {
    const me = await svc.signInWechat('bind-2');
    // The code is requested while the number is still free; the other account takes it before the
    // code is used.
    const code = await askCode('13400000002', me.token);
    svc.clock.advance(60_000);
    const other = await svc.signIn('13400000002');
    const res = await bind('13400000002', code, me.token);
    expect(res).toMatchObject({ code: 409, msg: '该手机号已绑定其他账号', data: null });
    expect((await svc.get('/app/user/getUserInfo', me.token)).data.phone).toBe('');
    expect((await svc.get('/app/user/getUserInfo', other.token)).data.phone).toBe('134****0002');
  });

  it('takes only a binding code asked for by the same account', async () => {
    const me = await svc.signInWechat('bind-3');
    const thief = await svc.signInWechat('bind-3-other');
    const code = await askCode('13400000003', me.token);
    // Number and code are both right, but the code was requested by another account.
    expect((await bind('13400000003', code, thief.token)).code).toBe(400);

    svc.clock.advance(60_000);
    // A sign-in code has a different purpose, so it cannot bind, even when correct.
    await svc.post('/app/login/sendSmscode', { phoneNumbers: '13400000004', bind: '0' });
    expect((await bind('13400000004', svc.sent.at(-1)!.code, me.token)).code).toBe(400);
  });

  // Adds one and wraps, so 999999 becomes 000000: still six digits, but certain to differ from the
  // real code.
  const flip = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  // 300 would make the binding page say "please sign in" instead of the reason.
  it.each([
    ['an invalid number', '1340000000', () => '123456', '无效手机号'],
    ['a malformed code', '13400000005', () => '12345', '无效验证码'],
    ['a wrong code', '13400000005', flip, '验证码错误'],
  ])('refuses %s with a plain message, not a dialog', async (label, phone, codeFrom, msg) => {
    const me = await svc.signInWechat(`bind-5-${label.replace(/ /g, '-')}`);
    // The cases request codes for the same number, so each first moves past the resend gap.
    svc.clock.advance(60_000);
    const good = await askCode('13400000005', me.token);
    expect(await bind(phone, codeFrom(good), me.token)).toMatchObject({ code: 400, msg, data: null });
  });
});
