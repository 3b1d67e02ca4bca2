// The sale calculator: money per hour of each sale type from her split shifts or her typed price,
// the minutes' defaults, and the refusal of minutes or prices that are not above 0.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadKL, tap } from './kl';
import type { KLNamespace } from '../www/js/kl';
import type { Profile, SaleSplit, Shift } from '../www/js/records';

let KL: KLNamespace;
beforeEach(async () => {
  KL = await loadKL(['db', 'stats', 'native', 'ui', 'cats', 'pro', 'calc', 'app']);
});

/**
 * Shared by all tests of this file and not reset, so each split shift gets its own id and date.
 * The dates start at 11 May, which leaves room for 21 shifts before the day number runs past the
 * month.
 */
let seq = 0;
const split = (cats: SaleSplit): Shift => ({
  id: `s${++seq}`,
  created_at: '',
  updated_at: '',
  shift_date: `2025-05-${String(10 + seq).padStart(2, '0')}`,
  cash_in: 500,
  cats,
});
/**
 * The money is the total for all n dances, not the price of one. Null tips mean that none were
 * entered, which is different from 0.
 */
const dances = (n: number, money: number, tips: number | null = null) =>
  split({ dances: { label: 'Dances', n, money, tips } });
/**
 * Finds one type's row among all that calcRows returns. An id that is not there gives undefined,
 * and the matcher then fails.
 */
const row = (shifts: Shift[], profile: Profile, id: string) =>
  KL.pro.calcRows(shifts, profile).find((r) => r.id === id)!;

describe('money per hour of each sale type', () => {
  it('takes a counted type from 3 split shifts: $20 dances of 4 minutes are $300 an hour', () => {
    // 200 / 10 makes 20 a dance, and the default of 4 minutes fits 15 dances into an hour: 15 × 20
    // = 300.
    const r = row([dances(10, 200), dances(10, 200), dances(10, 200)], {}, 'dances');
    expect(r).toMatchObject({ n: 3, price: 20, tip: 0, mins: 4, perHour: 300 });
  });

  it('adds the median extra tip per sale from 3 shifts, and her own minutes', () => {
    const shifts = [dances(10, 200, 20), dances(8, 160, 0), dances(5, 100, 25)];
    // Her 3 minutes replace the default, so an hour holds 20 dances at 20 + 2 each, which is 440.
    // The typed 99 is there to prove that prices from shifts win.
    const profile = { settings: { calc: { dances: { mins: 3, price: 99 } } } };
    // tips per dance 2, 0 and 5: median 2; her typed price is no longer used
    expect(row(shifts, profile, 'dances')).toMatchObject({ price: 20, tip: 2, mins: 3, perHour: 440 });
  });

  it('uses her typed price until a type has 3 unit prices; a non-counted type takes 30 minutes', () => {
    // Null minutes mean that she set none, so the default of 30 applies: two sales an hour at 300
    // make 600.
    const profile = { settings: { calc: { vip: { mins: null, price: 300 } } } };
    expect(row([], profile, 'vip')).toMatchObject({ n: 0, price: 300, mins: 30, perHour: 600 });
    // One split shift is counted in n but is too few for a price. With no typed price either, the
    // hourly figure is null rather than 0.
    expect(row([dances(10, 200)], {}, 'dances')).toMatchObject({ n: 1, price: null, perHour: null });
  });

  it.each([
    ['an empty field goes back to the default', '', '', { mins: null, price: null }],
    ['an unreadable one too', 'abc', 'x', { mins: null, price: null }],
    ['a number above 0 is kept', '45', '250.5', { mins: 45, price: 250.5 }],
  ])('%s', (_, mins, price, out) => {
    // The first argument is what was saved before and the second what the fields now hold, as
    // text. An emptied vip field must not bring back the old 20 or 100, and stage, which has no
    // field here, must pass through unchanged.
    const read = KL.pro.calcRead({ vip: { mins: 20, price: 100 }, stage: { mins: 5 } }, [
      { id: 'vip', name: 'VIP room', mins, price },
    ]);
    expect(read).toEqual({ calc: { vip: out, stage: { mins: 5 } } });
  });

  it.each([
    ['0', '100', 'Minutes for VIP room must be above 0.'],
    ['-10', '100', 'Minutes for VIP room must be above 0.'],
    ['30', '0', 'The price for VIP room must be above $0.'],
    ['30', '-300', 'The price for VIP room must be above $0.'],
  ])('refuses %s minutes at %s dollars', (mins, price, error) => {
    // A refusal returns the error alone, without a calc to save. Unreadable text is treated as
    // empty in the table above, but a readable number at or below 0 is refused.
    expect(KL.pro.calcRead({}, [{ id: 'vip', name: 'VIP room', mins, price }])).toEqual({ error });
  });
});

describe('the calculator screen', () => {
  // A missing element gives undefined instead of throwing, so waitFor can keep trying while the
  // screen is being redrawn.
  const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim();
  const field = (sel: string) => document.querySelector<HTMLInputElement>(sel)!;

  it('shows each type per hour, drops the price field once prices come from her shifts, and saves', async () => {
    await KL.db.putMany('shifts', [dances(10, 200), dances(10, 200), dances(10, 200)]);
    await KL.pro.calc();
    expect(KL.app.screen).toBe('calc');
    expect(text('[data-type="dances"] .calc-hour')).toBe('$300/h');
    expect(text('[data-type="dances"] p')).toBe('$20 each · median of 3 shifts');
    expect(document.querySelector('[data-calc-price="dances"]')).toBeNull();
    expect(text('[data-type="vip"] p')).toBe('Type your price (not enough split shifts yet)');
    // The default is filled into the field as a real value, so saving the form stores 30 for vip
    // although she never typed it. The last check of this test relies on that.
    expect(field('[data-calc-mins="vip"]').value).toBe('30');

    // Two types are edited before one tap, which shows that a single save covers the whole form.
    field('[data-calc-price="vip"]').value = '300';
    field('[data-calc-mins="dances"]').value = '5';
    tap(document.querySelector('[data-a="calcSave"]'));
    await vi.waitFor(() => expect(text('[data-type="vip"] .calc-hour')).toBe('$600/h'));
    // Five minutes instead of four leaves 12 dances an hour, and 12 × 20 = 240.
    expect(text('[data-type="dances"] .calc-hour')).toBe('$240/h');

    field('[data-calc-mins="vip"]').value = '0';
    tap(document.querySelector('[data-a="calcSave"]'));
    await vi.waitFor(() => expect(text('#toast')).toBe('Minutes for VIP room must be above 0.'));
    // The refused save must leave the stored values as they were, so the earlier 30 and 300 are
    // read back from the profile.
    expect((await KL.app.profile()).settings?.calc?.vip).toEqual({ mins: 30, price: 300 });
  });
});
