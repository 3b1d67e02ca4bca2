/*
 * Checks uploading and pulling account-owned rows through the HTTP routes, once per entry of
 * DIALECTS, so the same expectations hold for whichever store the harness opens. Before each test
 * a new harness is made and two accounts sign in on it; the tests then send batches with one
 * helper, read them back with the other and compare. Server stamps follow h.clock, which stands
 * still until a test moves it, so the expected times are exact and depend on the order of the
 * clock steps. Some later cases send hand-written JSON, because plain objects cannot express those
 * bodies.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS, call, harness, row, signIn, type Harness } from './helpers';

describe.each(DIALECTS)('her rows on %s', (dialect) => {
  let h: Harness;
  let ana: Awaited<ReturnType<typeof signIn>>;
  let bea: Awaited<ReturnType<typeof signIn>>;
  // The harness has to exist before the sign-ins, which run against it. The tokens in ana and bea
  // belong to this harness, so both are renewed with it for each test.
  beforeEach(async () => {
    h = await harness(dialect);
    ana = await signIn(h, 'ana@example.com');
    bea = await signIn(h, 'bea@example.com');
  });
  afterEach(() => h.close());

  // Both helpers read h when they are called, not when they are defined, so they reach the harness
  // of the running test. They assert nothing: a test that depends on an upload has to check its
  // status or pull the row back.
  const up = (token: string, table: string, rows: unknown[]) =>
    call(h, 'POST', `/rows/${table}`, { token, body: { rows } });
  const pull = (token: string, table: string, q = '') => call(h, 'GET', `/rows/${table}${q}`, { token });

  it('stores a shift with server-set fields, answers its stamps, and keeps phone-only fields out', async () => {
    // Mixes good values with ones the server must not take over. The sent take_home of 9999 gives
    // way to 420.5 - 60 - 40 = 320.5, so the 60 of dance cash inside cats is not added on top. Her
    // own user_id is accepted, unlike a foreign one.
    const shift = row('s1', {
      shift_date: '2026-11-30',
      cash_in: 420.5,
      house_fee: 60,
      tip_out: 40,
      cats: { dance: { n: 3, cash: 60 } },
      take_home: 9999,
      server_saved_at: '1999-01-01T00:00:00.000Z',
      _dirty: 1,
      _demo: false,
      user_id: ana.user.id,
    });
    const res = await up(ana.access_token, 'shifts', [shift]);
    expect(res.status).toBe(200);
    expect(res.json.rows).toEqual([
      { id: 's1', server_saved_at: '2026-12-28T20:00:00.000Z', server_edited_at: null },
    ]);

    const [got] = (await pull(ana.access_token, 'shifts')).json.rows;
    expect(got).toMatchObject({
      id: 's1',
      user_id: ana.user.id,
      cash_in: 420.5,
      cats: { dance: { n: 3, cash: 60 } },
      take_home: 320.5,
      server_saved_at: '2026-12-28T20:00:00.000Z',
      server_edited_at: null,
      deleted_at: null,
    });
    expect(got).not.toHaveProperty('_dirty');
    expect(got).not.toHaveProperty('_demo');

    // An unwanted field such as ethnicity is dropped without failing the upload, and the computed
    // take_home does not appear on a customer.
    await up(ana.access_token, 'customers', [row('c1', { tags: ['vip'], ethnicity: 'x' })]);
    const [cust] = (await pull(ana.access_token, 'customers')).json.rows;
    expect(cust.tags).toEqual(['vip']);
    expect(cust).not.toHaveProperty('ethnicity');
    expect(cust).not.toHaveProperty('take_home');
  });

  it('changes nothing on a retried batch, moves server_edited_at only on a real change, keeps a newer row from a stale phone', async () => {
    const first = row('s1', { cash_in: 300 });
    await up(ana.access_token, 'shifts', [first]);
    h.clock.t += 60_000;
    const retry = await up(ana.access_token, 'shifts', [first]);
    // A minute has passed, yet the answer equals the one for the first upload. A phone that lost
    // the first answer can therefore resend the batch and end up with the same stamps.
    expect(retry.json.rows[0]).toEqual({
      id: 's1',
      server_saved_at: '2026-12-28T20:00:00.000Z',
      server_edited_at: null,
    });

    // Re-saved on the phone without a change: new updated_at, no edit stamp.
    h.clock.t += 60_000;
    const resaved = { ...first, updated_at: '2026-12-02T10:00:00.000Z' };
    expect((await up(ana.access_token, 'shifts', [resaved])).json.rows[0].server_edited_at).toBeNull();

    h.clock.t += 60_000;
    const edited = { ...first, cash_in: 350, updated_at: '2026-12-03T10:00:00.000Z' };
    const e = await up(ana.access_token, 'shifts', [edited]);
    // The clock has moved three times by a minute, so the edit stamp is 20:03 while the saved
    // stamp keeps the time of the first upload.
    expect(e.json.rows[0]).toEqual({
      id: 's1',
      server_saved_at: '2026-12-28T20:00:00.000Z',
      server_edited_at: '2026-12-28T20:03:00.000Z',
    });

    // A phone still holding the older copy uploads it: the newer row stays.
    h.clock.t += 60_000;
    // The stale copy is not an error. The answer carries the stamps of the row that was kept, and
    // the pull below proves that cash_in stayed 350 and not 1.
    const stale = await up(ana.access_token, 'shifts', [{ ...first, cash_in: 1 }]);
    expect(stale.json.rows[0].server_edited_at).toBe('2026-12-28T20:03:00.000Z');
    const [got] = (await pull(ana.access_token, 'shifts')).json.rows;
    expect(got).toMatchObject({ cash_in: 350, take_home: 350, updated_at: '2026-12-03T10:00:00.000Z' });

    // A soft delete is a real change.
    h.clock.t += 60_000;
    // This is the fifth minute step, hence 20:05. The stale upload in the fourth minute left no
    // stamp of its own.
    const del = { ...edited, deleted_at: '2026-12-04T10:00:00.000Z', updated_at: '2026-12-04T10:00:00.000Z' };
    expect((await up(ana.access_token, 'shifts', [del])).json.rows[0].server_edited_at).toBe(
      '2026-12-28T20:05:00.000Z',
    );
  });

  // The play and experiment answers do not count as an edit by themselves, but one real field
  // beside them, such as hours going from 6 to 7, does.
  it.each([
    ['her play answer on the Saved screen', { play: 'clear_offer', play_landed: 'yes' }, false],
    ['her experiment answer', { exp_id: 'e1', exp_done: true }, false],
    ['a changed cash in', { cash_in: 350 }, true],
    ['her play answer and a changed hours', { play: 'clear_offer', hours: 7 }, true],
  ])('a shift re-sent with %s marks it edited: %s', async (_, change, edit) => {
    const first = row('s1', { cash_in: 300, hours: 6 });
    await up(ana.access_token, 'shifts', [first]);
    h.clock.t += 60_000;
    const next = { ...first, ...change, updated_at: '2026-12-02T10:00:00.000Z' };
    const res = await up(ana.access_token, 'shifts', [next]);
    expect(res.json.rows[0].server_edited_at).toBe(edit ? '2026-12-28T20:01:00.000Z' : null);
    // the answer is stored either way
    const [got] = (await pull(ana.access_token, 'shifts')).json.rows;
    expect(got).toMatchObject(change);
  });

  it('keeps accounts apart: reads, and an upsert of a foreign id is refused whole', async () => {
    await up(ana.access_token, 'taps', [row('t-ana', { kind: 'sale', amount: 100 })]);
    expect((await pull(bea.access_token, 'taps')).json.rows).toEqual([]);

    // The acceptable row comes first on purpose: a store that wrote row by row without undoing
    // would leave t-bea behind when t-ana is refused.
    const res = await up(bea.access_token, 'taps', [
      row('t-bea', { kind: 'talked' }),
      row('t-ana', { kind: 'sale', amount: 1 }),
    ]);
    expect(res.status).toBe(409);
    expect(res.json.code).toBe('foreign_id');
    // Nothing of the batch was stored, and Ana's row is untouched.
    expect((await pull(bea.access_token, 'taps')).json.rows).toEqual([]);
    expect((await pull(ana.access_token, 'taps')).json.rows[0]).toMatchObject({
      amount: 100,
      user_id: ana.user.id,
    });

    // The id t-x is new, so only the foreign user_id can cause this refusal. It has its own status
    // and code, apart from the 409 for a taken id.
    const spoof = await up(bea.access_token, 'taps', [row('t-x', { user_id: ana.user.id })]);
    expect(spoof.status).toBe(400);
    expect(spoof.json.code).toBe('user_id_mismatch');
  });

  it('pulls in pages of at most 1000 in a stable order, and new uploads only append', async () => {
    // The zero padding makes text order equal number order, so v00002 comes before v00010. The
    // 1100 ids go up as five batches of 200 and one of 100.
    const ids = Array.from({ length: 1100 }, (_, i) => `v${String(i).padStart(5, '0')}`);
    for (let i = 0; i < ids.length; i += 200) {
      // Each batch gets its own save time, while the rows inside a batch share one. The expected
      // order is therefore by batch first and by id within it.
      h.clock.t += 1000;
      const res = await up(
        ana.access_token,
        'visits',
        ids.slice(i, i + 200).map((id) => row(id, { spend: 20 })),
      );
      expect(res.status).toBe(200);
      expect(res.json.rows).toEqual([]);
    }
    const page1 = (await pull(ana.access_token, 'visits', '?offset=0&limit=1000')).json.rows;
    expect(page1).toHaveLength(1000);
    // A row uploaded between two page reads lands after every older row.
    h.clock.t += 1000;
    // The id a-new sorts before the v ids. Ordering by id alone would put it first and make the
    // second page start with v00999 again; ordered by arrival, it follows the last 100 ids.
    await up(ana.access_token, 'visits', [row('a-new')]);
    const page2 = (await pull(ana.access_token, 'visits', '?offset=1000&limit=1000')).json.rows;
    expect([...page1, ...page2].map((r: any) => r.id)).toEqual([...ids, 'a-new']);
    expect((await pull(ana.access_token, 'visits', '?limit=1001')).status).toBe(400);
  });

  // Where a faulty row has a valid one before it, the empty pull afterwards shows that the valid
  // one was not stored either. The sizes sit just past the limits: 201 rows, where batches of 200
  // pass above, and 33,000 characters against 32 KB, which is 32,768 bytes.
  it.each([
    ['no rows', { rows: [] }],
    ['201 rows', { rows: Array.from({ length: 201 }, (_, i) => row(`r${i}`)) }],
    [
      'a row without id',
      {
        rows: [row('ok'), { created_at: '2026-12-01T10:00:00.000Z', updated_at: '2026-12-01T10:00:00.000Z' }],
      },
    ],
    ['a numeric id', { rows: [{ ...row('x'), id: 7 }] }],
    ['a bad time', { rows: [row('ok'), { ...row('x'), updated_at: 'yesterday' }] }],
    ['the same id twice', { rows: [row('d'), row('d')] }],
    ['a row over 32 KB', { rows: [row('big', { note: 'x'.repeat(33_000) })] }],
    ['rows not a list', { rows: { id: 'x' } }],
    ['an extra top-level field', { rows: [row('ok')], table: 'shifts' }],
    ['a body that is not JSON', '{"rows": ['],
  ])('refuses %s with a 400 and stores nothing', async (_name, body) => {
    const res = await call(h, 'POST', '/rows/work_checks', { token: ana.access_token, body });
    expect(res.status).toBe(400);
    expect(typeof res.json.message).toBe('string');
    expect(res.json.message.length).toBeGreaterThan(3);
    expect((await pull(ana.access_token, 'work_checks')).json.rows).toEqual([]);
  });

  // In the first three cases comparing the texts would pick the wrong row: "." sorts before "Z",
  // 12:00+05:00 is really 07:00Z, and 06:00-05:00 is really 11:00Z. In the last one .001999 still
  // counts as one millisecond later than .000.
  it.each([
    ['a whole second is older than .500 of it', '2026-12-01T10:00:00.500Z', '2026-12-01T10:00:00Z', false],
    ['an earlier moment written with +05:00', '2026-12-01T10:00:00.000Z', '2026-12-01T12:00:00+05:00', false],
    ['a later moment written with -05:00', '2026-12-01T10:00:00.000Z', '2026-12-01T06:00:00-05:00', true],
    [
      'microseconds past the stored millisecond',
      '2026-12-01T10:00:00.000Z',
      '2026-12-01T10:00:00.001999Z',
      true,
    ],
  ])('decides the newer edit by instant: %s', async (_name, stored, upload, wins) => {
    // The note repeats the time text exactly as sent, so it tells which upload won even though
    // updated_at is rewritten on storing.
    const at = (t: string) => ({ ...row('t1', { note: t }), updated_at: t });
    expect((await up(ana.access_token, 'visits', [at(stored)])).status).toBe(200);
    expect((await up(ana.access_token, 'visits', [at(upload)])).status).toBe(200);
    const [got] = (await pull(ana.access_token, 'visits')).json.rows;
    expect(got.note).toBe(wins ? upload : stored);
    // Kept in one form: UTC, milliseconds, Z.
    expect(got.updated_at).toBe(new Date(wins ? upload : stored).toISOString());
  });

  it('keeps one instant written two ways as one unchanged row', async () => {
    // 11:00+01:00 and 05:00-05:00 are both 10:00Z, so neither time field has really changed.
    const first = row('s1', { cash_in: 100 }, '2026-12-01T10:00:00.000Z');
    await up(ana.access_token, 'shifts', [first]);
    const again = await up(ana.access_token, 'shifts', [
      { ...first, created_at: '2026-12-01T11:00:00+01:00', updated_at: '2026-12-01T05:00:00-05:00' },
    ]);
    expect(again.json.rows[0].server_edited_at).toBeNull();
  });

  it.each([
    [
      'a row',
      'POST',
      '/rows/visits',
      (deep: string) =>
        `{"rows":[{"id":"d","created_at":"2026-12-01T10:00:00Z","updated_at":"2026-12-01T10:00:00Z","x":${deep}}]}`,
    ],
    ['a profile setting', 'PATCH', '/profile', (deep: string) => `{"settings":{"x":${deep}}}`],
    [
      'the AI facts',
      'POST',
      '/coach',
      (deep: string) => `{"kind":"insights","facts":{"items":[],"x":${deep}}}`,
    ],
  ])('answers deep nesting in %s with a 400 that says so, at any depth', async (_name, method, url, body) => {
    // Even the smallest depth, 65, is past the limit before the levels of the surrounding body are
    // added. The largest would exhaust the call stack of a plainly recursive check, and the answer
    // must still be the same 400.
    for (const depth of [65, 5000, 200_000]) {
      const res = await call(h, method, url, {
        token: ana.access_token,
        body: body('['.repeat(depth) + ']'.repeat(depth)),
      });
      expect(res.status, String(depth)).toBe(400);
      expect(res.json.message).toBe('The body nests deeper than 64 levels');
    }
    // Brackets inside texts are not nesting.
    const text = JSON.stringify('['.repeat(5000));
    // Only a 400 is ruled out here, so each route may answer a well-formed body in its own way.
    const ok = await call(h, method, url, { token: ana.access_token, body: body(`{"t":${text}}`) });
    expect(ok.status).not.toBe(400);
  });

  it('refuses a number JSON cannot carry back instead of storing null', async () => {
    // The body is written as text because JSON.parse turns 1e999 into Infinity, and JSON.stringify
    // would turn Infinity into null before it was ever sent.
    const body = `{"rows":[{"id":"n","created_at":"2026-12-01T10:00:00Z","updated_at":"2026-12-01T10:00:00Z","cash_in":1e999}]}`;
    const res = await call(h, 'POST', '/rows/shifts', { token: ana.access_token, body });
    expect(res.status).toBe(400);
    expect(res.json.message).toBe('rows.0.cash_in: number out of range');
    expect((await pull(ana.access_token, 'shifts')).json.rows).toEqual([]);
  });

  it('refuses a table that is not synced', async () => {
    // The last name begins with a real table, so a check that only looked at the start of the name
    // would let it through.
    for (const t of ['profiles', 'push_subs', 'users', 'shifts;drop']) {
      const res = await up(ana.access_token, t, [row('x')]);
      expect(res.status, t).toBe(404);
    }
  });
});
