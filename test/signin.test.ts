// Sign-in, the profile merge and leaving the account, against a fake backend client.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, loadKL, tap } from './kl';
import type { KLNamespace } from '../www/js/kl';

type Row = Record<string, any>;
let KL: KLNamespace;
let api: Record<string, any>;
/**
 * The fake profile call reads this variable each time it runs, so a test can change it or set it
 * to null after beforeEach and the next sign-in sees the change.
 */
let serverProfile: Row | null;

const $ = (sel: string) => document.querySelector(sel) as HTMLElement & HTMLInputElement;

beforeEach(async () => {
  // Every test loads the app afresh, so replaced methods and fields such as _session do not carry
  // over from one test to the next.
  KL = await loadKL(['db', 'api', 'sync', 'ui', 'app'], {
    BACKEND_URL: 'http://127.0.0.1:1',
    BACKEND_KEY: 'k',
  });
  serverProfile = { id: 'u1', email: 'mia@example.com', consent_version: null, club_name: null };
  api = {
    configured: true,
    session: vi.fn(async () => ({ user: { id: 'u1', email: 'mia@example.com' } })),
    userId: vi.fn(async () => 'u1'),
    sendCode: vi.fn(async () => undefined),
    verify: vi.fn(async () => ({})),
    profile: vi.fn(async () => serverProfile),
    pullAll: vi.fn(async () => []),
    upsert: vi.fn(async () => undefined),
    updateProfile: vi.fn(async () => undefined),
    restoreAccount: vi.fn(async () => undefined),
    deleteAccount: vi.fn(async () => undefined),
    signOut: vi.fn(async () => undefined),
  };
  // The fakes go in after loading, over the real api module, so no test reaches the backend
  // address given above.
  KL.api = api as never;
  KL.native = {
    secure: vi.fn(),
    keepAwake: vi.fn(),
    earbud: vi.fn(),
    isIOS: () => false,
    standalone: () => false,
    bookAllowed: () => true,
    stopCard: vi.fn(),
    cancelReminder: vi.fn(),
  } as never;
  // Sign-in ends by calling route. With a stub in its place a test can wait for that call and then
  // read what was stored, without the next screen being drawn.
  KL.app.route = vi.fn(async () => undefined);
});

describe('mergeServerProfile', () => {
  // The phone's old email and its consent version "v0" are the same in both cases. Both must go
  // even when the phone is dirty: the email comes from the server, and consent is never kept from
  // the phone alone.
  it.each([
    [
      'clean: the server wins, phone-only settings go',
      false,
      { stage_name: 'Mia', city: 'Reno' },
      { stage_name: 'Mia', city: 'Austin', email: 'mia@example.com', settings: { tone: 'direct' } },
    ],
    [
      'dirty: the phone wins key by key, the server adds what the phone lacks',
      true,
      { stage_name: 'Mia B', city: 'Reno' },
      {
        stage_name: 'Mia B',
        city: 'Reno',
        email: 'mia@example.com',
        settings: { tone: 'gentle', ladder: '3in30' },
      },
    ],
  ])('%s', async (_name, dirty, phone, expected) => {
    await KL.db.kvSet('profile', {
      ...phone,
      email: 'old@x.co',
      consent_version: 'v0',
      settings: { tone: 'gentle' },
    });
    await KL.db.kvSet('profile_dirty', dirty);
    const server = {
      stage_name: 'Mia',
      city: 'Austin',
      email: 'mia@example.com',
      settings: { tone: 'direct', ladder: '3in30' },
    };
    // The table lists only the tone for the clean case, so the full expectation is set here: the
    // server's settings as a whole, ladder included.
    if (!dirty) expected.settings = server.settings;
    const merged = await KL.app.mergeServerProfile(server as never);
    expect(merged).toEqual(expected); // consent_version absent on the server: absent here
    expect(await KL.db.kvGet('profile')).toEqual(expected);
    // Merging does not count as sending. A dirty profile stays dirty, so the phone's own changes
    // are still marked as waiting to go up.
    expect(await KL.db.kvGet('profile_dirty')).toBe(dirty);
  });
});

describe('sending and verifying the code', () => {
  // Each row has either an error or a sent address, the other being null. The first address goes
  // out trimmed and in lower case; the second is refused for having no dot after the @, the third
  // for having no @.
  it.each([
    ['  Mia@Example.COM ', null, 'mia@example.com'],
    ['mia@example', 'Check the email address', null],
    ['mia example.com', 'Check the email address', null],
  ])('%j → error %j, sent %j', async (typed, error, sent) => {
    await KL.app.welcome();
    $('#email').value = typed;
    tap($('#sendBtn'));
    await vi.waitFor(() =>
      expect(sent ? KL.app.screen : $('#signErr').textContent).toBe(sent ? 'code' : error),
    );
    // Compares the full list of calls, so a refused address must cause none and a good one exactly
    // one.
    expect(api.sendCode.mock.calls).toEqual(sent ? [[sent]] : []);
    if (sent) expect(document.body.textContent).toContain(`We sent a code to ${sent}.`);
  });

  it('refuses offline, and rewrites a rate limit into its own words', async () => {
    await KL.app.welcome();
    $('#email').value = 'mia@example.com';
    const offline = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    tap($('#sendBtn'));
    await vi.waitFor(() =>
      expect($('#signErr').textContent).toBe('You need signal to sign in the first time'),
    );
    // Signal comes back before the second tap; otherwise that tap would stop at the offline check
    // and never reach sendCode.
    offline.mockRestore();
    api.sendCode.mockRejectedValueOnce(new Error('Too many codes sent. Wait a minute and try again.'));
    tap($('#sendBtn'));
    await vi.waitFor(() =>
      expect($('#signErr').textContent).toBe('Too many codes sent. Wait a minute and try again.'),
    );
    // The button must work again after a failure, or she could not retry without leaving the
    // screen.
    expect(($('#sendBtn') as unknown as HTMLButtonElement).disabled).toBe(false);
    // Two taps but one call: the offline one was refused before reaching the backend.
    expect(api.sendCode).toHaveBeenCalledTimes(1);
  });

  it('keeps only the digits of the code and refuses fewer than 6 before any call', async () => {
    KL.app._email = 'mia@example.com';
    await KL.app.codeScreen('mia@example.com');
    // The limit has to be above six so that a code typed with separators fits: "12 34-56" is 8
    // characters long.
    expect($('#code').getAttribute('maxlength')).toBe('10');
    // Without the space and hyphen this leaves 12345, five digits, one short of the minimum.
    $('#code').value = '12 34-5';
    tap($('#verifyBtn'));
    await vi.waitFor(() => expect($('#signErr').textContent).toBe('Type the code from the email'));
    expect(api.verify).not.toHaveBeenCalled();
    api.verify.mockRejectedValueOnce(new Error('Invalid or expired code'));
    $('#code').value = '12 34-56';
    tap($('#verifyBtn'));
    await vi.waitFor(() =>
      expect($('#signErr').textContent).toBe('That code is wrong or expired. Send a new one.'),
    );
    // "12 34-56" reaches the backend as 123456, together with the address the code was sent to.
    expect(api.verify).toHaveBeenCalledWith('mia@example.com', '123456');
  });
  it('signing in over example data brings the fresh-start screen back', async () => {
    await KL.db.kvSet('demo_loaded', true);
    // Starts as true, so the false read at the end can only come from signing in.
    await KL.db.kvSet('fresh_done', true);
    KL.app._email = 'mia@example.com';
    await KL.app.codeScreen('mia@example.com');
    $('#code').value = '123456';
    tap($('#verifyBtn'));
    await vi.waitFor(() => expect(KL.app.route).toHaveBeenCalled());
    expect(await KL.db.kvGet('fresh_done')).toBe(false);
  });
});

describe('afterSignIn', () => {
  it('fails without a server profile', async () => {
    serverProfile = null;
    await expect(KL.app.afterSignIn()).rejects.toThrow('Profile not found. Try again in a moment.');
  });

  it('stops at the closed-account screen and stores nothing', async () => {
    serverProfile!.delete_after = '2026-11-16T20:00:00.000Z';
    await KL.app.afterSignIn();
    expect(KL.app.screen).toBe('pendingdelete');
    expect(document.body.textContent).toContain('It will be deleted for good on November 16, 2026.');
    // The null default tells "never stored" apart from a stored false. A closed account must leave
    // the phone as it was, without even the first flags of a sign-in.
    expect(await KL.db.kvGet('referred', null)).toBeNull();
    expect(await KL.db.kvGet('profile', null)).toBeNull();
  });

  it('takes consent and setup from the server, keeps an existing setup time, pulls once', async () => {
    // Fills the two fields the default server profile leaves null. The consent version has to
    // equal the current notice for the consent flags to be set.
    Object.assign(serverProfile!, { consent_version: KL_CONFIG.NOTICE_VERSION, club_name: 'Club X' });
    await KL.db.kvSet('setup_at', '2025-01-01T00:00:00.000Z');
    await KL.app.afterSignIn();
    for (const [k, v] of [
      ['referred', true],
      ['consented', true],
      ['consent_ver', KL_CONFIG.NOTICE_VERSION],
      ['setup_done', true],
      ['setup_at', '2025-01-01T00:00:00.000Z'],
      ['pulled', true],
    ]) {
      // The second argument names the key in the failure message, since all six checks share this
      // line.
      expect(await KL.db.kvGet(k as string), k as string).toEqual(v);
    }
    expect(KL.app.route).toHaveBeenCalled();
  });

  it('a consent version that differs sets no consent; a failed pull does not stop sign-in', async () => {
    serverProfile!.consent_version = 'notice-old';
    // Only this first pull fails. The "pulled" flag must stay unset, so that the phone does not
    // take its data as fetched, while sign-in still goes on to route.
    api.pullAll.mockRejectedValueOnce(new Error('Failed to fetch'));
    await KL.app.afterSignIn();
    expect(await KL.db.kvGet('consented', null)).toBeNull();
    expect(await KL.db.kvGet('pulled', null)).toBeNull();
    expect(KL.app.route).toHaveBeenCalled();
  });

  it("erases another account's rows and Book before taking this account in", async () => {
    // The stored id differs from the server's "u1", which is how the phone can tell that its data
    // belongs to another account.
    await KL.db.kvSet('profile', { id: 'someone-else', stage_name: 'Other' });
    // Marked as unsent on purpose: even rows that never reached the server are erased when the
    // account changes.
    await KL.db.putMany('shifts', [{ id: 's1', _dirty: 1 }]);
    await KL.db.put('book', { id: 'c1', sealed: 'x' });
    await KL.app.afterSignIn();
    expect(await KL.db.all('shifts')).toEqual([]);
    expect(await KL.db.all('book')).toEqual([]);
    expect((await KL.db.kvGet<Row>('profile')).stage_name).toBeUndefined();
  });
});

describe('leaving the account', () => {
  it('signing out during the practice run wipes her real database and the practice one', async () => {
    KL.app._session = { user: { id: 'u1' } };
    await KL.db.kvSet('consented', true);
    // With _dirty 0 nothing is waiting to be sent, so signing out goes through without the
    // question tested below.
    await KL.db.putMany('customers', [{ id: 'real', updated_at: 'a', _dirty: 0 }]);
    await KL.db.put('book', { id: 'real' });
    // Later writes land in the practice database, so signing out has to clear two databases, one
    // of which is not open at the time.
    await KL.db.use(KL.db.PRACTICE);
    KL.app.practice = true;
    await KL.db.putMany('shifts', [{ id: 'sample', _demo: true }]);
    KL.app.go = vi.fn(async () => undefined);
    await KL.app.signOut();
    expect(KL.app.practice).toBe(false);
    expect(KL.db.name()).toBe(KL.db.REAL);
    expect(await KL.db.all('customers')).toEqual([]);
    expect(await KL.db.all('book')).toEqual([]);
    // The check above ran on the real database; this switches back to see that the sample shift is
    // gone too.
    await KL.db.use(KL.db.PRACTICE);
    expect(await KL.db.all('shifts')).toEqual([]);
    expect((KL.native as any).stopCard).toHaveBeenCalled();
    expect((KL.native as any).cancelReminder).toHaveBeenCalled();
    expect(api.signOut).toHaveBeenCalled();
    expect(KL.app.go).toHaveBeenCalledWith('welcome');
    expect(KL.app._session).toBeNull();
  });

  it('asks again before erasing rows the sync could not send, and keeps them on Cancel', async () => {
    KL.app._session = { user: { id: 'u1' } };
    await KL.db.putMany('shifts', [{ id: 's1', _dirty: 1 }]);
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    // Not awaited here: signOut waits for the answer on the sheet, so awaiting it before the tap
    // would hang the test.
    const out = KL.app.signOut();
    await vi.waitFor(() =>
      expect(document.querySelector('#sheet-root')!.textContent).toContain('1 change has not'),
    );
    tap(document.querySelector('#sheet-root [data-a="no"]'));
    await out;
    await flush();
    expect(await KL.db.all('shifts')).toHaveLength(1);
    expect(api.signOut).not.toHaveBeenCalled();
  });

  it('"Keep it closed" signs out without erasing the phone', async () => {
    await KL.db.putMany('shifts', [{ id: 's1' }]);
    await KL.app.pendingDelete({ delete_after: '2026-11-16T20:00:00.000Z' });
    tap(document.querySelector('[data-a="signOutBare"]'));
    // Only route is replaced in this test, so the real welcome screen appears and its name can be
    // waited for.
    await vi.waitFor(() => expect(KL.app.screen).toBe('welcome'));
    expect(api.signOut).toHaveBeenCalled();
    // Unlike signOut, this way out leaves the stored rows on the phone.
    expect(await KL.db.all('shifts')).toHaveLength(1);
  });
});
