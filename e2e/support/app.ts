import type { Page } from '@playwright/test';
import { seedLocalStorage } from './storage';

/** Consent already given at an earlier start, so journeys begin at the bare home shell. */
export async function openAgreed(page: Page, path = '/'): Promise<void> {
  await seedLocalStorage(page, { 'CapacitorStorage.isAgreement': 'b:1' });
  await page.goto(path);
}

/** The bottom navigation's entries. */
export const tab = (page: Page, name: '首页' | '生成' | '我的') =>
  page.getByRole('navigation').getByRole('button', { name, exact: true });

let phoneSeq = 0;
/** A mainland number no other journey of this run uses. */
export function freshPhone(): string {
  phoneSeq++;
  const tail = `${process.pid % 10_000}${Date.now() % 10_000}${phoneSeq}`.padStart(8, '0').slice(-8);
  return `139${tail}`;
}
