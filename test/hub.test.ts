/*
 * Tests the KL.elite hub: the weekly review, the game plan, the team, the experiment card and the
 * check-in switch. The fact builders are called directly with a hand-made data object and NOW,
 * while plan, review and screen run against saved records and are judged by the document. The API
 * is replaced by a fake that logs coach requests in calls, which lets the tests tell a new request
 * from a reused answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadKL, tap } from './kl';
import type { KLNamespace } from '../www/js/kl';
import type { Shift } from '../www/js/records';

let KL: KLNamespace;
// Wednesday 25 March 2026, 18:00 local.
const NOW = new Date(2026, 2, 25, 18);
const app = () => document.getElementById('app')!.textContent!.replace(/\s+/g, ' ');
let calls: { kind: string; facts: any }[];

beforeEach(async () => {
  KL = await loadKL([
    'db',
    'lock',
    'stats',
    'cats',
    'ui',
    'log',
    'saved',
    'book',
    'views',
    'coach',
    'coach_ai',
    'voice',
    'experiments',
    'hub',
    'app',
  ]);
  KL.app._session = { user: { id: 'u1' } } as any;
  calls = [];
  (KL.api as any) = {
    configured: true,
    coach: vi.fn(async (kind: string, facts: any) => {
      // Logged before the reply is built, so the number in the text is that of the current
      // request: "AI plan 2" can only come from a second call.
      calls.push({ kind, facts });
      return { messages: [{ text: `AI ${kind} ${calls.length}` }] };
    }),
    myTeam: vi.fn(async () => ({
      id: 't1',
      code: 'KX7Q',
      club: null,
      members: [
        { user_id: 'u1', stage_name: '<b>Roxy</b>' },
        { user_id: 'u2', stage_name: null },
      ],
    })),
  };
  // Without configurable, the next run of this hook would throw when it defines the property
  // again.
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true });
  KL.native.speak = vi.fn();
});

let seq = 0;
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
 * Everything except shifts and settings is empty, so a fact in the result comes from what the test
 * passed in. The date matches NOW.
 */
const data = (shifts: Shift[], settings = {}) =>
  ({
    prof: { settings },
    shifts,
    taps: [],
    customers: [],
    visits: [],
    guys: [],
    L: {},
    today: '2026-03-25',
  }) as any;

describe('this week', () => {
  // The week is a rolling seven days that includes today, not a calendar week: from the 25th it
  // reaches back to the 19th, and a shift on the 18th yields no facts.
  it.each([
    ['today', '2026-03-25', true],
    ['six days back', '2026-03-19', true],
    ['seven days back: an eighth day', '2026-03-18', false],
  ])('%s', (_name, date, inWeek) => {
    expect(KL.elite!.weekFrom(NOW)).toBe('2026-03-19');
    const facts = KL.elite!.reviewFacts(data([sh(date, 300)]), NOW);
    expect(facts.length > 0).toBe(inWeek);
  });

  it('one shift reads in the singular, its best night and the Book line', () => {
    // Money facts are stubbed out so that the list holds the three weekly facts alone.
    KL.coach.moneyFacts = () => [];
    // The unknown key "nope" is left out of the sentence rather than printed or causing an error.
    const F = KL.elite!.reviewFacts(data([sh('2026-03-24', 300, { worked: ['vip', 'nope', 'early'] })]), NOW);
    expect(F[0].text).toBe('This week: 1 shift, $300 take-home.');
    expect(F[1].text).toBe(`Best night: Tuesday, $300; you picked VIP push, Worked the floor early.`);
    // The goals are matched as any number, so changing their defaults does not break this test.
    expect(F[2].text).toMatch(/^Book this week: 0 regular visits \(goal \d+\), 0 new guys \(goal \d+\)\.$/);
    expect(F.map((f) => f.id)).toEqual(['week_total', 'week_best', 'week_book']);
  });
});

describe('the game plan', () => {
  it('with no target, no money fact and one proven experiment sends that one fact', () => {
    KL.coach.moneyFacts = () => [];
    const F = KL.elite!.planFacts(
      data([], {
        playbook: [{ text: 'Greet regulars early.', result: 'It worked.', n: 12, at: '2026-02-01' }],
      }),
      [],
      NOW,
    );
    // The id carries the position in the playbook, and n is passed through from the entry.
    expect(F).toEqual([
      { id: 'playbook_0', text: 'Her playbook: Greet regulars early. (It worked.)', n: 12 },
    ]);
  });

  it('is asked again after she logs a shift, and spoken', async () => {
    // The money fact is fixed, so the shift saved between the calls is what makes the plan be
    // asked for again. Two calls on unchanged data share one request.
    KL.coach.moneyFacts = () => [{ id: 'best_day', text: 'Fridays pay.', n: 10 }];
    await KL.db.save('shifts', sh('2026-03-20', 300));
    await KL.elite!.plan();
    await KL.elite!.plan();
    expect(calls).toHaveLength(1);
    expect(document.getElementById('planCard')!.textContent).toContain('AI plan 1');
    expect(KL.native.speak).toHaveBeenLastCalledWith("Tonight's game plan. AI plan 1");
    await KL.db.save('shifts', sh('2026-03-24', 200));
    await KL.elite!.plan();
    expect(calls).toHaveLength(2);
    expect(document.getElementById('planCard')!.textContent).toContain('AI plan 2');
  });

  it('the review with no shift this week asks nothing', async () => {
    // An old shift rules out an empty log as the cause: it is the week without shifts that stops
    // the request, and the card shows its own message.
    await KL.db.save('shifts', sh('2026-01-05', 300));
    await KL.elite!.review();
    expect(calls).toHaveLength(0);
    expect(document.getElementById('reviewCard')!.textContent).toContain('No shifts logged this week yet.');
  });
});

describe('the hub', () => {
  it('shows her team with names as text, and never reads it while only example data shows', async () => {
    await KL.elite!.screen();
    expect(app()).toContain('Team code KX7Q · <b>Roxy</b>, Dancer');
    // The first bold element is the code, so the tags in the stage name stayed text. A member with
    // a null name appears as Dancer.
    expect(document.querySelector('#eTeam b')!.textContent).toBe('KX7Q');

    KL.app.practice = true;
    await KL.elite!.screen();
    // Practice is switched off before the session is cleared, so each condition is tested alone.
    // The single read counted below comes from the first draw.
    KL.app.practice = false;
    KL.app._session = null;
    await KL.elite!.screen();
    expect(KL.api.myTeam).toHaveBeenCalledTimes(1);
    expect(document.getElementById('eTeam')).toBeNull();
  });

  it('a failed team read offers to start or join', async () => {
    // Rejects one read only; the hub must still draw, with the join button in place of the team.
    (KL.api.myTeam as any).mockRejectedValueOnce(new Error('offline'));
    await KL.elite!.screen();
    expect(document.querySelector('#eTeam [data-a="eTeamJoin"]')).not.toBeNull();
  });

  it.each([
    ['no experiment', null, ['ePick']],
    [
      'a close one: only End it',
      { id: 'cut_no', text: 'Walk away.', key: null, play: null, start: '2026-01-01' },
      ['eEnd'],
    ],
  ])('the experiment card with %s', async (_name, experiment, buttons) => {
    await KL.app.saveProfile({ settings: { experiment } });
    if (experiment) {
      // Five nights with the experiment done and five without it all take 200, so there is no
      // difference to call. The card then offers just the end button, and the playbook stays
      // empty.
      for (let i = 1; i <= 5; i++) {
        await KL.db.save('shifts', sh(`2026-02-0${i}`, 200, { exp_id: 'cut_no', exp_done: true }));
        await KL.db.save('shifts', sh(`2026-03-0${i}`, 200));
      }
    }
    await KL.elite!.screen();
    expect([...document.querySelectorAll('#eExp [data-a]')].map((b) => (b as HTMLElement).dataset.a)).toEqual(
      buttons,
    );
    expect(document.getElementById('ePlaybook')!.textContent).toContain('Empty until one does.');
  });

  it('the check-in switch flips its key and draws the hub again', async () => {
    await KL.app.go('elite');
    tap(document.querySelector('[data-a="toggleSetting"][data-x="checkins"]'));
    // Saving and redrawing finish at different times, so each gets its own wait. The switch is
    // looked up anew on each try because a redraw can replace the element.
    await vi.waitFor(async () => expect((await KL.app.profile()).settings?.checkins).toBe(true));
    await vi.waitFor(() =>
      expect(document.querySelector('[data-x="checkins"]')!.getAttribute('aria-checked')).toBe('true'),
    );
  });
});
