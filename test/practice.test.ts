// The practice run: its own database, the hub, fast-forward and clearing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KLNamespace } from '../www/js/kl';
import { loadKL, tap } from './kl';

type Row = Record<string, any>;
/**
 * Replaced before each test, so the helpers below read it when they are called instead of keeping
 * a reference.
 */
let KL: KLNamespace;

beforeEach(async () => {
  // Loading runs before the timers are faked, so nothing it waits on can hang on a clock that only
  // moves when a test advances it.
  KL = await loadKL(['db', 'lock', 'sync', 'stats', 'native', 'demo', 'ui', 'practice', 'app']);
  (KL as Row).log = { st: null, leave: vi.fn(async () => undefined) };
  // Route and soon become spies: tests can check that exit calls them, while no real routing or
  // sync runs.
  KL.app.route = vi.fn(async () => undefined);
  KL.sync.soon = vi.fn();
  // Only the count's own timers are faked; the fake database keeps its real task queue.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  // Real timers come back first, so the delete cannot wait on a faked one. Dropping the practice
  // database gives the next test an unseeded run; otherwise kept changes would carry over.
  vi.useRealTimers();
  await KL.db.dropPractice();
});

/**
 * Runs of whitespace collapse to one space, so an expected sentence matches even when it spans
 * several elements or source lines.
 */
const text = () => document.getElementById('app')!.textContent!.replace(/\s+/g, ' ');
const toast = () => document.getElementById('toast')!.textContent;

/** Runs a promise that waits on the count's steps to its end. */
async function settle<T>(p: Promise<T>): Promise<T> {
  let done = false;
  // The flag is set on rejection too, so the loop ends on failure and returning out passes the
  // error to the test.
  const out = p.finally(() => (done = true));
  // The clock moves in small steps because each timer of the count may be set only after the
  // previous one fires and its async work finishes.
  while (!done) await vi.advanceTimersByTimeAsync(100);
  return out;
}

/** The generated fields of shifts, without ids and stamps, by date. */
const shape = (rows: Row[]) =>
  rows
    .filter((r) => r._gen)
    .map(({ id: _i, created_at: _c, updated_at: _u, ...r }) => r)
    .sort((a, b) => (a.shift_date < b.shift_date ? -1 : 1));

describe('enter and exit', () => {
  it('seeds the sample dancer once; a later enter keeps her changes', async () => {
    await KL.practice.enter();
    expect(KL.db.name()).toBe(KL.db.PRACTICE);
    expect(KL.app.practice).toBe(true);
    expect(KL.app.demoOnly()).toBe(true);
    expect(KL.sync.state).toBe('local');
    expect(KL.app.screen).toBe('practice');
    expect(await KL.app.profile()).toMatchObject({
      stage_name: 'Practice',
      club_name: 'Club Example',
      schedule: { days: [2, 4, 5, 6], close: '02:00' },
      settings: { presets: [20, 100, 200], card_on: true, fee: 100, tip: 40 },
    });
    // 864e5 is the milliseconds in a day. Rounding absorbs the moments between seeding and this
    // check, so 400.00001 still counts as 400.
    const days = (Date.now() - Date.parse(await KL.db.kvGet<string>('setup_at'))) / 864e5;
    expect(Math.round(days)).toBe(400);
    // This edit is checked twice: it must be missing from the real profile after exit, and still
    // there after the second enter, which shows that seeding does not overwrite an existing run.
    await KL.app.saveProfile({ club_name: 'Velvet' });

    await KL.practice.exit();
    expect(KL.db.name()).toBe(KL.db.REAL);
    expect(KL.app.practice).toBe(false);
    expect(KL.sync.state).toBe('idle');
    expect(KL.app.route).toHaveBeenCalled();
    expect(KL.sync.soon).toHaveBeenLastCalledWith(300);
    expect((await KL.app.profile()).club_name).toBeUndefined();

    await KL.practice.enter();
    expect((await KL.app.profile()).club_name).toBe('Velvet');
  });

  it('stops the floor-timer clock on leaving', async () => {
    await KL.practice.enter();
    // setInterval is not among the faked timers, so this is a real handle. The check below is that
    // exit puts null in its place.
    const tick = setInterval(() => undefined, 1000);
    (KL as Row).tonight = { _tick: tick };
    await KL.practice.exit();
    expect((KL as Row).tonight._tick).toBe(null);
  });

  it('opened by address, leaving goes back to the return address without switching', async () => {
    // The return address differs from the current one only in its hash, so going there stays on
    // the same page and can be read from location.hash.
    KL.app._embed = location.href.split('#')[0] + '#x';
    await KL.practice.enter();
    await KL.practice.exit();
    expect(location.hash).toBe('#x');
    expect(KL.db.name()).toBe(KL.db.PRACTICE);
  });
});

describe('hub', () => {
  it.each([
    [0, 'Nothing played yet · next unlock at 1: True hourly', true],
    [4, '9 days played · next unlock at 6: Best nights', false],
    [25, '9 days played · everything unlocked', false],
  ])('with %i shifts', async (n, line, fresh) => {
    await KL.practice.enter();
    // The shifts all share one date, so the expected line shows that the hub counts rows, while
    // days played come from the separate practice_days value: 4 shifts still read as 9 days.
    for (let i = 0; i < n; i++) await KL.db.save('shifts', { shift_date: '2026-01-01' });
    if (n) await KL.db.kvSet('practice_days', 9);
    await KL.practice.hub();
    expect(text()).toContain(`Practice shifts logged ${n} ${line}`);
    expect(text().includes('▶ Load a sample dancer (3 months of shifts)')).toBe(fresh);
    expect(text()).toContain(fresh ? 'Play in steps' : 'Fast-forward');
    const marks = [...document.querySelectorAll('.milestones .mark')].map((m) => m.textContent);
    // A mark is ticked once the shift count reaches its threshold. With 4 shifts, 1 and 3 are
    // ticked and 6, 10 and 20 are not, which agrees with "next unlock at 6".
    expect(marks).toEqual([1, 3, 6, 10, 20].map((k) => (n >= k ? '✓' : '—')));
    expect(text()).toContain('10 shifts · Patterns (solid)');
    expect(text()).toContain('1 shift · True hourly');
  });
});

describe('fastForward', () => {
  // A longer count gets shorter steps: 40 shifts at 60 ms take 2400 ms, 200 at 15 ms take 3000 ms.
  // One shift to add, or none, gives 120, so an empty difference must still yield a finite step.
  it.each([
    [0, 40, 60],
    [0, 200, 15],
    [30, 31, 120],
    [12, 12, 120],
  ])('counts from %i to %i in steps of %i ms', (before, total, ms) => {
    expect(KL.practice.step(before, total)).toBe(ms);
  });

  it('+1 week then +1 month keeps the week, swaps the history whole and keeps typed shifts', async () => {
    await KL.practice.enter();
    // A typed shift has no _gen mark, so shape skips it and the swap of generated history must
    // leave it alone.
    await KL.db.save('shifts', { shift_date: '2026-01-01', cash_in: 300 });
    await settle(KL.practice.fastForward(7));
    const week = shape(await KL.db.all('shifts'));
    // This relies on gen giving the same shifts for the same arguments; only ids and stamps may
    // differ, and shape removes those.
    expect(week).toEqual(shape(KL.demo.gen(7, { timer: true }).shifts));
    expect(await KL.db.kvGet('practice_days')).toBe(7);
    expect(KL.app.screen).toBe('home');

    await settle(KL.practice.fastForward(30));
    // Days add up across calls: 7 + 30 = 37, and the stored history must equal one generation of
    // 37 days, not a week and a month side by side.
    expect(await KL.db.kvGet('practice_days')).toBe(37);
    const month = shape(await KL.db.all('shifts'));
    const fresh = KL.demo.gen(37, { timer: true });
    expect(month).toEqual(shape(fresh.shifts));
    // Sorted by date, the newest rows must be the week already played, so a longer generation may
    // only extend the history backwards.
    expect(month.slice(-week.length)).toEqual(week);
    // one generation's worth of rows in every store, Book entries included
    expect((await KL.db.all<Row>('taps')).length).toBe(fresh.taps.length);
    expect((await KL.db.all<Row>('customers')).length).toBe(fresh.customers.length);
    expect((await KL.db.all<Row>('book')).length).toBe(fresh.customers.length);
    const all = await KL.db.all<Row>('shifts');
    expect(all.filter((s) => !s._gen)).toHaveLength(1);
    // The month went in before the week she had, and the toast says where: this week's figures
    // stay as they were.
    const total = fresh.shifts.length + 1;
    const added = fresh.shifts.length - week.length;
    const dates = fresh.shifts.map((s) => s.shift_date).sort();
    // The dates are ascending, so index added - 1 is the newest added shift. It must fall before
    // the first day of the existing week.
    expect(dates[added - 1] < week.map((s) => s.shift_date).sort()[0]).toBe(true);
    const { shortDate } = KL.stats;
    expect(toast()).toBe(
      `${total} practice shifts · ${KL.stats.conf(total).word} · ${added} earlier shifts added, ${shortDate(dates[0])} – ${shortDate(dates[added - 1])}`,
    );
  });

  it('shows the count and the unlocks, and a second tap during it writes nothing more', async () => {
    await KL.practice.enter();
    const first = KL.practice.fastForward(91);
    // Started without awaiting the first call, so both overlap. The run must end at 91 days, not
    // 182.
    const second = KL.practice.fastForward(91);
    // Advancing by zero gives pending async work a turn without moving the count's clock.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(KL.app.screen).toBe('practiceff');
    expect(text()).toContain('Playing 3 months…');
    await vi.advanceTimersByTimeAsync(400);
    expect(Number(document.getElementById('ffCount')!.textContent)).toBeGreaterThan(3);
    expect(document.getElementById('ffLine')!.textContent).toMatch(/^Unlocked: /);
    expect(document.querySelector('#ffMiles li[data-n="1"] .mark')!.textContent).toBe('✓');
    await settle(Promise.all([first, second]));
    expect(await KL.db.kvGet('practice_days')).toBe(91);
    expect((await KL.db.all('shifts')).length).toBe(KL.demo.gen(91, { timer: true }).shifts.length);
  });

  it('leaving the run during the count writes nothing into her real database', async () => {
    await KL.practice.enter();
    const ff = KL.practice.fastForward(91);
    // Part of the count has run when exit switches databases. A write made afterwards would land
    // in the real one, so settle lets the count end before the stores are read.
    await vi.advanceTimersByTimeAsync(300);
    await KL.practice.exit();
    await settle(ff);
    expect(KL.db.name()).toBe(KL.db.REAL);
    for (const store of ['shifts', 'taps', 'customers', 'visits', 'book'] as const) {
      expect(await KL.db.all(store)).toEqual([]);
    }
    expect(await KL.db.kvGet('practice_days', null)).toBe(null);
    // Entering again checks the other side: the abandoned count left nothing in the practice
    // database either.
    await KL.practice.enter();
    expect(await KL.db.all('shifts')).toEqual([]);
    expect(await KL.db.kvGet('practice_days', 0)).toBe(0);
  });

  it('leaving the count screen inside the run still writes the history and opens Home', async () => {
    await KL.practice.enter();
    const ff = KL.practice.fastForward(7);
    await vi.advanceTimersByTimeAsync(50);
    // Unlike exit, this changes only the screen and the practice database stays open, so the write
    // must still go ahead.
    await KL.practice.hub();
    await settle(ff);
    expect(await KL.db.kvGet('practice_days')).toBe(7);
    expect(KL.app.screen).toBe('home');
  });
});

describe('clear', () => {
  // The zero advance lets the confirmation sheet appear before its button is looked up.
  const confirmOk = async () => {
    await vi.advanceTimersByTimeAsync(0);
    tap(document.querySelector('#sheet-root [data-a="ok"]'));
  };

  it('leaves the run, deletes the practice database and says so', async () => {
    await KL.practice.enter();
    await KL.app.saveProfile({ club_name: 'Velvet' });
    await KL.db.save('shifts', { shift_date: '2026-01-01' });
    // The promise is held, not awaited, because clear waits for an answer on the sheet; awaiting
    // it here would never reach the tap.
    const done = KL.practice.clear();
    await confirmOk();
    await done;
    expect(KL.app.practice).toBe(false);
    expect(toast()).toBe('Practice cleared');
    await KL.practice.enter();
    expect(await KL.db.all('shifts')).toEqual([]);
    // Seeing the seeded name instead of Velvet proves the database was really deleted, since a
    // plain enter keeps earlier changes.
    expect((await KL.app.profile()).club_name).toBe('Club Example');
  });

  it('opened by address, starts a fresh run at once', async () => {
    KL.app._embed = 'http://localhost:3000/tour/index.html';
    await KL.practice.enter();
    await KL.db.save('shifts', { shift_date: '2026-01-01' });
    const done = KL.practice.clear();
    await confirmOk();
    await done;
    // With a return address set, clear does not leave practice mode: the run is open again and
    // empty with no further enter call.
    expect(KL.app.practice).toBe(true);
    expect(KL.app.screen).toBe('practice');
    expect(await KL.db.all('shifts')).toEqual([]);
  });

  it('cancel keeps everything', async () => {
    await KL.practice.enter();
    await KL.db.save('shifts', { shift_date: '2026-01-01' });
    const done = KL.practice.clear();
    await vi.advanceTimersByTimeAsync(0);
    tap(document.querySelector('#sheet-root [data-a="no"]'));
    // Declining must also settle the promise, or this line would hang.
    await done;
    expect(await KL.db.all('shifts')).toHaveLength(1);
  });
});
