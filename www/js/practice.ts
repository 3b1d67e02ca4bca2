// The practice run: a sample dancer with example numbers in a database of her own
// (`korvel-practice`), which never syncs and never mixes with her real data. She can load three
// months in one tap or fast-forward a week, a month or three months at a time and watch the
// answers unlock as the shifts add up.
//
// Invariants:
// - The generated part of the practice history always equals a fresh generation for the span in
//   `practice_days`: a fast-forward replaces every `_gen` row at once. Shifts she typed by hand
//   carry no `_gen` and survive.
// - The run outlives a reload of the page until she leaves it: a mark in the tab's session storage
//   (`RESUME_KEY`) is set on entering and dropped on leaving, and start-up enters the run again
//   while it is set. A run opened by address needs no mark: its address opens it again.
// - A fast-forward writes only into the practice database, and only once: a second tap while one
//   runs is ignored, and leaving the run during the count (which switches to her real database)
//   cancels the write. The old history is deleted only when the new one is written, so a
//   cancelled fast-forward leaves the practice run as it was.
import type { Profile, Shift } from './records';

const DAY_MS = 86_400_000;

/** Shift counts at which an answer unlocks. */
const MILESTONES: [shifts: number, label: string][] = [
  [1, 'True hourly'],
  [3, 'Median shift (early)'],
  [6, 'Best nights'],
  [10, 'Patterns (solid)'],
  [20, 'Strong numbers'],
];

/** The sample dancer, stored the first time the run starts. */
const PROFILE: Profile = {
  stage_name: 'Practice',
  club_name: 'Club Example',
  city: 'San Jose',
  club_type: 'topless_alcohol',
  schedule: { days: [2, 4, 5, 6], close: '02:00' },
  goal_per_shift: 300,
  settings: { presets: [20, 100, 200], card_on: true, fee: 100, tip: 40 },
};

/** The count aims at this long in all. */
const COUNT_MS = 2400;
const STEP_MIN_MS = 15;
const STEP_MAX_MS = 120;

/** Bumped on every enter and exit: a fast-forward started under an older value must not write. */
let generation = 0;
/** The generation of the fast-forward now running, or null. */
let running: number | null = null;

/** Session-storage key: the run is on in this tab (see the invariants above). */
const RESUME_KEY = 'kl-practice';

function markRun(on: boolean): void {
  try {
    if (on) sessionStorage.setItem(RESUME_KEY, '1');
    else sessionStorage.removeItem(RESUME_KEY);
  } catch {
    // storage refused (a private window): a reload then starts in her real data, as it did
  }
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function milestoneLine(n: number, reached: boolean): string {
  const { html } = KL.ui;
  const [count, label] = MILESTONES.find((m) => m[0] === n)!;
  return html`<li data-n="${count}" class="${reached ? 'ok' : ''}">
    <span class="mark">${reached ? '✓' : '—'}</span> ${KL.stats.plural(count, 'shifts')} · ${label}
  </li>`.text;
}

/** Closes the Book, any sheet and an open log form before the database changes under them. */
async function leaveScreens(): Promise<void> {
  KL.lock.close();
  KL.ui.closeSheet();
  await KL.log?.leave();
}

const practice = {
  MILESTONES,
  PROFILE,

  /** Milliseconds per step of the count from `before` to `total` shifts. */
  step(before: number, total: number): number {
    const ms = COUNT_MS / Math.max(1, total - before);
    return Math.min(STEP_MAX_MS, Math.max(STEP_MIN_MS, ms));
  },

  /**
   * Where a fast-forward put its shifts, when there were generated ones before. The history
   * always ends yesterday and the days already shown keep their shifts, so a longer span adds
   * days before the earliest: this week, this month and the last shift stay as they were while
   * older figures (best month, best week) may move. Saying so keeps that from looking broken.
   */
  addedLine(shownBefore: number, shifts: readonly Shift[]): string {
    const added = shifts.length - shownBefore;
    if (shownBefore <= 0 || added <= 0) return '';
    const dates = shifts.map((s) => s.shift_date).sort();
    const { shortDate, noun } = KL.stats;
    return ` · ${added} earlier ${noun(added, 'shifts')} added, ${shortDate(dates[0])} – ${shortDate(dates[added - 1])}`;
  },

  /** Whether start-up enters the run again: she reloaded the page during it. */
  resumes(): boolean {
    try {
      return sessionStorage.getItem(RESUME_KEY) === '1';
    } catch {
      return false;
    }
  },

  async enter(): Promise<void> {
    generation++;
    if (!KL.app._embed) markRun(true);
    await leaveScreens();
    KL.sync.reset();
    await KL.db.use(KL.db.PRACTICE);
    KL.app.practice = true;
    KL.app._profile = null;
    const stored = await KL.db.kvGet<Profile | null>('profile', null);
    if (!stored?.stage_name) {
      await KL.app.saveProfile(structuredClone(PROFILE));
      await KL.db.kvSet('setup_at', new Date(Date.now() - 400 * DAY_MS).toISOString());
    }
    KL.sync.set('local');
    await practice.hub();
  },

  async exit(): Promise<void> {
    generation++;
    markRun(false);
    await leaveScreens();
    const t = KL.tonight;
    if (t?._tick) {
      clearInterval(t._tick);
      t._tick = null;
    }
    if (KL.app._embed) {
      location.href = KL.app._embed;
      return;
    }
    KL.sync.reset();
    await KL.db.use(KL.db.REAL);
    KL.app.practice = false;
    KL.app._profile = null;
    KL.sync.set('idle');
    await KL.app.route();
    KL.sync.soon(300);
  },

  async hub(): Promise<void> {
    const turn = KL.app.turn();
    const { html, raw } = KL.ui;
    const n = (await KL.db.live<Shift>('shifts')).length;
    const days = Number(await KL.db.kvGet('practice_days', 0)) || 0;
    const next = MILESTONES.find(([k]) => k > n);
    const played = days ? `${KL.stats.plural(days, 'days')} played` : 'Nothing played yet';
    const unlock = next ? ` · next unlock at ${next[0]}: ${next[1]}` : ' · everything unlocked';
    const ff = (d: number, label: string) =>
      html`<button class="btn" data-a="pFF" data-x="${d}">${label}</button>`;
    const go = (route: string, label: string) =>
      html`<button class="btn" data-a="nav" data-x="${route}">${label}</button>`;
    KL.ui.show(
      'practice',
      html`<section class="screen practice-hub">
        <h1>Practice run</h1>
        <p class="muted">
          A sample dancer with example numbers, loaded in one tap. Nothing to fill in. Watch the coach go from
          "not enough data yet" to real answers as her shifts add up. Everything here stays on this phone and
          never mixes with your real data.
        </p>
        <div class="card" id="pCount">
          <p class="muted">Practice shifts logged</p>
          <div class="big" id="pShifts">${n}</div>
          <p class="small">${played}${unlock}</p>
        </div>
        <ul class="milestones">
          ${MILESTONES.map(([k]) => raw(milestoneLine(k, n >= k)))}
        </ul>
        ${
          n === 0
            ? html`<button class="btn primary wide big" data-a="pFF" data-x="91">
                  ▶ Load a sample dancer (3 months of shifts)
                </button>
                <p class="muted">Or add her shifts in steps and watch each answer unlock:</p>`
            : ''
        }
        <h3>${n === 0 ? 'Play in steps' : 'Fast-forward'}</h3>
        <div class="row">${ff(7, '+1 week')}${ff(30, '+1 month')}${ff(91, '+3 months')}</div>
        <button class="btn ghost wide" data-a="nav" data-x="log">Type a practice shift by hand</button>
        <h3>Look around</h3>
        <div class="row">
          ${go('home', 'Home')}${go('nights', 'Nights')}${go('book', 'Book')}${go('statement', 'Income statement')}
        </div>
        <button class="btn danger wide" data-a="pClear">Clear practice (one tap)</button>
        <button class="btn primary wide" data-a="practiceExit">
          ${KL.app._embed ? 'Back to the overview' : 'Back to my real app'}
        </button>
      </section>`,
      turn,
    );
  },

  /** Regenerates the history `days` longer, counts it up on screen, writes it and opens Home. */
  async fastForward(days: number): Promise<void> {
    if (running !== null && running === generation) return;
    const mine = generation;
    running = mine;
    try {
      await playForward(mine, days);
    } finally {
      if (running === mine) running = null;
    }
  },

  async clear(): Promise<void> {
    const yes = await KL.ui.confirm(
      'Clear the practice run?',
      'Erases the fake dancer and every practice shift from this phone. Your real data is not touched.',
      'Clear practice',
      true,
    );
    if (!yes) return;
    if (KL.app._embed) {
      generation++;
      await leaveScreens();
      await KL.db.dropPractice();
      await practice.enter();
      return;
    }
    await practice.exit();
    await KL.db.dropPractice();
    KL.ui.toast('Practice cleared');
  },
};

async function playForward(mine: number, days: number): Promise<void> {
  const { html } = KL.ui;
  const db = KL.db;
  const live = await db.live<Shift>('shifts');
  const before = live.length;
  const span = (Number(await db.kvGet('practice_days', 0)) || 0) + days;
  const history = KL.demo.gen(span, { timer: true });
  const hand = live.filter((s) => !s._gen).length;
  const total = hand + history.shifts.length;

  const turn = KL.app.turn();
  const what = days === 7 ? '1 week' : days === 30 ? '1 month' : '3 months';
  const shown = KL.ui.show(
    'practiceff',
    html`<section class="screen practice-ff">
      <h1>Playing ${what}…</h1>
      <div class="card">
        <p class="muted">Shifts</p>
        <div class="big" id="ffCount">${before}</div>
        <p id="ffLine">Logging shifts…</p>
      </div>
      <ul class="milestones" id="ffMiles">
        ${MILESTONES.map(
          ([k, label]) =>
            html`<li data-n="${k}" class="${before >= k ? 'ok' : ''}">
              <span class="mark">${before >= k ? '✓' : ''}</span> ${k} · ${label}
            </li>`,
        )}
      </ul>
    </section>`,
    turn,
  );

  const step = practice.step(before, total);
  if (shown) {
    for (let c = Math.min(before, total); c <= total; c++) {
      const counter = document.getElementById('ffCount');
      if (!counter) break;
      counter.textContent = String(c);
      const hit = MILESTONES.find(([k]) => k === c);
      if (hit) {
        const line = document.getElementById('ffLine');
        if (line) line.textContent = 'Unlocked: ' + hit[1];
        const li = document.querySelector<HTMLElement>(`#ffMiles li[data-n="${c}"]`);
        if (li) {
          li.classList.add('ok');
          const mark = li.querySelector('.mark');
          if (mark) mark.textContent = '✓';
        }
      }
      await wait(step);
    }
  }

  const all = await Promise.all([db.all('shifts'), db.all('taps'), db.all('customers'), db.all('visits')]);
  // From here to the batch nothing waits: she cannot leave the run between this test and the one
  // transaction that swaps the old history for the new.
  if (mine !== generation || !KL.app.practice || db.name() !== db.PRACTICE) return;
  const [shifts, taps, customers, visits] = all.map((rows) =>
    rows.filter((r) => r._gen).map((r) => r.id as string),
  );
  await db.batch([
    { store: 'shifts', del: shifts },
    { store: 'taps', del: taps },
    { store: 'customers', del: customers },
    { store: 'visits', del: visits },
    { store: 'book', del: customers },
    ...KL.demo.ops(history),
    { store: 'kv', put: [{ k: 'practice_days', v: span }] },
  ]);
  KL.ui.toast(
    `${total} practice shifts · ${KL.stats.conf(total).word}${practice.addedLine(before - hand, history.shifts)}`,
    2200,
  );
  await KL.app.go('home');
}

KL.ui.on({
  practiceGo: () => practice.enter(),
  practiceHub: () => practice.hub(),
  practiceExit: () => practice.exit(),
  pFF: (el) => practice.fastForward(Number(el.dataset.x) || 7),
  pClear: () => practice.clear(),
});

export type Practice = typeof practice;
KL.practice = practice;
