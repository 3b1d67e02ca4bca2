// The in-shift page (screen `tonight`): one tap per thing that happens on the floor, each one
// `Tap` row, untied until the shift is logged. Every drawing reads tonight's taps afresh, so taps
// from voice logging or the wrapper's card show at the next drawing.
//
// Tonight begins at the boundary: the save of the last shift logged for tonight's own shift date
// when that was under 16 hours ago, else 16 hours ago. A night logged late for an earlier date
// (from the date picker) ties only that date's taps and never closes tonight. The floor timer's start lives in the key-value store (`floor_t0`), so a timed talk
// survives leaving the page and closing the app.
//
// Intervals: the one-second clock runs while a talk is timed and stops itself once its clock is
// gone; the team-spots poll restarts with every drawing; the hourly spoken check-in is started
// once and left running across redraws (restarting it would let every tap push it back an hour),
// and only the router's leaving or the setting being switched off stops it.
export {};
import type { PlayPick, Shift, Tap } from './records';
import type { Markup } from './ui';

type TapKind = Tap['kind'];
type TapSource = Tap['source'];

/** Tonight reaches back at most this far. */
const TONIGHT_MS = 16 * 3600 * 1000;
/** A timed talk is capped at four hours: a timer left running overnight is not a talk. */
const MAX_TALK_SECONDS = 14400;
const CLOCK_MS = 1000;
const SPOTS_MS = 20000;
const CHECKIN_MS = 3600000;
const TAP_TOAST_MS = 1200;

/** Minutes and two-digit seconds, both whole: 425 seconds read 7:05. */
function fmtTimer(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

function stopInterval(handle: ReturnType<typeof setInterval> | null): null {
  if (handle !== null) clearInterval(handle);
  return null;
}

/** Everything Tonight shows, read once per drawing. */
interface TonightData {
  prof: Awaited<ReturnType<typeof KL.app.profile>>;
  taps: Tap[];
  sales: Tap[];
  tips: number;
  total: number;
  talked: number;
  keep: number;
  goal: number;
  /** When the timed talk started (ms), or null. */
  t0: number | null;
  timed: number;
  date: string;
  pick: PlayPick | null;
  playLine: string;
  pace: Markup | null;
  team: Markup | null;
  voice: boolean;
  android: boolean;
  card: boolean;
}

type TonightCard = (d: TonightData) => Markup | null;

async function tonightData(): Promise<TonightData> {
  const n = KL.stats.num;
  const prof = await KL.app.profile();
  const taps = await KL.tonight.tapsSince(await KL.tonight.tonightBoundary());
  const sales = taps.filter((t) => t.kind === 'sale');
  const { tips, total } = KL.stats.tapTotals(taps);
  const goal = n(prof.goal_per_shift);
  const t0 = await KL.db.kvGet<number | null>('floor_t0', null);
  const date = KL.stats.defaultShiftDate();
  const plays = KL.plays;
  // Tonight's play follows the plays' own night, which does not turn over at 14:00.
  const pick = plays ? await plays.pick() : null;
  const playLine = pick && plays?.line ? await plays.line(pick.play, prof) : '';
  const pace = (await KL.pro?.tonightLine?.(taps, total, goal)) ?? null;
  const team = (await KL.elite?.teamPanel?.()) ?? null;
  const android = KL.native.isApp();
  return {
    prof,
    taps,
    sales,
    tips,
    total,
    talked: taps.filter((t) => t.kind === 'talked').length,
    keep: taps.filter((t) => t.kind === 'keep').length,
    goal,
    t0: t0 ?? null,
    timed: taps.filter((t) => t.seconds !== undefined && t.seconds !== null).length,
    date,
    pick,
    playLine,
    pace,
    team,
    voice: !!KL.elite?.voiceOn?.(),
    android,
    card: android && !!KL.native.cardRunning(),
  };
}

const header: TonightCard = ({ taps }) =>
  KL.ui.html`<header class="top">
    <button class="back" data-a="goBack" data-x="home" aria-label="Back">←</button>
    <h1>Tonight</h1>
    ${taps.length ? KL.ui.html`<button class="btn sm ghost" data-a="undoTap">Undo</button>` : KL.ui.html`<span></span>`}
  </header>`;

const countsCard: TonightCard = ({ total, goal, tips, talked, keep }) => {
  const { html } = KL.ui;
  const money = KL.stats.money;
  const pct = goal > 0 ? Math.min(100, (total / goal) * 100) : 0;
  return html`<div class="card">
    <div class="row" style="justify-content:space-between">
      <span class="muted">Sales</span>
      <b class="big">${money(total)}${goal > 0 ? ` / ${money(goal)}` : ''}</b>
    </div>
    ${
      tips !== 0
        ? html`<div class="row" style="justify-content:space-between">
            <span class="muted">Extra tips</span><b>${money(tips)}</b>
          </div>`
        : ''
    }
    <div class="row" style="justify-content:space-between">
      <span class="muted">Talked</span><b>${talked}</b> <span class="muted">Keep</span><b>${keep}</b>
    </div>
    ${goal > 0 ? html`<div class="bar"><i style="width:${pct}%"></i></div>` : ''}
  </div>`;
};

const playCard: TonightCard = ({ pick, playLine }) =>
  pick
    ? KL.ui.html`<div class="card">
        <small class="muted">Tonight's play</small>
        <div class="row" style="justify-content:space-between">
          <b>${pick.play.name}</b>
          <button class="btn sm ghost" data-a="playOpen" data-x="${pick.play.id}">How ›</button>
        </div>
        <p>${playLine}</p>
        <button class="btn wide" data-a="playGuy">Which play for this guy?</button>
        <button class="btn sm ghost" data-a="playSkip" data-x="${pick.play.id}">
          I don't like this one
        </button>
      </div>`
    : null;

const paceCard: TonightCard = ({ pace }) => pace;

const coachCard: TonightCard = ({ voice }) =>
  KL.elite
    ? KL.ui.html`<div class="card">
        <b>Your AI coach</b>
        <p class="muted">Press the mic and talk, or type below.</p>
        ${voice ? KL.ui.html`<button class="btn" data-a="eTalk" aria-label="Press to talk">🎙 Talk</button>` : ''}
        <div class="row">
          <input id="tSay" type="text" placeholder="Mike's here · two dances with Mike" autocomplete="off" />
          <button class="btn" data-a="eSend">Send</button>
        </div>
        <div id="tReply"></div>
      </div>`
    : null;

const teamCard: TonightCard = ({ team }) => team;

const timerCard: TonightCard = ({ t0, timed }) =>
  t0 !== null
    ? KL.ui.html`<div class="card hi">
        <small class="muted">Talking</small>
        <div class="big" id="tClock">${fmtTimer((Date.now() - t0) / 1000)}</div>
        <div class="grid2">
          <button class="btn primary" data-a="tSale">Sale</button>
          <button class="btn" data-a="tNoSale">No sale</button>
        </div>
      </div>`
    : KL.ui.html`<div class="card">
        <small class="muted">Floor timer</small>
        <p>
          ${timed ? `${KL.stats.plural(timed, 'talks')} timed tonight` : 'Time each talk. See how long a sale takes you.'}
        </p>
        <button class="btn wide" data-a="tStart">▶ Start talking</button>
      </div>`;

const tapButtons: TonightCard = ({ sales }) =>
  KL.ui.html`<div class="grid2">
    <button class="btn primary" data-a="tSale" style="grid-column:1/-1;padding:18px">
      <span class="big">SALE</span><br /><small>${sales.length} tonight</small>
    </button>
    <button class="btn" data-a="tTap" data-x="talked" style="padding:18px">
      <span class="big">TALKED</span><br /><small>chatted, no sale yet</small>
    </button>
    <button class="btn" data-a="tTap" data-x="keep" style="padding:18px">
      <span class="big">KEEP</span><br /><small>he bought · name him at close</small>
    </button>
  </div>`;

const endButtons: TonightCard = ({ android, card }) =>
  KL.ui.html`<div class="grid2" style="margin-top:10px">
    ${
      android
        ? KL.ui
            .html`<button class="btn" data-a="tCard">${card ? 'Lock-screen card on ✓' : 'Lock-screen card'}</button>`
        : KL.ui.html`<span></span>`
    }
    <button class="btn primary" data-a="nav" data-x="log">End shift · Log it</button>
  </div>`;

const CARDS: readonly TonightCard[] = [
  header,
  countsCard,
  playCard,
  paceCard,
  coachCard,
  teamCard,
  timerCard,
  tapButtons,
  endButtons,
];

const tonight = {
  _tick: null as ReturnType<typeof setInterval> | null,
  _spots: null as ReturnType<typeof setInterval> | null,
  _checkin: null as ReturnType<typeof setInterval> | null,
  _play: null as { play: { id: string; name: string } } | null,
  _playLine: '',
  /** The open after-sale sheet's state; kept by that sheet. */
  _sale: null as unknown,

  fmtTimer,

  /** Where tonight begins, as an ISO time: see the module comment. */
  async tonightBoundary(now: Date = new Date()): Promise<string> {
    const floor = new Date(now.getTime() - TONIGHT_MS).toISOString();
    const night = KL.stats.defaultShiftDate(now);
    let newest = '';
    for (const s of await KL.db.live<Shift>('shifts'))
      if (s.shift_date === night && s.created_at > newest) newest = s.created_at;
    return newest > floor ? newest : floor;
  },

  /** Her live untied taps made at or after `since`, oldest first. */
  async tapsSince(since: string): Promise<Tap[]> {
    // Through the taps' time index: a redraw reads tonight's taps, not her whole history.
    return (await KL.db.where<Tap>('taps', 'tapped_at', IDBKeyRange.lowerBound(since))).filter(
      (t) => !t.shift_id,
    );
  },

  /** Writes one tap and returns the saved row. */
  async add(
    kind: TapKind,
    amount?: number | null,
    source?: TapSource,
    seconds?: number | null,
  ): Promise<Tap> {
    const row: Partial<Tap> = {
      tapped_at: new Date().toISOString(),
      kind,
      amount: amount ?? null,
      source: source || 'tonight_page',
      shift_id: null,
    };
    if (seconds !== undefined && seconds !== null) row.seconds = seconds;
    if (KL.app.demoOnly()) row._demo = true;
    const saved = await KL.db.save<Tap>('taps', row);
    KL.native.vibrate(25);
    return saved;
  },

  /** Ends the timed talk: its whole seconds (at most four hours), or null when none was timed. */
  async stopTimer(): Promise<number | null> {
    const t0 = await KL.db.kvGet<number | null>('floor_t0', null);
    if (t0 === null || t0 === undefined) return null;
    await KL.db.kvSet('floor_t0', null);
    return Math.min(MAX_TALK_SECONDS, Math.max(0, Math.round((Date.now() - Number(t0)) / 1000)));
  },

  async open(): Promise<void> {
    const turn = KL.app.turn();
    const d = await tonightData();
    const { prof, date, pick, playLine, total, goal, sales, talked, keep } = d;
    const settings = prof.settings || {};

    tonight._tick = stopInterval(tonight._tick);
    tonight._play = pick;
    tonight._playLine = playLine;

    const drawn = KL.ui.show('tonight', KL.ui.html`${CARDS.map((card) => card(d))}`, turn);
    // A newer navigation won: leave keep-awake, the earbud and the intervals to that screen.
    if (!drawn) return;

    if (settings.keep_awake) KL.native.keepAwake(true);
    if (settings.earbud_on && (KL.native.isApp() || KL.native.isIOSApp())) KL.native.earbud(true);

    const firstKey = `tonight_t0_${date}`;
    if ((await KL.db.kvGet<number | null>(firstKey, null)) === null) await KL.db.kvSet(firstKey, Date.now());

    tonight._spots = stopInterval(tonight._spots);
    const elite = KL.elite;
    if (elite?._team && elite.pollSpots) {
      const poll = () => void elite.pollSpots?.()?.catch?.((e: unknown) => console.warn('team spots', e));
      poll();
      tonight._spots = setInterval(poll, SPOTS_MS);
    }
    if (!settings.checkins) tonight._checkin = stopInterval(tonight._checkin);
    else if (tonight._checkin === null) {
      tonight._checkin = setInterval(() => {
        if (KL.app.screen !== 'tonight') return;
        void Promise.resolve(KL.elite?.checkin?.())
          .then((text) => text && KL.native.speak(text))
          .catch((e: unknown) => console.warn('check-in', e));
      }, CHECKIN_MS);
    }

    const t0 = d.t0;
    if (t0 !== null && t0 !== undefined) {
      tonight._tick = setInterval(() => {
        const clock = document.getElementById('tClock');
        if (!clock) {
          tonight._tick = stopInterval(tonight._tick);
          return;
        }
        clock.textContent = fmtTimer((Date.now() - t0) / 1000);
      }, CLOCK_MS);
    }

    if (!KL.app.practice) KL.native.updateCard({ total, goal, sales: sales.length, talked, keep });
  },
};

/** A sale of `amount`: ends a timed talk, writes the tap and opens the after-sale sheet. */
async function tonightSale(amount: number): Promise<void> {
  const seconds = await tonight.stopTimer();
  const tap = await tonight.add('sale', amount, undefined, seconds);
  await KL.tonight.afterSale(tap, seconds);
}

KL.ui.on({
  tTap: async (el) => {
    const kind = el.dataset.x;
    if (kind !== 'talked' && kind !== 'keep') return;
    const tap = await tonight.add(kind);
    KL.ui.toast(kind === 'keep' ? 'Keep ♥ (add his nickname at close)' : 'Talked ✓', TAP_TOAST_MS);
    await tonight.open();
    if (kind === 'talked') await KL.plays?.askAfter?.(tap);
  },
  tStart: async () => {
    await KL.db.kvSet('floor_t0', Date.now());
    await tonight.open();
  },
  tNoSale: async () => {
    const seconds = await tonight.stopTimer();
    const tap = await tonight.add('nosale', null, undefined, seconds);
    KL.ui.toast(`No sale · ${fmtTimer(seconds ?? 0)}`, TAP_TOAST_MS);
    await tonight.open();
    await KL.plays?.askAfter?.(tap);
  },
  tSale: async () => {
    const { html } = KL.ui;
    const money = KL.stats.money;
    const amounts = KL.stats.salePresets(await KL.app.profile());
    KL.ui.sheet(
      html`<h3>Sale</h3>
        ${amounts.map(
          (a) =>
            html`<p>
              <button class="btn primary wide big" data-a="amt" data-x="${a}">${money(a)}</button>
            </p>`,
        )}
        <div class="row">
          <input id="tOther" type="number" inputmode="decimal" step="any" min="0" placeholder="Other $" />
          <button class="btn" data-a="other">Add</button>
        </div>`,
      {
        amt: (el) => {
          const amount = Number(el.dataset.x);
          if (amount > 0) return tonightSale(amount);
        },
        other: () => {
          const amount = Number((document.getElementById('tOther') as HTMLInputElement | null)?.value);
          if (amount > 0 && Number.isFinite(amount)) return tonightSale(amount);
          KL.ui.toast('Type the amount first');
        },
      },
    );
  },
  undoTap: async () => {
    const taps = await tonight.tapsSince(await tonight.tonightBoundary());
    const newest = taps[taps.length - 1];
    if (newest) {
      await KL.db.softDelete('taps', newest.id);
      KL.ui.toast('Undone');
    }
    await tonight.open();
  },
  tCard: async () => {
    if (!KL.native.isApp()) return;
    if (KL.app.practice) return KL.ui.toast('Not in practice mode');
    if (KL.native.cardRunning()) {
      KL.native.stopCard();
      return tonight.open();
    }
    const prof = await KL.app.profile();
    KL.native.startCard({
      // The card's sale buttons never fall back to the interview's prices.
      presets: KL.stats.presets(prof).slice(0, 3),
      goal: KL.stats.num(prof.goal_per_shift),
      showMoney: !!prof.settings?.lock_money,
      pace: true,
    });
    setTimeout(() => void tonight.open(), 400);
  },
});

export type Tonight = typeof tonight;
// aftersale.ts adds the after-sale sheet to this object.
KL.tonight = tonight as typeof KL.tonight;
