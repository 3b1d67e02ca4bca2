// How long the example generator takes. The practice run regenerates its whole span on every
// fast-forward (a day's draws depend only on its date, so there is nothing to reuse safely), so the
// figure to watch is how the cost grows with the span: it should stay linear in days.
// Run: npx tsx bench/demo.bench.ts. Prints medians of repeated runs and each figure as a ratio to
// Load demo's 56 days measured in the same run (the machines are shared and noisy).
import type { KLNamespace } from '../www/js/kl';
import { time } from './measure';

(globalThis as any).KL = { db: { uuid: () => globalThis.crypto.randomUUID() } };
await import('../www/js/demo');
const KL = (globalThis as any).KL as KLNamespace;
const NOW = new Date(2027, 0, 20, 15);

const baseline = time(() => KL.demo.gen(56, {}, NOW));
console.log(`baseline gen(56), Load demo: median ${baseline.toFixed(2)} ms`);
for (const span of [91, 365, 1095]) {
  const h = KL.demo.gen(span, { timer: true }, NOW);
  const ms = time(() => KL.demo.gen(span, { timer: true }, NOW));
  console.log(
    `gen(${span}, timer): ${h.shifts.length} shifts, ${h.taps.length} taps · median ${ms.toFixed(2)} ms ` +
      `(${(ms / baseline).toFixed(2)}x baseline, ${((ms / baseline) * (56 / span)).toFixed(2)}x per day)`,
  );
}
