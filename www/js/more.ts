// More (screen `more`): her profile link, the tours and the practice run, every setting, her data
// and her account; with the pages opened from it: the privacy notice and the install guide. More
// reads once into `MoreData`; each card draws from that alone and answers its markup or null.
export {};
import type { Profile } from './records';
import type { Markup } from './ui';

/**
 * Settings, schedule and intake are read by key through this loose type, so the compiler checks
 * neither their names nor their values; each reader supplies its own fallback.
 */
type VRow = Record<string, any>;

/**
 * Shared by the heads-up field and `toggleBrief`, so a profile with no time shows and saves the
 * same one, and an emptied field falls back to it too.
 */
const DEFAULT_BRIEF_TIME = '20:00';

/** The install guide's step pictures: the share symbol and the add symbol, 44 by 44. */
const INSTALL_ICONS = {
  share:
    '<svg class="step-pic" viewBox="0 0 44 44" width="44" height="44" aria-hidden="true">' +
    '<rect width="44" height="44" rx="10" fill="#2b2233"/>' +
    '<path d="M22 9v18M16 15l6-6 6 6" fill="none" stroke="#e9a8c4" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>' +
    '<path d="M15 21h-3v14h20V21h-3" fill="none" stroke="#e9a8c4" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  add:
    '<svg class="step-pic" viewBox="0 0 44 44" width="44" height="44" aria-hidden="true">' +
    '<rect width="44" height="44" rx="10" fill="#2b2233"/>' +
    '<rect x="11" y="11" width="22" height="22" rx="6" fill="none" stroke="#e9a8c4" stroke-width="2.4"/>' +
    '<path d="M22 16v12M16 22h12" stroke="#e9a8c4" stroke-width="2.4" stroke-linecap="round"/></svg>',
};

/** Everything More shows, read once per drawing. */
interface MoreData {
  p: Profile;
  /**
   * A session read that rejects ends up as null, and the account card then shows her as not signed
   * in instead of the whole screen failing.
   */
  session: Awaited<ReturnType<typeof KL.api.session>> | null;
  demo: boolean;
  /**
   * Decides only the wording of the PIN button; a failed PIN check counts as no PIN.
   */
  pinSet: boolean;
  s: VRow;
  intake: VRow;
  presets: number[];
  /**
   * Always a usable key of `LADDER_CHOICES`: a missing, non-string or unknown stored value becomes
   * '2in30', so one chip can be marked.
   */
  ladder: string;
  playCount: number;
  pro: typeof KL.pro;
  /**
   * Carries its own leading space, because the reminder text puts it straight after "on your work
   * nights"; it is empty when the schedule has no closing time.
   */
  closeText: string;
  lastAt: number | string | null | undefined;
  place: string;
  /**
   * True only for an iPhone or iPad browser tab; once the app runs from the Home Screen or in a
   * wrapper, the install button is not offered.
   */
  onIPhoneBrowser: boolean;
  android: boolean;
  /**
   * True in the Android wrapper and in the iPhone shell alike, while `android` covers the first
   * alone. The earbud switch needs this one, the lock-screen money switch needs `android`.
   */
  wrapped: boolean;
  /**
   * Needs both halves: `notif_on` set in the key-value store and `remind_enabled` not explicitly
   * false. A profile that never stored `remind_enabled` counts as willing, so undefined with
   * `notif_on` true reads as on, while false with `notif_on` true reads as off.
   */
  remindOn: boolean;
  k: typeof KL;
}

/**
 * Cards are synchronous and do no reading of stored data themselves; null stands for a card that
 * has nothing to offer in this setup.
 */
type MoreCard = (d: MoreData) => Markup | null;

/**
 * `data-a` picks the handler registered with `KL.ui.on` below, and `data-x` is the value that
 * handler reads from `node.dataset.x`.
 */
const chip = (action: string, x: string, label: string, on: boolean) =>
  KL.ui.html`<button class="chip${on ? ' on' : ''}" data-a="${action}" data-x="${x}">${label}</button>`;
/**
 * `arg` is the settings key for `toggleSetting`, which serves many switches; switches with a
 * handler of their own leave it out.
 */
const sw = (action: string, on: boolean, title: string, sub: string | null, arg?: string) =>
  KL.ui.toggle(action, on, title, sub, arg);

/**
 * Gathers one snapshot for all the cards. Only the session and PIN reads have a fallback; if the
 * profile, the demo check or `notif_on` rejects, this rejects too and `more` draws nothing.
 */
async function moreData(): Promise<MoreData> {
  const native = KL.native;
  // The five reads don't depend on each other, so they run together and the screen waits for the
  // slowest one, not for their sum.
  const [p, session, demo, notifOn, pinSet] = await Promise.all([
    KL.app.profile(),
    Promise.resolve(KL.api?.session()).catch(() => null),
    KL.db.hasDemo(),
    KL.db.kvGet('notif_on', false),
    Promise.resolve(KL.lock?.hasPin()).catch(() => false),
  ]);
  // A new profile may have no settings or schedule yet; the empty object lets the lookups below
  // run and reach their defaults.
  const s = (p.settings || {}) as VRow;
  const sch = (p.schedule || {}) as VRow;
  const android = native.isApp();
  // The plays global is accepted as a bare list or as an object holding a `plays` list; in any
  // other shape, or when absent, the count is 0.
  const plays = (globalThis as VRow).KL_PLAYS;
  return {
    p,
    session,
    demo,
    pinSet: !!pinSet,
    s,
    intake: (p.intake || {}) as VRow,
    presets: KL.stats.presets(p),
    ladder: typeof s.ladder === 'string' && KL.stats.LADDER_CHOICES[s.ladder] ? s.ladder : '2in30',
    playCount: Array.isArray(plays) ? plays.length : Array.isArray(plays?.plays) ? plays.plays.length : 0,
    pro: KL.pro,
    closeText: typeof sch.close === 'string' && sch.close ? ` at ${KL.stats.closeClock(sch.close)}` : '',
    lastAt: KL.sync?.lastAt,
    place: [p.club_name, p.city].filter((v) => typeof v === 'string' && v.trim()).join(' · '),
    onIPhoneBrowser: native.isIOS() && !native.standalone(),
    android,
    wrapped: android || native.isIOSApp(),
    remindOn: p.remind_enabled !== false && !!notifOn,
    k: KL,
  };
}

/**
 * Also supplies the page header, so it has to stay first in `CARDS`. The tour block is added only
 * when `tourReady` says so.
 */
const profileCard: MoreCard = (d) => {
  const { html } = KL.ui;
  const { p, place } = d;
  return html`<header class="top">
      <h1>More</h1>
      ${KL.ui.syncPill()}
    </header>
    <div class="card row more-profile">
      <div class="grow">
        <b>${p.stage_name || 'Your profile'}</b>
        <div class="muted small">${place || 'Club, city, schedule'}</div>
      </div>
      <button class="btn sm" data-a="nav" data-x="profile">Edit</button>
    </div>
    ${
      KL.app.tourReady()
        ? html`<div class="card">
            <h3>How it works · videos</h3>
            <p class="muted small">
              Narrated by your phone's voice, with subtitles. The long one shows every feature, screen by
              screen.
            </p>
            <div class="row">
              <a class="btn sm" href="tour/short.html">▶ The pitch · 5 min</a>
              <a class="btn sm" href="tour/deep.html">▶ Feature tour · 11 min</a>
            </div>
          </div>`
        : ''
    }`;
};

const practiceCard: MoreCard = (d) => {
  const { html } = KL.ui;
  const { k } = d;
  // The practice run is an optional module, and its button would have nothing to start without it.
  if (!k.practice) return null;
  return html`<div class="card">
    <h3>Practice run</h3>
    <p class="muted small">
      A sample dancer with example numbers loads in one tap. Nothing to fill in: watch the app learn as her
      shifts add up. It never mixes with your real data.
    </p>
    <button class="btn" data-a="practiceGo">Start a practice run</button>
  </div>`;
};

/**
 * The time field has no button beside it: `toggleBrief` reads it when the switch is tapped. The
 * value is cut to five characters because a time input is filled with hours and minutes here, so
 * "20:00:00" becomes "20:00".
 */
const coachSetupCard: MoreCard = (d) => {
  const { html } = KL.ui;
  const { p, pro } = d;
  // The coach's tools come with the pro module; without it this card has nothing to offer.
  if (!pro) return null;
  return html`<h2>Set up your coach</h2>
    <div class="card">
      <button class="btn wide" data-a="nav" data-x="intake">Setup interview (10–15 min)</button>
      ${sw(
        'toggleBrief',
        !!p.brief_enabled,
        'Pre-shift heads-up',
        'On your work nights at the time you pick: "Your brief is ready." No money, no names.',
      )}
      <label for="more-brief-time">Heads-up time</label>
      <input
        id="more-brief-time"
        type="time"
        value="${String(p.brief_time || DEFAULT_BRIEF_TIME).slice(0, 5)}"
      />
    </div>`;
};

/**
 * Each pair of chips tests for one value only, so a profile with nothing stored shows Quick and
 * Gentle. The play question is stored the other way round: `no_play_ask` true means the switch is
 * off, which makes asking the default without writing anything to the profile.
 */
const playsCoachCard: MoreCard = (d) => {
  const { html } = KL.ui;
  const { s, intake, playCount, k } = d;
  return html`<h2>Your plays and your coach</h2>
    <div class="card">
      ${k.plays ? html`<button class="btn wide" data-a="nav" data-x="plays">Your plays (${playCount})</button>` : ''}
      <label>Logging on the floor</label>
      <div class="row" id="more-logmode">
        ${chip('logMode', 'quick', 'Quick', s.log_mode !== 'detailed')}
        ${chip('logMode', 'detailed', 'Detailed', s.log_mode === 'detailed')}
      </div>
      <p class="muted small">
        Quick: after a sale, the amount, extra tips, tonight's play and "Add him?". Detailed adds his energy
        and what worked, which sharpen the read on each guy.
      </p>
      ${
        k.plays
          ? sw(
              'toggleSetting',
              !s.no_play_ask,
              'Ask "used tonight\'s play?" after a sale',
              'One tap in the Sale screen, or just say it: "two dances, used the play". Every guy is a trial, so your verdicts come in days, not weeks.',
              'no_play_ask',
            )
          : ''
      }
      <label>Your coach's tone</label>
      <div class="row" id="more-tone">
        ${chip('toneSet', 'gentle', 'Gentle', s.tone !== 'direct')}
        ${chip('toneSet', 'direct', 'Direct', s.tone === 'direct')}
      </div>
      <label>Your club's prices (they fill in your lines)</label>
      <div class="grid2">
        <input
          id="more-dance"
          inputmode="decimal"
          placeholder="One dance $"
          aria-label="One dance $"
          value="${intake.dance_price ?? ''}"
        />
        <input
          id="more-vip"
          inputmode="decimal"
          placeholder="VIP $"
          aria-label="VIP $"
          value="${intake.vip_price ?? ''}"
        />
      </div>
      <button class="btn" data-a="savePrices">Save prices</button>
    </div>`;
};

/**
 * `savePresets` finds the sale buttons by their shared class inside `#more-presets` and the goal
 * by its id, so those names must change in both places together.
 */
const shiftSetupCard: MoreCard = (d) => {
  const { html } = KL.ui;
  const { p, presets } = d;
  return html`<h2>Shift setup</h2>
    <div class="card">
      <label>Your sale types</label>
      <p id="more-cats">
        ${KL.cats
          .list(p)
          .map((t) => t.name)
          .join(' · ')}
      </p>
      <button class="btn wide" data-a="editCatsMore">Edit sale types (add, rename, remove)</button>
      <label>Sale buttons (your prices)</label>
      <div class="row" id="more-presets">
        ${presets.map(
          (v, i) =>
            html`<input
              class="more-preset"
              inputmode="decimal"
              aria-label="Sale button ${i + 1}"
              value="${v}"
            />`,
        )}
      </div>
      <label for="more-goal">Goal per shift (take-home)</label>
      <input id="more-goal" inputmode="decimal" placeholder="$" value="${p.goal_per_shift ?? ''}" />
      <button class="btn" data-a="savePresets">Save</button>
    </div>`;
};

/**
 * The goals use `??`, so a saved 0 stays 0 and only a missing value shows 5 or 3. The chips carry
 * the `LADDER_CHOICES` key that `pickLadder` stores.
 */
const bookGoalsCard: MoreCard = (d) => {
  const { html } = KL.ui;
  const { s, ladder } = d;
  return html`<h2>Your book</h2>
    <div class="card">
      <label>When does a guy count as your regular?</label>
      <div class="row" id="more-ladder">
        ${Object.entries(KL.stats.LADDER_CHOICES).map(([key, c]) =>
          chip('pickLadder', key, (c as VRow).label, key === ladder),
        )}
      </div>
      <p class="muted small">
        Coming back is what counts, not how much he spends. New guy → Came back (within 14 days) → Regular →
        Loyal (about weekly, or asks for you).
      </p>
      <label for="more-goal-reg">Weekly goal: regular visits</label>
      <input id="more-goal-reg" inputmode="numeric" value="${s.goal_reg_visits ?? 5}" />
      <label for="more-goal-new">Weekly goal: new guys added</label>
      <input id="more-goal-new" inputmode="numeric" value="${s.goal_new_guys ?? 3}" />
      <button class="btn" data-a="saveGoals">Save goals</button>
    </div>`;
};

const remindersCard: MoreCard = (d) => {
  const { html } = KL.ui;
  const { closeText, android, wrapped, remindOn } = d;
  // One key serves both to read the switch's state and to name what `toggleSetting` flips, so the
  // two can't drift apart. Both versions of the `card_on` switch below store the same key; only
  // the wording depends on the platform.
  const setting = (key: string, title: string, sub: string) =>
    sw('toggleSetting', !!d.s[key], title, sub, key);
  return html`<h2>Reminders and the in-shift card</h2>
    <div class="card">
      ${setting('keep_awake', 'Keep the screen awake on Tonight', 'So Sale is one tap away, even behind him. Uses more battery.')}
      ${
        wrapped
          ? setting(
              'earbud_on',
              'Earbud button on Tonight',
              'Press your earbud button (or volume down) and hear the next guy likely in: what he likes and a line to open with. One way: nothing is recorded.',
            )
          : ''
      }
      ${sw('toggleRemind', remindOn, 'Closing-time reminder', `"Did you work tonight?" on your work nights${closeText}. Not a daily nag.`)}
      ${
        android
          ? setting(
              'card_on',
              'In-shift card',
              'Sale · Talked · Keep on a notification and a Tonight page. Off by default.',
            )
          : setting(
              'card_on',
              'Tonight page',
              'Big Sale · Talked · Keep buttons while you work. Off by default.',
            )
      }
      ${android ? setting('lock_money', 'Show money on lock screen', "Off: the card shows counts only. On: tonight's total and your goal.") : ''}
    </div>`;
};

const bookPrivacyCard: MoreCard = (d) => {
  const { html } = KL.ui;
  const { pinSet } = d;
  // Unset counts as off, which is what keeps the ethnicity tag off until she turns it on herself.
  const setting = (key: string, title: string, sub: string) =>
    sw('toggleSetting', !!d.s[key], title, sub, key);
  return html`<h2>Book</h2>
    <div class="card">
      ${setting(
        'ethnicity_on',
        'Ethnicity tag (optional)',
        'Off by default. Kept on this phone only, locked with your Book PIN. Never sent to Velamo and never used by the coach.',
      )}
      <button class="btn wide" data-a="changePin">${pinSet ? 'Change Book PIN' : 'Set Book PIN'}</button>
      <p class="muted small">
        Nicknames, notes and the details you type about him are kept only on this phone. Deleting the app or
        forgetting your PIN erases them.
      </p>
    </div>`;
};

/**
 * Clearing is offered whenever demo data is present, even if the demo module is not; loading needs
 * the module. The two buttons therefore never show together.
 */
const yourDataCard: MoreCard = (d) => {
  const { html } = KL.ui;
  const { demo, onIPhoneBrowser, k } = d;
  return html`<h2>Your data</h2>
    <div class="card more-list">
      <button class="btn wide" data-a="nav" data-x="statement">Income statement (PDF)</button>
      <button class="btn wide" data-a="nav" data-x="tax">Tax summary</button>
      <button class="btn wide" data-a="nav" data-x="money">Money goals</button>
      <button class="btn wide" data-a="nav" data-x="report">My better-shifts report</button>
      <button class="btn wide" data-a="exportCsv">Export my shift totals (CSV)</button>
      ${KL_CONFIG.VIDEO_URL ? html`<button class="btn wide" data-a="howVideo">▶ See how it works</button>` : ''}
      <button class="btn wide" data-a="nav" data-x="privacy">Privacy notice</button>
      ${onIPhoneBrowser ? html`<button class="btn wide" data-a="nav" data-x="install">Add to Home Screen</button>` : ''}
      ${
        demo
          ? html`<button class="btn wide" data-a="clearDemo">Clear demo data</button>`
          : k.demo
            ? html`<button class="btn wide" data-a="loadDemo">Load demo (for showing the app)</button>`
            : ''
      }
    </div>`;
};

/**
 * Signed in, she gets sync, sign out and deletion; signed out, only the way to the welcome screen.
 * The footer shows a sync time once `lastAt` is set.
 */
const accountCard: MoreCard = (d) => {
  const { html } = KL.ui;
  const { session, lastAt, k } = d;
  return html`<h2>Account</h2>
    <div class="card more-list">
      <p id="more-account">${session ? `Signed in as ${session.user?.email ?? ''}` : 'Not signed in'}</p>
      ${k.inbox ? html`<button class="btn wide" data-a="nav" data-x="inbox">Messages with “J”</button>` : ''}
      <button class="btn wide" data-a="feedback">Send feedback about the app</button>
      ${
        session
          ? html`<button class="btn wide" data-a="syncNow">Sync now</button>
              <button class="btn wide" data-a="signOut">Sign out</button>
              <button class="btn wide danger" data-a="deleteAccount">Delete my account</button>`
          : html`<button class="btn wide primary" data-a="goWelcome">Sign up or sign in</button>`
      }
    </div>
    <p class="muted small center" id="more-footer">
      Velamo ${KL_CONFIG.APP_VERSION} · ${lastAt ? `last sync ${KL.stats.clock(lastAt)}` : 'not synced yet'}
    </p>`;
};

/**
 * The order here is the order on the screen. The first entry holds the page header and the last
 * one the version footer, so new cards belong between them.
 */
const CARDS: readonly MoreCard[] = [
  profileCard,
  practiceCard,
  coachSetupCard,
  playsCoachCard,
  shiftSetupCard,
  bookGoalsCard,
  remindersCard,
  bookPrivacyCard,
  yourDataCard,
  accountCard,
];

/**
 * These methods become members of `KL.views` at the end, which is how the handlers below reach
 * them.
 */
const more = {
  /** More: her profile link, the tours and the practice run, every setting, her data and her account. */
  async more(): Promise<void> {
    // Taken before the reads start, so `show` receives the turn of this opening and not that of a
    // screen she opened while the data was loading.
    const turn = KL.app.turn();
    const d = await moreData();
    // All cards draw from the same snapshot with no await between them, so they can't disagree,
    // for instance about whether she is signed in.
    const cards = CARDS.map((card) => card(d));
    KL.ui.show('more', KL.ui.html`${cards}${KL.ui.navBar('more')}`, turn);
  },

  /** The full privacy notice, drawn with its headings and lists. */
  async privacy(): Promise<void> {
    const turn = KL.app.turn();
    const { html } = KL.ui;
    // The notice is kept as text and turned into markup by `noticeMarkup`; a missing text gives an
    // empty card instead of the word "undefined".
    const notice = KL.app.noticeMarkup(String(KL.app.NOTICE_FULL ?? ''));
    KL.ui.show(
      'privacy',
      html`<header class="top">
          <button class="back" data-a="goBack" data-x="more" aria-label="Back">←</button>
          <h1>Privacy notice</h1>
          <span></span>
        </header>
        <div class="card notice">${notice}</div>`,
      turn,
    );
  },

  /** How to add the app to the Home Screen on an iPhone or iPad, where the Book needs the installed app. */
  async installGuide(fromSettings: boolean): Promise<void> {
    const turn = KL.app.turn();
    // `raw` inserts markup as it stands, so it is used here only for the fixed `INSTALL_ICONS`
    // strings, never for anything she typed. `fromSettings` below picks the way out: back to More,
    // or `skipInstall` for someone who came here before entering the app.
    const { html, raw } = KL.ui;
    KL.ui.show(
      'install',
      html`<section class="screen install">
        <h1>Add Velamo to your Home Screen</h1>
        <p>
          On iPhone, Velamo works as an app from your Home Screen. That's where your Book, reminders and
          offline mode work.
        </p>
        <ol class="steps">
          <li>
            ${raw(INSTALL_ICONS.share)}
            <span>In Safari, tap <b>Share</b> (bottom bar, or <b>•••</b> then Share).</span>
          </li>
          <li>
            ${raw(INSTALL_ICONS.add)}
            <span>Scroll down and tap <b>Add to Home Screen</b>, then <b>Add</b>.</span>
          </li>
          <li>
            <span class="step-pic app-icon" aria-hidden="true">KL</span>
            <span>Close Safari and open <b>Velamo</b> from your Home Screen.</span>
          </li>
        </ol>
        ${
          fromSettings
            ? html`<button class="btn primary wide" data-a="nav" data-x="more">Back</button>`
            : html`<p class="center">
                <button class="btn ghost" data-a="skipInstall">Continue in Safari for now</button>
              </p>`
        }
      </section>`,
      turn,
    );
  },

  /** Why the Book (or a PIN, or reminders) needs the Home Screen app on this iPhone. */
  installNeeded(): void {
    // Only explains and changes nothing; `changePin` shows it in place of the PIN pad when
    // `bookAllowed` says no.
    const { html } = KL.ui;
    KL.ui.sheet(
      html`<h3>Add Velamo to your Home Screen first</h3>
        <p>
          Your Book (nicknames, notes and his details) is kept only on this phone. Safari can clear sites that
          aren't on the Home Screen, so the Book opens only in the Home Screen app.
        </p>
        <p><b>Share → Add to Home Screen → Add</b>, then open Velamo from your Home Screen.</p>
        <button class="btn primary wide" data-a="ok">Got it</button>`,
      { ok: () => KL.ui.closeSheet() },
    );
  },
};

// Each key matches a `data-a` in the markup. Handlers that change settings or intake read the
// profile afresh, spread the old object and replace their own keys, because `saveProfile` is
// handed the whole object and any key left out of it would be missing.
KL.ui.on({
  // ----- More: settings -----
  logMode: (node) => saveSetting('log_mode', node.dataset.x === 'detailed' ? 'detailed' : 'quick'),
  // Any value but "direct" is stored as gentle, matching how the chips are drawn.
  toneSet: (node) => saveSetting('tone', node.dataset.x === 'direct' ? 'direct' : 'gentle'),
  toggleSetting: async (node) => {
    const key = node.dataset.x;
    if (!key) return;
    const p = await KL.app.profile();
    const settings: VRow = { ...(p.settings || {}) };
    // A key never stored is undefined and flips to true. For `no_play_ask` that first tap
    // therefore turns the question off, as its switch is drawn inverted.
    settings[key] = !settings[key];
    await KL.app.saveProfile({ settings });
    // Runs after the save and only when the card was just switched off, so a card already on the
    // phone doesn't outlive its setting.
    if (key === 'card_on' && !settings[key]) KL.native.stopCard();
    // Drawn again, not navigated to: the screen keeps her place on it.
    await KL.app.open(KL.app.screen || 'more');
  },
  pickLadder: async (node) => {
    const p = await KL.app.profile();
    // Falls back to '2in30' just as `moreData` does, so an unknown key is never stored.
    const ladder = (KL.stats.LADDER_CHOICES[node.dataset.x || ''] ? node.dataset.x : '2in30') as '2in30';
    await KL.app.saveProfile({ settings: { ...(p.settings || {}), ladder } });
    // Moves the mark within the row without drawing More again, so goals typed below but not yet
    // saved stay in their fields.
    KL.views.pickOne(node, node.closest('#more-ladder'));
    KL.ui.toast('Saved');
  },
  saveGoals: async () => {
    // Rounds to a whole number and stops at zero: 4.6 is saved as 5 and -2 as 0. A goal of 0 is
    // allowed and shows again as 0.
    const whole = (id: string) => Math.max(0, Math.round(KL.stats.num(KL.views.pageValue(id))));
    const p = await KL.app.profile();
    await KL.app.saveProfile({
      settings: {
        ...(p.settings || {}),
        goal_reg_visits: whole('more-goal-reg'),
        goal_new_guys: whole('more-goal-new'),
      },
    });
    KL.ui.toast('Goals saved');
  },
  savePresets: async () => {
    const fields = [...document.querySelectorAll<HTMLInputElement>('#more-presets .more-preset')];
    // Zero and negative amounts drop out, so 20, 0 and 100 are saved as two buttons, 20 and 100.
    // If none is left, a copy of `SALE_PRESETS` is saved, so the shared default list is not the
    // object placed in her profile.
    const picked = fields.map((f) => KL.stats.num(f.value.trim())).filter((v) => v > 0);
    // Zero or less is saved as null, meaning no goal, and the field then comes back blank with its
    // placeholder.
    const goal = KL.stats.num(KL.views.pageValue('more-goal'));
    const p = await KL.app.profile();
    await KL.app.saveProfile({
      settings: { ...(p.settings || {}), presets: picked.length ? picked : [...KL.stats.SALE_PRESETS] },
      goal_per_shift: goal > 0 ? goal : null,
    });
    KL.ui.toast('Saved');
  },
  savePrices: async () => {
    const price = (id: string) => {
      const v = KL.stats.num(KL.views.pageValue(id));
      // Null clears a price: the field shows blank afterwards, where a stored 0 would show as 0.
      return v > 0 ? v : null;
    };
    // `intake` holds more than the two prices, so the rest of it is spread back in and survives
    // this save.
    const p = await KL.app.profile();
    await KL.app.saveProfile({
      intake: { ...(p.intake || {}), dance_price: price('more-dance'), vip_price: price('more-vip') },
    });
    KL.ui.toast('Saved');
  },
  // Switching on must first get past notifications, and each refusal returns before
  // `brief_enabled` is saved; the redraw then shows the switch as still off. Switching off needs
  // no permission.
  toggleBrief: async () => {
    const p = await KL.app.profile();
    const on = !p.brief_enabled;
    const time = KL.views.pageValue('more-brief-time') || DEFAULT_BRIEF_TIME;
    const native = KL.native;
    // `isApp` is true only with the Android bridge, so the iPhone shell takes the second branch
    // together with the browsers.
    if (on && native.isApp()) {
      const asked = native.requestNotifications();
      // A refused permission must not read as "Heads-up on".
      if (native.refused(asked)) {
        KL.ui.toast('Notifications are off for Velamo in your phone settings');
        return KL.views.more();
      }
      // Without a list of work days the wrapper still gets a well-formed schedule, with an empty
      // `days`.
      const days = ((p.schedule || {}) as VRow).days;
      native.scheduleBrief(Array.isArray(days) ? days : [], time);
    } else if (on && !(await KL.db.kvGet('notif_on', false))) {
      // The heads-up reaches a browser by web push, so this browser subscribes first. Enabling
      // reminders also switches the closing-time reminder on; she asked for the heads-up only,
      // so that switch is put back off. A refusal (no work nights, no push, permission denied)
      // has already said why, and the heads-up stays off.
      if (!KL.app.enableReminders || !(await KL.app.enableReminders())) return KL.views.more();
      // Clears `remind_enabled` alone and leaves `notif_on` untouched, since that flag is what
      // spares the next switch-on from subscribing again.
      await KL.app.saveProfile({ remind_enabled: false });
    }
    // Needs no platform check: without the Android bridge the call just answers null.
    if (!on) native.cancelBrief();
    // The time is saved when switching off as well, so the one she picked is there the next time.
    await KL.app.saveProfile({ brief_enabled: on, brief_time: time });
    KL.ui.toast(on ? `Heads-up on at ${time} on your work nights` : 'Heads-up off');
    await KL.views.more();
  },
  toggleRemind: async () => {
    const p = await KL.app.profile();
    // The same test as `remindOn` in `moreData`; if they differed, a tap could do the opposite of
    // what the switch shows.
    const on = p.remind_enabled !== false && !!(await KL.db.kvGet('notif_on', false));
    if (on) {
      // Switching off clears both flags and then the wrapper's scheduled reminder. Switching on is
      // left entirely to `enableReminders`, and the redraw shows whether it took.
      await KL.db.kvSet('notif_on', false);
      await KL.app.saveProfile({ remind_enabled: false });
      KL.native.cancelReminder();
    } else {
      await KL.app.enableReminders?.();
    }
    await KL.views.more();
  },
  changePin: async () => {
    // False only in an iPhone or iPad browser tab, where the Book's data could be cleared, so no
    // PIN is set there.
    if (!KL.native.bookAllowed()) return KL.views.installNeeded();
    // The pad asks for the current PIN first when one is set and the Book is closed.
    await KL.ui.pin('set');
    // Drawn again because the button's wording depends on whether a PIN now exists.
    await KL.views.more();
  },
  // The callback draws More again, so the list of sale types shows her edits.
  editCatsMore: () => KL.cats.manage(() => KL.views.more()),
  loadDemo: async () => {
    const yes = await KL.ui.confirm(
      'Load demo data?',
      'Adds example shifts and guys (example numbers) so you can show the app. They stay on this phone, never sync, and clear with one tap.',
      'Load demo',
    );
    if (!yes) return;
    await KL.demo?.load();
    await KL.app.go('home');
  },

  // ----- install guide, export, feedback and the account -----
  skipInstall: async () => {
    // Stored before `route` runs, so that routing can already see she chose to go on in the
    // browser.
    await KL.db.kvSet('skip_install', true);
    await KL.app.route();
  },
  feedback: () => KL.inbox.feedback(),
  syncNow: async () => {
    await KL.sync.run();
    // Read only after `run` has finished, since the message reports the outcome. Any state other
    // than synced or offline is shown by its own name, for example "Sync: error".
    const state = KL.sync.state;
    KL.ui.toast(
      state === 'synced' ? 'Synced' : state === 'offline' ? 'No signal: saved on phone' : `Sync: ${state}`,
    );
    // Refreshes the last sync time in the footer.
    await KL.views.more();
  },
  signOut: async () => {
    const yes = await KL.ui.confirm(
      'Sign out?',
      "Signing out removes Velamo data from this phone, including nicknames and notes (they're not on the server). Your shifts stay on the server.",
      'Sign out',
      true,
    );
    if (yes) await KL.app.signOut();
  },
  deleteAccount: () => {
    // Only an explicit false stops her here. `onLine` being true doesn't prove the server can be
    // reached, so `closeAccount` can still fail later.
    if (navigator.onLine === false) return KL.ui.toast('Connect to the internet to delete your account');
    openDeleteSheet();
  },
  goWelcome: () => KL.app.go('welcome'),
});

/** Stores one settings key from a More chip and draws More again. */
async function saveSetting(key: string, value: unknown): Promise<void> {
  // The new value comes after the spread, so it wins over the stored one while the other settings
  // stay.
  const p = await KL.app.profile();
  await KL.app.saveProfile({ settings: { ...(p.settings || {}), [key]: value } });
  await KL.views.more();
}

/**
 * Nothing is deleted by opening the sheet; the account is closed only from `go`, after the typed
 * word matches.
 */
function openDeleteSheet(): void {
  const { html } = KL.ui;
  KL.ui.sheet(
    html`<h3>Delete your account?</h3>
      <p class="muted">
        Your account closes now and everything on this phone is erased, including nicknames and notes. Your
        data is deleted from Velamo's servers for good after 90 days. Sign back in before then to restore it.
        After that, shift records with your name and email removed may be kept to improve the coaching.
      </p>
      <label for="del-confirm">Type DELETE to confirm</label>
      <input id="del-confirm" autocomplete="off" autocapitalize="characters" spellcheck="false" />
      <div class="row end">
        <button class="btn ghost" data-a="no">Cancel</button>
        <button class="btn danger" data-a="go">Delete everything</button>
      </div>`,
    {
      no: () => KL.ui.closeSheet(),
      go: async (node) => {
        // The typed text is raised to capitals first, so "delete" passes as well; an empty field
        // doesn't, and the sheet stays open for another try.
        if ((KL.views.pageValue('del-confirm') || '').toUpperCase() !== 'DELETE')
          return KL.ui.toast('Type DELETE');
        const btn = node as HTMLButtonElement;
        // One deletion at a time: a second tap while the server answers would call it twice.
        btn.disabled = true;
        try {
          // If this fails, the `finally` below frees the button so she can try again, and the
          // error still travels on to the caller.
          await KL.app.closeAccount();
        } finally {
          btn.disabled = false;
        }
      },
    },
  );
}

export type More = typeof more;
// The handlers above look up `KL.views.more` when tapped, not when registered, so adding the
// methods after `KL.ui.on` is early enough.
Object.assign(KL.views, more);
