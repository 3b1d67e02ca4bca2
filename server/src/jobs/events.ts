// The local-events loader: for every city named in an open profile, the events of the next
// EVENTS_DAYS days from the public listing service the app credits, looked up by city name only.
// Past events stay, because the app compares her earlier nights with the events that were on.
//
// The service is read through its event search (Discovery API, v2):
//   GET <EVENTS_API_URL>?apikey=<key>&city=<name>&startDateTime=<from>T00:00:00Z
//       &endDateTime=<to>T23:59:59Z&size=200&page=<n>
// answering {"_embedded"?: {"events": [{"id", "name", "dates": {"start": {"localDate",
// "localTime"?, "dateTime"?}}, "classifications"?: [{"primary"?, "segment"?: {"name"}}],
// "_embedded"?: {"venues"?: [{"name"}]}}]}, "page": {"size", "totalElements", "totalPages",
// "number"}}. A city with no events has no "_embedded" at all. The service serves at most
// 1000 results of one search (size × page below 1000), hence 5 pages of 200.
//
// Each page is written as it arrives: a page that fails ends that city's load, keeping the pages
// before it, and the next city is loaded all the same. Without a key the loader does nothing.
import type { Ctx } from '../context';
import { iso } from '../util';

export const PAGE_SIZE = 200;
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

/** One listed event in our row's shape, or null when it lacks an id, a name or a date. */
export function listedEvent(e: any): ListedEvent | null {
  const id = text(e?.id, 200);
  const name = text(e?.name, 300);
  const start = e?.dates?.start;
  const date =
    typeof start?.localDate === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(start.localDate)
      ? start.localDate
      : null;
  if (!id || !name || !date) return null;
  const time =
    typeof start.localTime === 'string' && /^\d{2}:\d{2}(:\d{2})?$/.test(start.localTime)
      ? start.localTime
      : null;
  const kinds: any[] = Array.isArray(e.classifications) ? e.classifications : [];
  const kind = kinds.find((c) => c?.primary) ?? kinds[0];
  const segment = text(kind?.segment?.name, 100);
  const venues: any[] = Array.isArray(e._embedded?.venues) ? e._embedded.venues : [];
  return {
    id,
    name,
    event_date: date,
    starts_at: text(start.dateTime, 40) ?? (time ? `${date}T${time}` : null),
    // The service names an unclassified event's segment "Undefined".
    category: segment && segment !== 'Undefined' ? segment : null,
    venue: text(venues[0]?.name, 200),
  };
}

/** The city's events page by page; the page that fails throws, after the pages before it. */
export async function* fetchCity(
  ctx: Ctx,
  city: string,
  from: string,
  to: string,
): AsyncGenerator<ListedEvent[]> {
  const { url, apiKey } = ctx.config.events;
  for (let page = 0; page < MAX_PAGES; page++) {
    const u = new URL(url);
    u.search = new URLSearchParams({
      apikey: apiKey,
      city,
      startDateTime: `${from}T00:00:00Z`,
      endDateTime: `${to}T23:59:59Z`,
      size: String(PAGE_SIZE),
      page: String(page),
    }).toString();
    const res = await fetch(u, { signal: AbortSignal.timeout(15_000) });
    // The address carries the key: report the status only.
    if (!res.ok) throw new Error(`event listing answered ${res.status} on page ${page}`);
    const body: any = await res.json();
    const listed: unknown[] = Array.isArray(body?._embedded?.events) ? body._embedded.events : [];
    yield listed.map(listedEvent).filter((e): e is ListedEvent => e !== null);
    const pages = Number(body?.page?.totalPages);
    if (!listed.length || !Number.isFinite(pages) || page + 1 >= pages) break;
  }
}

/** Loads every city's coming events; answers how many rows were written. */
export async function loadEvents(ctx: Ctx, fetcher = fetchCity): Promise<number> {
  if (!ctx.config.events.url || !ctx.config.events.apiKey) return 0;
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
    try {
      for await (const events of fetcher(ctx, name, from, to)) {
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
    } catch (err) {
      console.warn(`events for a city failed: ${(err as Error).message}`);
    }
  }
  return written;
}
