// The deck player: reads the page's DECK once, builds its slides into the stage, flattens every
// narration step into one timeline and plays it, spoken by the Android wrapper's voice (through
// the bridge's DeckNative), else the browser's, else timed silently, with captions that follow
// the speech, a pointer and ring on the element a step talks about, and each slide's elements
// revealed step by step.
//
// Invariants:
// - All timing comes from the narration: a step lasts max(1.8, words / 2.5 + 0.6) seconds at 1x,
//   and the timeline, the captions and TOTAL are fixed at load.
// - The speech token is the one guard between utterances: it is raised on every new utterance and
//   every stop, and a speech event that carries another token changes nothing. Ids come back from
//   the wrapper as text, so they are compared as text.
// - A step always ends: the voice's end event, or the safety net (2.2 x the estimate + 4 s with a
//   voice, exactly the estimate without one), whichever comes first with the current token.
//
// The pure parts (timeline, captions, layout, time and seeking) are exported for the tests; the
// build compiles this file to a classic script, where the exports fall away.

export interface Chapter {
  title: string;
  sub?: string;
  color?: string;
}
export interface Step {
  say: string;
  at?: string;
}
export interface Slide {
  ch: number;
  color: string;
  html: string;
  steps: Step[];
  cls?: string;
}
export interface Deck {
  id: string;
  home?: string;
  chapters: Chapter[];
  slides: Slide[];
}

export interface CaptionChunk {
  text: string;
  offset: number;
  words: number;
}
export interface TimelineStep {
  slide: number;
  step: number;
  say: string;
  target: string | null;
  start: number;
  duration: number;
  chunks: CaptionChunk[];
  words: number;
}
export interface Timeline {
  steps: TimelineStep[];
  total: number;
}

export const SPEEDS = [1, 1.25, 1.5, 1.75, 2];
/** The stage's design size, in stage units. */
export const DESIGN_W = 405;
export const DESIGN_H = 720;

const SENTENCE_GAP = /(?<=[.?!:])\s+(?=[A-Z"'])/;
const CLAUSE_GAP = /(?<=[,;])\s+/;
/** A sentence longer than this is cut at its commas; no chunk grows past MAX_CHUNK (three lines). */
const ONE_CHUNK = 20;
const MAX_CHUNK = 18;

export function countWords(text: string): number {
  return text.split(/\s+/).filter(Boolean).length;
}

/** Seconds at 1x: 2.5 words a second plus 0.6 s, never under 1.8 s. */
export function stepDuration(words: number): number {
  return Math.max(1.8, words / 2.5 + 0.6);
}

/** Sentences end at ".", "?", "!" or ":" followed by white space and a capital or a quote. */
export function sentences(say: string): string[] {
  return say.trim().split(SENTENCE_GAP).filter(Boolean);
}

export function captionChunks(say: string): CaptionChunk[] {
  const texts: string[] = [];
  for (const sentence of sentences(say)) {
    if (countWords(sentence) <= ONE_CHUNK) {
      texts.push(sentence);
      continue;
    }
    let chunk = '';
    for (const bit of sentence.split(CLAUSE_GAP)) {
      const joined = chunk ? `${chunk} ${bit}` : bit;
      if (chunk && countWords(joined) > MAX_CHUNK) {
        texts.push(chunk);
        chunk = bit;
      } else chunk = joined;
    }
    if (chunk) texts.push(chunk);
  }
  let end = 0;
  return texts.map((text) => {
    const found = say.indexOf(text, end);
    const offset = found < 0 ? end : found;
    if (found >= 0) end = found + text.length;
    return { text, offset, words: countWords(text) };
  });
}

export function buildTimeline(deck: Deck): Timeline {
  const steps: TimelineStep[] = [];
  let total = 0;
  deck.slides.forEach((slide, s) => {
    slide.steps.forEach((step, k) => {
      const words = countWords(step.say);
      const duration = stepDuration(words);
      steps.push({
        slide: s,
        step: k,
        say: step.say,
        target: step.at ?? null,
        start: total,
        duration,
        chunks: captionChunks(step.say),
        words,
      });
      total += duration;
    });
  });
  return { steps, total };
}

/** The stage for a window: two columns when the window is wider than 0.8 of its height. */
export function fitStage(w: number, h: number): { width: number; wide: boolean; scale: number } {
  const wide = w / h > 0.8;
  const width = wide ? Math.min(1280, Math.round((DESIGN_H * w) / h)) : DESIGN_W;
  return { width, wide, scale: Math.min(w / width, h / DESIGN_H) };
}

/** The chunk on show a fraction of the way through a step: f in words spoken so far. */
export function chunkAtWords(chunks: CaptionChunk[], f: number): number {
  let sum = 0;
  let at = 0;
  chunks.forEach((c, j) => {
    if (sum <= f) at = j;
    sum += c.words;
  });
  return at;
}

/** The last chunk that starts at or before a character of the narration. */
export function chunkAtChar(chunks: CaptionChunk[], charIndex: number): number {
  let at = 0;
  chunks.forEach((c, j) => {
    if (c.offset <= charIndex) at = j;
  });
  return at;
}

/** Seconds at 1x into the deck: the step's start, plus the time spoken so far while playing. */
export function curTime(step: TimelineStep, playing: boolean, elapsedMs: number, speed: number): number {
  if (!playing) return step.start;
  return step.start + Math.min(step.duration, Math.max(0, (elapsedMs / 1000) * speed));
}

/** The step to show for a time; going forward it always moves at least one step. */
export function seekIndex(tl: Timeline, t: number, current: number, forward = false): number {
  const time = Math.min(Math.max(t, 0), tl.total - 0.01);
  let i = 0;
  tl.steps.forEach((s, j) => {
    if (s.start <= time) i = j;
  });
  if (forward && i <= current) i = Math.min(current + 1, tl.steps.length - 1);
  return i;
}

/** Seconds as "m:ss", to the nearest second. */
export function fmt(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The first timeline index of a chapter (0 when it has none). */
export function chStart(deck: Deck, tl: Timeline, ch: number): number {
  const i = tl.steps.findIndex((s) => deck.slides[s.slide].ch === ch);
  return i < 0 ? 0 : i;
}

export interface ChapterRow {
  ch: number;
  target: number;
  snippet: string | null;
}

/** The chapter sheet's rows for a search text, over titles, subs and narration. */
export function chapterRows(deck: Deck, tl: Timeline, query: string): ChapterRow[] {
  const q = query.trim().toLowerCase();
  const rows: ChapterRow[] = [];
  deck.chapters.forEach((c, ch) => {
    const own = tl.steps.map((s, i) => ({ s, i })).filter(({ s }) => deck.slides[s.slide].ch === ch);
    const text = [c.title, c.sub || '', ...own.map(({ s }) => s.say)].join(' ').toLowerCase();
    if (q && !text.includes(q)) return;
    const hit = q ? own.find(({ s }) => s.say.toLowerCase().includes(q)) : undefined;
    rows.push({
      ch,
      target: hit ? hit.i : chStart(deck, tl, ch),
      snippet: hit ? `…${hit.s.say.slice(0, 90)}…` : null,
    });
  });
  return rows;
}

/** An address to leave for, only when it stays on this origin; else the fallback. */
export function ownAddress(address: string, base: string, fallback: string): string {
  try {
    const url = new URL(address, base);
    if (url.origin === new URL(base).origin) return url.href;
  } catch {
    // not an address: the fallback
  }
  return new URL(fallback, base).href;
}

// ---- The page ----------------------------------------------------------------------------------

/** The voice adapter: the bridge's `DeckNative`, else the wrapper's own `Native`; either may lack any member. */
interface Adapter {
  hasVoice?(): unknown;
  setRate?(rate: unknown): unknown;
  speak?(text: string, id: string): unknown;
  stop?(): unknown;
  keepAwake?(on: string): unknown;
}

const APP_PAGE = '../index.html';

function start(deck: Deck): void {
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  const tl = buildTimeline(deck);
  const TL = tl.steps;
  const TOTAL = tl.total;
  const last = TL.length - 1;
  const key = (name: string) => `deck.${deck.id}${name}`;

  const stored = <T>(name: string, fallback: T): T => {
    try {
      const raw = localStorage.getItem(key(name));
      return raw === null ? fallback : (JSON.parse(raw) as T);
    } catch {
      return fallback;
    }
  };
  const store = (name: string, value: unknown) => {
    try {
      localStorage.setItem(key(name), JSON.stringify(value));
    } catch {
      // storage off or full: nothing is remembered
    }
  };

  const speed0 = Number(stored('speed', 1));
  const state = {
    index: 0,
    playing: false,
    speed: SPEEDS.includes(speed0) ? speed0 : 1,
    captions: stored<unknown>('cc', false) === true,
    silent: stored<unknown>('silent', false) === true,
    stepStart: 0,
    token: 0,
    shownSlide: -1,
    scale: 1,
    ranged: false,
    capIndex: -1,
    started: false,
  };
  let ccChosen = false;
  let gapTimer: ReturnType<typeof setTimeout> | undefined;
  let safetyTimer: ReturnType<typeof setTimeout> | undefined;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  let pointTimers: ReturnType<typeof setTimeout>[] = [];

  const stage = $('stage');
  const slidesBox = $('slides');
  const ring = $('ring');
  const ptr = $('ptr');
  const cap = $('cap');
  const ui = $('ui');
  const chap = $('chap');

  const adapter = (): Adapter | null => globalThis.DeckNative || globalThis.Native || null;
  const call = (name: keyof Adapter, ...args: unknown[]) => {
    const a = adapter();
    const fn = a?.[name] as ((...x: unknown[]) => unknown) | undefined;
    if (typeof fn !== 'function') return undefined;
    try {
      return fn.apply(a, args);
    } catch {
      return undefined;
    }
  };
  const synth = (): SpeechSynthesis | null =>
    typeof SpeechSynthesisUtterance !== 'undefined' && globalThis.speechSynthesis
      ? globalThis.speechSynthesis
      : null;

  // Slides, built once.
  deck.slides.forEach((slide, i) => {
    const el = document.createElement('section');
    el.id = `sl${i}`;
    el.className = `slide ${slide.cls || ''}`.trim();
    el.style.setProperty('--pc', slide.color);
    el.innerHTML = slide.html;
    slidesBox.appendChild(el);
  });

  function fit(): void {
    const W = window.innerWidth;
    const H = window.innerHeight;
    const f = fitStage(W, H);
    state.scale = f.scale;
    stage.classList.toggle('wide', f.wide);
    stage.style.width = `${f.width}px`;
    const x = (W - f.width * f.scale) / 2;
    const y = (H - DESIGN_H * f.scale) / 2;
    stage.style.transform = `translate(${x}px, ${y}px) scale(${f.scale})`;
  }

  function showSlide(s: number, k: number): void {
    if (state.shownSlide !== s) {
      $(`sl${state.shownSlide}`)?.classList.remove('on');
      $(`sl${s}`).classList.add('on');
      state.shownSlide = s;
      $('chTitle').textContent = deck.chapters[deck.slides[s].ch]?.title || '';
    }
    $(`sl${s}`)
      .querySelectorAll<HTMLElement>('[data-s]')
      .forEach((el) => el.classList.toggle('shown', k >= Number(el.dataset.s)));
  }

  function pointAt(target: string | null): void {
    pointTimers.forEach(clearTimeout);
    pointTimers = [];
    const el = target ? $(`sl${state.shownSlide}`).querySelector<HTMLElement>(`[data-k="${target}"]`) : null;
    if (!el) {
      ptr.classList.remove('vis');
      ring.classList.remove('vis');
      return;
    }
    const place = () => {
      const box = el.getBoundingClientRect();
      const origin = stage.getBoundingClientRect();
      const x = (box.left - origin.left) / state.scale;
      const y = (box.top - origin.top) / state.scale;
      const w = box.width / state.scale;
      const h = box.height / state.scale;
      ring.style.left = `${x - 5}px`;
      ring.style.top = `${y - 5}px`;
      ring.style.width = `${w + 10}px`;
      ring.style.height = `${h + 10}px`;
      ring.classList.add('vis');
      ptr.style.transition = `left ${0.55 / state.speed}s ease, top ${0.55 / state.speed}s ease`;
      ptr.style.left = `${x + Math.min(w - 8, Math.max(10, 0.82 * w))}px`;
      ptr.style.top = `${y + Math.min(h - 6, Math.max(10, 0.7 * h))}px`;
      ptr.classList.add('vis');
      pointTimers.push(
        setTimeout(() => {
          ptr.classList.remove('tap');
          void ptr.offsetWidth; // restart the pulse animation
          ptr.classList.add('tap');
        }, 560 / state.speed),
      );
    };
    pointTimers.push(setTimeout(place, 120), setTimeout(place, 650));
  }

  function setCap(j: number): void {
    const chunks = TL[state.index].chunks;
    const i = Math.min(Math.max(j, 0), chunks.length - 1);
    if (i === state.capIndex && cap.textContent) return;
    state.capIndex = i;
    cap.textContent = chunks[i]?.text || '';
  }

  function applyCaptions(): void {
    cap.classList.toggle('off', !state.captions && !state.silent);
  }

  function hush(): void {
    state.token++;
    clearTimeout(safetyTimer);
    clearTimeout(gapTimer);
    gapTimer = undefined;
    call('stop');
    try {
      synth()?.cancel();
    } catch {
      // nothing was being said
    }
  }

  function speak(): void {
    const token = ++state.token;
    clearTimeout(safetyTimer);
    const step = TL[state.index];
    const estimate = step.duration / state.speed;
    let voiced = false;
    if (!state.silent) {
      try {
        const a = adapter();
        const has = a && typeof a.hasVoice === 'function' ? a.hasVoice() : false;
        if (a && (has === true || has === 'true') && typeof a.speak === 'function') {
          call('setRate', state.speed);
          a.speak(step.say, String(token));
          voiced = true;
        } else {
          const s = synth();
          if (s) {
            s.cancel();
            const u = new SpeechSynthesisUtterance(step.say);
            u.rate = state.speed;
            u.lang = 'en-US';
            u.onend = () => {
              if (token === state.token) stepDone(token);
            };
            u.onboundary = (e) => {
              if (token === state.token) onSpeechRange(token, e.charIndex);
            };
            // A browser with no voice installed fails at once ("synthesis-failed"): that counts as
            // no voice, so the step runs on its estimate rather than the safety net's wait.
            u.onerror = (e) => {
              if (token !== state.token || e.error === 'interrupted' || e.error === 'canceled') return;
              clearTimeout(safetyTimer);
              const left = Math.max(0, estimate * 1000 - (Date.now() - state.stepStart));
              safetyTimer = setTimeout(() => stepDone(token), left);
            };
            s.speak(u);
            voiced = true;
          }
        }
      } catch {
        voiced = false;
      }
    }
    safetyTimer = setTimeout(() => stepDone(token), (voiced ? estimate * 2.2 + 4 : estimate) * 1000);
  }

  const sameToken = (id: unknown) => String(id).trim() === String(state.token);

  function onSpeechDone(id: unknown): void {
    if (sameToken(id)) stepDone(state.token);
  }

  function onSpeechRange(id: unknown, charIndex: unknown): void {
    if (!sameToken(id)) return;
    state.ranged = true;
    setCap(chunkAtChar(TL[state.index].chunks, Number(charIndex) || 0));
  }

  function stepDone(token: number): void {
    if (token !== state.token || !state.playing || gapTimer) return;
    clearTimeout(safetyTimer);
    if (state.index >= last) {
      showEnd();
      return;
    }
    const next = TL[state.index + 1];
    const wait = (next.slide !== TL[state.index].slide ? 650 : 250) / state.speed;
    gapTimer = setTimeout(() => {
      gapTimer = undefined;
      if (state.playing && token === state.token) go(state.index + 1, true);
    }, wait);
  }

  function go(index: number, autoplay: boolean): void {
    const i = Math.min(Math.max(index, 0), last);
    hush();
    state.index = i;
    const step = TL[i];
    showSlide(step.slide, step.step);
    state.ranged = false;
    state.capIndex = -1;
    setCap(0);
    pointAt(step.target);
    state.stepStart = Date.now();
    store('pos', i);
    renderTime();
    if (autoplay) speak();
  }

  function setPlaying(on: boolean): void {
    const b = $('bPlay');
    if (on) {
      $('tryEnd').hidden = true;
      state.playing = true;
      b.textContent = '❚❚';
      b.setAttribute('aria-label', 'Pause');
      call('keepAwake', 'true');
      go(state.index, true);
      armHide();
    } else {
      state.playing = false;
      b.textContent = '▶';
      b.setAttribute('aria-label', 'Play');
      call('keepAwake', 'false');
      hush();
      showUI();
    }
  }

  const now = () => curTime(TL[state.index], state.playing, Date.now() - state.stepStart, state.speed);

  function seekTime(t: number, forward = false): void {
    go(seekIndex(tl, t, state.index, forward), state.playing);
  }

  function renderTime(): void {
    const t = now();
    $('fill').style.width = `${(100 * t) / TOTAL}%`;
    $('tcur').textContent = fmt(t / state.speed);
    $('ttot').textContent = fmt(TOTAL / state.speed);
  }

  function showUI(): void {
    ui.classList.remove('hid');
    stage.classList.add('uion');
    armHide();
  }

  function hideUI(): void {
    ui.classList.add('hid');
    stage.classList.remove('uion');
  }

  function armHide(): void {
    clearTimeout(hideTimer);
    if (!state.playing) return;
    hideTimer = setTimeout(() => {
      if (!chap.classList.contains('open')) hideUI();
    }, 3500);
  }

  function setSpeed(v: number): void {
    state.speed = SPEEDS.includes(v) ? v : 1;
    store('speed', state.speed);
    $('bSpeed').textContent = `${state.speed}×`;
    renderTime();
    if (state.playing) go(state.index, true);
  }

  function showCC(on: boolean): void {
    state.captions = on;
    applyCaptions();
    $('bCC').classList.toggle('dim', !on);
  }

  /** Her own switch: kept, and no longer overridden by whether a voice is here. */
  function setCC(on: boolean): void {
    ccChosen = true;
    store('cc', on);
    showCC(on);
  }

  /** Whether anything here can speak: the adapter's voice, or a voice the browser lists. */
  function voiceHere(): boolean {
    try {
      const has = adapter()?.hasVoice?.();
      if (has === true || has === 'true') return true;
      return (synth()?.getVoices().length ?? 0) > 0;
    } catch {
      return false;
    }
  }

  // With no voice here the narration is only on screen, so the captions come on (nothing is stored
  // for her) until she switches them herself. Browsers list their voices a moment after load.
  function captionsByVoice(): void {
    if (!ccChosen) showCC(stored<unknown>('cc', false) === true || !voiceHere());
  }

  function setSilent(on: boolean): void {
    state.silent = on;
    store('silent', on);
    const b = $('bSil');
    b.classList.toggle('on', on);
    b.querySelector('.ic')!.textContent = on ? '⊘' : '♪';
    b.querySelector('.lb')!.textContent = on ? 'Silent' : 'Voice';
    stage.classList.toggle('silent', on);
    applyCaptions();
    if (state.playing) go(state.index, true);
  }

  function renderList(query: string): void {
    const list = $('chList');
    list.replaceChildren();
    const rows = chapterRows(deck, tl, query);
    const current = deck.slides[TL[state.index].slide].ch;
    for (const row of rows) {
      const c = deck.chapters[row.ch];
      const b = document.createElement('button');
      b.type = 'button';
      b.className = row.ch === current ? 'chi cur' : 'chi';
      b.dataset.i = String(row.target);
      const n = document.createElement('span');
      n.className = 'n';
      n.textContent = String(row.ch + 1);
      n.style.color = c.color || 'var(--accent)';
      const body = document.createElement('span');
      body.className = 'b';
      const title = document.createElement('b');
      title.textContent = c.title;
      const sub = document.createElement('small');
      const at = fmt(TL[chStart(deck, tl, row.ch)].start / state.speed);
      sub.textContent = c.sub ? `${c.sub} · ${at}` : at;
      body.append(title, sub);
      if (row.snippet) {
        const snip = document.createElement('span');
        snip.className = 'snip';
        snip.textContent = row.snippet;
        body.append(snip);
      }
      b.append(n, body);
      list.append(b);
    }
    if (!rows.length) {
      const none = document.createElement('p');
      none.className = 'none';
      none.textContent = 'No matches.';
      list.append(none);
    }
  }

  function closeSheet(): void {
    chap.classList.remove('open');
    armHide();
  }

  function begin(index: number): void {
    state.started = true;
    $('start').classList.add('gone');
    go(index, false);
    setPlaying(true);
  }

  function showEnd(): void {
    setPlaying(false);
    go(last, false);
    showUI();
    try {
      localStorage.setItem(`vl_tour_done_${deck.id}`, '1');
    } catch {
      // storage off: the flag stays unset
    }
    $('tryEnd').hidden = false;
  }

  function leave(address: string): void {
    location.href = ownAddress(address, location.href, APP_PAGE);
  }

  // Controls.
  const on = (id: string, fn: (e: MouseEvent) => void) => $(id).addEventListener('click', fn);
  on('bPlay', () => setPlaying(!state.playing));
  on('bBack', () => seekTime(now() - 15));
  on('bFwd', () => seekTime(now() + 15, true));
  on('bSpeed', () => setSpeed(SPEEDS[(SPEEDS.indexOf(state.speed) + 1) % SPEEDS.length]));
  on('bCC', () => setCC(!state.captions));
  on('bSil', () => {
    setSilent(!state.silent);
    armHide();
  });
  on('bar', (e) => {
    const box = $('bar').getBoundingClientRect();
    seekTime(TOTAL * Math.min(1, Math.max(0, (e.clientX - box.left) / box.width)));
  });
  on('bChap', () => {
    renderList(($('chQ') as HTMLInputElement).value);
    chap.classList.add('open');
    clearTimeout(hideTimer);
  });
  on('chClose', closeSheet);
  $('chQ').addEventListener('input', (e) => renderList((e.target as HTMLInputElement).value));
  on('chList', (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('.chi');
    if (!row) return;
    chap.classList.remove('open');
    go(Number(row.dataset.i), state.playing);
    armHide();
  });
  ui.addEventListener('click', () => armHide());
  on('tap', () => {
    if (!state.started) return;
    if (ui.classList.contains('hid')) showUI();
    else hideUI();
  });
  on('bStart', () => begin(0));
  const pos = Number(stored('pos', 0));
  on('bResume', () => begin(pos));

  globalThis.onSpeechDone = onSpeechDone;
  globalThis.onSpeechRange = onSpeechRange;
  globalThis.onAppPause = () => {
    if (state.playing) setPlaying(false);
  };
  globalThis.appBack = (): string => {
    if (chap.classList.contains('open')) {
      closeSheet();
      return 'handled';
    }
    if (state.playing) {
      setPlaying(false);
      return 'handled';
    }
    if (deck.home) {
      hush();
      leave(deck.home);
      return 'handled';
    }
    return 'exit';
  };

  // Every 250 ms while playing: the timed caption walk (until word positions arrive) and, every
  // other tick, the time display.
  let tick = 0;
  setInterval(() => {
    if (!state.playing) return;
    const step = TL[state.index];
    if (!state.ranged) {
      const f = Math.min(1, (((Date.now() - state.stepStart) / 1000) * state.speed) / step.duration);
      setCap(chunkAtWords(step.chunks, f * step.words));
    }
    if (++tick % 2 === 0) renderTime();
  }, 250);

  // Leaving by a link ends the speech and the keep-awake too, not only the back button.
  window.addEventListener('pagehide', () => {
    if (state.playing) setPlaying(false);
    else hush();
  });
  window.addEventListener('resize', fit);
  fit();
  // The first slide under the start panel; the stored position is left alone until she starts.
  showSlide(0, 0);
  setCap(0);
  renderTime();
  $('bSpeed').textContent = `${state.speed}×`;
  captionsByVoice();
  try {
    synth()?.addEventListener?.('voiceschanged', captionsByVoice);
  } catch {
    // a browser voice without the event: the first answer stands
  }
  setSilent(state.silent);
  $('startLen').textContent = `${Math.round(TOTAL / 60)} min at 1× · ${deck.chapters.length} chapters`;
  if (pos > 0 && pos < last) {
    const b = $('bResume');
    b.textContent = `Resume · ${deck.chapters[deck.slides[TL[pos].slide].ch]?.title || ''}`;
    b.hidden = false;
  }
  showUI();
}

if (typeof document !== 'undefined' && globalThis.DECK && document.getElementById('stage'))
  start(globalThis.DECK);
