// The Saved screen after a shift is logged: the play answers and naming the men of the night into
// the Book.
import { describe, expect, it, vi } from 'vitest';
import { loadKL, tap } from './kl';
import { KL, $, text, ago, entry, man, until, sheetText } from './book-fixture';
import type { Shift, Tap, Visit } from '../www/js/records';

describe('Saved screen', () => {
  // Stores the shift as a real row, because the screen's answers are written back to it. The
  // figures give 500 - 50 - 50 = 400, the take-home the first test looks for.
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
    // Two ids wait for a name, but only "him" has a customer behind it. The screen therefore
    // offers one button, not two, and the leftover id must not break the list.
    await KL.db.kvSet('name_later', ['him', 'deleted-man']);
    await KL.saved.open(await savedShift(), []);
    expect(text()).toContain('Take-home');
    expect(text()).toContain('$400');
    expect(text()).toContain('New guy from tonight');
    expect(document.querySelectorAll('[data-a="nameLater"]')).toHaveLength(1);
    expect($('[data-a="savedDone"]')!.textContent!.trim()).toBe('Skip');
    tap($('[data-a="nameLater"]'));
    await until(() => sheetText().includes('Who was he?'));
    // The spaces around the nickname are deliberate: both the screen and the stored entry must
    // show it trimmed.
    ($('#nlNick') as HTMLInputElement).value = ' Boat Dave ';
    tap($('#sheet-root [data-a="ok"]'));
    await until(() => text().includes('Added: Boat Dave'));
    // toEqual compares the whole entry, so a rename that dropped the notes or likes, or left the
    // placeholder flag true, would fail here.
    expect(await KL.lock.read('him')).toEqual({
      nickname: 'Boat Dave',
      notes: 'tall',
      likes: { song: 'x' },
      placeholder: false,
    });
    // Naming a man takes out his own id and nothing else; the id without a customer stays in the
    // list.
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
    // pick returns The Mirror whatever it is asked, while the experiment set below names "ask".
    // That mismatch lets the test see which of the two the screen asks about.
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
    // The landing question opens with no chip lit, so an answer she has not given is never shown
    // as chosen.
    expect(document.querySelectorAll('[data-a="playLanded"].on')).toHaveLength(0);
    tap($('[data-a="playLanded"][data-x="yes"]'));
    await until(() => text().includes('✓ Saved: your own move · It landed'));
    // She ran "own" while the experiment names "ask", so the shift carries the experiment's id
    // with exp_done false.
    expect(KL.saved.st!.shift).toMatchObject({
      play: 'own',
      play_landed: 'yes',
      exp_id: 'e1',
      exp_done: false,
    });

    tap($('[data-a="playNone"]'));
    await until(() => !!$('[data-a="playNone"].on'));
    // Read back from the database rather than from the screen's state, to prove the change was
    // stored. Choosing none clears both play fields to null but leaves the experiment fields as
    // they were.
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
    // The field holds text; the visit checked below must carry the number 60.
    ($('#qaSpend') as HTMLInputElement).value = '60';
    tap($('#sheet-root [data-a="save"]'));
    await until(() => text().includes('Added: Golf Gus'));
    expect($('[data-a="addKeep"]')!.hasAttribute('disabled')).toBe(true);
    expect($('[data-a="savedDone"]')!.textContent!.trim()).toBe('Done');
    const [v] = await KL.db.live<Visit>('visits');
    // The new visit is tied to the logged shift by its id and takes the shift's date, so it counts
    // for that night.
    expect(v).toMatchObject({ shift_id: shift.id, visit_date: shift.shift_date, spend: 60 });

    // The shift is still open on the screen, so a second render with the Book refused is enough to
    // swap the add button for the install card.
    vi.spyOn(KL.native, 'bookAllowed').mockReturnValue(false);
    await KL.saved.render();
    expect(text()).toContain('Your Book opens after you add Velamo to your Home Screen.');
    expect($('[data-a="addNew"]')).toBeNull();
  });

  it('offline and signed in, the note says it will sync when she has signal', async () => {
    // Set before the screen opens, since the note is worked out while it is drawn.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await KL.saved.open(await savedShift(), []);
    expect(text()).toContain('Saved on your phone · will sync when you have signal');
  });
});

describe('the sync note', () => {
  // The columns are demo, online, sync state, whether the row is still unsent, and the note. Demo
  // wins over everything, then being offline. A "synced" state alone is not enough: with the row
  // still dirty the note stays at "syncing", because a run can end without having sent this row.
  it.each([
    ['signed out or practising', true, true, 'synced', false, 'Demo: saved on this phone only'],
    ['offline', false, false, 'syncing', true, 'Saved on your phone · will sync when you have signal'],
    [
      'a run found no signal',
      false,
      true,
      'offline',
      true,
      'Saved on your phone · will sync when you have signal',
    ],
    ['a run is under way', false, true, 'syncing', true, 'Saved · syncing'],
    ['no run yet', false, true, 'idle', true, 'Saved · syncing'],
    ['a run ended without this row', false, true, 'synced', true, 'Saved · syncing'],
    ['the row is up', false, true, 'synced', false, 'Saved · synced'],
    ['the server refused', false, true, 'error', true, 'Saved on your phone · sync paused'],
  ])('%s', (_, demo, online, state, dirty, note) => {
    expect(KL.saved.syncNote(demo, online, state, dirty)).toBe(note);
  });

  it('follows the sync state on the screen, without a redraw', async () => {
    const K = await loadKL([
      'db',
      'lock',
      'sync',
      'stats',
      'native',
      'ui',
      'log',
      'saved',
      'book',
      'views',
      'coach',
      'app',
    ]);
    K.app._session = { user: 'her' };
    // Saving a row would otherwise schedule a sync run. With this stub the state changes only
    // through the set calls below, so each note can be traced to one of them.
    K.sync.soon = () => undefined;
    K.cats ??= { countTotal: () => 0, line: () => '' } as never;
    const row = await K.db.save<Shift>('shifts', {
      shift_date: ago(0),
      cash_in: 500,
      house_fee: 50,
      tip_out: 50,
      hours: 5,
    } as Shift);
    await K.saved.open(row, []);
    const note = () => document.getElementById('saved-sync')!.textContent;
    // Kept to compare by identity at the end: the same node still in place means the note was
    // updated without drawing the card again.
    const card = document.querySelector('.result');
    expect(note()).toBe('Saved · syncing');
    K.sync.set('synced');
    // The note is expected not to change, so waitFor would pass at once and prove nothing. The
    // pause gives a wrong update time to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(note()).toBe('Saved · syncing');
    // Clearing _dirty by hand plays the part of a run that sent the row. The same "synced" state
    // now gives a different note, so the row must be read again on each change.
    await K.db.put('shifts', { ...row, _dirty: 0 });
    K.sync.set('synced');
    await vi.waitFor(() => expect(note()).toBe('Saved · synced'));
    K.sync.set('error');
    await vi.waitFor(() => expect(note()).toBe('Saved on your phone · sync paused'));
    expect(document.querySelector('.result')).toBe(card);
  });
});
