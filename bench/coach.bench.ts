// The AI function against a hostile model, over loopback HTTP on SQLite: a model that streams its
// answer without end (4 calls at once, ROUNDS rounds), and answers of 100,000 characters of
// unclosed markup. It prints the process's memory before and after the endless answers, GET
// /health latency while each kind of call runs beside an idle baseline, the coach call's own
// latency, and the text filter's time on 100,000 characters beside the regular-expression filter
// it replaced (measured at 10,000 and 20,000 characters, as it takes seconds at 100,000), each a
// median of RUNS. It never fails on a figure.
//
//   node --expose-gc --import tsx bench/coach.bench.ts        (RUNS=7, ROUNDS=10 by default)
import { createServer } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Mailer } from '../server/src/auth/mail';
import { plain } from '../server/src/coach/plain';
import type { Ctx } from '../server/src/context';
import { openStore } from '../server/src/db';
import { buildApp } from '../server/src/http/app';
import { KEY, testConfig } from '../server/test/helpers';

const RUNS = Number(process.env.RUNS || 7);
const ROUNDS = Number(process.env.ROUNDS || 10);
const AT_ONCE = 4;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;
const mb = (x: number) => `${(x / 1024 / 1024).toFixed(0)} MB`;
const gc = () => (globalThis as { gc?: () => void }).gc?.();

/** The filter this one replaced: one regular expression per step over the whole text. */
function regexFilter(s: string): string {
  return s
    .replace(/<[^>]*>/g, ' ')
    .replace(/[*_`#>~]+/g, '')
    .replace(/\[([^\]]*)\]\((?:[^)]*)\)/g, '$1')
    .replace(/https?:\/\/\S+/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

// The model: `endless` streams 64 KB chunks until the caller hangs up; anything else is answered.
let next: { endless: true } | { content: string } = { content: '' };
const chunk = Buffer.alloc(64 * 1024, 'a');
const model = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json' });
    if ('content' in next) {
      return res.end(
        JSON.stringify({ choices: [{ message: { role: 'assistant', content: next.content } }] }),
      );
    }
    let open = true;
    res.on('close', () => (open = false));
    res.write('{"choices":[{"message":{"role":"assistant","content":"');
    const pump = () => {
      while (open) if (!res.write(chunk)) return void res.once('drain', pump);
    };
    pump();
  });
});
await new Promise<void>((r) => model.listen(0, '127.0.0.1', r));
const modelUrl = `http://127.0.0.1:${(model.address() as { port: number }).port}/v1/chat/completions`;

const dataDir = mkdtempSync(join(tmpdir(), 'velamo-bench-coach-'));
const config = testConfig(dataDir, {
  coach: { url: modelUrl, model: 'bench', apiKey: '', timeoutMs: 20_000 },
  codeLimits: { gapSeconds: 0, perAddressHour: 1e6, perIpHour: 1e6 },
});
const store = await openStore({ databaseUrl: '', sqlitePath: config.sqlitePath });
const codes: Record<string, string> = {};
const mail: Mailer = { sendCode: async (to, code) => void (codes[to] = code) };
const ctx: Ctx = { config, store, mail, now: () => Date.now() };
const app = await buildApp(ctx);
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
const json = { 'content-type': 'application/json', 'x-client-key': KEY };

// Each account may make 60 calls an hour: a fresh one for every 50.
let token = '';
let used = 50;
let accounts = 0;
async function auth() {
  if (used++ >= 50) {
    const email = `bench${accounts++}@example.com`;
    await fetch(`${base}/auth/code`, { method: 'POST', headers: json, body: JSON.stringify({ email }) });
    const s = (await (
      await fetch(`${base}/auth/verify`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ email, code: codes[email] }),
      })
    ).json()) as { access_token: string };
    token = s.access_token;
    used = 1;
  }
  return { ...json, authorization: `Bearer ${token}` };
}

const items = [{ id: 'best_day', text: 'Fridays pay you most.', n: 12 }];
async function coach(): Promise<{ status: number; ms: number }> {
  const headers = await auth();
  const t = performance.now();
  const res = await fetch(`${base}/coach`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ kind: 'insights', facts: { items } }),
  });
  await res.arrayBuffer();
  return { status: res.status, ms: performance.now() - t };
}
async function health(): Promise<number> {
  const t = performance.now();
  await (await fetch(`${base}/health`)).arrayBuffer();
  return performance.now() - t;
}

/** AT_ONCE coach calls, with /health asked one after another for as long as they run. */
async function during() {
  let done = false;
  const calls = Promise.all(Array.from({ length: AT_ONCE }, coach)).finally(() => (done = true));
  const lat: number[] = [];
  const probe = (async () => {
    // The first probe goes out while the calls are in flight; later ones until the last ends.
    do lat.push(await health());
    while (!done);
  })();
  const results = await calls;
  await probe;
  return { results, lat };
}

// Warm up the routes and the connection pool, then the idle baseline.
next = { content: '{"messages":[{"text":"Work Fridays."}]}' };
for (let i = 0; i < 5; i++) await coach();
const idle: number[] = [];
for (let i = 0; i < RUNS * 5; i++) idle.push(await health());
const plainCall: number[] = [];
for (let i = 0; i < RUNS; i++) plainCall.push((await coach()).ms);

// Endless answers.
gc();
const rssBefore = process.memoryUsage().rss;
const heapBefore = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
next = { endless: true };
const endlessHealth: number[] = [];
const endlessCall: number[] = [];
const statuses = new Set<number>();
let rssPeak = rssBefore;
for (let r = 0; r < ROUNDS; r++) {
  const { results, lat } = await during();
  endlessHealth.push(...lat);
  for (const x of results) {
    endlessCall.push(x.ms);
    statuses.add(x.status);
  }
  rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
}
gc();
const rssAfter = process.memoryUsage().rss;
const heapAfter = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;

// Answers of 100,000 characters of unclosed `<` and `[`.
const hostile: Record<string, { call: number[]; health: number[] }> = {};
for (const unit of ['<', '[']) {
  next = {
    content: JSON.stringify({ messages: [{ text: unit.repeat(100_000) }, { text: 'Work Fridays.' }] }),
  };
  const h = { call: [] as number[], health: [] as number[] };
  for (let r = 0; r < RUNS; r++) {
    const { results, lat } = await during();
    h.call.push(...results.map((x) => x.ms));
    h.health.push(...lat);
  }
  hostile[unit] = h;
}

// The filter alone.
const time = (fn: () => unknown) => {
  const xs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    fn();
    xs.push(performance.now() - t);
  }
  return median(xs);
};
const filter: string[] = [];
for (const unit of ['<', '[']) {
  const old10 = time(() => regexFilter(unit.repeat(10_000)));
  const old20 = time(() => regexFilter(unit.repeat(20_000)));
  const new100 = time(() => plain(unit.repeat(100_000), 400));
  // Read whole (a cap as large as the text) to show the passes themselves are linear.
  const whole100 = time(() => plain(unit.repeat(100_000), 100_000));
  const whole200 = time(() => plain(unit.repeat(200_000), 200_000));
  filter.push(
    `  '${unit}': regex filter 10k ${ms(old10)}, 20k ${ms(old20)} (x${(old20 / old10).toFixed(1)} for twice the text); ` +
      `this filter 100k ${ms(new100)}; read whole 100k ${ms(whole100)}, 200k ${ms(whole200)} (x${(whole200 / whole100).toFixed(1)})`,
  );
}

await app.close();
await store.close();
await new Promise<void>((r) => model.close(() => r()));

console.log(`RUNS=${RUNS}, ${AT_ONCE} coach calls at once, loopback HTTP, SQLite, model time limit 20 s`);
console.log(
  `/health idle: median ${ms(median(idle))}; a coach call with a short answer: median ${ms(median(plainCall))}`,
);
console.log(
  `endless answers, ${ROUNDS} rounds of ${AT_ONCE}: statuses ${[...statuses].join(',')}, call median ${ms(median(endlessCall))}, ` +
    `max ${ms(Math.max(...endlessCall))}; /health meanwhile median ${ms(median(endlessHealth))}, max ${ms(Math.max(...endlessHealth))}`,
);
console.log(
  `  memory (rss): before ${mb(rssBefore)}, peak ${mb(rssPeak)}, after ${mb(rssAfter)} ` +
    `(${((rssAfter - rssBefore) / 1024 / 1024).toFixed(1)} MB more); heap and buffers in use after a collection: ` +
    `before ${mb(heapBefore)}, after ${mb(heapAfter)}`,
);
for (const [unit, h] of Object.entries(hostile)) {
  console.log(
    `100,000 x '${unit}': call median ${ms(median(h.call))}, max ${ms(Math.max(...h.call))}; ` +
      `/health meanwhile median ${ms(median(h.health))}, max ${ms(Math.max(...h.health))}`,
  );
}
console.log('the text filter on one field (median):');
for (const line of filter) console.log(line);
