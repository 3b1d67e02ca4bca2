// The better-shifts report: one screen she shows her manager on her own phone when she asks for
// better nights. It leads with her regulars and how reliably she shows up; nothing is sent to the
// club. A fixed rule says when her numbers support asking, and only then is the coach asked what
// to say, with a script in her own numbers whenever no AI answer comes.
//
// Invariants: `reportFigures` depends on nothing but its arguments, so every figure on the paper
// is tested without a page or a clock. The screen never waits for the coach: the advice fills in
// the verdict card when it arrives, and only while that card is still on show. The cached advice
// is keyed by the nights she wants, so picking other nights asks again.
import type { CoachFact } from './coach';
import type { CoachAnswer } from './coach_ai';
import type { Markup } from './ui';
import type { Customer, Profile, Shift, Visit, WorkCheck } from './records';

export interface ReportInput {
  prof: Profile;
  shifts: Shift[];
  customers: Customer[];
  visits: Visit[];
  checks: WorkCheck[];
  /** The kv `setup_at`: when she finished setup (ISO), or null. */
  setupAt: string | null;
}

export interface ReportData {
  prof: Profile;
  /** Wanted weekdays, ascending (0 = Sunday). */
  want: number[];
  regsNow: number;
  regsThen: number;
  wantNow: number;
  wantThen: number;
  first: number | null;
  last: number | null;
  n: number;
  dances: number | null;
  booked: number;
  worked: number;
  /** The local date the figures stand on, YYYY-MM-DD. */
  today: string;
}

const DEFAULT_WANT = [5, 6];
const THEN_DAYS = 90;
const SHOW_UP_DAYS = 60;
const HOURLY_WINDOW = 10;
/** When her numbers support asking: regulars on her nights, growth, enough booked, showing up. */
const READY = { wantNow: 3, booked: 5, rate: 0.8 };

/** The date `days` calendar days from a local date text. */
function shiftDays(date: string, days: number): string {
  const d = KL.stats.parseYmd(date);
  return KL.stats.ymd(new Date(d.getFullYear(), d.getMonth(), d.getDate() + days));
}

const longNames = (want: readonly number[]) => want.map((d) => KL.stats.DOW_LONG[d]);

const reportTools = {
  /** Her wanted weekdays: settings `want_days`, Friday and Saturday while the key is absent. */
  wantDays(prof: Profile): number[] {
    const stored = prof.settings?.want_days;
    if (!Array.isArray(stored)) return [...DEFAULT_WANT];
    return [...new Set(stored.map(Number).filter((d) => Number.isInteger(d) && d >= 0 && d <= 6))].sort(
      (a, b) => a - b,
    );
  },

  /** Regulars as they stood on a day, and how many of them spent on her on a wanted weekday. */
  reportRegulars(
    customers: readonly Customer[],
    visits: readonly Visit[],
    day: string,
    prof: Profile,
    want: readonly number[],
  ): { regs: number; onWant: number } {
    const stats = KL.stats;
    const L = stats.ladder(prof);
    const upTo = visits.filter((v) => typeof v.visit_date === 'string' && v.visit_date <= day);
    const ranking = customers.map((c) => ({ st: stats.customer(c, upTo, day, L) }));
    const onWant = ranking.filter((r) => want.some((d) => r.st.dowCount[d] > 0));
    return { regs: stats.progress([], ranking).regulars, onWant: stats.progress([], onWant).regulars };
  },

  /**
   * The booked shifts of the 60 days before today (today left out) and how many she logged. A day
   * counts from her setup date on, when the schedule in force on that day had her working
   * (`worksOn`); a booked day she never answered stays booked, one she answered "no" and did not
   * log is no booked day at all.
   */
  reportShowUp(input: ReportInput, today: string): { booked: number; worked: number } {
    const stats = KL.stats;
    const setup = input.setupAt ? new Date(input.setupAt) : null;
    const from = setup && !Number.isNaN(setup.getTime()) ? stats.ymd(setup) : '';
    const logged = new Set(input.shifts.map((s) => s.shift_date));
    const saidNo = new Set(input.checks.filter((c) => c.worked === false).map((c) => c.shift_date));
    let booked = 0;
    let worked = 0;
    for (let back = SHOW_UP_DAYS; back >= 1; back--) {
      const day = shiftDays(today, -back);
      if (day < from || !stats.worksOn(input.prof, day)) continue;
      if (logged.has(day)) {
        booked++;
        worked++;
      } else if (!saidNo.has(day)) booked++;
    }
    return { booked, worked };
  },

  /** Every number of the report from rows already read. */
  reportFigures(input: ReportInput, now?: Date): ReportData {
    const stats = KL.stats;
    const today = stats.ymd(now ?? new Date());
    const want = reportTools.wantDays(input.prof);
    const nowRegs = reportTools.reportRegulars(input.customers, input.visits, today, input.prof, want);
    const thenRegs = reportTools.reportRegulars(
      input.customers,
      input.visits,
      shiftDays(today, -THEN_DAYS),
      input.prof,
      want,
    );
    const p = stats.progress(input.shifts, null, HOURLY_WINDOW);
    return {
      prof: input.prof,
      want,
      regsNow: nowRegs.regs,
      regsThen: thenRegs.regs,
      wantNow: nowRegs.onWant,
      wantThen: thenRegs.onWant,
      first: p.hourlyFirst,
      last: p.hourlyN >= HOURLY_WINDOW ? p.hourly : null,
      n: input.shifts.length,
      dances: p.dances,
      ...reportTools.reportShowUp(input, today),
      today,
    };
  },

  async reportData(now?: Date): Promise<ReportData> {
    const [prof, shifts, customers, visits, checks, setupAt] = await Promise.all([
      KL.app.profile(),
      KL.db.live<Shift>('shifts'),
      KL.db.live<Customer>('customers'),
      KL.db.live<Visit>('visits'),
      KL.db.live<WorkCheck>('work_checks'),
      KL.db.kvGet<string | null>('setup_at', null),
    ]);
    return reportTools.reportFigures({ prof, shifts, customers, visits, checks, setupAt }, now);
  },

  /** The facts the coach is asked with. */
  reportFacts(d: ReportData): CoachFact[] {
    const money = KL.stats.money;
    const facts: CoachFact[] = [];
    if (d.regsNow > 0) {
      facts.push({
        id: 'regs',
        text: `Regulars: ${d.regsNow} now vs ${d.regsThen} three months ago; ${d.wantNow} come on ${longNames(d.want).join(' or ')} (was ${d.wantThen}).`,
        n: d.regsNow,
      });
    }
    if (d.booked > 0) {
      facts.push({
        id: 'rel',
        text: `Showed up for ${d.worked} of ${d.booked} booked shifts in the last 60 days.`,
        n: d.booked,
      });
    }
    if (d.last !== null) {
      const vs = d.first ? ` vs ${money(d.first)}/h in her first 10` : '';
      facts.push({ id: 'hourly', text: `Hourly: ${money(d.last)}/h over her last 10 shifts${vs}.`, n: d.n });
    }
    return facts;
  },

  reportReady(d: ReportData): boolean {
    return (
      d.wantNow >= READY.wantNow &&
      d.wantNow > d.wantThen &&
      d.booked >= READY.booked &&
      d.worked / d.booked >= READY.rate
    );
  },

  /** What to say when no AI answer comes, in her own numbers. */
  reportScript(d: ReportData): string {
    const days = longNames(d.want).join(' and ');
    return `My regulars come on ${days}: ${d.wantNow} of them now, up from ${d.wantThen}. I've shown up for ${d.worked} of my last ${d.booked} shifts. Can I get ${days}?`;
  },

  /** The advice in the verdict card: the AI's messages, else the script. */
  reportAdvice(d: ReportData, answer: CoachAnswer | null): Markup {
    const { html } = KL.ui;
    if (answer?.ai && answer.messages.length) return KL.coach.card(answer);
    return html`<p id="rep-script">Try: “${reportTools.reportScript(d)}”</p>`;
  },

  reportCards: [
    (): Markup =>
      KL.ui.html`<div class="noprint">
        <header class="top">
          <button class="back" data-a="goBack" data-x="home" aria-label="Back">←</button>
          <h1>Better-shifts report</h1>
          <span></span>
        </header>
        <p class="muted small">Show it on your phone. It's never sent to your club.</p>
      </div>`,

    (d: ReportData): Markup => {
      const { html } = KL.ui;
      const { money, DOW } = KL.stats;
      const fig = (label: string, value: string | number, id: string) =>
        html`<div id="${id}"><small>${label}</small><b>${value}</b></div>`;
      return html`<article class="paper rep-paper" id="paper">
        <h2>${d.prof.stage_name?.trim() || ''} · my numbers</h2>
        <p class="muted">From the shifts I logged · ${d.today}</p>
        <div class="stmt-sum rep-figs">
          ${fig('Regulars now', d.regsNow, 'rep-now')} ${fig('3 months ago', d.regsThen, 'rep-then')}
          ${fig(`Regulars on ${d.want.map((w) => DOW[w]).join('/')}`, d.wantNow, 'rep-want')}
          ${fig('Showed up', d.booked ? `${d.worked} of ${d.booked}` : '—', 'rep-showed')}
          ${fig('Hourly (last 10)', d.last === null ? '—' : `${money(d.last)}/h`, 'rep-hourly')}
          ${fig('Dances a night', d.dances === null ? '—' : d.dances.toFixed(1), 'rep-dances')}
        </div>
        <p class="stmt-footer">A summary of the shifts I logged in my app. Not verified.</p>
      </article>`;
    },

    (d: ReportData): Markup => {
      const { html } = KL.ui;
      if (reportTools.reportReady(d)) {
        return html`<section class="card hi noprint" id="rep-verdict">
          <p><b>Your numbers support asking.</b></p>
          <div id="rep-advice"><p class="muted">Your coach is drafting what to say…</p></div>
        </section>`;
      }
      const pct = d.booked ? Math.round((100 * d.worked) / d.booked) : 0;
      return html`<section class="card noprint" id="rep-verdict">
        <p><b>Not yet.</b></p>
        <p>
          Ask once you have 3+ regulars on the nights you want and you show up for 8 of 10 booked shifts. Now:
          ${KL.stats.plural(d.wantNow, 'regulars')} on those nights, ${pct}% shown up.
        </p>
      </section>`;
    },

    (d: ReportData): Markup => {
      const { html } = KL.ui;
      return html`<section class="card noprint" id="rep-nights">
        <small class="muted">Nights you want</small>
        <div class="row">
          ${KL.stats.DOW.map(
            (name, i) =>
              html`<button class="chip${d.want.includes(i) ? ' on' : ''}" data-a="repDay" data-x="${i}">
                ${name}
              </button>`,
          )}
        </div>
      </section>`;
    },
  ] as ((d: ReportData) => Markup | null)[],

  reportMarkup(d: ReportData): string {
    return KL.ui.html`<section class="screen rep">${reportTools.reportCards.map((card) => card(d))}</section>`
      .text;
  },

  /** Draws the report (drawn again after a chip, it keeps her place on the page). */
  async report(): Promise<void> {
    const turn = KL.app.turn();
    const d = await reportTools.reportData();
    if (!KL.ui.show('report', reportTools.reportMarkup(d), turn)) return;
    if (!reportTools.reportReady(d)) return;
    // `ask` answers with her own facts on any failure; a throw here still ends in the script.
    const answer: CoachAnswer | null = await KL.coach
      .ask('report', reportTools.reportFacts(d), { want: longNames(d.want), cache: d.want.join('') })
      .catch(() => null);
    const card = document.getElementById('rep-advice');
    if (card && KL.app.isTurn(turn) && KL.app.screen === 'report') {
      KL.ui.fill(card, reportTools.reportAdvice(d, answer));
    }
  },

  /** Turns one wanted night on or off, stored sorted, and draws the report again. */
  async repDay(day: number): Promise<void> {
    if (!(Number.isInteger(day) && day >= 0 && day <= 6)) return;
    const prof = await KL.app.profile();
    const want = reportTools.wantDays(prof);
    const next = want.includes(day) ? want.filter((d) => d !== day) : [...want, day].sort((a, b) => a - b);
    await KL.app.saveProfile({ settings: { ...(prof.settings || {}), want_days: next } });
    await reportTools.report();
  },
};

export type ProReport = typeof reportTools;
Object.assign(KL.pro, reportTools);
KL.ui.on({
  repDay: (node) => KL.pro.repDay(Number(node.dataset.x)),
});
