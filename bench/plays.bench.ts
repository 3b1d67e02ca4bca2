// Tonight's pick and every play's result over the heavy three-year history (25,000 taps), in
// headless Chromium, against one plain pass over the same taps measured in the same run: reading
// each tap's answer and adding up the sales, the least any result must do. Home, the library and
// the per-customer sheet each make one of these per draw, so the ratio is the figure to watch.
// The history carries her play answers (see heavy.ts).
//
//   node --import tsx bench/plays.bench.ts        (RUNS=31 by default; BENCH_PORT moves the server)
import { HEAVY, openHeavy } from './heavy';

const RUNS = Number(process.env.RUNS || 31);
const PORT = Number(process.env.BENCH_PORT || 8791);
const OUT = 'dist/www-bench-plays';

const { page, close } = await openHeavy(OUT, PORT);

const figures = await page.evaluate(async (runs) => {
  const plays = KL.plays!;
  const taps = await KL.db.live<any>('taps');
  const prof = await KL.app.profile();
  const date = plays.nightOf();

  const median = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    const m = s.length >> 1;
    return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
  };
  const time = (fn: () => unknown) => {
    for (let i = 0; i < 3; i++) fn();
    const out: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      fn();
      out.push(performance.now() - t0);
    }
    return median(out);
  };
  let sink = 0;
  const plain = time(() => {
    let sum = 0;
    for (const t of taps)
      if (t.play_used === true || t.play_used === false) sum += t.kind === 'sale' ? +t.amount || 0 : 0;
    sink += sum;
  });
  const pick = time(() => (sink += plays.choose(date, null, prof, taps) ? 1 : 0));
  // As the app picks: from the kept nightly summary. Cold, every night gathered again (two dates in
  // turn, no kept gathering); warm, as on Tonight's redraws and after a start that found it kept.
  const nights = (await KL.db.kept<{ id: string }>()).filter((r) => r.id !== '~before');
  const day = new Date(Date.now() - 86400000);
  const dates = [date, plays.nightOf(day)];
  let turn = 0;
  const keptCold = time(
    () => (sink += plays.chooseKept(dates[turn++ % 2], null, prof, nights as any) ? 1 : 0),
  );
  const keptWarm = time(() => (sink += plays.chooseKept(date, null, prof, nights as any) ? 1 : 0));
  const results = time(() => (sink += Object.keys(plays.allResults(taps, prof)).length));
  const answered = taps.filter((t: any) => t.play_used === true || t.play_used === false).length;
  return {
    plain,
    pick,
    keptCold,
    keptWarm,
    nights: nights.length,
    results,
    answered,
    taps: taps.length,
    sink,
  };
}, RUNS);

const ms = (x: number) => `${x.toFixed(2)} ms`;
console.log(`history: ${figures.taps} taps (${HEAVY.taps} written), ${figures.answered} with a play answer`);
console.log(`one plain pass over the taps: median ${ms(figures.plain)}`);
console.log(
  `tonight's pick over the taps: median ${ms(figures.pick)}; ratio ${(figures.pick / figures.plain).toFixed(2)} (aim ≤ 3)`,
);
console.log(
  `tonight's pick from the kept summary (${figures.nights} nights), gathering every night: median ${ms(figures.keptCold)}; ratio ${(figures.keptCold / figures.plain).toFixed(2)} (aim ≤ 3)`,
);
console.log(
  `tonight's pick from the kept summary, its gathering kept: median ${ms(figures.keptWarm)}; ratio ${(figures.keptWarm / figures.plain).toFixed(2)} (aim ≤ 3)`,
);
console.log(
  `all 34 results: median ${ms(figures.results)}; ratio ${(figures.results / figures.plain).toFixed(2)} (aim ≤ 3)`,
);
await close();
