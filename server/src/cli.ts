// The operator's command line: read and answer her messages, edit the FAQ and the office hours.
// Runs against the same database as the service (DATABASE_URL / DATA_DIR). Everything a dancer
// typed reaches the terminal escaped (`shown`): one message is one line, and no text of hers can
// move the cursor, retitle the window or start a line that looks like another message.
//   npm run operator -- messages [--all] [--limit N] [--offset N]   her messages, newest first (waiting only by default), a page at a time
//   npm run operator -- thread <email>                  one whole thread, oldest first
//   npm run operator -- reply <email> <text…>           answer as the operator
//   npm run operator -- faq list | add <sort> <q> <a> | set <id> [--q …] [--a …] [--sort N] | remove <id>
//   npm run operator -- hours [set <text…>]             show or set the office hours
import type { Kysely } from 'kysely';
import { loadConfig } from './config';
import { openStore } from './db';
import type { DB } from './db/schema';
import { hasPhone } from './coach/plain';
import { iso, uuid } from './util';

/** Messages shown per page by default, and at most. */
export const PAGE = 50;
export const PAGE_MAX = 1000;

/**
 * A text as the terminal shows it harmlessly: control characters (C0, DEL, C1), line and paragraph
 * separators and the invisible direction marks written as escapes, the backslash doubled so an
 * escape cannot be typed to look like one.
 */
export function shown(text: string): string {
  return text.replace(
    // eslint-disable-next-line no-control-regex -- control characters are what it matches
    /[\\\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g,
    (c) => {
      if (c === '\\') return '\\\\';
      if (c === '\n') return '\\n';
      if (c === '\r') return '\\r';
      if (c === '\t') return '\\t';
      const code = c.charCodeAt(0);
      return code < 0x100
        ? `\\x${code.toString(16).padStart(2, '0')}`
        : `\\u${code.toString(16).padStart(4, '0')}`;
    },
  );
}

/** A whole number from `min` to `max` given to a flag, or the default when the flag is absent. */
function count(value: string | undefined, name: string, fallback: number, min: number, max: number): number {
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new Error(
      `--${name} takes a whole number from ${min} to ${max}, not ${JSON.stringify(shown(value))}`,
    );
  }
  return Number(value);
}

export async function runCli(
  db: Kysely<DB>,
  argv: string[],
  out: (line: string) => void,
  now = Date.now(),
): Promise<number> {
  const [cmd, ...rest] = argv;
  const flag = (name: string) => {
    const i = rest.indexOf(`--${name}`);
    if (i < 0) return undefined;
    const v = rest[i + 1];
    rest.splice(i, 2);
    return v ?? '';
  };
  const userByEmail = async (email: string | undefined) => {
    const u = email
      ? await db
          .selectFrom('users')
          .select(['id', 'email'])
          .where('email', '=', email.trim().toLowerCase())
          .executeTakeFirst()
      : undefined;
    if (!u)
      throw new Error(`no account with the address ${email === undefined ? '(none given)' : shown(email)}`);
    return u;
  };
  const line = (m: { created_at: string; from_admin: number; kind: string; body: string }, who: string) =>
    `${m.created_at}  ${m.from_admin ? 'J' : shown(who)}${m.kind === 'message' ? '' : ` [${shown(m.kind)}]`}: ${shown(m.body)}`;

  switch (cmd) {
    case 'messages': {
      const all = rest.includes('--all');
      const limit = count(flag('limit'), 'limit', PAGE, 1, PAGE_MAX);
      const offset = count(flag('offset'), 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
      // Waiting: her messages newer than the operator's last answer in that thread. One page is
      // picked in the database, so a long queue is never loaded whole.
      let q = db
        .with('answered', (w) =>
          w
            .selectFrom('inbox')
            .select(['user_id', (eb) => eb.fn.max('created_at').as('at')])
            .where('from_admin', '=', 1)
            .groupBy('user_id'),
        )
        .selectFrom('inbox')
        .innerJoin('users', 'users.id', 'inbox.user_id')
        .select(['users.email', 'inbox.from_admin', 'inbox.kind', 'inbox.body', 'inbox.created_at'])
        .where('inbox.from_admin', '=', 0);
      if (!all)
        q = q
          .leftJoin('answered', 'answered.user_id', 'inbox.user_id')
          .where((eb) =>
            eb.or([eb('answered.at', 'is', null), eb('inbox.created_at', '>', eb.ref('answered.at'))]),
          );
      const rows = await q
        .orderBy('inbox.created_at', 'desc')
        .orderBy('inbox.id', 'desc')
        .limit(limit + 1)
        .offset(offset)
        .execute();
      const page = rows.slice(0, limit);
      if (!page.length) out(all ? 'No messages.' : 'No messages waiting for an answer.');
      for (const r of page) out(line(r, r.email));
      if (rows.length > limit)
        out(`More: messages${all ? ' --all' : ''} --limit ${limit} --offset ${offset + limit}`);
      return 0;
    }
    case 'thread': {
      const u = await userByEmail(rest[0]);
      const rows = await db
        .selectFrom('inbox')
        .selectAll()
        .where('user_id', '=', u.id)
        .orderBy('created_at')
        .execute();
      if (!rows.length) out('No messages.');
      for (const r of rows) out(line(r, 'her'));
      return 0;
    }
    case 'reply': {
      const u = await userByEmail(rest[0]);
      const body = rest.slice(1).join(' ').trim();
      if (!body) throw new Error('reply: the text is missing');
      if (body.length > 2000) throw new Error('reply: 2000 characters at most');
      if (hasPhone(body)) throw new Error('reply: no phone numbers in the thread');
      await db
        .insertInto('inbox')
        .values({
          id: uuid(),
          user_id: u.id,
          from_admin: 1,
          kind: 'message',
          body,
          created_at: iso(now),
          read_at: null,
        })
        .execute();
      out(`Answered ${u.email}.`);
      return 0;
    }
    case 'faq': {
      const [sub, ...args] = rest;
      if (sub === 'list' || !sub) {
        const rows = await db.selectFrom('faq').selectAll().orderBy('sort').orderBy('id').execute();
        if (!rows.length) out('The FAQ is empty.');
        for (const r of rows) out(`${r.id}  (${r.sort})  ${shown(r.q)}\n    ${shown(r.a)}`);
        return 0;
      }
      if (sub === 'add') {
        const [sort, q, a] = args;
        if (!Number.isFinite(Number(sort)) || !q || !a) throw new Error('faq add <sort> <question> <answer>');
        const id = uuid();
        await db
          .insertInto('faq')
          .values({ id, q, a, sort: Number(sort) })
          .execute();
        out(`Added ${id}.`);
        return 0;
      }
      if (sub === 'set') {
        const q = flag('q');
        const a = flag('a');
        const sort = flag('sort');
        const id = rest[1];
        const set: Partial<{ q: string; a: string; sort: number }> = {};
        if (q) set.q = q;
        if (a) set.a = a;
        if (sort !== undefined) set.sort = Number(sort);
        if (!id || !Object.keys(set).length) throw new Error('faq set <id> [--q text] [--a text] [--sort N]');
        const res = await db.updateTable('faq').set(set).where('id', '=', id).executeTakeFirst();
        if (Number(res.numUpdatedRows) !== 1) throw new Error(`no FAQ entry ${shown(id)}`);
        out(`Changed ${id}.`);
        return 0;
      }
      if (sub === 'remove') {
        const res = await db
          .deleteFrom('faq')
          .where('id', '=', args[0] ?? '')
          .executeTakeFirst();
        if (Number(res.numDeletedRows) !== 1) throw new Error(`no FAQ entry ${shown(args[0] ?? '')}`);
        out(`Removed ${shown(args[0])}.`);
        return 0;
      }
      throw new Error(`faq: unknown command ${shown(sub)}`);
    }
    case 'hours': {
      if (rest[0] === 'set') {
        const value = rest.slice(1).join(' ').trim();
        await db
          .insertInto('app_settings')
          .values({ key: 'office_hours', value })
          .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
          .execute();
        out(value ? `Office hours: ${shown(value)}` : 'Office hours cleared (the app shows "weekdays").');
        return 0;
      }
      const row = await db
        .selectFrom('app_settings')
        .select('value')
        .where('key', '=', 'office_hours')
        .executeTakeFirst();
      out(
        row?.value ? `Office hours: ${shown(row.value)}` : 'No office hours set (the app shows "weekdays").',
      );
      return 0;
    }
    default:
      out(
        'Commands: messages [--all] [--limit N] [--offset N] | thread <email> | reply <email> <text> | faq list|add|set|remove | hours [set <text>]',
      );
      return cmd ? 1 : 0;
  }
}

/**
 * True only when this module is the script being run, so importing runCli starts nothing.
 * Backslashes are turned round because a file URL has forward slashes on Windows too.
 */
const isMain = process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'));
if (isMain) {
  const config = await loadConfig();
  const store = await openStore({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath });
  // Stays 1 when runCli throws, so a failed command gives a failing exit code.
  let code = 1;
  try {
    code = await runCli(store.db, process.argv.slice(2), (l) => console.log(l));
  } catch (err) {
    console.error((err as Error).message);
  } finally {
    // Closing comes before process.exit, which would end the process without waiting for it.
    await store.close();
  }
  process.exit(code);
}
