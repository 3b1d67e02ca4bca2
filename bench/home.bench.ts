// Cold start to Home drawn, and a Tonight tap to its redraw, on a heavy three-year history in
// headless Chromium. Each figure is printed beside the platform's own cost measured in the same
// run: reading the same stores raw with getAll, and writing one tap row raw. Medians of RUNS.
// Both figures are taken twice: at full speed, and under Chromium's 4× CPU throttling (about a
// mid-range phone), where the raw baseline is throttled alike.
//
//   node --import tsx bench/home.bench.ts        (RUNS=9 by default; BENCH_PORT moves the server)
import { chromium, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { chromiumLaunch } from '../e2e/fixtures/chromium';
import { serveStatic } from '../scripts/serve.mjs';
import { HEAVY, writeHeavyHistory } from './heavy';
import { median } from './measure';

const RUNS = Number(process.env.RUNS || 9);
const PORT = Number(process.env.BENCH_PORT || 8790);
const OUT = 'dist/www-bench';

const ms = (x: number) => `${x.toFixed(1)} ms`;

execFileSync(process.execPath, ['scripts/build.mjs'], { env: { ...process.env, OUT }, stdio: 'inherit' });
const server = await serveStatic({ root: OUT, port: PORT });
const base = `http://localhost:${PORT}/`;
const browser = await chromium.launch(chromiumLaunch());
const context = await browser.newContext({
  timezoneId: 'America/Los_Angeles',
  viewport: { width: 400, height: 860 },
});
// tsx keeps function names with a helper that the page does not have.
await context.addInitScript('window.__name = (f) => f;');
// Home is drawn once its play card (tonight's play) is on the page; the mark is taken from
// navigation start.
await context.addInitScript(() => {
  const w = window as any;
  new MutationObserver(() => {
    if (w.__homeAt === undefined && document.getElementById('play-card')) w.__homeAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
});

const setup = await context.newPage();
await setup.goto(`${base}index.html`);
await setup.waitForFunction(() => !!KL.app.screen);
const t0 = Date.now();
await writeHeavyHistory(setup);
// Signed out, the app opens on Home when example data is flagged: that is the start measured here
// (a signed-in start walks the same route after reading its session).
await setup.evaluate(() => KL.db.kvSet('demo_loaded', true));
console.log(`history written in ${((Date.now() - t0) / 1000).toFixed(1)} s:`, HEAVY);
await setup.close();

const STORES = ['shifts', 'work_checks', 'customers', 'visits', 'book', 'kv'];

/** A new page, with its CPU slowed `rate` times from before its first script runs. */
async function newPage(rate: number): Promise<Page> {
  const p = await context.newPage();
  if (rate > 1) {
    const cdp = await context.newCDPSession(p);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }
  return p;
}

async function coldStart(rate: number): Promise<void> {
  const home: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const p = await newPage(rate);
    await p.goto(`${base}index.html`);
    await p.waitForFunction(() => (window as any).__homeAt !== undefined, null, { timeout: 120_000 });
    home.push(await p.evaluate(() => (window as any).__homeAt));
    await p.close();

    const r = await newPage(rate);
    await r.goto(`${base}manifest.webmanifest`);
    raw.push(
      await r.evaluate(async (stores) => {
        const db: IDBDatabase = await new Promise((ok, no) => {
          const q = indexedDB.open('korvel');
          q.onsuccess = () => ok(q.result);
          q.onerror = () => no(q.error);
        });
        await Promise.all(
          stores.map(
            (s) =>
              new Promise((ok) => {
                const q = db.transaction(s).objectStore(s).getAll();
                q.onsuccess = () => ok(q.result.length);
              }),
          ),
        );
        db.close();
        return performance.now();
      }, STORES),
    );
    await r.close();
  }
  console.log(
    `${label(rate)} cold start to Home drawn: median ${ms(median(home))}; raw getAll of ${STORES.join(', ')} from a blank page: median ${ms(median(raw))}; ratio ${(median(home) / median(raw)).toFixed(2)} (aim ≤ ${rate > 1 ? 1.6 : 1.3})`,
  );
}

/**
 * A Tonight "Keep" tap to its redraw, against one raw tap write. The tap is done when Tonight's redraw
 * shows it (its Keep count up: the raw
 * writes between the taps are keeps of tonight too), not at the first change of the page, which can be the toast.
 */
async function tonightTap(rate: number): Promise<void> {
  const page = await newPage(rate);
  await page.goto(`${base}index.html`);
  await page.waitForFunction(() => (window as any).__homeAt !== undefined, null, { timeout: 120_000 });
  const hasTonight = await page.evaluate(() => !!(KL as any).tonight);
  if (!hasTonight) {
    console.log(`${label(rate)} Tonight tap: skipped (the Tonight page is not in this build)`);
    await page.close();
    return;
  }
  await page.evaluate(() => KL.app.go('tonight'));
  await page.waitForSelector('[data-a="tTap"][data-x="keep"]');
  const tap: number[] = [];
  const write: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    tap.push(
      await page.evaluate(
        () =>
          new Promise<number>((ok) => {
            const btn = document.querySelector<HTMLElement>('[data-a="tTap"][data-x="keep"]')!;
            const kept = () => {
              const label = [...document.querySelectorAll('#app .card span.muted')].find(
                (s) => s.textContent === 'Keep',
              );
              return Number(label?.nextElementSibling?.textContent);
            };
            const before = kept();
            const obs = new MutationObserver(() => {
              if (!(kept() > before)) return;
              obs.disconnect();
              ok(performance.now() - start);
            });
            obs.observe(document.getElementById('app')!, {
              childList: true,
              subtree: true,
              characterData: true,
            });
            const start = performance.now();
            btn.click();
            setTimeout(() => {
              obs.disconnect();
              ok(-1);
            }, 20_000);
          }),
      ),
    );
    write.push(
      await page.evaluate(async () => {
        const db: IDBDatabase = await new Promise((ok) => {
          const q = indexedDB.open('korvel');
          q.onsuccess = () => ok(q.result);
        });
        const start = performance.now();
        await new Promise((ok) => {
          const t = db.transaction('taps', 'readwrite');
          t.objectStore('taps').put({
            id: crypto.randomUUID(),
            kind: 'keep',
            tapped_at: new Date().toISOString(),
            _demo: true,
          });
          t.oncomplete = ok;
        });
        const took = performance.now() - start;
        db.close();
        return took;
      }),
    );
    await page.waitForTimeout(50);
  }
  if (tap.includes(-1)) throw new Error('a Tonight tap never showed in its redraw');
  const extra = median(tap) - median(write);
  console.log(
    `${label(rate)} Tonight tap to redraw: median ${ms(median(tap))}; raw tap write: median ${ms(median(write))}; beyond the write ${ms(extra)} (aim ≤ 16 ms)`,
  );
  await page.close();
}

const label = (rate: number) => (rate > 1 ? `[${rate}× CPU]` : '[full speed]');
for (const rate of [1, 4]) {
  await coldStart(rate);
  await tonightTap(rate);
}

await browser.close();
server.close();
