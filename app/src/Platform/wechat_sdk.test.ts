/*
 * Checks the browser's sandboxed WeChat login and payment, the fake WeChat used by other tests,
 * and an Apple sign-in that is unavailable. A request opens a sheet in the document, the test
 * presses its buttons, the sheet posts a form to the sandbox, and the outcome reaches `onResponse`
 * listeners, not the caller's return value. `fetch` is stubbed: it answers the lookup of the
 * sandbox's address from `told` and the form posts from the test's own reply. The stub must be in
 * place before a sheet opens, and the app registered before a request is sent. Storage, document,
 * stubs and `told` are shared between tests and reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APPLE_UNAVAILABLE_MESSAGE, browserAppleSignin, createFakeAppleSignin } from './apple_signin';
import {
  AUTH_SHEET_TITLE,
  createBrowserWechatSdk,
  createFakeWechatSdk,
  PAY_SHEET_TITLE,
  SANDBOX_IDENTITY_KEY,
  type WechatPayRequest,
  type WechatResponse,
  type WechatSdkFacility,
  wechatSandboxUrl,
} from './wechat_sdk';

const APP_ID = 'wx0123456789abcdef';
const AUTH = { scope: 'snsapi_userinfo', state: 'St4te0fTh1sRequest', nonAutomatic: false };
/**
 * The nonce contains characters that have a meaning in a form body, so joining fields without
 * escaping would split it and fail the comparison of sent fields. The time stamp is a number here
 * and arrives as text.
 */
const PAY: WechatPayRequest = {
  appId: APP_ID,
  partnerId: '1900000109',
  prepayId: 'wx201410272009395522657a690389285100',
  packageValue: 'Sign=WXPay',
  nonceStr: 'n0nce&=?',
  timeStamp: 1_700_000_000,
  sign: 'C380BEC2BFD727A4B6845133519F3AD6',
};

/**
 * An Error makes `fetch` reject, as a lost connection does; a Response makes it resolve, whatever
 * its status.
 */
type Reply = Response | Error;
interface Sent {
  url: string;
  contentType: string | null;
  fields: Record<string, string>;
}

/** The service's answer to where its sandboxes are; unset, it does not say. */
let told: Reply | undefined;

/** The third-party sandbox: answers each POST with `reply(path)` and records what was sent. */
function stubSandbox(reply: (path: string) => Reply = () => json({})) {
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // A request without a method is the address lookup. It is answered apart and not recorded,
      // so `sent` holds sandbox posts only. With `told` unset the lookup gets a 404, which stands
      // for a service that does not say.
      if (url === 'http://localhost:8787/app/sandbox/origin' && !init.method) {
        if (told instanceof Error) throw told;
        return told ?? json({ code: 404, msg: 'no route' }, 404);
      }
      expect(init.method).toBe('POST');
      // Recorded before the reply is worked out, so a post that then fails in transport still
      // counts as sent.
      sent.push({
        url,
        contentType: new Headers(init.headers).get('content-type'),
        fields: Object.fromEntries(new URLSearchParams(String(init.body))),
      });
      const r = reply(new URL(url).pathname);
      if (r instanceof Error) throw r;
      return r;
    }),
  );
  return sent;
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

async function registeredSdk(): Promise<WechatSdkFacility> {
  // A new SDK for each call keeps listeners and open requests of one test out of the next.
  // Registration is part of it because `sendAuth` and `pay` answer false without it.
  const sdk = createBrowserWechatSdk();
  await sdk.registerApi({ appId: APP_ID, doOnAndroid: true, doOnIOS: true, universalLink: 'https://m.example/' });
  return sdk;
}

function listen(sdk: WechatSdkFacility) {
  const got: WechatResponse[] = [];
  const off = sdk.onResponse((r) => got.push(r));
  return { got, off };
}

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');

/**
 * Matches the whole label and throws with its name, so a missing button is reported clearly and
 * not as a click on undefined.
 */
function button(name: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((b) => b.textContent === name);
  if (!found) throw new Error(`no button "${name}"`);
  return found;
}

/**
 * Looked up anew on each use, because a later request brings a different sheet with its own input.
 */
const identityInput = () => dialog()!.querySelector('input')!;

/**
 * Sent to the focused element and left to bubble, as a real key press would be, so it closes the
 * sheet only if focus is inside what the sheet listens to.
 */
const pressEscape = () =>
  (document.activeElement ?? document.body).dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
  );

// The sandbox identity is kept in local storage and would otherwise carry over from one test to
// the next.
beforeEach(() => localStorage.clear());

afterEach(() => {
  told = undefined;
  // Removes sheets that a test left open; `dialog()` and `button()` search the whole document and
  // would find them again.
  document.body.replaceChildren();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe('WeChat authorisation sandbox', () => {
  it('allow: posts the request and every listener gets the code with the same state; the sheet goes away', async () => {
    const sent = stubSandbox(() => json({ code: 'c0de-1', state: AUTH.state }));
    const sdk = await registeredSdk();
    const a = listen(sdk);
    const b = listen(sdk);

    // True means that the request was accepted and the sheet is open. The user hasn't decided
    // anything yet.
    expect(await sdk.sendAuth(AUTH)).toBe(true);
    const sheet = dialog()!;
    expect(sheet.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(sheet.getAttribute('aria-labelledby')!)?.textContent).toBe(AUTH_SHEET_TITLE);
    expect(sheet.textContent).toContain(APP_ID);
    expect(sheet.textContent).toContain(AUTH.scope);
    expect(sheet.contains(document.activeElement)).toBe(true);
    // Read now because the sheet and its input are gone once the answer arrives; the value is
    // needed for the comparison with the posted fields.
    const identity = identityInput().value;
    expect(identity).toMatch(/^sandbox-[a-z0-9]{8}$/);

    button('允许').click();
    const expected = { kind: 'auth', errCode: 0, code: 'c0de-1', state: AUTH.state };
    await vi.waitFor(() => expect(a.got).toEqual([expected]));
    expect(b.got).toEqual([expected]);
    expect(dialog()).toBeNull();
    expect(sent).toEqual([
      {
        url: 'http://localhost:8788/sandbox/wechat/authorize',
        contentType: 'application/x-www-form-urlencoded',
        fields: { appid: APP_ID, state: AUTH.state, scope: AUTH.scope, identity },
      },
    ]);
  });

  // The button is looked up inside the arrow function since no sheet exists while the table is
  // built.
  it.each([
    ['the cancel button', () => button('取消').click()],
    ['Escape', pressEscape],
  ])('cancel with %s: errCode -2 with the state, delivered later, nothing sent, focus given back', async (_, act) => {
    const sent = stubSandbox();
    const sdk = await registeredSdk();
    const { got } = listen(sdk);
    const opener = document.createElement('button');
    document.body.append(opener);
    // Gives focus a place to return to; without a focused opener the last check would prove
    // nothing.
    opener.focus();

    await sdk.sendAuth(AUTH);
    act();
    expect(dialog()).toBeNull();
    expect(got).toEqual([]); // as from the real SDK, never inside the caller's own call
    await vi.waitFor(() => expect(got).toEqual([{ kind: 'auth', errCode: -2, state: AUTH.state }]));
    expect(sent).toEqual([]);
    expect(document.activeElement).toBe(opener);
  });

  // The first two rows fail at the request, the last two arrive with status 200 but hold no usable
  // code. Each Response serves a single case, as its body can be read only once.
  it.each<[string, Reply]>([
    ['an error status', json({ error: 'invalid appid' }, 400)],
    ['a transport failure', new TypeError('Failed to fetch')],
    ['a reply without a code', json({ state: AUTH.state })],
    ['a reply that is not JSON', new Response('<html>oops</html>', { status: 200 })],
  ])('%s from the sandbox: errCode -1 with the state, and the sheet goes away', async (_, reply) => {
    stubSandbox(() => reply);
    const sdk = await registeredSdk();
    const { got } = listen(sdk);

    await sdk.sendAuth(AUTH);
    button('允许').click();
    await vi.waitFor(() => expect(got).toEqual([{ kind: 'auth', errCode: -1, state: AUTH.state }]));
    // An empty body shows that any wrapper around the dialog is gone too, not just the dialog
    // itself.
    expect(document.body.children).toHaveLength(0);
  });

  it.each([
    ['WeChat is not installed', { installed: 'false', register: true }],
    ['the app was never registered', { installed: 'true', register: false }],
  ])('when %s nothing is sent and nothing shown', async (_, c) => {
    // Set before the SDK is created, so it holds whether the value is read at creation or at each
    // call.
    vi.stubEnv('VITE_WECHAT_INSTALLED', c.installed);
    const sent = stubSandbox();
    const sdk = c.register ? await registeredSdk() : createBrowserWechatSdk();

    expect(await sdk.isWeChatInstalled()).toBe(c.installed === 'true');
    expect(await sdk.sendAuth(AUTH)).toBe(false);
    expect(await sdk.pay(PAY)).toBe(false);
    expect(dialog()).toBeNull();
    expect(sent).toEqual([]);
  });

  it('keeps the sandbox identity per browser, including the user’s edit', async () => {
    const sent = stubSandbox(() => json({ code: 'c', state: AUTH.state }));
    const first = await registeredSdk();
    await first.sendAuth(AUTH);
    const generated = identityInput().value;
    // The generated identity is stored as soon as the sheet opens, so cancelling doesn't lose it
    // and the next sheet shows the same one.
    expect(localStorage.getItem(SANDBOX_IDENTITY_KEY)).toBe(generated);
    button('取消').click();

    // A reload: a new SDK object, the same storage.
    const second = await registeredSdk();
    await second.sendAuth(AUTH);
    expect(identityInput().value).toBe(generated);
    // Assigned without an input event, so the sheet has to read the field when the button is
    // pressed. A copy updated by events would still hold the generated value.
    identityInput().value = 'alice_02';
    button('允许').click();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0].fields.identity).toBe('alice_02');
    expect(localStorage.getItem(SANDBOX_IDENTITY_KEY)).toBe('alice_02');
  });

  // The last row would, if placed unescaped in a form body, turn into a second `scope` field.
  it.each([
    ['empty', ''],
    ['65 characters', 'a'.repeat(65)],
    ['a space', 'alice bob'],
    ['CJK', '张三'],
    ['a form separator', 'a&scope=x'],
  ])('an identity that is %s is refused on the sheet until corrected', async (_, bad) => {
    const sent = stubSandbox(() => json({ code: 'c', state: AUTH.state }));
    const sdk = await registeredSdk();
    const { got } = listen(sdk);
    await sdk.sendAuth(AUTH);
    identityInput().value = bad;
    button('允许').click();

    // Gives a wrongly sent request or answer time to show up before its absence is checked. The
    // request stays pending, the sheet stays open with focus on the field, and the corrected value
    // below completes the same request.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual([]);
    expect(got).toEqual([]);
    expect(identityInput().getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement).toBe(identityInput());

    identityInput().value = 'sandbox-ok';
    button('允许').click();
    await vi.waitFor(() => expect(got).toHaveLength(1));
    expect(sent[0].fields.identity).toBe('sandbox-ok');
  });

  it('a new request replaces a sheet still open; the old one is answered as cancelled', async () => {
    stubSandbox(() => json({ code: 'c2', state: 'second' }));
    const sdk = await registeredSdk();
    const { got } = listen(sdk);
    await sdk.sendAuth({ ...AUTH, state: 'first' });
    await sdk.sendAuth({ ...AUTH, state: 'second' });
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);

    button('允许').click();
    await vi.waitFor(() => expect(got).toHaveLength(2));
    // The replaced request is answered first and with its own state, so a caller can tell which of
    // its two requests ended.
    expect(got).toEqual([
      { kind: 'auth', errCode: -2, state: 'first' },
      { kind: 'auth', errCode: 0, code: 'c2', state: 'second' },
    ]);
  });

  it('an unsubscribed listener gets nothing more, even for a response already on its way', async () => {
    stubSandbox();
    const sdk = await registeredSdk();
    const kept = listen(sdk);
    const dropped = listen(sdk);

    await sdk.sendAuth(AUTH);
    button('取消').click();
    // Called between the cancel and its delayed delivery, so the listener has to be checked again
    // when the answer goes out. The second call must do nothing, and in particular must not remove
    // `kept`.
    dropped.off();
    dropped.off();
    // Waiting for the remaining listener proves that delivery took place, which gives the empty
    // list below its meaning.
    await vi.waitFor(() => expect(kept.got).toHaveLength(1));
    expect(dropped.got).toEqual([]);
  });
});

describe('WeChat Pay sandbox', () => {
  // Success needs both a good status and `ok: true`: one row has status 200 with `ok: false`,
  // another has `ok: true` with status 500, and both end in -1.
  it.each<[string, Reply, number]>([
    ['confirmed', json({ ok: true }), 0],
    ['refused by the sandbox', json({ ok: false }), -1],
    ['an error status', json({ ok: true }, 500), -1],
    ['a transport failure', new TypeError('Failed to fetch'), -1],
  ])('%s: errCode %i', async (_, reply, errCode) => {
    const sent = stubSandbox(() => reply);
    const sdk = await registeredSdk();
    const { got } = listen(sdk);

    expect(await sdk.pay(PAY)).toBe(true);
    const sheet = dialog()!;
    expect(document.getElementById(sheet.getAttribute('aria-labelledby')!)?.textContent).toBe(PAY_SHEET_TITLE);
    expect(sheet.textContent).toContain(PAY.prepayId);
    button('确认支付').click();

    await vi.waitFor(() => expect(got).toEqual([{ kind: 'pay', errCode }]));
    expect(dialog()).toBeNull();
    // The request's fields are posted unchanged apart from the time stamp, where 1700000000
    // becomes text. Unlike authorisation, no sandbox identity is sent along.
    expect(sent).toEqual([
      {
        url: 'http://localhost:8788/sandbox/wechat/pay/confirm',
        contentType: 'application/x-www-form-urlencoded',
        fields: { ...PAY, timeStamp: '1700000000' },
      },
    ]);
  });

  // Cancelling a payment posts to the sandbox, whereas cancelling an authorisation sends nothing.
  // The user's choice stands even when that post fails: the answer stays -2 and doesn't become -1.
  it.each<[string, Reply]>([
    ['the sandbox takes the cancel', json({ ok: true })],
    ['the cancel cannot be sent', new TypeError('Failed to fetch')],
  ])('cancel when %s: tells the sandbox and answers errCode -2', async (_, reply) => {
    const sent = stubSandbox(() => reply);
    const sdk = await registeredSdk();
    const { got } = listen(sdk);

    await sdk.pay(PAY);
    button('取消').click();
    await vi.waitFor(() => expect(got).toEqual([{ kind: 'pay', errCode: -2 }]));
    expect(sent.map((s) => [s.url, s.fields])).toEqual([
      ['http://localhost:8788/sandbox/wechat/pay/cancel', { ...PAY, timeStamp: String(PAY.timeStamp) }],
    ]);
    expect(dialog()).toBeNull();
  });

  // Each row spoils one field of a valid request. The refusal comes as false from `pay` itself, so
  // no listener is needed to learn of it.
  it.each<[string, Partial<WechatPayRequest>]>([
    ['no prepay id', { prepayId: '' }],
    ['no signature', { sign: '' }],
    ['a time stamp that is not an integer', { timeStamp: Number.NaN }],
  ])('a request with %s is refused without a sheet', async (_, change) => {
    const sdk = await registeredSdk();
    expect(await sdk.pay({ ...PAY, ...change })).toBe(false);
    expect(dialog()).toBeNull();
  });
});

it.each<[string, Record<string, string>, Reply | undefined, string]>([
  ['nothing set, a service that does not say', {}, undefined, 'http://localhost:8788'],
  [
    'nothing set, a service that says',
    {},
    json({ code: 200, data: { origin: 'http://localhost:21791' } }),
    'http://localhost:21791',
  ],
  ['a service that cannot be reached', {}, new TypeError('Failed to fetch'), 'http://localhost:8788'],
  [
    'an answer that is no origin',
    {},
    json({ code: 200, data: { origin: 'javascript:alert(1)' } }),
    'http://localhost:8788',
  ],
  [
    'another built port, a service that does not say',
    { VITE_THIRD_PARTY_PORT: '9100' },
    undefined,
    'http://localhost:9100',
  ],
  [
    'an explicit sandbox URL, whatever the service says',
    { VITE_WECHAT_SANDBOX_URL: 'https://sandbox.example/wx/' },
    json({ code: 200, data: { origin: 'http://localhost:21791' } }),
    'https://sandbox.example/wx',
  ],
])('sandbox address with %s', async (_, vars, answer, expected) => {
  for (const [k, v] of Object.entries(vars)) vi.stubEnv(k, v);
  // Must be set before `wechatSandboxUrl` is called, since the stub reads it when the lookup
  // arrives.
  told = answer;
  stubSandbox();
  expect(await wechatSandboxUrl()).toBe(expected);
});

it('the sheet asks where the sandbox is as it opens and posts there', async () => {
  told = json({ code: 200, data: { origin: 'http://192.168.1.20:21791' } });
  const sent = stubSandbox(() => json({ code: 'c0de-2', state: AUTH.state }));
  const sdk = await registeredSdk();
  const { got } = listen(sdk);
  await sdk.sendAuth(AUTH);
  // The one call so far is the address lookup, made while the sheet opens and not when the button
  // is pressed. The post then goes to the origin the service named.
  expect(vi.mocked(fetch)).toHaveBeenCalledTimes(1);
  button('允许').click();
  await vi.waitFor(() => expect(got).toEqual([{ kind: 'auth', errCode: 0, code: 'c0de-2', state: AUTH.state }]));
  expect(sent.map((s) => s.url)).toEqual(['http://192.168.1.20:21791/sandbox/wechat/authorize']);
});

it('the fake WeChat records the calls and plays answers to every listener', async () => {
  const fake = createFakeWechatSdk({ installed: false });
  await fake.registerApi({ appId: APP_ID, doOnAndroid: true, doOnIOS: true, universalLink: 'https://m.example/' });
  expect(await fake.isWeChatInstalled()).toBe(false);
  expect(await fake.sendAuth(AUTH)).toBe(false);
  fake.installed = true;
  expect(await fake.pay(PAY)).toBe(true);
  expect(fake.registeredAppId).toBe(APP_ID);
  // The fake records a request even when it refuses it: this one was made while `installed` was
  // still false. Changing the flag takes effect on the next call.
  expect(fake.authRequests.map((r) => r.state)).toEqual([AUTH.state]);
  expect(fake.payRequests).toEqual([PAY]);

  const a = listen(fake);
  const b = listen(fake);
  // The fake calls its listeners during `emit`, so the results can be read at once, while answers
  // from the browser SDK have to be waited for.
  fake.emit({ kind: 'pay', errCode: 0 });
  a.off();
  fake.emit({ kind: 'other', type: 'share' });
  expect(a.got).toEqual([{ kind: 'pay', errCode: 0 }]);
  expect(b.got).toEqual([
    { kind: 'pay', errCode: 0 },
    { kind: 'other', type: 'share' },
  ]);
  // Only `b` is left, because `a` unsubscribed between the two answers; a test can use this count
  // to find listeners that were never removed.
  expect(fake.listenerCount).toBe(1);
});

describe('Sign in with Apple', () => {
  const opts = { clientId: 'app.example.signin', redirectUri: 'https://m.example/', scopes: ['email', 'name'] };

  it.each([
    ['browser', browserAppleSignin],
    ['fake', createFakeAppleSignin()],
  ])('the %s is unavailable and refuses a credential', async (_, apple) => {
    expect(await apple.isAvailable()).toBe(false);
    // A caller that skips the availability check still gets a rejection with a known message, the
    // same from the browser version and the fake.
    await expect(apple.getCredential(opts)).rejects.toThrow(APPLE_UNAVAILABLE_MESSAGE);
  });
});
