/*
 * Checks how one night's data becomes spoken sentences, cards on the screen and the figures behind
 * both. Most tests build plain objects with the helpers below and pass them straight to functions
 * of KL.pro, with no rows in the database. The speaking test and the last screen test take the
 * longer path instead: a tap or a call to brief, then the stored data, then the voice or the page.
 * KL is loaded again before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadKL, tap } from './kl';
import type { KLNamespace } from '../www/js/kl';
import type { BriefData } from '../www/js/brief';
import type { Customer, LocalEvent, RankedCustomer, Shift, Tap } from '../www/js/records';

/**
 * The it.each table is built while tests are being collected, before this has a value, so data,
 * guy and event must not read it. Test bodies run after beforeEach and may.
 */
let KL: KLNamespace;

beforeEach(async () => {
  KL = await loadKL([
    'db',
    'lock',
    'api',
    'sync',
    'stats',
    'native',
    'ui',
    'cats',
    'log',
    'book',
    'coach',
    'app',
    'pro',
  ]);
});

/**
 * The cast lets a row carry just the fields these tests need. The name doubles as the id, so two
 * men in one case need different names. The why text is fixed because the screen test expects it
 * word for word.
 */
const guy = (name: string, flag: Customer['flag'] = null, likes: string[] = []): RankedCustomer =>
  ({
    c: { id: name, flag, likes } as Customer,
    st: {},
    entry: {},
    name,
    likely: { score: 3, why: 'Came 3 of the last 4 Fridays' },
  }) as RankedCustomer;
/**
 * The date is the same Friday that data uses as now, and a null starts_at stands for an event
 * without a known time.
 */
const event = (name: string): LocalEvent => ({
  id: name,
  event_date: '2027-01-01',
  starts_at: null,
  name,
  category: 'Music',
  venue: 'Arena',
});
/**
 * The numbers agree with each other: 4000 needed less 3600 earned leaves 400, which is 90 percent
 * done, and 400 at 50 an hour is 8 hours. The rate of 50 differs from the 60 in data on purpose,
 * so an expected text shows which of the two was used.
 */
const TARGET = {
  need: 4000,
  bills: 3000,
  earned: 3600,
  remaining: 400,
  left: 1,
  tonight: 400,
  rate: { v: 50, basis: 'your median' },
  hours: 8,
  behind: true,
  ahead: false,
  done: 90,
};
/** A Friday's brief data; each case changes what it needs. */
const data = (over: Partial<BriefData>): BriefData => ({
  now: new Date(2027, 0, 1, 19),
  dow: 5,
  prof: {},
  it: {},
  goal: 300,
  rate: { v: 60, basis: 'your Friday median, 6 shifts' },
  hours: null,
  likely: [],
  unsafe: [],
  namesOpen: true,
  worked: null,
  events: [],
  n: 12,
  target: null,
  ...over,
});

describe('the spoken brief', () => {
  // Each row holds a title, the data and the full list of sentences. The whole list is compared,
  // so an extra, missing or misplaced sentence fails. The hours come from the money divided by the
  // rate in data: 300 / 60 gives 5.0, and with TARGET 400 / 60 gives 6.7. A goal of 0 leaves out
  // the goal sentence, and a rate of 0 leaves out the hours rather than dividing by it.
  it.each([
    [
      'a goal and her usual rate',
      data({}),
      [
        'Your Friday brief.',
        'Your goal is 300 dollars take-home.',
        "At your usual 60 dollars an hour, that's about 5.0 hours.",
        'Have a great shift.',
      ],
    ],
    [
      'a target: the hours are the target’s, one shift left is singular',
      data({ target: TARGET }),
      [
        'Your Friday brief.',
        "Tonight's target is 400 dollars. You need 400 more this month, with 1 shift left. You are behind, so run a fast night.",
        "At your usual 60 dollars an hour, that's about 6.7 hours.",
        'Have a great shift.',
      ],
    ],
    [
      'a median hourly of 0 speaks no hours',
      data({ rate: { v: 0, basis: 'your median, 8 shifts' } }),
      ['Your Friday brief.', 'Your goal is 300 dollars take-home.', 'Have a great shift.'],
    ],
    [
      'names open: flagged and likely men by name, hours, what worked and two events',
      data({
        goal: 0,
        rate: null,
        unsafe: [guy('Vince', 'unsafe'), guy('Rick', 'unsafe')],
        likely: [guy('Mike'), guy('Dan')],
        hours: { top: [23, 0], n: 14, nights: 4 },
        worked: { k: 'vip', n: 4, of: 6, label: 'VIP push' },
        events: [event('Hockey'), event('Concert'), event('Expo')],
      }),
      [
        'Your Friday brief.',
        'Heads up: Vince and Rick may be in tonight.',
        'Most of your sales come around 11 pm and 12 am.',
        'Likely in tonight: Mike, Dan.',
        'On Fridays, you usually say vip push worked.',
        'In town tonight: Hockey, and Concert.',
        'Have a great shift.',
      ],
    ],
    [
      'names hidden: several flagged men counted, the regulars counted',
      data({
        goal: 0,
        namesOpen: false,
        unsafe: [guy('Vince', 'unsafe'), guy('Rick', 'unsafe')],
        likely: ['A', 'B', 'C', 'D', 'E'].map((n) => guy(n)),
      }),
      [
        'Your Friday brief.',
        'Heads up: 2 guys you flagged may be in tonight.',
        '5 of your regulars are likely in tonight.',
        'Have a great shift.',
      ],
    ],
    [
      'one hidden flagged man',
      data({ goal: 0, namesOpen: false, unsafe: [guy('Vince', 'unsafe')] }),
      ['Your Friday brief.', 'Heads up: a guy you flagged may be in tonight.', 'Have a great shift.'],
    ],
  ])('%s', (_name, d, sentences) => {
    // The null means no play for tonight, so none of these lists has a play sentence.
    expect(KL.pro.briefSentences(d, null)).toEqual(sentences);
  });

  it("speaks tonight's play after the hours", () => {
    // With no goal, rate, names, events or busy hours, the opening is the one sentence before the
    // play, which puts the play at index 1.
    const said = KL.pro.briefSentences(data({ goal: 0, rate: null }), {
      name: 'The slow burn',
      what: 'Sit first, sell later.',
      line: 'Mind if I sit?',
    });
    expect(said[1]).toBe(
      "Tonight's play is The slow burn. Sit first, sell later. Try saying: Mind if I sit?",
    );
  });
});

describe('the figures', () => {
  // The id is the time in milliseconds, so two sales at the same moment would share one. The time
  // is stored as UTC text, and the code under test has to turn it back into a local hour.
  const sale = (at: Date): Tap => ({ id: String(+at), kind: 'sale', tapped_at: at.toISOString() }) as Tap;
  // Builds a local time in January 2027, so the expected hours hold in whatever time zone the
  // tests run.
  const at = (day: number, h: number, m = 0) => new Date(2027, 0, day, h, m);

  it('keeps the two busiest hours, ties to the smaller hour, in evening order', () => {
    // Five sales at 23:00, five at 00:30 and four at 22:00. The first two hours tie at 5 and push
    // out 22:00 with its 4.
    const taps = [
      ...[1, 2, 3, 4, 5].map((d) => sale(at(d, 23))),
      ...[2, 3, 4, 5, 6].map((d) => sale(at(d, 0, 30))),
      ...[1, 2, 3, 4].map((d) => sale(at(d, 22))),
    ];
    const h = KL.pro.bestHours(taps)!;
    // Midnight comes after 11 pm here. A plain numeric sort would give 0 before 23 and fail.
    expect(h.top).toEqual([23, 0]);
    expect(h.top.map(KL.pro.hr12)).toEqual(['11 pm', '12 am']);
    // Noon and midnight are the two hours where a simple remainder by 12 would print 0, so both
    // are checked.
    expect(KL.pro.hr12(12)).toBe('12 pm');
    // Counts all sale taps, 5 + 5 + 4, not just the 10 in the two top hours.
    expect(h.n).toBe(14);
    // 00:30 belongs to the night before: the nights are Jan 1 to 5.
    expect(h.nights).toBe(5);
  });

  it('needs 3 nights and 6 sale taps', () => {
    // Six taps, but 01:30 on the 3rd is still the night of the 2nd: two nights.
    const two = [at(1, 22), at(1, 23), at(2, 22), at(2, 23), at(3, 1, 30), at(3, 0, 10)].map(sale);
    expect(KL.pro.bestHours(two)).toBeNull();
    // Five different nights pass the first limit, but five taps are one short of six, so the
    // result is still null.
    expect(KL.pro.bestHours([at(1, 22), at(2, 22), at(3, 22), at(4, 22), at(5, 22)].map(sale))).toBeNull();
  });

  it('uses the overall median when this weekday has fewer than 5 shifts with hours', () => {
    const shift = (date: string, cash: number): Shift =>
      ({ id: date, shift_date: date, hours: 5, cash_in: cash }) as Shift;
    // Four Fridays and four Tuesdays.
    const shifts = [
      ...['2026-12-04', '2026-12-11', '2026-12-18', '2026-12-25'].map((d) => shift(d, 500)),
      ...['2026-12-01', '2026-12-08', '2026-12-15', '2026-12-22'].map((d) => shift(d, 200)),
    ];
    // The Fridays give 500 / 5 = 100 an hour and the Tuesdays 200 / 5 = 40. Four Fridays are too
    // few, so all eight shifts count, and the median lies midway between 40 and 100, at 70.
    expect(KL.pro.usualRate(shifts, 5)).toEqual({ v: 70, basis: 'your median, 8 shifts' });
    // A fifth Friday at 600 / 5 = 120 reaches the limit. The Friday values are then four times 100
    // and once 120, so the median is 100 and the basis names the weekday.
    expect(KL.pro.usualRate([...shifts, shift('2027-01-01', 600)], 5)).toEqual({
      v: 100,
      basis: 'your Friday median, 5 shifts',
    });
  });

  it('picks what worked most on this weekday, a tie to the key met first, unknown keys left out', () => {
    const fri = ['2026-12-04', '2026-12-11', '2026-12-18', '2026-12-25', '2027-01-01'];
    // One list per Friday. Stage and vip have two votes each, and stage wins because it is met
    // first. The unknown key has three votes and would win if it were counted.
    const worked = [['stage', 'vip'], ['vip'], ['stage'], ['made_up', 'made_up', 'made_up'], []];
    const shifts = fri.map((d, i) => ({ id: d, shift_date: d, worked: worked[i] }) as Shift);
    expect(KL.pro.workedOn(shifts, 5, KL.log.WORKED)).toEqual({
      k: 'stage',
      n: 2,
      of: 5,
      label: 'Stage tips',
    });
    // Without the last Friday all the votes for stage and vip are still there, yet four shifts are
    // too few. A shift with an empty list therefore counts towards the five, and towards the of
    // figure above.
    expect(KL.pro.workedOn(shifts.slice(0, 4), 5, KL.log.WORKED)).toBeNull();
  });
});

describe('speaking', () => {
  it('hands the brief to the native voice and records the usage event', async () => {
    KL.app._session = { user: { id: 'u1' } } as never;
    const said: string[] = [];
    // Replaces the native voice with a recorder. The void drops the number that push returns, so
    // the function returns nothing.
    KL.native.speak = (t: string) => void said.push(t);
    // The brief screen is not drawn in this test, so the button is added by hand. Its data-a value
    // is what ties the tap to the action.
    document.body.insertAdjacentHTML('beforeend', '<button id="sb" data-a="speakBrief"></button>');
    tap(document.getElementById('sb'));
    // The tap starts asynchronous work, so the test polls until the text arrives instead of
    // reading it at once.
    await expect.poll(() => said.length).toBe(1);
    // No date is passed on this path, so the pattern accepts any weekday.
    expect(said[0]).toMatch(/^Your \w+day brief\. .*Have a great shift\.$/);
    // The usage row may be written later than the speech, so it is polled as well. Its data must
    // be an empty object: nothing from the brief's text goes into it.
    await expect
      .poll(async () =>
        (await KL.db.live<{ kind: string; data: unknown }>('events')).map((e) => [e.kind, e.data]),
      )
      .toEqual([['voice_brief', {}]]);
  });
});

describe('the screen', () => {
  // Runs of white space become one space, so line breaks in the templates do not affect the
  // expected texts.
  const text = () => document.getElementById('app')!.textContent!.replace(/\s+/g, ' ');

  it('hides names behind "A regular" and "A guy you flagged", with the unlock button', () => {
    KL.app.screen = 'brief';
    // Three likes are given but the card is expected to show two of them, VIP room and Long talks.
    const d = data({
      namesOpen: false,
      unsafe: [guy('Vince', 'unsafe')],
      likely: [guy('Mike', null, ['vip', 'talk', 'stage'])],
      target: TARGET,
    });
    const c = KL.pro.briefCards;
    KL.ui.render(KL.ui.html`${[c.unsafe(d), c.target(d), c.goal(d), c.likely(d)]}`);
    expect(text()).toContain('A guy you flagged may be in tonight. You flagged him as unsafe.');
    // This card takes its hours from TARGET, 400 at 50 an hour, while the goal card below divides
    // 300 by the 60 in data. The two rates must not be mixed up.
    expect(text()).toContain(
      '$400 more this month, 1 shift left · about 8.0 h at your median. Behind: run a fast night.',
    );
    expect(text()).toContain("At $60/h (your Friday median, 6 shifts), that's about 5.0 hours.");
    expect(text()).toContain('A regular Came 3 of the last 4 Fridays · likes VIP room, Long talks');
    expect(text()).not.toContain('Mike');
    expect(document.querySelector('[data-a="unlockBrief"]')).not.toBeNull();
  });

  it('draws from her own data with its empty texts', async () => {
    // The date is passed in so that the heading is Friday on any day the test runs. Nothing was
    // saved beforehand, so the cards have to fall back to their texts for missing data.
    await KL.pro.brief(new Date(2027, 0, 1, 19));
    expect(KL.app.screen).toBe('brief');
    expect(document.querySelector('h1')!.textContent).toBe('Tonight · Friday');
    expect(text()).toContain('Pace: not enough data yet (needs 3 shifts).');
    expect(text()).toContain('Not enough data yet. Use Sale on Tonight for 3 shifts and this fills in.');
    expect(text()).toContain('Nobody stands out for tonight yet. This fills in as you log visits.');
  });
});
