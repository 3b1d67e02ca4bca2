// Local events: what is on near her club this week, and "likely busy" only where her own logs show
// that nights with that kind of event paid her more. Signed out and in the practice run the events
// are made up here (example events), and nothing is asked of the backend.
//
// The comparison reads her whole history of event days as distinct dates and categories
// (`eventDays` of api), never a capped list of events, so no event day of a long history is
// missed. Each call makes at most two fetches, and a failed fetch gives no rows, never an error.
import type { EventDay, LocalEvent, Shift } from './records';
import type { Markup } from './ui';

const WEEK_DAYS = 7;

interface EventsData {
  city: string;
  rows: LocalEvent[];
  demo: boolean;
  /** The backend's event listing is not set up: no events will come, whatever her town holds. */
  off: boolean;
}

const eventsTools = {
  /** The example events of every date from `from` to `to`, both included. */
  sampleEvents(from: string, to: string, city: string | null | undefined): LocalEvent[] {
    const { parseYmd, ymd } = KL.stats;
    if (!from || !to) return [];
    const venue = `${(city || '').trim() || 'Downtown'} arena`;
    const out: LocalEvent[] = [];
    for (let d = parseYmd(from); ymd(d) <= to; d.setDate(d.getDate() + 1)) {
      const date = ymd(d);
      const ev = (id: string, name: string, category: string, where: string) =>
        out.push({ id: id + date, event_date: date, starts_at: null, name, category, venue: where });
      const dow = d.getDay();
      if (dow === 5) ev('x', 'Example: hockey home game', 'Sports', venue);
      else if (dow === 6) ev('x', 'Example: arena concert', 'Music', venue);
      else if (dow === 4 && d.getDate() % 2 === 1)
        ev('y', 'Example: tech conference', 'Miscellaneous', 'Convention center');
    }
    return out;
  },

  /**
   * Marks the rows of each category whose event nights clearly paid her more: her hourly on
   * event days against her other shifts, each side at least 5 shifts, middle halves apart.
   */
  markBusy(rows: readonly LocalEvent[], days: readonly EventDay[], shifts: readonly Shift[]): LocalEvent[] {
    const { hourly, spread, compare, MIN } = KL.stats;
    const out = rows.map((r) => ({ ...r }));
    if (!out.length || shifts.length < MIN.patterns) return out;
    const categories = [...new Set(out.map((r) => r.category).filter((c): c is string => !!c))];
    for (const category of categories) {
      const on = new Set(days.filter((d) => d.category === category).map((d) => d.event_date));
      const a = spread(shifts.filter((s) => on.has(s.shift_date)).map(hourly));
      const b = spread(shifts.filter((s) => !on.has(s.shift_date)).map(hourly));
      if (compare(a, b) !== a) continue;
      for (const r of out)
        if (r.category === category) r.busy = `${category} nights pay you more (${a.n} vs ${b.n} shifts)`;
    }
    return out;
  },

  /** Her city's events between two dates, marked where her logs show it. Never fails. */
  async events(from: string, to: string, now: Date = new Date()): Promise<LocalEvent[]> {
    return (await eventsTools.listing(from, to, now)).rows;
  },

  /** `events`, and whether the backend said its listing is off (`off`: no rows will ever come). */
  async listing(
    from: string,
    to: string,
    now: Date = new Date(),
  ): Promise<{ rows: LocalEvent[]; off: boolean }> {
    const prof = await KL.app.profile();
    const demo = KL.app.demoOnly();
    let rows: LocalEvent[];
    let off = false;
    try {
      if (demo) rows = eventsTools.sampleEvents(from, to, prof.city);
      else {
        const answer = await KL.api.events(prof.city, from, to);
        rows = answer.events as LocalEvent[];
        off = !answer.listing;
      }
    } catch {
      return { rows: [], off };
    }
    return { rows: await eventsTools.marked(rows, prof.city, demo, now), off };
  },

  /** The rows with `busy` set where her event nights paid more. */
  async marked(
    rows: LocalEvent[],
    city: string | null | undefined,
    demo: boolean,
    now: Date,
  ): Promise<LocalEvent[]> {
    if (!rows.length) return rows;
    const shifts = await KL.db.live<Shift>('shifts');
    if (shifts.length < KL.stats.MIN.patterns) return rows;
    const first = shifts.reduce(
      (m, s) => (s.shift_date && s.shift_date < m ? s.shift_date : m),
      '9999-12-31',
    );
    const today = KL.stats.ymd(now);
    let days: EventDay[];
    try {
      days = demo
        ? eventsTools
            .sampleEvents(first, today, city)
            .map((e) => ({ event_date: e.event_date, category: e.category ?? '' }))
        : await KL.api.eventDays(city, first, today);
    } catch {
      days = [];
    }
    return eventsTools.markBusy(rows, days, shifts);
  },

  eventsCards: {
    intro: (d: EventsData): Markup =>
      KL.ui.html`<p class="muted">
        Near ${d.city || 'your club'}. "Likely busy" shows only after your own logs show it
        (${KL.stats.MIN.weekday}+ shifts each way).
      </p>`,

    list: (d: EventsData): Markup => {
      const { html } = KL.ui;
      const { DOW, parseYmd } = KL.stats;
      if (!d.rows.length && d.off) {
        return html`<div class="card" id="events-off">
          <p><b>The event listing is not set up yet.</b></p>
          <p class="small muted">
            This server has no key for the event-listing service, so no events can show here. That says
            nothing about your town this week.
          </p>
        </div>`;
      }
      if (!d.rows.length) return html`<div class="card"><p>No events found this week.</p></div>`;
      return html`<div class="card" id="events-list">
        ${d.rows.map((r) => {
          const line = [
            `${DOW[parseYmd(r.event_date).getDay()]} ${r.event_date.slice(5)}`,
            r.venue,
            r.category,
          ]
            .filter(Boolean)
            .join(' · ');
          return html`<div class="event">
            <b>${r.name}</b><br /><small class="muted">${line}</small>
            ${r.busy ? html`<br /><span class="badge busy">Likely busy</span> <small>${r.busy}</small>` : ''}
          </div>`;
        })}
      </div>`;
    },

    credit: (d: EventsData): Markup =>
      KL.ui.html`<p class="basis">
        Event listings from Ticketmaster${d.demo ? ' · example events in demo and practice' : ''}.
      </p>`,
  },

  async eventsScreen(now: Date = new Date()): Promise<void> {
    const turn = KL.app.turn();
    const { ymd } = KL.stats;
    const to = new Date(now);
    to.setDate(to.getDate() + WEEK_DAYS);
    const prof = await KL.app.profile();
    const found = await eventsTools.listing(ymd(now), ymd(to), now);
    const rows = found.rows.sort((a, b) =>
      a.event_date < b.event_date ? -1 : a.event_date > b.event_date ? 1 : 0,
    );
    const d: EventsData = { city: (prof.city || '').trim(), rows, demo: KL.app.demoOnly(), off: found.off };
    const { html } = KL.ui;
    const cards = eventsTools.eventsCards;
    KL.ui.show(
      'events',
      html`<header class="top">
          <button class="back" data-a="goBack" data-x="home" aria-label="Back">←</button>
          <h1>This week</h1>
          <span></span>
        </header>
        ${cards.intro(d)} ${cards.list(d)} ${cards.credit(d)}`,
      turn,
    );
  },
};

export type ProEvents = typeof eventsTools;
Object.assign(KL.pro, eventsTools);
