// Opens the database the settings name (PostgreSQL for a postgres:// address, else a SQLite file)
// and brings its schema up to date. Everything above this file speaks Kysely only.
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
} from 'kysely';
import pg from 'pg';
import { HttpError } from '../util';
import { migrations } from './migrations';
import type { DB } from './schema';

export type Dialect = 'sqlite' | 'pg';

export interface Store {
  db: Kysely<DB>;
  dialect: Dialect;
  /**
   * Runs `fn` in a transaction that holds a lock on each key until it ends, so a count and the
   * write it allows are one step for every process sharing the database.
   */
  exclusive<T>(keys: string[], fn: (tx: Kysely<DB>) => Promise<T>): Promise<T>;
  /** Throws a 503 when the database this process opened is no longer there (a deleted SQLite file). */
  check(): void;
  close(): Promise<void>;
}

export async function openStore(opts: { databaseUrl?: string; sqlitePath?: string }): Promise<Store> {
  let db: Kysely<DB>;
  let dialect: Dialect;
  let check = () => {};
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
    db = new Kysely<DB>({ dialect: new TurnTakingSqliteDialect({ database: sqlite }) });
    if (path !== ':memory:') check = sqliteFileCheck(path);
  }
  await migrate(db);
  return {
    db,
    dialect,
    check,
    exclusive: (keys, fn) => exclusive(db, dialect, keys, fn),
    close: () => db.destroy(),
  };
}

/**
 * SQLite through one synchronous connection, handed from query to query through the event loop.
 * The plain driver passes it to the next waiter within the same turn, so a queue of 200 upserts
 * ran as one turn of ~150 ms in which no connection was accepted and no request read; connections
 * were then taken one a turn and the last client waited seconds (200 turns). Handing it on in the
 * next turn keeps every turn to one query or transaction, so the wait is bounded by the queue
 * ahead of her, not by when the server gets to accept her. Transactions begin IMMEDIATE: a write
 * transaction that read first could not take the write lock once another process had written
 * (SQLITE_BUSY at once, whatever busy_timeout says); taking it at the start waits in line instead.
 */
class TurnTakingSqliteDialect extends SqliteDialect {
  createDriver(): Driver {
    const inner = super.createDriver();
    return {
      init: () => inner.init(),
      acquireConnection: () => inner.acquireConnection(),
      beginTransaction: async (conn: DatabaseConnection) => {
        await conn.executeQuery(CompiledQuery.raw('begin immediate'));
      },
      commitTransaction: (conn) => inner.commitTransaction(conn),
      rollbackTransaction: (conn) => inner.rollbackTransaction(conn),
      savepoint: inner.savepoint?.bind(inner),
      rollbackToSavepoint: inner.rollbackToSavepoint?.bind(inner),
      releaseSavepoint: inner.releaseSavepoint?.bind(inner),
      releaseConnection: async (conn) => {
        await nextTurn();
        await inner.releaseConnection(conn);
      },
      destroy: () => inner.destroy(),
    };
  }
}

/**
 * An open SQLite file that is deleted or replaced keeps answering from the unlinked inode, and all
 * it takes is lost at the next start. The file must still be the one opened.
 */
function sqliteFileCheck(path: string): () => void {
  const opened = statSync(path).ino;
  let told = false;
  return () => {
    let ino: number | undefined;
    try {
      ino = statSync(path).ino;
    } catch {
      ino = undefined;
    }
    if (ino === opened) return;
    if (!told) {
      told = true;
      console.error(`database file ${path} is gone or was replaced: restart the service`);
    }
    throw new HttpError(503, 'db_gone', 'The database is not available');
  };
}

async function exclusive<T>(
  db: Kysely<DB>,
  dialect: Dialect,
  keys: string[],
  fn: (tx: Kysely<DB>) => Promise<T>,
): Promise<T> {
  return db.connection().execute(async (conn) => {
    // SQLite: one connection per process, and IMMEDIATE takes the file's write lock at once, so
    // another process waits instead of counting beside us.
    await sql.raw(dialect === 'sqlite' ? 'begin immediate' : 'begin').execute(conn);
    try {
      if (dialect === 'pg') {
        // Sorted, so two requests locking the same keys never wait on each other in a circle.
        for (const k of [...new Set(keys)].sort()) {
          await sql`select pg_advisory_xact_lock(hashtextextended(${k}, 0))`.execute(conn);
        }
      }
      const out = await fn(conn);
      await sql.raw('commit').execute(conn);
      return out;
    } catch (err) {
      await sql
        .raw('rollback')
        .execute(conn)
        .catch(() => {});
      throw err;
    }
  });
}

export async function migrate(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
