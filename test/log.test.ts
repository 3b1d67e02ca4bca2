/*
 * Drives the form that logs a shift, mostly through real taps on its keypad and buttons, and
 * checks what ends up in the store. Each test boots the app at a chosen moment of late December
 * 2026, opens the form, changes it by tapping or by writing to `KL.log.st`, then saves or leaves.
 * Afterwards it reads back the shift, the taps tied to it, the usage events and the draft.
 * `KL.log.st` is the open form and becomes null once it is saved or left, which is also how tests
 * see that an asynchronous save has finished. The clock stands still unless a test moves it, so
 * durations and shift times can be asserted exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, loadKL, tap } from './kl';
import type { KLNamespace } from '../www/js/kl';
import type { Shift, Tap, UsageEvent } from '../www/js/records';

/**
 * Replaced by each `boot`; the helpers below read it when called, so they work on the current
 * test's app.
 */
let KL: KLNamespace;
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Covers the main screen only. Sheets and the toast are drawn in elements of their own and have to
 * be queried there.
 */
const text = () => document.getElementById('app')!.textContent!.replace(/\s+/g, ' ');
/**
 * The month index 11 is December. Times are local, and 27 December 2026, the night used in most
 * places, is a Sunday.
 */
const at = (d: number, h: number, m = 0) => new Date(2026, 11, d, h, m);
const iso = (d: number, h: number, m = 0) => at(d, h, m).toISOString();
const HOUR = 3600 * 1000;

/**
 * Needs the fake `Date` from `beforeEach`. The time is set before the modules load, so code that
 * reads the clock while loading already sees the test's moment.
 */
async function boot(now: Date) {
  vi.setSystemTime(now);
  KL = await loadKL(['db', 'stats', 'native', 'ui', 'cats', 'log', 'saved', 'tonight', 'app']);
  KL.app._session = { user: 'her' }; // signed in: events are recorded, rows are real
}

/** Her usage events as [kind, data], sorted: rows come back in key order, and the clock is frozen. */
const events = async () =>
  (await KL.db.live<UsageEvent>('events'))
    .map((e) => [e.kind, e.data] as [string, Record<string, unknown>])
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));

/** The names of the seeded taps that the store now ties to `shiftId`. */
async function tiedTo(seeded: Record<string, Tap>, shiftId: string): Promise<string[]> {
  // Reads the rows from the store by id, so the answer shows what the save wrote, not what was
  // seeded. Names come back in seeding order, which the expected lists follow.
  const stored = new Map((await KL.db.live<Tap>('taps')).map((t) => [t.id, t]));
  return Object.entries(seeded)
    .filter(([, t]) => stored.get(t.id)?.shift_id === shiftId)
    .map(([name]) => name);
}

/** Taps one key or action the way her finger does. */
function press(...keys: string[]) {
  // The button is looked up anew for each key, since a tap may redraw the keypad, and `tap` throws
  // when it is not there. A sequence typed after the keypad has closed therefore fails loudly.
  for (const k of keys) {
    if (k === 'next') tap($('[data-a="kpNext"]'));
    else tap($(`[data-a="kp"][data-x="${k}"]`));
  }
}

beforeEach(() => {
  // Only `Date` is faked. Real timers keep database work and `vi.waitFor` going while the clock
  // stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.useRealTimers());

describe('keypad rules', () => {
  beforeEach(() => boot(at(27, 23)));

  // Null means the key is refused; an unchanged text means it has no effect, as with a second
  // point in hours. Cash takes six digits and no point, so `00` after five digits is refused
  // whole, not cut to one zero. Hours stop at 24: `24.` is still accepted, but the 5 that would
  // make 24.5 is not.
  it.each([
    ['', '00', 'cash', '0'],
    ['0', '5', 'cash', '5'],
    ['12', '⌫', 'cash', '1'],
    ['', '⌫', 'cash', ''],
    ['123456', '7', 'cash', null],
    ['12345', '00', 'cash', null],
    ['12', '.', 'cash', null],
    ['', '.', 'hours', '0.'],
    ['7.', '.', 'hours', '7.'],
    ['7.5', '.', 'hours', '7.5'],
    ['2', '4', 'hours', '24'],
    ['24', '.', 'hours', '24.'],
    ['24.', '5', 'hours', null],
    ['2', '5', 'hours', null],
  ] as const)('%j + %j on %s gives %j', (before, key, field, after) => {
    expect(KL.log.keyText(before, key, field)).toBe(after);
  });
});

describe('the shift a keypad sequence makes', () => {
  it('prefills from the last shift and her club preset, and saves what she typed', async () => {
    await boot(at(27, 23, 30));
    await KL.app.saveProfile({
      club_name: 'Velvet',
      settings: {
        clubs: [
          { name: 'Velvet', fee: 0 },
          { name: 'Onyx', fee: 60 },
        ],
      },
    });
    const last = await KL.db.save<Shift>('shifts', {
      shift_date: '2026-12-20',
      club: 'Velvet',
      house_fee: 40,
      tip_out: 20,
      hours: 6,
      cash_in: 300,
    });
    // Puts the row's creation at 03:00 after its own night, away from the night being logged.
    last.created_at = iso(21, 3);
    await KL.db.put('shifts', last);

    await KL.log.open();
    // A preset fee of 0 wins over the last shift's fee (and is not said to come from it); no preset
    // tip falls back to the last shift.
    expect(text()).toContain('Tonight · Sun 12/27');
    expect(text()).toMatch(/House fee \$0 Tip-out/);
    expect(text()).toMatch(/Tip-out \$20 from last shift/);
    expect(text()).toMatch(/Hours 6 h from last shift/);
    expect(text()).toMatch(/Cash in \$0/);
    expect(text()).toContain('Type cash in to start');
    // Save stays disabled while cash in is empty, even though the other figures are already
    // prefilled.
    expect($('[data-a="logSave"]')!.hasAttribute('disabled')).toBe(true);

    // The first key in a prefilled field starts it over: 7 replaces the 6 hours instead of making
    // 67, and a single ⌫ empties the tip-out of 20 instead of leaving 2. The result is 450 - 30 -
    // 0 = 420, and 420 / 7.5 hours = $56/h.
    press('4', '5', '0', 'next', '3', '0', 'next', '⌫', 'next', '7', '.', '5');
    // What she typed over the last shift's figures no longer claims to come from it.
    expect(text()).not.toContain('from last shift');
    expect(text()).toMatch(/Take-home \$420/);
    expect(text()).toMatch(/True hourly \$56\/h/);
    expect(text()).toContain('Pick how the night was');
    press('next');
    expect($('[data-a="kp"]')).toBeNull(); // "Done" after hours hides the keypad
    tap($('[data-a="night"][data-x="up"]'));
    tap($('[data-a="convo"][data-x="20_39"]'));
    tap($('[data-a="convo"][data-x="20_39"]')); // the chosen bucket again clears it
    tap($('[data-a="convo"][data-x="10_19"]'));
    // The form was opened at the frozen time, so this shift of 12.34 s is the whole time spent on
    // it, stored as 12.3. The same moment becomes the end of the shift, and its start lies 7.5
    // hours earlier.
    const saveAt = Date.now() + 12_340;
    vi.setSystemTime(saveAt);
    tap($('[data-a="logSave"]'));
    await vi.waitFor(() => expect(KL.log.st).toBeNull());

    const shifts = await KL.db.live<Shift>('shifts');
    // Last week's row is in the store too, so the new one is picked by not having its id.
    const row = shifts.find((s) => s.id !== last.id)!;
    expect(row).toMatchObject({
      club: 'Velvet',
      shift_date: '2026-12-27',
      cash_in: 450,
      house_fee: 30,
      tip_out: 0,
      hours: 7.5,
      night_type: 'up',
      convo_bucket: '10_19',
      source: 'log',
      log_seconds: 12.3,
      worked: [],
      cats: {},
      ended_at: new Date(saveAt).toISOString(),
      started_at: new Date(saveAt - 7.5 * HOUR).toISOString(),
      _dirty: 1,
    });
    // Her club moves to the front with this shift's fee and tip-out, its older entry gone.
    const prof = await KL.app.profile();
    // Compared as a whole and in order: one Velvet entry, and Onyx left exactly as it was, without
    // a tip-out added.
    expect(prof.settings!.clubs).toEqual([
      { name: 'Velvet', fee: 30, tip: 0 },
      { name: 'Onyx', fee: 60 },
    ]);
    expect(await events()).toEqual([
      ['log_open', { source: 'log' }],
      ['log_save', { seconds: 12.3, source: 'log' }],
    ]);
    expect(KL.app.screen).toBe('saved');
    expect(KL.saved.st!.shift.id).toBe(row.id);
  });

  it('a first shift ever takes the club and its preset from the profile, empty tiles without hints', async () => {
    await boot(at(27, 23));
    await KL.app.saveProfile({ club_name: 'Velvet', settings: { clubs: [{ name: 'Velvet', fee: 50 }] } });
    await KL.log.open();
    // Without an earlier shift there is nothing to take the tip-out and hours from; they start
    // empty, not as 0.
    expect(KL.log.st).toMatchObject({ club: 'Velvet', fee: '50', tip: '', hours: '' });
    expect(text()).toMatch(/Tip-out — Hours —/);
    expect(text()).not.toMatch(/Tip-out — from last shift/);
    // Empty fee and tip-out save as 0, and no talk bucket as null.
    KL.log.st!.cash = '200';
    // Clears the preset fee of 50, so the 0 expected below comes from an empty field and not from
    // a preset.
    KL.log.st!.fee = '';
    KL.log.st!.hours = '5';
    KL.log.st!.night = 'dead';
    await KL.log.save();
    const [row] = await KL.db.live<Shift>('shifts');
    expect([row.house_fee, row.tip_out, row.convo_bucket]).toEqual([0, 0, null]);
  });
});

describe("tying the night's taps", () => {
  // The shift date is Sunday 27 December; taps of that night run into the morning of the 28th.
  async function seedNight() {
    // Hides the imported `tap` inside this function: here it stores a row instead of clicking.
    // Rows start untied, and a case can override that through `t`.
    const tap = (t: Partial<Tap>) =>
      KL.db.save<Tap>('taps', {
        kind: 'sale',
        amount: null,
        source: 'tonight_page',
        shift_id: null,
        ...t,
      } as Tap);
    // Two rows lie within the reach of a neighbouring night, at noon on the 27th and at 23:00 on
    // the 26th. `tiedElsewhere` falls inside the night but belongs to another shift, and its 999
    // would stand out in a sales total.
    return {
      afternoonBefore: await tap({ tapped_at: iso(27, 12), amount: 10 }),
      evening: await tap({ tapped_at: iso(27, 21), amount: 100 }),
      late: await tap({ tapped_at: iso(28, 1, 30), amount: 200 }),
      keep: await tap({ tapped_at: iso(28, 1, 45), kind: 'keep' }),
      tiedElsewhere: await tap({ tapped_at: iso(28, 1, 50), amount: 999, shift_id: 'another-shift' }),
      nightBefore: await tap({ tapped_at: iso(26, 23), amount: 5 }),
    };
  }

  async function logAt(now: Date, opts: { source?: 'reminder'; close?: string } = {}) {
    await boot(now);
    // Stored before the form opens, so the closing time is known from the start.
    if (opts.close) await KL.app.saveProfile({ schedule: { close: opts.close } });
    const taps = await seedNight();
    await KL.log.open(opts.source ? { date: '2026-12-27', source: opts.source } : {});
    // Read before the save, while the form is still on screen; null when the form shows no such
    // hint.
    const hint = /Taps tonight: (\S+) in sales/.exec(text())?.[1] ?? null;
    Object.assign(KL.log.st!, { cash: '500', hours: '6', night: 'normal' });
    await KL.log.save();
    const [shift] = await KL.db.live<Shift>('shifts');
    return { shift, tied: await tiedTo(taps, shift.id), hint };
  }

  type Case = [
    name: string,
    now: Date,
    opts: { source?: 'reminder'; close?: string },
    start: string,
    end: string,
  ];
  // The hours typed are 6, so each start is the end minus 6. With closing at 02:00 the last free
  // tap at 01:45 is earlier and 02:00 stands; with closing at 23:30 the tap is later and wins. The
  // tap at 01:50 belongs to another shift and does not move the end.
  it.each<Case>([
    ['right after the shift', at(28, 2, 30), {}, iso(27, 20, 30), iso(28, 2, 30)],
    [
      'from a reminder right after the shift',
      at(28, 2, 30),
      { source: 'reminder' },
      iso(27, 20, 30),
      iso(28, 2, 30),
    ],
    // The next morning: the shift ended at her closing time (02:00 unless she set one) or at the
    // night's last tap, whichever is later, not when she got round to logging it.
    ['the next morning', at(28, 10), {}, iso(27, 20), iso(28, 2)],
    ['the next morning, closing at 23:30', at(28, 10), { close: '23:30' }, iso(27, 19, 45), iso(28, 1, 45)],
  ])('a live log %s ties that night and only that night', async (_, now, opts, start, end) => {
    const { shift, tied, hint } = await logAt(now, opts);
    expect(tied).toEqual(['evening', 'late', 'keep']);
    // 100 + 200. The `keep` tap has no amount, so it is tied to the shift without adding to the
    // sum.
    expect(hint).toBe('$300');
    expect([shift.started_at, shift.ended_at]).toEqual([start, end]);
    expect(shift.source).toBe(opts.source ?? 'log');
  });

  // Tonight shows "Sales" as the amounts plus their extra tips; the cash tile says the same figure.
  it.each([
    ['no sale', [], ''],
    [
      'sales without tips',
      [
        [100, null],
        [200, null],
      ],
      'Taps tonight: $300 in sales',
    ],
    [
      'sales with extra tips',
      [
        [100, 20],
        [200, null],
      ],
      'Taps tonight: $320 in sales (incl. $20 extra tips)',
    ],
  ] as [string, [number, number | null][], string][])(
    "the cash tile's hint with %s is Tonight's Sales figure",
    async (_, sales, hint) => {
      await boot(at(27, 23));
      for (const [amount, tips] of sales)
        await KL.db.save<Tap>('taps', {
          tapped_at: iso(27, 21),
          kind: 'sale',
          amount,
          tips,
          source: 'tonight_page',
          shift_id: null,
        } as Tap);
      await KL.log.open();
      const tile = $('[data-a="field"][data-x="cash"] small:last-child')!.textContent!.trim();
      expect(tile).toBe(hint);
      // Asks the Tonight page for its own total, so the tile is held to that figure as well as to
      // the text in the table. Without a sale the hint is empty and there is no amount to look
      // for.
      const taps = await KL.tonight.tapsSince(await KL.tonight.tonightBoundary());
      if (sales.length) expect(hint).toContain(KL.stats.money(KL.stats.tapTotals(taps).total));
    },
  );

  it('a day shift logged at its end reaches back hours + 2 before the save', async () => {
    // At 19:00 with 6 hours typed the reach is 8 hours, back to 11:00, and includes the sale at
    // 11:30. The hours alone would reach back only to 13:00 and lose it.
    await boot(at(27, 19));
    const early = await KL.db.save<Tap>('taps', {
      tapped_at: iso(27, 11, 30),
      kind: 'sale',
      amount: 80,
      source: 'tonight_page',
      shift_id: null,
    } as Tap);
    await KL.log.open();
    Object.assign(KL.log.st!, { cash: '300', hours: '6', night: 'normal' });
    await KL.log.save();
    expect(await tiedTo({ early }, (await KL.db.live<Shift>('shifts'))[0].id)).toEqual(['early']);
  });

  it('picking an earlier date logs from memory: 36 hours from its midnight, no times, stays memory', async () => {
    await boot(at(29, 20));
    const taps = await seedNight();
    await KL.log.open();
    tap($('[data-a="logDate"]'));
    const dates = [...document.querySelectorAll('#sheet-root [data-a="pick"]')].map((b) =>
      b.textContent!.trim(),
    );
    // Tonight and the seven days before it, from the 29th back to the 22nd.
    expect(dates).toHaveLength(8);
    expect(dates[0]).toBe('Tonight · Tue 12/29');
    expect(dates[7]).toBe('Tue 12/22');
    tap($('#sheet-root [data-x="2026-12-27"]'));
    expect(KL.log.st).toMatchObject({ date: '2026-12-27', source: 'memory' });
    // The 36 hours run from midnight on the 27th to noon on the 28th, so the noon sale joins in:
    // 10 + 100 + 200. The one at 23:00 on the 26th and the one tied elsewhere stay out.
    expect(text()).toContain('Taps tonight: $310 in sales');
    // Back to the default date: still from memory.
    tap($('[data-a="logDate"]'));
    tap($('#sheet-root [data-x="2026-12-29"]'));
    // Once an earlier date has been picked, the form stays marked as logged from memory, even with
    // tonight's date restored.
    expect(KL.log.st!.source).toBe('memory');
    tap($('[data-a="logDate"]'));
    tap($('#sheet-root [data-x="2026-12-27"]'));
    Object.assign(KL.log.st!, { cash: '500', hours: '6', night: 'normal' });
    await KL.log.save();
    const [shift] = await KL.db.live<Shift>('shifts');
    expect([shift.source, shift.started_at, shift.ended_at]).toEqual(['memory', null, null]);
    expect(await tiedTo(taps, shift.id)).toEqual(['afternoonBefore', 'evening', 'late', 'keep']);
  });
});

describe('saving safely', () => {
  beforeEach(() => boot(at(27, 23)));

  async function typedForm() {
    await KL.db.save<Tap>('taps', {
      tapped_at: iso(27, 22),
      kind: 'sale',
      amount: 100,
      source: 'tonight_page',
      shift_id: null,
    } as Tap);
    await KL.log.open();
    Object.assign(KL.log.st!, { cash: '500', hours: '6', night: 'normal' });
    // The fields were written straight to the state, so the form has to be drawn again before Save
    // is enabled and can be tapped.
    KL.log.render();
  }

  it('a save that fails part-way can be tapped again and finishes the same shift', async () => {
    await typedForm();
    // Fails once and then works again. By that point the shift row is already written, so the
    // second tap has to finish that row instead of adding another.
    vi.spyOn(KL.app, 'saveProfile').mockRejectedValueOnce(new Error('The disk is full'));
    tap($('[data-a="logSave"]'));
    await vi.waitFor(() => expect($('#toast')!.textContent).toBe('The disk is full'));
    expect(KL.log.st).not.toBeNull();
    expect($('[data-a="logSave"]')!.hasAttribute('disabled')).toBe(false);
    tap($('[data-a="logSave"]'));
    await vi.waitFor(() => expect(KL.log.st).toBeNull());
    const shifts = await KL.db.live<Shift>('shifts');
    expect(shifts).toHaveLength(1);
    const [sale] = await KL.db.live<Tap>('taps');
    expect(sale.shift_id).toBe(shifts[0].id);
    // The failed attempt records no `log_save`; the pair of taps leaves a single one.
    expect((await events()).map(([k]) => k)).toEqual(['log_open', 'log_save']);
  });

  it('after a failed save, leaving and logging the same night again keeps one shift', async () => {
    await typedForm();
    vi.spyOn(KL.app, 'saveProfile').mockRejectedValueOnce(new Error('The disk is full'));
    // Called directly, the save hands its error to the caller, whereas a tap on the button shows
    // it as a toast.
    await expect(KL.log.save()).rejects.toThrow('The disk is full');
    await KL.app.go('home'); // the shift is written, so this is no abandon
    await KL.log.open();
    Object.assign(KL.log.st!, { cash: '520', hours: '6', night: 'up' });
    await KL.log.save();
    const shifts = await KL.db.live<Shift>('shifts');
    // The second log of the night takes over the row the failed save left behind: its 500 becomes
    // 520, and no second shift appears.
    expect(shifts.map((s) => [s.cash_in, s.night_type])).toEqual([[520, 'up']]);
    expect((await events()).map(([k]) => k)).toEqual(['log_open', 'log_open', 'log_save']);
  });

  it('a second tap on Save while the first is under way writes nothing more', async () => {
    await typedForm();
    tap($('[data-a="logSave"]'));
    // Follows in the same turn, before the first save could get past its first wait.
    tap($('[data-a="logSave"]'));
    await vi.waitFor(() => expect(KL.log.st).toBeNull());
    // Gives a stray second write a turn to show up before the rows are counted.
    await flush();
    expect(await KL.db.live('shifts')).toHaveLength(1);
  });
});

describe('leaving the form', () => {
  beforeEach(() => boot(at(27, 23)));

  it('closes at once while cash in is empty and records the abandon', async () => {
    await KL.log.open();
    // 9.6 seconds are recorded as 10: an abandon is rounded to whole seconds, while a save keeps
    // one decimal.
    vi.setSystemTime(Date.now() + 9_600);
    tap($('[data-a="logClose"]'));
    await vi.waitFor(() => expect(KL.app.screen).toBe('home'));
    expect(await events()).toEqual([
      ['log_abandon', { seconds: 10 }],
      ['log_open', { source: 'log' }],
    ]);
  });

  it('asks first once cash is typed; Cancel keeps the form, Leave abandons once', async () => {
    await KL.log.open();
    press('9');
    tap($('[data-a="logClose"]'));
    expect($('#sheet-root')!.textContent).toContain('Leave without saving?');
    expect($('#sheet-root')!.textContent).toContain('This shift is not saved yet.');
    tap($('#sheet-root [data-a="no"]'));
    // Lets whatever follows the answer run, so that a form closed by mistake after Cancel would be
    // noticed.
    await flush();
    expect(KL.log.st?.cash).toBe('9');
    tap($('[data-a="logClose"]'));
    tap($('#sheet-root [data-a="ok"]'));
    await vi.waitFor(() => expect(KL.app.screen).toBe('home'));
    expect((await events()).map(([k]) => k)).toEqual(['log_abandon', 'log_open']);
  });

  it('the router keeps the form for the log route and abandons it for any other', async () => {
    await KL.log.open();
    const form = KL.log.st;
    await KL.app.go('log');
    expect((await events()).map(([k]) => k)).toEqual(['log_open', 'log_open']);
    // Going to the log route again opens a fresh form in place of the old one. That adds a second
    // `log_open` but no abandon.
    expect(KL.log.st).not.toBe(form);
    await KL.app.go('tonight');
    expect(KL.log.st).toBeNull();
    // The form is already gone at this point, so moving on must not record a second abandon.
    await KL.app.go('home');
    expect((await events()).map(([k]) => k)).toEqual(['log_abandon', 'log_open', 'log_open']);
  });
});

describe('club and split', () => {
  beforeEach(() => boot(at(27, 23)));

  it("lists her clubs once in order and takes a preset club's fee and tip-out", async () => {
    await KL.app.saveProfile({
      club_name: 'Velvet',
      settings: { clubs: [{ name: 'Onyx', fee: 60, tip: 15 }, { name: 'Velvet' }, { name: '' }] },
    });
    await KL.db.save('shifts', { shift_date: '2026-12-20', club: 'Pearl', house_fee: 25 });
    await KL.db.save('shifts', { shift_date: '2026-12-21', club: 'Onyx', house_fee: 25 });
    await KL.log.open();
    tap($('[data-a="logClub"]'));
    // Unlike the date sheet, this one does not appear at once after the tap, so it has to be
    // awaited.
    await vi.waitFor(() => expect($('#sheet-root [data-a="pick"]')).not.toBeNull());
    const names = [...document.querySelectorAll('#sheet-root [data-a="pick"]')].map((b) =>
      b.textContent!.trim(),
    );
    // The profile's club comes first, then the presets, then clubs known only from shifts. Onyx
    // occurs in two of these sources and is listed once; the nameless preset is left out.
    expect(names).toEqual(['Velvet', 'Onyx', 'Pearl']);
    tap($('#sheet-root [data-x="Onyx"]'));
    // The preset's 60 and 15 are taken, not the fee of 25 from the last shift at that club.
    expect(KL.log.st).toMatchObject({ club: 'Onyx', fee: '60', tip: '15' });

    tap($('[data-a="logClub"]'));
    await vi.waitFor(() => expect($('#logClubName')).not.toBeNull());
    tap($('#sheet-root [data-a="add"]')); // empty: nothing happens
    expect(KL.log.st!.club).toBe('Onyx');
    ($('#logClubName') as HTMLInputElement).value = '  Diamond  ';
    tap($('#sheet-root [data-a="add"]'));
    // The typed name is trimmed. The new club has no preset, so the fee and tip-out already in the
    // form stay.
    expect(KL.log.st).toMatchObject({ club: 'Diamond', fee: '60', tip: '15' });
  });

  it('a split sets cash in to its money plus tips; a cleared split keeps the cash in', async () => {
    let done: ((typed: any) => unknown) | undefined;
    // Stands in for the split sheet and keeps its third argument, the callback that receives the
    // result, so the test can answer as the sheet would.
    vi.spyOn(KL.cats, 'sheet').mockImplementation((...args: any[]) => void (done = args[2]));
    await KL.log.open();
    expect(text()).toContain('+ Split it (optional): dances, stage, vip room, tips');
    tap($('[data-a="logSplit"]'));
    await done!({ dances: { n: '8', money: '400', tips: '12.50' } });
    // 400 + 12.50, kept exactly as field text. The summary line rounds its amounts instead, so the
    // tips read $13.
    expect(KL.log.st!.cash).toBe('412.5');
    expect(text()).toContain('✓ Split: 8 dances · Dances $400 · Dances tips $13');
    tap($('[data-a="logSplit"]'));
    await done!(null);
    expect(KL.log.st).toMatchObject({ cash: '412.5', split: null });
  });
});

describe('the draft', () => {
  beforeEach(() => boot(at(27, 23)));
  // A complete draft for the night of the frozen clock; a case overrides just the field it is
  // about.
  const draft = (over: Record<string, unknown> = {}) => ({
    cash: '250',
    fee: '40',
    tip: '',
    hours: '6',
    night: 'up',
    convo: null,
    club: 'Velvet',
    date: '2026-12-27',
    source: 'log',
    split: null,
    ...over,
  });

  it('is written from her first change, not before, and dropped on save', async () => {
    await KL.log.open();
    // Gives a write started by opening the form a turn to land, so the null below shows that
    // opening alone stores nothing.
    await flush();
    expect(await KL.db.kvGet('log_draft', null)).toBeNull();
    press('2', '5', '0');
    await vi.waitFor(async () =>
      expect(await KL.db.kvGet<any>('log_draft', null)).toMatchObject({ cash: '250' }),
    );
    // Moves from cash over fee and tip-out to hours. Hours and the kind of night complete the form
    // for the save.
    press('next', 'next', 'next', '6');
    tap($('[data-a="night"][data-x="normal"]'));
    await KL.log.save();
    expect(await KL.db.kvGet('log_draft', null)).toBeNull();
  });

  it('comes back on a form opened for its night, and only then', async () => {
    // The date sheet reaches back from the 27th to the 20th, so a draft of the 21st returns and
    // one of the 19th does not. When the caller names a night, a draft of any other is passed
    // over. `2e5` would parse as a number, yet no keys can type it, so that draft is refused.
    const cases: [name: string, stored: unknown, opts: { date?: string }, cash: string][] = [
      ['tonight', draft(), {}, '250'],
      ['an earlier night the date sheet offers, from memory', draft({ date: '2026-12-21' }), {}, '250'],
      ['a night older than the date sheet', draft({ date: '2026-12-19' }), {}, ''],
      ['another night than the reminder asks', draft({ date: '2026-12-26' }), { date: '2026-12-27' }, ''],
      ['a field that is not a keypad text', draft({ cash: '2e5' }), {}, ''],
      ['not a draft', 'garbage', {}, ''],
    ];
    for (const [name, stored, opts, cash] of cases) {
      await KL.db.kvSet('log_draft', stored);
      await KL.log.open(opts);
      expect(KL.log.st?.cash, name).toBe(cash);
      if (cash) expect([KL.log.st?.night, KL.log.st?.club], name).toEqual(['up', 'Velvet']);
      // The stored draft says `log`, but its night is not tonight, so the form comes back marked
      // as from memory.
      if (name.includes('memory'))
        expect([KL.log.st?.date, KL.log.st?.source]).toEqual(['2026-12-21', 'memory']);
      // Closes the form, so that the next case opens a new one and finds only the draft it stores
      // itself.
      await KL.log.leave();
    }
  });

  it('goes when she leaves the form', async () => {
    await KL.db.kvSet('log_draft', draft());
    await KL.log.open();
    // Makes sure that the draft was really taken up; otherwise the null below would say nothing
    // about leaving a restored form.
    expect(text()).toContain('$250');
    await KL.app.go('home');
    expect(await KL.db.kvGet('log_draft', null)).toBeNull();
  });
});
