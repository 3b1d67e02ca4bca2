/*
 * Checks the profile, consent, account closing, push subscription and AI report routes over HTTP,
 * with the whole suite repeated for each database dialect. Before each test a new harness is built
 * and one account signed in; tests that need a second person sign her in themselves. Requests go
 * through `call`, while stored rows are read, and sometimes planted, directly through the
 * harness's store. Time is moved by adding milliseconds to the harness clock, so the 90 days of a
 * closed account pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteClosedAccounts } from '../src/jobs/cleanup';
import { DIALECTS, call, harness, row, signIn, type Harness } from './helpers';

describe.each(DIALECTS)('profile and account on %s', (dialect) => {
  let h: Harness;
  let ana: Awaited<ReturnType<typeof signIn>>;
  beforeEach(async () => {
    h = await harness(dialect);
    ana = await signIn(h, 'ana@example.com');
  });
  afterEach(() => h.close());

  // The default token is evaluated at each call, so it is the one the latest beforeEach stored in
  // `ana`.
  const profile = async (token = ana.access_token) =>
    (await call(h, 'GET', '/profile', { token })).json.profile;

  it('updates the listed columns with their types, nulls included, and refuses server-owned fields', async () => {
    // The same object is sent and then expected back, so every value must survive the round trip.
    // remind_enabled must return as true although duePushes compares that column with 1, and
    // schedule and settings must return as objects, not as JSON text. brief_enabled is not in the
    // patch and stays null.
    const patch = {
      updated_at: '2026-12-28T19:00:00.000Z',
      stage_name: 'Roxy',
      club_name: 'The Palace',
      city: 'Austin',
      schedule: { days: [5, 6], close: '02:00' },
      settings: { cats: [{ id: 'dance' }], tone: 'direct' },
      remind_enabled: true,
      remind_days: [5, 6],
      remind_time: '02:00',
      goal_per_shift: 400,
      about_me: null,
    };
    expect((await call(h, 'PATCH', '/profile', { token: ana.access_token, body: patch })).status).toBe(204);
    expect(await profile()).toMatchObject({ ...patch, email: 'ana@example.com', brief_enabled: null });

    // Each patch carries a single bad field, so one field's refusal cannot hide another's
    // acceptance. Weekdays run from 0 (Sunday) to 6 in `zoned`, which puts 7 just out of range.
    // delete_after is refused even as null: closing and restoring go through their own RPCs.
    for (const bad of [
      { email: 'other@example.com' },
      { consent_version: 'x' },
      { id: 'someone-else' },
      { delete_after: null },
      { remind_days: [7] },
      { remind_time: '2am' },
      { remind_enabled: 'yes' },
      { goal_per_shift: '1e999' },
    ]) {
      const res = await call(h, 'PATCH', '/profile', { token: ana.access_token, body: bad });
      expect(res.status, JSON.stringify(bad)).toBe(400);
    }
    // Here the exact message counts, not just the status. The last body is raw JSON text because
    // JSON.stringify would turn Infinity into null; JSON.parse reads 1e999 as Infinity, and only
    // that way does the number check get to see it.
    for (const [bad, message] of [
      [{ remind_time: '99:99' }, 'remind_time: expected a time HH:MM (00:00 to 23:59)'],
      [{ remind_time: '24:00' }, 'remind_time: expected a time HH:MM (00:00 to 23:59)'],
      [{ brief_time: '20:60' }, 'brief_time: expected a time HH:MM (00:00 to 23:59)'],
      [{ tz: 'Mars/Olympus_Mons' }, 'tz: unknown time zone'],
      [{ tz: '' }, 'tz: unknown time zone'],
      ['{"goal_per_shift":1e999}', 'goal_per_shift: number out of range'],
    ] as const) {
      const res = await call(h, 'PATCH', '/profile', { token: ana.access_token, body: bad });
      expect(res.json, JSON.stringify(bad)).toEqual({ message, code: 'bad_request' });
    }
    // The two times are the ends of the permitted range. The read afterwards also shows that the
    // refused patches left email and consent_version as they were.
    const fine = { tz: 'Europe/Berlin', remind_time: '23:59', brief_time: '00:00' };
    expect((await call(h, 'PATCH', '/profile', { token: ana.access_token, body: fine })).status).toBe(204);
    expect(await profile()).toMatchObject({
      email: 'ana@example.com',
      consent_version: null,
      remind_time: '23:59',
      tz: 'Europe/Berlin',
    });
  });

  it('sets consent_version from her newest consent', async () => {
    for (const v of ['notice-a', 'notice-b']) {
      const res = await call(h, 'POST', '/consents', {
        token: ana.access_token,
        body: { notice_version: v, notice_text: 'text' },
      });
      expect(res.status).toBe(204);
    }
    expect((await profile()).consent_version).toBe('notice-b');
    // The profile holds just the latest version, while both consent rows stay as the record of
    // what she agreed to.
    const rows = await h.ctx.store.db.selectFrom('consents').selectAll().execute();
    expect(rows.map((r) => [r.user_id, r.notice_version])).toEqual([
      [ana.user.id, 'notice-a'],
      [ana.user.id, 'notice-b'],
    ]);
  });

  it('closes the account 90 days ahead, restores it, and deletes it with all its rows once the time has passed', async () => {
    // A shift, an inbox message and a team give the cleanup rows in several tables to remove.
    // Bea's account and shift are there to show that nobody else's rows go with them.
    await call(h, 'POST', '/rows/shifts', {
      token: ana.access_token,
      body: { rows: [row('s1', { cash_in: 1 })] },
    });
    await call(h, 'POST', '/inbox', { token: ana.access_token, body: { body: 'hi' } });
    await call(h, 'POST', '/rpc/create_team', { token: ana.access_token });
    const bea = await signIn(h, 'bea@example.com');
    await call(h, 'POST', '/rows/shifts', {
      token: bea.access_token,
      body: { rows: [row('s2', { cash_in: 2 })] },
    });

    expect((await call(h, 'POST', '/rpc/delete_my_account', { token: ana.access_token })).status).toBe(204);
    // The harness clock stands at 2026-12-28T20:00Z, and 90 days later is 2027-03-28T20:00Z. Her
    // token still reads the profile in the meantime, which is what lets her restore the account.
    expect((await profile()).delete_after).toBe('2027-03-28T20:00:00.000Z');
    expect((await call(h, 'POST', '/rpc/restore_my_account', { token: ana.access_token })).status).toBe(204);
    expect((await profile()).delete_after).toBeNull();

    await call(h, 'POST', '/rpc/delete_my_account', { token: ana.access_token });
    // 89 days after closing, one day is still missing and the job deletes nobody. Two more days
    // make 91, and it answers 1 for the one account deleted.
    h.clock.t += 89 * 24 * 3600_000;
    expect(await deleteClosedAccounts(h.ctx)).toBe(0);
    h.clock.t += 2 * 24 * 3600_000;
    expect(await deleteClosedAccounts(h.ctx)).toBe(1);

    const db = h.ctx.store.db;
    expect(await db.selectFrom('users').select('email').execute()).toEqual([{ email: 'bea@example.com' }]);
    expect(await db.selectFrom('shifts').select('id').execute()).toEqual([{ id: 's2' }]);
    for (const t of ['inbox', 'teams', 'team_members', 'sessions'] as const) {
      // A row without a user_id column passes this check, so the teams table gets its own
      // assertion below. It must be empty: she was her team's only member, and leaveTeamIn removes
      // a team nobody is left in.
      const left = await db.selectFrom(t).selectAll().execute();
      expect(
        left.every((r: any) => r.user_id === undefined || r.user_id === bea.user.id),
        t,
      ).toBe(true);
    }
    expect(await db.selectFrom('teams').selectAll().execute()).toEqual([]);
    expect((await call(h, 'GET', '/profile', { token: ana.access_token })).status).toBe(401);
  });

  it('stores a push subscription on its endpoint for one account only, push services only', async () => {
    const sub = {
      endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
      p256dh: 'key',
      auth: 'secret',
      user_agent: 'x'.repeat(300),
      updated_at: '2026-12-28T19:00:00.000Z',
    };
    expect((await call(h, 'POST', '/push-subs', { token: ana.access_token, body: sub })).status).toBe(204);
    // Saving the same endpoint again updates the row instead of adding one: a single row remains,
    // with the new auth value. The 300-character user agent is stored cut to 200.
    expect(
      (await call(h, 'POST', '/push-subs', { token: ana.access_token, body: { ...sub, auth: 'new' } }))
        .status,
    ).toBe(204);
    const rows = await h.ctx.store.db.selectFrom('push_subs').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ user_id: ana.user.id, auth: 'new' });
    expect(rows[0].user_agent).toHaveLength(200);

    const bea = await signIn(h, 'bea@example.com');
    // An endpoint that belongs to one account cannot be taken over by another; the conflict answer
    // leaves the owner unchanged.
    const taken = await call(h, 'POST', '/push-subs', { token: bea.access_token, body: sub });
    expect(taken.status).toBe(409);
    expect((await h.ctx.store.db.selectFrom('push_subs').select('user_id').executeTakeFirst())?.user_id).toBe(
      ana.user.id,
    );

    const save = (endpoint: string) =>
      call(h, 'POST', '/push-subs', { token: ana.access_token, body: { ...sub, endpoint } });
    // The cases cover a wrong scheme, text that is no URL, loopback, private and link-local
    // addresses, a host not on the list, listed names used as the front part of another domain,
    // and a URL with credentials. The message must begin with the field name, which shows that the
    // endpoint caused the refusal and not another field.
    for (const endpoint of [
      'http://fcm.googleapis.com/fcm/send/x',
      'file:///etc/passwd',
      'not a url',
      'https://127.0.0.1/x',
      'https://localhost/x',
      'https://[::1]/x',
      'https://10.0.0.1/x',
      'https://192.168.1.20/x',
      'https://169.254.169.254/latest',
      'https://example.com/push',
      'https://fcm.googleapis.com.evil.example/x',
      'https://notify.windows.com.evil.example/x',
      'https://user:pw@fcm.googleapis.com/x',
    ]) {
      const res = await save(endpoint);
      expect(res.status, endpoint).toBe(400);
      expect(res.json.message, endpoint).toMatch(/^endpoint: /);
    }
    // The Windows host passes as a subdomain of notify.windows.com, whereas
    // notify.windows.com.evil.example was refused above: the known name has to end the host, not
    // merely appear in it.
    for (const endpoint of [
      'https://updates.push.services.mozilla.com/wpush/v2/x',
      'https://web.push.apple.com/x',
      'https://wns2-par02p.notify.windows.com/w/?token=x',
    ]) {
      expect((await save(endpoint)).status, endpoint).toBe(204);
    }
    // A listed private address is still refused unless the setting allows inside addresses.
    h.ctx.config.push = { hosts: ['10.0.0.1'], allowPrivate: false };
    expect((await save('https://10.0.0.1/x')).status).toBe(400);
    // The route reads config.push at each request, so the changed setting applies to the very next
    // save without building the app again.
    h.ctx.config.push.allowPrivate = true;
    expect((await save('https://10.0.0.1/x')).status).toBe(204);
  });

  it('reports one of her AI answers only', async () => {
    const db = h.ctx.store.db;
    // The answer is planted straight in the table, so the test needs no AI call.
    await db
      .insertInto('ai_messages')
      .values({ id: 'ai1', user_id: ana.user.id, kind: 'say', output: '{}', created_at: 'x' })
      .execute();
    const bea = await signIn(h, 'bea@example.com');
    // Bea gets 404, the answer for an id that does not exist, so the reply does not reveal that
    // the message is someone else's. The single report row at the end shows that her attempt
    // stored nothing.
    expect(
      (
        await call(h, 'POST', '/rpc/report_ai', {
          token: bea.access_token,
          body: { p_id: 'ai1', p_note: '' },
        })
      ).status,
    ).toBe(404);
    expect(
      (
        await call(h, 'POST', '/rpc/report_ai', {
          token: ana.access_token,
          body: { p_id: 'ai1', p_note: 'wrong' },
        })
      ).status,
    ).toBe(204);
    expect(await db.selectFrom('ai_reports').select(['user_id', 'ai_id', 'note']).execute()).toEqual([
      { user_id: ana.user.id, ai_id: 'ai1', note: 'wrong' },
    ]);
  });
});
