// Closing, restoring and reporting: the account RPCs. A closed account keeps every row until
// `delete_after`; the cleanup job then deletes it for good (jobs/cleanup.ts).
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Ctx } from '../context';
import { perHour } from '../rate';
import { HttpError, iso, uuid } from '../util';
import { line, parse, userOf } from './request';

export const CLOSE_DAYS = 90;
/** AI answers she may report an hour: each report lands in the operator's queue. */
export const REPORTS_PER_HOUR = 20;

const ReportBody = z.strictObject({
  p_id: line(64).min(1),
  p_note: z.string().max(500).optional(),
});

export function accountRoutes(app: FastifyInstance, ctx: Ctx) {
  const db = ctx.store.db;

  app.post('/rpc/delete_my_account', async (req, reply) => {
    const me = userOf(req).id;
    await db
      .updateTable('profiles')
      .set({ delete_after: iso(ctx.now() + CLOSE_DAYS * 24 * 3600_000) })
      .where('id', '=', me)
      .where('delete_after', 'is', null)
      .execute();
    return reply.status(204).send();
  });

  app.post('/rpc/restore_my_account', async (req, reply) => {
    await db.updateTable('profiles').set({ delete_after: null }).where('id', '=', userOf(req).id).execute();
    return reply.status(204).send();
  });

  app.post('/rpc/report_ai', async (req, reply) => {
    const me = userOf(req).id;
    const body = parse(ReportBody, req.body);
    const ai = await db
      .selectFrom('ai_messages')
      .select('id')
      .where('id', '=', body.p_id)
      .where('user_id', '=', me)
      .executeTakeFirst();
    if (!ai) throw new HttpError(404, 'not_found', 'No such AI answer');
    await perHour(ctx, `report:${me}`, REPORTS_PER_HOUR, 'reports sent');
    await db
      .insertInto('ai_reports')
      .values({ id: uuid(), user_id: me, ai_id: ai.id, note: body.p_note ?? '', created_at: iso(ctx.now()) })
      .execute();
    return reply.status(204).send();
  });
}
