import type { ComponentType, ReactElement } from 'react';
import type { RouteOptions } from '../Toolkit/navigator';
import { navigatorKey } from './navigator_key';

/**
 * The pages one page opens from another, by name, with their props. Pages open each other through this table
 * and the navigator, never through each other's modules; the table itself is filled at start
 * (`Pages/lazy_pages.tsx`), so a page's code still comes with its first visit.
 */
export interface PageProps {
  home: Record<string, never>;
  generate: { designId?: string; templateId?: string };
  login: { isEmbedded: boolean };
  login_phone: { isBind: boolean };
  scan_login: { ticket: string };
  qrcode_scanner: Record<string, never>;
  edit_username: Record<string, never>;
  web: { url: string };
  setting: Record<string, never>;
  about: Record<string, never>;
  security: Record<string, never>;
  bind: Record<string, never>;
  cancel: Record<string, never>;
  language: Record<string, never>;
  orders: Record<string, never>;
  invoice: { orderId: number };
  payment: { pid: number; onPaySuccess: () => void };
}

export type PageName = keyof PageProps;
export type PageTable = { [K in PageName]: ComponentType<PageProps[K]> };

let table: PageTable | undefined;

export function registerPages(pages: PageTable): void {
  table = pages;
}

/** The element of a page of the table. */
export function pageFor<K extends PageName>(name: K, props: PageProps[K]): ReactElement {
  if (!table) throw new Error('The page table is not registered');
  const Page = table[name] as ComponentType<PageProps[K]>;
  return <Page {...props} />;
}

/** Pushes a page of the table; resolves with what it pops. */
export function openPage<T = unknown, K extends PageName = PageName>(
  name: K,
  props: PageProps[K],
  options: RouteOptions = {},
): Promise<T | undefined> {
  return navigatorKey.get().push<T>(pageFor(name, props), options);
}
