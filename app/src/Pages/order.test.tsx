/*
 * Exercises the order list against a fake service, platform and navigator. The tests either render
 * one OrderCard and look for its texts, or drive a TabContentState directly and compare its fields
 * with the requests that the fake service recorded. Replies are queued per route before the state
 * is asked to load, and they are used in the order given.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../Platform';
import type { FakePlatform } from '../Platform/fakes';
import type { NavigatorState } from '../Toolkit/navigator';
import { overlayHost } from '../Toolkit/overlay';
import { type FakeService, setupApp } from '../test/harness';
import { orderRecord } from '../Utils/request/orders';
import { OrderCard, type OrderRecord, statusTabs, TabContentState } from './order';

let platform: FakePlatform;
let service: FakeService;
let navigator: NavigatorState;

beforeEach(async () => {
  ({ platform, service, navigator } = await setupApp());
});
afterEach(cleanup);

// As the list's request reads them.
const order = (invoice: unknown, id = 1): OrderRecord =>
  orderRecord({
    id,
    order_title: '年度会员',
    price: '99.00',
    actual_price: '88.00',
    pay_time: '2025-06-01 10:00',
    day: '365天',
    order_sn: `SN${id}`,
    invoice,
  }) as OrderRecord;

/**
 * Ids count up from the second argument, so orders(3, 20) has ids 20, 21 and 22 and a test can
 * tell which reply an order came from.
 */
const orders = (n: number, from = 0) => Array.from({ length: n }, (_, i) => order({}, from + i));

/**
 * The state is built without a page around it, so mounted is set by hand. initState is not run, so
 * the first request is the one the test makes itself.
 */
function list(tab = 0): TabContentState {
  const state = new TabContentState({ status: statusTabs[tab] });
  state.mounted = true;
  return state;
}

describe('the card', () => {
  const PDF = 'https://files.example/inv.pdf';
  // After the name and the invoice, a row holds the control texts expected on the card, whether
  // the reason line shows, and whether the download line shows.
  it.each([
    ['no invoice (empty object)', {}, ['开发票'], false, false],
    ['no invoice (empty list)', [], ['开发票'], false, false],
    ['under review', { status: 0, file: null }, ['审核中'], false, false],
    ['under review with a file', { status: 0, file: PDF }, ['审核中'], false, true],
    ['done with a file', { status: 1, reason: '', file: PDF }, ['已完成'], false, true],
    ['refused with a reason', { status: 2, reason: '抬头有误', file: null }, ['重开发票'], true, false],
    ['an unknown status', { status: 7 }, [], false, false],
  ])('%s', (_name, invoice, controls, reasonLine, downloadLine) => {
    render(<OrderCard order={order(invoice)} state={list()} />);
    // Looks for all four texts, so a control that should be absent fails the test too. The match
    // is on the whole text: '重开发票' is not taken for '开发票'.
    const shown = ['开发票', '重开发票', '审核中', '已完成'].filter((t) => screen.queryByText(t) !== null);
    expect(shown).toEqual(controls);
    expect(screen.queryByText('拒绝理由') !== null).toBe(reasonLine);
    if (reasonLine) expect(screen.getByText('抬头有误')).toBeTruthy();
    expect(screen.queryByText('下载发票') !== null).toBe(downloadLine);
    expect(screen.queryByText('发票') !== null).toBe(downloadLine);
    expect(screen.getByText('￥88.00')).toBeTruthy();
  });

  it('texts from the service are shown as text', () => {
    render(<OrderCard order={{ ...order({}), order_title: '<img src=x onerror=alert(1)>' }} state={list()} />);
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    // React inserts the title as a text node, so the markup in it must not become an element.
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('paging', () => {
  it('each tab sends its type; a short page ends the list and the end of the list then sends nothing', async () => {
    // Twenty orders fill a page, so a second page is asked for; three fall short of the page size
    // and end the list.
    service.on(
      'GET /app/order/list',
      { json: { code: 200, data: orders(20) } },
      { json: { code: 200, data: orders(3, 20) } },
    );
    const state = list(2);
    await state.requestList();
    state.onEndReached();
    // onEndReached gives back no promise, so a zero timer lets the reply be handled before the
    // checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(state).toMatchObject({ noMore: true, currentPage: 2 });
    expect(state.items).toHaveLength(23);
    // The list has ended, so this call must add no third entry to the requests compared below.
    state.onEndReached();
    expect(service.requests.map((r) => r.url.search)).toEqual(['?page=1&type=2&number=20', '?page=2&type=2&number=20']);
    await list(0).requestList();
    expect(service.requests.at(-1)?.url.searchParams.get('type')).toBe('0');
  });

  it('a refusal toasts its message and keeps the list; the busy flag is cleared for a retry', async () => {
    // One reply that works, one refusal with a message, and one transport failure, used up by the
    // three calls below.
    service.on(
      'GET /app/order/list',
      { json: { code: 200, data: orders(2) } },
      { json: { code: 500, msg: '服务繁忙' } },
      new TypeError('offline'),
    );
    const state = list();
    await state.requestList();
    await state.requestList();
    expect(overlayHost.current).toMatchObject({ kind: 'toast', text: '服务繁忙' });
    await state.requestList();
    expect(state.items).toHaveLength(2);
    expect(state.isLoading).toBe(false);
    // Had the busy flag stayed set after the refusal, the third call would have sent nothing and
    // the count would be two.
    expect(service.requests).toHaveLength(3);
  });

  it('closing the invoice page reloads page 1 and takes noMore from the new reply', async () => {
    void navigator.push(<p>orders</p>);
    service.on(
      'GET /app/order/list',
      { json: { code: 200, data: orders(20) } },
      { json: { code: 200, data: orders(3, 20) } },
      { json: { code: 200, data: orders(20, 100) } },
    );
    const state = list();
    await state.requestList();
    await state.requestList({ page: 2 });
    expect(state.noMore).toBe(true);
    // Awaited only after the pop: applyInvoice waits for the invoice page to close, so awaiting it
    // here would block the test.
    const applying = state.applyInvoice(state.items[4]);
    expect(navigator.top?.options.name).toBe('invoice');
    navigator.pop();
    await applying;
    expect(service.requests.at(-1)?.url.searchParams.get('page')).toBe('1');
    expect(state).toMatchObject({ noMore: false, currentPage: 1 });
    // Id 100 occurs only in the third reply, so finding it first shows that the old items were
    // replaced and not added to.
    expect(state.items[0].id).toBe(100);
  });

  it('an order card opens the invoice page with its id', async () => {
    render(<OrderCard order={order({ status: 2, reason: 'x' }, 77)} state={list()} />);
    act(() => screen.getByText('重开发票').click());
    expect(navigator.top?.options.name).toBe('invoice');
    // The id is read from the props of the element on the navigator, so the invoice page itself
    // need not be rendered.
    const invoicePage = navigator.top?.element as ReactElement<{ orderId: number }>;
    expect(invoicePage.props.orderId).toBe(77);
  });
});

describe('openFileInBrowser', () => {
  it.each(['javascript:alert(1)', 'file:///data/data/app/x.pdf', 'intent://scan/#Intent;end', 'data:text/html,hi', ''])(
    'refuses %j even when the launcher would take it',
    async (url) => {
      const launched: string[] = [];
      // This launcher accepts every address, so a refusal can only come from the scheme check made
      // before it.
      setPlatform({ urlLauncher: { canLaunch: async () => true, launch: async (u) => !!launched.push(u) } });
      await expect(list().openFileInBrowser(url)).rejects.toThrow(`Could not launch ${url}`);
      expect(launched).toEqual([]);
    },
  );

  it('opens an https address outside the app', async () => {
    await list().openFileInBrowser('https://files.example/inv.pdf');
    expect(platform.urlLauncher.launched).toEqual(['https://files.example/inv.pdf']);
  });
});
