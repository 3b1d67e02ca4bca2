// Read-aloud for the playbook reader: the section on show is spoken one unit at a time with the
// Android wrapper's voice where there is one, else the browser's speech, the spoken unit marked
// and kept in view, and a level runs on section by section until its sources.
//
// Invariants:
// - Every speech request takes the next generation (`gen`), and so does every stop. Only the end
//   of the current generation, while reading is on, moves the engine: a cancelled utterance's end,
//   a wrapper's late done mark or an end after a skip counts for nothing.
// - Only read-aloud's own speech is ever stopped here: while none of its units is being spoken
//   (paused, or never started) leaving the reader leaves a whisper or a spoken brief alone.
// - A voice that fails (an error, an utterance that ends without ever starting, a wrapper failure)
//   does not move her place; a second failure in a row stops reading with the no-voice toast, the
//   current unit back where the failures began, and nothing is recorded as listened.
import type { ReadAloudState } from './records';

const RATES = [1, 1.25, 1.5, 1.75, 2];
/** Speaking pace at rate 1, in words per second; the 15-second skips count with it. */
const WORDS_PER_SEC = 2.6;
const MIN_UNIT_SECS = 1.2;
const NO_VOICE = "Read aloud needs your phone's voice. Check its text-to-speech setting.";
const ID = 'pb';

type Outcome = 'ok' | 'failed' | 'empty';

const state: ReadAloudState = { units: [], i: 0, playing: false, gen: 0, rate: 1 };
/** One of our units is with the voice now (asked for and not ended). */
let speaking = false;
let failures = 0;
let failedFrom = 0;
/** `playbook_listen` is due once a unit of this section has really been spoken. */
let listenDue = false;

const reader = () => KL.playbooks!;

function browserSpeak(text: string, g: number): boolean {
  const synth = globalThis.speechSynthesis;
  if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return false;
  synth.cancel();
  const u = new SpeechSynthesisUtterance(text);
  u.rate = state.rate;
  u.lang = 'en-US';
  let started = false;
  u.onstart = () => (started = true);
  // An utterance that ends without having started was never heard: no voice, or one that fails.
  u.onend = () => aloud.done(g, started ? 'ok' : 'failed');
  u.onerror = (e) => aloud.done(g, e.error === 'interrupted' || e.error === 'canceled' ? 'ok' : 'failed');
  speaking = true;
  synth.speak(u);
  return true;
}

const aloud = {
  RATES,
  aloud: state,

  /** Seconds a unit takes at a rate: its words at 2.6 a second, never under 1.2. */
  secsOf(text: string | undefined, rate: number): number {
    const words = (text || '').trim().split(/\s+/).filter(Boolean).length || 1;
    return Math.max(MIN_UNIT_SECS, words / (WORDS_PER_SEC * rate));
  },

  secs(i: number): number {
    return aloud.secsOf(state.units[i], state.rate);
  },

  /** The unit a skip of `sec` seconds (negative: back) lands on, by whole units. */
  skipTarget(units: readonly string[], i: number, sec: number, rate: number): number {
    let t = 0;
    let j = i;
    if (sec < 0) {
      while (j > 0 && t < -sec) {
        j -= 1;
        t += aloud.secsOf(units[j], rate);
      }
    } else {
      while (j < units.length - 1 && t < sec) {
        t += aloud.secsOf(units[j], rate);
        j += 1;
      }
    }
    return j;
  },

  rateLabel(rate = state.rate): string {
    return `${rate}×`;
  },

  nextRate(rate: number): number {
    return RATES[(RATES.indexOf(rate) + 1) % RATES.length];
  },

  /** The section reader hands over its units and the unit to start at. */
  hand(units: string[], i: number): void {
    state.units = units;
    state.i = Math.max(0, Math.min(units.length - 1, Math.floor(i) || 0));
  },

  failing(): boolean {
    return failures > 0;
  },

  bar(): string {
    const { html } = KL.ui;
    return html`<div class="pb-bar" role="group" aria-label="Read aloud">
      <button data-a="pbBack15" aria-label="Back 15 seconds">↺15</button>
      <button id="pb-play" class="pb-play" data-a="pbPlay" aria-label="${state.playing ? 'Pause' : 'Play'}">
        ${state.playing ? '❚❚' : '▶'}
      </button>
      <button data-a="pbFwd15" aria-label="Forward 15 seconds">15↻</button>
      <button id="pb-rate" data-a="pbRate" aria-label="Speed">${aloud.rateLabel()}</button>
    </div>`.text;
  },

  setPlayBtn(): void {
    const btn = document.getElementById('pb-play');
    if (!btn) return;
    btn.textContent = state.playing ? '❚❚' : '▶';
    btn.setAttribute('aria-label', state.playing ? 'Pause' : 'Play');
  },

  play(): void {
    if (!reader().cur) return;
    // Running on into the next section keeps a failure that is still counting.
    if (!state.playing) failures = 0;
    state.playing = true;
    listenDue = true;
    aloud.speakNow();
  },

  stop(): void {
    state.playing = false;
    state.gen += 1;
    if (speaking) {
      speaking = false;
      KL.native.stopSpeak();
    }
    aloud.setPlayBtn();
  },

  leave(): void {
    if (state.playing || speaking) aloud.stop();
    reader().untrack();
  },

  speakNow(): void {
    state.gen += 1;
    const g = state.gen;
    aloud.mark(false);
    aloud.setPlayBtn();
    const text = state.units[state.i];
    if (!text || !text.trim()) return aloud.done(g, 'empty');
    if (KL.native.speakUnit(text, ID + g, state.rate)) {
      speaking = true;
      return;
    }
    if (browserSpeak(text, g)) return;
    state.playing = false;
    aloud.setPlayBtn();
    KL.ui.toast(NO_VOICE);
  },

  /** A speech request of generation `g` has ended. */
  done(g: number, outcome: Outcome = 'ok'): void {
    if (g !== state.gen || !state.playing) return;
    speaking = false;
    const pb = reader();
    if (outcome === 'failed') {
      failures += 1;
      if (failures === 1) failedFrom = state.i;
      if (failures >= 2) {
        state.i = failedFrom;
        aloud.stop();
        aloud.mark(false);
        KL.ui.toast(NO_VOICE);
        return;
      }
    } else if (outcome === 'ok') {
      failures = 0;
      if (listenDue && pb.cur) {
        listenDue = false;
        void KL.app.event('playbook_listen', { level: pb.cur.level });
      }
    }
    if (state.i < state.units.length - 1) {
      state.i += 1;
      if (!failures) void pb.save();
      aloud.speakNow();
      return;
    }
    const cur = pb.cur;
    const level = cur ? (globalThis.KL_PLAYBOOKS?.levels ?? []).find((l) => l.key === cur.level) : undefined;
    const sections = level?.sections ?? [];
    const next = sections[sections.findIndex((s) => s.key === cur?.sec) + 1];
    if (cur && next && next.key !== 'sources') {
      void pb.section(cur.level, next.key, { autoplay: true, keepPlaying: true });
      return;
    }
    aloud.stop();
    if (!failures) void pb.save();
  },

  skip(sec: number): void {
    if (!reader().cur) return;
    state.i = aloud.skipTarget(state.units, state.i, sec, state.rate);
    void reader().save();
    if (state.playing) aloud.speakNow();
    else aloud.mark(false);
  },

  async changeRate(): Promise<void> {
    state.rate = aloud.nextRate(state.rate);
    const btn = document.getElementById('pb-rate');
    if (btn) btn.textContent = aloud.rateLabel();
    if (state.playing) aloud.speakNow();
    await KL.db.kvSet('pb_rate', state.rate);
  },

  /** Highlights the current unit and, when asked or when it is near an edge, brings it to the middle. */
  mark(scroll: boolean): void {
    const body = document.querySelector('.pb-body');
    if (!body) return;
    for (const on of body.querySelectorAll('.u.pb-on')) on.classList.remove('pb-on');
    if (state.i <= 0) return;
    const el = body.querySelector<HTMLElement>(`.u[data-u="${state.i}"]`);
    if (!el) return;
    el.classList.add('pb-on');
    const r = el.getBoundingClientRect();
    if (!scroll && r.top >= 70 && r.bottom <= window.innerHeight - 110) return;
    reader().appScroll(!scroll);
    if (typeof el.scrollIntoView !== 'function') return;
    try {
      el.scrollIntoView({ block: 'center', behavior: scroll ? 'instant' : 'smooth' });
    } catch {
      el.scrollIntoView();
    }
  },
};

KL.ui.on({
  pbPlay: () => {
    if (!state.playing) return aloud.play();
    aloud.stop();
    return reader().save();
  },
  pbBack15: () => aloud.skip(-15),
  pbFwd15: () => aloud.skip(15),
  pbRate: () => aloud.changeRate(),
});

// The wrapper's voice reports each unit's end as {tts: "done", id: "pb" + generation}.
document.addEventListener('kl-native', (e) => {
  const d = (e as CustomEvent<{ tts?: unknown; id?: unknown } | null>).detail;
  if (!d || d.tts === undefined || d.id !== ID + state.gen) return;
  aloud.done(state.gen, d.tts === 'done' ? 'ok' : 'failed');
});

void Promise.resolve(KL.db.kvGet<unknown>('pb_rate', 1))
  .then((r) => {
    if (typeof r === 'number' && RATES.includes(r)) state.rate = r;
  })
  .catch(() => undefined);

export type ReadAloud = typeof aloud;
Object.assign(KL.playbooks!, aloud);
