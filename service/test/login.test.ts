/*
 * Drives the sign-in routes of a started service with test requests, mainly the round trip of a
 * phone code: ask for one, read it from svc.sent or the sandbox outbox, post it back. Most suites
 * share one service whose users, codes and clock carry over from test to test, so tests keep to
 * their own phone numbers and move the clock to get past the one-minute wait. The cap tests start
 * services of their own with small limits, so their counts begin at zero. The last suite fires
 * requests together to show that counting and spending hold under concurrency.
 */
import { describe, expect, it } from 'vitest';
import { smsConsoleLine } from '../src/sandbox/sms';
import { SMS_LIMITS, verifyCode } from '../src/sms';
import { startService } from './helpers';

/**
 * The call works above the function's text because function declarations are hoisted; as a const
 * arrow, sequentialCodes would throw here. The tests below run in order against this one instance,
 * which is why svc.sent.at(-1) is the message just sent.
 */
const svc = await startService({ smsCode: sequentialCodes() });

/** Predictable, distinct codes so a test can type a wrong one on purpose. */
function sequentialCodes() {
  // Starting at 100000 keeps the codes at six digits without padding, up to 999999. The counter
  // lives in the closure, so each service that calls sequentialCodes counts from the start again.
  let n = 100000;
  return () => String(n++);
}

/**
 * Asks the third-party sandbox server, not the app's own routes. The phone goes into the URL
 * unescaped, which is fine for plain digits but not for input such as a comma or a space.
 */
async function outbox(phone: string) {
  const res = await svc.thirdParty.inject({ url: `/sandbox/sms/outbox?phone=${phone}` });
  expect(res.statusCode).toBe(200);
  return res.json() as { phone: string; code: string; purpose: string; time: string }[];
}

/**
 * With bind '0' the code is for signing in and needs no token; with '1' it is for binding the
 * number to the account whose token is passed.
 */
const send = (phone: string, bind = '0', token?: string) =>
  svc.post('/app/login/sendSmscode', { phoneNumbers: phone, bind }, token);
const login = (phone: string, code: string) =>
  svc.post('/app/login/phone', { phoneNumbers: phone, sms_code: code, device: 'Pixel 8' });
/**
 * Gives a well-formed code that differs from the right one: 100000 becomes 100001, and 999999
 * wraps to 0 and is padded to 000000. It must stay six digits, or the reply would be the one for a
 * malformed code and not for a wrong try.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('phone sign-in', () => {
  it('signs a new number in with the code from the sandbox outbox, then finds the same user again', async () => {
    expect((await send('13912345678')).code).toBe(200);
    const [message] = await outbox('13912345678');
    expect(message).toMatchObject({ phone: '13912345678', purpose: 'login' });
    expect(message.code).toMatch(/^\d{6}$/);
    // Equality to the millisecond holds because the message is stamped from the service's test
    // clock, not from real time.
    expect(Date.parse(message.time)).toBe(svc.clock.now);

    const first = await login('13912345678', message.code);
    expect(first.code).toBe(200);
    // A first sign-in creates an account with an empty name and no membership. The number comes
    // back masked, with its first three and last four digits kept.
    expect(first.data).toMatchObject({ name: '', avatar: '', vip_data: { unlock: 0 }, phone: '139****5678' });
    // 43 characters of the URL-safe alphabet is the length of 32 bytes in unpadded base64url.
    expect(first.data.token).toMatch(/^[\w-]{43}$/);
    expect(String(first.data.ucode)).toMatch(/^\d{8}$/);

    // Signing in again asks for another code for the same number, which is refused until a minute
    // has passed since the last one.
    svc.clock.advance(60_000);
    const again = await svc.signIn('13912345678');
    expect(again.ucode).toBe(first.data.ucode);
    expect(again.token).not.toBe(first.data.token);
    // Two devices, two sessions: the first stays valid.
    expect((await svc.get('/app/user/getUserInfo', first.data.token)).code).toBe(200);
  });

  it('lists the outbox newest first and keeps numbers apart', async () => {
    await send('13500000001');
    // The step clears the one-minute wait and also gives the second message a later time, without
    // which the strict comparison below could not hold. The other number needs no step, as the
    // wait is kept per number.
    svc.clock.advance(61_000);
    await send('13500000001');
    await send('13500000002');
    const list = await outbox('13500000001');
    expect(list).toHaveLength(2);
    expect(Date.parse(list[0].time)).toBeGreaterThan(Date.parse(list[1].time));
    expect(list.every((m) => m.phone === '13500000001')).toBe(true);
  });

  it('prints the code on the console in the sandbox form', () => {
    expect(smsConsoleLine({ phone: '13800138000', code: '123456', purpose: 'login' })).toBe(
      '[sms sandbox] 13800138000 → 123456',
    );
  });

  // Several rows have the right length of eleven characters, so a length test alone would let them
  // through: the wrong second digit, the wrong first digit, the letter and the comma.
  it.each([
    ['12 digits', '138001380001'],
    ['10 digits', '1380013800'],
    ['second digit 2', '12800138000'],
    ['not starting with 1', '23800138000'],
    ['letters', '1380013800a'],
    ['comma', '1,800138000'],
    ['empty', ''],
  ])('refuses to send to an invalid number (%s)', async (_label, phone) => {
    const res = await send(phone);
    expect(res.code).toBe(400);
    expect(res.msg).toBe('无效手机号');
    // The shared service has already sent messages for other tests, so the list is filtered by
    // number instead of being expected empty.
    expect(svc.sent.filter((m) => m.phone === phone)).toHaveLength(0);
  });

  it('refuses a missing or repeated number field', async () => {
    expect((await svc.post('/app/login/sendSmscode', {})).code).toBe(400);
    // An object cannot hold the same key twice, so the repeated field is written as a raw form
    // body.
    const repeated = await svc.call({
      method: 'POST',
      url: '/app/login/sendSmscode',
      payload: 'phoneNumbers=13800000011&phoneNumbers=13800000012',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(repeated.code).toBe(400);
  });

  it.each([
    ['wrong length', '12345'],
    ['letters', 'abcdef'],
    ['empty', ''],
  ])('answers a malformed code (%s) with a dialog', async (_label, code) => {
    await send('13600000001');
    // The three rows share one number, so each needs this minute for the next row's send to be
    // accepted. The code is still within its five minutes, so the refusal comes from its form and
    // not from its age.
    svc.clock.advance(60_000);
    const res = await login('13600000001', code);
    expect(res.code).toBe(300);
    expect(res.msg).toBe('无效验证码');
  });
});

describe('SMS limits', () => {
  it('allows one send per number per minute, whatever the purpose', async () => {
    const phone = '13700000001';
    const user = await svc.signIn('13700000002');
    expect((await send(phone)).code).toBe(200);
    svc.clock.advance(59_000);
    // At 59 seconds one second of the minute is left, and the message names that remainder.
    const early = await send(phone);
    expect(early.code).toBe(429);
    expect(early.msg).toBe('验证码发送过于频繁，请1秒后再试');
    // A binding request at the same moment meets the same wait, so the minute belongs to the
    // number and not to the purpose. The token is from another number's account, which leaves this
    // number free to bind.
    expect((await send(phone, '1', user.token)).code).toBe(429);
    // Exactly 60 seconds after the first send is enough. The two refusals in between did not
    // restart the minute, and they left nothing in the outbox.
    svc.clock.advance(1_000);
    expect((await send(phone)).code).toBe(200);
    expect(await outbox(phone)).toHaveLength(2);
  });

  it('expires a code after five minutes', async () => {
    await send('13700000011');
    const code = svc.sent.at(-1)!.code;
    // The limit is exclusive: at exactly 300,000 ms the code has expired, while one millisecond
    // earlier, in the second half, it still signs in.
    svc.clock.advance(5 * 60_000);
    const res = await login('13700000011', code);
    expect(res).toMatchObject({ code: 300, msg: '验证码已失效，请重新获取' });

    await send('13700000012');
    svc.clock.advance(5 * 60_000 - 1);
    expect((await login('13700000012', svc.sent.at(-1)!.code)).code).toBe(200);
  });

  it('counts wrong tries: four wrong then right signs in; the fifth wrong voids the code', async () => {
    await send('13700000021');
    const good = svc.sent.at(-1)!.code;
    // Four wrong tries leave the code usable, so the right one on the fifth try gets in. A second
    // number is used for the other half because this code is then spent.
    for (let i = 0; i < 4; i++)
      expect(await login('13700000021', wrong(good))).toMatchObject({ code: 300, msg: '验证码错误' });
    expect((await login('13700000021', good)).code).toBe(200);

    await send('13700000022');
    const code = svc.sent.at(-1)!.code;
    for (let i = 0; i < 4; i++) await login('13700000022', wrong(code));
    // The fifth wrong try has a message of its own, and it voids the code: the right one is
    // refused straight after, although no time has passed.
    expect((await login('13700000022', wrong(code))).msg).toBe('验证码错误次数过多，请重新获取');
    expect((await login('13700000022', code)).code).toBe(300);
  });

  it('spends a code once and lets only the newest code count', async () => {
    await send('13700000031');
    const old = svc.sent.at(-1)!.code;
    // One minute allows a second send but leaves the first code well within its five minutes, so
    // the old code fails because it was replaced and not because it expired.
    svc.clock.advance(60_000);
    await send('13700000031');
    const fresh = svc.sent.at(-1)!.code;
    expect((await login('13700000031', old)).code).toBe(300);
    expect((await login('13700000031', fresh)).code).toBe(200);
    expect((await login('13700000031', fresh)).code).toBe(300);
  });

  it('does not take a code sent for another number', async () => {
    await send('13700000041');
    expect((await login('13700000042', svc.sent.at(-1)!.code)).code).toBe(300);
  });
});

describe('binding codes', () => {
  it('needs a signed-in user', async () => {
    expect((await send('13300000001', '1')).code).toBe(403);
    expect((await send('13300000001', '1', 'forged')).code).toBe(403);
  });

  // The two 409 replies differ only in their message: the first number belongs to the other user,
  // the second to the one who asks.
  it('refuses a number that already has an account, and says whose', async () => {
    const me = await svc.signIn('13300000011');
    await svc.signIn('13300000012');
    expect(await send('13300000012', '1', me.token)).toMatchObject({ code: 409, msg: '该手机号已绑定其他账号' });
    expect(await send('13300000011', '1', me.token)).toMatchObject({ code: 409, msg: '该手机号已绑定当前账号' });
  });

  it('sends a binding code that cannot be used to sign in', async () => {
    const me = await svc.signIn('13300000021');
    expect((await send('13300000022', '1', me.token)).code).toBe(200);
    expect((await outbox('13300000022'))[0].purpose).toBe('bind');
    // The number and the code both match here and only the purpose differs, so a lookup that left
    // the purpose out would sign this number in.
    expect((await login('13300000022', svc.sent.at(-1)!.code)).code).toBe(300);
  });

  it('can be spent only by the account that asked for it', async () => {
    const me = await svc.signIn('13300000031');
    await send('13300000032', '1', me.token);
    const code = svc.sent.at(-1)!.code;
    // verifyCode takes the internal row id, while signIn gives the public ucode, so the id is read
    // from the table.
    const meId = (await svc.sql.one<{ id: number }>('SELECT id FROM users WHERE ucode = ?', [me.ucode]))!;
    // The order matters. The call with the wrong account answers 'expired' and must leave the code
    // alive, since the next call, which spends it, has to answer 'ok'.
    expect(await verifyCode(svc.ctx, '13300000032', 'bind', code, meId.id + 1000, '127.0.0.1')).toBe('expired');
    expect(await verifyCode(svc.ctx, '13300000032', 'bind', code, meId.id, '127.0.0.1')).toBe('ok');
  });
});

describe('Apple sign-in', () => {
  // Goes through svc.call so that a test can choose the accept-language header, which decides the
  // language of the reply.
  const apple = (fields: Record<string, string>, lang = 'en') =>
    svc.call({
      method: 'POST',
      url: '/app/login/apple',
      payload: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': lang },
    });
  // Only the authorization code and the identity token have to be filled. The union id, name and
  // email are empty here, and the request still gets past the completeness check.
  const credential = {
    authorizationCode: 'c0ffee',
    identityToken: 'eyJhbGciOiJSUzI1NiJ9.e30.sig',
    apple_union_id: '',
    fullName: '',
    email: '',
    device: 'Pixel 8',
  };

  it.each([
    ['en', 'Apple sign-in is not available in this environment.'],
    ['ja', 'この環境では Apple でサインインを利用できません。'],
    ['zh-CN', '当前环境暂不支持通过 Apple 登录'],
  ])('says in %s that it is not available here, and signs nobody in', async (lang, msg) => {
    // Earlier tests have left users in the shared database, so the count is compared with the one
    // before and not with zero.
    const before = await svc.sql.one('SELECT COUNT(*) AS n FROM users');
    expect(await apple(credential, lang)).toMatchObject({ code: 300, msg, data: null });
    expect(await svc.sql.one('SELECT COUNT(*) AS n FROM users')).toEqual(before);
  });

  it.each(['authorizationCode', 'identityToken'])('asks for the credential again without %s', async (name) => {
    // A single space counts as missing. The reply is about incomplete details and not about
    // availability, so completeness is tested first.
    const res = await apple({ ...credential, [name]: ' ' });
    expect(res).toMatchObject({ code: 300, msg: 'The Apple sign-in details are incomplete. Please try again.' });
  });
});

describe('code caps', () => {
  const MINUTE = 60_000;
  // Each call gives a service with its own database, clock and counters. The caps are small enough
  // to reach in a few requests, yet far enough apart for a test to hit one without the others.
  const start = () =>
    startService({
      smsCode: sequentialCodes(),
      smsLimits: {
        phonePerDay: 3,
        phonePerAddressDay: 3,
        addressPerHour: 4,
        addressPerDay: 6,
        failsPerAddressHour: 7,
        failsPerAddressDay: 9,
      },
    });
  // Sets remoteAddress, since the address caps count by the caller's IP. The authorization header
  // is left out altogether when there is no token.
  const sendFrom = (s: Awaited<ReturnType<typeof start>>, phone: string, ip: string, bind = '0', token?: string) =>
    s.call({
      method: 'POST',
      url: '/app/login/sendSmscode',
      remoteAddress: ip,
      payload: new URLSearchParams({ phoneNumbers: phone, bind }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: token } : {}) },
    });

  it('caps the codes one address may ask for in an hour and in a day, for any numbers', async () => {
    const s = await start();
    const codes = [];
    // Five different numbers keep the per-number limits out of play, so the fifth refusal can come
    // only from the cap of four an hour for the address.
    for (let i = 0; i < 5; i++) codes.push((await sendFrom(s, `1370000000${i}`, '10.0.0.1')).code);
    expect(codes).toEqual([200, 200, 200, 200, 429]);
    expect((await sendFrom(s, '13700000009', '10.0.0.1')).msg).toBe('获取验证码过于频繁，请稍后再试');
    // Another address is not held back by the first.
    expect((await sendFrom(s, '13700000009', '10.0.0.2')).code).toBe(200);
    s.clock.advance(61 * MINUTE);
    expect([
      (await sendFrom(s, '13700000010', '10.0.0.1')).code,
      (await sendFrom(s, '13700000011', '10.0.0.1')).code,
    ]).toEqual([200, 200]);
    // Six in the day from this address: the day cap holds after the hour has passed.
    s.clock.advance(61 * MINUTE);
    expect((await sendFrom(s, '13700000012', '10.0.0.1')).code).toBe(429);
    // Four in the first hour, one from the second address and two in the next hour make seven;
    // refused requests sent nothing.
    expect(s.sent).toHaveLength(7);
  });

  it('caps the codes of one number a day, from any address, and lets it in again the next day', async () => {
    const s = await start();
    const codes = [];
    // Each request comes from a new address, so only the number's own cap of three can refuse the
    // fourth. The two minutes after each one clear the one-minute wait.
    for (let i = 0; i < 4; i++) {
      codes.push((await sendFrom(s, '13711111111', `10.0.1.${i}`)).code);
      s.clock.advance(2 * MINUTE);
    }
    expect(codes).toEqual([200, 200, 200, 429]);
    expect((await sendFrom(s, '13711111111', '10.0.1.9')).msg).toBe('该手机号今日获取验证码次数已达上限，请明天再试');
    s.clock.advance(24 * 60 * MINUTE);
    expect((await sendFrom(s, '13711111111', '10.0.1.9')).code).toBe(200);
  });

  const loginFrom = (s: Awaited<ReturnType<typeof start>>, phone: string, code: string, ip: string) =>
    s.call({
      method: 'POST',
      url: '/app/login/phone',
      remoteAddress: ip,
      payload: new URLSearchParams({ phoneNumbers: phone, sms_code: code, device: 'x' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });

  it('stops guesses from an address past its wrong tries, while the owner signs in from another in minutes', async () => {
    const s = await start();
    const ATTACKER = '203.0.113.66';
    const [victim, other] = ['13722222222', '13722222223'];
    // Looks up the newest code sent to that number and posts either it or a wrong one, always from
    // the same guessing address.
    const guess = async (phone: string, right = false) => {
      const code = s.sent.filter((m) => m.phone === phone).at(-1)!.code;
      return (await loginFrom(s, phone, right ? code : wrong(code), ATTACKER)).msg;
    };
    const answers: string[] = [];
    // The code goes after five wrong tries; the address is stopped after seven, on any number.
    await sendFrom(s, victim, ATTACKER);
    for (let i = 0; i < 5; i++) answers.push(await guess(victim));
    s.clock.advance(2 * MINUTE);
    await sendFrom(s, victim, ATTACKER);
    // Wrong tries six and seven still get the ordinary answer, as the new code has its own count
    // of five. The eighth meets the address cap of seven an hour.
    for (let i = 0; i < 3; i++) answers.push(await guess(victim));
    expect(answers).toEqual([
      ...Array(4).fill('验证码错误'),
      '验证码错误次数过多，请重新获取',
      '验证码错误',
      '验证码错误',
      '验证码错误次数过多，请稍后再试',
    ]);
    // From there even a right code is not checked from that address: guessing cannot go on.
    await sendFrom(s, other, ATTACKER);
    expect(await guess(other, true)).toBe('验证码错误次数过多，请稍后再试');
    // The number's owner, elsewhere, minutes later: a new code works.
    s.clock.advance(2 * MINUTE);
    // This is the number's third code of the day after two sent from the guessing address, which
    // just fits phonePerDay.
    expect((await sendFrom(s, victim, '198.51.100.5')).code).toBe(200);
    const owner = await loginFrom(s, victim, s.sent.at(-1)!.code, '198.51.100.5');
    expect(owner).toMatchObject({ code: 200, data: { phone: '137****2222' } });
    // An hour on, the address may try again, up to the day's nine.
    s.clock.advance(61 * MINUTE);
    await sendFrom(s, other, ATTACKER);
    // Seven wrong tries plus these two make the day's nine, so the third is refused even with the
    // right code. The tries refused earlier were not counted, or there would not be room for two
    // more.
    expect([await guess(other), await guess(other), await guess(other, true)]).toEqual([
      '验证码错误',
      '验证码错误',
      '验证码错误次数过多，请稍后再试',
    ]);
  });

  it('leaves codes of a number for other addresses when one address asks for all it may', async () => {
    // The address caps are raised out of reach, so only the two number caps decide. One address
    // gets two of the number's four codes and its third request is refused without using one up,
    // which leaves two for the other addresses.
    const s = await startService({
      smsCode: sequentialCodes(),
      smsLimits: { ...SMS_LIMITS, phonePerDay: 4, phonePerAddressDay: 2, addressPerHour: 100, addressPerDay: 100 },
    });
    const codes = [];
    for (const ip of ['203.0.113.70', '203.0.113.70', '203.0.113.70', '198.51.100.6', '198.51.100.7']) {
      codes.push((await sendFrom(s, '13755555555', ip)).code);
      s.clock.advance(2 * MINUTE);
    }
    expect(codes).toEqual([200, 200, 429, 200, 200]);
  });

  it('throttles the binding lookup that tells whether a number is taken', async () => {
    const s = await start();
    const me = await s.signIn('13733333333');
    await s.signIn('13744444444');
    const answers = [];
    // A lookup answered with 409 sends no message but still counts towards the number's day. This
    // address has made only two when the third is refused, so its own caps are not what stops it.
    for (let i = 0; i < 4; i++) {
      answers.push((await sendFrom(s, '13744444444', '10.0.3.1', '1', me.token)).code);
      s.clock.advance(2 * MINUTE);
    }
    // The number's own sign-in took one of its three a day; two lookups take the rest.
    expect(answers).toEqual([409, 409, 429, 429]);
  });
});

// Bounded bursts: what one request checks and then writes holds when many come at once, on either engine.
describe('requests at once', () => {
  // Starts all n calls before waiting for any of them, so their checks and writes can overlap
  // inside the service.
  const burst = <T>(n: number, one: (k: number) => Promise<T>) =>
    Promise.all(Array.from({ length: n }, (_, k) => one(k)));

  it('admit exactly the cap of code requests from one address', async () => {
    const s = await startService({ smsLimits: { ...SMS_LIMITS, addressPerHour: 5, addressPerDay: 100 } });
    // Padding the index to four digits gives twelve distinct valid numbers, 13500000000 to
    // 13500000011, so only the address cap can refuse.
    const replies = await burst(12, (k) =>
      s.post('/app/login/sendSmscode', { phoneNumbers: `1350000${String(k).padStart(4, '0')}`, bind: '0' }),
    );
    expect(replies.filter((r) => r.code === 200)).toHaveLength(5);
    expect(s.sent).toHaveLength(5);
    // The refused seven leave no row either. If counting and inserting were separate steps,
    // several requests could read the same count and the total would pass five.
    expect(await s.sql.one('SELECT COUNT(*) AS n FROM sms_requests')).toEqual({ n: 5 });
  });

  it('send one code for a number however many ask for it in the same minute', async () => {
    const replies = await burst(8, () => send('13500001000'));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    expect(await outbox('13500001000')).toHaveLength(1);
  });

  it('count every wrong try of a code: five at most, then the code is void, the right one too', async () => {
    expect((await send('13500001001')).code).toBe(200);
    const code = svc.sent.at(-1)!.code;
    // Of twelve wrong tries four get the plain answer and one the voiding answer; the other seven
    // find the code already void. A lost update in the try counter would show as more than four
    // plain answers.
    const replies = await burst(12, () => login('13500001001', wrong(code)));
    const msgs = replies.map((r) => r.msg);
    expect(msgs.filter((m) => m === '验证码错误')).toHaveLength(4);
    expect(msgs.filter((m) => m === '验证码错误次数过多，请重新获取')).toHaveLength(1);
    expect((await login('13500001001', code)).code).toBe(300);
  });

  it('spend a code once: of sign-ins at once with it, one gets in', async () => {
    expect((await send('13500001002')).code).toBe(200);
    const code = svc.sent.at(-1)!.code;
    const replies = await burst(6, () => login('13500001002', code));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
  });

  it('make one account of first WeChat sign-ins at once', async () => {
    const ids = await svc.wechatIdentity('burst');
    const replies = await burst(6, () => svc.post('/app/login/wechat', { ...ids, device: 'x' }));
    // All six must succeed, so a request that loses the race to create the user has to end up with
    // the winner's account and not with an error.
    expect(replies.map((r) => r.code)).toEqual(Array(6).fill(200));
    expect(new Set(replies.map((r) => r.data.ucode)).size).toBe(1);
    expect(await svc.sql.one('SELECT COUNT(*) AS n FROM users WHERE wechat_unionid = ?', [ids.unionid])).toEqual({
      n: 1,
    });
  });
});
