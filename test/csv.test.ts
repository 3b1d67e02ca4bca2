/*
 * Checks the shift export at two levels. The first suite hands shifts and a profile straight to
 * the CSV builder and compares columns, cell values and quoting. The second saves shifts in the
 * database and runs the export action, then looks at the toast and at what reaches the native
 * bridge. A fresh KL is loaded before each test, and the bridge and clock are reset afterwards, so
 * tests do not depend on one another's order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, loadKL } from './kl';
import type { KLNamespace } from '../www/js/kl';
import type { Profile, Shift } from '../www/js/records';

let KL: KLNamespace;
/**
 * A typed view of the global object, through which a test can install the native bridge and the
 * cleanup can delete it.
 */
const w = globalThis as unknown as { Native?: Record<string, unknown> };

beforeEach(async () => {
  KL = await loadKL(['db', 'stats', 'native', 'ui', 'cats', 'book', 'views', 'app']);
});
afterEach(() => {
  delete w.Native;
  vi.useRealTimers();
});

/**
 * Covers three kinds of sale type: uncounted, counted, and one that no shift uses. The last must
 * leave no columns, which is why the expected header has nothing for the champagne room.
 */
const PROFILE: Profile = {
  settings: {
    cats: [
      { id: 'vip', name: 'VIP room', counted: false },
      { id: 'c_couch1', name: 'Couch dance!', counted: true },
      { id: 'c_unused', name: 'Champagne room', counted: false },
    ],
  },
};

function shift(over: Partial<Shift>): Shift {
  return { id: over.shift_date, shift_date: '2026-01-01', cats: {}, worked: [], ...over } as Shift;
}

/**
 * Splits on each comma and line feed without regard to quotes, so it suits just those tests whose
 * cells contain neither. The final line feed yields a last row of one empty string.
 */
const parse = (text: string) => text.split('\n').map((l) => l.split(','));

describe('the CSV of her shift totals', () => {
  it('writes the header and one line per shift, oldest first, ending with a line feed', () => {
    // The later shift is passed first, so the result shows that rows are sorted by date and not
    // kept in input order.
    const text = KL.views.csv(
      [
        shift({
          shift_date: '2026-02-07',
          club: 'Velvet',
          hours: 7,
          cash_in: 400,
          house_fee: 100,
          tip_out: 50,
          night_type: 'up',
          convo_bucket: '20_39',
          worked: ['vip', 'regular'],
          cats: {
            vip: { label: 'VIP room', n: null, money: 300, tips: 12.5 },
            c_couch1: { label: 'Couch dance!', n: 4, money: 100, tips: null },
          },
        }),
        shift({ shift_date: '2026-02-01', club: 'Velvet', hours: 0, cash_in: 80, convo_bucket: null }),
      ],
      PROFILE,
    );
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
    expect(text.endsWith('\n')).toBe(true);
    expect(text.endsWith('\n\n')).toBe(false);
    const [head, first, second, rest] = parse(text);
    expect(head).toEqual([
      'date',
      'club',
      'hours',
      'cash_in',
      'house_fee',
      'tip_out',
      'take_home',
      'take_home_per_hour',
      'night_type',
      'guys_talked_to',
      'vip_room_money',
      'vip_room_extra_tips',
      'couch_dance_count',
      'couch_dance_money',
      'couch_dance_extra_tips',
      'what_worked',
    ]);
    // hours 0: no hourly; missing fee and tip-out count 0 towards take-home but stay empty cells
    expect(first).toEqual([
      '2026-02-01',
      'Velvet',
      '0',
      '80',
      '',
      '',
      '80',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
    ]);
    // Take-home is 400 - 100 - 50 = 250, and 250 / 7 hours rounds to 35.71. The VIP money and tips
    // do not add to it. VIP has no count column, being uncounted with a null count, while the
    // couch count of 4 has one.
    expect(second).toEqual([
      '2026-02-07',
      'Velvet',
      '7',
      '400',
      '100',
      '50',
      '250',
      '35.71',
      'up',
      '20-39',
      '300',
      '12.5',
      '4',
      '100',
      '',
      'vip regular',
    ]);
    expect(rest).toEqual(['']);
  });

  // Two rules can apply to one cell. Text that starts like a formula gets a leading apostrophe,
  // and a cell with a comma, quote or line break is then wrapped in quotes with inner quotes
  // doubled. The formula case needs both, "+1+2" just the apostrophe, and "-20" neither, because
  // it is a plain signed number.
  it.each([
    ['talk buckets', { convo_bucket: 'lt10' }, 'under 10'],
    ['talk buckets', { convo_bucket: '40p' }, '40+'],
    ['a comma', { club: "Rick's, Downtown" }, `"Rick's, Downtown"`],
    ['a quote', { club: 'The "Pink" Door' }, '"The ""Pink"" Door"'],
    ['a line feed', { club: 'Two\nlines' }, '"Two\nlines"'],
    ['a formula', { club: '=HYPERLINK("http://x")' }, `"'=HYPERLINK(""http://x"")"`],
    ['a plus', { club: '+1+2' }, "'+1+2"],
    ['a minus', { club: '-2+3' }, "'-2+3"],
    ['an at sign', { club: '@SUM(A1)' }, "'@SUM(A1)"],
    ['a tab', { club: '\tx' }, "'\tx"],
    ['a carriage return', { club: '\rx' }, `"'\rx"`],
    ['a signed number as text', { club: '-20' }, '-20'],
  ])('writes %s safely', (_what, over, cell) => {
    const text = KL.views.csv([shift({ hours: 5, cash_in: 100, ...(over as Partial<Shift>) })], {});
    // Cuts off the header and the final line feed by position. The parse helper would break here,
    // since the cells under test contain commas and line breaks.
    const line = text.slice(text.indexOf('\n') + 1, -1);
    expect(line.startsWith('2026-01-01,')).toBe(true);
    expect(line).toContain(cell);
    // A club must fill the whole second column, hence the comma after the cell. The talk bucket
    // cases set no club and rely on the looser check above.
    if ((over as Partial<Shift>).club !== undefined)
      expect(line.startsWith(`2026-01-01,${cell},`)).toBe(true);
  });

  it('gives every sale type its own non-empty column name', () => {
    const profile: Profile = {
      settings: {
        cats: [
          { id: 'c_a', name: 'VIP room', counted: false },
          { id: 'c_b', name: 'vip-room', counted: false },
          { id: 'c_c', name: 'VIP room 2', counted: false },
          { id: 'c_d', name: '★★★', counted: false },
        ],
      },
    };
    const split = Object.fromEntries(
      ['c_a', 'c_b', 'c_c', 'c_d'].map((id) => [id, { label: id, n: null, money: 10, tips: null }]),
    );
    const head = parse(KL.views.csv([shift({ cats: split })], profile))[0];
    const money = head.filter((h) => h.endsWith('_money'));
    // "vip-room" reduces to the taken name vip_room and gets _2. "VIP room 2" then finds
    // vip_room_2 taken and becomes vip_room_2_2. The stars leave nothing usable, so that type
    // falls back to its id, c_d.
    expect(money).toEqual(['vip_room_money', 'vip_room_2_money', 'vip_room_2_2_money', 'c_d_money']);
    expect(new Set(head).size).toBe(head.length);
  });

  it('gives count columns to counted types and to types some shift counted, and none to unused types', () => {
    const profile: Profile = {
      settings: {
        cats: [
          { id: 'dances', name: 'Dances', counted: true },
          { id: 'stage', name: 'Stage', counted: false },
          { id: 'c_none', name: 'Never used', counted: true },
        ],
      },
    };
    const head = parse(
      KL.views.csv(
        [
          shift({
            shift_date: '2026-03-01',
            cats: { dances: { label: 'Dances', n: null, money: 50, tips: null } },
          }),
          shift({
            shift_date: '2026-03-02',
            cats: { stage: { label: 'Stage', n: 3, money: 60, tips: null } },
          }),
          // a type she removed since, only on an old shift
          shift({
            shift_date: '2025-01-05',
            cats: { c_old: { label: 'Couch', n: null, money: 70, tips: null } },
          }),
        ],
        profile,
      ),
    )[0];
    // Drops the ten fixed columns at the front and what_worked at the end. Dances keeps a count
    // column through its setting despite a null count, and stage gets one because a shift counted
    // 3. The removed type takes its name from the label on the old shift and comes last.
    expect(head.slice(10, -1)).toEqual([
      'dances_count',
      'dances_money',
      'dances_extra_tips',
      'stage_count',
      'stage_money',
      'stage_extra_tips',
      'couch_money',
      'couch_extra_tips',
    ]);
  });

  it('leaves generated example rows out of her file', () => {
    const text = KL.views.csv(
      [
        shift({ shift_date: '2026-03-01', cash_in: 100, _demo: true, _gen: 1 }),
        shift({ shift_date: '2026-03-02', cash_in: 200 }),
      ],
      {},
    );
    // Ten characters cover either the start of the header or a full date, so two entries mean one
    // header and one shift.
    expect(
      text
        .split('\n')
        .filter(Boolean)
        .map((l) => l.slice(0, 10)),
    ).toEqual(['date,club,', '2026-03-02']);
  });
});

describe('exporting the CSV', () => {
  it('says so when she has no shifts of her own', async () => {
    // The database is not empty here: it holds a generated example row, which must not count as a
    // shift of hers.
    await KL.db.save('shifts', { shift_date: '2026-03-01', cash_in: 100, _demo: true, _gen: 1 });
    await KL.views.exportCsv();
    expect(document.getElementById('toast')!.textContent).toBe('No shifts yet');
  });

  it('hands the file to the Android wrapper, named by today', async () => {
    // Fakes the date alone, leaving real timers running for the asynchronous work of the save and
    // export.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 9 March at 01:30 local time. The file name must carry the
    // local day; in zones two or more hours ahead of UTC, a UTC date would still read 8 March.
    vi.setSystemTime(new Date(2026, 2, 9, 1, 30));
    const saved: string[][] = [];
    w.Native = { saveFile: (...a: string[]) => saved.push(a) };
    await KL.db.save('shifts', { shift_date: '2026-03-08', cash_in: 300, hours: 6 });
    await KL.views.exportCsv();
    await flush();
    expect(saved).toHaveLength(1);
    expect(saved[0][0]).toBe('korvel-shifts-2026-03-09.csv');
    expect(saved[0][1]).toBe('text/csv');
    // No sale types were used, so the row has just the ten fixed cells and the empty what_worked.
    // The missing fee and tip-out stay blank, take-home is 300, and 300 / 6 hours gives 50.
    expect(saved[0][2].split('\n')[1]).toBe('2026-03-08,,6,300,,,300,50,,,');
    expect(document.getElementById('toast')!.textContent).toBe('Saved to Downloads');
  });
});
