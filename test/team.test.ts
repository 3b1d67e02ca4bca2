/*
 * Checks the team card: which spots show, when the phone buzzes, what is sent and how joining by
 * code goes. The tests replace the team calls of KL.api, draw the card through drawn(), then tap
 * its buttons or call pollSpots() and read the page, the toast and the recorded calls. Time stands
 * still at NOW, so a spot's age is exactly the minutes it was made with. The signed-in user is u1;
 * spots come from a teammate unless a test says otherwise.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, loadKL, tap } from './kl';
import type { KLNamespace } from '../www/js/kl';
import type { TeamRecord, TeamSpot } from '../www/js/records';

let KL: KLNamespace;
const NOW = Date.parse('2026-12-28T06:00:00Z');
const toast = () => document.getElementById('toast')!.textContent;
/**
 * A tap returns nothing to await, so this gives its handler several rounds to finish. A handler
 * with a longer chain of awaits may need more.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await flush();
};
/**
 * minAgo may be a fraction, which the test of the 15 minute limit uses. The text is T plus the id,
 * so spot 'a' reads 'Ta'.
 */
const spot = (id: string, minAgo: number, from_user = 'u2', from_name: string | null = 'Jade'): TeamSpot => ({
  id,
  from_user,
  from_name,
  body: `T${id}`,
  created_at: new Date(NOW - minAgo * 60_000).toISOString(),
});
const TEAM: TeamRecord = {
  id: 't1',
  code: 'K7QX2M',
  club: 'The Palace',
  members: [
    { user_id: 'u1', stage_name: 'Roxy' },
    { user_id: 'u2', stage_name: 'Jade' },
  ],
};

beforeEach(async () => {
  KL = await loadKL(['db', 'api', 'stats', 'native', 'ui', 'app', 'team']);
  // Replaces only Date.now(); `new Date()` without arguments still gives the real time.
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
  KL.app._session = { user: { id: 'u1', email: 'a@b.co' } } as never;
});

/**
 * Stands in for a button on a screen that is not drawn here; the caller has to attach it to the
 * page.
 */
function button(action: string): HTMLElement {
  const b = document.createElement('button');
  b.dataset.a = action;
  return b;
}

/** Draws her team's card as Tonight does, with the backend answering `spots`. */
async function drawn(spots: TeamSpot[]) {
  // Counts the requests for spots and keeps the texts sent, so a test can also prove that nothing
  // went out.
  const calls = { spots: 0, passed: [] as string[] };
  KL.api.myTeam = async () => TEAM;
  KL.api.userId = async () => 'u1';
  KL.api.teamSpots = async () => {
    calls.spots++;
    return spots;
  };
  KL.api.passSpot = async (_team, body) => void calls.passed.push(body);
  // Comes after the fakes are in place, because outside the practice run the card loads its team
  // through them.
  const card = await KL.elite!.teamPanel();
  KL.ui.show('tonight', KL.ui.html`${card}`);
  return calls;
}

describe('which spots show and which buzz', () => {
  it('keeps spots under 15 minutes old, newest first, and buzzes only the newest from a teammate', () => {
    const t = KL.elite!;
    // The limit is exclusive: 14.9 minutes stays, 15 goes. Her own spot c stays in the list, since
    // it is left out only when choosing what to buzz.
    const fresh = t.freshSpots([spot('a', 14.9), spot('b', 15), spot('c', 2, 'u1'), spot('d', 5)], NOW);
    expect(fresh.map((s) => s.id)).toEqual(['c', 'd', 'a']);
    // Her own newest spot never buzzes; the teammate's newer of two does.
    expect(t.spotToBuzz(fresh, 'u1', null)?.id).toBe('d');
    // d was already seen, and the older a is not buzzed in its place.
    expect(t.spotToBuzz(fresh, 'u1', 'd')).toBeNull();
    expect(t.spotToBuzz([spot('e', 1, 'u1')], 'u1', null)).toBeNull();
  });

  it('buzzes once when a timed poll and the one after a send run side by side', async () => {
    const vibrate = vi.spyOn(KL.native, 'vibrate');
    await drawn([spot('a', 1, 'u2', '<b>Jade</b>'), spot('b', 3, 'u3', null)]);
    // Both polls start before either has stored spot_seen, so the stored value alone could not
    // prevent a second buzz.
    await Promise.all([KL.elite!.pollSpots(), KL.elite!.pollSpots()]);
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalledWith(200);
    expect(await KL.db.kvGet('spot_seen')).toBe('a');
    expect(toast()).toBe('<b>Jade</b>: Ta');
    // A teammate's name is text, never markup.
    const list = document.getElementById('spots')!;
    // The name stands inside a b element, so a b within a b would mean that it had been read as
    // markup.
    expect(list.querySelector('b b')).toBeNull();
    expect(list.textContent).toContain('<b>Jade</b>: Ta · 1 min');
    expect(list.textContent).toContain('Teammate: Tb · 3 min');
    // A later poll finds 'a' already stored as seen and stays quiet.
    await KL.elite!.pollSpots();
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  it('keeps what the list showed when a poll fails', async () => {
    await drawn([spot('a', 1)]);
    await KL.elite!.pollSpots();
    // Swapped in after a good poll, so that the list has something to lose.
    KL.api.teamSpots = async () => {
      throw new Error('offline');
    };
    // The error has to end inside pollSpots; a rejection would fail the test here.
    await KL.elite!.pollSpots();
    expect(document.getElementById('spots')!.textContent).toContain('Jade: Ta');
  });
});

describe('passing a spot', () => {
  it('sends the place then the tags in chip order; with only a tag just the tag; with none nothing', async () => {
    const calls = await drawn([]);
    const chip = (t: string) => document.querySelector(`[data-x="${t}"]`);
    tap(document.querySelector('[data-a="spotSend"]'));
    await settle();
    expect(toast()).toBe('Tap a table or a tag');
    // The table is a single choice, so T6 replaces T2. Tags add up, and though Go now is tapped
    // before Alone, the text follows the order of the chips.
    tap(chip('T2'));
    tap(chip('T6'));
    tap(chip('Go now'));
    tap(chip('Alone'));
    tap(document.querySelector('[data-a="spotSend"]'));
    await settle();
    expect(calls.passed).toEqual(['T6 · Alone · Go now']);
    // Sending clears the choice; otherwise T6 and both tags would go out again with Birthday.
    expect(document.querySelectorAll('.chip.on')).toHaveLength(0);
    tap(chip('Birthday'));
    tap(document.querySelector('[data-a="spotSend"]'));
    await settle();
    expect(calls.passed[1]).toBe('Birthday');
  });
});

describe('joining by code', () => {
  it('reads the code trimmed and upper-cased, and keeps the sheet open on a full team', async () => {
    const codes: string[] = [];
    KL.api.joinTeam = async (code) => {
      codes.push(code);
      // The server says "This team" and the toast "That team", so the error is put into other
      // words and not shown as it came.
      if (codes.length === 1) throw new Error('This team is full (5 dancers)');
    };
    tap(document.body.appendChild(button('eTeamJoin')));
    (document.getElementById('tj') as HTMLInputElement).value = '  k7qx2m ';
    tap(document.querySelector('#sheet-root [data-a="join"]'));
    await settle();
    expect(toast()).toBe('That team is full (5 dancers)');
    expect(KL.ui.sheetOpen()).toBe(true);
    // Nothing is typed again: the open sheet still holds the code, so the second try sends the
    // same one.
    tap(document.querySelector('#sheet-root [data-a="join"]'));
    await settle();
    expect(codes).toEqual(['K7QX2M', 'K7QX2M']);
    expect(KL.ui.sheetOpen()).toBe(false);
  });
});

describe('while only example data shows', () => {
  it('the practice run shows example spots and makes no team call', async () => {
    KL.app.practice = true;
    const calls = await drawn([spot('real', 1)]);
    let asked = false;
    // Replaced after the first draw, so `asked` covers only the panel drawn below, while the
    // counts in `calls` cover both.
    KL.api.myTeam = async () => {
      asked = true;
      return TEAM;
    };
    KL.ui.show('tonight', KL.ui.html`${await KL.elite!.teamPanel()}`);
    await KL.elite!.pollSpots();
    expect(document.getElementById('spots')!.textContent).toContain(
      'Example: Jade: T6 · Alone · Watching you',
    );
    tap(document.querySelector('[data-x="T6"]'));
    tap(document.querySelector('[data-a="spotSend"]'));
    await settle();
    expect(toast()).toBe('Practice run: spot not sent');
    expect({ asked, spots: calls.spots, passed: calls.passed }).toEqual({
      asked: false,
      spots: 0,
      passed: [],
    });
  });

  it('signed out there is no card and nothing to poll', async () => {
    KL.app._session = null;
    KL.api.myTeam = async () => TEAM;
    expect(await KL.elite!.teamPanel()).toBeNull();
    // The team kept for polling must be empty too, not just the card.
    expect(KL.elite!._team).toBeNull();
  });
});
