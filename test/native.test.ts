// The bridge to the wrappers in its three settings: a plain browser, the Android bridge (which,
// like the real one, rejects any argument that is not a string) and the iPhone shell's plugin.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush, loadKL } from './kl';
import type { KLNamespace } from '../www/js/kl';

/**
 * The method name comes first and then its arguments exactly as the bridge received them, so a
 * test can compare a whole log with toEqual and catch a wrong order or an extra call as well as a
 * wrong value.
 */
type Call = [method: string, ...args: unknown[]];
/**
 * Untyped view of the global object, where the stubs below put the wrappers' entry points.
 */
const w = globalThis as any;

/** An Android bridge that records calls and throws on a non-string argument. */
function android(answers: Record<string, unknown> = {}, omit: string[] = []): Call[] {
  // Returned while still empty and filled later by the stubs, so the caller holds a live log and
  // reads it after the calls it makes.
  const calls: Call[] = [];
  const methods = [
    'scheduleReminder',
    'cancelReminder',
    'scheduleBrief',
    'cancelBrief',
    'loggedShift',
    'notificationsAllowed',
    'requestNotifications',
    'startCard',
    'updateCard',
    'stopCard',
    'cardRunning',
    'drain',
    'saveFile',
    'print',
    'sharePdf',
    'secure',
    'speak',
    'speakUnit',
    'stopSpeak',
    'stop',
    'listen',
    'earbud',
    'keepAwake',
    'vibrate',
  ];
  // Names in `omit` are left off the object, so the code under test meets a missing method and not
  // one that throws.
  w.Native = {};
  for (const m of methods.filter((x) => !omit.includes(x))) {
    w.Native[m] = (...args: unknown[]) => {
      // Logged before the string check, so a refused call still shows up in the log.
      calls.push([m, ...args]);
      // A plain vibrate(20) would throw "vibrate: 20 is not a string" here, while vibrate('20')
      // passes.
      for (const a of args)
        if (typeof a !== 'string') throw new Error(`${m}: ${JSON.stringify(a)} is not a string`);
      // A function is run at each call, which lets a test make the method throw. Other values go
      // back as they are, and a method without an entry answers undefined.
      const a = answers[m];
      return typeof a === 'function' ? a() : a;
    };
  }
  return calls;
}

/**
 * Builds the shell with its plugin either already in `plugins` or obtainable only through
 * register(). The returned emit plays the native side and sends an event to the listeners added so
 * far. The tests call this before loadKL.
 */
function iphone(inRegistry = true) {
  const calls: Call[] = [];
  const listeners: Record<string, ((p: unknown) => void)[]> = {};
  const plugin = {
    // The comma expression logs the call first and then hands back a promise. Unlike the Android
    // stub, the plugin takes any kind of argument and answers later.
    listen: (...a: unknown[]) => (calls.push(['listen', ...a]), Promise.resolve({})),
    // Rejects at every call, so a test can tell the immediate answer to the caller from the
    // failure that arrives afterwards.
    earbud: (...a: unknown[]) => (calls.push(['earbud', ...a]), Promise.reject(new Error('no earbud'))),
    keepAwake: (...a: unknown[]) => (calls.push(['keepAwake', ...a]), Promise.resolve({})),
    // The list for an event is made at its first listener, and several listeners on one event are
    // all kept.
    addListener: (ev: string, fn: (p: unknown) => void) => void (listeners[ev] ||= []).push(fn),
  };
  w.klShell = {
    platform: 'ios',
    plugins: inRegistry ? { KorvelNative: plugin } : {},
    // Registration goes into the same log as the operations, so a test sees whether it happened,
    // how often and before which call.
    register(name: string) {
      calls.push(['register', name]);
      return name === 'KorvelNative' ? plugin : undefined;
    },
  };
  // An event nobody listens to is dropped quietly, because a missing list counts as an empty one.
  return { calls, emit: (ev: string, p: unknown) => (listeners[ev] || []).forEach((fn) => fn(p)) };
}

/**
 * Makes navigator report another device. The properties are configurable so that the next table
 * row can define them again and afterEach can delete them.
 */
function agent(userAgent: string, platform = '', maxTouchPoints = 0) {
  Object.defineProperty(navigator, 'userAgent', { value: userAgent, configurable: true });
  Object.defineProperty(navigator, 'platform', { value: platform, configurable: true });
  Object.defineProperty(navigator, 'maxTouchPoints', { value: maxTouchPoints, configurable: true });
}

/** A browser wake lock whose sentinels can be released by "the system". */
function wakeLockApi() {
  // In order of granting: held[0] is the first lock given out and held[1] the one asked for after
  // it was lost.
  const held: { released: boolean; release: () => Promise<void>; fire: () => void }[] = [];
  let requests = 0;
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      // Being async, the sentinel reaches the caller only after the current code has run on. That
      // gap is what lets a test call keepAwake again, or switch it off, while the request is still
      // pending.
      request: async () => {
        requests++;
        // One slot for a listener: a later addEventListener replaces the earlier one, whatever
        // event name it gives.
        let onRelease = () => undefined as void;
        const s = {
          released: false,
          // Does the same as fire(), but is meant for the page's own release, while a test calls
          // fire() in the system's place. In both, `released` is set before the listener runs, so
          // the listener sees the final state.
          release: async () => void ((s.released = true), onRelease()),
          addEventListener: (_: string, fn: () => void) => void (onRelease = fn),
          fire: () => void ((s.released = true), onRelease()),
        };
        held.push(s);
        return s;
      },
    },
  });
  // The count is handed out through a function because a plain number would be fixed at 0 when
  // this object is made. `held` is an array and stays current by itself.
  return { held, requests: () => requests };
}

/**
 * The state is changed before the event goes out, so a handler that reads document.visibilityState
 * already sees the new value.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

let KL: KLNamespace;
// The stubs sit on objects that outlive a test. A bridge left behind would make a later
// plain-browser test find a wrapper.
afterEach(() => {
  delete w.Native;
  delete w.klShell;
  delete w.speechSynthesis;
  delete w.SpeechSynthesisUtterance;
  delete (navigator as any).wakeLock;
  delete (navigator as any).vibrate;
  // Module code throws when it deletes a non-configurable property, so whatever defines these has
  // to set `configurable: true`.
  for (const k of ['userAgent', 'platform', 'maxTouchPoints', 'standalone']) delete (navigator as any)[k];
  vi.restoreAllMocks();
});

describe('in a plain browser', () => {
  // The "no" keeps the shape of each answer: false for a switch, null for scheduling and the card,
  // and empty lists for drain, so a caller can read their length without a check.
  it('answers every operation without error, with a plain no', async () => {
    KL = await loadKL(['native']);
    const n = KL.native;
    expect(n.isApp()).toBe(false);
    expect(n.isIOSApp()).toBe(false);
    expect(n.drain()).toEqual({ taps: [], checks: [] });
    expect(n.cardRunning()).toBe(false);
    expect(n.notificationsAllowed()).toBe(false);
    expect(n.print()).toBe(false);
    expect(n.listen()).toBe(false);
    expect(n.earbud(true)).toBe(false);
    expect(n.sharePdf('playbooks/a.pdf', 'a.pdf')).toBe(false);
    expect(n.speakUnit('hi', 'u1')).toBe(false);
    expect(n.scheduleReminder([5], '02:00')).toBeNull();
    expect(n.startCard({ presets: [20], goal: 0, showMoney: true, pace: true })).toBeNull();
    // These are checked only for not throwing. Each call is wrapped in its own arrow function so
    // that the error would occur inside expect and not while the list is built.
    for (const op of [
      () => n.secure(true),
      () => n.speak('hello'),
      () => n.stopSpeak(),
      () => n.vibrate(),
      () => n.keepAwake(true),
      () => n.keepAwake(false),
      () => n.saveFile('a.csv', 'text/csv', 'x'),
    ])
      expect(op).not.toThrow();
  });

  it('speaks with browser speech at rate 1, cancelling what it was saying', async () => {
    const said: { text: string; rate: number; lang: string }[] = [];
    const synth = { cancel: vi.fn(), speak: vi.fn((u) => said.push(u)) };
    w.speechSynthesis = synth;
    w.SpeechSynthesisUtterance = class {
      rate = 0;
      lang = '';
      constructor(public text: string) {}
    };
    KL = await loadKL(['native']);
    KL.native.speak('Go get him');
    expect(synth.cancel).toHaveBeenCalledTimes(1);
    expect(said).toEqual([expect.objectContaining({ text: 'Go get him', rate: 1, lang: 'en-US' })]);
    KL.native.stopSpeak();
    // One cancel came from speak(), before it said anything new, and the second from stopSpeak().
    expect(synth.cancel).toHaveBeenCalledTimes(2);
    // A browser may refuse to speak. The refusal has to end inside speak() and not reach the
    // screen that called it.
    synth.speak.mockImplementation(() => {
      throw new Error('not allowed');
    });
    expect(() => KL.native.speak('again')).not.toThrow();
  });

  it('vibrates through the browser, 20 ms by default', async () => {
    const vibrate = vi.fn();
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    KL = await loadKL(['native']);
    KL.native.vibrate();
    KL.native.vibrate(15);
    expect(vibrate.mock.calls).toEqual([[20], [15]]);
  });

  it('holds one wake lock, asks again when the page is shown, and releases it on off', async () => {
    const api = wakeLockApi();
    KL = await loadKL(['native']);
    KL.native.keepAwake(true);
    KL.native.keepAwake(true); // joins the pending request
    await flush();
    // Two calls were made before the first request was answered, and they must share it. Two
    // requests would leave a sentinel that nobody releases.
    expect(api.requests()).toBe(1);
    KL.native.keepAwake(true); // already held
    expect(api.requests()).toBe(1);

    // The page is hidden first, then loses the lock, then is shown again. The lock is asked for
    // anew without another keepAwake(true), because the wish to stay awake outlives the sentinel.
    setVisibility('hidden');
    api.held[0].fire(); // the system drops it in the background
    setVisibility('visible');
    await flush();
    expect(api.requests()).toBe(2);
    expect(api.held[1].released).toBe(false);

    KL.native.keepAwake(false);
    // There is no flush before this check, so the release must have been called by the time
    // keepAwake(false) returns.
    expect(api.held[1].released).toBe(true);
    setVisibility('visible');
    await flush();
    // Showing the page after switching off must not ask again, so the count stays at 2.
    expect(api.requests()).toBe(2);
  });

  it('releases a lock that arrives after keep-awake was switched off', async () => {
    const api = wakeLockApi();
    KL = await loadKL(['native']);
    KL.native.keepAwake(true);
    // At this point there is no sentinel to release yet, so switching off has to be remembered
    // until the request is answered.
    KL.native.keepAwake(false);
    await flush();
    expect(api.held.map((s) => s.released)).toEqual([true]);
  });
});

describe('detection', () => {
  // The two Macintosh rows differ only in touch points: an iPad can present itself as a Mac, so
  // 'MacIntel' with 5 points reads as iOS and with 0 points as a computer.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', '', 5, true],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', '', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 0, false],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Linux armv8l', 5, false],
  ])('%s on %j with %i touch points: iOS %s', async (ua, platform, touch, ios) => {
    agent(ua, platform, touch);
    KL = await loadKL(['native']);
    expect(KL.native.isIOS()).toBe(ios);
    // in the browser, not installed: the Book needs the installed app on iOS
    expect(KL.native.bookAllowed()).toBe(!ios);
    expect(KL.native.isAndroid()).toBe(ua.includes('Android'));
  });

  it('counts the installed web app and either wrapper as standalone', async () => {
    agent('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', '', 5);
    Object.defineProperty(navigator, 'standalone', { value: true, configurable: true });
    KL = await loadKL(['native']);
    // The same iPhone user agent is refused the Book in the table above. Being installed is what
    // changes the answer.
    expect([KL.native.standalone(), KL.native.bookAllowed()]).toEqual([true, true]);
    delete (navigator as any).standalone;
    // KL is not loaded again between these steps, so standalone() has to look at the browser at
    // each call and may not keep an answer from loading.
    w.matchMedia = (q: string) => ({ matches: q === '(display-mode: standalone)' });
    expect(KL.native.standalone()).toBe(true);
    // Removed here because afterEach does not clear matchMedia.
    delete w.matchMedia;
    expect(KL.native.standalone()).toBe(false);
    iphone();
    KL = await loadKL(['native']);
    expect([KL.native.isIOSApp(), KL.native.standalone()]).toEqual([true, true]);
  });
});

describe('on the Android bridge', () => {
  it('sends every argument as a string', async () => {
    // Only print gets an answer. speakUnit and listen are expected to say true below although the
    // stub returns undefined for them, so a call that went through is enough there.
    const calls = android({ print: true });
    KL = await loadKL(['native']);
    const n = KL.native;
    const card = { presets: [20, 100, 200], goal: 500, showMoney: false, pace: true };
    const update = { total: 120.5, goal: 500, sales: 2, talked: 3, keep: 1 };
    n.scheduleReminder([5, 6], '02:30');
    n.scheduleBrief([1], '19:00');
    n.loggedShift('2025-06-13');
    n.startCard(card);
    n.updateCard(update);
    n.saveFile('shifts.csv', 'text/csv', 'a,b');
    expect(n.print()).toBe(true);
    n.speak('Hi');
    expect(n.speakUnit('Line one.', 'p3', 1.25)).toBe(true);
    n.speakUnit('Line two.', 'p4');
    n.secure(true);
    n.earbud(true);
    n.keepAwake(true);
    n.vibrate();
    n.vibrate(40);
    expect(n.listen()).toBe(true);
    // Days and time travel as one JSON text, and the card objects likewise. The defaults appear as
    // strings too: rate '1' for the unit without a rate, '20' for the bare vibrate(), 'Velamo' for
    // print() without a title.
    expect(calls).toEqual([
      ['scheduleReminder', '{"days":[5,6],"time":"02:30"}'],
      ['scheduleBrief', '{"days":[1],"time":"19:00"}'],
      ['loggedShift', '2025-06-13'],
      ['startCard', JSON.stringify(card)],
      ['updateCard', JSON.stringify(update)],
      ['saveFile', 'shifts.csv', 'text/csv', 'a,b'],
      ['print', 'Velamo'],
      ['speak', 'Hi', 'brief'],
      ['speakUnit', 'Line one.', 'p3', '1.25'],
      ['speakUnit', 'Line two.', 'p4', '1'],
      ['secure', 'true'],
      ['earbud', 'true'],
      ['keepAwake', 'true'],
      ['vibrate', '20'],
      ['vibrate', '40'],
      ['listen'],
    ]);
  });

  // Only true and the text 'true' count as yes. Plain truthiness would be wrong here, since 'yes'
  // is a non-empty string and still has to read as no.
  it.each([
    [true, true],
    ['true', true],
    ['yes', false],
    [false, false],
    [undefined, false],
  ])('reads the switch answer %j as %s', async (answer, out) => {
    android({ notificationsAllowed: answer, cardRunning: answer, sharePdf: answer });
    KL = await loadKL(['native']);
    expect(KL.native.notificationsAllowed()).toBe(out);
    expect(KL.native.cardRunning()).toBe(out);
    expect(KL.native.sharePdf('playbooks/x.pdf', 'x.pdf')).toBe(out);
  });

  // A missing or unusable list becomes an empty one. In the "many" row the text itself has length
  // 4, so passing it through would show as 4 taps and not 0. The text 'null' parses without error
  // but yields no object to read lists from.
  it.each([
    ['{"taps":[{"at":"2025-06-13T05:00:00.000Z","kind":"sale","amount":100}],"checks":[]}', 1, 0],
    ['{"checks":[{"date":"2025-06-12","worked":true}]}', 0, 1],
    ['not json', 0, 0],
    ['', 0, 0],
    ['null', 0, 0],
    ['{"taps":"many"}', 0, 0],
    [null, 0, 0],
  ])('drain of %j gives %i taps and %i checks', async (answer, taps, checks) => {
    android({ drain: answer });
    KL = await loadKL(['native']);
    const q = KL.native.drain();
    expect([q.taps.length, q.checks.length]).toEqual([taps, checks]);
  });

  it('never fails towards its caller: a throwing method warns and answers null', async () => {
    android({
      scheduleReminder: () => {
        throw new Error('alarm manager gone');
      },
    });
    // Keeps the expected warning out of the test output and counts it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    KL = await loadKL(['native']);
    expect(KL.native.scheduleReminder([1], '02:00')).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('sends only changes of the screenshot block and of keep-awake', async () => {
    const calls = android();
    KL = await loadKL(['native']);
    // The first false is sent although nothing was blocked before, since what the wrapper has set
    // is not known yet. After that only a change goes out, so five calls give three entries.
    for (const on of [false, true, true, false, false]) KL.native.secure(on);
    KL.native.keepAwake(true);
    KL.native.keepAwake(true);
    KL.native.keepAwake(false);
    KL.native.keepAwake(false);
    expect(calls).toEqual([
      ['secure', 'false'],
      ['secure', 'true'],
      ['secure', 'false'],
      ['keepAwake', 'true'],
      ['keepAwake', 'false'],
    ]);
  });

  it('falls back to stop when the bridge lacks stopSpeak, and to no when it lacks a method', async () => {
    const calls = android({}, ['stopSpeak', 'print', 'speakUnit', 'listen', 'earbud']);
    KL = await loadKL(['native']);
    KL.native.stopSpeak();
    expect(KL.native.print('Statement')).toBe(false);
    expect(KL.native.speakUnit('x', '1')).toBe(false);
    expect(KL.native.listen()).toBe(false);
    expect(KL.native.earbud(true)).toBe(false);
    // Just the fallback reached the bridge, without arguments. The other four answered no without
    // calling anything.
    expect(calls).toEqual([['stop']]);
  });
});

describe('on the iPhone plugin', () => {
  it('takes the plugin from the registry and sends listen, earbud and keep-awake to it', async () => {
    const ios = iphone();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    KL = await loadKL(['native']);
    expect(KL.native.listen()).toBe(true);
    expect(KL.native.earbud(true)).toBe(true); // its promise rejects: only a warning
    KL.native.keepAwake(true);
    KL.native.keepAwake(false);
    // The earbud promise has already rejected, but its handler runs in a later turn. Without the
    // flush the warning count below would be read too early.
    await flush();
    // No 'register' entry: a plugin found in the registry is used directly. Its switches are real
    // booleans inside an object, not the strings the Android bridge needs.
    expect(ios.calls).toEqual([
      ['listen'],
      ['earbud', { on: true }],
      ['keepAwake', { on: true }],
      ['keepAwake', { on: false }],
    ]);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('registers the plugin by name once when the registry lacks it', async () => {
    const ios = iphone(false);
    KL = await loadKL(['native']);
    KL.native.listen();
    KL.native.listen();
    // The plugin obtained at the first need is kept, so the second listen() goes straight to it.
    expect(ios.calls).toEqual([['register', 'KorvelNative'], ['listen'], ['listen']]);
  });

  it('turns its events into kl-native events, with defaults for a missing payload', async () => {
    const ios = iphone();
    KL = await loadKL(['native']);
    const got: unknown[] = [];
    document.addEventListener('kl-native', (e) => got.push((e as CustomEvent).detail));
    // Nothing was called on KL.native before this, so the plugin listeners have to be in place
    // once loading is done. A payload without text gives an empty string, and one without src
    // gives 'earbud'.
    ios.emit('heard', {});
    ios.emit('heard', { text: 'he bought two' });
    ios.emit('earbud', {});
    ios.emit('earbud', { src: 'volume' });
    // The global entry point takes a finished detail object and passes it on unchanged, without
    // the defaults used for plugin events.
    w.klNative({ open: 'log', date: '2025-06-12' });
    expect(got).toEqual([
      { heard: '' },
      { heard: 'he bought two' },
      { earbud: 'earbud' },
      { earbud: 'volume' },
      { open: 'log', date: '2025-06-12' },
    ]);
  });
});
