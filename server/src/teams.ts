// The team rules shared by the team routes, the profile and the account cleanup job. Invariants:
// - every change of a team's members (join, leave, a member's name) runs in a transaction that
//   first locks the team's row, so two of them on one team run one after the other on every
//   process: the last member out removes the team, and a join racing her either lands before
//   (the team stays) or finds the team gone (and answers bad_code), never a member of no team;
// - within a team no two members carry the same name: a name a teammate has, or that a teammate's
//   spot still being served carries, is shown with a number after it.
import type { Kysely } from 'kysely';
import type { DB } from './db/schema';
import { iso } from './util';

/** A spot belongs to the night it was passed: older ones are never served. */
export const SPOT_LIFE_MS = 12 * 3600_000;

/**
 * Locks the team's row until the transaction ends; false when the team is gone. An update rather
 * than `for update`, so the one statement holds on both databases: on SQLite it takes the file's
 * write lock, on PostgreSQL the row lock, and a team deleted meanwhile updates nothing.
 */
export async function lockTeam(tx: Kysely<DB>, teamId: string): Promise<boolean> {
  const res = await tx
    .updateTable('teams')
    .set((eb) => ({ code: eb.ref('code') }))
    .where('id', '=', teamId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Drops her membership of a team that no longer exists (left behind by an older server). */
export async function dropOrphan(tx: Kysely<DB>, userId: string): Promise<void> {
  await tx
    .deleteFrom('team_members')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.not(
        eb.exists(eb.selectFrom('teams').select('id').whereRef('teams.id', '=', 'team_members.team_id')),
      ),
    )
    .execute();
}

/** Takes her out of her team within `tx`; a team left empty goes, with its spots. */
export async function leaveTeamIn(tx: Kysely<DB>, userId: string): Promise<void> {
  // A second pass only when she moved between the read and the lock (her own parallel requests).
  for (let pass = 0; pass < 3; pass++) {
    const mine = await tx
      .selectFrom('team_members')
      .select('team_id')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!mine) return;
    await lockTeam(tx, mine.team_id);
    const gone = await tx
      .deleteFrom('team_members')
      .where('user_id', '=', userId)
      .where('team_id', '=', mine.team_id)
      .executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) continue;
    // Read after the lock: a teammate leaving at the same moment has committed by now.
    const left = await tx
      .selectFrom('team_members')
      .select('user_id')
      .where('team_id', '=', mine.team_id)
      .executeTakeFirst();
    if (!left) {
      await tx.deleteFrom('team_spots').where('team_id', '=', mine.team_id).execute();
      await tx.deleteFrom('teams').where('id', '=', mine.team_id).execute();
    }
    return;
  }
}

/**
 * What tells two names apart for a reader: compatibility forms folded (full-width letters,
 * ligatures), invisible format characters dropped, blanks collapsed, case ignored.
 */
export const nameKey = (name: string): string =>
  name
    .normalize('NFKC')
    .replace(/\p{Default_Ignorable_Code_Point}/gu, '')
    .replace(/\s+/gu, ' ')
    .trim()
    .toLowerCase();

/**
 * The name she carries in a team: her stage name, or, when a teammate already has it or a
 * teammate's spot still on the list carries it, the same name with the first free number after
 * it ("Roxy (2)"). Call it with the team locked. A member without a stage name stays nameless.
 */
export async function teamName(
  tx: Kysely<DB>,
  teamId: string,
  userId: string,
  stageName: string | null,
  now: number,
): Promise<string | null> {
  if (stageName === null || !nameKey(stageName)) return stageName;
  const members = await tx
    .selectFrom('team_members')
    .select('stage_name as name')
    .where('team_id', '=', teamId)
    .where('user_id', '!=', userId)
    .execute();
  const spots = await tx
    .selectFrom('team_spots')
    .select('from_name as name')
    .distinct()
    .where('team_id', '=', teamId)
    .where('from_user', '!=', userId)
    .where('created_at', '>', iso(now - SPOT_LIFE_MS))
    .execute();
  const taken = new Set([...members, ...spots].flatMap((r) => (r.name ? [nameKey(r.name)] : [])));
  let name = stageName;
  for (let n = 2; taken.has(nameKey(name)); n++) name = `${stageName} (${n})`;
  return name;
}
