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
/** The most `facts` may weigh, in bytes of its JSON (UTF-8). */
const FACTS_MAX_BYTES = 16 * 1024;

// The facts each kind is asked with, field by field, as the app sends them. Fields of no kind
// (a nickname, a phone number, anything) are dropped at every level, so only these reach the
// model.
const Item = z.object({
  id: z.string().max(100),
  text: z.string().max(500),
  n: z.number().nullable().optional(),
});
const tag = z.string().max(40).nullable().optional();
const tags = z.array(z.string().max(40)).max(20).optional();
const answer = z
  .union([z.string().max(100), z.number(), z.array(z.string().max(100)).max(20)])
  .nullable()
  .optional();
/** Her multiple-choice setup answers and her tone; what she typed never goes in. */
const Style = z.object({
  years: answer,
  goal: answer,
  floor: answer,
  start: answer,
  no: answer,
  help: answer,
  good_night: answer,
  typical: answer,
  tone: z.enum(['gentle', 'direct']).optional(),
});
const Turns = z.array(z.object({ who: z.enum(['him', 'you']), text: z.string().max(300) })).max(12);
const Base = z.object({
  items: z.array(Item).max(40).default([]),
  cache: z.string().max(200).optional(),
});
const styled = Base.extend({ style: Style.optional() });
/** A practice customer: the scripted read, or the regular she rehearses by read and tags. */
const PracticeGuy = z.object({ read: tag, likes: tags, age: tag, nights: z.number().nullable().optional() });

const FACTS: Record<Kind, z.ZodType<Record<string, unknown>>> = {
  insights: styled.extend({ approach: z.enum(['fast', 'build']).nullable().optional() }),
  money_move: styled,
  say: styled.extend({
    guy: z
      .object({ age: tag, local: tag, group: tag, work: z.string().max(30).optional(), likes: tags })
      .optional(),
    rel: tag,
  }),
  new_guy: styled.extend({
    guy: z.object({ age_range: tag, alone_group: tag, local_visitor: tag, likes: tag }).optional(),
  }),
  play: styled.extend({
    guy: z.object({ read: tag, energy: tag, status: tag }).optional(),
    tonight: z.string().max(80).optional(),
  }),
  report: Base.extend({ want: z.array(z.string().max(20)).max(7).optional() }),
  ask: styled.extend({ question: z.string().max(500).optional() }),
  plan: styled,
  review: styled,
  experiment: Base.extend({
    candidates: z
      .array(z.object({ id: z.string().max(100), text: z.string().max(500) }))
      .max(40)
      .optional(),
  }),
  practice: Base.extend({
    scenario: z.string().max(500).optional(),
    guy: PracticeGuy.nullable().optional(),
    turns: Turns.optional(),
  }),
  scorecard: Base.extend({
    scenario: z.string().max(500).optional(),
    guy: PracticeGuy.nullable().optional(),
    turns: Turns.optional(),
  }),
  parse: Base.extend({
    said: z.string().max(2000).optional(),
    cats: z.array(z.string().max(100)).max(50).optional(),
  }),
};

const Envelope = z.strictObject({
  kind: z.enum([...MESSAGE_KINDS, ...DIRECT_KINDS]),
  facts: z.record(z.string(), z.unknown()).default({}),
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
    const refuse = (issue: z.core.$ZodIssue, at: (string | number | symbol)[] = []) =>
      fail(reply, 400, 'bad_request', `${[...at, ...issue.path].map(String).join('.')}: ${issue.message}`);
    const envelope = Envelope.safeParse(req.body ?? {});
    if (!envelope.success) return refuse(envelope.error.issues[0]);
    const kind = envelope.data.kind as Kind;
    // What she sent is weighed, unknown fields included, in the bytes it takes on the wire.
    if (Buffer.byteLength(JSON.stringify(envelope.data.facts)) > FACTS_MAX_BYTES)
      return fail(reply, 400, 'bad_request', 'facts: larger than 16 KB');
    const parsed = FACTS[kind].safeParse(envelope.data.facts);
    if (!parsed.success) return refuse(parsed.error.issues[0], ['facts']);
    const facts = parsed.data;

    const model = ctx.config.coach;
    if (!aiOn(ctx.config)) return fail(reply, 503, 'ai_off', 'The AI coach is switched off');

    const limit = { bucket: `coach:${me}`, max: COACH_PER_HOUR, windowMs: 3600_000 };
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
      throw err;
    }

    const id = uuid();
    await ctx.store.db
      .insertInto('ai_messages')
      .values({ id, user_id: me, kind, output: JSON.stringify(output), created_at: iso(ctx.now()) })
      .execute();
    return { id, ...output };
  });
}
