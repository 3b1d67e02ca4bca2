// Sale types and the per-shift split: reading older shifts, filling a shift at save, the texts,
// and the two sheets (the split and the editor of her list) driven by taps.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadKL, tap } from './kl';
import type { KLNamespace } from '../www/js/kl';
import type { Profile, SaleType, Shift, TypedSplit } from '../www/js/records';

/**
 * Both variables are set again from loadKL before each test, so the helpers below must read them
 * when called and never keep an earlier value.
 */
let KL: KLNamespace;
let C: KLNamespace['cats'];
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Spreading the NodeList gives a real array, which the tests need for map.
 */
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];

beforeEach(async () => {
  KL = await loadKL(['db', 'stats', 'native', 'ui', 'cats', 'app']);
  C = KL.cats;
});

/**
 * The given fields are spread last, so they override the blanks and the default date; the rename
 * test relies on this to place shifts in different months. The cast lets a test leave out columns
 * it does not care about.
 */
const shift = (fields: Partial<Shift>): Shift =>
  ({ id: 'x', created_at: '', updated_at: '', shift_date: '2025-06-01', ...fields }) as Shift;
const withTypes = (cats: SaleType[], more: Record<string, unknown> = {}): Profile => ({
  settings: { cats, ...more },
});
const couch: SaleType = { id: 'c_couch1', name: 'Couch dance', counted: true };

describe('her list', () => {
  it('is the stored list, or fresh default copies when missing or empty', () => {
    // Four ways of having no list: no settings, settings without cats, an empty array and no
    // profile at all. An empty array counts as missing, so she never ends up with zero types.
    for (const p of [{}, { settings: {} }, withTypes([]), null]) {
      const list = C.list(p);
      expect(list.map((t) => t.id)).toEqual(['dances', 'stage', 'vip']);
      // Renames the entry just returned. The loop compares ids only, so a shared default object
      // would not show here but in the name check after the loop.
      list[0].name = 'changed';
    }
    expect(C.list({})[0].name).toBe('Dances');
    const mine = [couch];
    // toBe compares identity: a stored list comes back as the same array, not a copy, so a caller
    // that changes it changes the profile it came from.
    expect(C.list(withTypes(mine))).toBe(mine);
  });

  it('makes ids of "c_" and six base-36 characters', () => {
    // Six base-36 characters give about 2.2 billion ids, so with evenly spread random ids a clash
    // among 50 has odds of well under one in a million. A set smaller than 50 therefore points to
    // a broken generator, not to bad luck.
    const ids = new Set(Array.from({ length: 50 }, () => C.newId()));
    for (const id of ids) expect(id).toMatch(/^c_[0-9a-z]{6}$/);
    expect(ids.size).toBe(50);
  });
});

describe('reading a split', () => {
  it.each([
    [
      'dances and dance cash',
      { dances: 8, dance_cash: 200 },
      { dances: { label: 'Dances', n: 8, money: 200, tips: null } },
    ],
    [
      'stage cash alone',
      { vip_cash: 0, stage_cash: 150 },
      { stage: { label: 'Stage', n: null, money: 150, tips: null } },
    ],
    ['a count without money', { dances: 3 }, { dances: { label: 'Dances', n: 3, money: null, tips: null } }],
    [
      'texts in the columns',
      { vip_cash: '300' as never },
      { vip: { label: 'VIP room', n: null, money: 300, tips: null } },
    ],
    ['nothing', { cats: {} }, {}],
  ])('rebuilds from the flat columns: %s', (_, fields, split) => {
    // The whole object is compared, so a type that should not be there fails too. That is how the
    // stage row shows that vip_cash of 0 makes no entry, while a column holding the text "300" is
    // read as the number 300.
    expect(C.of(shift(fields))).toEqual(split);
  });

  it('prefers the stored split over the flat columns, and totals it', () => {
    // The flat columns disagree with the split on purpose: if 99 or 999 leaked into a result, the
    // totals below would be far off.
    const s = shift({
      dances: 99,
      dance_cash: 999,
      cats: {
        dances: { label: 'Dances', n: 8, money: 200, tips: 20 },
        c_couch1: { label: 'Couch dance', n: 2, money: 120, tips: null },
        stage: { label: 'Stage', n: null, money: null, tips: 15 },
      },
    });
    // toEqual ignores the order of object keys, so the order is checked on its own. The line of
    // text below lists the types in this same order.
    expect(Object.keys(C.of(s))).toEqual(['dances', 'c_couch1', 'stage']);
    // Counts are 8 + 2 = 10 and tips 20 + 15 = 35, with null adding nothing. The total of one
    // entry is money plus tips: 200 + 20 = 220.
    expect([C.countTotal(s), C.tipsTotal(s), C.total(C.of(s).dances), C.hasSplit(s)]).toEqual([
      10,
      35,
      220,
      true,
    ]);
    expect(C.hasSplit(shift({}))).toBe(false);
    // Each type gives up to three parts, count, money and tips, and a null part is left out, so
    // stage shows only its tips.
    expect(C.line(s)).toBe(
      '8 dances · Dances $200 · Dances tips $20 · 2 couch dance · Couch dance $120 · Stage tips $15',
    );
    // The price is money over count without tips: 200 / 8 = 25 and 120 / 2 = 60. With the tips,
    // dances would read 27.50. Stage has no count, so it gets no price and nothing is divided by
    // null.
    expect(C.perUnit(s)).toEqual(['$25 a dance', '$60 a couch dance']);
  });

  it('writes the line and price per one of an older shift', () => {
    const s = shift({ dances: 8, dance_cash: 200 });
    expect(C.line(s)).toBe('8 dances · Dances $200');
    expect(C.perUnit(s)).toEqual(['$25 a dance']);
    expect(C.line(shift({}))).toBe('');
  });

  // The label is trimmed and lower-cased, then one final "s" is dropped whatever the word means.
  it.each([
    ['Dances', 'dance'],
    ['VIP room', 'vip room'],
    ['  Lap Dances  ', 'lap dance'],
    ['Stage', 'stage'],
    ['Glass', 'glas'],
  ])('unit(%j) = %j', (label, out) => expect(C.unit(label)).toBe(out));
});

describe('apply at saving', () => {
  it('reads the typed texts, labels by her current names and fills the flat columns', () => {
    // Counts are rounded, so "2.6" becomes 3 and "0.3" becomes 0, which is stored as null. Zero,
    // negative and unreadable amounts also become null. An entry with nothing left is dropped, as
    // stage is, while vip survives on its tips of 5. c_gone is not in her list, so its id serves
    // as the label.
    const typed: TypedSplit = {
      dances: { n: '2.6', money: '100', tips: '' },
      stage: { n: '', money: '0', tips: 'abc' },
      c_gone: { n: '', money: '40', tips: '' },
      vip: { n: '0.3', money: '-20', tips: '5' },
    };
    // stage_cash is already 75 and the typed stage comes to nothing, so this row shows whether an
    // empty entry wipes an older column.
    const row = C.apply(shift({ stage_cash: 75 }), typed, {});
    expect(row.cats).toEqual({
      dances: { label: 'Dances', n: 3, money: 100, tips: null },
      c_gone: { label: 'c_gone', n: null, money: 40, tips: null },
      vip: { label: 'VIP room', n: null, money: null, tips: 5 },
    });
    // set only where the entry has a value, never cleared
    expect([row.dances, row.dance_cash, row.stage_cash, row.vip_cash]).toEqual([3, 100, 75, undefined]);
  });

  it('gives an empty split for no typed split', () => {
    expect(C.apply(shift({}), null, {}).cats).toEqual({});
    // A typed "0" counts as nothing entered, so a type with only zeros and blanks leaves no entry.
    expect(C.apply(shift({}), { dances: { n: '0', money: '', tips: '0' } }, {}).cats).toEqual({});
  });

  it('keeps the label a shift was saved with after a rename, and lists a removed type after hers', () => {
    const june = C.apply(
      shift({ shift_date: '2025-06-01' }),
      { dances: { n: '4', money: '80', tips: '' } },
      {},
    );
    const may = C.apply(
      shift({ shift_date: '2025-05-01' }),
      { c_old: { n: '', money: '50', tips: '' } },
      withTypes([{ id: 'c_old', name: 'Champagne', counted: false }]),
    );
    // The same id saved under a newer name. Stored entries have no counted flag, so the counted:
    // true expected from union has to come from a count, here the 1 typed for this shift.
    const july = C.apply(
      shift({ shift_date: '2025-07-01' }),
      { c_old: { n: '1', money: '60', tips: '' } },
      withTypes([{ id: 'c_old', name: 'Champagne room', counted: true }]),
    );
    const now = withTypes([{ id: 'dances', name: 'Table dances', counted: true }, couch]);
    expect(C.of(june).dances.label).toBe('Dances');
    // Her own types come first, under their present names and in her order, even couch, which none
    // of the shifts use. The type she removed follows, marked old, with the label of its latest
    // shift.
    expect(C.union([may, june, july], now)).toEqual([
      { id: 'dances', name: 'Table dances', counted: true },
      couch,
      { id: 'c_old', name: 'Champagne room', counted: true, old: true },
    ]);
  });
});

describe('the split sheet', () => {
  // The field is looked up afresh on each call, so it is still found after the sheet has been
  // drawn again. The cast hides a null: a missing field shows up as a TypeError on .value.
  const input = (id: string, f: string) =>
    $(`#sheet-root input[data-t="${id}"][data-f="${f}"]`) as HTMLInputElement;

  it('prefills the fields, adds tip chips to the tips field and hands back the typed split', () => {
    const vibrate = vi.spyOn(KL.native, 'vibrate');
    const done = vi.fn();
    C.sheet({}, { stage: { n: '', money: '150', tips: '12.5' } }, done);
    // Only a counted type gets a count field, and among the defaults that is dances alone.
    expect($$('#sheet-root input[data-f="n"]').map((el) => el.dataset.t)).toEqual(['dances']);
    expect(input('stage', 'money').value).toBe('150');
    // The chip's data-x is type id and amount. It adds to what the field holds, 12.5 + 10 = 22.5,
    // instead of replacing it.
    tap($('#sheet-root [data-a="tipChip"][data-x="stage:10"]'));
    expect(input('stage', 'tips').value).toBe('22.5');
    // Text that is no number counts as 0 for the chip, so the tap leaves 5 and not NaN.
    input('dances', 'tips').value = 'oops';
    tap($('#sheet-root [data-a="tipChip"][data-x="dances:5"]'));
    expect(input('dances', 'tips').value).toBe('5');
    expect(vibrate.mock.calls).toEqual([[15], [15]]);
    input('dances', 'n').value = ' 6 ';
    tap($('#sheet-root [data-a="splitDone"]'));
    // The sheet hands back trimmed texts, not numbers; C.apply does the conversion. VIP room had
    // three blank fields, so it is missing altogether.
    expect(done).toHaveBeenCalledWith({
      dances: { n: '6', money: '', tips: '5' },
      stage: { n: '', money: '150', tips: '22.5' },
    });
    expect(KL.ui.sheetOpen()).toBe(false);
  });

  it('shows her type names as text in both sheets', async () => {
    // The tag would create an element if the name were inserted as HTML, and the quote would end
    // an attribute value early, which matters for the editor, where the name sits in an input.
    const odd: SaleType = { id: 'c_odd123', name: '<img src=x>"', counted: false };
    C.sheet(withTypes([odd]), null, vi.fn());
    expect($('#sheet-root .split-type b')?.textContent).toBe('<img src=x>"');
    // manage reads the saved profile instead of taking one as an argument, so the list has to be
    // stored before it opens.
    await KL.app.saveProfile(withTypes([odd]));
    await C.manage();
    expect(($('#sheet-root input[data-i="0"]') as HTMLInputElement).value).toBe('<img src=x>"');
    expect($('#sheet-root img')).toBeNull();
  });

  it('"Clear split" hands none', () => {
    const done = vi.fn();
    C.sheet({}, { stage: { n: '', money: '150', tips: '' } }, done);
    tap($('#sheet-root [data-a="splitClear"]'));
    // Clearing hands over null, not an empty object; C.apply turns null into an empty split.
    expect(done).toHaveBeenCalledWith(null);
    expect(KL.ui.sheetOpen()).toBe(false);
  });

  it('keeps what was typed through the editor and comes back with the same completion', async () => {
    const done = vi.fn();
    // c_gone has no field in the sheet because it is not in her list, so it cannot come back in
    // the result. VIP room starts filled and is blanked below, to show that its old 300 does not
    // return after the detour through the editor.
    const opened: TypedSplit = {
      vip: { n: '', money: '300', tips: '' },
      c_gone: { n: '', money: '9', tips: '' },
    };
    C.sheet({}, opened, done);
    input('stage', 'money').value = '40';
    input('vip', 'money').value = '';
    tap($('#sheet-root [data-a="editTypes"]'));
    await vi.waitFor(() => expect($('#sheet-root h3')?.textContent).toBe('Your sale types'));
    // add a type there and save: the split sheet returns with it
    ($('#ct-new') as HTMLInputElement).value = 'Couch dance';
    tap($('#sheet-root [data-a="ctAdd"]'));
    tap($('#sheet-root [data-a="ctSave"]'));
    await vi.waitFor(() => expect($('#sheet-root h3')?.textContent).toContain('Split it'));
    expect($$('#sheet-root .split-type b').map((b) => b.textContent)).toEqual([
      'Dances',
      'Stage',
      'VIP room',
      'Couch dance',
    ]);
    expect(input('stage', 'money').value).toBe('40');
    expect(input('vip', 'money').value).toBe('');
    tap($('#sheet-root [data-a="splitDone"]'));
    // This is the callback given to the very first C.sheet call; it has to survive both changes of
    // sheet.
    expect(done).toHaveBeenCalledWith({ stage: { n: '', money: '40', tips: '' } });
  });
});

describe('the editor of her list', () => {
  const names = () => $$('#sheet-root input[data-i]').map((el) => (el as HTMLInputElement).value);
  // The number is the row's present position, so after a move the same type answers to another
  // index.
  const row = (i: number, action: string) => $(`#sheet-root [data-a="${action}"][data-x="${i}"]`);
  const add = (name: string) => {
    ($('#ct-new') as HTMLInputElement).value = name;
    tap($('#sheet-root [data-a="ctAdd"]'));
  };
  const toast = () => $('#toast')?.textContent;
  // Stores the profile first because manage loads it from there, and returns the spy that tells
  // when the editor has finished.
  const open = async (profile: Profile = {}) => {
    await KL.app.saveProfile(profile);
    const done = vi.fn();
    await C.manage(done);
    return done;
  };

  it('adds, counts, moves, renames and saves the list whole with her other settings', async () => {
    const done = await open({ settings: { presets: [40, 80], ladder: '3in30' } });
    // The name is trimmed but keeps her capitals, and the empty one further down adds no row.
    add('  couch DANCE ');
    add('Champagne room');
    add('');
    expect(names()).toEqual(['Dances', 'Stage', 'VIP room', 'couch DANCE', 'Champagne room']);
    // Row 1 is Stage, which becomes counted. Row 4 is Champagne room, which moves above couch
    // DANCE, hence the saved order.
    tap(row(1, 'ctCount'));
    tap(row(4, 'ctUp'));
    // A disabled button ignores click(), so the first row stays where it is.
    (row(0, 'ctUp') as HTMLButtonElement).click(); // disabled on the first row
    // A name blanked to spaces falls back to the earlier one, so Dances is saved, while " VIP " is
    // only trimmed.
    ($$('#sheet-root input[data-i]')[0] as HTMLInputElement).value = '  ';
    ($$('#sheet-root input[data-i]')[2] as HTMLInputElement).value = ' VIP ';
    tap($('#sheet-root [data-a="ctSave"]'));
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    const p = await KL.app.profile();
    // Saving replaces the list alone; the other settings must come through unchanged.
    expect(p.settings?.presets).toEqual([40, 80]);
    expect(p.settings?.ladder).toBe('3in30');
    const saved = p.settings?.cats as SaleType[];
    // No tap touched the count switch of the two new types: couch DANCE starts out counted and
    // Champagne room does not.
    expect(saved.map((t) => [t.name, t.counted])).toEqual([
      ['Dances', true],
      ['Stage', true],
      ['VIP', false],
      ['Champagne room', false],
      ['couch DANCE', true],
    ]);
    expect(saved[3].id).toMatch(/^c_[0-9a-z]{6}$/);
    expect(toast()).toBe('Sale types saved');
    expect(KL.ui.sheetOpen()).toBe(false);
  });

  it('refuses a name it has, ignoring case, before refusing a thirteenth type', async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => ({
      id: `c_${i}`,
      name: `Type ${i}`,
      counted: false,
    }));
    // With twelve types already there, adding this name breaks both rules at once, so the toast
    // shows which check runs first. The capitals differ to show that case is ignored.
    twelve[5].name = 'champagne room';
    await open(withTypes(twelve));
    add('Champagne room');
    expect(toast()).toBe('You already have that one');
    add('Something new');
    expect(toast()).toBe('12 is the most');
    expect(names()).toHaveLength(12);
  });

  it('keeps at least one type', async () => {
    await open(withTypes([couch]));
    tap(row(0, 'ctDel'));
    expect(toast()).toBe('Keep at least one');
    expect(names()).toEqual(['Couch dance']);
  });

  it('"Back to the defaults" then "Cancel" leaves her list as it was', async () => {
    const done = await open(withTypes([couch, { id: 'c_2', name: 'Stage', counted: false }]));
    tap(row(1, 'ctDel'));
    tap($('#sheet-root [data-a="ctDefaults"]'));
    expect(names()).toEqual(['Dances', 'Stage', 'VIP room']);
    tap($('#sheet-root [data-a="ctCancel"]'));
    // Cancel still calls done, once, so whoever opened the editor gets control back although
    // nothing was written.
    expect(done).toHaveBeenCalledTimes(1);
    expect(KL.ui.sheetOpen()).toBe(false);
    // The deletion and the defaults touched only the editor's working copy, so the stored list is
    // unchanged.
    expect((await KL.app.profile()).settings?.cats).toEqual([
      couch,
      { id: 'c_2', name: 'Stage', counted: false },
    ]);
  });

  it('keeps a new name being typed across other changes', async () => {
    await open();
    // The name is typed but not added, so it exists only in the field when the tap on another row
    // changes the list.
    ($('#ct-new') as HTMLInputElement).value = 'Couch';
    tap(row(0, 'ctCount'));
    expect(($('#ct-new') as HTMLInputElement).value).toBe('Couch');
  });
});
