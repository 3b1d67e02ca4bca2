// What the Book's tests share: a fresh KL with the Book, the log form, Saved and Tonight loaded
// for each test, men with paid visits placed by "days before today", and waits for the page.
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { loadKL } from './kl';
import type { KLNamespace } from '../www/js/kl';
import type { BookEntry, Customer, Visit } from '../www/js/records';

export let KL: KLNamespace;
export const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
export const text = (sel = '#app') => $(sel)?.textContent?.replace(/\s+/g, ' ').trim() || '';
export const toast = () => $('#toast')!.textContent;

export const ago = (days: number) => {
  const d = new Date();
  d.setDate(d.getDate() - days);
  return KL.stats.ymd(d);
};
export const entry = (nickname: string, more: Partial<BookEntry> = {}): BookEntry => ({
  nickname,
  notes: '',
  likes: {},
  ...more,
});

export async function man(
  id: string,
  paidDaysAgo: number[],
  more: Partial<Customer> = {},
  visit: Partial<Visit> = {},
): Promise<Customer> {
  const c = await KL.db.save<Customer>('customers', { id, ...more });
  for (const d of paidDaysAgo) {
    await KL.db.save<Visit>('visits', {
      customer_id: id,
      visit_date: ago(d),
      spend: 100,
      asked_for_me: false,
      ...visit,
    });
  }
  return c;
}
export const visitsOf = async (id: string) =>
  (await KL.db.live<Visit>('visits')).filter((v) => v.customer_id === id);

/** Waits (up to 5 s) for the page to reach a state: sheets and screens draw after database reads. */
export const until = async (cond: () => boolean) => {
  for (let i = 0; i < 250 && !cond(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(cond()).toBe(true);
};
export const sheetText = () => text('#sheet-root');

beforeEach(async () => {
  KL = await loadKL([
    'db',
    'lock',
    'stats',
    'native',
    'ui',
    'log',
    'saved',
    'tonight',
    'book',
    'views',
    'coach',
    'app',
  ]);
  KL.app._session = { user: 'her' };
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // A handler may still be drawing after the test saw its toast; let it finish on this KL.
  await new Promise((r) => setTimeout(r, 100));
  KL.ui.closeSheet();
  vi.restoreAllMocks();
});
