/*
 * Sells the products of one family: it lists them as cards, places an order for the selected one
 * and hands that order to WeChat or Alipay. A cached list is shown first and replaced once the
 * service answers. Paying runs through pay, which admits one attempt at a time, and _pay, which
 * checks, orders and calls the pay app. Alipay's result comes back to _pay, while WeChat's arrives
 * through the listener set up by checkWechatInstalled; both successes end in paySuccess.
 */
import { ProductFamily } from '../../../protocol/products';
import { LoadFailed } from '../Common/list_states';
import { CommonDialog } from '../Global/dialog';
import { openPage } from '../Global/page_table';
import { i18n, useT } from '../i18n';
import { platform } from '../Platform';
import { UserProvider } from '../Provider/user_provider';
import { debugPrint } from '../Toolkit/debug';
import { readProvider } from '../Toolkit/provider';
import { iconSize, useScreen } from '../Toolkit/screen_util';
import { State, usePageState } from '../Toolkit/state';
import { Device } from '../Utils/device';
import { onFailure, shows } from '../Utils/request/failure';
import type { JsonObject } from '../Utils/request/http';
import { type PayType, type Product, payment } from '../Utils/request/payment';
import { HttpResponse } from '../Utils/request/response';
import { SharedPreferencesUtil } from '../Utils/shared_preferences_util';
import { type CancelHandle, Wechat } from '../Utils/wechat';
import { openPrivacyPolicy, openTermsOfService } from './about/legal';
import './payment.css';

export type { PayType } from '../Utils/request/payment';

/**
 * The pid selects the family and is used for the request, the cache entry, the headings and the
 * membership check. onPaySuccess is called before the page closes itself.
 */
export interface PaymentPageProps {
  pid: number;
  onPaySuccess: () => void;
}

/** The product a family opens with: the first marked default, else the first. */
export function defaultIndex(products: Product[]): number {
  // With no product marked, findIndex gives -1 and the maximum turns it into 0. An empty list also
  // gives 0, an index with no product behind it.
  const i = products.findIndex((p) => p.is_default === 1);
  return Math.max(i, 0);
}

/**
 * Accepts undefined because index 0 of an empty list holds nothing.
 */
const describe = (p: Product | undefined) => p?.description ?? '';

export class PaymentPageState extends State<PaymentPageProps> {
  selectedIndex = 0;
  products: Product[] = [];
  /**
   * Starts as true so that the first drawing shows the spinner; it also keeps _pay from ordering
   * before a list is shown.
   */
  loading = true;
  description = '';
  /**
   * Doubles as the mark that a listener is registered, which checkWechatInstalled reads to avoid a
   * second one.
   */
  listener: CancelHandle | undefined;

  /**
   * The two run side by side and neither is awaited, so a slow check for WeChat does not hold back
   * the products.
   */
  override initState(): void {
    void this.checkWechatInstalled();
    void this.initStoreInfo();
  }

  /**
   * Cancels the listener so that a WeChat result arriving after the page has gone is not handled
   * by this state.
   */
  override dispose(): void {
    this.listener?.cancel();
    this.listener = undefined;
  }

  async checkWechatInstalled(): Promise<void> {
    // The listener is tested after the await, with no further await before it is assigned, so two
    // overlapping calls still register just one.
    if (!(await Wechat.wechatInstalled()) || this.listener) return;
    this.listener = Wechat.setPaymentListener((ok) => {
      if (ok) void this.paySuccess();
      else CommonDialog.showMsg(i18n.t('支付取消'));
    });
  }

  /**
   * Changes list, selection, description and loading in one setState, so they are drawn together.
   * The selection returns to the default each time, including when the service's list replaces the
   * cached one.
   */
  private show(products: Product[]): void {
    const index = defaultIndex(products);
    this.setState(() => {
      this.products = products;
      this.selectedIndex = index;
      this.description = describe(products[index]);
      this.loading = false;
    });
  }

  /** No products to show: neither a cached list nor the service's. */
  loadFailed = false;

  /**
   * Also serves as the retry after a failed load, which is why it resets both flags first.
   */
  async initStoreInfo(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.loadFailed = false;
    });
    const util = await SharedPreferencesUtil.getInstance();
    const cached = util.getProducts(this.props.pid);
    // Ends the loading state at once, so a cached product can be selected and ordered while the
    // request is still under way.
    if (cached) this.show(cached);
    try {
      const reply = await payment.products(this.props.pid);
      let ended = false;
      const data = HttpResponse.instance.processData(
        reply,
        onFailure(shows.nothing, () => (ended = true)),
      );
      debugPrint(data, '服务器商品列表');
      // The session has ended: this page closes and the sign-in page opens. An ended session
      // during ordering is treated differently, with sign-in placed over this page.
      if (ended) {
        this.route?.pop();
        void this.toLogin();
        return;
      }
      const products = data?.goods;
      if (products) {
        this.show(products);
        // Not awaited, since the products are already on screen and do not depend on the cache
        // being written.
        void util.saveProducts(products, this.props.pid);
        return;
      }
    } catch {
      // The cached list stays; without one, the failure is shown below.
    }
    // Reached when the reply held no goods or the request threw. With nothing to show, the spinner
    // gives way to the failure view and its retry button.
    if (this.products.length === 0) {
      this.setState(() => {
        this.loading = false;
        this.loadFailed = true;
      });
    }
  }

  select(index: number): void {
    this.setState(() => {
      this.selectedIndex = index;
      this.description = describe(this.products[index]);
    });
  }

  /** Set from the tap on a pay button until that payment ends: a second tap places no second order. */
  paying = false;

  /**
   * The flag is tested and set before the first await, so a quick second tap finds it set. The
   * finally block clears it on every way out, early returns included.
   */
  async pay(payType: PayType): Promise<void> {
    if (this.paying) return;
    this.setState(() => (this.paying = true));
    try {
      await this._pay(payType);
    } catch (error) {
      // A pay app that fails to answer ends the attempt: the waiting overlay must not stay up.
      debugPrint('支付失败', error);
      CommonDialog.dismiss();
    } finally {
      this.setState(() => (this.paying = false));
    }
  }

  /**
   * The checks for the app, the product and an existing membership all come before the first
   * overlay, so returning from them leaves nothing to dismiss.
   */
  private async _pay(payType: PayType): Promise<void> {
    const installed = payType === 'alipay' ? await platform.alipaySdk.isInstalled() : await Wechat.wechatInstalled();
    if (!installed) return;
    const product = this.products[this.selectedIndex];
    if (this.loading || !product) return;
    // Applies to the membership family alone; a VIP user can still order from the others.
    if (this.props.pid === ProductFamily.membership && readProvider(UserProvider).isVip) {
      CommonDialog.toast(i18n.t('ready_pro'));
      return;
    }
    CommonDialog.loadding({ msg: i18n.t('下单中') });
    const order = await this.placeorder(String(product.id), payType);
    // No dismissal is needed here, because placeorder takes the overlay down on each path that
    // returns undefined.
    if (!order) return;
    if (payType === 'wechat') {
      CommonDialog.loadding({ msg: i18n.t('等待微信支付') });
      // False means the waiting overlay has to go now. Otherwise it stays up after this method
      // returns, and the listener's outcome replaces it with a message.
      if (!(await Wechat.pay(order))) CommonDialog.dismiss();
      return;
    }
    if (typeof order.orderString !== 'string' || order.orderString === '') {
      CommonDialog.showMsg(i18n.t('下单失败'));
      return;
    }
    CommonDialog.loadding({ msg: i18n.t('等待支付宝支付') });
    // A rejected call is turned into a status that matches neither value tested below, so it takes
    // the ordinary path: overlay down, failure logged.
    const result = await platform.alipaySdk.pay(order.orderString).catch(() => ({ resultStatus: '6002' }));
    debugPrint('支付宝！！！！！', result.resultStatus);
    CommonDialog.dismiss();
    // Converted to text so that 9000 as a number and '9000' compare alike.
    const status = String(result.resultStatus);
    if (status === '9000') await this.paySuccess();
    else if (status !== '6001') debugPrint('支付失败');
  }

  async placeorder(id: string, payType: PayType): Promise<JsonObject | undefined> {
    try {
      const reply = await payment.placeOrder(id, payType);
      // The ordering overlay goes first: a message from the service takes its place and stays readable.
      if (!HttpResponse.isSuccess(reply)) CommonDialog.dismiss();
      const data = HttpResponse.instance.processData(reply, this.orderRefused);
      if (data) return data;
      // A successful reply without data left the overlay up above, so it is taken down here.
      if (HttpResponse.isSuccess(reply)) CommonDialog.dismiss();
    } catch {
      // A transport failure ends the attempt.
      CommonDialog.dismiss();
    }
    return undefined;
  }

  /** The sign-in gate over this page for an ended session, and the service's message in a toast. */
  private readonly orderRefused = onFailure(shows.toast, () => void this.toLogin());

  /**
   * The user's data is requested again before the message and the callback, so both come after the
   * refresh. A failed refresh is swallowed, because the payment itself has already gone through.
   */
  async paySuccess(): Promise<void> {
    await readProvider(UserProvider)
      .requestUserInfo()
      .catch(() => false);
    CommonDialog.showMsg(i18n.t('支付成功'));
    this.props.onPaySuccess();
    // The page may have been closed during the await, in which case there is nothing of its own
    // left to pop.
    if (this.mounted) this.route?.pop();
  }

  async toLogin(): Promise<void> {
    await openPage('login', { isEmbedded: false }, { name: 'login' });
  }
}

/**
 * On a 360-wide phone this gives 300 / 2.2, about 136. A tablet 600 wide gets 540 / 3.5, about
 * 154, and from 690 upwards the limit of 180 holds.
 */
export function cardWidth(screenWidth: number, tablet: boolean): number {
  return tablet ? Math.min((screenWidth - 60) / 3.5, 180) : (screenWidth - 60) / 2.2;
}

/** A product card's width on the 360-wide design phone, which its texts are drawn for. */
const DESIGN_CARD_WIDTH = (360 - 60) / 2.2;

/**
 * The scale of a card's texts. A tablet's card is at most 180 screen pixels: at the screen's scale its title and
 * price would run out of it, so they follow the card's width instead, as the phone's do.
 */
export const cardScale = (width: number, tablet: boolean): number | undefined =>
  tablet ? width / DESIGN_CARD_WIDTH : undefined;

export function PaymentPage(props: PaymentPageProps) {
  const state = usePageState(() => new PaymentPageState(props), props);
  const t = useT();
  const screen = useScreen();
  const tablet = Device.isTablet(screen.screenWidth);
  const w = cardWidth(screen.screenWidth, tablet);
  // A 180-wide tablet card gives 180 / 136.36, or 1.32. On a phone the result is undefined, so the
  // card sets no --s of its own.
  const textScale = cardScale(w, tablet);
  return (
    <div className="payment-page">
      <div className="payment-scroll">
        <h2 className="payment-title">
          {t(props.pid === ProductFamily.removebg ? 'purchase_removebg_title' : 'purchase_title')}
        </h2>
        {props.pid !== ProductFamily.removebg && <p className="payment-content">{t('purchase_content')}</p>}
        {state.loadFailed ? (
          <LoadFailed onRetry={() => void state.initStoreInfo()} />
        ) : state.loading ? (
          <div className="payment-loading" role="progressbar" aria-label={t('configuring')}>
            <span className="spinner" aria-hidden="true" />
          </div>
        ) : (
          <fieldset className="product-strip">
            <legend className="visually-hidden">{t('products')}</legend>
            {state.products.map((p, i) => (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: ids may be missing or repeat; the list is only ever replaced
                key={i}
                type="button"
                aria-pressed={i === state.selectedIndex}
                className={`product-card${i === state.selectedIndex ? ' product-card-selected' : ''}`}
                style={{ width: w, height: (w * 3) / 4, ...(textScale && { '--s': String(textScale) }) }}
                onClick={() => state.select(i)}
              >
                {p.popular === 1 && <span className="product-badge">{t('popular')}</span>}
                <span className="product-title">{p.title ?? ''}</span>
                <span className="product-price">¥{p.price ?? ''}</span>
              </button>
            ))}
          </fieldset>
        )}
        <p className="payment-description">{state.description}</p>
      </div>
      <div className="payment-actions">
        <button
          type="button"
          className="pay-button pay-wechat"
          aria-busy={state.paying || undefined}
          onClick={() => void state.pay('wechat')}
        >
          <img src="images/login/wechat.png" alt="" {...iconSize(20)} />
          {t('微信支付')}
        </button>
        <button
          type="button"
          className="pay-button pay-alipay"
          aria-busy={state.paying || undefined}
          onClick={() => void state.pay('alipay')}
        >
          <img src="images/alipay.png" alt="" {...iconSize(20)} />
          {t('支付宝支付')}
        </button>
        <p className="payment-legal">
          <button type="button" className="inline-link" onClick={() => void openTermsOfService()}>
            {t('terms_of_service')}
          </button>
          {' | '}
          <button type="button" className="inline-link" onClick={() => void openPrivacyPolicy()}>
            {t('privacy_policy')}
          </button>
        </p>
      </div>
    </div>
  );
}
