/*
 * Checks how career levels are worked out, stored and shown. Levels run from 0 to 3: debut,
 * confidante, professional, househost. careerFrom gets its rows as arguments and gives `now`, the
 * level the current numbers meet, and `best`, the title held, which can be higher. careerData
 * takes the same from the database and stores the title in the profile's settings, and career()
 * draws the screen. The first group therefore uses built rows alone, while the later ones seed the
 * database before calling.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadKL } from './kl';
import type { KLNamespace } from '../www/js/kl';
import type { Profile, RankedCustomer, Shift, WorkCheck } from '../www/js/records';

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
    'book',
    'views',
    'pro',
    'career',
    'app',
  ]);
});

/**
 * Counts on from 1 January 2025 and lets Date roll over the month, so day(31) is 2025-02-01. The
 * parts are read in local time, because toISOString could shift the date by a day in some time
 * zones.
 */
const day = (i: number) => {
  const d = new Date(2025, 0, 1 + i);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
/** Shifts on consecutive days; each hourly of the list is one shift of 5 hours (null: no hours). */
const shifts = (hourly: (number | null)[]): Shift[] =>
  hourly.map((h, i) => ({
    id: `s${i}`,
    created_at: '',
    updated_at: '',
    shift_date: day(i),
    hours: h === null ? null : 5,
    cash_in: h === null ? 300 : h * 5,
  }));
/**
 * The default applies to undefined only, so flat(11, null) really gives eleven shifts without
 * hours.
 */
const flat = (n: number, h: number | null = 100) => Array<number | null>(n).fill(h);
/** Dates after the shifts that she said she worked but never logged. */
const unlogged = (after: number, n: number): WorkCheck[] =>
  Array.from(
    { length: n },
    (_, i) =>
      ({
        id: `w${i}`,
        created_at: '',
        updated_at: '',
        shift_date: day(after + i),
        worked: true,
      }) as WorkCheck,
  );
/**
 * `regular` is the total and includes the loyal ones: guys(10, 3) makes 7 regular and 3 loyal,
 * plus two at the end who must not be counted. Only the fields set here are filled in, hence the
 * cast.
 */
const guys = (regular: number, loyal = 0): RankedCustomer[] =>
  [
    ...Array.from({ length: regular - loyal }, () => ({
      c: { id: 'r' },
      st: { status: 'regular', paidCount: 2 },
    })),
    ...Array.from({ length: loyal }, () => ({ c: { id: 'l' }, st: { status: 'loyal', paidCount: 4 } })),
    // came back once, or spent only one night: not a regular here
    { c: { id: 'n' }, st: { status: 'returning', paidCount: 2 } },
    { c: { id: 'o' }, st: { status: 'overdue', paidCount: 1 } },
  ] as unknown as RankedCustomer[];

describe('the career levels', () => {
  const level = (
    hourly: (number | null)[],
    checks: WorkCheck[] = [],
    ranking: RankedCustomer[] = [],
    prof: Profile = {},
  ) => KL.pro.careerFrom({ shifts: shifts(hourly), checks, ranking, prof });

  // The rows hold functions because the table is built before beforeEach has loaded KL. Logging is
  // judged over the last 10 nights worked: 10 shifts and 3 unlogged nights leave 7 of 10, which
  // passes, and a fourth leaves 6, which fails. Levels build on each other, so failing that bar
  // gives 0 even when the Professional bars are met.
  it.each([
    ['9 shifts', () => level(flat(9)), 0],
    ['10 shifts, 7 of the last 10 worked logged', () => level(flat(10), unlogged(10, 3)), 1],
    ['10 shifts, 6 of the last 10 worked logged', () => level(flat(10), unlogged(10, 4)), 0],
    [
      '30 shifts, 5 regulars, only 19 hourly values',
      () => level([...flat(19), ...flat(11, null)], [], guys(5)),
      1,
    ],
    ['30 shifts, 4 regulars', () => level(flat(30), [], guys(4)), 1],
    [
      'a ratio of 0.996 rounds to 1',
      () => level([...flat(10, 100), ...flat(10, 99.6), ...flat(10, null)], [], guys(5)),
      2,
    ],
    ['a ratio of 0.99', () => level([...flat(10, 100), ...flat(10, 99), ...flat(10, null)], [], guys(5)), 1],
    ['Professional met but 6 of 10 logged', () => level(flat(30), unlogged(30, 4), guys(5)), 0],
    [
      'House Host: 60 shifts, 10 regulars, 3 loyal, ×1.25',
      () => level([...flat(40, 100), ...flat(20, 125)], [], guys(10, 3)),
      3,
    ],
    [
      'House Host short of loyal regulars',
      () => level([...flat(40, 100), ...flat(20, 125)], [], guys(10, 2)),
      2,
    ],
    ['House Host at ×1.24', () => level([...flat(40, 100), ...flat(20, 124)], [], guys(10, 3)), 2],
  ])('%s', (_what, run, now) => {
    expect(run().now).toBe(now);
  });

  it('shows the ratio it compared, and 0 when the windows would overlap', () => {
    // Twenty shifts have hours, just enough for a first 10 and a last 10 that don't overlap. 99.6
    // / 100 = 0.996 is rounded to 1 before it is compared, so the value shown and the verdict
    // agree.
    const d = level([...flat(10, 100), ...flat(10, 99.6), ...flat(10, null)], [], guys(5));
    expect(d.L[2].c.map((c) => [c.l, c.v, c.need])).toEqual([
      ['Shifts logged', 30, 30],
      ['Regulars in your Book', 5, 5],
      ['Last-10 hourly vs your first 10 (×)', 1, 1],
    ]);
    // The House Host comparison needs more hourly values than these 20, so it shows 0 and not a
    // ratio of shared shifts.
    expect(d.L[3].c[3].v).toBe(0);
    // With 19 values the first 10 and last 10 would share one shift, so no ratio is given.
    expect(level([...flat(19), ...flat(11, null)]).L[2].c[2].v).toBe(0);
  });

  it('gives the title from her years, her stored level or her logs, whichever is highest', () => {
    // `y` is unknown so that blank text and null can be passed in, as a form field may hold them.
    const years = (y: unknown, old?: string): Profile => ({
      resume: { years: y as number, clubs: null },
      intake: old ? { years: old } : {},
    });
    // Of these, half a year gives debut, 1.5 and 4 years confidante, 7 and 10 years professional;
    // none of them reaches househost.
    expect([0.5, 1.5, 4, 7, 10].map((y) => KL.pro.startLevel(years(y)))).toEqual([0, 1, 1, 2, 2]);
    // a blank field is no answer: the interview's old answer applies, never 0 years
    expect(KL.pro.startLevel(years('', '6_9'))).toBe(2);
    // A field holding just a space counts as blank too, so the interview's answer decides.
    expect(KL.pro.startLevel(years(' ', '3_5'))).toBe(1);
    expect(KL.pro.startLevel(years(null, 'lt1'))).toBe(0);
    expect(KL.pro.startLevel({})).toBe(0);

    // One shift meets no bar, so `now` stays 0 while seven years lift `best` to 2.
    const first = level(flat(1), [], [], years(7));
    expect([first.now, first.best]).toEqual([0, 2]);
    const stored = level([], [], [], { settings: { career_max: 'professional' } });
    expect([stored.now, stored.best]).toEqual([0, 2]);
    // Older keys still count: headliner as level 3 and contender as level 1. A key that is not
    // known, like star below, counts as 0.
    expect(level([], [], [], { settings: { career_max: 'headliner' } }).best).toBe(3);
    expect(level([], [], [], { settings: { career_max: 'contender' } }).best).toBe(1);
    expect(level([], [], [], { settings: { career_max: 'star' } }).best).toBe(0);
  });
});

describe('the stored title', () => {
  const seed = async (n: number, demo: boolean) => {
    // Example rows differ from her own by the _demo mark alone.
    for (const s of shifts(flat(n))) await KL.db.put('shifts', demo ? { ...s, _demo: true } : s);
  };
  const stored = async () => (await KL.app.profile()).settings?.career_max;

  it('never comes from example rows while she is signed in', async () => {
    KL.app._session = { user: { id: 'u1' } } as never;
    await seed(12, true);
    const d = await KL.pro.careerData();
    // Twelve shifts would be enough for confidante, so 0 shows that the example rows were left out
    // of the count.
    expect([d.n, d.best]).toEqual([0, 0]);
    expect(await stored()).toBe('debut');

    // Signed out, the same twelve rows do count, and the title rises and is stored.
    KL.app._session = null;
    expect((await KL.pro.careerData()).best).toBe(1);
    expect(await stored()).toBe('confidante');
  });

  it('rewrites an old key, keeps a higher one, and stores nothing in the practice run', async () => {
    // There are no shifts here, so level 3 comes from the stored title alone. `tone` is there to
    // show that rewriting the title leaves other settings untouched.
    await KL.app.saveProfile({ settings: { career_max: 'headliner', tone: 'direct' } });
    expect((await KL.pro.careerData()).best).toBe(3);
    expect((await KL.app.profile()).settings).toEqual({ career_max: 'househost', tone: 'direct' });

    await KL.app.saveProfile({ settings: {}, resume: { years: 7, clubs: null } });
    // The title is still worked out from her seven years, but settings must stay without one.
    KL.app.practice = true;
    expect((await KL.pro.careerData()).best).toBe(2);
    expect(await stored()).toBeUndefined();
  });
});

describe('the career screen', () => {
  it('shows her title from her years, what she has reached, and says the bars are plain rules', async () => {
    await KL.app.saveProfile({ resume: { years: 7, clubs: null } });
    await seed1();
    await KL.pro.career();
    const text = (sel: string) => document.querySelector(sel)!.textContent!.replace(/\s+/g, ' ').trim();
    expect(text('#career-title')).toContain('Professional');
    expect(text('#career-title')).toContain('Right now your numbers look like Debut');
    // Debut is the starting level and has no card, so three cards are expected. Their marks follow
    // the title held and not the current numbers, which is why two say reached after a single
    // shift.
    const marks = [...document.querySelectorAll('.career-level')].map((c) => [
      c.getAttribute('data-level'),
      c.querySelector('.row span')?.textContent ?? '',
    ]);
    expect(marks).toEqual([
      ['confidante', '✓ reached'],
      ['professional', '✓ reached'],
      ['househost', 'next'],
    ]);
    expect(text('#career-basis')).toMatch(
      /^Levels go up, never down\. The bars are plain rules from your own numbers, not AI\. Based on 1 shift · not enough data yet\.$/,
    );
    expect(text('#app')).not.toMatch(/AI analysis/);
  });

  // Each level held says why when its own bars are not met: her start level, or a title she keeps.
  it.each([
    ['7 years, no stored title', { resume: { years: 7, clubs: null } }, ['start', 'start', '']],
    ['a stored Professional title', { settings: { career_max: 'professional' } }, ['kept', 'kept', '']],
    [
      '2 years and a stored Professional',
      { resume: { years: 2, clubs: null }, settings: { career_max: 'professional' } },
      ['start', 'kept', ''],
    ],
    ['nothing held', {}, ['', '', '']],
  ] as [string, Profile, string[]][])('says why a level is reached: %s', async (_, prof, why) => {
    await KL.app.saveProfile(prof);
    // One shift is short of every level's bars, so a level that counts as reached needs a reason.
    // With 2 years and a stored Professional, the years explain Confidante and the stored title
    // explains Professional.
    await seed1();
    await KL.pro.career();
    const said = [...document.querySelectorAll('.career-level')].map((c) => {
      const t = c.querySelector('.career-why')?.textContent ?? '';
      // Any other wording is returned whole, so a changed text shows up in the failed comparison.
      return t.startsWith('Your start level') ? 'start' : t.startsWith('A title you keep') ? 'kept' : t;
    });
    expect(said).toEqual(why);
  });

  async function seed1() {
    await KL.db.save('shifts', { shift_date: day(0), hours: 5, cash_in: 400 });
  }
});

describe('the title the playbook and the plays read', () => {
  it('follows her shifts: logging the tenth stores Confidante before the career screen is opened', async () => {
    // Loads KL again with log, saved and tonight, which the shared setup leaves out and the log
    // form here needs.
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
      'saved',
      'tonight',
      'book',
      'views',
      'pro',
      'career',
      'app',
    ]);
    KL.app._session = { user: { id: 'u1' } } as never;
    // Nine shifts are one short of Confidante, so the one saved through the form must tip it.
    for (const s of shifts(flat(9))) await KL.db.put('shifts', s);
    await KL.log.open({ date: day(9) });
    Object.assign(KL.log.st!, { cash: '500', hours: '5', night: 'normal' });
    await KL.log.save();
    // The title may be stored after save() has resolved, so the check repeats until it appears.
    await vi.waitFor(async () => expect((await KL.app.profile()).settings?.career_max).toBe('confidante'));
  });
});
