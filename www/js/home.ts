// Home (screen `home`): this month's money, her progress, the week's plan, the Book goal and who is
// likely in. The screen reads the stores once into `HomeData`; each card draws from that alone and
// answers its markup or null, and the screen draws the cards in order.
//
// On a cold start the Book's stores (men, visits, entries) can still be on their way when the rest
// is in: Home then draws at once with the three cards that need them (progress, the book goal,
// likely in) in their frames, and fills those in when the reads and the ranking are done. A frame
// has the lines of its card, so the page does not move when it fills. The week's first Home works
// out the week's money move from every tap (and may ask the AI): its card is drawn as a frame too,
// far down the page, and filled in once the move is known.
export {};
import type { WeekMove } from './coach_ai';
import type { Customer, PlayPick, RankedCustomer, Shift, Visit, WorkCheck } from './records';
import type { Markup } from './ui';

type VRow = Record<string, any>;
/**
 * The cards' figures are typed from what the stats methods return, so a change to one of those
 * methods shows up as a type error here and in the card that draws it.
 */
type Stats = typeof KL.stats;

/** Everything Home shows, read once per drawing. */
interface HomeData {
  now: Date;
  prof: Awaited<ReturnType<typeof KL.app.profile>>;
  shifts: Shift[];
  demo: boolean;
  /** The date Home asks "Did you work … night?" about, or null. */
  pending: string | null;
  part: 'day' | 'night';
  ranking: RankedCustomer[];
  /** False while the Book's stores are still being read; `rest` then brings what they give. */
  full: boolean;
  rest: Promise<Pick<HomeData, 'ranking' | 'progress' | 'goal'>> | null;
  /** Tonight's play, or null without one (or without the plays). */
  pick: PlayPick | null;
  /** This week's money move when it is known at once (null without the coach). */
  move: WeekMove | null;
  /** Else the move being worked out, which fills its card's frame in. */
  moveLater: Promise<WeekMove> | null;
  month: ReturnType<Stats['month']>;
  logged: ReturnType<Stats['loggedOfLast']>;
  dollars: ReturnType<Stats['dollars']>;
  progress: ReturnType<Stats['progress']>;
  goal: ReturnType<Stats['weekGoal']>;
  week: string;
  today: string;
  /**
   * Her schedule, or an empty object when the profile has none. weekCard reads four fields of it:
   * `week`, `week_skip`, `days` and `today`.
   */
  sch: VRow;
}

/**
 * A card may answer at once or through a promise; `home` passes both kinds through the same
 * Promise.all, so a card can become async without a change there.
 */
type HomeCard = (d: HomeData) => Markup | null | Promise<Markup | null | undefined>;

/** The shift figures of the last drawing, kept while her shifts, checks and the day are the same. */
let figures: { key: string; f: Pick<HomeData, 'month' | 'logged' | 'dollars'> } | null = null;

async function homeData(): Promise<HomeData> {
  const stats = KL.stats;
  const now = new Date();
  const coach = KL.coach;
  const [prof, shifts, checks, demo, pick, move] = await Promise.all([
    KL.app.profile(),
    KL.db.live<Shift>('shifts'),
    KL.db.live<WorkCheck>('work_checks'),
    KL.db.hasDemo(),
    KL.plays ? KL.plays.pick() : null,
    coach.knownMove ? coach.knownMove(now) : undefined,
  ]);
  const moveLater = move === null ? coach.weekMove(now) : null;
  // Its failure is told where the drawing fills the card in; a drawing that lost its turn never does.
  moveLater?.catch(() => undefined);
  // The Book's stores, and the ranking made from them, come after: on a cold start their reads
  // begin once the first screen's are in (see db.ts), so they do not slow those down.
  const book = Promise.all([
    KL.db.live<Customer>('customers'),
    KL.db.live<Visit>('visits'),
    KL.db.all('book'),
  ]);
  let bookIn = false;
  book.then(
    () => (bookIn = true),
    () => undefined,
  );
  const pending = (await KL.app.pendingCheck?.()) ?? null;
  const part = stats.partNow(prof, now);
  const rest = book.then(async ([customers, visits]) => {
    let ranking: RankedCustomer[] = [];
    try {
      ranking = (await KL.book?.ranked(now.getDay(), part)) || [];
    } catch (e) {
      console.warn('ranking failed', e);
    }
    return {
      ranking,
      progress: stats.progress(shifts, ranking),
      goal: stats.weekGoal(customers, visits, prof, now),
    };
  });
  // A failed read shows where the drawing waits for it; a drawing that lost its turn never does.
  rest.catch(() => undefined);
  // Already read (a warm start, or any redraw): one drawing with everything.
  const later = bookIn ? await rest : null;
  const key = [KL.db.name(), KL.db.rev('shifts'), KL.db.rev('work_checks'), stats.ymd(now)].join('|');
  if (figures?.key !== key) {
    figures = {
      key,
      f: {
        month: stats.month(shifts, now),
        logged: stats.loggedOfLast(shifts, checks, 10),
        dollars: stats.dollars(shifts),
      },
    };
  }
  return {
    now,
    prof,
    shifts,
    demo,
    pending,
    part,
    ranking: later?.ranking ?? [],
    full: !!later,
    rest: later ? null : rest,
    pick,
    move: move ?? null,
    moveLater,
    ...figures.f,
    progress: later?.progress ?? stats.progress(shifts, []),
    goal: later?.goal ?? stats.weekGoal([], [], prof, now),
    week: stats.weekStart(now),
    today: stats.ymd(now),
    sch: (prof.schedule || {}) as VRow,
  };
}

const header: HomeCard = ({ prof }) =>
  KL.ui.html`<header class="top">
    <h1>${prof.stage_name ? `Hi ${prof.stage_name}` : 'Velamo'}</h1>
    ${KL.ui.syncPill()}
  </header>`;

const demoCard: HomeCard = ({ demo }) =>
  demo
    ? KL.ui.html`<div class="card hi row">
        <span>Demo data is showing (example numbers).</span>
        <button class="btn sm" data-a="clearDemo">Clear demo</button>
      </div>`
    : null;

const checkCard: HomeCard = ({ pending }) => {
  if (!pending) return null;
  // The weekday comes from the date being asked about, not from today. The same date rides on both
  // buttons in `data-x`, so the answer is filed under that night however late she taps.
  const day = KL.stats.DOW_LONG[KL.stats.parseYmd(pending).getDay()];
  return KL.ui.html`<div class="card hi">
    <h2 class="card-title">Did you work ${day} night?</h2>
    <div class="row">
      <button class="btn primary" data-a="checkYes" data-x="${pending}">Yes, log it</button>
      <button class="btn" data-a="checkNo" data-x="${pending}">No</button>
    </div>
  </div>`;
};

const moneyCard: HomeCard = ({ shifts, month, dollars }) => {
  const { html } = KL.ui;
  const stats = KL.stats;
  const money = stats.money;
  const body: Markup[] = [
    html`<p class="muted">This month · take-home</p>
      <div class="big" id="month-total">${money(month.total)}</div>
      <p class="muted">
        ${stats.plural(month.count, 'shifts')} · ${stats.hrs(month.hours)} ${stats.noun(month.hours, 'hours')}
      </p>`,
  ];
  if (shifts.length) {
    const tr = dollars.trend;
    let trend: Markup;
    if (tr.n < 3) {
      const k = 3 - tr.n;
      trend = html`<p class="muted">
        Last week vs your typical week: shows after ${k} more full ${stats.noun(k, 'weeks')} of logs.
      </p>`;
    } else if (!tr.lastWeek) {
      trend = html`<p class="muted">No shifts logged last week. Your typical week: ${money(tr.typical)}.</p>`;
    } else {
      const p = tr.pct ?? 0;
      trend = html`<p>
          Last week ${money(tr.lastWeek)} vs your typical week ${money(tr.typical)} ·
          <b class="${p >= 0 ? 'up' : 'down'}">${p >= 0 ? '+' : '-'}${Math.abs(p)}%</b>
        </p>
        <p class="basis">
          Typical = the middle of your past ${stats.plural(tr.n, 'weeks')}. Weeks go up and down; the trend is
          what counts.
        </p>`;
    }
    body.push(
      html`<div class="grid2">
          <div>
            <small class="muted">Last shift</small>
            <div><b>${money(dollars.last ? stats.takeHome(dollars.last) : null)}</b></div>
          </div>
          <div>
            <small class="muted">Best night</small>
            <div><b>${money(dollars.best ? stats.takeHome(dollars.best) : null)}</b></div>
          </div>
          <div>
            <small class="muted">Best month</small>
            <div><b>${money(dollars.bestMonth?.total ?? null)}</b></div>
          </div>
          <div>
            <small class="muted">This week</small>
            <div><b>${money(dollars.thisWeek)}</b></div>
          </div>
          <div>
            <small class="muted">Best week</small>
            <div><b>${money(dollars.bestWeek?.total ?? null)}</b></div>
          </div>
        </div>
        ${trend}`,
    );
  }
  return html`<section class="card" id="money-card">${body}</section>`;
};

/**
 * Null at each gap: no play picked, no plays module, or a module without a home card. The play
 * comes from HomeData, so the card shows the one picked for this drawing.
 */
const playsCard: HomeCard = async ({ pick }) => (pick ? ((await KL.plays?.homeCard?.(pick)) ?? null) : null);

const tourCard: HomeCard = () =>
  !KL.app.practice && KL.app.tourReady() && !KL.views.tourSeen()
    ? KL.ui.html`<div class="card">
        <h2 class="card-title">Watch the feature tour · about 11 minutes</h2>
        <p class="muted">
          It walks through each screen and shows how to use it, read by your phone's voice.
        </p>
        <div class="row">
          <a class="btn primary" href="tour/deep.html">▶ Watch it</a
          ><button class="btn ghost" data-a="tourHide">Later</button>
        </div>
      </div>`
    : null;

/** A figure the Book's stores give, while they are still being read. */
const LATER = '—';

const progressCard: HomeCard = (d) =>
  KL.ui.html`<section class="card" id="progress-card">${progressBody(d)}</section>`;

function progressBody({ progress, full }: HomeData): Markup[] {
  const { html } = KL.ui;
  const stats = KL.stats;
  const money = stats.money;
  const body: Markup[] = [
    html`<h2 class="card-title">Your progress over time</h2>
      <div class="grid2">
        <div>
          <small class="muted">Overall hourly</small>
          <div><b>${progress.hourly !== null ? `${money(progress.hourly)}/h` : '—'}</b></div>
        </div>
        <div>
          <small class="muted">Regulars</small>
          <div><b>${full ? progress.regulars : LATER}</b></div>
        </div>
        <div>
          <small class="muted">Dances a night</small>
          <div><b>${progress.dances !== null ? progress.dances.toFixed(1) : '—'}</b></div>
        </div>
      </div>`,
  ];
  if (progress.hourly !== null) {
    body.push(
      html`<p class="basis">
        Hourly =
        ${progress.hourlyN === 1 ? 'your last shift' : `the middle of your ${stats.lastOf(progress.hourlyN)}`},
        after fees and tip-out. Updates every shift.
        ${KL.ui.raw(stats.basis(progress.hourlyN, 'shifts', true))}
      </p>`,
    );
  } else {
    body.push(
      html`<p class="basis">not enough data yet · your hourly starts with your first logged shift</p>`,
    );
  }
  if (progress.hourlyFirst !== null) {
    body.push(
      progress.hourly !== null && progress.hourly >= progress.hourlyFirst
        ? html`<p class="up">▲ from ${money(progress.hourlyFirst)}/h in your first 10</p>`
        : html`<p class="muted">your first 10: ${money(progress.hourlyFirst)}/h</p>`,
    );
  }
  if (progress.dances === null) {
    body.push(
      html`<p class="basis">Dances a night: not enough data yet (split ${stats.MIN.median} shifts)</p>`,
    );
  }
  return body;
}

/** This week's plan; once she skipped the week, whether she works today. */
const weekCard: HomeCard = ({ sch, week, today }) => {
  const { html } = KL.ui;
  // A saved week and a skipped week both count only while their stored start equals this week's
  // start. When a new week begins neither matches, so the picker comes back without anything
  // having to be cleared.
  const weekSaved = sch.week && sch.week.start === week;
  const weekSkipped = sch.week_skip === week;
  if (!weekSaved && !weekSkipped) {
    const days: number[] = Array.isArray(sch.days) ? sch.days : [];
    const rows = KL.stats.DOW.map((name: string, i: number) => {
      // The starting choice comes from her usual days, held as weekday indexes in the order of
      // DOW. With `days` as [5, 6], rows 5 and 6 start on Night and the others on Off; Day is
      // never preselected.
      const chosen = days.includes(i) ? 'night' : 'off';
      const chip = (key: string, label: string) =>
        html`<button class="chip${chosen === key ? ' on' : ''}" data-a="wkPick" data-x="${key}" data-d="${i}">
          ${label}
        </button>`;
      // `data-day` carries the weekday index, which wkSave reads back as the key of the saved
      // plan.
      return html`<div class="row wkrow" data-day="${i}">
        <span class="bl">${name}</span>${chip('off', 'Off')}${chip('day', 'Day')}${chip('night', 'Night')}
      </div>`;
    });
    return html`<section class="card" id="week-card">
      <h2 class="card-title">Your week <small class="muted">· about 10 seconds</small></h2>
      <p class="muted">Tap the shifts you'll work. It powers who's likely in and your targets.</p>
      ${rows}
      <div class="row">
        <button class="btn primary" data-a="wkSave">Save my week</button
        ><button class="btn ghost" data-a="wkSkip">Not now</button>
      </div>
    </section>`;
  }
  // Asked once a day during a skipped week. A "No" is stored with today's date too, so it also
  // counts as an answer and the question stays away until the date changes.
  if (weekSkipped && !weekSaved && !(sch.today && sch.today.date === today)) {
    return html`<section class="card" id="today-card">
      <h2 class="card-title">Working today?</h2>
      <div class="row">
        <button class="btn" data-a="todayPick" data-x="day">Day</button>
        <button class="btn primary" data-a="todayPick" data-x="night">Night</button>
        <button class="btn ghost" data-a="todayPick" data-x="off">No</button>
      </div>
    </section>`;
  }
  return null;
};

const goalCard: HomeCard = (d) => KL.ui.html`<section class="card" id="goal-card">${goalBody(d)}</section>`;

function goalBody({ goal, full }: HomeData): Markup {
  const bar = (v: number, g: number) => (full ? Math.min(100, Math.round((100 * v) / Math.max(1, g))) : 0);
  const n = (v: number) => (full ? v : LATER);
  return KL.ui.html`<div class="row" style="justify-content:space-between">
      <h2 class="card-title">This week's book goal</h2>
      <button class="btn sm ghost" data-a="nav" data-x="book">Book ›</button>
    </div>
    <p>Regular visits <b>${n(goal.reg)} / ${goal.goalRegs}</b></p>
    <div class="bar"><i style="width:${bar(goal.reg, goal.goalRegs)}%"></i></div>
    <p>New guys added <b>${n(goal.fresh)} / ${goal.goalNew}</b></p>
    <div class="bar"><i style="width:${bar(goal.fresh, goal.goalNew)}%"></i></div>
    <p class="basis">
      A regular visit = a night a guy who's been with you before spends on you. Two in one night both
      count.
    </p>`;
}

const likelyCard: HomeCard = (d) =>
  KL.ui.html`<section class="card" id="likely-card">${likelyBody(d)}</section>`;

function likelyBody({ ranking, part, full }: HomeData): Markup {
  const { html } = KL.ui;
  const title = html`<h2 class="card-title">Likely in ${part === 'day' ? 'today' : 'tonight'}</h2>`;
  // Its frame: the title and one line, the height of the shortest answer.
  if (!full)
    return html`${title}
      <p class="muted">${LATER}</p>`;
  const likely = ranking.filter((r) => r.likely && r.c?.flag !== 'unsafe').slice(0, 3);
  const readable = KL.app.demoOnly() || !!KL.lock?.isOpen();
  let who: Markup | Markup[];
  if (!likely.length)
    who = html`<p class="muted">Nobody stands out yet. This fills in as you add guys after sales.</p>`;
  else if (readable) {
    who = likely.map((r) => {
      const likes: string[] = Array.isArray(r.c?.likes) ? r.c.likes.slice(0, 2) : [];
      return html`<div class="row likely">
        <span
          ><b data-nick>${r.name}</b> ·
          ${r.likely?.why}${likes.length ? ` · likes ${likes.join(', ')}` : ''}</span
        >
        <button class="btn sm ghost" data-a="whisperGuy" data-x="${r.c.id}" aria-label="Whisper in my earbud">
          🎧
        </button>
      </div>`;
    });
  } else {
    who = html`<p>${likely.length} of your regulars usually come in now.</p>
      <button class="btn sm" data-a="unlockHome">See who</button>`;
  }
  return html`${title}${who}`;
}

const inboxSlot: HomeCard = () => KL.ui.html`<div id="inbox-slot"></div>`;
const moneyMoveCard: HomeCard = ({ move, moveLater }) =>
  move ? KL.coach.moveCard(move) : moveLater ? KL.coach.moveFrame() : null;
const playbooksCard: HomeCard = async () => {
  const card = await KL.playbooks?.homeCard?.();
  return card ? KL.ui.raw(card) : null;
};

/**
 * Worded by how many shifts there are to count: 0 gives "No shifts yet", 1 gives "1 of 1 shift"
 * when it was logged, and 7 logged of 10 gives "7 of the last 10 shifts".
 */
const loggedCard: HomeCard = ({ logged }) =>
  KL.ui.html`<section class="card" id="logged-card">
    <small class="muted">Logged</small>
    <div>
      <b
        >${!logged.of ? 'No shifts yet' : logged.of === 1 ? `${logged.logged} of 1 shift` : `${logged.logged} of the last ${logged.of} shifts`}</b
      >
    </div>
  </section>`;

const proCards: HomeCard = async ({ shifts }) => (await KL.pro?.homeCards?.(shifts)) ?? null;

const actions: HomeCard = ({ prof }) => {
  const { html } = KL.ui;
  return html`${
      prof.settings?.card_on
        ? html`<button class="btn wide" data-a="nav" data-x="tonight">Tonight · Sale · Talked · Keep</button>`
        : ''
    }<button class="btn primary wide big-btn" data-a="nav" data-x="log">Log tonight's shift</button>`;
};

/**
 * The order here is the order on screen. Promise.all keeps it however long the async cards take.
 */
const CARDS: readonly HomeCard[] = [
  header,
  demoCard,
  checkCard,
  moneyCard,
  playsCard,
  tourCard,
  progressCard,
  weekCard,
  goalCard,
  likelyCard,
  inboxSlot,
  moneyMoveCard,
  playbooksCard,
  loggedCard,
  // The coaching cards, the setup interview's next question among them.
  proCards,
  actions,
];

const home = {
  async home(): Promise<void> {
    const turn = KL.app.turn();
    const d = await homeData();
    const cards = await Promise.all(CARDS.map((card) => card(d)));
    const { html } = KL.ui;
    if (!KL.ui.show('home', html`${cards}${KL.ui.navBar('home')}`, turn)) return;
    void KL.inbox?.checkHome().catch(() => undefined);
    // A newer drawing (or another screen) has the page by the time a fill is ready.
    const mine = () => KL.app.isTurn(turn) && KL.app.screen === 'home';
    const book = async () => {
      if (!d.rest) return;
      const full = { ...d, ...(await d.rest), full: true };
      if (!mine()) return;
      KL.ui.fill('progress-card', html`${progressBody(full)}`);
      KL.ui.fill('goal-card', goalBody(full));
      KL.ui.fill('likely-card', likelyBody(full));
    };
    const move = async () => {
      if (!d.moveLater) return;
      try {
        const m = await d.moveLater;
        if (mine()) KL.ui.fill('move-card', KL.coach.moveBody(m));
      } catch (e) {
        // The rest of Home is drawn and stays: the card keeps its frame until the next drawing.
        console.warn('money move failed', e);
      }
    };
    await Promise.all([book(), move()]);
  },
};

/** Lays one field over her current schedule, keeping the others, and saves the profile. */
async function setSchedule(field: string, value: unknown): Promise<void> {
  // The profile is read again at the tap instead of being taken from the drawing, so schedule
  // fields saved since then are carried over. The named field is replaced whole: a new `week`
  // drops the old plan's days.
  const p = await KL.app.profile();
  await KL.app.saveProfile({ schedule: { ...(p.schedule || {}), [field]: value } });
}

// Each key matches a `data-a` value in the markup, and the tapped element arrives as `node` with
// its choice in `data-x`. Handlers that change what Home shows save first and redraw after, since
// the redraw reads the stores afresh.
KL.ui.on({
  wkPick: (node) => KL.views.pickOne(node, node.closest('.wkrow')),
  wkSave: async () => {
    // The plan is read from the chips on the page, so this must come before the redraw. Keys are
    // weekday indexes as text, such as "5" with "night"; a row with no chip on is saved as "off".
    const d: Record<string, string> = {};
    document.querySelectorAll<HTMLElement>('#week-card .wkrow').forEach((row) => {
      d[String(row.dataset.day)] = row.querySelector<HTMLElement>('.chip.on')?.dataset.x || 'off';
    });
    await setSchedule('week', { start: KL.stats.weekStart(new Date()), d });
    KL.ui.toast('Your week is saved');
    await KL.views.home();
  },
  wkSkip: async () => {
    // Storing this week's start hides the picker until next week and lets weekCard ask about today
    // instead.
    await setSchedule('week_skip', KL.stats.weekStart(new Date()));
    await KL.views.home();
  },
  todayPick: async (node) => {
    // "No" is kept as a null part under today's date, which tells a night off apart from a
    // question not yet answered.
    const part = node.dataset.x === 'off' ? null : node.dataset.x;
    await setSchedule('today', { date: KL.stats.ymd(new Date()), part });
    KL.ui.toast(part ? 'Got it' : 'Night off. Enjoy it.');
    await KL.views.home();
  },
  checkYes: async (node) => {
    const date = node.dataset.x as string;
    // The answer is recorded before the log opens, so it stands even if she leaves the log without
    // saving. The log gets the date asked about, not today's.
    await KL.app.answerCheck?.(date, true, 'in_app', false);
    const log = KL.log;
    if (log?.open) await log.open({ date, source: 'reminder' });
    else await KL.views.home();
  },
  checkNo: async (node) => {
    await KL.app.answerCheck?.(node.dataset.x as string, false, 'in_app', false);
    KL.ui.toast('Got it. Night off.');
    await KL.views.home();
  },
  tourHide: async () => {
    try {
      localStorage.setItem('vl_tour_hide', '1');
    } catch {
      // storage refused: the card simply comes back
    }
    await KL.views.home();
  },
  unlockHome: async () => {
    // Redraws only once the Book is open; the likely card then takes its readable branch and shows
    // the names.
    if (await KL.ui.ensureBook('To see who')) await KL.views.home();
  },
  clearDemo: async () => {
    // Noted before the dialog and the clearing, so she returns to the screen she tapped from: More
    // if it was that one, otherwise Home.
    const fromMore = KL.app.screen === 'more';
    const yes = await KL.ui.confirm(
      'Clear demo data?',
      'Removes the example shifts and guys from this phone. Your real data stays.',
      'Clear demo',
    );
    if (!yes) return;
    await KL.db.clearDemo();
    KL.ui.toast('Demo cleared');
    await KL.app.go(fromMore ? 'more' : 'home');
  },
});

export type Home = typeof home;
// Puts `home` on KL.views, which is where the handlers above call it to redraw.
Object.assign(KL.views, home);
