/*
 * Exercises what the `pro` module draws and stores around a shift: the cards on Home, the week
 * streak, the report after ten shifts, and the Tonight line about fee, target and pace. Many cases
 * hand rows and a fixed clock straight to a `KL.pro` method and compare the card ids or the
 * flattened text of the markup it returns. Others store rows or settings first, then read back the
 * screen, the toast, or marks such as `milestones`, `ten_done` and `be_<night>` that decide
 * whether something shows again. `KL` and its database are rebuilt before each test, so a mark has
 * to be set in the test that relies on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadKL, tap } from './kl';
import type { KLNamespace } from '../www/js/kl';
import type { Shift, Tap } from '../www/js/records';

let KL: KLNamespace;
// Wednesday 25 March 2026, 22:00 local.
const NOW = new Date(2026, 2, 25, 22);

beforeEach(async () => {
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
    'pro',
    'coach',
    'coach_ai',
    'inbox',
    'app',
  ]);
  // Has to be set again for each test, because every load builds a new `KL.app`.
  KL.app._session = { user: { id: 'u1' } } as any;
});
// Some tests freeze `Date` and others halt `setTimeout`. Restoring them here, not at the end of a
// test body, also covers a test whose assertion threw midway.
afterEach(() => vi.useRealTimers());

/**
 * Shared by shifts and taps and never reset, so rows built anywhere in this file keep distinct ids
 * and cannot replace one another in a store.
 */
let seq = 0;
/**
 * With no fee and no tip-out the take is also the take-home: 300 over the default 5 hours is
 * $60/h. `extra` is spread last, so it can override any default, as the hourly tests do with
 * `hours`.
 */
const sh = (date: string, take: number, extra: Partial<Shift> = {}): Shift =>
  ({
    id: `s${++seq}`,
    shift_date: date,
    cash_in: take,
    house_fee: 0,
    tip_out: 0,
    hours: 5,
    ...extra,
  }) as Shift;
/**
 * Parses the markup in a detached element, so the page itself stays untouched, and keeps document
 * order, which lets a case assert the order of the cards as well as their presence. Ids without
 * the `-card` ending are ignored.
 */
const ids = (markup: unknown) => {
  const div = document.createElement('div');
  div.append(document.createRange().createContextualFragment(String(markup)));
  return [...div.querySelectorAll('[id]')].map((e) => e.id).filter((id) => id.endsWith('-card'));
};
/**
 * Runs of whitespace become one space, but the ends are not trimmed. Patterns that reach the end
 * of the text therefore have to allow for a trailing space.
 */
const textOf = (markup: unknown) => {
  const div = document.createElement('div');
  div.append(document.createRange().createContextualFragment(String(markup)));
  return div.textContent!.replace(/\s+/g, ' ');
};
/** `k` daily dates ending the day before `to` (YYYY-MM-DD). */
const daysBefore = (to: string, k: number) => {
  const [y, m, d] = to.split('-').map(Number);
  const pad = (n: number) => String(n).padStart(2, '0');
  return Array.from({ length: k }, (_, i) => {
    // A day number of zero or below rolls back into earlier months, so a long run needs no special
    // case: 55 days before 25 March starts at day -30, which is 29 January, and ends on 24 March.
    const x = new Date(y, m - 1, d - k + i);
    // Built from the local date parts; `toISOString` would convert to UTC and could land on a
    // neighbouring day.
    return `${x.getFullYear()}-${pad(x.getMonth() + 1)}-${pad(x.getDate())}`;
  });
};

describe('the Home cards', () => {
  // The ten-shift case is built to trigger each card at once: 18 March is a Wednesday like `NOW`,
  // the last three nights fall 300, 250, 200, and 7 + 1 + 2 rows reach the first milestone. In the
  // last case the equal 250s break the fall, and three shifts are too few for the other cards.
  it.each([
    ['no shifts: the tiles and the drip question only', [] as Shift[], ['drip-card']],
    [
      'a Wednesday before, three falling nights, ten shifts: every card in order',
      [
        ...daysBefore('2026-03-22', 7).map((d) => sh(d, 300)),
        sh('2026-03-18', 300),
        sh('2026-03-23', 250),
        sh('2026-03-24', 200),
      ],
      ['drip-card', 'sameday-card', 'falling-card', 'milestone-card', 'ten-card', 'streak-card'],
    ],
    [
      '300, 250, 250: no nudge',
      [sh('2026-03-20', 300), sh('2026-03-21', 250), sh('2026-03-22', 250)],
      ['drip-card', 'streak-card'],
    ],
  ])('%s', async (_name, shifts, want) => {
    const markup = await KL.pro.homeCards(shifts, NOW);
    expect(ids(markup)).toEqual(want);
    expect(textOf(markup)).toContain('talk to your coach');
  });

  it('milestones count real shifts only, the smallest unacknowledged first', async () => {
    // 55 rows pass both the 10 and the 50 mark, so the stored list of acknowledged milestones
    // alone decides which one is shown: 10 first, then 50, then none.
    const shifts = daysBefore('2026-03-25', 55).map((d) => sh(d, 200));
    expect(textOf(await KL.pro.homeCards(shifts, NOW))).toContain('🎉 10 shifts logged.');
    await KL.db.kvSet('milestones', [10]);
    expect(textOf(await KL.pro.homeCards(shifts, NOW))).toContain(
      '🎉 50 shifts logged. Fifty shifts. That is a career habit.',
    );
    await KL.db.kvSet('milestones', [10, 50]);
    expect(ids(await KL.pro.homeCards(shifts, NOW))).not.toContain('milestone-card');
    await KL.db.kvSet('milestones', []);
    // Only the first five rows stay real, which is below ten, although 55 rows are passed and
    // nothing is acknowledged.
    const example = shifts.map((s, i) => ({ ...s, _demo: i >= 5 }));
    expect(ids(await KL.pro.homeCards(example, NOW))).not.toContain('milestone-card');
  });

  it('the streak card hides her best hourly until she asks for the money', async () => {
    // The takes are equal, so the hours decide: 300 over 4 is $75/h against $50/h over 6. Both
    // nights lie in the week before `NOW`, which still counts as a streak of one.
    const shifts = [sh('2026-03-16', 300, { hours: 4 }), sh('2026-03-17', 300, { hours: 6 })];
    // The closing `$` is the end-of-text anchor, not a dollar sign: nothing but one space may
    // follow the date, so an hourly figure after it would fail the match.
    expect(textOf(await KL.pro.homeCards(shifts, NOW))).toMatch(
      /1 week logging every week.*Best hourly night: Mon, Mar 16 $/,
    );
    await KL.app.saveProfile({ settings: { show_records: true } });
    expect(textOf(await KL.pro.homeCards(shifts, NOW))).toContain('Hide money');
    expect(textOf(await KL.pro.homeCards(shifts, NOW))).toContain('Mon, Mar 16 · $75/h');
  });

  it("the streak card's date is the last start's text only for the same date, year and language", async () => {
    const shifts = [sh('2026-03-16', 300, { hours: 4 })];
    // Captures what follows the weekday, without trailing spaces. The weekday stays outside the
    // capture because the stored text replaces just the "Mar 16" part.
    const best = async () =>
      /Best hourly night: Mon, (.*?) *$/.exec(textOf(await KL.pro.homeCards(shifts, NOW)))?.[1];
    expect(await best()).toBe('Mar 16');
    // The word `kept` could not come from formatting a date, so seeing it proves that the stored
    // text was used.
    const kept = { lang: navigator.language, date: '2026-03-16', year: NOW.getFullYear(), text: 'kept' };
    await KL.db.kvSet('home_date_text', kept);
    expect(await best()).toBe('kept');
    // Each round spoils one field and leaves the other two matching, so each of the three is shown
    // to be checked on its own.
    for (const other of [{ lang: 'xx' }, { date: '2026-03-17' }, { year: 2025 }]) {
      await KL.db.kvSet('home_date_text', { ...kept, ...other });
      expect(await best()).toBe('Mar 16');
    }
  });
});

describe('Home over rows it cannot read', () => {
  it.each([
    ['without a shift date', { shift_date: undefined }],
    ['with a date it cannot read', { shift_date: 'last Friday' }],
  ])('draws every card over the rest when a shift is %s', async (_, bad) => {
    // `home()` takes no clock argument, so the system date is set instead. Only `Date` is faked;
    // the timers that asynchronous work may wait on keep running.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await KL.db.putMany('shifts', [
      sh('2026-03-20', 300, { hours: 6.5 }),
      sh('2026-03-21', 250, { hours: 5 }),
      { ...sh('2026-03-22', 900), ...bad } as Shift,
    ]);
    await KL.views.home();
    expect(KL.app.screen).toBe('home');
    const card = document.getElementById('money-card')!.textContent!.replace(/\s+/g, ' ');
    // The unreadable row holds 900 and 5 hours. Counting it would give $1450, 3 shifts and 16.5
    // hours instead of 300 + 250 and 6.5 + 5.
    expect(card).toContain('$550');
    expect(card).toContain('2 shifts · 11.5 hours');
    expect(document.getElementById('streak-card')).not.toBeNull();
    expect(warn.mock.calls.some(([m]) => String(m).includes('cannot be read'))).toBe(true);
    warn.mockRestore();
  });
});

describe('the week streak', () => {
  // Weeks run Monday to Sunday, and the current one starts on 23 March. An empty current week does
  // not break the streak: 4, 10 and 22 March fall in three successive weeks and give 3. An empty
  // week before it does: 9 and 24 March leave the week of the 16th bare and give 1.
  it.each([
    ['the last three weeks, none yet this week', ['2026-03-04', '2026-03-10', '2026-03-22'], 3],
    ['this week and two weeks ago', ['2026-03-09', '2026-03-24'], 1],
    ['a Monday counts in the week it starts', ['2026-03-16', '2026-03-23'], 2],
    ['a Sunday ends its week', ['2026-03-15', '2026-03-22'], 2],
    ['nothing for two weeks', ['2026-03-08'], 0],
  ])('%s', (_name, dates, n) => {
    expect(
      KL.pro.weekStreak(
        dates.map((d) => sh(d, 100)),
        NOW,
      ),
    ).toBe(n);
  });
});

describe('the shift-ten report', () => {
  // Fills in the report as she would and returns once the sheet has closed. The further 20 ms give
  // writes started by the tap time to finish, so that a test can also assert that nothing was
  // written.
  const send = async (text: string) => {
    await KL.pro.tenReport();
    (document.getElementById('tenDescribe') as HTMLTextAreaElement).value = text;
    tap(document.querySelector('#tenGuess [data-x="some"]'));
    tap(document.querySelector('#sheet-root [data-a="send"]'));
    await vi.waitFor(() => expect(KL.ui.sheetOpen()).toBe(false));
    await new Promise((r) => setTimeout(r, 20));
  };

  it('sends her answers with phone numbers masked, once', async () => {
    for (const d of daysBefore('2026-03-25', 10)) await KL.db.save('shifts', sh(d, 200));
    await send('Great app, call me at 415-555-0134 anytime');
    const events = await KL.db.live<any>('events');
    // Comparing the whole list proves that there is exactly one event. `worry` is empty because
    // `send` leaves that answer alone.
    expect(events.map((e) => [e.kind, e.data])).toEqual([
      ['shift_ten', { guessed: 'some', describe: 'Great app, call me at [number] anytime', worry: '' }],
    ]);
    expect(await KL.db.kvGet('ten_done', null)).toBe(true);
  });

  // The shifts are saved before `setup` runs, so practice mode is switched on only for the report
  // itself. In both cases `ten_done` has to stay unset, or the report would count as done without
  // having been sent.
  it.each([
    ['in the practice run', () => void (KL.app.practice = true)],
    ['with example shifts', () => KL.db.kvSet('demo_loaded', true)],
  ])('%s sends nothing and keeps the report', async (name, setup) => {
    for (const d of daysBefore('2026-03-25', 10))
      await KL.db.save('shifts', { ...sh(d, 200), _demo: name === 'with example shifts' });
    await setup();
    await send('hello');
    expect(document.getElementById('toast')!.textContent).toContain('Not sent');
    expect(await KL.db.kvGet('ten_done', null)).toBeNull();
    // Switched off before the events are read, so the empty list is what the store holds outside
    // the practice run.
    KL.app.practice = false;
    expect(await KL.db.live('events')).toEqual([]);
  });
});

describe('the Tonight pace card', () => {
  // Places a sale relative to `NOW`. The amount may stay 0 because `tonightLine` receives the
  // night's total separately; the taps matter here for the time of the first sale.
  const sale = (minutesAgo: number, amount = 0): Tap =>
    ({
      id: `t${++seq}`,
      kind: 'sale',
      amount,
      tapped_at: new Date(NOW.getTime() - minutesAgo * 60000).toISOString(),
    }) as Tap;

  // Fee 40 and tip-out 20 make 60 to cover, so 50 leaves $10. After two hours a total of 300 is
  // $150/h, and the 200 still missing from the goal of 500 takes 200 / 150, about 1.3 hours. A
  // goal already reached is announced even ten minutes after the first sale, when a pace is not
  // shown yet.
  it.each([
    ['$50 of $60 fee and tip-out', 50, 0, [] as Tap[], '$10 to cover your house fee and tip-out'],
    ['covered', 60, 0, [], '✓ House fee and tip-out covered'],
    ['18 minutes in: no pace yet', 360, 500, [sale(18)], 'Pace: shows an hour after your first sale'],
    [
      'two hours in',
      300,
      500,
      [sale(120, 300)],
      'Pace: $150/h since your first sale · about 1.3 more hours to your goal at this pace',
    ],
    ['goal reached', 600, 500, [sale(120)], 'Pace: goal reached'],
    ['goal reached before the first hour', 600, 500, [sale(10)], 'Pace: goal reached'],
  ])('%s', async (_name, total, goal, taps, want) => {
    await KL.app.saveProfile({ settings: { fee: 40, tip: 20 } });
    const line = textOf(await KL.pro.tonightLine(taps, total, goal, NOW));
    expect(line).toContain(want);
    expect(line).toContain("🎧 Who's here? Whisper me");
  });

  // Bills of $1,500 this month, none earned yet, the fee and tip-out $70: a target of $50 take-home
  // (30 of her Tuesdays to Saturdays left) is met at $120 of sales, the same terms as "Sales".
  it.each([
    [0, "Tonight's target $50 take-home · $120 more in sales", '$70 to cover your house fee and tip-out'],
    [70, "Tonight's target $50 take-home · $50 more in sales", '✓ House fee and tip-out covered'],
    [120, "Tonight's target $50 take-home · ✓ hit", '✓ House fee and tip-out covered'],
  ])('with $%d of sales the target and the fee read in sales', async (total, target, fee) => {
    await KL.app.saveProfile({
      schedule: { days: [0, 1, 2, 3, 4, 5, 6] },
      settings: { fee: 50, tip: 20, finance: { bills: [{ amt: 350 }] } },
    });
    // The target in sales is the take-home plus the costs, 50 + 70 = 120. At 70 the fee line
    // therefore already reads covered while the target still asks for the full 50.
    const line = textOf(await KL.pro.tonightLine([], total, 0, NOW));
    expect(line).toContain(target);
    expect(line).toContain(fee);
  });

  it("her club's preset wins over the settings' fee", async () => {
    await KL.app.saveProfile({
      club_name: 'B',
      settings: {
        fee: 40,
        tip: 20,
        clubs: [
          { name: 'A', fee: 5 },
          { name: 'B', fee: 100, tip: 0 },
        ],
      },
    });
    // Sales of 50 against club B's fee of 100 leave 50. The settings' 40 + 20 would leave 10, club
    // A's fee would be covered, and reading B's tip-out of 0 as missing would ask for 70.
    expect(textOf(await KL.pro.tonightLine([], 50, 0, NOW))).toContain('$50 to cover');
  });

  // A day shift on Thursday 26 March: first sale at 11:30, covered before and after 14:00, when
  // the log's shift date turns over; then a night shift on Friday is a night of its own.
  it.each([
    ['covered at 13:50 and again at 14:10', [11.5, 11.5], [13.83, 14.17], 1],
    ['covered at 14:10 and again at 17:00', [11.5, 11.5], [14.17, 17], 1],
    ['Thursday day shift, then Friday night', [11.5, 21 + 24], [13.83, 22 + 24], 2],
  ] as [string, number[], number[], number][])(
    'the break-even toast shows once a night: %s',
    async (_, firstSales, nows, toasts) => {
      // `tonightLine` shows its toast from a timer, so the test drives `setTimeout` by hand.
      // `Date` stays real because the time of each drawing is passed in.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      await KL.app.saveProfile({ settings: { fee: 40, tip: 20 } });
      const day = new Date(2026, 2, 26).getTime();
      const toast = vi.spyOn(KL.ui, 'toast');
      KL.app.screen = 'tonight';
      for (const [i, h] of nows.entries()) {
        // Hours count from midnight on Thursday 26 March, so 21 + 24 is Friday 21:00 and 13.83 is
        // about 13:50. Two drawings with the same first sale share one night, and with it one
        // `be_` mark, even on either side of 14:00.
        const first = { ...sale(0), tapped_at: new Date(day + firstSales[i] * 3600000).toISOString() };
        await KL.pro.tonightLine([first], 60, 0, new Date(day + h * 3600000));
        await vi.advanceTimersByTimeAsync(400);
        // the toast's mark is stored before the next drawing
        await vi.waitFor(async () =>
          expect(await KL.db.kvGet(`be_${KL.pro.nightOf([first])}`, null)).toBe(true),
        );
      }
      expect(toast.mock.calls.filter(([t]) => String(t).startsWith('Fee and tip-out covered'))).toHaveLength(
        toasts,
      );
    },
  );

  it('the break-even toast shows once a night and never after she left Tonight', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await KL.app.saveProfile({ settings: { fee: 40, tip: 20 } });
    const toast = () => document.getElementById('toast')!.textContent;
    KL.app.screen = 'tonight';
    await KL.pro.tonightLine([], 60, 0, NOW);
    // She leaves after the drawing but before the timer fires, so the screen has to be looked at
    // again when the toast is due. The toast seen after her return shows that the missed one did
    // not use up the night.
    KL.app.screen = 'home';
    await vi.advanceTimersByTimeAsync(400);
    expect(toast()).not.toContain('Fee and tip-out covered');

    KL.app.screen = 'tonight';
    await KL.pro.tonightLine([], 60, 0, NOW);
    // Drawn twice before the timer runs, as when another sale redraws the card within the delay.
    await KL.pro.tonightLine([], 70, 0, NOW);
    await vi.advanceTimersByTimeAsync(400);
    expect(toast()).toBe('Fee and tip-out covered. Everything from here is yours.');
    // Overwrites the toast's text, so that a second break-even toast would be visible as a change.
    // The mark is awaited next, because the following drawing depends on finding it.
    KL.ui.toast('other');
    await vi.waitFor(async () => expect(await KL.db.kvGet('be_2026-03-25', null)).toBe(true));
    await KL.pro.tonightLine([], 80, 0, NOW);
    await vi.advanceTimersByTimeAsync(400);
    expect(toast()).toBe('other');
  });
});
