// The local database: everything she records lives here first and reaches the server only
// through the sync. Two databases (her real one and the practice run's), ten stores. Most queries
// read a whole store and filter in memory; the taps store, the one that grows by thousands a year,
// also has two indexes, so the night on the floor and the plays' marks are read without it, and
// visits one by man and date, so a visit merge reads his visit of that night alone.
//
// Kept summaries: `play_nights` holds one row per night made from the answered taps of that night
// (see `Keeper`). It is a cache of the taps, never her data: not synced, not exported, kept in step
// inside the transaction of every write to the taps, and rebuilt from them whenever its mark is
// missing or of another version. Every row the database makes carries a random stamp `c`, and the
// mark holds the stamps of all of them, so a reader can tell which rows changed by reading the mark
// alone (`keptSome`): a cold start reads the mark and the one row it needs, not the whole store.
//
// Reading a big store is the expensive part (25,000 taps take ~0.5 s in headless Chromium), so
// each store is read once and then served from a write-through copy in memory, kept in key
// order. The copy is updated only after a write's transaction completes, so a failed write never
// shows in it; it is dropped when the database is switched and when another tab of the app
// writes to that store (announced on a BroadcastChannel).
//
// A write resolves when its transaction completes, not when its request succeeds. A read resolves
// with its requests' results: a read-only transaction has nothing left to make lasting, and waiting
// for its completion costs one more round trip to the database before the screen can draw.
import type { KvRecord, SyncedRow } from './records';

type StoreName =
  | 'shifts'
  | 'taps'
  | 'customers'
  | 'visits'
  | 'work_checks'
  | 'events'
  | 'coach_feedback'
  | 'book'
  | 'kv'
  | 'play_nights';
type Row = Record<string, any>;

const SYNCED = ['shifts', 'taps', 'customers', 'visits', 'work_checks', 'events', 'coach_feedback'] as const;
/** Her data: what `wipeAll` and `clearDemo` go through. The kept summaries follow their source. */
const STORES: readonly StoreName[] = [...SYNCED, 'book', 'kv'];
const SUMMARY = 'play_nights' as const;
const ALL_STORES: readonly StoreName[] = [...STORES, SUMMARY];
const REAL = 'korvel';
const PRACTICE = 'korvel-practice';
// 2: the taps' indexes. 3: visits by man and date; the plays' nightly summary.
const VERSION = 3;

/**
 * The indexes, by store, each name with its key path. A row without the fields is not in it.
 * Indexes added to a store that already holds rows are built from them at the upgrade.
 */
const INDEXES = {
  taps: { tapped_at: 'tapped_at', play: 'play' },
  visits: { customer_date: ['customer_id', 'visit_date'] },
} as const;
type Indexed = keyof typeof INDEXES;
type IndexName<S extends Indexed> = keyof (typeof INDEXES)[S] & string;

/** The key of a kept summary's mark row: present, with the keeper's version, once it is whole. */
const MARK = '_mark';
/** The mark's own form: 2 holds the stamp of every row (`c`, by key). A mark of another form rebuilds. */
const MARK_FORM = 2;

/** Whether a summary's mark row is whole and current for the keeper `kp`. */
function markOk(row: Row | undefined, kp: Keeper): boolean {
  return !!row && row.v === kp.version && row.f === MARK_FORM && !!row.c && typeof row.c === 'object';
}

/** A new stamp for a summary row: what `keptSome`'s readers compare to tell a changed row. */
function stamp(): number {
  return (Math.random() * 4294967296) >>> 0;
}

/**
 * How a kept summary is made from its source store: one row per bucket, made from the source rows
 * the bucket's index range holds. The module that owns the figures registers it (`db.keep`).
 */
interface Keeper {
  /** Bumped when the summary's form changes: a mark of another version rebuilds it. */
  version: number;
  /** The source index whose ranges hold one bucket's rows. */
  index: 'tapped_at';
  /** The source index that holds every row the summary counts (read by a rebuild). */
  all: 'play';
  /** The bucket a source row counts in, or null when it counts in none. */
  bucket(row: Row): string | null;
  /** The index range of one bucket. */
  range(bucket: string): IDBKeyRange;
  /**
   * A bucket's summary row (with `id` the bucket) from its range's rows, deleted ones included; null
   * for none. The database stamps the row it stores (`c`) and notes the stamp in the mark.
   */
  build(bucket: string, rows: Row[]): Row | null;
}
let keeper: Keeper | null = null;

/** The page is still loading and opens her own database (not the practice run's): its first reads start at load. */
const starting =
  typeof document !== 'undefined' &&
  document.readyState !== 'complete' &&
  !/[?&]practice=1(&|$)/.test(location.search);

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
/** A number per store that changes with every change of its copy (see `rev`). */
let revs = new Map<StoreName, number>();
let revBase = 0;
let revNext = 0;
/** The summary's rebuild under way, so two readers at once share it. */
let rebuilding: Promise<void> | null = null;
/**
 * Summary rows read one by one (`keptSome`) while the whole store is not in memory, by key
 * (undefined: no such row), written through like the copies.
 */
let head = new Map<string, Row | undefined>();
/** Each store's last `live` rows, with the `rev` they were picked out at. */
let lives = new Map<StoreName, { rev: number; rows: Row[] }>();
/** The single-row read under way, by its keys, so two readers at once share it. */
let headReading: { keys: string; read: Promise<Row[]> } | null = null;

function bump(store: StoreName): void {
  revs.set(store, ++revNext);
}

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
  bump(store);
  if (store === SUMMARY) for (const row of rows) if (head.has(row.id)) head.set(row.id, row);
  const copy = copies.get(store);
  if (!copy) return;
  for (const row of rows) {
    const key = keyOf(store, row);
    if (!copy.rows.has(key)) copy.keys.splice(position(copy.keys, key), 0, key);
    copy.rows.set(key, row);
  }
}

function copyDel(store: StoreName, key: string): void {
  bump(store);
  if (store === SUMMARY && head.has(key)) head.set(key, undefined);
  const copy = copies.get(store);
  if (!copy || !copy.rows.delete(key)) return;
  copy.keys.splice(position(copy.keys, key), 1);
}

/** Drops a store's copy, and any read of it under way, which may predate what changed. */
function forget(store: StoreName): void {
  bump(store);
  copies.delete(store);
  loading.delete(store);
  if (store === SUMMARY) head = new Map();
}

/** Forgets every copy: the database was switched or let go. */
function forgetAll(): void {
  copies = new Map();
  loading = new Map();
  revs = new Map();
  revBase = ++revNext;
  rebuilding = null;
  head = new Map();
  lives = new Map();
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
      for (const store of ALL_STORES) {
        if (!idb.objectStoreNames.contains(store)) {
          idb.createObjectStore(store, { keyPath: store === 'kv' ? 'k' : 'id' });
        }
      }
      // Indexes added to a store that already holds rows are built from them here, once.
      for (const [store, indexes] of Object.entries(INDEXES)) {
        const os = req.transaction!.objectStore(store);
        for (const [name, path] of Object.entries(indexes)) {
          if (!os.indexNames.contains(name)) os.createIndex(name, path as string | string[]);
        }
      }
    };
    req.onsuccess = () => {
      const idb = req.result;
      // A newer version opened elsewhere (or a deletion) asks us to let go.
      idb.onversionchange = () => {
        idb.close();
        if (current === name) {
          opening = null;
          forgetAll();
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

/**
 * Runs `work` in one transaction on one store (a write to the taps also spans their summary, which
 * `work` keeps through `Keeping`); resolves with its result when the transaction completes, or a
 * read as soon as `work` hands over its result (`done`, called once its requests have succeeded).
 */
async function tx<T>(
  store: StoreName,
  mode: IDBTransactionMode,
  work: (os: IDBObjectStore, done: (value: T) => void, k: Keeping | null) => void,
): Promise<T> {
  const idb = await open();
  return new Promise<T>((resolve, reject) => {
    const kept = mode === 'readwrite' && store === 'taps';
    const t = idb.transaction(kept ? [store, SUMMARY] : store, mode);
    const k = kept ? keeping(t) : null;
    let result: T;
    t.oncomplete = () => {
      if (k) settle(k);
      resolve(result);
    };
    t.onerror = () => reject(t.error || new Error('Database error'));
    t.onabort = () => reject(t.error || new Error('Database write was cancelled'));
    try {
      work(
        t.objectStore(store),
        (v) => {
          result = v;
          if (mode === 'readonly') resolve(v);
        },
        k,
      );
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

/**
 * The summary's side of one write transaction over the taps: which buckets the written rows
 * touch (before and after the write), rebuilt from their ranges at the end of the transaction.
 * Without a registered keeper the mark is removed, so the next reader rebuilds the whole summary.
 */
interface Keeping {
  src: IDBObjectStore;
  sum: IDBObjectStore;
  buckets: Set<string>;
  /** The mark is current: a summary without one is rebuilt whole, not kept bucket by bucket. */
  ok: boolean;
  put: Row[];
  del: string[];
}

function keeping(t: IDBTransaction): Keeping {
  const k: Keeping = {
    src: t.objectStore('taps'),
    sum: t.objectStore(SUMMARY),
    buckets: new Set(),
    ok: false,
    put: [],
    del: [],
  };
  if (!keeper) {
    k.sum.delete(MARK);
    k.del.push(MARK);
  } else {
    const kp = keeper;
    const req = k.sum.get(MARK);
    req.onsuccess = () => (k.ok = markOk(req.result as Row | undefined, kp));
  }
  return k;
}

/** Notes the bucket of a row as it is before or after the write. */
function touched(k: Keeping | null, row: Row | undefined): void {
  if (!k || !keeper || !row) return;
  const b = keeper.bucket(row);
  if (b !== null) k.buckets.add(b);
}

/** Notes the row stored under `key` before the write, read in the write's own transaction. */
function touchedKey(k: Keeping | null, key: string): void {
  if (!k || !keeper) return;
  const req = k.src.get(key);
  req.onsuccess = () => touched(k, req.result as Row | undefined);
}

/**
 * Call after the last write of the transaction has been issued. Requests run in the order they
 * were made, so this one answers after every earlier read and write: the buckets are all known,
 * and each bucket's range read sees the writes.
 */
function finish(k: Keeping | null): void {
  if (!k || !keeper) return;
  const kp = keeper;
  const req = k.sum.get(MARK);
  req.onsuccess = () => {
    const mark = req.result as Row | undefined;
    if (!k.ok || !mark || !k.buckets.size) return;
    const stamps: Record<string, number> = { ...mark.c };
    const index = k.src.index(kp.index);
    let left = k.buckets.size;
    for (const b of k.buckets) {
      const q = index.getAll(kp.range(b));
      q.onsuccess = () => {
        const row = kp.build(b, q.result as Row[]);
        if (row) {
          row.c = stamps[b] = stamp();
          k.sum.put(row);
          k.put.push(row);
        } else {
          delete stamps[b];
          k.sum.delete(b);
          k.del.push(b);
        }
        // The last bucket done: the mark follows its rows, in the same transaction.
        if (--left === 0) {
          const next = { ...mark, c: stamps };
          k.sum.put(next);
          k.put.push(next);
        }
      };
    }
  };
}

/** After the transaction completed: the summary's copy follows what was stored. */
function settle(k: Keeping): void {
  if (!k.put.length && !k.del.length) return;
  for (const key of k.del) copyDel(SUMMARY, key);
  copyPut(SUMMARY, k.put);
  announce(SUMMARY);
}

/** Rebuilds the whole summary from the taps in one transaction, and keeps it as the copy. */
function rebuild(kp: Keeper): Promise<void> {
  if (rebuilding) return rebuilding;
  const name = current;
  const run = (async () => {
    const idb = await open();
    const rows = await new Promise<Row[]>((resolve, reject) => {
      const t = idb.transaction(['taps', SUMMARY], 'readwrite');
      const out: Row[] = [];
      t.oncomplete = () => resolve(out);
      t.onerror = () => reject(t.error || new Error('Database error'));
      t.onabort = () => reject(t.error || new Error('Database write was cancelled'));
      const sum = t.objectStore(SUMMARY);
      const req = t.objectStore('taps').index(kp.all).getAll();
      req.onsuccess = () => {
        const by = new Map<string, Row[]>();
        for (const r of req.result as Row[]) {
          const b = kp.bucket(r);
          if (b === null) continue;
          const list = by.get(b);
          if (list) list.push(r);
          else by.set(b, [r]);
        }
        sum.clear();
        const stamps: Record<string, number> = {};
        for (const [b, list] of by) {
          // A bucket's rows reach `build` in index order, as the range read hands them.
          list.sort((x, y) =>
            x.tapped_at < y.tapped_at ? -1 : x.tapped_at > y.tapped_at ? 1 : x.id < y.id ? -1 : 1,
          );
          const row = kp.build(b, list);
          if (!row) continue;
          row.c = stamps[b] = stamp();
          out.push(row);
        }
        out.push({ id: MARK, v: kp.version, f: MARK_FORM, c: stamps });
        for (const row of out) sum.put(row);
      };
    });
    if (current !== name) return;
    rows.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    loading.delete(SUMMARY);
    copies.set(SUMMARY, { keys: rows.map((r) => r.id), rows: new Map(rows.map((r) => [r.id, r])) });
    head = new Map();
    bump(SUMMARY);
    announce(SUMMARY);
  })();
  rebuilding = run;
  const clear = () => {
    if (rebuilding === run) rebuilding = null;
  };
  run.then(clear, clear);
  return run;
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
        bump(store);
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
  SUMMARY,
  REAL,
  PRACTICE,
  uuid,
  /** Set while the page loads: a module may start its own first reads then, beside the page's. */
  starting,

  name(): string {
    return current;
  },

  async use(name: string): Promise<void> {
    if (name === current) return;
    const pending = opening;
    current = name;
    opening = null;
    forgetAll();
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

  /**
   * The rows a screen reads: not deleted, and holding what the store's rows must hold. A new list
   * each call (the rows are shared), picked out once per change of the store: one drawing asks for
   * the same store from several of its cards.
   */
  async live<T = Row>(store: StoreName): Promise<T[]> {
    const have = lives.get(store);
    if (have && copies.has(store) && have.rev === db.rev(store)) return have.rows.slice() as T[];
    const rows = (await db.all<Row>(store)).filter((r) => !r.deleted_at && readable(store, r));
    lives.set(store, { rev: db.rev(store), rows });
    return rows.slice() as T[];
  },

  /**
   * Live rows whose indexed `field` lies in `range` (every row that has the field without one), in
   * the field's order, ties in key order. Read from the database itself, never the whole store.
   */
  async where<T = Row, S extends Indexed = 'taps'>(
    store: S,
    field: IndexName<S>,
    range?: IDBKeyRange,
  ): Promise<T[]> {
    const rows = await tx<Row[]>(store, 'readonly', (os, done) => {
      const req = os.index(field as string).getAll(range);
      req.onsuccess = () => done(req.result);
    });
    return rows.filter((r) => !r.deleted_at) as T[];
  },

  async get<T = Row>(store: StoreName, key: string): Promise<T | undefined> {
    const copy = copies.get(store);
    if (copy) return copy.rows.get(key) as T | undefined;
    // A read of the whole store under way answers sooner than a new transaction queued behind it
    // (and behind every other store's read started at load).
    const under = loading.get(store);
    if (under) {
      try {
        return (await under).rows.get(key) as T | undefined;
      } catch {
        // read it alone below
      }
    }
    return tx<T | undefined>(store, 'readonly', (os, done) => {
      const req = os.get(key);
      req.onsuccess = () => done(req.result);
    });
  },

  async put(store: StoreName, row: Row): Promise<string> {
    const key = await tx<string>(store, 'readwrite', (os, done, k) => {
      touchedKey(k, row.id);
      touched(k, row);
      const req = os.put(row);
      req.onsuccess = () => done(req.result as string);
      finish(k);
    });
    copyPut(store, [row]);
    announce(store);
    return key;
  },

  async putMany(store: StoreName, rows: Row[]): Promise<string[]> {
    const keys = await tx<string[]>(store, 'readwrite', (os, done, k) => {
      const out: string[] = [];
      for (const row of rows) {
        touchedKey(k, row.id);
        touched(k, row);
        const req = os.put(row);
        req.onsuccess = () => out.push(req.result as string);
      }
      done(out);
      finish(k);
    });
    copyPut(store, rows);
    announce(store);
    return keys;
  },

  async del(store: StoreName, key: string): Promise<void> {
    await tx<void>(store, 'readwrite', (os, _done, k) => {
      touchedKey(k, key);
      os.delete(key);
      finish(k);
    });
    copyDel(store, key);
    announce(store);
  },

  async clear(store: StoreName): Promise<void> {
    await tx<void>(store, 'readwrite', (os, _done, k) => {
      os.clear();
      // No taps: the summary is empty and whole.
      if (k && keeper) {
        k.sum.clear();
        const mark = { id: MARK, v: keeper.version, f: MARK_FORM, c: {} };
        k.sum.put(mark);
        k.ok = false;
        k.put.push(mark);
      }
    });
    if (copies.has(store)) copies.set(store, { keys: [], rows: new Map() });
    bump(store);
    if (store === 'taps' && keeper) forget(SUMMARY);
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
    const row = await tx<T | undefined>(store, 'readwrite', (os, done, k) => {
      const req = os.get(key);
      req.onsuccess = () => {
        const before = req.result as T | undefined;
        const after = change(before);
        done(after ?? before);
        if (after !== undefined) {
          written = true;
          touched(k, before as Row | undefined);
          touched(k, after as Row);
          os.put(after);
        }
        finish(k);
      };
    });
    if (written && row) {
      copyPut(store, [row as Row]);
      announce(store);
    }
    return row;
  },

  /**
   * Writes across several stores in ONE transaction: either all of it lands or none (a PIN change
   * re-seals the Book and stores its new lock record this way; a floor note writes its taps, his
   * visit, his Book note and its undo record so). Per op, in this order: `del` keys, `put` rows
   * unchanged as with `put`, `save` synced rows stamped as by `save`, and `merge`: a
   * read-modify-write as by `saveWhere`, whose `after` may add rows to stores the ops name.
   */
  async batch(ops: BatchOp[]): Promise<void> {
    const stores = [...new Set(ops.map((o) => o.store))];
    if (!stores.length) return;
    const idb = await open();
    const now = new Date().toISOString();
    const practice = current === PRACTICE;
    const kept = stores.includes('taps');
    /** What was written, in order, for the copies. */
    const log: { store: StoreName; row?: Row; key?: string }[] = [];
    let unsent = false;
    const stamp = (row: Row): Row => {
      if (!row.id) row.id = uuid();
      if (!row.created_at) row.created_at = now;
      row.updated_at = now;
      if (practice) row._demo = true;
      if (!row._demo) {
        row._dirty = 1;
        unsent = true;
      }
      return row;
    };
    let k: Keeping | null = null;
    await new Promise<void>((resolve, reject) => {
      const t = idb.transaction(kept ? [...stores, SUMMARY] : stores, 'readwrite');
      k = kept ? keeping(t) : null;
      t.oncomplete = () => resolve();
      t.onerror = () => reject(t.error || new Error('Database error'));
      t.onabort = () => reject(t.error || new Error('Database write was cancelled'));
      const put = (store: StoreName, row: Row) => {
        if (store === 'taps') {
          touchedKey(k, row.id);
          touched(k, row);
        }
        t.objectStore(store).put(row);
        log.push({ store, row });
      };
      let merging = 0;
      const fail = (e: unknown) => {
        try {
          t.abort();
        } catch {
          // already finished
        }
        reject(e);
      };
      try {
        for (const op of ops) {
          const os = t.objectStore(op.store);
          for (const key of op.del || []) {
            if (op.store === 'taps') touchedKey(k, key);
            os.delete(key);
            log.push({ store: op.store, key });
          }
          for (const row of op.put || []) put(op.store, row);
          for (const row of op.save || []) put(op.store, stamp(row));
          const m = op.merge;
          if (!m) continue;
          merging++;
          const req = m.index ? os.index(m.index).getAll(m.key) : os.get(m.key);
          req.onsuccess = () => {
            try {
              const res = req.result as Row | Row[] | undefined;
              const list = Array.isArray(res) ? res : res ? [res] : [];
              const found = list.find((r) => !r.deleted_at && (!m.match || m.match(r)));
              const row = m.change(found);
              if (row) put(op.store, stamp(row));
              for (const more of m.after?.(row ?? undefined, found) ?? []) put(more.store, more.row);
              if (--merging === 0) finish(k);
            } catch (e) {
              fail(e);
            }
          };
        }
        if (merging === 0) finish(k);
      } catch (e) {
        fail(e);
      }
    });
    for (const w of log) {
      if (w.row) copyPut(w.store, [w.row]);
      else copyDel(w.store, w.key as string);
    }
    if (k) settle(k);
    for (const store of stores) announce(store);
    if (unsent) KL.sync?.soon();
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
    /** Where the candidates are: an index and its key (say visits by [man, date]); else the whole store. */
    within?: { index: string; key: IDBValidKey },
  ): Promise<T | undefined> {
    const now = new Date().toISOString();
    const practice = current === PRACTICE;
    const saved = await tx<Row | undefined>(store, 'readwrite', (os, done, k) => {
      const req = within ? os.index(within.index).getAll(within.key) : os.getAll();
      req.onsuccess = () => {
        const found = (req.result as T[]).find((r) => !r.deleted_at && match(r));
        const row = change(found);
        if (!row) {
          done(undefined);
          return finish(k);
        }
        if (!row.id) row.id = uuid();
        if (!row.created_at) row.created_at = now;
        row.updated_at = now;
        if (practice) row._demo = true;
        if (!row._demo) row._dirty = 1;
        touched(k, found as Row | undefined);
        touchedKey(k, row.id as string);
        touched(k, row);
        os.put(row);
        done(row);
        finish(k);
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
    const sorted = [...new Set(keys)].sort();
    // One ranged read when the batch's keys are most of the rows between its first and last key
    // (an upload's batch in key order); else one read per key.
    const copy = copies.get(store);
    const span =
      copy && sorted.length > 1
        ? position(copy.keys, sorted[sorted.length - 1]) + 1 - position(copy.keys, sorted[0])
        : Infinity;
    const ranged = span <= 2 * sorted.length;
    const out = await tx<Map<string, T | undefined>>(store, 'readwrite', (os, done, k) => {
      const rows = new Map<string, T | undefined>();
      done(rows);
      const one = (key: string, before: T | undefined) => {
        const after = change(before, key);
        rows.set(key, after ?? before);
        if (after !== undefined) {
          touched(k, before as Row | undefined);
          touched(k, after as Row);
          written.push(after as Row);
          os.put(after);
        }
      };
      if (!sorted.length) return finish(k);
      if (ranged) {
        const req = os.getAll(IDBKeyRange.bound(sorted[0], sorted[sorted.length - 1]));
        req.onsuccess = () => {
          const by = new Map<string, T>();
          for (const r of req.result as Row[]) by.set(keyOf(store, r), r as T);
          for (const key of sorted) one(key, by.get(key));
          finish(k);
        };
        return;
      }
      let left = sorted.length;
      for (const key of sorted) {
        const req = os.get(key);
        req.onsuccess = () => {
          one(key, req.result as T | undefined);
          if (--left === 0) finish(k);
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

  /** Registers how the kept summary is made; the module owning its figures does this at load. */
  keep(k: Keeper): void {
    keeper = k;
  },

  /**
   * The kept summary's rows, in key order (its mark left out), rebuilt from the taps first when its
   * mark is missing or of another version. The rows are shared: never change one.
   */
  async kept<T = Row>(): Promise<T[]> {
    if (!keeper) return [];
    const kp = keeper;
    for (let tries = 0; tries < 3; tries++) {
      const copy = await loadCopy(SUMMARY);
      if (markOk(copy.rows.get(MARK), kp)) {
        const out: Row[] = [];
        for (const key of copy.keys) if (key !== MARK) out.push(copy.rows.get(key) as Row);
        return out as T[];
      }
      await rebuild(kp);
    }
    throw new Error('The plays summary could not be rebuilt');
  },

  /**
   * The kept summary's stamps (every row's `c`, by key; the mark's own left out) and the rows of
   * `keys` (undefined for a key without one), without reading the whole summary: from memory when
   * it is there, else one read of the mark and those rows, then kept in memory and written through.
   * Null while the mark is missing or of another version: `kept` then rebuilds the summary. The
   * rows are shared: never change one.
   */
  async keptSome<T = Row>(
    keys: readonly string[],
  ): Promise<{ stamps: Readonly<Record<string, number>>; rows: (T | undefined)[] } | null> {
    if (!keeper) return null;
    const kp = keeper;
    const all = [MARK, ...keys];
    let rows: (Row | undefined)[];
    const copy = copies.get(SUMMARY);
    if (copy) rows = all.map((k) => copy.rows.get(k));
    else if (all.every((k) => head.has(k))) rows = all.map((k) => head.get(k));
    else {
      const wanted = all.join('\n');
      if (headReading?.keys !== wanted) {
        const rev = db.rev(SUMMARY);
        const name = current;
        const read = tx<Row[]>(SUMMARY, 'readonly', (os, done) => {
          const out: Row[] = [];
          let left = all.length;
          all.forEach((k, i) => {
            const req = os.get(k);
            req.onsuccess = () => {
              out[i] = req.result as Row;
              if (--left === 0) done(out);
            };
          });
        }).then((got) => {
          // A write or a switch of database since the read began leaves it unkept.
          if (db.rev(SUMMARY) === rev && current === name) all.forEach((k, i) => head.set(k, got[i]));
          return got;
        });
        headReading = { keys: wanted, read };
        const clear = () => {
          if (headReading?.read === read) headReading = null;
        };
        read.then(clear, clear);
      }
      rows = await headReading!.read;
    }
    const mark = rows[0];
    if (!markOk(mark, kp)) return null;
    return { stamps: mark!.c as Record<string, number>, rows: rows.slice(1) as (T | undefined)[] };
  },

  /**
   * A number that changes whenever a store's rows in memory change (a write, another tab's write,
   * a switch of database): a cache of figures made from a store is current while it is the same.
   */
  rev(store: StoreName): number {
    return revs.get(store) ?? revBase;
  },

  async clearDemo(): Promise<void> {
    for (const store of [...SYNCED, 'book', 'kv'] as StoreName[]) {
      const removed: string[] = [];
      await tx<void>(store, 'readwrite', (os, _done, k) => {
        const req = os.openCursor();
        req.onsuccess = () => {
          const cur = req.result;
          if (!cur) return finish(k);
          if ((cur.value as Row)._demo) {
            removed.push(keyOf(store, cur.value));
            touched(k, cur.value as Row);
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

// The first screen needs these stores. While the page is still loading, reading them starts
// here, as its other scripts are parsed, so the reads run beside the parsing instead of after it.
// Home draws once the first three are in and fills in what the Book's three give, so those are
// read after the three rather than beside them, where they would slow them down. Taps are not among
// them: only Tonight and the statistics screens read that big store; nor is the plays' summary,
// of which tonight's play needs the mark and one row (`keptSome`, started by the plays at load).
// The practice address opens another database.
const FIRST_SCREEN: readonly StoreName[] = ['kv', 'shifts', 'work_checks', 'customers', 'visits', 'book'];
if (starting) {
  const first = FIRST_SCREEN.slice(0, 3).map((store) => loadCopy(store).catch(() => undefined));
  void Promise.all(first).then(() => db.warm(FIRST_SCREEN.slice(3)));
}

/** One store's part of a `batch`. */
interface BatchOp {
  store: StoreName;
  put?: Row[];
  del?: string[];
  save?: Row[];
  merge?: {
    /** The primary key, or with `index` that index's key. */
    key: IDBValidKey;
    index?: string;
    match?: (row: Row) => boolean;
    change: (found: Row | undefined) => Row | undefined;
    /** Further rows written in the same transaction once the merge is known. */
    after?: (saved: Row | undefined, found: Row | undefined) => { store: StoreName; row: Row }[];
  };
}

export type Db = typeof db;
export type { BatchOp, Keeper, StoreName };
KL.db = db;
