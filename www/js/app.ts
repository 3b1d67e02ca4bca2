// The app shell: the state every screen consults, the profile and its one save, usage events,
// start-up, the gate chain that picks the first screen, the router and the back button.
//
// Screens draw asynchronously (they read the database first), so two navigations can overlap.
// Every screen takes a turn when it starts drawing (`turn`) and draws only while its turn is the
// newest (`ui.show`): the screen drawn last is always the one she asked for last, and the
// screenshot block follows the screen really on show.
import type { NativeEvent, Profile, Schedule, Shift, Tap, UsageEvent, WorkCheck } from './records';

/** Route name -> [module on KL, member, ...arguments]. A route whose module is not loaded opens Home. */
const ROUTES: Record<string, [string, string, ...unknown[]]> = {
  home: ['views', 'home'],
  nights: ['views', 'nights'],
  book: ['book', 'open'],
  more: ['views', 'more'],
  log: ['log', 'open'],
  tonight: ['tonight', 'open'],
  profile: ['views', 'profileEdit'],
  privacy: ['views', 'privacy'],
  install: ['views', 'installGuide', true],
  welcome: ['app', 'welcome'],
  statement: ['statement', 'open'],
  practice: ['practice', 'hub'],
  brief: ['pro', 'brief'],
  intake: ['pro', 'intake'],
  plays: ['plays', 'screen'],
  career: ['pro', 'career'],
  tax: ['pro', 'tax'],
  money: ['pro', 'money'],
  events: ['pro', 'events'],
  calc: ['pro', 'calc'],
  coach: ['coach', 'screen'],
  inbox: ['inbox', 'open'],
  elite: ['elite', 'screen'],
  report: ['pro', 'report'],
  playbook: ['playbooks', 'open'],
};

const BACK: Record<string, string> = {
  guy: 'book',
  profile: 'more',
  privacy: 'more',
  statement: 'more',
  calc: 'nights',
  inbox: 'more',
};
for (const s of [
  'playbook',
  'nights',
  'book',
  'more',
  'log',
  'tonight',
  'saved',
  'practice',
  'brief',
  'intake',
  'plays',
  'career',
  'tax',
  'money',
  'events',
  'report',
]) {
  BACK[s] = 'home';
}

type Member = (...args: unknown[]) => unknown;

/** The member `name` of module `mod`, when that module is loaded and has it. */
function member(mod: string, name: string): Member | null {
  const m = (KL as unknown as Record<string, Record<string, unknown> | undefined>)[mod];
  const fn = m && m[name];
  return typeof fn === 'function' ? (fn as Member).bind(m) : null;
}

let turns = 0;
let profileSaves: Promise<unknown> = Promise.resolve();

/** The same-origin address in `back`, or the index page one folder up. */
function embedAddress(back: string | null): string {
  const fallback = new URL('../index.html', location.href).href;
  if (!back) return fallback;
  try {
    const url = new URL(back, location.href);
    return url.origin === location.origin ? url.href : fallback;
  } catch {
    return fallback;
  }
}

const app = {
  screen: null as string | null,
  practice: false,
  _session: null as unknown,
  _profile: null as Profile | null,
  _forcedCheck: null as string | null,
  _openBrief: false,
  _embed: null as string | null,
  _email: '',
  ROUTES,
  BACK,

  /** The feature tour's pages ship with this build (the build marks the page), so links to it lead somewhere. */
  tourReady(): boolean {
    return document.documentElement.dataset.tour === '1';
  },

  demoOnly(): boolean {
    return app._session === null || app.practice;
  },

  /** Starts a new drawing turn; only the newest turn may draw. */
  turn(): number {
    return ++turns;
  },

  isTurn(turn: number): boolean {
    return turn === turns;
  },

  async profile(): Promise<Profile> {
    if (!app._profile) app._profile = (await KL.db.kvGet<Profile | null>('profile', null)) || {};
    return app._profile;
  },

  /** Lays the patch over the profile (each key replaced whole), stores it and marks it for upload. */
  saveProfile(patch: Partial<Profile>): Promise<Profile> {
    const next = profileSaves.then(async () => {
      const before = await app.profile();
      const merged: Profile = { ...before, ...patch };
      // Her past is judged by the schedule in force then: every change of it is kept, dated, and
      // no patch of her settings drops what was kept.
      const was = before.settings?.schedules;
      const kept =
        patch.schedule !== undefined
          ? KL.stats.keepSchedule(was, before.schedule as Schedule, merged.schedule as Schedule)
          : was;
      if (kept?.length && merged.settings?.schedules !== kept)
        merged.settings = { ...(merged.settings || {}), schedules: kept };
      app._profile = merged;
      await KL.db.kvSet('profile', merged);
      if (!app.demoOnly()) {
        await KL.db.kvSet('profile_dirty', true);
        KL.sync?.soon();
      }
      return merged;
    });
    profileSaves = next.catch(() => undefined);
    return next;
  },

  async event(kind: string, data?: Record<string, unknown>): Promise<void> {
    if (app.demoOnly()) return;
    try {
      await KL.db.save<UsageEvent>('events', { at: new Date().toISOString(), kind, data: data || {} });
    } catch (e) {
      console.warn('usage event dropped', e);
    }
  },

  async go(name: string): Promise<void> {
    if (KL.log?.st && name !== 'log') await KL.log.leave();
    await member('playbooks', 'leave')?.();
    if (name !== 'tonight') {
      KL.native.keepAwake(false);
      KL.native.earbud(false);
      // Tonight's one-second clock stops itself once its clock is off the page.
      const tonight = KL.tonight;
      if (tonight) {
        if (tonight._spots) clearInterval(tonight._spots);
        if (tonight._checkin) clearInterval(tonight._checkin);
        tonight._spots = tonight._checkin = null;
      }
    }
    KL.ui.closeSheet();
    await app.open(name);
  },

  /** Opens a route's screen without the router's leaving steps. */
  async open(name: string): Promise<void> {
    const [mod, fn, ...args] = ROUTES[name] || ROUTES.home;
    const draw = member(mod, fn) || member('views', 'home') || app.bareHome;
    await draw(...args);
  },

  /** Home until the Home screen is loaded: her name and the navigation bar. */
  async bareHome(): Promise<void> {
    const turn = app.turn();
    const p = await app.profile();
    const { html } = KL.ui;
    KL.ui.show(
      'home',
      html`<header class="top">
          <h1>${p.stage_name || 'Velamo'}</h1>
          ${KL.ui.raw(KL.ui.syncPill())}
        </header>
        <section class="screen"></section>
        ${KL.ui.raw(KL.ui.navBar('home'))}`,
      turn,
    );
  },

  forceCheck(date: string): void {
    app._forcedCheck = date;
    if (app.screen === 'home') void app.open('home');
  },

  failed(err: unknown): void {
    console.error(err);
    const message = err instanceof Error ? err.message : String(err);
    app.screen = null;
    const root = document.getElementById('app');
    if (!root) return;
    // The kit may itself be what failed to load, so this screen is built with DOM calls only.
    root.textContent = '';
    const box = document.createElement('section');
    box.className = 'screen failed';
    const line = document.createElement('p');
    line.textContent = 'Something went wrong: ' + message;
    const reload = document.createElement('button');
    reload.className = 'btn primary';
    reload.textContent = 'Reload';
    reload.addEventListener('click', () => location.reload());
    box.append(line, reload);
    root.append(box);
  },

  async boot(): Promise<void> {
    try {
      void navigator.storage?.persist?.().catch(() => undefined);
    } catch {
      // not offered here
    }

    const inAndroid = typeof (globalThis as { Native?: unknown }).Native !== 'undefined';
    const local =
      location.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(location.hostname);
    if ('serviceWorker' in navigator && !inAndroid && (location.protocol === 'https:' || local)) {
      navigator.serviceWorker
        .register('sw.js')
        .catch((e) => console.warn('service worker not registered', e));
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
        const check = (e.data || {}).check;
        if (check) app.forceCheck(String(check));
      });
    }

    const q = new URLSearchParams(location.search);
    if (q.get('check')) app._forcedCheck = q.get('check');
    if (q.get('open') === 'brief') app._openBrief = true;
    if (q.get('demo') === '1' && !(await KL.db.hasDemo())) await member('demo', 'load')?.();
    if (q.get('practice') === '1') {
      app._embed = embedAddress(q.get('back'));
      globalThis.appBack = app.appBack;
      await member('practice', 'enter')?.();
      return;
    }

    document.addEventListener('kl-native', (e) => {
      void member('app', 'onNative')?.((e as CustomEvent).detail);
    });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void member('app', 'drainNative')?.();
    });
    await app.route();
  },

  async route(): Promise<void> {
    try {
      app._session = (await KL.api?.session()) ?? null;
    } catch {
      app._session = null;
    }
    const db = KL.db;
    const native = KL.native;
    if (native.isIOS() && !native.standalone() && !(await db.kvGet('skip_install', false))) {
      const guide = member('views', 'installGuide');
      if (guide) return void (await guide(false));
    }
    if (!app._session) {
      if (await db.hasDemo()) {
        KL.sync?.set('local');
        return app.open('home');
      }
      return app.open('welcome');
    }

    const gates: [passed: () => Promise<boolean>, screen: Member | null][] = [
      [async () => !!(await db.kvGet('referred', false)), member('app', 'afterSignIn')],
      [async () => !!(await db.kvGet('consented', false)), member('app', 'consent')],
      [
        async () => (await db.kvGet('consent_ver', null)) === KL_CONFIG.NOTICE_VERSION,
        () => app.consent(true),
      ],
      [async () => !!(await db.kvGet('howto_done', false)), member('app', 'howto')],
      [async () => !!(await db.kvGet('fresh_done', false)), member('app', 'fresh')],
      [async () => !!(await db.kvGet('setup_done', false)), member('app', 'setup')],
    ];
    for (const [passed, screen] of gates) {
      // A gate whose screen is not loaded cannot be passed here, so it does not hold her up.
      if (screen && !(await passed())) return void (await screen());
    }

    await member('app', 'drainNative')?.();
    KL.sync?.soon(200);
    if (app._forcedCheck) return app.open('home');
    if (app._openBrief) {
      app._openBrief = false;
      return app.go('brief');
    }
    await app.go('home');
    await member('app', 'whatsNew')?.();
  },

  klBack(): boolean {
    if (KL.ui.sheetOpen()) {
      KL.ui.closeSheet();
      return true;
    }
    const screen = app.screen || '';
    const pb = KL.playbooks;
    if (screen === 'pbSection' && pb?.cur) {
      void pb.level(pb.cur.level);
      return true;
    }
    if (screen === 'pbLevel') {
      void app.go('playbook');
      return true;
    }
    const parent = BACK[screen];
    if (parent) {
      void app.go(parent);
      return true;
    }
    return false;
  },

  appBack(): string {
    if (KL.ui.sheetOpen()) KL.ui.closeSheet();
    else if (app.screen !== 'practice') void member('practice', 'hub')?.();
    else if (app._embed) location.href = app._embed;
    return 'handled';
  },

  // ===== sign-in and leaving the account =====

  /** The welcome screen, with an optional banner message (e.g. after closing the account). */
  async welcome(message?: string): Promise<void> {
    const turn = app.turn();
    const { html, raw } = KL.ui;
    const configured = KL.api.configured;
    KL.ui.show(
      'welcome',
      html`<section class="screen welcome">
        <h1 class="big">Velamo</h1>
        <p><b>Your AI coach. Your team. Your career.</b></p>
        <p>It learns your best customers, builds your book, and finds what makes you the most money.</p>
        <p class="muted">It only works if you log every shift. If you won't use it, don't download it.</p>
        ${configured ? '' : html`<div class="card hi">The server isn't connected yet. You can look around with demo data.</div>`}
        ${message ? html`<div class="card hi" id="welcomeMsg">${message}</div>` : ''}
        <div class="form">
          <label for="email">Email</label>
          <input
            id="email"
            type="email"
            inputmode="email"
            autocomplete="email"
            placeholder="you@example.com"
          />
          <p id="signErr" class="err" role="alert"></p>
          <button
            id="sendBtn"
            class="btn primary wide"
            data-a="sendCode"
            ${configured ? '' : raw('disabled')}
          >
            Send me a code
          </button>
        </div>
        <div class="row" style="margin-top:14px">
          ${
            KL_CONFIG.VIDEO_URL
              ? html`<button class="btn ghost wide" data-a="howVideo">
                  ▶ See how it works (90 seconds)
                </button>`
              : ''
          }
          ${
            app.tourReady()
              ? html`<a class="btn ghost wide" style="text-decoration:none" href="tour/short.html"
                  >▶ Watch the pitch (5 min)</a
                >`
              : ''
          }
          <button class="btn ghost wide" data-a="practiceGo">▶ Try a practice run (no sign-up)</button>
        </div>
        <p class="center"><button class="btn sm ghost" data-a="tryDemo">See a demo first</button></p>
      </section>`,
      turn,
    );
  },

  /** The code screen for the address the code went to. */
  async codeScreen(email: string): Promise<void> {
    const turn = app.turn();
    const { html } = KL.ui;
    const drew = KL.ui.show(
      'code',
      html`<header class="top"><button class="back" data-a="backWelcome" aria-label="Back">←</button></header>
        <section class="screen">
          <h2>Check your email</h2>
          <p>We sent a code to <b>${email}</b>. Type it here. (Check spam if it's not there in a minute.)</p>
          <div class="form">
            <input
              id="code"
              inputmode="numeric"
              autocomplete="one-time-code"
              maxlength="10"
              placeholder="••••••"
            />
            <p id="signErr" class="err" role="alert"></p>
            <button id="verifyBtn" class="btn primary wide" data-a="verifyCode">Sign in</button>
          </div>
          <p class="center"><button class="btn sm ghost" data-a="resend">Send a new code</button></p>
        </section>`,
      turn,
    );
    if (!drew) return;
    const focus = () => document.getElementById('code')?.focus();
    focus();
    setTimeout(focus, 100);
  },

  /**
   * Brings this phone in line with her account, then routes again. The phone may still hold
   * another account's data (a closed account she kept closed, a session the server ended): that
   * is erased first, so nothing of one account reaches the next.
   */
  async afterSignIn(): Promise<void> {
    const session = await KL.api.session();
    app._session = session;
    const uid = session?.user.id;
    const stored = await KL.db.kvGet<Profile | null>('profile', null);
    if (uid && stored?.id && stored.id !== uid) {
      await app.wipeLocal();
      app._session = await KL.api.session();
    }
    const row = await KL.api.profile();
    if (!row) throw new Error('Profile not found. Try again in a moment.');
    if (row.delete_after) return app.pendingDelete(row);
    await KL.db.kvSet('referred', true);
    await app.mergeServerProfile(row);
    if (row.consent_version === KL_CONFIG.NOTICE_VERSION) {
      await KL.db.kvSet('consented', true);
      await KL.db.kvSet('consent_ver', KL_CONFIG.NOTICE_VERSION);
    }
    if (!(await KL.db.kvGet('pulled', false))) {
      try {
        await KL.sync.pull();
      } catch (e) {
        console.warn('first pull failed; it runs again later', e);
      }
    }
    if (row.club_name) {
      await KL.db.kvSet('setup_done', true);
      if (!(await KL.db.kvGet('setup_at', null))) await KL.db.kvSet('setup_at', new Date().toISOString());
    }
    await app.route();
  },

  /**
   * Merges the server's profile into the stored one. A phone with changes not yet uploaded keeps
   * them (field by field, and settings key by key); a clean phone takes the server's. The
   * server-owned email and consent version always come from the server.
   */
  async mergeServerProfile(row: Profile): Promise<Profile> {
    const stored = (await KL.db.kvGet<Profile | null>('profile', null)) || {};
    const dirty = (await KL.db.kvGet('profile_dirty', false)) === true;
    const merged: Profile = dirty ? { ...row, ...stored } : { ...stored, ...row };
    for (const k of ['email', 'consent_version'] as const) {
      if (row[k] === undefined || row[k] === null) delete merged[k];
      else merged[k] = row[k] as string;
    }
    merged.settings = { ...(row.settings || {}), ...(dirty ? stored.settings || {} : {}) };
    app._profile = merged;
    await KL.db.kvSet('profile', merged);
    return merged;
  },

  /** The closed-account screen: restore, or keep it closed. */
  async pendingDelete(row: Profile): Promise<void> {
    const turn = app.turn();
    const { html } = KL.ui;
    const when = new Date(String(row.delete_after)).toLocaleDateString('en-US', {
      month: 'long',
      day: 'numeric',
      year: 'numeric',
    });
    KL.ui.show(
      'pendingdelete',
      html`<section class="screen">
        <h2>Your account is closed</h2>
        <p>
          It will be deleted for good on <b>${when}</b>. You can restore it now with everything you logged.
        </p>
        <button id="restoreBtn" class="btn primary wide" data-a="restoreAccount">Restore my account</button>
        <button class="btn ghost wide" data-a="signOutBare">Keep it closed</button>
      </section>`,
      turn,
    );
  },

  howVideo(): void {
    const { html } = KL.ui;
    KL.ui.sheet(
      html`<video
          src="${KL_CONFIG.VIDEO_URL}"
          controls
          playsinline
          autoplay
          style="width:100%;max-height:70vh"
        ></video>
        <div class="row end"><button class="btn ghost" data-a="close">Close</button></div>`,
      { close: () => KL.ui.closeSheet() },
    );
  },

  /**
   * Erases this phone: the card and reminder stop, the Book key closes, web push is unsubscribed,
   * and every store is emptied. A practice run is left first and its database deleted, so her
   * real database is the one wiped, never only the practice one.
   */
  async wipeLocal(): Promise<void> {
    const native = KL.native as { stopCard?: () => void; cancelReminder?: () => void } | undefined;
    try {
      native?.stopCard?.();
      native?.cancelReminder?.();
    } catch (e) {
      console.warn('wrapper did not stop', e);
    }
    (KL.lock as { close?: () => void } | undefined)?.close?.();
    try {
      const reg = await navigator.serviceWorker?.getRegistration();
      const sub = await reg?.pushManager?.getSubscription();
      await sub?.unsubscribe();
    } catch {
      // no worker or no subscription: nothing to remove
    }
    KL.sync.reset();
    if (app.practice) {
      app.practice = false;
      document.body.classList.remove('practice');
    }
    await KL.db.dropPractice();
    await KL.db.wipeAll();
    app._profile = null;
    app._session = null;
    KL.sync.lastAt = null;
    KL.sync.lastError = '';
    KL.sync.pending = 0;
  },

  /**
   * Leaving the account (after More's confirmation): upload what waits, erase the phone, end the
   * session, open the welcome screen. When rows are still unsent afterwards (no signal, a server
   * error) she is asked again, because signing out would erase them for good.
   */
  async signOut(): Promise<void> {
    if (app.practice) {
      // Her real rows are uploaded from her real database, not the practice one.
      KL.sync.reset();
      await KL.db.use(KL.db.REAL);
      app.practice = false;
      app._profile = null;
      document.body.classList.remove('practice');
    }
    await KL.sync.run();
    const left = await KL.sync.countPending();
    if (left > 0) {
      const go = await KL.ui.confirm(
        'Some records are not on the server yet',
        KL.ui.esc(
          `${left} ${left === 1 ? 'change has' : 'changes have'} not reached the server yet. ` +
            'Signing out now erases them from this phone for good.',
        ),
        'Sign out anyway',
        true,
      );
      if (!go) return;
    }
    await app.wipeLocal();
    await KL.api.signOut();
    await app.go('welcome');
  },

  /** Closes the account on the server, then erases the phone and signs out (no sync first). */
  async closeAccount(): Promise<void> {
    await KL.api.deleteAccount();
    KL.ui.closeSheet();
    await app.wipeLocal();
    await KL.api.signOut();
    KL.ui.toast('Account closed. Deleted for good in 90 days.', 3500);
    await app.go('welcome');
  },

  /** Shows a sign-in error under the field on show (empty clears it). */
  signError(text: string): void {
    const line = document.getElementById('signErr');
    if (line) line.textContent = text;
  },

  errorText(e: unknown): string {
    return e instanceof Error ? e.message : String(e ?? '');
  },

  /** The welcome and code screens' actions. */
  signInActions: {
    async tryDemo(): Promise<void> {
      if (!(await KL.db.hasDemo())) await member('demo', 'load')?.();
      KL.sync.set('local');
      await app.go('home');
    },

    async sendCode(): Promise<void> {
      const input = document.getElementById('email') as HTMLInputElement | null;
      const email = (input?.value || '').trim().toLowerCase();
      if (!/^\S+@\S+\.\S+$/.test(email)) return app.signError('Check the email address');
      if (navigator.onLine === false) return app.signError('You need signal to sign in the first time');
      const btn = document.getElementById('sendBtn') as HTMLButtonElement | null;
      if (btn) btn.disabled = true;
      app.signError('');
      try {
        await KL.api.sendCode(email);
      } catch (e) {
        if (btn) btn.disabled = false;
        const msg = app.errorText(e);
        return app.signError(
          /rate|security purposes|too many/i.test(msg)
            ? 'Too many codes sent. Wait a minute and try again.'
            : msg,
        );
      }
      app._email = email;
      await app.codeScreen(email);
    },

    backWelcome: () => app.welcome(),

    async resend(): Promise<void> {
      try {
        await KL.api.sendCode(app._email);
        KL.ui.toast('New code sent');
      } catch (e) {
        KL.ui.toast(app.errorText(e) || 'Something went wrong');
      }
    },

    async verifyCode(): Promise<void> {
      const input = document.getElementById('code') as HTMLInputElement | null;
      const code = (input?.value || '').replace(/\D/g, '');
      if (code.length < 6) return app.signError('Type the code from the email');
      const btn = document.getElementById('verifyBtn') as HTMLButtonElement | null;
      if (btn) btn.disabled = true;
      app.signError('');
      try {
        await KL.api.verify(app._email, code);
        if (await KL.db.hasDemo()) await KL.db.kvSet('fresh_done', false);
        await app.afterSignIn();
      } catch (e) {
        const again = document.getElementById('verifyBtn') as HTMLButtonElement | null;
        if (again) again.disabled = false;
        const msg = app.errorText(e);
        app.signError(/expired|invalid/i.test(msg) ? 'That code is wrong or expired. Send a new one.' : msg);
      }
    },

    async signOutBare(): Promise<void> {
      await KL.api.signOut();
      app._session = null;
      await app.welcome();
    },

    howVideo: () => app.howVideo(),

    async restoreAccount(el: HTMLElement): Promise<void> {
      const btn = el as HTMLButtonElement;
      btn.disabled = true;
      try {
        await KL.api.restoreAccount();
        await KL.api.updateProfile({ remind_enabled: true });
      } catch (e) {
        btn.disabled = false;
        KL.ui.toast(app.errorText(e) || 'Something went wrong');
        return;
      }
      KL.ui.toast('Account restored');
      await app.afterSignIn();
    },
  } as Record<string, (el: HTMLElement) => unknown>,

  // ===== onboarding and what's new =====
  // After sign-in the gates of `route` walk her through consent, how it works, a fresh start and
  // club setup, each once per phone (its kv flag). Setup ends in two one-time offers: the
  // closing-time reminder and a practice run. After an app update a what's-new sheet comes once
  // per version, never on a first install.

  /** Shown on the consent screen and stored with her consent, word for word. */
  CONSENT:
    'Velamo stores your shifts, your earnings, the taps you make during a shift and the tags you ' +
    'give customers on its own servers, to show you your numbers, keep them safe when you change ' +
    'phones and improve the coaching. His nickname, your notes, the details you type about him and ' +
    'the optional ethnicity tag stay on this phone only and are never sent to our servers. To write ' +
    'your coaching, only numbers and tags go to the AI service we use, and it does not train on ' +
    'them. If you delete your account it is gone for good after 90 days; after that only an ' +
    'anonymised copy, with nothing that points to you, remains to improve the coaching.',

  /** What changed since the notice she agreed to before. */
  NOTICE_CHANGES: [
    'After an account is deleted, the anonymised copy we keep now covers shifts, taps, customer tags and visits, with your account and every id replaced so nothing points back to you.',
    'The optional ethnicity tag is now kept only on your phone, locked under your Book PIN. It is never uploaded.',
    'Only numbers and tags go to the AI service that writes your coaching. Nicknames are swapped for placeholders on your phone before anything is sent, and the service does not train on it.',
    'You can now message the operator of Velamo in the app. Your messages are stored with your account, and he may use AI to help write a reply.',
    'If you join a team, your teammates see your stage name and the spots you pass them. They never see your numbers or your Book.',
    'Voice input turns what you say into text; no audio is stored anywhere. Only the text goes on to your coach, with names swapped out first.',
    'Sales and visits can now record extra tips, which customer a sale went to and your one tap after each customer. These sync like the rest of your shifts.',
  ] as string[],

  /** The full privacy notice, shown from the consent screen and on the privacy screen. */
  NOTICE_FULL: [
    `VELAMO PRIVACY NOTICE · ${KL_CONFIG.NOTICE_VERSION}`,
    '',
    'What our servers store',
    '- Your account (your e-mail address) and your profile: stage name, club, city, club type, work nights, closing time and settings.',
    '- Your setup interview answers, your money goals and the time of your pre-shift heads-up.',
    "- Tonight's play and your one tap after each customer.",
    '- Your shifts, with every field you log: date, hours, cash, house fee, tip-out, the split by sale type, the kind of night and how long logging took.',
    '- The taps you make during a shift (sales, talks, keeps, timed talks).',
    '- Customers as a random id with tags only (likes, age range, local or visitor, alone or in a group, line of work, language). Never a name.',
    '- Visits: which customer came on which night, what he spent, extra tips and the customer a sale went to.',
    '- Your messages with the operator.',
    "- Your team's shared spots, if you join a team.",
    '- Your experiments and your playbook.',
    '- How you use the app (which screens and features, how long a log takes), to make it better.',
    '',
    'Why',
    '- To show you your own numbers.',
    '- To keep them safe when you lose or change your phone.',
    '- To improve the coaching for you and for every dancer who uses Velamo.',
    '',
    'The AI coach',
    '- To write your coaching, the app sends your numbers and tags, and the text you type or say for the coach, to an AI service.',
    '- It never sends names or notes. Nicknames and phone numbers are replaced on your phone before anything leaves it.',
    '- The AI service does not train on what it is sent.',
    '- Its answers are stored with your account so you can report one that is wrong.',
    '',
    'Voice',
    '- Voice input works only while you press the talk button. Your phone turns your words into text.',
    '- No audio is stored anywhere. Only the text goes on, with names replaced first.',
    '',
    'What stays on your phone only',
    '- His nickname, your notes, the details you type about him and the optional ethnicity tag, locked under your Book PIN.',
    '- The practice run and any demo data.',
    '- Deleting the app or forgetting your Book PIN erases these for good, because they are never on the server.',
    '',
    'Your choices',
    '- Export your shift totals as a spreadsheet file at any time.',
    '- Make an income statement of your shifts as a PDF.',
    '- Delete your account in the app. You can restore it for 90 days; then it is deleted for good, and only an anonymised copy with nothing that points to you remains to improve the coaching.',
    '- The practice run never leaves your phone.',
    '- The spoken pre-shift brief is off until you turn it on.',
    '- Local events are looked up by your city name only.',
    '- Reminders on your lock screen show no money and no names unless you turn on "show money on lock screen".',
    '',
    'Who runs Velamo',
    '- Velamo is run by its operator. Your data is hosted in the United States.',
    '- Questions about your data go to the operator through Messages in the app.',
    '',
    'This notice may change. When the use of your data changes, the app will ask you to agree again.',
  ].join('\n'),

  /** Newest first: a short title and one or two sentences each. */
  WHATS_NEW: [
    [
      'Practice run',
      'Watch a sample dancer fill in, a week or a month at a time. It never mixes with your real data.',
    ],
    ['Did you work tonight?', 'One tap after each work night tells Velamo which shifts are missing.'],
    ['Your sale types', 'Name your own sale types and split each shift by them, tips included.'],
    ['Floor timer', 'Time each talk on Tonight and see how long a sale takes you.'],
    ['Lock-screen card', 'On Android, tap Sale, Talked or Keep from the lock screen during a shift.'],
    [
      'Team spots',
      'Pass a spot to the dancers you work with in one tap, and feel it buzz when they pass one to you.',
    ],
    ['Earbud whisper', 'Press your earbud to hear what he likes before you walk over.'],
    ['Live coach', 'Say or type a floor note and get one line back, shown and spoken.'],
    ['Push to talk', 'Hold the mic, talk, let go. No audio is stored.'],
    ['Experiments', 'Try one change for a few shifts and see whether it really moves your hourly.'],
    ['Pre-shift brief', "A short heads-up before work: who is likely in and tonight's play."],
    ['Local events', 'Big games and concerts near your club, looked up by city name only.'],
    ['Career path', 'See where you stand and what the next level asks of you.'],
    ['Tax-year summary', 'Your year of shifts on one printable page.'],
    ['Money goals', 'Set your bills and goals, and see what each shift needs to bring in.'],
    ['Sale calculator', 'Work out what a sale is worth per minute before you say yes.'],
    [
      'Income statement',
      'A printable statement of your logged shifts, with the date each one reached the server.',
    ],
    ['Playbooks read aloud', 'Listen to your playbook at your own speed, and pick up where you left off.'],
    ['Better-shifts report', 'Which nights and habits pay you best, from your own numbers.'],
  ] as [title: string, text: string][],

  /** The consent screen; `again` when the notice changed since she agreed. */
  async consent(again = false): Promise<void> {
    const turn = app.turn();
    const { html } = KL.ui;
    KL.ui.show(
      'consent',
      html`<section class="screen consent">
        <h1>${again ? 'We updated the privacy notice' : 'Before you start'}</h1>
        ${
          again
            ? html`<div class="card" id="noticeChanges">
                <h3>What changed</h3>
                <ul>
                  ${app.NOTICE_CHANGES.map((c) => html`<li>${c}</li>`)}
                </ul>
              </div>`
            : ''
        }
        <div class="card"><p class="lead" id="consentText" style="font-size:1.15em">${app.CONSENT}</p></div>
        <div class="card">
          <p>
            Deleting the app or forgetting your Book PIN erases nicknames and notes, because they are never on
            the server.
          </p>
        </div>
        <p class="center"><button class="btn sm ghost" data-a="readNotice">Read the full notice</button></p>
        <button id="agreeBtn" class="btn primary wide tall" data-a="agree">Agree</button>
        <p class="center"><button class="btn sm ghost" data-a="disagree">I don't agree</button></p>
      </section>`,
      turn,
    );
  },

  async howto(): Promise<void> {
    const turn = app.turn();
    const { html } = KL.ui;
    const cards: [string, string][] = [
      [
        'It learns you.',
        "Where you make money, your best nights, and who your regulars are. Your app ends up different from every other dancer's.",
      ],
      [
        'No random advice. Ever.',
        'It only coaches you from your own numbers. Every number tells you how many of your shifts it\'s based on. Until it has enough, it says "not enough data yet." (Your extra tips, the money, are tracked on every sale.)',
      ],
      [
        'It needs your shifts.',
        'Your true hourly counts from shift 1. Your best nights show at 6. Patterns start at 10 shifts and get solid around 20. Log every shift, even the bad ones.',
      ],
      [
        'It keeps getting better.',
        'As more dancers log, the tips and the coaching get sharper, for you too.',
      ],
      [
        'Built for a career, not a quick try.',
        "After about 10 logged shifts the coaching knows enough of your own numbers to be about you. If you don't use it, it can't help you.",
      ],
    ];
    KL.ui.show(
      'howto',
      html`<section class="screen howto">
        <h1>How Velamo works</h1>
        ${cards.map(
          ([head, line]) =>
            html`<div class="card">
              <b>${head}</b>
              <p class="muted">${line}</p>
            </div>`,
        )}
        ${
          KL_CONFIG.TOUR_URL
            ? html`<a class="btn ghost wide" href="${KL_CONFIG.TOUR_URL}" target="_blank" rel="noopener"
                >Watch the 9-minute tour</a
              >`
            : ''
        }
        <button class="btn ghost wide" data-a="practiceGo">▶ Try a practice run first</button>
        <button class="btn primary wide" data-a="howtoDone">Got it, let's set up</button>
      </section>`,
      turn,
    );
  },

  async fresh(): Promise<void> {
    const turn = app.turn();
    const { html } = KL.ui;
    const demo = await KL.db.hasDemo();
    KL.ui.show(
      'fresh',
      html`<section class="screen fresh">
        <h1>Start your real log</h1>
        ${
          demo
            ? html`<p>This phone has demo data (example numbers). Clear it so your numbers are only yours.</p>
                <button class="btn primary wide" data-a="freshClear">Clear demo data and start</button>`
            : html`<p>Your numbers start at zero. Every number you see from now on is yours.</p>
                <button class="btn primary wide" data-a="freshClear">Start</button>
                <button class="btn ghost wide" data-a="freshDemo">Look around with demo data first</button>`
        }
      </section>`,
      turn,
    );
  },

  /** The setup screen: the profile form in its short variant. */
  async setup(): Promise<void> {
    const turn = app.turn();
    const { html, raw } = KL.ui;
    const p = await app.profile();
    const sch = (p.schedule || {}) as Schedule;
    const days = Array.isArray(sch.days) ? sch.days.map(Number) : [];
    if (!app.isTurn(turn)) return;
    const views = app.forms();
    views._days = [...days];
    KL.ui.show(
      'setup',
      html`<section class="screen setup">
        <h1>Your club</h1>
        <p class="muted">So the log fills itself in and the reminder comes at closing time.</p>
        ${raw(views.profileFields(p, days, sch, p.resume || {}, false))}
        <p id="setupErr" class="err" role="alert"></p>
        <button id="setupBtn" class="btn primary wide" data-a="finishSetup">Done</button>
      </section>`,
      turn,
    );
  },

  /** The profile form of views, as setup uses it. */
  forms(): {
    _days: number[];
    profileFields(p: Profile, days: number[], sch: Schedule, r: object, full: boolean): string;
    readProfileFields(p: Profile): Profile;
  } {
    return KL.views as unknown as ReturnType<typeof app.forms>;
  },

  async finishSetup(): Promise<void> {
    const patch = app.forms().readProfileFields(await app.profile());
    const err = document.getElementById('setupErr');
    if (!patch.stage_name || !patch.club_name) {
      if (err) err.textContent = 'Add your stage name and club';
      return;
    }
    if (err) err.textContent = '';
    const btn = document.getElementById('setupBtn') as HTMLButtonElement | null;
    if (btn) btn.disabled = true;
    const settings = { ...(patch.settings || {}) };
    if (!settings.presets) settings.presets = [20, 100, 200];
    patch.settings = settings;
    try {
      await app.saveProfile(patch);
      await KL.db.kvSet('setup_done', true);
      await KL.db.kvSet('setup_at', new Date().toISOString());
    } catch (e) {
      if (btn) btn.disabled = false;
      throw e;
    }
    await app.go('home');
    setTimeout(() => app.reminderOffer(), 400);
  },

  /** The closing-time reminder offer right after setup; either answer goes on to the practice offer. */
  reminderOffer(): void {
    const { html } = KL.ui;
    KL.ui.sheet(
      html`<h3>Get a reminder at closing time?</h3>
        <p>
          Only on your work nights: "Did you work tonight?" It's how Velamo knows which shifts are missing. No
          money and no names on the lock screen.
        </p>
        <button class="btn primary wide" data-a="remindOn">Turn on reminder</button>
        <button class="btn ghost wide" data-a="remindLater">Not now</button>`,
      {
        remindOn: async () => {
          KL.ui.closeSheet();
          try {
            await app.enableReminders();
          } finally {
            await app.offerPractice();
          }
        },
        remindLater: async () => {
          KL.ui.closeSheet();
          await app.offerPractice();
        },
      },
    );
  },

  async offerPractice(): Promise<void> {
    if (await KL.db.kvGet('practice_offered', false)) return;
    await KL.db.kvSet('practice_offered', true);
    const { html } = KL.ui;
    KL.ui.sheet(
      html`<h3>Want a practice run first?</h3>
        <p>A sample dancer with example numbers, loaded in one tap.</p>
        <p>Watch the app learn her true hourly, her best nights and her regulars as her shifts add up.</p>
        <p class="muted">It never mixes with your real data.</p>
        <button class="btn primary wide" data-a="tryPractice">Try a practice run</button>
        <button class="btn ghost wide" data-a="later">Not now</button>`,
      {
        tryPractice: async () => {
          KL.ui.closeSheet();
          await KL.practice.enter();
        },
        later: () => KL.ui.closeSheet(),
      },
    );
  },

  /** Once per app version, after Home opened; never on a first install or before setup. */
  async whatsNew(): Promise<void> {
    const version = KL_CONFIG.APP_VERSION;
    const seen = await KL.db.kvGet<string | null>('seen_version', null);
    if (seen === version) return;
    await KL.db.kvSet('seen_version', version);
    if (!seen || !(await KL.db.kvGet('setup_at', null))) return;
    const { html } = KL.ui;
    KL.ui.sheet(
      html`<h3>What's new in Velamo ${version}</h3>
        ${app.WHATS_NEW.map(([title, text]) => html`<p><b>${title}</b><br /><span class="muted">${text}</span></p>`)}
        <button class="btn primary wide" data-a="gotIt">Got it</button>`,
      { gotIt: () => KL.ui.closeSheet() },
    );
  },

  /** The actions of the onboarding screens. */
  onboardingActions: {
    readNotice(): void {
      const { html } = KL.ui;
      KL.ui.sheet(
        html`<div class="notice">${app.NOTICE_FULL}</div>
          <button class="btn ghost wide" data-a="close">Close</button>`,
        { close: () => KL.ui.closeSheet() },
      );
    },

    async agree(el: HTMLElement): Promise<void> {
      if (navigator.onLine === false) return KL.ui.toast('You need signal to agree the first time');
      const btn = el as HTMLButtonElement;
      btn.disabled = true;
      try {
        await KL.api.consent(KL_CONFIG.NOTICE_VERSION, app.CONSENT);
      } catch (e) {
        btn.disabled = false;
        KL.ui.toast(app.errorText(e) || 'Something went wrong');
        return;
      }
      await KL.db.kvSet('consented', true);
      await KL.db.kvSet('consent_ver', KL_CONFIG.NOTICE_VERSION);
      await app.route();
    },

    disagree(): void {
      const { html } = KL.ui;
      KL.ui.sheet(
        html`<h3>That's OK</h3>
          <p>
            Velamo needs to store your shifts on its servers to work, so it can't be used without agreeing.
            You can delete your account from here.
          </p>
          <div class="row end">
            <button class="btn ghost" data-a="back">Back</button>
            <button class="btn danger" data-a="del">Delete my account</button>
          </div>`,
        {
          back: () => KL.ui.closeSheet(),
          del: async () => {
            try {
              await KL.api.deleteAccount();
            } catch (e) {
              // The phone is erased and signed out either way.
              console.warn('account deletion request failed', e);
            }
            KL.ui.closeSheet();
            await app.wipeLocal();
            await KL.api.signOut();
            await app.welcome('Account closed. Deleted for good in 90 days.');
          },
        },
      );
    },

    async howtoDone(): Promise<void> {
      await KL.db.kvSet('howto_done', true);
      await app.route();
    },

    async freshClear(el: HTMLElement): Promise<void> {
      (el as HTMLButtonElement).disabled = true;
      await KL.db.clearDemo();
      await KL.db.kvSet('fresh_done', true);
      await app.route();
    },

    async freshDemo(el: HTMLElement): Promise<void> {
      // A second tap while the first still loads must not load a second history.
      (el as HTMLButtonElement).disabled = true;
      if (!(await KL.db.hasDemo())) await KL.demo.load();
      await KL.db.kvSet('fresh_done', true);
      await app.route();
    },

    finishSetup: () => app.finishSetup(),
  } as Record<string, (el: HTMLElement) => unknown>,

  // ===== work checks, reminders and wrapper events =====
  // The app learns which shifts are missing by asking one question: did you work that night? The
  // answers are `WorkCheck` rows, one per date (a later answer replaces the earlier). A closing
  // time before noon lies after midnight, so that night is asked about (and reminded of) on the
  // next morning. The Android wrapper queues card taps and reminder answers while the app is
  // closed; `drainNative` takes each queued item in once.

  /** Stores her answer for a date. `quiet` (the log save) leaves an answer that already agrees. */
  async answerCheck(
    date: string,
    worked: boolean,
    source: 'in_app' | 'android_reminder',
    quiet = false,
  ): Promise<WorkCheck | undefined> {
    const demo = app.demoOnly();
    // One transaction finds and writes the date's row, so answers arriving together keep one row.
    return KL.db.saveWhere<WorkCheck>(
      'work_checks',
      (r) => r.shift_date === date,
      (found) => {
        if (found && quiet && found.worked === worked) return undefined;
        const row: Partial<WorkCheck> = found ? { ...found } : { shift_date: date };
        row.worked = worked;
        row.source = source;
        row.answered_at = new Date().toISOString();
        if (demo) row._demo = true;
        return row;
      },
    );
  },

  /** Hour and minute of a closing time, "02:00" when none or unreadable. */
  closeTime(close: unknown): [hour: number, minute: number] {
    const m = /^(\d{1,2}):(\d{2})/.exec(String(close || ''));
    if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return [2, 0];
    return [Number(m[1]), Number(m[2])];
  },

  /** The date Home should ask about, or null. */
  async pendingCheck(now: Date = new Date()): Promise<string | null> {
    const stats = KL.stats;
    const p = await app.profile();
    const sch = (p.schedule || {}) as Schedule;
    const days = Array.isArray(sch.days) ? sch.days : [];
    const week = sch.week?.d && sch.week.start === stats.weekStart(now) ? sch.week.d : null;
    const tappedIn = !!week && Object.values(week).some((v) => v !== 'off');
    const [shifts, checks] = await Promise.all([
      KL.db.live<Shift>('shifts'),
      KL.db.live<WorkCheck>('work_checks'),
    ]);
    const answered = new Set<string>([
      ...shifts.map((s) => s.shift_date),
      ...checks.map((c) => c.shift_date),
    ]);
    const forced = app._forcedCheck;
    if (forced && !answered.has(forced)) return forced;
    if (!days.length && !tappedIn) return null;
    const [hour, minute] = app.closeTime(sch.close);
    const setupAt = await KL.db.kvGet<string | null>('setup_at', null);
    const setup = setupAt ? new Date(setupAt) : null;
    if (!setup || Number.isNaN(setup.getTime())) return null;
    // Her local date of setup: an evening setup in the Americas is already tomorrow in UTC.
    const from = stats.ymd(setup);
    for (let back = 0; back < 4; back++) {
      const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
      const date = stats.ymd(day);
      if (!stats.worksOn(p, date) || answered.has(date) || date < from) continue;
      const closing = new Date(
        day.getFullYear(),
        day.getMonth(),
        day.getDate() + (hour < 12 ? 1 : 0),
        hour,
        minute,
      );
      if (now.getTime() >= closing.getTime()) return date;
    }
    return null;
  },

  /**
   * The weekdays on which the wrapper's reminder fires: her work days, or the day after each when
   * she closes after midnight (Friday's night is asked about on Saturday at 02:00).
   */
  reminderDays(days: readonly number[], close: string): number[] {
    const [hour] = app.closeTime(close);
    const out = days.map((d) => (hour < 12 ? (Number(d) + 1) % 7 : Number(d)));
    return [...new Set(out)].sort((a, b) => a - b);
  },

  /** An application-server key in base64url as the bytes that push subscription wants. */
  vapidKey(b64url: string): Uint8Array {
    const b64 = b64url.replace(/-/g, '+').replace(/_/g, '/');
    const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
    const bin = atob(padded);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  },

  /** Turns the closing-time reminder on; answers true only when it really is on. */
  async enableReminders(): Promise<boolean> {
    const p = await app.profile();
    const sch = (p.schedule || {}) as Schedule;
    const days = (Array.isArray(sch.days) ? sch.days.map(Number) : []).sort((a, b) => a - b);
    if (!days.length) {
      KL.ui.toast('Pick your work nights in Profile first');
      return false;
    }
    const close = sch.close || '02:00';
    const native = KL.native;
    const refused = () => {
      KL.ui.toast('Notifications are off for Velamo in your phone settings');
      return false;
    };
    if (native.isApp()) {
      const asked = native.requestNotifications();
      // A refused permission must not read as "Reminder on".
      if (asked !== true && asked !== 'true' && !native.notificationsAllowed()) return refused();
      native.scheduleReminder(app.reminderDays(days, close), close);
    } else {
      if (native.isIOS() && !native.standalone()) {
        (KL.views as { installNeeded?: () => void } | undefined)?.installNeeded?.();
        return false;
      }
      if (
        typeof Notification === 'undefined' ||
        typeof navigator === 'undefined' ||
        !('serviceWorker' in navigator) ||
        typeof PushManager === 'undefined'
      ) {
        KL.ui.toast("This browser can't show reminders");
        return false;
      }
      if ((await Notification.requestPermission()) !== 'granted') return refused();
      const reg = await app.workerReady();
      const sub =
        (await reg.pushManager.getSubscription()) ||
        (await reg.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: app.vapidKey(KL_CONFIG.VAPID_PUBLIC_KEY || '') as BufferSource,
        }));
      await KL.api.savePush(sub);
    }
    await KL.db.kvSet('notif_on', true);
    await app.saveProfile({ remind_enabled: true, remind_days: days, remind_time: close });
    KL.ui.toast('Reminder on for your work nights');
    return true;
  },

  /** The service worker once it is active; a worker that never becomes ready fails instead of hanging. */
  workerReady(ms = 10_000): Promise<ServiceWorkerRegistration> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error("Reminders aren't ready on this phone yet. Try again in a moment.")),
        ms,
      );
      navigator.serviceWorker.ready.then(
        (reg) => {
          clearTimeout(timer);
          resolve(reg);
        },
        (e) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  },

  /** Sends the schedule to the Android wrapper again (after the profile form is saved). */
  async applyReminder(): Promise<void> {
    if (!KL.native.isApp() || !(await KL.db.kvGet('notif_on', false))) return;
    const sch = ((await app.profile()).schedule || {}) as Schedule;
    const days = (Array.isArray(sch.days) ? sch.days.map(Number) : []).sort((a, b) => a - b);
    if (!days.length) return;
    const close = sch.close || '02:00';
    KL.native.scheduleReminder(app.reminderDays(days, close), close);
  },

  /** Takes in the Android wrapper's queue: card taps become taps, reminder answers work checks. */
  async drainNative(): Promise<void> {
    if (!KL.native.isApp()) return;
    const queue = KL.native.drain();
    let added = 0;
    for (const q of queue.taps) {
      if (!q || !['sale', 'talked', 'keep', 'nosale'].includes(String(q.kind))) {
        console.warn('queued card tap dropped', q);
        continue;
      }
      // One time format for every tap, so tonight's taps compare as texts.
      const at = new Date(String(q.at));
      const amount = typeof q.amount === 'number' && q.amount > 0 ? q.amount : null;
      const row: Partial<Tap> = {
        tapped_at: Number.isNaN(at.getTime()) ? new Date().toISOString() : at.toISOString(),
        kind: q.kind as Tap['kind'],
        amount,
        source: 'android_card',
        shift_id: null,
      };
      if (app.demoOnly()) row._demo = true;
      await KL.db.save<Tap>('taps', row);
      added++;
    }
    for (const c of queue.checks) {
      if (!c || !/^\d{4}-\d{2}-\d{2}$/.test(String(c.date))) {
        console.warn('queued reminder answer dropped', c);
        continue;
      }
      const worked = (c.worked as unknown) === true || (c.worked as unknown) === 'true';
      await app.answerCheck(c.date, worked, 'android_reminder', false);
    }
    if (added && app.screen === 'tonight') await KL.tonight.open();
  },

  /** Dispatches one wrapper event (the detail of a `kl-native` document event). */
  async onNative(ev: NativeEvent | null | undefined): Promise<void> {
    const e: NativeEvent = ev && typeof ev === 'object' ? ev : {};
    if (e.tts !== undefined) return;
    await app.drainNative();
    if (e.open === 'log') {
      const date = /^\d{4}-\d{2}-\d{2}$/.test(String(e.date)) ? e.date : undefined;
      return KL.log.open({ date, source: 'reminder' });
    }
    if (e.open === 'tonight') return KL.tonight.open();
    if (e.open === 'brief') return app.go('brief');
    if (e.heard !== undefined) return void (await member('elite', 'heard')?.(String(e.heard)));
    if (e.earbud) return void (await member('coach', 'earbudPress')?.(e.earbud));
  },
};

export type App = typeof app;
KL.app = app;
KL.ui.on(app.signInActions);
KL.ui.on(app.onboardingActions);
globalThis.klBack = () => app.klBack();
document.addEventListener('DOMContentLoaded', () => {
  app.boot().catch(app.failed);
});
