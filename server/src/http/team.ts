// Teams of up to five dancers of one club and the spots they pass. A dancer is in one team at most
// (team_members is keyed by user); spots are read and written by members of that team only.
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Ctx } from '../context';
import type { DB } from '../db/schema';
import { perHour, perWindow } from '../rate';
import { SPOT_LIFE_MS, dropOrphan, leaveTeamIn, lockTeam, teamName } from '../teams';
import { HttpError, iso, uuid } from '../util';
import { line, parse, userOf } from './request';

export const TEAM_MAX = 5;
export const SPOTS_MAX = 30;
/** Tries at joining by code per account and hour: six random characters are not guessed by hand. */
export const JOINS_PER_HOUR = 20;
/**
 * Spots one dancer may pass a minute: a spot is a tap on a few chips, and one member's burst must
 * not push every teammate's spot off the list of SPOTS_MAX.
 */
export const SPOTS_PER_MINUTE = 6;
// No 0/O or 1/I, so a code read aloud or typed from a screen is not mistaken.
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

const JoinBody = z.strictObject({ p_code: line(40) });
const SpotsQuery = z.strictObject({ team_id: line(64).min(1) });
const SpotBody = z.strictObject({
  team_id: line(64).min(1),
  body: line(300).trim().min(1),
  // Accepted for the client's sake and ignored: the server names the sender.
  from_name: line(80).nullable().optional(),
});

const newCode = () => Array.from({ length: 6 }, () => CODE_CHARS[randomInt(CODE_CHARS.length)]).join('');

async function stageName(db: Kysely<DB>, userId: string) {
  const p = await db
    .selectFrom('profiles')
    .select(['stage_name', 'club_name'])
    .where('id', '=', userId)
    .executeTakeFirst();
  return { stage_name: p?.stage_name ?? null, club: p?.club_name ?? null };
}

/** Her membership of the team (with the name the team knows her by); 403 when she is not in it. */
async function requireMember(db: Kysely<DB>, userId: string, teamId: string) {
  const m = await db
    .selectFrom('team_members')
    .select(['team_id', 'stage_name'])
    .where('user_id', '=', userId)
    .where('team_id', '=', teamId)
    .executeTakeFirst();
  if (!m) throw new HttpError(403, 'not_member', 'You are not in this team');
  return m;
}

const badCode = () => new HttpError(404, 'bad_code', 'bad_code: no team has this code');

/** A unique-key failure on either database (the other writer won the race). */
const isConflict = (err: any) => err?.code === '23505' || /UNIQUE|PRIMARY KEY/.test(String(err?.message));

export function teamRoutes(app: FastifyInstance, ctx: Ctx) {
  const db = ctx.store.db;

  app.get('/team', async (req) => {
    const me = userOf(req).id;
    const team = await db
      .selectFrom('team_members')
      .innerJoin('teams', 'teams.id', 'team_members.team_id')
      .select(['teams.id', 'teams.code', 'teams.club'])
      .where('team_members.user_id', '=', me)
      .executeTakeFirst();
    if (!team) return { team: null };
    // A closed account's member is hidden (and keeps her place) until she restores it.
    const members = await db
      .selectFrom('team_members')
      .leftJoin('profiles', 'profiles.id', 'team_members.user_id')
      .select(['team_members.user_id', 'team_members.stage_name'])
      .where('team_members.team_id', '=', team.id)
      .where('profiles.delete_after', 'is', null)
      .orderBy('team_members.joined_at')
      .execute();
    return { team: { ...team, members } };
  });

  app.post('/rpc/create_team', async (req) => {
    const me = userOf(req).id;
    const { stage_name, club } = await stageName(db, me);
    const already = () => new HttpError(409, 'already', 'You are already in a team');
    await dropOrphan(db, me);
    if (await db.selectFrom('team_members').select('user_id').where('user_id', '=', me).executeTakeFirst())
      throw already();
    for (let attempt = 0; attempt < 5; attempt++) {
      const team = { id: uuid(), code: newCode(), club, created_at: iso(ctx.now()) };
      try {
        await db.transaction().execute(async (tx) => {
          await tx.insertInto('teams').values(team).execute();
          await tx
            .insertInto('team_members')
            .values({ team_id: team.id, user_id: me, stage_name, joined_at: team.created_at })
            .execute();
        });
        return { code: team.code };
      } catch (err) {
        if (!isConflict(err)) throw err;
        if (
          await db.selectFrom('team_members').select('user_id').where('user_id', '=', me).executeTakeFirst()
        )
          throw already();
      }
    }
    throw new HttpError(500, 'server_error', 'Could not make a team code. Try again.');
  });

  app.post('/rpc/join_team', async (req, reply) => {
    const me = userOf(req).id;
    const code = parse(JoinBody, req.body).p_code.trim().toUpperCase();
    await perHour(ctx, `join:${me}`, JOINS_PER_HOUR, 'team codes tried');
    const team = code
      ? await db.selectFrom('teams').select('id').where('code', '=', code).executeTakeFirst()
      : undefined;
    if (!team) throw badCode();
    try {
      await db.transaction().execute(async (tx) => {
        // Joins and leaves of one team run one at a time: two dancers cannot both take the fifth
        // place, and a team its last member removed meanwhile is not joined.
        if (!(await lockTeam(tx, team.id))) throw badCode();
        await dropOrphan(tx, me);
        const mine = await tx
          .selectFrom('team_members')
          .select('team_id')
          .where('user_id', '=', me)
          .executeTakeFirst();
        if (mine?.team_id === team.id) return;
        if (mine) throw new HttpError(409, 'already', 'You are already in another team');
        const count = await tx
          .selectFrom('team_members')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('team_id', '=', team.id)
          .executeTakeFirst();
        if (Number(count?.n ?? 0) >= TEAM_MAX)
          throw new HttpError(409, 'full', 'This team is full (5 dancers)');
        const name = await teamName(tx, team.id, me, (await stageName(tx, me)).stage_name, ctx.now());
        await tx
          .insertInto('team_members')
          .values({ team_id: team.id, user_id: me, stage_name: name, joined_at: iso(ctx.now()) })
          .execute();
      });
    } catch (err) {
      if (isConflict(err)) throw new HttpError(409, 'already', 'You are already in another team');
      throw err;
    }
    return reply.status(204).send();
  });

  app.post('/rpc/leave_team', async (req, reply) => {
    const me = userOf(req).id;
    await db.transaction().execute((tx) => leaveTeamIn(tx, me));
    return reply.status(204).send();
  });

  app.get('/team/spots', async (req) => {
    const me = userOf(req).id;
    const q = parse(SpotsQuery, req.query);
    await requireMember(db, me, q.team_id);
    const spots = await db
      .selectFrom('team_spots')
      .select(['id', 'from_user', 'from_name', 'body', 'created_at'])
      .where('team_id', '=', q.team_id)
      .where('created_at', '>', iso(ctx.now() - SPOT_LIFE_MS))
      // Spots of a closed account are hidden until she restores it.
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('profiles')
              .select('profiles.id')
              .whereRef('profiles.id', '=', 'team_spots.from_user')
              .where('profiles.delete_after', 'is not', null),
          ),
        ),
      )
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(SPOTS_MAX)
      .execute();
    return { spots };
  });

  app.post('/team/spots', async (req, reply) => {
    const me = userOf(req).id;
    const body = parse(SpotBody, req.body);
    // The sender's name is the one her team knows her by, whatever the body says: no member can
    // pass a spot under a teammate's name (see teams.ts).
    const { stage_name } = await requireMember(db, me, body.team_id);
    await perWindow(ctx, `spot:${me}`, SPOTS_PER_MINUTE, 60_000, 'spots passed');
    await db
      .insertInto('team_spots')
      .values({
        id: uuid(),
        team_id: body.team_id,
        from_user: me,
        from_name: stage_name,
        body: body.body,
        created_at: iso(ctx.now()),
      })
      .execute();
    return reply.status(204).send();
  });
}
