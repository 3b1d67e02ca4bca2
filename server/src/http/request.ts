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

/** C0 control characters and DEL: never part of a one-line text (a name, an id, a code). */
// eslint-disable-next-line no-control-regex -- control characters are what it matches
const CONTROL = /[\u0000-\u001f\u007f]/;
export const CONTROL_MESSAGE = 'contains a control character';
export const hasControl = (s: string): boolean => CONTROL.test(s);
/** A one-line text: no newline, tab, escape or any other control character. */
export const line = (max: number) =>
  z
    .string()
    .max(max)
    .refine((s) => !hasControl(s), CONTROL_MESSAGE);

/** A field's name as an error message may carry it: control characters written as `\uXXXX`. */
export const fieldName = (name: string): string =>
  // eslint-disable-next-line no-control-regex -- control characters are what it matches
  name.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

/**
 * The first text of a parsed query or route parameters holding a control character, as the
 * field's name. Every query and path parameter is one line; this runs before any route.
 */
export function controlIn(values: unknown): string | null {
  if (!values || typeof values !== 'object') return null;
  for (const [k, v] of Object.entries(values)) {
    if (hasControl(k)) return fieldName(k);
    for (const x of Array.isArray(v) ? v : [v]) if (typeof x === 'string' && hasControl(x)) return k;
  }
  return null;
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
