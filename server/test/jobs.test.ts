/*
 * Runs the scheduled jobs against a fresh harness per test: choosing and sending push reminders,
 * taking leases, and loading events from a listing service. The profile and subscriptions are set
 * up through the routes, then the harness clock is moved to the moment under test and the job is
 * called directly. Where the network matters, a local server on a free port plays the push service
 * or the listing, and the tests check both what it received and what the job left in the database.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer as createHttp } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { join } from 'node:path';
import ece from 'http_ece';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadEvents } from '../src/jobs/events';
import { takeLease } from '../src/jobs/lease';
import { duePushes, runPush, webPushSender, type PushSend } from '../src/jobs/push';
import { tick } from '../src/jobs/schedule';
import { DIALECTS, call, harness, signIn, type Harness } from './helpers';

/** Reminded at 02:00 Los Angeles time after a Friday's work. */
const FRIDAY_CLOSE = {
  tz: 'America/Los_Angeles',
  remind_enabled: true,
  remind_days: [5],
  remind_time: '02:00',
};

/**
 * Resolved from this file's folder, so the working directory does not matter. Returns raw bytes,
 * which suits both the certificates and the JSON answers.
 */
const fixture = (f: string) => readFileSync(join(import.meta.dirname, 'fixtures', f));

describe.each(DIALECTS)('scheduled jobs on %s', (dialect) => {
  let h: Harness;
  let ana: Awaited<ReturnType<typeof signIn>>;
  beforeEach(async () => {
    h = await harness(dialect);
    ana = await signIn(h, 'ana@example.com');
  });
  afterEach(() => h.close());

  const setProfile = (body: Record<string, unknown>) =>
    call(h, 'PATCH', '/profile', { token: ana.access_token, body });
  // The short default keys do where nothing is encrypted. Tests that use the real sender pass a
  // proper browser key and auth secret.
  const subscribe = (endpoint: string, p256dh = 'k', auth = 'a') =>
    call(h, 'POST', '/push-subs', {
      token: ana.access_token,
      body: { endpoint, p256dh, auth, user_agent: 'test' },
    });

  // 2027-01-01 is a Friday; Los Angeles is UTC-8 in January.
  it.each([
    [
      '02:00 close fires Saturday 02:00 and asks about Friday',
      { remind_time: '02:00' },
      '2027-01-02T10:00:30Z',
      [['close', '2027-01-01', './?check=2027-01-01']],
    ],
    ['not a minute before', { remind_time: '02:00' }, '2027-01-02T09:59:00Z', []],
    [
      '23:30 close fires Friday 23:30',
      { remind_time: '23:30' },
      '2027-01-02T07:30:00Z',
      [['close', '2027-01-01', './?check=2027-01-01']],
    ],
    [
      'a close after midnight on a non-work night stays quiet',
      { remind_time: '02:00' },
      '2027-01-01T10:00:00Z',
      [],
    ],
    ['too late to wake her', { remind_time: '02:00' }, '2027-01-02T13:30:00Z', []],
    [
      'the heads-up at 20:00 on a work day',
      { remind_enabled: false, brief_enabled: true, brief_time: '20:00' },
      '2027-01-02T04:05:00Z',
      [['brief', '2027-01-01', './?open=brief']],
    ],
    [
      'the heads-up in her own zone',
      { remind_enabled: false, brief_enabled: true, brief_time: '20:00', tz: 'America/New_York' },
      '2027-01-02T01:00:00Z',
      [['brief', '2027-01-01', './?open=brief']],
    ],
    ['nothing while closed', { remind_time: '02:00', closed: true }, '2027-01-02T10:00:30Z', []],
  ])('%s', async (_name, over: Record<string, unknown>, now, expected) => {
    // closed is not a profile field, so it is taken out before the rest is sent to the profile
    // route.
    const { closed, ...fields } = over;
    // The case's fields are spread last, so they win over these defaults, as the New York case
    // needs for its zone.
    await setProfile({ tz: 'America/Los_Angeles', remind_enabled: true, remind_days: [5], ...fields });
    await subscribe('https://fcm.googleapis.com/fcm/send/1');
    // Closing comes after the profile and subscription calls, since a closed account may no longer
    // make them.
    if (closed) await call(h, 'POST', '/rpc/delete_my_account', { token: ana.access_token });
    // The clock jumps only once the calls with her token are done; duePushes needs no session.
    h.clock.t = Date.parse(now);
    const due = await duePushes(h.ctx);
    // A reminder after midnight belongs to the evening before. 10:00:30Z on 2 January is Saturday
    // 02:00:30 in Los Angeles, so it asks about Friday the 1st, which is day 5. 10:00Z on 1
    // January is Friday 02:00 there and would ask about Thursday, so nothing is due. At 13:30Z it
    // is 05:30, three and a half hours late, and the reminder is given up.
    expect(due.map((d) => [d.kind, d.for_date, d.payload.url])).toEqual(expected);
  });

  it('delivers the reminder once per date, encrypted for her browser, and drops a gone subscription', async () => {
    // The "browser": its own key pair and auth secret; the receiver decrypts what arrives.
    const browser = createECDH('prime256v1');
    browser.generateKeys();
    const authSecret = randomBytes(16);
    const got: { payload: any; headers: Record<string, unknown>; path: string }[] = [];
    const receiver = createHttps(
      { key: fixture('loopback-key.pem'), cert: fixture('loopback-cert.pem') },
      (req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (c) => chunks.push(c));
        // Decryption needs the complete body, so the work waits for the end of the request.
        req.on('end', () => {
          if (req.url === '/gone') {
            res.writeHead(410).end();
            return;
          }
          // In aes128gcm the salt and the sender's public key travel at the head of the body, so
          // the browser's key pair and auth secret are all that is needed to read it.
          const plain = ece.decrypt(Buffer.concat(chunks), {
            version: 'aes128gcm',
            privateKey: browser,
            authSecret,
          });
          // Recorded before the 201 is sent, so by the time runPush has its answer the entry is in
          // place for the checks.
          got.push({ payload: JSON.parse(plain.toString('utf8')), headers: req.headers, path: req.url! });
          res.writeHead(201).end();
        });
      },
    );
    // Port 0 lets the system pick a free port, which is why the base address is built only after
    // listening has begun.
    await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
    h.ctx.config.push = { hosts: ['127.0.0.1'], allowPrivate: true };
    const base = `https://127.0.0.1:${(receiver.address() as any).port}`;
    try {
      await setProfile(FRIDAY_CLOSE);
      await subscribe(`${base}/sub`, browser.getPublicKey('base64url'), authSecret.toString('base64url'));
      await subscribe(`${base}/gone`, browser.getPublicKey('base64url'), authSecret.toString('base64url'));
      // Given the same certificate the receiver serves, so the sender's TLS check accepts it.
      const send = webPushSender(h.ctx, fixture('loopback-cert.pem'));

      h.clock.t = Date.parse('2027-01-02T10:00:30Z');
      // Both subscriptions are called: /sub answers 201 and /gone answers 410, and the run counts
      // 1.
      expect(await runPush(h.ctx, send)).toBe(1);
      expect(got).toHaveLength(1);
      expect(got[0].payload).toEqual({
        title: 'Velamo',
        body: 'Did you work tonight? Tap to log it.',
        tag: 'kl-close',
        url: './?check=2027-01-01',
      });
      expect(got[0].headers['content-encoding']).toBe('aes128gcm');
      expect(String(got[0].headers.authorization)).toMatch(/^vapid t=/);
      const left = await h.ctx.store.db.selectFrom('push_subs').select('endpoint').execute();
      // The 410 means the subscription no longer exists at the push service, so its row is deleted
      // and the working one stays.
      expect(left.map((s) => s.endpoint)).toEqual([`${base}/sub`]);

      // A minute later the reminder would still be in time, as the retry test shows, so the 0
      // comes from this date having been delivered already.
      h.clock.t += 60_000;
      expect(await runPush(h.ctx, send)).toBe(0);
      expect(got).toHaveLength(1);
    } finally {
      // In finally, so a failed check does not leave the receiver listening for the rest of the
      // run.
      await new Promise<void>((r) => receiver.close(() => r()));
    }
  });

  it('never connects inside the network, whatever a listed name resolves to', async () => {
    let hits = 0;
    const receiver = createHttps(
      { key: fixture('loopback-key.pem'), cert: fixture('loopback-cert.pem') },
      (_req, res) => {
        // Counts requests that got through TLS, so zero means no push content reached the
        // receiver.
        hits++;
        res.writeHead(201).end();
      },
    );
    await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
    const port = (receiver.address() as any).port;
    try {
      await setProfile(FRIDAY_CLOSE);
      // "localhost" stands for a push host whose name was pointed at a loopback address.
      h.ctx.config.push = { hosts: ['localhost'], allowPrivate: false };
      const browser = createECDH('prime256v1');
      browser.generateKeys();
      const keys = { p256dh: browser.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') };
      const endpoint = `https://localhost:${port}/sub`;
      // Subscribing succeeds because the name is on the host list. The address behind it is judged
      // when sending, since a name can resolve differently later.
      expect((await subscribe(endpoint, keys.p256dh, keys.auth)).status).toBe(204);
      // Builds a new sender per call and bypasses runPush, so the sender's own error reaches the
      // test.
      const send = () => webPushSender(h.ctx, fixture('loopback-cert.pem'))({ endpoint, keys }, '{}');
      await expect(send()).rejects.toThrow(/inside the network/);
      expect(hits).toBe(0);
      // With inside addresses allowed (the tests' setting) the same call connects: its TLS check
      // then fails on the receiver's certificate, which names 127.0.0.1 only.
      h.ctx.config.push.allowPrivate = true;
      await expect(send()).rejects.toThrow(/certificate/);

      // A stored endpoint the host list no longer admits is dropped, not called.
      h.ctx.config.push = { hosts: ['fcm.googleapis.com'], allowPrivate: true };
      // The time at which the Friday reminder is due, so the run has something to send and its 0
      // comes from the host list.
      h.clock.t = Date.parse('2027-01-02T10:00:30Z');
      expect(await runPush(h.ctx, webPushSender(h.ctx, fixture('loopback-cert.pem')))).toBe(0);
      expect(hits).toBe(0);
      expect(await h.ctx.store.db.selectFrom('push_subs').selectAll().execute()).toEqual([]);
    } finally {
      await new Promise<void>((r) => receiver.close(() => r()));
    }
  });

  it('retries a reminder that reached no subscription', async () => {
    await setProfile(FRIDAY_CLOSE);
    await subscribe('https://fcm.googleapis.com/fcm/send/1');
    h.clock.t = Date.parse('2027-01-02T10:00:30Z');
    let fail = true;
    const calls: string[] = [];
    // Fails the way a push service that is down would, with a statusCode on the error, and records
    // the call before failing so that failed attempts count too.
    const send: PushSend = async (sub) => {
      calls.push(sub.endpoint);
      if (fail) throw Object.assign(new Error('down'), { statusCode: 503 });
      return { statusCode: 201 };
    };
    expect(await runPush(h.ctx, send)).toBe(0);
    fail = false;
    h.clock.t += 60_000;
    // A run that reached nobody must not mark the date as done. The 503 also leaves the
    // subscription in place, unlike a 410, so a minute later the same endpoint is called again.
    expect(await runPush(h.ctx, send)).toBe(1);
    expect(calls).toHaveLength(2);
  });

  it('lets one holder run a job per period', async () => {
    expect(await takeLease(h.ctx, 'push', 'a', 55_000)).toBe(true);
    expect(await takeLease(h.ctx, 'push', 'b', 55_000)).toBe(false);
    // The holder itself is refused as well: a lease limits how often the job runs, not just who
    // runs it.
    expect(await takeLease(h.ctx, 'push', 'a', 55_000)).toBe(false);
    // Exactly the lease's length. The lease is free again at that very moment, not one millisecond
    // after it.
    h.clock.t += 55_000;
    expect(await takeLease(h.ctx, 'push', 'b', 55_000)).toBe(true);

    // Seven hours on, the push lease taken by b has long run out, so the first process gets all
    // four jobs and the second, at the same clock time, gets none.
    h.clock.t += 3600_000 * 7;
    const first = await tick(h.ctx, 'p1');
    const second = await tick(h.ctx, 'p2');
    expect(first.sort()).toEqual(['cleanup', 'events', 'prune', 'push']);
    expect(second).toEqual([]);
  });

  it('loads every city from the listing service page by page, keeping what came before a failed page', async () => {
    const asked: URLSearchParams[] = [];
    const listing = createHttp((req, res) => {
      const q = new URL(req.url!, 'http://x').searchParams;
      // Recorded before the key is checked, so an empty list proves that nothing was asked at all.
      asked.push(q);
      if (q.get('apikey') !== 'ev-key') return res.writeHead(401).end();
      const page = q.get('page');
      // Austin gets a file for its pages except page 2, Reno gets an empty listing, and anything
      // else, such as Boise, falls through to the 500.
      const file =
        q.get('city') === 'Austin' && page !== '2'
          ? `listing-page${page}.json`
          : q.get('city') === 'Reno'
            ? 'listing-none.json'
            : null;
      if (!file) return res.writeHead(500, { 'content-type': 'application/json' }).end('{"fault":{}}');
      res.writeHead(200, { 'content-type': 'application/json' }).end(fixture(file));
    });
    await new Promise<void>((r) => listing.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(listing.address() as any).port}/discovery/v2/events.json`;
    try {
      // The spaces here and the lower case in Bea's profile are deliberate: both must end up in a
      // single search for Austin.
      await setProfile({ city: ' Austin ' });
      const bea = await signIn(h, 'bea@example.com');
      await call(h, 'PATCH', '/profile', { token: bea.access_token, body: { city: 'austin' } });
      for (const [who, city] of [
        ['cy', 'Boise'],
        ['di', 'Reno'],
      ]) {
        const s = await signIn(h, `${who}@example.com`);
        await call(h, 'PATCH', '/profile', { token: s.access_token, body: { city } });
      }

      // Without a key the loader stays off and asks nothing, and the events route says so.
      h.ctx.config.events = { url, apiKey: '', days: 30 };
      expect(await loadEvents(h.ctx)).toBe(0);
      expect(asked).toEqual([]);
      const off = await call(h, 'GET', '/events?city=Austin&from=2026-12-28&to=2027-01-04', {
        token: bea.access_token,
      });
      expect(off.json).toEqual({ events: [], listing: false });

      h.ctx.config.events.apiKey = 'ev-key';
      // The three events come from Austin's first two pages. The failed third page neither undoes
      // them nor stops the cities after it.
      expect(await loadEvents(h.ctx)).toBe(3);
      // Austin: pages 0 and 1 written, page 2 failed; Boise's one page failed; Reno has no
      // events, so its first answer ends its search. One search per city however it is written.
      expect(asked.map((q) => `${q.get('city')}:${q.get('page')}`)).toEqual([
        'Austin:0',
        'Austin:1',
        'Austin:2',
        'Boise:0',
        'Reno:0',
      ]);
      // The range covers whole days from the clock's date: 28 December plus the 30 configured days
      // ends on 27 January.
      expect(Object.fromEntries(asked[0])).toEqual({
        apikey: 'ev-key',
        city: 'Austin',
        startDateTime: '2026-12-28T00:00:00Z',
        endDateTime: '2027-01-27T23:59:59Z',
        size: '200',
        page: '0',
      });

      const res = await call(h, 'GET', '/events?city=AUSTIN&from=2026-12-28&to=2027-01-04', {
        token: bea.access_token,
      });
      expect(res.json.listing).toBe(true);
      // Ids carry the lower-case city in front, which is also why AUSTIN finds them. event_date is
      // the local day: the concert starts at 02:00Z on 1 January, which is 20:00 on 31 December in
      // Austin. A missing time, category or venue comes back as null, and a start without a zone
      // is passed on as it is.
      expect(res.json.events).toEqual([
        {
          id: 'austin:G5vYZ9a1Qx7Ab',
          event_date: '2026-12-31',
          starts_at: '2027-01-01T02:00:00Z',
          name: 'Arena concert',
          category: 'Music',
          venue: 'Downtown Arena',
        },
        {
          id: 'austin:vvG1fZ94kQ2n',
          event_date: '2027-01-02',
          starts_at: null,
          name: 'Hockey home game',
          category: 'Sports',
          venue: null,
        },
        {
          id: 'austin:k7vGF9aQ3mZ',
          event_date: '2027-01-03',
          starts_at: '2027-01-03T18:30:00',
          name: 'Book signing',
          category: null,
          venue: 'Central Library',
        },
      ]);
      // A second load updates in place.
      expect(await loadEvents(h.ctx)).toBe(3);
      // The load counts three again but the table still holds three rows, so events are matched by
      // id and not added twice.
      expect(await h.ctx.store.db.selectFrom('local_events').select('id').execute()).toHaveLength(3);

      h.ctx.config.events.apiKey = 'wrong';
      // A refused key makes the load return 0 and does not throw.
      expect(await loadEvents(h.ctx)).toBe(0);
    } finally {
      await new Promise<void>((r) => listing.close(() => r()));
    }
  });
});
