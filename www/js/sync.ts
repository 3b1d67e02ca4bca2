// The offline-first sync: every record is written on the phone first; this carries the changes to
// the server when it can, and once per phone brings her rows down.
//
// Invariants:
// - A row changed during its upload stays dirty. The flag is cleared in one transaction per row
//   (read, compare `updated_at` with the value that went up, write), so an edit that lands between
//   the request and the flag update is never lost.
// - `_demo` rows never count and never leave the phone; fields beginning with an underscore, a
//   customer's `ethnicity` and a shift's server-set fields never go up.
// - One run at a time: a call while a run is in flight gets that run. `reset` forgets the run in
//   flight, and the forgotten run stops at its next step instead of writing into whatever database
//   is in use by then.
// - The pull never replaces a local row that is unsent or newer. A first pull that failed is tried
//   again by the first run of the next start (or by the next sign-in).
// - Preconditions that fail (offline, signed out, no consent) are states, not errors.
import type { SyncedRow } from './records';
import type { StoreName } from './db';

type Row = Record<string, any>;
type Listener = (state: string) => void;

/** Upload and pull order: a customer's visits and taps refer to shifts and customers sent before them. */
const ORDER = ['shifts', 'customers', 'visits', 'taps', 'work_checks', 'events', 'coach_feedback'] as const;
type Table = (typeof ORDER)[number];

/** Rows per upload request: the server's batch limit, and a body of well under 1 MB for taps. */
const BATCH = 200;
const DEFAULT_DELAY = 1200;

/** Fields the server sets, or that stay on the phone, per table (underscore fields always stay). */
const NOT_UPLOADED: Partial<Record<Table, string[]>> = {
  shifts: ['take_home', 'server_saved_at', 'server_edited_at'],
  customers: ['ethnicity'],
};

const listeners: Listener[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;
let inFlight: Promise<void> | null = null;
/** Bumped by `reset`: a run that sees a newer generation than its own stops. */
let generation = 0;
/** The first pull is retried once per page, so a failing pull does not repeat on every run. */
let pullRetried = false;

class Stale extends Error {}

function online(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const sync = {
  ORDER,
  BATCH,
  state: 'idle',
  pending: 0,
  /** ISO time of the end of the last finished upload run (read back from `last_sync` at load). */
  lastAt: null as string | null,
  lastError: '',

  onChange(fn: Listener): void {
    listeners.push(fn);
  },

  set(state: string): void {
    sync.state = state;
    for (const fn of listeners) {
      try {
        fn(state);
      } catch (e) {
        console.warn('sync listener failed', e);
      }
    }
  },

  /** Debounces runs: every call restarts the timer. */
  soon(ms: number = DEFAULT_DELAY): void {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void sync.run();
    }, ms);
  },

  run(): Promise<void> {
    if (inFlight) return inFlight;
    const mine = generation;
    const run = upload(mine).finally(() => {
      if (inFlight === run) inFlight = null;
    });
    inFlight = run;
    return run;
  },

  reset(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    inFlight = null;
    generation++;
  },

  async countPending(): Promise<number> {
    let n = 0;
    for (const table of ORDER) {
      for (const row of await KL.db.all<Row>(table)) if (row._dirty && !row._demo) n++;
    }
    if ((await KL.db.kvGet('profile_dirty', false)) === true) n++;
    sync.pending = n;
    return n;
  },

  /** The server copy of a row: no underscore fields and nothing the server owns or must not see. */
  clean(row: Row, table: string): Row {
    const skip = NOT_UPLOADED[table as Table] || [];
    const out: Row = {};
    for (const [k, v] of Object.entries(row)) {
      if (k.startsWith('_') || skip.includes(k)) continue;
      out[k] = v;
    }
    return out;
  },

  /** Brings her rows down; answers whether it ran. A failure reaches the caller, `pulled` stays unset. */
  async pull(): Promise<boolean> {
    const api = KL.api;
    if (!api || !api.configured || !online()) return false;
    for (const table of ORDER) {
      const rows = (await api.pullAll(table)) as Row[];
      // Compared against the rows as they are right before the write, from the in-memory copy.
      const local = new Map((await KL.db.all<Row>(table)).map((r) => [r.id, r]));
      const take: Row[] = [];
      for (const server of rows) {
        const mine = local.get(server.id);
        if (mine && (mine._dirty || String(server.updated_at ?? '') < String(mine.updated_at ?? '')))
          continue;
        take.push({ ...server, _dirty: 0 });
      }
      if (take.length) await KL.db.putMany(table, take);
    }
    await KL.db.kvSet('pulled', true);
    return true;
  },
};

async function upload(mine: number): Promise<void> {
  const check = () => {
    if (mine !== generation) throw new Stale();
  };
  if (KL.app?.practice) return sync.set('local');
  try {
    await sync.countPending();
    check();
    const api = KL.api;
    if (!api || !api.configured) return sync.set('local');
    if (!online()) return sync.set('offline');
    const session = await api.session();
    check();
    if (!session) return sync.set('signedout');
    const consented = await KL.db.kvGet('consented', false);
    check();
    if (consented !== true) return sync.set('noconsent');
    sync.set('syncing');

    if (!pullRetried && !(await KL.db.kvGet('pulled', false))) {
      pullRetried = true;
      try {
        await sync.pull();
      } catch (e) {
        console.warn('pull failed; it runs again at the next start', e);
      }
      check();
    }

    if ((await KL.db.kvGet('profile_dirty', false)) === true) {
      const profile = await KL.db.kvGet<Row>('profile', {});
      const sent = JSON.stringify(profile);
      await api.updateProfile(profile);
      check();
      // saveProfile caches the new profile before it raises the flag again, so a save since the
      // snapshot shows here and the flag stays set for the next run.
      await KL.db.update<{ k: string; v: unknown }>('kv', 'profile_dirty', (rec) => {
        const now = KL.app?._profile;
        if (now && JSON.stringify(now) !== sent) return undefined;
        return rec ? { k: 'profile_dirty', v: false } : undefined;
      });
    }

    const userId = await api.userId();
    for (const table of ORDER) {
      check();
      const dirty = (await KL.db.all<Row>(table)).filter((r) => r._dirty && !r._demo);
      for (let i = 0; i < dirty.length; i += BATCH) {
        const batch: Row[] = dirty.slice(i, i + BATCH).map((r) => {
          const copy = sync.clean(r, table);
          if (userId) copy.user_id = userId;
          return copy;
        });
        const answer = await api.upsert(table, batch);
        check();
        const stamps = new Map<string, Row>();
        if (Array.isArray(answer)) for (const s of answer as Row[]) stamps.set(s.id, s);
        await settle(table, batch, stamps);
      }
    }

    check();
    const at = new Date().toISOString();
    sync.lastAt = at;
    await KL.db.kvSet('last_sync', at);
    const left = await sync.countPending();
    check();
    sync.set(left > 0 ? 'offline' : 'synced');
  } catch (e) {
    if (e instanceof Stale) return;
    console.warn('sync failed', e);
    sync.lastError = message(e);
    try {
      await sync.countPending();
    } catch {
      // the count shown stays the last one
    }
    if (mine === generation) sync.set(online() ? 'error' : 'offline');
  }
}

/**
 * After a batch: copy the server's stamps in and clear each row's flag if it did not change since
 * it went up. Every row is read and written inside one transaction, so an edit made meanwhile keeps
 * its flag (and still gets the stamps).
 */
async function settle(table: Table, batch: Row[], stamps: Map<string, Row>): Promise<void> {
  const sentAt = new Map(batch.map((sent) => [String(sent.id), sent.updated_at]));
  await KL.db.updateMany<SyncedRow & Row>(table as StoreName, [...sentAt.keys()], (row, id) => {
    if (!row) return undefined;
    const stamp = stamps.get(id);
    const next: Row = { ...row };
    let changed = false;
    if (stamp) {
      next.server_saved_at = stamp.server_saved_at;
      next.server_edited_at = stamp.server_edited_at;
      changed = true;
    }
    if (row.updated_at === sentAt.get(id) && row._dirty) {
      next._dirty = 0;
      changed = true;
    }
    return changed ? (next as SyncedRow & Row) : undefined;
  });
}

// The stored time of the last finished run, so "last sync" survives a restart.
void KL.db
  ?.kvGet<string | null>('last_sync', null)
  .then((at) => {
    if (at && !sync.lastAt) sync.lastAt = at;
  })
  .catch(() => undefined);

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => sync.soon(300));
  window.addEventListener('offline', () => sync.set('offline'));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') sync.soon(500);
  });
}

export type Sync = typeof sync;
KL.sync = sync;
