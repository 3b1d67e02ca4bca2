// Her thread with the operator, the FAQ and the app settings every account may read.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Ctx } from '../context';
import { perHour } from '../rate';
import { iso, uuid } from '../util';
import { line, parse, userOf } from './request';

export const INBOX_MAX = 500;
export const INBOX_PER_HOUR = 30;
export const INBOX_KINDS = ['message', 'feedback', 'ai_report'] as const;

/**
 * Trimming runs before the length checks, so a body of spaces alone is refused and the 2000 limit
 * counts the trimmed text. The object is strict: a request that tries to set `from_admin` is a
 * 400.
 */
const SendBody = z.strictObject({
  body: z.string().trim().min(1).max(2000),
  kind: z.enum(INBOX_KINDS).optional(),
});
const SettingParams = z.strictObject({ key: line(100).min(1) });

export function inboxRoutes(app: FastifyInstance, ctx: Ctx) {
  const db = ctx.store.db;

  // The newest INBOX_MAX messages, shown oldest first: a long thread drops its oldest end.
  app.get('/inbox', async (req) => {
    // `id` breaks ties between messages of one instant, so the cut at the limit falls in the same
    // place on each read.
    const newest = await db
      .selectFrom('inbox')
      .select(['id', 'from_admin', 'kind', 'body', 'created_at', 'read_at'])
      .where('user_id', '=', userOf(req).id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(INBOX_MAX)
      .execute();
    // `from_admin` is stored as 0 or 1 and leaves as a boolean.
    return { messages: newest.reverse().map((r) => ({ ...r, from_admin: r.from_admin === 1 })) };
  });

  app.post('/inbox', async (req, reply) => {
    const body = parse(SendBody, req.body);
    const me = userOf(req).id;
    // Counted after parsing, so a malformed body uses up none of the hour's allowance.
    await perHour(ctx, `inbox:${me}`, INBOX_PER_HOUR, 'messages sent');
    await db
      .insertInto('inbox')
      .values({
        id: uuid(),
        user_id: me,
        from_admin: 0,
        kind: body.kind ?? 'message',
        body: body.body,
        created_at: iso(ctx.now()),
        read_at: null,
      })
      .execute();
    return reply.status(204).send();
  });

  app.post('/rpc/inbox_seen', async (req, reply) => {
    // Only operator messages still unread are stamped, so a repeated call keeps the first read
    // time.
    await db
      .updateTable('inbox')
      .set({ read_at: iso(ctx.now()) })
      .where('user_id', '=', userOf(req).id)
      .where('from_admin', '=', 1)
      .where('read_at', 'is', null)
      .execute();
    return reply.status(204).send();
  });

  app.get('/faq', async () => {
    // `id` settles the order of entries that share a `sort` value.
    const faq = await db.selectFrom('faq').select(['q', 'a', 'sort']).orderBy('sort').orderBy('id').execute();
    return { faq };
  });

  app.get('/settings/:key', async (req) => {
    const { key } = parse(SettingParams, req.params);
    // An unknown key answers 200 with the fallback value, not a 404.
    const row = await db.selectFrom('app_settings').select('value').where('key', '=', key).executeTakeFirst();
    return { value: row?.value ?? '' };
  });
}
