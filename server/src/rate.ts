// Rate limits counted in the database, so every server process sees the same counts. Checking the
// limits and counting the hit are one step (`take`): parallel requests cannot all read the count
// from before each other's hit.
import type { Ctx } from './context';
import { HttpError, iso, uuid } from './util';

export interface Limit {
  bucket: string;
  max: number;
  windowMs: number;
}

/**
 * Counts a hit in each bucket of `limits` unless one of them is used up already; answers that
 * limit (and counts nothing), or null when the hit was counted.
 */
export async function take(ctx: Ctx, limits: Limit[]): Promise<Limit | null> {
  const now = ctx.now();
  const buckets = [...new Set(limits.map((l) => l.bucket))];
  if (!buckets.length) return null;
  return ctx.store.exclusive(buckets, async (tx) => {
    for (const l of limits) {
      const row = await tx
        .selectFrom('rate_hits')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('bucket', '=', l.bucket)
        .where('at', '>', iso(now - l.windowMs))
        .executeTakeFirst();
      if (Number(row?.n ?? 0) >= l.max) return l;
    }
    const at = iso(now);
    await tx
      .insertInto('rate_hits')
      .values(buckets.map((bucket) => ({ id: uuid(), bucket, at })))
      .execute();
    return null;
  });
}

/** An account's allowance of one action per window, refused with the limits' usual words. */
export async function perWindow(
  ctx: Ctx,
  bucket: string,
  max: number,
  windowMs: number,
  what: string,
): Promise<void> {
  if (await take(ctx, [{ bucket, max, windowMs }])) {
    throw new HttpError(429, 'rate_limited', `Too many ${what}. Try again later.`);
  }
}

/** An account's hourly allowance of one action. */
export const perHour = (ctx: Ctx, bucket: string, max: number, what: string): Promise<void> =>
  perWindow(ctx, bucket, max, 3600_000, what);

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
