// Team spots: dancers of one club form a team of 2 to 5 and pass each other live spots ("T6 ·
// Alone · Watching you") from Tonight. Teams and spots live on the backend; the phone keeps only
// `spot_seen`, the id of the newest teammate spot that buzzed.
//
// Invariants: while only example data shows (signed out, or the practice run) no team call is
// made at all, so the practice run never reaches her real team: the practice run shows an example
// team with example spots and sends nothing. A spot counts as fresh for 15 minutes; a new
// teammate's spot buzzes once even when a timed poll and the one after a send run side by side
// (the in-memory check-and-set below happens without an await between). Names, codes and bodies
// from the backend enter markup only as text.
import type { TeamRecord, TeamSpot } from './records';
import type { Markup } from './ui';

const FRESH_MS = 15 * 60_000;
const BUZZ_MS = 200;
const BUZZ_TOAST_MS = 3500;

const SPOT_A = ['T1', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7', 'T8', 'T9', 'T10', 'Bar', 'Stage side'] as const;
const SPOT_B = ['Alone', 'Group', 'Watching you', 'Big spender', 'Birthday', 'Go now'] as const;

const EXAMPLE_ID = 'example-team';

/** The namespace object these members are copied onto: `_team` is read and written there. */
const hub = () => KL.elite as NonNullable<typeof KL.elite>;

/** The newest spot id that buzzed in this page's life: the guard against two polls buzzing. */
let buzzed: string | null = null;

const teamSpots = {
  /** Her team as Tonight's card last drew it; Tonight polls only while it is set. */
  _team: null as TeamRecord | null,
  SPOT_A,
  SPOT_B,

  /** A spot's text: the place first, then the tags, joined with " · ". */
  spotBody(place: string | null | undefined, tags: readonly string[]): string {
    return [place, ...tags].filter((t): t is string => !!t).join(' · ');
  },

  /** Spots created less than 15 minutes before `now`, newest first. */
  freshSpots(spots: readonly TeamSpot[], now: number = Date.now()): TeamSpot[] {
    return spots
      .filter((s) => {
        const t = Date.parse(s.created_at);
        return Number.isFinite(t) && now - t < FRESH_MS;
      })
      .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
  },

  /** The spot to buzz for: the newest fresh one a teammate sent, unless it already buzzed. */
  spotToBuzz(fresh: readonly TeamSpot[], me: string | null, seen: string | null): TeamSpot | null {
    const s = fresh.find((f) => f.from_user !== me);
    return s && s.id !== seen ? s : null;
  },

  /** The practice run's team: her practice name and two example teammates. */
  exampleTeam(stageName: string | null | undefined): TeamRecord {
    return {
      id: EXAMPLE_ID,
      code: 'EXAMPLE',
      club: 'Club Example',
      members: [
        { user_id: 'me', stage_name: stageName || null },
        { user_id: 'example-1', stage_name: 'Example: Jade' },
        { user_id: 'example-2', stage_name: 'Example: Nova' },
      ],
    };
  },

  /** Example spots a few minutes old, for the practice run. */
  exampleSpots(now: number = Date.now()): TeamSpot[] {
    const at = (min: number) => new Date(now - min * 60_000).toISOString();
    return [
      {
        id: 'ex1',
        from_user: 'example-1',
        from_name: 'Example: Jade',
        body: 'T6 · Alone · Watching you',
        created_at: at(3),
      },
      {
        id: 'ex2',
        from_user: 'example-2',
        from_name: 'Example: Nova',
        body: 'Bar · Big spender',
        created_at: at(9),
      },
    ];
  },

  /** The spot list's markup for fresh spots, minutes rounded. */
  spotLines(fresh: readonly TeamSpot[], now: number = Date.now()): Markup {
    const { html } = KL.ui;
    if (!fresh.length) return html`<p class="muted">No spots in the last 15 minutes.</p>`;
    return html`${fresh.map((s) => {
      const min = Math.round((now - Date.parse(s.created_at)) / 60_000);
      return html`<p class="spot">
        <b>${s.from_name || 'Teammate'}</b>: ${s.body}<span class="muted"> · ${min} min</span>
      </p>`;
    })}`;
  },

  /** Her team's card for Tonight, or null (then Tonight does not poll). */
  async teamPanel(): Promise<Markup | null> {
    const { html } = KL.ui;
    let t: TeamRecord | null = null;
    if (KL.app.practice) t = teamSpots.exampleTeam((await KL.app.profile()).stage_name);
    else if (!KL.app.demoOnly()) {
      try {
        t = await KL.api.myTeam();
      } catch {
        t = null;
      }
    }
    hub()._team = t;
    if (!t) return null;
    const chip = (action: string, text: string) =>
      html`<button class="chip" data-a="${action}" data-x="${text}" aria-pressed="false">${text}</button>`;
    return html`<div class="card" id="teamCard">
      <div class="row">
        <b>Your team</b><span class="muted">${KL.stats.plural(t.members.length, 'dancers')}</span>
      </div>
      ${KL.app.practice ? html`<small class="muted">Example spots in practice. Nothing is sent.</small>` : ''}
      <div id="spots"><p class="muted">No spots in the last 15 minutes.</p></div>
      <div class="row spot-chips" id="spotA">${SPOT_A.map((s) => chip('spotPick', s))}</div>
      <div class="row spot-chips" id="spotB">${SPOT_B.map((s) => chip('spotPick2', s))}</div>
      <button class="btn primary wide" data-a="spotSend">Pass the spot</button>
    </div>`;
  },

  /** Refreshes the spot list and buzzes for a new teammate spot. Never fails. */
  async pollSpots(): Promise<void> {
    const t = hub()._team;
    if (!t || KL.app.screen !== 'tonight') return;
    try {
      if (t.id === EXAMPLE_ID || KL.app.demoOnly()) {
        if (t.id === EXAMPLE_ID) KL.ui.fill('spots', teamSpots.spotLines(teamSpots.exampleSpots()));
        return;
      }
      const [spots, me] = await Promise.all([KL.api.teamSpots(t.id), KL.api.userId()]);
      const now = Date.now();
      const fresh = teamSpots.freshSpots(spots as TeamSpot[], now);
      KL.ui.fill('spots', teamSpots.spotLines(fresh, now));
      const seen = await KL.db.kvGet<string | null>('spot_seen', null);
      const s = teamSpots.spotToBuzz(fresh, me, seen);
      if (!s || s.id === buzzed) return;
      buzzed = s.id;
      await KL.db.kvSet('spot_seen', s.id);
      KL.native.vibrate(BUZZ_MS);
      KL.ui.toast(`${s.from_name || 'Teammate'}: ${s.body}`, BUZZ_TOAST_MS);
    } catch {
      // no signal or an error: the list keeps what it showed
    }
  },
};

function press(chip: HTMLElement, on: boolean): void {
  chip.classList.toggle('on', on);
  chip.setAttribute('aria-pressed', on ? 'true' : 'false');
}

function chosen(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#spotA .chip.on, #spotB .chip.on')];
}

/** Nothing of a team is reachable while only example data shows; says why and answers true. */
function exampleOnly(): boolean {
  if (!KL.app.demoOnly()) return false;
  KL.ui.toast(KL.app.practice ? 'Not in practice mode' : 'Sign in to use a team');
  return true;
}

const redrawHub = () => KL.elite?.screen?.();

KL.ui.on({
  spotPick: (el) => {
    const on = !el.classList.contains('on');
    el.parentElement?.querySelectorAll<HTMLElement>('.chip').forEach((c) => press(c, false));
    press(el, on);
  },
  spotPick2: (el) => press(el, !el.classList.contains('on')),
  spotSend: async () => {
    const picked = chosen();
    const place = picked.find((c) => c.closest('#spotA'))?.dataset.x;
    const tags = picked.filter((c) => c.closest('#spotB')).map((c) => c.dataset.x || '');
    if (!picked.length) return KL.ui.toast('Tap a table or a tag');
    const t = hub()._team;
    if (!t || t.id === EXAMPLE_ID || KL.app.demoOnly()) {
      KL.ui.toast('Practice run: spot not sent');
      return;
    }
    try {
      await KL.api.passSpot(t.id, teamSpots.spotBody(place, tags));
    } catch (e) {
      KL.ui.toast((e as Error).message || 'Server error');
      return;
    }
    KL.ui.toast('Spot passed');
    picked.forEach((c) => press(c, false));
    await teamSpots.pollSpots();
  },
  eTeamNew: async () => {
    if (exampleOnly()) return;
    try {
      KL.ui.toast('Team code ' + (await KL.api.createTeam()));
    } catch (e) {
      const m = (e as Error).message || '';
      KL.ui.toast(m.includes('already') ? "You're already in a team" : m);
    }
    await redrawHub();
  },
  eTeamJoin: () => {
    if (exampleOnly()) return;
    const { html } = KL.ui;
    KL.ui.sheet(
      html`<h3>Join a team</h3>
        <p>
          <input
            id="tj"
            type="text"
            placeholder="Team code"
            autocapitalize="characters"
            autocomplete="off"
            autofocus
          />
        </p>
        <div class="row end">
          <button class="btn ghost" data-a="no">Cancel</button>
          <button class="btn primary" data-a="join">Join</button>
        </div>`,
      {
        no: () => KL.ui.closeSheet(),
        join: async () => {
          const code = ((document.getElementById('tj') as HTMLInputElement | null)?.value || '')
            .trim()
            .toUpperCase();
          try {
            await KL.api.joinTeam(code);
          } catch (e) {
            const m = (e as Error).message || '';
            KL.ui.toast(
              m.includes('full')
                ? 'That team is full (5 dancers)'
                : m.includes('bad_code')
                  ? "That code didn't work"
                  : m,
            );
            return;
          }
          KL.ui.closeSheet();
          await redrawHub();
        },
      },
    );
  },
  eLeave: async () => {
    if (exampleOnly()) return;
    const ok = await KL.ui.confirm(
      'Leave your team?',
      'You stop seeing their spots and they stop seeing yours.',
      'Leave',
    );
    if (!ok) return;
    await KL.api.leaveTeam();
    hub()._team = null;
    await redrawHub();
  },
});

export type TeamSpots = typeof teamSpots;
KL.elite = Object.assign(KL.elite || {}, teamSpots) as typeof KL.elite;
