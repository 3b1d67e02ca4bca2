// The plays engine: one named play for tonight, and from one answer per customer whether a play
// works for her. It takes the catalogue once at load and never changes it; every answer is
// computed from stored data (no timers), so the same night and the same data always give the
// same pick.
//
// Tonight's pick and Home's play card count from the kept nightly summary of her answered taps
// (`play_nights`, see db.ts): one row per night with that night's customers already gathered, kept
// in step by every write to the taps, so neither reads her taps. The summary gives exactly what the
// taps give (`choose` over the taps and `chooseKept` over the summary agree); the screens that list
// every result read the answered taps themselves.
//
// Invariants:
// - A verdict needs 15 customers with the play and 15 without, and a 20-point gap; before that the
//   play is "testing". The sides count customers, not taps: all of one man's answered taps of one
//   night are one customer on one side (a tap without a customer is a customer of its own).
// - Tonight's pick rests only on what was known when the night began (taps of earlier nights), so
//   her own answers during the shift never swap the play under her.
// - Nothing the AI is sent holds text she typed: the candidate facts name the reads by their
//   standard labels, never by her own names for them.
import type { CoachFact } from './coach';
import type { KLNamespace } from './kl';
import type { Play, PlayPick, PlayResult, PlaySide, Profile, Tap } from './records';

type LevelKey = Play['levels'];
type Verdict = PlayResult['verdict'];
type Intake = Record<string, unknown>;

/** A customer as the "Which play for him?" sheet describes him. */
export interface PlayGuy {
  read: string | null;
  energy: 'mellow' | 'high' | 'any';
  status: 'new' | 'regular';
}

const ALL: Play[] = (() => {
  const data = (globalThis as { KL_PLAYS?: { plays?: Play[] } }).KL_PLAYS;
  return Array.isArray(data?.plays) ? data.plays : [];
})();
const byId: Record<string, Play> = Object.fromEntries(ALL.map((p) => [p.id, p]));
const catalogueIndex: Record<string, number> = Object.fromEntries(ALL.map((p, i) => [p.id, i]));

const LEVELS: LevelKey[] = ['debut', 'confidante', 'professional', 'househost'];
const LEVEL_NAME = ['Debut', 'Confidante', 'Professional', 'House Host'];
const OLD_LEVEL: Record<string, LevelKey> = {
  newcomer: 'debut',
  contender: 'confidante',
  headliner: 'househost',
};

const WHEN: [key: Play['when'], label: string][] = [
  ['open', 'Opening'],
  ['sit', 'Sitting with him'],
  ['offer', 'The offer'],
  ['extend', 'Extending'],
  ['after_no', 'After a no'],
  ['book', 'Your book'],
  ['group', 'Groups'],
];

const TAG: Record<Play['tag'], string> = {
  R: 'research',
  OI: 'research from other industries',
  AI: 'AI analysis',
  U: 'untested',
};

const LABEL: Record<PlayPick['why'], string> = {
  own: 'Your pick for tonight',
  experiment: 'Your experiment',
  winner: 'Works for you',
  testing: 'Testing tonight',
  starter: 'Starter play',
  rotate: "Tonight's play",
};

const MIN_SIDE = 15;
const GAP = 20;
const MOVE_ON = 30;

/** Setup answers (questions `help`, `no`, `floor`) to the plays that fit them. */
const FIT: Record<'help' | 'no' | 'floor', Record<string, string[]>> = {
  help: {
    vip: ['vip_first', 'vip_bridge', 'reason_offer'],
    regulars: ['callback', 'into_book', 'familiar_hello'],
    close: ['clear_offer', 'one_song', 'time_box'],
    time: ['three_sort', 'graceful_exit', 'maybe_later'],
    slow: ['after_set', 'walk_by', 'give_first'],
    confidence: ['ask_to_sit', 'name_hook', 'clear_offer'],
  },
  no: {
    move: ['three_sort'],
    once: ['maybe_later', 'smaller_option'],
    instead: ['smaller_option', 'two_options'],
    hard: ['graceful_exit', 'takeaway'],
  },
  floor: {
    early: ['three_sort', 'name_hook'],
    invited: ['walk_by', 'after_set'],
    stage: ['after_set'],
    regulars: ['callback', 'familiar_hello'],
    vip: ['vip_first', 'two_options'],
    talks: ['let_him_talk', 'time_box', 'reason_offer'],
  },
};
const FIT_WEIGHT = { help: 3, no: 2, floor: 1 } as const;

/** The basics order that breaks ties in the starter order. */
const BASE = [
  'clear_offer',
  'name_hook',
  'three_sort',
  'callback',
  'after_set',
  'second_question',
  'into_book',
  'graceful_exit',
  'extend_end',
  'vip_bridge',
];

const VERDICT_RANK: Record<Verdict, number> = { works: 0, testing: 1, nodiff: 2, not: 3 };

// The night a moment belongs to. From 06:00 a calendar date is its own night; before 06:00 the
// moment still belongs to the night before (her shift runs past midnight). So a play she picks at
// 13:00 for tonight is filed under today's date and is still tonight's play at 14:00, when the
// log's shift date turns over, and through her shift until the next morning.
const NIGHT_TURNS_AT_HOUR = 6;

const PRICE_BLANKS: [placeholder: string, blank: string][] = [
  ['$[dance price]', '[your price]'],
  ['$[3 dances]', '[3-song price]'],
  ['$[VIP price]', '[VIP price]'],
  ['$[price]', '[price]'],
];

function intakeOf(prof: Profile | null | undefined): Intake {
  return (prof?.intake as Intake | undefined) || {};
}

/** A stored number, or 0 for a missing, empty or non-numeric value. */
function amount(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function answers(v: unknown): string[] {
  if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string');
  return typeof v === 'string' && v ? [v] : [];
}

function rate(yes: number, n: number): number | null {
  return n ? Math.floor((yes * 100) / n + 0.5) : null;
}

function side(n: number, yes: number): PlaySide {
  return { n, yes, rate: rate(yes, n) };
}

function levelOf(key: unknown): number {
  const k = typeof key === 'string' ? (OLD_LEVEL[key] ?? key) : '';
  return LEVELS.indexOf(k as LevelKey);
}

/**
 * Every play's counts from one pass over the answered taps. Customers are numbered as they are
 * met: `spent` holds each customer's sales that night (-1 when he bought nothing), `used` the
 * catalogue index of the play she used on him (-1 for none), `more` any further plays.
 */
interface Tally {
  spent: ArrayLike<number>;
  used: ArrayLike<number>;
  more: Map<number, number[]>;
  /** One dance, for the `bigger` measure. */
  dance: number;
}

const HOUR_MS = 3600000;
const DAY_MS = 86400000;

/** The night of a moment as a whole number (local days, less the hours before the night turns). */
function nightNumber(ms: number): number {
  const off = new Date(ms).getTimezoneOffset() * 60000;
  return Math.floor((ms - off - NIGHT_TURNS_AT_HOUR * HOUR_MS) / DAY_MS);
}

/**
 * The night of a tap's time. A big history holds few distinct hours, so the night is found once
 * per UTC hour of a `toISOString` time, unless the night turns inside that hour (a zone whose
 * offset is not whole hours); any other form of time is read in full.
 */
function nightOfTap(iso: string, hours: Map<string, number>): number {
  if (iso.length !== 24 || iso.charCodeAt(23) !== 90 /* Z */) return nightNumber(Date.parse(iso));
  const h = iso.slice(0, 13);
  let n = hours.get(h);
  if (n === undefined) {
    const start = Date.parse(`${h}:00:00.000Z`);
    const a = nightNumber(start);
    n = a === nightNumber(start + HOUR_MS - 1) ? a : NaN;
    hours.set(h, n);
  }
  return Number.isNaN(n) ? nightNumber(Date.parse(iso)) : n;
}

const playIndex = new Map(ALL.map((p, i) => [p.id, i]));

/**
 * One night of the kept summary: that night's answered taps gathered into customers as `tally`
 * gathers them. Per customer: `k` his key (man and night; '' for a tap without a customer, which
 * is a customer of its own), `s` his sales (-1 for none) and `p` the plays she used on him, their
 * ids joined by spaces ('' for none). `a` holds the night's sale amounts above 0, for the median
 * dance. Play ids, not catalogue positions, so a new catalogue reads an old summary right.
 */
interface NightRow {
  id: string;
  k: string[];
  s: number[];
  p: string[];
  a: number[];
  /**
   * The nights her men's keys name (`s` and a shift's id, or `n` and a night's number), and per
   * customer which of them his key names (-1 for none): a customer can meet one of another row
   * only when both rows name the same night.
   */
  g: string[];
  q: number[];
  /**
   * A random stamp, new whenever the database stores the row (the summary's mark holds every
   * row's): what the kept gathering is checked against.
   */
  c?: number;
}

/** Bumped whenever the form of `NightRow` or the way it is gathered changes. */
const SUMMARY_VERSION = 1;

const startCache = new Map<string, string>();
/** `nightStart`, kept per date: a rebuild asks it for every answered tap. */
function startOf(date: string): string {
  let v = startCache.get(date);
  if (v === undefined) {
    v = plays.nightStart(date);
    if (startCache.size > 5000) startCache.clear();
    startCache.set(date, v);
  }
  return v;
}

function nextDate(date: string, by: number): string {
  const d = KL.stats.parseYmd(date);
  return KL.stats.ymd(new Date(d.getFullYear(), d.getMonth(), d.getDate() + by));
}

/**
 * The night whose range holds a tap's time, compared as texts exactly as the pick's "before the
 * night began" compares them; null for a time that is not one (it counts in no night).
 */
function bucketOf(at: unknown): string | null {
  if (typeof at !== 'string') return null;
  const ms = Date.parse(at);
  if (Number.isNaN(ms)) return null;
  let night = plays.nightOf(new Date(ms));
  // A time written in another form than toISOString's may sort apart from its moment.
  for (let i = 0; i < 3; i++) {
    if (at < startOf(night)) night = nextDate(night, -1);
    else if (at >= startOf(nextDate(night, 1))) night = nextDate(night, 1);
    else return night;
  }
  return null;
}

/** A tap the plays count: in the play index (an answer), live. */
function counted(t: Tap): boolean {
  return typeof t.play === 'string' && !t.deleted_at;
}

/** One night's summary row from its taps (any taps: the uncounted ones are left out). */
function nightRow(night: string, taps: readonly Tap[]): NightRow | null {
  const k: string[] = [];
  const s: number[] = [];
  const p: string[][] = [];
  const a: number[] = [];
  const g: string[] = [];
  const q: number[] = [];
  const byKey = new Map<string, number>();
  const hours = new Map<string, number>();
  for (const t of taps) {
    if (!counted(t)) continue;
    const answer = t.play_used;
    if (answer !== true && answer !== false) continue;
    const sale = t.kind === 'sale';
    if (!sale && t.kind !== 'talked' && t.kind !== 'nosale') continue;
    let u = -1;
    let key = '';
    let group = '';
    if (t.customer_id) {
      group = t.shift_id ? `s${t.shift_id}` : `n${nightOfTap(t.tapped_at, hours)}`;
      key = `${t.customer_id}|${group}`;
      u = byKey.get(key) ?? -1;
    }
    if (u < 0) {
      u = k.length;
      k.push(key);
      s.push(-1);
      p.push([]);
      let gi = -1;
      if (key) {
        byKey.set(key, u);
        gi = g.indexOf(group);
        if (gi < 0) gi = g.push(group) - 1;
      }
      q.push(gi);
    }
    if (answer && t.play && !p[u].includes(t.play)) p[u].push(t.play);
    if (sale) {
      const amt = amount(t.amount);
      s[u] = (s[u] < 0 ? 0 : s[u]) + amt;
      if (amt > 0) a.push(amt);
    }
  }
  if (!k.length) return null;
  return { id: night, k, s, p: p.map((x) => x.join(' ')), a, g, q };
}

/** The customers of the summary's nights before `before` (a night; none: every night), gathered. */
interface Gathered {
  spent: ArrayLike<number>;
  used: ArrayLike<number>;
  more: Map<number, number[]>;
  /** The median of the sale amounts, or null without one. */
  median: number | null;
}

/**
 * The gathering of every night before one night, kept in the summary's store beside the nights
 * (key `PREFIX`, after every date), so a cold start reads it instead of gathering 600 nights
 * again. It holds for the nights whose stamps it was made from, and for this catalogue.
 */
interface PrefixRow {
  id: typeof PREFIX;
  before: string;
  sig: number;
  n: number;
  cat: string;
  spent: Float64Array;
  used: Int16Array;
  more: [number, number[]][];
  median: number | null;
}
const PREFIX = '~before';
const CATALOGUE = ALL.map((p) => p.id).join(' ');

/** The signature of a run of stamps, in key order. */
function signed(sig: number, c: number | undefined): number {
  return Math.imul(sig ^ (c ?? 0), 16777619) >>> 0;
}
const SIG0 = 0x811c9dc5;

/** The nights before `before`, in key order, with a signature of their stamps. */
function nightsBefore(rows: readonly NightRow[], before: string): { list: NightRow[]; sig: number } {
  const list: NightRow[] = [];
  let sig = SIG0;
  for (const r of rows) {
    if (!(r.id < before)) continue;
    list.push(r);
    sig = signed(sig, r.c);
  }
  return { list, sig };
}

/** Whether a kept gathering holds for the nights before `before` whose stamps give `sig` and `n`. */
function prefixHolds(row: PrefixRow | undefined, before: string, sig: number, n: number): row is PrefixRow {
  return (
    row?.id === PREFIX && row.before === before && row.sig === sig && row.n === n && row.cat === CATALOGUE
  );
}

function fromPrefix(row: PrefixRow): Gathered {
  return { spent: row.spent, used: row.used, more: new Map(row.more), median: row.median };
}

/** The last answer of `prefixBefore`, with the mark's stamps and the row it was made from. */
let lastPrefix: {
  stamps: Readonly<Record<string, number>>;
  row: PrefixRow | undefined;
  before: string;
  g: Gathered | null;
} | null = null;

/**
 * The kept gathering of the nights before `before` from the summary's mark and that one row, the
 * rest of the summary unread; null when it does not hold for them (then the nights are read).
 */
async function prefixBefore(before: string): Promise<Gathered | null> {
  const head = await KL.db.keptSome<PrefixRow>([PREFIX]);
  if (!head) return null;
  const row = head.rows[0];
  // The same mark and row as the last time: the same answer (the rows are never changed in place).
  const last = lastPrefix;
  if (last && last.stamps === head.stamps && last.row === row && last.before === before) return last.g;
  const nights = Object.keys(head.stamps)
    .filter((k) => k < before)
    .sort();
  let sig = SIG0;
  for (const k of nights) sig = signed(sig, head.stamps[k]);
  const g = prefixHolds(row, before, sig, nights.length) ? fromPrefix(row) : null;
  lastPrefix = { stamps: head.stamps, row, before, g };
  return g;
}

function gather(rows: readonly NightRow[], before?: string): Gathered {
  const spent: number[] = [];
  const used: number[] = [];
  const more = new Map<number, number[]>();
  const byKey = new Map<string, number>();
  const amounts: number[] = [];
  const addPlay = (u: number, pi: number) => {
    if (used[u] === pi) return;
    if (used[u] < 0) used[u] = pi;
    else {
      const list = more.get(u) ?? [];
      if (!list.includes(pi)) list.push(pi);
      more.set(u, list);
    }
  };
  const list = rows.filter((r) => r.id !== PREFIX && (before === undefined || r.id < before));
  // The nights named by more than one row: only their customers can be one man's across rows (his
  // shift ran past the turn of the night), so only theirs are looked up by key.
  const seen = new Set<string>();
  const shared = new Set<string>();
  for (const r of list) {
    for (const x of r.g) {
      if (seen.has(x)) shared.add(x);
      else seen.add(x);
    }
  }
  for (const r of list) {
    const cross = shared.size > 0 && r.g.some((x) => shared.has(x));
    for (let i = 0; i < r.k.length; i++) {
      const key = cross && r.q[i] >= 0 && shared.has(r.g[r.q[i]]) ? r.k[i] : '';
      let u = key ? (byKey.get(key) ?? -1) : -1;
      if (u < 0) {
        u = spent.length;
        spent.push(-1);
        used.push(-1);
        if (key) byKey.set(key, u);
      }
      const sp = r.s[i];
      if (sp >= 0) spent[u] = (spent[u] < 0 ? 0 : spent[u]) + sp;
      const ps = r.p[i];
      if (ps) {
        for (const id of ps.includes(' ') ? ps.split(' ') : [ps]) {
          const pi = playIndex.get(id);
          if (pi !== undefined) addPlay(u, pi);
        }
      }
    }
    for (const x of r.a) amounts.push(x);
  }
  // The median as `KL.stats.median` makes it, over a typed copy that sorts by number at once.
  const v = Float64Array.from(amounts).sort();
  const mid = (v.length - 1) * 0.5;
  const lo = Math.floor(mid);
  const hi = Math.ceil(mid);
  return { spent, used, more, median: v.length ? v[lo] + (v[hi] - v[lo]) * (mid - lo) : null };
}

/** The last gathering before a night, kept while that night's earlier rows are the same rows. */
let gathered: { before: string; list: NightRow[]; g: Gathered } | null = null;
/** The last gathering of every night, kept while the summary in memory is unchanged. */
let gatheredAll: { rev: number; g: Gathered } | null = null;

function same(a: readonly NightRow[], b: readonly NightRow[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * `gather` of the summary's rows, kept: tonight's own answers change only tonight's row, so they
 * never make the nights before tonight be gathered again.
 */
function gatherKept(rows: readonly NightRow[], before?: string): Gathered {
  if (before === undefined) {
    const rev = KL.db.rev(KL.db.SUMMARY);
    if (gatheredAll?.rev !== rev) gatheredAll = { rev, g: gather(rows) };
    return gatheredAll.g;
  }
  const { list, sig } = nightsBefore(rows, before);
  if (gathered && gathered.before === before && same(gathered.list, list)) return gathered.g;
  const last = rows[rows.length - 1] as unknown as PrefixRow | undefined;
  let g: Gathered;
  if (prefixHolds(last, before, sig, list.length)) {
    g = fromPrefix(last);
  } else {
    g = gather(list);
    const row: PrefixRow = {
      id: PREFIX,
      before,
      sig,
      n: list.length,
      cat: CATALOGUE,
      spent: Float64Array.from(g.spent),
      used: Int16Array.from(g.used),
      more: [...g.more],
      median: g.median,
    };
    // A cache of a cache: losing it costs one gathering at the next start.
    KL.db.put(KL.db.SUMMARY, row as unknown as Record<string, unknown>).catch(() => undefined);
  }
  gathered = { before, list, g };
  return g;
}

function tallyOf(g: Gathered, prof: Profile | null | undefined, needDance = true): Tally {
  const price = amount(intakeOf(prof).dance_price);
  const dance = price !== 0 ? price : needDance ? (g.median ?? 0) : 0;
  return { spent: g.spent, used: g.used, more: g.more, dance };
}

/** `before`, when given, keeps only taps made before that ISO time. */
function tally(
  taps: readonly Tap[],
  prof: Profile | null | undefined,
  needDance = true,
  before?: string,
): Tally {
  const spent: number[] = [];
  const used: number[] = [];
  const more = new Map<number, number[]>();
  const byMan = new Map<string, Map<string | number, number>>();
  const hours = new Map<string, number>();
  const amounts: number[] = [];
  for (let i = 0; i < taps.length; i++) {
    const t = taps[i];
    const answer = t.play_used;
    if (answer !== true && answer !== false) continue;
    const sale = t.kind === 'sale';
    if (!sale && t.kind !== 'talked' && t.kind !== 'nosale') continue;
    if (before !== undefined && !(t.tapped_at < before)) continue;
    let u = -1;
    let nights: Map<string | number, number> | undefined;
    let night: string | number = '';
    if (t.customer_id) {
      // A logged shift is the night its taps belong to; tonight's untied taps go by their time.
      night = t.shift_id || nightOfTap(t.tapped_at, hours);
      nights = byMan.get(t.customer_id);
      if (!nights) byMan.set(t.customer_id, (nights = new Map()));
      u = nights.get(night) ?? -1;
    }
    if (u < 0) {
      u = spent.length;
      spent.push(-1);
      used.push(-1);
      nights?.set(night, u);
    }
    if (answer && t.play) {
      const pi = playIndex.get(t.play);
      if (pi !== undefined && used[u] !== pi) {
        if (used[u] < 0) used[u] = pi;
        else {
          const list = more.get(u) ?? [];
          if (!list.includes(pi)) list.push(pi);
          more.set(u, list);
        }
      }
    }
    if (sale) {
      const a = amount(t.amount);
      spent[u] = (spent[u] < 0 ? 0 : spent[u]) + a;
      if (needDance && a > 0) amounts.push(a);
    }
  }
  const price = amount(intakeOf(prof).dance_price);
  const dance = price !== 0 ? price : needDance ? (KL.stats.median(amounts) ?? 0) : 0;
  return { spent, used, more, dance };
}

function verdictOf(p: Play, a: PlaySide, b: PlaySide): { verdict: Verdict; text: string } {
  if (a.n < MIN_SIDE || b.n < MIN_SIDE) {
    // A side past its minimum is counted plainly: "used on 22 of 15 guys" would read as nonsense.
    const used = a.n < MIN_SIDE ? `${a.n} of ${MIN_SIDE}` : `${a.n}`;
    const without = b.n < MIN_SIDE ? `, ${b.n} of ${MIN_SIDE} without` : '';
    return { verdict: 'testing', text: `Still testing: used on ${used} guys${without}.` };
  }
  const what = p.measure === 'bigger' ? 'bought more than one dance' : 'bought';
  const ra = a.rate as number;
  const rb = b.rate as number;
  const gap = ra - rb;
  const counts = `(${a.n} vs ${b.n} guys)`;
  if (gap >= GAP)
    return { verdict: 'works', text: `Works for you: ${ra}% ${what} with it vs ${rb}% without ${counts}.` };
  if (gap <= -GAP) {
    return {
      verdict: 'not',
      text: `Not for you so far: ${ra}% ${what} with it vs ${rb}% without ${counts}.`,
    };
  }
  if (a.n >= MOVE_ON)
    return { verdict: 'nodiff', text: `No clear difference: ${ra}% with it vs ${rb}% without ${counts}.` };
  return {
    verdict: 'testing',
    text: `Still testing: ${ra}% with it vs ${rb}% without so far ${counts}. It calls it at a ${GAP}-point gap.`,
  };
}

/** Results of the given plays from one tally: one pass over the customers serves all of them. */
function resultsOf(list: readonly Play[], t: Tally): Record<string, PlayResult> {
  const P = ALL.length;
  const aN = new Int32Array(P);
  const aWin = new Int32Array(P);
  const aBigN = new Int32Array(P);
  const aBigWin = new Int32Array(P);
  let wins = 0;
  let bigWins = 0;
  const count = (pi: number, sale: boolean, big: boolean) => {
    aN[pi]++;
    if (sale) {
      aWin[pi]++;
      aBigN[pi]++;
      if (big) aBigWin[pi]++;
    }
  };
  const { spent, used, more, dance } = t;
  for (let u = 0; u < spent.length; u++) {
    const sale = spent[u] >= 0;
    const big = sale && spent[u] > dance;
    if (sale) wins++;
    if (big) bigWins++;
    if (used[u] >= 0) count(used[u], sale, big);
  }
  for (const [u, list] of more) {
    const sale = spent[u] >= 0;
    for (const pi of list) count(pi, sale, sale && spent[u] > dance);
  }
  const all = spent.length;
  const out: Record<string, PlayResult> = {};
  for (const p of list) {
    const pi = playIndex.get(p.id) as number;
    const bigger = p.measure === 'bigger';
    const a = bigger ? side(aBigN[pi], aBigWin[pi]) : side(aN[pi], aWin[pi]);
    // Customers with no sale have no side under `bigger`: only sales are compared there.
    const b = bigger ? side(wins - a.n, bigWins - a.yes) : side(all - a.n, wins - a.yes);
    out[p.id] = { id: p.id, a, b, measure: p.measure, ...verdictOf(p, a, b) };
  }
  return out;
}

/** Tonight's play from her own pick, her experiment, else the results `tallied` gives. */
function choosing(
  date: string,
  own: unknown,
  prof: Profile | null | undefined,
  tallied: (needDance: boolean) => Tally,
): PlayPick | null {
  const make = (play: Play, why: PlayPick['why'], res?: PlayResult): PlayPick =>
    res ? { play, why, label: LABEL[why], date, res } : { play, why, label: LABEL[why], date };
  const mine = plays.get(own);
  if (mine) return make(mine, 'own');
  const exp = plays.get((prof?.settings?.experiment as { play?: unknown } | null | undefined)?.play);
  if (exp) return make(exp, 'experiment');
  const order = plays.starter(prof);
  if (!order.length) return null;
  const t = tallied(order.some((p) => p.measure === 'bigger'));
  const res = resultsOf(order, t);
  const winners = order.filter((p) => res[p.id].verdict === 'works');
  const testing =
    order.find((p) => res[p.id].verdict === 'testing' && res[p.id].a.n > 0) ??
    order.find((p) => res[p.id].verdict === 'testing');
  const h = plays.dateHash(date);
  if (winners.length && (h % 4 !== 0 || !testing)) {
    const w = winners[h % winners.length];
    return make(w, 'winner', res[w.id]);
  }
  if (testing) return make(testing, t.spent.length > 0 ? 'testing' : 'starter', res[testing.id]);
  const r = order[h % order.length];
  return make(r, 'rotate');
}

const plays = {
  ALL,
  byId,
  LEVELS,
  LEVEL_NAME,
  WHEN,
  TAG,
  LABEL,
  MIN_SIDE,
  GAP,
  MOVE_ON,
  FIT,
  BASE,

  get(id: unknown): Play | null {
    return typeof id === 'string' && Object.prototype.hasOwnProperty.call(byId, id) ? byId[id] : null;
  },

  /** The unsigned 32-bit hash of a date text that alternates winner and testing nights. */
  dateHash(date: string): number {
    let h = 0;
    for (let i = 0; i < date.length; i++) h = (h * 31 + date.charCodeAt(i)) % 4294967296;
    return h;
  },

  /** The night (YYYY-MM-DD) a moment belongs to; see NIGHT_TURNS_AT_HOUR. */
  nightOf(at: Date | string = new Date()): string {
    const d = typeof at === 'string' ? new Date(at) : at;
    const back = d.getHours() < NIGHT_TURNS_AT_HOUR ? 1 : 0;
    return KL.stats.ymd(new Date(d.getFullYear(), d.getMonth(), d.getDate() - back));
  },

  /** The moment a night begins, as an ISO text comparable with `tapped_at`. */
  nightStart(date: string): string {
    const d = KL.stats.parseYmd(date);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate(), NIGHT_TURNS_AT_HOUR).toISOString();
  },

  /** The key-value key of her own pick for a night. */
  pickKey(date: string): string {
    return `play_pick_${date}`;
  },

  /** Her level index 0 to 3: the higher of her stored title and the career path's start level. */
  levelIdx(prof: Profile | null | undefined): number {
    const stored = levelOf(prof?.settings?.career_max);
    const start = prof && KL.pro?.startLevel ? KL.pro.startLevel(prof) : 0;
    return Math.max(stored, Number.isInteger(start) ? start : 0, 0);
  },

  playLevel(p: Play): number {
    return Math.max(0, LEVELS.indexOf(p.levels));
  },

  hidden(prof: Profile | null | undefined): string[] {
    const h = prof?.settings?.play_hidden;
    return Array.isArray(h) ? h.filter((x) => typeof x === 'string') : [];
  },

  /** Plays at or below her level that she has not hidden, in catalogue order. */
  open(prof: Profile | null | undefined): Play[] {
    const lvl = plays.levelIdx(prof);
    const hidden = new Set(plays.hidden(prof));
    return ALL.filter((p) => plays.playLevel(p) <= lvl && !hidden.has(p.id));
  },

  /** A line with her prices and VIP length filled in, and the unfilled prices as plain blanks. */
  fill(text: string, intake: Intake): string {
    const money = KL.stats.money;
    const dance = amount(intake.dance_price);
    const vip = amount(intake.vip_price);
    let out = text;
    if (dance !== 0) {
      out = out
        .split('$[dance price]')
        .join(money(dance))
        .split('$[3 dances]')
        .join(money(dance * 3));
    }
    if (vip !== 0) out = out.split('$[VIP price]').join(money(vip));
    const time = intake.vip_time;
    if (typeof time === 'string' && time) out = out.split('[time]').join(time.slice(0, 20));
    for (const [ph, blank] of PRICE_BLANKS) out = out.split(ph).join(blank);
    return out;
  },

  /** What she says for the play: her own words for it, else the catalogue line, filled. */
  async line(p: Play, prof: Profile | null | undefined): Promise<string> {
    const own = await KL.db.kvGet<Record<string, string> | null>('play_lines', {});
    const words = own && typeof own[p.id] === 'string' && own[p.id] ? own[p.id] : p.line;
    return plays.fill(words, intakeOf(prof));
  },

  /** Her open plays, the ones her setup answers point to first, ties in the basics order. */
  starter(prof: Profile | null | undefined): Play[] {
    const intake = intakeOf(prof);
    const score: Record<string, number> = {};
    for (const q of ['help', 'no', 'floor'] as const) {
      for (const a of answers(intake[q])) {
        for (const id of FIT[q][a] || []) score[id] = (score[id] || 0) + FIT_WEIGHT[q];
      }
    }
    const basic = (p: Play) => {
      const i = BASE.indexOf(p.id);
      return i < 0 ? BASE.length + catalogueIndex[p.id] : i;
    };
    return plays.open(prof).sort((x, y) => (score[y.id] || 0) - (score[x.id] || 0) || basic(x) - basic(y));
  },

  /** She has answered a setup question (a list she emptied again is no answer). */
  answeredStarter(prof: Profile | null | undefined): boolean {
    const intake = intakeOf(prof);
    return (['help', 'no', 'floor'] as const).some((q) => answers(intake[q]).length > 0);
  },

  result(id: string, taps: readonly Tap[], prof: Profile | null | undefined): PlayResult | null {
    const p = plays.get(id);
    return p ? resultsOf([p], tally(taps, prof, p.measure === 'bigger'))[p.id] : null;
  },

  allResults(taps: readonly Tap[], prof: Profile | null | undefined): Record<string, PlayResult> {
    return resultsOf(ALL, tally(taps, prof));
  },

  /** Tonight's play from stored facts; see `pick` for what it reads. */
  choose(
    date: string,
    own: unknown,
    prof: Profile | null | undefined,
    taps: readonly Tap[],
  ): PlayPick | null {
    // Only what was known when the night began: her answers tonight do not swap tonight's play.
    return choosing(date, own, prof, (needDance) => tally(taps, prof, needDance, plays.nightStart(date)));
  },

  /** `choose` over the kept summary's nights instead of the taps: the same pick. */
  chooseKept(
    date: string,
    own: unknown,
    prof: Profile | null | undefined,
    nights: readonly NightRow[],
  ): PlayPick | null {
    return choosing(date, own, prof, (needDance) => tallyOf(gatherKept(nights, date), prof, needDance));
  },

  /** One play's result over every night of the kept summary, tonight's included. */
  async keptResult(id: string, prof: Profile | null | undefined): Promise<PlayResult | null> {
    const p = plays.get(id);
    if (!p) return null;
    const nights = await KL.db.kept<NightRow>();
    return resultsOf([p], tallyOf(gatherKept(nights), prof, p.measure === 'bigger'))[p.id];
  },

  /** The kept summary's row of one night from its taps (exposed for the tests and benchmarks). */
  nightRow,
  bucketOf,

  /**
   * Her taps with a play answer, read through the taps' index: they are all the plays' numbers
   * count. The screens listing every result read them; Home and Tonight read the kept summary.
   */
  marked(): Promise<Tap[]> {
    return KL.db.where<Tap>('taps', 'play');
  },

  /**
   * Tonight's play: her own pick, her experiment, else her numbers and the starter order. The
   * nights before tonight come from their kept gathering when it holds for them, so a cold start
   * reads the summary's mark and one row; else from the summary's nights.
   */
  async pick(date: string = plays.nightOf()): Promise<PlayPick | null> {
    const [own, prof, pre] = await Promise.all([
      KL.db.kvGet<string | null>(plays.pickKey(date), null),
      KL.app.profile(),
      prefixBefore(date),
    ]);
    if (pre) return choosing(date, own, prof, (needDance) => tallyOf(pre, prof, needDance));
    return plays.chooseKept(date, own, prof, await KL.db.kept<NightRow>());
  },

  whyLine(pk: PlayPick | null | undefined, prof: Profile | null | undefined): string {
    if (!pk) return '';
    switch (pk.why) {
      case 'starter':
        return plays.answeredStarter(prof)
          ? 'Starter play · picked from your setup answers and your level, not from your numbers yet.'
          : `Starter play · picked for your level (${LEVEL_NAME[plays.levelIdx(prof)]}), not from your numbers yet. Three taps make it fit you better.`;
      case 'testing':
        return 'Testing tonight · use it on the guys it fits, then one tap after each guy.';
      case 'winner':
        return `From your own numbers · ${pk.res?.text ?? ''}`;
      case 'experiment':
        return 'Your experiment · it runs until it has a verdict.';
      case 'own':
        return 'Your pick for tonight.';
      default:
        return "Tonight's play.";
    }
  },

  /**
   * Who the play fits. With `own` (the default) the reads carry her own names for them; the
   * text for the AI passes false and gets the standard labels.
   */
  fitLine(p: Play, own = true): string {
    const name = (k: string) =>
      own ? KL.coach.relName(k) : (KL.coach.REL.find((r) => r.key === k)?.name ?? k);
    const reads = p.reads.filter((r) => r !== 'any');
    const parts: string[] = [];
    if (!reads.length) parts.push('any guy');
    else parts.push(reads.map(name).join(', ') + (p.reads.includes('any') ? ' and others' : ''));
    if (p.energy !== 'any') parts.push(`${p.energy} energy`);
    if (p.status !== 'any') parts.push(p.status === 'new' ? 'new guys' : 'your regulars');
    return parts.join(' · ');
  },

  /**
   * Writes her settings with one change made to the newest profile: the change is laid over the
   * profile inside the save's own queue, so a write waiting before it (her career title) stays.
   */
  saveSettings(
    change: (s: NonNullable<Profile['settings']>) => NonNullable<Profile['settings']>,
  ): Promise<Profile> {
    return KL.app.saveProfile((p) => ({ settings: change({ ...(p.settings || {}) }) }));
  },

  /** Hides a play or shows it again; hiding tonight's own pick clears that pick. */
  async setHidden(id: string, hide: boolean): Promise<void> {
    if (!plays.get(id)) return;
    await plays.saveSettings((s) => {
      const list = plays.hidden({ settings: s });
      s.play_hidden = hide ? (list.includes(id) ? list : [...list, id]) : list.filter((x) => x !== id);
      return s;
    });
    if (hide) {
      const key = plays.pickKey(plays.nightOf());
      if ((await KL.db.kvGet<string | null>(key, null)) === id) await KL.db.kvSet(key, null);
    }
  },

  /** "I don't like this one". */
  skip(id: string): Promise<void> {
    return plays.setHidden(id, true);
  },

  /** Stores her own pick for tonight. */
  async choosePlay(id: string): Promise<void> {
    if (plays.get(id)) await KL.db.kvSet(plays.pickKey(plays.nightOf()), id);
  },

  /** Stores her answer about a play on a tap; a missing tap is ignored. */
  async mark(tapId: string, play: string, used: boolean): Promise<void> {
    const tap = await KL.db.get<Tap>('taps', tapId);
    if (!tap) return;
    await KL.db.save<Tap>('taps', { ...tap, play, play_used: used });
  },

  /** Her plays with a verdict, as facts for the coach. */
  facts(taps: readonly Tap[], prof?: Profile | null): CoachFact[] {
    const res = plays.allResults(taps, prof ?? KL.app._profile);
    return ALL.filter((p) => res[p.id].verdict !== 'testing').map((p) => ({
      id: `play_${p.id}`,
      text: `${p.name}: ${res[p.id].text}`,
      n: res[p.id].a.n + res[p.id].b.n,
      ...(res[p.id].verdict === 'nodiff' ? { noMove: true } : {}),
    }));
  },

  /** The first six plays of a list as facts the AI may cite; standard labels, no names. */
  candidateFacts(list: readonly Play[]): CoachFact[] {
    return list.slice(0, 6).map((p) => ({
      id: `cand_${p.id}`,
      text: `Play "${p.name}": ${p.what} Fits ${plays.fitLine(p, false)}. Source: ${TAG[p.tag]}.`,
      n: 1,
    }));
  },

  fitsGuy(p: Play, rel: string | null | undefined, regular: boolean): boolean {
    const read = p.reads.includes('any') || (!!rel && p.reads.includes(rel));
    const status = p.status === 'any' || p.status === (regular ? 'regular' : 'new');
    return read && status;
  },

  /** The plays that fit one customer, best first. */
  forGuy(g: PlayGuy, prof: Profile | null | undefined, taps: readonly Tap[]): Play[] {
    const order = plays.starter(prof);
    const res = resultsOf(order, tally(taps, prof));
    const named = (p: Play) => (g.read && p.reads.includes(g.read) ? 0 : 1);
    return order
      .map((p, i) => ({ p, i }))
      .filter(
        ({ p }) =>
          (p.reads.includes('any') || (!!g.read && p.reads.includes(g.read))) &&
          (p.energy === 'any' || p.energy === g.energy) &&
          (p.status === 'any' || p.status === g.status),
      )
      .sort(
        (x, y) =>
          (VERDICT_RANK[res[x.p.id]?.verdict] ?? 1) - (VERDICT_RANK[res[y.p.id]?.verdict] ?? 1) ||
          named(x.p) - named(y.p) ||
          x.i - y.i,
      )
      .map(({ p }) => p);
  },
};

// The nightly summary of her answers, kept by the database beside every write to the taps.
KL.db.keep({
  version: SUMMARY_VERSION,
  index: 'tapped_at',
  all: 'play',
  bucket: (row) => (typeof row.play === 'string' ? bucketOf(row.tapped_at) : null),
  range: (night) => IDBKeyRange.bound(startOf(night), startOf(nextDate(night, 1)), false, true),
  build: (night, rows) =>
    nightRow(
      night,
      (rows as Tap[]).filter((t) => bucketOf(t.tapped_at) === night),
    ) as Record<string, unknown> | null,
});
// Home's first drawing picks tonight's play: its read of the summary's mark and kept gathering
// starts while the page loads, beside the first screen's other reads.
if (KL.db.starting) void prefixBefore(plays.nightOf()).catch(() => undefined);

export type PlaysEngine = typeof plays;
export type { NightRow };
// plays_screens.ts, next in the load order, adds the screens and sheets.
KL.plays = plays as KLNamespace['plays'];
