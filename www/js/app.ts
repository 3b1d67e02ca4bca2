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
    const log = KL.log as { st?: unknown; abandon?: () => unknown } | undefined;
    if (log?.st && name !== 'log') await log.abandon?.();
    await member('playbooks', 'leave')?.();
    if (name !== 'tonight') {
      KL.native?.keepAwake(false);
      KL.native?.earbud(false);
      member('tonight', 'stopIntervals')?.();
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
    if (native && native.isIOS() && !native.standalone() && !(await db.kvGet('skip_install', false))) {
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

  // ===== onboarding and what's new =====

  // ===== work checks, reminders and wrapper events =====
};

export type App = typeof app;
KL.app = app;
globalThis.klBack = () => app.klBack();
document.addEventListener('DOMContentLoaded', () => {
  app.boot().catch(app.failed);
});
