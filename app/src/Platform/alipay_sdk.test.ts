import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ALIPAY_SHEET_TITLE,
  alipaySandboxUrl,
  createBrowserAlipaySdk,
  createFakeAlipaySdk,
  describeOrder,
} from './alipay_sdk';

// As the service signs them: form fields, the signature last.
const ORDER =
  'app_id=2021000000000000&method=alipay.trade.app.pay&out_trade_no=CR20250101000123&total_amount=68.00' +
  '&subject=%E4%BC%9A%E5%91%98%20%3Cb%3Eyear%3C%2Fb%3E&sign=s3cr3tS1gnature';

/**
 * A Response is returned by the stubbed fetch; an Error is thrown from it, which rejects like a
 * transport failure.
 */
type Reply = Response | Error;

/**
 * Records every form posted to the sandbox and lets the test answer by action. The origin lookup
 * is answered before anything is recorded, so the returned array holds payment posts only.
 */
function stubSandbox(reply: (action: string) => Reply) {
  const sent: Array<{ url: string; fields: Record<string, string> }> = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Asked where the sandbox is: this service does not say.
      if (url.endsWith('/app/sandbox/origin')) return json({ code: 404, msg: 'no route' }, 404);
      const fields = Object.fromEntries(new URLSearchParams(String(init.body)));
      // Recorded before the reply is chosen, so a post that then fails is still counted.
      sent.push({ url, fields });
      const r = reply(fields.action);
      if (r instanceof Error) throw r;
      return r;
    }),
  );
  return sent;
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');

function button(name: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((b) => b.textContent === name);
  if (!found) throw new Error(`no button "${name}"`);
  return found;
}

/**
 * Sent from the focused element and bubbling, as a real key press would be, so a handler further
 * up the tree receives it.
 */
const pressEscape = () =>
  (document.activeElement ?? document.body).dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
  );

// A sheet left open would be found by the next test's dialog and button lookups, and stubbed
// globals or settings would leak into it.
afterEach(() => {
  document.body.replaceChildren();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe('Alipay sandbox sheet', () => {
  it('shows the order as text, never the signature; confirm posts it and answers with the sandbox’s result', async () => {
    const result = '{"alipay_trade_app_pay_response":{"code":"10000"}}';
    const sent = stubSandbox(() => json({ resultStatus: '9000', memo: '', result }));
    // The sheet is opened synchronously inside pay, so it can be inspected right away.
    const paid = createBrowserAlipaySdk().pay(ORDER);

    const sheet = dialog()!;
    expect(sheet.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(sheet.getAttribute('aria-labelledby')!)?.textContent).toBe(ALIPAY_SHEET_TITLE);
    expect(sheet.textContent).toContain('¥68.00');
    // The encoded subject decodes to literal angle brackets, which must appear as characters. A b
    // nested in another b would mean they had been parsed as markup.
    expect(sheet.textContent).toContain('会员 <b>year</b>');
    expect(sheet.querySelector('b b')).toBeNull();
    expect(sheet.textContent).not.toContain('s3cr3t');
    expect(sheet.contains(document.activeElement)).toBe(true);

    button('确认支付').click();
    expect(await paid).toEqual({ resultStatus: '9000', memo: '', result });
    // The order string is posted whole, signature included, although the sheet hides that part.
    // The address is the local default because the origin lookup got a 404.
    expect(sent).toEqual([
      { url: 'http://localhost:8788/sandbox/alipay/pay', fields: { orderString: ORDER, action: 'confirm' } },
    ]);
    expect(dialog()).toBeNull();
  });

  it.each([
    ['the cancel button', () => button('取消').click()],
    ['Escape', pressEscape],
  ])('cancel with %s tells the sandbox and answers its result', async (_, act) => {
    const sent = stubSandbox(() => json({ resultStatus: '6001', memo: '用户中途取消', result: '' }));
    const paid = createBrowserAlipaySdk().pay(ORDER);
    act();
    // Checked before awaiting: a cancel closes the sheet at once, without waiting for the
    // sandbox's reply.
    expect(dialog()).toBeNull();
    expect(await paid).toEqual({ resultStatus: '6001', memo: '用户中途取消', result: '' });
    expect(sent.map((s) => s.fields.action)).toEqual(['cancel']);
  });

  // The 502 row carries a body saying 9000, so it shows that the HTTP status outweighs the body. A
  // lost confirm is reported as network trouble because its outcome is unknown, whereas a lost
  // cancel still reports what the user chose.
  it.each<[string, string, Reply, string]>([
    ['confirm, transport failure → 6002', '确认支付', new TypeError('Failed to fetch'), '6002'],
    ['confirm, error status → 6002', '确认支付', json({ resultStatus: '9000' }, 502), '6002'],
    ['confirm, reply without resultStatus → 6002', '确认支付', json({ ok: true }), '6002'],
    ['cancel that cannot be sent → still 6001', '取消', new TypeError('Failed to fetch'), '6001'],
  ])('%s', async (_, press, reply, resultStatus) => {
    // Each row's Response is built once and its body can be read only once, which is enough
    // because a row sends a single post.
    stubSandbox(() => reply);
    const paid = createBrowserAlipaySdk().pay(ORDER);
    button(press).click();
    expect(await paid).toEqual({ resultStatus });
    expect(dialog()).toBeNull();
  });

  it('a second payment replaces a sheet still open; the first is answered as cancelled', async () => {
    // Answering by action tells the two payments apart: 6001 for the replaced one, 9000 for the
    // confirmed one.
    stubSandbox((action) => json({ resultStatus: action === 'cancel' ? '6001' : '9000' }));
    const sdk = createBrowserAlipaySdk();
    const first = sdk.pay(ORDER);
    const second = sdk.pay(ORDER);
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    expect(await first).toEqual({ resultStatus: '6001' });
    // Only one sheet is left, so this button belongs to the second payment.
    button('确认支付').click();
    expect(await second).toEqual({ resultStatus: '9000' });
  });

  it('an empty order string fails without a sheet', async () => {
    const sent = stubSandbox(() => json({}));
    // The empty string is refused before the sheet is opened or the sandbox address is looked up.
    expect((await createBrowserAlipaySdk().pay('')).resultStatus).toBe('4000');
    expect(dialog()).toBeNull();
    expect(sent).toEqual([]);
  });
});

describe('order description', () => {
  // A numeric amount in the JSON comes back as text, so 9.9 becomes '9.9'. Broken JSON is not an
  // error; it just adds no fields.
  it.each([
    ['top-level fields', ORDER, { totalAmount: '68.00', subject: '会员 <b>year</b>', outTradeNo: 'CR20250101000123' }],
    [
      'biz_content JSON',
      `biz_content=${encodeURIComponent('{"total_amount":9.9,"subject":"抠图","out_trade_no":"X1"}')}&sign=abc`,
      { totalAmount: '9.9', subject: '抠图', outTradeNo: 'X1' },
    ],
    ['biz_content that is not JSON', 'biz_content=%7Bbroken&sign=abc', {}],
    ['no fields at all', 'garbage', {}],
  ])('%s', (_, order, expected) => {
    const got = describeOrder(order);
    // The description has all three keys, undefined where nothing was found; dropping those lets a
    // row list only the fields it expects.
    expect(Object.fromEntries(Object.entries(got).filter(([, v]) => v !== undefined))).toEqual(expected);
  });
});

// The port setting changes only the local default address, while an explicit URL is used as given
// except for its trailing slash.
it.each([
  ['nothing set', {}, true, 'http://localhost:8788'],
  [
    'not installed, another port',
    { VITE_ALIPAY_INSTALLED: 'off', VITE_THIRD_PARTY_PORT: '9100' },
    false,
    'http://localhost:9100',
  ],
  ['an explicit sandbox URL', { VITE_ALIPAY_SANDBOX_URL: 'https://sb.example/ali/' }, true, 'https://sb.example/ali'],
])('settings: %s', async (_, vars: Record<string, string>, installed, url) => {
  for (const [k, v] of Object.entries(vars)) vi.stubEnv(k, v);
  stubSandbox(() => json({}));
  expect(await createBrowserAlipaySdk().isInstalled()).toBe(installed);
  expect(await alipaySandboxUrl()).toBe(url);
});

it('pays at the sandbox the service names', async () => {
  const sent: string[] = [];
  // A separate stub is needed here because stubSandbox answers the origin lookup with a 404. This
  // one names a port, 21791, that differs from the default, so the second address below can only
  // come from the lookup.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      sent.push(url);
      return url.endsWith('/app/sandbox/origin')
        ? json({ code: 200, data: { origin: 'http://localhost:21791' } })
        : json({ resultStatus: '9000' });
    }),
  );
  const paid = createBrowserAlipaySdk().pay(ORDER);
  // The click need not wait for the lookup: the post is given the address as a promise.
  button('确认支付').click();
  expect((await paid).resultStatus).toBe('9000');
  expect(sent).toEqual(['http://localhost:8787/app/sandbox/origin', 'http://localhost:21791/sandbox/alipay/pay']);
});

it('the fake records order strings and plays queued results, then cancels', async () => {
  const fake = createFakeAlipaySdk({ installed: false });
  expect(await fake.isInstalled()).toBe(false);
  // One result is queued for two payments: the first gets it unchanged, number and all, and the
  // second finds the queue empty and is cancelled. The installed flag does not stop the fake from
  // paying.
  fake.queue({ resultStatus: 9000 });
  expect(await fake.pay('a')).toEqual({ resultStatus: 9000 });
  expect(await fake.pay('b')).toEqual({ resultStatus: '6001' });
  expect(fake.orderStrings).toEqual(['a', 'b']);
});
