/*
 * Checks the inbox, FAQ, settings, teams, spots and events through the HTTP routes, and then the
 * same server under simultaneous requests, for each entry of DIALECTS. Tests in the first group
 * start with two signed-in accounts, while the races sign in whom they need. State that the routes
 * cannot set up, such as an operator's answer or a spot with a chosen age, is inserted straight
 * into the store and read back through a route. Time is h.clock and moves only when a test moves
 * it, so ordering, expiry and hourly limits all depend on those steps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS, call, harness, signIn, type Harness } from './helpers';

describe.each(DIALECTS)('messages, teams and events on %s', (dialect) => {
  let h: Harness;
  let ana: Awaited<ReturnType<typeof signIn>>;
  let bea: Awaited<ReturnType<typeof signIn>>;
  beforeEach(async () => {
    h = await harness(dialect);
    ana = await signIn(h, 'ana@example.com');
    bea = await signIn(h, 'bea@example.com');
  });
  afterEach(() => h.close());

  // Saves a stage name together with a fixed club, and the club is what a team made afterwards
  // shows. The answer is returned unchecked, so a caller that cares has to look at the status.
  const named = async (s: typeof ana, stage_name: string) =>
    call(h, 'PATCH', '/profile', { token: s.access_token, body: { stage_name, club_name: 'The Palace' } });

  it("keeps her thread apart from another's, and marks only the operator's messages seen", async () => {
    const db = h.ctx.store.db;
    await call(h, 'POST', '/inbox', { token: ana.access_token, body: { body: 'question' } });
    h.clock.t += 1000;
    // The operator's message goes straight into the store, since the route refuses a body with
    // from_admin, as the last case of this test shows. It is stamped one second after her
    // question, which settles the order of the thread.
    await db
      .insertInto('inbox')
      .values({
        id: 'op1',
        user_id: ana.user.id,
        from_admin: 1,
        kind: 'message',
        body: 'answer',
        created_at: new Date(h.clock.t).toISOString(),
        read_at: null,
      })
      .execute();
    await call(h, 'POST', '/inbox', {
      token: bea.access_token,
      body: { body: 'bea here', kind: 'feedback' },
    });

    const thread = (await call(h, 'GET', '/inbox', { token: ana.access_token })).json.messages;
    expect(thread.map((m: any) => [m.body, m.from_admin, m.kind, m.read_at])).toEqual([
      ['question', false, 'message', null],
      ['answer', true, 'message', null],
    ]);
    expect(
      (await call(h, 'GET', '/inbox', { token: bea.access_token })).json.messages.map((m: any) => m.body),
    ).toEqual(['bea here']);

    h.clock.t += 1000;
    // Bea's call succeeds but must leave Ana's message alone. The column is read from the store
    // here, because pulling the thread as Bea could not show it.
    expect((await call(h, 'POST', '/rpc/inbox_seen', { token: bea.access_token })).status).toBe(204);
    expect(
      (await db.selectFrom('inbox').select('read_at').where('id', '=', 'op1').executeTakeFirst())?.read_at,
    ).toBeNull();
    await call(h, 'POST', '/rpc/inbox_seen', { token: ana.access_token, body: {} });
    const after = (await call(h, 'GET', '/inbox', { token: ana.access_token })).json.messages;
    // Her own question stays null because only operator messages are marked. The stamp is two
    // seconds past the start, one step before the answer and one after it.
    expect(after.map((m: any) => m.read_at)).toEqual([null, '2026-12-28T20:00:02.000Z']);

    // Each body breaks one rule: empty text, 2001 characters, a kind she may not choose, and a
    // field she may not send.
    for (const body of [
      { body: '' },
      { body: 'x'.repeat(2001) },
      { body: 'hi', kind: 'admin' },
      { body: 'hi', from_admin: true },
    ]) {
      expect((await call(h, 'POST', '/inbox', { token: ana.access_token, body })).status).toBe(400);
    }
  });

  it('shows the newest 500 messages of a longer thread, oldest first', async () => {
    // The rows are inserted directly because the route allows only 30 messages an hour per
    // account. Ids do not sort like times, since m10 comes before m2 as text, so an order by id
    // would show up in the result.
    const rows = Array.from({ length: 501 }, (_, i) => ({
      id: `m${i}`,
      user_id: ana.user.id,
      from_admin: 0,
      kind: 'message',
      body: `n${i}`,
      created_at: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
      read_at: null,
    }));
    // Databases limit how many values one statement can bind; 100 rows of seven columns keep each
    // insert at 700.
    for (let i = 0; i < rows.length; i += 100)
      await h.ctx.store.db
        .insertInto('inbox')
        .values(rows.slice(i, i + 100))
        .execute();
    const thread = (await call(h, 'GET', '/inbox', { token: ana.access_token })).json.messages;
    expect(thread).toHaveLength(500);
    // the newest 500, oldest first
    const n = rows.length;
    // With 501 rows this expects n1 first and n500 last, so only n0 is left out. Taking the oldest
    // 500 would give n0 and n499 instead.
    expect([thread[0].body, thread[499].body]).toEqual([`n${n - 500}`, `n${n - 1}`]);
  });

  it('reads the FAQ in order and a setting, "" when missing', async () => {
    const db = h.ctx.store.db;
    // Inserted in the wrong order, so the result can only come out right if sort is applied. The
    // exact comparison also shows that the id is not sent.
    await db
      .insertInto('faq')
      .values([
        { id: 'b', q: 'Second?', a: 'B', sort: 2 },
        { id: 'a', q: 'First?', a: 'A', sort: 1 },
      ])
      .execute();
    await db.insertInto('app_settings').values({ key: 'office_hours', value: 'Mon–Fri 10–6' }).execute();
    expect((await call(h, 'GET', '/faq', { token: ana.access_token })).json.faq).toEqual([
      { q: 'First?', a: 'A', sort: 1 },
      { q: 'Second?', a: 'B', sort: 2 },
    ]);
    expect((await call(h, 'GET', '/settings/office_hours', { token: ana.access_token })).json).toEqual({
      value: 'Mon–Fri 10–6',
    });
    expect((await call(h, 'GET', '/settings/nothing', { token: ana.access_token })).json).toEqual({
      value: '',
    });
  });

  it('makes, joins and leaves teams with the error words the app matches', async () => {
    await named(ana, 'Roxy');
    await named(bea, 'Bea');
    const made = await call(h, 'POST', '/rpc/create_team', { token: ana.access_token });
    expect(made.status).toBe(200);
    expect(made.json.code).toMatch(/^[A-Z2-9]{6}$/);
    const again = await call(h, 'POST', '/rpc/create_team', { token: ana.access_token });
    expect(again.status).toBe(409);
    expect(again.json.message).toMatch(/already/);

    // NOPE99 has the form of a real code, so it is refused for matching no team and not for its
    // shape.
    const bad = await call(h, 'POST', '/rpc/join_team', {
      token: bea.access_token,
      body: { p_code: 'NOPE99' },
    });
    expect(bad.status).toBe(404);
    expect(bad.json.message).toMatch(/bad_code/);
    // A code typed in lower case with spaces around it still has to find the team.
    expect(
      (
        await call(h, 'POST', '/rpc/join_team', {
          token: bea.access_token,
          body: { p_code: ` ${made.json.code.toLowerCase()} ` },
        })
      ).status,
    ).toBe(204);

    const team = (await call(h, 'GET', '/team', { token: bea.access_token })).json.team;
    expect(team).toMatchObject({ code: made.json.code, club: 'The Palace' });
    expect(team.members.map((m: any) => m.stage_name)).toEqual(['Roxy', 'Bea']);

    // The joins run one after another, so the result is fixed. Ana and Bea hold two of five
    // places, three more fit, and the fourth newcomer gets 409.
    const others = [];
    for (let i = 0; i < 4; i++) others.push(await signIn(h, `d${i}@example.com`));
    const answers = [];
    for (const o of others)
      answers.push(
        (await call(h, 'POST', '/rpc/join_team', { token: o.access_token, body: { p_code: made.json.code } }))
          .status,
      );
    expect(answers).toEqual([204, 204, 204, 409]);
    const full = await call(h, 'POST', '/rpc/join_team', {
      token: others[3].access_token,
      body: { p_code: made.json.code },
    });
    expect(full.json.message).toMatch(/full/);

    expect((await call(h, 'POST', '/rpc/leave_team', { token: bea.access_token })).status).toBe(204);
    expect((await call(h, 'GET', '/team', { token: bea.access_token })).json.team).toBeNull();
    // The same dancer who was refused now gets in, so leaving frees a place at once and a refused
    // attempt leaves nothing behind that blocks her.
    expect(
      (
        await call(h, 'POST', '/rpc/join_team', {
          token: others[3].access_token,
          body: { p_code: made.json.code },
        })
      ).status,
    ).toBe(204);
  });

  it("keeps spots within the team: another team's spots can be neither read nor written", async () => {
    // Bea gets a team of her own, so the refusals below concern membership of this particular team
    // and not of any team at all.
    const a = (await call(h, 'POST', '/rpc/create_team', { token: ana.access_token })).json.code;
    const b = (await call(h, 'POST', '/rpc/create_team', { token: bea.access_token })).json.code;
    expect(a).not.toBe(b);
    const teamA = (await call(h, 'GET', '/team', { token: ana.access_token })).json.team.id;

    // The sender's name comes from her profile, never from the body.
    for (const [i, body] of ['T6 · Alone', 'Bar · Go now'].entries()) {
      h.clock.t += 1000 * (i + 1);
      if (i) await named(ana, 'Roxy');
      const res = await call(h, 'POST', '/team/spots', {
        token: ana.access_token,
        body: { team_id: teamA, body, from_name: i ? null : 'Bea' },
      });
      expect(res.status).toBe(204);
    }
    const spots = (await call(h, 'GET', `/team/spots?team_id=${teamA}`, { token: ana.access_token })).json
      .spots;
    // Newest first. The older spot still has no name although Ana has one by now, so a spot keeps
    // the name that applied when it was passed.
    expect(spots.map((s: any) => [s.body, s.from_name, s.from_user])).toEqual([
      ['Bar · Go now', 'Roxy', ana.user.id],
      ['T6 · Alone', null, ana.user.id],
    ]);

    const read = await call(h, 'GET', `/team/spots?team_id=${teamA}`, { token: bea.access_token });
    expect(read.status).toBe(403);
    const write = await call(h, 'POST', '/team/spots', {
      token: bea.access_token,
      body: { team_id: teamA, body: 'spoof' },
    });
    expect(write.status).toBe(403);
    // The store is searched directly, because a 403 alone would not prove that nothing was
    // written.
    expect(
      await h.ctx.store.db.selectFrom('team_spots').select('body').where('body', '=', 'spoof').execute(),
    ).toEqual([]);
  });

  it("never lets a teammate pass spots under another member's name", async () => {
    const cat = await signIn(h, 'cat@example.com');
    await named(ana, 'Roxy');
    await named(bea, 'Bea');
    const code = (await call(h, 'POST', '/rpc/create_team', { token: ana.access_token })).json.code;
    // The second between creating and joining gives the members different joining times. The
    // checks below rely on Bea being at index 1 and cat after her.
    h.clock.t += 1000;
    await call(h, 'POST', '/rpc/join_team', { token: bea.access_token, body: { p_code: code } });
    const team = (await call(h, 'GET', '/team', { token: ana.access_token })).json.team.id;
    const names = async () =>
      (await call(h, 'GET', '/team', { token: ana.access_token })).json.team.members.map(
        (m: any) => m.stage_name,
      );
    // Moves the clock before each spot so that the newest-first order is certain, and requires
    // success, so a refused spot cannot pass unnoticed.
    const pass = async (s: typeof ana, body: string) => {
      h.clock.t += 1000;
      expect(
        (await call(h, 'POST', '/team/spots', { token: s.access_token, body: { team_id: team, body } }))
          .status,
      ).toBe(204);
    };

    // Her profile takes the name; her team shows it told apart, and so do her spots.
    for (const taken of ['Roxy', ' ROXY ', 'Ｒｏｘｙ', 'Ro\u200bxy']) {
      expect((await named(bea, taken)).status, taken).toBe(204);
      expect((await names())[1], JSON.stringify(taken)).toBe(`${taken} (2)`);
    }
    await named(bea, 'Roxy');
    await pass(bea, 'Bar');
    await pass(ana, 'T6');
    const spots = async () =>
      (await call(h, 'GET', `/team/spots?team_id=${team}`, { token: ana.access_token })).json.spots.map(
        (s: any) => [s.body, s.from_name],
      );
    expect(await spots()).toEqual([
      ['T6', 'Roxy'],
      ['Bar', 'Roxy (2)'],
    ]);
    // The number belongs to the team view alone; her profile still holds exactly what she entered.
    expect((await call(h, 'GET', '/profile', { token: bea.access_token })).json.profile.stage_name).toBe(
      'Roxy',
    );

    // A third dancer with the name joins as the next number.
    await named(cat, 'roxy');
    h.clock.t += 1000;
    await call(h, 'POST', '/rpc/join_team', { token: cat.access_token, body: { p_code: code } });
    expect(await names()).toEqual(['Roxy', 'Roxy (2)', 'roxy (3)']);

    // A name that was hers stays taken while her spots under it are still served.
    await named(ana, 'Ann');
    await named(bea, 'Roxy');
    expect(await names()).toEqual(['Ann', 'Roxy (2)', 'roxy (3)']);
    // Twelve hours take the earlier spots out of what is served, which releases the name. Both
    // accounts sign in again after the jump, and names() picks up the new token because it reads
    // ana at each call.
    h.clock.t += 12 * 3600_000;
    [ana, bea] = [await signIn(h, 'ana@example.com'), await signIn(h, 'bea@example.com')];
    // Bea has to save the name again before the list is checked. Cat saves nothing and keeps (3),
    // although (2) is no longer in use.
    await named(bea, 'Roxy');
    expect(await names()).toEqual(['Ann', 'Roxy', 'roxy (3)']);
  });

  it('tells two teammates apart who take one name at the same moment', async () => {
    const cat = await signIn(h, 'cat@example.com');
    const code = (await call(h, 'POST', '/rpc/create_team', { token: ana.access_token })).json.code;
    for (const s of [bea, cat]) {
      h.clock.t += 1000;
      await call(h, 'POST', '/rpc/join_team', { token: s.access_token, body: { p_code: code } });
    }
    // Repeated because a race may happen to go well once. Each round uses a new name, so a
    // leftover from the round before cannot affect the numbers.
    for (let round = 0; round < 10; round++) {
      const name = `Star${round}`;
      await Promise.all([named(ana, name), named(bea, name), named(cat, name)]);
      const members = (await call(h, 'GET', '/team', { token: ana.access_token })).json.team.members;
      // Who gets which number is left open, so the names are sorted before comparing. What must
      // hold is that each of the three forms appears exactly once.
      expect(members.map((m: any) => m.stage_name).sort(), name).toEqual([
        name,
        `${name} (2)`,
        `${name} (3)`,
      ]);
    }
  });

  it('serves no spot older than the night (12 hours)', async () => {
    await call(h, 'POST', '/rpc/create_team', { token: ana.access_token });
    const team = (await call(h, 'GET', '/team', { token: ana.access_token })).json.team.id;
    // Ages count back from the harness clock, the one the server compares with, and not from the
    // real time.
    const ago = (ms: number) => new Date(h.clock.t - ms).toISOString();
    const spot = (id: string, created_at: string) => ({
      id,
      team_id: team,
      from_user: ana.user.id,
      from_name: null,
      body: id,
      created_at,
    });
    // The limit is exclusive: one second short of twelve hours is served, exactly twelve hours is
    // not. The rows are inserted directly because the route sets the time of a spot itself.
    await h.ctx.store.db
      .insertInto('team_spots')
      .values([
        spot('just now', ago(0)),
        spot('within the night', ago(12 * 3600_000 - 1000)),
        spot('twelve hours', ago(12 * 3600_000)),
        spot('yesterday', ago(30 * 3600_000)),
      ])
      .execute();
    const res = await call(h, 'GET', `/team/spots?team_id=${team}`, { token: ana.access_token });
    expect(res.json.spots.map((s: any) => s.body)).toEqual(['just now', 'within the night']);
  });

  it('answers every distinct event day and category of a long history, past the 500-event cap', async () => {
    const rows = [];
    // 700 events on 350 days from 2025-01-01: two Music events a day, and a Sports one every 7th.
    for (let d = 0; d < 350; d++) {
      // Date.UTC carries a day number past the end of the month into the next one, so 1 + 349
      // becomes 2025-12-16.
      const event_date = new Date(Date.UTC(2025, 0, 1 + d)).toISOString().slice(0, 10);
      const kinds: [number, string | null][] = [
        [0, 'Music'],
        [1, 'Music'],
        [3, null],
      ];
      // Holds for d = 0, 7, up to 343, which makes 50 Sports days. Day 349 is not among them, so
      // the last entry expected below is Music.
      if (d % 7 === 0) kinds.push([2, 'Sports']);
      for (const [i, category] of kinds)
        rows.push({
          id: `${d}-${i}`,
          city: 'Austin',
          city_key: 'austin',
          event_date,
          starts_at: null,
          name: 'x',
          category,
          venue: null,
          fetched_at: 'x',
        });
    }
    for (let i = 0; i < rows.length; i += 200)
      await h.ctx.store.db
        .insertInto('local_events')
        .values(rows.slice(i, i + 200))
        .execute();
    const res = await call(h, 'GET', '/events/days?city=austin&from=2025-01-01&to=2026-12-31', {
      token: ana.access_token,
    });
    expect(res.status).toBe(200);
    const days: { event_date: string; category: string }[] = res.json.days;
    expect(days.filter((d) => d.category === 'Music')).toHaveLength(350);
    expect(days.filter((d) => d.category === 'Sports')).toHaveLength(50);
    // 350 Music days plus 50 Sports days. The paired Music events count once per day and those
    // without a category add nothing. Cutting the events at 500 before removing duplicates would
    // lose the later days.
    expect(days).toHaveLength(400);
    expect(days[0]).toEqual({ event_date: '2025-01-01', category: 'Music' });
    expect(days.at(-1)).toEqual({ event_date: '2025-12-16', category: 'Music' });
    expect(
      (await call(h, 'GET', '/events/days?city=austin&from=x&to=y', { token: ana.access_token })).status,
    ).toBe(400);
  });

  it('answers the events of a city, matched without case or spaces and never as a pattern', async () => {
    // Builds city_key by trimming and lower-casing the city, the form the lookup is expected to
    // match. These rows bypass the server, so the test has to fill it in.
    const ev = (id: string, city: string, event_date: string) => ({
      id,
      city,
      city_key: city.trim().toLowerCase(),
      event_date,
      starts_at: null,
      name: `Event ${id}`,
      category: 'Music',
      venue: null,
      fetched_at: 'x',
    });
    await h.ctx.store.db
      .insertInto('local_events')
      .values([
        ev('1', 'Austin', '2026-12-29'),
        ev('2', 'Austin', '2026-12-28'),
        ev('3', 'Austin', '2027-01-20'),
        ev('4', 'Boston', '2026-12-29'),
      ])
      .execute();
    const get = (q: string) => call(h, 'GET', `/events?${q}`, { token: ana.access_token });
    const res = await get('city=%20aUSTIN%20&from=2026-12-28&to=2027-01-04');
    // Event 3 lies after the range and event 4 in another city. The remaining two come back by
    // date, the reverse of how they were inserted.
    expect(res.json.events.map((e: any) => e.id)).toEqual(['2', '1']);
    expect(Object.keys(res.json.events[0]).sort()).toEqual([
      'category',
      'event_date',
      'id',
      'name',
      'starts_at',
      'venue',
    ]);
    // %25 decodes to a percent sign, which in a LIKE comparison would match any city, and the
    // underscore below would match the i of Austin. The range covers all four events, so the empty
    // lists are due to the city alone.
    expect((await get('city=%25&from=2026-01-01&to=2027-12-31')).json.events).toEqual([]);
    expect((await get('city=Aust_n&from=2026-01-01&to=2027-12-31')).json.events).toEqual([]);
    expect((await get('from=2026-01-01&to=2027-12-31')).status).toBe(400);
    expect((await get('city=Austin&from=2026-1-1&to=2027-12-31')).status).toBe(400);
  });
});

// These tests start their requests together with Promise.all, so a check followed by a separate
// write can be overtaken in between. They assert what must hold whoever wins, not who wins.
describe.each(DIALECTS)('races on %s', (dialect) => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness(dialect);
  });
  afterEach(() => h.close());

  // Each case gives the hourly limit, the number of simultaneous requests and the status of one
  // that gets past the limit. For team codes that is 404, since a wrong guess is exactly what is
  // counted.
  it.each<[string, number, number, number, () => [string, string, Record<string, unknown>]]>([
    ['team-code guesses', 20, 60, 404, () => ['POST', '/rpc/join_team', { p_code: 'NOPE99' }]],
    ['inbox messages', 30, 60, 204, () => ['POST', '/inbox', { body: 'hello' }]],
    [
      'consents',
      10,
      40,
      204,
      () => ['POST', '/consents', { notice_version: 'n1', notice_text: 'x'.repeat(90_000) }],
    ],
  ])(
    'throttles %s per account and hour, however many arrive at once',
    async (_name, max, burst, passes, req) => {
      const [ana, bea] = [await signIn(h, 'ana@example.com'), await signIn(h, 'bea@example.com')];
      const [method, url, body] = req();
      const send = (token: string) => call(h, method, url, { token, body });
      const answers = await Promise.all(Array.from({ length: burst }, () => send(ana.access_token)));
      // The count must be exact in both directions: of 60 guesses 20 are answered and 40 limited.
      // A server that counted first and recorded later would let more than 20 through.
      expect(answers.filter((a) => a.status === passes)).toHaveLength(max);
      const limited = answers.filter((a) => a.status === 429);
      expect(limited).toHaveLength(burst - max);
      expect(limited[0].json).toMatchObject({
        code: 'rate_limited',
        message: expect.stringMatching(/^Too many /),
      });
      // Her limit is hers alone, and an hour later she has her allowance again.
      expect((await send(bea.access_token)).status).toBe(passes);
      // One millisecond past the hour, so the burst lies wholly outside the window. She signs in
      // again and does not rely on a token from before the jump.
      h.clock.t += 3600_000 + 1;
      expect((await send((await signIn(h, 'ana@example.com')).access_token)).status).toBe(passes);
    },
  );

  it('never lets a sixth dancer in, however many join at once', async () => {
    const owner = await signIn(h, 'owner@example.com');
    const code = (await call(h, 'POST', '/rpc/create_team', { token: owner.access_token })).json.code;
    const others = [];
    for (let i = 0; i < 12; i++) others.push(await signIn(h, `r${i}@example.com`));
    const answers = await Promise.all(
      others.map((o) => call(h, 'POST', '/rpc/join_team', { token: o.access_token, body: { p_code: code } })),
    );
    // The owner already holds one of five places, so four of the twelve get in and eight are told
    // the team is full. Which four is left open.
    expect(answers.filter((a) => a.status === 204)).toHaveLength(4);
    const refused = answers.filter((a) => a.status !== 204);
    expect(refused.map((a) => [a.status, /full/.test(a.json.message)])).toEqual(
      refused.map(() => [409, true]),
    );
    const team = (await call(h, 'GET', '/team', { token: owner.access_token })).json.team;
    expect(team.members).toHaveLength(5);
  });

  it('leaves no empty team and no member of a gone team when the last two leave, or one joins as the last leaves', async () => {
    const db = h.ctx.store.db;
    const [ana, bea, cat] = [
      await signIn(h, 'ana@example.com'),
      await signIn(h, 'bea@example.com'),
      await signIn(h, 'cat@example.com'),
    ];
    const rpc = (s: typeof ana, name: string, body?: unknown) =>
      call(h, 'POST', `/rpc/${name}`, { token: s.access_token, body });
    // The left join keeps a member whose team is missing and gives a null teams.id, which is what
    // broken counts. A team without members shows up as a teams count higher than expected.
    const orphans = async () => ({
      teams: (await db.selectFrom('teams').select('id').execute()).length,
      members: (await db.selectFrom('team_members').select('user_id').execute()).length,
      // a member of no team, or a team of no member
      broken: (
        await db
          .selectFrom('team_members')
          .leftJoin('teams', 'teams.id', 'team_members.team_id')
          .select('teams.id')
          .where('teams.id', 'is', null)
          .execute()
      ).length,
    });
    // Bea and cat each join once a round and the clock moves only a minute per round, so all
    // twenty fall within one hour. That just fits the limit of 20 wrong codes; with more rounds a
    // lost join could answer 429 instead of 404.
    for (let round = 0; round < 20; round++) {
      const code = (await rpc(ana, 'create_team')).json.code;
      expect((await rpc(bea, 'join_team', { p_code: code })).status).toBe(204);
      const both = await Promise.all([rpc(ana, 'leave_team'), rpc(bea, 'leave_team')]);
      expect(both.map((r) => r.status)).toEqual([204, 204]);
      expect(await orphans(), `leaves, round ${round}`).toEqual({ teams: 0, members: 0, broken: 0 });

      const again = (await rpc(ana, 'create_team')).json.code;
      // Two outcomes are valid. If the join comes first, the team lives on with cat as its only
      // member; if the leave comes first, the team is gone and the code is unknown. A join
      // answered 204 into a deleted team is what must not happen.
      const [leave, join] = await Promise.all([
        rpc(ana, 'leave_team'),
        rpc(cat, 'join_team', { p_code: again }),
      ]);
      expect(leave.status).toBe(204);
      const after = await orphans();
      if (join.status === 204) {
        expect(after, `join won, round ${round}`).toEqual({ teams: 1, members: 1, broken: 0 });
        expect((await call(h, 'GET', '/team', { token: cat.access_token })).json.team.code).toBe(again);
        await rpc(cat, 'leave_team');
      } else {
        expect([join.status, join.json.code], `round ${round}`).toEqual([404, 'bad_code']);
        expect(after, `leave won, round ${round}`).toEqual({ teams: 0, members: 0, broken: 0 });
      }
      // The joiner can always make her own team afterwards.
      expect((await rpc(cat, 'create_team')).status).toBe(200);
      await rpc(cat, 'leave_team');
      h.clock.t += 60_000;
    }
    expect(await orphans()).toEqual({ teams: 0, members: 0, broken: 0 });
  });

  it('frees a dancer left in a team that no longer exists', async () => {
    const ana = await signIn(h, 'ana@example.com');
    // Inserts a membership whose team does not exist. If that row alone counted as being in a
    // team, she could neither see a team nor make one.
    await h.ctx.store.db
      .insertInto('team_members')
      .values({ team_id: 'gone', user_id: ana.user.id, stage_name: null, joined_at: 'x' })
      .execute();
    expect((await call(h, 'POST', '/rpc/create_team', { token: ana.access_token })).status).toBe(200);
    expect((await call(h, 'GET', '/team', { token: ana.access_token })).json.team.members).toHaveLength(1);
  });

  it('gives a new row id to one account only when two upload it at once', async () => {
    const a = await signIn(h, 'a@example.com');
    const b = await signIn(h, 'b@example.com');
    // Both uploads carry the same id and the same times, so neither is the newer edit. Only n
    // differs, and it tells whose content was stored.
    const rowOf = (n: number) => ({
      id: 'same',
      created_at: '2026-12-01T10:00:00.000Z',
      updated_at: '2026-12-01T10:00:00.000Z',
      n,
    });
    const [ra, rb] = await Promise.all([
      call(h, 'POST', '/rows/taps', { token: a.access_token, body: { rows: [rowOf(1)] } }),
      call(h, 'POST', '/rows/taps', { token: b.access_token, body: { rows: [rowOf(2)] } }),
    ]);
    // One account gets the id and the other the refusal for a foreign id; sorting the statuses
    // leaves open which is which.
    expect([ra.status, rb.status].sort()).toEqual([200, 409]);
    const winner = ra.status === 200 ? a : b;
    const stored = await h.ctx.store.db.selectFrom('taps').selectAll().execute();
    expect(stored).toHaveLength(1);
    expect(stored[0].user_id).toBe(winner.user.id);
    // Checks the content as well as the owner, so a row owned by the winner but overwritten with
    // the loser's data would fail.
    expect(JSON.parse(stored[0].data).n).toBe(ra.status === 200 ? 1 : 2);
  });
});
