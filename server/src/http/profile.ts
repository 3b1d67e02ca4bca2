// Her profile row and her consents. The phone writes only its own columns; `id`, `email`,
// `consent_version` and `delete_after` belong to the server.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Ctx } from '../context';
import type { ProfilesTable } from '../db/schema';
import { perHour } from '../rate';
import { lockTeam, teamName } from '../teams';
import { HttpError, iso, uuid } from '../util';
import { line, parse, stamp, userOf } from './request';

export const CONSENTS_PER_HOUR = 10;

/**
 * Stored as JSON text: PATCH stringifies these and `profileOut` parses them back, so a new JSON
 * column must join both this list and `ProfilePatch`.
 */
const JSON_COLS = ['schedule', 'resume', 'settings', 'intake', 'remind_days'] as const;
/**
 * Stored as 1 or 0, with null kept as a third state.
 */
const FLAG_COLS = ['remind_enabled', 'brief_enabled'] as const;

const text = (max: number) => z.string().max(max).nullable();
const oneLine = (max: number) => line(max).nullable();
/**
 * The size check sees null too: it serialises to four characters and passes.
 */
const record = z
  .record(z.string(), z.unknown())
  .nullable()
  .refine((v) => JSON.stringify(v).length <= 256 * 1024, 'too large (256 KB at most)');
/**
 * Seconds are optional: 23:59 and 07:30:15 pass, 24:00 and 7:30 do not.
 */
const clock = z
  .string()
  .regex(/^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/, 'expected a time HH:MM (00:00 to 23:59)')
  .nullable();

/** An IANA time zone this server's clock knows (the reminders are computed in it). */
const knownZone = (tz: string) => {
  try {
    // The constructor throws a RangeError for a zone it does not know; the formatter itself is not
    // kept.
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
};

/**
 * Each field is optional: one left out stays as stored, while null clears it. `updated_at` alone
 * takes no null, and when left out it becomes the server's time. A field not listed fails the
 * whole patch.
 */
export const ProfilePatch = z.strictObject({
  updated_at: stamp.optional(),
  stage_name: oneLine(100).optional(),
  club_name: oneLine(200).optional(),
  city: oneLine(100).optional(),
  club_type: oneLine(40).optional(),
  schedule: record.optional(),
  resume: record.optional(),
  about_me: text(5000).optional(),
  goal_per_shift: z.number().finite().nullable().optional(),
  settings: record.optional(),
  tz: z.string().max(64).refine(knownZone, 'unknown time zone').nullable().optional(),
  remind_enabled: z.boolean().nullable().optional(),
  remind_time: clock.optional(),
  remind_days: z.array(z.int().min(0).max(6)).max(7).nullable().optional(),
  intake: record.optional(),
  brief_enabled: z.boolean().nullable().optional(),
  brief_time: clock.optional(),
});

/**
 * These names must match columns of `consents`, since the parsed body is spread into the insert.
 */
const ConsentBody = z.strictObject({
  notice_version: line(100).min(1),
  notice_text: z.string().max(100_000),
});

/** A stored profile row as the phone reads it. */
export function profileOut(row: ProfilesTable): Record<string, unknown> {
  // Copies the row so the caller's object stays unchanged; columns in neither list pass through as
  // stored.
  const out: Record<string, unknown> = { ...row };
  for (const c of JSON_COLS) out[c] = row[c] == null ? null : JSON.parse(row[c]);
  for (const c of FLAG_COLS) out[c] = row[c] == null ? null : row[c] === 1;
  return out;
}

export function profileRoutes(app: FastifyInstance, ctx: Ctx) {
  const db = ctx.store.db;

  app.get('/profile', async (req) => {
    const row = await db
      .selectFrom('profiles')
      .selectAll()
      .where('id', '=', userOf(req).id)
      .executeTakeFirst();
    // A missing row reads as a null profile with 200, while PATCH answers 404 for it.
    return { profile: row ? profileOut(row) : null };
  });

  app.patch('/profile', async (req, reply) => {
    const user = userOf(req);
    const patch = parse(ProfilePatch, req.body);
    const set: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(patch)) {
      if (v === undefined) continue;
      // For example, `remind_enabled: false` with `intake: null` becomes 0 and a real null, not
      // the JSON text of null.
      if ((JSON_COLS as readonly string[]).includes(k)) set[k] = v === null ? null : JSON.stringify(v);
      else if ((FLAG_COLS as readonly string[]).includes(k)) set[k] = v === null ? null : v ? 1 : 0;
      else set[k] = v;
    }
    // Set even for an empty patch, so the update has at least one column to write.
    set.updated_at = patch.updated_at ?? iso(ctx.now());
    await db.transaction().execute(async (tx) => {
      const res = await tx.updateTable('profiles').set(set).where('id', '=', user.id).executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) throw new HttpError(404, 'not_found', 'Profile not found');
      // Null is not undefined: a cleared name still goes on to the team row.
      if (patch.stage_name === undefined) return;
      // Teammates see her current stage name, told apart from a teammate's same name.
      const mine = await tx
        .selectFrom('team_members')
        .select('team_id')
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      // Returning here still commits the profile change; only the team row is left alone.
      if (!mine || !(await lockTeam(tx, mine.team_id))) return;
      const name = await teamName(tx, mine.team_id, user.id, patch.stage_name, ctx.now());
      await tx
        .updateTable('team_members')
        .set({ stage_name: name })
        .where('user_id', '=', user.id)
        .where('team_id', '=', mine.team_id)
        .execute();
    });
    return reply.status(204).send();
  });

  app.post('/consents', async (req, reply) => {
    const user = userOf(req);
    const body = parse(ConsentBody, req.body);
    await perHour(ctx, `consent:${user.id}`, CONSENTS_PER_HOUR, 'consents sent');
    // The consent record and the profile's current version commit together. Each consent adds a
    // row, while the profile keeps the last version sent.
    await db.transaction().execute(async (tx) => {
      await tx
        .insertInto('consents')
        .values({ id: uuid(), user_id: user.id, ...body, created_at: iso(ctx.now()) })
        .execute();
      await tx
        .updateTable('profiles')
        .set({ consent_version: body.notice_version })
        .where('id', '=', user.id)
        .execute();
    });
    return reply.status(204).send();
  });
}
