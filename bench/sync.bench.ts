// What an upload run costs on the phone, in headless Chromium: reading the dirty rows, making the
// server copies and clearing the flags one transaction per row (the read-compare-write that keeps
// an edit made during the upload). The backend is a fake in the page that answers at once, so the
// figures are the phone's own work. Baseline, measured in the same run: writing the same rows in
// one transaction (`putMany`), the floor for any way of clearing the flags.
//
// Run: npm run build && npx tsx bench/sync.bench.ts   (OUT=dist/www-x to use another build folder)
import { chromium } from '@playwright/test';
import { chromiumLaunch } from '../e2e/fixtures/chromium';
import { serveStatic } from '../scripts/serve.mjs';
import { median } from './measure';

const ROOT = process.env.OUT || 'dist/www';
const PORT = Number(process.env.BENCH_PORT || 8871);
const ROUNDS = 7;

// Kept as text: a function compiled here would carry the loader's helpers into the page.
const ROUND_IN_PAGE = `async (table, n) => {
  const KL = globalThis.KL;
  await KL.db.clear(table);
  await KL.db.kvSet('consented', true);
  await KL.db.kvSet('pulled', true);
  KL.app._session = { user: { id: 'u' } };
  KL.api = {
    configured: true,
    session: async () => ({ user: { id: 'u' } }),
    userId: async () => 'u',
    updateProfile: async () => undefined,
    upsert: async (t, rows) =>
      t === 'shifts' ? rows.map((r) => ({ id: r.id, server_saved_at: 's', server_edited_at: 'e' })) : [],
  };
  const stamp = new Date().toISOString();
  const rows = Array.from({ length: n }, (_, i) => ({
    id: table + '-' + i, created_at: stamp, updated_at: stamp, cash_in: i, kind: 'sale', _dirty: 1,
  }));
  let t0 = performance.now();
  await KL.db.putMany(table, rows);
  const put = performance.now() - t0;
  t0 = performance.now();
  await KL.sync.run();
  const run = performance.now() - t0;
  if (KL.sync.state !== 'synced') throw new Error('run ended ' + KL.sync.state);
  return [run, put];
}`;

async function main() {
  const server = await serveStatic({ root: ROOT, port: PORT });
  const browser = await chromium.launch(chromiumLaunch());
  const page = await browser.newPage();
  await page.goto(`http://localhost:${PORT}/index.html`);
  await page.waitForFunction(() => !!(globalThis as any).KL?.sync);

  console.log('rows  table   run ms (median)  putMany ms (median)  ratio');
  for (const [table, n] of [
    ['shifts', 200],
    ['shifts', 1000],
    ['taps', 5000],
  ] as const) {
    const runs: number[] = [];
    const bulk: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const [run, put] = (await page.evaluate(
        `(${ROUND_IN_PAGE})(${JSON.stringify(table)}, ${n})`,
      )) as number[];
      runs.push(run);
      bulk.push(put);
    }
    const r = median(runs);
    const b = median(bulk);
    console.log(
      `${String(n).padStart(5)} ${table.padEnd(7)} ${r.toFixed(1).padStart(15)} ${b.toFixed(1).padStart(20)} ${(r / b).toFixed(1).padStart(6)}`,
    );
  }
  await browser.close();
  server.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
