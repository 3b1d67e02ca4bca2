// The career path: a title on four levels, where she starts from her years of dancing and what
// moves her up from her own logs alone. Plain rules over her numbers, no AI.
//
// The title never drops: the highest level ever reached is kept in settings as `career_max`, and
// her title is the highest of that, her start level and what her logs meet today. While she is
// signed in, example rows are left out of the numbers, so example data never earns her a title.
// The practice run computes and shows its title but stores nothing.
import type { CareerData, CareerLevel, Profile, RankedCustomer, Shift, WorkCheck } from './records';
import type { Html } from './ui';

type Key = CareerLevel['k'];

const LEVELS: { k: Key; name: string; what: string }[] = [
  { k: 'debut', name: 'Debut', what: 'Your start. Logging every shift is the whole job.' },
  {
    k: 'confidante',
    name: 'Confidante',
    what: "The one he comes back to: you're building your book, and your numbers are real.",
  },
  { k: 'professional', name: 'Professional', what: 'A real book and an hourly that holds up.' },
  {
    k: 'househost',
    name: 'House Host',
    what: 'You run the room: your book asks for you and your hourly shows it.',
  },
];
/** Keys stored by earlier versions of the app. */
const OLD_KEYS: Record<string, Key> = { newcomer: 'debut', contender: 'confidante', headliner: 'househost' };
/** The interview's old `years` answers, in years. */
const YEARS: Record<string, number> = { lt1: 0.5, '1_2': 1.5, '3_5': 4, '6_9': 7, '10p': 10 };

/** What her numbers are measured from; the caller has already left out what must not count. */
export interface CareerInput {
  shifts: readonly Shift[];
  checks: readonly WorkCheck[];
  ranking: readonly RankedCustomer[];
  prof: Profile;
}

const careerTools = {
  CAREER_LEVELS: LEVELS,

  /** The level index of a stored key (old keys mapped), or -1 for anything else. */
  levelIndex(key: unknown): number {
    const k = typeof key === 'string' ? (OLD_KEYS[key] ?? key) : '';
    return LEVELS.findIndex((l) => l.k === k);
  },

  /** Her years of dancing: the profile's, else the interview's old answer; null when neither says. */
  careerYears(prof: Profile): number | null {
    const y = prof.resume?.years as unknown;
    // A blank field is no answer: Number('') would read it as 0 years.
    if (y !== undefined && y !== null && String(y).trim() !== '' && Number.isFinite(Number(y)))
      return Number(y);
    const old = prof.intake?.years;
    return typeof old === 'string' && old in YEARS ? YEARS[old] : null;
  },

  startLevel(prof: Profile): number {
    const y = careerTools.careerYears(prof);
    if (y === null) return 0;
    return y >= 6 ? 2 : y >= 1 ? 1 : 0;
  },

  /** `CareerData` from her rows; pure. */
  careerFrom(d: CareerInput): CareerData {
    const { stats } = KL;
    const shifts = [...d.shifts].sort((a, b) =>
      a.shift_date < b.shift_date ? -1 : a.shift_date > b.shift_date ? 1 : 0,
    );
    const n = shifts.length;
    const logged = stats.loggedOfLast(shifts, d.checks, 10).logged;
    const regulars = d.ranking.filter(
      (r) => ['regular', 'loyal', 'overdue'].includes(r.st.status) && r.st.paidCount >= 2,
    ).length;
    const loyal = d.ranking.filter((r) => r.st.status === 'loyal').length;
    const hourly = shifts.map((s) => stats.hourly(s)).filter((h): h is number => h !== null);
    const first10 = stats.median(hourly.slice(0, 10));
    // The windows never overlap: a ratio over the last w needs w + 10 hourly values.
    const growth = (w: number) => {
      const now = stats.median(hourly.slice(-w));
      if (hourly.length < w + 10 || !first10 || now === null) return 0;
      return Math.round((now / first10) * 100) / 100;
    };
    const crit = (l: string, v: number, need: number) => ({ l, v, need });
    const C = [
      [],
      [crit('Shifts logged', n, 10), crit('Logged of your last 10 worked', logged, 7)],
      [
        crit('Shifts logged', n, 30),
        crit('Regulars in your Book', regulars, 5),
        crit('Last-10 hourly vs your first 10 (×)', growth(10), 1),
      ],
      [
        crit('Shifts logged', n, 60),
        crit('Regulars', regulars, 10),
        crit('Loyal regulars', loyal, 3),
        crit('Last-20 hourly vs your first 10 (×)', growth(20), 1.25),
        crit('Logged of your last 10 worked', logged, 9),
      ],
    ];
    const L: CareerLevel[] = LEVELS.map((l, i) => ({ ...l, c: C[i] }));
    let now = 0;
    for (let i = 1; i < L.length && L[i].c.every((c) => c.v >= c.need); i++) now = i;
    const stored = careerTools.levelIndex(d.prof.settings?.career_max);
    const start = careerTools.startLevel(d.prof);
    const best = Math.max(now, start, stored);
    return { L, now, best, start, n };
  },

  /** Her career data from the phone's rows; stores a changed title (never in the practice run). */
  async careerData(): Promise<CareerData> {
    const { db, app } = KL;
    const [shifts, checks, prof] = await Promise.all([
      db.live<Shift>('shifts'),
      db.live<WorkCheck>('work_checks'),
      app.profile(),
    ]);
    let ranking: RankedCustomer[] = [];
    try {
      ranking = await KL.book.ranked(new Date().getDay(), null);
    } catch (e) {
      console.warn('career: no ranking', e);
    }
    const real = !app.demoOnly();
    const mine = <T extends { _demo?: boolean }>(rows: readonly T[]) =>
      real ? rows.filter((r) => !r._demo) : rows;
    const data = careerTools.careerFrom({
      shifts: mine(shifts),
      checks: mine(checks),
      ranking: real ? ranking.filter((r) => !r.c._demo) : ranking,
      prof,
    });
    const key = data.L[data.best].k;
    if (!app.practice && prof.settings?.career_max !== key) {
      await app.saveProfile((p) => ({ settings: { ...(p.settings || {}), career_max: key } }));
    }
    return data;
  },

  careerCards: {
    title(d: CareerData): Html {
      const { html } = KL.ui;
      const top = d.L[d.best];
      return html`<section class="card hi center" id="career-title">
        <small class="muted">You are</small>
        <div class="big">${top.name}</div>
        <p>${top.what}</p>
        ${
          KL.playbooks
            ? html`<button class="btn primary wide" data-a="pbContinue" data-x="${top.k}">
                Read the ${top.name} playbook
              </button>`
            : ''
        }
        ${
          d.now < d.best
            ? html`<p class="small muted">
                Your title stays yours. Right now your numbers look like ${d.L[d.now].name}: this month's
                form, not a step down.
              </p>`
            : ''
        }
      </section>`;
    },

    level(d: CareerData, i: number): Html {
      const { html } = KL.ui;
      const l = d.L[i];
      const mark =
        i <= d.best
          ? html`<span class="up">✓ reached</span>`
          : i === d.best + 1
            ? html`<span class="muted">next</span>`
            : '';
      // A level held while its own bars are not met says why it is held.
      const why =
        i <= d.best && i > d.now
          ? i <= d.start
            ? 'Your start level, from your years of dancing. The bars show what your logs meet so far.'
            : 'A title you keep: you reached it before. The bars show what your logs meet now.'
          : '';
      return html`<section class="card career-level" data-level="${l.k}">
        <div class="row" style="justify-content:space-between">
          <h3>${l.name}</h3>
          ${mark}
        </div>
        ${why ? html`<p class="small career-why">${why}</p>` : ''}
        <p class="small muted">${l.what}</p>
        ${KL.playbooks ? html`<button class="btn sm ghost" data-a="pbLevel" data-x="${l.k}">The ${l.name} playbook ›</button>` : ''}
        ${l.c.map(
          (c) =>
            html`<p class="small career-crit">${c.l} <b>${c.v} / ${c.need}</b></p>
              <div class="bar">
                <i style="width:${Math.min(100, Math.round((100 * c.v) / c.need))}%"></i>
              </div>`,
        )}
      </section>`;
    },
  },

  async career(): Promise<void> {
    const turn = KL.app.turn();
    const d = await careerTools.careerData();
    const { html } = KL.ui;
    const cards = careerTools.careerCards;
    KL.ui.show(
      'career',
      html`<header class="top">
          <button class="back" data-a="goBack" data-x="home" aria-label="Back">←</button>
          <h1>Your career path</h1>
          <span></span>
        </header>
        ${cards.title(d)} ${[1, 2, 3].map((i) => cards.level(d, i))}
        <p class="basis" id="career-basis">
          Levels go up, never down. The bars are plain rules from your own numbers, not AI.
          ${KL.ui.raw(KL.stats.basis(d.n, 'shifts', true))}.
        </p>`,
      turn,
    );
  },
};

export type CareerTools = typeof careerTools;
Object.assign(KL.pro, careerTools);
