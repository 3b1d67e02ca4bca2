// The team rule of leaving, shared by the leave RPC and the account cleanup job.
import type { Kysely } from 'kysely';
import type { DB } from './db/schema';

/** Takes her out of her team within `tx`; a team left empty goes, with its spots. */
export async function leaveTeamIn(tx: Kysely<DB>, userId: string): Promise<void> {
  const mine = await tx
    .selectFrom('team_members')
    .select('team_id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!mine) return;
  await tx.deleteFrom('team_members').where('user_id', '=', userId).execute();
  const left = await tx
    .selectFrom('team_members')
    .select('user_id')
    .where('team_id', '=', mine.team_id)
    .executeTakeFirst();
  if (!left) {
    await tx.deleteFrom('team_spots').where('team_id', '=', mine.team_id).execute();
    await tx.deleteFrom('teams').where('id', '=', mine.team_id).execute();
  }
}
