// The income statement: one printable page that sums her logged shifts over a period, for her to
// save as a PDF and hand to a landlord or a lender. It is self-reported, so it says so, and every
// shift carries the date it first reached the server: a reader can see when each entry was made,
// and that entries were not typed in the week before the statement was printed.
//
// Only the paper (`.paper`) prints; everything around it is marked `noprint`. The sums come from
// `build`, which depends on nothing but its arguments, so the figures on the paper are testable
// without a page or a clock.
import type { Profile, SaleType, Shift } from './records';

/**
 * A loose shape for the result of KL.cats.of, so shiftRow can look up a sale type by its id and
 * read n and money without a cast each time.
 */
type Row = Record<string, any>;

/**
 * Because both ends are YYYY-MM-DD text, build can test a shift with plain string comparison, and
 * no time zone enters into it.
 */
export interface PeriodRange {
  /** Local dates YYYY-MM-DD, both included. */
  start: string;
  end: string;
  /**
   * The words printed before the two dates on the Period line, such as "Last 3 months" or "2025".
   */
  label: string;
}

/**
 * The key is the YYYY-MM start of a shift date. It groups and sorts as text, and markup cuts it
 * apart again to print "Jun 2025".
 */
export interface MonthTotal {
  key: string;
  shifts: number;
  hours: number;
  take: number;
}

/**
 * Everything the paper prints as a figure. The rows are kept next to the sums so that the shift
 * table and the totals above it come from the same set. The median and quartiles may be null, so
 * markup prints them only when there is at least one shift.
 */
export interface StatementTotals {
  rows: Shift[];
  clubs: string[];
  shifts: number;
  hours: number;
  total: number;
  med: number | null;
  lo: number | null;
  hi: number | null;
  months: MonthTotal[];
  demo: boolean;
  unsaved: number;
}

/**
 * The wording promises a recorded date on each entry, which the Recorded column of the shift table
 * supplies. Change one and the other has to follow.
 */
const FOOTER =
  'Self-reported by the entertainer named above from shifts she logged in Velamo. Each entry shows the date it was recorded. Not verified by Velamo.';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * The order here is the order of the chips on screen; the calendar years found in her shifts come
 * after them.
 */
const PERIODS: [key: string, label: string][] = [
  ['m3', 'Last 3 months'],
  ['m6', 'Last 6 months'],
  ['m12', 'Last 12 months'],
];
/**
 * Each key in PERIODS needs an entry here, because periodRange treats a key it doesn't find as
 * three months.
 */
const MONTHS_OF: Record<string, number> = { m3: 3, m6: 6, m12: 12 };

/**
 * Compares ISO date text, where alphabetical order is also calendar order. Shifts on the same date
 * compare as equal and keep the order they came in, since the sort is stable.
 */
const byDate = (a: Shift, b: Shift) =>
  a.shift_date < b.shift_date ? -1 : a.shift_date > b.shift_date ? 1 : 0;

/**
 * The methods call each other through this constant and not through "this", so markup can pull
 * usd, hrs and niceDate out as bare functions. The period field is the one piece of state: it
 * holds the last chosen period between openings.
 */
const statement = {
  period: 'm3',
  FOOTER,

  /** The dates a period key covers. `y2025` is that calendar year; `m3`/`m6`/`m12` end today. */
  periodRange(key: string, today: Date | number | string = new Date()): PeriodRange {
    // Year keys are tested first. The pattern must match what markup builds for its year chips,
    // the letter y plus four digits.
    const year = /^y(\d{4})$/.exec(key);
    if (year) return { start: `${year[1]}-01-01`, end: `${year[1]}-12-31`, label: year[1] };
    const n = MONTHS_OF[key] || 3;
    // Makes a new Date, so a caller's own object is not shared, and a number or a text is accepted
    // too.
    const t = new Date(today);
    // The day after the same date n months back; the Date constructor carries a day past the
    // month's end into the next month (from May 31, three months back is "Feb 32" = Mar 4).
    const start = new Date(t.getFullYear(), t.getMonth() - n, t.getDate() + 1);
    // With today at June 14, 2025 and m3, the range runs from 2025-03-15 to 2025-06-14: three
    // whole months, without counting the 14th twice. A month index below zero rolls back into the
    // previous year.
    return { start: KL.stats.ymd(start), end: KL.stats.ymd(t), label: `Last ${n} months` };
  },

  // Filters, sorts and sums in one pass over the kept rows. The filter returns a new array, so
  // sorting it leaves the caller's list in its own order. A shift whose date is not text is left
  // out of every figure.
  build(shifts: readonly Shift[], range: PeriodRange): StatementTotals {
    const { num, takeHome, quantile } = KL.stats;
    const rows = shifts
      .filter(
        (s) => typeof s.shift_date === 'string' && s.shift_date >= range.start && s.shift_date <= range.end,
      )
      .sort(byDate);
    // Distinct club names, trimmed, in the order they first appear by date. Names that differ in
    // spelling or capitals count as separate clubs.
    const clubs: string[] = [];
    const months = new Map<string, MonthTotal>();
    let hours = 0;
    let total = 0;
    const takes: number[] = [];
    for (const s of rows) {
      const club = typeof s.club === 'string' ? s.club.trim() : '';
      if (club && !clubs.includes(club)) clubs.push(club);
      const take = takeHome(s);
      const h = num(s.hours);
      takes.push(take);
      hours += h;
      total += take;
      const key = s.shift_date.slice(0, 7);
      // A month's entry is created by its first shift, so a month without shifts has no line in
      // the By month table.
      const m = months.get(key) || { key, shifts: 0, hours: 0, take: 0 };
      m.shifts++;
      m.hours += h;
      m.take += take;
      months.set(key, m);
    }
    // Demo rows are included in the sums; the demo flag is what puts the watermark on the paper.
    // They are left out of unsaved, because that count drives the notice asking her to connect so
    // that shifts get a recorded date.
    return {
      rows,
      clubs,
      shifts: rows.length,
      hours,
      total,
      med: quantile(takes, 0.5),
      lo: quantile(takes, 0.25),
      hi: quantile(takes, 0.75),
      months: [...months.values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)),
      demo: rows.some((s) => !!s._demo),
      unsaved: rows.filter((s) => !s._demo && !s.server_saved_at).length,
    };
  },

  /** Dollars to the cent: $1,500.50, $1,500, −$20. */
  usd(amount: unknown): string {
    // Rounds to whole cents before splitting off the dollars, so a fraction can carry: 19.999
    // becomes 2000 cents and prints as $20, not as 19 dollars and 100 cents. 1500.5 becomes 150050
    // cents, which gives 1500 and 50, printed as $1,500.50.
    const cents = Math.round(KL.stats.num(amount) * 100);
    const abs = Math.abs(cents);
    const whole = Math.floor(abs / 100);
    const rest = abs % 100;
    const digits = String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
    return `${cents < 0 ? '−' : ''}$${digits}${rest ? '.' + String(rest).padStart(2, '0') : ''}`;
  },

  /** Hours in the one hours format of every screen (6.5, 7, 6.33); "—" when missing. */
  hrs(value: unknown): string {
    return KL.stats.hrs(value);
  },

  /** "Jun 14, 2025" from a local date text; nothing when missing. */
  niceDate(date: string | null | undefined): string {
    // Reads the parts straight from the text. Passing a bare date to the Date constructor would
    // read it as UTC midnight, which is the day before in American time zones.
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(date ?? ''));
    if (!m) return '';
    return `${MONTHS[Number(m[2]) - 1]} ${Number(m[3])}, ${m[1]}`;
  },

  /** The local calendar date of a server timestamp (stored in UTC). */
  localYmd(stamp: string | null | undefined): string | null {
    if (!stamp) return null;
    const d = new Date(stamp);
    // Text that is no date gives null, the same as a missing stamp, so callers have one empty case
    // to handle.
    return Number.isNaN(d.getTime()) ? null : KL.stats.ymd(d);
  },

  /** The sale-type columns of the rows: [type, has a count column]; none without any split. */
  columns(rows: readonly Shift[], profile: Profile): { type: SaleType; counted: boolean }[] {
    // A type gets a column only if some row in the period has an entry for it, and a count column
    // only if some row has a count above zero. This keeps the printed table as narrow as the data
    // allows.
    const cats = KL.cats;
    if (!rows.some((s) => cats.hasSplit(s))) return [];
    const splits = rows.map((s) => cats.of(s));
    return cats
      .union(rows as Shift[], profile)
      .filter((t) => splits.some((sp) => sp[t.id]))
      .map((t) => ({ type: t, counted: splits.some((sp) => KL.stats.num(sp[t.id]?.n) > 0) }));
  },

  async open(key?: string): Promise<void> {
    // Opening without a key shows the period chosen last.
    if (key) statement.period = key;
    // Taken before the reads are awaited and handed to show with the markup, so the drawing is
    // tied to the moment she asked for the screen and not to when the data arrived.
    const turn = KL.app.turn();
    const [shifts, profile] = await Promise.all([KL.db.live<Shift>('shifts'), KL.app.profile()]);
    const markup = statement.markup(shifts, profile, statement.period, new Date());
    KL.ui.show('statement', markup, turn);
  },

  /** The whole screen for a period: the screen-only controls and the paper. */
  markup(shifts: readonly Shift[], profile: Profile, period: string, today: Date): string {
    const { html } = KL.ui;
    const { usd, hrs, niceDate } = statement;
    const range = statement.periodRange(period, today);
    const t = statement.build(shifts, range);
    // Built from all her shifts and not just those in the range, so the other years can still be
    // picked while one is showing. Newest comes first, and a missing date drops out at the
    // four-digit test.
    const years = [...new Set(shifts.map((s) => String(s.shift_date || '').slice(0, 4)))]
      .filter((y) => /^\d{4}$/.test(y))
      .sort()
      .reverse();
    // The club in her profile stands in only when no shift in the period names one.
    const clubs = t.clubs.length ? t.clubs : profile.club_name?.trim() ? [profile.club_name.trim()] : [];
    // Counts clubs named on shifts. With a single club the column would repeat one name on every
    // line, so the Club fact above the table carries it alone.
    const many = t.clubs.length > 1;
    const cols = statement.columns(t.rows, profile);
    const tipsCol = t.rows.some((s) => KL.cats.tipsTotal(s) > 0);

    const chip = (k: string, label: string) =>
      html`<button class="chip${k === period ? ' on' : ''}" data-a="stmtPeriod" data-x="${k}">
        ${label}
      </button>`;
    const chips = [...PERIODS.map(([k, l]) => chip(k, l)), ...years.map((y) => chip('y' + y, y))];

    const fact = (label: string, value: string) =>
      html`<tr>
        <th scope="row">${label}</th>
        <td>${value}</td>
      </tr>`;
    // The headings must stay in step with the cells in shiftRow: the same order and the same
    // conditions (many, counted, tipsCol). A column added to one and not the other shifts every
    // figure after it under the wrong heading.
    const head = [
      'Date',
      ...(many ? ['Club'] : []),
      'Hours',
      ...cols.flatMap((c) => [...(c.counted ? [`${c.type.name} #`] : []), `${c.type.name} $`]),
      ...(tipsCol ? ['Extra tips $'] : []),
      'Cash in',
      'House fee',
      'Tip-out',
      'Take-home',
      'Recorded',
    ];
    // Leaves the cell blank for zero, so a sale type she didn't sell that night reads as empty.
    // Cash in, fees and take-home use usd directly and always show an amount.
    const some = (v: unknown) => (KL.stats.num(v) > 0 ? usd(v) : '');
    // Demo is checked first, so a demo row never shows a date or "not yet saved". A later edit is
    // printed under the first saved date and does not replace it.
    const recorded = (s: Shift) => {
      if (s._demo) return html`demo`;
      if (!s.server_saved_at) return html`<i>not yet saved</i>`;
      const edited = statement.localYmd(s.server_edited_at);
      return html`${statement.localYmd(s.server_saved_at)}${edited ? html`<br /><small>edited ${edited}</small>` : ''}`;
    };
    const shiftRow = (s: Shift) => {
      const split = KL.cats.of(s) as Row;
      // Walks the period's columns and not the shift's own entries, so each row yields the same
      // number of cells even when it lacks a type.
      const cells = cols.flatMap((c) => {
        const e = split[c.type.id] || {};
        const n = KL.stats.num(e.n);
        return [
          ...(c.counted ? [html`<td class="num">${n > 0 ? n : ''}</td>`] : []),
          html`<td class="num">${some(e.money)}</td>`,
        ];
      });
      return html`<tr>
        <td>${s.shift_date}</td>
        ${many ? html`<td>${s.club ?? ''}</td>` : ''}
        <td class="num">${hrs(s.hours)}</td>
        ${cells} ${tipsCol ? html`<td class="num">${some(KL.cats.tipsTotal(s))}</td>` : ''}
        <td class="num">${usd(s.cash_in)}</td>
        <td class="num">${usd(s.house_fee)}</td>
        <td class="num">${usd(s.tip_out)}</td>
        <td class="num"><b>${usd(KL.stats.takeHome(s))}</b></td>
        <td>${recorded(s)}</td>
      </tr>`;
    };

    // Without shifts there are no sums or tables, only one sentence, and the Save as PDF button is
    // disabled on the same condition.
    const body = t.shifts
      ? html`<div class="stmt-sum">
            <div><small>Shifts</small><b>${t.shifts}</b></div>
            <div><small>Hours</small><b>${hrs(t.hours)}</b></div>
            <div><small>Total take-home</small><b>${usd(t.total)}</b></div>
            <div>
              <small>Median shift</small><b>${usd(t.med)}</b>
              <small class="mid">middle half ${usd(t.lo)}–${usd(t.hi)}</small>
            </div>
          </div>
          <h3>By month</h3>
          <table class="stmt-table" id="stmt-months">
            <thead>
              <tr>
                <th>Month</th>
                <th>Shifts</th>
                <th>Hours</th>
                <th>Take-home</th>
              </tr>
            </thead>
            <tbody>
              ${t.months.map(
                (m) =>
                  html`<tr>
                    <td>${MONTHS[Number(m.key.slice(5, 7)) - 1]} ${m.key.slice(0, 4)}</td>
                    <td class="num">${m.shifts}</td>
                    <td class="num">${hrs(m.hours)}</td>
                    <td class="num">${usd(m.take)}</td>
                  </tr>`,
              )}
            </tbody>
          </table>
          <h3>Every shift</h3>
          <p class="small muted noprint stmt-swipe">Swipe sideways for every column ›</p>
          <div class="stmt-scroll">
            <table class="stmt-table" id="stmt-shifts">
              <thead>
                <tr>
                  ${head.map((h) => html`<th>${h}</th>`)}
                </tr>
              </thead>
              <tbody>
                ${t.rows.map(shiftRow)}
              </tbody>
            </table>
          </div>`
      : html`<p class="stmt-none">No shifts logged in this period.</p>`;

    // The template gives an object, and its text property is the finished string that open passes
    // to show. Controls and paper are siblings, so noprint can hide the first without touching the
    // second.
    return html`<div class="noprint">
        <header class="top">
          <button class="back" data-a="goBack" data-x="more" aria-label="Back">←</button>
          <h1>Income statement</h1>
          <span></span>
        </header>
        <p class="muted small">
          A summary of your logged shifts. Save it as a PDF to share. It only shows what you logged, so log
          every shift.
        </p>
        <div class="row stmt-chips">${chips}</div>
        ${
          t.unsaved > 0
            ? html`<div class="card hi" id="stmt-unsaved">
                ${KL.stats.plural(t.unsaved, 'shifts')} not saved to the server yet. Connect to the internet
                so each one gets its recorded date.
              </div>`
            : ''
        }
        <button class="btn primary wide" data-a="stmtPdf" ${t.shifts ? '' : KL.ui.raw('disabled')}>
          Save as PDF
        </button>
      </div>
      <article class="paper" id="paper">
        ${t.demo ? html`<div class="watermark" aria-hidden="true">DEMO</div>` : ''}
        <h2>Income statement</h2>
        <p class="muted">Summary of logged shifts</p>
        <table class="stmt-facts">
          ${fact('Name', profile.stage_name?.trim() || '—')}
          ${fact(clubs.length > 1 ? 'Clubs' : 'Club', clubs.join(', ') || '—')}
          ${fact('Period', `${range.label} · ${niceDate(range.start)} – ${niceDate(range.end)}`)}
          ${fact('Prepared', niceDate(KL.stats.ymd(today)))}
        </table>
        ${body}
        <p class="stmt-footer">${FOOTER}</p>
        <div class="stmt-sign">
          <div><span></span><small>Signature</small></div>
          <div><span></span><small>Date</small></div>
        </div>
      </article>`.text;
  },

  /** "Velamo income statement {stage name} {date}", runs of white space made one blank. */
  fileName(profile: Profile, today: Date = new Date()): string {
    // Without a stage name two blanks would stand side by side; collapsing them gives "Velamo
    // income statement 2025-06-14".
    return `Velamo income statement ${String(profile.stage_name ?? '').trim()} ${KL.stats.ymd(today)}`
      .replace(/\s+/g, ' ')
      .trim();
  },

  // Only the file name is passed to the printer call, no figures or period, so the statement has
  // to be on screen already. The button that starts this is part of that screen.
  async pdf(): Promise<void> {
    const name = statement.fileName(await KL.app.profile());
    await KL.app.event('statement_pdf', { period: statement.period });
    KL.native.printPaper(name);
  },
};

export type Statement = typeof statement;
KL.statement = statement;
// The names match the data-a values in markup. Choosing a chip goes through open again, which
// rereads the shifts and redraws the whole screen.
KL.ui.on({
  stmtPeriod: (node) => statement.open(node.dataset.x || 'm3'),
  stmtPdf: () => statement.pdf(),
});
