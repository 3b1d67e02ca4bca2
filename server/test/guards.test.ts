/*
 * Sends requests to the server's routes as signed-in test users and checks what is refused, how
 * the refusal is worded and what is left in the database afterwards. The suite runs once per
 * dialect, and a fresh harness with ana signed in is set up before each test. Requests go through
 * one helper that adds the session's token, while row counts are read straight from the store, so
 * a refusal that still wrote something shows up. Tests move the harness clock by hand, to put rows
 * in a known order or to get past a throttle's window.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS, call, harness, row, signIn, type Harness } from './helpers';

/**
 * Plain words are enough as keys here, because these tests only store subscriptions and never
 * encrypt a push to them.
 */
const PUSH = { p256dh: 'key', auth: 'secret' };
const FCM = 'https://fcm.googleapis.com/fcm/send/';

describe.each(DIALECTS)('hostile text, closed accounts and caps on %s', (dialect) => {
  let h: Harness;
  // Not a constant in practice: the throttle test replaces this session after moving the clock by
  // an hour.
  let ana: Awaited<ReturnType<typeof signIn>>;
  beforeEach(async () => {
    h = await harness(dialect);
    ana = await signIn(h, 'ana@example.com');
  });
  afterEach(() => h.close());

  // Takes the session as an argument, so a test can act as two users in turn and a renewed session
  // is picked up on the next call.
  const as = (s: typeof ana, method: string, url: string, body?: unknown) =>
    call(h, method, url, { token: s.access_token, body });
  // Counts the rows of all accounts together, with no filter by user. A test with two users has to
  // add up their shares, as the push test does with 5 + 1.
  const count = async (t: 'rate_hits' | 'inbox' | 'taps' | 'consents' | 'push_subs' | 'ai_reports') =>
    (await h.ctx.store.db.selectFrom(t).selectAll().execute()).length;

  it('refuses a NUL anywhere, and control characters in one-line fields, naming the field and counting nothing', async () => {
    // Taken after the sign-in in beforeEach, which may itself have counted hits, so the later
    // check compares with this number and not with zero.
    const hits = await count('rate_hits');
    const day = 'from=2026-12-01&to=2026-12-08';
    const cases: [string, string, unknown, string][] = [
      ['PATCH', '/profile', { stage_name: 'Ro\u0000xy' }, 'stage_name'],
      ['PATCH', '/profile', { about_me: 'a\u0000b' }, 'about_me'],
      ['PATCH', '/profile', { settings: { tone: 'x\u0000' } }, 'settings.tone'],
      ['PATCH', '/profile', { settings: { 'k\u0000': 1 } }, 'settings.k\\u0000'],
      ['POST', '/consents', { notice_version: 'n\u0000', notice_text: 't' }, 'notice_version'],
      ['POST', '/consents', { notice_version: 'n1', notice_text: 't\u0000' }, 'notice_text'],
      ['POST', '/push-subs', { endpoint: `${FCM}a\u0000`, ...PUSH }, 'endpoint'],
      ['POST', '/push-subs', { endpoint: `${FCM}a`, ...PUSH, user_agent: 'UA\u0000' }, 'user_agent'],
      ['POST', '/rows/taps', { rows: [row('t\u0000')] }, 'rows.0.id'],
      ['POST', '/rows/taps', { rows: [row('t1', { note: 'x\u0000' })] }, 'rows.0.note'],
      ['GET', '/rows/taps?offset=0%00', undefined, 'offset'],
      ['GET', '/rows/ta%00ps', undefined, 'table'],
      ['POST', '/auth/verify', { email: 'ana@example.com', code: '12345\u0000' }, 'code'],
      ['POST', '/auth/refresh', { refresh_token: 'r\u0000' }, 'refresh_token'],
      ['POST', '/rpc/join_team', { p_code: 'AB\u0000' }, 'p_code'],
      ['GET', '/team/spots?team_id=t%00', undefined, 'team_id'],
      ['POST', '/team/spots', { team_id: 't\u0000', body: 'T1' }, 'team_id'],
      ['POST', '/team/spots', { team_id: 't', body: 'T1\u0000' }, 'body'],
      ['POST', '/rpc/report_ai', { p_id: 'a\u0000', p_note: '' }, 'p_id'],
      ['POST', '/rpc/report_ai', { p_id: 'a', p_note: 'n\u0000' }, 'p_note'],
      ['GET', '/settings/office%00hours', undefined, 'key'],
      ['POST', '/inbox', { body: 'hi\u0000' }, 'body'],
      ['GET', `/events?city=Aus%00tin&${day}`, undefined, 'city'],
      ['GET', `/events/days?city=Austin&${day}&x%00=1`, undefined, 'x\\u0000'],
      [
        'POST',
        '/coach',
        { kind: 'say', facts: { items: [{ id: 'a', text: 'x\u0000' }] } },
        'facts.items.0.text',
      ],
      // One-line fields refuse every control character; the newline would forge a second line.
      ['PATCH', '/profile', { stage_name: 'Roxy\n2027-01-01T00:00:00.000Z  J: ok' }, 'stage_name'],
      ['PATCH', '/profile', { city: 'Austin\u001b]0;owned\u0007' }, 'city'],
      ['POST', '/consents', { notice_version: 'n\t1', notice_text: 't' }, 'notice_version'],
      ['POST', '/rows/taps', { rows: [row('t\n1')] }, 'rows.0.id'],
      ['POST', '/rpc/join_team', { p_code: 'AB\r\nCD' }, 'p_code'],
      ['POST', '/team/spots', { team_id: 't', body: 'T1\u001b[2J' }, 'body'],
      ['GET', `/events?city=Austin%0A&${day}`, undefined, 'city'],
    ];
    for (const [method, url, body, field] of cases) {
      const res = await as(ana, method, url, body);
      // Status, code and message are compared as one array so that a failure shows the three
      // together; the second argument labels which case failed.
      expect([res.status, res.json.code, res.json.message], `${method} ${url} ${field}`).toEqual([
        400,
        'bad_request',
        `${field}: contains a control character`,
      ]);
    }
    // The refusals must come before the throttles count a hit, otherwise malformed requests would
    // use up her allowance.
    expect(await count('rate_hits')).toBe(hits);
    for (const t of ['inbox', 'taps', 'consents', 'push_subs', 'ai_reports'] as const)
      expect(await count(t), t).toBe(0);
    // Both fields were sent with a control character above, so null shows that no part of those
    // values was stored, not even a trimmed one.
    expect((await as(ana, 'GET', '/profile')).json.profile).toMatchObject({ stage_name: null, city: null });

    // Texts of several lines keep their newlines and tabs.
    expect((await as(ana, 'POST', '/inbox', { body: 'line one\n\tline two' })).status).toBe(204);
    expect((await as(ana, 'PATCH', '/profile', { about_me: 'a\nb' })).status).toBe(204);
    expect((await as(ana, 'GET', '/inbox')).json.messages[0].body).toBe('line one\n\tline two');
  });

  it('refuses every call of a closed account but the closed-account screen, and hides her from her team until she restores it', async () => {
    const bea = await signIn(h, 'bea@example.com');
    await as(ana, 'PATCH', '/profile', { stage_name: 'Roxy' });
    await as(bea, 'PATCH', '/profile', { stage_name: 'Bea' });
    const code = (await as(ana, 'POST', '/rpc/create_team')).json.code;
    // Puts Bea's joining a second after Roxy's, so the member order expected below does not hang
    // on a tie.
    h.clock.t += 1000;
    await as(bea, 'POST', '/rpc/join_team', { p_code: code });
    const team = (await as(bea, 'GET', '/team')).json.team;
    await as(ana, 'POST', '/team/spots', { team_id: team.id, body: 'T6 · Alone' });
    // Spots are listed newest first. Without this second between them, the two would share a time
    // and their order would be undefined.
    h.clock.t += 1000;
    await as(bea, 'POST', '/team/spots', { team_id: team.id, body: 'Bar' });
    // Written directly to the table so that the report_ai call further down names a message that
    // exists and is hers. Its refusal can then only come from the closed account.
    await h.ctx.store.db
      .insertInto('ai_messages')
      .values({ id: 'ai1', user_id: ana.user.id, kind: 'say', output: '{}', created_at: 'x' })
      .execute();
    // Reads the team with Bea's session, because what matters is what a teammate sees, and Ana's
    // own team calls are refused while she is closed.
    const seen = async () => ({
      members: (await as(bea, 'GET', '/team')).json.team.members.map((m: any) => m.stage_name),
      spots: (await as(bea, 'GET', `/team/spots?team_id=${team.id}`)).json.spots.map((s: any) => s.body),
    });
    expect(await seen()).toEqual({ members: ['Roxy', 'Bea'], spots: ['Bar', 'T6 · Alone'] });

    expect((await as(ana, 'POST', '/rpc/delete_my_account')).status).toBe(204);
    // Counted after closing, so whatever closing itself changes is already included and only the
    // refused calls are measured.
    const before = await Promise.all(
      (['inbox', 'taps', 'consents', 'push_subs', 'ai_reports'] as const).map(count),
    );
    // These calls use the real join code, team id and message id where one is needed, so a 403
    // cannot be mistaken for a missing record.
    const refused: [string, string, unknown?][] = [
      ['PATCH', '/profile', { stage_name: 'Other' }],
      ['POST', '/consents', { notice_version: 'n1', notice_text: 't' }],
      ['POST', '/rows/taps', { rows: [row('t1')] }],
      ['GET', '/rows/taps'],
      ['POST', '/push-subs', { endpoint: `${FCM}a`, ...PUSH }],
      ['POST', '/inbox', { body: 'hi' }],
      ['GET', '/inbox'],
      ['POST', '/rpc/inbox_seen'],
      ['GET', '/faq'],
      ['GET', '/settings/office_hours'],
      ['GET', '/events?city=Austin&from=2026-12-01&to=2026-12-08'],
      ['GET', '/team'],
      ['POST', '/rpc/create_team'],
      ['POST', '/rpc/join_team', { p_code: code }],
      ['POST', '/rpc/leave_team'],
      ['GET', `/team/spots?team_id=${team.id}`],
      ['POST', '/team/spots', { team_id: team.id, body: 'T1' }],
      ['POST', '/rpc/report_ai', { p_id: 'ai1', p_note: '' }],
      ['POST', '/coach', { kind: 'say', facts: { items: [] } }],
    ];
    for (const [method, url, body] of refused) {
      const res = await as(ana, method, url, body);
      expect([res.status, res.json.code, res.json.message], `${method} ${url}`).toEqual([
        403,
        'account_closed',
        'This account is closed. Restore it to use it again.',
      ]);
    }
    // The coach's answer repeats the code under error, which the loop above does not look at.
    expect((await as(ana, 'POST', '/coach', { kind: 'say', facts: { items: [] } })).json.error).toBe(
      'account_closed',
    );
    expect(
      await Promise.all((['inbox', 'taps', 'consents', 'push_subs', 'ai_reports'] as const).map(count)),
    ).toEqual(before);
    // The profile still answers while closed, and a set delete_after is how the closed state shows
    // in it.
    expect((await as(ana, 'GET', '/profile')).json.profile.delete_after).not.toBeNull();
    expect(await seen()).toEqual({ members: ['Bea'], spots: ['Bar'] });

    expect((await as(ana, 'POST', '/rpc/restore_my_account')).status).toBe(204);
    // Her membership and spot come back in their old places, so closing hides them without
    // removing the rows.
    expect(await seen()).toEqual({ members: ['Roxy', 'Bea'], spots: ['Bar', 'T6 · Alone'] });
    expect((await as(ana, 'POST', '/inbox', { body: 'back' })).status).toBe(204);

    // Signing out still answers while closed.
    await as(ana, 'POST', '/rpc/delete_my_account');
    expect((await as(ana, 'POST', '/auth/signout')).status).toBe(204);
    // The profile answered while she was closed and signed in, so a 401 here comes from the ended
    // session and not from the closure.
    expect((await as(ana, 'GET', '/profile')).status).toBe(401);
  });

  it('caps spots a minute and AI reports an hour under bursts, with the throttles’ words', async () => {
    const bea = await signIn(h, 'bea@example.com');
    const code = (await as(ana, 'POST', '/rpc/create_team')).json.code;
    await as(bea, 'POST', '/rpc/join_team', { p_code: code });
    const teamId = (await as(ana, 'GET', '/team')).json.team.id;
    await h.ctx.store.db
      .insertInto('ai_messages')
      .values({ id: 'ai1', user_id: ana.user.id, kind: 'say', output: '{}', created_at: 'x' })
      .execute();
    // URL, body, calls allowed per window, the words used in the refusal, and the window's length
    // in milliseconds.
    for (const [url, body, max, what, windowMs] of [
      ['/team/spots', { team_id: teamId, body: 'T1' }, 6, 'spots passed', 60_000],
      ['/rpc/report_ai', { p_id: 'ai1', p_note: 'wrong' }, 20, 'reports sent', 3600_000],
    ] as const) {
      // The 60 calls start together, before any answer is awaited. A throttle that read its count
      // first and wrote it later would let more than the maximum through; here exactly 6 spots
      // pass and 54 are refused, then 20 reports pass and 40 are refused.
      const answers = await Promise.all(Array.from({ length: 60 }, () => as(ana, 'POST', url, body)));
      expect(
        answers.filter((a) => a.status === 204),
        url,
      ).toHaveLength(max);
      const limited = answers.filter((a) => a.status === 429);
      expect(limited, url).toHaveLength(60 - max);
      expect(limited[0].json).toEqual({
        code: 'rate_limited',
        message: `Too many ${what}. Try again later.`,
      });
      // One millisecond past the window, so the hits of the burst no longer count and the next
      // call must pass.
      h.clock.t += windowMs + 1;
      // After an hour's jump the last call should not depend on a token issued before it, so she
      // signs in again.
      if (windowMs > 60_000) ana = await signIn(h, 'ana@example.com');
      expect((await as(ana, 'POST', url, body)).status, url).toBe(204);
    }
    // The 20 reports of the burst plus the one after the window. Reports on the same message are
    // stored as separate rows.
    expect(await count('ai_reports')).toBe(21);
  });

  it('keeps her newest push subscriptions only, however many arrive at once', async () => {
    const save = (endpoint: string, updated_at: string) =>
      as(ana, 'POST', '/push-subs', { endpoint, ...PUSH, updated_at });
    // The 40 saves carry the same time, so which of them survive is open; only the number kept is
    // checked.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => save(`${FCM}burst${i}`, '2026-12-28T19:00:00.000Z')),
    );
    expect(answers.every((a) => a.status === 204)).toBe(true);
    expect(await count('push_subs')).toBe(5);

    // The times run from 19:00:01 to 19:06:01, all later than the burst's 19:00:00, so the burst's
    // rows give way first, then n0 and n1.
    for (let i = 0; i < 7; i++) await save(`${FCM}n${i}`, `2026-12-28T19:0${i}:01.000Z`);
    // Saving an older one again makes it the newest.
    await save(`${FCM}n2`, '2026-12-28T19:30:00.000Z');
    const kept = await h.ctx.store.db
      .selectFrom('push_subs')
      .select('endpoint')
      .orderBy('endpoint')
      .execute();
    // Saving n2 again renewed its row without adding a second one, so five different endpoints
    // remain.
    expect(kept.map((k) => k.endpoint.slice(FCM.length))).toEqual(['n2', 'n3', 'n4', 'n5', 'n6']);
    // Another account's subscriptions are hers alone.
    const bea = await signIn(h, 'bea@example.com');
    await as(bea, 'POST', '/push-subs', { endpoint: `${FCM}bea`, ...PUSH });
    // Ana's five plus Bea's one: the cap is per account, and Bea's save pushed out none of Ana's.
    expect(await count('push_subs')).toBe(6);
  });
});
