// Load benchmark of the backend's row sync over loopback HTTP: batch upserts of 200 new shifts,
// retried batches (nothing changes), and pulls of 1000-row pages, on SQLite and, when
// BENCH_DATABASE_URL or TEST_DATABASE_URL is set, on PostgreSQL. Each load runs for a bounded time
// with a fixed number of connections; it prints medians (p50 latency, median requests per second)
// and the cost of one request in GET /health requests (health req/s divided by the load's req/s),
// measured in the same run. It never fails on a figure.
//   node --import tsx bench/server-rows.ts [seconds per load, default 5]
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import type { Mailer } from '../server/src/auth/mail';
import type { Ctx } from '../server/src/context';
import { openStore, type Dialect } from '../server/src/db';
import { buildApp } from '../server/src/http/app';
import { testConfig, KEY } from '../server/test/helpers';

const SECONDS = Number(process.argv[2] || 5);
const CONNECTIONS = 8;
const USERS = 4;
const PRELOAD = 5000;

const shift = (id: string, i: number) => ({
  id,
  created_at: '2026-12-01T10:00:00.000Z',
  updated_at: '2026-12-01T10:00:00.000Z',
  shift_date: '2026-11-30',
  club: 'The Palace',
  hours: 6.5,
  cash_in: 300 + (i % 200),
  house_fee: 60,
  tip_out: 40,
  night_type: 'normal',
  convo_bucket: '10_19',
  source: 'log',
  worked: [],
  cats: { dance: { n: 5, cash: 100 }, vip: { n: 1, cash: 200 } },
});

async function run(dialect: Dialect) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velamo-bench-'));
  const config = testConfig(dataDir, { codeLimits: { gapSeconds: 0, perAddressHour: 1e6, perIpHour: 1e6 } });
  if (dialect === 'pg') {
    config.databaseUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL!;
    const c = new pg.Client({ connectionString: config.databaseUrl });
    await c.connect();
    await c.query('DROP SCHEMA IF EXISTS public CASCADE; CREATE SCHEMA public;');
    await c.end();
  }
  const store = await openStore({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath });
  const codes: Record<string, string> = {};
  const mail: Mailer = { sendCode: async (to, code) => void (codes[to] = code) };
  const ctx: Ctx = { config, store, mail, now: () => Date.now() };
  const app = await buildApp(ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as any).port}`;
  const json = { 'content-type': 'application/json', 'x-client-key': KEY };

  const tokens: string[] = [];
  for (let u = 0; u < USERS; u++) {
    const email = `bench${u}@example.com`;
    await fetch(`${base}/auth/code`, { method: 'POST', headers: json, body: JSON.stringify({ email }) });
    const s: any = await (
      await fetch(`${base}/auth/verify`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ email, code: codes[email] }),
      })
    ).json();
    tokens.push(s.access_token);
  }
  const auth = (u: number) => ({ ...json, authorization: `Bearer ${tokens[u % USERS]}` });

  // The pull target: PRELOAD shifts of user 0; the retry target: one fixed batch of user 1.
  for (let i = 0; i < PRELOAD; i += 200) {
    const rows = Array.from({ length: 200 }, (_, k) => shift(`pre-${i + k}`, i + k));
    await fetch(`${base}/rows/shifts`, { method: 'POST', headers: auth(0), body: JSON.stringify({ rows }) });
  }
  const retryBody = JSON.stringify({ rows: Array.from({ length: 200 }, (_, k) => shift(`retry-${k}`, k)) });
  await fetch(`${base}/rows/shifts`, { method: 'POST', headers: auth(1), body: retryBody });

  let n = 0;
  const loads: Record<string, autocannon.Request[]> = {
    health: [{ method: 'GET', path: '/health' }],
    'upsert 200 new': [
      {
        method: 'POST',
        path: '/rows/shifts',
        setupRequest: (req: autocannon.Request) => {
          const k = n++;
          const rows = Array.from({ length: 200 }, (_, j) => shift(`b${k}-${j}`, j));
          return { ...req, headers: auth(k), body: JSON.stringify({ rows }) };
        },
      },
    ],
    'upsert 200 retried': [{ method: 'POST', path: '/rows/shifts', headers: auth(1), body: retryBody }],
    'pull 1000': [
      {
        method: 'GET',
        path: '/rows/shifts',
        setupRequest: (req: autocannon.Request) => ({
          ...req,
          headers: auth(0),
          path: `/rows/shifts?offset=${(n++ % 5) * 1000}&limit=1000`,
        }),
      },
    ],
  };
  const out: Record<string, { p50: number; rps: number; errors: number }> = {};
  for (const [name, requests] of Object.entries(loads)) {
    const r = await autocannon({ url: base, connections: CONNECTIONS, duration: SECONDS, requests });
    // requests.p50 is the median of the per-second request counts.
    const rps = r.requests.p50 || r.requests.average;
    out[name] = { p50: r.latency.p50, rps, errors: r.errors + r.non2xx };
  }
  // The load generator's keep-alive sockets would hold close() open for the keep-alive timeout;
  // the last requests of a load get 2 s to finish first.
  const force = setTimeout(() => app.server.closeAllConnections(), 2000);
  await app.close();
  clearTimeout(force);
  await store.close();
  return out;
}

const dialects: Dialect[] = ['sqlite'];
if (process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL) dialects.push('pg');
console.log(`${SECONDS} s per load, ${CONNECTIONS} connections, ${USERS} accounts, loopback HTTP`);
for (const d of dialects) {
  const res = await run(d);
  const base = res.health;
  console.log(`\n${d}`);
  console.log('load                   p50 ms   req/s  rows/s  cost in health requests  errors');
  for (const [name, r] of Object.entries(res)) {
    const rows = name.startsWith('upsert') ? r.rps * 200 : name.startsWith('pull') ? r.rps * 1000 : r.rps;
    console.log(
      `${name.padEnd(22)} ${String(r.p50).padStart(6)} ${r.rps.toFixed(0).padStart(7)} ${rows.toFixed(0).padStart(7)} ${(base.rps / r.rps).toFixed(1).padStart(24)} ${String(r.errors).padStart(7)}`,
    );
  }
}
