// The plays engine: one named play for tonight, and from one answer per customer whether a play
// works for her. It takes the catalogue once at load and never changes it; every answer is
// computed from stored data on each call (no cache, no timers), so the same night and the same
// data always give the same pick.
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

/** What the engine reads of the career path, when that module is loaded. */
export interface PlaysFromPro {
  startLevel?: (prof: Profile) => number;
}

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

/** One customer of one night, made from his answered taps. */
interface Unit {
  /** Plays she said she used on him. */
  used: string[];
  sale: boolean;
  /** Sum of his sales' amounts that night. */
  spent: number;
}

/** Every play's counts over one pass of the answered taps. */
interface Tally {
  units: Unit[];
  /** One dance, for the `bigger` measure. */
  dance: number;
  answered: boolean;
}

function tally(taps: readonly Tap[], prof: Profile | null | undefined): Tally {
  const byKey = new Map<string, Unit>();
  const units: Unit[] = [];
  const saleAmounts: number[] = [];
  for (const t of taps) {
    if (t.play_used !== true && t.play_used !== false) continue;
    if (t.kind !== 'sale' && t.kind !== 'talked' && t.kind !== 'nosale') continue;
    let u: Unit | undefined;
    const key = t.customer_id ? `${t.customer_id}|${plays.nightOf(t.tapped_at)}` : '';
    if (key) u = byKey.get(key);
    if (!u) {
      u = { used: [], sale: false, spent: 0 };
      units.push(u);
      if (key) byKey.set(key, u);
    }
    if (t.play_used && t.play && !u.used.includes(t.play)) u.used.push(t.play);
    if (t.kind === 'sale') {
      u.sale = true;
      const a = amount(t.amount);
      u.spent += a;
      if (a > 0) saleAmounts.push(a);
    }
  }
  const price = amount(intakeOf(prof).dance_price);
  const dance = price !== 0 ? price : (KL.stats.median(saleAmounts) ?? 0);
  return { units, dance, answered: units.length > 0 };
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

/** Results of the given plays from one tally: one pass over the customers for all of them. */
function resultsOf(list: readonly Play[], t: Tally): Record<string, PlayResult> {
  const want = new Set(list.map((p) => p.id));
  const aN: Record<string, number> = {};
  const aWin: Record<string, number> = {};
  const aBigN: Record<string, number> = {};
  const aBigWin: Record<string, number> = {};
  let all = 0;
  let wins = 0;
  let bigN = 0;
  let bigWins = 0;
  for (const u of t.units) {
    const big = u.sale && u.spent > t.dance;
    all++;
    if (u.sale) {
      wins++;
      bigN++;
      if (big) bigWins++;
    }
    for (const id of u.used) {
      if (!want.has(id)) continue;
      aN[id] = (aN[id] || 0) + 1;
      if (u.sale) {
        aWin[id] = (aWin[id] || 0) + 1;
        aBigN[id] = (aBigN[id] || 0) + 1;
        if (big) aBigWin[id] = (aBigWin[id] || 0) + 1;
      }
    }
  }
  const out: Record<string, PlayResult> = {};
  for (const p of list) {
    const bigger = p.measure === 'bigger';
    const an = (bigger ? aBigN[p.id] : aN[p.id]) || 0;
    const ay = (bigger ? aBigWin[p.id] : aWin[p.id]) || 0;
    const a = side(an, ay);
    const b = bigger ? side(bigN - an, bigWins - ay) : side(all - an, wins - ay);
    out[p.id] = { id: p.id, a, b, measure: p.measure, ...verdictOf(p, a, b) };
  }
  return out;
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
    return p ? resultsOf([p], tally(taps, prof))[p.id] : null;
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
    const make = (play: Play, why: PlayPick['why'], res?: PlayResult): PlayPick =>
      res ? { play, why, label: LABEL[why], date, res } : { play, why, label: LABEL[why], date };
    const mine = plays.get(own);
    if (mine) return make(mine, 'own');
    const exp = plays.get((prof?.settings?.experiment as { play?: unknown } | null | undefined)?.play);
    if (exp) return make(exp, 'experiment');
    const order = plays.starter(prof);
    if (!order.length) return null;
    // Only what was known when the night began: her answers tonight do not swap tonight's play.
    const starts = plays.nightStart(date);
    const before = taps.filter((t) => t.tapped_at < starts);
    const t = tally(before, prof);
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
    if (testing) return make(testing, t.answered ? 'testing' : 'starter', res[testing.id]);
    const r = order[h % order.length];
    return make(r, 'rotate');
  },

  /** Tonight's play: her own pick, her experiment, else her numbers and the starter order. */
  async pick(date: string = plays.nightOf()): Promise<PlayPick | null> {
    const own = await KL.db.kvGet<string | null>(plays.pickKey(date), null);
    const prof = await KL.app.profile();
    const taps = await KL.db.live<Tap>('taps');
    return plays.choose(date, own, prof, taps);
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

export type PlaysEngine = typeof plays;
// plays_screens.ts, next in the load order, adds the screens and sheets.
KL.plays = plays as KLNamespace['plays'];
