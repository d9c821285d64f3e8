/*
 * Drives the user provider against a scripted service and a fake platform, checking what each
 * operation returns, which fields it leaves and what stays in the secure store. Before each test a
 * new app replaces the shared service, user and platform; signedIn() replaces them again with an
 * app whose store already holds a record. A test then scripts the reply for a route, calls the
 * operation and looks at the results, so replies must be scripted after signedIn(), not before.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MEMBERSHIP_CASES } from '../../../protocol/envelope_cases';
import type { FakePlatform } from '../Platform/fakes';
import { overlayHost } from '../Toolkit/overlay';
import { type FakeService, setupApp, signedInRecord } from '../test/harness';
import type { UserProvider } from './user_provider';

let service: FakeService;
let user: UserProvider;
let platform: FakePlatform;

/**
 * The record is in the store before the app is built, and update() then copies it into the fields.
 * JSON.stringify drops keys whose value is undefined, so passing { token: undefined } yields a
 * record with no token at all.
 */
async function signedIn(extra: Record<string, unknown> = {}) {
  ({ service, user, platform } = await setupApp({ secure: { user_info: JSON.stringify(signedInRecord(extra)) } }));
  await user.update();
}

beforeEach(async () => {
  ({ service, user, platform } = await setupApp());
});

describe('fields from the stored record', () => {
  // A numeric ucode such as 12345 comes out as the text '12345', and an empty name is treated like
  // a missing one. A record without a token still counts as signed in.
  it.each([
    ['name empty falls back to ucode', { name: '', ucode: 12345 }, { name: '12345', ucode: '12345' }],
    ['name missing falls back to ucode', { name: undefined, ucode: 'U7' }, { name: 'U7' }],
    ['no vip_data', { vip_data: undefined }, { isVip: false }],
    ['token missing', { token: undefined }, { isLogin: true, token: undefined }],
  ])('%s', async (_name, extra, expected) => {
    await signedIn(extra);
    expect(user).toMatchObject({ isLogin: true, ...expected });
  });

  it.each(MEMBERSHIP_CASES)('the membership rule: %j is a member’s: %s', async (extra, member) => {
    // vip_data is cleared first and the case spread after it, so membership depends on what the
    // case itself supplies.
    await signedIn({ vip_data: undefined, ...extra });
    expect(user.isVip).toBe(member);
  });

  // The two rows take different paths to the same result: '{oops' makes JSON.parse throw, while
  // '[1]' parses but is not a record.
  it.each([
    ['not JSON', '{oops'],
    ['an array', '[1]'],
  ])('a stored record that is %s counts as signed out', async (_name, text) => {
    ({ user } = await setupApp({ secure: { user_info: text } }));
    await user.update();
    expect(user).toMatchObject({ isLogin: false, token: undefined, name: undefined });
  });
});

describe('sign-in', () => {
  it.each([
    ['code 10200 with a record', { code: 10200, data: signedInRecord() }, true],
    ['code 500', { code: 500, msg: 'no' }, false],
    ['code 200 whose data is not an object', { code: 200, data: 'x' }, false],
  ])('phone sign-in answered with %s', async (_name, json, ok) => {
    service.on('POST /app/login/phone', { json });
    expect(await user.signinPhone('13800138000', '123456')).toBe(ok);
    expect(user.isLogin).toBe(ok);
    // A refused sign-in returns before anything is saved, so the store holds a record exactly when
    // the call reports true.
    expect((await platform.secureStore.get('user_info')) !== undefined).toBe(ok);
    expect(service.requests[0].form).toEqual({
      phoneNumbers: '13800138000',
      sms_code: '123456',
      device: expect.any(String),
    });
  });

  it('WeChat sign-in closes the overlay its caller opened, also on failure', async () => {
    service.on('POST /app/login/wechat', { json: { code: 500 } });
    // signinWechat opens no overlay of its own, so the test plays the caller and opens one first.
    overlayHost.show('loading', '', { mask: true });
    expect(await user.signinWechat('u', 'o')).toBe(false);
    expect(overlayHost.current).toBeNull();
  });

  it('Apple sign-in joins the name parts and sends empty texts for what is missing', async () => {
    service.ok('POST /app/login/apple', signedInRecord());
    // The name parts are joined without a space: 'Ada' and 'L' give 'AdaL'.
    await user.signinApple({ authorizationCode: 'c', givenName: 'Ada', familyName: 'L' });
    expect(service.requests[0].form).toMatchObject({
      authorizationCode: 'c',
      identityToken: '',
      apple_union_id: '',
      fullName: 'AdaL',
      email: '',
    });
  });

  it('transport errors reach the caller', async () => {
    // The sign-in path catches nothing, so the request's rejection passes through instead of
    // turning into false.
    service.on('POST /app/login/phone', new TypeError('Failed to fetch'));
    await expect(user.signinPhone('1', '2')).rejects.toThrow('HTTP POST Error: TypeError: Failed to fetch');
  });
});

describe('session', () => {
  it.each(['requestUserInfo', 'checkRepeat'] as const)('%s answered 403 signs out and notifies', async (op) => {
    await signedIn();
    service.on(`GET /app/user/${op === 'requestUserInfo' ? 'getUserInfo' : 'checkRepeat'}`, { json: { code: 403 } });
    const seen: boolean[] = [];
    user.addListener(() => seen.push(user.isLogin));
    expect(await user[op]()).toBe(false);
    await Promise.resolve();
    // The operation returns false without waiting for the sign-out it started. A zero timeout lets
    // the pending promise steps finish, so that the fields are cleared and the listener has been
    // called.
    await new Promise((r) => setTimeout(r, 0));
    expect(user.isLogin).toBe(false);
    expect(seen.at(-1)).toBe(false);
  });

  // A refusal shown in a dialog leaves the session alone: only the service's session-over reply ends it here.
  it.each([
    ['requestUserInfo', 'GET /app/user/getUserInfo'],
    ['checkRepeat', 'GET /app/user/checkRepeat'],
    ['changeName', 'POST /app/user/changeName'],
    ['signout', 'POST /app/login/out'],
  ] as const)('%s answered 300 or 10300 keeps the user signed in', async (op, route) => {
    for (const code of [300, 10300]) {
      // Each code starts from a newly signed-in app, so the outcome for 300 cannot influence the
      // check for 10300.
      await signedIn();
      service.on(route, { json: { code, msg: '稍后再试' } });
      expect(op === 'changeName' ? await user.changeName('G') : await user[op]()).toBe(false);
      // Without this pause a removal running in the background could finish after the checks and
      // go unnoticed.
      await new Promise((r) => setTimeout(r, 0));
      expect(user.isLogin).toBe(true);
      expect(await platform.secureStore.get('user_info')).toBeDefined();
    }
  });

  it('requestUserInfo stores the fresh record', async () => {
    await signedIn();
    service.ok('GET /app/user/getUserInfo', signedInRecord({ vip_data: { unlock: 5 } }));
    expect(await user.requestUserInfo()).toBe(true);
    // isVip is derived from the stored record, so this covers the whole round: save the reply,
    // reload it, set the fields.
    expect(user.isVip).toBe(true);
  });

  it('a failed sign-out keeps the user and closes the overlay', async () => {
    await signedIn();
    service.on('POST /app/login/out', { json: { code: 500, msg: 'x' } });
    expect(await user.signout()).toBe(false);
    expect(user.isLogin).toBe(true);
    expect(overlayHost.current).toBeNull();
  });

  it('sign-out removes the record', async () => {
    await signedIn();
    service.ok('POST /app/login/out', {});
    expect(await user.signout()).toBe(true);
    expect(user.isLogin).toBe(false);
    expect(await platform.secureStore.get('user_info')).toBeUndefined();
  });
});

describe('profile changes', () => {
  it('changeName saves the name and shows the success message', async () => {
    await signedIn();
    // An empty object is still a success, because changeName refuses only on undefined.
    service.ok('POST /app/user/changeName', {});
    expect(await user.changeName('Grace')).toBe(true);
    expect(user.name).toBe('Grace');
    expect(JSON.parse((await platform.secureStore.get('user_info')) ?? '{}').name).toBe('Grace');
    expect(overlayHost.current).toMatchObject({ kind: 'success', text: '处理成功' });
  });

  // The last column tells whether the session survives: a 403 shows its message and also ends the
  // session.
  it.each([
    ['without a message', { code: 500 }, '处理失败', true],
    ['with a message', { code: 500, msg: '太长了' }, '太长了', true],
    ['403', { code: 403, msg: '请重新登录' }, '请重新登录', false],
  ])('changeName failing %s warns', async (_name, json, text, stillSignedIn) => {
    await signedIn();
    service.on('POST /app/user/changeName', { json });
    expect(await user.changeName('G')).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(overlayHost.current).toMatchObject({ kind: 'warn', text, mask: true });
    expect(user.isLogin).toBe(stillSignedIn);
  });

  it('changeAvatar labels a JPEG as PNG and stores the new URL', async () => {
    await signedIn();
    service.ok('POST /app/user/changeHead', 'https://img.example/new.jpg');
    const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });
    expect(await user.changeAvatar(jpeg)).toBe(true);
    // Only the bytes are passed on, not the blob's type, so the prefix says PNG. The first three
    // bytes encode to /9j/ and the fourth, 0xe0, to 4A==.
    expect(service.requests[0].form.head).toBe('data:image/png;base64,/9j/4A==');
    expect(user.avatar).toBe('https://img.example/new.jpg');
  });
});
