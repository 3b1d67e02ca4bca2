// The after-sale sheet on Tonight: extra tips, the play answer and "Add him?", a new guy or a regular
// from the Book merged into his one visit of the night.
import { describe, expect, it, vi } from 'vitest';
import { flush, tap } from './kl';
import { KL, $, toast, entry, man, visitsOf, until, sheetText } from './book-fixture';
import type { Customer, Tap, Visit } from '../www/js/records';

describe('after-sale sheet', () => {
  // Records a sale, opens its sheet and waits until it can be tapped. The returned tap is the row
  // as first added, so tests read it again by id to see later changes.
  async function sale(amount: number): Promise<Tap> {
    const t = await KL.tonight.add('sale', amount);
    await KL.tonight.afterSale(t, null);
    await until(() => sheetText().includes('Add him?'));
    return t;
  }

  it('adds tips chip by chip onto the tap, and Clear sets them to null', async () => {
    const t = await sale(100);
    // The chips add up, 10 + 10 + 5 = 25. The pause after each tap lets the write and the redraw
    // finish before the next chip is looked up in the sheet.
    for (const x of ['10', '10', '5']) {
      tap($(`#sheet-root [data-a="asTip"][data-x="${x}"]`));
      await flush();
      await new Promise((r) => setTimeout(r, 20));
    }
    await until(() => sheetText().includes('Extra tips on top? +$25'));
    expect((await KL.db.get<Tap>('taps', t.id))!.tips).toBe(25);
    // The chip with value 0 clears the tips: the stored field becomes null, not the number 0.
    tap($('#sheet-root [data-a="asTip"][data-x="0"]'));
    await until(() => !sheetText().includes('+$25'));
    expect((await KL.db.get<Tap>('taps', t.id))!.tips).toBeNull();
  });

  it('"New guy" with the Book locked: a bare row, a visit of the sale, the tap tied, and his id to name later', async () => {
    await KL.lock.setPin('1234');
    KL.lock.close();
    const t = await sale(80);
    // Two taps with no wait between them imitate a double tap; the checks below expect one man and
    // one visit from it.
    tap($('#sheet-root [data-a="asNew"]'));
    tap($('#sheet-root [data-a="asNew"]'));
    await until(() => toast() === 'New guy ✓');
    const men = await KL.db.live<Customer>('customers');
    expect(men).toHaveLength(1);
    const id = men[0].id;
    // With the Book closed no entry is written for him, so his id goes into name_later as the
    // reminder to name him.
    expect(await KL.db.get('book', id)).toBeUndefined();
    expect(await visitsOf(id)).toMatchObject([{ spend: 80, asked_for_me: false, shift_id: null }]);
    expect((await KL.db.get<Tap>('taps', t.id))!.customer_id).toBe(id);
    expect(await KL.db.kvGet('name_later')).toEqual([id]);
  });

  it('a regular with a visit tonight: one visit grows by the sale and tips, nothing else changes', async () => {
    await KL.lock.setPin('1234');
    await man('reg', [20, 10]);
    await KL.lock.write('reg', entry('Golf Gus'));
    // The stored visit must carry the date the sale will use, or the merge would find nothing and
    // add a second row.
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
    // The fixture also gave him paid visits 20 and 10 days ago, so the list is narrowed to tonight
    // before counting.
    const tonightVisits = (await visitsOf('reg')).filter((v) => v.visit_date === date);
    expect(tonightVisits).toHaveLength(1);
    // 150 already stored + 100 for the sale + 20 in tips = 270; the other fields keep the values
    // of the earlier visit.
    expect(tonightVisits[0]).toMatchObject({ spend: 270, asked_for_me: true, part: 'day', shift_id: 'sx' });
  });

  it('a tip whose write outlasts the tap on "A regular" leaves the picker on show', async () => {
    await KL.lock.setPin('1234');
    await man('reg', [20, 10]);
    await KL.lock.write('reg', entry('Golf Gus'));
    const t = await sale(100);
    // The real save is kept, bound to its object, before the spy replaces it; calling KL.db.save
    // inside the mock would call the mock again.
    const save = KL.db.save.bind(KL.db);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Just the tap row that carries a tip is held back. Other writes pass straight through, so the
    // picker can open while the tip is still being saved.
    vi.spyOn(KL.db, 'save').mockImplementation(async (store, row, at) => {
      if (store === 'taps' && row.tips) await held;
      return save(store, row, at);
    });
    tap($('#sheet-root [data-a="asTip"][data-x="20"]'));
    tap($('#sheet-root [data-a="asReg"]'));
    await until(() => sheetText().includes('Who?'));
    release();
    // Gives the released tip handler time to finish and to redraw, if it would; without the pause
    // the check could pass too early.
    await new Promise((r) => setTimeout(r, 50));
    expect(sheetText()).toContain('Who?');
    expect((await KL.db.get<Tap>('taps', t.id))!.tips).toBe(20);
  });

  // Each row gives the energy chips tapped, the "worked" chips tapped, then the energy and list
  // expected in the visit. That visit starts with high energy and listening + teasing, so tapping
  // mellow twice leaves high in place, and dancing_first is appended to the two keys already
  // there.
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
    // In detailed mode, picking the man opens a further step; the toast waited for below comes
    // after rdDone.
    await until(() => sheetText().includes('His energy'));
    expect(sheetText()).toContain('Golf Gus ✓');
    for (const e of energies) tap($(`#sheet-root [data-a="rdE"][data-x="${e}"]`));
    for (const w of worked) tap($(`#sheet-root [data-a="rdW"][data-x="${w}"]`));
    tap($('#sheet-root [data-a="rdDone"]'));
    await until(() => toast() === 'Golf Gus ✓');
    // The new sale joins the earlier visit, 50 + 100 = 150, while the details chosen in the sheet
    // are merged into the same row.
    const [v] = (await visitsOf('reg')).filter((x) => x.visit_date === KL.stats.defaultShiftDate());
    expect(v).toMatchObject({ spend: 150, energy, worked: list });
  });

  it('the regular picker leaves out men who are out of the book', async () => {
    await KL.lock.setPin('1234');
    // His last paid night is 60 days back, which puts him out of the active book. He is the one
    // man stored, so the picker has nobody to offer and a toast appears instead.
    await man('gone', [60]);
    await sale(20);
    tap($('#sheet-root [data-a="asReg"]'));
    await until(() => toast() === 'No one in your book yet');
  });
});
