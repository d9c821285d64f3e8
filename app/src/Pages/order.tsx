/*
 * Draws the order page: one tab per invoice state, each with a paged list that refreshes on a pull
 * and loads more at its end. OrderPage shares a single tab controller between the tab bar and the
 * pager, and each TabContent owns a TabContentState that fetches by the tab's id. Three pure
 * functions turn an order's invoice into what its card shows: a control, a refusal reason and a
 * file. A card calls back into its list's state to open the invoice form or the file, so the list,
 * not the card, decides when to request again.
 */
import { type ReactNode, type RefObject, useEffect } from 'react';
import { BackChevron } from '../Common/commonWidght';
import { ListState, LoadFailed, SkeletonCards } from '../Common/list_states';
import { openPage } from '../Global/page_table';
import { i18n, useT } from '../i18n';
import { platform } from '../Platform';
import { isLaunchable } from '../Platform/url_launcher';
import { backGate } from '../Toolkit/back_gate';
import { debugPrint } from '../Toolkit/debug';
import type { PageOf } from '../Toolkit/paged_list';
import { PagedListState } from '../Toolkit/paged_list_state';
import { PullToRefresh } from '../Toolkit/pull_to_refresh';
import { State, usePageState } from '../Toolkit/state';
import { PageView, TabBar, TabController } from '../Toolkit/tabs';
import { shows } from '../Utils/request/failure';
import { type OrderRecord, orders } from '../Utils/request/orders';
import { HttpResponse } from '../Utils/request/response';
import './order.css';

/**
 * The name doubles as the translation key that the tab bar passes to t, and the id is what the
 * list sends with each page request.
 */
export interface OrderStatusTab {
  name: string;
  id: number;
}

/**
 * These ids are the request's own numbering and differ from invoice.status: 审核中 is id 1 here,
 * while a card treats status 0 as reviewing. The array's order is the order of both tabs and pager
 * pages.
 */
export const statusTabs: readonly OrderStatusTab[] = [
  { name: '全部订单', id: 0 },
  { name: '审核中', id: 1 },
  { name: '已开票', id: 2 },
];

export type { OrderInvoice, OrderRecord } from '../Utils/request/orders';

/**
 * The base class receives this number and fetchPage reads it back as this.pageSize, so both work
 * with the same size.
 */
const PAGE_SIZE = 20;

export type InvoiceControl = 'apply' | 'reviewing' | 'done' | 'reapply' | null;

/**
 * An order without an invoice may apply for one; otherwise the status decides. A status of 2 gives
 * 'reapply', while 3, or a status sent as text, matches no case and gives null, for which the card
 * shows neither a button nor a label.
 */
export function invoiceControl(order: OrderRecord): InvoiceControl {
  const invoice = order.invoice;
  if (!invoice) return 'apply';
  switch (invoice.status) {
    case 0:
      return 'reviewing';
    case 1:
      return 'done';
    case 2:
      return 'reapply';
    default:
      return null;
  }
}

/** The invoice document's address, when one has been issued. */
export function invoiceFile(order: OrderRecord): string | null {
  const file = order.invoice?.file;
  // An empty address counts as no file, so the card leaves out the download row.
  return file ? file : null;
}

/**
 * Null and empty text mean different things to the card. Null leaves the reason row out; an empty
 * string, for a refused invoice that came without a reason, still draws the row with nothing in
 * it.
 */
export function refusalReason(order: OrderRecord): string | null {
  const invoice = order.invoice;
  // An order with no invoice gives undefined here, which also differs from 2, so it needs no check
  // of its own.
  if (invoice?.status !== 2) return null;
  return invoice.reason ?? '';
}

/** The orders of one invoice state, paged. */
export class TabContentState extends PagedListState<OrderRecord, { status: OrderStatusTab }> {
  constructor(props: { status: OrderStatusTab }) {
    super(props, PAGE_SIZE);
  }

  /**
   * Nothing waits for this first request; until the list counts as loaded, TabContent draws
   * skeleton cards.
   */
  override initState(): void {
    void this.requestList();
  }

  /**
   * Supplies one page to the paging base class. A reply that processData turns down comes back as
   * undefined instead of a page, and a request that rejects is passed on to the caller.
   */
  protected async fetchPage(page: number): Promise<PageOf<OrderRecord> | undefined> {
    const reply = await orders.page(this.props.status.id, page, this.pageSize);
    return HttpResponse.instance.processData(reply, shows.toast);
  }

  /**
   * May run several times for one arrival at the end, once per scroll event there, so whether to
   * load is left to the list.
   */
  onEndReached(): void {
    void this.list.loadMore();
  }

  /** The invoice form for one order; the list reloads when it closes, whatever happened there. */
  async applyInvoice(order: OrderRecord): Promise<void> {
    // Ids may come as text: '12' becomes 12 and opens the form, while an undefined id or 'a1'
    // becomes NaN and the tap does nothing.
    const orderId = Number(order.id);
    if (!Number.isInteger(orderId)) return;
    await openPage('invoice', { orderId }, { name: 'invoice' });
    await this.requestList();
  }

  /** Opens an issued invoice outside the app. Only http and https addresses are ever opened. */
  async openFileInBrowser(url: string): Promise<void> {
    // The address is checked first, so the platform is not even asked about one that may not be
    // opened. Either refusal throws, leaving the caller to deal with it.
    if (!isLaunchable(url) || !(await platform.urlLauncher.canLaunch(url))) throw new Error(`Could not launch ${url}`);
    await platform.urlLauncher.launch(url);
  }

  /**
   * Runs from a click, where nobody awaits the result, so a refusal or a failed launch is caught
   * here and ends in the debug log.
   */
  downloadInvoice(url: string): void {
    this.openFileInBrowser(url).catch((e: unknown) => debugPrint(String(e)));
  }
}

/**
 * The divider comes before the row, so each row brings its own separation from whatever is above
 * it, and optional rows can be left out without a stray line.
 */
function Line({ label, children }: { label: string; children: ReactNode }) {
  return (
    <>
      <div className="order-divider" aria-hidden="true" />
      <div className="order-line">
        <span className="order-label">{label}</span>
        <span className="order-value">{children}</span>
      </div>
    </>
  );
}

/**
 * A refused order shows both the reason row and the button to apply again. Prices, times and
 * numbers fall back to empty text, so a sparse record still draws the fixed rows.
 */
export function OrderCard({ order, state }: { order: OrderRecord; state: TabContentState }) {
  const t = useT();
  debugPrint(order);
  const control = invoiceControl(order);
  const reason = refusalReason(order);
  const file = invoiceFile(order);
  return (
    <article className="order-card" data-order-sn={order.order_sn ?? ''}>
      <div className="order-line order-head">
        <h2 className="order-title">{order.order_title ?? ''}</h2>
        {(control === 'apply' || control === 'reapply') && (
          <button
            type="button"
            className={`invoice-button ${control === 'apply' ? 'invoice-apply' : 'invoice-reapply'}`}
            onClick={() => void state.applyInvoice(order)}
          >
            {t(control === 'apply' ? '开发票' : '重开发票')}
          </button>
        )}
        {control === 'reviewing' && <span className="invoice-state">{t('审核中')}</span>}
        {control === 'done' && <span className="invoice-state">{t('已完成')}</span>}
      </div>
      {reason !== null && <Line label={t('拒绝理由')}>{reason}</Line>}
      <Line label={t('单价')}>￥{order.price ?? ''}</Line>
      <Line label={t('实付款')}>
        <span className="order-paid">￥{order.actual_price ?? ''}</span>
      </Line>
      <Line label={t('开通时间')}>{order.pay_time ?? ''}</Line>
      <Line label={t('会员时间')}>{order.day ?? ''}</Line>
      <Line label={t('订单号')}>{order.order_sn ?? ''}</Line>
      {file !== null && (
        <Line label={t('发票')}>
          <button type="button" className="invoice-button invoice-download" onClick={() => state.downloadInvoice(file)}>
            {t('下载发票')}
          </button>
        </Line>
      )}
    </article>
  );
}

/**
 * The scrolling element belongs to PullToRefresh, which passes its ref down; this component only
 * listens to it.
 */
function OrderList({ state, scrollRef }: { state: TabContentState; scrollRef: RefObject<HTMLDivElement | null> }) {
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    // At the very end of the list (a pixel of slack for fractional scaling).
    const onScroll = () => {
      // With a height of 2000 and a view of 600, a scrollTop of 1399.5 gives 1999.5, which reaches
      // 1999 and loads more; 1398 does not.
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) state.onEndReached();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [state, scrollRef]);
  return (
    <div className="order-list">
      {state.items.map((order, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: ids may repeat across pages; the list only grows or is replaced
        <OrderCard key={`${order.id ?? ''}:${i}`} order={order} state={state} />
      ))}
    </div>
  );
}

/**
 * The order of the checks matters: failure, then loading, then empty, then the cards. The first
 * three apply only without items, so a later failure leaves cards already loaded on screen.
 */
export function TabContent({ status }: { status: OrderStatusTab }) {
  const state = usePageState(() => new TabContentState({ status }), { status });
  const t = useT();
  if (state.items.length === 0 && state.list.failed) {
    return (
      <PullToRefresh onRefresh={() => state.requestList()} label={i18n.t('refresh')} className="order-ptr">
        {() => <LoadFailed onRetry={() => void state.list.retry()} />}
      </PullToRefresh>
    );
  }
  if (state.items.length === 0 && !state.list.loaded) return <SkeletonCards count={3} />;
  if (state.items.length === 0) {
    return (
      <div className="order-empty">
        <ListState
          message={t('no_data')}
          actions={[{ label: t('refresh'), onPress: () => void state.requestList() }]}
        />
      </div>
    );
  }
  return (
    <PullToRefresh onRefresh={() => state.requestList()} label={i18n.t('refresh')} className="order-ptr">
      {(scrollRef) => <OrderList state={state} scrollRef={scrollRef} />}
    </PullToRefresh>
  );
}

export class OrderPageState extends State {
  // The pager follows the tab controller both ways: a tap moves the pager, a swipe selects the tab.
  readonly _tabController = new TabController(statusTabs.length);
  /**
   * The array that sized the controller also yields the labels and the pages, so index n means the
   * same status in all three.
   */
  readonly statusTabs = statusTabs;
}

export function OrderPage() {
  const state = usePageState(() => new OrderPageState({}));
  const t = useT();
  return (
    <div className="page order-page" data-page="orders">
      <header className="order-bar">
        <button
          type="button"
          className="icon-button"
          aria-label={t('back')}
          onClick={() => backGate.run(() => state.route?.pop())}
        >
          <BackChevron color="#151515" />
        </button>
        <TabBar
          controller={state._tabController}
          labels={state.statusTabs.map((s) => t(s.name))}
          label={t('my_orders')}
          className="order-tabs"
        />
      </header>
      <PageView
        controller={state._tabController}
        keepAlive
        pages={state.statusTabs.map((s) => <TabContent key={s.id} status={s} />)}
      />
    </div>
  );
}
