/*
 * Checks the generator of example history from the bottom up: its seeded random source and
 * rounding, then the histories gen() returns, then load() writing one into the database. The gen()
 * tests pass a fixed NOW, so dates and draws repeat from run to run. Ids are new on each run, so
 * histories are compared through shape(), which turns ids into numbers but keeps the links between
 * rows. Longer spans are used where a rule needs many nights to show itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { KLNamespace } from '../www/js/kl';
import type { DemoHistory } from '../www/js/demo';
import { loadKL } from './kl';

let KL: KLNamespace;
beforeEach(async () => {
  KL = await loadKL(['db', 'lock', 'stats', 'demo']);
});

// A Wednesday afternoon in January: no daylight-saving change inside the spans used below.
const NOW = new Date(2027, 0, 20, 15, 30);
const pad2 = (n: number) => String(n).padStart(2, '0');
const ymd = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
/**
 * Dates in this form sort as text in calendar order, which lets the tests below compare them with
 * < and >=.
 */
const daysAgo = (n: number) => ymd(new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() - n));

/** The history with ids replaced by their order of appearance and without time stamps. */
function shape(h: Omit<DemoHistory, 'book'> & { book?: DemoHistory['book'] }) {
  // One map serves every table, so links survive the renaming: if the first shift becomes 0, a tap
  // made on it gets shift_id 0. A wrong link would therefore still show up as a difference.
  const ids = new Map<string, number>();
  const ref = (id: unknown) => {
    if (typeof id !== 'string') return id;
    if (!ids.has(id)) ids.set(id, ids.size);
    return ids.get(id);
  };
  // Drops the two stamps and replaces a link only where the row has one.
  const strip = (rows: Record<string, any>[]) =>
    rows.map(({ created_at: _c, updated_at: _u, ...r }) => ({
      ...r,
      id: ref(r.id),
      ...(r.shift_id !== undefined ? { shift_id: ref(r.shift_id) } : {}),
      ...(r.customer_id !== undefined ? { customer_id: ref(r.customer_id) } : {}),
    }));
  // The tables are numbered in this order, shifts first, so both histories being compared must
  // list their rows in the same sequence.
  return {
    shifts: strip(h.shifts),
    taps: strip(h.taps),
    customers: strip(h.customers),
    visits: strip(h.visits),
    book: (h.book || []).map((b) => ({ ...b, id: ref(b.id) })),
  };
}

describe('random source', () => {
  it('is the published 32-bit generator, seed taken modulo 2^32', () => {
    // A draw is a fraction of 2^32, so multiplying gives back the whole number behind it without
    // rounding loss.
    const draw = KL.demo.stream(0);
    const got = [draw(), draw(), draw(), draw()].map((u) => u * 2 ** 32);
    expect(got).toEqual([1013904223, 1196435762, 3519870697, 2868466484]);
    const wrapped = KL.demo.stream(2 ** 32 + 5);
    const plain = KL.demo.stream(5);
    expect([wrapped(), wrapped()]).toEqual([plain(), plain()]);
  });

  it.each([
    [2.5, 1, 3],
    [2.4999, 1, 2],
    [-2.5, 1, -2],
    [12.5, 5, 15],
    [7.5, 5, 10],
    [25, 50, 50],
    [24.9, 50, 0],
    [170, 20, 180],
  ])('rounds %d to the nearest multiple of %d, halves upward: %d', (x, step, want) => {
    // Halves go up, not away from zero: -2.5 becomes -2. With a step, 170 / 20 = 8.5 goes up to 9,
    // giving 180.
    expect(KL.demo.nearest(x, step)).toBe(want);
  });

  it('numbers a day from the epoch by its local calendar date', () => {
    // One minute before midnight and one minute after both count by the calendar date, so the time
    // of day must not shift the number.
    expect(KL.demo.dayNumber(new Date(1970, 0, 1, 23, 59))).toBe(0);
    expect(KL.demo.dayNumber(new Date(2027, 0, 20, 0, 1))).toBe(20838);
  });
});

describe('gen', () => {
  it('gives the same history twice on one day, apart from ids and stamps', () => {
    const a = KL.demo.gen(91, { timer: true }, NOW);
    const b = KL.demo.gen(91, { timer: true }, NOW);
    expect(a.shifts.length).toBeGreaterThan(20);
    expect(shape(b)).toEqual(shape(a));
    // Ids are left out of the seeded draws: two equal histories still have different ones and
    // could sit side by side in a store.
    expect(b.shifts[0].id).not.toBe(a.shifts[0].id);
    // one stamp for the whole run, and every row marked as generated example data
    const rows = [...a.shifts, ...a.taps, ...a.customers, ...a.visits];
    expect(new Set(rows.map((r) => r.created_at))).toEqual(new Set([NOW.toISOString()]));
    expect(rows.every((r) => r._demo === true && r._gen === 1 && r.updated_at === r.created_at)).toBe(true);
  });

  it('makes a day the same whatever the span: 37 and 30 days agree on the last 30', () => {
    // This holds only if a day's draws do not depend on the days generated before it. The 7 extra
    // days of the longer span would otherwise shift everything after them.
    for (const timer of [false, true]) {
      const long = KL.demo.gen(37, { timer }, NOW);
      const short = KL.demo.gen(30, { timer }, NOW);
      const from = daysAgo(30);
      const recent = long.shifts.filter((s) => s.shift_date >= from);
      const ids = new Set(recent.map((s) => s.id));
      // Proves that the longer history really has earlier shifts, so the filter removed something.
      expect(long.shifts.length).toBeGreaterThan(recent.length);
      expect(
        shape({
          shifts: recent,
          taps: long.taps.filter((t) => ids.has(t.shift_id!)),
          customers: [],
          visits: [],
        }),
      ).toEqual(shape({ shifts: short.shifts, taps: short.taps, customers: [], visits: [] }));
      // the customers come from a stream seeded by the span
      expect(shape({ ...long, shifts: [], taps: [] }).visits).not.toEqual(
        shape({ ...short, shifts: [], taps: [] }).visits,
      );
    }
  });

  it('covers the span days ending yesterday', () => {
    const h = KL.demo.gen(120, {}, NOW);
    const dates = h.shifts.map((s) => s.shift_date);
    expect(dates[0] >= daysAgo(120)).toBe(true);
    expect(dates[dates.length - 1] <= daysAgo(1)).toBe(true);
    // Shifts come out oldest first, which is what makes the checks on the first and last date
    // cover the whole list.
    expect([...dates].sort()).toEqual(dates);
  });

  it('with a span of 0 gives two customers without visits and their Book entries', () => {
    const h = KL.demo.gen(0, {}, NOW);
    expect(h.shifts).toEqual([]);
    expect(h.taps).toEqual([]);
    expect(h.visits).toEqual([]);
    expect(h.customers.map((c) => c.line_of_work)).toEqual(['Tech', 'Tech']);
    expect(h.book.map((b) => b.nickname)).toEqual(['Tech Mike', 'Quiet Raj']);
    // A Book entry carries the id of its customer, and that shared id is the link between the two.
    expect(h.book[1]).toMatchObject({
      id: h.customers[1].id,
      notes: 'Example notes',
      likes: { drink: 'Club soda', talk: 'Cricket, cooking', avoid: 'His job', greet: 'Quiet hello' },
    });
    expect(h.customers[1]).toMatchObject({ language: 'Hindi', local_visitor: 'local', alone_group: 'alone' });
  });

  it('keeps every shift to Tue/Thu/Fri/Sat, 6 to 7.5 hours, ending 02:00 the next morning', () => {
    const h = KL.demo.gen(400, { timer: true }, NOW);
    expect(h.shifts.length).toBeGreaterThan(100);
    for (const s of h.shifts) {
      // Split by hand because new Date('2027-01-19') would be read as midnight UTC, which can be
      // the previous weekday in local time.
      const [y, m, d] = s.shift_date.split('-').map(Number);
      expect([2, 4, 5, 6]).toContain(new Date(y, m - 1, d).getDay());
      expect([6, 6.5, 7, 7.5]).toContain(s.hours);
      const end = new Date(s.ended_at!);
      expect([ymd(end), end.getHours(), end.getMinutes()]).toEqual([ymd(new Date(y, m - 1, d + 1)), 2, 0]);
      // The start is the end less the hours worked: 7.5 hours before 02:00 is 18:30 the evening
      // before.
      expect(end.getTime() - new Date(s.started_at!).getTime()).toBe(Number(s.hours) * 3_600_000);
      expect(s.house_fee).toBe([5, 6].includes(new Date(y, m - 1, d).getDay()) ? 100 : 60);
    }
  });

  it('makes a split whose money and tips sum to cash_in, and a tip-out in fives', () => {
    const h = KL.demo.gen(400, {}, NOW);
    const split = h.shifts.filter((s) => Object.keys(s.cats || {}).length);
    // Some shifts hold only a total. Both kinds must occur, or the loop over split shifts below
    // would say nothing about the mix.
    expect(split.length).toBeGreaterThan(h.shifts.length / 2);
    expect(split.length).toBeLessThan(h.shifts.length);
    expect(split.some((s) => s.cats!.vip)).toBe(true);
    for (const s of h.shifts) {
      expect(Number(s.tip_out) % 5).toBe(0);
      // A tenth of the cash, rounded to the nearest 5 with halves up: 430 / 50 + 0.5 = 9.1,
      // floored to 9, gives 45.
      expect(s.tip_out).toBe(Math.floor(Number(s.cash_in) / 50 + 0.5) * 5);
    }
    for (const s of split) {
      const parts = Object.values(s.cats!);
      // A part may lack money or tips; a missing one counts as 0 in the sum.
      const sum = parts.reduce((t, p) => t + (p.money || 0) + (p.tips || 0), 0);
      expect(sum).toBe(s.cash_in);
      expect(s.dance_cash).toBe(s.cats!.dances.n! * 25);
      // Turns a missing value into null on both sides, so a night without a stage part must also
      // have no stage_cash, and likewise for vip below.
      expect(s.stage_cash ?? null).toBe(s.cats!.stage?.money ?? null);
      expect(s.vip_cash ?? null).toBe(s.cats!.vip?.money ?? null);
      if (s.cats!.vip) expect(s.night_type).toBe('up');
    }
  });

  it('marks what worked from what the night held, so no chip repeats the night type', () => {
    const h = KL.demo.gen(400, {}, NOW);
    for (const s of h.shifts) {
      expect(s.worked!.includes('early')).toBe(Number(s.hours) >= 7);
      expect(s.worked!.includes('vip')).toBe(!!s.cats?.vip);
      expect(s.worked!.includes('regular')).toBe(s.night_type === 'normal');
      expect(s.worked!.includes('slow')).toBe(s.night_type === 'dead');
    }
    // Each chip's side of the Patterns card is a set of shifts of its own, not the "up" nights.
    const up = new Set(h.shifts.filter((s) => s.night_type === 'up').map((s) => s.id));
    for (const key of ['early', 'vip']) {
      const side = h.shifts.filter((s) => s.worked!.includes(key)).map((s) => s.id);
      // A handful of shifts is required first; a chip that was hardly used would pass the next
      // check without meaning anything.
      expect(side.length).toBeGreaterThan(5);
      // Equal size plus every member being an "up" night means the two sets are identical, which
      // is the case ruled out.
      expect(side.length === up.size && side.every((id) => up.has(id))).toBe(false);
    }
  });

  it('without the timer makes no timed talks; with it, timed sales and no-sales', () => {
    const plain = KL.demo.gen(200, {}, NOW);
    expect(plain.taps.some((t) => t.seconds !== undefined || t.kind === 'nosale')).toBe(false);
    expect(plain.taps.every((t) => t.play && typeof t.play_used === 'boolean')).toBe(true);
    // Having seconds is what marks a timed talk. Such a tap names no play, and it lasts at least 4
    // minutes for a sale or 7 otherwise.
    const timed = KL.demo.gen(200, { timer: true }, NOW).taps.filter((t) => t.seconds !== undefined);
    expect(timed.some((t) => t.kind === 'nosale')).toBe(true);
    for (const t of timed) {
      expect(t.play).toBeUndefined();
      if (t.kind === 'sale') expect(t.seconds).toBeGreaterThanOrEqual(240);
      else expect(t.seconds).toBeGreaterThanOrEqual(420);
    }
  });

  it('plays callback on nights more than 45 days back and clear_offer after', () => {
    const h = KL.demo.gen(120, {}, NOW);
    // The night exactly 45 days back already belongs to clear_offer, because the comparison is
    // strict.
    for (const s of h.shifts) expect(s.play).toBe(s.shift_date < daysAgo(45) ? 'callback' : 'clear_offer');
  });

  it('gives every customer a visit, and Doctor Sam only nights 50 or more days back', () => {
    const h = KL.demo.gen(120, {}, NOW);
    expect(h.customers).toHaveLength(10);
    // Needed because a customer without visits would have no standing to show; the span of 0 is
    // the exception tested above.
    for (const c of h.customers) expect(h.visits.some((v) => v.customer_id === c.id)).toBe(true);
    const sam = h.customers[4].id;
    for (const v of h.visits.filter((x) => x.customer_id === sam)) {
      expect(v.visit_date <= daysAgo(50)).toBe(true);
    }
    const shiftDates = new Map(h.shifts.map((s) => [s.id, s.shift_date]));
    for (const v of h.visits) {
      // A visit is tied to a shift that exists in the same history and takes its date from it.
      expect(v.visit_date).toBe(shiftDates.get(v.shift_id!));
      expect(v.part).toBeUndefined();
      expect(Number(v.spend) % 20).toBe(0);
    }
  });

  it('makes 2 + shifts/4 customers, at most ten', () => {
    for (const span of [7, 14, 30]) {
      const h = KL.demo.gen(span, {}, NOW);
      // With 9 shifts this is 2 + 2 = 4 customers; the cap of ten is reached at 32 shifts.
      expect(h.customers).toHaveLength(Math.min(10, 2 + Math.floor(h.shifts.length / 4)));
    }
  });
});

describe('load', () => {
  it('writes 56 days as example rows, readable without a PIN, and marks example data loaded', async () => {
    // Runs on the real clock, so the checks here are loose bounds and flags, not exact dates or
    // counts.
    await KL.demo.load();
    expect(await KL.db.hasDemo()).toBe(true);
    const shifts = await KL.db.all('shifts');
    expect(shifts.length).toBeGreaterThan(15);
    // Example rows carry no dirty mark, so loading them leaves nothing to upload.
    expect(shifts.every((s) => s._demo && !s._dirty)).toBe(true);
    const customers = await KL.db.all('customers');
    expect(await KL.lock.hasPin()).toBe(false);
    // Nicknames are read through the lock by customer id, not from the customer row. Rows come
    // back in the order of random ids, so both lists are sorted before comparing.
    const names = await Promise.all(customers.map(async (c) => (await KL.lock.read(c.id))?.nickname));
    expect(names.sort()).toEqual(KL.demo.NAMES.slice(0, customers.length).sort());

    await KL.db.clearDemo();
    for (const store of ['shifts', 'taps', 'customers', 'visits', 'book'] as const) {
      expect(await KL.db.all(store)).toEqual([]);
    }
  });
});
