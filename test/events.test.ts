/*
 * Checks how event rows are marked from logged shifts, how example events are built, how rows are
 * fetched and how the events screen words its result. The path under test starts at KL.api.events
 * and KL.api.eventDays, runs through KL.pro.events to markBusy, and ends in the page text. Tests
 * replace those two api functions and set KL.app._session to choose signed in or signed out. KL is
 * loaded anew before each test, so stubs must be set inside the test or its own beforeEach.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadKL } from './kl';
import type { KLNamespace } from '../www/js/kl';
import type { EventDay, LocalEvent, Shift } from '../www/js/records';

let KL: KLNamespace;

beforeEach(async () => {
  KL = await loadKL(['db', 'api', 'stats', 'native', 'ui', 'app', 'pro']);
});

/**
 * The category is the field that matters for marking; starts_at and venue stay null so a test
 * cannot depend on them.
 */
const ev = (id: string, event_date: string, category: string | null): LocalEvent => ({
  id,
  event_date,
  starts_at: null,
  name: `Event ${id}`,
  category,
  venue: null,
});
/** `n` shifts of `hours` paying `hourly`, on consecutive days from `from`. */
const shifts = (from: number, n: number, hourly: number): Shift[] =>
  Array.from(
    { length: n },
    (_, i) =>
      ({
        id: `s${from + i}`,
        shift_date: `2026-11-${String(from + i).padStart(2, '0')}`,
        hours: 5,
        cash_in: hourly * 5,
      }) as Shift,
  );
/**
 * Uses the same day numbering as shifts(), so music(1, 4) covers exactly the dates of shifts(1, 4,
 * ...).
 */
const music = (from: number, n: number): EventDay[] =>
  Array.from({ length: n }, (_, i) => ({
    event_date: `2026-11-${String(from + i).padStart(2, '0')}`,
    category: 'Music',
  }));

describe('likely busy', () => {
  // Only the first row can earn a mark: the second has no category to look up, and the history
  // days hold no Sports.
  const rows = [ev('a', '2026-12-30', 'Music'), ev('b', '2026-12-30', null), ev('c', '2026-12-31', 'Sports')];
  // In the overlapping case the six Music days pay 60, 60, 60, 40, 40, 40 an hour and the other
  // five pay 50, so 50 sits inside the Music spread and no mark is given. The last case has 5
  // shifts at 90 against 6 at 30, with no overlap.
  it.each([
    ['fewer than 10 shifts', [...shifts(1, 4, 90), ...shifts(5, 5, 30)], music(1, 4), null],
    ['10 shifts, only 4 on Music days', [...shifts(1, 4, 90), ...shifts(5, 6, 30)], music(1, 4), null],
    [
      'middle halves overlapping',
      [...shifts(1, 3, 60), ...shifts(4, 3, 40), ...shifts(7, 5, 50)],
      music(1, 6),
      null,
    ],
    [
      'Music nights clearly paying more',
      [...shifts(1, 5, 90), ...shifts(6, 6, 30)],
      music(1, 5),
      'Music nights pay you more (5 vs 6 shifts)',
    ],
  ])('%s', (_name, history, days, busy) => {
    const marked = KL.pro.markBusy(rows, days, history);
    expect(marked.map((r) => r.busy)).toEqual([busy ?? undefined, undefined, undefined]);
  });

  it('leaves out shifts without hours on both sides', () => {
    // The three zero-hour shifts fall on days without Music. If they counted, the text would say 5
    // vs 9 shifts.
    const history = [
      ...shifts(1, 5, 90),
      ...shifts(6, 6, 30),
      ...shifts(20, 3, 0).map((s) => ({ ...s, hours: 0 })),
    ];
    expect(KL.pro.markBusy(rows, music(1, 5), history)[0].busy).toBe(
      'Music nights pay you more (5 vs 6 shifts)',
    );
  });
});

describe('example events', () => {
  it('gives Friday, Saturday and odd Thursdays their events, and nothing without both dates', () => {
    // 2026-12-03 is a Thursday (odd), 12-10 a Thursday (even).
    const week = KL.pro.sampleEvents('2026-12-03', '2026-12-10', ' Austin ');
    // Both ends of the range are included. The city is trimmed before it goes into the arena name,
    // and the Thursday row has its own id prefix and a venue without the city.
    expect(week.map((e) => [e.id, e.name, e.venue])).toEqual([
      ['y2026-12-03', 'Example: tech conference', 'Convention center'],
      ['x2026-12-04', 'Example: hockey home game', 'Austin arena'],
      ['x2026-12-05', 'Example: arena concert', 'Austin arena'],
    ]);
    expect(KL.pro.sampleEvents('2026-12-04', '2026-12-04', null)[0].venue).toBe('Downtown arena');
    expect(KL.pro.sampleEvents('', '2026-12-10', null)).toEqual([]);
  });
});

describe('fetching', () => {
  beforeEach(() => {
    KL.app._session = { user: { id: 'u1' } } as never;
  });

  it('asks for her whole history of event days, from her first shift, and marks from it', async () => {
    await KL.app.saveProfile({ city: 'Austin' });
    for (const s of [...shifts(1, 5, 90), ...shifts(6, 6, 30)]) await KL.db.save('shifts', s);
    const asked: string[] = [];
    // Each stub notes its arguments, so one list proves both the order of the two requests and
    // their date ranges.
    KL.api.events = async (city, from, to) => {
      asked.push(`events ${city} ${from} ${to}`);
      return { events: [ev('a', '2026-12-30', 'Music')], listing: true };
    };
    KL.api.eventDays = async (city, from, to) => {
      asked.push(`days ${city} ${from} ${to}`);
      return music(1, 5);
    };
    const rows = await KL.pro.events('2026-12-28', '2027-01-04', new Date(2026, 11, 28, 20));
    // The history request starts at the first saved shift, 2026-11-01, and not at the start of the
    // asked week.
    expect(asked).toEqual(['events Austin 2026-12-28 2027-01-04', 'days Austin 2026-11-01 2026-12-28']);
    expect(rows[0].busy).toBe('Music nights pay you more (5 vs 6 shifts)');
  });

  it('gives no rows when the fetch fails, and no marks when the history fetch fails', async () => {
    for (const s of [...shifts(1, 5, 90), ...shifts(6, 6, 30)]) await KL.db.save('shifts', s);
    KL.api.events = async () => {
      throw new Error('offline');
    };
    expect(await KL.pro.events('2026-12-28', '2027-01-04')).toEqual([]);
    KL.api.events = async () => ({ events: [ev('a', '2026-12-30', 'Music')], listing: true });
    KL.api.eventDays = async () => {
      throw new Error('offline');
    };
    // Reading [0].busy would throw on an empty list, so this also proves that the event row
    // survives a failed history fetch.
    expect((await KL.pro.events('2026-12-28', '2027-01-04'))[0].busy).toBeUndefined();
  });
});

describe('the events screen', () => {
  it('signed out on a Saturday shows example events through the next Saturday (an even Thursday has none), with the credit line', async () => {
    KL.app._session = null;
    let asked = false;
    KL.api.events = async () => {
      asked = true;
      return { events: [], listing: true };
    };
    await KL.pro.eventsScreen(new Date(2026, 11, 5, 18));
    // Runs of whitespace are folded to one space so that line breaks in the page's markup cannot
    // break the text matches.
    const text = document.getElementById('app')!.textContent!.replace(/\s+/g, ' ');
    expect(KL.app.screen).toBe('events');
    expect(text).toContain(
      'Near your club. "Likely busy" shows only after your own logs show it (5+ shifts each way).',
    );
    expect([...document.querySelectorAll('.event small')].map((e) => e.textContent)).toEqual([
      'Sat 12-05 · Downtown arena · Music',
      'Fri 12-11 · Downtown arena · Sports',
      'Sat 12-12 · Downtown arena · Music',
    ]);
    expect(text).toContain('Event listings from Ticketmaster · example events in demo and practice.');
    // Signed out, the screen must be built without asking the backend, even though a working stub
    // is in place.
    expect(asked).toBe(false);
  });

  it('signed in, says the listing is not set up when the backend has no listing key, and a quiet week otherwise', async () => {
    KL.app._session = { user: { id: 'u1' } } as never;
    await KL.app.saveProfile({ city: 'Austin' });
    // Both rounds return no events, so the listing flag alone decides the message. Each round also
    // checks that the other message is absent.
    for (const [listing, shows, hides] of [
      [false, 'The event listing is not set up yet.', 'No events found this week.'],
      [true, 'No events found this week.', 'not set up'],
    ] as const) {
      KL.api.events = async () => ({ events: [], listing });
      await KL.pro.eventsScreen(new Date(2026, 11, 5, 18));
      const text = document.getElementById('app')!.textContent!.replace(/\s+/g, ' ');
      expect(text).toContain(shows);
      expect(text).not.toContain(hides);
    }
  });

  it('signed in without a city says no events were found', async () => {
    KL.app._session = { user: { id: 'u1' } } as never;
    await KL.pro.eventsScreen(new Date(2026, 11, 5, 18));
    const text = document.getElementById('app')!.textContent!.replace(/\s+/g, ' ');
    expect(text).toContain('No events found this week.');
    // The full stop matters: the signed-out credit runs on to mention example events, so this
    // match fails if that version is shown.
    expect(text).toContain('Event listings from Ticketmaster.');
  });
});
