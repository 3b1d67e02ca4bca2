// Sign-in by a numeric e-mail code. Invariants: the database holds only a keyed hash of the code;
// a code works once and for CODE_TTL_MS; a new send replaces the previous code; the fifth wrong try
// ends the code; sends are limited per address and per client address, counted in the database.
// The error texts carry the words the app matches: "too many" for limits, "invalid"/"expired"
// for a wrong or old code.
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Ctx } from '../context';
import { take } from '../rate';
import { HttpError, iso, keyedHash, uuid } from '../util';
import { issueSession, type Session } from './sessions';

export const CODE_TTL_MS = 10 * 60_000;
export const MAX_TRIES = 5;
const CODE_DIGITS = 6;

const sendLimits = (ctx: Ctx, email: string, ip: string) => {
  const l = ctx.config.codeLimits;
  return [
    { bucket: `send:addr:${email}`, max: 1, windowMs: l.gapSeconds * 1000 },
    { bucket: `send:addr:${email}`, max: l.perAddressHour, windowMs: 3600_000 },
    { bucket: `send:ip:${ip}`, max: l.perIpHour, windowMs: 3600_000 },
  ].filter((x) => x.windowMs > 0);
};

/**
 * One plain address: a local part of letters, digits and . ! # $ % & ' * + / = ? ^ _ ` { | } ~ -
 * (no dot at either end, no two in a row), one `@`, and a domain of dotted labels. Commas, quotes,
 * angle brackets, blanks and control characters never pass, so the mailer is handed exactly one
 * recipient and the limits count the address that is mailed.
 */
const EMAIL =
  /^(?!\.)(?!.*\.\.)[a-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}(?<!\.)@(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9-]{2,63}$/;

/** The one form of an address the server keeps, counts and mails: trimmed and lower-cased. */
export function normalEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email))
    throw new HttpError(400, 'bad_email', 'Check the email address');
  return email;
}

const codeHash = (ctx: Ctx, email: string, code: string) =>
  keyedHash(ctx.config.authSecret, `code:${email}:${code}`);

export async function sendCode(ctx: Ctx, rawEmail: string, ip: string): Promise<void> {
  const email = normalEmail(rawEmail);
  if (await take(ctx, sendLimits(ctx, email, ip))) {
    throw new HttpError(429, 'rate_limited', 'Too many codes sent. Wait a minute and try again.');
  }
  const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
  const now = ctx.now();
  const row = {
    email,
    code_hash: codeHash(ctx, email, code),
    expires_at: iso(now + CODE_TTL_MS),
    tries: 0,
    created_at: iso(now),
  };
  await ctx.store.db
    .insertInto('sign_codes')
    .values(row)
    .onConflict((oc) =>
      oc.column('email').doUpdateSet({
        code_hash: row.code_hash,
        expires_at: row.expires_at,
        tries: 0,
        created_at: row.created_at,
      }),
    )
    .execute();
  try {
    await ctx.mail.sendCode(email, code);
  } catch (err) {
    console.error('mail delivery failed:', (err as Error).message);
    throw new HttpError(502, 'mail_failed', 'The code could not be sent. Try again in a moment.');
  }
}

const INVALID = () => new HttpError(400, 'invalid_code', 'Invalid or expired code');

export async function verifyCode(ctx: Ctx, rawEmail: string, code: string): Promise<Session> {
  const email = normalEmail(rawEmail);
  if (!/^\d{6,10}$/.test(code)) throw INVALID();
  const db = ctx.store.db;
  // Every try, right or wrong, first takes one of the code's MAX_TRIES in a single conditional
  // update, so parallel guesses are counted one by one and no more than MAX_TRIES are ever
  // compared with the code.
  const row = await db
    .updateTable('sign_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('email', '=', email)
    .where('tries', '<', MAX_TRIES)
    .where('expires_at', '>', iso(ctx.now()))
    .returning(['code_hash', 'tries'])
    .executeTakeFirst();
  if (!row) throw INVALID();

  const given = Buffer.from(codeHash(ctx, email, code));
  const stored = Buffer.from(row.code_hash);
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
    if (row.tries >= MAX_TRIES) {
      await db
        .deleteFrom('sign_codes')
        .where('email', '=', email)
        .where('code_hash', '=', row.code_hash)
        .execute();
      throw new HttpError(
        429,
        'too_many_attempts',
        'Too many wrong tries. This code is invalid now; send a new one.',
      );
    }
    throw INVALID();
  }

  // Single use: only the request that deletes the row signs in.
  const used = await db
    .deleteFrom('sign_codes')
    .where('email', '=', email)
    .where('code_hash', '=', row.code_hash)
    .executeTakeFirst();
  if (Number(used.numDeletedRows) !== 1) throw INVALID();

  const userId = await ensureAccount(ctx, email);
  return issueSession(ctx, userId, email);
}

/** The account of an address, made with its profile row at the first sign-in. */
async function ensureAccount(ctx: Ctx, email: string): Promise<string> {
  const db = ctx.store.db;
  const found = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  if (found) return found.id;
  const id = uuid();
  const at = iso(ctx.now());
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('users')
      .values({ id, email, created_at: at })
      .onConflict((oc) => oc.column('email').doNothing())
      .execute();
    const user = await tx
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    if (user.id !== id) return;
    await tx
      .insertInto('profiles')
      .values({ ...emptyProfile(), id, email, created_at: at, updated_at: at })
      .execute();
  });
  const user = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow();
  return user.id;
}

const emptyProfile = () => ({
  consent_version: null,
  delete_after: null,
  stage_name: null,
  club_name: null,
  city: null,
  club_type: null,
  about_me: null,
  tz: null,
  remind_time: null,
  brief_time: null,
  remind_enabled: null,
  brief_enabled: null,
  goal_per_shift: null,
  schedule: null,
  resume: null,
  settings: null,
  intake: null,
  remind_days: null,
});
