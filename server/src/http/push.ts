// Web-push subscriptions, keyed by their endpoint. The sender POSTs to every stored endpoint, so
// only https addresses of the public push services are taken (see endpoints.ts).
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Ctx } from '../context';
import { pushEndpointFault } from '../endpoints';
import { HttpError, iso } from '../util';
import { parse, stamp, userOf } from './request';

const PushBody = z.strictObject({
  endpoint: z.string().max(1000),
  p256dh: z.string().min(1).max(200),
  auth: z.string().min(1).max(100),
  user_agent: z.string().max(2000).optional(),
  updated_at: stamp.optional(),
  user_id: z.string().optional(),
});

export function pushRoutes(app: FastifyInstance, ctx: Ctx) {
  const db = ctx.store.db;
  app.post('/push-subs', async (req, reply) => {
    const user = userOf(req);
    const body = parse(PushBody, req.body);
    // A truthy fault is the reason for the refusal and goes into the 400, before anything is
    // written.
    const fault = pushEndpointFault(ctx.config.push, body.endpoint);
    if (fault) throw new HttpError(400, 'bad_request', `endpoint: ${fault}`);
    // Only compared: the stored owner is the session's account either way.
    if (body.user_id !== undefined && body.user_id !== user.id) {
      throw new HttpError(400, 'user_id_mismatch', 'user_id does not match the signed-in account');
    }
    const now = iso(ctx.now());
    // created_at is the server's clock, while updated_at takes the phone's stamp when one is sent.
    // A longer user agent is cut to 200 characters, not refused.
    const row = {
      endpoint: body.endpoint,
      user_id: user.id,
      p256dh: body.p256dh,
      auth: body.auth,
      user_agent: (body.user_agent ?? '').slice(0, 200),
      created_at: now,
      updated_at: body.updated_at ?? now,
    };
    // One row per endpoint: the same account subscribing again refreshes the keys, user agent and
    // updated_at, and created_at keeps its first value. The where clause makes the update skip a
    // row owned by another account.
    const res = await db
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
    // An insert or an update of her own row returns one row, so an empty result means the endpoint
    // is held by another account.
    if (!res.length) throw new HttpError(409, 'foreign_id', 'This subscription belongs to another account');
    return reply.status(204).send();
  });
}
