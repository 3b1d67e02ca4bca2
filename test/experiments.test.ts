/*
 * Follows one personal change from suggestion to playbook: candidates are offered, one is started
 * with a reason from the coach API, shifts are tagged with her answer, and the tagged and untagged
 * nights are compared. The tags `exp_id` and `exp_done` on a shift are what `result` sorts by,
 * together with the start date of the change. Keeping a change runs the same judgement again on
 * the stored shifts before anything is written. The picking tests share `calls` and `replies` with
 * a stubbed API, so replies must be queued before the tap that uses them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, loadKL, tap } from './kl';
import type { KLNamespace } from '../www/js/kl';
import type { Experiment, Shift } from '../www/js/records';

let KL: KLNamespace;
let calls: { kind: string; facts: any }[] = [];
/**
 * Handed out first in, first out; once the queue is empty the stub resolves to undefined.
 */
let replies: unknown[] = [];

beforeEach(async () => {
  KL = await loadKL([
    'db',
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
  calls = [];
  replies = [];
});

/**
 * Not reset between tests, so no two shifts built by `night` get the same id.
 */
let seq = 0;
/** A shift of 5 hours earning `hourly` an hour. */
function night(date: string, hourly: number, extra: Partial<Shift> = {}): Shift {
  // With both fees at 0 the hourly rate is plainly cash over hours, for example 250 / 5 = 50.
  // `extra` is spread last so that a test can override a default, such as hours: 0.
  return {
    id: `s${++seq}`,
    shift_date: date,
    cash_in: hourly * 5,
    house_fee: 0,
    tip_out: 0,
    hours: 5,
    ...extra,
  } as Shift;
}
/** `k` consecutive dates from `from` (YYYY-MM-DD), every `step` days. */
function dates(from: string, k: number, step = 1): string[] {
  // Adding to the day of the month lets the Date constructor roll over month ends, and local
  // calendar dates aren't shifted by clock changes. dates('2026-01-02', 10, 7) ends on 2026-03-06.
  const d = KL.stats.parseYmd(from);
  return Array.from({ length: k }, (_, i) =>
    KL.stats.ymd(new Date(d.getFullYear(), d.getMonth(), d.getDate() + i * step)),
  );
}
/**
 * The default start lies before the February and March nights used below, so they all belong to
 * the current run unless a test moves the start.
 */
const change = (extra: Partial<Experiment> = {}): Experiment => ({
  id: 'cut_no',
  text: 'Walk away from a no after 5 minutes.',
  key: null,
  play: null,
  start: '2026-01-01',
  ...extra,
});
const yes = (id = 'cut_no') => ({ exp_id: id, exp_done: true });

describe('the verdict of a change', () => {
  // The two lists are hourly rates with and without the change. Each side needs 5 nights before
  // there is a verdict, and the text names the side that is short. The dollars shown are the
  // middle values: 50, 52, 54, 56, 58 gives $54/h.
  it.each([
    [
      '4 nights with it',
      [50, 50, 50, 50],
      [10, 10, 10, 10, 10, 10],
      'early',
      'Too early to say: 4 of 5 nights with it.',
    ],
    [
      '4 nights without it: the short side is counted',
      [50, 50, 50, 50, 50],
      [10, 10, 10, 10],
      'early',
      'Too early to say: 4 of 5 nights without it.',
    ],
    [
      'with it wholly above',
      [50, 52, 54, 56, 58],
      [10, 12, 14, 16, 18],
      'worked',
      'It worked: $54/h with it vs $14/h without (5 vs 5 shifts).',
    ],
    [
      'with it wholly below',
      [10, 12, 14, 16, 18],
      [50, 52, 54, 56, 58],
      'didnt',
      "It didn't help: $14/h with it vs $54/h without (5 vs 5 shifts).",
    ],
    // Middle halves [20, 30] and [30, 40] touch: no side is wholly above.
    [
      'middle halves that touch',
      [10, 20, 25, 30, 40],
      [20, 30, 35, 40, 50],
      'close',
      'No clear difference yet: $25/h vs $35/h (5 vs 5 shifts).',
    ],
  ])('%s', (_name, a, b, verdict, text) => {
    // The two sides get separate months, so no date holds a night of each kind.
    const shifts = [
      ...dates('2026-02-01', a.length).map((d, i) => night(d, a[i], yes())),
      ...dates('2026-03-01', b.length).map((d, i) => night(d, b[i])),
    ];
    const r = KL.elite!.result(change(), shifts, []);
    expect([r.verdict, r.text]).toEqual([verdict, text]);
  });

  it('counts only shifts with hours; No nights and other experiments sit on the other side', () => {
    // Six nights are tagged as done, but the one with 0 hours drops out, leaving 5. The other side
    // is 3 answered No plus 2 done for a different experiment, also 5.
    const shifts = [
      ...dates('2026-02-01', 5).map((d) => night(d, 50, yes())),
      night('2026-02-10', 50, { ...yes(), hours: 0 }),
      ...dates('2026-03-01', 3).map((d) => night(d, 10, { exp_id: 'cut_no', exp_done: false })),
      ...dates('2026-03-10', 2).map((d) => night(d, 10, yes('soft_tips'))),
    ];
    const r = KL.elite!.result(change(), shifts, []);
    expect([r.a.n, r.b.n, r.verdict]).toEqual([5, 5, 'worked']);
  });

  it('an early_<weekday> change compares that weekday with it against that weekday without it', () => {
    // Fridays pay $50/h with or without the change; the other days pay $10/h. Against every
    // other night the change would look like it worked.
    const fridays = dates('2026-01-02', 10, 7);
    const shifts = [
      ...fridays.slice(0, 5).map((d) => night(d, 50, yes('early_friday'))),
      ...fridays.slice(5).map((d) => night(d, 50)),
      ...dates('2026-01-05', 10, 7).map((d) => night(d, 10)),
    ];
    const r = KL.elite!.result(change({ id: 'early_friday', key: 'early' }), shifts, []);
    // Five Fridays stand on each side at the same $50/h. Had the ten Mondays been counted too, the
    // second side would hold 15 shifts.
    expect([r.verdict, r.a.n, r.b.n]).toEqual(['close', 5, 5]);
  });

  it('a second run of the same id starts clean: the first run counts on neither side', () => {
    // The six nights of November 2025 come before the new start. Counted as done they would make 8
    // nights with it, and counted as not done they would lift the other side from 5 to 11.
    const shifts = [
      ...dates('2025-11-01', 6).map((d) => night(d, 50, yes())),
      ...dates('2026-02-01', 2).map((d) => night(d, 50, yes())),
      ...dates('2026-03-01', 5).map((d) => night(d, 10)),
    ];
    const r = KL.elite!.result(change({ start: '2026-01-15' }), shifts, []);
    expect([r.verdict, r.text, r.b.n]).toEqual(['early', 'Too early to say: 2 of 5 nights with it.', 5]);
  });

  it("a play experiment takes the plays engine's verdict and sentence", () => {
    // The plays engine says "works" where an experiment says "worked", so the verdict is
    // translated while the sentence passes through unchanged.
    const result = vi.fn(() => ({
      a: { n: 16, yes: 10, rate: 63 },
      b: { n: 15, yes: 3, rate: 20 },
      verdict: 'works' as const,
      text: 'Works for you: 63% with it vs 20% without (16 vs 15 guys).',
    }));
    (KL as any).plays = { result };
    const r = KL.elite!.result(change({ id: 'play_ask', play: 'ask' }), [], [], {});
    expect(r).toMatchObject({
      verdict: 'worked',
      text: 'Works for you: 63% with it vs 20% without (16 vs 15 guys).',
    });
    // The shift list passed in is empty, so these 31 can only be the 16 and 15 guys of the plays
    // engine.
    expect(r.a.n + r.b.n).toBe(31);
  });
});

describe('candidates', () => {
  // The shifts are empty objects because these cases depend on how many there are, not on what
  // they hold.
  const data = (shifts = 0) =>
    ({ prof: {}, shifts: Array.from({ length: shifts }, () => ({})), taps: [] }) as any;
  const facts = (F: { id: string; text: string; n: number }[]) => {
    KL.coach.moneyFacts = () => F;
  };

  it('names the best weekday, and offers no cut_no when a no takes as long as a sale', async () => {
    facts([
      {
        id: 'best_day',
        text: 'Fridays pay you $60/h (middle of 6 shifts) vs Tuesdays $30/h (5 shifts).',
        n: 11,
      },
      { id: 'timer', text: 'A sale takes you about 6 min; a no takes 6 min.', n: 8 },
      { id: 'top_type', text: 'VIP pays most.', n: 9 },
    ]);
    // A fact carries no weekday field, so Friday has to be read out of the best_day text. The
    // timer fact gives 6 minutes for both a sale and a no, so there is no time to win back.
    const c = await KL.elite!.candidates(data(11));
    expect(c.map((x) => x.id)).toEqual(['early_friday', 'vip_after2']);
    expect(c[0]).toMatchObject({ text: 'Be on the floor 30 minutes earlier on Fridays.', key: 'early' });
  });

  it('with three shifts and no fact: vip_after2 on her shift count, then up to three testing plays', async () => {
    facts([]);
    // Of the five plays b already has a verdict and is passed over, and e is still testing but
    // falls beyond the limit of three.
    const plays = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id, name: `Play ${id}`, what: `Does ${id}.` }));
    (KL as any).plays = {
      starter: () => plays,
      allResults: () => ({
        a: { verdict: 'testing' },
        b: { verdict: 'works' },
        c: { verdict: 'testing' },
        d: { verdict: 'testing' },
        e: { verdict: 'testing' },
      }),
    };
    const c = await KL.elite!.candidates(data(3));
    expect(c.map((x) => x.id)).toEqual(['vip_after2', 'play_a', 'play_c', 'play_d']);
    expect(c[0].fact).toEqual({ id: 'n_shifts', text: 'You have 3 shifts logged.', n: 3 });
    expect(c[1]).toMatchObject({
      text: 'Run "Play a" as tonight\'s play until it has a verdict.',
      play: 'a',
      fact: { id: 'cand_a', text: 'Play "Play a": Does a.', n: 1 },
    });
    // Two shifts are one too few for vip_after2; the plays don't depend on the shift count.
    expect((await KL.elite!.candidates(data(2))).map((x) => x.id)).toEqual(['play_a', 'play_c', 'play_d']);
  });
});

describe('picking, keeping, ending and answering', () => {
  const sheet = () => document.getElementById('sheet-root')!.textContent!.replace(/\s+/g, ' ');
  const settings = async () => (await KL.app.profile()).settings || {};
  // The taps start async work that hands back no promise to the test, so this polls for up to 50
  // flushes. The final expect makes a condition that never comes true fail here instead of in a
  // later line.
  const until = async (ok: () => boolean) => {
    for (let i = 0; i < 50 && !ok(); i++) await flush();
    expect(ok()).toBe(true);
  };

  beforeEach(() => {
    KL.app._session = { user: { id: 'u1' } } as any;
    // The comma expression records the request first and then returns the next queued reply.
    (KL.api as any) = {
      configured: true,
      coach: vi.fn(async (kind: string, f: any) => (calls.push({ kind, facts: f }), replies.shift())),
    };
    Object.defineProperty(navigator, 'onLine', { value: true, configurable: true });
    // These two facts lead to the candidates regs_first and soft_tips, in that order.
    KL.coach.moneyFacts = () => [
      { id: 'regs_share', text: 'Half your money comes from regulars.', n: 12 },
      { id: 'tip_push', text: 'Men you push for tips come back less.', n: 7 },
    ];
  });

  it('the reason follows the chosen candidate, cached under its id, and Start stores that one', async () => {
    replies.push(
      { messages: [{ text: 'Greet them: they pay you.' }] },
      { messages: [{ text: 'Soft tips keep them.' }] },
    );
    document.body.insertAdjacentHTML('beforeend', '<button id="go" data-a="ePick"></button>');
    tap(document.getElementById('go'));
    await until(() => sheet().includes('Try this'));
    expect(sheet()).toContain('Greet every regular likely in within your first hour.');
    expect(sheet()).toContain('Greet them: they pay you.');
    // The chosen candidate is sent first, which is how the reply is tied to it. After the tap on
    // xOther the order is turned round and soft_tips leads.
    expect(calls[0].facts.items.map((i: any) => i.id)).toEqual(['regs_first', 'soft_tips']);
    expect(calls[0].facts.items[0].text).toBe(
      'Greet every regular likely in within your first hour. Because: Half your money comes from regulars.',
    );

    tap(document.querySelector('#sheet-root [data-a="xOther"]'));
    await until(() => sheet().includes('Soft tips keep them.'));
    expect(document.getElementById('expPickText')!.textContent).toBe(
      "Skip the extra-tip ask on a guy's first night.",
    );
    expect(calls[1].facts.items[0].id).toBe('soft_tips');
    const chosenFirst = { candidates: calls[1].facts.candidates };
    expect(chosenFirst.candidates[0].id).toBe('soft_tips');
    // The cache key is built from the candidate list in the order sent, so each choice has its own
    // entry and one reason can't turn up under another change.
    expect(await KL.db.kvGet(KL.coach.cacheKey('experiment', chosenFirst), null)).toMatchObject({
      messages: [{ text: 'Soft tips keep them.' }],
    });

    tap(document.querySelector('#sheet-root [data-a="xStart"]'));
    await until(() => !KL.ui.sheetOpen());
    // An exact match: the reason and the fact behind it aren't stored, and the start is today's
    // date in the same form as a shift date.
    expect((await settings()).experiment).toEqual({
      id: 'soft_tips',
      text: "Skip the extra-tip ask on a guy's first night.",
      key: null,
      play: null,
      start: KL.stats.ymd(new Date()),
    });
  });

  it('keep judges again: a verdict no longer proven writes nothing; proven ones append in order', async () => {
    const exp = change({ id: 'soft_tips', text: 'Skip it.' });
    await KL.app.saveProfile({
      settings: {
        experiment: exp,
        playbook: [{ text: 'Old one', result: 'It worked.', n: 10, at: '2025-12-01' }],
      },
    });
    // One night with it is far below the 5 needed, so the first tap on Keep must be turned down.
    await KL.db.save('shifts', night('2026-02-01', 50, yes('soft_tips')));
    const btn = document.body.appendChild(document.createElement('button'));
    btn.dataset.a = 'eKeep';
    tap(btn);
    await until(() => document.getElementById('toast')!.textContent!.includes('Too early to say'));
    expect((await settings()).experiment).toEqual(exp);
    // Still just the old entry, so a refused tap leaves both the experiment and the playbook as
    // they were.
    expect((await settings()).playbook).toHaveLength(1);

    // Four more make 5 nights at $50/h against 5 at $10/h. The same button now goes through,
    // because the verdict is worked out from the store at each tap.
    for (const d of dates('2026-02-02', 4)) await KL.db.save('shifts', night(d, 50, yes('soft_tips')));
    for (const d of dates('2026-03-01', 5)) await KL.db.save('shifts', night(d, 10));
    tap(btn);
    await until(() => document.getElementById('toast')!.textContent === 'Written into your playbook');
    const s = await settings();
    // Keeping ends the experiment and adds the entry after the old one. Its n is both sides
    // together, 5 + 5 = 10.
    expect(s.experiment).toBeNull();
    expect(s.playbook!.map((p) => p.text)).toEqual(['Old one', 'Skip it.']);
    expect(s.playbook![1]).toMatchObject({
      result: 'It worked: $50/h with it vs $10/h without (5 vs 5 shifts).',
      n: 10,
    });
  });

  it('an answer with no experiment running writes nothing; with one it saves the shift', async () => {
    const shift = await KL.db.save<Shift>('shifts', night('2026-03-20', 30));
    // The answer goes to the shift opened here, so `open` has to come before `answer`.
    await KL.saved.open(shift, []);
    await KL.elite!.answer(true);
    expect((await KL.db.live<Shift>('shifts'))[0].exp_id).toBeUndefined();

    await KL.app.saveProfile({ settings: { experiment: change() } });
    await KL.saved.open(shift, []);
    await KL.elite!.answer(false);
    // A No is stored as false along with the id. In the verdict such a night counts as one without
    // the change.
    expect((await KL.db.live<Shift>('shifts'))[0]).toMatchObject({ exp_id: 'cut_no', exp_done: false });
    expect(document.getElementById('app')!.textContent).toContain('✓ No, saved');
  });
});
