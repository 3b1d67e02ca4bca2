// The Book on a heavy three-year history (400 men, 3,000 visits, 400 sealed entries) in headless
// Chromium: the one ranking with the Book open (every entry opened again, as each call must) and
// closed, the Book list drawn, a PIN change re-sealing every entry, and one after-sale visit
// merge. Each figure is printed beside a baseline measured in the same run: the raw getAll of the
// stores the ranking reads, and one raw visit put. Medians of RUNS.
//
//   node --import tsx bench/book.bench.ts        (RUNS=9 by default)
import { HEAVY, PIN, openHeavy } from './heavy';

const RUNS = Number(process.env.RUNS || 9);
const PORT = Number(process.env.BENCH_PORT || 8792);
const OUT = 'dist/www-bench-book';

const ms = (x: number) => `${x.toFixed(1)} ms`;

const { page, close } = await openHeavy(OUT, PORT);
// Signed in, so entries are sealed and visits are marked for upload as hers would be.
await page.evaluate(() => {
  KL.app._session = { user: { id: 'bench' } };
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
    const raw = async (stores: string[]) => {
      const db: IDBDatabase = await new Promise((ok, no) => {
        const q = indexedDB.open('korvel');
        q.onsuccess = () => ok(q.result);
        q.onerror = () => no(q.error);
      });
      const t = performance.now();
      await Promise.all(
        stores.map(
          (s) =>
            new Promise((ok) => {
              const q = db.transaction(s).objectStore(s).getAll();
              q.onsuccess = () => ok(q.result.length);
            }),
        ),
      );
      const took = performance.now() - t;
      db.close();
      return took;
    };
    const rawPut = async () => {
      const db: IDBDatabase = await new Promise((ok) => {
        const q = indexedDB.open('korvel');
        q.onsuccess = () => ok(q.result);
      });
      const t = performance.now();
      await new Promise((ok) => {
        const tx = db.transaction('visits', 'readwrite');
        tx.objectStore('visits').put({
          id: crypto.randomUUID(),
          customer_id: 'x',
          visit_date: '2026-01-01',
          spend: 1,
        });
        tx.oncomplete = ok;
      });
      const took = performance.now() - t;
      db.close();
      return took;
    };

    const out: Record<string, number> = {};
    const r: Record<string, number[]> = { open: [], closed: [], list: [], raw: [], merge: [], put: [] };
    await KL.lock.unlock(PIN);
    await KL.book.ranked(0); // the in-memory copies are filled once, as after the first screen
    const customers = (await KL.db.live<{ id: string }>('customers')).map((c) => c.id);
    for (let i = 0; i < RUNS; i++) {
      await KL.lock.unlock(PIN);
      r.open.push(await time(() => KL.book.ranked(5, 'night')));
      r.list.push(await time(() => KL.book.open()));
      KL.lock.close();
      r.closed.push(await time(() => KL.book.ranked(5, 'night')));
      r.raw.push(await raw(['customers', 'visits', 'book']));
      const id = customers[i % customers.length];
      r.merge.push(
        await time(() =>
          KL.book.mergeVisit(id, '2030-01-01', (found) =>
            found
              ? { ...found, spend: KL.stats.num(found.spend) + 20 }
              : { customer_id: id, visit_date: '2030-01-01', spend: 20, shift_id: null, asked_for_me: false },
          ),
        ),
      );
      r.put.push(await rawPut());
    }
    for (const [k, xs] of Object.entries(r)) out[k] = median(xs);
    await KL.lock.unlock(PIN);
    out.change = await time(() => KL.lock.setPin('9753'));
    out.unlock = await time(async () => {
      KL.lock.close();
      await KL.lock.unlock('9753');
    });
    return out;
  },
  { RUNS, PIN },
);

console.log(
  `history: ${HEAVY.customers} men, ${HEAVY.visits} visits, ${HEAVY.book} sealed entries; medians of ${RUNS}`,
);
console.log(
  `ranked, Book open (opens all ${HEAVY.book} entries): ${ms(figures.open)}; Book closed: ${ms(figures.closed)}; ` +
    `raw getAll of customers, visits, book: ${ms(figures.raw)}; open/closed ${(figures.open / figures.closed).toFixed(2)}`,
);
console.log(
  `Book list drawn (ranking included): ${ms(figures.list)}; ratio to ranked open ${(figures.list / figures.open).toFixed(2)}`,
);
console.log(
  `visit merge (find and write in one transaction over ${HEAVY.visits} visits): ${ms(figures.merge)}; ` +
    `raw single put: ${ms(figures.put)}; ratio ${(figures.merge / figures.put).toFixed(2)}`,
);
console.log(
  `PIN change re-sealing ${HEAVY.book} entries (one run): ${ms(figures.change)}; one unlock (one key derivation): ${ms(figures.unlock)}`,
);

await close();
