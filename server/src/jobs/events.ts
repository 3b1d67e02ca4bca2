// The local-events loader: for every city named in an open profile, the public event-listing
// service's events of the next EVENTS_DAYS days, looked up by city name only. Past events stay,
// because the app compares her earlier nights with the events that were on.
//
// The listing service is read through one adapter (`fetchCity`). It expects
//   GET <EVENTS_API_URL>?city=<name>&from=<YYYY-MM-DD>&to=<YYYY-MM-DD>&page=<n>&apikey=<key>
// answering {"events": [{"id", "name", "date": "YYYY-MM-DD", "time"?: "HH:MM[:SS]",
// "starts_at"?: ISO, "category"?, "venue"?}], "next_page"?: n | null}.
// Another service needs only another `fetchCity`.
import type { Ctx } from '../context';
import { iso } from '../util';

export const MAX_PAGES = 5;

export interface ListedEvent {
  id: string;
  name: string;
  event_date: string;
  starts_at: string | null;
  category: string | null;
  venue: string | null;
}

const text = (v: unknown, max: number): string | null =>
  typeof v === 'string' && v.trim() ? v.trim().slice(0, max) : null;

export async function fetchCity(ctx: Ctx, city: string, from: string, to: string): Promise<ListedEvent[]> {
  const { url, apiKey } = ctx.config.events;
  const out: ListedEvent[] = [];
  for (let page = 0; page < MAX_PAGES; page++) {
    const u = new URL(url);
    u.search = new URLSearchParams({ city, from, to, page: String(page), apikey: apiKey }).toString();
    const res = await fetch(u, { signal: AbortSignal.timeout(15_000) });
    // The address carries the key: report the status only.
    if (!res.ok) throw new Error(`event listing answered ${res.status}`);
    const body: any = await res.json();
    for (const e of Array.isArray(body?.events) ? body.events : []) {
      const id = text(e?.id, 200);
      const name = text(e?.name, 300);
      const date = typeof e?.date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(e.date) ? e.date : null;
      if (!id || !name || !date) continue;
      const time = typeof e.time === 'string' && /^\d{2}:\d{2}(:\d{2})?$/.test(e.time) ? e.time : null;
      out.push({
        id,
        name,
        event_date: date,
        starts_at: text(e.starts_at, 40) ?? (time ? `${date}T${time}` : null),
        category: text(e.category, 100),
        venue: text(e.venue, 200),
      });
    }
    if (typeof body?.next_page !== 'number' || body.next_page <= page) break;
  }
  return out;
}

/** Loads every city's coming events; answers how many rows were written. */
export async function loadEvents(ctx: Ctx, fetcher = fetchCity): Promise<number> {
  if (!ctx.config.events.url) return 0;
  const db = ctx.store.db;
  const rows = await db
    .selectFrom('profiles')
    .select('city')
    .where('city', 'is not', null)
    .where('delete_after', 'is', null)
    .execute();
  const cities = new Map<string, string>();
  for (const r of rows) {
    const name = (r.city ?? '').trim();
    if (name && !cities.has(name.toLowerCase())) cities.set(name.toLowerCase(), name);
  }
  const now = ctx.now();
  const from = iso(now).slice(0, 10);
  const to = iso(now + ctx.config.events.days * 24 * 3600_000).slice(0, 10);
  let written = 0;
  for (const [key, name] of cities) {
    let events: ListedEvent[];
    try {
      events = await fetcher(ctx, name, from, to);
    } catch (err) {
      console.warn(`events for a city failed: ${(err as Error).message}`);
      continue;
    }
    for (const e of events) {
      const row = { ...e, id: `${key}:${e.id}`, city: name, city_key: key, fetched_at: iso(now) };
      await db
        .insertInto('local_events')
        .values(row)
        .onConflict((oc) =>
          oc.column('id').doUpdateSet({
            name: row.name,
            event_date: row.event_date,
            starts_at: row.starts_at,
            category: row.category,
            venue: row.venue,
            fetched_at: row.fetched_at,
          }),
        )
        .execute();
      written++;
    }
  }
  return written;
}
