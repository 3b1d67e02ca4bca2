// Money goals: her monthly bills, what she wants to save each month and her savings goals, next
// to what she typically takes home in a month, and how many months each goal takes if she saves
// what is left over. Bills plus the monthly saving are also what tonight's target divides over
// her remaining work days (the coach reads the same `finance` key).
//
// Invariants: `finance` is written only through `saveFinance`, each time as a deep copy of the
// stored one with the one change laid over it, so a half-applied change is never stored. An
// amount that is not above $0 (a negative saving) is refused with a message, never stored. Names
// are trimmed before the 40-character cut and reach the page as text.
import type { Markup } from './ui';
import type { Profile, Shift } from './records';

export interface Bill {
  name: string;
  amt: number;
}
export interface Goal {
  name: string;
  target: number;
  saved: number;
}
export interface Finance {
  bills: Bill[];
  goals: Goal[];
  save_month: number;
}

export interface TypicalMonth {
  /** Median take-home of the full months; null with fewer than `FULL_MONTHS`. */
  typical: number | null;
  /** How many full months there are. */
  k: number;
}

export interface GoalPlan {
  bills: number;
  left: number | null;
  goals: (Goal & { months: number | null; pct: number })[];
}

const FULL_MONTHS = 3;
const NAME_MAX = 40;

/** A typed amount: empty stays empty, anything else is read as a number (unreadable reads 0). */
function typed(text: string | null | undefined): number | null {
  const t = String(text ?? '').trim();
  return t ? KL.stats.num(t) : null;
}

const money = {
  /** A deep copy of her `finance`, missing lists filled in and unreadable entries dropped. */
  financeOf(prof: Profile): Finance {
    const f = (prof.settings?.finance || {}) as Record<string, unknown>;
    const num = KL.stats.num;
    const list = (v: unknown) => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : []);
    return {
      bills: list(f.bills).map((b) => ({ name: String(b.name ?? ''), amt: num(b.amt) })),
      goals: list(f.goals).map((g) => ({
        name: String(g.name ?? ''),
        target: num(g.target),
        saved: num(g.saved),
      })),
      save_month: num(f.save_month),
    };
  },

  /**
   * Her typical month: the median take-home of her full months, those before this one that have
   * shifts, leaving out her first month (she started during it, so it is only part of a month).
   */
  typicalMonth(shifts: readonly Shift[], now?: Date): TypicalMonth {
    const stats = KL.stats;
    const current = stats.ymd(now ?? new Date()).slice(0, 7);
    const sums = new Map<string, number>();
    for (const s of shifts) {
      const key = String(s.shift_date ?? '').slice(0, 7);
      if (!/^\d{4}-\d{2}$/.test(key)) continue;
      sums.set(key, (sums.get(key) ?? 0) + stats.takeHome(s));
    }
    const keys = [...sums.keys()].sort();
    const full = keys.slice(1).filter((k) => k < current);
    return {
      typical: full.length >= FULL_MONTHS ? stats.median(full.map((k) => sums.get(k) as number)) : null,
      k: full.length,
    };
  },

  /** Bills, what is left over of the typical month, and each goal's months and bar. */
  goalPlan(f: Finance, typical: number | null): GoalPlan {
    const bills = f.bills.reduce((t, b) => t + b.amt, 0);
    const left = typical === null ? null : typical - bills;
    return {
      bills,
      left,
      goals: f.goals.map((g) => {
        const remaining = Math.max(0, g.target - g.saved);
        return {
          ...g,
          months: left !== null && left > 0 ? Math.ceil(remaining / left) : null,
          pct: Math.min(100, Math.round((100 * g.saved) / Math.max(1, g.target))),
        };
      }),
    };
  },

  /**
   * A new bill or goal from the typed name and amount, or the message that refuses it. The name
   * is trimmed, then cut to 40 characters.
   */
  financeEntry(
    name: string | null | undefined,
    amount: string | null | undefined,
    what: 'bill' | 'goal',
  ): { name: string; amount: number } | { error: string } {
    const clean = String(name ?? '')
      .trim()
      .slice(0, NAME_MAX);
    if (!clean) return { error: what === 'bill' ? 'Give the bill a name.' : 'Give the goal a name.' };
    const n = typed(amount);
    if (n === null || !(n > 0))
      return { error: what === 'bill' ? 'Type an amount above $0.' : 'Type a target above $0.' };
    return { name: clean, amount: n };
  },

  /** A typed saving (0 when empty or unreadable), or the message that refuses a negative one. */
  financeSaving(
    text: string | null | undefined,
    what: 'month' | 'goal',
  ): { amount: number } | { error: string } {
    const n = typed(text) ?? 0;
    if (n < 0)
      return {
        error: what === 'month' ? "A monthly saving can't be below $0." : "Saved so far can't be below $0.",
      };
    return { amount: n };
  },

  /** Applies a change to a deep copy of her `finance`, saves it and draws money goals again. */
  async saveFinance(change: (f: Finance) => void): Promise<void> {
    const prof = await KL.app.profile();
    const f = money.financeOf(prof);
    change(f);
    await KL.app.saveProfile({ settings: { ...(prof.settings || {}), finance: f } });
    await money.money();
  },

  moneyCards: [
    (): Markup =>
      KL.ui.html`<header class="top">
        <button class="back" data-a="goBack" data-x="home" aria-label="Back">←</button>
        <h1>Money goals</h1>
        <span></span>
      </header>`,

    (d: MoneyData): Markup => {
      const { html } = KL.ui;
      const m = KL.stats.money;
      const left = d.plan.left;
      return html`<section class="card hi" id="m-typical">
        <small class="muted">Typical month · take-home</small>
        <div class="big">${m(d.month.typical)}</div>
        <p class="small muted">
          ${
            d.month.typical === null
              ? `not enough data yet (needs ${FULL_MONTHS} full months; you have ${d.month.k})`
              : `median of your last ${d.month.k} full months`
          }
        </p>
        <div class="figs">
          <div id="m-bills"><b>${m(d.plan.bills)}</b><small>Bills</small></div>
          <div id="m-left">
            <b class="${left !== null && left < 0 ? 'down' : ''}">${m(left)}</b><small>Left over</small>
          </div>
        </div>
      </section>`;
    },

    (d: MoneyData): Markup => {
      const { html } = KL.ui;
      const m = KL.stats.money;
      return html`<section class="card" id="m-bill-list">
        <h2>Monthly bills</h2>
        ${
          d.fin.bills.length
            ? d.fin.bills.map(
                (b, i) =>
                  html`<div class="visit m-item">
                    <span class="m-name">${b.name}</span>
                    <span
                      ><b>${m(b.amt)}</b>
                      <button class="link" data-a="mDel" data-x="b${i}" aria-label="Remove">✕</button></span
                    >
                  </div>`,
              )
            : html`<p class="muted">None yet</p>`
        }
        <div class="m-add">
          <input id="m-bill-name" placeholder="Rent, car…" maxlength="80" aria-label="Bill" />
          <input id="m-bill-amt" inputmode="decimal" placeholder="$" aria-label="Amount" />
          <button class="btn" data-a="mAddBill">Add</button>
        </div>
      </section>`;
    },

    (d: MoneyData): Markup => {
      const { html } = KL.ui;
      return html`<section class="card" id="m-save-month">
        <h2>Save each month</h2>
        <div class="m-add">
          <input
            id="m-save"
            inputmode="decimal"
            placeholder="$ a month"
            aria-label="Save each month"
            value="${d.fin.save_month ? d.fin.save_month : ''}"
          />
          <button class="btn" data-a="mSaveMonth">Save</button>
        </div>
        <p class="small muted">Bills plus this = what you need a month.</p>
      </section>`;
    },

    (d: MoneyData): Markup => {
      const { html } = KL.ui;
      const m = KL.stats.money;
      const goal = (g: GoalPlan['goals'][number], i: number) =>
        html`<div class="m-goal" id="m-goal-${i}">
          <div class="visit m-item">
            <b class="m-name">${g.name}</b>
            <button class="link" data-a="mDel" data-x="g${i}" aria-label="Remove">✕</button>
          </div>
          <p class="small">
            ${m(g.saved)} of
            ${m(g.target)}${
              g.months === null
                ? ''
                : ` · about ${KL.stats.plural(g.months, 'months')} if you save what's left over`
            }
          </p>
          <div class="bar"><i style="width:${g.pct}%"></i></div>
          <div class="m-add">
            <input
              id="m-saved-${i}"
              inputmode="decimal"
              placeholder="Saved so far $"
              aria-label="Saved so far"
              value="${g.saved ? g.saved : ''}"
            />
            <button class="btn" data-a="mSaved" data-x="${i}">Update</button>
          </div>
        </div>`;
      return html`<section class="card" id="m-goals">
        <h2>Savings goals</h2>
        ${d.plan.goals.length ? d.plan.goals.map(goal) : html`<p class="muted">None yet</p>`}
        <div class="m-add">
          <input id="m-goal-name" placeholder="Emergency fund, a car…" maxlength="80" aria-label="Goal" />
          <input id="m-goal-target" inputmode="decimal" placeholder="Target $" aria-label="Target" />
          <button class="btn" data-a="mAddGoal">Add</button>
        </div>
      </section>`;
    },

    (): Markup =>
      KL.ui.html`<p class="small muted">
        Education only. Not financial, tax or investment advice. It just puts your own numbers side by side.
      </p>`,
  ] as ((d: MoneyData) => Markup | null)[],

  /** Draws money goals (drawn again after a change made on it, it keeps her place on the page). */
  async money(): Promise<void> {
    const turn = KL.app.turn();
    const [prof, shifts] = await Promise.all([KL.app.profile(), KL.db.live<Shift>('shifts')]);
    const fin = money.financeOf(prof);
    const month = money.typicalMonth(shifts);
    const d: MoneyData = { fin, month, plan: money.goalPlan(fin, month.typical) };
    const markup = KL.ui
      .html`<section class="screen money">${money.moneyCards.map((card) => card(d))}</section>`;
    KL.ui.show('money', markup, turn);
  },
};

export interface MoneyData {
  fin: Finance;
  month: TypicalMonth;
  plan: GoalPlan;
}

/** The value of a field of the screen; empty when it is not on the page. */
const field = (id: string) => document.querySelector<HTMLInputElement>('#' + id)?.value ?? '';

/** Saves a change, or says why it is refused. */
function apply<T>(read: T | { error: string }, change: (value: T, f: Finance) => void): Promise<void> | void {
  if (read && typeof read === 'object' && 'error' in read) return KL.ui.toast(read.error);
  return money.saveFinance((f) => change(read as T, f));
}

export type ProMoney = typeof money;
Object.assign(KL.pro, money);
KL.ui.on({
  mAddBill: () =>
    apply(money.financeEntry(field('m-bill-name'), field('m-bill-amt'), 'bill'), (e, f) => {
      f.bills.push({ name: e.name, amt: e.amount });
    }),
  mAddGoal: () =>
    apply(money.financeEntry(field('m-goal-name'), field('m-goal-target'), 'goal'), (e, f) => {
      f.goals.push({ name: e.name, target: e.amount, saved: 0 });
    }),
  mSaveMonth: () =>
    apply(money.financeSaving(field('m-save'), 'month'), (e, f) => {
      f.save_month = e.amount;
    }),
  mSaved: (node) => {
    const i = Number(node.dataset.x);
    return apply(money.financeSaving(field(`m-saved-${i}`), 'goal'), (e, f) => {
      if (f.goals[i]) f.goals[i].saved = e.amount;
    });
  },
  mDel: (node) => {
    const x = String(node.dataset.x ?? '');
    const i = Number(x.slice(1));
    const list = x[0] === 'b' ? 'bills' : x[0] === 'g' ? 'goals' : null;
    if (!list || !Number.isInteger(i)) return;
    return KL.pro.saveFinance((f) => {
      f[list].splice(i, 1);
    });
  },
});
