// Deletes closed accounts whose `delete_after` has passed: every row of hers in every table, in one
// transaction per account, then the account itself.
import type { Kysely } from 'kysely';
import type { Ctx } from '../context';
import { SYNCED, type DB } from '../db/schema';
import { leaveTeamIn } from '../teams';
import { iso } from '../util';

export async function deleteAccount(db: Kysely<DB>, userId: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    // Read before the users row goes, because sign_codes is matched by email, not by user id.
    const user = await tx.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirst();
    for (const t of SYNCED) await tx.deleteFrom(t).where('user_id', '=', userId).execute();
    for (const t of [
      'consents',
      'push_subs',
      'push_log',
      'inbox',
      'ai_messages',
      'ai_reports',
      'sessions',
    ] as const) {
      await tx.deleteFrom(t).where('user_id', '=', userId).execute();
    }
    await leaveTeamIn(tx, userId);
    // Spots name their sender in from_user, so the loop over user_id tables cannot cover them.
    await tx.deleteFrom('team_spots').where('from_user', '=', userId).execute();
    if (user) await tx.deleteFrom('sign_codes').where('email', '=', user.email).execute();
    await tx.deleteFrom('profiles').where('id', '=', userId).execute();
    await tx.deleteFrom('users').where('id', '=', userId).execute();
  });
}

/** Answers how many accounts were deleted. */
export async function deleteClosedAccounts(ctx: Ctx): Promise<number> {
  // A delete_after equal to now is already due.
  const due = await ctx.store.db
    .selectFrom('profiles')
    .select('id')
    .where('delete_after', 'is not', null)
    .where('delete_after', '<=', iso(ctx.now()))
    .execute();
  // One account at a time: if a deletion throws, the accounts before it stay deleted and the error
  // goes to the caller. The rest keep their profile rows, so a later call finds them again.
  for (const p of due) await deleteAccount(ctx.store.db, p.id);
  return due.length;
}
