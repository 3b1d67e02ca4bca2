// The example history: a sample dancer's shifts, taps, customers, visits and Book entries, with
// example numbers. "Load demo" writes 56 days of it; the practice run generates longer and longer
// spans of it into its own database.
//
// Reproducible by construction: every calendar day draws from its own random stream, seeded from
// the date, so a day comes out the same however long the span is, and a longer span only ever adds
// days in front of what was already shown. The customers draw from a second stream seeded from the
// span's length, so they change with the span. Ids and time stamps are fresh on every run.
//
// Pitfall: the order of the draws IS the format. A draw added, removed or moved changes every
// later value of that day (or of the customers), so each draw below happens only where it is
// listed and in that order.
import type { BookEntry, Customer, Shift, Tap, Visit } from './records';
import type { StoreName } from './db';

type Moment = Date | number | string;

/** A generated history, as `write` stores it. */
export interface DemoHistory {
  shifts: Shift[];
  taps: Tap[];
  customers: Customer[];
  visits: Visit[];
  book: ({ id: string } & BookEntry)[];
}

const DAY_MS = 86_400_000;
const TWO_32 = 4294967296;
const SEED = 20261114;
const DAY_SEED_STEP = 7919;
/** Tuesday, Thursday, Friday, Saturday: the only nights with a shift. */
const WORK_DAYS = [2, 4, 5, 6];
const BASE = { dead: 140, normal: 360, up: 620 } as const;
const CONVO = ['lt10', '10_19', '20_39', '40p'] as const;
const MAN_AMOUNTS = [25, 50, 75, 150];
const TALK_AMOUNTS = [20, 100, 200];
/** Days back beyond which a night counts as older (the other play, other sale chances). */
const OLDER_DAYS = 45;
/** Row 4 only visits nights at least this many days back. */
const DOCTOR_DAYS = 50;

interface Regular {
  nickname: string;
  line_of_work: string;
  age_range: Customer['age_range'];
  likes: string[];
  dow: number;
  freq: number;
  entry: Record<string, string>;
}

const REGULARS: Regular[] = [
  {
    nickname: 'Tech Mike',
    line_of_work: 'Tech',
    age_range: '30s',
    likes: ['talk', 'vip'],
    dow: 5,
    freq: 0.7,
    entry: { drink: 'Old Fashioned', song: 'Redbone', talk: 'Startups, his dog', greet: 'Fist bump' },
  },
  {
    nickname: 'Quiet Raj',
    line_of_work: 'Tech',
    age_range: '30s',
    likes: ['talk', 'quiet'],
    dow: 4,
    freq: 0.6,
    entry: { drink: 'Club soda', talk: 'Cricket, cooking', avoid: 'His job', greet: 'Quiet hello' },
  },
  {
    nickname: 'Birthday Dan',
    line_of_work: 'Sales',
    age_range: '20s',
    likes: ['dances', 'drinks'],
    dow: 6,
    freq: 0.1,
    entry: { drink: 'Tequila', outfit: 'Red', talk: 'Vegas trips' },
  },
  {
    nickname: 'Giants Tony',
    line_of_work: 'Trades',
    age_range: '40s',
    likes: ['stage', 'dances'],
    dow: 6,
    freq: 0.5,
    entry: { drink: 'Bud Light', song: 'Back in Black', talk: 'Giants, fishing', compliment: 'Your smile' },
  },
  {
    nickname: 'Doctor Sam',
    line_of_work: 'Medical',
    age_range: '50+',
    likes: ['talk'],
    dow: 5,
    freq: 0.35,
    entry: { drink: 'Red wine', talk: 'Travel', avoid: 'Hospital stories' },
  },
  {
    nickname: 'Boots',
    line_of_work: 'Trades',
    age_range: '40s',
    likes: ['vip', 'bottle'],
    dow: 4,
    freq: 0.4,
    entry: { drink: 'Whiskey neat', outfit: 'Black', song: 'Wicked Game' },
  },
  {
    nickname: 'Professor',
    line_of_work: 'Education',
    age_range: '50+',
    likes: ['talk', 'quiet'],
    dow: 2,
    freq: 0.3,
    entry: { talk: 'Books, chess', greet: 'Handshake' },
  },
  {
    nickname: 'Big Tipper Lou',
    line_of_work: 'Finance',
    age_range: '40s',
    likes: ['vip', 'bottle', 'attention'],
    dow: 6,
    freq: 0.45,
    entry: { drink: 'Champagne', talk: 'Cars', compliment: 'Your legs' },
  },
  {
    nickname: 'Nervous Kevin',
    line_of_work: 'Tech',
    age_range: '20s',
    likes: ['dances'],
    dow: 5,
    freq: 0.25,
    entry: { drink: 'Beer', talk: 'Video games' },
  },
  {
    nickname: 'Golf Greg',
    line_of_work: 'Finance',
    age_range: '50+',
    likes: ['talk', 'drinks'],
    dow: 4,
    freq: 0.2,
    entry: { drink: 'Vodka soda', talk: 'Golf', greet: 'By name' },
  },
];

/**
 * The linear congruential generator on 32-bit unsigned integers: s = s × 1664525 + 1013904223
 * (mod 2^32), each draw s ÷ 2^32 in [0, 1). The product stays below 2^53, so it is exact in
 * doubles and every implementation gives the same sequence.
 */
function stream(seed: number): () => number {
  let s = ((seed % TWO_32) + TWO_32) % TWO_32;
  return () => {
    s = (s * 1664525 + 1013904223) % TWO_32;
    return s / TWO_32;
  };
}

/** To the nearest multiple of `step`, halves upward (Math.round would too, but says so less plainly). */
function nearest(x: number, step = 1): number {
  return Math.floor(x / step + 0.5) * step;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const ymd = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

/** Whole days from the Unix epoch to a local calendar date, that date taken at midnight UTC. */
function dayNumber(d: Date): number {
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
}

/** Local midnight of the date text. */
function parseYmd(date: string): Date {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(y, m - 1, d);
}

/** Calendar days from a date to today (both local dates), whatever daylight saving does between. */
function daysBefore(date: string, today: Date): number {
  const a = parseYmd(date);
  return Math.round(
    (Date.UTC(today.getFullYear(), today.getMonth(), today.getDate()) -
      Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())) /
      DAY_MS,
  );
}

function newId(): string {
  return KL.db ? KL.db.uuid() : globalThis.crypto.randomUUID();
}

const demo = {
  NAMES: REGULARS.map((r) => r.nickname),
  REGULARS,
  stream,
  nearest,
  dayNumber,

  /** The history of the `span` days ending yesterday (relative to `now`). */
  gen(span: number, opts: { timer?: boolean } = {}, now: Moment = new Date()): DemoHistory {
    const today = new Date(now);
    const stamp = today.toISOString();
    const timer = !!opts.timer;
    const days = Math.max(0, Math.floor(Number(span) || 0));
    const row = { _demo: true as const, _gen: 1 as const, created_at: stamp, updated_at: stamp };
    const shifts: Shift[] = [];
    const taps: Tap[] = [];

    for (let back = days; back >= 1; back--) {
      const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
      const dow = day.getDay();
      if (!WORK_DAYS.includes(dow)) continue;
      const draw = stream(SEED + dayNumber(day) * DAY_SEED_STEP);
      if (dow === 2 && draw() < 0.5) continue;
      if (draw() < 0.08) continue;

      let type: 'dead' | 'normal' | 'up' = 'normal';
      if (dow === 2) type = draw() < 0.6 ? 'dead' : 'normal';
      else if (dow === 5 || dow === 6) type = draw() < 0.7 ? 'up' : 'normal';
      let cash = nearest(BASE[type] * (0.6 + draw() * 0.9), 5);
      const hours = 6 + nearest(draw() * 3) / 2;
      const fee = dow === 5 || dow === 6 ? 100 : 60;
      // 02:00 on the next calendar day, local time.
      const end = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1, 2, 0, 0, 0);
      const start = new Date(end.getTime() - hours * 3_600_000);
      const date = ymd(day);

      const shift: Shift = {
        id: newId(),
        ...row,
        club: 'Club Example',
        shift_date: date,
        started_at: start.toISOString(),
        ended_at: end.toISOString(),
        hours,
        cash_in: cash,
        house_fee: fee,
        tip_out: 0,
        night_type: type,
        convo_bucket: CONVO[Math.floor(draw() * 4)],
        log_seconds: nearest(18 + draw() * 30),
        source: 'log',
        cats: {},
        worked: [],
      };
      // Her "what worked" chips follow what the night held, not its type alone (a copy of the
      // type would make each chip's pattern the night-type bar again): "early" on the longer
      // shifts (every shift ends at 02:00, so a longer one began earlier), "VIP push" on the
      // nights with a VIP-room sale, then the type's own chip. No draw is taken for them.
      const worked: string[] = [];
      if (hours >= 7) worked.push('early');

      if (draw() < 0.75) {
        const dances = Math.max(1, nearest((cash * 0.55) / 25));
        let danceTips = 0;
        if (draw() < 0.6) danceTips = nearest(dances * (2 + draw() * 6), 5);
        let vip = 0;
        if (type === 'up' && draw() < 0.6) vip = nearest(cash * 0.25, 50);
        let vipTips = 0;
        if (vip !== 0 && draw() < 0.7) vipTips = nearest(vip * 0.15, 5);
        const stage = Math.max(0, nearest(cash - dances * 25 - vip, 5));
        const cats: NonNullable<Shift['cats']> = {
          dances: { label: 'Dances', n: dances, money: dances * 25, tips: danceTips || null },
        };
        if (stage !== 0) cats.stage = { label: 'Stage', n: null, money: stage, tips: null };
        if (vip !== 0) cats.vip = { label: 'VIP room', n: null, money: vip, tips: vipTips || null };
        shift.cats = cats;
        shift.dances = dances;
        shift.dance_cash = dances * 25;
        shift.stage_cash = stage || null;
        shift.vip_cash = vip || null;
        cash = dances * 25 + danceTips + stage + vip + vipTips;
        shift.cash_in = cash;
        if (vip !== 0) worked.push('vip');
      }
      if (type === 'normal') worked.push('regular');
      if (type === 'dead') worked.push('slow');
      shift.worked = worked;
      shift.tip_out = nearest(cash * 0.1, 5);

      const older = daysBefore(date, today) > OLDER_DAYS;
      const play = older ? 'callback' : 'clear_offer';
      shift.play = play;
      shift.play_landed = draw() < 0.6 ? 'yes' : draw() < 0.7 ? 'mixed' : 'no';
      shifts.push(shift);

      const men = 4 + Math.floor(draw() * 4);
      for (let i = 0; i < men; i++) {
        const used = draw() < 0.5;
        const chance = older ? (used ? 0.62 : 0.3) : used ? 0.42 : 0.36;
        const sale = draw() < chance;
        taps.push({
          id: newId(),
          ...row,
          tapped_at: new Date(start.getTime() + (i + 0.5) * 40 * 60_000).toISOString(),
          kind: sale ? 'sale' : 'talked',
          amount: sale ? MAN_AMOUNTS[Math.floor(draw() * 4)] : null,
          source: 'tonight_page',
          play,
          play_used: used,
          shift_id: shift.id,
        });
      }

      if (timer && draw() < 0.5) {
        const talks = 2 + Math.floor(draw() * 3);
        for (let i = 0; i < talks; i++) {
          const sale = draw() < 0.55;
          const amount = sale ? TALK_AMOUNTS[Math.floor(draw() * 3)] : null;
          const seconds = sale ? nearest(240 + draw() * 420) : nearest(420 + draw() * 900);
          taps.push({
            id: newId(),
            ...row,
            tapped_at: new Date(start.getTime() + (i + 1) * 3_600_000).toISOString(),
            kind: sale ? 'sale' : 'nosale',
            amount,
            seconds,
            source: 'tonight_page',
            shift_id: shift.id,
          });
        }
      }
    }

    const draw = stream(SEED + days);
    const customers: Customer[] = [];
    const visits: Visit[] = [];
    const book: DemoHistory['book'] = [];
    const count = Math.min(REGULARS.length, 2 + Math.floor(shifts.length / 4));
    const visitOf = (c: Customer, s: Shift, spend: number, asked: boolean) =>
      visits.push({
        id: newId(),
        ...row,
        customer_id: c.id,
        shift_id: s.id,
        visit_date: s.shift_date,
        spend,
        asked_for_me: asked,
      });

    for (let i = 0; i < count; i++) {
      const r = REGULARS[i];
      const c: Customer = {
        id: newId(),
        ...row,
        likes: [...r.likes],
        age_range: r.age_range,
        local_visitor: i === 2 ? 'visitor' : 'local',
        alone_group: i === 2 ? 'group' : 'alone',
        line_of_work: r.line_of_work,
        language: i === 1 ? 'Hindi' : 'English',
      };
      customers.push(c);
      book.push({ id: c.id, nickname: r.nickname, notes: 'Example notes', likes: { ...r.entry } });
      for (const s of shifts) {
        if (i === 4 && daysBefore(s.shift_date, today) < DOCTOR_DAYS) continue;
        if (parseYmd(s.shift_date).getDay() !== r.dow) continue;
        if (draw() >= r.freq) continue;
        const spend = draw() < 0.15 ? 0 : nearest(60 + draw() * 300, 20);
        visitOf(c, s, spend, draw() < 0.3);
      }
    }
    // Every man has at least one visit: the ones still without are placed after all rows.
    if (shifts.length) {
      for (const c of customers) {
        if (visits.some((v) => v.customer_id === c.id)) continue;
        visitOf(c, shifts[Math.floor(draw() * shifts.length)], 200, false);
      }
    }
    return { shifts, taps, customers, visits, book };
  },

  /**
   * Stores a history as example rows: unchanged, without stamps or upload marks, the Book entries
   * unsealed (example data never needs the PIN).
   */
  async write(h: DemoHistory): Promise<void> {
    await KL.db.putMany('shifts', h.shifts);
    await KL.db.putMany('taps', h.taps);
    await KL.db.putMany('customers', h.customers);
    await KL.db.putMany('visits', h.visits);
    for (const { id, ...entry } of h.book) await KL.lock.write(id, entry, true);
  },

  /**
   * The same rows as `write` stores, as puts for one `batch` of db: the practice run swaps its old
   * history for a new one in a single transaction. Book entries take the example form of lock
   * (unsealed, `_demo`).
   */
  ops(h: DemoHistory): { store: StoreName; put: object[] }[] {
    return [
      { store: 'shifts', put: h.shifts },
      { store: 'taps', put: h.taps },
      { store: 'customers', put: h.customers },
      { store: 'visits', put: h.visits },
      { store: 'book', put: h.book.map(({ id, ...plain }) => ({ id, plain, _demo: true })) },
    ];
  },

  /** Adds 56 days of example history to the database in use; callers load only when none is there. */
  async load(): Promise<void> {
    await demo.write(demo.gen(56));
    await KL.db.kvSet('demo_loaded', true);
  },
};

export type Demo = typeof demo;
KL.demo = demo;
