// The one place that talks to a native wrapper. Every member answers sensibly in all three
// settings: the Android bridge `Native` when it is there, the iPhone shell's plugin `KorvelNative`
// for the few things it offers, a web feature where the browser has one, else a plain "no".
//
// Invariants:
// - Every argument that reaches the Android bridge is a string (records as JSON, switches as
//   "true"/"false", numbers in decimal): its Java side rejects anything else.
// - A bridge call never fails towards its caller: a missing bridge or method answers null, a
//   throwing method is logged as a warning and answers null.
// - Only changes of the screenshot block reach the wrapper (the UI kit calls `secure` on every
//   render), and at most one browser wake lock is held or requested at a time.
import type { CardOptions, CardUpdate, NativeDrain, NativeEvent } from './records';

type BridgeMethod = (...args: string[]) => unknown;

/**
 * The Android wrapper's bridge object, the global `Native`. Every argument is a text (records as
 * JSON, switches "true"/"false", numbers in decimal); an older wrapper may lack any method.
 */
export interface AndroidBridge {
  scheduleReminder?(schedule: string): unknown;
  cancelReminder?(): unknown;
  scheduleBrief?(schedule: string): unknown;
  cancelBrief?(): unknown;
  loggedShift?(date: string): unknown;
  notificationsAllowed?(): unknown;
  requestNotifications?(): unknown;
  startCard?(options: string): unknown;
  updateCard?(update: string): unknown;
  stopCard?(): unknown;
  cardRunning?(): unknown;
  drain?(): unknown;
  saveFile?(name: string, type: string, text: string): unknown;
  print?(name: string): unknown;
  sharePdf?(path: string, name: string): unknown;
  secure?(on: string): unknown;
  speak?(text: string, tag: string): unknown;
  speakUnit?(text: string, id: string, rate: string): unknown;
  stopSpeak?(): unknown;
  stop?(): unknown;
  listen?(): unknown;
  earbud?(on: string): unknown;
  keepAwake?(on: string): unknown;
  vibrate?(ms: string): unknown;
}
type BridgeName = keyof AndroidBridge;

/** The iPhone shell's plugin: its three methods and its event subscription. */
interface KorvelPlugin {
  listen(): Promise<unknown> | unknown;
  earbud(opts: { on: boolean }): Promise<unknown> | unknown;
  keepAwake(opts: { on: boolean }): Promise<unknown> | unknown;
  addListener?(event: string, fn: (payload: unknown) => void): unknown;
}

/** The iPhone shell, the global `klShell`: its platform and plugin registry. */
export interface IosShell {
  platform?: string;
  plugins?: Record<string, unknown>;
  register?(name: string): unknown;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener(type: 'release', fn: () => void): void;
}

const PLUGIN = 'KorvelNative';
// The print dialog opens just after the title is set, and the title comes back once it is gone.
const PRINT_DELAY_MS = 50;
const TITLE_BACK_MS = 1500;

let lastSecure: boolean | null = null;
let wantAwake = false;
let wakeLock: WakeLockSentinelLike | null = null;
let wakeRequest: Promise<void> | null = null;
let plugin: KorvelPlugin | null = null;
let registerTried = false;

const nav = (): (Navigator & { standalone?: boolean }) | null =>
  typeof navigator === 'undefined' ? null : navigator;
const flag = (on: unknown) => (on ? 'true' : 'false');
const yes = (answer: unknown) => answer === true || answer === 'true';

function bridgeHas(method: BridgeName): boolean {
  const b = globalThis.Native;
  return !!b && typeof b[method] === 'function';
}

/** The one guard around every Android bridge call. */
function call(method: BridgeName, ...args: string[]): unknown {
  const b = globalThis.Native;
  const fn: BridgeMethod | undefined = b?.[method];
  if (!b || typeof fn !== 'function') return null;
  try {
    const answer = fn.apply(b, args);
    return answer === undefined ? null : answer;
  } catch (e) {
    console.warn(`Native.${method} failed`, e);
    return null;
  }
}

/** The plugin from the shell's registry, registered by name when the registry lacks it. */
function findPlugin(): KorvelPlugin | null {
  if (plugin) return plugin;
  const shell = globalThis.klShell;
  if (!shell || shell.platform !== 'ios') return null;
  let found = shell.plugins?.[PLUGIN];
  if (!found && !registerTried && typeof shell.register === 'function') {
    registerTried = true;
    try {
      found = shell.register(PLUGIN);
    } catch (e) {
      console.warn('plugin not registered', e);
    }
  }
  if (found && typeof found === 'object') plugin = found as KorvelPlugin;
  return plugin;
}

/** Calls a plugin method; its promise may reject, which must not surface as an unhandled error. */
function pluginCall(fn: () => unknown): void {
  try {
    const r = fn() as Promise<unknown> | undefined;
    if (r && typeof r.then === 'function') r.then(undefined, (e) => console.warn('plugin call failed', e));
  } catch (e) {
    console.warn('plugin call failed', e);
  }
}

function requestWakeLock(): void {
  const wl = (nav() as (Navigator & { wakeLock?: { request(type: 'screen'): Promise<unknown> } }) | null)
    ?.wakeLock;
  if (!wl || wakeLock || wakeRequest) return;
  wakeRequest = (async () => {
    try {
      const sentinel = (await wl.request('screen')) as WakeLockSentinelLike;
      if (!wantAwake) {
        // Switched off while the request was pending.
        await sentinel.release().catch(() => undefined);
        return;
      }
      wakeLock = sentinel;
      sentinel.addEventListener('release', () => {
        if (wakeLock === sentinel) wakeLock = null;
      });
    } catch {
      wakeLock = null;
    } finally {
      wakeRequest = null;
    }
  })();
}

function releaseWakeLock(): void {
  const held = wakeLock;
  wakeLock = null;
  if (held) held.release().catch(() => undefined);
}

/** Keep-awake goes to the browser's wake lock only when neither wrapper takes it. */
const browserKeepsAwake = () => !bridgeHas('keepAwake') && !findPlugin();

const native = {
  // ----- detection -----

  isApp(): boolean {
    return !!globalThis.Native;
  },

  isIOSApp(): boolean {
    return !!findPlugin();
  },

  isIOS(): boolean {
    const n = nav();
    if (!n) return false;
    return /iPhone|iPad|iPod/.test(n.userAgent) || (n.platform === 'MacIntel' && (n.maxTouchPoints || 0) > 1);
  },

  isAndroid(): boolean {
    return /Android/.test(nav()?.userAgent || '');
  },

  standalone(): boolean {
    if (native.isApp() || native.isIOSApp()) return true;
    if (nav()?.standalone === true) return true;
    try {
      return typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
    } catch {
      return false;
    }
  },

  /** On an iPhone or iPad the Book needs the installed app: the browser may clear a site's storage. */
  bookAllowed(): boolean {
    return !native.isIOS() || native.standalone();
  },

  // ----- reminders, notices and the notification card -----

  scheduleReminder(days: number[], time: string): unknown {
    return call('scheduleReminder', JSON.stringify({ days, time }));
  },

  cancelReminder(): unknown {
    return call('cancelReminder');
  },

  scheduleBrief(days: number[], time: string): unknown {
    return call('scheduleBrief', JSON.stringify({ days, time }));
  },

  cancelBrief(): unknown {
    return call('cancelBrief');
  },

  loggedShift(date: string): unknown {
    return call('loggedShift', String(date));
  },

  notificationsAllowed(): boolean {
    return yes(call('notificationsAllowed'));
  },

  requestNotifications(): unknown {
    return call('requestNotifications');
  },

  /** Whether the answer of `requestNotifications` and the permission now leave notifications refused. */
  refused(asked: unknown): boolean {
    return asked !== true && asked !== 'true' && !native.notificationsAllowed();
  },

  startCard(opts: CardOptions): unknown {
    return call('startCard', JSON.stringify(opts));
  },

  updateCard(update: CardUpdate): unknown {
    return call('updateCard', JSON.stringify(update));
  },

  stopCard(): unknown {
    return call('stopCard');
  },

  cardRunning(): boolean {
    return yes(call('cardRunning'));
  },

  /** The wrapper's queue of card taps and reminder answers; empty lists on any bad answer. */
  drain(): NativeDrain {
    const answer = call('drain');
    let parsed: unknown = null;
    if (typeof answer === 'string' && answer.trim()) {
      try {
        parsed = JSON.parse(answer);
      } catch {
        parsed = null;
      }
    } else if (answer && typeof answer === 'object') parsed = answer;
    const q = (parsed && typeof parsed === 'object' ? parsed : {}) as Partial<NativeDrain>;
    return {
      taps: Array.isArray(q.taps) ? q.taps : [],
      checks: Array.isArray(q.checks) ? q.checks : [],
    };
  },

  // ----- files, printing and the screenshot block -----

  saveFile(name: string, type: string, text: string): unknown {
    return call('saveFile', String(name), String(type), String(text));
  },

  /** True when the wrapper's print dialog takes over; the caller prints in the browser otherwise. */
  print(name = 'Velamo'): boolean {
    if (!bridgeHas('print')) return false;
    call('print', String(name));
    return true;
  },

  /**
   * Prints the page on show as a PDF named `name`: through the wrapper when it prints, else the
   * browser's print dialog, which offers the page title as the file's name (put back once the
   * dialog is gone).
   */
  printPaper(name: string): void {
    if (native.print(name)) return;
    const before = document.title;
    document.title = name;
    setTimeout(() => {
      try {
        window.print();
      } finally {
        setTimeout(() => (document.title = before), TITLE_BACK_MS);
      }
    }, PRINT_DELAY_MS);
  },

  sharePdf(path: string, name: string): boolean {
    if (!bridgeHas('sharePdf')) return false;
    return yes(call('sharePdf', String(path), String(name)));
  },

  secure(on: boolean): void {
    const want = !!on;
    if (want === lastSecure) return;
    lastSecure = want;
    if (bridgeHas('secure')) call('secure', flag(want));
  },

  // ----- speech, listening and the earbud -----

  /** Whether `speak` goes to the wrapper's own voice rather than the browser's speech. */
  wrapperSpeaks(): boolean {
    return bridgeHas('speak');
  },

  /**
   * The browser's English voice that runs on this device, or null. A voice that is not local may
   * send its text to a speech service, so private words are spoken only with this one.
   */
  localVoice(): SpeechSynthesisVoice | null {
    try {
      const voices = globalThis.speechSynthesis?.getVoices?.() || [];
      const local = voices.filter((v) => v.localService);
      return local.find((v) => v.lang === 'en-US') || local.find((v) => /^en\b/i.test(v.lang)) || null;
    } catch {
      return null;
    }
  },

  /** Speaks through the wrapper, else the browser (with `voice` when given), cutting off what it was saying. */
  speak(text: string, voice?: SpeechSynthesisVoice | null): void {
    if (bridgeHas('speak')) {
      call('speak', String(text), 'brief');
      return;
    }
    try {
      const synth = globalThis.speechSynthesis;
      if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return;
      synth.cancel();
      const u = new SpeechSynthesisUtterance(String(text));
      u.lang = 'en-US';
      u.rate = 1;
      if (voice) u.voice = voice;
      synth.speak(u);
    } catch {
      // no voice here; speaking is never essential
    }
  },

  /** Read-aloud of one unit by the wrapper; done comes back as {tts: "done", id}. */
  speakUnit(text: string, id: string, rate = 1): boolean {
    if (!bridgeHas('speakUnit')) return false;
    call('speakUnit', String(text), String(id), String(rate));
    return true;
  },

  stopSpeak(): void {
    if (bridgeHas('stopSpeak')) call('stopSpeak');
    else if (bridgeHas('stop')) call('stop');
    else if (!globalThis.Native) {
      try {
        globalThis.speechSynthesis?.cancel();
      } catch {
        // nothing to stop
      }
    }
  },

  listen(): boolean {
    if (bridgeHas('listen')) {
      call('listen');
      return true;
    }
    const p = findPlugin();
    if (p && typeof p.listen === 'function') {
      pluginCall(() => p.listen());
      return true;
    }
    return false;
  },

  earbud(on: boolean): boolean {
    if (bridgeHas('earbud')) {
      call('earbud', flag(on));
      return true;
    }
    const p = findPlugin();
    if (p && typeof p.earbud === 'function') {
      pluginCall(() => p.earbud({ on: !!on }));
      return true;
    }
    return false;
  },

  // ----- the screen and the body -----

  keepAwake(on: boolean): void {
    const want = !!on;
    if (want === wantAwake && (!want || wakeLock || wakeRequest || native.isApp())) return;
    wantAwake = want;
    if (bridgeHas('keepAwake')) {
      call('keepAwake', flag(want));
      return;
    }
    const p = findPlugin();
    if (p && typeof p.keepAwake === 'function') {
      pluginCall(() => p.keepAwake({ on: want }));
      return;
    }
    if (want) requestWakeLock();
    else releaseWakeLock();
  },

  vibrate(ms = 20): void {
    if (bridgeHas('vibrate')) {
      call('vibrate', String(ms));
      return;
    }
    try {
      nav()?.vibrate?.(ms);
    } catch {
      // no vibration here
    }
  },

  // ----- events -----

  /** The global hook both wrappers call: each event becomes the document event `kl-native`. */
  event(ev: NativeEvent): void {
    document.dispatchEvent(new CustomEvent('kl-native', { detail: ev }));
  },
};

globalThis.klNative = native.event;

// The plugin's own events arrive in the wrapper-neutral form of the Android events.
const ios = findPlugin();
if (ios && typeof ios.addListener === 'function') {
  try {
    ios.addListener('earbud', (p) => {
      const src = (p as { src?: unknown } | null)?.src;
      native.event({ earbud: src ? String(src) : 'earbud' });
    });
    ios.addListener('heard', (p) => {
      const text = (p as { text?: unknown } | null)?.text;
      native.event({ heard: typeof text === 'string' ? text : '' });
    });
  } catch (e) {
    console.warn('plugin events not subscribed', e);
  }
}

// The system drops a wake lock when the page goes to the background.
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && wantAwake && !native.isApp() && browserKeepsAwake()) {
      requestWakeLock();
    }
  });
}

export type Native = typeof native;
KL.native = native;
