// The playbook reader: the hub with search and "continue", a level's contents, the section
// reader, the Home card, "Read more" links by topic and sharing a level's PDF. The read-aloud
// engine (readaloud.ts) adds its members to the same object.
//
// Invariants:
// - The content (`KL_PLAYBOOKS`, most of the app's bytes) is loaded when a section, a search or a
//   citation first needs it, never at start. The hub, the contents and the Home card draw from the
//   small outline `KL_PLAYBOOKS_INDEX` that ships apart. Either one missing reads as no levels.
// - Her reading place moves only with her own reading: her scrolling, a tap on a unit, reading
//   aloud and skipping. A scroll the app makes itself (opening at a unit, keeping the spoken unit
//   in view) never moves it, and a section opened by a link (a search hit, a coach card, a play, a
//   citation) leaves her place where it was until she reads on there.
// - Finding her level only reads: her stored title and the career path's start level. Nothing
//   here writes her profile or touches the Book.
import type { PlaybookLevel, PlaybookOutline, Profile, ReadingPlace, SearchHit } from './records';
import type { ReadAloud } from './readaloud';

export interface SectionOptions {
  /** Unit to start at (centred and highlighted when above 0). */
  u?: number;
  /** Unit to flash. */
  flash?: number;
  /** Start reading aloud. */
  autoplay?: boolean;
  /** Do not stop reading aloud (the next section of a level read aloud). */
  keepPlaying?: boolean;
  /** Opened by a link: her reading place stays where it was until she reads on here. */
  follow?: boolean;
}

export interface CurrentSection {
  level: string;
  sec: string;
  units: string[];
}

/** The career level keys in ladder order; older keys read as their new names. */
const LEVEL_KEYS = ['debut', 'confidante', 'professional', 'househost'];
const OLD_KEYS: Record<string, string> = {
  newcomer: 'debut',
  contender: 'confidante',
  headliner: 'househost',
};

const MINE_MS = 30_000;
const SEARCH_MS = 180;
const SETTLE_MS = 400;
const FLASH_MS = 1600;
const MAX_HITS = 40;
const HIT_CHARS = 140;
// How long scroll events count as the app's own after it scrolls: an instant scroll lands within
// a frame or two, a smooth one within about a second.
const APP_SCROLL_MS = { instant: 300, smooth: 1200 };

const DATA_MODULE = 'playbooks_data';

let mineAt = 0;
let mineVal: { her: string } | null = null;
let searchTimer: ReturnType<typeof setTimeout> | null = null;
let settleTimer: ReturnType<typeof setTimeout> | null = null;
let tracking = false;
let appScrollUntil = 0;
let burstByApp = false;
let following = false;

const loaded = (): PlaybookLevel[] => globalThis.KL_PLAYBOOKS?.levels ?? [];

/** The levels to draw contents from: the whole content once it is in, else the outline. */
function outline(): PlaybookOutline[] {
  return globalThis.KL_PLAYBOOKS?.levels ?? globalThis.KL_PLAYBOOKS_INDEX?.levels ?? [];
}

const findLevel = (key: string) => outline().find((l) => l.key === key);

function cut(text: string): string {
  return text.length > HIT_CHARS ? `${text.slice(0, HIT_CHARS)}…` : text;
}

function onScroll(): void {
  if (!tracking) return;
  if (KL.app.screen !== 'pbSection') return pb.untrack();
  if (Date.now() < appScrollUntil) burstByApp = true;
  if (settleTimer) clearTimeout(settleTimer);
  settleTimer = setTimeout(settled, SETTLE_MS);
}

/** Scrolling has settled: her own scroll moves the current unit (unless reading aloud) and the place. */
function settled(): void {
  settleTimer = null;
  const byApp = burstByApp;
  burstByApp = false;
  if (byApp || !tracking || KL.app.screen !== 'pbSection' || !pb.cur) return;
  const aloud = KL.playbooks!.aloud;
  if (!aloud.playing) aloud.i = pb.firstVisible();
  void pb.save();
}

function flash(el: Element): void {
  el.classList.add('pb-flash');
  setTimeout(() => el.classList.remove('pb-flash'), FLASH_MS);
}

const pb = {
  LEVEL_KEYS,
  /** The section on show (kept after leaving it: the back button reads it). */
  cur: null as CurrentSection | null,

  /** Loads the content once, when first needed; a failed load answers no levels and is tried again later. */
  load(): Promise<PlaybookLevel[]> {
    if (globalThis.KL_PLAYBOOKS) return Promise.resolve(loaded());
    return KL.app.need([DATA_MODULE]).then(loaded, () => []);
  },

  /** Her level from her profile: the stored title (old keys mapped) or her start level, the higher. */
  levelOf(profile: Profile): string {
    const stored = profile.settings?.career_max ?? '';
    const index = LEVEL_KEYS.indexOf(OLD_KEYS[stored] ?? stored);
    const start = KL.pro?.startLevel?.(profile) ?? 0;
    return LEVEL_KEYS[Math.max(0, index, start)] ?? LEVEL_KEYS[0];
  },

  /** Her level, reused for 30 seconds unless `fresh`; any failure gives the first level. */
  async mine(fresh = false, now = Date.now()): Promise<{ her: string }> {
    if (!fresh && mineVal && now - mineAt < MINE_MS) return mineVal;
    let her = LEVEL_KEYS[0];
    try {
      her = pb.levelOf(await KL.app.profile());
    } catch (e) {
      console.warn('playbook level unreadable', e);
    }
    mineVal = { her };
    mineAt = now;
    return mineVal;
  },

  place(level?: string): Promise<ReadingPlace | null> {
    return KL.db.kvGet<ReadingPlace | null>(level ? `pb_place_${level}` : 'pb_place', null);
  },

  async savePlace(p: Omit<ReadingPlace, 'at'>, now = new Date()): Promise<void> {
    const rec: ReadingPlace = { at: now.toISOString(), level: p.level, sec: p.sec, u: p.u };
    await Promise.all([KL.db.kvSet('pb_place', rec), KL.db.kvSet(`pb_place_${p.level}`, rec)]);
  },

  /** Saves the section on show at the current unit: she is reading here now. */
  async save(): Promise<void> {
    if (!pb.cur || KL.app.screen !== 'pbSection') return;
    following = false;
    await pb.savePlace({ level: pb.cur.level, sec: pb.cur.sec, u: KL.playbooks!.aloud.i });
  },

  /** The section on show was opened by a link and she has not read on there yet. */
  following(): boolean {
    return following;
  },

  /** Marks the scroll events of the next moments as the app's own, so they leave her place alone. */
  appScroll(smooth = false): void {
    appScrollUntil = Date.now() + (smooth ? APP_SCROLL_MS.smooth : APP_SCROLL_MS.instant);
  },

  untrack(): void {
    tracking = false;
    burstByApp = false;
    if (settleTimer) clearTimeout(settleTimer);
    settleTimer = null;
  },

  firstVisible(): number {
    for (const el of document.querySelectorAll<HTMLElement>('.pb-body .u[data-u]')) {
      if (el.getBoundingClientRect().bottom > 80) return Number(el.dataset.u) || 0;
    }
    return 0;
  },

  /** Hits for a query over all levels: title hits (3) ahead of unit hits (1), content order within each, 40 at most. */
  search(q: string, levels: readonly PlaybookLevel[] = loaded()): SearchHit[] {
    const words = q
      .toLowerCase()
      .split(/\s+/)
      .filter((w) => w.length >= 2);
    if (!words.length) return [];
    const matches = (text: string) => {
      const lower = text.toLowerCase();
      return words.every((w) => lower.includes(w));
    };
    const hits: SearchHit[] = [];
    for (const l of levels) {
      for (const s of l.sections) {
        const title = matches(s.title);
        if (title) hits.push({ level: l.key, sec: s.key, u: 0, score: 3, text: s.title });
        s.units.forEach((text, u) => {
          if (u === 0 && title) return;
          if (matches(text)) hits.push({ level: l.key, sec: s.key, u, score: 1, text });
        });
      }
    }
    // Array sort is stable: content order holds within a score.
    return hits.sort((a, b) => b.score - a.score).slice(0, MAX_HITS);
  },

  async showSearch(q: string): Promise<void> {
    const box = document.getElementById('pb-results');
    if (!box) return;
    const { html } = KL.ui;
    if (!q.trim()) return void KL.ui.fill(box, '');
    const levels = await pb.load();
    if (!box.isConnected) return;
    const hits = pb.search(q, levels);
    if (!hits.length) return void KL.ui.fill(box, html`<p class="muted">Nothing found for “${q}”.</p>`);
    const head = hits.length === MAX_HITS ? 'Top 40 results' : KL.stats.plural(hits.length, 'results');
    const rows = hits.map((h) => {
      const l = levels.find((x) => x.key === h.level);
      const s = l?.sections.find((x) => x.key === h.sec);
      return html`<button class="pb-hit" data-a="pbGo" data-x="${h.level}|${h.sec}|${h.u}">
        <span><b>${l?.name}</b> · ${s?.title}</span>
        <small class="muted">${cut(h.text)}</small>
      </button>`;
    });
    KL.ui.fill(
      box,
      html`<div class="card">
        <h3>${head}</h3>
        ${rows}
      </div>`,
    );
  },

  /** Restarts the search wait on every input in the hub's search field. */
  typed(q: string): void {
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      searchTimer = null;
      void pb.showSearch(q);
    }, SEARCH_MS);
  },

  async homeCard(): Promise<string> {
    const { html } = KL.ui;
    const { her } = await pb.mine();
    const level = findLevel(her);
    if (!level) return '';
    const place = await pb.place(her);
    const sec = place ? level.sections.find((s) => s.key === place.sec) : undefined;
    return html`<section class="card pb-home" id="playbook-card">
      <div class="row pb-head">
        <small class="muted">Your playbook</small>
        <button class="pb-link" data-a="nav" data-x="playbook">All four ›</button>
      </div>
      <h2 class="card-title">${level.name}</h2>
      <p class="muted">${level.tagline}</p>
      <button class="btn wide" data-a="pbContinue" data-x="${her}">
        ${sec ? `Continue where you left off · ${sec.title}` : 'Start reading'}
      </button>
    </section>`.text;
  },

  async open(): Promise<void> {
    const turn = KL.app.turn();
    const { html } = KL.ui;
    const [{ her }, place] = await Promise.all([pb.mine(true), pb.place()]);
    const levels = outline();
    const placeLevel = place ? levels.find((l) => l.key === place.level) : undefined;
    const placeSec = place ? placeLevel?.sections.find((s) => s.key === place.sec) : undefined;
    const markup = html`<header class="top"><h1>Your playbook</h1></header>
      <section class="screen">
        <input
          id="pb-q"
          class="pb-search"
          type="search"
          placeholder="Search all four playbooks"
          aria-label="Search all four playbooks"
          autocomplete="off"
          enterkeyhint="search"
        />
        <div id="pb-results" aria-live="polite"></div>
        ${
          placeLevel && placeSec
            ? html`<div class="card hi">
                <h3>Continue where you left off</h3>
                <p class="muted">${placeLevel.name} · ${placeSec.title}</p>
                <button class="btn primary" data-a="pbContinue" data-x="${placeLevel.key}">Continue</button>
              </div>`
            : ''
        }
        ${levels.map(
          (l) =>
            html`<button class="card pb-row" data-a="pbLevel" data-x="${l.key}">
              <span class="grow">
                <b>${l.name}</b>${l.key === her ? html` <span class="badge">your level</span>` : ''}
                <small class="muted">${l.tagline}</small>
              </span>
              <span aria-hidden="true">›</span>
            </button>`,
        )}
        <p class="basis">
          Every number carries a tag: research, other industries, our math, AI analysis, untested or example.
          Read aloud with your phone's voice in any section.
        </p>
      </section>
      ${KL.ui.navBar('playbook')}`;
    KL.ui.show('playbook', markup, turn);
  },

  async level(key: string): Promise<void> {
    KL.playbooks!.stop();
    const turn = KL.app.turn();
    const { html } = KL.ui;
    const level = findLevel(key);
    if (!level) return pb.open();
    const place = await pb.place(key);
    const markup = html`<header class="top">
        <button class="back" data-a="goBack" data-x="playbook" aria-label="Back">←</button>
        <h1 class="grow">${level.title}</h1>
      </header>
      <section class="screen">
        <p class="muted">${level.tagline}</p>
        <div class="row">
          <button class="btn primary" data-a="pbContinue" data-x="${key}">
            ${place ? 'Continue' : 'Start reading'}
          </button>
          <button class="btn" data-a="pbShare" data-x="${key}">Share the PDF</button>
        </div>
        <div class="card pb-toc">
          ${level.sections.map(
            (s) =>
              html`<button class="pb-row" data-a="pbSec" data-x="${key}|${s.key}">
                <span class="pb-num">${s.num}</span><span class="grow">${s.title}</span
                ><span aria-hidden="true">›</span>
              </button>`,
          )}
        </div>
      </section>`;
    KL.ui.show('pbLevel', markup, turn, key);
  },

  /** Continues a level at its saved place, else at its first section. */
  async cont(key: string): Promise<void> {
    const level = findLevel(key);
    if (!level || !level.sections.length) return pb.open();
    const p = await pb.place(key);
    if (p && p.level === key && level.sections.some((s) => s.key === p.sec)) {
      return pb.section(key, p.sec, { u: p.u || 0 });
    }
    return pb.section(key, level.sections[0].key);
  },

  /** A link from another screen into her level by topic, `core` when her level lacks it. */
  async readMore(topic: string): Promise<void> {
    const { her } = await pb.mine();
    const level = findLevel(her);
    const sec = level?.sections.find((s) => s.key === topic) ?? level?.sections.find((s) => s.key === 'core');
    KL.ui.closeSheet();
    if (!level || !sec) return pb.open();
    return pb.section(her, sec.key, { follow: true });
  },

  readMoreLink(topic: string): string {
    return KL.ui.html`<button class="pb-link pb-more" data-a="pbMore" data-x="${topic}">
      Read more in your playbook ›
    </button>`.text;
  },

  async section(key: string, s: string, opts: SectionOptions = {}): Promise<void> {
    const turn = KL.app.turn();
    const { html, raw } = KL.ui;
    const aloud = KL.playbooks!;
    const levels = await pb.load();
    const level = levels.find((l) => l.key === key);
    const index = level ? level.sections.findIndex((x) => x.key === s) : -1;
    if (!level || index < 0) return pb.open();
    const sec = level.sections[index];
    if (!opts.keepPlaying) aloud.stop();
    const prev = level.sections[index - 1];
    const next = level.sections[index + 1];
    const markup = html`<header class="top pb-top">
        <button class="back" data-a="pbLevel" data-x="${key}" aria-label="Contents">←</button>
        <small class="muted grow">${sec.kicker}</small>
      </header>
      <article class="pb-section">
        <h1>${sec.title}</h1>
        <div class="pb-body" data-a="pbUnit">${raw(sec.html)}</div>
      </article>
      <div class="row pb-nav">
        ${
          prev
            ? html`<button class="btn" data-a="pbSec" data-x="${key}|${prev.key}">‹ ${prev.title}</button>`
            : html`<span></span>`
        }
        ${
          next
            ? html`<button class="btn" data-a="pbSec" data-x="${key}|${next.key}">${next.title} ›</button>`
            : html`<button class="btn" data-a="pbLevel" data-x="${key}">Contents</button>`
        }
      </div>
      <button class="btn ghost wide" data-a="pbLevel" data-x="${key}">↑ Contents</button>
      ${raw(aloud.bar())}`;
    pb.appScroll();
    if (!KL.ui.show('pbSection', markup, turn, `${key}|${s}`)) return;
    pb.cur = { level: key, sec: s, units: sec.units };
    following = !!opts.follow;
    aloud.hand(sec.units, opts.u ?? 0);
    if (opts.u !== undefined && aloud.aloud.i > 0) aloud.mark(true);
    if (opts.flash !== undefined && opts.flash > 0) {
      const el = document.querySelector(`.pb-body .u[data-u="${Number(opts.flash)}"]`);
      if (el) flash(el);
    }
    pb.untrack();
    tracking = true;
    // A link's section and a section read on from a failing voice are not where she reads yet.
    if (!following && !(opts.keepPlaying && aloud.failing())) await pb.save();
    if (opts.autoplay) aloud.play();
  },

  /** A citation: the entry in the level's sources, opened when it is not on screen, centred and flashed. */
  async source(n: number): Promise<void> {
    const sel = `.pb-body [data-src="${Number(n)}"]`;
    if (!document.querySelector(sel) && pb.cur) await pb.section(pb.cur.level, 'sources', { follow: true });
    const el = document.querySelector(sel);
    if (!el) return;
    pb.appScroll();
    el.scrollIntoView({ block: 'center' });
    flash(el);
  },

  /** A tap in a body: an outside link opens apart; a unit becomes the current one. */
  tapBody(target: Element): void {
    const link = target.closest<HTMLAnchorElement>('a[href]');
    if (link) {
      window.open(link.href, '_blank', 'noopener');
      return;
    }
    const unit = target.closest<HTMLElement>('.u[data-u]');
    if (!unit || !pb.cur) return;
    const aloud = KL.playbooks!;
    aloud.aloud.i = Number(unit.dataset.u) || 0;
    aloud.mark(false);
    if (aloud.aloud.playing) aloud.speakNow();
    void pb.save();
  },

  async share(key: string): Promise<void> {
    const level = findLevel(key);
    if (!level) return;
    const name = level.pdf.slice(level.pdf.lastIndexOf('/') + 1);
    if (KL.native.sharePdf(level.pdf, name)) return;
    try {
      if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function') {
        const res = await fetch(level.pdf);
        if (!res.ok) throw new Error(`PDF ${res.status}`);
        const file = new File([await res.blob()], name, { type: 'application/pdf' });
        if (navigator.canShare({ files: [file] })) {
          await navigator.share({ files: [file], title: `${level.title} · Velamo playbook` });
          return;
        }
      }
    } catch (e) {
      // She closed the share sheet: nothing more to do.
      if (e instanceof Error && e.name === 'AbortError') return;
    }
    window.open(level.pdf, '_blank', 'noopener');
  },
};

KL.ui.on({
  pbLevel: (node) => pb.level(node.dataset.x || ''),
  pbSec: (node) => {
    const [level, sec] = (node.dataset.x || '').split('|');
    return pb.section(level, sec);
  },
  pbGo: (node) => {
    const [level, sec, u] = (node.dataset.x || '').split('|');
    const unit = Number(u) || 0;
    return pb.section(level, sec, { u: unit, flash: unit, follow: true });
  },
  pbContinue: (node) => pb.cont(node.dataset.x || ''),
  pbMore: (node) => pb.readMore(node.dataset.x || ''),
  pbShare: (node) => pb.share(node.dataset.x || ''),
  pbSrc: (node) => pb.source(Number(node.dataset.x)),
  pbUnit: (_node, ev) => {
    if (ev.target instanceof Element) pb.tapBody(ev.target);
  },
});

if (typeof document !== 'undefined') {
  document.addEventListener('input', (ev) => {
    const t = ev.target;
    if (t instanceof HTMLInputElement && t.id === 'pb-q') pb.typed(t.value);
  });
  window.addEventListener('scroll', onScroll, { passive: true });
}

export type Reader = typeof pb;
KL.playbooks = pb as Reader & ReadAloud;
