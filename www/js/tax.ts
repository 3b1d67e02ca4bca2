// The tax-year summary: one calendar year of her logged shifts on a printable page for her tax
// preparer: the year's totals, a table by month and a table by sale type. It is a summary of what
// she logged and says so; nothing is stored but the year on show (`taxYear`, for this run).
//
// Invariants: the sums come from `taxSummary`, which depends on nothing but its arguments. Example
// rows never mix with real ones: while she has any real shift the example rows are left out of
// every figure and of the years offered; with only example rows the paper says so on every
// printed page (the watermark is fixed to the page, and the note repeats as the paper's head).
import type { Markup } from './ui';
import type { Profile, Shift } from './records';

export interface TaxMonth {
  /** Characters 6 and 7 of `shift_date`: "01" to "12". */
  key: string;
  shifts: number;
  hours: number;
  cash: number;
  fees: number;
  tips: number;
  take: number;
}

export interface TaxSummary {
  year: string;
  /** The years offered, newest first. */
  years: string[];
  months: TaxMonth[];
  total: Omit<TaxMonth, 'key'>;
  types: { id: string; name: string; money: number; tips: number }[];
  /** Only example rows are summed (there is no real shift at all). */
  demo: boolean;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const NOTE =
  'Bring this to your tax preparer. It is a summary of the shifts you logged, not tax advice, and it is self-reported, not verified by Velamo. Ask your preparer how your house fees and tip-outs apply to your return.';

const empty = (key: string): TaxMonth => ({ key, shifts: 0, hours: 0, cash: 0, fees: 0, tips: 0, take: 0 });

const tax = {
  /** The year shown last in this run; empty until one is shown. */
  taxYear: '',

  /** The shifts a summary may sum: the real ones, or the example ones when there is no real one. */
  taxRows(shifts: readonly Shift[]): { rows: Shift[]; demo: boolean } {
    const real = shifts.filter((s) => !s._demo);
    return real.length ? { rows: real, demo: false } : { rows: [...shifts], demo: shifts.length > 0 };
  },

  /** The year to show: the one asked for, the one shown last, the newest with shifts, this year. */
  pickYear(years: readonly string[], asked?: string | null, last?: string | null, now?: Date): string {
    if (asked && /^\d{4}$/.test(asked)) return asked;
    if (last && /^\d{4}$/.test(last)) return last;
    return years[0] ?? String((now ?? new Date()).getFullYear());
  },

  /** The year's sums by month and by sale type, from her live shifts. */
  taxSummary(shifts: readonly Shift[], profile: Profile, year: string): TaxSummary {
    const { num, takeHome } = KL.stats;
    const { rows, demo } = tax.taxRows(shifts);
    const years = [...new Set(rows.map((s) => String(s.shift_date ?? '').slice(0, 4)))]
      .filter((y) => /^\d{4}$/.test(y))
      .sort()
      .reverse();
    const mine = rows.filter((s) => String(s.shift_date ?? '').startsWith(year + '-'));
    const months = new Map<string, TaxMonth>();
    const total = empty('');
    for (const s of mine) {
      const key = s.shift_date.slice(5, 7);
      const m = months.get(key) ?? empty(key);
      for (const t of [m, total]) {
        t.shifts++;
        t.hours += num(s.hours);
        t.cash += num(s.cash_in);
        t.fees += num(s.house_fee);
        t.tips += num(s.tip_out);
        t.take += takeHome(s);
      }
      months.set(key, m);
    }
    const splits = mine.map((s) => KL.cats.of(s));
    const types = KL.cats
      .union(mine, profile)
      .map((t) => ({
        id: t.id,
        name: t.name,
        money: splits.reduce((sum, sp) => sum + num(sp[t.id]?.money), 0),
        tips: splits.reduce((sum, sp) => sum + num(sp[t.id]?.tips), 0),
      }))
      .filter((t) => t.money !== 0 || t.tips !== 0);
    const { key: _key, ...totals } = total;
    return {
      year,
      years,
      months: [...months.values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)),
      total: totals,
      types,
      demo,
    };
  },

  /** "$1,234", "$-40": whole dollars, the minus sign after the dollar sign. */
  taxUsd(amount: number): string {
    const whole = Math.round(KL.stats.num(amount));
    const digits = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
    return `$${whole < 0 ? '-' : ''}${digits}`;
  },

  /** "Velamo tax summary {year} {stage name}", with no blank at either end. */
  taxFileName(year: string, profile: Profile): string {
    return `Velamo tax summary ${year} ${String(profile.stage_name ?? '').trim()}`.trim();
  },

  taxCards: [
    (t: TaxSummary): Markup => {
      const { html, raw } = KL.ui;
      const has = t.total.shifts > 0;
      return html`<div class="noprint">
        <header class="top">
          <button class="back" data-a="goBack" data-x="home" aria-label="Back">←</button>
          <h1>Tax summary</h1>
          <span></span>
        </header>
        <div class="row stmt-chips">
          ${t.years.map(
            (y) =>
              html`<button class="chip${y === t.year ? ' on' : ''}" data-a="taxYear" data-x="${y}">
                ${y}
              </button>`,
          )}
        </div>
        <button class="btn primary wide" data-a="taxPdf" ${has ? '' : raw('disabled')}>Save as PDF</button>
      </div>`;
    },

    (t: TaxSummary, profile: Profile): Markup => {
      const { html } = KL.ui;
      const usd = tax.taxUsd;
      const fig = (label: string, value: string | number) =>
        html`<div><small>${label}</small><b>${value}</b></div>`;
      const byType = t.types.length
        ? html`<h3>By sale type (shifts you split)</h3>
            <table class="stmt-table" id="tax-types">
              <thead>
                <tr>
                  <th>Type</th>
                  <th>Money</th>
                  <th>Extra tips</th>
                </tr>
              </thead>
              <tbody>
                ${t.types.map(
                  (r) =>
                    html`<tr>
                      <td>${r.name}</td>
                      <td class="num">${usd(r.money)}</td>
                      <td class="num">${usd(r.tips)}</td>
                    </tr>`,
                )}
              </tbody>
            </table>`
        : '';
      const demo = t.demo && t.total.shifts > 0;
      // The frame's head repeats at the top of every printed page: the example note rides in it.
      return html`<article class="paper tax-paper" id="paper">
        ${demo ? html`<div class="watermark" aria-hidden="true">DEMO</div>` : ''}
        <table class="tax-frame">
          <thead>
            ${
              demo
                ? html`<tr>
                    <th class="tax-demo" id="tax-demo">Example data only. These are not real shifts.</th>
                  </tr>`
                : ''
            }
          </thead>
          <tbody>
            <tr>
              <td>
                <h2>Year-end income summary</h2>
                <p class="muted">
                  ${t.year} · ${profile.stage_name?.trim() || ''} · from shifts logged in Velamo
                </p>
                <div class="stmt-sum tax-figs" id="tax-figs">
                  ${fig('Shifts', t.total.shifts)} ${fig('Hours', KL.stats.hrs(t.total.hours))}
                  ${fig('Cash in', usd(t.total.cash))} ${fig('House fees paid', usd(t.total.fees))}
                  ${fig('Tip-outs paid', usd(t.total.tips))} ${fig('Take-home', usd(t.total.take))}
                </div>
                <h3>By month</h3>
                <table class="stmt-table" id="tax-months">
                  <thead>
                    <tr>
                      <th>Month</th>
                      <th>Shifts</th>
                      <th>Cash in</th>
                      <th>Fees</th>
                      <th>Tip-outs</th>
                      <th>Take-home</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${t.months.map(
                      (m) =>
                        html`<tr>
                          <td>${MONTHS[Number(m.key) - 1] ?? m.key}</td>
                          <td class="num">${m.shifts}</td>
                          <td class="num">${usd(m.cash)}</td>
                          <td class="num">${usd(m.fees)}</td>
                          <td class="num">${usd(m.tips)}</td>
                          <td class="num">${usd(m.take)}</td>
                        </tr>`,
                    )}
                  </tbody>
                </table>
                ${byType}
                <p class="stmt-footer">${NOTE}</p>
              </td>
            </tr>
          </tbody>
        </table>
      </article>`;
    },
  ] as ((t: TaxSummary, profile: Profile) => Markup | null)[],

  async tax(year?: string): Promise<void> {
    const turn = KL.app.turn();
    const [shifts, profile] = await Promise.all([KL.db.live<Shift>('shifts'), KL.app.profile()]);
    const years = tax.taxSummary(shifts, profile, '').years;
    const shown = tax.pickYear(years, typeof year === 'string' ? year : null, KL.pro.taxYear);
    const t = tax.taxSummary(shifts, profile, shown);
    KL.pro.taxYear = shown;
    const markup = KL.ui
      .html`<section class="screen tax">${tax.taxCards.map((card) => card(t, profile))}</section>`;
    KL.ui.show('tax', markup, turn);
  },

  async taxPdf(): Promise<void> {
    const year = KL.pro.taxYear || tax.pickYear([], null, null);
    const name = tax.taxFileName(year, await KL.app.profile());
    KL.native.printPaper(name);
  },
};

export type ProTax = typeof tax;
Object.assign(KL.pro, tax);
KL.ui.on({
  taxYear: (node) => KL.pro.tax(node.dataset.x || undefined),
  taxPdf: () => KL.pro.taxPdf(),
});
