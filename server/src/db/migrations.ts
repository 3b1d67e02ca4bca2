// One set of migrations for SQLite and PostgreSQL: only types both understand (text, integer,
// double precision), no dialect-specific defaults. Add a new entry for every change; never edit a
// migration that has shipped.
import type { Kysely, Migration } from 'kysely';
import { SYNCED } from './schema';

/**
 * Also used for times. Comparing or sorting them as text gives time order only while every writer
 * uses the same format.
 */
const T = 'text';
/**
 * PostgreSQL's 8-byte float. SQLite has no type of that name but gives such a column REAL
 * affinity.
 */
const REAL = 'double precision';

/**
 * Kysely runs these in the alphabetical order of their keys and records the finished ones, so each
 * runs once per database. Keep the zero-padded number and let a new key sort after the last.
 * openStore migrates on every start, the command line's included.
 */
export const migrations: Record<string, Migration> = {
  '0001_init': {
    // The user_id columns below are plain text without foreign keys, so deleting a user removes
    // nothing else. Code that deletes an account has to clear each table itself.
    async up(db: Kysely<any>) {
      // The unique constraint compares exact text, so two spellings that differ in case would be
      // two accounts. Addresses have to be lowercased before they are stored.
      await db.schema
        .createTable('users')
        .addColumn('id', T, (c) => c.primaryKey())
        .addColumn('email', T, (c) => c.notNull().unique())
        .addColumn('created_at', T, (c) => c.notNull())
        .execute();

      // Kysely builders are immutable: addColumn returns a new one, so each result has to be
      // assigned back or its column is lost. Nothing reaches the database until execute() after
      // the last loop.
      let profiles = db.schema
        .createTable('profiles')
        .addColumn('id', T, (c) => c.primaryKey())
        .addColumn('email', T, (c) => c.notNull())
        .addColumn('consent_version', T)
        .addColumn('delete_after', T)
        .addColumn('created_at', T, (c) => c.notNull())
        .addColumn('updated_at', T, (c) => c.notNull());
      for (const col of [
        'stage_name',
        'club_name',
        'city',
        'club_type',
        'about_me',
        'tz',
        'remind_time',
        'brief_time',
      ])
        profiles = profiles.addColumn(col, T);
      // Switches are integers, as SQLite has no boolean type. They may be null, so "never set"
      // stays distinct from 0.
      profiles = profiles
        .addColumn('remind_enabled', 'integer')
        .addColumn('brief_enabled', 'integer')
        .addColumn('goal_per_shift', REAL);
      for (const col of ['schedule', 'resume', 'settings', 'intake', 'remind_days'])
        profiles = profiles.addColumn(col, T);
      await profiles.execute();

      // With the address as the key there is at most one code per address, so a new code has to
      // replace the old row. tries has no default, and an insert must supply it.
      await db.schema
        .createTable('sign_codes')
        .addColumn('email', T, (c) => c.primaryKey())
        .addColumn('code_hash', T, (c) => c.notNull())
        .addColumn('expires_at', T, (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull())
        .addColumn('created_at', T, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('rate_hits')
        .addColumn('id', T, (c) => c.primaryKey())
        .addColumn('bucket', T, (c) => c.notNull())
        .addColumn('at', T, (c) => c.notNull())
        .execute();
      // The bucket comes first, so counting one bucket's hits since a given time reads a single
      // stretch of the index.
      await db.schema.createIndex('rate_hits_bucket_at').on('rate_hits').columns(['bucket', 'at']).execute();

      // The unique hashes give authenticate and refreshSession an indexed lookup that finds one
      // row at most. A null revoked_at means the session has not been signed out.
      await db.schema
        .createTable('sessions')
        .addColumn('id', T, (c) => c.primaryKey())
        .addColumn('user_id', T, (c) => c.notNull())
        .addColumn('access_hash', T, (c) => c.notNull().unique())
        .addColumn('access_expires', T, (c) => c.notNull())
        .addColumn('refresh_hash', T, (c) => c.notNull().unique())
        .addColumn('refresh_expires', T, (c) => c.notNull())
        .addColumn('created_at', T, (c) => c.notNull())
        .addColumn('revoked_at', T)
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      // Several rows per user are allowed. The text of the notice is kept beside its version, so a
      // row shows the wording without looking it up elsewhere.
      await db.schema
        .createTable('consents')
        .addColumn('id', T, (c) => c.primaryKey())
        .addColumn('user_id', T, (c) => c.notNull())
        .addColumn('notice_version', T, (c) => c.notNull())
        .addColumn('notice_text', T, (c) => c.notNull())
        .addColumn('created_at', T, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('consents_user').on('consents').column('user_id').execute();

      // SYNCED is read when the migration runs. A name added to it later gets its table in new
      // databases only; one that has already recorded 0001_init needs a further migration, which
      // must cope with the table being there already.
      for (const table of SYNCED) {
        await db.schema
          .createTable(table)
          .addColumn('id', T, (c) => c.primaryKey())
          .addColumn('user_id', T, (c) => c.notNull())
          .addColumn('created_at', T, (c) => c.notNull())
          .addColumn('updated_at', T, (c) => c.notNull())
          .addColumn('deleted_at', T)
          .addColumn('data', T, (c) => c.notNull())
          .addColumn('server_saved_at', T, (c) => c.notNull())
          .addColumn('server_edited_at', T)
          .addColumn('take_home', REAL)
          .execute();
        // The id settles ties between rows saved at the same moment, so a user's rows have one
        // definite order. The table name is part of the index name because index names must differ
        // across the whole schema.
        await db.schema
          .createIndex(`${table}_user_order`)
          .on(table)
          .columns(['user_id', 'server_saved_at', 'id'])
          .execute();
      }

      // An endpoint belongs to one user at a time, while a user may have several.
      await db.schema
        .createTable('push_subs')
        .addColumn('endpoint', T, (c) => c.primaryKey())
        .addColumn('user_id', T, (c) => c.notNull())
        .addColumn('p256dh', T, (c) => c.notNull())
        .addColumn('auth', T, (c) => c.notNull())
        .addColumn('user_agent', T, (c) => c.notNull())
        .addColumn('created_at', T, (c) => c.notNull())
        .addColumn('updated_at', T, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_subs_user').on('push_subs').column('user_id').execute();

      // The three-part key allows one row per user, kind and date. A second insert for the same
      // three fails, even from another process.
      await db.schema
        .createTable('push_log')
        .addColumn('user_id', T, (c) => c.notNull())
        .addColumn('kind', T, (c) => c.notNull())
        .addColumn('for_date', T, (c) => c.notNull())
        .addColumn('sent_at', T, (c) => c.notNull())
        .addPrimaryKeyConstraint('push_log_pk', ['user_id', 'kind', 'for_date'])
        .execute();

      await db.schema
        .createTable('local_events')
        .addColumn('id', T, (c) => c.primaryKey())
        .addColumn('city', T, (c) => c.notNull())
        .addColumn('city_key', T, (c) => c.notNull())
        .addColumn('event_date', T, (c) => c.notNull())
        .addColumn('starts_at', T)
        .addColumn('name', T, (c) => c.notNull())
        .addColumn('category', T)
        .addColumn('venue', T)
        .addColumn('fetched_at', T, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('local_events_city_date')
        .on('local_events')
        .columns(['city_key', 'event_date'])
        .execute();

      // Both directions share the table: from_admin is 1 for the operator's answers, and the
      // command line uses it to work out which messages still wait.
      await db.schema
        .createTable('inbox')
        .addColumn('id', T, (c) => c.primaryKey())
        .addColumn('user_id', T, (c) => c.notNull())
        .addColumn('from_admin', 'integer', (c) => c.notNull())
        .addColumn('kind', T, (c) => c.notNull())
        .addColumn('body', T, (c) => c.notNull())
        .addColumn('created_at', T, (c) => c.notNull())
        .addColumn('read_at', T)
        .execute();
      // Fits reading one thread in time order, as the thread command does, without a separate
      // sort.
      await db.schema
        .createIndex('inbox_user_created')
        .on('inbox')
        .columns(['user_id', 'created_at'])
        .execute();

      await db.schema
        .createTable('faq')
        .addColumn('id', T, (c) => c.primaryKey())
        .addColumn('q', T, (c) => c.notNull())
        .addColumn('a', T, (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();

      // The primary key on key is what the upsert in the hours command relies on for its conflict.
      // As value cannot be null, cleared hours are stored as empty text.
      await db.schema
        .createTable('app_settings')
        .addColumn('key', T, (c) => c.primaryKey())
        .addColumn('value', T, (c) => c.notNull())
        .execute();

      // The unique code means a team looked up by it is never ambiguous, and creating a second
      // team with a taken code fails.
      await db.schema
        .createTable('teams')
        .addColumn('id', T, (c) => c.primaryKey())
        .addColumn('code', T, (c) => c.notNull().unique())
        .addColumn('club', T)
        .addColumn('created_at', T, (c) => c.notNull())
        .execute();

      // One team per dancer: the primary key on user_id is what makes "already" hold under races.
      await db.schema
        .createTable('team_members')
        .addColumn('user_id', T, (c) => c.primaryKey())
        .addColumn('team_id', T, (c) => c.notNull())
        .addColumn('stage_name', T)
        .addColumn('joined_at', T, (c) => c.notNull())
        .execute();
      // The primary key only helps to find a user's team; listing a team's members needs this
      // index.
      await db.schema.createIndex('team_members_team').on('team_members').column('team_id').execute();

      // from_name is stored in the row itself, so a spot can be shown without looking up its
      // sender, and a later change of stage name does not reach it.
      await db.schema
        .createTable('team_spots')
        .addColumn('id', T, (c) => c.primaryKey())
        .addColumn('team_id', T, (c) => c.notNull())
        .addColumn('from_user', T, (c) => c.notNull())
        .addColumn('from_name', T)
        .addColumn('body', T, (c) => c.notNull())
        .addColumn('created_at', T, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('team_spots_team_created')
        .on('team_spots')
        .columns(['team_id', 'created_at'])
        .execute();

      await db.schema
        .createTable('ai_messages')
        .addColumn('id', T, (c) => c.primaryKey())
        .addColumn('user_id', T, (c) => c.notNull())
        .addColumn('kind', T, (c) => c.notNull())
        .addColumn('output', T, (c) => c.notNull())
        .addColumn('created_at', T, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ai_messages_user').on('ai_messages').column('user_id').execute();

      // ai_id is not enforced as a reference, so a report can outlive the message it names.
      await db.schema
        .createTable('ai_reports')
        .addColumn('id', T, (c) => c.primaryKey())
        .addColumn('user_id', T, (c) => c.notNull())
        .addColumn('ai_id', T, (c) => c.notNull())
        .addColumn('note', T, (c) => c.notNull())
        .addColumn('created_at', T, (c) => c.notNull())
        .execute();

      // One row per job name, so a job has a single recorded holder at any time. until is text
      // like the other times and has to be written in the format it is compared with.
      await db.schema
        .createTable('job_leases')
        .addColumn('name', T, (c) => c.primaryKey())
        .addColumn('holder', T, (c) => c.notNull())
        .addColumn('until', T, (c) => c.notNull())
        .execute();
    },
  },
};
