// Money goals: the typical month (her first, partial month left out), what is left over and how
// long each goal takes, the refusals of amounts that are not above $0, and the screen's saves.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadKL, tap } from './kl';
import type { KLNamespace } from '../www/js/kl';
import type { Finance } from '../www/js/money';
import type { Shift } from '../www/js/records';

let KL: KLNamespace;
// Every test gets newly loaded modules, so a screen or profile from an earlier test is not carried
// over in KL.
beforeEach(async () => {
  KL = await loadKL(['db', 'stats', 'native', 'ui', 'cats', 'pro', 'money', 'app']);
});
// Just one test below fakes the clock, but restoring it here covers the case where that test fails
// half-way.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The number runs on through the whole file, so no two shifts share an id.
 */
let seq = 0;
const shift = (date: string, take: number): Shift => ({
  id: `s${++seq}`,
  created_at: '',
  updated_at: '',
  shift_date: date,
  cash_in: take,
});
// 15 May 2025
const NOW = new Date(2025, 4, 15, 12);

describe('the typical month', () => {
  it('is the median of the full months before this one, leaving out her first, partial month', () => {
    const shifts = [
      shift('2025-01-28', 500), // she started at the end of January
      shift('2025-02-03', 1000),
      shift('2025-02-20', 2000),
      shift('2025-03-10', 2000),
      shift('2025-04-02', 4000),
      shift('2025-05-01', 9000), // this month is not full yet
    ];
    // February adds up to 1000 + 2000 = 3000, March is 2000 and April 4000, so the median is 3000
    // and k counts those three months. Letting January's 500 in would pull the median down to
    // 2500, and adding May's 9000 instead would push it up to 3500.
    expect(KL.pro.typicalMonth(shifts, NOW)).toEqual({ typical: 3000, k: 3 });
  });

  it('needs three full months; a month without shifts is not a month of zero', () => {
    // January is dropped as her first month, which leaves February and April. If the empty March
    // counted as zero, k would reach 3 and a typical month would be given.
    const two = [shift('2025-01-28', 500), shift('2025-02-03', 3000), shift('2025-04-03', 3000)];
    expect(KL.pro.typicalMonth(two, NOW)).toEqual({ typical: null, k: 2 });
    expect(KL.pro.typicalMonth([], NOW)).toEqual({ typical: null, k: 0 });
  });
});

describe('what is left over and how long each goal takes', () => {
  const fin = (over: Partial<Finance>): Finance => ({ bills: [], goals: [], save_month: 0, ...over });

  it('gives months from what is left over, and a bar of what is saved', () => {
    const plan = KL.pro.goalPlan(
      fin({
        bills: [
          { name: 'Rent', amt: 2000 },
          { name: 'Car', amt: 500 },
        ],
        goals: [
          { name: 'Fund', target: 1200, saved: 200 },
          { name: 'Done', target: 300, saved: 400 },
          { name: 'Tiny', target: 0.5, saved: 0.25 },
        ],
      }),
      3000,
    );
    // 3000 less the 2500 of bills leaves 500 a month. Fund lacks 1000, so it takes 2 months, and
    // 200 of 1200 rounds to 17 percent. Done is saved past its target, so its months stop at 0 and
    // its bar at 100. Tiny lacks only 0.25, but any part of a month counts as a whole one.
    expect([plan.bills, plan.left]).toEqual([2500, 500]);
    expect(plan.goals.map((g) => [g.name, g.months, g.pct])).toEqual([
      ['Fund', 2, 17],
      ['Done', 0, 100],
      // a target below $1 counts as $1 for the bar
      ['Tiny', 1, 25],
    ]);
  });

  // An unknown typical month leaves left as null, not 0, so the two cases can be told apart.
  // Months stay null in all three, because a goal cannot be reached by saving nothing or less than
  // nothing.
  it.each([
    ['no typical month', null, null],
    ['nothing left over', 2500, 0],
    ['less than the bills', 2000, -500],
  ])('has no month count with %s', (_, typical, left) => {
    const plan = KL.pro.goalPlan(
      fin({ bills: [{ name: 'Rent', amt: 2500 }], goals: [{ name: 'Fund', target: 1000, saved: 0 }] }),
      typical,
    );
    expect([plan.left, plan.goals[0].months]).toEqual([left, null]);
  });

  it.each([
    ['  Rent  ', '1200', { name: 'Rent', amount: 1200 }],
    [`   ${'x'.repeat(45)}`, '9.5', { name: 'x'.repeat(40) }],
    ['   ', '100', { error: 'Give the bill a name.' }],
    ['Car', '0', { error: 'Type an amount above $0.' }],
    ['Car', '-40', { error: 'Type an amount above $0.' }],
    ['Car', '', { error: 'Type an amount above $0.' }],
    ['Car', 'lots', { error: 'Type an amount above $0.' }],
  ])('a bill %j of %j', (name, amount, out) => {
    // A partial match lets the long name's row skip the amount. That row also fixes the order of
    // steps: the spaces are trimmed before the cut to 40 characters, otherwise only 37 x's would
    // remain.
    expect(KL.pro.financeEntry(name, amount, 'bill')).toMatchObject(out);
  });

  // Blank or unreadable text counts as nothing saved yet, where a bill's amount would be refused
  // for the same input. Only a negative figure is an error here.
  it.each([
    ['', { amount: 0 }],
    ['abc', { amount: 0 }],
    ['250', { amount: 250 }],
    ['-5', { error: "Saved so far can't be below $0." }],
  ])('saved so far %j', (typed, out) => {
    expect(KL.pro.financeSaving(typed, 'goal')).toEqual(out);
  });

  it('refuses a goal without a target above $0 and a negative monthly saving', () => {
    expect(KL.pro.financeEntry('Fund', '0', 'goal')).toEqual({ error: 'Type a target above $0.' });
    expect(KL.pro.financeSaving('-1', 'month')).toEqual({ error: "A monthly saving can't be below $0." });
  });
});

describe('the money goals screen', () => {
  const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim();
  // Sets the value without firing an input event, so the screen's actions have to read the fields
  // at the moment of the tap.
  const type = (id: string, value: string) => {
    document.querySelector<HTMLInputElement>('#' + id)!.value = value;
  };
  const finance = async () => (await KL.app.profile()).settings?.finance;

  it('adds bills and goals, shows names as text, refuses what is not above $0 and removes', async () => {
    await KL.pro.money();
    expect(text('#m-typical')).toContain('not enough data yet (needs 3 full months; you have 0)');
    type('m-bill-name', '  <b>Rent</b>  ');
    type('m-bill-amt', '2500');
    tap(document.querySelector('[data-a="mAddBill"]'));
    await vi.waitFor(() => expect(text('#m-bill-list')).toContain('<b>Rent</b>'));
    // Names are shown inside a b element, so a b within it would mean that the typed tags had been
    // parsed as markup.
    expect(document.querySelector('#m-bill-list b b')).toBeNull();

    type('m-bill-name', 'Car');
    type('m-bill-amt', '-300');
    tap(document.querySelector('[data-a="mAddBill"]'));
    // A refusal shows its toast within the tap itself, so nothing is awaited here, unlike the
    // accepted entries, which are written first.
    expect(text('#toast')).toBe('Type an amount above $0.');

    type('m-goal-name', 'Fund');
    type('m-goal-target', '1200');
    tap(document.querySelector('[data-a="mAddGoal"]'));
    await vi.waitFor(() => expect(document.querySelector('#m-goal-0')).not.toBeNull());
    type('m-saved-0', '-5');
    tap(document.querySelector('[data-a="mSaved"]'));
    expect(text('#toast')).toBe("Saved so far can't be below $0.");
    type('m-saved-0', '200');
    tap(document.querySelector('[data-a="mSaved"]'));
    await vi.waitFor(() => expect(text('#m-goal-0 p')).toBe('$200 of $1,200'));
    type('m-save', '300');
    tap(document.querySelector('[data-a="mSaveMonth"]'));
    // The whole object is compared, which also proves that the refused Car bill and the -5 left no
    // trace in the profile.
    await vi.waitFor(async () =>
      expect(await finance()).toEqual({
        bills: [{ name: '<b>Rent</b>', amt: 2500 }],
        goals: [{ name: 'Fund', target: 1200, saved: 200 }],
        save_month: 300,
      }),
    );

    // The letter tells the list and the number the place in it, so b0 is the first bill.
    tap(document.querySelector('[data-a="mDel"][data-x="b0"]'));
    await vi.waitFor(() => expect(text('#m-bill-list')).toContain('None yet'));
    expect((await finance())?.bills).toEqual([]);
  });

  it('shows the typical month, what is left over in red below zero, and months to each goal', async () => {
    // The screen takes the current date by itself, so the clock is set to May 2025 to make
    // February, March and April the full months.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    await KL.db.putMany('shifts', [
      shift('2025-01-28', 100),
      shift('2025-02-03', 3000),
      shift('2025-03-03', 3000),
      shift('2025-04-03', 3000),
    ]);
    await KL.app.saveProfile({
      settings: {
        finance: {
          bills: [{ name: 'Rent', amt: 2500 }],
          goals: [{ name: 'Fund', target: 1200, saved: 200 }],
        },
      },
    });
    await KL.pro.money();
    expect(text('#m-typical .big')).toBe('$3,000');
    expect(text('#m-typical')).toContain('median of your last 3 full months');
    expect(text('#m-left b')).toBe('$500');
    // 1200 less 200 leaves 1000, which at 500 a month takes 2 months.
    expect(text('#m-goal-0 p')).toBe("$200 of $1,200 · about 2 months if you save what's left over");
    // saveFinance lets the callback change the finance object in place, stores it and redraws the
    // screen. The bills now come to 3100, so 100 is missing each month and the month count
    // disappears from the goal.
    await KL.pro.saveFinance((f) => f.bills.push({ name: 'Car', amt: 600 }));
    expect(text('#m-left b')).toBe('−$100');
    expect(document.querySelector('#m-left b')!.classList.contains('down')).toBe(true);
    expect(text('#m-goal-0 p')).toBe('$200 of $1,200');
  });
});
