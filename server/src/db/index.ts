// Opens the database the settings name (PostgreSQL for a postgres:// address, else a SQLite file)
// and brings its schema up to date. Everything above this file speaks Kysely only.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrations } from './migrations';
import type { DB } from './schema';

export type Dialect = 'sqlite' | 'pg';

export interface Store {
  db: Kysely<DB>;
  dialect: Dialect;
  close(): Promise<void>;
}

export async function openStore(opts: { databaseUrl?: string; sqlitePath?: string }): Promise<Store> {
  let db: Kysely<DB>;
  let dialect: Dialect;
  if (opts.databaseUrl && /^postgres(ql)?:\/\//.test(opts.databaseUrl)) {
    dialect = 'pg';
    db = new Kysely<DB>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: opts.databaseUrl, max: 10 }) }),
    });
  } else {
    dialect = 'sqlite';
    const path = opts.sqlitePath || ':memory:';
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const sqlite = new Database(path);
    // WAL lets readers run beside the one writer; busy_timeout makes a second process wait for the
    // write lock instead of failing at once.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('synchronous = NORMAL');
    db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
  }
  await migrate(db);
  return { db, dialect, close: () => db.destroy() };
}

export async function migrate(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
