// The sheet that opens right after a sale on Tonight, so she finishes the sale with taps only: the
// extra tips on top, whether she used tonight's play, and who he was. Each tip chip and play answer
// is saved on the tap at once, so closing the sheet any way loses nothing. Choosing the man merges
// the sale into his one visit of the night (`mergeVisit` of book), however many sales it held.
export {};
import type { Customer as AsCustomer, Tap, Visit as AsVisit } from './records';

interface SaleState {
  tap: Tap;
  /** Extra tips chosen, dollars. */
  tips: number;
  /** The play answer: true, false or none yet. */
  used: boolean | null;
}

/** The sale whose man is being recorded: a second tap must not add a second man or visit. */
let asBusy: SaleState | null = null;
/**
 * Counts what this sheet put on screen: a redraw still reading the profile when she has already
 * moved on (to the regular picker, the PIN pad, or closed it) must not draw over that.
 */
let asView = 0;
/** Counts her moves on from the sheet: a chip's redraw whose write outlasts one is dropped. */
let asLeft = 0;

function moveOn(): void {
  asView++;
  asLeft++;
}

function asWorked(): [string, string][] {
  return ((KL.coach?.WORKED as [string, string][] | undefined) || []).map(([k, l]) => [k, l]);
}

async function asOnce(sale: SaleState, work: () => Promise<void>): Promise<void> {
  if (asBusy === sale) return;
  asBusy = sale;
  try {
    await work();
  } finally {
    asBusy = null;
  }
}

const afterSaleSheet = {
  /** Opens the sheet for a sale tap just written; `seconds` are the floor timer's, or none. */
  async open(tap: Tap, seconds?: number | null): Promise<void> {
    const sale: SaleState = { tap, tips: 0, used: null };
    KL.tonight._sale = sale;
    // The counts behind the sheet show the new sale, and tonight's play is fresh in `_play`.
    await KL.tonight.open();
    if (KL.tonight._sale !== sale) return;
    await afterSaleSheet.draw(sale, seconds ?? null);
  },

  async draw(sale: SaleState, seconds: number | null): Promise<void> {
    const { html } = KL.ui;
    const money = KL.stats.money;
    const view = ++asView;
    const prof = await KL.app.profile();
    if (view !== asView) return;
    const pick = KL.tonight._play;
    const ask = !prof.settings?.no_play_ask && !!pick;
    const redraw = () => afterSaleSheet.draw(sale, seconds);

    KL.ui.sheet(
      html`<h3>
          Sale ${money(sale.tap.amount)} ✓${seconds !== null ? ` · ${KL.tonight.fmtTimer(seconds)}` : ''}
        </h3>
        <p>Extra tips on top?${sale.tips > 0 ? ` ${money(sale.tips, true)}` : ''}</p>
        <div class="chips">
          ${KL.stats.TIP_CHIPS.map((n) => html`<button class="chip" data-a="asTip" data-x="${n}">+$${n}</button>`)}
          ${sale.tips > 0 ? html`<button class="chip" data-a="asTip" data-x="0">Clear</button>` : ''}
        </div>
        ${
          ask && pick
            ? html`<p>Used ${pick.play.name}?</p>
                <div class="chips">
                  <button class="chip${sale.used === true ? ' on' : ''}" data-a="asPlay" data-x="yes">
                    Yes
                  </button>
                  <button class="chip${sale.used === false ? ' on' : ''}" data-a="asPlay" data-x="no">
                    No
                  </button>
                </div>`
            : ''
        }
        <p>Add him?</p>
        <div class="row">
          <button class="btn primary" data-a="asNew">New guy</button>
          <button class="btn" data-a="asReg">A regular</button>
        </div>
        <button class="btn ghost wide" data-a="asSkip">Done</button>`,
      {
        asTip: async (node) => {
          const left = asLeft;
          const n = Number(node.dataset.x) || 0;
          sale.tips = n === 0 ? 0 : sale.tips + n;
          const row = await KL.db.get<Tap>('taps', sale.tap.id);
          if (row) sale.tap = await KL.db.save<Tap>('taps', { ...row, tips: sale.tips || null });
          KL.native.vibrate(15);
          if (left === asLeft) await redraw();
        },
        asPlay: async (node) => {
          if (!pick) return;
          const left = asLeft;
          sale.used = node.dataset.x === 'yes';
          await KL.plays?.mark?.(sale.tap.id, pick.play.id, sale.used);
          KL.native.vibrate(15);
          if (left === asLeft) await redraw();
        },
        asSkip: () => {
          moveOn();
          KL.ui.closeSheet();
          return KL.tonight.open();
        },
        asNew: () => asOnce(sale, () => afterSaleSheet.newGuy(sale)),
        asReg: () => afterSaleSheet.regular(sale, seconds),
      },
    );
  },

  /** A man she does not know yet: a row now, his nickname at close (a placeholder if the Book is open). */
  async newGuy(sale: SaleState): Promise<void> {
    const demo = KL.app.demoOnly();
    const c = await KL.db.save<AsCustomer>('customers', demo ? { _demo: true } : {});
    if (demo || KL.lock.isOpen()) {
      const nickname = `New guy ${KL.stats.clock()}`;
      await KL.lock.write(c.id, { nickname, notes: '', likes: {}, placeholder: true }, !!c._demo);
    }
    await KL.db.update<{ k: string; v: unknown }>('kv', 'name_later', (rec) => ({
      k: 'name_later',
      v: [...(Array.isArray(rec?.v) ? (rec!.v as string[]) : []), c.id],
    }));
    await afterSaleSheet.record(sale, c.id, 'New guy');
  },

  /** The regular picker: her Book ranked for now, without the men who are out of it. */
  async regular(sale: SaleState, seconds: number | null): Promise<void> {
    moveOn();
    if (!(await KL.ui.ensureBook('To see your regulars'))) return;
    const now = new Date();
    const prof = await KL.app.profile();
    const list = (await KL.book.ranked(now.getDay(), KL.stats.partNow(prof, now)))
      .filter((g) => g.st.status !== 'out')
      .slice(0, 40);
    if (!list.length) return KL.ui.toast('No one in your book yet');
    KL.book.pickSheet(
      'Who?',
      list,
      (g) => (g.likely ? g.likely.why : KL.book.STATUS[g.st.status]),
      (g) => asOnce(sale, () => afterSaleSheet.record(sale, g.c.id, g.name)),
      () => afterSaleSheet.draw(sale, seconds),
    );
  },

  /** Merges the sale into his visit of the night, ties the tap to him, then closes or asks for details. */
  async record(sale: SaleState, customerId: string, name: string): Promise<void> {
    moveOn();
    const now = new Date();
    const prof = await KL.app.profile();
    const date = KL.stats.defaultShiftDate(now);
    const spend = KL.stats.num(sale.tap.amount) + sale.tips;
    const demo = KL.app.demoOnly();
    const visit = await KL.book.mergeVisit(customerId, date, (found) =>
      found
        ? { ...found, spend: KL.stats.num(found.spend) + spend }
        : {
            customer_id: customerId,
            shift_id: null,
            visit_date: date,
            spend,
            asked_for_me: false,
            part: KL.stats.partNow(prof, now),
            ...(demo ? { _demo: true } : {}),
          },
    );
    const row = await KL.db.get<Tap>('taps', sale.tap.id);
    if (row && !row.deleted_at) sale.tap = await KL.db.save<Tap>('taps', { ...row, customer_id: customerId });

    if (prof.settings?.log_mode !== 'detailed' || !visit) {
      KL.ui.closeSheet();
      KL.ui.toast(`${name} ✓`, 1200);
      await KL.tonight.open();
      return;
    }
    afterSaleSheet.details(visit.id, name);
  },

  /** Detailed mode: his energy and what worked, added to the visit on Done. */
  details(visitId: string, name: string): void {
    const { html } = KL.ui;
    let energy: 'mellow' | 'high' | null = null;
    const worked = new Set<string>();
    const chips = asWorked();
    const draw = () =>
      KL.ui.sheet(
        html`<h3>${name} ✓</h3>
          <p>His energy</p>
          <div class="chips">
            <button class="chip${energy === 'mellow' ? ' on' : ''}" data-a="rdE" data-x="mellow">
              Mellow
            </button>
            <button class="chip${energy === 'high' ? ' on' : ''}" data-a="rdE" data-x="high">High</button>
          </div>
          <p>What worked</p>
          <div class="chips">
            ${chips.map(
              ([k, label]) =>
                html`<button class="chip${worked.has(k) ? ' on' : ''}" data-a="rdW" data-x="${k}">
                  ${label}
                </button>`,
            )}
          </div>
          <button class="btn primary wide" data-a="rdDone">Done</button>`,
        handlers,
      );
    const handlers = {
      rdE: (node: HTMLElement) => {
        const e = node.dataset.x as 'mellow' | 'high';
        energy = energy === e ? null : e;
        draw();
      },
      rdW: (node: HTMLElement) => {
        const k = node.dataset.x as string;
        if (worked.has(k)) worked.delete(k);
        else worked.add(k);
        draw();
      },
      rdDone: async () => {
        const chosen = chips.map(([k]) => k).filter((k) => worked.has(k));
        await KL.db.saveWhere<AsVisit>(
          'visits',
          (v) => v.id === visitId,
          (found) => {
            if (!found) return undefined;
            const before = Array.isArray(found.worked) ? found.worked : [];
            return {
              ...found,
              energy: energy ?? found.energy ?? null,
              worked: [...before, ...chosen.filter((k) => !before.includes(k))],
            };
          },
        );
        KL.ui.closeSheet();
        KL.ui.toast(`${name} ✓`, 1200);
        await KL.tonight.open();
      },
    };
    draw();
  },
};

const afterSale = {
  /** The after-sale sheet for a sale tap just written; seconds are the floor timer's, or none. */
  afterSale: (tap: Tap, seconds?: number | null) => afterSaleSheet.open(tap, seconds),
};

export type AfterSale = typeof afterSale;
Object.assign(KL.tonight, afterSale);
