// The Book lock: nicknames, notes and his details are sealed on this phone with a key made from
// her Book PIN, and never leave it. Forgetting the PIN loses them; `resetBook` starts over.
//
// Invariants:
// - The key is derived (PBKDF2-HMAC-SHA-256, 150000 rounds) from the PIN and the salt stored under
//   the kv key `lock`, is not extractable, lives only in memory and is never stored.
// - Every sealed row of `book` opens with the key of the lock record that is stored. A PIN change
//   re-seals every entry in memory first and then writes the rows and the new lock record in ONE
//   transaction, so a change that is interrupted (page closed, an entry that fails) leaves the old
//   PIN working for everything, and a finished one leaves nothing under the old key.
// - Writes, PIN changes, resets and removals run one at a time (`exclusive`): a write that
//   started sealing under the old key can never land after a change has re-sealed the store.
// - There is no timer: the key is dropped at the first check made more than 10 minutes after its
//   last use. Asking `isOpen` does not count as a use.
// - The opened entries (`readAll`) are kept in memory only while the Book is open: the set is
//   dropped on close (the PIN pad's lock too), when the key goes idle, on any write to the Book
//   (here or in another tab) and on a switch of database, and is never stored.
import type { BatchOp } from './db';
import type { BookEntry, BookRow, LockRecord, SealedBox } from './records';

/** PBKDF2 rounds: the cost of one guess, and of every unlock (~0.2 s on a mid-range phone). */
const ITERATIONS = 150000;
const IDLE_MS = 10 * 60 * 1000;
/** Sealed as the verifier: opening it proves the PIN; its content is never compared. */
const MARKER = { ok: 'velamo' };
const PIN_FORM = /^[0-9]{4,6}$/;

let key: CryptoKey | null = null;
let lastUse = 0;
/** Bumped by `close`, so a change that finishes after a close does not reopen the Book. */
let generation = 0;
let chain: Promise<unknown> = Promise.resolve();
let changing = false;
/** The entries `readAll` opened, with what they were opened under; see the invariants. */
let opened: {
  key: CryptoKey;
  gen: number;
  name: string;
  rev: number;
  entries: Record<string, BookEntry>;
} | null = null;

function exclusive<T>(work: () => Promise<T>): Promise<T> {
  const run = chain.then(work, work);
  chain = run.catch(() => undefined);
  return run;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function random(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

async function derive(pin: string, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: ITERATIONS },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

async function seal(k: CryptoKey, record: unknown): Promise<SealedBox> {
  const iv = random(12);
  const ct = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    k,
    new TextEncoder().encode(JSON.stringify(record)),
  );
  return { iv: toBase64(iv), ct: toBase64(new Uint8Array(ct)) };
}

/** Fails on a wrong key or damaged data (GCM checks its tag). */
async function unseal<T>(k: CryptoKey, box: SealedBox): Promise<T> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(box.iv) },
    k,
    fromBase64(box.ct),
  );
  return JSON.parse(new TextDecoder().decode(plain)) as T;
}

function isExample(row: BookRow): boolean {
  return !!row._demo && 'plain' in row;
}

function touch(): void {
  lastUse = Date.now();
}

async function lockRecord(): Promise<LockRecord | null> {
  return (await KL.db.kvGet<LockRecord | null>('lock', null)) ?? null;
}

const lock = {
  ITERATIONS,
  IDLE_MS,

  async hasPin(): Promise<boolean> {
    return (await lockRecord()) !== null;
  },

  isOpen(): boolean {
    if (key && Date.now() - lastUse > IDLE_MS) {
      key = null;
      opened = null;
    }
    return key !== null;
  },

  close(): void {
    key = null;
    opened = null;
    generation++;
  },

  /**
   * Makes a new PIN the one in force and leaves the Book open under it. A PIN already set may only
   * be replaced while the Book is open (its entries must be re-sealed): otherwise "locked".
   */
  async setPin(pin: string): Promise<void> {
    if (!PIN_FORM.test(pin)) throw new Error('A PIN is 4 to 6 digits');
    if (changing) throw new Error('The PIN is already being changed');
    changing = true;
    try {
      await exclusive(async () => {
        const had = await lockRecord();
        const old = lock.isOpen() ? key : null;
        if (had && !old) throw new Error('locked');
        const gen = generation;
        const salt = random(16);
        const next = await derive(pin, salt);
        const record: LockRecord = { salt: toBase64(salt), verifier: await seal(next, MARKER) };
        const resealed: BookRow[] = [];
        if (old) {
          for (const row of await KL.db.all<BookRow>('book')) {
            if (isExample(row) || !row.box) continue;
            let entry: BookEntry;
            try {
              entry = await unseal<BookEntry>(old, row.box);
            } catch {
              // Already unreadable under the key in force: it stays as it is, as lost as before.
              continue;
            }
            resealed.push({ id: row.id, box: await seal(next, entry) });
          }
        }
        await KL.db.batch([
          { store: 'book', put: resealed },
          { store: 'kv', put: [{ k: 'lock', v: record }] },
        ]);
        opened = null;
        if (gen === generation) {
          key = next;
          touch();
        }
      });
    } finally {
      changing = false;
    }
  },

  /** True when the PIN opens the verifier; the Book is then open. Every try costs one derivation. */
  async unlock(pin: string): Promise<boolean> {
    const record = await lockRecord();
    if (!record) return false;
    const gen = generation;
    let k: CryptoKey;
    try {
      k = await derive(pin, fromBase64(record.salt));
      await unseal(k, record.verifier);
    } catch {
      return false;
    }
    if (gen !== generation) return false;
    key = k;
    touch();
    return true;
  },

  /** Forgotten PIN: every sealed entry and the lock record go; example entries, visits and tags stay. */
  async resetBook(): Promise<void> {
    await exclusive(async () => {
      const sealed = (await KL.db.all<BookRow>('book')).filter((r) => !isExample(r)).map((r) => r.id);
      await KL.db.batch([
        { store: 'book', del: sealed },
        { store: 'kv', put: [{ k: 'lock', v: null }] },
      ]);
      lock.close();
    });
  },

  async read(id: string): Promise<BookEntry | null> {
    const row = await KL.db.get<BookRow>('book', id);
    if (!row) return null;
    if (isExample(row)) return row.plain ?? null;
    if (!row.box || !lock.isOpen()) return null;
    const k = key as CryptoKey;
    touch();
    try {
      return await unseal<BookEntry>(k, row.box);
    } catch {
      return null;
    }
  },

  /**
   * Every entry that can be read now, by customer id; sealed ones only while the Book is open. While
   * it stays open and unchanged the same set is handed out again (shared: never change it).
   */
  async readAll(): Promise<Record<string, BookEntry>> {
    const rows = await KL.db.all<BookRow>('book');
    const rev = KL.db.rev('book');
    const name = KL.db.name();
    if (
      lock.isOpen() &&
      opened &&
      opened.key === key &&
      opened.gen === generation &&
      opened.rev === rev &&
      opened.name === name
    ) {
      touch();
      return opened.entries;
    }
    const k0 = lock.isOpen() ? key : null;
    const gen = generation;
    const out: Record<string, BookEntry> = {};
    const opening: Promise<void>[] = [];
    for (const row of rows) {
      if (isExample(row)) {
        if (row.plain) out[row.id] = row.plain;
        continue;
      }
      if (!row.box || !lock.isOpen()) continue;
      const k = key as CryptoKey;
      opening.push(
        unseal<BookEntry>(k, row.box).then(
          (entry) => void (out[row.id] = entry),
          () => undefined,
        ),
      );
    }
    await Promise.all(opening);
    if (key) touch();
    // Kept only when nothing changed while the entries were opened.
    if (k0 && key === k0 && gen === generation && KL.db.rev('book') === rev && KL.db.name() === name) {
      opened = { key: k0, gen, name, rev, entries: out };
    }
    return out;
  },

  /**
   * Replaces his whole row: unsealed for example data, else sealed; a sealed write fails "locked"
   * while closed, writing nothing. `also` lands in the same transaction as the row.
   */
  write(id: string, entry: BookEntry, example?: boolean, also: BatchOp[] = []): Promise<void> {
    opened = null;
    return exclusive(async () => {
      if (example) {
        await KL.db.batch([{ store: 'book', put: [{ id, plain: entry, _demo: true }] }, ...also]);
        return;
      }
      if (!lock.isOpen()) throw new Error('locked');
      const k = key as CryptoKey;
      touch();
      const box = await seal(k, entry);
      await KL.db.batch([{ store: 'book', put: [{ id, box }] }, ...also]);
    });
  },

  /** Deletes his entry for good, in turn with writes and PIN changes. */
  remove(id: string): Promise<void> {
    opened = null;
    return exclusive(() => KL.db.del('book', id));
  },
};

export type Lock = typeof lock;
KL.lock = lock;
