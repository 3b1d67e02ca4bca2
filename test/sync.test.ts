/*
 * Drives KL.sync against the loaded local database and a fake backend, and checks what goes up,
 * what comes down and what stays waiting. The usual path is to store rows marked _dirty, call
 * run() or pull(), then read the database, the recorded uploads and the sync state back. The
 * variables at the top are rebuilt before each test, and the fake reads `calls` and `server` when
 * it is called, so a test may replace them halfway through. Tests of races hold an upload open
 * with a promise, act while it hangs, and then let it finish.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadKL } from './kl';
import type { KLNamespace } from '../www/js/kl';

type Row = Record<string, any>;

let KL: KLNamespace;
/**
 * Uploads in order of arrival, as seen by the default upsert; a test that swaps upsert has to push
 * here itself if it wants the call recorded.
 */
let calls: { table: string; rows: Row[] }[];
/**
 * What the backend holds, by table name. A table without an entry pulls as an empty list.
 */
let server: Record<string, Row[]>;
let api: Record<string, any>;

/** A fake backend: records every upload, answers shift stamps, serves `server` to the pull. */
function fakeApi() {
  return {
    configured: true,
    session: vi.fn(async () => ({ user: { id: 'u1', email: 'a@b.co' } })),
    userId: vi.fn(async () => 'u1'),
    updateProfile: vi.fn(async () => undefined),
    upsert: vi.fn(async (table: string, rows: Row[]) => {
      // The copy fixes the rows as they were sent, so a later change to the same objects can't
      // alter what a test compares.
      calls.push({ table, rows: structuredClone(rows) });
      // Only shifts are answered with stamps; for other tables the uploader has to cope with
      // undefined.
      if (table !== 'shifts') return undefined;
      // The id is part of the stamp, so a row that got its neighbour's stamps would show.
      return rows.map((r) => ({ id: r.id, server_saved_at: 'S-' + r.id, server_edited_at: 'E-' + r.id }));
    }),
    pullAll: vi.fn(async (table: string) => structuredClone(server[table] || [])),
  };
}

/**
 * Stores n unsent rows and returns them. The number is padded to four digits so that key order
 * equals number order (0002 before 0010), which the batch tests rely on. `extra` is spread last
 * and can override the defaults.
 */
async function dirty(table: string, n: number, extra: Row = {}): Promise<Row[]> {
  const rows: Row[] = [];
  for (let i = 0; i < n; i++) {
    rows.push({
      id: `${table}-${String(i).padStart(4, '0')}`,
      created_at: '2026-01-01T00:00:00.000Z',
      updated_at: '2026-01-01T00:00:00.000Z',
      _dirty: 1,
      ...extra,
    });
  }
  await KL.db.putMany(table as never, rows);
  return rows;
}

beforeEach(async () => {
  KL = await loadKL(['db', 'sync']);
  KL.app = { practice: false, _profile: null } as never;
  calls = [];
  server = {};
  api = fakeApi();
  KL.api = api as never;
  // Without consent run() stops as noconsent, so the upload tests need this set.
  await KL.db.kvSet('consented', true);
  // Marks the first pull as done, so run() goes on to the uploads; the pull tests set it back to
  // false.
  await KL.db.kvSet('pulled', true);
});

describe('upload run', () => {
  it('sends 450 dirty shifts as 200, 200 and 50 before any customer, and clears them', async () => {
    await dirty('shifts', 450);
    await dirty('customers', 3);
    await KL.sync.run();
    expect(calls.map((c) => [c.table, c.rows.length])).toEqual([
      ['shifts', 200],
      ['shifts', 200],
      ['shifts', 50],
      ['customers', 3],
    ]);
    // store (key) order, each id once
    expect(calls[0].rows[0].id).toBe('shifts-0000');
    // The third batch begins at row 400, so its index 49 is row 449.
    expect(calls[2].rows[49].id).toBe('shifts-0449');
    // The stored rows have no user_id; it is added on the way out.
    expect(calls.every((c) => c.rows.every((r) => r.user_id === 'u1'))).toBe(true);
    const shifts = await KL.db.all<Row>('shifts');
    expect(shifts.filter((r) => r._dirty)).toEqual([]);
    expect(shifts[7]).toMatchObject({ server_saved_at: 'S-shifts-0007', server_edited_at: 'E-shifts-0007' });
    expect(KL.sync.state).toBe('synced');
    expect(KL.sync.pending).toBe(0);
    // The stored time and the one in memory must agree, because the next start takes lastAt from
    // the store.
    expect(await KL.db.kvGet('last_sync')).toBe(KL.sync.lastAt);
  });

  it('keeps a row edited during its upload dirty, with the edit and the server stamps', async () => {
    await dirty('shifts', 2);
    let release!: () => void;
    // The edit lands after the rows were picked for upload and before the answer. The promise then
    // keeps the request open until the test calls release.
    api.upsert.mockImplementationOnce(async (_table: string, rows: Row[]) => {
      const edited = { ...(await KL.db.get<Row>('shifts', 'shifts-0001')), cash_in: 999 };
      await KL.db.save('shifts', edited);
      await new Promise<void>((r) => (release = r));
      return rows.map((r) => ({ id: r.id, server_saved_at: 'S', server_edited_at: 'E' }));
    });
    const run = KL.sync.run();
    // release gets its value only when the fake reaches its wait; calling it sooner would throw.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release();
    await run;
    const [a, b] = await KL.db.all<Row>('shifts');
    expect(a).toMatchObject({ _dirty: 0, server_saved_at: 'S' });
    // The stamps are merged into the edited row instead of the sent copy being written back, which
    // would lose the 999. _dirty stays 1 so that a later run sends the edit.
    expect(b).toMatchObject({ _dirty: 1, cash_in: 999, server_saved_at: 'S', server_edited_at: 'E' });
    // Nothing failed, but one row still waits, so the run may not end as synced.
    expect(KL.sync.state).toBe('offline');
    expect(KL.sync.pending).toBe(1);
  });

  it('uploads server copies only: no underscore fields, ethnicity, take-home or server stamps', async () => {
    await dirty('shifts', 1, {
      cash_in: 300,
      take_home: 250,
      server_saved_at: 'x',
      server_edited_at: 'y',
      _gen: 1,
    });
    await dirty('customers', 1, { tags: ['tall'], ethnicity: 'z', _note: 'secret' });
    // ethnicity is dropped from customers only; the same field on a tap goes up.
    await dirty('taps', 1, { kind: 'sale', ethnicity: 'kept on taps' });
    await KL.sync.run();
    const sent = Object.fromEntries(calls.map((c) => [c.table, c.rows[0]]));
    // Comparing the whole key list makes a newly leaked field fail here, not just the ones named
    // above.
    expect(Object.keys(sent.shifts).sort()).toEqual(['cash_in', 'created_at', 'id', 'updated_at', 'user_id']);
    expect(Object.keys(sent.customers).sort()).toEqual(['created_at', 'id', 'tags', 'updated_at', 'user_id']);
    expect(sent.taps.ethnicity).toBe('kept on taps');
  });

  it('never counts or uploads example rows', async () => {
    await dirty('shifts', 2, { _demo: true });
    await dirty('visits', 1);
    expect(await KL.sync.countPending()).toBe(1);
    await KL.sync.run();
    expect(calls.map((c) => [c.table, c.rows.length])).toEqual([['visits', 1]]);
    // Example rows are skipped, not marked as sent, so their flag is unchanged.
    expect((await KL.db.all<Row>('shifts')).every((r) => r._dirty === 1)).toBe(true);
  });

  // Each arrangement is a function because this table is built before beforeEach has given KL and
  // api a value.
  it.each([
    ['offline', () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)],
    ['signedout', () => api.session.mockResolvedValue(null)],
    ['noconsent', () => KL.db.kvSet('consented', false)],
    ['local', () => (api.configured = false)],
    ['local', () => ((KL.app as any).practice = true)],
  ])('waits as %s without sending or losing anything', async (state, arrange) => {
    await dirty('shifts', 3);
    await KL.db.kvSet('profile_dirty', true);
    await arrange();
    await KL.sync.run();
    // Puts navigator.onLine back before the assertions, so a failing one can't leave later tests
    // offline.
    vi.restoreAllMocks();
    expect(KL.sync.state).toBe(state);
    expect(calls).toEqual([]);
    expect(api.updateProfile).not.toHaveBeenCalled();
    // Three shifts and the dirty profile make 4.
    if (!(KL.app as any).practice) expect(KL.sync.pending).toBe(4);
    expect((await KL.db.all<Row>('shifts')).every((r) => r._dirty === 1)).toBe(true);
  });

  it('after a failed batch, the next run sends exactly the rows still waiting', async () => {
    await dirty('shifts', 450);
    // One-time answers are used up in order: the first batch succeeds, the second is rejected, and
    // later calls reach the default fake.
    api.upsert.mockImplementationOnce(async (table: string, rows: Row[]) => {
      calls.push({ table, rows });
      return rows.map((r) => ({ id: r.id, server_saved_at: 'S', server_edited_at: 'E' }));
    });
    api.upsert.mockRejectedValueOnce(Object.assign(new Error('Server error'), { status: 500 }));
    await KL.sync.run();
    expect(KL.sync.state).toBe('error');
    expect(KL.sync.lastError).toBe('Server error');
    // 450 less the 200 already answered: a batch is cleared as soon as it succeeds, even if the
    // run fails afterwards.
    expect(KL.sync.pending).toBe(250);
    calls = [];
    await KL.sync.run();
    const ids = calls.flatMap((c) => c.rows.map((r) => r.id));
    expect(ids).toHaveLength(250);
    // Together with the length this rules out both a lost row and one sent twice.
    expect(new Set(ids).size).toBe(250);
    expect(ids[0]).toBe('shifts-0200');
    expect(KL.sync.state).toBe('synced');
  });

  it('sends a dirty profile first and keeps the flag when the profile changed meanwhile', async () => {
    await KL.db.kvSet('profile', { stage_name: 'Mia' });
    await KL.db.kvSet('profile_dirty', true);
    await dirty('shifts', 1);
    const order: string[] = [];
    // The profile changes while its request is open, so what was sent (Mia) is no longer what is
    // stored (Mia B), and clearing the flag would lose the new name.
    api.updateProfile.mockImplementation(async (p: Row) => {
      order.push('profile:' + p.stage_name);
      // saveProfile during the request: cache first, then the store
      (KL.app as any)._profile = { stage_name: 'Mia B' };
      await KL.db.kvSet('profile', { stage_name: 'Mia B' });
    });
    api.upsert.mockImplementation(async (table: string) => void order.push(table));
    await KL.sync.run();
    expect(order).toEqual(['profile:Mia', 'shifts']);
    expect(await KL.db.kvGet('profile_dirty')).toBe(true);

    // Nothing changes during this second request, so the flag can be cleared.
    api.updateProfile.mockImplementation(async () => undefined);
    await KL.sync.run();
    expect(api.updateProfile).toHaveBeenLastCalledWith({ stage_name: 'Mia B' });
    expect(await KL.db.kvGet('profile_dirty')).toBe(false);
  });

  it('runs one upload at a time and collapses a burst of soon() into one run', async () => {
    await dirty('shifts', 1);
    const a = KL.sync.run();
    // toBe compares identity, so run() has to hand back the promise in progress; an async function
    // would return a new one each time.
    expect(KL.sync.run()).toBe(a);
    await a;
    expect(calls).toHaveLength(1);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Stubbed so that the timers can be counted without uploads; soon() must call run through
    // KL.sync for the spy to see it.
    const run = vi.spyOn(KL.sync, 'run').mockResolvedValue(undefined);
    for (let i = 0; i < 5; i++) KL.sync.soon();
    // Five calls share one delay of 1200 ms: nothing at 1199, one run a millisecond later.
    vi.advanceTimersByTime(1199);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    KL.sync.soon(300);
    // Drops the timer soon(300) has just set, so the count stays at 1.
    KL.sync.reset();
    vi.advanceTimersByTime(2000);
    expect(run).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it('a run forgotten by reset writes nothing into the database switched to', async () => {
    await dirty('shifts', 1);
    let release!: () => void;
    api.upsert.mockImplementationOnce(async (_t: string, rows: Row[]) => {
      await new Promise<void>((r) => (release = r));
      return rows.map((r) => ({ id: r.id }));
    });
    const run = KL.sync.run();
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // The order matters: the run is forgotten first, then the database is switched, and only then
    // does the held upload get its answer.
    KL.sync.reset();
    await KL.db.use(KL.db.PRACTICE);
    KL.sync.set('local');
    release();
    await run;
    expect(KL.sync.state).toBe('local');
    expect(await KL.db.kvGet('last_sync', null)).toBeNull();
    await KL.db.use(KL.db.REAL);
    // The answer was ignored, so the row stays dirty and goes up again in a later run.
    expect((await KL.db.all<Row>('shifts'))[0]._dirty).toBe(1);
  });
});

describe('pull', () => {
  it('adds missing rows clean and never replaces an unsent or newer local row', async () => {
    await KL.db.kvSet('pulled', false);
    // The server's rows are all dated 2026-02-01. The dirty row wins whatever its date, the clean
    // one from March wins as newer, the clean one from January is replaced, and the missing one is
    // added.
    await KL.db.putMany('shifts', [
      { id: 'dirty', updated_at: '2026-01-01', cash_in: 1, _dirty: 1 },
      { id: 'newer', updated_at: '2026-03-01', cash_in: 2, _dirty: 0 },
      { id: 'older', updated_at: '2026-01-01', cash_in: 3, _dirty: 0 },
    ]);
    server.shifts = [
      { id: 'dirty', updated_at: '2026-02-01', cash_in: 10 },
      { id: 'newer', updated_at: '2026-02-01', cash_in: 20 },
      { id: 'older', updated_at: '2026-02-01', cash_in: 30 },
      { id: 'new', updated_at: '2026-02-01', cash_in: 40 },
    ];
    server.coach_feedback = [{ id: 'fb', updated_at: '2026-02-01' }];
    expect(await KL.sync.pull()).toBe(true);
    const byId = Object.fromEntries((await KL.db.all<Row>('shifts')).map((r) => [r.id, r]));
    expect(byId.dirty).toMatchObject({ cash_in: 1, _dirty: 1 });
    expect(byId.newer).toMatchObject({ cash_in: 2 });
    expect(byId.older).toMatchObject({ cash_in: 30, _dirty: 0 });
    expect(byId.new).toMatchObject({ cash_in: 40, _dirty: 0 });
    expect(await KL.db.get('coach_feedback', 'fb')).toBeTruthy();
    // Equal lists mean that each table is asked for once, in the order of ORDER.
    expect(api.pullAll.mock.calls.map((c: unknown[]) => c[0])).toEqual(KL.sync.ORDER);
    expect(await KL.db.kvGet('pulled')).toBe(true);
  });

  it('answers false offline or unconfigured, and leaves pulled unset when it fails', async () => {
    await KL.db.kvSet('pulled', false);
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(await KL.sync.pull()).toBe(false);
    vi.restoreAllMocks();
    // A failed request reaches the caller as an error, unlike being offline, which answers false.
    api.pullAll.mockRejectedValueOnce(new Error('Server error'));
    await expect(KL.sync.pull()).rejects.toThrow('Server error');
    expect(await KL.db.kvGet('pulled')).toBe(false);
  });

  it('a first pull that failed runs again at the next start, and uploads go on meanwhile', async () => {
    await KL.db.kvSet('pulled', false);
    await dirty('shifts', 1);
    server.shifts = [{ id: 'from-server', updated_at: '2026-02-01' }];
    api.pullAll.mockRejectedValueOnce(new Error('offline'));
    await KL.sync.run();
    // The failed pull inside run() must not hold back the upload.
    expect(calls).toHaveLength(1);
    expect(await KL.db.kvGet('pulled')).toBe(false);
    await KL.sync.run(); // same page: not retried on every run
    expect(api.pullAll).toHaveBeenCalledTimes(1);

    // Makes the import below run the sync code afresh, without its memory of the failed attempt,
    // while KL, the fake backend and the database stay.
    vi.resetModules();
    await import('../www/js/sync'); // the next start
    await KL.sync.run();
    expect(await KL.db.kvGet('pulled')).toBe(true);
    expect(await KL.db.get('shifts', 'from-server')).toMatchObject({ _dirty: 0 });
  });
});

it('takes lastAt from the stored last sync at start', async () => {
  await KL.db.kvSet('last_sync', '2026-02-03T04:05:06.000Z');
  vi.resetModules();
  await import('../www/js/sync');
  // The stored time is read asynchronously while the module loads, so the value appears a little
  // after the import.
  await vi.waitFor(() => expect(KL.sync.lastAt).toBe('2026-02-03T04:05:06.000Z'));
});
