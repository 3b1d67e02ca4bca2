// What every route file needs from a request: its validated body or query, and its account.
// Kept apart from app.ts so that no route file imports the file that registers it.
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AuthUser } from '../auth/sessions';
import { HttpError } from '../util';

declare module 'fastify' {
  interface FastifyRequest {
    user?: AuthUser;
  }
}

/** Validates a body or query; a failure is a 400 naming the first bad field. */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const r = schema.safeParse(value ?? {});
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  const where = issue.path.length ? issue.path.join('.') + ': ' : '';
  throw new HttpError(400, 'bad_request', `${where}${issue.message}`);
}

/** The signed-in account of a request that passed the session check. */
export const userOf = (req: FastifyRequest): AuthUser => {
  if (!req.user) throw new HttpError(401, 'unauthorized', 'Not signed in');
  return req.user;
};

/**
 * A moment as the client sends it (ISO 8601 with `Z` or an offset), kept in the one form the
 * server stores and compares: `toISOString()`, UTC with milliseconds. Two texts of one instant
 * become one text, and text order is time order.
 */
export const stamp = z.iso
  .datetime({ offset: true })
  .refine((s) => Number.isFinite(Date.parse(s)), 'not a real moment')
  .transform((s) => new Date(s).toISOString());
