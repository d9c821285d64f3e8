import { pageLoadFailed } from '../Common/list_states';
import type { PageTable } from '../Global/page_table';
import { lazyPage } from '../Toolkit/lazy_page';
import { HomePage } from './home';

/**
 * The page table: every page another page opens. Pages off the first screen come with their first visit, each
 * in its own chunk.
 */
export const pageTable: PageTable = {
  home: HomePage,
  generate: lazyPage(() => import('./generate').then((m) => m.GeneratePage), pageLoadFailed),
  login: lazyPage(() => import('./login').then((m) => m.LoginPage), pageLoadFailed),
  login_phone: lazyPage(() => import('./login_phone').then((m) => m.LoginWithPhonePage), pageLoadFailed),
  scan_login: lazyPage(() => import('./login_scan').then((m) => m.ScanLoginPage), pageLoadFailed),
  qrcode_scanner: lazyPage(() => import('./qrcode_scanner').then((m) => m.QrcodeScannerPage), pageLoadFailed),
  edit_username: lazyPage(() => import('./edit_username').then((m) => m.EditUsernamePage), pageLoadFailed),
  web: lazyPage(() => import('./about/web').then((m) => m.WebPage), pageLoadFailed),
  setting: lazyPage(() => import('./account/setting').then((m) => m.SettingPage), pageLoadFailed),
  about: lazyPage(() => import('./about/about').then((m) => m.AboutPage), pageLoadFailed),
  security: lazyPage(() => import('./account/security').then((m) => m.SecurityPage), pageLoadFailed),
  bind: lazyPage(() => import('./account/bind').then((m) => m.BindPage), pageLoadFailed),
  cancel: lazyPage(() => import('./account/cancel').then((m) => m.CencalPage), pageLoadFailed),
  language: lazyPage(() => import('./language').then((m) => m.LanguagePage), pageLoadFailed),
  orders: lazyPage(() => import('./order').then((m) => m.OrderPage), pageLoadFailed),
  invoice: lazyPage(() => import('./invoice').then((m) => m.InvoicePage), pageLoadFailed),
  payment: lazyPage(() => import('./payment').then((m) => m.PaymentPage), pageLoadFailed),
};
