// The ladder of regulars, likely-tonight hints, bring-back, work days and the week's Book goal.
// Visits are placed by "days before today" so each case reads as the rule it tests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadKL } from './kl';
import type { KLNamespace } from '../www/js/kl';
import type { Profile, Visit } from '../www/js/records';

const zone = process.env.TZ;
// Set while the file loads, not in beforeAll: the tables below build local dates such as new
// Date(2025, 5, 13, 1, 0) while tests are being collected, before hooks run, and those dates must
// use the same zone as the checks that read them.
process.env.TZ = 'America/Los_Angeles';
/**
 * Still undefined while the describe bodies run, because beforeAll fills it later. That is why the
 * tables hold plain choice strings such as '2in30' and turn them into ladders inside the test.
 */
let S: KLNamespace['stats'];

beforeAll(async () => {
  S = (await loadKL(['stats'])).stats;
});
afterAll(() => {
  process.env.TZ = zone;
});

// Friday 13 June 2025.
const TODAY = '2025-06-13';
/**
 * Day numbers below 1 roll back into earlier months: ago(45) asks for day 13 - 45 = -32 of June
 * and gets 2025-04-29. Months count from 0, hence 5 for June and the + 1 in the text.
 */
const ago = (days: number) => {
  const d = new Date(2025, 5, 13 - days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
/**
 * Shared by the whole file, so two visits by one man on one date still get different ids.
 */
let seq = 0;
/**
 * The extra fields are spread last, so a case can override a default or add part, asked_for_me or
 * deleted_at.
 */
function visit(customer_id: string, visit_date: string, spend: number, more: Partial<Visit> = {}): Visit {
  return { id: `v${++seq}`, created_at: '', updated_at: '', customer_id, visit_date, spend, ...more };
}
const paidNights = (daysAgo: number[], more: Partial<Visit> = {}) =>
  daysAgo.map((d) => visit('him', ago(d), 100, more));
/**
 * Today is pinned, so results do not move with the clock. The default ladder is looked up when the
 * helper is called, by which time S is loaded.
 */
const standing = (visits: Visit[], ladder = S.LADDER) => S.customer({ id: 'him' }, visits, TODAY, ladder);
/**
 * The cast lets a choice unknown to the type, such as '5in5', reach the code under test.
 */
const withChoice = (ladder: string): Profile => ({ settings: { ladder: ladder as never } });

describe('ladder', () => {
  it('lays her choice over the defaults; an unknown choice gives the defaults', () => {
    // A choice replaces one number and leaves the rest of the ladder alone: '3in30' changes how
    // many nights are needed, '2in60' how long the window is.
    expect(S.ladder(withChoice('3in30'))).toEqual({ ...S.LADDER, regularN: 3 });
    expect(S.ladder(withChoice('2in60'))).toEqual({ ...S.LADDER, win: 60 });
    expect(S.ladder(withChoice('5in5'))).toEqual(S.LADDER);
    expect(S.ladder(null)).toEqual(S.LADDER);
    expect(S.LADDER_CHOICES['2in30'].label).toBe('2 times in 30 days');
  });
});

describe('customer status', () => {
  // [ladder choice, paid nights (days ago), status]
  const cases: [string, number[], string][] = [
    ['2in30', [], 'none'],
    ['2in30', [45], 'out'],
    ['2in30', [44], 'new'],
    ['2in30', [13, 3], 'returning'], // gap 10: came back
    ['2in30', [23, 3], 'regular'], // gap 20, both inside 30 days
    ['2in30', [41, 21], 'overdue'], // 21 days without a pattern
    ['2in30', [40, 20], 'returning'], // 40 days ago is outside the window
    ['2in30', [31, 24, 15], 'overdue'], // gaps 7 and 9: median 8, overdue from 15
    ['2in30', [30, 23, 14], 'regular'], // median 8 + 7 = 15 not reached; 30 days ago does not count
    ['2in30', [29, 0], 'regular'], // today counts, 29 days ago counts
    ['2in30', [30, 0], 'returning'], // 30 days ago does not
    ['2in30', [29, 20, 10, 1], 'loyal'],
    ['2in30', [30, 20, 10, 1], 'regular'],
    ['2in30', [200, 45], 'out'],
    ['3in30', [20, 10, 2], 'regular'],
    ['3in30', [29, 10, 2], 'regular'],
    ['3in30', [30, 10, 2], 'returning'],
    ['3in30', [20, 2], 'returning'],
    ['2in60', [50, 20], 'regular'],
    ['2in60', [59, 3], 'regular'],
    ['2in60', [60, 3], 'returning'],
    ['2in30', [50, 20], 'returning'],
  ];
  // Days 0 to 29 lie inside a 30-day window. Being inside is not enough by itself: two nights 10
  // days apart give returning, 20 apart give regular. A lone gap sets no pattern, so 21 days away
  // means overdue; with two or more gaps the limit is the median plus 7. At 45 days the man is
  // out, whatever came before.
  it.each(cases)('with %s, paid nights %j days ago: %s', (choice, days, status) => {
    expect(standing(paidNights(days), S.ladder(withChoice(choice))).status).toBe(status);
  });

  it('asked-for-me makes two nights loyal, even on a visit with no spend, unless overdue', () => {
    // With no spend this is not a paid night: it adds the request but neither raises the paid
    // count nor renews the last paid date.
    const asked = visit('him', ago(5), 0, { asked_for_me: true });
    expect(standing([...paidNights([13, 3]), asked]).status).toBe('loyal');
    // The last paid night is 30 days ago, so he is overdue although he came in and asked for her 5
    // days ago.
    expect(standing([...paidNights([60, 30]), asked]).status).toBe('overdue');
    // One paid night plus the request is still one paid night, short of the two that loyal needs
    // here.
    expect(standing([...paidNights([3]), asked]).status).toBe('new');
  });

  it('counts one night however many sales it held, and spend beside the status', () => {
    const visits = [
      visit('him', ago(10), 100, { part: 'day' }),
      visit('him', ago(10), 50, { part: 'night' }),
      visit('him', ago(2), 40),
      visit('him', ago(1), 0, { asked_for_me: true }),
      visit('other', ago(1), 900),
      visit('him', ago(0), 500, { deleted_at: '2025-06-13T10:00:00.000Z' }),
    ];
    // Reversed to newest first, so the oldest-first order checked below has to come from the code
    // and not from the input.
    const st = standing(visits.reverse());
    // Sales are summed by night before the median: 100 + 50 = 150 ten days ago and 40 two days ago
    // give (150 + 40) / 2 = 95. The gap is 10 - 2 = 8. The other man's 900 and the deleted 500
    // stay out, while the visit without spend moves lastAny but not last.
    expect(st).toMatchObject({
      paidCount: 2,
      last: ago(2),
      lastAny: ago(1),
      since: 2,
      total: 190,
      medSpend: 95,
      medGap: 8,
      askedForMe: 1,
      status: 'loyal',
    });
    // The list keeps the visit without spend and both sales of one night; the figures above are
    // what narrow it to paid nights.
    expect(st.visits.map((v) => v.visit_date)).toEqual([ago(10), ago(10), ago(2), ago(1)]);
    // 10 days ago was a Tuesday, 2 days ago a Wednesday; a night with both parts counts in both
    expect(st.dowCount).toEqual([0, 0, 1, 1, 0, 0, 0]);
    // The visit two days ago names no part and is counted as a night.
    expect(st.partCount).toEqual({ day: [0, 0, 1, 0, 0, 0, 0], night: [0, 0, 1, 1, 0, 0, 0] });
  });

  // A visit without spend sets lastAny alone. The figures built on paid nights stay null rather
  // than 0, so "no data" cannot be mistaken for "paid today" or "spends nothing".
  it('a man with no paid night has no standing figures', () => {
    const st = standing([visit('him', ago(3), 0)]);
    expect(st).toMatchObject({ status: 'none', last: null, lastAny: ago(3), since: null, medGap: null });
    expect(st.medSpend).toBeNull();
  });
});

describe('likelyTonight', () => {
  const FRI = 5;
  it('scores his usual weekday above his rhythm', () => {
    // 28 and 7 days ago were Fridays: two of five paid nights.
    const usual = standing(paidNights([28, 23, 16, 7, 4]));
    expect(usual.dowCount[FRI]).toBe(2);
    // The score is 2 plus the share of paid nights on that weekday: 2 + 2/5. His rhythm would fit
    // as well, since the gaps 5, 7, 9 and 3 have a median of 6 and he came 4 days ago, but the
    // weekday wins.
    expect(S.likelyTonight(usual, FRI)).toEqual({ score: 2.4, why: 'Usually Fridays' });

    const rhythm = standing(paidNights([35, 25, 18, 11, 4]));
    expect([rhythm.dowCount[FRI], rhythm.medGap, rhythm.since]).toEqual([1, 7, 4]);
    // One Friday in five nights is not a habit, so the rhythm decides. The score is 1 plus a share
    // that shrinks with the distance from the median: 4 days since against 7 is 3 off, giving 1 +
    // 1 / (1 + 3).
    expect(S.likelyTonight(rhythm, FRI)).toEqual({ score: 1.25, why: 'Comes about every 7 days' });
  });

  it('reads the part of day from partCount and names day shifts', () => {
    const st = standing(paidNights([28, 7, 3], { part: 'day' }));
    expect(S.likelyTonight(st, FRI, 'day')).toEqual({ score: 2 + 2 / 3, why: 'Usually Friday day shifts' });
    // only ever at day: no hint for a night, not even from his rhythm
    expect(S.likelyTonight(st, FRI, 'night')).toBeNull();
    // The same dates without a part count as nights, so the night question now finds his Fridays.
    const nights = standing(paidNights([28, 7, 3]));
    expect(S.likelyTonight(nights, FRI, 'night')?.why).toBe('Usually Fridays');
  });

  it('gives a rhythm hint only inside g-3 to g+10 of his median gap, up to 40 days', () => {
    // Two nights make one gap, so g is the median itself and since is the time from the later
    // night. For two(41, 40) the 40 days fall inside 38 to 51 and short of the 45 that mean out,
    // which leaves the 40-day cap as the reason for null.
    const two = (g: number, since: number) => standing(paidNights([since + g, since]));
    expect(S.likelyTonight(two(10, 7), 1)?.score).toBeCloseTo(1.25);
    expect(S.likelyTonight(two(10, 6), 1)).toBeNull();
    expect(S.likelyTonight(two(10, 20), 1)?.why).toBe('Comes about every 10 days');
    expect(S.likelyTonight(two(10, 21), 1)).toBeNull();
    // a 41-day rhythm is no rhythm
    expect(S.likelyTonight(two(41, 40), 1)).toBeNull();
    // gaps 4 and 3: a median of 3.5 days reads as 4
    const half = standing(paidNights([10, 6, 3]));
    expect(half.medGap).toBe(3.5);
    // The distance is measured from the exact median: 3 days against 3.5 is 0.5 off, so 1 + 1 /
    // 1.5. Rounding to 4 is for the text alone.
    expect(S.likelyTonight(half, 1)).toEqual({ score: 1 + 1 / 1.5, why: 'Comes about every 4 days' });
  });

  it('gives nothing below two paid nights or when he is out', () => {
    expect(S.likelyTonight(standing(paidNights([7])), FRI)).toBeNull();
    // Both nights were Fridays, 7 days apart, which would make a weekday hint; 49 days away puts
    // him out, and that comes first.
    expect(S.likelyTonight(standing(paidNights([56, 49])), FRI)).toBeNull();
  });
});

describe('bringBack', () => {
  it.each([
    [[4], false],
    [[5], true],
    [[14], true],
    [[15], false],
    [[10, 6], false],
  ])('paid nights %j days ago: %s', (days, out) => {
    // True for a man with a single paid night 5 to 14 days ago, both ends included. The pair 10
    // and 6 lies inside that range but fails because he has already come back.
    expect(S.bringBack(standing(paidNights(days)))).toBe(out);
  });
});

describe('worksOn and partNow', () => {
  // Week of Sunday 2025-06-08; 2025-06-13 is its Friday.
  const sched = (schedule: Record<string, unknown>): Profile => ({ schedule });
  // The sources disagree on purpose, so an answer shows which one was used. For Friday the 13th
  // today says day, the week says night and the usual parts say both; for Thursday the week says
  // night and the parts say day.
  const full = {
    today: { date: '2025-06-13', part: 'day' },
    week: { start: '2025-06-08', d: { '5': 'night', '6': 'off', '4': 'night' } },
    parts: { '5': 'both', '4': 'day', '2': 'day' },
    days: [1, 2, 4, 5],
  };
  const cases: [string, Record<string, unknown>, string | Date, string | null][] = [
    ["today's answer comes first", full, '2025-06-13', 'day'],
    [
      "today's answer of not working",
      { ...full, today: { date: '2025-06-13', part: null } },
      '2025-06-13',
      null,
    ],
    ["this week's tap-in next", full, '2025-06-12', 'night'],
    ['a day off this week beats her usual days', { ...full, days: [6] }, '2025-06-14', null],
    ['a weekday missing from the tap-in is off', full, '2025-06-09', null],
    ['another week falls back to her usual part', full, '2025-06-19', 'day'],
    ['usual part of day', { parts: { '5': 'both' }, days: [] }, '2025-06-20', 'both'],
    ['usual days mean nights', { days: [1] }, '2025-06-16', 'night'],
    ['not one of her days', { days: [1] }, '2025-06-17', null],
    [
      'a tap-in without its day map is skipped',
      { week: { start: '2025-06-08' }, days: [5] },
      '2025-06-13',
      'night',
    ],
    // not as the shift date, which would be Thursday's tap-in
    ['a moment reads as its local calendar date', full, new Date(2025, 5, 13, 1, 0), 'day'],
    ['late at night, still the same date', full, new Date(2025, 5, 12, 23, 59), 'night'],
    ['no schedule', {}, '2025-06-13', null],
  ];
  it.each(cases)('%s', (_, schedule, date, out) => expect(S.worksOn(sched(schedule), date)).toBe(out));

  // 2025-06-10 is a Tuesday. By the clock alone, day runs from 06:00 up to but not including
  // 16:00.
  it.each([
    [new Date(2025, 5, 10, 15, 59), 'day'],
    [new Date(2025, 5, 10, 16, 0), 'night'],
    [new Date(2025, 5, 10, 5, 59), 'night'],
    [new Date(2025, 5, 10, 6, 0), 'day'],
  ])('partNow at %s without a schedule answer: %s', (now, out) => {
    expect(S.partNow({}, now)).toBe(out);
    // A usual part of 'both' does not settle day or night, so the clock decides just as it does
    // with no schedule.
    expect(S.partNow(sched({ parts: { '2': 'both' } }), now)).toBe(out);
  });

  it("partNow follows the schedule's day or night for today's date", () => {
    const noon = new Date(2025, 5, 13, 12, 0);
    // The clock alone would say day at noon; the schedule's answer overrides it.
    expect(S.partNow(sched({ today: { date: '2025-06-13', part: 'night' } }), noon)).toBe('night');
    expect(S.partNow(sched({ days: [5] }), new Date(2025, 5, 13, 9, 0))).toBe('night');
    // Saturday is not one of her days, so the schedule has no answer and 09:00 reads as day.
    expect(S.partNow(sched({ days: [5] }), new Date(2025, 5, 14, 9, 0))).toBe('day');
  });
});

describe('a change of schedule keeps the past', () => {
  // She worked Mon and Fri; on Friday 2025-06-13 she changes to Tue and Sat.
  const before = { days: [1, 5], close: '02:00' };
  const after = { days: [2, 6], close: '03:00' };
  // The profile's current schedule is the new one in each test using this helper, so an answer
  // from the old days can come only from the kept history.
  const changed = (kept: ReturnType<typeof S.keepSchedule>): Profile => ({
    schedule: after,
    settings: { schedules: kept },
  });

  it('judges a day before the change by the schedule in force then, and later days by the new one', () => {
    // With no history yet, the first change stores two entries: the old schedule for the time
    // before, and the new one from the day of the change.
    const p = changed(S.keepSchedule(undefined, before, after, '2025-06-13'));
    expect(p.settings!.schedules).toEqual([
      { from: '', schedule: before },
      { from: '2025-06-13', schedule: after },
    ]);
    expect(S.worksOn(p, '2025-06-09')).toBe('night'); // a Monday before: booked then
    expect(S.worksOn(p, '2025-06-10')).toBe(null); // a Tuesday before: not her day then
    expect(S.worksOn(p, '2025-06-13')).toBe(null); // the day of the change: the new schedule
    expect(S.worksOn(p, '2025-06-14')).toBe('night');
    // the same days without a kept history: the new schedule rewrites the past
    expect(S.worksOn({ schedule: after }, '2025-06-09')).toBe(null);
  });

  it('keeps a tap-in that the profile form later clears', () => {
    // A tap-in saved on Monday the 9th on top of her usual days. The change on the 13th drops it
    // from the current schedule, so only the history still knows about Wednesday.
    const week = { ...before, week: { start: '2025-06-08', d: { '3': 'night' as const } } };
    let kept = S.keepSchedule(undefined, before, week, '2025-06-09');
    kept = S.keepSchedule(kept, week, after, '2025-06-13');
    const p = changed(kept);
    expect(S.worksOn(p, '2025-06-11')).toBe('night'); // Wednesday, tapped in that week
    expect(S.worksOn(p, '2025-06-12')).toBe(null); // Thursday, off in the tap-in
  });

  // The entry for a day is overwritten, so mid leaves no trace and the older schedule still covers
  // the days before. The last check passes a copy of after: equality goes by content, and the new
  // date adds no entry.
  it('lets a second change on one day replace the first, and keeps an unchanged schedule as it was', () => {
    const mid = { days: [0], close: '02:00' };
    let kept = S.keepSchedule(undefined, before, mid, '2025-06-13');
    kept = S.keepSchedule(kept, mid, after, '2025-06-13');
    expect(kept.map((e) => e.from)).toEqual(['', '2025-06-13']);
    expect(kept[1].schedule).toEqual(after);
    expect(S.keepSchedule(kept, after, { ...after }, '2025-06-20')).toEqual(kept);
  });

  // Her first schedule, set on Friday 2025-06-13 (a Tuesday-and-Saturday dancer): the stored list
  // either holds nothing (set now) or a "no schedule" ahead of it (kept so by an older build).
  it.each([
    ['set now', () => S.keepSchedule(undefined, {}, after, '2025-06-13')],
    ['set now, close only before', () => S.keepSchedule(undefined, { close: '02:00' }, after, '2025-06-13')],
    [
      'kept with a "no schedule" before it',
      () => [
        { from: '', schedule: {} },
        { from: '2025-06-13', schedule: after },
      ],
    ],
  ])('a first schedule (%s) stands for the past too', (_, kept) => {
    const p = changed(kept());
    expect(S.worksOn(p, '2025-03-11')).toBe('night'); // a Tuesday months before
    expect(S.worksOn(p, '2025-06-10')).toBe('night');
    expect(S.worksOn(p, '2025-06-09')).toBe(null); // a Monday: not her day
    expect(S.worksOn(p, '2025-06-14')).toBe('night');
  });

  it('keeps nothing for a first schedule, and a later change still keeps it for the days before', () => {
    expect(S.keepSchedule(undefined, {}, after, '2025-06-13')).toEqual([]);
    const kept = S.keepSchedule([], after, before, '2025-06-20');
    const p: Profile = { schedule: before, settings: { schedules: kept } };
    expect(S.worksOn(p, '2025-06-17')).toBe('night'); // Tuesday before the change: the first one
    expect(S.worksOn(p, '2025-06-23')).toBe('night'); // Monday after it: the new one
    expect(S.worksOn(p, '2025-06-24')).toBe(null);
  });

  it('folds changes older than the look back into one from the beginning', () => {
    // Three changes in date order, each starting from the schedule the previous one left. At the
    // last one both January's and February's lie before the cut, so the two become one entry
    // holding the later schedule.
    let kept = S.keepSchedule(undefined, { days: [0] }, { days: [1] }, '2025-01-05');
    kept = S.keepSchedule(kept, { days: [1] }, { days: [2] }, '2025-02-01');
    kept = S.keepSchedule(kept, { days: [2] }, { days: [3] }, '2025-06-13');
    // 67 days before 2025-06-13 is 2025-04-07: the February schedule was in force at the cut
    expect(kept).toEqual([
      { from: '', schedule: { days: [2] } },
      { from: '2025-06-13', schedule: { days: [3] } },
    ]);
    // A Tuesday after the cut but before the June change: the folded entry books it, while the
    // current schedule, Wednesdays, would not.
    expect(S.worksOn({ schedule: { days: [3] }, settings: { schedules: kept } }, '2025-05-13')).toBe('night');
  });
});

describe('weekGoal', () => {
  // Week of Sunday 2025-06-08 to Saturday 2025-06-14; "today" is its Friday.
  const men = ['a', 'b', 'c', 'd'].map((id) => ({ id }));

  it('counts a man new this week once in fresh and his later nights as regular visits', () => {
    // His first night ever is the 8th, so that one is fresh. The two sales on the 13th are one
    // night, giving reg 1 and not 2.
    const visits = [visit('a', '2025-06-08', 50), visit('a', '2025-06-13', 80), visit('a', '2025-06-13', 20)];
    expect(S.weekGoal(men, visits, {}, TODAY)).toEqual({
      reg: 1,
      goalRegs: 5,
      fresh: 1,
      goalNew: 3,
      start: '2025-06-08',
    });
  });

  it('counts every paid night of a man known before, and only paid live visits of this week', () => {
    const visits = [
      visit('b', '2025-05-20', 100),
      visit('b', '2025-06-09', 100),
      visit('b', '2025-06-10', 100),
      visit('c', '2025-06-10', 0),
      visit('d', '2025-06-11', 100, { deleted_at: '2025-06-12T00:00:00Z' }),
      // next week's visits are not this week's, however the clock or the data got there
      visit('b', '2025-06-15', 100),
      visit('c', '2025-06-16', 100),
      visit('ghost', '2025-06-10', 100),
    ];
    // The man known since May has two paid nights this week, the 9th and 10th. A visit without
    // spend, a deleted one and one by an id not among the men add nothing. The goal arrives as the
    // text '0' and must come out as the number 0, not as the default 3.
    const g = S.weekGoal(
      men,
      visits,
      { settings: { goal_reg_visits: 8, goal_new_guys: '0' as never } },
      new Date(2025, 5, 13, 1),
    );
    expect(g).toEqual({ reg: 2, goalRegs: 8, fresh: 0, goalNew: 0, start: '2025-06-08' });
  });

  it('for an earlier week counts that week alone', () => {
    // The man is judged as of the week asked about: the 1st is his first night, and the 9th
    // belongs to the following week.
    const visits = [visit('a', '2025-06-01', 100), visit('a', '2025-06-09', 100)];
    expect(S.weekGoal(men, visits, null, '2025-06-03')).toMatchObject({
      reg: 0,
      fresh: 1,
      start: '2025-06-01',
    });
  });
});
