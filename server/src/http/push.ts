// Web-push subscriptions, keyed by their endpoint. The sender POSTs to every stored endpoint, so
// only https addresses of the public push services are taken (see endpoints.ts).
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Ctx } from '../context';
import { pushEndpointFault } from '../endpoints';
import { HttpError, iso } from '../util';
import { line, parse, stamp, userOf } from './request';

/**
 * Subscriptions kept per account, newest first: one per phone or browser she uses, and every one a
 * target of the reminder job, so a flood of saves cannot make it post thousands of times.
 */
export const PUSH_SUBS_MAX = 5;

const PushBody = z.strictObject({
  endpoint: line(1000),
  p256dh: line(200).min(1),
  auth: line(100).min(1),
  user_agent: line(2000).optional(),
  updated_at: stamp.optional(),
  user_id: line(64).optional(),
});

export function pushRoutes(app: FastifyInstance, ctx: Ctx) {
  app.post('/push-subs', async (req, reply) => {
    const user = userOf(req);
    const body = parse(PushBody, req.body);
    const fault = pushEndpointFault(ctx.config.push, body.endpoint);
    if (fault) throw new HttpError(400, 'bad_request', `endpoint: ${fault}`);
    if (body.user_id !== undefined && body.user_id !== user.id) {
      throw new HttpError(400, 'user_id_mismatch', 'user_id does not match the signed-in account');
    }
    const now = iso(ctx.now());
    const row = {
      endpoint: body.endpoint,
      user_id: user.id,
      p256dh: body.p256dh,
      auth: body.auth,
      user_agent: (body.user_agent ?? '').slice(0, 200),
      created_at: now,
      updated_at: body.updated_at ?? now,
    };
    // One save at a time per account, so parallel saves cannot leave more than PUSH_SUBS_MAX.
    const res = await ctx.store.exclusive([`push:${user.id}`], async (tx) => {
      const saved = await tx
        .insertInto('push_subs')
        .values(row)
        .onConflict((oc) =>
          oc
            .column('endpoint')
            .doUpdateSet({
              p256dh: row.p256dh,
              auth: row.auth,
              user_agent: row.user_agent,
              updated_at: row.updated_at,
            })
            .where('push_subs.user_id', '=', user.id),
        )
        .returning('endpoint')
        .execute();
      if (!saved.length) return saved;
      // The one just saved stays; of the others, the most recently saved.
      const keep = tx
        .selectFrom('push_subs')
        .select('endpoint')
        .where('user_id', '=', user.id)
        .where('endpoint', '!=', row.endpoint)
        .orderBy('updated_at', 'desc')
        .orderBy('created_at', 'desc')
        .orderBy('endpoint')
        .limit(PUSH_SUBS_MAX - 1);
      await tx
        .deleteFrom('push_subs')
        .where('user_id', '=', user.id)
        .where('endpoint', '!=', row.endpoint)
        .where('endpoint', 'not in', keep)
        .execute();
      return saved;
    });
    if (!res.length) throw new HttpError(409, 'foreign_id', 'This subscription belongs to another account');
    return reply.status(204).send();
  });
}
