/*
 * Checks the income statement at three levels: the date range a period key stands for, the sums
 * built from a list of shifts, and the screen drawn from them. The first two levels call the
 * statement functions with values made in the test. The screen tests go through storage instead:
 * they save a profile and shifts, open the statement, then read the page's text and table cells.
 * The modules are loaded again before each test, and the screen tests count on finding no shifts
 * from an earlier one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadKL, tap } from './kl';
import type { KLNamespace } from '../www/js/kl';
import type { Shift } from '../www/js/records';

let KL: KLNamespace;
/**
 * Runs of whitespace become one space, so markup indentation can't break a comparison. A selector
 * that matches nothing throws here instead of giving an empty text.
 */
const text = (sel = '#app') => document.querySelector(sel)!.textContent!.replace(/\s+/g, ' ').trim();

beforeEach(async () => {
  KL = await loadKL(['db', 'stats', 'native', 'ui', 'cats', 'statement', 'app']);
});

/**
 * The random suffix keeps two shifts of one date from sharing an id. The cast lets fields such as
 * hours and house_fee stay absent, so the sums are tested with missing values too.
 */
function shift(date: string, over: Partial<Shift> = {}): Shift {
  return { id: date + Math.random(), shift_date: date, cash_in: 0, cats: {}, ...over } as Shift;
}

describe('the period of a statement', () => {
  // A month period starts one day after the same day that many months back: 14 June less three
  // months is 14 March, so it starts on 15 March. An unknown key falls back to three months. A
  // year key covers the whole year, even the part after today.
  it.each([
    ['m3', '2025-06-14', '2025-03-15', '2025-06-14', 'Last 3 months'],
    // May 31 minus three months is "February 32": the day carries into March
    ['m3', '2025-05-31', '2025-03-04', '2025-05-31', 'Last 3 months'],
    ['m6', '2025-06-14', '2024-12-15', '2025-06-14', 'Last 6 months'],
    ['m12', '2025-01-31', '2024-02-01', '2025-01-31', 'Last 12 months'],
    ['nonsense', '2025-06-14', '2025-03-15', '2025-06-14', 'Last 3 months'],
    ['y2025', '2025-06-14', '2025-01-01', '2025-12-31', '2025'],
    ['y2023', '2025-06-14', '2023-01-01', '2023-12-31', '2023'],
  ])('%s from %s runs %s to %s', (key, today, start, end, label) => {
    const [y, m, d] = today.split('-').map(Number);
    // At 21:00 local time the UTC date is already tomorrow in zones three or more hours behind
    // UTC, so a range worked out in UTC would fail there.
    expect(KL.statement.periodRange(key, new Date(y, m - 1, d, 21))).toEqual({ start, end, label });
  });
});

describe('the sums of a period', () => {
  const range = { start: '2025-03-15', end: '2025-06-14', label: 'Last 3 months' };

  it('sums the shifts of the period, its first and last day included', () => {
    const t = KL.statement.build(
      [
        shift('2025-03-14', { cash_in: 9999, hours: 9 }), // the day before: out
        shift('2025-06-14', { cash_in: 700, house_fee: 80, tip_out: 20, hours: 7, club: 'Velvet ' }),
        shift('2025-03-15', { cash_in: 160, house_fee: 60, hours: 5.5, club: 'Velvet' }),
        shift('2025-04-02', { cash_in: 200, club: '  ', server_saved_at: '2025-04-03T10:00:00Z' }), // no hours
        shift('2025-06-15', { cash_in: 9999, hours: 9 }), // the day after: out
      ],
      range,
    );
    // The shifts went in out of order, so this also proves the sort by date.
    expect(t.rows.map((r) => r.shift_date)).toEqual(['2025-03-15', '2025-04-02', '2025-06-14']);
    // Trimming makes "Velvet " and "Velvet" one club, and a club of blanks counts as none.
    expect(t.clubs).toEqual(['Velvet']);
    // Take-home is cash in less house fee and tip-out: 160 − 60 = 100, 200, and 700 − 80 − 20 =
    // 600. The shift without hours adds 0 to 5.5 + 7.
    expect(t).toMatchObject({ shifts: 3, hours: 12.5, total: 100 + 200 + 600 });
    // take-home 100, 200, 600: median 200, middle half 150 to 400
    expect([t.med, t.lo, t.hi]).toEqual([200, 150, 400]);
    // May had no shifts and gets no entry, so the list may have gaps between months.
    expect(t.months).toEqual([
      { key: '2025-03', shifts: 1, hours: 5.5, take: 100 },
      { key: '2025-04', shifts: 1, hours: 0, take: 200 },
      { key: '2025-06', shifts: 1, hours: 7, take: 600 },
    ]);
    // Only the 2 April shift has a server time. The two shifts outside the period lack one as
    // well, but must not raise the count to 4.
    expect(t.unsaved).toBe(2);
    expect(t.demo).toBe(false);
  });

  it('counts example rows as demo and never as unsaved; an empty period has no median', () => {
    // This row has no server time either, so only its demo mark keeps it out of the unsaved count.
    const t = KL.statement.build([shift('2025-05-01', { cash_in: 10, _demo: true })], range);
    expect([t.demo, t.unsaved]).toEqual([true, 0]);
    const none = KL.statement.build([], range);
    expect([none.shifts, none.med, none.lo, none.hi, none.months]).toEqual([0, null, null, null, []]);
  });

  // Cents show only when the rounded amount has some, and then with two digits. The sign is the
  // true minus character, not a hyphen, and it goes away when the amount rounds to zero, as −0.004
  // does.
  it.each([
    [1500.5, '$1,500.50'],
    [1500, '$1,500'],
    [-20, '−$20'],
    [0.1 + 0.2, '$0.30'],
    [-0.004, '$0'],
    [1234567.891, '$1,234,567.89'],
  ])('prints %s dollars as %s', (amount, printed) => {
    expect(KL.statement.usd(amount)).toBe(printed);
  });

  // Hours keep at most two decimals without trailing zeros. Null and the empty text print a dash,
  // not 0.
  it.each([
    [7.333, '7.33'],
    [6.5, '6.5'],
    [7, '7'],
    [null, '—'],
    ['', '—'],
  ])('prints %s hours as %s', (hours, printed) => {
    expect(KL.statement.hrs(hours)).toBe(printed);
  });
});

describe('the statement screen', () => {
  // The profile and the shifts must be stored before the statement opens, because the screen gets
  // neither as an argument. The default key fits the 2025 dates most tests use.
  async function open(rows: Shift[], profile = {}, key = 'y2025') {
    await KL.app.saveProfile(profile);
    for (const r of rows) await KL.db.save('shifts', r);
    await KL.statement.open(key);
  }

  it('names two clubs and gives the shift table a club column', async () => {
    await open([
      shift('2025-02-01', { club: 'Velvet', cash_in: 100, hours: 4 }),
      shift('2025-02-02', { club: 'Onyx', cash_in: 100, hours: 4 }),
    ]);
    // The clubs stand in order of their shifts; by alphabet Onyx would come first.
    expect(text('.stmt-facts')).toContain('Clubs Velvet, Onyx');
    const head = [...document.querySelectorAll('#stmt-shifts th')].map((th) => th.textContent);
    expect(head).toEqual([
      'Date',
      'Club',
      'Hours',
      'Cash in',
      'House fee',
      'Tip-out',
      'Take-home',
      'Recorded',
    ]);
  });

  it("falls back to the profile's club, and one club gets no column", async () => {
    await open([shift('2025-02-01', { cash_in: 100, hours: 4 })], { club_name: 'Pearl', stage_name: 'Jade' });
    expect(text('.stmt-facts')).toContain('Name Jade Club Pearl Period 2025 · Jan 1, 2025 – Dec 31, 2025');
    expect([...document.querySelectorAll('#stmt-shifts th')].map((th) => th.textContent)).not.toContain(
      'Club',
    );
  });

  it('shows when each shift was recorded and how many are not saved yet', async () => {
    await open([
      shift('2025-03-01', { cash_in: 100, server_saved_at: '2025-03-02T12:00:00Z' }),
      shift('2025-03-02', {
        cash_in: 100,
        server_saved_at: '2025-03-03T12:00:00Z',
        server_edited_at: '2025-04-09T12:00:00Z',
      }),
      shift('2025-03-03', { cash_in: 100 }),
    ]);
    const recorded = [...document.querySelectorAll('#stmt-shifts tbody tr')].map((tr) =>
      tr.lastElementChild!.textContent!.replace(/\s+/g, ' ').trim(),
    );
    // The date shown is the server's, not the shift's. An edit adds a second date in an element of
    // its own, and textContent puts no space between the two.
    expect(recorded).toEqual(['2025-03-02', '2025-03-03edited 2025-04-09', 'not yet saved']);
    expect(text('#stmt-unsaved')).toBe(
      '1 shift not saved to the server yet. Connect to the internet so each one gets its recorded date.',
    );
    expect(document.querySelector('.watermark')).toBeNull();
  });

  it('gives the sale types of the split their columns, in her order', async () => {
    await open(
      [
        shift('2025-05-01', {
          cash_in: 380,
          cats: {
            stage: { label: 'Stage', n: null, money: 80, tips: null },
            dances: { label: 'Dances', n: 8, money: 280, tips: 20 },
          },
        }),
      ],
      {},
    );
    const head = [...document.querySelectorAll('#stmt-shifts th')].map((th) => th.textContent);
    // The slice skips Date and Hours. Dances comes before Stage although the row lists stage
    // first, so the order doesn't come from the row. Stage has no count and so gets no # column.
    expect(head.slice(2, 6)).toEqual(['Dances #', 'Dances $', 'Stage $', 'Extra tips $']);
    const cells = [...document.querySelectorAll('#stmt-shifts tbody td')].map((td) => td.textContent!.trim());
    expect(cells.slice(2, 6)).toEqual(['8', '$280', '$80', '$20']);
  });

  it('marks example data, disables the PDF for an empty period and switches periods by chip', async () => {
    // The only shift is from 2024 while the screen opens on 2025, which makes the period empty.
    await open([shift('2024-07-04', { cash_in: 100, _demo: true })]);
    expect(text('.paper')).toContain('No shifts logged in this period.');
    expect(document.querySelector<HTMLButtonElement>('[data-a="stmtPdf"]')!.disabled).toBe(true);
    expect([...document.querySelectorAll('[data-a="stmtPeriod"]')].map((c) => c.textContent!.trim())).toEqual(
      ['Last 3 months', 'Last 6 months', 'Last 12 months', '2024'],
    );
    tap(document.querySelector('[data-x="y2024"]'));
    // The tap starts a redraw that the test has no promise for, so it waits a moment before
    // reading the page.
    await new Promise((r) => setTimeout(r, 20));
    expect(KL.statement.period).toBe('y2024');
    expect(document.querySelector('.watermark')!.textContent).toBe('DEMO');
    expect(text('#stmt-shifts tbody')).toContain('demo');
    expect(document.querySelector<HTMLButtonElement>('[data-a="stmtPdf"]')!.disabled).toBe(false);
  });

  it('names the PDF after her stage name and today', () => {
    const day = new Date(2025, 5, 14, 22);
    // Outer blanks are dropped and inner runs become one space. The date is the local one, even at
    // 22:00.
    expect(KL.statement.fileName({ stage_name: '  Jade   Rose ' }, day)).toBe(
      'Velamo income statement Jade Rose 2025-06-14',
    );
    expect(KL.statement.fileName({}, day)).toBe('Velamo income statement 2025-06-14');
  });
});
