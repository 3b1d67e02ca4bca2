// The number rules: quantiles, spreads, confidence, money text, local dates and the shift
// aggregates. Dates run in a zone with daylight saving, where reading a date text as UTC
// midnight lands on the previous day.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadKL } from './kl';
import type { KLNamespace } from '../www/js/kl';
import type { Shift, Tap, WorkCheck } from '../www/js/records';

// Set before the case tables below are built: they hold local times.
const zone = process.env.TZ;
process.env.TZ = 'America/Los_Angeles';
/**
 * Both are filled in beforeAll, which runs after the describe bodies have been collected. The
 * it.each tables therefore can't call S; they may use plain helpers such as at, while S is read
 * inside test callbacks or in helpers that those callbacks call.
 */
let KL: KLNamespace;
let S: KLNamespace['stats'];

beforeAll(async () => {
  KL = await loadKL(['stats', 'cats']);
  S = KL.stats;
});
afterAll(() => {
  process.env.TZ = zone;
});

let seq = 0;
/**
 * The given fields are spread last, so they win over the defaults, including id and created_at,
 * which the ordering tests set themselves. Amounts start at 0 but hours at 5, so a bare shift
 * still has an hourly; a test that wants none must pass hours 0.
 */
function shift(date: string, fields: Partial<Shift> = {}): Shift {
  seq++;
  return {
    id: `s${seq}`,
    created_at: '',
    updated_at: '',
    shift_date: date,
    cash_in: 0,
    house_fee: 0,
    tip_out: 0,
    hours: 5,
    ...fields,
  };
}
/** A shift whose take-home is `th` over `hours` hours. */
const earned = (date: string, th: number, hours = 5, more: Partial<Shift> = {}) =>
  shift(date, { cash_in: th, hours, ...more });
/**
 * Takes the month counted from 1, as in the date texts, and builds the time from local parts. The
 * default of noon keeps the calendar day well clear of midnight.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi);

describe('numbers', () => {
  // Whatever doesn't read as a finite number becomes 0, Infinity included, so one bad field can't
  // turn a sum into NaN. Negative values pass through unchanged.
  it.each([
    [null, 0],
    ['', 0],
    ['abc', 0],
    [undefined, 0],
    ['12.5', 12.5],
    [-3, -3],
    [Infinity, 0],
  ])('num(%j) = %j', (v, out) => expect(S.num(v)).toBe(out));

  it('quantile interpolates over a numeric sort and drops null and NaN', () => {
    // The wanted values follow from position q × (n − 1) in the sorted list. For 1, 2, 3, 10 at
    // 0.5 that is position 1.5, halfway between 2 and 3, so 2.5. In the last case 1, 3, 5 remain,
    // and 0.75 gives position 1.5, so 4.
    const cases: [(number | null)[], number, number | null][] = [
      [[], 0.5, null],
      [[null, NaN], 0.5, null],
      [[4], 0.5, 4],
      [[4], 0.25, 4],
      [[1, 2, 3, 10], 0.5, 2.5],
      [[1, 2, 3, 4, 5], 0.25, 2],
      // a text sort would put 100 before 2 and give 51
      [[10, 9, 100, 2], 0.5, 9.5],
      [[5, null, 1, NaN, 3], 0.75, 4],
    ];
    // All cases share one test, so the message carries the values and the quantile to show which
    // case failed.
    for (const [values, q, out] of cases) expect(S.quantile(values, q), `${values} @${q}`).toBe(out);
  });

  it('spread counts only the present values', () => {
    // The null drops out before anything is counted: from 1, 2, 3 the quartiles sit at positions
    // 0.5 and 1.5, giving 1.5 and 2.5, with n 3 rather than 4.
    expect(S.spread([3, null, 1, 2])).toEqual({ med: 2, lo: 1.5, hi: 2.5, n: 3 });
    expect(S.spread([])).toEqual({ med: null, lo: null, hi: null, n: 0 });
  });

  it('takeHome counts missing fields as 0 and hourly needs hours above 0', () => {
    // Form values may arrive as text: '500' − 60 − 0 must be a subtraction of numbers, giving 440.
    expect(S.takeHome({ cash_in: '500', house_fee: 60, tip_out: null })).toBe(440);
    expect(S.hourly({ cash_in: 400, hours: '4' })).toBe(100);
    // Null keeps a shift without usable hours out of the medians; a division by 0 would give
    // Infinity, and a 0 would pull them down.
    expect(S.hourly({ cash_in: 400, hours: 0 })).toBeNull();
    expect(S.hourly({ cash_in: 400 })).toBeNull();
  });
});

describe('confidence, basis and comparison', () => {
  // The steps are at 3, 10 and 20, and each is pinned from both sides: 2 and 3, 9 and 10, 19 and
  // 20.
  it.each([
    [0, 'not enough data yet', 0],
    [2, 'not enough data yet', 0],
    [3, 'early', 1],
    [9, 'early', 1],
    [10, 'solid', 2],
    [19, 'solid', 2],
    [20, 'strong', 3],
  ])('conf(%i) is %s', (n, word, level) => expect(S.conf(n)).toEqual({ word, level }));

  // The result is HTML whose class is "c" plus the level from conf. That is why the noun has to be
  // escaped while the span around the word stays markup. For a count of 1 the noun turns singular
  // and "of your" falls away.
  it.each([
    [12, undefined, false, 'based on 12 of your shifts · <span class="conf c2">solid</span>'],
    [12, 'shifts', true, 'Based on 12 of your shifts · <span class="conf c2">solid</span>'],
    [1, 'guys like him', false, 'based on 1 guy like him · <span class="conf c0">not enough data yet</span>'],
    [
      1,
      'shifts with Sale taps',
      true,
      'Based on 1 shift with Sale taps · <span class="conf c0">not enough data yet</span>',
    ],
    [
      3,
      '<b>guys</b>',
      false,
      'based on 3 of your &lt;b&gt;guys&lt;/b&gt; · <span class="conf c1">early</span>',
    ],
    [1, 'Friday shifts', false, 'based on 1 Friday shift · <span class="conf c0">not enough data yet</span>'],
  ])('basis(%i, %s, %s) counts in words, marks the level and escapes the noun', (n, noun, start, want) =>
    expect(S.basis(n, noun, start)).toBe(want),
  );

  it('compare needs 5 on each side and a middle half strictly above the other', () => {
    // Builds a spread from its quartiles alone, with the median halfway. The default n of 5 is the
    // smallest count that compare accepts, so a case with 4 tests just the count.
    const sp = (lo: number, hi: number, n = 5) => ({ med: (lo + hi) / 2, lo, hi, n });
    const a = sp(31, 50);
    const b = sp(10, 30);
    // The winner comes back as the very object passed in, hence toBe, and the argument order
    // doesn't matter. Here the lower quartile 31 lies above the other's upper quartile 30.
    expect(S.compare(a, b)).toBe(a);
    expect(S.compare(b, a)).toBe(a);
    // Touching is not enough: a lower quartile of 30 against an upper quartile of 30 is still
    // "close".
    expect(S.compare(sp(30, 50), b)).toBe('close');
    expect(S.compare(sp(20, 40), b)).toBe('close');
    // Null means there is too little to judge, which callers must tell apart from "close", where
    // both sides have enough data but don't separate.
    expect(S.compare(sp(31, 50, 4), b)).toBeNull();
    expect(S.compare(a, sp(10, 30, 4))).toBeNull();
    expect(S.compare(null, b)).toBeNull();
    // A count of 9 would pass, but without quartiles there is nothing to compare.
    expect(S.compare(a, { med: null, lo: null, hi: null, n: 9 })).toBeNull();
  });
});

describe('money', () => {
  // Halves round upward, so 2.5 gives $3 but −2.5 gives −$2. The sign is chosen after rounding:
  // 0.4 and −0.5 both end as a plain $0, with neither plus nor minus. The minus is the typographic
  // character, not a hyphen, and a missing amount prints a dash so that it can't be mistaken for
  // zero.
  it.each([
    [2000.4, false, '$2,000'],
    [-2000.5, false, '−$2,000'],
    [2.5, false, '$3'],
    [-2.5, false, '−$2'],
    [-2.6, false, '−$3'],
    [1234567.5, false, '$1,234,568'],
    [999, false, '$999'],
    [0.4, true, '$0'],
    [-0.4, false, '$0'],
    [-0.5, true, '$0'],
    [0, true, '$0'],
    [7, true, '+$7'],
    [-7, true, '−$7'],
    [null, false, '—'],
    [NaN, true, '—'],
    [undefined, false, '—'],
  ])('money(%j, %j) = %s', (amount, signed, out) => expect(S.money(amount, signed)).toBe(out));
});

describe('counts and nouns', () => {
  // The singular applies to the noun itself, which need not be the last word: "shifts with Sale
  // taps" loses the s of "shifts" and keeps "taps". "People" passes its singular explicitly. Zero
  // takes the plural.
  it.each([
    [1, 'shifts', undefined, '1 shift'],
    [0, 'shifts', undefined, '0 shifts'],
    [2, 'shifts', undefined, '2 shifts'],
    [1, 'days', undefined, '1 day'],
    [1, 'guys', undefined, '1 guy'],
    [1, 'Friday shifts', undefined, '1 Friday shift'],
    [1, 'shifts with Sale taps', undefined, '1 shift with Sale taps'],
    [3, 'shifts with Sale taps', undefined, '3 shifts with Sale taps'],
    [1, 'entries', undefined, '1 entry'],
    [1, 'men', undefined, '1 man'],
    [1, 'hours', undefined, '1 hour'],
    [1, 'times', undefined, '1 time'],
    [1, 'people', 'person', '1 person'],
  ] as const)('plural(%i, %j) reads %j', (n, many, one, out) => expect(S.plural(n, many, one)).toBe(out));

  it('says "last shift" and "1 day ago" for one', () => {
    // For one, the number disappears altogether, and the unit falls back to shifts when none is
    // given.
    expect([S.lastOf(1), S.lastOf(7), S.lastOf(1, 'weeks')]).toEqual([
      'last shift',
      'last 7 shifts',
      'last week',
    ]);
    expect([S.ago(0), S.ago(1), S.ago(12)]).toEqual(['today', '1 day ago', '12 days ago']);
    expect(S.noun(1, 'weeks')).toBe('week');
  });
});

describe('hours, tapped sales and the pace', () => {
  // At most two decimals are printed, without trailing zeros. Zero hours is a real value and
  // prints 0, whereas an empty or unreadable one prints a dash; num would turn both into 0.
  it.each([
    [6.5, '6.5'],
    [11.5, '11.5'],
    [7, '7'],
    [7.333, '7.33'],
    [0, '0'],
    ['6.5', '6.5'],
    [null, '—'],
    ['', '—'],
    ['x', '—'],
  ])('prints %j hours as %s', (hours, printed) => expect(S.hrs(hours)).toBe(printed));

  // Hides the outer helper of the same name within this describe. It gives the ISO text of a
  // moment some minutes after a fixed UTC start, the form tapped_at has, so the cases can speak in
  // minutes.
  const at = (min: number) => new Date(Date.UTC(2026, 11, 28, 4) + min * 60000).toISOString();
  const sale = (min: number, amount: number | null, tips?: number): Tap =>
    ({ kind: 'sale', amount, tips, tapped_at: at(min) }) as Tap;

  // In the second case 100 + 200 makes the amounts and 20 the tips, so 320 in total; the talk and
  // the sale with deleted_at add nothing. A sale without an amount still counts as a sale, and its
  // tips still reach the total.
  it.each([
    ['no taps', [], { sales: 0, amounts: 0, tips: 0, total: 0 }],
    [
      'sales with extra tips, a talk and an undone sale',
      [
        sale(0, 100, 20),
        sale(5, 200),
        { kind: 'talked', amount: null, tapped_at: at(6) } as Tap,
        { ...sale(7, 50), deleted_at: at(8) },
      ],
      { sales: 2, amounts: 300, tips: 20, total: 320 },
    ],
    ['a sale without an amount', [sale(0, null, 10)], { sales: 1, amounts: 0, tips: 10, total: 10 }],
  ])('tapTotals: %s', (_, taps, want) => expect(S.tapTotals(taps)).toEqual(want));

  // A rate appears from a full 60 minutes on. Before that a few early sales would blow it up: 360
  // after 18 minutes would read as 1200 an hour. The clock starts at the earliest sale, not the
  // first in the list, so 300 over two hours gives 150.
  it.each([
    ['no sale', [], 60, { total: 0, rate: null }],
    [
      '18 minutes after the first sale: no rate yet',
      [sale(0, 200), sale(10, 160)],
      18,
      { total: 360, rate: null },
    ],
    ['just under an hour', [sale(0, 200)], 59, { total: 200, rate: null }],
    ['an hour after the first sale', [sale(0, 200), sale(30, 100, 20)], 60, { total: 320, rate: 320 }],
    [
      'from the first sale, whatever the order',
      [sale(90, 100), sale(0, 200)],
      120,
      { total: 300, rate: 150 },
    ],
  ] as [string, Tap[], number, { total: number; rate: number | null }][])(
    'pace: %s',
    (_, taps, minutes, want) => {
      // The minutes run from the same start as the taps, and each case with sales has one at
      // minute 0, so they are also the time since the first sale.
      expect(S.pace(taps, new Date(Date.parse(at(minutes))))).toMatchObject(want);
    },
  );
});

describe('dates she reads', () => {
  const now = at(2026, 12, 28);
  // The year is left out when it matches the year of now, here 2026, and printed otherwise. The
  // locale decides whether the day or the month leads.
  it.each([
    ['en-US', '2026-12-27', 'Dec 27'],
    ['en-GB', '2026-12-27', '27 Dec'],
    ['en-US', '2026-03-08', 'Mar 8'],
    ['en-US', '2025-12-27', 'Dec 27, 2025'],
    ['en-GB', '2025-01-05', '5 Jan 2025'],
  ])('shortDate in %s: %s reads %j', (locale, date, out) => expect(S.shortDate(date, locale, now)).toBe(out));

  it('keeps the local date across the clock change and leaves a text that is no date as it is', () => {
    // Read as UTC midnight, 2 March would print as 1 March here.
    expect(S.shortDate('2025-03-02', 'en-US', at(2025, 3, 2))).toBe('Mar 2');
    // On this date the clocks go back in the zone set above, so the day lasts 25 hours.
    expect(S.shortDate('2025-11-02', 'en-US', at(2025, 11, 2))).toBe('Nov 2');
    // An unreadable text comes back unchanged instead of printing as an invalid date.
    expect(S.shortDate('soon', 'en-US', now)).toBe('soon');
  });

  it('reads a closing time in the same time format as every other time', () => {
    // The expected text comes from S.clock rather than a literal, so the test holds whatever time
    // format the machine uses.
    expect(S.closeClock('02:00')).toBe(S.clock(at(2026, 12, 28, 2, 0)));
    expect(S.closeClock('23:30')).toBe(S.clock(at(2026, 12, 28, 23, 30)));
    // An unreadable closing time is the default one.
    expect(S.closeClock('late')).toBe(S.closeClock(S.DEFAULT_CLOSE));
  });
});

describe('local dates', () => {
  it('reads a date text as local midnight, never UTC', () => {
    // Months count from 0 in a Date, so the 2 in the expected parts is March.
    const d = S.parseYmd('2025-03-01');
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2025, 2, 1, 0]);
    expect(S.ymd('2025-03-01')).toBe('2025-03-01');
    // At 23:30 here it is already 6 January in UTC, so a date cut from the ISO text would be a day
    // late.
    expect(S.ymd(at(2025, 1, 5, 23, 30))).toBe('2025-01-05');
    // UTC midnight of 2 March is still 1 March here: a Saturday, not Sunday.
    expect(S.weekStart('2025-03-02')).toBe('2025-03-02');
    // Unreadable text yields an invalid Date and doesn't throw, so a caller has to test for NaN.
    expect(S.parseYmd('March').getTime()).toBeNaN();
  });

  // A shift date runs until 14:00 local time: 13:59 still belongs to the day before, 14:00 starts
  // the new one. The UTC case is that same 13:59, because on 1 March the zone is eight hours
  // behind 21:59.
  it.each([
    ['13:59 on 1 March gives the last day of February', at(2025, 3, 1, 13, 59), '2025-02-28'],
    ['13:59 on 1 March of a leap year gives the 29th', at(2024, 3, 1, 13, 59), '2024-02-29'],
    ['14:00 on 1 March is 1 March', at(2024, 3, 1, 14, 0), '2024-03-01'],
    ['after midnight on New Year is the old year', at(2026, 1, 1, 0, 30), '2025-12-31'],
    ['the morning after the spring change', at(2025, 3, 10, 3, 0), '2025-03-09'],
    ['an ISO time in UTC is read in local time', '2025-03-01T21:59:00.000Z', '2025-02-28'],
  ])('defaultShiftDate: %s', (_, now, out) => expect(S.defaultShiftDate(now)).toBe(out));

  // From 8 to 10 March there are only 47 hours between the midnights, which rounding down would
  // turn into 1 day. The November pair spans 49 hours. Swapped dates give a negative count.
  it.each([
    ['2025-03-08', '2025-03-10', 2],
    ['2025-11-01', '2025-11-03', 2],
    ['2025-03-01', '2025-04-01', 31],
    ['2025-10-15', '2025-11-15', 31],
    ['2025-03-10', '2025-03-08', -2],
    ['2024-02-28', '2024-03-01', 2],
  ])('daysBetween(%s, %s) = %i across clock changes', (a, b, n) => expect(S.daysBetween(a, b)).toBe(n));

  // Weeks start on Sunday. Five past midnight on a Sunday already opens the new week, and 23:59 on
  // the Saturday still belongs to the old one. The week of 1 March begins in February.
  it.each([
    [at(2025, 6, 8, 0, 5), '2025-06-08'],
    [at(2025, 6, 14, 23, 59), '2025-06-08'],
    [at(2025, 3, 1), '2025-02-23'],
    [at(2025, 11, 8, 23), '2025-11-02'],
  ])('weekStart(%s) = %s', (m, out) => expect(S.weekStart(m)).toBe(out));
});

describe('month and logged of last', () => {
  it('month sums its shifts and takes true hourly over the total hours', () => {
    const shifts = [
      earned('2025-06-01', 300, 5),
      earned('2025-06-30', 500, 3),
      earned('2025-07-01', 900, 1),
      earned('2025-05-31', 900, 1),
    ];
    // June takes in its first and last day and leaves out 31 May and 1 July. True hourly is 800
    // over 8 hours, so 100; averaging the two hourly values of 60 and 166.67 would give about 113.
    // The med of 400 is the median of the take-homes, 300 and 500.
    const m = S.month(shifts, at(2025, 6, 15));
    expect(m).toMatchObject({ total: 800, count: 2, hours: 8, trueHourly: 100, med: 400, n: 2 });
    // A month without shifts has a total of 0, but its rate and median are null, since there are
    // no hours to divide by.
    expect(S.month(shifts, at(2025, 8, 1))).toMatchObject({
      total: 0,
      count: 0,
      trueHourly: null,
      med: null,
    });
  });

  it('loggedOfLast counts worked dates, a no answer removing only unlogged dates', () => {
    const check = (shift_date: string, worked: boolean) =>
      ({ id: shift_date, created_at: '', updated_at: '', shift_date, worked }) as WorkCheck;
    const shifts = [shift('2025-06-01'), shift('2025-06-03')];
    // Three dates count as worked: 1 and 3 June are logged, 2 June was answered yes. The "no" for
    // 3 June is overruled by the shift logged on it.
    expect(S.loggedOfLast(shifts, [check('2025-06-03', false), check('2025-06-02', true)])).toEqual({
      logged: 2,
      of: 3,
    });
    // The limit of 2 keeps the newest two dates, 4 and 5 June. Both were worked but not logged,
    // and the logged ones fall outside the window.
    expect(S.loggedOfLast(shifts, [check('2025-06-04', true), check('2025-06-05', true)], 2)).toEqual({
      logged: 0,
      of: 2,
    });
    expect(S.loggedOfLast([], [check('2025-06-04', false)])).toEqual({ logged: 0, of: 0 });
    const many = Array.from({ length: 14 }, (_, i) => shift(`2025-06-${String(i + 1).padStart(2, '0')}`));
    // A limit of 0 acts as the default of 10, so 14 logged dates give 10 of 10.
    expect(S.loggedOfLast(many, [], 0)).toEqual({ logged: 10, of: 10 });
  });
});

describe('nights', () => {
  it('spreads hourly by the local weekday of the date and by night type', () => {
    const n = S.nights([
      earned('2025-06-06', 500, 5, { night_type: 'up' }), // Friday
      earned('2025-06-13', 300, 5, { night_type: 'up' }), // Friday
      earned('2025-06-08', 100, 5, { night_type: 'dead' }), // Sunday
      earned('2025-06-09', 100, 0, { night_type: 'dead' }), // no hourly
      earned('2025-06-10', 100, 5, { night_type: 'other' as never }),
    ]);
    // All seven weekdays are listed, empty ones too, with i equal to the position and to getDay.
    // Monday shows 0 because its shift has no hours. Tuesday counts although its night type is
    // unknown.
    expect(n.dow.map((d) => [d.name, d.i, d.n])).toEqual([
      ['Sun', 0, 1],
      ['Mon', 1, 0],
      ['Tue', 2, 1],
      ['Wed', 3, 0],
      ['Thu', 4, 0],
      ['Fri', 5, 2],
      ['Sat', 6, 0],
    ]);
    // The two Fridays earned 100 and 60 an hour: median 80, quartiles 70 and 90.
    expect(n.dow[5]).toMatchObject({ med: 80, lo: 70, hi: 90 });
    // The types have fixed rows in a fixed order, and the unknown type gets none, so its shift is
    // missing here while it still counts under its weekday.
    expect(n.type.map((t) => [t.name, t.n, t.med])).toEqual([
      ['dead', 1, 20],
      ['normal', 0, null],
      ['up', 2, 80],
    ]);
  });
});

describe('the figures Nights and the coach both show', () => {
  /** `n` shifts on the weekday of `date` (weekly from it), each earning `hourly` an hour. */
  const weekly = (date: string, n: number, hourly: (k: number) => number, more: Partial<Shift> = {}) =>
    Array.from({ length: n }, (_, k) => {
      // Steps by calendar days through the Date constructor, which carries over month ends and
      // keeps the weekday across a clock change. It calls S, so the helper may only run inside a
      // test.
      const d = S.parseYmd(date);
      return earned(
        S.ymd(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 7 * k)),
        hourly(k) * 5,
        5,
        more,
      );
    });

  it('ranks only weekdays with five shifts, best median first and the earlier weekday on a tie', () => {
    const dow = S.nights([
      ...weekly('2025-06-06', 5, () => 40), // Fridays
      ...weekly('2025-06-07', 5, () => 60), // Saturdays
      ...weekly('2025-06-02', 5, () => 40), // Mondays, tied with Fridays
      ...weekly('2025-06-08', 4, () => 99), // Sundays: one short of ranking
    ]).dow;
    // Monday and Friday tie at 40, and Monday comes first as the earlier weekday. Sunday's 99
    // would lead the list, but four shifts don't qualify.
    expect(S.rankedWeekdays(dow).map((d) => [d.name, d.med])).toEqual([
      ['Sat', 60],
      ['Mon', 40],
      ['Fri', 40],
    ]);
    expect(S.rankedWeekdays(S.nights([]).dow)).toEqual([]);
  });

  it('reads the floor timer in minutes, by how the talk ended, leaving untimed taps out', () => {
    // The cast lets a tap carry just the two fields that matter here.
    const tap = (kind: Tap['kind'], seconds: number | null | undefined) => ({ kind, seconds }) as Tap;
    // 300 and 90 seconds become 5 and 1.5 minutes. A timer of 0 is a timed talk and stays, while
    // null and undefined are left out. The "talked" tap was timed, yet it lands in neither list,
    // as it ended in neither a sale nor a refusal.
    expect(
      S.timerMinutes([
        tap('sale', 300),
        tap('sale', 90),
        tap('nosale', 0),
        tap('nosale', null),
        tap('talked', 600),
        tap('keep', undefined),
      ]),
    ).toEqual({ sale: [5, 1.5], nosale: [0] });
  });

  it('keeps a what-worked pattern only where the nights with it clearly differ', () => {
    const vip = weekly('2025-01-03', 6, (k) => 80 + k, { worked: ['vip'] });
    const slow = weekly('2025-01-04', 6, (k) => 30 + k, { worked: ['slow'] });
    // The unmarked shifts matter too: they belong to the "without" side of every pattern.
    const early = [
      ...weekly('2025-01-05', 3, () => 50, { worked: ['early'] }),
      ...weekly('2025-01-06', 3, () => 50),
    ];
    // Has the vip mark but no hours, hence no hourly; it must raise neither the paid count nor the
    // vip side.
    const unpaid = earned('2025-01-07', 100, 0, { worked: ['vip'] });
    const table = [
      ['vip', 'VIP push'],
      ['early', 'Worked the floor early'],
      ['stage', 'Stage tips'],
      ['slow', 'Slow night, left early'],
    ] as const;
    // Each pattern splits the paid shifts into a, those with the mark, and b, the rest, and needs
    // a clear gap between their middle halves. For vip the lower quartile 81.25 beats the others'
    // upper quartile 50. For slow the upper quartile 33.75 lies below the others' lower quartile
    // 50.
    const { paid, rows } = S.workedPatterns([...vip, ...slow, ...early, unpaid], table);
    expect(paid).toBe(18);
    // VIP nights win and slow nights lose; "early" has too few shifts on its side; nobody marked "stage".
    expect(rows.map((r) => [r.key, r.up, r.a.n, r.b.n])).toEqual([
      ['vip', true, 6, 12],
      ['slow', false, 6, 12],
    ]);
    expect(rows[0]).toMatchObject({ label: 'VIP push', a: { med: 82.5 } });
    // When every shift carries the mark, the other side is empty, so there is nothing to compare
    // and no row.
    expect(S.workedPatterns(slow, table).rows).toEqual([]);
  });
});

describe('progress', () => {
  // Gives each value a January date of its own in list order. Earning twice the value in two hours
  // makes the hourly equal the value; more than 31 values would run past the month.
  const series = (hourlies: number[]) =>
    hourlies.map((h, i) => earned(`2025-01-${String(i + 1).padStart(2, '0')}`, h * 2, 2));

  it('with 15 hourly values has no first median and a previous median of values 5 to 14', () => {
    const values = Array.from({ length: 15 }, (_, i) => (i + 1) * 10);
    // handed in newest first: the order must come from shift_date
    const p = S.progress(series(values).reverse());
    // The last ten values are 60 to 150, median 105. The previous window is the same length but
    // ends one shift earlier: 50 to 140, median 95.
    expect(p).toMatchObject({ hourly: 105, hourlyN: 10, hourlyFirst: null, hourlyPrev: 95 });
  });

  it('takes the first window only with twice its length, and skips shifts without an hourly', () => {
    const shifts = series(Array.from({ length: 20 }, (_, i) => i + 1));
    // The newest shift has no hours, so it takes up no place in any window; the ten newest hourly
    // values remain 11 to 20.
    shifts.push(earned('2025-01-25', 999, 0));
    const p = S.progress(shifts);
    expect(p).toMatchObject({ hourly: 15.5, hourlyN: 10, hourlyFirst: 5.5, hourlyPrev: 14.5 });
    // The third argument sets the window. With 5, the windows are 16 to 20, 1 to 5 and 15 to 19,
    // giving 18, 3 and 17. A null ranking is accepted.
    expect(S.progress(shifts, null, 5)).toMatchObject({ hourly: 18, hourlyFirst: 3, hourlyPrev: 17 });
    expect(S.progress([])).toMatchObject({ hourly: null, hourlyN: 0, hourlyPrev: null, regulars: 0 });
  });

  it('needs three shifts with a count for the dances median', () => {
    const counted = (date: string, n: number) =>
      shift(date, { cats: { dances: { label: 'Dances', n, money: 100, tips: null } } });
    // The third shift has no dance count and is left out rather than read as 0, so just two values
    // remain and the median stays null.
    const two = [counted('2025-01-01', 4), counted('2025-01-02', 8), shift('2025-01-03')];
    expect(S.progress(two)).toMatchObject({ dances: null, dancesN: 2 });
    // an older shift with only the flat columns counts too
    const three = [...two, shift('2025-01-04', { dances: 12, dance_cash: 240 })];
    expect(S.progress(three)).toMatchObject({ dances: 8, dancesN: 3 });
  });

  it('counts regulars with two paid nights among the regular, loyal and overdue', () => {
    const st = (status: string, paidCount: number) => ({ st: { status, paidCount } }) as never;
    // The first three count. The fourth has the right status but a single paid night, and the last
    // has nine paid nights but is out.
    const ranking = [
      st('regular', 2),
      st('loyal', 5),
      st('overdue', 3),
      st('regular', 1),
      st('new', 1),
      st('out', 9),
    ];
    expect(S.progress([], ranking).regulars).toBe(3);
  });
});

describe('dollars', () => {
  // Now is Wednesday 2025-06-18: this week starts 06-15, last week 06-08.
  const now = at(2025, 6, 18);

  it('finds the newest and the best, the oldest among equals', () => {
    const a = earned('2025-06-02', 400);
    const b = earned('2025-06-16', 400);
    const c = earned('2025-05-20', 100);
    const d = S.dollars([b, a, c], now);
    expect(d.last).toBe(b);
    expect(d.best).toBe(a);
    expect(d.bestMonth).toEqual({ key: '2025-06', total: 800 });
    // 2 June lies in the week that starts on Sunday 1 June. The current week also holds 400, and
    // the earlier of the tied weeks wins.
    expect(d.bestWeek).toEqual({ key: '2025-06-01', total: 400 });
    expect(d.thisWeek).toBe(400);
  });

  it('compares last week with the median of earlier weeks that earned', () => {
    // Puts one shift on each Sunday from 4 May and one on Saturday 14 June, the last day of last
    // week. The weeks between them have no shifts and so don't enter the typical figure.
    const weeks = (sums: number[], last: number) => [
      ...sums.map((s, i) => earned(S.ymd(at(2025, 5, 4 + 7 * i)), s)),
      earned('2025-06-14', last),
    ];
    // The week that earned 0 doesn't count, leaving two, and a typical week needs three; without
    // it there is no percentage either.
    expect(S.dollars(weeks([300, 0, 500], 480), now).trend).toEqual({
      lastWeek: 480,
      typical: null,
      n: 2,
      pct: null,
    });
    // The median of 300, 400 and 500 is 400, and 480 is 20 % above it.
    expect(S.dollars(weeks([300, 400, 500], 480), now).trend).toEqual({
      lastWeek: 480,
      typical: 400,
      n: 3,
      pct: 20,
    });
    // 410 against 400 is 2.5 %: halves round upward
    expect(S.dollars(weeks([300, 400, 500], 410), now).trend.pct).toBe(3);
    // With nothing earned last week the percentage is null despite three earlier weeks to compare
    // with, so she isn't shown a fall of 100 %.
    expect(S.dollars(weeks([300, 400, 500], 0), now).trend).toMatchObject({ lastWeek: 0, pct: null });
  });

  it('several shifts of one night: the last is the one logged last, the best the first of equals', () => {
    // Three shifts on one date, handed over in store order (by id), not in the order she logged them.
    const first = earned('2025-06-16', 540, 5, { id: 'c', created_at: '2025-06-17T05:00:00.000Z' });
    // Its id sorts first though it was logged in the middle, so an order by id would show up as a
    // wrong result.
    const second = earned('2025-06-16', 0, 5, { id: 'a', created_at: '2025-06-17T06:00:00.000Z' });
    const third = earned('2025-06-16', 200, 5, { id: 'b', created_at: '2025-06-17T07:00:00.000Z' });
    // Ties with the first shift at 540 but was logged last, so the two rules pick different
    // shifts: it is the last, while the first stays the best.
    const again = earned('2025-06-16', 540, 5, { id: 'd', created_at: '2025-06-17T08:00:00.000Z' });
    // Neither order matches the logging order, so taking the first or last element as handed over
    // fails in at least one of them.
    for (const order of [
      [second, third, first],
      [third, first, second],
    ]) {
      expect(S.takeHome(S.dollars(order, now).last!)).toBe(200);
      expect(S.dollars(order, now).best).toBe(first);
    }
    expect(S.dollars([again, third, second, first], now)).toMatchObject({ last: again, best: first });
    // The hourly series runs in the same order: the newest hourly is the shift logged last.
    expect(S.progress([third, second, first], null, 1).hourly).toBe(40);
  });

  // Sums fall back to 0, while whatever would have to name a shift, week or month is null. The
  // trend object itself is still there, so its fields can be read without a check.
  it('of no shifts gives nulls and zeros', () => {
    expect(S.dollars([], now)).toEqual({
      last: null,
      best: null,
      bestMonth: null,
      thisWeek: 0,
      bestWeek: null,
      trend: { lastWeek: 0, typical: null, n: 0, pct: null },
    });
  });
});
