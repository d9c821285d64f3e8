import { type ReactNode, type RefObject, useEffect } from 'react';
import { BackChevron } from '../Common/commonWidght';
import { CommonDialog } from '../Global/dialog';
import { navigatorKey } from '../Global/navigator_key';
import { i18n, useT } from '../i18n';
import { platform } from '../Platform';
import { isLaunchable } from '../Platform/url_launcher';
import { debugPrint } from '../Toolkit/debug';
import { PagedList, type PageOf } from '../Toolkit/paged_list';
import { PullToRefresh } from '../Toolkit/pull_to_refresh';
import { State, usePageState } from '../Toolkit/state';
import { PageView, TabBar, TabController } from '../Toolkit/tabs';
import { api } from '../Utils/api';
import { HttpRequest, isRecord } from '../Utils/request/http';
import { HttpResponse } from '../Utils/request/response';
import { InvoicePage } from './invoice';
import './order.css';

export interface OrderStatusTab {
  name: string;
  id: number;
}

export const statusTabs: readonly OrderStatusTab[] = [
  { name: '全部订单', id: 0 },
  { name: '审核中', id: 1 },
  { name: '已开票', id: 2 },
];

export interface OrderInvoice {
  status?: unknown;
  reason?: unknown;
  file?: unknown;
}

export interface OrderRecord {
  id?: unknown;
  order_title?: unknown;
  price?: unknown;
  actual_price?: unknown;
  pay_time?: unknown;
  day?: unknown;
  order_sn?: unknown;
  invoice?: unknown;
}

const PAGE_SIZE = 20;

/** A service value as display text; objects and missing values show nothing. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The order's invoice, or null when none was asked for (the service sends an empty object or list). */
export function invoiceOf(order: OrderRecord): OrderInvoice | null {
  const invoice = order.invoice;
  if (!isRecord(invoice) || Object.keys(invoice).length === 0) return null;
  return invoice;
}

export function invoiceStatus(invoice: OrderInvoice): number | null {
  const s = invoice.status;
  if (typeof s === 'number' && Number.isInteger(s)) return s;
  if (typeof s === 'string' && /^\d+$/.test(s)) return Number(s);
  return null;
}

export type InvoiceControl = 'apply' | 'reviewing' | 'done' | 'reapply' | null;

export function invoiceControl(order: OrderRecord): InvoiceControl {
  const invoice = invoiceOf(order);
  if (!invoice) return 'apply';
  switch (invoiceStatus(invoice)) {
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
  const file = invoiceOf(order)?.file;
  return typeof file === 'string' && file !== '' ? file : null;
}

export function refusalReason(order: OrderRecord): string | null {
  const invoice = invoiceOf(order);
  if (!invoice || invoiceStatus(invoice) !== 2) return null;
  return textOf(invoice.reason);
}

/** The orders of one invoice state, paged. */
export class TabContentState extends State<{ status: OrderStatusTab }> {
  readonly pageSize = PAGE_SIZE;
  readonly list = new PagedList<OrderRecord>({
    pageSize: PAGE_SIZE,
    fetch: (page) => this.fetchPage(page),
    update: (change) => this.setState(change),
  });

  get currentPage(): number {
    return this.list.page;
  }
  get isLoading(): boolean {
    return this.list.busy;
  }
  get noMore(): boolean {
    return this.list.noMore;
  }
  get items(): OrderRecord[] {
    return this.list.items;
  }

  override initState(): void {
    void this.requestList();
  }

  requestList({ page = 1 }: { page?: number } = {}): Promise<void> {
    return this.list.load(page);
  }

  private async fetchPage(page: number): Promise<PageOf<OrderRecord> | undefined> {
    const reply = await HttpRequest.instance.getJson(api('/app/order/list'), {
      body: { page: String(page), type: String(this.props.status.id), number: String(this.pageSize) },
    });
    const data = HttpResponse.instance.processData(reply, (_code, msg) => {
      if (msg) CommonDialog.toast(msg);
    });
    if (!Array.isArray(data)) return undefined;
    return { items: data.filter(isRecord) as OrderRecord[], count: data.length };
  }

  onEndReached(): void {
    void this.list.loadMore();
  }

  /** The invoice form for one order; the list reloads when it closes, whatever happened there. */
  async applyInvoice(order: OrderRecord): Promise<void> {
    const orderId = Number(order.id);
    if (!Number.isInteger(orderId)) return;
    await navigatorKey.get().push(<InvoicePage orderId={orderId} />, { name: 'invoice' });
    await this.requestList();
  }

  /** Opens an issued invoice outside the app. Only http and https addresses are ever opened. */
  async openFileInBrowser(url: string): Promise<void> {
    if (!isLaunchable(url) || !(await platform.urlLauncher.canLaunch(url))) throw new Error(`Could not launch ${url}`);
    await platform.urlLauncher.launch(url);
  }

  downloadInvoice(url: string): void {
    this.openFileInBrowser(url).catch((e: unknown) => debugPrint(String(e)));
  }
}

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

export function OrderCard({ order, state }: { order: OrderRecord; state: TabContentState }) {
  const t = useT();
  debugPrint(order);
  const control = invoiceControl(order);
  const reason = refusalReason(order);
  const file = invoiceFile(order);
  return (
    <article className="order-card" data-order-sn={textOf(order.order_sn)}>
      <div className="order-line order-head">
        <h2 className="order-title">{textOf(order.order_title)}</h2>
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
      <Line label={t('单价')}>￥{textOf(order.price)}</Line>
      <Line label={t('实付款')}>
        <span className="order-paid">￥{textOf(order.actual_price)}</span>
      </Line>
      <Line label={t('开通时间')}>{textOf(order.pay_time)}</Line>
      <Line label={t('会员时间')}>{textOf(order.day)}</Line>
      <Line label={t('订单号')}>{textOf(order.order_sn)}</Line>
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

function OrderList({ state, scrollRef }: { state: TabContentState; scrollRef: RefObject<HTMLDivElement | null> }) {
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    // At the very end of the list (a pixel of slack for fractional scaling).
    const onScroll = () => {
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) state.onEndReached();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [state, scrollRef]);
  return (
    <div className="order-list">
      {state.items.map((order, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: ids may repeat across pages; the list only grows or is replaced
        <OrderCard key={`${textOf(order.id)}:${i}`} order={order} state={state} />
      ))}
    </div>
  );
}

export function TabContent({ status }: { status: OrderStatusTab }) {
  const state = usePageState(() => new TabContentState({ status }), { status });
  const t = useT();
  if (state.items.length === 0) {
    return (
      <div className="order-empty">
        <img src="images/nothing02.png" alt="" width={160} height={160} />
        <p>{t('no_data')}</p>
        <button type="button" className="refresh-button" onClick={() => void state.requestList()}>
          {t('refresh')}
        </button>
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
  readonly statusTabs = statusTabs;
}

export function OrderPage() {
  const state = usePageState(() => new OrderPageState({}));
  const t = useT();
  return (
    <div className="page order-page" data-page="orders">
      <header className="order-bar">
        <button type="button" className="icon-button" aria-label={t('back')} onClick={() => state.route?.pop()}>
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
