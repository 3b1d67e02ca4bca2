// Work checks, the closing-time reminder and the Android wrapper's queue and events.
process.env.TZ = 'America/Los_Angeles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KLNamespace } from '../www/js/kl';
import { loadKL } from './kl';

type Row = Record<string, any>;
let KL: KLNamespace;
/**
 * Name and arguments of each recorded bridge call, in order, so tests can check the sequence as
 * well as the content.
 */
let calls: [string, ...string[]][];
/**
 * Read when notificationsAllowed is called, so a test can change it after installing the bridge.
 */
let allowed: boolean;
let queue: { taps: unknown[]; checks: unknown[] };

/** A fake Android bridge: records every call, hands its queue out once. */
function installBridge(): void {
  const rec =
    (name: string, answer?: unknown) =>
    (...args: string[]) => {
      calls.push([name, ...args]);
      return answer;
    };
  (globalThis as Row).Native = {
    scheduleReminder: rec('scheduleReminder', true),
    // Records the request and returns null, so the caller learns nothing from it; the decision is
    // available only from notificationsAllowed, as the text "true" or "false". That getter is not
    // recorded and so never appears in calls.
    requestNotifications: (...a: string[]) => (calls.push(['requestNotifications', ...a]), null),
    notificationsAllowed: () => (allowed ? 'true' : 'false'),
    drain: () => {
      calls.push(['drain']);
      // The text has to be made before the queue is emptied, or the caller would receive the two
      // empty lists.
      const out = JSON.stringify(queue);
      queue = { taps: [], checks: [] };
      return out;
    },
    secure: rec('secure'),
  };
}

beforeEach(async () => {
  KL = await loadKL(['db', 'sync', 'stats', 'native', 'ui', 'app']);
  // Replaced by a function that does nothing, so calls to it during a test have no effect.
  KL.sync.soon = () => undefined;
  calls = [];
  allowed = true;
  queue = { taps: [], checks: [] };
});

afterEach(() => {
  // The bridge must go after each test: the browser tests and the "outside the wrapper" test count
  // on Native being absent.
  delete (globalThis as Row).Native;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Sets the session directly, without a login. Nothing in these tests clears it again, so the
 * signed-out tests depend on loadKL handing them an app without a session.
 */
const signedIn = () => (KL.app._session = { user: { id: 'u1' } });
const toast = () => document.getElementById('toast')!.textContent;
const checks = () => KL.db.all<Row>('work_checks');

describe('answerCheck', () => {
  it('keeps one row per date; a later answer replaces the earlier and its source', async () => {
    signedIn();
    // The last argument is the quiet flag; false means that the answer is written in any case.
    await KL.app.answerCheck('2027-01-15', false, 'in_app', false);
    await KL.app.answerCheck('2027-01-15', true, 'android_reminder', false);
    const rows = await checks();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      shift_date: '2027-01-15',
      worked: true,
      source: 'android_reminder',
      _dirty: 1,
    });
    // Signed in, a row is marked _dirty and not _demo. The signed-out test below expects exactly
    // the reverse.
    expect(rows[0]._demo).toBeUndefined();
    expect(Date.parse(rows[0].answered_at)).not.toBeNaN();
  });

  it('quiet (the log save) writes nothing when the answer agrees, and turns a "no" into a "yes"', async () => {
    signedIn();
    await KL.app.answerCheck('2027-01-15', true, 'android_reminder', false);
    // A copy is taken so that a later change to the row cannot alter what it is compared with.
    // Comparing the whole row shows that the source stays android_reminder and answered_at is not
    // renewed.
    const before = { ...(await checks())[0] };
    await KL.app.answerCheck('2027-01-15', true, 'in_app', true);
    expect((await checks())[0]).toEqual(before);

    await KL.app.answerCheck('2027-01-16', false, 'in_app', false);
    // Quiet skips the write only when the stored answer agrees; here it is a "no", so the "yes"
    // must be stored.
    await KL.app.answerCheck('2027-01-16', true, 'in_app', true);
    expect((await checks()).find((r) => r.shift_date === '2027-01-16')).toMatchObject({ worked: true });
  });

  it('answers arriving together for one date still make one row', async () => {
    signedIn();
    // The three calls start before any has finished. If each looked for a row and then inserted
    // without waiting its turn, all three could find none and three rows would appear. Which
    // answer wins is left open.
    await Promise.all([
      KL.app.answerCheck('2027-01-15', true, 'in_app', false),
      KL.app.answerCheck('2027-01-15', false, 'android_reminder', false),
      KL.app.answerCheck('2027-01-15', true, 'in_app', false),
    ]);
    expect(await checks()).toHaveLength(1);
  });

  it('marks the row as example data while signed out', async () => {
    await KL.app.answerCheck('2027-01-15', true, 'in_app', false);
    expect((await checks())[0]).toMatchObject({ _demo: true });
    expect((await checks())[0]._dirty).toBeUndefined();
  });
});

describe('pendingCheck', () => {
  // Friday 2027-01-15 is the work night; times are local (Los Angeles).
  const at = (s: string) => new Date(s);
  const FRI = '2027-01-15';
  // Passing null leaves setup_at unwritten. The default lies two weeks before the night in
  // question, so setup does not get in the way unless a test wants it to.
  async function setUp(schedule: Row, setupAt: string | null = '2027-01-01T20:00:00.000Z') {
    await KL.app.saveProfile({ schedule });
    if (setupAt) await KL.db.kvSet('setup_at', setupAt);
  }

  // A closing time after midnight belongs to the next morning, so Friday's 02:00 falls on
  // Saturday; 23:30 is still Friday. The closing minute itself already counts. The window holds on
  // the 18th, three days after the 15th, and is over on the 19th.
  it.each([
    ['02:00, Saturday 01:59', '02:00', '2027-01-16T01:59', null],
    ['02:00, Saturday 02:00', '02:00', '2027-01-16T02:00', FRI],
    ['23:30, Friday 23:29', '23:30', '2027-01-15T23:29', null],
    ['23:30, Friday 23:30', '23:30', '2027-01-15T23:30', FRI],
    ['no closing time reads 02:00', undefined, '2027-01-16T02:00', FRI],
    ['three days later, still asked', '02:00', '2027-01-18T12:00', FRI],
    ['four days later, out of the window', '02:00', '2027-01-19T12:00', null],
  ])('closing %s', async (_name, close, now, want) => {
    await setUp({ days: [5], ...(close ? { close } : {}) });
    expect(await KL.app.pendingCheck(at(now))).toBe(want);
  });

  it('asks the newer of two open nights first, then the older, then nothing', async () => {
    await setUp({ days: [4, 5], close: '02:00' });
    const now = at('2027-01-16T12:00');
    expect(await KL.app.pendingCheck(now)).toBe(FRI);
    // A "no" settles the night just as a "yes" does, so the question moves on to Thursday the
    // 14th.
    await KL.app.answerCheck(FRI, false, 'in_app', false);
    expect(await KL.app.pendingCheck(now)).toBe('2027-01-14');
    // A logged shift settles its date without any check row, even when it is an example row.
    await KL.db.save('shifts', { shift_date: '2027-01-14', _demo: true });
    expect(await KL.app.pendingCheck(now)).toBe(null);
  });

  it('never asks about a night before setup, nor anything without setup_at', async () => {
    // This is 10:00 on Sunday the 17th in Los Angeles, so the Friday in question lies before
    // setup.
    await setUp({ days: [5] }, '2027-01-17T18:00:00.000Z');
    expect(await KL.app.pendingCheck(at('2027-01-16T12:00'))).toBe(null);
    await KL.db.del('kv', 'setup_at');
    expect(await KL.app.pendingCheck(at('2027-01-16T12:00'))).toBe(null);
  });

  it('takes the setup date as her local date: set up on Friday evening, Friday is asked', async () => {
    // 19:00 on Friday in Los Angeles is already Saturday in UTC.
    await setUp({ days: [5] }, '2027-01-16T03:00:00.000Z');
    // Comparing with the UTC date, the 16th, would wrongly place Friday before setup.
    expect(await KL.app.pendingCheck(at('2027-01-16T12:00'))).toBe(FRI);
  });

  it('a forced date wins, even without work days or setup, until it is answered', async () => {
    await setUp({ days: [] }, null);
    // The 10th is six days back, outside the usual window, and there are no work days and no setup
    // date, so only the forced value can produce it.
    KL.app._forcedCheck = '2027-01-10';
    expect(await KL.app.pendingCheck(at('2027-01-16T12:00'))).toBe('2027-01-10');
    await KL.app.answerCheck('2027-01-10', true, 'in_app', false);
    expect(await KL.app.pendingCheck(at('2027-01-16T12:00'))).toBe(null);
  });

  it("uses this week's tap-in when she has no usual days", async () => {
    // The keys are weekday numbers counted from the Sunday in start: 4 is Thursday the 14th, and 5
    // is Friday, marked off. Without the "off" the newer Friday would be asked first.
    await setUp({ days: [], week: { start: '2027-01-10', d: { '4': 'night', '5': 'off' } } });
    expect(await KL.app.pendingCheck(at('2027-01-16T12:00'))).toBe('2027-01-14');
  });
});

describe('enableReminders', () => {
  const profile = () => KL.app.profile();

  it('refuses without work days before asking for any permission', async () => {
    installBridge();
    await KL.app.saveProfile({ schedule: { days: [] } });
    expect(await KL.app.enableReminders()).toBe(false);
    expect(toast()).toBe('Pick your work nights in Profile first');
    // An empty list shows that the work days are checked before the phone is asked for permission.
    expect(calls).toEqual([]);
    expect(await KL.db.kvGet('notif_on', null)).toBe(null);
  });

  // The phone fires on the day the closing time falls on. For 02:00, Friday moves to 6 and
  // Saturday wraps from 7 to 0, sorted as [0, 6]; for 23:30 the days stay [5, 6].
  it.each([
    ['after midnight: the morning after each work day', '02:00', [0, 6]],
    ['before midnight: the work days themselves', '23:30', [5, 6]],
  ])('in the wrapper, %s', async (_name, close, fires) => {
    installBridge();
    await KL.app.saveProfile({ schedule: { days: [6, 5], close } });
    expect(await KL.app.enableReminders()).toBe(true);
    expect(calls[0]).toEqual(['requestNotifications']);
    // The schedule travels as one JSON text, so the order of its keys matters to this comparison.
    expect(calls[1]).toEqual(['scheduleReminder', JSON.stringify({ days: fires, time: close })]);
    expect(await KL.db.kvGet('notif_on')).toBe(true);
    // The profile keeps the work days themselves, sorted, and not the shifted days sent to the
    // phone.
    expect(await profile()).toMatchObject({ remind_enabled: true, remind_days: [5, 6], remind_time: close });
    expect(toast()).toBe('Reminder on for your work nights');
  });

  it('in the wrapper with notifications refused, says so and turns nothing on', async () => {
    installBridge();
    allowed = false;
    await KL.app.saveProfile({ schedule: { days: [5] } });
    expect(await KL.app.enableReminders()).toBe(false);
    expect(toast()).toBe('Notifications are off for Velamo in your phone settings');
    expect(calls.some((c) => c[0] === 'scheduleReminder')).toBe(false);
    expect(await KL.db.kvGet('notif_on', null)).toBe(null);
    expect((await profile()).remind_enabled).toBeUndefined();
  });

  describe('in a browser', () => {
    let subscribe: ReturnType<typeof vi.fn>;
    let permission: string;
    let savePush: ReturnType<typeof vi.fn>;

    beforeEach(async () => {
      // Looked up when requestPermission runs, so a test can still change it after this setup.
      permission = 'granted';
      subscribe = vi.fn(async () => ({ endpoint: 'https://push.example/1' }));
      savePush = vi.fn(async () => undefined);
      // Only savePush exists on this api, so a call to anything else on it would throw.
      KL.api = { savePush } as never;
      vi.stubGlobal('Notification', { requestPermission: vi.fn(async () => permission) });
      vi.stubGlobal('PushManager', function PushManager() {});
      // jsdom has no service worker, so one is defined on navigator, configurable because
      // afterEach could not delete it otherwise. getSubscription answers null, which makes the
      // code subscribe anew.
      Object.defineProperty(navigator, 'serviceWorker', {
        configurable: true,
        value: { ready: Promise.resolve({ pushManager: { getSubscription: async () => null, subscribe } }) },
      });
      // The key has "-" and "_" in it and no padding, as base64url allows; atob accepts neither of
      // those characters, so they have to be replaced before decoding.
      KL_CONFIG.VAPID_PUBLIC_KEY = 'AQAB-_8';
      await KL.app.saveProfile({ schedule: { days: [5], close: '03:00' } });
    });

    afterEach(() => {
      delete (navigator as Row).serviceWorker;
    });

    it('subscribes with the decoded key, stores it on the server, then turns on', async () => {
      expect(await KL.app.enableReminders()).toBe(true);
      const opts = subscribe.mock.calls[0][0];
      expect(opts.userVisibleOnly).toBe(true);
      // The typed array is spread into a plain one so that its bytes can be compared with a list.
      expect([...opts.applicationServerKey]).toEqual([1, 0, 1, 0xfb, 0xff]);
      expect(savePush).toHaveBeenCalledWith({ endpoint: 'https://push.example/1' });
      expect(await KL.db.kvGet('notif_on')).toBe(true);
      expect(await profile()).toMatchObject({ remind_enabled: true, remind_days: [5], remind_time: '03:00' });
    });

    it('a refused permission answers false with the settings hint', async () => {
      permission = 'denied';
      expect(await KL.app.enableReminders()).toBe(false);
      expect(toast()).toBe('Notifications are off for Velamo in your phone settings');
      expect(subscribe).not.toHaveBeenCalled();
    });

    it('a failed upload of the subscription reaches the caller and stores nothing', async () => {
      // The rejection must pass through enableReminders unchanged. Nothing is stored locally, so
      // the upload has to come before the two writes that turn reminders on.
      savePush.mockRejectedValueOnce(new Error('Server error'));
      await expect(KL.app.enableReminders()).rejects.toThrow('Server error');
      expect(await KL.db.kvGet('notif_on', null)).toBe(null);
      expect((await profile()).remind_enabled).toBeUndefined();
    });

    it('a browser without push says it cannot show reminders', async () => {
      // The global still exists but holds undefined, so a test with "in" would find it; the
      // support check has to look at the value.
      vi.stubGlobal('PushManager', undefined);
      expect(await KL.app.enableReminders()).toBe(false);
      expect(toast()).toBe("This browser can't show reminders");
    });
  });
});

describe('applyReminder', () => {
  it('re-sends the schedule only in the wrapper with reminders on', async () => {
    installBridge();
    await KL.app.saveProfile({ schedule: { days: [2, 6], close: '01:30' } });
    await KL.app.applyReminder();
    // notif_on is not set yet, so the first call stays silent even though the bridge and the
    // schedule are there.
    expect(calls).toEqual([]);
    await KL.db.kvSet('notif_on', true);
    await KL.app.applyReminder();
    // Closing at 01:30 falls on the next morning: Tuesday 2 becomes 3 and Saturday 6 wraps to 0,
    // sorted as [0, 3].
    expect(calls).toEqual([['scheduleReminder', JSON.stringify({ days: [0, 3], time: '01:30' })]]);
  });
});

describe('drainNative and onNative', () => {
  it('stores queued card taps and reminder answers once each', async () => {
    installBridge();
    signedIn();
    // An earlier "no" for the same date, which the queued "yes" from the phone has to replace
    // without adding a second row.
    await KL.app.answerCheck('2027-01-15', false, 'in_app', false);
    queue = {
      taps: [
        { at: '2027-01-16T06:10:00.000Z', kind: 'sale', amount: 100 },
        { at: '2027-01-15T22:20:00-08:00', kind: 'talked' },
        { at: 'x', kind: 'bogus', amount: 5 },
      ],
      checks: [
        { date: '2027-01-15', worked: true },
        { date: 'not a date', worked: true },
      ],
    };
    // The bridge empties its queue on the first drain, so two at once must still store each tap
    // only once.
    await Promise.all([KL.app.drainNative(), KL.app.drainNative()]);
    // The times are UTC texts of one format, so comparing them as text sorts them by time.
    const taps = (await KL.db.all<Row>('taps')).sort((a, b) => (a.tapped_at < b.tapped_at ? -1 : 1));
    expect(
      taps.map(({ tapped_at, kind, amount, source, shift_id }) => ({
        tapped_at,
        kind,
        amount,
        source,
        shift_id,
      })),
    ).toEqual([
      {
        tapped_at: '2027-01-16T06:10:00.000Z',
        kind: 'sale',
        amount: 100,
        source: 'android_card',
        shift_id: null,
      },
      {
        tapped_at: '2027-01-16T06:20:00.000Z',
        kind: 'talked',
        amount: null,
        source: 'android_card',
        shift_id: null,
      },
    ]);
    expect(await checks()).toEqual([
      expect.objectContaining({ shift_date: '2027-01-15', worked: true, source: 'android_reminder' }),
    ]);
  });

  it('writes every card tap time as a UTC text, stamps an unreadable one now and drops an unknown kind', async () => {
    // Only Date is frozen. Timers stay real, so awaited work that depends on them can still
    // finish.
    vi.useFakeTimers({ now: new Date('2026-12-28T06:00:00.000Z'), toFake: ['Date'] });
    installBridge();
    signedIn();
    queue = {
      taps: [
        { at: '2026-12-27T21:30:00-08:00', kind: 'sale', amount: 40 },
        { at: 'yesterday', kind: 'sale', amount: 20 },
        { at: '2026-12-28T05:45:00.000Z', kind: 'dance', amount: 20 },
      ],
      checks: [],
    };
    await KL.app.drainNative();
    const taps = (await KL.db.all<Row>('taps')).map((t) => [t.kind, t.amount, t.tapped_at]).sort();
    // 21:30 at -08:00 is 05:30 UTC on the next day. "yesterday" cannot be parsed and takes the
    // frozen time. The dance tap has a good time and amount but an unknown kind, so it is gone.
    expect(taps).toEqual([
      ['sale', 20, '2026-12-28T06:00:00.000Z'],
      ['sale', 40, '2026-12-28T05:30:00.000Z'],
    ]);
  });

  it('stores what the card queued while signed out as example rows', async () => {
    installBridge();
    // signedIn is not called here, so the stored tap has to carry the _demo mark.
    queue = { taps: [{ at: '2027-01-16T06:10:00.000Z', kind: 'keep', amount: null }], checks: [] };
    await KL.app.drainNative();
    expect((await KL.db.all<Row>('taps'))[0]).toMatchObject({ _demo: true });
  });

  it('outside the wrapper does nothing', async () => {
    await KL.app.drainNative();
    expect(await KL.db.all('taps')).toEqual([]);
  });

  it('dispatches wrapper events after draining, and leaves speech marks alone', async () => {
    installBridge();
    const open = vi.fn(async () => undefined);
    const heard = vi.fn();
    // The log and elite modules are not among those loaded, so these stand-alone fakes receive the
    // events.
    (KL as Row).log = { open, leave: async () => undefined };
    (KL as Row).elite = { heard };
    await KL.app.onNative({ tts: 'done', id: 'u1' });
    // A speech mark must return before the queue is drained, so no bridge call is recorded.
    expect(calls).toEqual([]);
    await KL.app.onNative({ open: 'log', date: '2027-01-15' });
    expect(open).toHaveBeenCalledWith({ date: '2027-01-15', source: 'reminder' });
    await KL.app.onNative({ heard: 'two dances with Mike' });
    expect(heard).toHaveBeenCalledWith('two dances with Mike');
    await KL.app.onNative({});
    // Three events drain: the open, the heard text and even the empty one. The speech mark makes
    // no fourth.
    expect(calls.filter((c) => c[0] === 'drain')).toHaveLength(3);
  });
});
