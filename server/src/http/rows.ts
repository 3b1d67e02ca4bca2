// Her synced rows: batch upserts and paged pulls. Invariants:
// - the owner is the session's account; a row id stored under another account is refused, and the
//   upsert itself only ever updates rows of the same owner, so a race cannot overwrite one either;
// - a batch is one transaction: a refusal stores nothing;
// - `server_saved_at` is the first arrival, `server_edited_at` moves only when a stored field other
//   than `updated_at` changes, so a retried batch changes nothing; her after-shift answers on a
//   shift (`NOT_AN_EDIT`) are stored but are no edit of it;
// - an upload older than the stored row (by `updated_at`) never replaces it (a stale phone).
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';
import type { Ctx } from '../context';
import { SYNCED, type SyncedRowTable, type SyncedTable } from '../db/schema';
import { HttpError, canonicalJson, iso } from '../util';
import { line, parse, stamp, userOf } from './request';

export const BATCH_MAX = 200;
export const PAGE_MAX = 1000;
const ROW_MAX_CHARS = 32 * 1024;

const Row = z.looseObject({
  id: line(64).min(1),
  created_at: stamp,
  updated_at: stamp,
  deleted_at: stamp.nullable().optional(),
  user_id: z.string().optional(),
});
const UpsertBody = z.strictObject({ rows: z.array(Row).min(1).max(BATCH_MAX) });
const PullQuery = z.strictObject({
  offset: z.coerce.number().int().min(0).default(0),
  limit: z.coerce.number().int().min(1).max(PAGE_MAX).default(PAGE_MAX),
});

/** Fields the server sets or never keeps, per table; underscore fields are never kept anywhere. */
const DROPPED: Partial<Record<SyncedTable, string[]>> = {
  shifts: ['take_home', 'server_saved_at', 'server_edited_at'],
  customers: ['ethnicity'],
};
/**
 * Fields added to a saved row by her answers after it (the play she ran and how it landed, her
 * experiment's answer): they change no figure of the shift, so they never mark it edited.
 */
const NOT_AN_EDIT: Partial<Record<SyncedTable, string[]>> = {
  shifts: ['play', 'play_landed', 'exp_id', 'exp_done'],
};
const COLUMNS = new Set(['id', 'user_id', 'created_at', 'updated_at', 'deleted_at']);

export function tableOf(name: string): SyncedTable {
  if (!(SYNCED as readonly string[]).includes(name))
    throw new HttpError(404, 'not_found', `Unknown table: ${name}`);
  return name as SyncedTable;
}

const money = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
};

/** Cash in minus house fee minus tip-out, a missing value counting 0, in cents-exact dollars. */
export const takeHome = (row: Record<string, unknown>): number =>
  Math.round((money(row.cash_in) - money(row.house_fee) - money(row.tip_out)) * 100) / 100;

function dataOf(table: SyncedTable, row: Record<string, unknown>): Record<string, unknown> {
  const drop = DROPPED[table] ?? [];
  const data: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) {
    if (k.startsWith('_') || COLUMNS.has(k) || drop.includes(k)) continue;
    data[k] = v;
  }
  return data;
}

/** The stored data without the fields that are no edit, as canonical JSON text. */
function editedPart(table: SyncedTable, data: string): string {
  const skip = NOT_AN_EDIT[table];
  if (!skip) return data;
  const parsed = JSON.parse(data) as Record<string, unknown>;
  for (const k of skip) delete parsed[k];
  return canonicalJson(parsed);
}

/**
 * A stored row as the phone reads it, as JSON text: the row's own columns spliced in front of the
 * stored canonical JSON, so a page of 1000 rows is never parsed and serialised again. The stored
 * data never holds a column's name (they are dropped on write), so no key appears twice.
 */
export function rowJson(table: SyncedTable, r: SyncedRowTable): string {
  const cols: Record<string, unknown> = {
    id: r.id,
    user_id: r.user_id,
    created_at: r.created_at,
    updated_at: r.updated_at,
    deleted_at: r.deleted_at,
  };
  if (table === 'shifts') {
    cols.take_home = r.take_home;
    cols.server_saved_at = r.server_saved_at;
    cols.server_edited_at = r.server_edited_at;
  }
  const head = JSON.stringify(cols);
  return r.data === '{}' ? head : `${head.slice(0, -1)},${r.data.slice(1)}`;
}

export interface Stamps {
  id: string;
  server_saved_at: string;
  server_edited_at: string | null;
}

export async function upsertRows(
  ctx: Ctx,
  userId: string,
  table: SyncedTable,
  input: unknown,
): Promise<Stamps[]> {
  const { rows } = parse(UpsertBody, input);
  const seen = new Set<string>();
  for (const [i, row] of rows.entries()) {
    if (seen.has(row.id)) throw new HttpError(400, 'bad_request', `rows.${i}.id: appears twice in the batch`);
    seen.add(row.id);
    if (row.user_id !== undefined && row.user_id !== userId) {
      throw new HttpError(400, 'user_id_mismatch', 'user_id does not match the signed-in account');
    }
    if (JSON.stringify(row).length > ROW_MAX_CHARS) {
      throw new HttpError(400, 'bad_request', `rows.${i}: larger than 32 KB`);
    }
  }
  const now = iso(ctx.now());

  return ctx.store.db.transaction().execute(async (tx) => {
    const stored = await tx
      .selectFrom(table)
      .selectAll()
      .where('id', 'in', [...seen])
      .execute();
    const byId = new Map(stored.map((r) => [r.id, r]));
    for (const r of stored) {
      if (r.user_id !== userId) {
        throw new HttpError(409, 'foreign_id', `A row with this id belongs to another account: ${r.id}`);
      }
    }

    const writes: SyncedRowTable[] = [];
    const result = new Map<string, Stamps>();
    for (const row of rows) {
      const data = dataOf(table, row);
      const next: SyncedRowTable = {
        id: row.id,
        user_id: userId,
        created_at: row.created_at,
        updated_at: row.updated_at,
        deleted_at: row.deleted_at ?? null,
        data: canonicalJson(data),
        server_saved_at: now,
        server_edited_at: null,
        take_home: table === 'shifts' ? takeHome(data) : null,
      };
      const old = byId.get(row.id);
      if (old) {
        next.server_saved_at = old.server_saved_at;
        next.server_edited_at = old.server_edited_at;
        const dataChanged = old.data !== next.data;
        const edit =
          (dataChanged && editedPart(table, old.data) !== editedPart(table, next.data)) ||
          !sameInstant(old.created_at, next.created_at) ||
          !sameInstant(old.deleted_at, next.deleted_at);
        // Instants, not texts: a row stored before stamps were kept in one form may carry an offset.
        const stale = Date.parse(next.updated_at) < Date.parse(old.updated_at);
        if (!stale && edit) {
          next.server_edited_at = now;
          writes.push(next);
        } else if (!stale && (dataChanged || next.updated_at !== old.updated_at)) {
          writes.push(next);
        }
        result.set(row.id, pick(stale ? old : next));
      } else {
        writes.push(next);
        result.set(row.id, pick(next));
      }
    }

    if (writes.length) {
      const written = await tx
        .insertInto(table)
        .values(writes)
        .onConflict((oc) =>
          oc
            .column('id')
            .doUpdateSet((eb) => ({
              created_at: eb.ref('excluded.created_at'),
              updated_at: eb.ref('excluded.updated_at'),
              deleted_at: eb.ref('excluded.deleted_at'),
              data: eb.ref('excluded.data'),
              server_edited_at: eb.ref('excluded.server_edited_at'),
              take_home: eb.ref('excluded.take_home'),
            }))
            .where(sql<boolean>`${sql.ref(`${table}.user_id`)} = ${sql.ref('excluded.user_id')}`),
        )
        .returning('id')
        .execute();
      // Fewer rows than sent: an id was taken by another account in the meantime.
      if (written.length !== writes.length) {
        throw new HttpError(409, 'foreign_id', 'A row with this id belongs to another account');
      }
    }
    return table === 'shifts' ? rows.map((r) => result.get(r.id)!) : [];
  });
}

const sameInstant = (a: string | null, b: string | null) =>
  a === b || (a !== null && b !== null && Date.parse(a) === Date.parse(b));

const pick = (r: SyncedRowTable): Stamps => ({
  id: r.id,
  server_saved_at: r.server_saved_at,
  server_edited_at: r.server_edited_at,
});

export async function pullRows(ctx: Ctx, userId: string, table: SyncedTable, query: unknown) {
  const q = parse(PullQuery, query);
  const rows = await ctx.store.db
    .selectFrom(table)
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('server_saved_at')
    .orderBy('id')
    .limit(q.limit)
    .offset(q.offset)
    .execute();
  return `{"rows":[${rows.map((r) => rowJson(table, r)).join(',')}]}`;
}

export function rowRoutes(app: FastifyInstance, ctx: Ctx) {
  app.post<{ Params: { table: string } }>('/rows/:table', async (req) => {
    const table = tableOf(req.params.table);
    return { rows: await upsertRows(ctx, userOf(req).id, table, req.body) };
  });

  app.get<{ Params: { table: string } }>('/rows/:table', async (req, reply) => {
    const table = tableOf(req.params.table);
    const body = await pullRows(ctx, userOf(req).id, table, req.query);
    return reply.type('application/json; charset=utf-8').send(body);
  });
}
