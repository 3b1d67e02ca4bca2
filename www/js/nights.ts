// Nights (screen `nights`): her best weekday, hourly by weekday and night type, where the hourly
// comes from, the floor timer and the patterns of what worked, all from her own logs. The screen
// reads the stores once into `NightsData`; each card draws from that alone and answers its markup
// or null. Below six shifts only the waiting card shows, so one lucky night cannot fool her.
export {};
import type { NightStats, Profile, Shift, Tap } from './records';
import type { Markup } from './ui';

type VRow = Record<string, any>;

const HONESTY =
  'It only coaches you from your own numbers. No random advice. Until it has enough of your shifts, it tells you so.';

/** One bar of a bar chart: length 100 × value ÷ scale per cent, at least 4; 0 for no value. */
function barWidth(value: number | null, scale: number): number {
  // Zero, null and NaN all count as no value and draw nothing. There is no upper limit here, so
  // the caller must pass a scale no smaller than the value. With scale 120, a value of 30 gives
  // 25, while a value of 2 rounds to 2 and is lifted to 4 so the bar stays visible.
  if (!value) return 0;
  return Math.max(4, Math.round((100 * value) / scale));
}

/**
 * The two inputs act separately: `med` sets the length of the bar, and `n` alone decides between
 * the amount and "no shifts".
 */
function barRow(label: string, med: number | null, n: number, scale: number) {
  const { html } = KL.ui;
  const money = KL.stats.money;
  return html`<div class="barrow">
    <span class="bl">${label}</span>
    <div class="bar"><i style="width:${barWidth(med, scale)}%"></i></div>
    <span class="bv">${n ? html`<b>${money(med)}/h</b> · ${n}` : 'no shifts'}</span>
  </div>`;
}

/**
 * Passes the basis text through `raw` so it goes into the templates as markup. The callers here
 * give it only counts, fixed nouns and weekday names, never text she typed; keep it that way.
 */
function basisLine(n: number, noun?: string, start = false) {
  return KL.ui.raw(KL.stats.basis(n, noun, start));
}

/**
 * `ns` is computed from the same `shifts` array that sits beside it, so the counts on different
 * cards agree.
 */
interface NightsData {
  shifts: Shift[];
  taps: Tap[];
  prof: Profile;
  ns: NightStats;
}

type NightsCard = (d: NightsData) => Markup | null;

const header: NightsCard = () =>
  KL.ui.html`<header class="top">
    <h1>Nights</h1>
    ${KL.ui.syncPill()}
  </header>`;

/**
 * Only the denominator follows `MIN.nights`. The 6 and the 10 in the sentences are plain text and
 * have to be edited together with the thresholds.
 */
const waitCard: NightsCard = ({ shifts }) =>
  KL.ui.html`<section class="card center" id="nights-wait">
    <div class="big">${shifts.length} / ${KL.stats.MIN.nights}</div>
    <p>Your best nights show up after 6 logged shifts, so one lucky night doesn't fool you.</p>
    <p class="muted">${HONESTY}</p>
    <p class="muted">Your true hourly counts from shift 1 (on Home). Patterns unlock at 10.</p>
  </section>`;

const basisCard: NightsCard = ({ shifts }) => KL.ui.html`<p class="basis">${basisLine(shifts.length)}</p>`;

/**
 * Works on the weekdays `rankedWeekdays` lets through, best first, and reads just the first two.
 * None, one, or two and more of them lead to different headings.
 */
const bestCard: NightsCard = ({ ns }) => {
  const { html } = KL.ui;
  const stats = KL.stats;
  const money = stats.money;
  const ready = stats.rankedWeekdays(ns.dow);
  let best: Markup;
  if (!ready.length) {
    // The highest shift count of any weekday, so counts of 3, 2 and 1 show 3. `Math.max` of
    // nothing is minus infinity, so `ns.dow` must hold entries even when no weekday is ready.
    const k = Math.max(...ns.dow.map((d) => d.n));
    best = html`<h3>Your best night</h3>
      <p><b>Not enough data yet</b></p>
      <p class="muted">Needs 5+ shifts on a weekday. Your most-logged night has ${k}.</p>`;
  } else {
    const a = ready[0];
    const b = ready[1];
    const long = (d: { i: number }) => stats.DOW_LONG[d.i];
    let head: string;
    if (!b) head = `${long(a)}s · the only night with 5+ shifts`;
    else {
      // `compare` hands back the winning object itself, hence the identity test. Any other answer
      // means the lead is not settled, and the heading says so instead of naming a best night.
      const won = stats.compare(a, b);
      head = won === a ? `Your best night: ${long(a)}s` : `${long(a)}s lead · too close to call yet`;
    }
    best = html`<h3>${head}</h3>
      <p>
        ${money(a.med)}/h median · middle half ${money(a.lo)}–${money(a.hi)}/h ·
        ${basisLine(a.n, `${long(a)} shifts`)}
      </p>
      ${b ? html`<p class="muted">vs ${long(b)}s ${money(b.med)}/h (middle half ${money(b.lo)}–${money(b.hi)}/h, ${b.n} shifts)</p>` : ''}`;
  }
  return html`<section class="card hi" id="best-night">${best}</section>`;
};

/** Weekday and night-type bars share one scale, so their lengths compare across both cards. */
const barScale = (ns: NightStats) =>
  Math.max(1, ...ns.dow.map((d) => d.med ?? 0), ...ns.type.map((d) => d.med ?? 0));

const weekdayCard: NightsCard = ({ ns }) => {
  // The scale looks at both lists, not just the weekdays. If the top weekday is 90 an hour and the
  // top night type 120, the 90 bar is 75 per cent wide. The 1 in `barScale` keeps the divisor
  // above zero when no median exists.
  const scale = barScale(ns);
  return KL.ui.html`<section class="card" id="by-weekday">
    <h3>Take-home per hour, by weekday</h3>
    ${ns.dow.map((d) => barRow(KL.stats.DOW[d.i], d.med, d.n, scale))}
  </section>`;
};

const typeCard: NightsCard = ({ ns }) => {
  const scale = barScale(ns);
  return KL.ui.html`<section class="card" id="by-type">
    <h3>By night type</h3>
    ${ns.type.map((d) => barRow(KL.views.NIGHT_NAMES[d.name] ?? d.name, d.med, d.n, scale))}
  </section>`;
};

/** Where the hourly comes from: her sale types' money plus extra tips per hour, over split shifts. */
const saleTypeCard: NightsCard = ({ shifts, prof }) => {
  const { html } = KL.ui;
  const stats = KL.stats;
  const cats = KL.cats;
  const money = stats.money;
  // Shifts without positive hours are dropped here because the loop below divides by the hours.
  const split = shifts.filter((sh) => stats.num(sh.hours) > 0 && cats.hasSplit(sh));
  if (!split.length) return null;
  const body: unknown[] = [html`<h3>Where your hourly comes from</h3>`];
  if (split.length < stats.MIN.median) {
    body.push(
      html`<p class="muted">Not enough data yet: split 3 shifts to see this (${split.length} so far).</p>`,
    );
  } else {
    const rows = cats
      .union(split, prof)
      .map((t: VRow) => {
        // `hourly` gets one entry for each split shift. `tips` and `per` collect only from shifts
        // that have such a figure, so their lengths can be smaller and are checked on their own
        // below.
        const hourly: number[] = [];
        const tips: number[] = [];
        const per: number[] = [];
        let used = false;
        for (const sh of split) {
          const e = cats.of(sh)[t.id];
          if (e) used = true;
          // A shift without this sale type counts as 0 instead of being skipped. Hourlies of 0, 0
          // and 50 therefore have a median of 0; skipping the zeros would show 50 and overstate a
          // rare sale type.
          hourly.push(e ? cats.total(e) / stats.num(sh.hours) : 0);
          const tp = e ? stats.num(e.tips) : 0;
          if (tp > 0) tips.push(tp);
          // Needs both a count and money above zero, which also rules out dividing by zero. Money
          // of 300 over a count of 6 adds 50.
          if (e && stats.num(e.n) > 0 && stats.num(e.money) > 0)
            per.push(stats.num(e.money) / stats.num(e.n));
        }
        return { t, used, med: stats.median(hourly), tips, per };
      })
      .filter((r: VRow) => r.used);
    // This card has its own scale, so its bars compare with each other but not with the weekday
    // and night-type bars.
    const tscale = Math.max(1, ...rows.map((r: VRow) => r.med ?? 0));
    body.push(rows.map((r: VRow) => barRow(String(r.t.name), r.med, split.length, tscale)));
    for (const r of rows) {
      if (r.per.length >= 3)
        body.push(
          html`<p>
            Median per ${cats.unit(r.t.name)}: ${money(stats.median(r.per))} · ${r.per.length} shifts
          </p>`,
        );
    }
    // A second pass over the same rows, so the tip lines come as a group after the per-unit lines.
    for (const r of rows) {
      if (r.tips.length >= 3) {
        body.push(
          html`<p>
            Extra tips on ${String(r.t.name).toLowerCase()}: ${money(stats.median(r.tips))} a shift · median
            of ${r.tips.length} shifts
          </p>`,
        );
      }
    }
    body.push(
      html`<p class="basis">
          Medians, ${basisLine(split.length, 'split shifts')}. Money plus extra tips per hour you worked,
          before fees.
        </p>
        <button class="btn sm" data-a="nav" data-x="calc">
          Dances vs VIP: what an hour of each pays you
        </button>`,
    );
  }
  return html`<section class="card" id="by-sale-type">${body}</section>`;
};

const timerCard: NightsCard = ({ taps }) => {
  const { html } = KL.ui;
  const stats = KL.stats;
  const { sale: toSale, nosale: onNo } = stats.timerMinutes(taps);
  if (!toSale.length && !onNo.length) return null;
  const line = (label: string, vals: number[]) => {
    if (vals.length < stats.MIN.timer)
      return html`<p>${label}: not enough data yet (${vals.length} of 3 timed)</p>`;
    // The `!` marks below rest on the length check above: `spread` is asked only once there are at
    // least `MIN.timer` values.
    const sp = stats.spread(vals);
    return html`<p>
      ${label}: ${sp.med!.toFixed(1)} min · middle half ${sp.lo!.toFixed(1)}–${sp.hi!.toFixed(1)} ·
      ${basisLine(vals.length, 'timed talks')}
    </p>`;
  };
  return html`<section class="card" id="timer-card">
    <h3>Floor timer</h3>
    ${line('Time to a sale', toSale)}${line('Time on a no', onNo)}
    <p class="muted">
      If a no usually takes you longer than a sale, you may be staying too long with guys who won't buy.
    </p>
  </section>`;
};

const patternsCard: NightsCard = ({ shifts }) => {
  const { html } = KL.ui;
  const stats = KL.stats;
  const money = stats.money;
  const n = shifts.length;
  const pat: unknown[] = [html`<h3>Patterns</h3>`];
  if (n < stats.MIN.patterns)
    pat.push(html`<p class="muted">Patterns unlock at 10 shifts (you have ${n}).</p>`);
  else {
    // If the log module or its `WORKED` table is absent, an empty list goes in instead of an error
    // being thrown.
    const worked = stats.workedPatterns(shifts, Object.entries(KL.log?.WORKED ?? {}));
    const lines = worked.rows.map(
      ({ label, a, b, up }) =>
        html`<p>
          ${up ? '▲' : '▼'} <b>${label}</b>: ${money(a.med)}/h vs ${money(b.med)}/h without it · ${a.n} vs
          ${b.n} shifts
        </p>`,
    );
    pat.push(
      lines.length
        ? lines
        : html`<p class="muted">
            No clear patterns yet. When something you do really changes your hourly, it shows up here.
          </p>`,
    );
    // The count shown is `worked.paid`, the number the comparison reports, and not `n`, which
    // decided whether the card unlocks.
    pat.push(
      html`<p class="basis">
        Only shown when each side has 5+ shifts and the gap is bigger than your normal ups and downs.
        ${basisLine(worked.paid, 'shifts', true)}.
      </p>`,
    );
  }
  return html`<section class="card" id="patterns-card">${pat}</section>`;
};

const footer: NightsCard = () =>
  KL.ui
    .html`<p class="basis">Medians from your own logs. The small number is how many shifts each bar uses.</p>
    <p class="muted">${HONESTY}</p>`;

/**
 * The order in these two lists is the order on screen.
 */
const WAITING: readonly NightsCard[] = [header, waitCard];
const CARDS: readonly NightsCard[] = [
  header,
  basisCard,
  bestCard,
  weekdayCard,
  typeCard,
  saleTypeCard,
  timerCard,
  patternsCard,
  footer,
];

const nights = {
  async nights(): Promise<void> {
    // Taken before the first wait and handed to `show` at the end, so the drawing stays tied to
    // the visit that asked for it.
    const turn = KL.app.turn();
    const { html } = KL.ui;
    // The three reads run side by side. If one fails, the whole call rejects and nothing is drawn.
    const [shifts, taps, prof] = await Promise.all([
      KL.db.live<Shift>('shifts'),
      KL.db.live<Tap>('taps'),
      KL.app.profile(),
    ]);
    const d: NightsData = { shifts, taps, prof, ns: KL.stats.nights(shifts) };
    const cards = (shifts.length < KL.stats.MIN.nights ? WAITING : CARDS).map((card) => card(d));
    KL.ui.show('nights', html`${cards}${KL.ui.navBar('nights')}`, turn);
  },
};

export type Nights = typeof nights;
Object.assign(KL.views, nights);
