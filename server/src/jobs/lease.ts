// A lease row per job: a process runs a job only while it holds the job's row, and the row's
// `until` spaces the runs, so any number of server processes run each job once per period.
import type { Ctx } from '../context';
import { iso } from '../util';

export async function takeLease(ctx: Ctx, name: string, holder: string, ms: number): Promise<boolean> {
  const db = ctx.store.db;
  const now = ctx.now();
  await db
    .insertInto('job_leases')
    .values({ name, holder: '', until: iso(0) })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const res = await db
    .updateTable('job_leases')
    .set({ holder, until: iso(now + ms) })
    .where('name', '=', name)
    .where('until', '<=', iso(now))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
