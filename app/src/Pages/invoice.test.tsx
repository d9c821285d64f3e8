/*
 * Tests the invoice request form from its field checks to what happens after the service replies.
 * The first two groups fill an `InvoicePageState` through `form` without rendering, and look at
 * the toast or the exact request body. The last group opens the page above an orders page and
 * works with the visible inputs, because there the closing of the page and the cleared fields
 * matter. Every test starts with a signed-in user, which the session test needs in order to see
 * the sign-out.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UserProvider } from '../Provider/user_provider';
import type { NavigatorState } from '../Toolkit/navigator';
import { NavigatorView } from '../Toolkit/navigator_view';
import { overlayHost } from '../Toolkit/overlay';
import { type FakeService, setupApp, signedInRecord } from '../test/harness';
import { InvoicePage, InvoicePageState } from './invoice';

let service: FakeService;
let navigator: NavigatorState;
let user: UserProvider;

beforeEach(async () => {
  let platform: Awaited<ReturnType<typeof setupApp>>['platform'];
  ({ service, navigator, user, platform } = await setupApp());
  // The record has to be in the store before `user.update()`, which takes the signed-in state from
  // it.
  await platform.secureStore.set('user_info', JSON.stringify(signedInRecord()));
  await user.update();
});
afterEach(cleanup);

/**
 * Builds a filled form without a page. The type is set before the texts because changing it
 * empties the fields.
 */
function form(type: 0 | 1, fields: Record<string, string>): InvoicePageState {
  const state = new InvoicePageState({ orderId: 42 });
  state.mounted = true;
  state.setInvoiceType(type);
  for (const [key, text] of Object.entries(fields)) state.setText(key, text);
  return state;
}

/**
 * The spaces are deliberate: the e-mail, title and tax number must be sent trimmed, so ` 91110000X
 * ` arrives as `91110000X`.
 */
const company = { _email: ' ada@example.com ', _invoiceHeader: ' 某某科技有限公司 ', _duty: ' 91110000X ' };

describe('checks, in order; the first failure is the toast and nothing is sent', () => {
  // The order under test is e-mail present, e-mail well formed, title, then tax or identity
  // number, then phone. Several rows break more than one rule to show which comes first:
  // `ada@example` without a title reports the e-mail, not the title.
  it.each([
    ['an empty form', 0, {}, '邮箱不能为空'],
    ['an e-mail of spaces', 0, { _email: '   ' }, '邮箱不能为空'],
    ['a bad e-mail before a missing title', 0, { _email: 'ada@example' }, '请输入正确的邮箱'],
    ['no title', 0, { _email: 'ada@example.com' }, '发票抬头不能空'],
    [
      'a company without a tax number',
      0,
      { _email: 'ada@example.com', _invoiceHeader: 'X', _duty: ' ' },
      '税号不能为空',
    ],
    [
      'an individual without an identity number',
      1,
      { _email: 'ada@example.com', _invoiceHeader: '张三' },
      '身份证不能为空',
    ],
    ['a company with a bad phone, after the others pass', 0, { ...company, _phone: '12345' }, '请输入正确的手机号'],
  ] as const)('%s → %s', async (_name, type, fields, toast) => {
    await form(type, fields).submit();
    expect(overlayHost.current).toMatchObject({ kind: 'toast', text: toast });
    expect(service.requests).toHaveLength(0);
  });
});

describe('the body', () => {
  // The pairs are compared as a list, so their order counts too. The company extras travel as JSON
  // inside `content`, holding only the fields that were filled in. Unlike the main fields they are
  // not trimmed: two spaces as the address are sent as two spaces. With no extras a company sends
  // `{}`, whereas an individual sends no `content` at all.
  it.each([
    [
      'a company without a phone: "content" is {}',
      0,
      company,
      [
        ['email', 'ada@example.com'],
        ['duty_paragraph', '91110000X'],
        ['rise_type', '0'],
        ['rise_title', '某某科技有限公司'],
        ['content', '{}'],
        ['issue_type', '0'],
        ['id', '42'],
      ],
    ],
    [
      'only the bank: "company_bank" alone, as typed',
      0,
      { ...company, _bank: ' 招商银行 ' },
      [
        ['email', 'ada@example.com'],
        ['duty_paragraph', '91110000X'],
        ['rise_type', '0'],
        ['rise_title', '某某科技有限公司'],
        ['content', '{"company_bank":" 招商银行 "}'],
        ['issue_type', '0'],
        ['id', '42'],
      ],
    ],
    [
      'every extra, spaces-only included, in the fixed key order',
      0,
      { ...company, _address: '  ', _phone: '13812345678', _bank: 'B', _account: '6222' },
      [
        ['email', 'ada@example.com'],
        ['duty_paragraph', '91110000X'],
        ['rise_type', '0'],
        ['rise_title', '某某科技有限公司'],
        ['content', '{"bank_number":"6222","company_bank":"B","company_phone":"13812345678","company_address":"  "}'],
        ['issue_type', '0'],
        ['id', '42'],
      ],
    ],
    [
      'an individual: the identity number as "duty_paragraph", no "content", the phone not checked',
      1,
      { _email: 'ada@example.com', _invoiceHeader: '张三', _id: ' 110101199001011234 ' },
      [
        ['email', 'ada@example.com'],
        ['duty_paragraph', '110101199001011234'],
        ['rise_type', '1'],
        ['rise_title', '张三'],
        ['issue_type', '0'],
        ['id', '42'],
      ],
    ],
  ] as const)('%s', async (_name, type, fields, pairs) => {
    service.ok('POST /app/invoice/apply', { id: 1 });
    const state = form(type, fields);
    await state.submit();
    const sent = service.seen('/app/invoice/apply');
    expect(sent).toHaveLength(1);
    // Parsing undoes the form encoding and keeps the order in which the fields were written.
    expect([...new URLSearchParams(sent[0].body).entries()]).toEqual(pairs);
  });

  // Both kinds of applicant use the same `duty_paragraph` field, so a leftover company number
  // could end up in an individual's request. Only `ID1` may arrive, not `OLD`.
  it('a company tax number typed before switching to individual is not sent', async () => {
    service.ok('POST /app/invoice/apply', { id: 1 });
    const state = form(0, { _duty: 'OLD' });
    state.setInvoiceType(1);
    for (const [k, v] of Object.entries({ _email: 'ada@example.com', _invoiceHeader: '张三', _id: 'ID1' }))
      state.setText(k, v);
    await state.submit();
    expect(service.seen('/app/invoice/apply')[0].form.duty_paragraph).toBe('ID1');
  });
});

describe('the page', () => {
  async function open() {
    // The orders page lies underneath, so a closed invoice page shows as one remaining route.
    void navigator.push(<p>orders</p>);
    let closed: Promise<unknown> = Promise.resolve();
    render(<NavigatorView navigator={navigator} />);
    act(() => {
      closed = navigator.push(<InvoicePage orderId={42} />);
    });
    // Hands back a function because an async function waits for a promise it returns. Returning
    // `closed` directly would keep `await open()` pending until the page closes.
    return () => closed;
  }

  const input = (hint: string) => screen.getByPlaceholderText(hint) as HTMLInputElement;

  it('switching the type and back empties every visible field', async () => {
    await open();
    fireEvent.input(input('请输入正确的公司名称'), { target: { value: '公司' } });
    fireEvent.input(input('填写纳税人识别号'), { target: { value: 'T1' } });
    fireEvent.input(input('正常使用的电子邮箱即可'), { target: { value: 'ada@example.com' } });
    expect(screen.queryByPlaceholderText('填写身份证')).toBeNull();
    fireEvent.click(screen.getByLabelText('个人/非企业公司'));
    expect(screen.queryByPlaceholderText('填写纳税人识别号')).toBeNull();
    // The title and e-mail inputs exist for both types and are emptied all the same, not just the
    // one that was swapped.
    expect([
      input('请输入正确的公司名称').value,
      input('填写身份证').value,
      input('正常使用的电子邮箱即可').value,
    ]).toEqual(['', '', '']);
    fireEvent.input(input('填写身份证'), { target: { value: 'ID' } });
    fireEvent.click(screen.getByLabelText('企业公司'));
    expect(input('填写纳税人识别号').value).toBe('');
    // Back on the company type the four optional inputs are shown again.
    expect(screen.getAllByPlaceholderText('可不填')).toHaveLength(4);
  });

  async function submitFilled() {
    fireEvent.input(input('请输入正确的公司名称'), { target: { value: '公司' } });
    fireEvent.input(input('填写纳税人识别号'), { target: { value: 'T1' } });
    fireEvent.input(input('正常使用的电子邮箱即可'), { target: { value: 'ada@example.com' } });
    await act(async () => {
      fireEvent.click(screen.getByText('提交'));
      // A zero timer inside `act` gives the request and the updates that follow it time to finish
      // before the test looks at the result.
      await new Promise((r) => setTimeout(r, 0));
    });
  }

  it('accepted: the success message and the page closes', async () => {
    service.ok('POST /app/invoice/apply', { id: 9 });
    const closed = await open();
    await submitFilled();
    expect(overlayHost.current).toMatchObject({ kind: 'success', text: '申请已提交' });
    // The page closes with `true`, so whoever opened it can tell that the request was accepted.
    expect(await closed()).toBe(true);
    expect(navigator.routes).toHaveLength(1);
  });

  it('refused: an alert with the message, the page and its entries stay, a second submit is possible', async () => {
    service.on('POST /app/invoice/apply', { json: { code: 409, msg: '该订单的发票正在审核中' } });
    await open();
    await submitFilled();
    // The dialog is found by the message from the service, which is therefore what the user gets
    // to read.
    expect(screen.getByRole('dialog', { name: '该订单的发票正在审核中' })).toBeTruthy();
    fireEvent.click(screen.getByText('确定'));
    expect(input('填写纳税人识别号').value).toBe('T1');
    await act(async () => {
      fireEvent.click(screen.getByText('提交'));
      await new Promise((r) => setTimeout(r, 0));
    });
    // The second request shows that a refusal does not leave the form locked against another
    // submit.
    expect(service.seen('/app/invoice/apply')).toHaveLength(2);
  });

  it('session over: signed out locally and the page closes', async () => {
    service.on('POST /app/invoice/apply', { json: { code: 403, msg: 'login' } });
    await open();
    await submitFilled();
    // One more turn of the event loop, so that the local sign-out and the closing of the page can
    // complete.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(user.isLogin).toBe(false);
    expect(navigator.routes).toHaveLength(1);
  });
});
