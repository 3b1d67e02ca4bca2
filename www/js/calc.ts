// The sale calculator ("Dances vs VIP"): each of her sale types as money per hour spent with a
// customer, from her own prices, extra tips and the minutes a sale takes. Prices and tips come
// from her split shifts once a type has enough of them; until then she types her price.
//
// Invariants: `calcRows` depends on nothing but its arguments. Only the settings key `calc` is
// stored, always as a copy with the typed values laid over it; a minutes or price value that is
// not above 0 is refused with a message and nothing is saved, while an empty field goes back to
// the default (the usual minutes, or no typed price).
import type { Markup } from './ui';
import type { Profile, Shift } from './records';

export interface CalcRow {
  id: string;
  name: string;
  counted: boolean;
  /** How many unit prices her split shifts give. */
  n: number;
  mins: number;
  price: number | null;
  tip: number;
  perHour: number | null;
}

type CalcStore = Record<string, { mins?: number | null; price?: number | null }>;

/** Unit prices a type needs before they replace her typed price. */
const MIN_PRICES = 3;
const DEFAULT_MINS = { counted: 4, other: 30 };

const isSet = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v !== 0;

const calc = {
  calcRows(shifts: readonly Shift[], profile: Profile): CalcRow[] {
    const { cats, stats } = KL;
    const split = shifts.filter((s) => cats.hasSplit(s));
    const splits = split.map((s) => cats.of(s));
    const stored = (profile.settings?.calc || {}) as CalcStore;
    return cats.union(split, profile).map((t) => {
      const units: number[] = [];
      const tips: number[] = [];
      for (const sp of splits) {
        const e = sp[t.id];
        if (!e) continue;
        const count = stats.num(e.n);
        const money = stats.num(e.money);
        if (count > 0 && money > 0) units.push(money / count);
        if (count > 0) tips.push(stats.num(e.tips) / count);
      }
      const mine = stored[t.id] || {};
      const mins = isSet(mine.mins) ? mine.mins : t.counted ? DEFAULT_MINS.counted : DEFAULT_MINS.other;
      const price = units.length >= MIN_PRICES ? stats.median(units) : isSet(mine.price) ? mine.price : null;
      const tip = tips.length >= MIN_PRICES ? (stats.median(tips) ?? 0) : 0;
      return {
        id: t.id,
        name: t.name,
        counted: !!t.counted,
        n: units.length,
        mins,
        price,
        tip,
        perHour: price === null ? null : ((price + tip) * 60) / mins,
      };
    });
  },

  /**
   * The `calc` key after the typed fields, or the message that refuses them. Each field sets its
   * value: empty or unreadable gives null, a number above 0 is kept, 0 or below is refused.
   */
  calcRead(
    stored: CalcStore | null | undefined,
    fields: { id: string; name: string; mins?: string; price?: string }[],
  ): { calc: CalcStore } | { error: string } {
    const out: CalcStore = {};
    for (const [id, v] of Object.entries(stored || {})) out[id] = { ...v };
    const read = (text: string) => {
      const t = text.trim();
      const n = t ? Number(t) : NaN;
      return Number.isFinite(n) ? n : null;
    };
    for (const f of fields) {
      const entry = { ...(out[f.id] || {}) };
      if (f.mins !== undefined) {
        const n = read(f.mins);
        if (n !== null && n <= 0) return { error: `Minutes for ${f.name} must be above 0.` };
        entry.mins = n;
      }
      if (f.price !== undefined) {
        const n = read(f.price);
        if (n !== null && n <= 0) return { error: `The price for ${f.name} must be above $0.` };
        entry.price = n;
      }
      out[f.id] = entry;
    }
    return { calc: out };
  },

  calcCards: [
    (): Markup =>
      KL.ui.html`<header class="top">
          <button class="back" data-a="goBack" data-x="nights" aria-label="Back">←</button>
          <h1>Dances vs VIP</h1>
          <span></span>
        </header>
        <p class="small muted">
          An hour of each, at your own prices. The price and tips come from your split shifts once you have
          ${MIN_PRICES}; the minutes are yours to set.
        </p>`,

    (rows: CalcRow[]): Markup => {
      const { html } = KL.ui;
      const m = KL.stats.money;
      const block = (r: CalcRow) =>
        html`<div class="calc-type" data-type="${r.id}">
          <div class="visit">
            <b>${r.name}</b>
            <b class="calc-hour">${r.perHour === null ? '—' : `${m(r.perHour)}/h`}</b>
          </div>
          <p class="small muted">
            ${
              r.n >= MIN_PRICES
                ? `${m(r.price)} each${r.tip ? ` + ${m(r.tip)} extra tips` : ''} · median of ${r.n} shifts`
                : 'Type your price (not enough split shifts yet)'
            }
          </p>
          <div class="grid2">
            <label
              >Minutes each<input
                data-calc-mins="${r.id}"
                data-name="${r.name}"
                inputmode="numeric"
                value="${r.mins}"
            /></label>
            ${
              r.n < MIN_PRICES
                ? html`<label
                    >Price $<input
                      data-calc-price="${r.id}"
                      data-name="${r.name}"
                      inputmode="decimal"
                      value="${r.price === null ? '' : r.price}"
                  /></label>`
                : ''
            }
          </div>
        </div>`;
      return html`<section class="card" id="calc-card">
        ${rows.map(block)}
        <button class="btn primary wide" data-a="calcSave">Recalculate</button>
      </section>`;
    },

    (): Markup =>
      KL.ui.html`<p class="small muted">
        Money while you're with him, before fees and the time between sales. Example: a $20 four-minute dance
        is $300 an hour of dancing (our math).
      </p>`,
  ] as ((rows: CalcRow[]) => Markup | null)[],

  /** Draws the calculator (drawn again after Recalculate, it keeps her place on the page). */
  async calc(): Promise<void> {
    const turn = KL.app.turn();
    const [prof, shifts] = await Promise.all([KL.app.profile(), KL.db.live<Shift>('shifts')]);
    const rows = calc.calcRows(shifts, prof);
    const markup = KL.ui
      .html`<section class="screen calc">${calc.calcCards.map((card) => card(rows))}</section>`;
    KL.ui.show('calc', markup, turn);
  },

  /** Reads every minutes and price field, saves `calc` and draws the calculator again. */
  async calcSave(): Promise<void> {
    const fields = new Map<string, { id: string; name: string; mins?: string; price?: string }>();
    const at = (el: HTMLInputElement, key: 'calcMins' | 'calcPrice') => {
      const id = el.dataset[key] as string;
      const f = fields.get(id) ?? { id, name: el.dataset.name || id };
      f[key === 'calcMins' ? 'mins' : 'price'] = el.value;
      fields.set(id, f);
    };
    document.querySelectorAll<HTMLInputElement>('#app [data-calc-mins]').forEach((el) => at(el, 'calcMins'));
    document
      .querySelectorAll<HTMLInputElement>('#app [data-calc-price]')
      .forEach((el) => at(el, 'calcPrice'));
    const prof = await KL.app.profile();
    const read = calc.calcRead(prof.settings?.calc as CalcStore | undefined, [...fields.values()]);
    if ('error' in read) return KL.ui.toast(read.error);
    await KL.app.saveProfile({ settings: { ...(prof.settings || {}), calc: read.calc } });
    await calc.calc();
  },
};

export type ProCalc = typeof calc;
Object.assign(KL.pro, calc);
KL.ui.on({
  calcSave: () => KL.pro.calcSave(),
});
