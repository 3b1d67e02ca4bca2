// Local events of a city between two dates, as the loader stored them, and the days they fell on.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Ctx } from '../context';
import { line, parse } from './request';

const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'expected a date YYYY-MM-DD');
const EventsQuery = z.strictObject({ city: line(100).trim().min(1), from: day, to: day });

export const EVENTS_MAX = 500;

export function eventRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/events', async (req) => {
    const q = parse(EventsQuery, req.query);
    const events = await ctx.store.db
      .selectFrom('local_events')
      .select(['id', 'event_date', 'starts_at', 'name', 'category', 'venue'])
      // Equality on the folded name: the city is never a pattern.
      .where('city_key', '=', q.city.toLowerCase())
      .where('event_date', '>=', q.from)
      .where('event_date', '<=', q.to)
      .orderBy('event_date')
      .orderBy('starts_at')
      .orderBy('id')
      .limit(EVENTS_MAX)
      .execute();
    // Whether the loader runs at all: with no listing key the table never fills, and the app says
    // the listing is not set up rather than that the town is quiet.
    const { url, apiKey } = ctx.config.events;
    return { events, listing: !!(url && apiKey) };
  });

  // The event days of each category, for comparing her past nights: one row per distinct date
  // and category, uncapped (a range holds at most its days times the few categories), so a long
  // history is never cut short the way a list of events would be.
  app.get('/events/days', async (req) => {
    const q = parse(EventsQuery, req.query);
    const days = await ctx.store.db
      .selectFrom('local_events')
      .select(['event_date', 'category'])
      .distinct()
      .where('city_key', '=', q.city.toLowerCase())
      .where('event_date', '>=', q.from)
      .where('event_date', '<=', q.to)
      .where('category', 'is not', null)
      .orderBy('event_date')
      .orderBy('category')
      .execute();
    return { days };
  });
}
