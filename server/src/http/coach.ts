// The AI function `coach`: checks the envelope and its limits, asks the configured model, keeps
// only output that passes validation, and stores each answer so she can report it. Failures answer
// a non-success status with `error` holding a short code; the app then falls back to its rules.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { chat, ModelError } from '../coach/provider';
import { DIRECT_KINDS, MESSAGE_KINDS, prompt, type Kind } from '../coach/prompts';
import { BadOutput, isMessageKind, jsonOf, messages, result } from '../coach/validate';
import { aiOn } from '../config';
import type { Ctx } from '../context';
import { take } from '../rate';
import { iso, uuid } from '../util';
import { userOf } from './request';

export const COACH_PER_HOUR = 60;
const FACTS_MAX_CHARS = 16 * 1024;

/**
 * The envelope refuses unknown keys, but `facts` and its entries let them through to the prompt.
 * Missing facts become an empty `items` list, so later steps can count on that array being there.
 */
const Envelope = z.strictObject({
  kind: z.enum([...MESSAGE_KINDS, ...DIRECT_KINDS]),
  facts: z
    .looseObject({
      items: z
        .array(
          z.looseObject({
            id: z.string().max(100),
            text: z.string().max(500),
            n: z.number().nullable().optional(),
          }),
        )
        .max(40)
        .default([]),
      question: z.string().max(500).optional(),
      turns: z
        .array(z.looseObject({ who: z.enum(['him', 'you']), text: z.string().max(300) }))
        .max(12)
        .optional(),
    })
    .default({ items: [] }),
});

/**
 * The code goes out under both `error` and `code`, the same shape this scope's error handler
 * sends, so callers read one format whether a failure was returned or thrown.
 */
const fail = (reply: FastifyReply, status: number, error: string, message: string) =>
  reply.status(status).send({ error, message, code: error });

export function coachRoutes(app: FastifyInstance, ctx: Ctx) {
  app.post('/coach', async (req, reply) => {
    const me = userOf(req).id;
    const parsed = Envelope.safeParse(req.body ?? {});
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      return fail(reply, 400, 'bad_request', `${issue.path.join('.')}: ${issue.message}`);
    }
    const { kind, facts } = parsed.data as { kind: Kind; facts: Record<string, unknown> };
    // The per-field limits do not bound the total: 40 items of 500 characters are already 20,000,
    // over the 16,384 allowed, and unknown keys have no limit of their own. The length is taken
    // from the serialised text, in characters rather than bytes.
    if (JSON.stringify(facts).length > FACTS_MAX_CHARS)
      return fail(reply, 400, 'bad_request', 'facts: larger than 16 KB');

    const model = ctx.config.coach;
    if (!aiOn(ctx.config)) return fail(reply, 503, 'ai_off', 'The AI coach is switched off');

    const limit = { bucket: `coach:${me}`, max: COACH_PER_HOUR, windowMs: 3600_000 };
    // Runs after the body and switch checks, so a refused body or a switched-off coach never
    // reaches the limiter, while a model call that later fails has already passed through it. A
    // truthy result means refused.
    if (await take(ctx, [limit]))
      return fail(reply, 429, 'rate_limited', 'Too many AI requests. Try again later.');

    let output: Record<string, unknown>;
    try {
      const { system, user } = prompt(kind, facts);
      const text = await chat(model, system, user);
      const raw = jsonOf(text);
      output = isMessageKind(kind)
        ? { messages: messages(kind, raw, facts) }
        : { result: result(kind, raw, facts) };
    } catch (err) {
      if (err instanceof BadOutput) {
        console.warn(`coach ${kind}: model output refused (${err.message})`);
        return fail(reply, 502, 'ai_bad_output', 'The AI answer could not be used');
      }
      if (err instanceof ModelError) {
        console.warn(`coach ${kind}: ${err.message}`);
        return fail(reply, 502, 'ai_error', 'The AI coach is not reachable');
      }
      // Anything else is not a model failure and goes to the scope's error handler, which answers
      // an unrecognised error with a logged 500.
      throw err;
    }

    const id = uuid();
    // Stored before replying, because `/rpc/report_ai` looks the answer up by this id; if the
    // insert fails, the request fails and no answer is sent.
    await ctx.store.db
      .insertInto('ai_messages')
      .values({ id, user_id: me, kind, output: JSON.stringify(output), created_at: iso(ctx.now()) })
      .execute();
    return { id, ...output };
  });
}
