// How long the statistics take over a big history: three years of shifts and a Book of 400 men
// with 6,000 visits. Home and the Book rank every man on each draw, and `customer` picks his
// visits out of the whole list, so ranking the Book is the figure to watch.
// Run: npx tsx bench/stats.bench.ts. Prints medians of repeated runs and, because the machines are
// shared and noisy, each figure as a ratio to a baseline measured in the same run.
import type { KLNamespace } from '../www/js/kl';
import type { Shift, Visit } from '../www/js/records';
import { time } from './measure';

(globalThis as any).KL = {};
await import('../www/js/stats');
await import('../www/js/cats');
const KL = (globalThis as any).KL as KLNamespace;
const S = KL.stats;

// A fixed pseudo-random stream, so every run measures the same history.
let seed = 7;
const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const date = (daysAgo: number) => S.ymd(new Date(2026, 11, 1 - daysAgo, 12));

const shifts: Shift[] = [];
for (let d = 0; d < 3 * 365; d++) {
  if (rnd() < 0.7)
    shifts.push({
      id: `s${d}`,
      created_at: '',
      updated_at: '',
      shift_date: date(d),
      cash_in: Math.round(200 + rnd() * 900),
      house_fee: 60,
      tip_out: 40,
      hours: 4 + Math.round(rnd() * 4),
      night_type: (['dead', 'normal', 'up'] as const)[Math.floor(rnd() * 3)],
      cats: { dances: { label: 'Dances', n: Math.round(rnd() * 20), money: 300, tips: null } },
    });
}
const men = Array.from({ length: 400 }, (_, i) => ({ id: `c${i}` }));
const visits: Visit[] = Array.from({ length: 6000 }, (_, i) => ({
  id: `v${i}`,
  created_at: '',
  updated_at: '',
  customer_id: men[Math.floor(rnd() * rnd() * men.length)].id,
  visit_date: date(Math.floor(rnd() * 3 * 365)),
  spend: rnd() < 0.8 ? Math.round(rnd() * 400) : 0,
  part: rnd() < 0.3 ? 'day' : 'night',
}));
const today = date(0);

// The baseline is what the interface makes unavoidable: picking each man's visits out of the
// whole list. The ranking's ratio to it shows what the standing rules add on top.
let sink = 0;
const baseline = time(() => {
  for (const c of men) sink += visits.filter((v) => v.customer_id === c.id && !v.deleted_at).length;
});
const cases: [string, () => unknown][] = [
  [
    'rank the Book (customer + likelyTonight for 400 men)',
    () => men.map((c) => S.likelyTonight(S.customer(c, visits, today), 5, 'night')),
  ],
  ['weekGoal', () => S.weekGoal(men, visits, {}, today)],
  ['dollars (3 years of shifts)', () => S.dollars(shifts, new Date(2026, 11, 1))],
  ['progress', () => S.progress(shifts)],
  ['nights', () => S.nights(shifts)],
  ['month', () => S.month(shifts, new Date(2026, 10, 15))],
];
console.log(`${shifts.length} shifts, ${men.length} men, ${visits.length} visits`);
console.log(`baseline (each man's visits picked out of the list): ${baseline.toFixed(2)} ms`);
for (const [name, fn] of cases) {
  const ms = time(fn);
  console.log(`${name}: median ${ms.toFixed(2)} ms (${(ms / baseline).toFixed(2)}x baseline)`);
}
if (sink < 0) console.log(sink);
