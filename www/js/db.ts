// The local database: everything she records lives here first and reaches the server only
// through the sync. Two databases (her real one and the practice run's), nine stores. Most queries
// read a whole store and filter in memory; the taps store, the one that grows by thousands a year,
// also has two indexes, so the night on the floor and the plays' marks are read without it.
//
// Reading a big store is the expensive part (25,000 taps take ~0.5 s in headless Chromium), so
// each store is read once and then served from a write-through copy in memory, kept in key
// order. The copy is updated only after a write's transaction completes, so a failed write never
// shows in it; it is dropped when the database is switched and when another tab of the app
// writes to that store (announced on a BroadcastChannel).
//
// An operation resolves when its transaction completes, not when its request succeeds.
import type { KvRecord, SyncedRow } from './records';

type StoreName =
  'shifts' | 'taps' | 'customers' | 'visits' | 'work_checks' | 'events' | 'coach_feedback' | 'book' | 'kv';
type Row = Record<string, any>;

const SYNCED = ['shifts', 'taps', 'customers', 'visits', 'work_checks', 'events', 'coach_feedback'] as const;
const STORES: readonly StoreName[] = [...SYNCED, 'book', 'kv'];
const REAL = 'korvel';
const PRACTICE = 'korvel-practice';
// 2: the taps' indexes.
const VERSION = 2;

/** The indexes, by store: each indexes the field of its name. A row without the field is not in it. */
const INDEXES = {
  taps: ['tapped_at', 'play'],
} as const;
type Indexed = keyof typeof INDEXES;
type IndexName<S extends Indexed> = (typeof INDEXES)[S][number];

const YMD = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^\d{4}-\d{2}-\d{2}T/;
/**
 * What a row of a store must hold for a screen to read it. A row that fails (a hand-edited or
 * half-synced row without its date) is left out of `live`, with one console warning per row, so
 * one bad row never takes a screen down; it stays stored and syncs as it is.
 */
const READABLE: Partial<Record<StoreName, (r: Row) => boolean>> = {
  shifts: (r) => typeof r.shift_date === 'string' && YMD.test(r.shift_date),
  work_checks: (r) => typeof r.shift_date === 'string' && YMD.test(r.shift_date),
  visits: (r) => typeof r.visit_date === 'string' && YMD.test(r.visit_date),
  taps: (r) => typeof r.tapped_at === 'string' && TIME.test(r.tapped_at),
};
/** Rows already warned about, by store and key. */
const warned = new Set<string>();

function readable(store: StoreName, row: Row): boolean {
  const ok = READABLE[store];
  if (!ok || ok(row)) return true;
  const key = `${store}/${keyOf(store, row)}`;
  if (!warned.has(key)) {
    warned.add(key);
    console.warn(`skipped a row that cannot be read: ${key}`);
  }
  return false;
}

/** One store's rows in key order, with a map for lookups by key. */
interface StoreCopy {
  keys: string[];
  rows: Map<string, Row>;
}

let current = REAL;
let opening: Promise<IDBDatabase> | null = null;
let copies = new Map<StoreName, StoreCopy>();
/** Reads of a whole store under way, so two callers at once share one read. */
let loading = new Map<StoreName, Promise<StoreCopy>>();
let channel: BroadcastChannel | null = null;

function keyOf(store: StoreName, row: Row): string {
  return store === 'kv' ? row.k : row.id;
}

// IndexedDB orders text keys by UTF-16 code units, which is what < does on strings.
function position(keys: string[], key: string): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keys[mid] < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function copyPut(store: StoreName, rows: Row[]): void {
  const copy = copies.get(store);
  if (!copy) return;
  for (const row of rows) {
    const key = keyOf(store, row);
    if (!copy.rows.has(key)) copy.keys.splice(position(copy.keys, key), 0, key);
    copy.rows.set(key, row);
  }
}

function copyDel(store: StoreName, key: string): void {
  const copy = copies.get(store);
  if (!copy || !copy.rows.delete(key)) return;
  copy.keys.splice(position(copy.keys, key), 1);
}

/** Drops a store's copy, and any read of it under way, which may predate what changed. */
function forget(store: StoreName): void {
  copies.delete(store);
  loading.delete(store);
}

function announce(store: StoreName): void {
  try {
    channel?.postMessage({ name: current, store });
  } catch {
    // another tab simply keeps its copy until it reloads
  }
}

function listen(): void {
  if (channel || typeof BroadcastChannel === 'undefined') return;
  channel = new BroadcastChannel('kl-db');
  channel.onmessage = (e: MessageEvent) => {
    const { name, store } = (e.data || {}) as { name?: string; store?: StoreName };
    if (name === current && store) forget(store);
  };
}

function open(): Promise<IDBDatabase> {
  if (opening) return opening;
  const name = current;
  opening = new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name, VERSION);
    req.onupgradeneeded = () => {
      const idb = req.result;
      for (const store of STORES) {
        if (!idb.objectStoreNames.contains(store)) {
          idb.createObjectStore(store, { keyPath: store === 'kv' ? 'k' : 'id' });
        }
      }
      // Indexes added to a store that already holds rows are built from them here, once.
      for (const [store, fields] of Object.entries(INDEXES)) {
        const os = req.transaction!.objectStore(store);
        for (const f of fields) if (!os.indexNames.contains(f)) os.createIndex(f, f);
      }
    };
    req.onsuccess = () => {
      const idb = req.result;
      // A newer version opened elsewhere (or a deletion) asks us to let go.
      idb.onversionchange = () => {
        idb.close();
        if (current === name) {
          opening = null;
          copies = new Map();
          loading = new Map();
        }
      };
      resolve(idb);
    };
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error(`The database ${name} is busy in another tab.`));
  });
  // A failed open is retried by the next access rather than failing forever.
  opening.catch(() => {
    if (current === name) opening = null;
  });
  listen();
  return opening;
}

/** Runs `work` in one transaction on one store; resolves with its result when the transaction completes. */
async function tx<T>(
  store: StoreName,
  mode: IDBTransactionMode,
  work: (os: IDBObjectStore, done: (value: T) => void) => void,
): Promise<T> {
  const idb = await open();
  return new Promise<T>((resolve, reject) => {
    const t = idb.transaction(store, mode);
    let result: T;
    t.oncomplete = () => resolve(result);
    t.onerror = () => reject(t.error || new Error('Database error'));
    t.onabort = () => reject(t.error || new Error('Database write was cancelled'));
    try {
      work(t.objectStore(store), (v) => {
        result = v;
      });
    } catch (e) {
      try {
        t.abort();
      } catch {
        // already finished
      }
      reject(e);
    }
  });
}

function uuid(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const b = new Uint8Array(16);
  c.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function loadCopy(store: StoreName): Promise<StoreCopy> {
  const have = copies.get(store);
  if (have) return Promise.resolve(have);
  const under = loading.get(store);
  if (under) return under;
  const read: Promise<StoreCopy> = tx<Row[]>(store, 'readonly', (os, done) => {
    const req = os.getAll();
    req.onsuccess = () => done(req.result);
  }).then(
    (rows) => {
      const copy: StoreCopy = { keys: rows.map((r) => keyOf(store, r)), rows: new Map() };
      for (const r of rows) copy.rows.set(keyOf(store, r), r);
      // A switch of database, or another tab's write, while we read leaves this read unkept.
      if (loading.get(store) === read) {
        loading.delete(store);
        copies.set(store, copy);
      }
      return copy;
    },
    (e) => {
      if (loading.get(store) === read) loading.delete(store);
      throw e;
    },
  );
  loading.set(store, read);
  return read;
}

const db = {
  SYNCED,
  STORES,
  REAL,
  PRACTICE,
  uuid,

  name(): string {
    return current;
  },

  async use(name: string): Promise<void> {
    if (name === current) return;
    const pending = opening;
    current = name;
    opening = null;
    copies = new Map();
    loading = new Map();
    if (pending) {
      try {
        (await pending).close();
      } catch {
        // a connection that failed to open or close is simply forgotten
      }
    }
  },

  async dropPractice(): Promise<void> {
    if (current === PRACTICE) await db.use(REAL);
    await new Promise<void>((resolve) => {
      try {
        const req = indexedDB.deleteDatabase(PRACTICE);
        req.onsuccess = req.onerror = req.onblocked = () => resolve();
      } catch {
        resolve();
      }
    });
  },

  /** Every row, soft-deleted ones included, in key order. The rows are shared: change one only to save it. */
  async all<T = Row>(store: StoreName): Promise<T[]> {
    const copy = await loadCopy(store);
    return copy.keys.map((k) => copy.rows.get(k)) as T[];
  },

  /** The rows a screen reads: not deleted, and holding what the store's rows must hold. */
  async live<T = Row>(store: StoreName): Promise<T[]> {
    return (await db.all<Row>(store)).filter((r) => !r.deleted_at && readable(store, r)) as T[];
  },

  /**
   * Live rows whose indexed `field` lies in `range` (every row that has the field without one), in
   * the field's order, ties in key order. Read from the database itself, never the whole store.
   */
  async where<T = Row, S extends Indexed = Indexed>(
    store: S,
    field: IndexName<S>,
    range?: IDBKeyRange,
  ): Promise<T[]> {
    const rows = await tx<Row[]>(store, 'readonly', (os, done) => {
      const req = os.index(field).getAll(range);
      req.onsuccess = () => done(req.result);
    });
    return rows.filter((r) => !r.deleted_at) as T[];
  },

  async get<T = Row>(store: StoreName, key: string): Promise<T | undefined> {
    const copy = copies.get(store);
    if (copy) return copy.rows.get(key) as T | undefined;
    return tx<T | undefined>(store, 'readonly', (os, done) => {
      const req = os.get(key);
      req.onsuccess = () => done(req.result);
    });
  },

  async put(store: StoreName, row: Row): Promise<string> {
    const key = await tx<string>(store, 'readwrite', (os, done) => {
      const req = os.put(row);
      req.onsuccess = () => done(req.result as string);
    });
    copyPut(store, [row]);
    announce(store);
    return key;
  },

  async putMany(store: StoreName, rows: Row[]): Promise<string[]> {
    const keys = await tx<string[]>(store, 'readwrite', (os, done) => {
      const out: string[] = [];
      for (const row of rows) {
        const req = os.put(row);
        req.onsuccess = () => out.push(req.result as string);
      }
      done(out);
    });
    copyPut(store, rows);
    announce(store);
    return keys;
  },

  async del(store: StoreName, key: string): Promise<void> {
    await tx<void>(store, 'readwrite', (os) => {
      os.delete(key);
    });
    copyDel(store, key);
    announce(store);
  },

  async clear(store: StoreName): Promise<void> {
    await tx<void>(store, 'readwrite', (os) => {
      os.clear();
    });
    if (copies.has(store)) copies.set(store, { keys: [], rows: new Map() });
    announce(store);
  },

  /**
   * Reads one row, hands it to `change` and writes what it returns, all in one transaction, so a
   * write that lands between our read and our write cannot be lost. `change` returns undefined to
   * leave the row as it is. Resolves with the row as stored afterwards.
   */
  async update<T = Row>(
    store: StoreName,
    key: string,
    change: (row: T | undefined) => T | undefined,
  ): Promise<T | undefined> {
    let written = false;
    const row = await tx<T | undefined>(store, 'readwrite', (os, done) => {
      const req = os.get(key);
      req.onsuccess = () => {
        const before = req.result as T | undefined;
        const after = change(before);
        done(after ?? before);
        if (after !== undefined) {
          written = true;
          os.put(after);
        }
      };
    });
    if (written && row) {
      copyPut(store, [row as Row]);
      announce(store);
    }
    return row;
  },

  /**
   * Puts and deletes rows across several stores in ONE transaction: either all of it lands or none
   * (a PIN change re-seals the Book and stores its new lock record this way). Rows go unchanged,
   * as with `put`.
   */
  async batch(ops: { store: StoreName; put?: Row[]; del?: string[] }[]): Promise<void> {
    const stores = [...new Set(ops.map((o) => o.store))];
    if (!stores.length) return;
    const idb = await open();
    await new Promise<void>((resolve, reject) => {
      const t = idb.transaction(stores, 'readwrite');
      t.oncomplete = () => resolve();
      t.onerror = () => reject(t.error || new Error('Database error'));
      t.onabort = () => reject(t.error || new Error('Database write was cancelled'));
      try {
        for (const op of ops) {
          const os = t.objectStore(op.store);
          for (const key of op.del || []) os.delete(key);
          for (const row of op.put || []) os.put(row);
        }
      } catch (e) {
        try {
          t.abort();
        } catch {
          // already finished
        }
        reject(e);
      }
    });
    for (const op of ops) {
      for (const key of op.del || []) copyDel(op.store, key);
      copyPut(op.store, op.put || []);
    }
    for (const store of stores) announce(store);
  },

  /**
   * Read-modify-write of a synced row found by content, in one transaction: `change` gets the
   * first live row that `match` accepts (or undefined) and returns the row to save (undefined
   * writes nothing). The row is stamped as by `save`. This is how one visit per customer and
   * date holds when two writers merge at once.
   */
  async saveWhere<T extends SyncedRow>(
    store: StoreName,
    match: (row: T) => boolean,
    change: (found: T | undefined) => (Partial<T> & Row) | undefined,
  ): Promise<T | undefined> {
    const now = new Date().toISOString();
    const practice = current === PRACTICE;
    const saved = await tx<Row | undefined>(store, 'readwrite', (os, done) => {
      const req = os.getAll();
      req.onsuccess = () => {
        const found = (req.result as T[]).find((r) => !r.deleted_at && match(r));
        const row = change(found);
        if (!row) return done(undefined);
        if (!row.id) row.id = uuid();
        if (!row.created_at) row.created_at = now;
        row.updated_at = now;
        if (practice) row._demo = true;
        if (!row._demo) row._dirty = 1;
        os.put(row);
        done(row);
      };
    });
    if (!saved) return undefined;
    copyPut(store, [saved]);
    announce(store);
    if (!saved._demo) KL.sync?.soon();
    return saved as T;
  },

  /**
   * `update` for many rows of one store in one transaction: each row is read and written inside
   * it, so no other write can land between a row's read and its write, at the cost of one
   * transaction instead of one per row. Resolves with the rows as stored afterwards, by key.
   */
  async updateMany<T = Row>(
    store: StoreName,
    keys: readonly string[],
    change: (row: T | undefined, key: string) => T | undefined,
  ): Promise<Map<string, T | undefined>> {
    const written: Row[] = [];
    const out = await tx<Map<string, T | undefined>>(store, 'readwrite', (os, done) => {
      const rows = new Map<string, T | undefined>();
      done(rows);
      for (const key of keys) {
        const req = os.get(key);
        req.onsuccess = () => {
          const before = req.result as T | undefined;
          const after = change(before, key);
          rows.set(key, after ?? before);
          if (after !== undefined) {
            written.push(after as Row);
            os.put(after);
          }
        };
      }
    });
    if (written.length) {
      copyPut(store, written);
      announce(store);
    }
    return out;
  },

  /** Stamps a synced row and writes it; unless it is example data it waits for upload. */
  /** `at` stamps the row with a time the caller already wrote into it (a soft delete's). */
  async save<T extends SyncedRow>(store: StoreName, row: Partial<T> & Row, at?: string): Promise<T> {
    const now = at ?? new Date().toISOString();
    if (!row.id) row.id = uuid();
    if (!row.created_at) row.created_at = now;
    row.updated_at = now;
    if (current === PRACTICE) row._demo = true;
    if (!row._demo) row._dirty = 1;
    await db.put(store, row);
    if (!row._demo) KL.sync?.soon();
    return row as T;
  },

  async softDelete(store: StoreName, key: string): Promise<void> {
    const row = await db.get<Row>(store, key);
    if (!row) return;
    if (row._demo) {
      await db.del(store, key);
      return;
    }
    // One instant for both stamps: a deletion is the row's last change.
    row.deleted_at = new Date().toISOString();
    await db.save(store, row, row.deleted_at);
  },

  async kvGet<T = unknown>(key: string, fallback?: T): Promise<T> {
    const rec = await db.get<KvRecord>('kv', key);
    return rec ? (rec.v as T) : (fallback as T);
  },

  async kvSet(key: string, value: unknown): Promise<void> {
    await db.put('kv', { k: key, v: value });
  },

  /** A stored value made from example data: `clearDemo` removes it with the example rows. */
  async kvSetExample(key: string, value: unknown): Promise<void> {
    await db.put('kv', { k: key, v: value, _demo: true });
  },

  async wipeAll(): Promise<void> {
    for (const store of STORES) await db.clear(store);
  },

  async clearDemo(): Promise<void> {
    for (const store of [...SYNCED, 'book', 'kv'] as StoreName[]) {
      const removed: string[] = [];
      await tx<void>(store, 'readwrite', (os) => {
        const req = os.openCursor();
        req.onsuccess = () => {
          const cur = req.result;
          if (!cur) return;
          if ((cur.value as Row)._demo) {
            removed.push(keyOf(store, cur.value));
            cur.delete();
          }
          cur.continue();
        };
      });
      for (const key of removed) copyDel(store, key);
      if (removed.length) announce(store);
    }
    await db.kvSet('demo_loaded', false);
  },

  /** Starts reading stores into memory without waiting; a failure shows at the next real read. */
  warm(stores: readonly StoreName[]): void {
    for (const store of stores) loadCopy(store).catch(() => undefined);
  },

  async hasDemo(): Promise<boolean> {
    return !!(await db.kvGet('demo_loaded', false));
  },
};

// The first screen needs these stores. While the page is still loading, reading them starts here,
// as its other scripts are parsed, so the reads run beside the parsing instead of after it (on a
// three-year history that is ~20 ms of a cold start). Taps are not among them: only Tonight and
// the statistics screens read that big store. The practice address opens another database.
const FIRST_SCREEN: readonly StoreName[] = ['kv', 'shifts', 'work_checks', 'customers', 'visits', 'book'];
if (
  typeof document !== 'undefined' &&
  document.readyState !== 'complete' &&
  !/[?&]practice=1(&|$)/.test(location.search)
) {
  db.warm(FIRST_SCREEN);
}

export type Db = typeof db;
export type { StoreName };
KL.db = db;
