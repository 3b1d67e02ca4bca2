// The better-shifts report: regulars now and three months ago, the booked shifts she showed up
// for (judged by the schedule in force on each day), her hourly and dances, the ready rule, and
// the screen that asks the coach only when the rule holds.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, loadKL, tap } from './kl';
import type { KLNamespace } from '../www/js/kl';
import type { ReportData, ReportInput } from '../www/js/report';
import type { Customer, Shift, Visit, WorkCheck } from '../www/js/records';

const zone = process.env.TZ;
process.env.TZ = 'America/Los_Angeles';
afterAll(() => {
  process.env.TZ = zone;
});

let KL: KLNamespace;
beforeAll(async () => {
  KL = await loadKL(['db', 'stats', 'native', 'ui', 'cats', 'pro', 'report', 'coach', 'coach_ai', 'app']);
});

// Friday 13 June 2025, noon.
const NOW = new Date(2025, 5, 13, 12);
const ago = (days: number) => KL.stats.ymd(new Date(2025, 5, 13 - days, 12));
const row = { created_at: '', updated_at: '' };
let seq = 0;
const visit = (customer_id: string, daysAgo: number): Visit => ({
  ...row,
  id: `v${++seq}`,
  customer_id,
  visit_date: ago(daysAgo),
  spend: 100,
});

/**
 * Four regulars now (three of them on Fridays or Saturdays) and three 90 days ago (one on a
 * Friday); she works Fridays and Saturdays since setup on 1 April, logged 14 of the 16 booked
 * nights of the last 60 days, left one unanswered and answered one "no".
 */
function fixture(): ReportInput {
  const paid: Record<string, number[]> = {
    satsun: [20, 5], // Sat 24 May, Sun 8 Jun
    sats: [27, 6], // Sat 17 May, Sat 7 Jun
    thus: [22, 1], // Thursdays: a regular, not on her nights
    fris: [28, 7], // Fridays
    wedsun: [110, 93], // a regular then, out by now
    tuesun: [115, 96],
    frithen: [112, 91], // Fridays, a regular then
  };
  const customers = Object.keys(paid).map((id) => ({ ...row, id }) as Customer);
  const visits = Object.entries(paid).flatMap(([id, days]) => days.map((d) => visit(id, d)));
  const booked: string[] = [];
  for (let back = 60; back >= 1; back--) {
    const day = ago(back);
    if ([5, 6].includes(KL.stats.parseYmd(day).getDay())) booked.push(day);
  }
  const unanswered = '2025-05-09';
  const saidNo = '2025-05-16';
  const shifts = booked
    .filter((d) => d !== unanswered && d !== saidNo)
    .map((d, i): Shift => ({
      ...row,
      id: `s${i}`,
      shift_date: d,
      // hourly 40, 45, ... 105 in date order
      cash_in: (40 + 5 * i) * 5,
      hours: 5,
      cats: i >= 11 ? { dances: { label: 'Dances', n: 6 + 2 * (i - 10), money: 100, tips: null } } : {},
    }));
  const checks = [{ ...row, id: 'w1', shift_date: saidNo, worked: false } as WorkCheck];
  return {
    prof: { stage_name: ' Jade ', schedule: { days: [5, 6], close: '02:00' }, settings: {} },
    shifts,
    customers,
    visits,
    checks,
    setupAt: new Date(2025, 3, 1, 21).toISOString(),
  };
}

describe('the figures of the report', () => {
  it('counts regulars now and then, on her nights, the booked shifts she showed up for, hourly and dances', () => {
    const d = KL.pro.reportFigures(fixture(), NOW);
    expect(d).toMatchObject({
      want: [5, 6],
      regsNow: 4,
      regsThen: 3,
      wantNow: 3,
      wantThen: 1,
      booked: 15,
      worked: 14,
      n: 14,
      first: null,
      today: '2025-06-13',
    });
    // the last 10 hourly values are 60 to 105
    expect(d.last).toBe(82.5);
    // dances 8, 10, 12 on the three newest shifts
    expect(d.dances).toBe(10);
    expect(KL.pro.reportReady(d)).toBe(true);
    expect(KL.pro.reportFacts(d)).toEqual([
      {
        id: 'regs',
        text: 'Regulars: 4 now vs 3 three months ago; 3 come on Friday or Saturday (was 1).',
        n: 4,
      },
      { id: 'rel', text: 'Showed up for 14 of 15 booked shifts in the last 60 days.', n: 15 },
      // 14 shifts with hours: no comparison with her first 10
      { id: 'hourly', text: 'Hourly: $83/h over her last 10 shifts.', n: 14 },
    ]);
    expect(KL.pro.reportScript(d)).toBe(
      "My regulars come on Friday and Saturday: 3 of them now, up from 1. I've shown up for 14 of my last 15 shifts. Can I get Friday and Saturday?",
    );
  });

  it('never counts days before her setup or days off', () => {
    const input = fixture();
    input.setupAt = new Date(2025, 5, 1, 20).toISOString();
    // only Fri 6 and Sat 7 June lie after setup
    expect(KL.pro.reportFigures(input, NOW)).toMatchObject({ booked: 2, worked: 2 });
    input.prof.schedule = { days: [] };
    expect(KL.pro.reportFigures(input, NOW)).toMatchObject({ booked: 0, worked: 0 });
  });

  it('judges each past day by the schedule in force on it, after she changes her nights', () => {
    const input = fixture();
    // from Tuesday 10 June she works Tuesdays only
    const kept = KL.stats.keepSchedule(undefined, input.prof.schedule, { days: [2] }, '2025-06-10');
    input.prof = { ...input.prof, schedule: { days: [2] }, settings: { schedules: kept } };
    // the 15 Friday and Saturday bookings stand, and Tuesday 10 June is booked and not logged
    expect(KL.pro.reportFigures(input, NOW)).toMatchObject({ booked: 16, worked: 14 });
    // without the kept schedules, the new nights would rewrite the past: nine Tuesdays, none worked
    input.prof = { ...input.prof, settings: {} };
    expect(KL.pro.reportFigures(input, NOW)).toMatchObject({ booked: 9, worked: 0 });
  });

  it('with no night wanted, no regular is on her nights and the report is not ready', () => {
    const input = fixture();
    input.prof.settings = { want_days: [] };
    const d = KL.pro.reportFigures(input, NOW);
    expect([d.want, d.wantNow, KL.pro.reportReady(d)]).toEqual([[], 0, false]);
    expect(KL.pro.reportFacts(d)[0].text).toContain('; 0 come on  (was 0).');
  });

  it('shows her first 10 only from 20 shifts with hours', () => {
    const input = fixture();
    const more = input.shifts.map((s, i) => ({
      ...s,
      id: `x${i}`,
      shift_date: `2024-01-${String(i + 10)}`,
      cash_in: 100,
    }));
    const d = KL.pro.reportFigures({ ...input, shifts: [...more, ...input.shifts] }, NOW);
    expect(d.first).toBe(20);
    expect(KL.pro.reportFacts(d)[2].text).toBe(
      'Hourly: $83/h over her last 10 shifts vs $20/h in her first 10.',
    );
  });

  const ready = {
    want: [5, 6],
    wantNow: 3,
    wantThen: 2,
    booked: 5,
    worked: 4,
  };
  it.each([
    ['3 on her nights, up from 2; 4 of 5 shown up', {}, true],
    ['3 on her nights against 3 then', { wantThen: 3 }, false],
    ['2 on her nights', { wantNow: 2, wantThen: 1 }, false],
    ['4 booked days', { booked: 4, worked: 4 }, false],
    ['3 of 5 shown up', { worked: 3 }, false],
  ])('ready rule: %s', (_, over, out) => {
    expect(KL.pro.reportReady({ ...ready, ...over } as unknown as ReportData)).toBe(out);
  });
});

describe('the report screen', () => {
  const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim();
  /** A figure of the paper as "label: value". */
  const fig = (id: string) => `${text(`#${id} small`)}: ${text(`#${id} b`)}`;

  beforeEach(async () => {
    vi.restoreAllMocks();
    await KL.db.use('korvel-' + ++seq);
    KL.app._profile = null;
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const input = fixture();
    // her schedule as it has stood since before setup
    await KL.db.kvSet('profile', input.prof);
    await KL.db.putMany('shifts', input.shifts);
    await KL.db.putMany('customers', input.customers);
    await KL.db.putMany('visits', input.visits);
    await KL.db.putMany('work_checks', input.checks);
    await KL.db.kvSet('setup_at', input.setupAt);
  });
  afterEach(() => {});

  it('draws the paper and, when ready, asks the coach keyed by her nights and shows its answer', async () => {
    const ask = vi.spyOn(KL.coach, 'ask').mockResolvedValue({
      ai: true,
      id: 'a1',
      messages: [{ text: 'Lead with your <b>Friday</b> regulars.', n: 4 }],
    });
    await KL.pro.report();
    await flush();
    expect(KL.app.screen).toBe('report');
    expect(text('#paper h2')).toBe('Jade · my numbers');
    expect(text('#paper')).toContain('From the shifts I logged · 2025-06-13');
    expect(fig('rep-want')).toBe('Regulars on Fri/Sat: 3');
    expect(fig('rep-showed')).toBe('Showed up: 14 of 15');
    expect(fig('rep-hourly')).toBe('Hourly (last 10): $83/h');
    expect(fig('rep-dances')).toBe('Dances a night: 10.0');
    expect(text('#rep-verdict')).toContain('Your numbers support asking.');
    expect(ask).toHaveBeenCalledWith('report', expect.any(Array), {
      want: ['Friday', 'Saturday'],
      cache: '56',
    });
    // the AI's text is shown as text, with its basis
    expect(document.querySelector('#rep-advice b')).toBeNull();
    expect(text('#rep-advice')).toContain('Lead with your <b>Friday</b> regulars.');
    expect(text('#rep-advice')).toContain('based on 4 of your logs');

    // another night on: stored sorted, and the advice asked again under the new nights
    tap(document.querySelector('[data-a="repDay"][data-x="4"]'));
    await vi.waitFor(() => expect(ask).toHaveBeenCalledTimes(2));
    expect((await KL.app.profile()).settings?.want_days).toEqual([4, 5, 6]);
    expect(ask.mock.calls[1][2]).toEqual({ want: ['Thursday', 'Friday', 'Saturday'], cache: '456' });
  });

  it('shows the script in her numbers when no AI answer comes', async () => {
    // not signed in: the bridge answers with her own facts, not the AI
    await KL.pro.report();
    await vi.waitFor(() => expect(document.querySelector('#rep-script')).not.toBeNull());
    expect(text('#rep-script')).toBe(
      "Try: “My regulars come on Friday and Saturday: 3 of them now, up from 1. I've shown up for 14 of my last 15 shifts. Can I get Friday and Saturday?”",
    );
  });

  it('says not yet, asks nothing, and reads the empty nights label when every night is off', async () => {
    const ask = vi.spyOn(KL.coach, 'ask');
    for (const day of [5, 6]) await KL.pro.repDay(day);
    expect((await KL.app.profile()).settings?.want_days).toEqual([]);
    expect(fig('rep-want')).toBe('Regulars on: 0');
    expect(text('#rep-verdict')).toBe(
      'Not yet. Ask once you have 3+ regulars on the nights you want and you show up for 8 of 10 booked shifts. Now: 0 regulars on those nights, 93% shown up.',
    );
    expect(ask).not.toHaveBeenCalled();
  });

  it('keeps the schedule she had when she saves new nights on the profile', async () => {
    vi.setSystemTime(new Date(2025, 5, 10, 12));
    await KL.app.saveProfile({ schedule: { days: [2], close: '02:00' } });
    vi.setSystemTime(NOW);
    expect(await KL.pro.reportData()).toMatchObject({ booked: 16, worked: 14 });
    vi.useRealTimers();
  });
});
