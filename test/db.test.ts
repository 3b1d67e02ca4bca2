/*
 * Checks the row store behind KL.db against IndexedDB: how it stamps, marks, deletes and lists
 * rows, and how it opens databases written by earlier versions. Before each test a module is
 * loaded and given a stub sync, so a request for upload shows up as a call of soon and nothing is
 * sent. Several cases compare a whole store with an exact list, so they count on starting with
 * empty stores. Rows mostly go in through KL.db, but the upgrade cases build their database with
 * raw IndexedDB calls before KL.db opens it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadKL } from './kl';
import type { KLNamespace } from '../www/js/kl';

let KL: KLNamespace;
let soon: ReturnType<typeof vi.fn<(ms?: number) => void>>;

beforeEach(async () => {
  KL = await loadKL(['db']);
  soon = vi.fn<(ms?: number) => void>();
  // Only the db module is loaded, so the stub stands in for sync. It is put in place after
  // loading, which works because db looks up KL.sync when it writes, not when it loads.
  KL.sync = { soon, reset: vi.fn(), set: vi.fn(), onChange: vi.fn(), state: 'idle', pending: 0 } as never;
});

describe('save', () => {
  it('stamps a new row, marks it dirty and asks for a sync', async () => {
    const row = await KL.db.save('shifts', { cash_in: 300 });
    expect(row.id).toMatch(/^[0-9a-f-]{36}$/);
    // One clock reading has to serve both stamps; two separate readings could differ by a
    // millisecond and fail here now and then.
    expect(row.created_at).toBe(row.updated_at);
    expect(row._dirty).toBe(1);
    expect(soon).toHaveBeenCalledTimes(1);
    expect(await KL.db.get('shifts', row.id)).toMatchObject({ cash_in: 300, _dirty: 1 });
  });

  it('keeps id and created_at of a saved row and only refreshes updated_at', async () => {
    // Only Date is faked. Real timers keep running, so asynchronous database work can still finish
    // while the clock stands still.
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z'), toFake: ['Date'] });
    const row = await KL.db.save('taps', { id: 'tap-1', kind: 'sale' });
    vi.setSystemTime(new Date('2026-03-01T10:05:00Z'));
    // The spread row carries its old updated_at along, so save has to overwrite that stamp with
    // 10:05 while keeping the 10:00 it finds in created_at.
    const again = await KL.db.save('taps', { ...row, amount: 20 });
    vi.useRealTimers();
    expect(again.id).toBe('tap-1');
    expect(again.created_at).toBe('2026-03-01T10:00:00.000Z');
    expect(again.updated_at).toBe('2026-03-01T10:05:00.000Z');
  });

  it('leaves example rows out of the upload', async () => {
    const row = await KL.db.save('shifts', { _demo: true });
    expect(row._dirty).toBeUndefined();
    expect(soon).not.toHaveBeenCalled();
  });

  it('marks every row of the practice database as example data', async () => {
    await KL.db.use(KL.db.PRACTICE);
    // The caller passes no _demo here; save adds it because of the database in use. That mark in
    // turn keeps the row from being dirty or asking for a sync.
    const row = await KL.db.save('visits', { spend: 100 });
    expect(row).toMatchObject({ _demo: true });
    expect(row._dirty).toBeUndefined();
    expect(soon).not.toHaveBeenCalled();
    await KL.db.use(KL.db.REAL);
    expect(await KL.db.all('visits')).toEqual([]);
  });
});

describe('softDelete', () => {
  it('deletes example rows for real and soft-deletes her own', async () => {
    const demo = await KL.db.save('customers', { _demo: true });
    const real = await KL.db.save('customers', {});
    await KL.db.kvSet('x', 1); // any other write in between
    // Saving the real row already asked for a sync. Clearing the spy makes the single call
    // expected below belong to the soft delete of that row alone.
    soon.mockClear();
    await KL.db.softDelete('customers', demo.id);
    await KL.db.softDelete('customers', real.id);
    // An id that is not stored passes quietly: no error, no new row and no request for a sync.
    await KL.db.softDelete('customers', 'missing');
    const all = await KL.db.all<any>('customers');
    expect(all.map((r) => r.id)).toEqual([real.id]);
    expect(all[0].deleted_at).toBe(all[0].updated_at);
    expect(all[0]._dirty).toBe(1);
    expect(soon).toHaveBeenCalledTimes(1);
    expect(await KL.db.live('customers')).toEqual([]);
  });
});

describe('key-value store', () => {
  // These are the values a fallback written with || would lose, and null would be lost with ?? as
  // well. Only the absence of the key may bring in the fallback.
  it.each([false, 0, null, ''])('gives back a stored %j, not the fallback', async (v) => {
    await KL.db.kvSet('k', v);
    expect(await KL.db.kvGet('k', 'fallback')).toBe(v);
  });

  it('gives the fallback only for a missing key', async () => {
    expect(await KL.db.kvGet('nothing', 7)).toBe(7);
  });
});

describe('stores', () => {
  it('lists rows in key order, from memory after the first read', async () => {
    await KL.db.putMany('taps', [{ id: 'c' }, { id: 'a' }, { id: 'b' }]);
    expect((await KL.db.all<any>('taps')).map((r) => r.id)).toEqual(['a', 'b', 'c']);
    // The store has been read once by now, so these two writes must also reach the copy in memory,
    // and at the right place: 'ab' sorts between 'a' and 'c', not at the end.
    await KL.db.put('taps', { id: 'ab' });
    await KL.db.del('taps', 'b');
    expect((await KL.db.all<any>('taps')).map((r) => r.id)).toEqual(['a', 'ab', 'c']);
  });

  it('a failed write leaves the in-memory copy as the database has it', async () => {
    // This read puts the copy in memory first. Without it the last check would simply read the
    // database and could not show a copy changed ahead of a failed write.
    await KL.db.all('taps');
    // The row lacks the id that the store uses as its key, so IndexedDB refuses it.
    await expect(KL.db.put('taps', { no_id: true })).rejects.toBeTruthy();
    expect(await KL.db.all('taps')).toEqual([]);
  });

  it('update reads and writes one row in one transaction', async () => {
    await KL.db.put('visits', { id: 'v', spend: 100 });
    // Both updates start before either is awaited. The second must read what the first wrote: 100
    // + 50 = 150, then 150 + 20 = 170. With the read and the write in separate transactions both
    // could start from 100, and one addition would be lost.
    const [a, b] = await Promise.all([
      KL.db.update<any>('visits', 'v', (r) => ({ ...r, spend: r.spend + 50 })),
      KL.db.update<any>('visits', 'v', (r) => ({ ...r, spend: r.spend + 20 })),
    ]);
    expect([a.spend, b.spend]).toEqual([150, 170]);
    expect((await KL.db.get<any>('visits', 'v')).spend).toBe(170);
    // A callback that returns undefined changes nothing, and the call still gives back the stored
    // row.
    expect(await KL.db.update('visits', 'v', () => undefined)).toMatchObject({ spend: 170 });
  });

  it('updateMany changes many rows in one transaction without losing a write made meanwhile', async () => {
    await KL.db.putMany('visits', [
      { id: 'a', spend: 1 },
      { id: 'b', spend: 2 },
    ]);
    // The batch started first, so b goes 2 × 10 = 20 and the single update then makes it 21. For
    // the missing id the callback is handed undefined; by returning undefined it creates no row.
    const [rows] = await Promise.all([
      KL.db.updateMany<any>('visits', ['a', 'b', 'missing'], (r) =>
        r ? { ...r, spend: r.spend * 10 } : undefined,
      ),
      KL.db.update<any>('visits', 'b', (r) => ({ ...r, spend: r.spend + 1 })),
    ]);
    expect([rows.get('a').spend, rows.get('b').spend, rows.get('missing')]).toEqual([10, 20, undefined]);
    expect((await KL.db.get<any>('visits', 'b')).spend).toBe(21);
  });

  it('clearDemo removes example rows and the flag only; wipeAll removes everything', async () => {
    await KL.db.putMany('shifts', [{ id: 's1', _demo: true }, { id: 's2' }]);
    await KL.db.put('book', { id: 'b1', _demo: true });
    await KL.db.kvSet('demo_loaded', true);
    await KL.db.kvSet('setup_done', true);
    // An entry written this way counts as example data, so clearDemo takes it away, while
    // setup_done, written with plain kvSet, stays.
    await KL.db.kvSetExample('made_from_examples', { n: 1 });
    await KL.db.clearDemo();
    expect((await KL.db.all<any>('shifts')).map((r) => r.id)).toEqual(['s2']);
    expect(await KL.db.all('book')).toEqual([]);
    expect(await KL.db.kvGet('made_from_examples', 'gone')).toBe('gone');
    expect(await KL.db.hasDemo()).toBe(false);
    expect(await KL.db.kvGet('setup_done')).toBe(true);
    await KL.db.wipeAll();
    for (const store of KL.db.STORES) expect(await KL.db.all(store)).toEqual([]);
  });

  it('switching to the database in use keeps its connection; dropPractice returns to her own', async () => {
    await KL.db.kvSet('a', 1);
    await KL.db.use(KL.db.REAL);
    expect(await KL.db.kvGet('a')).toBe(1);
    await KL.db.use(KL.db.PRACTICE);
    await KL.db.kvSet('p', 1);
    // Dropped while it is the database in use, so the call must also switch back. Opening practice
    // again afterwards finds it blank.
    await KL.db.dropPractice();
    expect(KL.db.name()).toBe(KL.db.REAL);
    await KL.db.use(KL.db.PRACTICE);
    expect(await KL.db.kvGet('p', 'gone')).toBe('gone');
  });
});

describe('rows a screen cannot read', () => {
  // Each case gives the store, the fields of an unreadable row and those of a readable one. The
  // date may be absent, a number, empty or null; taps are judged by tapped_at instead of a
  // calendar date.
  it.each([
    ['shifts', { cash_in: 300 }, { shift_date: '2026-03-01' }],
    ['shifts', { shift_date: 20260301 }, { shift_date: '2026-03-01' }],
    ['shifts', { shift_date: '' }, { shift_date: '2026-03-01' }],
    ['work_checks', { worked: true }, { shift_date: '2026-03-01' }],
    ['visits', { visit_date: null }, { visit_date: '2026-03-01' }],
    ['taps', { kind: 'sale' }, { tapped_at: '2026-03-01T20:00:00.000Z' }],
  ] as const)('leaves a %s row without its date out of live, warning once', async (store, bad, good) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const b = await KL.db.save(store, { id: 'bad', ...bad });
    const g = await KL.db.save(store, { id: 'good', ...good });
    expect((await KL.db.live(store)).map((r) => r.id)).toEqual([g.id]);
    // The second read must leave the row out again without repeating the warning.
    expect((await KL.db.live(store)).map((r) => r.id)).toEqual([g.id]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain(`${store}/bad`);
    // still stored, so the sync sends it as it is
    expect((await KL.db.all(store)).map((r) => r.id)).toEqual([b.id, g.id]);
    warn.mockRestore();
  });
});

describe('the taps indexes', () => {
  // By time the order is a, c, b, d. Tap d is deleted, and e has neither tapped_at nor play, so
  // IndexedDB enters it in neither index.
  const taps = [
    { id: 'a', tapped_at: '2026-12-27T22:00:00.000Z', kind: 'sale' },
    { id: 'b', tapped_at: '2026-12-28T01:00:00.000Z', kind: 'talked', play: 'clear_offer', play_used: true },
    { id: 'c', tapped_at: '2026-12-28T00:00:00.000Z', kind: 'talked', play: 'name_hook', play_used: false },
    { id: 'd', tapped_at: '2026-12-28T02:00:00.000Z', kind: 'sale', play: 'clear_offer', deleted_at: 'x' },
    { id: 'e', kind: 'keep' },
  ];

  it('reads a range of one field, in its order, live rows only, and sees every write', async () => {
    await KL.db.putMany('taps', taps);
    // The bound is inclusive, so c, at exactly midnight, is in the range and a, two hours earlier,
    // is not.
    const since = IDBKeyRange.lowerBound('2026-12-28T00:00:00.000Z');
    expect((await KL.db.where<any>('taps', 'tapped_at', since)).map((r) => r.id)).toEqual(['c', 'b']);
    expect((await KL.db.where<any>('taps', 'play')).map((r) => r.id)).toEqual(['b', 'c']);
    await KL.db.all('taps'); // the in-memory copy and the index answer alike after a write
    await KL.db.save('taps', { id: 'f', tapped_at: '2026-12-28T03:00:00.000Z', play: 'a_play' });
    await KL.db.softDelete('taps', 'b');
    // b is gone through its soft delete and f follows c by time. In the play index f comes first,
    // because 'a_play' sorts before 'name_hook'.
    expect((await KL.db.where<any>('taps', 'tapped_at', since)).map((r) => r.id)).toEqual(['c', 'f']);
    expect((await KL.db.where<any>('taps', 'play')).map((r) => r.id)).toEqual(['f', 'c']);
  });

  it('are built over the taps of a database made before them', async () => {
    await KL.db.use('old-phone');
    await new Promise<void>((ok, no) => {
      // This must run before KL.db opens the same name: IndexedDB refuses to open a database at a
      // version lower than the stored one.
      const req = indexedDB.open('old-phone', 1);
      req.onupgradeneeded = () => {
        for (const s of KL.db.STORES) req.result.createObjectStore(s, { keyPath: s === 'kv' ? 'k' : 'id' });
        for (const t of taps) req.transaction!.objectStore('taps').put(t);
      };
      // A connection left open here would block the upgrade when KL.db opens the database at its
      // newer version.
      req.onsuccess = () => (req.result.close(), ok());
      req.onerror = () => no(req.error);
    });
    expect((await KL.db.where<any>('taps', 'play')).map((r) => r.id)).toEqual(['b', 'c']);
    expect(await KL.db.all('taps')).toHaveLength(5);
  });

  it('a database written by the previous version opens with every row of every store kept', async () => {
    // Version 2 as it shipped: nine stores, the taps' two indexes, a row in every store.
    const rows: Record<string, any[]> = {
      shifts: [{ id: 's1', shift_date: '2026-12-27', cash_in: 300 }],
      taps,
      customers: [{ id: 'c1', likes: ['talk'] }],
      visits: [
        { id: 'v1', customer_id: 'c1', visit_date: '2026-12-27', spend: 40 },
        { id: 'v2', customer_id: 'c1', visit_date: '2026-12-20', spend: 0, deleted_at: 'x' },
        { id: 'v3', customer_id: 'c2', visit_date: '2026-12-27', spend: 100 },
        { id: 'v4', spend: 5 },
      ],
      work_checks: [{ id: 'w1', date: '2026-12-27', worked: true }],
      events: [{ id: 'e1', title: 'Fight night' }],
      coach_feedback: [{ id: 'f1', up: true }],
      book: [{ id: 'c1', box: { iv: 'aXY=', ct: 'Y3Q=' } }],
      kv: [
        { k: 'profile', v: { stage_name: 'Nova' } },
        { k: 'lock', v: null },
      ],
    };
    await KL.db.use('v2-phone');
    await new Promise<void>((ok, no) => {
      const req = indexedDB.open('v2-phone', 2);
      req.onupgradeneeded = () => {
        for (const s of Object.keys(rows)) {
          const os = req.result.createObjectStore(s, { keyPath: s === 'kv' ? 'k' : 'id' });
          if (s === 'taps') for (const f of ['tapped_at', 'play']) os.createIndex(f, f);
          for (const r of rows[s]) os.put(r);
        }
      };
      req.onsuccess = () => (req.result.close(), ok());
      req.onerror = () => no(req.error);
    });
    for (const s of Object.keys(rows)) {
      const key = s === 'kv' ? 'k' : 'id';
      // all answers in key order, while the fixtures are not all written that way: in kv,
      // 'profile' stands before 'lock'.
      const byKey = (xs: any[]) => [...xs].sort((a, b) => (a[key] < b[key] ? -1 : 1));
      expect(await KL.db.all(s as never)).toEqual(byKey(rows[s]));
    }
    expect((await KL.db.where<any>('taps', 'play')).map((r) => r.id)).toEqual(['b', 'c']);
    // The visits' new index finds his live visit of a night alone.
    const seen: string[] = [];
    // The condition accepts every row, so the choice rests on the index key alone. v2 has another
    // date, v3 another customer, and v4 lacks both fields and is not in the index. The callback
    // notes the id it was given, then returns the changed row.
    await KL.db.saveWhere<any>(
      'visits',
      () => true,
      (found) => (seen.push(found?.id), found && { ...found, spend: 60 }),
      { index: 'customer_date', key: ['c1', '2026-12-27'] },
    );
    expect(seen).toEqual(['v1']);
    expect((await KL.db.get<any>('visits', 'v1')).spend).toBe(60);
    // No plays module here: the summary store is there, empty, and no taps were lost making it.
    expect(await KL.db.all(KL.db.SUMMARY)).toEqual([]);
    expect(await KL.db.all('taps')).toHaveLength(taps.length);
  });

  it('updateMany reads a batch of neighbouring keys in one ranged read, and scattered keys one by one', async () => {
    await KL.db.putMany(
      'shifts',
      Array.from({ length: 50 }, (_, i) => ({ id: `k${String(i).padStart(2, '0')}`, n: i })),
    );
    // Loading the copy before the spies are set keeps this whole-store read out of the getAll
    // count.
    await KL.db.all('shifts');
    const getAll = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    const get = vi.spyOn(IDBObjectStore.prototype, 'get');
    // 'missing0' sorts after every k key, so one range from k03 to it would take in 47 rows for
    // five ids. Five single reads are expected instead.
    const out = await KL.db.updateMany<any>('shifts', ['k03', 'k04', 'k05', 'k06', 'missing0'], (r) =>
      r ? { ...r, n: r.n + 100 } : undefined,
    );
    expect([getAll.mock.calls.length, get.mock.calls.length]).toEqual([0, 5]);
    getAll.mockClear();
    get.mockClear();
    await KL.db.updateMany<any>('shifts', ['k10', 'k11', 'k12', 'k13'], (r) => ({ ...r, n: -1 }));
    expect([getAll.mock.calls.length, get.mock.calls.length]).toEqual([1, 0]);
    getAll.mockRestore();
    get.mockRestore();
    expect(out.get('k03').n).toBe(103);
    expect(out.get('missing0')).toBeUndefined();
    expect((await KL.db.all<any>('shifts')).map((r) => r.n).slice(8, 15)).toEqual([8, 9, -1, -1, -1, -1, 14]);
  });

  it('two readers of a whole store at once share one read', async () => {
    await KL.db.putMany('taps', taps);
    await KL.db.use(KL.db.PRACTICE);
    await KL.db.use(KL.db.REAL); // a fresh start: no copy in memory
    const spy = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    // Both calls start before the store is in memory. live has to wait for the read that all began
    // and filter its result; a second getAll would mean it started its own.
    const [x, y] = await Promise.all([KL.db.all('taps'), KL.db.live('taps')]);
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
    // live leaves out the deleted tap and the one without a time
    expect([x.length, y.length]).toEqual([5, 3]);
  });
});

describe('uuid', () => {
  it('builds version-4 ids when the platform has no generator', () => {
    // randomUUID normally sits on the prototype, so there may be no own property to save. In that
    // case the override is deleted at the end, which lets the inherited function show through
    // again.
    const had = Object.getOwnPropertyDescriptor(globalThis.crypto, 'randomUUID');
    Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      // The ids are random, so one sample proves little: a wrong variant digit would still land on
      // 8, 9, a or b one time in four.
      for (let i = 0; i < 50; i++) {
        const id = KL.db.uuid();
        expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      }
    } finally {
      if (had) Object.defineProperty(globalThis.crypto, 'randomUUID', had);
      else delete (globalThis.crypto as any).randomUUID;
    }
  });
});
