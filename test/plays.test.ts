/*
 * Checks how plays are offered and judged: which ones a level opens, the sums behind a verdict,
 * the choice of a night's play, the filled-in lines, and the cards and sheets drawn from them. The
 * catalogue is parsed once from the content folder, and a fresh KL is loaded before each test.
 * Many tests build answered taps with taps() and sideOf() and hand them straight to result(),
 * choose() or forGuy(); others save rows and go through pick(), skip() or mark(). The last group
 * writes random taps and demands that the kept nightly summary give the same answers as the rows
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadKL, tap } from './kl';
import { parsePlays } from '../scripts/content.mjs';
import type { KLNamespace } from '../www/js/kl';
import type { PlayPick, Profile, Tap } from '../www/js/records';

let KL: KLNamespace;
/**
 * Read from the real content file, so an edit to plays.txt can change the counts, names and orders
 * expected below.
 */
const CATALOGUE = parsePlays(
  readFileSync(join(__dirname, '..', 'content', 'plays.txt'), 'utf8'),
  'plays.txt',
);
// A night well before the nights the tests pick for.
const EARLIER = new Date(2026, 11, 1, 22).toISOString();

/**
 * Runs on through the whole file without a reset, so tap ids stay distinct when several helpers
 * feed one list.
 */
let seq = 0;
/** Answered taps, each its own customer unless `customer_id` is given. */
function taps(n: number, t: Partial<Tap>): Tap[] {
  // The overrides are spread last and win over the defaults. A default tap is a plain talk with no
  // play and no answer, so it counts for no side until `play` and `play_used` are given.
  return Array.from({ length: n }, () => ({
    id: `t${++seq}`,
    created_at: EARLIER,
    updated_at: EARLIER,
    tapped_at: EARLIER,
    kind: 'talked',
    amount: null,
    source: 'tonight_page',
    shift_id: null,
    ...t,
  })) as Tap[];
}
/** A side of customers: `yes` of them bought, the rest only talked. */
function sideOf(n: number, yes: number, play: string, used: boolean): Tap[] {
  // sideOf(16, 8, ...) gives 8 sales of 40 and 8 talks. No customer_id is set, so the 16 taps are
  // 16 customers.
  return [
    ...taps(yes, { kind: 'sale', amount: 40, play, play_used: used }),
    ...taps(n - yes, { kind: 'talked', play, play_used: used }),
  ];
}
/**
 * No stored title and no answers, so the level falls back to the lowest one and the order to the
 * basics.
 */
const debut: Profile = { settings: {}, intake: {} };

beforeEach(async () => {
  // Set before the modules load, so the plays code finds the catalogue whether it reads it while
  // loading or later.
  (globalThis as any).KL_PLAYS = CATALOGUE;
  KL = await loadKL([
    'db',
    'stats',
    'demo',
    'ui',
    'pro',
    'intake',
    'career',
    'coach',
    'coach_ai',
    'plays',
    'plays_screens',
    'plays_library',
    'app',
  ]);
  KL.app._session = { user: { id: 'u1' } } as any;
});
afterEach(() => vi.useRealTimers());

describe('the catalogue and the level', () => {
  it('takes the 34 plays and reads an unknown id as no play', () => {
    expect(KL.plays!.ALL).toHaveLength(34);
    expect(KL.plays!.get('clear_offer')?.name).toBe('One clear offer');
    expect(KL.plays!.get('gone')).toBeNull();
    // 'toString' exists on the prototype of a plain object, so a bare lookup by key would return a
    // function here instead of null.
    expect(KL.plays!.get('toString')).toBeNull();
  });

  it('opens the plays of her level: her stored title, old keys mapped, or the career start level', () => {
    const idx = (career_max?: string) => KL.plays!.levelIdx({ settings: { career_max } });
    expect(idx()).toBe(0);
    expect(idx('contender')).toBe(1);
    // The key headliner lands on index 3, and the unknown key in the next line on 0, the same as
    // no title at all.
    expect(idx('headliner')).toBe(3);
    expect(idx('bogus')).toBe(0);
    // With no title stored, the career start level decides: index 1 opens the confidante plays.
    // Once the function is deleted, the same profile is back at Debut and they are closed again.
    (KL.pro as any).startLevel = () => 1;
    expect(idx()).toBe(1);
    expect(KL.plays!.open(debut).some((p) => p.levels === 'confidante')).toBe(true);
    delete (KL.pro as any).startLevel;
    expect(KL.plays!.open(debut).filter((p) => p.levels === 'confidante')).toHaveLength(0);
  });
});

describe('the starter order', () => {
  it('begins with the basics at Debut without answers, her answers first with them', () => {
    const ids = KL.plays!.starter(debut).map((p) => p.id);
    expect(ids.slice(0, 10)).toEqual([
      'clear_offer',
      'name_hook',
      'three_sort',
      'callback',
      'after_set',
      'second_question',
      'into_book',
      'graceful_exit',
      'walk_by',
      'ask_to_sit',
    ]);
    // The two plays that score 4 tie, and they come out in the order they have in the list above,
    // where after_set stands before walk_by.
    const slow = KL.plays!.starter({ intake: { help: ['slow'], floor: 'invited' } }).map((p) => p.id);
    // walk_by and after_set: 3 + 1; give_first: 3.
    expect(slow.slice(0, 3)).toEqual(['after_set', 'walk_by', 'give_first']);
  });

  it('counts an answer only when it holds something: an emptied list is unanswered', () => {
    // A list must have an entry to count, while a plain string such as 'once' counts by itself.
    // Without this rule, tapping a chip on and off again would pass for an answer.
    expect(KL.plays!.answeredStarter({ intake: { help: [] } })).toBe(false);
    expect(KL.plays!.answeredStarter({ intake: { floor: ['stage'] } })).toBe(true);
    expect(KL.plays!.answeredStarter({ intake: { no: 'once' } })).toBe(true);
  });
});

describe('results and verdicts', () => {
  // Each pair is [customers, buyers]. Side b used another play, name_hook, and that is what puts
  // its customers on the "without" side of the play under test.
  const res = (a: [number, number], b: [number, number], id = 'clear_offer') =>
    KL.plays!.result(id, [...sideOf(a[0], a[1], id, true), ...sideOf(b[0], b[1], 'name_hook', true)], debut)!;

  // A verdict needs 15 customers on both sides. A gap of 20 points or more calls it either way,
  // with both edges included. A smaller gap stays open at 29 customers with the play and becomes
  // "no clear difference" at 30. Rates are rounded first: 14 of 29 is 48%, against 29% that makes
  // 19 points.
  it.each([
    [
      '50% vs 30%',
      [16, 8],
      [40, 12],
      'works',
      'Works for you: 50% bought with it vs 30% without (16 vs 40 guys).',
    ],
    [
      'exactly 20 points',
      [20, 10],
      [20, 6],
      'works',
      'Works for you: 50% bought with it vs 30% without (20 vs 20 guys).',
    ],
    [
      'exactly -20 points',
      [20, 6],
      [20, 10],
      'not',
      'Not for you so far: 30% bought with it vs 50% without (20 vs 20 guys).',
    ],
    [
      '19 points on 30 guys',
      [30, 15],
      [100, 31],
      'nodiff',
      'No clear difference: 50% with it vs 31% without (30 vs 100 guys).',
    ],
    [
      '19 points on 29 guys',
      [29, 14],
      [100, 29],
      'testing',
      'Still testing: 48% with it vs 29% without so far (29 vs 100 guys). It calls it at a 20-point gap.',
    ],
    ['too few with it', [4, 2], [40, 12], 'testing', 'Still testing: used on 4 of 15 guys.'],
    [
      'too few without, never over the minimum',
      [22, 8],
      [4, 1],
      'testing',
      'Still testing: used on 22 guys, 4 of 15 without.',
    ],
  ])('%s', (_name, a, b, verdict, text) => {
    // The casts are needed because the mixed rows of the table widen the pairs to plain arrays.
    const r = res(a as [number, number], b as [number, number]);
    expect(r.verdict).toBe(verdict);
    expect(r.text).toBe(text);
  });

  it('has empty sides and no rates without answers; keeps and unanswered taps never count', () => {
    const r = KL.plays!.result(
      'clear_offer',
      [
        ...taps(3, { kind: 'keep', play: 'clear_offer', play_used: true }),
        ...taps(3, { kind: 'sale', amount: 40 }),
      ],
      debut,
    )!;
    // An empty side has the rate null and not 0, so that "no customers yet" can't be mistaken for
    // "nobody bought".
    expect(r.a).toEqual({ n: 0, yes: 0, rate: null });
    expect(r.b).toEqual({ n: 0, yes: 0, rate: null });
    expect(r.text).toBe('Still testing: used on 0 of 15 guys, 0 of 15 without.');
  });

  it('counts customers, not taps: one man of one night is one customer on one side', () => {
    // Three times over two calendar dates but two nights: 01:00 on the 6th belongs to the night of
    // the 5th, and 22:00 on the 6th starts the next one.
    const night = new Date(2026, 11, 5, 22).toISOString();
    const late = new Date(2026, 11, 6, 1).toISOString(); // after midnight, the same night
    const next = new Date(2026, 11, 6, 22).toISOString();
    const all = [
      // He talked, then bought later that night: one customer, a win, on side A.
      ...taps(1, { customer_id: 'c1', tapped_at: night, play: 'clear_offer', play_used: true }),
      ...taps(1, {
        customer_id: 'c1',
        tapped_at: late,
        kind: 'sale',
        amount: 40,
        play: 'clear_offer',
        play_used: false,
      }),
      // Three sales to one man: one customer.
      ...taps(3, {
        customer_id: 'c2',
        tapped_at: night,
        kind: 'sale',
        amount: 40,
        play: 'name_hook',
        play_used: true,
      }),
      // The same man the next night is a customer of that night.
      ...taps(1, { customer_id: 'c2', tapped_at: next, play: 'name_hook', play_used: true }),
      // Taps without a man are a customer each.
      ...taps(2, { tapped_at: night, play: 'name_hook', play_used: true }),
    ];
    const r = KL.plays!.result('clear_offer', all, debut)!;
    // His two taps disagree on whether the play was used. One yes is enough for side a, and his
    // sale counts there although it came with the tap that says no.
    expect(r.a).toEqual({ n: 1, yes: 1, rate: 100 });
    // c2 on the first night, c2 on the next night and the two taps without a man make 4. Only c2's
    // first night holds a sale, so the rate is 1 of 4.
    expect(r.b).toEqual({ n: 4, yes: 1, rate: 25 });
  });

  it('measures "bigger" against her dance price, else the median answered sale', () => {
    // The median of 20, 20 and 60 is 20. A sale has to be above it to win, so just the 60 does: 1
    // of 3, or 33%.
    const sales = [20, 20, 60].flatMap((amount) =>
      taps(1, { kind: 'sale', amount, play: 'extend_end', play_used: true }),
    );
    const withMedian = KL.plays!.result('extend_end', sales, debut)!;
    expect(withMedian.a).toEqual({ n: 3, yes: 1, rate: 33 });
    // The price is stored as text and read as a number. All three sales are above 15, so all three
    // win.
    const priced = KL.plays!.result('extend_end', sales, { intake: { dance_price: '15' } })!;
    expect(priced.a.yes).toBe(3);
    // No price and no sale above 0: one dance is 0, so no sale of 0 wins and talks do not count.
    const none = KL.plays!.result(
      'extend_end',
      [
        ...taps(2, { kind: 'sale', amount: 0, play: 'extend_end', play_used: true }),
        ...taps(2, { play: 'extend_end', play_used: true }),
      ],
      debut,
    )!;
    // The two sales of 0 make up the side. The two talks are left out, because this play is
    // measured on the size of a sale.
    expect(none.a).toEqual({ n: 2, yes: 0, rate: 0 });
    expect(withMedian.text).toBe('Still testing: used on 3 of 15 guys, 0 of 15 without.');
  });

  it('gives the coach a fact per play with a verdict, and plays as candidates in standard labels', () => {
    const all = [...sideOf(16, 8, 'clear_offer', true), ...sideOf(40, 12, 'name_hook', true)];
    const F = KL.plays!.facts(all, debut);
    expect(F.map((f) => f.id)).toContain('play_clear_offer');
    // n adds up both sides, 16 with the play and 40 without.
    expect(F.find((f) => f.id === 'play_clear_offer')).toEqual({
      id: 'play_clear_offer',
      text: 'One clear offer: Works for you: 50% bought with it vs 30% without (16 vs 40 guys).',
      n: 56,
    });
    // A play without a verdict gives no fact, so the coach isn't handed a half-finished test as a
    // finding.
    expect(F.every((f) => !f.text.includes('Still testing'))).toBe(true);

    // She has renamed a customer type. fitLine() shows her own name for it, while the candidate
    // text keeps the standard label Talker.
    KL.app._profile = { settings: { rel_names: { talker: 'My chatty one' } } };
    const p = KL.plays!.get('second_question')!;
    expect(KL.plays!.fitLine(p)).toBe('My chatty one, Companion · mellow energy');
    const [cand] = KL.plays!.candidateFacts([p]);
    expect(cand).toEqual({
      id: 'cand_second_question',
      text: `Play "The second question": ${p.what} Fits Talker, Companion · mellow energy. Source: research from other industries.`,
      n: 1,
    });
    // Given the whole catalogue, the list is cut to six candidates.
    expect(KL.plays!.candidateFacts(KL.plays!.ALL)).toHaveLength(6);
  });
});

describe("tonight's pick", () => {
  it('hashes a date text to an unsigned 32-bit number', () => {
    // Consecutive dates hash to consecutive numbers here. Divided by four, the first leaves 3 and
    // the second 0; the tests below get the winner on the first date and a play under test on the
    // second.
    expect(KL.plays!.dateHash('2026-12-20')).toBe(1162619103);
    expect(KL.plays!.dateHash('2026-12-21')).toBe(1162619104);
  });

  it('starts the first night with the first starter play', () => {
    // The arguments are the night's date, her own pick or null, the profile and the answered taps.
    // With no taps no play has a result, so the starter order decides.
    const pk = KL.plays!.choose('2026-12-20', null, debut, []);
    expect(pk).toMatchObject({ why: 'starter', label: 'Starter play', date: '2026-12-20' });
    expect(pk!.play.id).toBe('clear_offer');
    expect(KL.plays!.whyLine(pk, debut)).toBe(
      'Starter play · picked for your level (Debut), not from your numbers yet. Three taps make it fit you better.',
    );
  });

  it('runs a winner three nights in four and tests on the fourth', () => {
    // clear_offer works; every other play is still testing.
    const history = [...sideOf(15, 15, 'clear_offer', true), ...sideOf(15, 0, 'clear_offer', false)];
    // 15 of 15 bought with the play and 0 of 15 without it: exactly the minimum on both sides and
    // a gap of 100 points. The "without" side comes from the same play answered as not used.
    const winner = KL.plays!.choose('2026-12-20', null, debut, history)!;
    expect([winner.why, winner.play.id, winner.label]).toEqual(['winner', 'clear_offer', 'Works for you']);
    expect(KL.plays!.whyLine(winner, debut)).toMatch(/^From your own numbers · Works for you: 100% bought/);
    const testing = KL.plays!.choose('2026-12-21', null, debut, history)!;
    // name_hook is second in the starter order. clear_offer comes before it but has its verdict,
    // so it is no longer up for testing.
    expect([testing.why, testing.play.id]).toEqual(['testing', 'name_hook']);
    // With nothing left to test, a winner runs on the fourth night too.
    const onlyOne = {
      settings: { play_hidden: KL.plays!.ALL.filter((p) => p.id !== 'clear_offer').map((p) => p.id) },
    };
    expect(KL.plays!.choose('2026-12-21', null, onlyOne, history)!.why).toBe('winner');
  });

  it('honours her own pick when hidden or above her level, then her experiment, and has none with all hidden', () => {
    const allHidden: Profile = { settings: { play_hidden: KL.plays!.ALL.map((p) => p.id) } };
    expect(KL.plays!.choose('2026-12-20', 'vip_first', debut, [])).toMatchObject({
      why: 'own',
      label: 'Your pick for tonight',
    });
    // Her own choice for the night is looked at before the hidden list, so a play she has hidden
    // still comes back when she picks it herself.
    expect(KL.plays!.choose('2026-12-20', 'clear_offer', allHidden, [])!.why).toBe('own');
    // Keeps all plays hidden and adds a running experiment, which shows that the experiment gets
    // past the hidden list as well.
    const exp: Profile = {
      settings: {
        ...allHidden.settings,
        experiment: {
          id: 'play_time_box',
          text: 'Time box',
          key: null,
          play: 'time_box',
          start: '2026-12-01',
        },
      },
    };
    // The id 'gone' is in no catalogue, so the own pick counts as none and the choice falls
    // through to the experiment.
    expect(KL.plays!.choose('2026-12-20', 'gone', exp, [])).toMatchObject({
      why: 'experiment',
      label: 'Your experiment',
    });
    expect(KL.plays!.choose('2026-12-20', null, allHidden, [])).toBeNull();
  });

  it('rotates through the order when every play has a verdict against it', () => {
    const only = {
      settings: { play_hidden: KL.plays!.ALL.filter((p) => p.id !== 'clear_offer').map((p) => p.id) },
    };
    // 0% with it against 100% without is a verdict of "not for you". The one visible play is then
    // neither a winner nor under test, and the rotation is the last step that can still name one.
    const history = [...sideOf(15, 0, 'clear_offer', true), ...sideOf(15, 15, 'clear_offer', false)];
    expect(KL.plays!.choose('2026-12-20', null, only, history)).toMatchObject({
      why: 'rotate',
      label: "Tonight's play",
    });
  });

  it('keeps a pick made before 14:00 after 14:00 and all through her shift; the next night starts fresh', async () => {
    // Only Date is faked. The database works through callbacks and timers, which would stall on a
    // clock that stands still.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 21, 13, 0) });
    await KL.plays!.choosePlay('time_box');
    // The times run from the afternoon across midnight to a minute before the night turns at
    // 06:00. All of them must find the pick under the same night's key.
    for (const at of [
      new Date(2026, 11, 21, 14, 30),
      new Date(2026, 11, 22, 0, 30),
      new Date(2026, 11, 22, 5, 59),
    ]) {
      vi.setSystemTime(at);
      expect((await KL.plays!.pick())?.play.id).toBe('time_box');
    }
    // An hour past the turn the date of the night is a new one, so the pick stored for the night
    // before no longer applies.
    vi.setSystemTime(new Date(2026, 11, 22, 7, 0));
    expect((await KL.plays!.pick())?.why).not.toBe('own');
  });

  it('reads her answered taps alone, and they give what every tap gives', async () => {
    const history = KL.demo.gen(120, { timer: true }, new Date(2026, 11, 20, 12));
    await KL.db.putMany('taps', history.taps);
    // An answer is true or false; a tap with no play_used was not answered and must stay out of
    // marked().
    const answered = history.taps.filter((t) => typeof t.play_used === 'boolean').length;
    // These two bounds guard the test itself: with no answered taps, or with nothing but answered
    // ones, the comparisons below would hold without proving anything.
    expect(answered).toBeGreaterThan(50);
    expect(history.taps.length).toBeGreaterThan(answered);
    const marked = await KL.plays!.marked();
    expect(marked).toHaveLength(answered);
    const every = await KL.db.live<Tap>('taps');
    expect(KL.plays!.allResults(marked, debut)).toEqual(KL.plays!.allResults(every, debut));
    for (const date of ['2026-12-20', '2026-12-21', '2026-12-23']) {
      expect(KL.plays!.choose(date, null, debut, marked)).toEqual(KL.plays!.choose(date, null, debut, every));
    }
  });

  it("does not swap tonight's play as she answers during the shift", async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 20, 21, 0) });
    const before = await KL.plays!.pick();
    expect(before).toMatchObject({ why: 'starter', play: { id: 'clear_offer' } });
    // Tonight she answers enough for three_sort to win: the pick holds until the next night.
    const tonight = new Date(2026, 11, 20, 22, 0).toISOString();
    // three_sort gets 15 of 15 and name_hook, as its "without" side, 0 of 15, which is enough for
    // a win as soon as the taps count.
    for (const t of [...sideOf(15, 15, 'three_sort', true), ...sideOf(15, 0, 'name_hook', true)]) {
      await KL.db.save('taps', { ...t, tapped_at: tonight });
    }
    // Taps of the running night are left out of its own pick. If they counted, the play could
    // change between two customers.
    expect(await KL.plays!.pick()).toMatchObject({ why: 'starter', play: { id: 'clear_offer' } });
    vi.setSystemTime(new Date(2026, 11, 22, 21, 0)); // 2026-12-22: a winner night
    expect(await KL.plays!.pick()).toMatchObject({ why: 'winner', play: { id: 'three_sort' } });
  });
});

describe('her choices', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 20, 21, 0) }));
  // Her pick is stored under a key made from the night's date, so it lapses by itself when the
  // next night begins.
  const pickKey = () => KL.plays!.pickKey('2026-12-20');

  it("skipping tonight's own pick clears it; skipping another play leaves it; an unknown id changes nothing", async () => {
    await KL.plays!.choosePlay('time_box');
    await KL.plays!.skip('name_hook');
    expect(await KL.db.kvGet(pickKey())).toBe('time_box');
    await KL.plays!.skip('time_box');
    expect(await KL.db.kvGet(pickKey())).toBeNull();
    // Both skips are in the hidden list, in the order they were made; the one that cleared the
    // pick is hidden as well.
    expect((await KL.app.profile()).settings?.play_hidden).toEqual(['name_hook', 'time_box']);
    // The whole profile is compared as text, so even an empty list or a new key left by an unknown
    // id would fail.
    const saved = JSON.stringify(await KL.app.profile());
    await KL.plays!.skip('gone');
    await KL.plays!.setHidden('gone', true);
    expect(JSON.stringify(await KL.app.profile())).toBe(saved);
  });

  it("hiding from the detail sheet clears tonight's own pick too; showing it again takes it out", async () => {
    await KL.plays!.choosePlay('time_box');
    await KL.plays!.setHidden('time_box', true);
    expect(await KL.db.kvGet(pickKey())).toBeNull();
    await KL.plays!.setHidden('time_box', false);
    // Showing the play again leaves an empty list behind, not a missing one.
    expect((await KL.app.profile()).settings?.play_hidden).toEqual([]);
  });

  it('loses no settings write that runs beside it', async () => {
    await KL.app.saveProfile({ settings: { tone: 'direct' } });
    // Started here and not awaited, so that it overlaps with skip() below. skip() has to build on
    // the settings as they are at its turn; working from an older copy, it would write them back
    // without career_max.
    const career = KL.app.saveProfile({
      settings: { ...(await KL.app.profile()).settings, career_max: 'confidante' },
    });
    await Promise.all([career, KL.plays!.skip('name_hook')]);
    expect((await KL.app.profile()).settings).toEqual({
      tone: 'direct',
      career_max: 'confidante',
      play_hidden: ['name_hook'],
    });
  });

  it('marks a tap with the play answer, and ignores a tap that is not there', async () => {
    const t = await KL.db.save<Tap>('taps', taps(1, {})[0]);
    await KL.plays!.mark(t.id, 'clear_offer', false);
    // An answer of false is stored as such and not dropped, because it is what fills the "without"
    // side. _dirty marks the row as changed for the next upload.
    expect(await KL.db.get<Tap>('taps', t.id)).toMatchObject({
      play: 'clear_offer',
      play_used: false,
      _dirty: 1,
    });
    // The tap may have been removed while the question was open, so a missing row ends quietly
    // instead of rejecting.
    await expect(KL.plays!.mark('nope', 'clear_offer', true)).resolves.toBeUndefined();
  });
});

describe('lines', () => {
  const line = (text: string, intake: Record<string, unknown>) => KL.plays!.fill(text, intake);

  // Three dances are three times the price, 3 × 25 = 75. Without a usable number the dollar sign
  // goes too, leaving the bare bracket, and 'abc' counts as unusable. '1200.5' is rounded and
  // grouped to 1,201. The VIP time is cut at 20 characters, which is where 'half an hour and a l'
  // ends. Brackets with no answer behind them, such as [His name], stay as written.
  it.each([
    [{ dance_price: 25 }, 'One is $[dance price], three are $[3 dances].', 'One is $25, three are $75.'],
    [{}, 'One is $[dance price], three are $[3 dances].', 'One is [your price], three are [3-song price].'],
    [
      { dance_price: 'abc', vip_price: '1200.5' },
      'VIP $[VIP price], dance $[dance price]',
      'VIP $1,201, dance [your price]',
    ],
    [{ vip_time: 'half an hour and a little more' }, 'VIP is [time].', 'VIP is half an hour and a l.'],
    [{}, 'VIP is [time] for $[price].', 'VIP is [time] for [price].'],
    [{ dance_price: 20 }, "[His name], I'm [your name].", "[His name], I'm [your name]."],
  ])('fills %j', (intake, text, want) => {
    expect(line(text, intake)).toBe(want);
  });

  it('uses her own words for a play, and the catalogue line without them', async () => {
    const p = KL.plays!.get('clear_offer')!;
    expect(await KL.plays!.line(p, debut)).toBe(KL.plays!.fill(p.line, {}));
    // Her own wording is run through the same filling as the catalogue line, so the price in it
    // follows her answers.
    await KL.db.kvSet('play_lines', { clear_offer: 'Dance? It is $[dance price].' });
    expect(await KL.plays!.line(p, { intake: { dance_price: 30 } })).toBe('Dance? It is $30.');
  });
});

describe('plays for one customer', () => {
  it('keeps the plays that fit him, winners first, then those that name his read', () => {
    const order = KL.plays!.forGuy({ read: 'talker', energy: 'mellow', status: 'new' }, debut, []);
    const ids = order.map((p) => p.id);
    expect(ids).not.toContain('walk_by'); // high energy
    expect(ids).not.toContain('callback'); // regulars only
    expect(ids.slice(0, 3)).toEqual(['second_question', 'calm', 'let_him_talk']);
    // A verdict outranks the fit: clear_offer was not among the first three without history, and
    // 100% against 0% puts it in front.
    const history = [...sideOf(15, 15, 'clear_offer', true), ...sideOf(15, 0, 'name_hook', true)];
    const won = KL.plays!.forGuy({ read: 'talker', energy: 'mellow', status: 'new' }, debut, history);
    expect(won[0].id).toBe('clear_offer');
    // No energy tapped keeps only plays for any energy.
    const any = KL.plays!.forGuy({ read: 'talker', energy: 'any', status: 'new' }, debut, []);
    expect(any.every((p) => p.energy === 'any')).toBe(true);
  });

  it('tests the fit on read and status alone', () => {
    // Taken off the object and called bare, so get() must work without `this`.
    const g = KL.plays!.get;
    // The last argument says whether he is a regular. Energy is not passed in, so it can't rule a
    // play out here.
    expect(KL.plays!.fitsGuy(g('callback')!, 'talker', true)).toBe(true);
    expect(KL.plays!.fitsGuy(g('callback')!, 'talker', false)).toBe(false);
    expect(KL.plays!.fitsGuy(g('let_him_talk')!, 'party', false)).toBe(false);
    // With no read tapped, a play that asks for a certain read doesn't fit; an unknown read is not
    // a wildcard.
    expect(KL.plays!.fitsGuy(g('let_him_talk')!, null, false)).toBe(false);
  });
});

describe('the setup sheet', () => {
  it('stores the taps over her earlier answers; a second tap on a one-answer chip clears it', async () => {
    await KL.app.saveProfile({ intake: { no: 'hard', help: ['vip'], dance_price: 30 } });
    // Replaced so that saving goes to no other screen; the call itself is what the test waits for,
    // since the save runs on after the tap.
    KL.app.go = vi.fn(async () => undefined);
    await KL.plays!.setupSheet();
    const chip = (x: string) => document.querySelector(`[data-x="${x}"]`);
    // 'no' takes one answer: once on, then off, which leaves nothing to store. 'floor' takes
    // several: early on, stage on, early off, which leaves just stage.
    for (const x of ['no|once', 'no|once', 'floor|early', 'floor|stage', 'floor|early']) tap(chip(x));
    expect(chip('floor|stage')?.classList.contains('on')).toBe(true);
    expect(chip('floor|early')?.classList.contains('on')).toBe(false);
    tap(document.querySelector('[data-a="psSave"]'));
    await vi.waitFor(() => expect(KL.app.go).toHaveBeenCalledWith('home'));
    // The cleared 'no' does not wipe the earlier 'hard'. Questions without a tapped chip keep what
    // was stored, and floor is added as a list.
    expect((await KL.app.profile()).intake).toEqual({
      no: 'hard',
      help: ['vip'],
      dance_price: 30,
      floor: ['stage'],
    });
  });
});

describe("Home's card of tonight's play", () => {
  const history = () => [...sideOf(15, 15, 'clear_offer', true), ...sideOf(15, 0, 'clear_offer', false)];
  // The second row turns the same pick into her own choice but keeps its result, so the card has a
  // reason line and a result line that could both carry the sentence.
  it.each([
    ['a winner, whose reason is its result', (pk: PlayPick) => pk],
    [
      'her own pick with a result',
      (pk: PlayPick) => ({ ...pk, why: 'own' as const, label: 'Your pick for tonight' }),
    ],
  ])('shows the result sentence once: %s', async (_, as) => {
    const pk = as(KL.plays!.choose('2026-12-20', null, debut, history())!);
    const text = String(await KL.plays!.homeCard(pk));
    // Splitting on the sentence gives one part more than there are occurrences, so this counts how
    // often it is shown.
    expect(text.split(pk.res!.text).length - 1).toBe(1);
  });
});

describe('without a pick', () => {
  it('draws no Home card and asks nothing after a tap', async () => {
    // With all plays hidden, no own pick and no experiment, there is no play for the night; the
    // card and the question after a tap both have to cope with that.
    await KL.app.saveProfile({ settings: { play_hidden: KL.plays!.ALL.map((p) => p.id) } });
    expect(await KL.plays!.homeCard()).toBeNull();
    await KL.plays!.askAfter(taps(1, {})[0]);
    expect(document.querySelector('#sheet-root .sheet')).toBeNull();
  });
});

describe('the kept nightly summary', () => {
  // A seeded history over a handful of nights, with taps near the 06:00 turn of the night, shifts
  // running past it, men met on several taps a night, unknown plays and example rows.
  function history(seed: number) {
    let s = seed;
    // A seeded generator with results from 0 up to but not including 1. The same seed gives the
    // same taps, so a failure can be repeated; adding or moving a call changes all the values
    // after it.
    const rnd = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
    const ids = ['clear_offer', 'name_hook', 'three_sort', 'extend_end', 'vip_bridge', 'retired_play'];
    const men = ['m1', 'm2', 'm3', 'm4'];
    // Two of the four entries are null, so about half of the taps belong to no shift.
    const shifts = ['s1', 's2', null, null];
    const at = () => {
      // The nights run over eight days. Hours 5 and 6 with minutes 0 and 59 put taps at 05:59 and
      // 06:00, right on both sides of the turn.
      const d = new Date(2026, 11, 10 + Math.floor(rnd() * 8), pick([21, 23, 2, 5, 6, 7]), pick([0, 59]));
      return d.toISOString();
    };
    const one = (n: number): Tap => {
      const t: any = {
        id: `h${seed}-${n}`,
        created_at: EARLIER,
        updated_at: EARLIER,
        tapped_at: at(),
        kind: pick(['sale', 'sale', 'talked', 'nosale', 'keep']),
        source: 'tonight_page',
        shift_id: pick(shifts),
      };
      t.amount = t.kind === 'sale' ? pick([0, 20, 40, 100]) : null;
      // About a fifth of the taps get no play at all, and a third of the rest a play without an
      // answer, so rows that the summary must leave out are mixed in.
      if (rnd() < 0.8) {
        t.play = pick(ids);
        t.play_used = pick([true, false, undefined]);
      }
      if (rnd() < 0.6) t.customer_id = pick(men);
      if (rnd() < 0.2) t._demo = true;
      return t;
    };
    return { rnd, pick, one, ids, men, at };
  }

  // One profile has no dance price, so "bigger" goes by the median sale; the other has 40. The
  // summary must hold enough to serve both.
  const profiles: Profile[] = [debut, { settings: {}, intake: { dance_price: 40 } }];
  /** The nights themselves: no stamps, no kept gathering. */
  const plain = (rows: any[]) => rows.filter((r) => r.k).map(({ c: _c, ...r }) => r);
  // From a date with no earlier night in the history, through some in the middle, to one after the
  // last night.
  const dates = ['2026-12-09', '2026-12-12', '2026-12-14', '2026-12-17', '2026-12-19'];

  /** What the rows give, against what the summary gives. */
  async function agree() {
    const plays = KL.plays!;
    const marked = await plays.marked();
    const nights = await KL.db.kept<any>();
    // Row for row, the summary is what the taps make of each night.
    const by = new Map<string, Tap[]>();
    for (const t of marked) {
      const b = plays.bucketOf(t.tapped_at);
      if (b) by.set(b, [...(by.get(b) ?? []), t]);
    }
    // Builds the expected rows from the taps alone, in night order. A night whose taps add up to
    // nothing gives no row and is filtered out.
    const want = [...by.keys()]
      .sort()
      .map((b) => plays.nightRow(b, by.get(b)!))
      .filter(Boolean);
    // k, s and p run in parallel, one entry for a customer. Their order depends on the order of
    // the writes, so the entries and the parts inside p are sorted before the comparison.
    const unit = (r: any) =>
      r.k.map((k: string, i: number) => `${k}/${r.s[i]}/${r.p[i].split(' ').sort().join(' ')}`).sort();
    expect(plain(nights).map((r: any) => [r.id, unit(r), [...r.a].sort()])).toEqual(
      want.map((r: any) => [r.id, unit(r), [...r.a].sort()]),
    );
    for (const prof of profiles) {
      for (const date of dates) {
        expect(plays.chooseKept(date, null, prof, nights)).toEqual(plays.choose(date, null, prof, marked));
      }
      for (const id of ['clear_offer', 'extend_end']) {
        expect(await plays.keptResult(id, prof)).toEqual(plays.result(id, marked, prof));
      }
    }
    // A fresh start picks from the summary's mark and that night's kept gathering alone, alike.
    const prof = await KL.app.profile();
    // Watches the read of the whole summary, which the pick after a fresh start has to do without.
    const read = vi.spyOn(KL.db, 'kept');
    for (const date of dates) {
      plays.chooseKept(date, null, prof, nights);
      // Waits for the gathering's write: a write after it on the same store completes after it.
      await KL.db.update(KL.db.SUMMARY, '~before', () => undefined);
      // Going to the practice store and back makes the app start over on the real one, so nothing
      // held from before can answer the pick.
      await KL.db.use(KL.db.PRACTICE);
      await KL.db.use(KL.db.REAL);
      // Forgets reads made while the stores were switched, so the check below is about pick()
      // alone.
      read.mockClear();
      expect(await plays.pick(date)).toEqual(plays.choose(date, null, prof, marked));
      expect(read).not.toHaveBeenCalled();
    }
    // agree() runs many times in one test, so the spy is taken off again before the next run.
    read.mockRestore();
  }

  it('gives what the taps give after random writes, edits, deletes, undo, pulls and clearing example data', async () => {
    const h = history(7);
    const db = KL.db;
    // Counts on through the rounds, so new rows get new ids and don't overwrite earlier ones.
    let n = 0;
    await db.putMany(
      'taps',
      Array.from({ length: 60 }, () => h.one(n++)),
    );
    await agree();

    for (let round = 0; round < 6; round++) {
      // The list is taken once a round, so some() may give the same row twice, or one deleted
      // earlier in the round. Such clashes are part of what the summary has to survive.
      const live = await db.live<Tap>('taps');
      const some = () => h.pick(live);
      // A tap written on the floor, and her answer on it afterwards.
      const fresh = await db.save<Tap>('taps', { ...h.one(n++), id: undefined } as any);
      await KL.plays!.mark(fresh.id, h.pick(h.ids), h.rnd() < 0.5);
      // Edits: the answer taken off, the time moved to another night, the man, the kind, the amount.
      const e = some();
      await db.save('taps', { ...e, play: undefined, play_used: undefined });
      const m = some();
      await db.save('taps', {
        ...m,
        tapped_at: h.at(),
        customer_id: h.pick(h.men),
        kind: 'sale',
        amount: 60,
      });
      // Flips the answer inside one update. A tap that had none turns to true, so rows also enter
      // the summary this way.
      await db.update<Tap>('taps', some().id, (t) => (t ? { ...t, play_used: !t.play_used } : undefined));
      // A soft delete, and the undo of a tap (soft-deleting the newest).
      await db.softDelete('taps', some().id);
      await db.softDelete('taps', fresh.id);
      // A pull: server rows, new and changed, written at once; an upload clearing the flags.
      const pulled = [
        h.one(n++),
        h.one(n++),
        { ...some(), tapped_at: h.at(), play: 'name_hook', play_used: true, _dirty: 0 },
      ];
      await db.putMany('taps', pulled);
      await db.updateMany<Tap>(
        'taps',
        live.slice(0, 5).map((t) => t.id),
        (t) => (t ? { ...t, _dirty: 0 } : undefined),
      );
      // A floor note: its taps in one batch with other stores.
      await db.batch([
        { store: 'taps', save: [{ ...h.one(n++), id: undefined }], del: [some().id] },
        { store: 'kv', put: [{ k: 'voice_last', v: [] }] },
      ]);
      // Checked after each round and not just at the end, so a failure points to the round that
      // caused it.
      await agree();
    }
    await db.clearDemo();
    await agree();
    await db.clear('taps');
    // With the taps gone no night may be left over, and the next check compares the choices made
    // from nothing.
    expect(plain(await db.kept())).toEqual([]);
    await agree();
  });

  it('is rebuilt from the taps when its mark is missing or of another version, and never synced', async () => {
    const h = history(11);
    await KL.db.putMany(
      'taps',
      Array.from({ length: 40 }, (_, i) => h.one(i)),
    );
    const first = plain(await KL.db.kept());
    // Makes sure there are several nights to lose; with an empty summary the rebuild would pass
    // unnoticed.
    expect(first.length).toBeGreaterThan(3);
    expect(KL.db.SYNCED).not.toContain(KL.db.SUMMARY);
    // Missing; of another version; of this version but without the rows' stamps.
    for (const mark of [undefined, { id: '_mark', v: 0 }, { id: '_mark', v: 1 }]) {
      // Another tab, or an older build, left the summary without a current mark.
      await new Promise<void>((ok) => {
        // Opens the database directly, past the app's own code, and without a version number, so
        // it opens at the version it has.
        const q = indexedDB.open(KL.db.name());
        q.onsuccess = () => {
          const t = q.result.transaction(KL.db.SUMMARY, 'readwrite');
          const os = t.objectStore(KL.db.SUMMARY);
          if (mark) os.put(mark);
          else os.delete('_mark');
          // Removes a night as well as spoiling the mark. If the summary were taken as it is, that
          // row would be missing from the comparison below.
          os.delete(first[0].id);
          // Goes on once the transaction is complete, and closes this connection first, since an
          // open one can hold up a later upgrade or delete of the database.
          t.oncomplete = () => (q.result.close(), ok());
        };
      });
      await KL.db.use(KL.db.PRACTICE);
      await KL.db.use(KL.db.REAL);
      expect(plain(await KL.db.kept())).toEqual(first);
      await agree();
    }
    // The last pick's gathering is kept with the nights: a fresh start picks from it alike.
    await KL.db.use(KL.db.PRACTICE);
    await KL.db.use(KL.db.REAL);
    const nights = await KL.db.kept<any>();
    // '~' sorts after the digits of the dates, so the gathering is the last row. It belongs to the
    // last date because agree() made its final pick for that one.
    expect(nights[nights.length - 1]).toMatchObject({ id: '~before', before: dates[dates.length - 1] });
    const marked = await KL.plays!.marked();
    for (const prof of profiles) {
      // The same date as the kept gathering, so it can be used here, and both profiles must get
      // from it what the taps give.
      const date = dates[dates.length - 1];
      expect(KL.plays!.chooseKept(date, null, prof, nights)).toEqual(
        KL.plays!.choose(date, null, prof, marked),
      );
    }
  });
});
