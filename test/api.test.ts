/*
 * Runs KL.api against a fake fetch and checks both what is sent and how answers become results or
 * errors. A test typically fills `routes` with handlers, calls KL.api, then reads `requests`,
 * where the fake logs the calls it handles in order. The session lives in localStorage under
 * kl-auth, and many tests write it there directly to start signed in with a chosen token and time
 * left. The outer setup clears storage, empties both tables and stubs fetch before it loads KL, so
 * nothing carries over from the previous test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadKL } from './kl';
import type { KLNamespace } from '../www/js/kl';

type Handler = (body: any, req: { url: URL; headers: Record<string, string> }) => [number, unknown?];

let KL: KLNamespace;
/**
 * Looked up when a request arrives, so a test may add or replace a handler between two calls.
 */
let routes: Record<string, Handler>;
let requests: { method: string; url: URL; headers: Record<string, string>; body: any }[];

const URL_BASE = 'http://127.0.0.1:9999';
/**
 * Whole seconds, because expires_at counts seconds and not milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * The default leaves an hour, so the token counts as fresh; the refresh tests pass 5 or 10 seconds
 * to make it due.
 */
function session(token = 'A1', refresh = 'R1', expiresIn = 3600) {
  return {
    access_token: token,
    refresh_token: refresh,
    expires_at: now() + expiresIn,
    user: { id: 'u1', email: 'mia@example.com' },
  };
}

/** A fake service: `routes` maps "METHOD /path" to a handler answering [status, body]. */
function fakeFetch() {
  return vi.fn(async (input: string, init: RequestInit = {}) => {
    const url = new URL(input);
    const method = init.method || 'GET';
    const headers = (init.headers || {}) as Record<string, string>;
    const body = init.body ? JSON.parse(String(init.body)) : undefined;
    // Logged before the route is looked up, so a call with no handler still shows up in
    // `requests`.
    requests.push({ method, url, headers, body });
    const handler = routes[`${method} ${url.pathname}`];
    // An unknown route answers 404 instead of throwing, so the caller sees a server refusal and
    // not a lost connection.
    if (!handler)
      return new Response(JSON.stringify({ message: 'no route', code: 'not_found' }), { status: 404 });
    const [status, out] = handler(body, { url, headers });
    // Strings go out as they are, which lets a test answer with a body that is not JSON, such as
    // 'oops'.
    const text = out === undefined ? null : typeof out === 'string' ? out : JSON.stringify(out);
    // The Response constructor throws if a 204 is given a body, even an empty string, so null is
    // forced here.
    return new Response(status === 204 ? null : text, { status });
  });
}

async function load(config: Record<string, string> = {}) {
  // The overrides are spread last, so a test can replace the URL and key set here.
  KL = await loadKL(['api'], { BACKEND_URL: URL_BASE, BACKEND_KEY: 'velamo-local', ...config });
}

beforeEach(async () => {
  localStorage.clear();
  routes = {};
  requests = [];
  vi.stubGlobal('fetch', fakeFetch());
  await load();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('configuration', () => {
  it.each([
    ['http://x', 'PASTE_KEY_HERE', false],
    ['ftp://x', 'k', false],
    ['', 'k', false],
    ['http://x', '', false],
    ['https://api.example', 'k', true],
  ])('url %s and key %s: configured %s', async (url, key, configured) => {
    // Every row starts with a valid stored session, so a missing session below can come only from
    // the configuration.
    localStorage.setItem('kl-auth', JSON.stringify(session()));
    await load({ BACKEND_URL: url, BACKEND_KEY: key });
    expect(KL.api.configured).toBe(configured);
    expect(!!(await KL.api.session())).toBe(configured);
    // The stored token has an hour left, so even the configured row has no reason to refresh.
    expect(requests).toEqual([]);
  });
});

describe('sign-in and the session', () => {
  it('verifies a code, keeps the session under kl-auth and sends it as the bearer', async () => {
    routes['POST /auth/code'] = () => [200, {}];
    routes['POST /auth/verify'] = () => [200, session('A1', 'R1')];
    // Any bearer other than A1 gets a 401, so the profile coming back below proves that the
    // verified token was sent.
    routes['GET /profile'] = (_b, { headers }) =>
      headers.Authorization === 'Bearer A1'
        ? [200, { profile: { id: 'u1' } }]
        : [401, { code: 'unauthorized' }];
    await KL.api.sendCode('mia@example.com');
    await KL.api.verify('mia@example.com', '123456');
    expect(requests[1].body).toEqual({ email: 'mia@example.com', code: '123456' });
    expect(requests.every((r) => r.headers['X-Client-Key'] === 'velamo-local')).toBe(true);
    expect(requests[0].headers.Authorization).toBeUndefined();
    expect(await KL.api.profile()).toEqual({ id: 'u1' });
    expect(await KL.api.userId()).toBe('u1');
    expect(JSON.parse(localStorage.getItem('kl-auth')!).refresh_token).toBe('R1');
  });

  it('refreshes a session about to expire once for concurrent callers, and keeps the rotated one', async () => {
    // Ten seconds left is close enough to expiry that a refresh must come before the token is
    // used.
    localStorage.setItem('kl-auth', JSON.stringify(session('old', 'R1', 10)));
    // R1 would be accepted a second time here, so it is the count of refresh requests below that
    // catches callers who don't share one refresh.
    routes['POST /auth/refresh'] = (b) =>
      b.refresh_token === 'R1' ? [200, session('A2', 'R2')] : [401, { code: 'invalid_refresh' }];
    routes['GET /faq'] = () => [200, { faq: [] }];
    await Promise.all([KL.api.faq(), KL.api.faq(), KL.api.session()]);
    expect(requests.filter((r) => r.url.pathname === '/auth/refresh')).toHaveLength(1);
    expect(requests.filter((r) => r.url.pathname === '/faq').map((r) => r.headers.Authorization)).toEqual([
      'Bearer A2',
      'Bearer A2',
    ]);
    expect(JSON.parse(localStorage.getItem('kl-auth')!).refresh_token).toBe('R2');
  });

  it('retries once after session_expired with the refreshed token', async () => {
    // By its own clock this token is good for an hour, so the refresh is set off by the server's
    // session_expired answer alone.
    localStorage.setItem('kl-auth', JSON.stringify(session('A1', 'R1')));
    routes['POST /auth/refresh'] = () => [200, session('A2', 'R2')];
    routes['GET /inbox'] = (_b, { headers }) =>
      headers.Authorization === 'Bearer A2'
        ? [200, { messages: [{ id: 'm1' }] }]
        : [401, { message: 'expired', code: 'session_expired' }];
    expect(await KL.api.inbox()).toEqual([{ id: 'm1' }]);
    expect(requests.map((r) => r.url.pathname)).toEqual(['/inbox', '/auth/refresh', '/inbox']);
  });

  it('ends the session when the server refuses the refresh, keeps it when there is no signal', async () => {
    localStorage.setItem('kl-auth', JSON.stringify(session('A1', 'R1', 5)));
    // Replaces the next fetch call only; after it the fake answers from `routes` again. The failed
    // call never reaches the fake, so it is not logged in `requests`.
    (fetch as any).mockRejectedValueOnce(new TypeError('Failed to fetch'));
    expect(await KL.api.session()).toMatchObject({ access_token: 'A1' });
    routes['POST /auth/refresh'] = () => [
      401,
      { message: 'Session ended. Sign in again.', code: 'invalid_refresh' },
    ];
    // The token kept from the failed attempt is still about to expire, so this call tries the
    // refresh again and now meets a 401.
    expect(await KL.api.session()).toBeNull();
    expect(localStorage.getItem('kl-auth')).toBeNull();
  });

  it('signOut revokes the session, forgets it and never fails', async () => {
    localStorage.setItem('kl-auth', JSON.stringify(session()));
    routes['POST /auth/signout'] = () => [204];
    await KL.api.signOut();
    // The request still carries A1, so the token has to be read before the stored session is
    // removed.
    expect(requests.map((r) => [r.method, r.url.pathname, r.headers.Authorization])).toEqual([
      ['POST', '/auth/signout', 'Bearer A1'],
    ]);
    expect(localStorage.getItem('kl-auth')).toBeNull();
    localStorage.setItem('kl-auth', JSON.stringify(session()));
    // With no connection the server can't be told, yet the call must resolve and the phone must
    // still forget the session.
    (fetch as any).mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await expect(KL.api.signOut()).resolves.toBeUndefined();
    expect(localStorage.getItem('kl-auth')).toBeNull();
  });
});

describe('operations', () => {
  // Runs after the outer setup, which clears storage, so this session survives into the test. KL
  // is already loaded by then and picks it up from storage when a call is made.
  beforeEach(() => localStorage.setItem('kl-auth', JSON.stringify(session())));

  it('fails with the server message, code and status, or "Server error" without a message', async () => {
    routes['POST /rpc/join_team'] = () => [409, { message: 'This team is full (5 dancers)', code: 'full' }];
    // The body is not JSON, so there is no message to read and the fallback text applies.
    routes['POST /rpc/leave_team'] = () => [500, 'oops'];
    await expect(KL.api.joinTeam('abc')).rejects.toMatchObject({
      message: 'This team is full (5 dancers)',
      code: 'full',
      status: 409,
    });
    await expect(KL.api.leaveTeam()).rejects.toMatchObject({ message: 'Server error', status: 500 });
  });

  it('a call refused as a closed account sends the next route back through the after-sign-in steps', async () => {
    // Loaded again with db, because the flag this test watches is kept there.
    KL = await loadKL(['db', 'api'], { BACKEND_URL: URL_BASE, BACKEND_KEY: 'velamo-local' });
    await KL.db.kvSet('referred', true);
    const closed = { message: 'This account is closed. Restore it to use it again.', code: 'account_closed' };
    routes['POST /inbox'] = () => [403, closed];
    // Both refusals are 403, so the code and not the status must decide whether the flag is reset.
    routes['GET /team'] = () => [403, { message: 'You are not in this team', code: 'not_member' }];
    await expect(KL.api.myTeam()).rejects.toMatchObject({ code: 'not_member' });
    expect(await KL.db.kvGet('referred', false)).toBe(true);
    await expect(KL.api.sendInbox('hi')).rejects.toMatchObject({ ...closed, status: 403 });
    // The default is true here, so reading false proves the flag was written and is not just
    // missing. The wait allows for a write that ends after the call has already rejected.
    await vi.waitFor(async () => expect(await KL.db.kvGet('referred', true)).toBe(false));
  });

  it('updateProfile sends the phone columns it has, nulls included, and nothing the server owns', async () => {
    routes['PATCH /profile'] = () => [204];
    await KL.api.updateProfile({
      id: 'u1',
      email: 'x@y.z',
      consent_version: 'v',
      delete_after: null,
      stage_name: 'Mia',
      city: null,
      settings: { tone: 'direct' },
      anything: 1,
    });
    // The stamp changes on each run, so it is split off and checked by itself: a round trip
    // through Date returns the same text only for a full ISO time.
    const { updated_at, ...rest } = requests[0].body;
    expect(rest).toEqual({ stage_name: 'Mia', city: null, settings: { tone: 'direct' } });
    expect(new Date(updated_at).toISOString()).toBe(updated_at);
  });

  it('upsert sends nothing for an empty list and answers stamps for shifts only', async () => {
    routes['POST /rows/shifts'] = (b) => [
      200,
      { rows: b.rows.map((r: any) => ({ id: r.id, server_saved_at: 's' })) },
    ];
    routes['POST /rows/taps'] = () => [200, { rows: [] }];
    expect(await KL.api.upsert('shifts', [])).toBeUndefined();
    expect(requests).toEqual([]);
    expect(await KL.api.upsert('shifts', [{ id: 'a' }])).toEqual([{ id: 'a', server_saved_at: 's' }]);
    // The server answers with rows here too, but only shifts hand their stamps back to the caller.
    expect(await KL.api.upsert('taps', [{ id: 't' }])).toBeUndefined();
    expect(requests[0].body).toEqual({ rows: [{ id: 'a' }] });
  });

  it.each([
    [2500, [0, 1000, 2000]],
    [1000, [0, 1000]],
    [0, [0]],
  ])('pullAll of %i rows asks for pages at %j', async (total, offsets) => {
    // Serves pages of up to 1000. A full page may have more behind it, so exactly 1000 rows need a
    // second, empty page, while 2500 rows end at offset 2000 with a short page of 500.
    routes['GET /rows/visits'] = (_b, { url }) => {
      const offset = Number(url.searchParams.get('offset'));
      const n = Math.max(0, Math.min(1000, total - offset));
      return [200, { rows: Array.from({ length: n }, (_, i) => ({ id: String(offset + i) })) }];
    };
    const rows = await KL.api.pullAll('visits');
    expect(rows).toHaveLength(total);
    // Ids are row positions, so the last one shows that the pages were joined in order: '2499' for
    // 2500 rows.
    expect(rows.at(-1)?.id).toBe(total ? String(total - 1) : undefined);
    expect(requests.map((r) => Number(r.url.searchParams.get('offset')))).toEqual(offsets);
  });

  it('events without a city and setting of a missing key make no fuss', async () => {
    routes['GET /settings/office_hours'] = () => [200, { value: '' }];
    // Echoes the city it was asked for, so the answer 'Austin' to ' Austin ' proves the name was
    // trimmed before sending. It leaves out `listing`, which then counts as true.
    routes['GET /events'] = (_b, { url }) => [200, { events: [{ city: url.searchParams.get('city') }] }];
    // A city of spaces alone is answered locally, without a request.
    expect(await KL.api.events('  ', '2026-12-01', '2026-12-08')).toEqual({ events: [], listing: true });
    expect(requests).toEqual([]);
    expect(await KL.api.setting('office_hours')).toBe('');
    expect(await KL.api.events(' Austin ', '2026-12-01', '2026-12-08')).toEqual({
      events: [{ city: 'Austin' }],
      listing: true,
    });
    routes['GET /events'] = () => [200, { events: [], listing: false }];
    expect(await KL.api.events('Austin', '2026-12-01', '2026-12-08')).toEqual({ events: [], listing: false });
  });

  it('savePush sends the subscription keys and a user agent cut to 200 characters', async () => {
    routes['POST /push-subs'] = () => [204];
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('x'.repeat(300));
    await KL.api.savePush({ endpoint: 'https://push.example/1', keys: { p256dh: 'P', auth: 'A' } });
    const body = requests[0].body;
    // The two keys move from the nested `keys` object to the top level, and user_id comes from the
    // stored session.
    expect(body).toMatchObject({ endpoint: 'https://push.example/1', p256dh: 'P', auth: 'A', user_id: 'u1' });
    expect(body.user_agent).toHaveLength(200);
  });

  it.each([
    [502, { error: 'ai_off', message: 'x' }, 'ai_off'],
    [502, '<html>bad gateway</html>', 'ai_error'],
    [500, { message: 'no error field' }, 'ai_error'],
  ])('coach failing with %i %j fails with %s and no code', async (status, body, message) => {
    routes['POST /coach'] = () => [status, body];
    // The error is caught and returned so its fields can be read one by one. The message is the
    // body's `error` field, or ai_error when the body is not JSON or lacks that field; a `message`
    // beside it is ignored.
    const err = await KL.api.coach('insights', { items: [] }).catch((e) => e);
    expect(err.message).toBe(message);
    expect(err.code).toBeUndefined();
    expect(err.status).toBeUndefined();
  });

  it('coach answers the function JSON on success', async () => {
    // Echoes the kind, which shows that the first argument travels in the request body.
    routes['POST /coach'] = (b) => [200, { id: 'c1', messages: [{ text: b.kind }] }];
    expect(await KL.api.coach('plan', { items: [] })).toEqual({ id: 'c1', messages: [{ text: 'plan' }] });
  });
});
