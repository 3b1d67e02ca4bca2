// The pre-shift brief (screen `brief`): what her own logs say about tonight on one screen, and a
// spoken version for her earbuds through the phone's own voice. It keeps no state: every drawing
// and every spoken brief reads the local database afresh (`briefData`).
//
// The figures are pure functions of their inputs (`bestHours`, `usualRate`, `workedOn`,
// `briefSentences`), so the sentences are tested from fixtures. Names show only while they can be
// read (example data, or the Book open); otherwise a flagged man is "a guy you flagged", several
// are "{k} guys you flagged", and a likely regular is "A regular". The spoken hours figure is the
// figure the sentence before it spoke: tonight's target when there is one, else her goal.
import type { LocalEvent, Profile, RankedCustomer, Shift, Tap } from './records';
import type { Markup } from './ui';

/** Tonight's target as the coach's rules give it. */
type MonthTarget = NonNullable<ReturnType<typeof KL.coach.target>>;

/**
 * One snapshot per brief, built by `briefData` and read by both `briefSentences` and the cards. A
 * null `rate`, `hours`, `worked` or `target` means there is nothing to base it on; each reader
 * handles that itself, by a "not enough data" text or by leaving the part out.
 */
export interface BriefData {
  now: Date;
  dow: number;
  prof: Profile;
  it: Record<string, unknown>;
  /**
   * 0 stands for no goal set, so readers test `> 0` before using it.
   */
  goal: number;
  rate: { v: number; basis: string } | null;
  /**
   * `top` holds one or two clock hours (0 to 23), `n` counts all sale taps and not just those in
   * the top hours, and `nights` counts distinct shift dates.
   */
  hours: { top: number[]; n: number; nights: number } | null;
  likely: RankedCustomer[];
  unsafe: RankedCustomer[];
  namesOpen: boolean;
  worked: { k: string; n: number; of: number; label: string } | null;
  events: LocalEvent[];
  n: number;
  target: MonthTarget | null;
}

/** Tonight's play as the brief speaks it. */
export interface BriefPlay {
  name: string;
  what: string;
  line: string;
}

/**
 * Applied in `briefData`, so the card and the spoken brief work from the same shortened list. The
 * event limits below are applied by each reader instead.
 */
const LIKELY_MAX = 5;
const EVENTS_SHOWN = 4;
const EVENTS_SPOKEN = 2;
/** Best hours need this many nights with sales and this many sale taps. */
const HOURS_NIGHTS = 3;
/**
 * Both minimums must hold: 10 sale taps spread over 2 nights still give no best hours.
 */
const HOURS_TAPS = 6;

/**
 * Returns text with one decimal kept, so 4 reads "4.0" and 3.75 reads "3.8".
 */
const round1 = (x: number) => (Math.round(x * 10) / 10).toFixed(1);
/**
 * Gives no currency sign or separators, because the spoken sentences say the word "dollars"
 * themselves.
 */
const dollars = (x: number) => String(Math.round(KL.stats.num(x)));
const shiftWord = (n: number) => (n === 1 ? 'shift' : 'shifts');

/**
 * Members call each other through `brief`, not `this`, so they keep working as bare callbacks
 * (`map(brief.hr12)`) and after being copied onto `KL.pro`.
 */
const brief = {
  /** An hour of the day on a 12-hour clock: 0 reads "12 am", 12 reads "12 pm". */
  hr12(h: number): string {
    // Both 0 and 12 leave a remainder of 0, which `|| 12` turns into 12; 15 gives "3 pm".
    return `${h % 12 || 12} ${h < 12 ? 'am' : 'pm'}`;
  },

  /** Her best sale hours, from every night's sale taps, in evening order; null below the minimums. */
  bestHours(taps: readonly Tap[]): BriefData['hours'] {
    const sales = taps.filter((t) => t.kind === 'sale');
    const nights = new Set(sales.map((t) => KL.stats.defaultShiftDate(new Date(t.tapped_at)))).size;
    if (nights < HOURS_NIGHTS || sales.length < HOURS_TAPS) return null;
    const count = new Map<number, number>();
    for (const t of sales) {
      // Hours are read in the phone's own time zone.
      const h = new Date(t.tapped_at).getHours();
      count.set(h, (count.get(h) ?? 0) + 1);
    }
    // Sorted twice for different reasons. The first sort picks the two busiest hours, the smaller
    // clock hour winning a tie; the second puts them in evening order by counting from noon. With
    // 5 sales at 22, 4 at 1 and 4 at 23, the pick is 22 and 1; their keys become 10 and 13, so it
    // reads "10 pm and 1 am", not the other way round.
    const top = [...count.entries()]
      .sort((a, b) => b[1] - a[1] || a[0] - b[0])
      .slice(0, 2)
      .map(([h]) => h)
      .sort((a, b) => ((a + 12) % 24) - ((b + 12) % 24));
    return { top, n: sales.length, nights };
  },

  /** Her usual hourly: this weekday's median from 5 shifts, else the overall median from 3. */
  usualRate(shifts: readonly Shift[], dow: number): BriefData['rate'] {
    const { hourly, median, parseYmd, MIN, DOW_LONG } = KL.stats;
    // Shifts without an hourly figure are dropped before counting, so they don't help reach either
    // minimum.
    const withHourly = shifts.filter((s) => hourly(s) !== null);
    const day = withHourly.filter((s) => s.shift_date && parseYmd(s.shift_date).getDay() === dow);
    // With 4 Friday shifts and 12 in all, a Friday falls through to the overall median and the
    // basis says "12 shifts". The basis text travels with the figure so the card can show which
    // median was used.
    if (day.length >= MIN.weekday)
      return { v: median(day.map(hourly)) ?? 0, basis: `your ${DOW_LONG[dow]} median, ${day.length} shifts` };
    if (withHourly.length >= MIN.median)
      return { v: median(withHourly.map(hourly)) ?? 0, basis: `your median, ${withHourly.length} shifts` };
    return null;
  },

  /** What she most often picked as working on this weekday, from 5 of its shifts. */
  workedOn(shifts: readonly Shift[], dow: number, labels: Record<string, string>): BriefData['worked'] {
    const { parseYmd, MIN } = KL.stats;
    // Includes shifts where she picked nothing, so `of` is the number of dated shifts on this
    // weekday and not the number with an answer.
    const day = shifts.filter((s) => s.shift_date && parseYmd(s.shift_date).getDay() === dow);
    if (day.length < MIN.weekday) return null;
    // A Map keeps the order keys were first met in, which settles a tie.
    const count = new Map<string, number>();
    // Keys without a label are skipped, so the winner can be looked up in `labels` at the end.
    for (const s of day)
      for (const k of Array.isArray(s.worked) ? s.worked : [])
        if (k in labels) count.set(k, (count.get(k) ?? 0) + 1);
    let best: [string, number] | null = null;
    // Strictly greater, so a later key with an equal count doesn't replace the first one met.
    for (const e of count) if (!best || e[1] > best[1]) best = e;
    return best ? { k: best[0], n: best[1], of: day.length, label: labels[best[0]] } : null;
  },

  /** The flagged men as one phrase: their names, or "a guy you flagged" / "{k} guys you flagged". */
  flaggedNames(d: BriefData, join: string): string {
    // Callers check that `unsafe` is not empty first; an empty list would read "0 guys you
    // flagged". `join` matters only while names are open.
    if (d.namesOpen) return d.unsafe.map((r) => r.name).join(join);
    return d.unsafe.length === 1 ? 'a guy you flagged' : `${d.unsafe.length} guys you flagged`;
  },

  /** The spoken brief, sentence by sentence. */
  briefSentences(d: BriefData, play: BriefPlay | null): string[] {
    const day = KL.stats.DOW_LONG[d.dow];
    const out = [`Your ${day} brief.`];
    // Spoken ahead of the money and the play, so the warning is heard first.
    if (d.unsafe.length) out.push(`Heads up: ${brief.flaggedNames(d, ' and ')} may be in tonight.`);
    const t = d.target;
    // The target sentence takes the place of the goal sentence; the goal is spoken only when there
    // is no target.
    if (t) {
      const lean = t.behind
        ? ' You are behind, so run a fast night.'
        : t.ahead
          ? ' You are ahead, so work your regulars.'
          : '';
      out.push(
        `Tonight's target is ${dollars(t.tonight)} dollars. You need ${dollars(t.remaining)} more this month, with ${t.left} ${shiftWord(t.left)} left.${lean}`,
      );
    } else if (d.goal > 0) out.push(`Your goal is ${dollars(d.goal)} dollars take-home.`);
    const figure = t ? KL.stats.num(t.tonight) : d.goal;
    // Needs both figures above 0, which also keeps the division from running on a zero rate. A
    // target of 450 at 90 an hour gives "about 5.0 hours".
    if (figure > 0 && d.rate && d.rate.v > 0)
      out.push(
        `At your usual ${dollars(d.rate.v)} dollars an hour, that's about ${round1(figure / d.rate.v)} hours.`,
      );
    if (d.hours) out.push(`Most of your sales come around ${d.hours.top.map(brief.hr12).join(' and ')}.`);
    if (play) out.push(`Tonight's play is ${play.name}. ${play.what} Try saying: ${play.line}`);
    if (d.likely.length)
      out.push(
        d.namesOpen
          ? `Likely in tonight: ${d.likely.map((r) => r.name).join(', ')}.`
          : `${d.likely.length} of your regulars are likely in tonight.`,
      );
    if (d.worked) out.push(`On ${day}s, you usually say ${d.worked.label.toLowerCase()} worked.`);
    if (d.events.length)
      out.push(
        `In town tonight: ${d.events
          .slice(0, EVENTS_SPOKEN)
          .map((e) => e.name)
          .join(', and ')}.`,
      );
    out.push('Have a great shift.');
    return out;
  },

  // Profile, shifts and taps load together because none needs another; the ranking and the target
  // wait for them. A failed load here, or of the events further down, rejects the whole brief,
  // while a failed ranking or target just leaves its part empty.
  async briefData(now: Date = new Date()): Promise<BriefData> {
    const { stats } = KL;
    const [prof, shifts, taps] = await Promise.all([
      KL.app.profile(),
      KL.db.live<Shift>('shifts'),
      KL.db.live<Tap>('taps'),
    ]);
    const dow = now.getDay();
    const it = (prof.intake || {}) as Record<string, unknown>;
    let ranking: RankedCustomer[];
    try {
      ranking = await KL.book.ranked(dow, stats.partNow(prof, now));
    } catch {
      // Without a ranking both `likely` and `unsafe` come out empty, so the heads-up is absent
      // too.
      ranking = [];
    }
    // Shared by both lists below: a flagged man appears only when the ranking also marks him
    // likely tonight.
    const likelyIn = ranking.filter((r) => r.likely);
    let target: MonthTarget | null;
    try {
      target = KL.coach.target({ prof, shifts }, now);
    } catch {
      // Handled like having no target, so the spoken brief falls back to her goal.
      target = null;
    }
    const today = stats.ymd(now);
    // The goal uses `||`, so a profile goal of 0 falls through to the interview's answer. Flagged
    // men are removed before the cut to `LIKELY_MAX`, so they never use up a place among the
    // regulars, and `unsafe` itself is not cut.
    return {
      now,
      dow,
      prof,
      it,
      goal: stats.num(prof.goal_per_shift) || stats.num(it.goal_shift) || 0,
      rate: brief.usualRate(shifts, dow),
      hours: brief.bestHours(taps),
      likely: likelyIn.filter((r) => r.c.flag !== 'unsafe').slice(0, LIKELY_MAX),
      unsafe: likelyIn.filter((r) => r.c.flag === 'unsafe'),
      namesOpen: KL.app.demoOnly() || !!KL.lock?.isOpen(),
      worked: brief.workedOn(shifts, dow, KL.log.WORKED),
      events: await KL.pro.events(today, today, now),
      n: shifts.length,
      target,
    };
  },

  /** Tonight's play with its what and her line, when the plays engine picks one. */
  async briefPlay(prof: Profile, now: Date): Promise<BriefPlay | null> {
    const plays = KL.plays;
    try {
      // The play is picked for the shift date that `defaultShiftDate` gives for `now`.
      const pick = plays?.pick ? await plays.pick(KL.stats.defaultShiftDate(now)) : null;
      if (!pick) return null;
      const line = plays?.line ? await plays.line(pick.play, prof) : '';
      return { name: pick.play.name, what: pick.play.what ?? '', line };
    } catch {
      // Any failure in picking or wording drops the play alone; the other sentences are still
      // spoken.
      return null;
    }
  },

  // The data comes first because `briefPlay` needs the profile it loaded.
  async briefText(now: Date = new Date()): Promise<string> {
    const d = await brief.briefData(now);
    return brief.briefSentences(d, await brief.briefPlay(d.prof, now)).join(' ');
  },

  briefCards: {
    speak: (): Markup =>
      KL.ui.html`<button class="btn primary wide big" data-a="speakBrief">▶ Read it to me (earbuds)</button>
        <p class="muted">Your phone's voice reads it. Nothing is recorded, ever.</p>`,

    unsafe: (d: BriefData): Markup | null => {
      const { html } = KL.ui;
      if (!d.unsafe.length) return null;
      // Same wording as `flaggedNames` but with a capital, as it opens the sentence here. Change
      // both together.
      const list = d.namesOpen
        ? d.unsafe.map((r) => r.name).join(', ')
        : d.unsafe.length === 1
          ? 'A guy you flagged'
          : `${d.unsafe.length} guys you flagged`;
      return html`<div class="card unsafe">
        <b>⚠ Heads up</b>
        <p ${d.namesOpen ? KL.ui.raw('data-nick') : ''}>
          ${list} may be in tonight. You flagged ${d.unsafe.length > 1 ? 'them' : 'him'} as unsafe.
        </p>
      </div>`;
    },

    target: (d: BriefData): Markup | null => {
      const { html } = KL.ui;
      const { money } = KL.stats;
      const t = d.target;
      if (!t) return null;
      // Uses the hours and rate basis carried by the target, not `d.rate`.
      const hours = t.hours ? ` · about ${round1(t.hours)} h at ${t.rate?.basis ?? ''}` : '';
      const lean = t.behind ? ' Behind: run a fast night.' : t.ahead ? ' Ahead: work your regulars.' : '';
      return html`<div class="card hi">
        <small class="muted">Tonight's target · from your bills and goals</small>
        <div class="big">${money(t.tonight)}</div>
        <p>${money(t.remaining)} more this month, ${t.left} ${shiftWord(t.left)} left${hours}.${lean}</p>
      </div>`;
    },

    // Drawn even without a goal or a rate. Its hours always use the goal, unlike the spoken
    // figure: with a goal of 600, a target of 450 and 120 an hour, the card shows 5.0 hours and
    // the voice says 3.8.
    goal: (d: BriefData): Markup => {
      const { html } = KL.ui;
      const { money, MIN } = KL.stats;
      const goal =
        d.goal > 0
          ? html`<p><b>${money(d.goal)}</b> take-home</p>`
          : html`<p>No goal set yet. Add one in More or the setup interview.</p>`;
      const pace = d.rate
        ? html`<p>
            At ${money(d.rate.v)}/h
            (${d.rate.basis})${
              d.goal > 0 && d.rate.v > 0 ? html`, that's about <b>${round1(d.goal / d.rate.v)} hours</b>` : ''
            }.
          </p>`
        : html`<p class="muted">Pace: not enough data yet (needs ${MIN.median} shifts).</p>`;
      return html`<div class="card"><b>Goal and pace</b>${goal}${pace}</div>`;
    },

    hours: (d: BriefData): Markup => {
      const { html, raw } = KL.ui;
      const h = d.hours;
      return html`<div class="card">
        <b>Your best hours</b>
        ${
          h
            ? html`<div class="big">${h.top.map(brief.hr12).join(' and ')}</div>
                <p class="basis">${raw(KL.stats.basis(h.nights, 'shifts with Sale taps'))} · ${h.n} sales</p>`
            : html`<p class="muted">
                Not enough data yet. Use Sale on Tonight for ${HOURS_NIGHTS} shifts and this fills in.
              </p>`
        }
      </div>`;
    },

    likely: (d: BriefData): Markup => {
      const { html } = KL.ui;
      const labels = KL.book.LIKE_TAGS;
      const rows = d.likely.map((r) => {
        // At most two likes per man; a tag without a label is shown as stored.
        const likes = (Array.isArray(r.c.likes) ? r.c.likes : []).slice(0, 2).map((k) => labels[k] ?? k);
        return html`<div class="brief-guy">
          ${d.namesOpen ? html`<b data-nick>${r.name}</b>` : html`<b>A regular</b>`}<br />
          <small class="muted"
            >${r.likely?.why ?? ''}${likes.length ? ` · likes ${likes.join(', ')}` : ''}</small
          >
        </div>`;
      });
      return html`<div class="card">
        <b>Likely in tonight</b>
        ${rows.length ? rows : html`<p class="muted">Nobody stands out for tonight yet. This fills in as you log visits.</p>`}
        ${
          rows.length && !d.namesOpen
            ? html`<button class="btn sm ghost" data-a="unlockBrief">Unlock your Book to see names</button>`
            : ''
        }
      </div>`;
    },

    // Shows the count behind the pick, such as 4 of 6 Fridays, where the spoken brief gives just
    // the label.
    worked: (d: BriefData): Markup | null => {
      const day = KL.stats.DOW_LONG[d.dow];
      const w = d.worked;
      return w
        ? KL.ui.html`<div class="card">
            <b>On ${day}s</b>
            <p>You picked <b>${w.label}</b> on ${w.n} of ${w.of} ${day}s.</p>
          </div>`
        : null;
    },

    events: (d: BriefData): Markup | null => {
      const { html } = KL.ui;
      if (!d.events.length) return null;
      return html`<div class="card">
        <b>In town tonight</b>
        ${d.events
          .slice(0, EVENTS_SHOWN)
          .map(
            (e) =>
              html`<p>
                • ${e.name}${e.venue ? ` · ${e.venue}` : ''}
                ${e.busy ? html`<span class="badge busy">${e.busy}</span>` : ''}
              </p>`,
          )}
        <small class="muted">Event listings from Ticketmaster</small>
      </div>`;
    },

    // Answers come from the interview; one without a label is shown by its stored key.
    focus: (d: BriefData): Markup | null => {
      const help = Array.isArray(d.it.help) ? (d.it.help as string[]) : [];
      if (!help.length) return null;
      const labels = KL.pro.LBL.help || {};
      return KL.ui.html`<div class="card">
        <b>Your focus</b>
        <p>${help.map((h) => labels[h] ?? h).join(' · ')}</p>
      </div>`;
    },

    closing: (d: BriefData): Markup =>
      KL.ui
        .html`<p class="basis">Built only from your own logs. ${KL.ui.raw(KL.stats.basis(d.n, 'shifts', true))}.</p>`,
  },

  async brief(now: Date = new Date()): Promise<void> {
    // Taken before the first wait and handed to `show` with the markup, so the drawing is tied to
    // the moment it was requested rather than to when the data arrived.
    const turn = KL.app.turn();
    const d = await brief.briefData(now);
    const c = brief.briefCards;
    const { html } = KL.ui;
    KL.ui.show(
      'brief',
      html`<header class="top">
          <button class="back" data-a="goBack" data-x="home" aria-label="Back">←</button>
          <h1>Tonight · ${KL.stats.DOW_LONG[d.dow]}</h1>
          <span></span>
        </header>
        ${[c.speak(), c.unsafe(d), c.target(d), c.goal(d), c.hours(d), c.likely(d), c.worked(d), c.events(d), c.focus(d), c.closing(d)]}`,
      turn,
    );
  },
};

KL.ui.on({
  speakBrief: async () => {
    // The text is built first, so a brief that fails to build is neither spoken nor logged as an
    // event.
    KL.native.speak(await KL.pro.briefText());
    await KL.app.event('voice_brief', {});
  },
  unlockBrief: async () => {
    // Redraws only once the Book is open; the fresh `briefData` then sets `namesOpen` and the
    // names appear.
    if (await KL.ui.ensureBook('To see who is likely in')) await KL.pro.brief();
  },
});

export type ProBrief = typeof brief;
// The handlers above look up `KL.pro` when tapped, so registering them before this line works.
// Calls inside the object go to `brief` directly, so replacing a method on `KL.pro` does not
// change them.
Object.assign(KL.pro, brief);
