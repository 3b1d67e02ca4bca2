import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, loadKL, tap } from './kl';
import type { KLNamespace } from '../www/js/kl';
import type { Tap } from '../www/js/records';

let KL: KLNamespace;
/**
 * Looks the element up at each call. A redraw may replace elements, so a reference kept from
 * before it could be stale.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const text = () => document.getElementById('app')!.textContent!.replace(/\s+/g, ' ');
const HOUR = 3600 * 1000;
// Sunday 27 December 2026, 23:00 local time.
const NOW = new Date(2026, 11, 27, 23, 0, 0);

/** Android bridge calls as the wrapper receives them (every argument a text). */
let bridge: { method: string; args: string[] }[];
/**
 * Set by startCard, cleared by stopCard and read by cardRunning, so the page sees a card that
 * really switches state.
 */
let cardOn: boolean;

/**
 * Resets the call list and the card state, then puts a fake Native object on the global. Methods
 * made with rec note the call and give a fixed answer, undefined where none is named; the three
 * card methods are written out because they share cardOn.
 */
function installBridge(): void {
  bridge = [];
  cardOn = false;
  const rec =
    (method: string, answer?: unknown) =>
    (...args: string[]) => {
      bridge.push({ method, args });
      return answer;
    };
  (globalThis as any).Native = {
    vibrate: rec('vibrate'),
    updateCard: rec('updateCard', true),
    // The comma expression logs the call first and then yields the value of the assignment, true,
    // as the answer.
    startCard: (...a: string[]) => (bridge.push({ method: 'startCard', args: a }), (cardOn = true)),
    stopCard: (...a: string[]) => (bridge.push({ method: 'stopCard', args: a }), (cardOn = false), true),
    // Answers with the words 'true' and 'false', not booleans. The text 'false' is truthy, so a
    // caller has to compare it.
    cardRunning: () => (cardOn ? 'true' : 'false'),
    keepAwake: rec('keepAwake'),
    earbud: rec('earbud', true),
    speak: rec('speak'),
    secure: rec('secure'),
    loggedShift: rec('loggedShift', true),
  };
}

/**
 * The bridge is installed or removed before the modules load, so code that looks for Native while
 * loading finds the state this test wants.
 */
async function boot(opts: { android?: boolean } = {}) {
  if (opts.android) installBridge();
  else delete (globalThis as any).Native;
  KL = await loadKL(['db', 'stats', 'native', 'ui', 'log', 'saved', 'tonight', 'app']);
  KL.app._session = { user: 'her' }; // signed in: rows are real, not example data
}

/**
 * Writes a tap straight to the database, bypassing the page and its toasts. The defaults describe
 * an untied talk; the fields passed in are spread last and win.
 */
async function seedTap(t: Partial<Tap> & { tapped_at: string }): Promise<Tap> {
  return KL.db.save<Tap>('taps', {
    kind: 'talked',
    amount: null,
    source: 'tonight_page',
    shift_id: null,
    ...t,
  });
}

/**
 * Counts back from the faked clock, so the same offset gives the same text while that clock stands
 * still.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

beforeEach(() => {
  // setTimeout stays real here, so work that waits on it goes on. The groups' own beforeEach hooks
  // run after this one, which means boot already sees the faked time.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: NOW });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as any).Native;
});

describe('tonight and its taps', () => {
  beforeEach(() => boot());

  // Sunday 23:00: tonight is the shift date 2026-12-27.
  it.each([
    ['no shift', [], 16],
    ["tonight's shift saved 20 hours ago", [['2026-12-27', 20]], 16],
    ["tonight's shift saved 3 hours ago", [['2026-12-27', 3]], 3],
    ['an earlier night (Saturday) logged an hour ago', [['2026-12-26', 1]], 16],
    [
      "an earlier night logged after tonight's",
      [
        ['2026-12-27', 3],
        ['2026-12-19', 1],
      ],
      3,
    ],
  ] as [string, [string, number][], number][])(
    'with %s, tonight begins %d hours ago',
    async (_, shifts, hours) => {
      // Each pair is a shift date and how many hours ago it was saved. The expected boundary is
      // the time tonight's shift was saved, but at most 16 hours back: saved 3 hours ago gives 3,
      // saved 20 hours ago gives 16. Shifts of other dates do not move it, even when they were
      // logged later.
      for (const [date, savedAgo] of shifts) {
        const row = await KL.db.save('shifts', { shift_date: date });
        // The age under test is that of created_at, so the saved row is backdated and written back
        // with put.
        row.created_at = ago(savedAgo * HOUR);
        await KL.db.put('shifts', row);
      }
      expect(await KL.tonight.tonightBoundary()).toBe(ago(hours * HOUR));
    },
  );

  // With no shift saved, the boundary lies 16 hours back. The tap of 17 hours ago is too old, the
  // one of 1.5 hours ago is tied to a shift and the last is deleted, which leaves two. They are
  // stored newest first, so the expected order has to come from tapped_at and not from the order
  // of saving.
  it("tonight's taps are live, untied and since the boundary, oldest first", async () => {
    await seedTap({ tapped_at: ago(17 * HOUR), kind: 'sale', amount: 50 });
    const later = await seedTap({ tapped_at: ago(1 * HOUR), kind: 'keep' });
    const earlier = await seedTap({ tapped_at: ago(2 * HOUR) });
    await seedTap({ tapped_at: ago(1.5 * HOUR), shift_id: 'an-earlier-shift' });
    const undone = await seedTap({ tapped_at: ago(0.5 * HOUR) });
    await KL.db.softDelete('taps', undone.id);
    const taps = await KL.tonight.tapsSince(await KL.tonight.tonightBoundary());
    expect(taps.map((t) => t.id)).toEqual([earlier.id, later.id]);
  });

  // Part seconds are cut off, not rounded, so 59.9 stays 0:59. Minutes do not roll over into
  // hours: 3600 seconds read 60:00.
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [425, '7:05'],
    [3600, '60:00'],
  ])('fmtTimer(%d) is %s', (s, out) => expect(KL.tonight.fmtTimer(s)).toBe(out));

  it('stopTimer gives the whole seconds, caps a forgotten timer at four hours and clears it', async () => {
    expect(await KL.tonight.stopTimer()).toBeNull();
    await KL.db.kvSet('floor_t0', Date.now() - 125_400);
    expect(await KL.tonight.stopTimer()).toBe(125);
    // The fallback passed here is not null, so a null result can't be the fallback and must be the
    // cleared value.
    expect(await KL.db.kvGet('floor_t0', 'unset')).toBeNull();
    await KL.db.kvSet('floor_t0', Date.now() - 5 * HOUR);
    // Five hours would be 18000 seconds; the cap is 4 × 3600 = 14400.
    expect(await KL.tonight.stopTimer()).toBe(14400);
  });
});

describe('the page', () => {
  beforeEach(() => boot());

  // The total is 100 + 20 + 330 = 450, one and a half times the goal, yet the bar stops at 100%.
  // The talk adds to its own counter and not to the two sales.
  it('counts sales with their extra tips against the goal, the bar full past it', async () => {
    await KL.app.saveProfile({ goal_per_shift: 300 });
    await seedTap({ tapped_at: ago(HOUR), kind: 'sale', amount: 100, tips: 20 });
    await seedTap({ tapped_at: ago(HOUR), kind: 'sale', amount: 330 });
    await seedTap({ tapped_at: ago(HOUR), kind: 'talked' });
    await KL.tonight.open();
    expect(KL.app.screen).toBe('tonight');
    expect(text()).toContain('Sales $450 / $300');
    expect(text()).toMatch(/Extra tips\s*\$20/);
    expect(text()).toMatch(/Talked\s*1\s*Keep\s*0/);
    expect($('.bar > i')!.style.width).toBe('100%');
    expect(text()).toContain('2 tonight');
  });

  it('without a goal shows no goal and no bar, and no undo without taps', async () => {
    await KL.tonight.open();
    expect(text()).toContain('Sales $0');
    // The slash with blanks stands between the sales and the goal, so its absence shows that no
    // goal is printed.
    expect(text()).not.toContain(' / ');
    expect($('.bar')).toBeNull();
    expect($('[data-a="undoTap"]')).toBeNull();
    expect(text()).toContain('Time each talk. See how long a sale takes you.');
  });

  it('a talk, a keep and a timed no sale become taps with their toasts', async () => {
    await KL.tonight.open();
    tap($('[data-a="tTap"][data-x="talked"]'));
    // Waiting for each toast before the next tap keeps the writes in order, and a toast with new
    // wording can't be mistaken for the one before.
    await vi.waitFor(() => expect($('#toast')!.textContent).toBe('Talked ✓'));
    tap($('[data-a="tTap"][data-x="keep"]'));
    await vi.waitFor(() => expect($('#toast')!.textContent).toBe('Keep ♥ (add his nickname at close)'));
    tap($('[data-a="tStart"]'));
    // The one-second clock starts once the page has finished its drawing, a few reads after the clock shows.
    await vi.waitFor(() => expect(KL.tonight._tick).not.toBeNull());
    vi.advanceTimersByTime(125_000);
    // Needs no waiting: advancing the faked clock runs the one-second interval before this line,
    // and 125 seconds read 2:05.
    expect($('#tClock')!.textContent).toBe('2:05');
    tap($('[data-a="tNoSale"]'));
    await vi.waitFor(() => expect($('#toast')!.textContent).toBe('No sale · 2:05'));
    const taps = await KL.db.live<Tap>('taps');
    // A talk and a keep carry no seconds even with the timer feature present; the timed no sale
    // does. Both sides are sorted, so the order in which live returns the rows does not matter.
    expect(taps.map((t) => [t.kind, t.seconds, t.source, t.shift_id]).sort()).toEqual(
      [
        ['keep', undefined, 'tonight_page', null],
        ['nosale', 125, 'tonight_page', null],
        ['talked', undefined, 'tonight_page', null],
      ].sort(),
    );
    await vi.waitFor(() => expect(text()).toContain('1 talk timed tonight'));
  });

  // Presets win, with a zero dropped. Without presets the dance price gives the first button and
  // three times that price the second, 40 and 120, and a VIP price adds a third. With nothing set
  // the sheet falls back to 20, 100 and 200.
  it.each([
    ['her presets', { settings: { presets: [30, 0, 60] } }, ['$30', '$60']],
    ['her dance price without a VIP price', { intake: { dance_price: 40 } }, ['$40', '$120']],
    ['her dance and VIP prices', { intake: { dance_price: 40, vip_price: 300 } }, ['$40', '$120', '$300']],
    ['nothing set', {}, ['$20', '$100', '$200']],
  ])('the sale sheet offers %s', async (_, patch, labels) => {
    await KL.app.saveProfile(patch);
    await KL.tonight.open();
    tap($('[data-a="tSale"]'));
    await vi.waitFor(() => expect($('#sheet-root [data-a="amt"]')).not.toBeNull());
    const shown = [...document.querySelectorAll('#sheet-root [data-a="amt"]')].map((b) =>
      b.textContent!.trim(),
    );
    expect(shown).toEqual(labels);
  });

  it('an "Other $" amount that is not above 0 writes nothing; a sale ends the timed talk', async () => {
    // A talk already running for 61 seconds. The refused amount must leave it running, since the
    // sale afterwards still has to carry those seconds.
    await KL.db.kvSet('floor_t0', Date.now() - 61_000);
    await KL.tonight.open();
    tap($('[data-a="tSale"]'));
    await vi.waitFor(() => expect($('#tOther')).not.toBeNull());
    ($('#tOther') as HTMLInputElement).value = '-5';
    tap($('[data-a="other"]'));
    // A refused amount leaves no row to wait for, so pending work is given time to finish before
    // the table is checked; otherwise a late write would go unseen.
    await flush();
    expect(await KL.db.live('taps')).toEqual([]);
    ($('#tOther') as HTMLInputElement).value = '62.5';
    tap($('[data-a="other"]'));
    await vi.waitFor(async () => expect((await KL.db.live<Tap>('taps')).length).toBe(1));
    const [sale] = await KL.db.live<Tap>('taps');
    expect([sale.kind, sale.amount, sale.seconds]).toEqual(['sale', 62.5, 61]);
    expect(await KL.db.kvGet('floor_t0', 'unset')).toBeNull();
  });

  // Runs in two halves: first an undo with two taps of tonight, which takes the later one, then an
  // undo after the night is logged, when the remaining tap belongs to a shift.
  it("undo removes the newest of tonight's taps only, and nothing right after a save", async () => {
    const first = await seedTap({ tapped_at: ago(2 * HOUR), kind: 'sale', amount: 100 });
    await seedTap({ tapped_at: ago(1 * HOUR), kind: 'keep' });
    await KL.tonight.open();
    tap($('[data-a="undoTap"]'));
    await vi.waitFor(() => expect($('#toast')!.textContent).toBe('Undone'));
    expect((await KL.db.live<Tap>('taps')).map((t) => t.id)).toEqual([first.id]);

    // The night is logged: its taps are tied and before the boundary.
    first.shift_id = 'logged';
    await KL.db.save('taps', first);
    // This shift has tonight's date and is saved now, so the boundary moves up to the present and
    // the tap of two hours ago falls before it.
    await KL.db.save('shifts', { shift_date: '2026-12-27' });
    // Cleared because 'Undone' from the first half would otherwise still be there and spoil the
    // check for an empty toast.
    $('#toast')!.textContent = '';
    // The link is gone with tonight's taps; the action itself must still touch nothing.
    KL.ui.render('<button id="undo" data-a="undoTap"></button>');
    tap($('#undo'));
    // The bare button replaced the page, so this text coming back shows that the action has run
    // and redrawn Tonight.
    await vi.waitFor(() => expect(text()).toContain('Floor timer'));
    expect($('#toast')!.textContent).toBe('');
    expect($('[data-a="undoTap"]')).toBeNull();
    expect((await KL.db.live<Tap>('taps')).length).toBe(1);
  });

  it('records the first opening of the night once', async () => {
    await KL.tonight.open();
    const first = await KL.db.kvGet('tonight_t0_2026-12-27', null);
    expect(first).toBe(NOW.getTime());
    // An hour after 23:00 the calendar says 28 December. The time stored for the 27th must survive
    // that second opening.
    vi.setSystemTime(Date.now() + HOUR);
    await KL.tonight.open();
    expect(await KL.db.kvGet('tonight_t0_2026-12-27', null)).toBe(first);
  });
});

describe('intervals', () => {
  beforeEach(() => boot({ android: true }));

  it('redrawing does not push the hourly check-in back; leaving stops it, Tonight keeps it', async () => {
    let asked = 0;
    // The elite module is not among those boot loads, so a stub supplies the check-in text and
    // counts how often it is asked for.
    (KL as any).elite = { checkin: () => `check-in ${++asked}` };
    await KL.app.saveProfile({ settings: { checkins: true } });
    await KL.app.go('tonight');
    // A tap every 50 minutes redraws the page; the check-in still comes on the hour.
    vi.advanceTimersByTime(50 * 60 * 1000);
    // This redraw falls 50 minutes in. If it restarted the hour, the first check-in would come
    // after 110 minutes and the list below would be empty.
    await KL.tonight.open();
    vi.advanceTimersByTime(10 * 60 * 1000);
    await flush();
    expect(bridge.filter((c) => c.method === 'speak').map((c) => c.args[0])).toEqual(['check-in 1']);

    await KL.app.go('tonight');
    vi.advanceTimersByTime(60 * 60 * 1000);
    await flush();
    expect(asked).toBe(2);

    await KL.app.go('home');
    // Three hours would bring three more check-ins if the interval outlived the page.
    vi.advanceTimersByTime(3 * 60 * 60 * 1000);
    await flush();
    expect(asked).toBe(2);
  });
});

describe('keep-awake and the earbud', () => {
  beforeEach(() => boot({ android: true }));
  // Gives the first argument of each call to one method, in call order, so a repeated or missing
  // call shows up as well as a wrong value.
  const sent = (method: string) => bridge.filter((c) => c.method === method).map((c) => c.args[0]);

  it('follow her settings on Tonight and switch off when she leaves it', async () => {
    await KL.app.go('tonight');
    // With neither setting on, the bridge is not called at all, not even with 'false'.
    expect([sent('keepAwake'), sent('earbud')]).toEqual([[], []]);
    await KL.app.saveProfile({ settings: { keep_awake: true, earbud_on: true } });
    await KL.app.go('tonight');
    expect([sent('keepAwake'), sent('earbud')]).toEqual([['true'], ['true']]);
    await KL.app.go('home');
    expect([sent('keepAwake'), sent('earbud')]).toEqual([
      ['true', 'false'],
      ['true', 'false'],
    ]);
  });
});

describe('the notification card', () => {
  beforeEach(() => boot({ android: true }));

  it('starts with her presets or 20, 100, 200 (never the interview prices), updates, stops', async () => {
    await KL.app.saveProfile({
      goal_per_shift: 500,
      intake: { dance_price: 40 },
      settings: { lock_money: true },
    });
    await seedTap({ tapped_at: ago(HOUR), kind: 'sale', amount: 100, tips: 10 });
    await seedTap({ tapped_at: ago(HOUR), kind: 'keep' });
    await KL.tonight.open();
    // The latest update counts. Its money is the sale with its extra tips, 100 + 10 = 110, and the
    // bridge receives the whole as JSON text.
    const update = bridge.filter((c) => c.method === 'updateCard').pop()!;
    expect(JSON.parse(update.args[0])).toEqual({ total: 110, goal: 500, sales: 1, talked: 0, keep: 1 });

    // Fakes setTimeout as well from here on, so the delayed label change can be run by hand.
    // Passing the current faked time keeps the clock from jumping.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout'], now: Date.now() });
    tap($('[data-a="tCard"]'));
    await vi.waitFor(() => expect(bridge.some((c) => c.method === 'startCard')).toBe(true));
    const start = bridge.find((c) => c.method === 'startCard')!;
    // The dance price of 40 is in the profile, yet the card gets the plain fallback and not 40 and
    // 120 as the sale sheet would.
    expect(JSON.parse(start.args[0])).toEqual({
      presets: [20, 100, 200],
      goal: 500,
      showMoney: true,
      pace: true,
    });
    // The card has been asked for, but the label must not claim it is on until the delay below has
    // passed.
    expect($('[data-a="tCard"]')!.textContent!.trim()).toBe('Lock-screen card');
    vi.advanceTimersByTime(400);
    await vi.waitFor(() => expect($('[data-a="tCard"]')!.textContent!.trim()).toBe('Lock-screen card on ✓'));

    tap($('[data-a="tCard"]'));
    await vi.waitFor(() => expect($('[data-a="tCard"]')!.textContent!.trim()).toBe('Lock-screen card'));
    expect(bridge.some((c) => c.method === 'stopCard')).toBe(true);
  });

  // Checked right after the tap without waiting, so the refusal has to come before any
  // asynchronous step.
  it('is refused in the practice run', async () => {
    await KL.tonight.open();
    KL.app.practice = true;
    tap($('[data-a="tCard"]'));
    expect($('#toast')!.textContent).toBe('Not in practice mode');
    expect(bridge.some((c) => c.method === 'startCard')).toBe(false);
  });
});
