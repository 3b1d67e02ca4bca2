// The Book: the ranking, the one-visit-per-night merge, quick add, the customer screen's record
// actions and the list. Visits are placed by "days before today" so each case reads as the rule it tests.
import { describe, expect, it, vi } from 'vitest';
import { flush, tap } from './kl';
import { KL, $, text, toast, ago, entry, man, visitsOf, until, sheetText } from './book-fixture';
import type { BookEntry, Customer, Shift, Visit } from '../www/js/records';

describe('ranked', () => {
  it('orders by likely score, then the newer last paid night; men without one come last; out included', async () => {
    await KL.lock.setPin('1234');
    // Usual day today: 3 of 4 paid nights on this weekday -> score 2.75
    await man('usual', [7, 14, 21, 30]);
    // Rhythm on another weekday: gap 7, since 4 -> score 1.25
    await man('rhythm', [4, 11]);
    // One paid night each gives these two no rhythm, so the later night decides: 2 days ago ranks
    // above 9 days ago.
    await man('fresh', [2]);
    await man('older', [9]);
    await man('never', []);
    // 60 days without a paid night makes him "out", yet he is still listed, ahead of the man who
    // has no paid night at all.
    await man('gone', [60]);
    await KL.lock.write('usual', entry('Usual Ursula'));
    await KL.lock.write('never', entry('   '));

    // Today's weekday is asked for, and 7, 14 and 21 days ago fall on it while 30 days ago does
    // not. That is the "3 of 4" behind the score of the first man.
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
    // The _demo mark on the row and the third argument of the write below go together: they make
    // an example man, whose name can be read without the key.
    await man('example', [3], { _demo: true });
    await KL.lock.write('sealed', entry('Boat Dave'));
    await KL.lock.write('example', entry('Golf Gus'), true);
    // Closed after both entries are written, so the same stored names are now read without the
    // key.
    KL.lock.close();
    // Both men have the same single visit, so the names are sorted to keep the check independent
    // of their rank.
    const names = (await KL.book.ranked(0)).map((g) => g.name).sort();
    expect(names).toEqual(['Golf Gus', 'No name · seal']);
  });

  it('keeps an open Book open: ranking counts as a use of the key', async () => {
    await KL.lock.setPin('1234');
    const t0 = Date.now();
    // Date alone is faked; timers keep running for real, so awaited calls that depend on them can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(t0 + 9 * 60_000);
    // This call is what is being tested. At the check 18 minutes have passed since the Book
    // opened, but just 9 since this ranking, so the Book is still open only if ranking restarted
    // the idle time.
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
    // The callback gets the visit already stored for that man and date, or nothing, and returns
    // the row to save. It adds to what it is given, so a merge working from an outdated row would
    // lose another writer's amount.
    const add = (spend: number) =>
      KL.book.mergeVisit('him', date, (found) =>
        found
          ? { ...found, spend: KL.stats.num(found.spend) + spend }
          : { customer_id: 'him', visit_date: date, spend, shift_id: null, asked_for_me: false },
      );
    // Started together without waiting for each other. Run properly one after another they leave
    // 100 + 50 + 20 = 170 in one row; if they overlapped there would be several rows or a smaller
    // sum.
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
    // The callback returns nothing when it is handed a visit. Had the deleted one been found, no
    // row would be written and the list below would be empty instead of holding the 5.
    await KL.book.mergeVisit('him', ago(0), (found) =>
      found ? undefined : { customer_id: 'him', visit_date: ago(0), spend: 5 },
    );
    const live = await visitsOf('him');
    expect(live.map((v) => v.spend)).toEqual([5]);
  });
});

describe('quick add', () => {
  // Sets the value without firing an input event, so these tests rely on the form reading its
  // fields when Save is tapped.
  const fill = (sel: string, value: string) => (($(`#sheet-root ${sel}`) as HTMLInputElement).value = value);
  // A save may end in a toast, an open sheet or stored rows, so there is no one state to wait for;
  // a fixed pause covers these outcomes.
  const save = async () => {
    tap($('#sheet-root [data-a="save"]'));
    await new Promise((r) => setTimeout(r, 50));
  };

  it('refuses a new man without a nickname or without a spend, and writes nothing', async () => {
    await KL.lock.setPin('1234');
    // Without a customer the sheet is for a new man, which is why both a nickname and a spend are
    // demanded.
    KL.book.quickAdd({});
    await save();
    expect(toast()).toBe('Give him a nickname');
    fill('#qaNick', 'Boat Dave');
    // Zero is refused for a new man, though the same amount is a valid "no sale" visit for a man
    // already in the Book.
    fill('#qaSpend', '0');
    await save();
    expect(toast()).toBe('Your book is for guys who bought. Add what he spent.');
    // After a refusal the sheet stays open, so what she typed is not lost.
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
    // Tapped vip first and talk second, but stored as talk, vip: the saved list doesn't follow the
    // order of the taps.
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
    // The nickname must not reach the customers row, which is stored apart from the sealed entry;
    // the entry read next is where it belongs.
    expect(JSON.stringify(c)).not.toContain('Dave');
    // Also shows the blanks around the typed name were cut off.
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
    // The Book closes after the form is filled in. Save stores the man's row first and then fails
    // with "locked" when his entry has to be sealed.
    KL.lock.close();
    await save();
    expect(toast()).toBe('locked');
    expect(KL.ui.sheetOpen()).toBe(true);
    // The sheet is still the same one, with its fields and the man it has already saved. The
    // second save must go on with that man; starting over would leave two rows for one person.
    await KL.lock.unlock('1234');
    await save();
    const men = await KL.db.live<Customer>('customers');
    expect(men).toHaveLength(1);
    expect(await visitsOf(men[0].id)).toHaveLength(1);
  });

  it('for a known man: spend 0 records "no sale", a second add that night merges, and a shift fills the link', async () => {
    const c = await man('him', []);
    // With a customer given, no nickname is asked for, and saving with the spend untouched records
    // a visit of 0.
    KL.book.quickAdd({ customer: c, name: 'Visit' });
    await save();
    let [v] = await visitsOf('him');
    expect(v).toMatchObject({ spend: 0, asked_for_me: false, shift_id: null });

    KL.book.quickAdd({ customer: c, name: 'Visit' });
    fill('#qaSpend', '-40');
    await save();
    expect(toast()).toBe("What he spent can't be below $0");
    // The refused amount left the sheet open, so it is closed by hand before the next one is
    // opened for the shift.
    KL.ui.closeSheet();

    // The shift has the date of the visit already stored, so the add finds that visit instead of
    // creating another.
    const shift = { id: 's1', shift_date: v.visit_date } as Shift;
    KL.book.quickAdd({ customer: c, name: 'Visit', shift });
    fill('#qaSpend', '40');
    tap($('#sheet-root [data-a="qaAsked"]'));
    await save();
    const visits = await visitsOf('him');
    expect(visits).toHaveLength(1);
    [v] = visits;
    // The merge turned 0 into 40, "asked for me" from false to true and the empty shift link into
    // s1, all in the one row.
    expect(v).toMatchObject({ spend: 40, asked_for_me: true, shift_id: 's1' });
  });
});

describe('customer screen', () => {
  // Opens the screen of a man with one paid visit 3 days ago. Passing null for the entry leaves
  // him without a sealed one; the Book stays open either way.
  async function showHim(more: Partial<Customer> = {}, e: BookEntry | null = entry('Boat Dave')) {
    await KL.lock.setPin('1234');
    await man('him', [3], more);
    if (e) await KL.lock.write('him', e);
    await KL.book.detail('him');
  }

  it('draws his numbers, details and visits; "no sale" for a visit without spend', async () => {
    await showHim({}, entry('Boat Dave', { notes: 'boats', likes: { song: 'Africa' } }));
    // A newer visit without spend. It appears in the list, but the last paid night shown further
    // down remains the one 3 days ago.
    await KL.db.save<Visit>('visits', {
      customer_id: 'him',
      visit_date: ago(1),
      spend: 0,
      asked_for_me: true,
    });
    // The screen was drawn before that visit was saved, so it has to be drawn again to include it.
    await KL.book.detail('him');
    expect(KL.app.screen).toBe('guy');
    expect(text('header')).toContain('Boat Dave');
    expect(text()).toContain('asked for you 1×');
    // Dates read in her calendar's short form, never as stored.
    expect(text('.visits')).toContain(`${KL.stats.shortDate(ago(1))} · asked for you · no sale`);
    expect(text()).toContain(`${KL.stats.shortDate(ago(3))} · 3 days ago`);
    expect(text()).not.toMatch(/\d{4}-\d{2}-\d{2}/);
    expect(($('[data-like="song"]') as HTMLInputElement).value).toBe('Africa');
  });

  it('saves tags from the pickers: nothing chosen gives nulls and an empty list; flag and older ethnicity stay', async () => {
    await showHim({ age_range: '30s', likes: ['vip'], language: 'French', flag: 'unsafe', ethnicity: 'x' });
    // Both chips start out chosen from his stored tags, so one tap on each switches it off.
    tap($('#gTags [data-a="pickTag"][data-x="30s"]'));
    tap($('#gTags [data-a="pickLike"][data-x="vip"]'));
    // A field of blanks counts as not filled in and is stored as null.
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
    // Saved with no chip touched: "Pilot" matches none of the chips, and that must not be mistaken
    // for nothing chosen, or the save would wipe it.
    tap($('[data-a="saveTags"]'));
    await until(() => toast() === 'Tags saved');
    expect((await KL.db.get<Customer>('customers', 'him'))!.line_of_work).toBe('Pilot');
    // The second save shows the same words, so the toast is emptied first; otherwise the wait
    // below would end at once on the old message.
    $('#toast')!.textContent = '';
    tap($('#gTags [data-a="pickTag"][data-x="Tech"]'));
    tap($('[data-a="saveTags"]'));
    await until(() => toast() === 'Tags saved');
    expect((await KL.db.get<Customer>('customers', 'him'))!.line_of_work).toBe('Tech');
  });

  it('the unsafe switch flips on and off and leaves null, not absent', async () => {
    await showHim();
    // The toast tells the two taps apart: waiting for the first message makes sure the flag is
    // stored and the button redrawn before it is tapped again.
    tap($('[data-a="toggleUnsafe"]'));
    await until(() => toast() === 'Flagged. Your brief will warn you.');
    tap($('[data-a="toggleUnsafe"]'));
    await until(() => toast() === 'Flag removed');
    const c = (await KL.db.get<Customer>('customers', 'him'))!;
    expect('flag' in c && c.flag === null).toBe(true);
    expect($('[data-a="toggleUnsafe"]')!.classList.contains('on')).toBe(false);
  });

  it('saving his details moves an older ethnicity into the entry, and naming him clears "name later"', async () => {
    // He starts with an ethnicity in his plain row and a placeholder name in his entry, and his id
    // waits in name_later behind another man's.
    await showHim({ ethnicity: 'Greek' }, entry('New guy 9:15 PM', { placeholder: true, notes: 'tall' }));
    await KL.db.kvSet('name_later', ['other', 'him']);
    ($('#gNick') as HTMLInputElement).value = ' Boat Dave ';
    ($('[data-like="drink"]') as HTMLInputElement).value = ' rum ';
    tap($('[data-a="saveGuy"]'));
    await until(() => toast() === 'Saved on this phone');
    // Lets work that may still be queued behind the toast settle before the stored values are
    // read.
    await flush();
    // The form filled in the name and the drink, both trimmed; notes and the placeholder mark come
    // through from the entry as it was.
    expect(await KL.lock.read('him')).toEqual({
      nickname: 'Boat Dave',
      notes: 'tall',
      likes: { drink: 'rum' },
      placeholder: true,
      ethnicity: 'Greek',
    });
    // The field itself must be gone from the plain row, not just set to null, now that its value
    // lives in the sealed entry.
    expect('ethnicity' in (await KL.db.get<Customer>('customers', 'him'))!).toBe(false);
    // His id alone is taken out; the other man still waits for a name.
    expect(await KL.db.kvGet('name_later')).toEqual(['other']);
  });

  it('a form drawn while his entry was sealed away never saves empty fields over it', async () => {
    await KL.lock.setPin('1234');
    await man('him', [3]);
    await KL.lock.write('him', entry('Boat Dave', { notes: 'years of notes' }));
    KL.lock.close();
    await KL.book.detail('him');
    // The field is empty because the entry could not be read, not because he has no name. Saving
    // this form as it stands would replace years of notes with nothing.
    expect(($('#gNick') as HTMLInputElement).value).toBe('');
    ($('#gNick') as HTMLInputElement).value = 'Oops';
    // Replaces the PIN prompt with a direct unlock, so the save finds the Book open although the
    // form was drawn while it was closed.
    vi.spyOn(KL.ui, 'ensureBook').mockImplementation(async () => KL.lock.unlock('1234'));
    tap($('[data-a="saveGuy"]'));
    // The save redraws the form from the stored entry instead of writing, so the typed "Oops"
    // gives way to the real name.
    await until(() => ($('#gNick') as HTMLInputElement | null)?.value === 'Boat Dave');
    expect(await KL.lock.read('him')).toEqual(entry('Boat Dave', { notes: 'years of notes' }));
  });

  it('removing a visit redraws his standing; removing him deletes his visits, row and entry', async () => {
    await showHim();
    tap($('[data-a="delVisit"]'));
    // That was his only visit, so the header must change along with the list: his standing is
    // worked out from the visits that remain.
    await until(() => text('.visits').includes('No visits yet'));
    expect(text('header')).toContain('No paid visit yet');
    // Gives him a visit again, so the removal below has something to take along.
    await man('him', [1]);
    tap($('[data-a="delGuy"]'));
    // Removing a man asks first; nothing is deleted until the confirmation in the sheet is tapped.
    await until(() => sheetText().includes('Remove him?'));
    tap($('#sheet-root [data-a="ok"]'));
    await until(() => KL.app.screen === 'book');
    expect(await visitsOf('him')).toEqual([]);
    // The customers row stays behind with deleted_at set, while his sealed entry is really gone.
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
    // No row may be drawn at all, since even a row without a name would show who is kept in the
    // Book.
    expect($('[data-a="guy"]')).toBeNull();
  });

  it('shows only the install card in an iPhone browser, unless she is signed out', async () => {
    vi.spyOn(KL.native, 'bookAllowed').mockReturnValue(false);
    await KL.book.open();
    expect(text()).toContain('Your Book opens in the Home Screen app.');
    // With no session the install card gives way, although bookAllowed still answers false.
    KL.app._session = null;
    await KL.book.open();
    expect(text()).not.toContain('Home Screen app');
  });

  it('counts and segments; the segment she picked stays chosen when Tonight has names', async () => {
    await KL.lock.setPin('1234');
    // the Book ranks for the part of the day it is now
    await man('usual', [7, 14, 21], {}, { part: KL.stats.partNow({}) });
    await man('once', [6]);
    // 50 days is past the 45-day limit, so he is missing from "All · 2" and counted in the
    // separate group of men who are out.
    await man('gone', [50]);
    await KL.book.open();
    // Nothing has been picked yet, so the Book opens on Tonight because one man is likely to come.
    expect($('.seg.on')!.textContent).toContain('Tonight · 1');
    expect(text('.segs')).toContain('Bring back · 1');
    expect(text('.segs')).toContain('All · 2');
    tap($('[data-a="bookSeg"][data-x="all"]'));
    // The control for men who are out appears once All is drawn, which makes it a sign that the
    // switch has finished.
    await until(() => !!$('[data-a="bookSeg"][data-x="out"]'));
    expect(text()).toContain('Out of the active book (45+ days) · 1');
    // Opening again would choose Tonight by default, as it did the first time; her own choice has
    // to win over that.
    await KL.book.open();
    expect($('.seg.on')!.dataset.x).toBe('all');
    expect(KL.app.screen).toBe('book');
  });

  it('a row says when he was last in and how many nights', async () => {
    await KL.lock.setPin('1234');
    const c = await man('him', [3], { flag: 'unsafe' });
    // Ranking supplies the name, standing and likelihood that a row is drawn from, so the row is
    // built from its result and not from the stored customer.
    const [g] = await KL.book.ranked(new Date().getDay());
    const row = KL.book.row(g).text;
    expect(row).toContain('Last with you 3d ago · 1 night');
    expect(row).toContain('⚠ ');
    expect(row).toContain('New guy');
    // The fixture gives each paid visit a spend of 100, so one night comes to $100.
    expect(row).toContain('$100');
    expect(c.id).toBe('him');
  });
});
