// Rate limits counted in the database, so every server process sees the same counts.
import type { Ctx } from './context';
import { iso, uuid } from './util';

export interface Limit {
  bucket: string;
  max: number;
  windowMs: number;
}

/** The first limit among `limits` that is already used up, or null. */
export async function exceeded(ctx: Ctx, limits: Limit[]): Promise<Limit | null> {
  const now = ctx.now();
  for (const l of limits) {
    const row = await ctx.store.db
      .selectFrom('rate_hits')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('bucket', '=', l.bucket)
      .where('at', '>', iso(now - l.windowMs))
      .executeTakeFirst();
    if (Number(row?.n ?? 0) >= l.max) return l;
  }
  return null;
}

export async function hit(ctx: Ctx, buckets: string[]): Promise<void> {
  const at = iso(ctx.now());
  await ctx.store.db
    .insertInto('rate_hits')
    .values(buckets.map((bucket) => ({ id: uuid(), bucket, at })))
    .execute();
}

/** Drops counts older than any window (the longest is an hour), dead codes and ended sessions. */
export async function pruneHits(ctx: Ctx): Promise<void> {
  const db = ctx.store.db;
  const now = ctx.now();
  await db
    .deleteFrom('rate_hits')
    .where('at', '<', iso(now - 24 * 3600_000))
    .execute();
  await db.deleteFrom('sign_codes').where('expires_at', '<', iso(now)).execute();
  await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([eb('refresh_expires', '<', iso(now)), eb('revoked_at', '<', iso(now - 24 * 3600_000))]),
    )
    .execute();
}
