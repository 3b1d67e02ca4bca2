// The profile form (screen `profile`, and the first form of onboarding): her club, nights, closing
// time, fees and experience. `profileFields` draws the form and `readProfileFields` reads it back.
export {};
import type { Markup } from './ui';

type VRow = Record<string, any>;

const CLUB_TYPES: [key: string, label: string][] = [
  ['topless_alcohol', 'Topless + alcohol'],
  ['nude_no_alcohol', 'All-nude, no alcohol'],
  ['other', 'Other'],
];
/**
 * The number is what gets saved, one value standing for the whole band: "3–5 years" stores 4. The
 * short form lights a chip only on an exact match, so a saved 2 lights none.
 */
const YEARS: [value: number, label: string][] = [
  [0.5, 'Under a year'],
  [1.5, '1–2 years'],
  [4, '3–5 years'],
  [7, '6–9 years'],
  [10, '10+ years'],
];
const FALLBACK_TZ = 'America/Los_Angeles';

/**
 * An empty zone name and a thrown error both end in the fallback, so the patch's `tz` is never
 * blank.
 */
function deviceZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || FALLBACK_TZ;
  } catch {
    return FALLBACK_TZ;
  }
}

const profile = {
  // Draws from its arguments alone. Both variants use the ids `pf-fee`, `pf-tip` and `pf-years`,
  // so one reader serves them; `pf-clubs` and `pf-about` exist only when `full` is true.
  profileFields(p: VRow, days: number[], sch: VRow, r: VRow, full: boolean): Markup {
    const { html } = KL.ui;
    const settings = (p.settings || {}) as VRow;
    const chip = (action: string, x: unknown, label: string, on: boolean) =>
      html`<button type="button" class="chip${on ? ' on' : ''}" data-a="${action}" data-x="${x}">
        ${label}
      </button>`;
    // A saved 0 shows as an empty field, and an empty field reads back as null, so saving the full
    // form turns 0 years into null.
    const blankZero = (v: unknown) => (v === null || v === undefined || v === 0 ? '' : v);
    const parts: unknown[] = [
      html`<label for="pf-stage">Stage name</label
        ><input id="pf-stage" autocomplete="off" value="${p.stage_name ?? ''}" />
        <label for="pf-club">Club you work at</label><input id="pf-club" value="${p.club_name ?? ''}" />
        <label for="pf-city">City</label><input id="pf-city" value="${p.city ?? ''}" />
        <label>Club type</label>
        <div class="row" id="pf-type">
          ${CLUB_TYPES.map(([k, l]) => chip('pickType', k, l, p.club_type === k))}
        </div>
        <label>Nights you usually work</label>
        <div class="row" id="pf-days">
          ${KL.stats.DOW.map((d: string, i: number) => chip('pickDay', i, d, days.includes(i)))}
        </div>
        <label for="pf-close">Usual closing time (your reminder)</label
        ><input id="pf-close" type="time" value="${sch.close || KL.stats.DEFAULT_CLOSE}" />`,
    ];
    if (full) {
      parts.push(
        html`<label for="pf-fee">House fee (usual)</label
          ><input id="pf-fee" inputmode="decimal" value="${settings.fee ?? ''}" />
          <label for="pf-tip">Tip-out (usual)</label
          ><input id="pf-tip" inputmode="decimal" value="${settings.tip ?? ''}" />
          <label for="pf-years">Years dancing</label
          ><input id="pf-years" inputmode="decimal" value="${blankZero(r.years)}" />
          <label for="pf-clubs">Clubs you've worked (how many)</label
          ><input id="pf-clubs" inputmode="numeric" value="${blankZero(r.clubs)}" />
          <label for="pf-about">About me</label
          ><textarea id="pf-about" rows="3">${p.about_me ?? ''}</textarea>`,
      );
    } else {
      // Fee and tip-out start empty here even when settings hold values; the reader keeps the
      // saved amount when a field is left blank.
      parts.push(
        html`<label for="pf-fee">House fee (usual)</label
          ><input id="pf-fee" inputmode="decimal" placeholder="$" />
          <label for="pf-tip">Tip-out (usual)</label><input id="pf-tip" inputmode="decimal" placeholder="$" />
          <label>How long have you been dancing?</label>
          <div class="row" id="pf-yearchips">
            ${YEARS.map(([v, l]) => chip('pickYears', v, l, r.years === v))}
          </div>
          <input id="pf-years" type="hidden" value="${r.years ?? ''}" />
          <p class="muted small">
            It sets where your career path starts. Your own logs move you up from there.
          </p>`,
      );
    }
    return html`<div class="form" id="profile-form">${parts}</div>`;
  },

  // Builds a patch from the form on the page and saves nothing itself. Nights come from
  // `KL.views._days`, not from the chips, so that list must match what is drawn.
  readProfileFields(p: VRow): VRow {
    const stats = KL.stats;
    // A copy, so `p` stays unchanged and settings this form doesn't show are carried through.
    const settings: VRow = { ...(p.settings || {}) };
    const fee = KL.views.pageValue('pf-fee');
    if (fee) settings.fee = stats.num(fee);
    const tip = KL.views.pageValue('pf-tip');
    if (tip) settings.tip = stats.num(tip);
    const close = KL.views.pageValue('pf-close') || KL.stats.DEFAULT_CLOSE;
    const chosen = document.querySelector<HTMLElement>('#pf-type .chip.on')?.dataset.x;
    // Sorted on a copy: the shared list keeps its tap order, while the patch gets week order, so
    // taps 5, 1, 3 save as 1, 3, 5.
    const days = [...KL.views._days].sort((a, b) => a - b);
    const patch: VRow = {
      stage_name: KL.views.pageValue('pf-stage') || null,
      club_name: KL.views.pageValue('pf-club') || null,
      city: KL.views.pageValue('pf-city') || null,
      club_type: chosen || p.club_type || null,
      schedule: { days, close },
      remind_days: [...days],
      remind_time: close,
      tz: deviceZone(),
      settings,
    };
    const years = KL.views.pageValue('pf-years');
    // An empty string clears the saved years to null, while a null leaves `resume` out of the
    // patch altogether. The same split guards `clubs` and `about_me` below.
    if (years !== null) {
      const resume: VRow = { ...(p.resume || {}), years: years ? stats.num(years) : null };
      const clubs = KL.views.pageValue('pf-clubs');
      if (clubs !== null) resume.clubs = clubs ? stats.num(clubs) : null;
      patch.resume = resume;
    }
    const about = KL.views.pageValue('pf-about');
    if (about !== null) patch.about_me = about || null;
    // `patch.settings` is this same `settings` object, so the list set here still reaches the
    // patch. A new club goes first with the current fee and tip-out: B at 60 added to [A] gives [B
    // with fee 60, A]. A name already listed keeps its preset as it was.
    if (patch.club_name) {
      const clubs: VRow[] = Array.isArray(settings.clubs) ? [...settings.clubs] : [];
      if (!clubs.some((c) => c.name === patch.club_name)) {
        const preset: VRow = { name: patch.club_name };
        if (settings.fee !== undefined) preset.fee = settings.fee;
        if (settings.tip !== undefined) preset.tip = settings.tip;
        settings.clubs = [preset, ...clubs];
      }
    }
    return patch;
  },

  async profileEdit(): Promise<void> {
    const turn = KL.app.turn();
    const { html } = KL.ui;
    const p = await KL.app.profile();
    const sch = (p.schedule || {}) as VRow;
    // Copied because the day chips splice and push this array in place, which would otherwise
    // alter the profile's own schedule.
    const days: number[] = Array.isArray(sch.days) ? [...sch.days] : [];
    const shown = KL.ui.show(
      'profile',
      html`<header class="top">
          <button class="back" data-a="goBack" data-x="more" aria-label="Back">←</button>
          <h1>Profile</h1>
          <span></span>
        </header>
        ${KL.views.profileFields(p, days, sch, (p.resume || {}) as VRow, true)}
        <button class="btn primary wide" data-a="saveProfile">Save</button>`,
      turn,
    );
    // Set only when the screen was really shown, so an overtaken call can't replace the nights
    // another form is using.
    if (shown) KL.views._days = days;
  },

  // ----- More, the privacy notice, the install guide and the CSV export -----
};

KL.ui.on({
  pickType: (node) => KL.views.pickOne(node, node.closest('#pf-type')),
  pickDay: (node) => {
    const day = Number(node.dataset.x);
    const at = KL.views._days.indexOf(day);
    if (at >= 0) KL.views._days.splice(at, 1);
    else KL.views._days.push(day);
    // `at` was taken before the list changed: -1 means the night was off and is now on.
    node.classList.toggle('on', at < 0);
  },
  // The chip alone isn't read on save. Its value goes into the hidden `pf-years` field, so "1–2
  // years" is read back as 1.5.
  pickYears: (node) => {
    KL.views.pickOne(node, node.closest('#pf-yearchips'));
    const field = document.getElementById('pf-years') as HTMLInputElement | null;
    if (field) field.value = node.dataset.x || '';
  },
  // The save comes before the reminder step, which depends on `remind_enabled` in the saved
  // result, not in the patch.
  saveProfile: async () => {
    const patch = KL.views.readProfileFields(await KL.app.profile());
    const saved = await KL.app.saveProfile(patch);
    if (saved.remind_enabled) await KL.app.applyReminder?.();
    KL.ui.toast('Saved');
    await KL.app.go('more');
  },
});

export type ProfileViews = typeof profile;
Object.assign(KL.views, profile);
