/*
 * Drives the sign-in routes of a harness server on every dialect and checks answers, mailed codes
 * and database rows together. A typical path asks for a code, reads it from `h.mails`, posts it to
 * verify and uses the tokens that come back. Time moves by adding to `h.clock.t`, so expiry, send
 * gaps and hourly windows are reached without waiting. Since a harness is made before every test,
 * counts such as one mail or no rows refer to that test's own requests. The last block leaves the
 * harness out and sends a mail to a real SMTP server on the loopback address.
 */
import { SMTPServer } from 'smtp-server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeMailer } from '../src/auth/mail';
import { pruneHits } from '../src/rate';
import { ORIGIN, DIALECTS, call, harness, signIn, type Harness } from './helpers';

describe.each(DIALECTS)('sign-in on %s', (dialect) => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness(dialect);
  });
  afterEach(() => h.close());

  it('signs in with the mailed code, makes the account and its profile once, and the code works once', async () => {
    // Blanks and capitals are put in on purpose: the mail has to go to the trimmed lower-case
    // form, and verifying with that form below has to find the same code.
    expect((await call(h, 'POST', '/auth/code', { body: { email: '  Ana@Example.COM ' } })).status).toBe(200);
    expect(h.mails).toHaveLength(1);
    expect(h.mails[0]).toMatchObject({ to: 'ana@example.com' });
    expect(h.mails[0].code).toMatch(/^\d{6}$/);

    const ok = await call(h, 'POST', '/auth/verify', {
      body: { email: 'ana@example.com', code: h.mails[0].code },
    });
    expect(ok.status).toBe(200);
    expect(ok.json.user.email).toBe('ana@example.com');
    const profile = await call(h, 'GET', '/profile', { token: ok.json.access_token });
    expect(profile.json.profile).toMatchObject({
      id: ok.json.user.id,
      email: 'ana@example.com',
      consent_version: null,
    });

    // The same address and code as the successful try: success used the code up, so a repeat
    // within its lifetime is refused like a wrong one.
    const again = await call(h, 'POST', '/auth/verify', {
      body: { email: 'ana@example.com', code: h.mails[0].code },
    });
    expect(again.status).toBe(400);
    expect(again.json.message).toMatch(/invalid/i);

    // A second sign-in reaches the same account.
    h.clock.t += 60_000;
    const second = await signIn(h, 'ana@example.com');
    expect(second.user.id).toBe(ok.json.user.id);
    // Both sign-ins have used their codes by now, so an empty table shows that a used code's row
    // is deleted and not just marked.
    const codes = await h.ctx.store.db.selectFrom('sign_codes').selectAll().execute();
    expect(codes).toHaveLength(0);
  });

  it('keeps only a hash of the code, and a resend replaces the old code', async () => {
    await call(h, 'POST', '/auth/code', { body: { email: 'b@example.com' } });
    const stored = await h.ctx.store.db.selectFrom('sign_codes').selectAll().executeTakeFirstOrThrow();
    expect(stored.code_hash).not.toContain(h.mails[0].code);
    // Gets past the gap between sends to one address. An immediate resend would answer 429, mail
    // nothing and leave `second` undefined.
    h.clock.t += 31_000;
    await call(h, 'POST', '/auth/code', { body: { email: 'b@example.com' } });
    const [first, second] = h.mails.map((m) => m.code);
    // Two random six-digit codes can happen to be equal. Then the old code is also the current one
    // and would rightly sign in, so the refusal is checked just when they differ. That wrong try
    // does not stop the current code from working afterwards.
    if (first !== second) {
      const old = await call(h, 'POST', '/auth/verify', { body: { email: 'b@example.com', code: first } });
      expect(old.status).toBe(400);
    }
    const now = await call(h, 'POST', '/auth/verify', { body: { email: 'b@example.com', code: second } });
    expect(now.status).toBe(200);
  });

  it('refuses an expired code with "expired"', async () => {
    await call(h, 'POST', '/auth/code', { body: { email: 'c@example.com' } });
    // Ten minutes and one millisecond after the send, the right code must already be too late. The
    // answer has the wording that covers both cases, so it does not tell an expired code from a
    // wrong one.
    h.clock.t += 10 * 60_000 + 1;
    const res = await call(h, 'POST', '/auth/verify', {
      body: { email: 'c@example.com', code: h.mails[0].code },
    });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ message: 'Invalid or expired code', code: 'invalid_code' });
  });

  it('ends a code after 5 wrong tries, so even the right code then fails', async () => {
    await call(h, 'POST', '/auth/code', { body: { email: 'd@example.com' } });
    const right = h.mails[0].code;
    // Has to differ from the mailed code whatever that is: if the code happens to be 000000 the
    // guess becomes 111111, otherwise a "wrong" try would sign in.
    const wrong = right === '000000' ? '111111' : '000000';
    const answers = [];
    for (let i = 0; i < 5; i++) {
      answers.push(
        (await call(h, 'POST', '/auth/verify', { body: { email: 'd@example.com', code: wrong } })).status,
      );
    }
    // The fifth wrong try is itself the one that answers 429, not the sixth. After it the code is
    // gone, which is why the right code then gets 400 and not another 429.
    expect(answers).toEqual([400, 400, 400, 400, 429]);
    const after = await call(h, 'POST', '/auth/verify', { body: { email: 'd@example.com', code: right } });
    expect(after.status).toBe(400);
    expect(after.json.message).toMatch(/invalid|expired/i);
  });

  it('counts every try of a burst: 300 parallel wrong guesses, then the right code, sign nobody in', async () => {
    await call(h, 'POST', '/auth/code', { body: { email: 'burst@example.com' } });
    const right = h.mails[0].code;
    // Counts up from the right code and wraps at a million, so none of the 300 guesses can equal
    // it. With 999999 as the code the guesses run from 000000 to 000299; `padStart` restores the
    // leading zeros that the number lost.
    const wrongs = Array.from({ length: 300 }, (_, i) =>
      String((Number(right) + 1 + i) % 1e6).padStart(6, '0'),
    );
    const answers = await Promise.all(
      wrongs.map((code) => call(h, 'POST', '/auth/verify', { body: { email: 'burst@example.com', code } })),
    );
    // Tallies the answers by status, because the order in which parallel guesses are handled is
    // not fixed; just the totals are.
    const counts = answers.reduce<Record<number, number>>(
      (m, a) => ({ ...m, [a.status]: (m[a.status] ?? 0) + 1 }),
      {},
    );
    // Four plain refusals, one "too many", and every later guess finds no code at all.
    expect(counts).toEqual({ 400: 299, 429: 1 });
    const after = await call(h, 'POST', '/auth/verify', {
      body: { email: 'burst@example.com', code: right },
    });
    expect(after.status).toBe(400);
    // The status alone could hide a session made on the side, so the table is checked too: neither
    // the burst nor the late right code left a row.
    expect(await h.ctx.store.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });

  // The columns are a title, the limits to change, the address of the i-th request and how many
  // sends may pass. The clock stands still during a burst, so a 30 s gap lets one send through.
  // With no gap the hourly limit of 5 per address decides, and with a new address each time the
  // limit of 20 per client does.
  it.each([
    ['30 to one address, a send every 30 s', { gapSeconds: 30 }, () => 'one@example.com', 1],
    ['30 to one address, no gap: 5 an hour', { gapSeconds: 0 }, () => 'one@example.com', 5],
    ['100 addresses from one client: 20 an hour', { gapSeconds: 30 }, (i: number) => `a${i}@example.com`, 20],
  ])('holds the send limits under a burst: %s', async (_name, limits, address, allowed) => {
    // Overwrites the named limits alone; the hourly ones keep the harness's values, which the
    // allowed counts of 5 and 20 depend on.
    Object.assign(h.ctx.config.codeLimits, limits);
    const n = address(1) === address(2) ? 30 : 100;
    const answers = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        call(h, 'POST', '/auth/code', { body: { email: address(i) }, ip: '10.7.7.7' }),
      ),
    );
    // An exact count, not an upper bound: a check that let parallel requests read the count before
    // each other's hit would allow more, and one that counted refused requests could allow fewer.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(allowed);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(n - allowed);
    expect(h.mails).toHaveLength(allowed);
  });

  // Strings that a mail library could read as several recipients, as a display name with another
  // address inside, or, with the CR LF, as an extra Bcc header; the others break the form of a
  // plain address. `%j` prints them as JSON in the title, so line breaks stay visible.
  it.each([
    'a@x.com,v1@y.org,v2@z.net',
    '"x"<victim@y.org>@x2.com',
    '<victim@y.org>',
    'Her <victim@y.org>',
    'a@x.com v@y.org',
    'a@x.com;v@y.org',
    'her@example.com\r\nBcc: v@y.org',
    'a@@x.com',
    'a@b@x.com',
    '(c)a@x.com',
    'a..b@x.com',
    '.a@x.com',
    'a@x',
    'a@-x.com',
  ])('refuses %j as an address, mailing and counting nothing', async (email) => {
    const res = await call(h, 'POST', '/auth/code', { body: { email } });
    expect(res.json).toEqual({ message: 'Check the email address', code: 'bad_email' });
    expect(h.mails).toHaveLength(0);
    // No counted hit means the address is checked before the limits, so a mistyped address uses up
    // nothing of the client's allowance.
    expect(await h.ctx.store.db.selectFrom('rate_hits').selectAll().execute()).toEqual([]);
  });

  // The general body check answers first, hence `bad_request` with the field's name and not
  // `bad_email`. PostgreSQL text cannot hold a NUL, so it has to be stopped before any query.
  it('refuses a NUL in the address as every body does, mailing and counting nothing', async () => {
    const res = await call(h, 'POST', '/auth/code', { body: { email: 'her\u0000@example.com' } });
    expect(res.json).toEqual({ message: 'email: contains a control character', code: 'bad_request' });
    expect(h.mails).toHaveLength(0);
    expect(await h.ctx.store.db.selectFrom('rate_hits').selectAll().execute()).toEqual([]);
  });

  it('hands the mailer the one normalised address it counts', async () => {
    expect((await call(h, 'POST', '/auth/code', { body: { email: ' Ana+Tips@Example.COM ' } })).status).toBe(
      200,
    );
    expect(h.mails.map((m) => m.to)).toEqual(['ana+tips@example.com']);
    const buckets = await h.ctx.store.db.selectFrom('rate_hits').select('bucket').execute();
    // One send is counted once per bucket, under the address and under the client. The address
    // bucket carries the normalised form, so other spellings in capitals or blanks share its
    // count; the part after the plus sign is kept. Rows come in no fixed order, hence the sort.
    expect(buckets.map((b) => b.bucket).sort()).toEqual([
      'send:addr:ana+tips@example.com',
      'send:ip:127.0.0.1',
    ]);
  });

  it('limits sends per address and per client address, with "too many"', async () => {
    const send = (email: string, ip: string) => call(h, 'POST', '/auth/code', { body: { email }, ip });
    expect((await send('e@example.com', '10.1.1.1')).status).toBe(200);
    // Another client asking for the same address right away: the gap belongs to the address, so
    // changing the client does not get round it. The refusal is not counted, otherwise the loop
    // below could not reach five sends.
    const soon = await send('e@example.com', '10.1.1.2');
    expect(soon.status).toBe(429);
    expect(soon.json.message).toMatch(/too many/i);
    for (let i = 0; i < 4; i++) {
      h.clock.t += 31_000;
      expect((await send('e@example.com', '10.1.1.1')).status).toBe(200);
    }
    h.clock.t += 31_000;
    expect((await send('e@example.com', '10.1.1.1')).status).toBe(429); // 6th in the hour
    // The five counted sends were made 0, 31, 62, 93 and 124 s after the start and the refused one
    // at 155 s. An hour after that refusal all five lie outside the window, so the address may
    // send again.
    h.clock.t += 3600_000;
    expect((await send('e@example.com', '10.1.1.1')).status).toBe(200);

    // Twenty different addresses keep the per-address limits out of play, so the next refusal
    // comes from the client's limit. The last line sends to that refused address from another
    // client and passes: the refusal had not counted against the address.
    for (let i = 0; i < 20; i++) expect((await send(`ip${i}@example.com`, '10.9.9.9')).status).toBe(200);
    expect((await send('ip-last@example.com', '10.9.9.9')).status).toBe(429);
    expect((await send('ip-last@example.com', '10.9.9.8')).status).toBe(200);
  });

  it.each([
    ['no at sign', { email: 'ana.example.com' }, 'bad_email'],
    ['no dot after the at sign', { email: 'ana@example' }, 'bad_email'],
    ['not text', { email: 42 }, 'bad_request'],
    ['an extra field', { email: 'a@b.co', admin: true }, 'bad_request'],
  ])('refuses a send with %s', async (_name, body, code) => {
    const res = await call(h, 'POST', '/auth/code', { body });
    expect(res.status).toBe(400);
    expect(res.json.code).toBe(code);
    expect(h.mails).toHaveLength(0);
  });

  it('refreshes a session once per refresh token, expires access tokens and revokes at sign-out', async () => {
    const s = await signIn(h, 'f@example.com');
    // One millisecond past the hour the access token is refused with `session_expired`, a
    // different code from the `unauthorized` an unknown token gets. The refresh token still works
    // at that moment.
    h.clock.t += 3600_000 + 1;
    const expired = await call(h, 'GET', '/profile', { token: s.access_token });
    expect(expired.status).toBe(401);
    expect(expired.json.code).toBe('session_expired');

    const r = await call(h, 'POST', '/auth/refresh', { body: { refresh_token: s.refresh_token } });
    expect(r.status).toBe(200);
    expect((await call(h, 'GET', '/profile', { token: r.json.access_token })).status).toBe(200);
    // A refresh replaces both tokens, so the used refresh token is dead. Presenting it does not
    // end the refreshed session: the sign-out below still answers 204 with the new access token.
    const reuse = await call(h, 'POST', '/auth/refresh', { body: { refresh_token: s.refresh_token } });
    expect(reuse.status).toBe(401);

    expect((await call(h, 'POST', '/auth/signout', { token: r.json.access_token })).status).toBe(204);
    expect((await call(h, 'GET', '/profile', { token: r.json.access_token })).status).toBe(401);
    expect(
      (await call(h, 'POST', '/auth/refresh', { body: { refresh_token: r.json.refresh_token } })).status,
    ).toBe(401);

    // Ended sessions and dead codes are pruned a day later; a live session stays.
    const live = await signIn(h, 'f2@example.com');
    // Asked for but never used, so its row stays in `sign_codes` and gives the pruning something
    // to delete.
    await call(h, 'POST', '/auth/code', { body: { email: 'f3@example.com' } });
    // `pruneHits` keeps a revoked session for 24 hours, so 25 are needed before the signed-out one
    // goes. The code is long expired by then, while the second account's refresh token is still
    // valid and its row must survive.
    h.clock.t += 25 * 3600_000;
    await pruneHits(h.ctx);
    const left = await h.ctx.store.db.selectFrom('sessions').select('user_id').execute();
    expect(left.map((x) => x.user_id)).toEqual([live.user.id]);
    expect(await h.ctx.store.db.selectFrom('sign_codes').selectAll().execute()).toEqual([]);
  });

  it('needs the client key everywhere but health, and a session everywhere but sign-in', async () => {
    expect((await call(h, 'GET', '/health', { key: null })).status).toBe(200);
    const noKey = await call(h, 'POST', '/auth/code', { body: { email: 'g@example.com' }, key: null });
    expect(noKey.status).toBe(401);
    expect(noKey.json.code).toBe('bad_client_key');
    expect(
      (await call(h, 'POST', '/auth/code', { body: { email: 'g@example.com' }, key: 'PASTE' })).status,
    ).toBe(401);
    for (const [m, u] of [
      ['GET', '/profile'],
      ['GET', '/rows/shifts'],
      ['GET', '/inbox'],
      ['POST', '/rpc/create_team'],
      ['POST', '/coach'],
    ]) {
      // `call` sends the right client key unless told otherwise, so what is refused here is the
      // token. The code `unauthorized` tells this from the `bad_client_key` above.
      const res = await call(h, m, u, { token: 'not-a-token' });
      expect(res.status, u).toBe(401);
      expect(res.json.code).toBe('unauthorized');
    }
    // The AI function's callers read `error`.
    const coach = await call(h, 'POST', '/coach', { body: { kind: 'insights', facts: { items: [] } } });
    // The loop above read `code` from this same route, so its refusal carries the value under both
    // names.
    expect(coach.json.error).toBe('unauthorized');
  });

  it("admits the app's origin only", async () => {
    // Builds the preflight a browser sends before a cross-origin POST with these headers. It goes
    // straight to the app through `inject`, because the origin and method have to be set by hand.
    const pre = (origin: string) =>
      h.app.inject({
        method: 'OPTIONS',
        url: '/rows/shifts',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,x-client-key,content-type',
        },
      });
    const ok = await pre(ORIGIN);
    expect(ok.headers['access-control-allow-origin']).toBe(ORIGIN);
    expect(String(ok.headers['access-control-allow-headers'])).toMatch(/x-client-key/);
    const other = await pre('http://evil.example');
    // What keeps a browser from using the answer is the missing allow-origin header, so that is
    // checked and not the status.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('mail delivery', () => {
  it('sends the code through SMTP when SMTP_URL is set', async () => {
    const got: string[] = [];
    const rcpt: string[] = [];
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      // The envelope recipient, which decides where a mail goes whatever its To header says. It is
      // recorded apart from the message text so that both can be checked.
      onRcptTo(address, _s, done) {
        rcpt.push(address.address);
        done();
      },
      onData(stream, _s, done) {
        let text = '';
        stream.on('data', (c) => (text += c));
        // The text is stored before `done()` lets the server accept the message, so a sender that
        // waits for the acceptance finds it in `got`.
        stream.on('end', () => {
          got.push(text);
          done();
        });
      },
    });
    // Port 0 lets the system pick a free port; it can be read just after listening has begun,
    // hence the wait.
    await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', r));
    const port = (smtp.server.address() as any).port;
    // The data directory does not exist, so the mail has to go out without depending on it.
    const mailer = makeMailer({
      smtpUrl: `smtp://127.0.0.1:${port}`,
      mailFrom: 'Velamo <a@b.co>',
      dataDir: '/nonexistent',
    });
    await mailer.sendCode('her@example.com', '482913');
    await new Promise<void>((r) => smtp.close(r));
    expect(got).toHaveLength(1);
    expect(rcpt).toEqual(['her@example.com']);
    expect(got[0]).toMatch(/To: her@example.com/);
    expect(got[0]).toMatch(/482913/);
  });
});
