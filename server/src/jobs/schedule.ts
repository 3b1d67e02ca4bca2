// Runs the scheduled jobs. Every process ticks once a minute; a job runs only in the process that
// takes its lease, and the lease lasts the job's period, so each job runs once per period in all.
import { hostname } from 'node:os';
import type { Ctx } from '../context';
import { pruneHits } from '../rate';
import { uuid } from '../util';
import { deleteClosedAccounts } from './cleanup';
import { loadEvents } from './events';
import { takeLease } from './lease';
import { runPush } from './push';

const TICK_MS = 60_000;

export const JOBS: { name: string; periodMs: number; run: (ctx: Ctx) => Promise<unknown> }[] = [
  // Just under a minute, so the next tick finds the lease free.
  { name: 'push', periodMs: 55_000, run: (ctx) => runPush(ctx) },
  { name: 'events', periodMs: 6 * 3600_000, run: (ctx) => loadEvents(ctx) },
  { name: 'cleanup', periodMs: 3600_000, run: (ctx) => deleteClosedAccounts(ctx) },
  { name: 'prune', periodMs: 3600_000, run: (ctx) => pruneHits(ctx) },
];

export async function tick(ctx: Ctx, holder: string): Promise<string[]> {
  const ran: string[] = [];
  for (const job of JOBS) {
    try {
      if (!(await takeLease(ctx, job.name, holder, job.periodMs))) continue;
      ran.push(job.name);
      await job.run(ctx);
    } catch (err) {
      console.error(`job ${job.name} failed:`, err);
    }
  }
  return ran;
}

export function startJobs(ctx: Ctx): { stop(): void } {
  const holder = `${hostname()}:${process.pid}:${uuid().slice(0, 8)}`;
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    try {
      await tick(ctx, holder);
    } finally {
      running = false;
    }
  };
  const first = setTimeout(run, 5_000);
  const timer = setInterval(run, TICK_MS);
  return {
    stop() {
      clearTimeout(first);
      clearInterval(timer);
    },
  };
}
