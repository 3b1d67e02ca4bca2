// Every number rule of the app, as pure functions over rows the caller hands in. Medians first,
// always with the middle half; means only for totals; every figure carries the count it rests on.
// Nothing is stored or cached, and anything that reads the clock takes "now" as its last argument.
//
// Dates: a `YYYY-MM-DD` text is always a local calendar date. It is read with local calendar
// fields (never `new Date(text)`, which is UTC midnight and lands on the previous day west of
// Greenwich) and written with local fields (never `toISOString()`). Calendar steps (a day back, a
// week back) go through the Date constructor's field arithmetic, which stays on local midnights
// across daylight-saving changes.
import type {
  CustomerStat,
  CustomerStatus,
  DollarStat,
  KeyedTotal,
  Ladder,
  LikelyHint,
  LoggedCount,
  MonthStat,
  NightStats,
  Profile,
  ProgressStat,
  Schedule,
  ScheduleEntry,
  Shift,
  Spread,
  Tap,
  Visit,
  WeekGoal,
  WorkCheck,
} from './records';

type Moment = Date | number | string;
type Part = 'day' | 'night';

const DAY_MS = 24 * 60 * 60 * 1000;
const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;
/** A date text every month has: months 01 to 12, days 01 to 28. */
const PLAIN_DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|1\d|2[0-8])$/;

/**
 * A date text's day number (days since 1970-01-01; NaN when unreadable). Differences of day numbers
 * are whole days and `weekdayOf` gives the weekday, with no time zone involved: cheaper than a
 * local midnight for every night of every man, and the same counts across a clock change.
 */
function dayNo(date: string): number {
  const m = YMD.exec(date);
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / DAY_MS : NaN;
}
/** Sunday 0; 1970-01-01 was a Thursday. NaN for NaN. */
const weekdayOf = (n: number) => (((n + 4) % 7) + 7) % 7;

const byVisitDate = (a: Visit, b: Visit) =>
  a.visit_date < b.visit_date ? -1 : a.visit_date > b.visit_date ? 1 : 0;
const DAY_BIT = 1;
const NIGHT_BIT = 2;

const MIN = { hourly: 1, median: 3, weekday: 5, nights: 6, patterns: 10, timer: 3 } as const;
const DOW = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const DOW_LONG = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
const NIGHT_TYPES = ['dead', 'normal', 'up'] as const;

// Shared defaults: the sale sheet's and the card's amounts before she sets her own, the extra-tip
// chips, and the closing time of a schedule without one.
const SALE_PRESETS: readonly number[] = [20, 100, 200];
const TIP_CHIPS: readonly number[] = [5, 10, 20, 50];
const DEFAULT_CLOSE = '02:00';

/**
 * A night's pace is projected only this long after its first sale: two quick sales in the first
 * minutes make an hourly rate of thousands, which reads as a promise. An hour holds a few talks
 * on any floor, so the rate has something under it.
 */
const PACE_MIN_HOURS = 1;

const LADDER: Readonly<Ladder> = Object.freeze({
  cameBack: 14,
  win: 30,
  regularN: 2,
  loyalN: 4,
  overdueNoPattern: 21,
  overdueGrace: 7,
  out: 45,
});

const LADDER_CHOICES: Record<string, { label: string; set: Partial<Ladder> }> = {
  '2in30': { label: '2 times in 30 days', set: { regularN: 2, win: 30 } },
  '3in30': { label: '3 times in 30 days', set: { regularN: 3, win: 30 } },
  '2in60': { label: '2 times in 60 days', set: { regularN: 2, win: 60 } },
};

// How far back kept schedules are judged from: the longest look back at past days (the shifts
// report's 60 days) plus a week to spare. Older changes fold into the one in force at the cut.
const SCHEDULE_KEEP_DAYS = 67;

// The loyal rule looks at the last 30 days whatever her regular rule's window.
const LOYAL_WINDOW = 30;

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escText = (s: string) => s.replace(/[&<>"']/g, (c) => ESC[c]);

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A moment as a Date; a `YYYY-MM-DD` text is the local midnight that starts that date. */
function toDate(m: Moment): Date {
  if (typeof m === 'string' && YMD.test(m)) return stats.parseYmd(m);
  return m instanceof Date ? m : new Date(m);
}

/** The local calendar date of a date text or a moment. */
function dateKey(d: Moment): string {
  return typeof d === 'string' && YMD.test(d) ? d : stats.ymd(d);
}

/** The date `days` calendar days after a date text (negative: before). */
function addDays(date: string, days: number): string {
  const d = stats.parseYmd(date);
  return stats.ymd(new Date(d.getFullYear(), d.getMonth(), d.getDate() + days));
}

/** Weekday of a date text, Sunday 0; NaN for a text that is not a date. */
function dowOf(date: string): number {
  return stats.parseYmd(date).getDay();
}

function present(values: readonly unknown[]): number[] {
  return values.filter((v): v is number => typeof v === 'number' && !Number.isNaN(v));
}

/** Nearest whole number, halves upward (2.5 -> 3, -2.5 -> -2), never -0. */
function roundHalfUp(x: number): number {
  return Math.round(x) + 0;
}

/** The key with the highest total; among equals the oldest (keys sort in time order). */
function bestKey(sums: Map<string, number>): KeyedTotal | null {
  let best: KeyedTotal | null = null;
  for (const key of [...sums.keys()].sort()) {
    const total = sums.get(key) as number;
    if (!best || total > best.total) best = { key, total };
  }
  return best;
}

/**
 * Oldest first. Several shifts of one date (a double, or a night logged in parts) keep the order
 * she logged them in, so "the newest" is the one saved last whatever order the store hands back.
 */
const byShiftDate = (a: Shift, b: Shift) =>
  a.shift_date < b.shift_date
    ? -1
    : a.shift_date > b.shift_date
      ? 1
      : String(a.created_at ?? '') < String(b.created_at ?? '')
        ? -1
        : String(a.created_at ?? '') > String(b.created_at ?? '')
          ? 1
          : 0;

/**
 * The singular of a plural noun phrase: its head word loses its plural ("shifts with Sale taps"
 * -> "shift with Sale taps", "guys like him" -> "guy like him", "Friday shifts" -> "Friday shift",
 * "men" -> "man").
 */
function singular(many: string): string {
  const cut = many.search(/ (with|of|on|in|at|from|to|like) /);
  const head = cut < 0 ? many : many.slice(0, cut);
  const tail = cut < 0 ? '' : many.slice(cut);
  const one = /men$/.test(head)
    ? head.slice(0, -3) + 'man'
    : /[^aeiou]ies$/.test(head)
      ? head.slice(0, -3) + 'y'
      : head.replace(/s$/, '');
  return one + tail;
}

const stats = {
  SALE_PRESETS,
  TIP_CHIPS,
  DEFAULT_CLOSE,
  PACE_MIN_HOURS,
  MIN,
  DOW,
  DOW_LONG,
  LADDER,
  LADDER_CHOICES,

  /** A number from any value: null, the empty text and anything unreadable give 0. */
  num(v: unknown): number {
    if (v === null || v === undefined || v === '') return 0;
    const n = typeof v === 'number' ? v : Number(v);
    return Number.isFinite(n) ? n : 0;
  },

  /** The local calendar date of a moment, YYYY-MM-DD. */
  ymd(m: Moment = new Date()): string {
    const d = toDate(m);
    return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  },

  /** The moment of local midnight that starts a date text (an invalid text gives an invalid Date). */
  parseYmd(date: string): Date {
    const m = YMD.exec(String(date));
    if (!m) return new Date(NaN);
    return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  },

  /** Whole days from a to b; a daylight-saving day (23 or 25 hours) counts as one. */
  daysBetween(a: string, b: string): number {
    return Math.round((stats.parseYmd(b).getTime() - stats.parseYmd(a).getTime()) / DAY_MS);
  },

  /** The date of the Sunday on or before the moment's local date. */
  weekStart(now: Moment = new Date()): string {
    const d = toDate(now);
    return stats.ymd(new Date(d.getFullYear(), d.getMonth(), d.getDate() - d.getDay()));
  },

  /** The date a shift is filed under: before 14:00 it is still the previous night's shift. */
  defaultShiftDate(now: Moment = new Date()): string {
    const d = toDate(now);
    const back = d.getHours() < 14 ? 1 : 0;
    return stats.ymd(new Date(d.getFullYear(), d.getMonth(), d.getDate() - back));
  },

  takeHome(s: Partial<Shift>): number {
    return stats.num(s.cash_in) - stats.num(s.house_fee) - stats.num(s.tip_out);
  },

  hourly(s: Partial<Shift>): number | null {
    const hours = stats.num(s.hours);
    return hours > 0 ? stats.takeHome(s) / hours : null;
  },

  /**
   * Hours as every screen prints them: the shortest text of the number to two decimals, so a
   * half hour is never rounded away (6.5, 7, 11.5, 6.33); "—" when missing or unreadable.
   */
  hrs(value: unknown): string {
    if (value === null || value === undefined || value === '') return '—';
    const n = Number(value);
    if (!Number.isFinite(n)) return '—';
    return String(Math.round(n * 100) / 100);
  },

  /**
   * The money of a night's taps: the sales' amounts, their extra tips, and the two together (the
   * "Sales" figure of Tonight). Live taps of kind `sale` only; a missing amount counts 0.
   */
  tapTotals(taps: readonly Tap[]): { sales: number; amounts: number; tips: number; total: number } {
    let sales = 0;
    let amounts = 0;
    let tips = 0;
    for (const t of taps) {
      if (t.kind !== 'sale' || t.deleted_at) continue;
      sales += 1;
      amounts += stats.num(t.amount);
      tips += stats.num(t.tips);
    }
    return { sales, amounts, tips, total: amounts + tips };
  },

  /**
   * A night's pace from its taps, for every screen and voice that tells it: the sales total
   * (amounts and extra tips), the hours since the first sale, and the rate per hour, which stays
   * null until `PACE_MIN_HOURS` have passed since that sale (and with no sale at all).
   */
  pace(
    taps: readonly Tap[],
    now: Moment = new Date(),
  ): { total: number; hours: number; rate: number | null; first: string | null } {
    const { total } = stats.tapTotals(taps);
    let first: string | null = null;
    for (const t of taps)
      if (t.kind === 'sale' && !t.deleted_at && (first === null || t.tapped_at < first)) first = t.tapped_at;
    if (first === null) return { total, hours: 0, rate: null, first };
    const hours = Math.max(0, (toDate(now).getTime() - Date.parse(first)) / 3600000);
    return { total, hours, rate: hours >= PACE_MIN_HOURS ? total / hours : null, first };
  },

  /** Linear-interpolation quantile (spreadsheet PERCENTILE.INC); null and NaN values dropped. */
  quantile(values: readonly (number | null | undefined)[], q: number): number | null {
    const v = present(values).sort((a, b) => a - b);
    if (!v.length) return null;
    const p = (v.length - 1) * q;
    const lo = Math.floor(p);
    const hi = Math.ceil(p);
    return v[lo] + (v[hi] - v[lo]) * (p - lo);
  },

  median(values: readonly (number | null | undefined)[]): number | null {
    return stats.quantile(values, 0.5);
  },

  spread(values: readonly (number | null | undefined)[]): Spread {
    return {
      med: stats.quantile(values, 0.5),
      lo: stats.quantile(values, 0.25),
      hi: stats.quantile(values, 0.75),
      n: present(values).length,
    };
  },

  conf(n: number): { word: string; level: 0 | 1 | 2 | 3 } {
    if (n >= 20) return { word: 'strong', level: 3 };
    if (n >= 10) return { word: 'solid', level: 2 };
    if (n >= 3) return { word: 'early', level: 1 };
    return { word: 'not enough data yet', level: 0 };
  },

  /**
   * A count and its noun, read right for one: `plural(1, 'shifts')` is "1 shift", `plural(3,
   * 'shifts')` "3 shifts". The noun is given in the plural; `one` names an irregular singular.
   */
  plural(n: number, many: string, one?: string): string {
    return `${n} ${stats.noun(n, many, one)}`;
  },

  /** The noun alone, singular when the count is 1 (for texts that place the count apart). */
  noun(n: number, many: string, one?: string): string {
    return n === 1 ? (one ?? singular(many)) : many;
  },

  /** "last shift" for one, "last 5 shifts" for more. */
  lastOf(n: number, many = 'shifts'): string {
    return n === 1 ? `last ${singular(many)}` : `last ${n} ${many}`;
  },

  /** Days since a date, as she reads it: "today", "1 day ago", "12 days ago". */
  ago(days: number): string {
    return days === 0 ? 'today' : `${stats.plural(days, 'days')} ago`;
  },

  /**
   * A local date as her phone writes it short ("Dec 27" in the US, "27 Dec" in the UK), the year
   * added when it is not this year's. `locale` defaults to the phone's own.
   */
  shortDate(date: string, locale?: string | string[], now: Moment = new Date()): string {
    const d = stats.parseYmd(date);
    if (Number.isNaN(d.getTime())) return String(date ?? '');
    const year = d.getFullYear() !== toDate(now).getFullYear();
    return d.toLocaleDateString(locale ?? [], {
      month: 'short',
      day: 'numeric',
      ...(year ? { year: 'numeric' } : {}),
    });
  },

  /** A closing time ("02:00") as she reads every time: in the phone's own time format. */
  closeClock(close: unknown): string {
    const [h, m] = stats.closeTime(close);
    return stats.clock(new Date(2000, 0, 1, h, m));
  },

  /**
   * The basis line as markup: what a figure rests on, with its confidence word coloured by level.
   * `noun` is plural ("shifts", "guys like him"); one of them reads "based on 1 shift". `start`
   * capitalises it for a line that begins a sentence.
   */
  basis(n: number, noun = 'shifts', start = false): string {
    const c = stats.conf(n);
    const what = n === 1 ? `1 ${singular(noun)}` : `${n} of your ${noun}`;
    return `${start ? 'Based' : 'based'} on ${escText(what)} · <span class="conf c${c.level}">${c.word}</span>`;
  },

  /** Which group is clearly higher: the one whose middle half lies wholly above the other's. */
  compare(a: Spread | null | undefined, b: Spread | null | undefined): Spread | 'close' | null {
    if (!a || !b || a.n < MIN.weekday || b.n < MIN.weekday) return null;
    if (a.lo === null || a.hi === null || b.lo === null || b.hi === null) return null;
    if (a.lo > b.hi) return a;
    if (b.lo > a.hi) return b;
    return 'close';
  },

  /** Money text: whole dollars (halves upward), US grouping, a true minus, "+" when signed. */
  money(amount: unknown, signed = false): string {
    const x =
      typeof amount === 'number'
        ? amount
        : amount === null || amount === undefined || amount === ''
          ? NaN
          : Number(amount);
    if (!Number.isFinite(x)) return '—';
    const whole = roundHalfUp(x);
    const digits = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
    // The sign follows the rounded figure: -0.4 is "$0", never "−$0".
    const sign = whole < 0 ? '−' : whole > 0 && signed ? '+' : '';
    return `${sign}$${digits}`;
  },

  month(shifts: readonly Shift[], now: Moment = new Date()): MonthStat {
    const key = stats.ymd(now).slice(0, 7);
    const mine = shifts.filter((s) => String(s.shift_date).startsWith(key));
    const total = mine.reduce((t, s) => t + stats.takeHome(s), 0);
    const hours = mine.reduce((t, s) => t + stats.num(s.hours), 0);
    return {
      ...stats.spread(mine.map(stats.takeHome)),
      total,
      count: mine.length,
      hours,
      trueHourly: hours > 0 ? total / hours : null,
    };
  },

  loggedOfLast(shifts: readonly Shift[], checks: readonly WorkCheck[], n = 10): LoggedCount {
    const logged = new Set(shifts.map((s) => s.shift_date));
    const worked = new Set(logged);
    for (const c of checks) if (c.worked) worked.add(c.shift_date);
    for (const c of checks) if (!c.worked && !logged.has(c.shift_date)) worked.delete(c.shift_date);
    const kept = [...worked]
      .sort()
      .reverse()
      .slice(0, n || 10);
    return { logged: kept.filter((d) => logged.has(d)).length, of: kept.length };
  },

  /** Her sale amounts from More, else the default three. */
  presets(profile: Profile | null | undefined): number[] {
    const set = profile?.settings?.presets;
    return Array.isArray(set) && set.length ? set.map(stats.num) : [...SALE_PRESETS];
  },

  /** The sale sheet's amounts: her presets, else her interview's prices, else the default three. */
  salePresets(profile: Profile): number[] {
    const n = stats.num;
    const set = profile.settings?.presets;
    let amounts: number[];
    if (Array.isArray(set) && set.length) amounts = set.map(n);
    else {
      const dance = n(profile.intake?.dance_price);
      const vip = n(profile.intake?.vip_price);
      amounts = dance > 0 ? [dance, dance * 3, ...(vip > 0 ? [vip] : [])] : [...SALE_PRESETS];
    }
    return amounts.filter((a) => a > 0);
  },

  /** Hour and minute of a closing time, 02:00 when none or unreadable. */
  closeTime(close: unknown): [hour: number, minute: number] {
    const m = /^(\d{1,2}):(\d{2})/.exec(String(close || ''));
    if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return [2, 0];
    return [Number(m[1]), Number(m[2])];
  },

  /** The moment a shift date's night closes: its closing time, on the next morning when before 12:00. */
  closingMoment(date: string, close: unknown): Date {
    const [h, m] = stats.closeTime(close);
    const d = stats.parseYmd(date);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() + (h < 12 ? 1 : 0), h, m);
  },

  /** A moment's hour and two-digit minutes in the phone's own time format. */
  clock(moment: Moment = new Date()): string {
    return toDate(moment).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
  },

  nights(shifts: readonly Shift[]): NightStats {
    const byDow: number[][] = DOW.map(() => []);
    const byType: Record<string, number[]> = { dead: [], normal: [], up: [] };
    for (const s of shifts) {
      const h = stats.hourly(s);
      if (h === null) continue;
      const dow = dowOf(s.shift_date);
      if (dow >= 0) byDow[dow].push(h);
      if (s.night_type && byType[s.night_type]) byType[s.night_type].push(h);
    }
    return {
      dow: DOW.map((name, i) => ({ name, i, ...stats.spread(byDow[i]) })),
      type: NIGHT_TYPES.map((name) => ({ name, ...stats.spread(byType[name]) })),
    };
  },

  /**
   * The weekdays with enough shifts to rank (`MIN.weekday`), best median first, an earlier weekday
   * first on a tie. Sorted by median, the leader can only lose to the second by being "close": a
   * lower quartile above the other's upper one means a higher median too.
   */
  rankedWeekdays(dow: NightStats['dow']): NightStats['dow'] {
    return dow.filter((d) => d.n >= MIN.weekday).sort((a, b) => (b.med ?? 0) - (a.med ?? 0) || a.i - b.i);
  },

  /** The floor timer's timed talks in minutes: those that ended in a sale, and those that ended in a no. */
  timerMinutes(taps: readonly Tap[]): { sale: number[]; nosale: number[] } {
    const timed = taps.filter((t) => t.seconds !== null && t.seconds !== undefined);
    const minutes = (kind: Tap['kind']) =>
      timed.filter((t) => t.kind === kind).map((t) => stats.num(t.seconds) / 60);
    return { sale: minutes('sale'), nosale: minutes('nosale') };
  },

  /**
   * What worked: for each chip of `table` (key, label), her hourly on the paid shifts she marked
   * with it against the paid shifts she did not, kept only where `compare` finds a clear gap.
   * `paid` is how many shifts had an hourly at all.
   */
  workedPatterns(
    shifts: readonly Shift[],
    table: readonly (readonly [key: string, label: string])[],
  ): { paid: number; rows: { key: string; label: string; a: Spread; b: Spread; up: boolean }[] } {
    const paid = shifts.filter((sh) => stats.hourly(sh) !== null);
    const rows: { key: string; label: string; a: Spread; b: Spread; up: boolean }[] = [];
    for (const [key, label] of table) {
      const has = (sh: Shift) => Array.isArray(sh.worked) && sh.worked.includes(key);
      const a = stats.spread(paid.filter(has).map((sh) => stats.hourly(sh)));
      const b = stats.spread(paid.filter((sh) => !has(sh)).map((sh) => stats.hourly(sh)));
      const won = stats.compare(a, b);
      if (won && won !== 'close') rows.push({ key, label, a, b, up: won === a });
    }
    return { paid: paid.length, rows };
  },

  progress(
    shifts: readonly Shift[],
    ranking?: readonly { st: CustomerStat }[] | null,
    window = 10,
  ): ProgressStat {
    const w = window;
    const sorted = [...shifts].sort(byShiftDate);
    const H = sorted.map(stats.hourly).filter((h): h is number => h !== null);
    const counts = sorted.map((s) => KL.cats.countTotal(s)).filter((c) => c > 0);
    const regulars = (ranking || []).filter(
      (r) => ['regular', 'loyal', 'overdue'].includes(r.st.status) && r.st.paidCount >= 2,
    ).length;
    return {
      hourly: stats.median(H.slice(-w)),
      hourlyN: Math.min(w, H.length),
      hourlyFirst: H.length >= 2 * w ? stats.median(H.slice(0, w)) : null,
      hourlyPrev: H.length > w ? stats.median(H.slice(H.length - 1 - w, H.length - 1)) : null,
      regulars,
      dances: counts.length >= MIN.median ? stats.median(counts.slice(-w)) : null,
      dancesN: Math.min(w, counts.length),
    };
  },

  dollars(shifts: readonly Shift[], now: Moment = new Date()): DollarStat {
    const sorted = [...shifts].sort(byShiftDate);
    let best: Shift | null = null;
    const months = new Map<string, number>();
    const weeks = new Map<string, number>();
    // The shifts come in date order, so most fall in the week of the one before: a date from that
    // week's Sunday up to the next Sunday (as texts) is in it, and only a new week is worked out.
    // Only a date every month has (day 1 to 28) is placed by its text; any other is worked out.
    let week = '';
    let weekEnd = '';
    for (const s of sorted) {
      const th = stats.takeHome(s);
      if (!best || th > stats.takeHome(best)) best = s;
      const date = String(s.shift_date);
      const month = date.slice(0, 7);
      months.set(month, (months.get(month) || 0) + th);
      if (!(PLAIN_DATE.test(date) && date >= week && date < weekEnd)) {
        const d = stats.parseYmd(s.shift_date);
        week = stats.weekStart(new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12));
        weekEnd = YMD.test(week) ? addDays(week, 7) : '';
      }
      weeks.set(week, (weeks.get(week) || 0) + th);
    }
    const thisKey = stats.weekStart(now);
    const lastKey = addDays(thisKey, -7);
    const lastWeek = weeks.get(lastKey) || 0;
    const earlier = [...weeks].filter(([k, total]) => k < lastKey && total > 0).map(([, total]) => total);
    const typical = earlier.length >= 3 ? stats.median(earlier) : null;
    return {
      last: sorted.length ? sorted[sorted.length - 1] : null,
      best,
      bestMonth: bestKey(months),
      thisWeek: weeks.get(thisKey) || 0,
      bestWeek: bestKey(weeks),
      trend: {
        lastWeek,
        typical,
        n: earlier.length,
        pct: typical && lastWeek ? roundHalfUp(((lastWeek - typical) * 100) / typical) : null,
      },
    };
  },

  // ----- customers, the ladder of regulars and work days -----

  /** Her ladder: the defaults with her regular-rule choice laid over them. */
  ladder(profile?: Profile | null): Ladder {
    const choice = LADDER_CHOICES[String(profile?.settings?.ladder ?? '')];
    return { ...LADDER, ...(choice ? choice.set : {}) };
  },

  /**
   * Visits by the man they belong to, each list in the given order: pick a man's visits out once
   * for `customer` rather than each standing filtering every visit.
   */
  byCustomer(visits: readonly Visit[]): Map<string, Visit[]> {
    const his = new Map<string, Visit[]>();
    for (const v of visits) {
      const list = his.get(v.customer_id);
      if (list) list.push(v);
      else his.set(v.customer_id, [v]);
    }
    return his;
  },

  /**
   * A man's standing as of `today` (a date text, or a moment read as its local date). Deleted
   * visits are left out even when handed in.
   */
  customer(
    c: { id: string },
    visits: readonly Visit[],
    today: Moment = new Date(),
    lad: Ladder = LADDER,
  ): CustomerStat {
    const day = dateKey(today);
    const his: Visit[] = [];
    for (const v of visits) if (v.customer_id === c.id && !v.deleted_at) his.push(v);
    his.sort(byVisitDate);
    // The Book ranks every man on each draw, so his paid nights are gathered in one pass over his
    // visits in date order: each night's date, what he spent, and which parts of the day he came.
    const nights: string[] = [];
    const nightSpend: number[] = [];
    const nightParts: number[] = [];
    let total = 0;
    let askedForMe = 0;
    for (const v of his) {
      if (v.asked_for_me) askedForMe++;
      const spend = stats.num(v.spend);
      if (!(spend > 0)) continue;
      total += spend;
      const part = v.part === 'day' ? DAY_BIT : NIGHT_BIT;
      const k = nights.length - 1;
      if (k >= 0 && nights[k] === v.visit_date) {
        nightSpend[k] += spend;
        nightParts[k] |= part;
      } else {
        nights.push(v.visit_date);
        nightSpend.push(spend);
        nightParts.push(part);
      }
    }
    const D = nights.length;
    const last = D ? nights[D - 1] : null;
    // Each night is read once, as a day number.
    const dayNos = nights.map(dayNo);
    const todayNo = dayNo(day);
    const ago = dayNos.map((n) => todayNo - n);
    const since = D ? ago[D - 1] : null;
    const gaps = dayNos.slice(1).map((n, i) => n - dayNos[i]);
    const medGap = gaps.length ? stats.median(gaps) : null;
    const within = (n: number) => ago.filter((a) => a < n).length;

    let status: CustomerStatus;
    const s = since as number;
    if (D === 0) status = 'none';
    else if (s >= lad.out) status = 'out';
    else if (D >= 2 && s >= (D >= 3 ? (medGap as number) + lad.overdueGrace : lad.overdueNoPattern))
      status = 'overdue';
    else if (D >= 2 && (within(LOYAL_WINDOW) >= lad.loyalN || askedForMe > 0)) status = 'loyal';
    else if (D === 2 && gaps[0] <= lad.cameBack) status = 'returning';
    else if (within(lad.win) >= lad.regularN) status = 'regular';
    else if (D >= 2) status = 'returning';
    else status = 'new';

    const dowCount = [0, 0, 0, 0, 0, 0, 0];
    const partCount = { day: [0, 0, 0, 0, 0, 0, 0], night: [0, 0, 0, 0, 0, 0, 0] };
    for (let i = 0; i < D; i++) {
      const dow = weekdayOf(dayNos[i]);
      if (!(dow >= 0)) continue;
      dowCount[dow]++;
      if (nightParts[i] & DAY_BIT) partCount.day[dow]++;
      if (nightParts[i] & NIGHT_BIT) partCount.night[dow]++;
    }
    return {
      visits: his,
      paidCount: D,
      last,
      lastAny: his.length ? his[his.length - 1].visit_date : null,
      since,
      status,
      total,
      medSpend: stats.median(nightSpend),
      medGap,
      dowCount,
      partCount,
      askedForMe,
    };
  },

  /** Whether he is likely in on a weekday (and part of the day): his usual day, or his rhythm. */
  likelyTonight(st: CustomerStat, dow: number, part?: Part | null): LikelyHint | null {
    if (st.paidCount < 2 || st.status === 'out') return null;
    const count = part ? st.partCount[part][dow] : st.dowCount[dow];
    const words = DOW_LONG[dow] + (part === 'day' ? ' day shifts' : 's');
    if (count >= 2 && count >= 0.4 * st.paidCount) {
      return { score: 2 + count / st.paidCount, why: 'Usually ' + words };
    }
    // He comes only at the other time of day: his rhythm says nothing about this part.
    if (part && st.partCount[part].every((n) => n === 0)) return null;
    const g = st.medGap;
    const since = st.since;
    if (g !== null && since !== null && g <= 40 && since >= g - 3 && since <= g + 10) {
      return {
        score: 1 + 1 / (1 + Math.abs(since - g)),
        why: `Comes about every ${stats.plural(roundHalfUp(g), 'days')}`,
      };
    }
    return null;
  },

  /** One paid night, 5 to `cameBack` days ago: the moment to bring him back. */
  bringBack(st: CustomerStat, lad: Ladder = LADDER): boolean {
    return st.paidCount === 1 && st.since !== null && st.since >= 5 && st.since <= lad.cameBack;
  },

  /**
   * Whether she works a date: `day`, `night`, `both` or null. A moment is read as its local
   * calendar date (01:00 on Saturday asks about Saturday, not the Friday night shift): callers
   * walk days at local noon and ask about "today", and the shift-date rule would move both back.
   */
  worksOn(profile: Profile | null | undefined, date: Moment): 'day' | 'night' | 'both' | null {
    const key = dateKey(date);
    const dow = dowOf(key);
    if (!(dow >= 0)) return null;
    const sch = stats.scheduleOn(profile, key);
    if (sch.today && sch.today.date === key) {
      const p = sch.today.part;
      return p === 'day' || p === 'night' ? p : null;
    }
    if (sch.week && sch.week.d && sch.week.start === stats.weekStart(key)) {
      const v = sch.week.d[String(dow)];
      return v === 'day' || v === 'night' ? v : null;
    }
    const usual = sch.parts ? sch.parts[String(dow)] : undefined;
    if (usual === 'day' || usual === 'night' || usual === 'both') return usual;
    return Array.isArray(sch.days) && sch.days.some((d) => Number(d) === dow) ? 'night' : null;
  },

  /** A schedule that books no day at all (her profile before she first set one). */
  noSchedule(s: Schedule | null | undefined): boolean {
    if (!s) return true;
    const some = (o: object | null | undefined) => !!o && Object.keys(o).length > 0;
    return !(Array.isArray(s.days) && s.days.length) && !some(s.parts) && !some(s.week?.d) && !s.today?.part;
  },

  /**
   * The schedule in force on a date. A change of her schedule must not rewrite her past: every
   * change is kept in settings `schedules` with the date it took effect (`keepSchedule`), oldest
   * first, and a day before the latest change is judged by the kept schedule in force on that day.
   * Every day since the latest change (and every day, when nothing is kept) is judged by the
   * profile's own `schedule`, so the current schedule always decides today. Her first schedule
   * stands for the days before it too: a kept "no schedule" ahead of it never judges a day.
   */
  scheduleOn(profile: Profile | null | undefined, date: Moment): Schedule {
    const current = (profile?.schedule || {}) as Schedule;
    const all = profile?.settings?.schedules;
    if (!Array.isArray(all) || !all.length) return current;
    let first = 0;
    while (first < all.length && stats.noSchedule(all[first]?.schedule)) first++;
    const kept = all.slice(first);
    if (!kept.length) return current;
    const key = dateKey(date);
    if (key >= String(all[all.length - 1]?.from ?? '')) return current;
    let found = (kept[0]?.schedule || {}) as Schedule;
    for (const e of kept) {
      if (String(e?.from ?? '') > key) break;
      found = (e?.schedule || {}) as Schedule;
    }
    return found;
  },

  /**
   * The kept schedules after her schedule changes from `before` to `after` on `today`: the list
   * unchanged when nothing changed; else the change dated today (a second change on one day
   * replaces the first: a day is judged by how it ended), with the schedule before the first
   * change kept from the beginning of time. A first schedule (nothing kept, none before) is no
   * change: it keeps nothing, so it judges her past as well. Changes older than the look back
   * fold into one.
   */
  keepSchedule(
    kept: readonly ScheduleEntry[] | null | undefined,
    before: Schedule | null | undefined,
    after: Schedule | null | undefined,
    today: Moment = new Date(),
  ): ScheduleEntry[] {
    const list = Array.isArray(kept) ? kept.filter((e) => e && typeof e.from === 'string') : [];
    if (JSON.stringify(before || {}) === JSON.stringify(after || {})) return list;
    if (!list.length && stats.noSchedule(before)) return list;
    const day = dateKey(today);
    const out: ScheduleEntry[] = list.length
      ? list.filter((e) => e.from < day)
      : [{ from: '', schedule: (before || {}) as Schedule }];
    out.push({ from: day, schedule: (after || {}) as Schedule });
    const cut = addDays(day, -SCHEDULE_KEEP_DAYS);
    let first = 0;
    while (first + 1 < out.length && out[first + 1].from <= cut) first++;
    const folded = out.slice(first);
    folded[0] = { ...folded[0], from: '' };
    return folded;
  },

  /** Day or night now: her schedule's answer for today's date, else by the clock (06:00-16:00 day). */
  partNow(profile: Profile | null | undefined, now: Moment = new Date()): Part {
    const w = stats.worksOn(profile, now);
    if (w === 'day' || w === 'night') return w;
    const h = toDate(now).getHours();
    return h >= 6 && h < 16 ? 'day' : 'night';
  },

  /** This week's regular visits and new men. Only paid nights inside the week count. */
  weekGoal(
    customers: readonly { id: string }[],
    visits: readonly Visit[],
    profile?: Profile | null,
    today: Moment = new Date(),
  ): WeekGoal {
    const start = stats.weekStart(today);
    const end = addDays(start, 7);
    const set = profile?.settings || {};
    const goal = (v: unknown, dflt: number) =>
      v === null || v === undefined || v === '' ? dflt : stats.num(v);
    const paidBy = new Map<string, Visit[]>();
    for (const v of visits) {
      if (v.deleted_at || !(stats.num(v.spend) > 0)) continue;
      paidBy.set(v.customer_id, [...(paidBy.get(v.customer_id) || []), v]);
    }
    let reg = 0;
    let fresh = 0;
    for (const c of customers) {
      const paid = paidBy.get(c.id) || [];
      const thisWeek = new Set(paid.map((v) => v.visit_date).filter((d) => d >= start && d < end)).size;
      if (!thisWeek) continue;
      if (paid.some((v) => v.visit_date < start)) reg += thisWeek;
      else {
        fresh += 1;
        reg += thisWeek - 1;
      }
    }
    return {
      reg,
      goalRegs: goal(set.goal_reg_visits, 5),
      fresh,
      goalNew: goal(set.goal_new_guys, 3),
      start,
    };
  },
};

export type Stats = typeof stats;
KL.stats = stats;
