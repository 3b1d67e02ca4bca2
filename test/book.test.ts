// The Book: the ranking, the one-visit-per-night merge, quick add, the customer screen's record
// actions, the after-sale sheet's "Add him?" and the Saved screen's naming. Visits are placed by
// "days before today" so each case reads as the rule it tests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, loadKL, tap } from './kl';
import type { KLNamespace } from '../www/js/kl';
import type { BookEntry, Customer, Shift, Tap, Visit } from '../www/js/records';

let KL: KLNamespace;
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const text = (sel = '#app') => $(sel)?.textContent?.replace(/\s+/g, ' ').trim() || '';
const toast = () => $('#toast')!.textContent;

const ago = (days: number) => {
  const d = new Date();
  d.setDate(d.getDate() - days);
  return KL.stats.ymd(d);
};
const entry = (nickname: string, more: Partial<BookEntry> = {}): BookEntry => ({
  nickname,
  notes: '',
  likes: {},
  ...more,
});

async function man(
  id: string,
  paidDaysAgo: number[],
  more: Partial<Customer> = {},
  visit: Partial<Visit> = {},
): Promise<Customer> {
  const c = await KL.db.save<Customer>('customers', { id, ...more });
  for (const d of paidDaysAgo) {
    await KL.db.save<Visit>('visits', {
      customer_id: id,
      visit_date: ago(d),
      spend: 100,
      asked_for_me: false,
      ...visit,
    });
  }
  return c;
}
const visitsOf = async (id: string) =>
  (await KL.db.live<Visit>('visits')).filter((v) => v.customer_id === id);

/** Waits (up to 5 s) for the page to reach a state: sheets and screens draw after database reads. */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 250 && !cond(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(cond()).toBe(true);
};
const sheetText = () => text('#sheet-root');

beforeEach(async () => {
  KL = await loadKL([
    'db',
    'lock',
    'stats',
    'native',
    'ui',
    'log',
    'saved',
    'tonight',
    'book',
    'views',
    'coach',
    'app',
  ]);
  KL.app._session = { user: 'her' };
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // A handler may still be drawing after the test saw its toast; let it finish on this KL.
  await new Promise((r) => setTimeout(r, 100));
  KL.ui.closeSheet();
  vi.restoreAllMocks();
});

describe('ranked', () => {
  it('orders by likely score, then the newer last paid night; men without one come last; out included', async () => {
    await KL.lock.setPin('1234');
    // Usual day today: 3 of 4 paid nights on this weekday -> score 2.75
    await man('usual', [7, 14, 21, 30]);
    // Rhythm on another weekday: gap 7, since 4 -> score 1.25
    await man('rhythm', [4, 11]);
    await man('fresh', [2]);
    await man('older', [9]);
    await man('never', []);
    await man('gone', [60]);
    await KL.lock.write('usual', entry('Usual Ursula'));
    await KL.lock.write('never', entry('   '));

    const list = await KL.book.ranked(new Date().getDay());
    expect(list.map((g) => g.c.id)).toEqual(['usual', 'rhythm', 'fresh', 'older', 'gone', 'never']);
    expect(list[0].likely!.score).toBeGreaterThan(list[1].likely!.score);
    expect(list[0].name).toBe('Usual Ursula');
    // a nickname of blanks and a man without an entry both go by the id's first four characters
    expect(list.find((g) => g.c.id === 'never')!.name).toBe('No name · neve');
    expect(list.find((g) => g.c.id === 'fresh')!.name).toBe('No name · fres');
    expect(list.find((g) => g.c.id === 'gone')!.st.status).toBe('out');
  });

  it('names sealed men only while the Book is open, and example men always', async () => {
    await KL.lock.setPin('1234');
    await man('sealed', [3]);
    await man('example', [3], { _demo: true });
    await KL.lock.write('sealed', entry('Boat Dave'));
    await KL.lock.write('example', entry('Golf Gus'), true);
    KL.lock.close();
    const names = (await KL.book.ranked(0)).map((g) => g.name).sort();
    expect(names).toEqual(['Golf Gus', 'No name · seal']);
  });

  it('keeps an open Book open: ranking counts as a use of the key', async () => {
    await KL.lock.setPin('1234');
    const t0 = Date.now();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(t0 + 9 * 60_000);
    await KL.book.ranked(0);
    vi.setSystemTime(t0 + 18 * 60_000);
    expect(KL.lock.isOpen()).toBe(true);
    vi.useRealTimers();
  });
});

describe('visit merge', () => {
  it('two writers merging at once leave one visit for the man and date', async () => {
    await man('him', []);
    const date = ago(0);
    const add = (spend: number) =>
      KL.book.mergeVisit('him', date, (found) =>
        found
          ? { ...found, spend: KL.stats.num(found.spend) + spend }
          : { customer_id: 'him', visit_date: date, spend, shift_id: null, asked_for_me: false },
      );
    await Promise.all([add(100), add(50), add(20)]);
    const visits = await visitsOf('him');
    expect(visits).toHaveLength(1);
    expect(visits[0].spend).toBe(170);
    expect(visits[0]._dirty).toBe(1);
  });

  it('a soft-deleted visit is not merged into', async () => {
    await man('him', [0]);
    const [old] = await visitsOf('him');
    await KL.db.softDelete('visits', old.id);
    await KL.book.mergeVisit('him', ago(0), (found) =>
      found ? undefined : { customer_id: 'him', visit_date: ago(0), spend: 5 },
    );
    const live = await visitsOf('him');
    expect(live.map((v) => v.spend)).toEqual([5]);
  });
});

describe('quick add', () => {
  const fill = (sel: string, value: string) => (($(`#sheet-root ${sel}`) as HTMLInputElement).value = value);
  const save = async () => {
    tap($('#sheet-root [data-a="save"]'));
    await new Promise((r) => setTimeout(r, 50));
  };

  it('refuses a new man without a nickname or without a spend, and writes nothing', async () => {
    await KL.lock.setPin('1234');
    KL.book.quickAdd({});
    await save();
    expect(toast()).toBe('Give him a nickname');
    fill('#qaNick', 'Boat Dave');
    fill('#qaSpend', '0');
    await save();
    expect(toast()).toBe('Your book is for guys who bought. Add what he spent.');
    expect(KL.ui.sheetOpen()).toBe(true);
    expect(await KL.db.all('customers')).toEqual([]);
  });

  it('adds a new man with his tags, sealed entry and first visit', async () => {
    await KL.lock.setPin('1234');
    const done = vi.fn();
    KL.book.quickAdd({ onDone: done });
    fill('#qaNick', '  Boat Dave ');
    fill('#qaSpend', '120');
    tap($('#sheet-root [data-a="qaAsked"]'));
    tap($('#sheet-root [data-a="pickTag"][data-x="40s"]'));
    tap($('#sheet-root [data-a="pickLike"][data-x="vip"]'));
    tap($('#sheet-root [data-a="pickLike"][data-x="talk"]'));
    await save();
    const [c] = await KL.db.live<Customer>('customers');
    expect(c).toMatchObject({
      age_range: '40s',
      likes: ['talk', 'vip'],
      local_visitor: null,
      language: null,
    });
    expect(JSON.stringify(c)).not.toContain('Dave');
    expect(await KL.lock.read(c.id)).toEqual(entry('Boat Dave'));
    const [v] = await visitsOf(c.id);
    expect(v).toMatchObject({
      spend: 120,
      asked_for_me: true,
      shift_id: null,
      visit_date: KL.stats.defaultShiftDate(),
    });
    expect(done).toHaveBeenCalledWith('Boat Dave');
    expect(toast()).toBe('Boat Dave saved');
  });

  it('a retry after the Book closed mid-add reuses the man already saved', async () => {
    await KL.lock.setPin('1234');
    KL.book.quickAdd({});
    fill('#qaNick', 'Boat Dave');
    fill('#qaSpend', '50');
    KL.lock.close();
    await save();
    expect(toast()).toBe('locked');
    expect(KL.ui.sheetOpen()).toBe(true);
    await KL.lock.unlock('1234');
    await save();
    const men = await KL.db.live<Customer>('customers');
    expect(men).toHaveLength(1);
    expect(await visitsOf(men[0].id)).toHaveLength(1);
  });

  it('for a known man: spend 0 records "no sale", a second add that night merges, and a shift fills the link', async () => {
    const c = await man('him', []);
    KL.book.quickAdd({ customer: c, name: 'Visit' });
    await save();
    let [v] = await visitsOf('him');
    expect(v).toMatchObject({ spend: 0, asked_for_me: false, shift_id: null });

    KL.book.quickAdd({ customer: c, name: 'Visit' });
    fill('#qaSpend', '-40');
    await save();
    expect(toast()).toBe("What he spent can't be below $0");
    KL.ui.closeSheet();

    const shift = { id: 's1', shift_date: v.visit_date } as Shift;
    KL.book.quickAdd({ customer: c, name: 'Visit', shift });
    fill('#qaSpend', '40');
    tap($('#sheet-root [data-a="qaAsked"]'));
    await save();
    const visits = await visitsOf('him');
    expect(visits).toHaveLength(1);
    [v] = visits;
    expect(v).toMatchObject({ spend: 40, asked_for_me: true, shift_id: 's1' });
  });
});

describe('customer screen', () => {
  async function showHim(more: Partial<Customer> = {}, e: BookEntry | null = entry('Boat Dave')) {
    await KL.lock.setPin('1234');
    await man('him', [3], more);
    if (e) await KL.lock.write('him', e);
    await KL.book.detail('him');
  }

  it('draws his numbers, details and visits; "no sale" for a visit without spend', async () => {
    await showHim({}, entry('Boat Dave', { notes: 'boats', likes: { song: 'Africa' } }));
    await KL.db.save<Visit>('visits', {
      customer_id: 'him',
      visit_date: ago(1),
      spend: 0,
      asked_for_me: true,
    });
    await KL.book.detail('him');
    expect(KL.app.screen).toBe('guy');
    expect(text('header')).toContain('Boat Dave');
    expect(text()).toContain('asked for you 1×');
    expect(text('.visits')).toContain(`${ago(1)} · asked for you · no sale`);
    expect(($('[data-like="song"]') as HTMLInputElement).value).toBe('Africa');
  });

  it('saves tags from the pickers: nothing chosen gives nulls and an empty list; flag and older ethnicity stay', async () => {
    await showHim({ age_range: '30s', likes: ['vip'], language: 'French', flag: 'unsafe', ethnicity: 'x' });
    tap($('#gTags [data-a="pickTag"][data-x="30s"]'));
    tap($('#gTags [data-a="pickLike"][data-x="vip"]'));
    ($('#gTags [data-tag="language"]') as HTMLInputElement).value = '   ';
    tap($('[data-a="saveTags"]'));
    await until(() => toast() === 'Tags saved');
    expect(await KL.db.get('customers', 'him')).toMatchObject({
      age_range: null,
      local_visitor: null,
      alone_group: null,
      line_of_work: null,
      language: null,
      likes: [],
      flag: 'unsafe',
      ethnicity: 'x',
    });
  });

  it('keeps a world value that has no chip until she picks another', async () => {
    await showHim({ line_of_work: 'Pilot' });
    tap($('[data-a="saveTags"]'));
    await until(() => toast() === 'Tags saved');
    expect((await KL.db.get<Customer>('customers', 'him'))!.line_of_work).toBe('Pilot');
    $('#toast')!.textContent = '';
    tap($('#gTags [data-a="pickTag"][data-x="Tech"]'));
    tap($('[data-a="saveTags"]'));
    await until(() => toast() === 'Tags saved');
    expect((await KL.db.get<Customer>('customers', 'him'))!.line_of_work).toBe('Tech');
  });

  it('the unsafe switch flips on and off and leaves null, not absent', async () => {
    await showHim();
    tap($('[data-a="toggleUnsafe"]'));
    await until(() => toast() === 'Flagged. Your brief will warn you.');
    tap($('[data-a="toggleUnsafe"]'));
    await until(() => toast() === 'Flag removed');
    const c = (await KL.db.get<Customer>('customers', 'him'))!;
    expect('flag' in c && c.flag === null).toBe(true);
    expect($('[data-a="toggleUnsafe"]')!.classList.contains('on')).toBe(false);
  });

  it('saving his details moves an older ethnicity into the entry, and naming him clears "name later"', async () => {
    await showHim({ ethnicity: 'Greek' }, entry('New guy 9:15 PM', { placeholder: true, notes: 'tall' }));
    await KL.db.kvSet('name_later', ['other', 'him']);
    ($('#gNick') as HTMLInputElement).value = ' Boat Dave ';
    ($('[data-like="drink"]') as HTMLInputElement).value = ' rum ';
    tap($('[data-a="saveGuy"]'));
    await until(() => toast() === 'Saved on this phone');
    await flush();
    expect(await KL.lock.read('him')).toEqual({
      nickname: 'Boat Dave',
      notes: 'tall',
      likes: { drink: 'rum' },
      placeholder: true,
      ethnicity: 'Greek',
    });
    expect('ethnicity' in (await KL.db.get<Customer>('customers', 'him'))!).toBe(false);
    expect(await KL.db.kvGet('name_later')).toEqual(['other']);
  });

  it('a form drawn while his entry was sealed away never saves empty fields over it', async () => {
    await KL.lock.setPin('1234');
    await man('him', [3]);
    await KL.lock.write('him', entry('Boat Dave', { notes: 'years of notes' }));
    KL.lock.close();
    await KL.book.detail('him');
    expect(($('#gNick') as HTMLInputElement).value).toBe('');
    ($('#gNick') as HTMLInputElement).value = 'Oops';
    vi.spyOn(KL.ui, 'ensureBook').mockImplementation(async () => KL.lock.unlock('1234'));
    tap($('[data-a="saveGuy"]'));
    await until(() => ($('#gNick') as HTMLInputElement | null)?.value === 'Boat Dave');
    expect(await KL.lock.read('him')).toEqual(entry('Boat Dave', { notes: 'years of notes' }));
  });

  it('removing a visit redraws his standing; removing him deletes his visits, row and entry', async () => {
    await showHim();
    tap($('[data-a="delVisit"]'));
    await until(() => text('.visits').includes('No visits yet'));
    expect(text('header')).toContain('No paid visit yet');
    await man('him', [1]);
    tap($('[data-a="delGuy"]'));
    await until(() => sheetText().includes('Remove him?'));
    tap($('#sheet-root [data-a="ok"]'));
    await until(() => KL.app.screen === 'book');
    expect(await visitsOf('him')).toEqual([]);
    expect((await KL.db.get<Customer>('customers', 'him'))!.deleted_at).toBeTruthy();
    expect(await KL.db.get('book', 'him')).toBeUndefined();
  });
});

describe('Book list', () => {
  it('shows only the lock card while a PIN is set and the Book is closed', async () => {
    await KL.lock.setPin('1234');
    await man('him', [3]);
    KL.lock.close();
    await KL.book.open();
    expect(text()).toContain('Your Book is locked.');
    expect($('[data-a="unlockBook"]')).not.toBeNull();
    expect($('[data-a="guy"]')).toBeNull();
  });

  it('shows only the install card in an iPhone browser, unless she is signed out', async () => {
    vi.spyOn(KL.native, 'bookAllowed').mockReturnValue(false);
    await KL.book.open();
    expect(text()).toContain('Your Book opens in the Home Screen app.');
    KL.app._session = null;
    await KL.book.open();
    expect(text()).not.toContain('Home Screen app');
  });

  it('counts and segments; the segment she picked stays chosen when Tonight has names', async () => {
    await KL.lock.setPin('1234');
    // the Book ranks for the part of the day it is now
    await man('usual', [7, 14, 21], {}, { part: KL.stats.partNow({}) });
    await man('once', [6]);
    await man('gone', [50]);
    await KL.book.open();
    expect($('.seg.on')!.textContent).toContain('Tonight · 1');
    expect(text('.segs')).toContain('Bring back · 1');
    expect(text('.segs')).toContain('All · 2');
    tap($('[data-a="bookSeg"][data-x="all"]'));
    await until(() => !!$('[data-a="bookSeg"][data-x="out"]'));
    expect(text()).toContain('Out of the active book (45+ days) · 1');
    await KL.book.open();
    expect($('.seg.on')!.dataset.x).toBe('all');
    expect(KL.app.screen).toBe('book');
  });

  it('a row says when he was last in and how many nights', async () => {
    await KL.lock.setPin('1234');
    const c = await man('him', [3], { flag: 'unsafe' });
    const [g] = await KL.book.ranked(new Date().getDay());
    const row = KL.book.row(g).text;
    expect(row).toContain('Last with you 3d ago · 1 night');
    expect(row).toContain('⚠ ');
    expect(row).toContain('New guy');
    expect(row).toContain('$100');
    expect(c.id).toBe('him');
  });
});

describe('after-sale sheet', () => {
  async function sale(amount: number): Promise<Tap> {
    const t = await KL.tonight.add('sale', amount);
    await KL.tonight.afterSale(t, null);
    await until(() => sheetText().includes('Add him?'));
    return t;
  }

  it('adds tips chip by chip onto the tap, and Clear sets them to null', async () => {
    const t = await sale(100);
    for (const x of ['10', '10', '5']) {
      tap($(`#sheet-root [data-a="asTip"][data-x="${x}"]`));
      await flush();
      await new Promise((r) => setTimeout(r, 20));
    }
    await until(() => sheetText().includes('Extra tips on top? +$25'));
    expect((await KL.db.get<Tap>('taps', t.id))!.tips).toBe(25);
    tap($('#sheet-root [data-a="asTip"][data-x="0"]'));
    await until(() => !sheetText().includes('+$25'));
    expect((await KL.db.get<Tap>('taps', t.id))!.tips).toBeNull();
  });

  it('"New guy" with the Book locked: a bare row, a visit of the sale, the tap tied, and his id to name later', async () => {
    await KL.lock.setPin('1234');
    KL.lock.close();
    const t = await sale(80);
    tap($('#sheet-root [data-a="asNew"]'));
    tap($('#sheet-root [data-a="asNew"]'));
    await until(() => toast() === 'New guy ✓');
    const men = await KL.db.live<Customer>('customers');
    expect(men).toHaveLength(1);
    const id = men[0].id;
    expect(await KL.db.get('book', id)).toBeUndefined();
    expect(await visitsOf(id)).toMatchObject([{ spend: 80, asked_for_me: false, shift_id: null }]);
    expect((await KL.db.get<Tap>('taps', t.id))!.customer_id).toBe(id);
    expect(await KL.db.kvGet('name_later')).toEqual([id]);
  });

  it('a regular with a visit tonight: one visit grows by the sale and tips, nothing else changes', async () => {
    await KL.lock.setPin('1234');
    await man('reg', [20, 10]);
    await KL.lock.write('reg', entry('Golf Gus'));
    const date = KL.stats.defaultShiftDate();
    await KL.db.save<Visit>('visits', {
      customer_id: 'reg',
      visit_date: date,
      spend: 150,
      asked_for_me: true,
      part: 'day',
      shift_id: 'sx',
    });
    await sale(100);
    tap($('#sheet-root [data-a="asTip"][data-x="20"]'));
    // "A regular" tapped while the tip still redraws: the picker must win
    await flush();
    tap($('#sheet-root [data-a="asReg"]'));
    await until(() => sheetText().includes('Who?'));
    tap($('#sheet-root [data-a="pick"][data-x="reg"]'));
    await until(() => toast() === 'Golf Gus ✓');
    const tonightVisits = (await visitsOf('reg')).filter((v) => v.visit_date === date);
    expect(tonightVisits).toHaveLength(1);
    expect(tonightVisits[0]).toMatchObject({ spend: 270, asked_for_me: true, part: 'day', shift_id: 'sx' });
  });

  it.each([
    [
      'High then Mellow stores mellow; chosen keys are added once',
      ['high', 'mellow'],
      ['listening'],
      'mellow',
      ['listening', 'teasing'],
    ],
    ['nothing chosen keeps the earlier energy', [], [], 'high', ['listening', 'teasing']],
    [
      'a chip chosen twice is off again',
      ['mellow', 'mellow'],
      ['dancing_first'],
      'high',
      ['listening', 'teasing', 'dancing_first'],
    ],
  ])('detailed mode: %s', async (_, energies, worked, energy, list) => {
    await KL.app.saveProfile({ settings: { log_mode: 'detailed' } });
    await KL.lock.setPin('1234');
    await man('reg', [20, 10]);
    await KL.lock.write('reg', entry('Golf Gus'));
    await KL.db.save<Visit>('visits', {
      customer_id: 'reg',
      visit_date: KL.stats.defaultShiftDate(),
      spend: 50,
      energy: 'high',
      worked: ['listening', 'teasing'],
    });
    await sale(100);
    tap($('#sheet-root [data-a="asReg"]'));
    await until(() => sheetText().includes('Who?'));
    tap($('#sheet-root [data-a="pick"][data-x="reg"]'));
    await until(() => sheetText().includes('His energy'));
    expect(sheetText()).toContain('Golf Gus ✓');
    for (const e of energies) tap($(`#sheet-root [data-a="rdE"][data-x="${e}"]`));
    for (const w of worked) tap($(`#sheet-root [data-a="rdW"][data-x="${w}"]`));
    tap($('#sheet-root [data-a="rdDone"]'));
    await until(() => toast() === 'Golf Gus ✓');
    const [v] = (await visitsOf('reg')).filter((x) => x.visit_date === KL.stats.defaultShiftDate());
    expect(v).toMatchObject({ spend: 150, energy, worked: list });
  });

  it('the regular picker leaves out men who are out of the book', async () => {
    await KL.lock.setPin('1234');
    await man('gone', [60]);
    await sale(20);
    tap($('#sheet-root [data-a="asReg"]'));
    await until(() => toast() === 'No one in your book yet');
  });
});

describe('Saved screen', () => {
  async function savedShift(): Promise<Shift> {
    // Sale types are not loaded here: a shift without a split counts no units.
    KL.cats ??= { countTotal: () => 0, line: () => '' } as never;
    return KL.db.save<Shift>('shifts', {
      shift_date: ago(0),
      cash_in: 500,
      house_fee: 50,
      tip_out: 50,
      hours: 5,
    } as Shift);
  }

  it('names a "New guy": keeps his notes and likes, replaces the placeholder, leaves name later', async () => {
    await KL.lock.setPin('1234');
    await man('him', [0]);
    await KL.lock.write(
      'him',
      entry('New guy 9:15 PM', { placeholder: true, notes: 'tall', likes: { song: 'x' } }),
    );
    await KL.db.kvSet('name_later', ['him', 'deleted-man']);
    await KL.saved.open(await savedShift(), []);
    expect(text()).toContain('Take-home');
    expect(text()).toContain('$400');
    expect(text()).toContain('New guy from tonight');
    expect(document.querySelectorAll('[data-a="nameLater"]')).toHaveLength(1);
    expect($('[data-a="savedDone"]')!.textContent!.trim()).toBe('Skip');
    tap($('[data-a="nameLater"]'));
    await until(() => sheetText().includes('Who was he?'));
    ($('#nlNick') as HTMLInputElement).value = ' Boat Dave ';
    tap($('#sheet-root [data-a="ok"]'));
    await until(() => text().includes('Added: Boat Dave'));
    expect(await KL.lock.read('him')).toEqual({
      nickname: 'Boat Dave',
      notes: 'tall',
      likes: { song: 'x' },
      placeholder: false,
    });
    expect(await KL.db.kvGet('name_later')).toEqual(['deleted-man']);
    expect(text()).not.toContain('New guy from tonight');
    expect($('[data-a="savedDone"]')!.textContent!.trim()).toBe('Done');
  });

  it('play answers: something else, then her own move, then how it landed; none marks its chip', async () => {
    // The plays engine is not part of this suite: a catalogue of two and tonight's pick stand in.
    const plays = [
      { id: 'mirror', name: 'The Mirror' },
      { id: 'ask', name: 'The Early Ask' },
    ];
    (KL as unknown as { plays: unknown }).plays = {
      ALL: plays,
      get: (id: string) => plays.find((p) => p.id === id),
      pick: () => ({ play: plays[0] }),
    };
    await KL.app.saveProfile({
      settings: { experiment: { id: 'e1', text: 'Open with the ask', play: 'ask' } },
    });
    await KL.saved.open(await savedShift(), []);
    expect(text()).toContain('Did you run The Mirror?');
    expect(text()).not.toContain('Did you try it tonight?');
    tap($('[data-a="playElse"]'));
    await until(() => sheetText().includes('What did you run?'));
    tap($('#sheet-root [data-a="pe"][data-x="own"]'));
    await until(() => text().includes('You ran your own move.'));
    expect(document.querySelectorAll('[data-a="playLanded"].on')).toHaveLength(0);
    tap($('[data-a="playLanded"][data-x="yes"]'));
    await until(() => text().includes('✓ Saved: your own move · It landed'));
    expect(KL.saved.st!.shift).toMatchObject({
      play: 'own',
      play_landed: 'yes',
      exp_id: 'e1',
      exp_done: false,
    });

    tap($('[data-a="playNone"]'));
    await until(() => !!$('[data-a="playNone"].on'));
    const [row] = await KL.db.live<Shift>('shifts');
    expect(row).toMatchObject({ play: null, play_landed: null, exp_id: 'e1', exp_done: false });
  });

  it('a keep added from the screen is done and dimmed; an iPhone browser gets the install card instead', async () => {
    await KL.lock.setPin('1234');
    const keep = await KL.db.save<Tap>('taps', {
      kind: 'keep',
      tapped_at: new Date().toISOString(),
      amount: null,
    } as Tap);
    const shift = await savedShift();
    await KL.saved.open(shift, [keep]);
    expect(text()).toContain('Keeper you tapped');
    tap($('[data-a="addKeep"]'));
    await until(() => sheetText().includes('Add to your Book'));
    ($('#qaNick') as HTMLInputElement).value = 'Golf Gus';
    ($('#qaSpend') as HTMLInputElement).value = '60';
    tap($('#sheet-root [data-a="save"]'));
    await until(() => text().includes('Added: Golf Gus'));
    expect($('[data-a="addKeep"]')!.hasAttribute('disabled')).toBe(true);
    expect($('[data-a="savedDone"]')!.textContent!.trim()).toBe('Done');
    const [v] = await KL.db.live<Visit>('visits');
    expect(v).toMatchObject({ shift_id: shift.id, visit_date: shift.shift_date, spend: 60 });

    vi.spyOn(KL.native, 'bookAllowed').mockReturnValue(false);
    await KL.saved.render();
    expect(text()).toContain('Your Book opens after you add Velamo to your Home Screen.');
    expect($('[data-a="addNew"]')).toBeNull();
  });

  it('offline and signed in, the note says it will sync when she has signal', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await KL.saved.open(await savedShift(), []);
    expect(text()).toContain('Saved on your phone · will sync when you have signal');
  });
});
