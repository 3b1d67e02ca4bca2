// How long the slowest writer waits when many clients upsert at once over loopback HTTP: CLIENTS
// connections, each its own account, each sending batches of ROWS new taps for a bounded time, on
// SQLite (and PostgreSQL when BENCH_DATABASE_URL or TEST_DATABASE_URL is set). The service runs in
// PROCESSES server processes of its own (forked from this file, sharing the one database), so the
// load generator never shares their event loop; the clients are spread over them. Prints p50, p99
// and the worst latency and the errors of each round, and the medians over ROUNDS rounds. It never
// fails on a figure.
//   node --import tsx bench/server-contention.ts [seconds per round, default 10] [rounds, default 3]
//   PROCESSES=2 node --import tsx bench/server-contention.ts
import { fork } from 'node:child_process';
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

const SECONDS = Number(process.argv[2] || 10);
const ROUNDS = Number(process.argv[3] || 3);
const CLIENTS = Number(process.env.CLIENTS || 200);
const ROWS = Number(process.env.ROWS || 20);
const PROCESSES = Number(process.env.PROCESSES || 1);

/** One server process on `sqlitePath`/`databaseUrl`; answers its address. */
async function serve(databaseUrl: string, sqlitePath: string, dataDir: string) {
  const config = testConfig(dataDir, {
    databaseUrl,
    sqlitePath,
    codeLimits: { gapSeconds: 0, perAddressHour: 1e9, perIpHour: 1e9 },
  });
  const store = await openStore({ databaseUrl, sqlitePath });
  const mail: Mailer = { sendCode: async (to, code) => void process.send!({ to, code }) };
  const ctx: Ctx = { config, store, mail, now: () => Date.now() };
  const app = await buildApp(ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { base: `http://127.0.0.1:${(app.server.address() as any).port}`, app, store };
}

async function signIn(base: string, codes: Record<string, string>, email: string): Promise<string> {
  const json = { 'content-type': 'application/json', 'x-client-key': KEY };
  await fetch(`${base}/auth/code`, { method: 'POST', headers: json, body: JSON.stringify({ email }) });
  for (let i = 0; i < 200 && !codes[email]; i++) await new Promise((r) => setTimeout(r, 5));
  const code = codes[email];
  const s = (await (
    await fetch(`${base}/auth/verify`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ email, code }),
    })
  ).json()) as any;
  return s.access_token;
}

async function round(dialect: Dialect) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velamo-bench-'));
  const sqlitePath = join(dataDir, 'bench.sqlite');
  let databaseUrl = '';
  if (dialect === 'pg') {
    databaseUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL!;
    const c = new pg.Client({ connectionString: databaseUrl });
    await c.connect();
    await c.query('DROP SCHEMA IF EXISTS public CASCADE; CREATE SCHEMA public;');
    await c.end();
  }
  const bases: string[] = [];
  const children = [];
  const codes: Record<string, string> = {};
  // One at a time: each migrates the database before it listens.
  for (let p = 0; p < PROCESSES; p++) {
    const child = fork(new URL(import.meta.url).pathname, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, BENCH_CHILD: JSON.stringify({ databaseUrl, sqlitePath, dataDir }) },
    });
    children.push(child);
    child.on('message', (m: any) => {
      if (m.to) codes[m.to] = m.code;
    });
    bases.push(
      await new Promise<string>((resolve) => child.on('message', (m: any) => m.base && resolve(m.base))),
    );
  }
  const tokens: string[] = [];
  for (let u = 0; u < CLIENTS; u++) tokens.push(await signIn(bases[0], codes, `bench${u}@example.com`));

  const per = Math.ceil(CLIENTS / bases.length);
  const results = await Promise.all(
    bases.map((base, p) => {
      let n = 0;
      const mine = tokens.slice(p * per, (p + 1) * per);
      return autocannon({
        url: base,
        connections: mine.length,
        duration: SECONDS,
        timeout: 60,
        requests: [
          {
            method: 'POST',
            path: '/rows/taps',
            setupRequest: (req: autocannon.Request) => {
              const k = n++;
              const rows = Array.from({ length: ROWS }, (_, j) => ({
                id: `p${p}-${k}-${j}`,
                created_at: '2026-12-01T10:00:00.000Z',
                updated_at: '2026-12-01T10:00:00.000Z',
                kind: 'dance',
                amount: 20,
                customer_id: `c${j}`,
              }));
              return {
                ...req,
                headers: {
                  'content-type': 'application/json',
                  'x-client-key': KEY,
                  authorization: `Bearer ${mine[k % mine.length]}`,
                },
                body: JSON.stringify({ rows }),
              };
            },
          },
        ],
      });
    }),
  );
  await Promise.all(children.map((c) => new Promise((resolve) => (c.once('exit', resolve), c.disconnect()))));
  return {
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    max: Math.max(...results.map((r) => r.latency.max)),
    rps: results.reduce((s, r) => s + r.requests.average, 0),
    errors: results.reduce((s, r) => s + r.errors + r.non2xx + r.timeouts, 0),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const dialects: Dialect[] = ['sqlite'];
  if (process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL) dialects.push('pg');
  console.log(
    `${CLIENTS} clients upserting ${ROWS} rows a batch, ${SECONDS} s a round, ${ROUNDS} rounds, ${PROCESSES} server process(es), loopback HTTP`,
  );
  for (const d of dialects) {
    const rounds: Awaited<ReturnType<typeof round>>[] = [];
    for (let r = 0; r < ROUNDS; r++) rounds.push(await round(d));
    console.log(`\n${d}`);
    console.log('round   p50 ms   p99 ms   worst ms   req/s   errors');
    rounds.forEach((r, i) =>
      console.log(
        `${String(i + 1).padEnd(5)} ${String(r.p50).padStart(8)} ${String(r.p99).padStart(8)} ${String(r.max).padStart(10)} ${r.rps.toFixed(0).padStart(7)} ${String(r.errors).padStart(8)}`,
      ),
    );
    const m = (k: keyof (typeof rounds)[0]) => median(rounds.map((r) => r[k]));
    console.log(
      `median ${String(m('p50')).padStart(7)} ${String(m('p99')).padStart(8)} ${String(m('max')).padStart(10)} ${m('rps').toFixed(0).padStart(7)} ${String(m('errors')).padStart(8)}`,
    );
  }
}

if (process.env.BENCH_CHILD) {
  const { databaseUrl, sqlitePath, dataDir } = JSON.parse(process.env.BENCH_CHILD);
  const s = await serve(databaseUrl, sqlitePath, dataDir);
  process.send!({ base: s.base });
  process.on('disconnect', async () => {
    s.app.server.closeAllConnections();
    await s.app.close();
    await s.store.close();
    process.exit(0);
  });
} else {
  await main();
}
