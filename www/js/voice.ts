// Push-to-talk (on `KL.elite`): the voice switch, the voice terms she accepts once, the choice
// between a wrapper's recogniser and the browser's, and the two entry points into a live-coach
// turn, a heard sentence (`heard`) and a typed note (the action `eSend`). No audio is kept
// anywhere: only the recognised text goes on, and the reply is shown as plain text and spoken.
//
// Invariants:
// - While a practice talk is open, what she says is her line in that talk, never a floor note.
// - At most one browser recogniser listens: a press while one is listening stops it.
// - The live coach and practice talks (floor, floorlog, practice_talk) are not loaded with the
//   page, which Home never waits for: the stand-ins below load them at their first use, and the
//   real members replace the stand-ins as each file runs.
import type { ScrubbedNote } from './records';

/** The platform's speech recogniser, as far as this module uses it. */
interface Recogniser {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  processLocally?: boolean;
  onresult: ((ev: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: (() => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}
type RecogniserClass = new () => Recogniser;

/** As long as Tonight's own tap toasts. */
const TOAST_MS = 1200;

/** Loaded one after the other: each file builds on the one before. */
const COACH_MODULES = ['floor', 'floorlog', 'practice_talk'];

/** Loads the live coach and practice talks once; a failed load is tried again at the next use. */
async function loadCoach(): Promise<void> {
  if (typeof KL.elite.clean === 'function') return;
  const failed = new Error('Your coach did not load. Try again.');
  await KL.app.need(COACH_MODULES).catch(() => {
    throw failed;
  });
  if (typeof KL.elite.clean !== 'function') throw failed;
}

const VOICE_TERMS =
  'Use voice only for your own notes, away from customers. Press, speak and let go: your phone turns ' +
  'your words into text and no audio is stored, but where this phone cannot recognise speech on the ' +
  "device, its browser may send the sound to its maker's speech service to turn it into text. You are " +
  'responsible for following the recording laws where you work.';

function recogniserClass(): RecogniserClass | null {
  const g = globalThis as { SpeechRecognition?: RecogniserClass; webkitSpeechRecognition?: RecogniserClass };
  return g.SpeechRecognition || g.webkitSpeechRecognition || null;
}

/** The reply area on show: the hub's, else Tonight's. */
function replyArea(): HTMLElement | null {
  return document.getElementById('eReply') || document.getElementById('tReply');
}

/** Shows a turn's reply as text; a turn that changed her records redraws Tonight first and confirms. */
async function deliver(reply: string): Promise<void> {
  const wrote = KL.elite._wrote;
  if (wrote && KL.app.screen === 'tonight' && !document.getElementById('eReply')) {
    // Drawn again for the new totals, where she was: a note never jumps the page.
    const y = window.scrollY;
    await KL.tonight.open();
    window.scrollTo(0, y);
  }
  const area = replyArea();
  if (area) area.textContent = reply;
  if (wrote) KL.ui.toast(wrote === 'undo' ? 'Undone' : 'Logged ✓', TOAST_MS);
}

const voice = {
  VOICE_TERMS,
  /** The browser recogniser last started, while it listens. */
  _rec: null as Recogniser | null,
  /** What the last turn did to her records: logged taps, took them back, or nothing. */
  _wrote: null as 'log' | 'undo' | null,

  voiceOn(): boolean {
    return !!KL_CONFIG.VOICE_ON;
  },

  /** One press of the talk button. */
  async listen(): Promise<void> {
    if (!voice.voiceOn()) return KL.ui.toast('Voice is off. Type for now.');
    if ((await KL.db.kvGet<boolean | null>('voice_terms_ok', null)) !== true) return voice.terms();
    if (KL.native.listen()) return;
    if (KL.elite._rec) {
      const rec = KL.elite._rec;
      KL.elite._rec = null;
      rec.onresult = rec.onerror = rec.onend = null;
      rec.abort();
      KL.ui.toast('Stopped listening');
      return;
    }
    const Rec = recogniserClass();
    if (!Rec) return KL.ui.toast("This phone can't listen here. Type instead.");
    const rec = new Rec();
    rec.lang = 'en-US';
    rec.interimResults = false;
    rec.maxAlternatives = 1;
    try {
      if ('processLocally' in rec) rec.processLocally = true;
    } catch {
      // not offered here
    }
    rec.onresult = (ev) => {
      const text = ev.results?.[0]?.[0]?.transcript ?? '';
      void voice.heard(text);
    };
    rec.onerror = () => KL.ui.toast("Didn't catch that. Try again or type it.");
    rec.onend = () => {
      if (KL.elite._rec === rec) KL.elite._rec = null;
    };
    KL.elite._rec = rec;
    rec.start();
    KL.native.vibrate(40);
    // The phone's recogniser shows nothing of its own: say that it listens, and how to stop it.
    KL.ui.toast('Listening… Tap again to stop.');
  },

  /** The voice terms, once per phone; "I agree" goes straight on to listening. */
  terms(): void {
    const { html } = KL.ui;
    // Asked from a practice talk, the talk comes back after, so what she then says is her line.
    const leave = document.getElementById('prSay') ? () => KL.coach.prDraw() : () => KL.ui.closeSheet();
    KL.ui.sheet(
      html`<h3 id="vtHead">Before you talk to your coach</h3>
        <p>${VOICE_TERMS}</p>
        <button class="btn primary wide" data-a="vtOk">I agree</button>
        <button class="btn ghost wide" data-a="vtNo">Not now</button>`,
      {
        vtOk: async () => {
          await KL.db.kvSet('voice_terms_ok', true);
          await KL.app.event('voice_terms', { at: new Date().toISOString() });
          leave();
          await voice.listen();
        },
        vtNo: () => leave(),
      },
    );
  },

  /** A recognised sentence: her line in an open practice talk, else one live-coach turn. */
  async heard(text: string): Promise<void> {
    const said = String(text ?? '').trim();
    if (!said) return;
    if (KL.coach.prHeard(said)) return;
    let reply: string;
    try {
      reply = await voice.run(said, 'voice');
    } catch (e) {
      console.warn('voice turn', e);
      return;
    }
    KL.native.speak(reply);
    await deliver(reply);
  },

  /** One turn, noting whether it changed her records. */
  async run(said: string, source: 'voice' | 'typed'): Promise<string> {
    const before = await KL.db.kvGet<string[] | null>('voice_last', null);
    const reply = await KL.elite.handle(said, source);
    const after = await KL.db.kvGet<string[] | null>('voice_last', null);
    const same = JSON.stringify(before ?? []) === JSON.stringify(after ?? []);
    KL.elite._wrote = same ? null : after?.length ? 'log' : 'undo';
    return reply;
  },
};

KL.ui.on({
  eTalk: () => voice.listen(),
  eSend: async () => {
    const field = (document.getElementById('eSay') ||
      document.getElementById('tSay')) as HTMLInputElement | null;
    const said = field?.value.trim() ?? '';
    if (!field || !said) return;
    field.value = '';
    const reply = await voice.run(said, 'typed');
    await deliver(reply);
    KL.native.speak(reply);
  },
});

/** Stand-ins until the live coach has loaded; each loads it, then calls the real member. */
const eliteStandIns = {
  async handle(said: string, source?: 'voice' | 'typed'): Promise<string> {
    await loadCoach();
    return KL.elite.handle(said, source);
  },
  async checkin(now?: Date): Promise<string> {
    await loadCoach();
    return KL.elite.checkin(now);
  },
  async scrub(text: string): Promise<ScrubbedNote> {
    await loadCoach();
    return KL.elite.scrub(text);
  },
};
const coachStandIns = {
  async practiceMenu(): Promise<void> {
    await loadCoach();
    KL.coach.practiceMenu();
  },
  async practice(key: string): Promise<void> {
    await loadCoach();
    await KL.coach.practice(key);
  },
  /** No talk can be open before practice talks are loaded. */
  prHeard: (): boolean => false,
};

export type Voice = typeof voice & typeof eliteStandIns;
KL.elite = Object.assign(KL.elite || {}, eliteStandIns, voice) as typeof KL.elite;
Object.assign(KL.coach, coachStandIns);
