// The app shell: the state every screen consults, the profile and its one save, usage events,
// start-up, the gate chain that picks the first screen, the router and the back button.
//
// Screens draw asynchronously (they read the database first), so two navigations can overlap.
// Every screen takes a turn when it starts drawing (`turn`) and draws only while its turn is the
// newest (`ui.show`): the screen drawn last is always the one she asked for last, and the
// screenshot block follows the screen really on show.
import type { Profile, UsageEvent } from './records';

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
      const merged: Profile = { ...(await app.profile()), ...patch };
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
        member('app', 'consent'),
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
    const pb = KL.playbooks as { level?: string | null; openLevel?: (l: string) => unknown } | undefined;
    if (screen === 'pbSection' && pb?.level && pb.openLevel) {
      void pb.openLevel(pb.level);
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
          <a class="btn ghost wide" style="text-decoration:none" href="tour/short.html"
            >▶ Watch the pitch (5 min)</a
          >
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

  // ===== work checks, reminders and wrapper events =====
};

export type App = typeof app;
KL.app = app;
KL.ui.on(app.signInActions);
globalThis.klBack = () => app.klBack();
document.addEventListener('DOMContentLoaded', () => {
  app.boot().catch(app.failed);
});
