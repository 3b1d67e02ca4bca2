// Access sessions: a short-lived access token and a rotating refresh token, both kept only as keyed
// hashes. Every request looks its token up in the database, so any process can serve it and a
// sign-out takes effect everywhere at once.
import type { Ctx } from '../context';
import { HttpError, iso, keyedHash, token, uuid } from '../util';

export const ACCESS_TTL_MS = 3600_000;
/**
 * Sixty days, counted from the last refresh and not from sign-in, since each rotation writes a new
 * `refresh_expires`.
 */
export const REFRESH_TTL_MS = 60 * 24 * 3600_000;

export interface Session {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
  /**
   * Unix time in whole seconds, rounded down, while the server's clock runs in milliseconds: a
   * `now` of 1700000000500 gives 1700003600.
   */
  expires_at: number;
  user: { id: string; email: string };
}

export interface AuthUser {
  id: string;
  email: string;
  sessionId: string;
  /** Her account is closed (`delete_after` is set): only the closed-account screen's calls answer. */
  closed: boolean;
}

/**
 * The `kind` prefix keeps the two tokens apart: a refresh token sent as a bearer token hashes
 * differently from the stored `refresh_hash` and finds no session.
 */
const hashOf = (ctx: Ctx, kind: string, value: string) =>
  keyedHash(ctx.config.authSecret, `${kind}:${value}`);

/**
 * Makes a token pair but stores nothing. The plain tokens go to the client through `answer`;
 * `cols` goes into the row as it is, so its keys must be column names of `sessions`.
 */
function fresh(ctx: Ctx) {
  const now = ctx.now();
  const access = token();
  const refresh = token();
  return {
    access,
    refresh,
    cols: {
      access_hash: hashOf(ctx, 'access', access),
      access_expires: iso(now + ACCESS_TTL_MS),
      refresh_hash: hashOf(ctx, 'refresh', refresh),
      refresh_expires: iso(now + REFRESH_TTL_MS),
    },
    expiresAt: Math.floor((now + ACCESS_TTL_MS) / 1000),
  };
}

const answer = (t: ReturnType<typeof fresh>, id: string, email: string): Session => ({
  access_token: t.access,
  refresh_token: t.refresh,
  token_type: 'bearer',
  expires_in: ACCESS_TTL_MS / 1000,
  expires_at: t.expiresAt,
  user: { id, email },
});

/**
 * Checks nothing itself: the caller must already have proved the address, as `verifyCode` does.
 * Each call adds a row, so sessions on other devices carry on.
 */
export async function issueSession(ctx: Ctx, userId: string, email: string): Promise<Session> {
  const t = fresh(ctx);
  await ctx.store.db
    .insertInto('sessions')
    .values({ id: uuid(), user_id: userId, created_at: iso(ctx.now()), revoked_at: null, ...t.cols })
    .execute();
  return answer(t, userId, email);
}

/**
 * A closed account still authenticates; the caller has to act on `closed`. The profile is
 * left-joined, so a user without one counts as open.
 */
export async function authenticate(ctx: Ctx, header: string | undefined): Promise<AuthUser> {
  const m = /^Bearer\s+(\S+)$/i.exec(header || '');
  if (!m) throw new HttpError(401, 'unauthorized', 'Not signed in');
  const row = await ctx.store.db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .leftJoin('profiles', 'profiles.id', 'sessions.user_id')
    .select([
      'sessions.id',
      'sessions.user_id',
      'sessions.access_expires',
      'sessions.revoked_at',
      'users.email',
      'profiles.delete_after',
    ])
    .where('sessions.access_hash', '=', hashOf(ctx, 'access', m[1]))
    .executeTakeFirst();
  if (!row || row.revoked_at) throw new HttpError(401, 'unauthorized', 'Not signed in');
  // Compares ISO texts, which works only while `iso` writes them in a form that sorts by time. A
  // token expires at the exact instant too, and gets its own error code.
  if (row.access_expires <= iso(ctx.now())) throw new HttpError(401, 'session_expired', 'Session expired');
  return { id: row.user_id, email: row.email, sessionId: row.id, closed: row.delete_after != null };
}

/**
 * Keeps the session's row and id but replaces both tokens, so the previous access token stops
 * working even if its hour is not over.
 */
export async function refreshSession(ctx: Ctx, refreshToken: string): Promise<Session> {
  const db = ctx.store.db;
  const oldHash = hashOf(ctx, 'refresh', refreshToken);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id',
      'sessions.user_id',
      'sessions.refresh_expires',
      'sessions.revoked_at',
      'users.email',
    ])
    .where('sessions.refresh_hash', '=', oldHash)
    .executeTakeFirst();
  const ended = new HttpError(401, 'invalid_refresh', 'Session ended. Sign in again.');
  if (!row || row.revoked_at || row.refresh_expires <= iso(ctx.now())) throw ended;
  const t = fresh(ctx);
  // Rotation: the update only matches while the old hash is current, so a refresh token works once.
  const res = await db
    .updateTable('sessions')
    .set(t.cols)
    .where('id', '=', row.id)
    .where('refresh_hash', '=', oldHash)
    .executeTakeFirst();
  // Two requests with the same token can both pass the checks above; the one whose update matches
  // no row ends here, and its new tokens were never stored.
  if (Number(res.numUpdatedRows) !== 1) throw ended;
  return answer(t, row.user_id, row.email);
}

/**
 * One mark ends both tokens, because `authenticate` and `refreshSession` each test `revoked_at`.
 * An unknown id changes nothing and raises no error.
 */
export async function revokeSession(ctx: Ctx, sessionId: string): Promise<void> {
  await ctx.store.db
    .updateTable('sessions')
    .set({ revoked_at: iso(ctx.now()) })
    .where('id', '=', sessionId)
    .execute();
}
