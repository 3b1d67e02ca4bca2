/*
 * Checks the advice computed from plain rows of shifts, taps, customers and visits against a fixed
 * "now" in March 2026. Small builders make the rows, data() passes them through KL.coach.gather,
 * and the result goes to the functions that work out the target and the facts. The relationship
 * read and the topic lookup are called directly. KL is loaded once and shared, which works because
 * the tests hand in their own rows and store nothing. Expected texts carry rounded figures, so
 * changing a builder's default changes them too.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadKL } from './kl';
import type { KLNamespace } from '../www/js/kl';

let KL: KLNamespace;
beforeAll(async () => {
  KL = await loadKL([
    'db',
    'stats',
    'cats',
    'ui',
    'log',
    'saved',
    'tonight',
    'book',
    'views',
    'coach',
    'app',
  ]);
});

type Row = Record<string, any>;

/**
 * Months count from 0, so 2 is March. The weekday and the six days left after it in the month
 * enter the target sums below.
 */
const NOW = new Date(2026, 2, 25, 12); // Wednesday 25 March 2026, local noon
let seq = 0;
const id = (p: string) => `${p}${++seq}`;

/**
 * With fees and tip-out at 0, cash_in is the whole take-home, and 5 hours makes the hourly rate a
 * fifth of it. extra comes last and can override any default.
 */
function shift(date: string, takeHome: number, extra: Row = {}): Row {
  return {
    id: id('s'),
    shift_date: date,
    cash_in: takeHome,
    house_fee: 0,
    tip_out: 0,
    hours: 5,
    night_type: 'normal',
    ...extra,
  };
}
function visit(customer: string, date: string, spend: number, extra: Row = {}): Row {
  return { id: id('v'), customer_id: customer, visit_date: date, spend, ...extra };
}
/**
 * Lists a test leaves out become empty, so only the rows under test can produce a fact.
 */
function data(
  rows: { prof?: Row; shifts?: Row[]; taps?: Row[]; customers?: Row[]; visits?: Row[] },
  now = NOW,
) {
  return KL.coach.gather(
    rows.prof ?? {},
    (rows.shifts ?? []) as any,
    (rows.taps ?? []) as any,
    (rows.customers ?? []) as any,
    (rows.visits ?? []) as any,
    now,
  );
}
/**
 * A day number below 1 rolls back into earlier months, so 90 days ago needs no special care. Noon
 * keeps an hour of clock change from moving the date.
 */
const daysAgo = (n: number) => KL.stats.ymd(new Date(2026, 2, 25 - n, 12));

describe('relationship read', () => {
  const st = (visits: Row[], paidCount = 0, status = 'none') => ({ visits, paidCount, status }) as any;
  it.each([
    ['only no-sale visits and no tags', {}, st([{ spend: 0 }, { spend: 0 }]), null],
    ['a quiet like alone', { likes: ['quiet'] }, st([]), 'shy'],
    [
      'talk like and a group (1 against 1: the earlier read wins)',
      { likes: ['talk'], alone_group: 'group' },
      st([]),
      'talker',
    ],
    ['compliments twice', {}, st([{ worked: ['compliments'] }]), 'admirer'],
  ])('%s', (_label, c, s, read) => {
    expect(KL.coach.relType(c, s)).toBe(read);
  });

  it('gives the companion bonus to a regular but not to a man who only came back', () => {
    const visits = [{ energy: 'mellow' }, { worked: ['listening'] }];
    // talker 2, shy 1; companion 1 without the bonus, 2.5 with it
    expect(KL.coach.relType({}, st(visits, 3, 'returning'))).toBe('talker');
    expect(KL.coach.relType({}, st(visits, 3, 'regular'))).toBe('companion');
  });

  it('uses her own name for a read and falls back to the default when it is cleared', () => {
    expect(KL.coach.relName('party', { settings: { rel_names: { party: 'Fun guy' } } })).toBe('Fun guy');
    // A name of spaces counts as cleared.
    expect(KL.coach.relName('party', { settings: { rel_names: { party: ' ' } } })).toBe('Party');
    expect(KL.coach.relName(null)).toBe('');
  });
});

describe("tonight's target", () => {
  const bills = (amt: number, extra: Row = {}) => ({
    settings: { finance: { bills: [{ amt }], save_month: 0 } },
    ...extra,
  });
  const earned640 = [shift('2026-03-02', 320), shift('2026-03-09', 320)];

  // From Wednesday the 25th, Thursday to Saturday occurs once more before the month ends: 360 / 3
  // = 120. With all weekdays, today counts too, which makes 7; 360 / 7 is about 51.4, rounded up
  // to 55.
  it.each([
    ['three work days left', [4, 5, 6], 120, 3],
    ['seven work days left', [0, 1, 2, 3, 4, 5, 6], 55, 7],
  ])('a thousand needed, 640 earned, %s', (_l, days, tonight, left) => {
    const t = KL.coach.target(data({ prof: bills(1000, { schedule: { days } }), shifts: earned640 }), NOW)!;
    expect(t).toMatchObject({ need: 1000, earned: 640, remaining: 360, left, tonight, done: 2 });
  });

  it('does not count today when today is already logged, and asks for the whole rest with no day left', () => {
    const prof = bills(1000, { schedule: { days: [3] } }); // Wednesdays only: today is the last one of March
    const open = KL.coach.target(data({ prof, shifts: earned640 }), NOW)!;
    expect(open.left).toBe(1);
    const logged = KL.coach.target(data({ prof, shifts: [...earned640, shift('2026-03-25', 100)] }), NOW)!;
    // Earned is now 740, leaving 260. With no day left there is nothing to divide by, so the whole
    // rest is asked for.
    expect(logged).toMatchObject({ left: 0, remaining: 260, tonight: 260 });
  });

  it('falls back to her monthly goal answer, and has no target without either', () => {
    const goal = { settings: { finance: { bills: [], save_month: 0 } }, intake: { goal_month: 3000 } };
    expect(KL.coach.target(data({ prof: goal }), NOW)!.need).toBe(3000);
    expect(KL.coach.target(data({ prof: {} }), NOW)).toBeNull();
  });

  it('is neither behind nor ahead on one shift', () => {
    // Ten earned towards 5000 is far below any even pace, so behind stays false only because a
    // single shift is too little to judge by.
    const t = KL.coach.target(
      data({ prof: bills(5000, { schedule: { days: [5] } }), shifts: [shift('2026-03-02', 10)] }),
      NOW,
    )!;
    expect([t.behind, t.ahead]).toEqual([false, false]);
  });
});

describe('money facts', () => {
  const ids = (F: { id: string }[]) => F.map((f) => f.id);
  // Take-home is the two sale amounts together. Tips of 0 become null, the form a split uses for
  // no value.
  const split = (date: string, dances: number, vip: number, tips = 0) =>
    shift(date, dances + vip, {
      cats: {
        dances: { label: 'Dances', n: 4, money: dances, tips: tips || null },
        vip: { label: 'VIP room', n: null, money: vip, tips: null },
      },
    });

  it('needs 3 split shifts for the sale-type facts', () => {
    const two = [split('2026-03-01', 300, 100, 20), split('2026-03-02', 300, 100)];
    expect(ids(KL.coach.moneyFacts(data({ shifts: two })))).not.toContain('top_type');
    // The third shift reaches the minimum. Dances bring 900 of 1200, which is 75%.
    const F = KL.coach.moneyFacts(data({ shifts: [...two, split('2026-03-03', 300, 100)] }));
    expect(F.find((f) => f.id === 'top_type')).toEqual({
      id: 'top_type',
      text: '75% of your sale money comes from dances.',
      n: 3,
    });
    expect(F.find((f) => f.id === 'tips_type')).toEqual({
      id: 'tips_type',
      text: 'Most of your extra tips come on dances ($20 over 3 split shifts).',
      n: 3,
    });
  });

  it('names the best weekday only when the two best middle halves are apart', () => {
    // Five Fridays from 9 January with 510 to 550 each; the middle one, 530 over 5 hours, gives
    // $106 an hour. The Mondays run from 110 to 150, and 130 / 5 gives $26.
    const fridays = [1, 2, 3, 4, 5].map((w) =>
      shift(KL.stats.ymd(new Date(2026, 0, 2 + 7 * w, 12)), 500 + w * 10),
    ); // Fridays
    const mondays = [1, 2, 3, 4, 5].map((w) =>
      shift(KL.stats.ymd(new Date(2026, 0, 5 + 7 * w, 12)), 100 + w * 10),
    ); // Mondays
    const best = KL.coach
      .moneyFacts(data({ shifts: [...fridays, ...mondays] }))
      .find((f) => f.id === 'best_day');
    expect(best).toEqual({
      id: 'best_day',
      text: 'Fridays pay you $106/h (middle of 5 shifts) vs Mondays $26/h (5 shifts).',
      n: 10,
    });
    // Raises the Mondays to 530 to 570, against 510 to 550 on Fridays. Mondays are now slightly
    // ahead, but too close for a best day to be named. Copies are made, so the first set stays as
    // it was.
    const close = mondays.map((s) => ({ ...s, cash_in: s.cash_in + 420 }));
    expect(ids(KL.coach.moneyFacts(data({ shifts: [...fridays, ...close] })))).not.toContain('best_day');
  });

  it('times a sale against a no from 3 of each', () => {
    // The sales last 120, 240 and 360 seconds, so the middle is 4 minutes. Two refusals are one
    // too few; the third, of 600 seconds, makes the middle 400, about 6.7 minutes, shown as 7.
    const taps = [60, 120, 180].map((s) => ({ id: id('t'), kind: 'sale', seconds: s * 2 }));
    const nos = [300, 400].map((s) => ({ id: id('t'), kind: 'nosale', seconds: s }));
    expect(ids(KL.coach.moneyFacts(data({ taps: [...taps, ...nos] })))).not.toContain('timer');
    const F = KL.coach.moneyFacts(
      data({ taps: [...taps, ...nos, { id: 'x', kind: 'nosale', seconds: 600 }] }),
    );
    expect(F.find((f) => f.id === 'timer')).toEqual({
      id: 'timer',
      text: 'A sale takes you about 4 min; a no takes 7 min.',
      n: 6,
    });
  });

  it('counts money from men who came back over the last 60 days only', () => {
    const customers = [{ id: 'reg' }, { id: 'once' }];
    const visits = [
      visit('reg', daysAgo(90), 100),
      ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((d) => visit(d % 3 ? 'reg' : 'once', daysAgo(d), 100)),
      visit('once', daysAgo(60), 500), // exactly 60 days ago: outside
    ];
    // Nine visits lie inside the window, since those 90 and 60 days ago do not count; that is
    // still too few.
    expect(ids(KL.coach.moneyFacts(data({ customers, visits })))).not.toContain('regs_share');
    // 59 days ago is inside, which brings the number to ten and the fact appears.
    visits.push(visit('reg', daysAgo(59), 100));
    const F = KL.coach.moneyFacts(data({ customers, visits }));
    // "once" has paid nights 3, 6 and 9 days ago, so both men came back: all of it.
    expect(F.find((f) => f.id === 'regs_share')).toEqual({
      id: 'regs_share',
      text: 'Guys who came back gave you 100% of the money you logged on guys in the last 60 days.',
      n: 10,
    });
  });
});

describe('one customer', () => {
  it('states his nights, spend, likes, read, what worked and asks, and never his name', () => {
    const c = { id: 'c1', likes: ['talk', 'vip'], age_range: '40s', line_of_work: 'Finance' };
    // The gaps are 10 days each and the middle of 200, 300 and 100 is 200. Only the oldest visit
    // says what worked, so "last time" has to reach back past two visits without such a note.
    const visits = [
      visit('c1', daysAgo(20), 200, { worked: ['listening'] }),
      visit('c1', daysAgo(10), 300, { asked_for_me: true }),
      visit('c1', daysAgo(0), 100),
    ];
    const d = data({ customers: [c], visits });
    const { F, rel, tags } = KL.coach.guyFacts(d.guys[0], d);
    expect(rel).toBe('talker');
    expect(tags).toEqual({ age: '40s', work: 'Finance', likes: ['talk', 'vip'] });
    const text = Object.fromEntries(F.map((f) => [f.id, f.text]));
    // The pattern leaves the level open and fixes only the count of nights and the rhythm.
    expect(text.his_nights).toMatch(/^He has spent on you 3 nights, about every 10 days\. Level: .+\.$/);
    expect(text.his_spend).toBe('He usually spends $200 a night with you.');
    expect(text.his_likes).toBe('He likes long talks, the VIP room.');
    expect(text.his_type).toBe('Read: Talker (early): he wants to be heard.');
    expect(text.his_worked).toBe('Last time, what worked: listening.');
    expect(text.asked).toBe('He has asked for you by name 1 time.');
  });

  it('names his read by its standard label for the AI, even when she renamed it', () => {
    const c = { id: 'c1', likes: ['talk'] };
    // relName would return this private name, so the fact must take its label from elsewhere.
    const prof = { settings: { rel_names: { talker: 'Mr Chatty from the bar' } } };
    const d = data({ prof, customers: [c], visits: [visit('c1', daysAgo(20), 200)] });
    const his = KL.coach.guyFacts(d.guys[0], d).F.find((f) => f.id === 'his_type');
    expect(his?.text).toBe('Read: Talker (first read): he wants to be heard.');
  });
});

describe('topics', () => {
  // A missing or unknown id falls back to numbers, so a caller gets a topic in either case.
  it.each([
    ['worked_vip', 'craft'],
    ['target_1', 'customer'],
    ['tips_type', 'stage'],
    ['play_nope', 'craft'],
    [undefined, 'numbers'],
    ['anything', 'numbers'],
  ])('%s reads more in %s', (fid, topic) => expect(KL.coach.topicFor(fid)).toBe(topic));
});
