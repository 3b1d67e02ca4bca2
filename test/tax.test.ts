// The tax-year summary: the year's sums by month (characters 6 and 7 of the shift date) and by
// sale type, example rows never mixed with real ones, the year on show, and the print title.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadKL, tap } from './kl';
import type { KLNamespace } from '../www/js/kl';
import type { Shift } from '../www/js/records';

/**
 * Assigned anew before each test. Code at module level must not read it, because it is still
 * undefined while the fixtures below are built.
 */
let KL: KLNamespace;
beforeEach(async () => {
  KL = await loadKL(['db', 'stats', 'native', 'ui', 'cats', 'pro', 'tax', 'app']);
});
// Several tests here fake Date or setTimeout; without this reset, the next test would inherit the
// stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Never reset, so the rows built once at load time and the rows built inside a test never share an
 * id.
 */
let seq = 0;
/**
 * The overrides are spread last, so an explicit undefined wins over the default: a row given cats:
 * undefined has no sale types, not an empty set.
 */
function shift(date: string, over: Partial<Shift> = {}): Shift {
  return { id: `s${++seq}`, created_at: '', updated_at: '', shift_date: date, cash_in: 0, cats: {}, ...over };
}
/**
 * The blanks around the name are deliberate, as the paper must show it trimmed. The order of the
 * cats list is the order expected of the sale types in the summary.
 */
const profile = {
  stage_name: ' Jade ',
  settings: {
    cats: [
      { id: 'dances', name: 'Dances', counted: true },
      { id: 'c_couch', name: 'Couch', counted: false },
    ],
  },
};
/**
 * The rows add up to cash 500 + 300 + 20 + 1000 = 1820, fees 3 × 60 = 180 and tip-outs 40 + 100 =
 * 140, which leaves 1500. Dances take 300 from the first row and 250 from the flat columns of the
 * second. The VIP room type holds zeros, so it must not appear. Changing a row here changes the
 * expected figures of several tests.
 */
const year2025 = [
  shift('2025-01-10', {
    cash_in: 500,
    house_fee: 60,
    tip_out: 40,
    hours: 6.4,
    cats: {
      dances: { label: 'Dances', n: 10, money: 300, tips: 20 },
      c_couch: { label: 'Couch', n: null, money: 200, tips: null },
    },
  }),
  // logged before sale types: the flat columns count for dances
  shift('2025-01-24', {
    cash_in: 300,
    house_fee: 60,
    hours: 5,
    cats: undefined,
    dance_cash: 250,
    dances: 12,
  } as Partial<Shift>),
  shift('2025-03-07', { cash_in: 20, house_fee: 60, hours: 4 }),
  shift('2025-12-31', {
    cash_in: 1000,
    tip_out: 100,
    hours: 8,
    cats: { vip_old: { label: 'VIP room', n: null, money: 0, tips: 0 } },
  }),
];

describe('the sums of a tax year', () => {
  it('sums the year by month and by sale type, leaving other years out', () => {
    const t = KL.pro.taxSummary(
      [shift('2024-12-31', { cash_in: 999 }), ...year2025, shift('2026-01-01', { cash_in: 999 })],
      profile,
      '2025',
    );
    // The list of years covers every shift passed in, newest first, though the sums below cover
    // 2025 alone.
    expect(t.years).toEqual(['2026', '2025', '2024']);
    // A month without shifts gets no row. January is 800 - 120 - 40 = 640, and March may go below
    // zero: 20 - 60 = -40.
    expect(t.months).toEqual([
      { key: '01', shifts: 2, hours: 11.4, cash: 800, fees: 120, tips: 40, take: 640 },
      { key: '03', shifts: 1, hours: 4, cash: 20, fees: 60, tips: 0, take: -40 },
      { key: '12', shifts: 1, hours: 8, cash: 1000, fees: 0, tips: 100, take: 900 },
    ]);
    expect(t.total).toEqual({ shifts: 4, hours: 23.4, cash: 1820, fees: 180, tips: 140, take: 1500 });
    // her list first, in her order; a type with nothing in it is left out
    expect(t.types).toEqual([
      { id: 'dances', name: 'Dances', money: 550, tips: 20 },
      { id: 'c_couch', name: 'Couch', money: 200, tips: 0 },
    ]);
    expect(t.demo).toBe(false);
  });

  it('reads the month from characters 6 and 7 of the shift date, whatever the time zone', () => {
    // The first of the month is the telling date: JavaScript reads '2025-02-01' as midnight UTC,
    // which is still 31 January on a local clock west of Greenwich.
    const t = KL.pro.taxSummary(
      [shift('2025-02-01', { cash_in: 10 }), shift('2025-02-28', { cash_in: 10 })],
      {},
      '2025',
    );
    expect(t.months.map((m) => [m.key, m.shifts])).toEqual([['02', 2]]);
  });

  it('leaves example rows out while she has real shifts, and says so when only example rows are left', () => {
    const demo = [
      shift('2025-01-05', { cash_in: 5000, _demo: true }),
      shift('2023-06-01', { cash_in: 10, _demo: true }),
    ];
    // If the example row of 2025 slipped in, cash would be 6820, and the other one would add 2023
    // to the years.
    const mixed = KL.pro.taxSummary([...year2025, ...demo], profile, '2025');
    expect([mixed.total.cash, mixed.total.shifts, mixed.years, mixed.demo]).toEqual([
      1820,
      4,
      ['2025'],
      false,
    ]);
    // With example rows alone they are summed as usual, and the flag tells the screen to mark
    // them. An empty list does not count as example data.
    const only = KL.pro.taxSummary(demo, profile, '2025');
    expect([only.total.cash, only.years, only.demo]).toEqual([5000, ['2025', '2023'], true]);
    expect(KL.pro.taxSummary([], profile, '2025').demo).toBe(false);
  });

  // Amounts are rounded to whole dollars, and the minus sign stands after the dollar sign. -0.4
  // rounds to negative zero, which must not print a sign.
  it.each([
    [-40, '$-40'],
    [1234.5, '$1,235'],
    [1234567, '$1,234,567'],
    [-0.4, '$0'],
    [0, '$0'],
  ])('writes %s dollars as %s', (amount, out) => {
    expect(KL.pro.taxUsd(amount)).toBe(out);
  });

  // The year asked for wins even if it is not in the list, as 2023 shows; next comes the year
  // shown last, then the first of the list.
  it.each([
    ['the year asked for', '2023', '2024', '2023'],
    ['the year shown last', null, '2024', '2024'],
    ['the newest year with shifts', null, '', '2025'],
  ])('shows %s', (_, asked, last, out) => {
    expect(KL.pro.pickYear(['2025', '2024'], asked, last)).toBe(out);
  });

  it('titles the file after the year and her trimmed stage name, with no blank at the end', () => {
    expect(KL.pro.taxFileName('2025', { stage_name: '  Jade Rose ' })).toBe(
      'Velamo tax summary 2025 Jade Rose',
    );
    expect(KL.pro.taxFileName('2025', {})).toBe('Velamo tax summary 2025');
  });
});

describe('the tax screen', () => {
  // Runs of white space become one blank, but a label and its figure in neighbouring elements join
  // directly, hence 'Shifts0' in the expected texts.
  const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim();

  it('without shifts shows this year with zero totals, no tables of rows and a disabled button', async () => {
    // Months count from 0, so this is 25 March 2026. Faking Date alone leaves the real timers
    // running for the asynchronous work.
    vi.useFakeTimers({ now: new Date(2026, 2, 25, 20), toFake: ['Date'] });
    await KL.pro.tax();
    expect(KL.app.screen).toBe('tax');
    expect(text('#paper .muted')).toBe('2026 · · from shifts logged in Velamo');
    expect(text('#tax-figs')).toBe('Shifts0 Hours0 Cash in$0 House fees paid$0 Tip-outs paid$0 Take-home$0');
    expect(document.querySelectorAll('#tax-months tbody tr')).toHaveLength(0);
    expect(document.querySelector('#tax-types')).toBeNull();
    expect(document.querySelector<HTMLButtonElement>('[data-a="taxPdf"]')!.disabled).toBe(true);
  });

  it.each([
    [[6.5], 'Hours6.5'],
    [[6, 5.5], 'Hours11.5'],
    [[7, 7], 'Hours14'],
  ])('prints the hours of %j as the statement does: %s', async (hours, want) => {
    vi.useFakeTimers({ now: new Date(2026, 2, 25, 20), toFake: ['Date'] });
    await KL.db.putMany(
      'shifts',
      hours.map((h, i) => shift(`2026-03-0${i + 1}`, { cash_in: 100, hours: h })),
    );
    await KL.pro.tax();
    // The blank after the figure matters: without it 'Hours14' would also match 'Hours14.0'.
    expect(text('#tax-figs')).toContain(`${want} `);
  });

  it('shows the later year first, its chip first, and keeps the year she picked', async () => {
    await KL.db.putMany('shifts', [...year2025, shift('2024-05-02', { cash_in: 100 })]);
    await KL.app.saveProfile(profile);
    await KL.pro.tax();
    expect([...document.querySelectorAll('[data-a="taxYear"]')].map((b) => b.textContent!.trim())).toEqual([
      '2025',
      '2024',
    ]);
    expect(text('[data-a="taxYear"].on')).toBe('2025');
    // The second row is March because February has no shifts.
    expect(text('#tax-months tbody tr:nth-child(2)')).toBe('Mar 1 $20 $60 $0 $-40');
    tap(document.querySelector('[data-a="taxYear"][data-x="2024"]'));
    await vi.waitFor(() => expect(text('[data-a="taxYear"].on')).toBe('2024'));
    // Opened again without naming a year, the screen must stay on 2024 and not fall back to the
    // newest.
    await KL.pro.tax();
    expect(text('#paper .muted')).toBe('2024 · Jade · from shifts logged in Velamo');
    expect(document.querySelector('#tax-demo')).toBeNull();
  });

  it('puts the example note and the watermark on a paper of example rows only', async () => {
    await KL.db.putMany('shifts', [shift('2025-04-01', { cash_in: 100, _demo: true })]);
    await KL.pro.tax();
    expect(text('#tax-demo')).toBe('Example data only. These are not real shifts.');
    expect(text('#paper .watermark')).toBe('DEMO');
  });

  it('prints under the file title and puts the page title back afterwards', async () => {
    await KL.app.saveProfile({ stage_name: 'Jade' });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    KL.pro.taxYear = '2025';
    const printed: string[] = [];
    // The stub notes the title at the moment of printing, since by the end of the test the page
    // title is back.
    window.print = () => printed.push(document.title);
    document.title = 'Velamo';
    await KL.pro.taxPdf();
    // Printing and restoring the title both wait on timeouts, so the clock is moved in two steps:
    // 60 ms reaches the print, a further 1500 ms the restored title.
    vi.advanceTimersByTime(60);
    expect(printed).toEqual(['Velamo tax summary 2025 Jade']);
    vi.advanceTimersByTime(1500);
    expect(document.title).toBe('Velamo');
  });
});
