// The coaching cards at the foot of Home and the pace card on Tonight. `homeCards` reads what its
// cards need once into `CardsData` and draws them in order; `tonightLine` is rebuilt on every
// Tonight drawing (after every tap).
//
// Example data never leaves the phone and never counts as hers: milestones count her real shifts
// only, and the shift-ten answers are neither sent nor marked done while only example data shows
// (signed out, the practice run, or loaded example shifts), so the report waits for her real ones.
export {};
import type { ClubPreset, Profile, Shift, Tap } from './records';
import type { Markup } from './ui';

interface CardsData {
  now: Date;
  prof: Profile;
  /** Her live shifts by `shift_date`, oldest first. */
  sorted: Shift[];
  /** Shifts she logged herself: example rows excluded. */
  real: number;
  milestones: number[];
  tenDone: boolean;
  /** `stats.shortDate` of a date as of `now`, the last start's text when it is the same. */
  shortDate: (date: string) => string;
}

/**
 * Null means the card has nothing to show. A card cannot wait for anything, so whatever it needs
 * from storage must first be added to `CardsData`.
 */
type HomeCoachCard = (d: CardsData) => Markup | null;

/**
 * Kept in rising order, because `milestone` takes the first row that is reached and not yet
 * dismissed.
 */
const MILESTONES: [count: number, line: string][] = [
  [10, 'Your first solid read'],
  [50, 'Fifty shifts. That is a career habit'],
  [100, 'One hundred shifts'],
];

/**
 * Shared by the card's threshold, the slice of shifts behind the figures and the report's wording,
 * so the three stay in step.
 */
const TEN = 10;
/** The most of each free-text answer that is sent. */
const TEN_TEXT_MAX = 500;
/** The streak's week 0 starts on this Monday; weeks run Monday to Sunday. */
const STREAK_EPOCH = Date.UTC(2020, 0, 6);
const DAY_MS = 86400000;
const BREAK_EVEN_DELAY_MS = 300;
const BREAK_EVEN_TOAST_MS = 2500;

/** A break-even toast waiting for its delay; a redraw meanwhile schedules no second one. */
let breakEvenPending = false;

/**
 * The short date the streak card showed last, kept for the next start: a page's first date written
 * in the phone's own format (the first use of its date formatting) costs about 11 ms here, 50 ms
 * under a 4× CPU slowdown, which a cold start's Home would otherwise pay before it draws. Kept with
 * the phone's language and whether the year shows, which are all the text depends on besides the
 * date.
 */
const DATE_TEXT = 'home_date_text';
interface DateText {
  lang: string;
  date: string;
  year: number;
  text: string;
}

/**
 * Compares dates as plain strings, which needs them written year first with zero-padded parts.
 * Equal dates give 0, and the stable sort then leaves two shifts of one day in the order they
 * came.
 */
const byDate = (a: Shift, b: Shift) =>
  a.shift_date < b.shift_date ? -1 : a.shift_date > b.shift_date ? 1 : 0;

/** The week number of a local date: whole calendar days since the epoch Monday, over 7. */
function weekOf(date: string): number {
  // Both ends are UTC midnights built from calendar parts, so a clock change cannot make a day
  // shorter or longer. 2020-01-15 is 9 days after the epoch and falls in week 1; 2020-01-05 is day
  // -1, and `floor` puts it in week -1 rather than week 0.
  const [y, m, d] = date.split('-').map(Number);
  return Math.floor(Math.round((Date.UTC(y, m - 1, d) - STREAK_EPOCH) / DAY_MS) / 7);
}

/** Whether a tool's screen is there to open: loaded, or loaded by its route on the first tap. */
const canOpen = (route: string, loaded: unknown) => !!loaded || !!KL.app.onDemand().routes[route];

const tiles: HomeCoachCard = () => {
  const { html } = KL.ui;
  // `cls` is joined directly onto `wide`, so a caller has to pass it with its own leading space.
  const tile = (route: string, label: string, cls = '') =>
    html`<button class="btn wide${cls}" data-a="nav" data-x="${route}">${label}</button>`;
  // The brief and the week in town come with their own module; until it is here, no dead tile.
  const brief = canOpen('brief', KL.pro.brief);
  const events = canOpen('events', KL.pro.events);
  return html`<section class="coach-tiles">
    ${tile('elite', '🎧 talk to your coach', ' primary')}
    ${tile('coach', "✦ Your AI coach · tonight's target", ' primary')}
    <div class="grid2">
      ${brief ? tile('brief', "Tonight's brief") : ''} ${tile('career', 'Career path')}
      ${tile('tax', 'Tax summary', ' sm')} ${tile('money', 'Money goals', ' sm')}
      ${events ? tile('events', 'This week in town', ' sm') : ''} ${tile('calc', 'Dances vs VIP', ' sm')}
    </div>
  </section>`;
};

const drip: HomeCoachCard = ({ prof }) => {
  const card = KL.pro.dripCard(prof);
  return card ? KL.ui.html`${card}` : null;
};

/**
 * Looks for the latest shift on today's weekday, strictly before today, so a shift already logged
 * for today is not shown back to her as the last one. Without such a shift there is no card.
 */
const lastSameDay: HomeCoachCard = ({ sorted, now }) => {
  const stats = KL.stats;
  const today = stats.ymd(now);
  const dow = now.getDay();
  // Copied first because `reverse` works in place, and the other cards share `sorted` and need it
  // oldest first.
  const last = [...sorted]
    .reverse()
    .find((s) => s.shift_date < today && stats.parseYmd(s.shift_date).getDay() === dow);
  if (!last) return null;
  const { html } = KL.ui;
  const hourly = stats.hourly(last);
  // Keys with no label in `KL.log.WORKED` are dropped, so the joined text holds no gaps.
  const worked = (last.worked || []).filter((k) => KL.log.WORKED[k]).map((k) => KL.log.WORKED[k]);
  return html`<section class="card" id="sameday-card">
    <small class="muted">Last ${stats.DOW_LONG[dow]}</small>
    <p>
      <b>${stats.money(stats.takeHome(last))}</b>
      take-home${hourly !== null ? ` · ${stats.money(hourly)}/h` : ''}
    </p>
    ${worked.length ? html`<p class="small">What worked: ${worked.join(', ')}</p>` : ''}
  </section>`;
};

/**
 * Compares the three latest shifts however far apart they are. Both drops must be strict: 300,
 * 250, 200 shows the card, while 300, 250, 250 does not.
 */
const falling: HomeCoachCard = ({ sorted }) => {
  if (sorted.length < 3) return null;
  const [a, b, c] = sorted.slice(-3).map((s) => KL.stats.takeHome(s));
  if (!(a > b && b > c)) return null;
  return KL.ui.html`<section class="card" id="falling-card">
    <p><b>Three slower nights in a row.</b></p>
    <p>That happens to everyone. Want to see what changed? Nights shows your weekdays and what worked.</p>
    <button class="btn sm" data-a="nav" data-x="nights">Look at Nights</button>
  </section>`;
};

const milestone: HomeCoachCard = ({ real, milestones }) => {
  // Shows one milestone at a time, lowest first. With 60 real shifts and nothing dismissed she
  // sees 10; tapping that away brings up 50 on the next drawing, and 100 waits until it is
  // reached.
  const row = MILESTONES.find(([count]) => count <= real && !milestones.includes(count));
  if (!row) return null;
  return KL.ui.html`<section class="card hi" id="milestone-card">
    <p><b>🎉 ${row[0]} shifts logged.</b></p>
    <p>${row[1]}.</p>
    <button class="link" data-a="msSeen" data-x="${String(row[0])}">Nice</button>
  </section>`;
};

/**
 * Counts `sorted`, example rows included, unlike the milestones. The card can therefore open on
 * example data, and it stays up until `sendTen` stores `ten_done`.
 */
const tenCard: HomeCoachCard = ({ sorted, tenDone }) =>
  sorted.length >= TEN && !tenDone
    ? KL.ui.html`<section class="card" id="ten-card">
        <p><b>Your shift-ten report is ready</b></p>
        <p>What your first ${TEN} shifts show, plus three quick questions.</p>
        <button class="btn sm" data-a="tenReport">Open it</button>
      </section>`
    : null;

const streakCard: HomeCoachCard = (d) => {
  const { sorted, prof, now } = d;
  if (!sorted.length) return null;
  const { html } = KL.ui;
  const stats = KL.stats;
  const n = homeCards.weekStreak(sorted, now);
  const show = !!prof.settings?.show_records;
  let best: Shift | null = null;
  let bestH = -Infinity;
  for (const s of sorted) {
    const h = stats.hourly(s);
    if (h !== null && h > bestH) {
      best = s;
      bestH = h;
    }
  }
  return html`<section class="card" id="streak-card">
    <div class="row" style="justify-content:space-between">
      <small class="muted">Streak</small>
      <button class="link sm" data-a="toggleSetting" data-x="show_records">
        ${show ? 'Hide money' : 'Show money'}
      </button>
    </div>
    <p><b>${n} ${n === 1 ? 'week' : 'weeks'}</b> logging every week</p>
    ${
      best
        ? html`<p class="small">
            Best hourly night: ${stats.DOW[stats.parseYmd(best.shift_date).getDay()]},
            ${d.shortDate(best.shift_date)}${show ? html` · <b>${stats.money(bestH)}/h</b>` : ''}
          </p>`
        : ''
    }
  </section>`;
};

/**
 * Drawing order on Home, top to bottom.
 */
const CARDS: readonly HomeCoachCard[] = [tiles, drip, lastSameDay, falling, milestone, tenCard, streakCard];

/** Phone numbers in free text become "[number]" before it leaves the phone. */
function maskPhones(text: string): string {
  // `PHONE` carries no `g` flag, and `replace` would then change just the first number. A fresh
  // global copy masks them all and leaves the shared pattern without a stored position.
  return text.replace(new RegExp(KL.inbox.PHONE.source, 'g'), '[number]');
}

const homeCards = {
  MILESTONES,

  async homeCards(shifts: Shift[], now: Date = new Date()): Promise<Markup | null> {
    const [prof, ms, tenDone, kept] = await Promise.all([
      KL.app.profile(),
      KL.db.kvGet<number[] | null>('milestones', null),
      KL.db.kvGet<boolean | null>('ten_done', null),
      KL.db.kvGet<DateText | null>(DATE_TEXT, null),
    ]);
    const lang = typeof navigator === 'undefined' ? '' : String(navigator.language ?? '');
    const d: CardsData = {
      now,
      prof,
      sorted: [...shifts].sort(byDate),
      real: shifts.filter((s) => !s._demo).length,
      milestones: Array.isArray(ms) ? ms : [],
      tenDone: tenDone === true,
      shortDate: (date) => {
        const year = now.getFullYear();
        if (kept?.lang === lang && kept.date === date && kept.year === year && typeof kept.text === 'string')
          return kept.text;
        const text = KL.stats.shortDate(date, undefined, now);
        const next: DateText = { lang, date, year, text };
        KL.db.kvSet(DATE_TEXT, next).catch(() => undefined);
        return text;
      },
    };
    return KL.ui.html`${CARDS.map((card) => card(d))}`;
  },

  /** Consecutive Monday-to-Sunday weeks with a shift, ending this week (or last, while this one runs). */
  weekStreak(sorted: Shift[], now: Date = new Date()): number {
    if (!sorted.length) return 0;
    const weeks = new Set(sorted.map((s) => weekOf(s.shift_date)));
    let w = weekOf(KL.stats.ymd(now));
    // A running week without a shift does not end the streak yet, so counting starts a week back.
    // With shifts in weeks 210, 211 and 212, the answer in week 213 is still 3; in week 214 it is
    // 0, because 213 is empty.
    if (!weeks.has(w)) w -= 1;
    let n = 0;
    // Walks back a week at a time to the first gap. Several shifts in one week count once, since
    // `weeks` is a set.
    while (weeks.has(w - n)) n += 1;
    return n;
  },

  /** What the shift-ten report shows, from her first ten shifts. */
  tenFigures(sorted: Shift[], prof: Profile) {
    const stats = KL.stats;
    // Needs `sorted` oldest first; in another order these would not be her first ten.
    const first = sorted.slice(0, TEN);
    const med = stats.spread(first.map(stats.takeHome));
    const hours = first.reduce((t, s) => t + stats.num(s.hours), 0);
    const take = first.reduce((t, s) => t + stats.takeHome(s), 0);
    const split = first.filter((s) => KL.cats.hasSplit(s));
    let top: string | null = null;
    // With fewer than three shifts split by category, `top` stays null and the report leaves that
    // line out.
    if (split.length >= 3) {
      let bestSum = -Infinity;
      for (const t of KL.cats.union(split, prof)) {
        // A shift without this category adds the total of an empty record instead of failing on
        // undefined.
        const sum = split.reduce((m, s) => m + KL.cats.total(KL.cats.of(s)[t.id] || {}), 0);
        // On equal sums the category that `union` lists first stays on top.
        if (sum > bestSum) {
          bestSum = sum;
          top = t.name;
        }
      }
    }
    // Total money over total hours, so long nights weigh more. 200 in 4 hours and 600 in 6 hours
    // give 800 / 10 = 80, where averaging the two hourly rates would give 75. Null when no hours
    // were logged, which avoids dividing by zero.
    return { med, hourly: hours > 0 ? take / hours : null, top };
  },

  async tenReport(): Promise<void> {
    const { html } = KL.ui;
    const stats = KL.stats;
    const [shifts, prof] = await Promise.all([KL.db.live<Shift>('shifts'), KL.app.profile()]);
    const f = homeCards.tenFigures([...shifts].sort(byDate), prof);
    const chip = (v: string, label: string) =>
      html`<button class="chip" data-a="tPick" data-x="${v}">${label}</button>`;
    KL.ui.sheet(
      html`<h2>Your shift-ten report</h2>
        <p>
          <b>Median shift:</b> ${stats.money(f.med.med)}
          <small>(middle half ${stats.money(f.med.lo)}–${stats.money(f.med.hi)})</small>
        </p>
        <p><b>True hourly:</b> ${stats.money(f.hourly)}/h</p>
        ${f.top ? html`<p><b>Most of your money:</b> ${f.top}</p>` : ''}
        <p class="small">
          ${KL.ui.raw(stats.basis(TEN, 'shifts', true))}. Weekday winners need ${stats.MIN.weekday}+ shifts on
          each day, so keep logging.
        </p>
        <h3>Three quick questions</h3>
        <p>Did you guess or skip any numbers?</p>
        <div class="row" id="tenGuess">
          ${chip('no', 'No')} ${chip('some', 'A few')} ${chip('often', 'Often')}
        </div>
        <p>How would you describe the app to another dancer?</p>
        <textarea id="tenDescribe" rows="2"></textarea>
        <p>Your biggest worry about your data?</p>
        <textarea id="tenWorry" rows="2"></textarea>
        <div class="row">
          <button class="btn primary" data-a="send">Send to “J”</button>
          <button class="btn ghost" data-a="no">Later</button>
        </div>`,
      {
        tPick: (node) => KL.views.pickOne(node, node.closest('#tenGuess')),
        send: () => homeCards.sendTen(),
        no: () => KL.ui.closeSheet(),
      },
    );
  },

  /** Sends the three answers once; example data sends nothing and keeps the report waiting. */
  async sendTen(): Promise<void> {
    // Masks before cutting. A phone number lying across character 500 would otherwise lose its
    // last digits, no longer match the pattern and go out in part.
    const box = (id: string) => maskPhones(KL.views.pageValue(id) ?? '').slice(0, TEN_TEXT_MAX);
    // Read while the sheet is still open, because the fields are looked up in the page. `guessed`
    // is null when she picked no chip.
    const answers = {
      guessed: document.querySelector<HTMLElement>('#tenGuess .chip.on')?.dataset.x ?? null,
      describe: box('tenDescribe'),
      worry: box('tenWorry'),
    };
    KL.ui.closeSheet();
    // Returning here leaves `ten_done` unset, so the card comes back on a later drawing of Home.
    if (KL.app.demoOnly() || (await KL.db.hasDemo())) {
      KL.ui.toast('Not sent: this is example data. Your report waits for your own shifts.');
      return;
    }
    // Recorded before the report is marked done: if this rejects, `ten_done` is not written and
    // the card stays.
    await KL.app.event('shift_ten', answers);
    await KL.db.kvSet('ten_done', true);
    KL.ui.toast('Thank you. “J” reads every one.');
    await KL.views.home();
  },

  /** Her club's fee and tip-out: the preset of her club, else the first preset, else settings. */
  feeAndTip(prof: Profile): number {
    const s = prof.settings || {};
    const clubs = (Array.isArray(s.clubs) ? s.clubs : []) as ClubPreset[];
    // `c?.name` tolerates empty entries in the stored list.
    const club = clubs.find((c) => c?.name === prof.club_name) || clubs[0] || null;
    const n = KL.stats.num;
    // Tests for null and undefined rather than truthiness, so a club that charges 0 keeps its 0.
    // With 80 in settings, a preset fee of 0 gives 0 and a preset fee of null gives 80. The tip
    // falls back on its own in the same way.
    const fee = club && club.fee !== null && club.fee !== undefined ? n(club.fee) : n(s.fee);
    const tip = club && club.tip !== null && club.tip !== undefined ? n(club.tip) : n(s.tip);
    return fee + tip;
  },

  /**
   * The pace card. Every figure on it is in sales, the same terms as Tonight's "Sales": the
   * target (a take-home figure) is met once the sales cover it plus the fee and tip-out.
   */
  async tonightLine(
    taps: Tap[],
    total: number,
    goal: number,
    now: Date = new Date(),
  ): Promise<Markup | null> {
    const { html } = KL.ui;
    const stats = KL.stats;
    const money = stats.money;
    const [prof, shifts] = await Promise.all([KL.app.profile(), KL.db.live<Shift>('shifts')]);
    const lines: Markup[] = [];
    const cost = homeCards.feeAndTip(prof);

    const target = KL.coach.target({ prof, shifts }, now);
    if (target) {
      const need = target.tonight + cost;
      lines.push(
        html`<p>
          Tonight's target <b>${money(target.tonight)}</b> take-home${
            total >= need ? ' · ✓ hit' : ` · ${money(need - total)} more in sales`
          }
        </p>`,
      );
    }

    if (cost > 0) {
      const covered = total >= cost;
      lines.push(
        html`<p>
          ${covered ? '✓ House fee and tip-out covered' : `${money(Math.max(0, cost - total))} to cover your house fee and tip-out`}
        </p>`,
      );
      if (covered) await homeCards.breakEven(homeCards.nightOf(taps, now));
    }

    const sales = taps.filter((t) => t.kind === 'sale');
    if (sales.length && goal > 0) {
      const pace = stats.pace(taps, now);
      const left = Math.max(0, goal - total);
      let line: string;
      if (left === 0) line = 'Pace: goal reached';
      else if (pace.rate === null) line = 'Pace: shows an hour after your first sale';
      else
        line = `Pace: ${money(pace.rate)}/h since your first sale · about ${stats.hrs(
          Math.max(0.1, Math.round((left / Math.max(1, pace.rate)) * 10) / 10),
        )} more hours to your goal at this pace`;
      lines.push(html`<p>${line}</p>`);
    }

    return html`<div class="card" id="pace-card">
      ${lines}
      <button class="btn sm ghost" data-a="whosHere">🎧 Who's here? Whisper me</button>
    </div>`;
  },

  /**
   * The night tonight's taps belong to, for the once-a-night marks: the plays' night (it turns at
   * 06:00, not at the log's 14:00) of the first of them, so a day shift that runs across 14:00
   * stays one night; with no tap yet, the night of now.
   */
  nightOf(taps: readonly Tap[], now: Date = new Date()): string {
    let first: string | null = null;
    for (const t of taps) if (first === null || t.tapped_at < first) first = t.tapped_at;
    const at = first ? new Date(first) : now;
    return KL.plays ? KL.plays.nightOf(at) : KL.stats.defaultShiftDate(at);
  },

  /** The break-even toast: once per night (a `be_` key per night), and only while she is still on Tonight. */
  async breakEven(date: string): Promise<void> {
    const key = `be_${date}`;
    if (breakEvenPending || (await KL.db.kvGet<boolean | null>(key, null))) return;
    breakEvenPending = true;
    setTimeout(() => {
      // Checked when the timer fires, not when it is set. If she has left Tonight, the flag is
      // cleared and no key is written, so a later drawing can still show the toast.
      if (KL.app.screen !== 'tonight') {
        breakEvenPending = false;
        return;
      }
      KL.ui.toast('Fee and tip-out covered. Everything from here is yours.', BREAK_EVEN_TOAST_MS);
      // The flag is held until the write settles, since a drawing in between could still read the
      // key as unset. A failed write is swallowed, and the toast may then show again for that
      // date.
      void KL.db
        .kvSet(key, true)
        .catch(() => undefined)
        .finally(() => (breakEvenPending = false));
    }, BREAK_EVEN_DELAY_MS);
  },

  async whosHere(): Promise<void> {
    if (!(await KL.ui.ensureBook('To see your regulars'))) return;
    const now = new Date();
    const prof = await KL.app.profile();
    // Leaves out those marked `out` and those who have never paid; the ranking order is kept, and
    // the sheet shows the first 30.
    const ranked = (await KL.book.ranked(now.getDay(), KL.stats.partNow(prof, now))).filter(
      (r) => r.st.status !== 'out' && r.st.paidCount > 0,
    );
    if (!ranked.length) return KL.ui.toast('No one in your book yet');
    const { html } = KL.ui;
    KL.ui.sheet(
      html`<h2>Who's here?</h2>
        <p class="small">Tap him. Your earbud tells you what he likes and a line to open with.</p>
        ${ranked.slice(0, 30).map(
          (r) =>
            html`<button class="addrow wide" data-a="w" data-x="${r.c.id}">
              <span class="gmain"
                ><b>${r.name}</b
                ><small class="muted">${r.likely?.why || KL.book.STATUS[r.st.status]}</small></span
              >
              <span class="mark">🎧</span>
            </button>`,
        )}`,
      {
        w: (node) => {
          KL.ui.closeSheet();
          return KL.coach.whisper(node.dataset.x as string);
        },
      },
    );
  },
};

KL.ui.on({
  msSeen: async (node) => {
    const seen = await KL.db.kvGet<number[] | null>('milestones', null);
    // `data-x` is text, while `milestone` compares with `includes`, which is strict: a stored "10"
    // would never match 10 and the card would keep returning.
    await KL.db.kvSet('milestones', [...(Array.isArray(seen) ? seen : []), Number(node.dataset.x)]);
    await KL.views.home();
  },
  tenReport: () => homeCards.tenReport(),
  whosHere: () => homeCards.whosHere(),
});

export type HomeCards = typeof homeCards;
Object.assign(KL.pro, homeCards);
