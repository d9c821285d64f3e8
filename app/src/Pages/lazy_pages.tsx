import type { PageTable } from '../Global/page_table';
import { lazyPage } from '../Toolkit/lazy_page';
import { HomePage } from './home';

/**
 * The page table: every page another page opens. Pages off the first screen come with their first visit, each
 * in its own chunk.
 */
export const pageTable: PageTable = {
  home: HomePage,
  generate: lazyPage(() => import('./generate').then((m) => m.GeneratePage)),
  login: lazyPage(() => import('./login').then((m) => m.LoginPage)),
  login_phone: lazyPage(() => import('./login_phone').then((m) => m.LoginWithPhonePage)),
  scan_login: lazyPage(() => import('./login_scan').then((m) => m.ScanLoginPage)),
  qrcode_scanner: lazyPage(() => import('./qrcode_scanner').then((m) => m.QrcodeScannerPage)),
  edit_username: lazyPage(() => import('./edit_username').then((m) => m.EditUsernamePage)),
  web: lazyPage(() => import('./about/web').then((m) => m.WebPage)),
  setting: lazyPage(() => import('./account/setting').then((m) => m.SettingPage)),
  about: lazyPage(() => import('./about/about').then((m) => m.AboutPage)),
  security: lazyPage(() => import('./account/security').then((m) => m.SecurityPage)),
  bind: lazyPage(() => import('./account/bind').then((m) => m.BindPage)),
  cancel: lazyPage(() => import('./account/cancel').then((m) => m.CencalPage)),
  language: lazyPage(() => import('./language').then((m) => m.LanguagePage)),
  orders: lazyPage(() => import('./order').then((m) => m.OrderPage)),
  invoice: lazyPage(() => import('./invoice').then((m) => m.InvoicePage)),
  payment: lazyPage(() => import('./payment').then((m) => m.PaymentPage)),
};
