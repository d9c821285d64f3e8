import { lazyPage } from '../Toolkit/lazy_page';

// Pages reached only after a tap: their code comes with the first visit.
export const LazyGeneratePage = lazyPage(() => import('./generate').then((m) => m.GeneratePage));
export const LazyLoginPage = lazyPage(() => import('./login').then((m) => m.LoginPage));
export const LazyMinePage = lazyPage(() => import('./mine').then((m) => m.MinePage));
export const LazyWebPage = lazyPage(() => import('./about/web').then((m) => m.WebPage));
export const LazySettingPage = lazyPage(() => import('./account/setting').then((m) => m.SettingPage));
