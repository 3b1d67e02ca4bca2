// The coach's first layer: plain rules over her own records that need no signal. Each rule
// states one fact (a stable id, one sentence with her numbers, the count it rests on) only once
// its own minimum sample is met; below it the rule says nothing. The AI layer is only ever given
// these facts, a customer's random id and tags, and her multiple-choice setup answers, so nothing
// here may put a nickname, a note or anything she typed about a man into a sentence.
//
// Rules only read. A caller gathers `data` once per screen or request and hands it to every rule.
import type { Customer, CustomerStat, Ladder, Profile, Shift, Tap, Visit } from './records';
import type { KLNamespace } from './kl';

type Row = Record<string, any>;

export interface CoachFact {
  id: string;
  text: string;
  n: number;
  /** A true fact that points to nothing to do (a play that makes no clear difference): never a move. */
  noMove?: boolean;
}

export interface GuyEntry {
  c: Customer;
  st: CustomerStat;
}

/**
 * `gather` builds this once and the rules share it, so they agree on `today` and on who counts as
 * paying. `shifts` is in ascending date order, `guys` holds just the customers with a paid visit,
 * and `customers` and `visits` stay unfiltered. No rule may change these arrays, since the next
 * rule reads the same ones.
 */
export interface CoachData {
  prof: Profile;
  shifts: Shift[];
  taps: Tap[];
  customers: Customer[];
  visits: Visit[];
  guys: GuyEntry[];
  L: Ladder;
  today: string;
}

export interface CustomerTags {
  age?: string;
  local?: string;
  group?: string;
  work?: string;
  likes: string[];
}

/**
 * One compared dimension from `targetCustomer`. `long` is the side that came back clearly more,
 * kept as field and value so that `futureRegulars` can match customers against it; it is null when
 * the gap is too small. `oneNight` labels the opposite side, and only when that side also spends
 * clearly more on the first night.
 */
export interface CustomerTypeRow {
  f: string;
  long: { f: string; v: string; name: string } | null;
  text: string;
  n: number;
  oneNight: string | null;
}

/**
 * Result of `target`. `left` counts the work nights still open this month and `done` the shifts
 * logged in it. `tonight` is the money to aim for, and `hours` is that sum divided by `rate.v`,
 * null without a usable rate. `behind` and `ahead` are both false when she is near the expected
 * pace or has fewer than two shifts.
 */
export interface MonthTarget {
  need: number;
  bills: number;
  earned: number;
  remaining: number;
  left: number;
  tonight: number;
  rate: { v: number; basis: string } | null;
  hours: number | null;
  behind: boolean;
  ahead: boolean;
  done: number;
}

type RelKey = 'talker' | 'party' | 'admirer' | 'companion' | 'shy';

/**
 * The order matters: `relType` walks this list and keeps the first key on a tied score. The
 * `plays` are keys as stored in a visit's `worked` list, which `proof` compares with the first
 * paid night, so they must match the keys in `WORKED`.
 */
const REL: { key: RelKey; name: string; wants: string; keep: string; plays: string[] }[] = [
  {
    key: 'talker',
    name: 'Talker',
    wants: 'wants to be heard',
    keep: "Let him talk first. The ask comes after he's talking.",
    plays: ['listening'],
  },
  {
    key: 'party',
    name: 'Party',
    wants: 'wants fun and energy',
    keep: 'Match his energy and keep it moving. Dances in a run.',
    plays: ['teasing', 'dancing_first'],
  },
  {
    key: 'admirer',
    name: 'Admirer',
    wants: 'wants to feel impressive',
    keep: "Notice what he's proud of. Offer the VIP room early.",
    plays: ['compliments'],
  },
  {
    key: 'companion',
    name: 'Companion',
    wants: 'wants someone who knows him',
    keep: 'Remember his details and pick up where you left off.',
    plays: ['listening'],
  },
  {
    key: 'shy',
    name: 'Shy',
    wants: 'needs you to lead',
    keep: 'Lead gently. Make the first ask easy to say yes to.',
    plays: ['dancing_first'],
  },
];

/**
 * Wording for the keys in a customer's `likes`. `relType` tests several of these keys by literal
 * text, so renaming one here means changing its score rules too.
 */
const LIKE: Record<string, string> = {
  talk: 'long talks',
  dances: 'dances',
  vip: 'the VIP room',
  bottle: 'bottles',
  drinks: 'buying you drinks',
  stage: 'tipping at the stage',
  attention: 'attention and flirting',
  quiet: 'quiet and low-key',
};

const WORKED: [key: string, label: string][] = [
  ['listening', 'Listening'],
  ['teasing', 'Teasing'],
  ['compliments', 'Compliments'],
  ['dancing_first', 'Dancing first'],
];

const WORLD = ['Tech', 'Trades', 'Sales', 'Finance', 'Other'];

/**
 * Facts whose id carries no prefix get their topic here. An id missing from the table, such as
 * `trend`, falls back to `numbers` in `topicFor`.
 */
const TOPIC: Record<string, string> = {
  best_day: 'numbers',
  top_type: 'numbers',
  tips_type: 'stage',
  timer: 'time',
  regs_share: 'book',
  tip_push: 'book',
};

/** The sides of the two customer dimensions compared by the target-customer rule, in order. */
const DIMENSIONS: { f: string; a: [string, string]; b: [string, string] }[] = [
  { f: 'local_visitor', a: ['local', 'Locals'], b: ['visitor', 'Visitors'] },
  { f: 'alone_group', a: ['alone', 'Guys alone'], b: ['group', 'Guys in groups'] },
];

/**
 * A man met last week has had little chance to return, so counting him as "did not come back"
 * would pull every return rate down. Comparisons of return rates therefore take only men whose
 * first paid night is at least this many days ago.
 */
const OLD_ENOUGH_DAYS = 14;

function fact(id: string, text: string, n: number): CoachFact {
  return { id, text, n };
}

/** 100 × a / b to the nearest whole number, halves up; 0 when b is 0. */
function pct(a: number, b: number): number {
  // Adding 0.5 before the floor rounds halves up: 1 of 8 is 12.5 and gives 13, 2 of 3 gives 67.
  return b ? Math.floor((100 * a) / b + 0.5) : 0;
}

const money = (v: number | null | undefined) => KL.stats.money(v);

/** Key/label pairs from a table given as pairs, records or a map. */
function pairs(table: unknown): [string, string][] {
  // Three shapes give the same result: `[['a', 'A']]`, `[{ key: 'a', label: 'A' }]` and `{ a: 'A'
  // }` each become `[['a', 'A']]`. A missing table gives an empty list, so a lookup in it finds
  // nothing instead of throwing.
  if (!table) return [];
  if (Array.isArray(table)) {
    return table.map((e: any) => (Array.isArray(e) ? [e[0], e[1]] : [e.key, e.label]));
  }
  return Object.entries(table as Record<string, string>);
}

function likesOf(c: Customer | Row): string[] {
  return Array.isArray(c.likes) ? c.likes : [];
}

/** Dates of his paid nights, ascending (several paid visits on one date are one night). */
function paidNights(st: CustomerStat): string[] {
  // The set merges visits on one date, and the plain text sort is also date order because the
  // dates are written year first. Visits without spending are left out, so the first entry is the
  // first night he paid, not the first night they met.
  const dates = new Set<string>();
  for (const v of st.visits || []) if (KL.stats.num(v.spend) > 0) dates.add(v.visit_date);
  return [...dates].sort();
}

function firstPaid(st: CustomerStat): string | null {
  return paidNights(st)[0] ?? null;
}

/**
 * False for a man who never paid, since he has no first night to count from. Exactly 14 days
 * already counts as old enough.
 */
function oldEnough(g: GuyEntry, today: string): boolean {
  const first = firstPaid(g.st);
  return !!first && KL.stats.daysBetween(first, today) >= OLD_ENOUGH_DAYS;
}

function cameBack(g: GuyEntry): boolean {
  return g.st.paidCount >= 2;
}

const coach = {
  REL,
  LIKE,
  WORKED,
  WORLD,
  TOPIC,
  fact,
  pct,

  async data(): Promise<CoachData> {
    const [prof, shifts, taps, customers, visits] = await Promise.all([
      KL.app.profile(),
      KL.db.live<Shift>('shifts'),
      KL.db.live<Tap>('taps'),
      KL.db.live<Customer>('customers'),
      KL.db.live<Visit>('visits'),
    ]);
    return coach.gather(prof, shifts, taps, customers, visits);
  },

  /** `data` from rows already read; `now` for tests. */
  gather(
    prof: Profile,
    shifts: Shift[],
    taps: Tap[],
    customers: Customer[],
    visits: Visit[],
    now?: Date,
  ): CoachData {
    const stats = KL.stats;
    const today = stats.ymd(now ?? new Date());
    const L = stats.ladder(prof);
    const his = stats.byCustomer(visits);
    const guys: GuyEntry[] = [];
    for (const c of customers) {
      // A customer without visits gets an empty list and still passes through `stats.customer`;
      // the check on `paidCount` then keeps him out of `guys`. Rules over `guys` can therefore
      // rely on at least one paid visit.
      const st = stats.customer(c, his.get(c.id) || [], today, L);
      if (st.paidCount > 0) guys.push({ c, st });
    }
    // Sorts a copy, so the caller's array keeps its order. Shifts on the same date compare as
    // equal and stay in the order they came in.
    const sorted = [...shifts].sort((a, b) =>
      a.shift_date < b.shift_date ? -1 : a.shift_date > b.shift_date ? 1 : 0,
    );
    return { prof, shifts: sorted, taps, customers, visits, guys, L, today };
  },

  // Scores each type from what worked on his visits, his energy, his tags and his likes, then
  // takes the highest. One visit with high energy and `dancing_first` gives party 1 + 0.5 = 1.5
  // against shy 1, so he reads as party. Without `st` only the tags and likes count, and with no
  // signal at all the answer is null rather than a default type.
  relType(
    c: Customer | Row,
    st?: (Pick<CustomerStat, 'visits' | 'paidCount'> & Partial<CustomerStat>) | null,
  ): RelKey | null {
    const visits: Visit[] = st?.visits || [];
    const nk = (k: string) => visits.filter((v) => Array.isArray(v.worked) && v.worked.includes(k)).length;
    const ek = (k: string) => visits.filter((v) => v.energy === k).length;
    const likes = likesOf(c);
    const has = (...keys: string[]) => keys.some((k) => likes.includes(k));
    const paid = st?.paidCount ?? 0;
    const score: Record<RelKey, number> = {
      talker: 2 * nk('listening') + (has('talk') ? 1 : 0),
      party:
        ek('high') +
        nk('teasing') +
        0.5 * nk('dancing_first') +
        (c.alone_group === 'group' ? 1 : 0) +
        (has('drinks', 'attention') ? 1 : 0),
      admirer: 2 * nk('compliments') + (has('vip', 'bottle') ? 1 : 0),
      companion:
        (paid >= 3 && ['regular', 'loyal', 'overdue'].includes(String(st?.status)) ? 1.5 : 0) +
        0.5 * ek('mellow') +
        0.5 * nk('listening'),
      shy: ek('mellow') + nk('dancing_first') + (has('quiet') ? 1.5 : 0),
    };
    let best: RelKey | null = null;
    // The strict `>` lets the earlier entry in `REL` win a tie: likes of `talk` and `vip` alone
    // give talker 1 and admirer 1, and the answer is talker. A score of 0 never becomes the best.
    for (const { key } of REL) if (score[key] > 0 && (best === null || score[key] > score[best])) best = key;
    return best;
  },

  // Her own name for the type wins when it is more than blanks; otherwise the standard name is
  // used. Without `prof` it reads the profile the app holds in memory, which keeps the method
  // synchronous. A null or unknown key gives an empty text.
  relName(key: string | null | undefined, prof?: Profile | null): string {
    if (!key) return '';
    const names = (prof ?? KL.app._profile)?.settings?.rel_names;
    const own = names && typeof names[key] === 'string' ? names[key].trim() : '';
    if (own) return own;
    return REL.find((r) => r.key === key)?.name ?? '';
  },

  relConf(paid: number): string {
    return paid >= 6 ? 'solid' : paid >= 3 ? 'early' : 'first read';
  },

  // Compares return rates of men whose first paid night included a play that suits their type with
  // those where it did not. Men who are too recent or have no type are in neither group. Until
  // both groups hold 5 men, `ready` is false and the text reports only the overall count: 7
  // against 4 still shows no percentages.
  proof(d: CoachData): { ready: boolean; text: string; n: number } {
    const read: { played: boolean; back: boolean }[] = [];
    for (const g of d.guys) {
      if (!oldEnough(g, d.today)) continue;
      const rel = coach.relType(g.c, g.st);
      if (!rel) continue;
      const first = firstPaid(g.st);
      const plays = REL.find((r) => r.key === rel)!.plays;
      // A visit must be on the first paid date and have spending itself. A play marked on an
      // unpaid visit the same night, or on a later night, does not count.
      const played = g.st.visits.some(
        (v) =>
          v.visit_date === first &&
          KL.stats.num(v.spend) > 0 &&
          (v.worked || []).some((k: string) => plays.includes(k)),
      );
      read.push({ played, back: cameBack(g) });
    }
    const A = read.filter((r) => r.played);
    const B = read.filter((r) => !r.played);
    const a = A.filter((r) => r.back).length;
    const b = B.filter((r) => r.back).length;
    if (A.length >= 5 && B.length >= 5) {
      return {
        ready: true,
        text: `When you played to his read on night one, ${a} of ${A.length} came back (${pct(a, A.length)}%). When you didn't, ${b} of ${B.length} (${pct(b, B.length)}%).`,
        n: read.length,
      };
    }
    const back = read.filter((r) => r.back).length;
    return {
      ready: false,
      text: `${KL.stats.plural(read.length, 'guys')} read so far, ${back} came back. The comparison shows at 5+ guys each way.`,
      n: read.length,
    };
  },

  // Compares both sides of each dimension on return rate and first-night spending. With 4 of 5
  // locals back (80%) and 2 of 6 visitors (33%), the gap is 47 points, so `long` names the locals.
  // If the first-night medians are $100 and $130, `oneNight` is "Visitors", because 130 is above
  // 1.2 × 100; at $120 it would stay null.
  targetCustomer(d: CoachData): CustomerTypeRow[] {
    const rows: CustomerTypeRow[] = [];
    const old = d.guys.filter((g) => oldEnough(g, d.today));
    // Adds up all visits on the first paid date, so a night logged as two visits counts once with
    // its full amount.
    const firstNight = (g: GuyEntry) => {
      const first = firstPaid(g.st);
      return g.st.visits.filter((v) => v.visit_date === first).reduce((t, v) => t + KL.stats.num(v.spend), 0);
    };
    for (const dim of DIMENSIONS) {
      const A = old.filter((g) => g.c[dim.f] === dim.a[0]);
      const B = old.filter((g) => g.c[dim.f] === dim.b[0]);
      // Both sides need 5 men, or the dimension gives no row at all. Customers with the tag unset,
      // or set to another value, belong to neither side.
      if (A.length < 5 || B.length < 5) continue;
      const ra = A.filter(cameBack).length;
      const rb = B.filter(cameBack).length;
      const fa = KL.stats.median(A.map(firstNight));
      const fb = KL.stats.median(B.map(firstNight));
      const gap = pct(ra, A.length) - pct(rb, B.length);
      let long: CustomerTypeRow['long'] = null;
      let oneNight: string | null = null;
      if (Math.abs(gap) >= 25) {
        // The sign of the gap decides which side is the returning one, and the medians are swapped
        // along with the labels. Changing one pair without the other would compare the wrong
        // side's spending below.
        const [side, other, sideMed, otherMed] = gap > 0 ? [dim.a, dim.b, fa, fb] : [dim.b, dim.a, fb, fa];
        long = { f: dim.f, v: side[0], name: side[1] };
        if ((otherMed ?? 0) > 1.2 * (sideMed ?? 0)) oneNight = other[1];
      }
      const [an, bn] = [dim.a[1], dim.b[1]];
      rows.push({
        f: dim.f,
        long,
        oneNight,
        n: A.length + B.length,
        text: `${an} came back to you ${ra} of ${A.length} times; ${bn.toLowerCase()} ${rb} of ${B.length}. First night: ${an.toLowerCase()} ${money(fa)}, ${bn.toLowerCase()} ${money(fb)}.`,
      });
    }
    return rows;
  },

  // Picks men with exactly one paid visit and a `since` of at most 14 who match a returning side
  // found by `targetCustomer`. `why` joins every match, for example "locals, guys alone". When no
  // dimension had a clear gap the list is empty.
  futureRegulars(d: CoachData, rows: CustomerTypeRow[]): { g: GuyEntry; why: string }[] {
    const longs = rows.map((r) => r.long).filter((l): l is NonNullable<CustomerTypeRow['long']> => !!l);
    if (!longs.length) return [];
    const out: { g: GuyEntry; why: string }[] = [];
    for (const g of d.guys) {
      if (g.st.paidCount !== 1 || g.st.since === null || g.st.since > 14) continue;
      const match = longs.filter((l) => g.c[l.f] === l.v);
      if (match.length) out.push({ g, why: match.map((l) => l.name.toLowerCase()).join(', ') });
    }
    return out;
  },

  /** This month's target; it reads her profile and shifts only, in any order. */
  target(d: Pick<CoachData, 'prof' | 'shifts'>, when?: Date): MonthTarget | null {
    const stats = KL.stats;
    const moment = when ?? new Date();
    const settings = d.prof.settings || {};
    const finance = (settings.finance || {}) as Row;
    const bills = (Array.isArray(finance.bills) ? finance.bills : []).reduce(
      (t: number, b: Row) => t + stats.num(b?.amt),
      0,
    );
    // Bills plus monthly savings come first, and the goal from her setup answers is used only when
    // that sum is 0. With neither there is no target, and the method returns null instead of a
    // target of $0.
    let need = bills + stats.num(finance.save_month);
    if (!need) need = stats.num((d.prof.intake as Row | undefined)?.goal_month);
    if (!need) return null;

    const date = stats.ymd(moment);
    const key = date.slice(0, 7);
    const mine = d.shifts.filter((sh) => sh.shift_date.startsWith(key));
    const earned = mine.reduce((t, sh) => t + stats.takeHome(sh), 0);
    const done = mine.length;

    const logged = new Set(mine.map((sh) => sh.shift_date));
    let left = 0;
    const [y, m, dd] = date.split('-').map(Number);
    // Starts at today and has no upper bound of its own: `Date` rolls a day past the month's end
    // into the next month, and the month check then stops the loop. Noon keeps the calendar day
    // clear of clock changes around midnight.
    for (let day = dd; ; day++) {
      const noon = new Date(y, m - 1, day, 12);
      if (noon.getMonth() !== m - 1) break;
      const ymd = stats.ymd(noon);
      // A shift already logged for today is in `done` and `earned`, so counting today as open too
      // would spread the rest over one night too many.
      if (day === dd && logged.has(ymd)) continue;
      if (stats.worksOn(d.prof, noon)) left++;
    }
    const remaining = Math.max(0, need - earned);
    // The next multiple of $5 at or above an even share of what is left; the tiny slack keeps an
    // exact share (360 / 3 = 120) from rounding up through floating-point noise.
    const tonight = left > 0 ? Math.ceil(remaining / left / 5 - 1e-9) * 5 : remaining;

    // Prefers the median of this weekday once it has 5 shifts, because nights can differ a lot in
    // pay. Below that it takes the median over all shifts, if at least 3 give an hourly figure;
    // otherwise `rate` and `hours` stay null.
    let rate: MonthTarget['rate'] = null;
    const dow = stats.nights(d.shifts).dow[moment.getDay()];
    if (dow && dow.n >= 5 && dow.med !== null) {
      rate = { v: dow.med, basis: `your ${stats.DOW_LONG[moment.getDay()]} median, ${dow.n} shifts` };
    } else {
      const all = stats.spread(d.shifts.map((sh) => stats.hourly(sh)));
      if (all.n >= 3 && all.med !== null) rate = { v: all.med, basis: `your median, ${all.n} shifts` };
    }
    const hours = rate && rate.v > 0 ? tonight / rate.v : null;
    const total = done + left;
    // Assumes each night earns an equal share. With a need of $3000, 4 shifts done and 6 nights
    // left, $1200 is expected by now: below $1080 she is behind, above $1320 ahead, and in between
    // neither.
    const expected = total ? (need * done) / total : 0;
    return {
      need,
      bills,
      earned,
      remaining,
      left,
      tonight,
      rate,
      hours,
      behind: done >= 2 && earned < 0.9 * expected,
      ahead: done >= 2 && earned > 1.1 * expected,
      done,
    };
  },

  // Runs each money rule in turn and collects the facts that reach their minimum sample; new
  // records may give an empty list. The id prefixes `worked_` and `target_` are what `topicFor`
  // sorts by, so a changed prefix there moves the fact to another topic.
  moneyFacts(d: CoachData): CoachFact[] {
    const stats = KL.stats;
    const cats = KL.cats;
    const F: CoachFact[] = [];

    // Best weekday: only the two best ready weekdays are compared.
    const days = stats.rankedWeekdays(stats.nights(d.shifts).dow);
    if (days.length >= 2) {
      const [w, l] = days;
      // The higher median alone is not enough: the fact appears only when `compare` also picks the
      // first day. Otherwise the rule stays silent.
      if (stats.compare(w, l) === w) {
        F.push(
          fact(
            'best_day',
            `${stats.DOW_LONG[w.i]}s pay you ${money(w.med)}/h (middle of ${w.n} shifts) vs ${stats.DOW_LONG[l.i]}s ${money(l.med)}/h (${l.n} shifts).`,
            w.n + l.n,
          ),
        );
      }
    }

    // Sale types.
    const split = d.shifts.filter((sh) => cats.hasSplit(sh));
    if (split.length >= 3) {
      const types = cats.union(split, d.prof).map((t: Row) => {
        let m = 0;
        let tips = 0;
        for (const sh of split) {
          const e = cats.of(sh)[t.id];
          if (!e) continue;
          // `total` is money plus extra tips, so the share in `top_type` includes tips. Types
          // worth $300 and $100 give 75%. `tips` is summed separately because the type earning
          // most need not be the one tipped most.
          m += cats.total(e);
          tips += stats.num(e.tips);
        }
        return { name: String(t.name), money: m, tips };
      });
      const kept = types.filter((t) => t.money > 0).sort((a, b) => b.money - a.money);
      if (kept.length) {
        const all = kept.reduce((t, k) => t + k.money, 0);
        F.push(
          fact(
            'top_type',
            `${pct(kept[0].money, all)}% of your sale money comes from ${kept[0].name.toLowerCase()}.`,
            split.length,
          ),
        );
        const tipped = kept.filter((k) => k.tips > 0).sort((a, b) => b.tips - a.tips)[0];
        if (tipped) {
          F.push(
            fact(
              'tips_type',
              `Most of your extra tips come on ${tipped.name.toLowerCase()} (${money(tipped.tips)} over ${split.length} split shifts).`,
              split.length,
            ),
          );
        }
      }
    }

    // What she marked as working on a night.
    const worked = stats.workedPatterns(d.shifts, Object.entries(KL.log?.WORKED ?? {}));
    if (worked.paid >= stats.MIN.patterns) {
      for (const { key, label, a, b } of worked.rows) {
        F.push(
          fact(
            `worked_${key}`,
            `On nights you picked "${label}", you made ${money(a.med)}/h vs ${money(b.med)}/h without it (${a.n} vs ${b.n} shifts).`,
            a.n + b.n,
          ),
        );
      }
    }

    // Floor timer.
    const { sale: sales, nosale: nos } = stats.timerMinutes(d.taps);
    if (sales.length >= stats.MIN.timer && nos.length >= stats.MIN.timer) {
      const m1 = Math.floor((stats.median(sales) ?? 0) + 0.5);
      const m2 = Math.floor((stats.median(nos) ?? 0) + 0.5);
      F.push(
        fact('timer', `A sale takes you about ${m1} min; a no takes ${m2} min.`, sales.length + nos.length),
      );
    }

    // Money from men who came back, last 60 days.
    const back = new Set(d.guys.filter(cameBack).map((g) => g.c.id));
    const recent = d.visits.filter(
      (v) => stats.num(v.spend) > 0 && stats.daysBetween(v.visit_date, d.today) < 60,
    );
    if (recent.length >= 10) {
      const all = recent.reduce((t, v) => t + stats.num(v.spend), 0);
      const regs = recent.filter((v) => back.has(v.customer_id)).reduce((t, v) => t + stats.num(v.spend), 0);
      F.push(
        fact(
          'regs_share',
          `Guys who came back gave you ${pct(regs, all)}% of the money you logged on guys in the last 60 days.`,
          recent.length,
        ),
      );
    }

    // Her hourly now against her first ten shifts.
    const prog = stats.progress(d.shifts);
    if (prog.hourlyFirst) {
      F.push(
        fact(
          'trend',
          `Your overall hourly is ${money(prog.hourly)}/h now vs ${money(prog.hourlyFirst)}/h in your first 10 shifts.`,
          d.shifts.length,
        ),
      );
    }

    // Extra tips and coming back.
    const tippers = new Set(d.taps.filter((t) => stats.num(t.tips) > 0).map((t) => t.customer_id));
    const withTaps = new Set(d.taps.map((t) => t.customer_id).filter(Boolean));
    // A man without any tap has no record of tips either way. Leaving him out keeps him from being
    // counted among those who gave none.
    const old = d.guys.filter((g) => oldEnough(g, d.today) && withTaps.has(g.c.id));
    const A = old.filter((g) => tippers.has(g.c.id));
    const B = old.filter((g) => !tippers.has(g.c.id));
    if (A.length >= 5 && B.length >= 5) {
      const pa = pct(A.filter(cameBack).length, A.length);
      const pb = pct(B.filter(cameBack).length, B.length);
      F.push(
        fact(
          'tip_push',
          `Guys who gave you extra tips came back ${pa}% of the time; guys who didn't, ${pb}%.`,
          A.length + B.length,
        ),
      );
    }

    coach.targetCustomer(d).forEach((row, i) => F.push(fact(`target_${i}`, row.text, row.n)));

    if (KL.plays) F.push(...KL.plays.facts(d.taps, d.prof));
    return F;
  },

  style(prof: Profile): Record<string, unknown> {
    const intake = (prof.intake || {}) as Row;
    const out: Record<string, unknown> = {};
    for (const k of ['years', 'goal', 'floor', 'start', 'no', 'help', 'good_night', 'typical']) {
      // Only null and undefined are skipped, so an answer of 0 or false is still passed on. The
      // fixed key list keeps every other setup answer out of the result.
      if (intake[k] !== undefined && intake[k] !== null) out[k] = intake[k];
    }
    out.tone = prof.settings?.tone === 'direct' ? 'direct' : 'gentle';
    return out;
  },

  // Builds the facts about one man, with his type and tags. Each fact depends on its own data, so
  // a man with no paid visit, likes or marks can yield an empty list. A type resting on likes or
  // tags alone still reports a count of 1, since `paid` would be 0.
  guyFacts(g: GuyEntry, _d: CoachData): { F: CoachFact[]; rel: RelKey | null; tags: CustomerTags } {
    const { c, st } = g;
    const F: CoachFact[] = [];
    const paid = st.paidCount as number;
    if (paid > 0) {
      const gap =
        st.medGap !== null && st.medGap !== undefined
          ? `, about every ${KL.stats.plural(Math.floor(st.medGap + 0.5), 'days')}`
          : '';
      const status = pairs(KL.book?.STATUS).find(([k]) => k === st.status)?.[1] ?? st.status;
      F.push(
        fact(
          'his_nights',
          `He has spent on you ${KL.stats.plural(paid, 'nights')}${gap}. Level: ${status}.`,
          paid,
        ),
      );
    }
    if (st.medSpend !== null && st.medSpend !== undefined) {
      F.push(fact('his_spend', `He usually spends ${money(st.medSpend)} a night with you.`, paid));
    }
    const likes = likesOf(c);
    if (likes.length) F.push(fact('his_likes', `He likes ${likes.map((k) => LIKE[k] ?? k).join(', ')}.`, 1));
    const rel = coach.relType(c, st);
    if (rel) {
      const r = REL.find((x) => x.key === rel)!;
      F.push(
        fact(
          'his_type',
          // Facts go to the AI: the read by its standard label, never her own name for it.
          `Read: ${r.name} (${coach.relConf(paid)}): he ${r.wants}.`,
          Math.max(1, paid),
        ),
      );
    }
    const worked = st.visits.filter((v) => Array.isArray(v.worked) && v.worked.length);
    // Takes the last visit that has any play marked, which may be older than his latest visit.
    // "Last time" in the text holds only while `st.visits` runs from oldest to newest.
    const lastWorked = worked[worked.length - 1];
    if (lastWorked) {
      const labels = (lastWorked.worked as string[]).map((k) => WORKED.find(([key]) => key === k)?.[1] ?? k);
      F.push(fact('his_worked', `Last time, what worked: ${labels.join(', ').toLowerCase()}.`, 1));
    }
    if (st.askedForMe > 0) {
      F.push(
        fact(
          'asked',
          `He has asked for you by name ${KL.stats.plural(st.askedForMe, 'times')}.`,
          st.askedForMe,
        ),
      );
    }
    const tags: CustomerTags = { likes: [...likes] };
    if (c.age_range) tags.age = c.age_range;
    if (c.local_visitor) tags.local = c.local_visitor;
    if (c.alone_group) tags.group = c.alone_group;
    if (c.line_of_work) tags.work = String(c.line_of_work).slice(0, 30);
    return { F, rel, tags };
  },

  /** The key of tonight's approach: the shift's date, so a night keeps one approach past midnight. */
  approachKey(now?: Date): string {
    return `approach_${KL.stats.defaultShiftDate(now ?? new Date())}`;
  },

  // The prefixes are tested before the table because those ids end in a variable part. For a play,
  // `slice(5)` cuts off `play_` and the rest is looked up in the global play list, given either as
  // an array or as an object holding one. A play that is not found, or has no section, counts as
  // `craft`.
  topicFor(id: unknown): string {
    const key = id === null || id === undefined ? '' : String(id);
    if (key.startsWith('worked_')) return 'craft';
    if (key.startsWith('target_')) return 'customer';
    if (key.startsWith('play_')) {
      const plays = (globalThis as { KL_PLAYS?: { plays?: Row[] } | Row[] }).KL_PLAYS;
      const list: Row[] = Array.isArray(plays) ? plays : plays?.plays || [];
      return list.find((p) => p.id === key.slice(5))?.section ?? 'craft';
    }
    return TOPIC[key] ?? 'numbers';
  },
};

export type Coach = typeof coach;
// coach_ai.ts, next in the load order, adds the AI members.
KL.coach = coach as KLNamespace['coach'];
