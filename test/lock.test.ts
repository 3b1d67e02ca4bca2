/*
 * Checks the PIN lock around the Book, first through KL.lock and then through the pad that
 * KL.ui.pin draws. A PIN yields a key that stays in memory while the Book is open; entries are
 * sealed with it into the 'book' store, and a record in 'kv' lets a later unlock check the PIN.
 * Example entries are stored unsealed and stay readable when the Book is closed. Changing the PIN
 * has to replace the sealed rows and the record together, so several tests interrupt or overlap a
 * change and then unlock again from stored data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, loadKL, tap } from './kl';
import type { KLNamespace } from '../www/js/kl';
import type { BookEntry, BookRow, LockRecord } from '../www/js/records';

let KL: KLNamespace;
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Builds a new object on each call. The notes and the song give the sealing test known words to
 * search for in the stored row.
 */
const entry = (nickname: string): BookEntry => ({
  nickname,
  notes: 'likes boats',
  likes: { song: 'Africa' },
});

beforeEach(async () => {
  KL = await loadKL(['db', 'lock', 'ui', 'app']);
  // Keeps expected errors out of the test output and makes console.error a spy, which the
  // double-tap test uses to prove that nothing was logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Every loaded kit keeps its document listener: an open pad would answer the next test's taps.
  KL.ui.closeSheet();
  // The idle test fakes Date; left in place, the frozen clock would reach the tests after it.
  vi.useRealTimers();
  // The spies sit on crypto.subtle and IDBObjectStore.prototype, which outlive a module reload, so
  // they have to be undone here.
  vi.restoreAllMocks();
});

/**
 * Reads the stored row past the lock, sealed or not. Despite the cast it gives undefined for a
 * missing id, and some tests rely on that.
 */
const row = (id: string) => KL.db.get<BookRow>('book', id) as Promise<BookRow>;
const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));

describe('sealing', () => {
  it('round-trips an entry, sealed in standard Base64 with a fresh 12-byte IV each time', async () => {
    await KL.lock.setPin('4821');
    await KL.lock.write('c1', entry('Boat Dave'));
    const first = await row('c1');
    await KL.lock.write('c1', entry('Boat Dave'));
    const second = await row('c1');

    // Nothing but the id may lie beside the sealed box; a nickname stored for convenience would be
    // readable without the PIN.
    expect(Object.keys(second).sort()).toEqual(['box', 'id']);
    expect(bytes(second.box!.iv)).toHaveLength(12);
    // ciphertext of the JSON text plus the 16-byte tag
    expect(bytes(second.box!.ct)).toHaveLength(JSON.stringify(entry('Boat Dave')).length + 16);
    // Padded Base64 has a length that is a multiple of four.
    expect(second.box!.ct.length % 4).toBe(0);
    // The same entry was written twice, so a different IV can't come from different text. Reusing
    // an IV under one key would weaken the encryption.
    expect(second.box!.iv).not.toBe(first.box!.iv);
    expect(JSON.stringify(second)).not.toMatch(/Boat|boats|Africa/);
    expect(await KL.lock.read('c1')).toEqual(entry('Boat Dave'));

    const record = await KL.db.kvGet<LockRecord>('lock');
    expect(bytes(record.salt)).toHaveLength(16);
  });

  it.each([
    ['iv', 0],
    ['iv', 11],
    ['ct', 0],
    ['ct', -1], // inside the authentication tag
  ] as const)('rejects the entry when byte %s[%i] is flipped', async (field, at) => {
    await KL.lock.setPin('4821');
    await KL.lock.write('c1', entry('Boat Dave'));
    const r = await row('c1');
    const b = bytes(r.box![field]);
    // A negative position counts from the end, so -1 is the last byte. XOR with 1 flips one bit,
    // which changes the byte whatever its value.
    b[at < 0 ? b.length + at : at] ^= 0x01;
    // Stored directly, because KL.lock.write would seal the entry again and undo the damage.
    await KL.db.put('book', { ...r, box: { ...r.box!, [field]: btoa(String.fromCharCode(...b)) } });
    // A damaged entry reads as null instead of rejecting, and readAll leaves it out, so one bad
    // row doesn't stop the rest of the Book from loading.
    expect(await KL.lock.read('c1')).toBeNull();
    expect(await KL.lock.readAll()).toEqual({});
  });

  it('opens only with the right PIN, leading zeros included', async () => {
    await KL.lock.setPin('0042');
    await KL.lock.write('c1', entry('Golf Gus'));
    KL.lock.close();
    expect(await KL.lock.read('c1')).toBeNull();
    // Read as numbers, '42', '042' and '0042' would be equal. The PIN has to stay text all the way
    // to the key.
    for (const wrong of ['42', '042', '00420', '0043']) expect(await KL.lock.unlock(wrong)).toBe(false);
    expect(KL.lock.isOpen()).toBe(false);
    expect(await KL.lock.unlock('0042')).toBe(true);
    expect(await KL.lock.read('c1')).toEqual(entry('Golf Gus'));
  });

  it('refuses a PIN that is not 4 to 6 digits', async () => {
    // Too short, too long, a letter among the digits, and a leading space that is refused and not
    // trimmed.
    for (const bad of ['123', '1234567', '12a4', ' 1234']) {
      await expect(KL.lock.setPin(bad)).rejects.toThrow('A PIN is 4 to 6 digits');
    }
    expect(await KL.lock.hasPin()).toBe(false);
  });
});

describe('closed Book and example entries', () => {
  it('reads example entries while closed, refuses sealed writes with "locked" and skips sealed rows', async () => {
    await KL.lock.setPin('1234');
    await KL.lock.write('sealed', entry('Boat Dave'));
    KL.lock.close();
    // The third argument marks an example entry. It is stored as plain with _demo set and needs no
    // key, so the write works while the Book is closed.
    await KL.lock.write('ex', entry('Birthday Ben'), true);
    await expect(KL.lock.write('sealed2', entry('X'))).rejects.toThrow('locked');

    expect(await row('ex')).toEqual({ id: 'ex', plain: entry('Birthday Ben'), _demo: true });
    expect(await KL.lock.read('ex')).toEqual(entry('Birthday Ben'));
    // A sealed entry in a closed Book and an id that doesn't exist both give null, so a caller
    // can't tell them apart from read alone.
    expect(await KL.lock.read('sealed')).toBeNull();
    expect(await KL.lock.read('missing')).toBeNull();
    expect(await KL.lock.readAll()).toEqual({ ex: entry('Birthday Ben') });
    expect(await row('sealed2')).toBeUndefined();

    await KL.lock.unlock('1234');
    expect(await KL.lock.readAll()).toEqual({ ex: entry('Birthday Ben'), sealed: entry('Boat Dave') });
  });

  it('reset erases sealed entries and the PIN, and keeps example entries', async () => {
    await KL.lock.setPin('1234');
    await KL.lock.write('sealed', entry('Boat Dave'));
    await KL.lock.write('ex', entry('Birthday Ben'), true);
    await KL.lock.resetBook();
    expect(await KL.lock.hasPin()).toBe(false);
    expect(await KL.db.kvGet('lock', 'absent')).toBeNull();
    expect(KL.lock.isOpen()).toBe(false);
    expect(await row('sealed')).toBeUndefined();
    expect(await KL.lock.read('ex')).toEqual(entry('Birthday Ben'));
    expect(await KL.lock.unlock('1234')).toBe(false);
  });
});

describe('idle rule', () => {
  it('keeps the key at 9:59 after its last use, a read renews it, and 10:01 after that forgets it', async () => {
    await KL.lock.setPin('1234');
    await KL.lock.write('c1', entry('Boat Dave'));
    const t0 = Date.now();
    // Fakes Date and nothing else. The database and key work still need real timers to finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(t0 + 9 * 60_000 + 59_000);
    expect(KL.lock.isOpen()).toBe(true);
    // asking does not renew: a read does
    expect(await KL.lock.read('c1')).toEqual(entry('Boat Dave'));
    vi.setSystemTime(t0 + 19 * 60_000 + 58_000);
    expect(KL.lock.isOpen()).toBe(true);
    // This is 20:00 after the start, 10:01 after the read at 9:59. The isOpen call at 19:58 was
    // two seconds ago; had it renewed the key, the Book would still be open here.
    vi.setSystemTime(t0 + 9 * 60_000 + 59_000 + 10 * 60_000 + 1_000);
    expect(KL.lock.isOpen()).toBe(false);
    expect(await KL.lock.read('c1')).toBeNull();
    await expect(KL.lock.write('c1', entry('X'))).rejects.toThrow('locked');
  });
});

describe('changing the PIN', () => {
  // Two sealed entries and one example. The raw rows are returned so that tests can tell whether a
  // row was written again or left untouched.
  async function bookOfThree() {
    await KL.lock.setPin('1111');
    await KL.lock.write('a', entry('Boat Dave'));
    await KL.lock.write('b', entry('Golf Gus'));
    await KL.lock.write('ex', entry('Birthday Ben'), true);
    return { a: await row('a'), b: await row('b'), ex: await row('ex') };
  }

  it('re-seals every sealed entry under the new PIN and leaves example rows alone', async () => {
    const before = await bookOfThree();
    await KL.lock.setPin('2222');
    // The readable content stays the same across a PIN change, so a new IV is the sign that the
    // row was sealed again.
    expect((await row('a')).box!.iv).not.toBe(before.a.box!.iv);
    expect((await row('b')).box!.iv).not.toBe(before.b.box!.iv);
    expect(await row('ex')).toEqual(before.ex);
    KL.lock.close();
    expect(await KL.lock.unlock('1111')).toBe(false);
    expect(await KL.lock.unlock('2222')).toBe(true);
    expect(await KL.lock.readAll()).toEqual({
      a: entry('Boat Dave'),
      b: entry('Golf Gus'),
      ex: entry('Birthday Ben'),
    });
  });

  it('refuses to replace a PIN while the Book is closed', async () => {
    await bookOfThree();
    KL.lock.close();
    // Re-sealing needs the old key to open the entries first. Replacing the PIN without it would
    // leave them unreadable, so the change is refused and 1111 goes on working.
    await expect(KL.lock.setPin('2222')).rejects.toThrow('locked');
    expect(await KL.lock.unlock('1111')).toBe(true);
    expect(await KL.lock.read('a')).toEqual(entry('Boat Dave'));
  });

  it.each([
    [
      'sealing fails halfway',
      () => {
        // Kept before the spy replaces it, and bound because the browser's crypto methods fail
        // when called without their own object.
        const encrypt = crypto.subtle.encrypt.bind(crypto.subtle);
        // The spy goes in after the Book was filled, so the count covers just the PIN change: call
        // 1 and call 2 pass, call 3 rejects.
        let calls = 0;
        // the verifier, then entry a; entry b fails
        vi.spyOn(crypto.subtle, 'encrypt').mockImplementation((...args) =>
          ++calls === 3 ? Promise.reject(new Error('crypto failed')) : encrypt(...args),
        );
      },
    ],
    [
      'the lock record cannot be stored',
      () => {
        const put = IDBObjectStore.prototype.put;
        // A regular function is needed here, since an arrow function would not receive the store
        // as this. Writes to 'book' still go through, so the new rows may already be on their way
        // when the record fails.
        vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, v, k) {
          if (this.name === 'kv') throw new DOMException('The disk is full', 'QuotaExceededError');
          return put.call(this, v, k);
        });
      },
    ],
  ])('an interrupted change (%s) keeps the old PIN working for every entry', async (_, breakIt) => {
    const before = await bookOfThree();
    breakIt();
    await expect(KL.lock.setPin('2222')).rejects.toThrow();
    // The real functions must be back before the checks, or unlocking and reading would be
    // measured with the fault still in place.
    vi.restoreAllMocks();
    // Equal rows, IV included, show that no entry was left sealed under the new key. One such
    // entry would be lost, as the stored record still belongs to the old PIN.
    expect(await row('a')).toEqual(before.a);
    expect(await row('b')).toEqual(before.b);
    KL.lock.close();
    // a fresh page: nothing in memory, only what was stored
    KL = await reloadSameDb();
    expect(await KL.lock.unlock('2222')).toBe(false);
    expect(await KL.lock.unlock('1111')).toBe(true);
    expect(await KL.lock.readAll()).toEqual({
      a: entry('Boat Dave'),
      b: entry('Golf Gus'),
      ex: entry('Birthday Ben'),
    });
  });

  it('a second change started while one runs is refused, and the first one holds', async () => {
    await bookOfThree();
    // Not awaited, so the next call arrives while this change is still running. Two changes at
    // once could leave entries sealed under different keys.
    const first = KL.lock.setPin('2222');
    await expect(KL.lock.setPin('3333')).rejects.toThrow('already being changed');
    await first;
    KL.lock.close();
    expect(await KL.lock.unlock('2222')).toBe(true);
    expect(await KL.lock.read('b')).toEqual(entry('Golf Gus'));
  });

  it('a write made during a change lands under the new PIN', async () => {
    await bookOfThree();
    const change = KL.lock.setPin('2222');
    // Starts before the change has finished. Sealed under the outgoing key, this entry would be
    // unreadable after the unlock with 2222.
    const write = KL.lock.write('c', entry('Late Larry'));
    await Promise.all([change, write]);
    KL.lock.close();
    await KL.lock.unlock('2222');
    expect(await KL.lock.read('c')).toEqual(entry('Late Larry'));
  });
});

/** The same IndexedDB, fresh modules: what a reloaded page would see. */
async function reloadSameDb(): Promise<KLNamespace> {
  // loadKL installs an empty database factory, so the current one is kept and put back afterwards.
  // This works because the modules open the database on first use and not while loading.
  const idb = globalThis.indexedDB;
  const fresh = await loadKL(['db', 'lock', 'ui', 'app']);
  globalThis.indexedDB = idb;
  return fresh;
}

describe('PIN pad', () => {
  const title = () => $('#sheet-root h3')?.textContent;
  const msg = () => $('#sheet-root .pin-msg')?.textContent;
  const dots = () => document.querySelectorAll('#sheet-root .dot.on').length;
  // Taps the keys without a pause between them, as fast typing would, then waits a single turn.
  const press = async (keys: string) => {
    for (const k of keys) tap($(`#sheet-root [data-a="d"][data-x="${k}"]`));
    await flush();
  };
  /** Waits (up to 5 s) for the pad to reach a state: key derivation takes a moment. */
  const until = async (cond: () => boolean) => {
    // 250 rounds of 20 ms make the 5 seconds. Running out of time doesn't throw; the assertion
    // after the call reports the state that was reached.
    for (let i = 0; i < 250 && !cond(); i++) await new Promise((r) => setTimeout(r, 20));
  };
  const ok = async () => {
    tap($('#sheet-root [data-a="ok"]'));
    // Also ends when the pad is gone, since the message is then undefined.
    await until(() => msg() !== 'Checking…');
  };
  // Gives undefined if the promise is still pending after the wait, so a pad that never answers
  // fails the comparison instead of hanging the test. It also keeps a missing answer apart from
  // false.
  const settled = async (p: Promise<boolean>) => {
    let answer: boolean | undefined;
    void p.then((a) => (answer = a));
    await until(() => answer !== undefined);
    return answer;
  };
  /** Opens the pad and waits for its first title; the answer comes back boxed, still pending. */
  const open = async (p: Promise<boolean>, want: string) => {
    await until(() => title() === want);
    expect(title()).toBe(want);
    // An async function that returned the promise itself would wait for it, and the pad can't
    // answer until the test has pressed its keys.
    return { answer: p };
  };

  it('sets a PIN: at most 6 digits, at least 4, typed twice, zeros kept', async () => {
    const { answer } = await open(KL.ui.pin('set', 'To name him'), 'Make a Book PIN');
    expect($('#sheet-root')!.textContent).toContain('To name him');
    expect($('#sheet-root')!.textContent).toContain("If you forget the PIN or delete the app, they're gone.");
    await press('001');
    await ok();
    expect(msg()).toBe('At least 4 digits');
    expect(dots()).toBe(3);
    // Three digits are already in, so 2, 3 and 4 fill the pad to 001234 and the 5 is dropped. The
    // next four keys change nothing either.
    await press('2345');
    expect(dots()).toBe(6);
    await press('0012');
    expect(title()).toBe('Make a Book PIN');
    expect(dots()).toBe(6);
    tap($('#sheet-root [data-a="back"]'));
    // Two deletions turn 001234 into 0012, the PIN that has to be typed again below.
    tap($('#sheet-root [data-a="back"]'));
    await ok();
    expect(title()).toBe('Type it again');
    await press('0012');
    await ok();
    expect(await settled(answer)).toBe(true);
    expect($('#toast')!.textContent).toBe('Book PIN set');
    expect(KL.ui.sheetOpen()).toBe(false);
    KL.lock.close();
    expect(await KL.lock.unlock('0012')).toBe(true);
  });

  it('starts again when the second entry differs in one digit', async () => {
    await open(KL.ui.pin('set'), 'Make a Book PIN');
    await press('1234');
    await ok();
    await press('1235');
    await ok();
    expect(title()).toBe('Make a Book PIN');
    expect(msg()).toBe("They didn't match. Start again.");
    // Both entries are thrown away, not just the second, so she starts again from the first step
    // with an empty pad.
    expect(dots()).toBe(0);
    expect(await KL.lock.hasPin()).toBe(false);
  });

  it('unlocks: a wrong PIN clears the digits, the right one answers true; Cancel answers false', async () => {
    await KL.lock.setPin('1234');
    KL.lock.close();
    const answer = KL.ui.pin('unlock');
    // The unlock pad is drawn before pin returns, so the title can be checked without waiting.
    expect(title()).toBe('Unlock your Book');
    await press('4321');
    await ok();
    expect(msg()).toBe('Wrong PIN');
    expect(dots()).toBe(0);
    await press('1234');
    await ok();
    expect(await settled(answer)).toBe(true);
    expect(KL.lock.isOpen()).toBe(true);

    KL.lock.close();
    const cancelled = KL.ui.pin('unlock');
    tap($('#sheet-root [data-a="cancel"]'));
    expect(await settled(cancelled)).toBe(false);
  });

  it('a double tap on OK starts one PIN change only', async () => {
    // The spy passes calls through to the real setPin, so the PIN is really stored while the calls
    // are counted.
    const setPin = vi.spyOn(KL.lock, 'setPin');
    const { answer } = await open(KL.ui.pin('set'), 'Make a Book PIN');
    await press('1234');
    await ok();
    await press('1234');
    tap($('#sheet-root [data-a="ok"]'));
    // No wait between the taps: the second comes while the first is still deriving the key. A
    // second change would be refused as already running.
    tap($('#sheet-root [data-a="ok"]'));
    expect(await settled(answer)).toBe(true);
    expect(setPin).toHaveBeenCalledTimes(1);
    expect(console.error).not.toHaveBeenCalled();
  });

  it('changing a PIN while the Book is closed asks for the current one first', async () => {
    await KL.lock.setPin('1111');
    await KL.lock.write('a', entry('Boat Dave'));
    KL.lock.close();
    // Making a new PIN needs the open Book, so with a PIN set and the Book closed the pad begins
    // with the unlock step.
    const { answer } = await open(KL.ui.pin('set'), 'Unlock your Book');
    expect($('#sheet-root')!.textContent).toContain('Type your current PIN first');
    await press('1111');
    await ok();
    await until(() => title() === 'Make a Book PIN');
    expect(title()).toBe('Make a Book PIN');
    await press('2222');
    await ok();
    await press('2222');
    await ok();
    // One promise spans unlocking, the first entry and the repeat, and it answers once at the end.
    expect(await settled(answer)).toBe(true);
    KL.lock.close();
    expect(await KL.lock.unlock('2222')).toBe(true);
    expect(await KL.lock.read('a')).toEqual(entry('Boat Dave'));
  });

  it('"Forgot PIN?" asks, resets the Book and goes on to make a new PIN', async () => {
    await KL.lock.setPin('1111');
    await KL.lock.write('a', entry('Boat Dave'));
    KL.lock.close();
    const answer = KL.ui.pin('unlock');
    tap($('#sheet-root [data-a="forgot"]'));
    expect(title()).toBe('Reset your Book?');
    // Confirms the reset. The sheet uses the same ok action as the pad, so the title check above
    // makes sure that the question is what gets tapped.
    tap($('#sheet-root [data-a="ok"]'));
    await until(() => title() === 'Make a Book PIN');
    expect(await KL.lock.hasPin()).toBe(false);
    expect(await row('a')).toBeUndefined();
    await press('5555');
    await ok();
    await press('5555');
    await ok();
    // The promise from the unlock request is still the one waiting; it answers true after the
    // reset and the new PIN.
    expect(await settled(answer)).toBe(true);
    expect(await KL.lock.hasPin()).toBe(true);
  });
});
