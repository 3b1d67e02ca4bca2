// The operator's `messages` over a long queue: ACCOUNTS accounts with PER messages each (200k by
// default) in a SQLite file, each thread answered halfway. Prints the median time of one
// `messages` page and the process's memory growth over the runs. It never fails on a figure.
//   node --import tsx bench/operator-messages.ts [runs, default 5]
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCli } from '../server/src/cli';
import { openStore } from '../server/src/db';

const RUNS = Number(process.argv[2] || 5);
const ACCOUNTS = 1000;
const PER = 200;

const store = await openStore({
  sqlitePath: join(mkdtempSync(join(tmpdir(), 'velamo-bench-')), 'ops.sqlite'),
});
const db = store.db;
const t0 = Date.UTC(2026, 0, 1);
for (let a = 0; a < ACCOUNTS; a++) {
  const user_id = `u${a}`;
  await db
    .insertInto('users')
    .values({ id: user_id, email: `d${a}@example.com`, created_at: 'x' })
    .execute();
  const rows = Array.from({ length: PER }, (_, i) => ({
    id: `m${a}-${i}`,
    user_id,
    // The operator answered the middle of each thread.
    from_admin: i === PER / 2 ? 1 : 0,
    kind: 'message',
    body: `message ${i} of dancer ${a}: how do I read my numbers this week?`,
    created_at: new Date(t0 + (i * ACCOUNTS + a) * 1000).toISOString(),
    read_at: null,
  }));
  for (let i = 0; i < rows.length; i += 100)
    await db
      .insertInto('inbox')
      .values(rows.slice(i, i + 100))
      .execute();
}
global.gc?.();
const rss0 = process.memoryUsage().rss;
const times: number[] = [];
let lines = 0;
for (let r = 0; r < RUNS; r++) {
  const start = performance.now();
  lines = 0;
  await runCli(db, ['messages'], () => void lines++);
  times.push(performance.now() - start);
}
const rss = process.memoryUsage().rss;
times.sort((a, b) => a - b);
console.log(`${ACCOUNTS * PER} messages, ${RUNS} runs of \`messages\` (${lines} lines printed)`);
console.log(
  `median ${times[Math.floor(RUNS / 2)].toFixed(0)} ms, memory growth ${((rss - rss0) / 1e6).toFixed(0)} MB`,
);
await store.close();
