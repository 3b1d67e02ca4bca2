// One live-coach floor-note turn on a heavy three-year history (600 shifts, 25,000 taps, 400 men,
// 3,000 visits, 400 sealed Book entries) in headless Chromium, Book open: cleaning the note (every
// readable nickname replaced; the entries are opened once and kept while the Book stays open), the
// rules, the writes (its taps, his visit merged through the index by man and date, his Book note,
// the undo list: one transaction) and the reply, against one raw tap put into IndexedDB measured in
// the same run. Medians of RUNS; the aim is a turn within 10 raw writes.
//
//   node --import tsx bench/floor.bench.ts        (RUNS=15 by default)
import { HEAVY, PIN, openHeavy } from './heavy';

const RUNS = Number(process.env.RUNS || 15);
const PORT = Number(process.env.BENCH_PORT || 8793);
const OUT = 'dist/www-bench-floor';

const ms = (x: number) => `${x.toFixed(1)} ms`;

const { page, close } = await openHeavy(OUT, PORT);
await page.evaluate(() => {
  KL.app._session = { user: { id: 'bench' } } as any;
});

const figures = await page.evaluate(
  async ({ RUNS, PIN }) => {
    const median = (xs: number[]) => {
      const s = [...xs].sort((a, b) => a - b);
      const m = s.length >> 1;
      return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
    };
    const time = async (fn: () => Promise<unknown>) => {
      const t = performance.now();
      await fn();
      return performance.now() - t;
    };
    const db: IDBDatabase = await new Promise((ok) => {
      const q = indexedDB.open('korvel');
      q.onsuccess = () => ok(q.result);
    });
    const rawTap = () =>
      new Promise((ok) => {
        const tx = db.transaction('taps', 'readwrite');
        tx.objectStore('taps').put({
          id: crypto.randomUUID(),
          tapped_at: new Date().toISOString(),
          kind: 'sale',
          amount: 40,
          source: 'tonight_page',
          shift_id: null,
        });
        tx.oncomplete = ok;
      });

    await KL.lock.unlock(PIN);
    const entries = await KL.lock.readAll();
    const names = Object.values(entries).map((e) => e.nickname);
    // The in-memory copies are filled once, as after Tonight's first drawing.
    await KL.elite.handle(`two dances with ${names[0]} $40`);
    const ids = Object.keys(entries);
    const turn: number[] = [];
    const raw: number[] = [];
    const scrub: number[] = [];
    const merge: number[] = [];
    let reply = '';
    for (let i = 0; i < RUNS; i++) {
      const note = `two dances with ${names[(i + 1) % names.length]} $40`;
      turn.push(await time(async () => void (reply = await KL.elite.handle(note))));
      raw.push(await time(rawTap));
      // Its two largest parts, alone: cleaning the note, and the visit merge it contains.
      scrub.push(await time(() => KL.elite.scrub(note)));
      const id = ids[(i + 2) % ids.length];
      merge.push(
        await time(() =>
          KL.book.mergeVisit(id, '2030-01-01', (found) =>
            found ? { ...found, spend: 1 } : { customer_id: id, visit_date: '2030-01-01', spend: 1 },
          ),
        ),
      );
    }
    db.close();
    return { turn: median(turn), raw: median(raw), scrub: median(scrub), merge: median(merge), reply };
  },
  { RUNS, PIN },
);

console.log(
  `history: ${HEAVY.shifts} shifts, ${HEAVY.taps} taps, ${HEAVY.visits} visits, ${HEAVY.book} sealed entries; medians of ${RUNS}`,
);
console.log(`reply: ${figures.reply}`);
console.log(
  `floor-note turn (clean, rules, writes, reply): ${ms(figures.turn)}; raw tap put: ${ms(figures.raw)}; ` +
    `ratio ${(figures.turn / figures.raw).toFixed(1)}x (aim <= 10x)`,
);
console.log(
  `alone: cleaning (${HEAVY.book} nicknames, entries kept open) ${ms(figures.scrub)}; ` +
    `a visit merge (through the index, ${HEAVY.visits} visits) ${ms(figures.merge)}`,
);

await close();
