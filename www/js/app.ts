// The app shell: the state every screen consults, the profile and its one save, usage events,
// start-up, the gate chain that picks the first screen, the router and the back button.
//
// Screens draw asynchronously (they read the database first), so two navigations can overlap.
// Every screen takes a turn when it starts drawing (`turn`) and draws only while its turn is the
// newest (`ui.show`): the screen drawn last is always the one she asked for last, and the
// screenshot block follows the screen really on show.
import type { Profile, Schedule, UsageEvent } from './records';

/** Route name -> [module on KL, member, ...arguments]. A route whose module is not loaded opens Home. */
// Each route draws its screen, or answers undefined while the module that draws it is not loaded
// (the router then opens Home).
const ROUTES: Record<string, () => Promise<void> | undefined> = {
  home: () => KL.views?.home?.(),
  nights: () => KL.views?.nights?.(),
  book: () => KL.book?.open(),
  more: () => KL.views?.more?.(),
  log: () => KL.log?.open(),
  tonight: () => KL.tonight?.open(),
  profile: () => KL.views?.profileEdit?.(),
  privacy: () => KL.views?.privacy?.(),
  install: () => KL.views?.installGuide?.(true),
  welcome: () => KL.app.welcome?.(),
  statement: () => KL.statement?.open(),
  practice: () => KL.practice?.hub(),
  brief: () => KL.pro?.brief?.(),
  intake: () => KL.pro?.intake?.(),
  plays: () => KL.plays?.screen?.(),
  career: () => KL.pro?.career?.(),
  tax: () => KL.pro?.tax?.(),
  money: () => KL.pro?.money?.(),
  events: () => KL.pro?.eventsScreen?.(),
  calc: () => KL.pro?.calc?.(),
  coach: () => KL.coach?.screen?.(),
  inbox: () => KL.inbox?.open?.(),
  elite: () => KL.elite?.screen?.(),
  report: () => KL.pro?.report?.(),
  playbook: () => KL.playbooks?.open?.(),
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

/**
 * Where she came from: the screens below the one on show, oldest first, each once. Back returns
 * to the newest of them; the map above is only for a screen she reached with nothing below it
 * (a cold start on a deep link, a reload). Reaching a screen already on the trail cuts the trail
 * back to below it, so going back (or round in a circle) never grows it.
 */
interface Step {
  screen: string;
  /** The screen's `place` as it was drawn (his id, the level, the section). */
  place: string;
}
let trail: Step[] = [];
/** The screen back is leaving: it is not put on the trail of the screen back opens. */
let leaving: string | null = null;
/** Screens that start afresh: nothing is below them, and back from them leaves the app. */
const ROOTS = new Set(['home', 'welcome', 'code', 'pendingdelete', 'consent', 'howto', 'fresh', 'setup']);
/**
 * Screens never returned to: the log form (once left it is gone, and a second one is a second
 * shift), the Saved screen (it shows one save) and the practice run's fast-forward.
 */
const PASSING = new Set(['log', 'saved', 'practiceff']);

let turns = 0;
/** `go` is opening a screen: the next turn taken is a navigation's (a new screen, drawn at the top). */
let navPending = false;
let navTurn = -1;

/** What the build marked as loaded on demand: modules by route, and by the actions they register. */
interface OnDemand {
  routes: Record<string, string[]>;
  actions: Record<string, string[]>;
}
let onDemand: OnDemand | null = null;
const loading = new Map<string, Promise<void>>();

function loadScript(mod: string): Promise<void> {
  let p = loading.get(mod);
  if (!p) {
    p = new Promise<void>((resolve, reject) => {
      const s = document.createElement('script');
      s.src = `js/${mod}.js`;
      s.onload = () => resolve();
      s.onerror = () => {
        // A failed load (no signal before the worker had cached it) may be tried again.
        loading.delete(mod);
        s.remove();
        reject(new Error('This screen did not load. Try again.'));
      };
      document.head.appendChild(s);
    });
    loading.set(mod, p);
  }
  return p;
}
let profileSaves: Promise<unknown> = Promise.resolve();

/**
 * The page's address follows the screen on show (`#` and its name), one history entry per screen
 * opened, so a reload can reopen it and the browser's back button (a phone's back gesture) stays in
 * the app. Back does not replay the entries: it answers with the app's own back map (`klBack`), and
 * the entry it lands on is rewritten to the screen that map opened. Where the map has nothing (Home,
 * the sign-in screens) back leaves the app, past every entry of it.
 */
interface Place {
  kl: string;
  /** Entries of the app below this one. */
  depth: number;
}
let depth = 0;
let placedOnce = false;
/** The route the page's address named when it loaded: the first routing reopens it, once. */
let resumeRoute: string | null = null;
/** The next screen drawn answers the browser's back: it takes over the entry back landed on. */
let backing = false;

function place(): Place | null {
  const state = history.state as Partial<Place> | null;
  return state && typeof state.kl === 'string' && typeof state.depth === 'number' ? (state as Place) : null;
}

function writePlace(kind: 'push' | 'replace', kl: string, at: number): void {
  const address = location.pathname + '#' + kl;
  if (kind === 'push') history.pushState({ kl, depth: at }, '', address);
  else history.replaceState({ kl, depth: at }, '', address);
  depth = at;
}

function onPopState(e: PopStateEvent): void {
  const to = e.state as Place | null;
  if (!to || typeof to.depth !== 'number') return;
  const screen = app.screen || 'home';
  if (to.depth > depth) {
    // Forward: reopen the screen that entry names when the router can; else stay and say so.
    depth = to.depth;
    if (ROUTES[to.kl] && to.kl !== 'practice') void app.go(to.kl);
    else writePlace('replace', screen, to.depth);
    return;
  }
  depth = to.depth;
  if (KL.ui.sheetOpen()) {
    // The sheet closes; the screen under it stays, and so does its entry.
    KL.ui.closeSheet();
    writePlace('push', screen, to.depth + 1);
    return;
  }
  backing = true;
  if (app.klBack()) return;
  backing = false;
  writePlace('replace', screen, to.depth);
  if (to.depth > 0) history.go(-to.depth - 1);
  else history.back();
}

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
  /** The build's on-demand map (empty where the page loads every module, as in unit tests). */
  onDemand(): OnDemand {
    if (!onDemand) {
      try {
        onDemand = JSON.parse(document.documentElement.dataset.ondemand || '') as OnDemand;
      } catch {
        onDemand = { routes: {}, actions: {} };
      }
    }
    return onDemand;
  },

  /** Loads modules the page did not load at start, in order, each once. */
  async need(mods: readonly string[] | undefined): Promise<void> {
    for (const m of mods ?? []) await loadScript(m);
  },

  tourReady(): boolean {
    return document.documentElement.dataset.tour === '1';
  },

  demoOnly(): boolean {
    return app._session === null || app.practice;
  },

  /** Starts a new drawing turn; only the newest turn may draw. */
  turn(): number {
    turns++;
    if (navPending) {
      navTurn = turns;
      navPending = false;
    }
    return turns;
  },

  /** Whether this drawing turn (or, without one, the draw now running) opens a screen through `go`. */
  navigated(turn?: number): boolean {
    return turn === undefined ? navPending : turn === navTurn;
  },

  /**
   * The route a reload reopens for a screen: its own, or, for one the router cannot open alone
   * (his page, the Saved screen, inside the reader), the nearest that it can.
   */
  placeRoute(screen: string): string {
    if (screen === 'pbLevel' || screen === 'pbSection') return 'playbook';
    if (screen === 'welcome' || (screen === 'practice' && !app.practice)) return 'home';
    if (ROUTES[screen]) return screen;
    return BACK[screen] && ROUTES[BACK[screen]] ? BACK[screen] : 'home';
  },

  /** The first routing's screen: the one the address named at load, else Home. */
  resumeRoute(): string {
    const to = resumeRoute || 'home';
    resumeRoute = null;
    return to;
  },

  /** Follows her from the screen on show (`from`, drawn at `place`) to the screen `to`. */
  moved(from: string | null, place: string, to: string): void {
    if (from === to) return;
    if (ROOTS.has(to)) {
      trail = [];
      return;
    }
    const back = leaving !== null && from === leaving;
    leaving = null;
    const at = trail.findIndex((s) => s.screen === to);
    if (at >= 0) {
      trail = trail.slice(0, at);
      return;
    }
    if (back) return;
    // Home is where back ends; the sign-in screens are never gone back to.
    if (from && !PASSING.has(from) && (from === 'home' || !ROOTS.has(from)))
      trail.push({ screen: from, place });
  },

  /** The screens she came by, oldest first (a copy). */
  trail(): Step[] {
    return trail.map((s) => ({ ...s }));
  },

  /**
   * Reopens a screen of the trail; false when it cannot be opened again (his page without him,
   * a reader place that is gone), and then the caller looks further down.
   */
  reopen(step: Step): boolean {
    const pb = KL.playbooks;
    if (ROUTES[step.screen]) {
      void app.go(step.screen);
      return true;
    }
    if (step.screen === 'guy' && KL.book?.cur) {
      const id = KL.book.cur;
      void app.go('guy', () => KL.book.detail(id));
      return true;
    }
    if (step.screen === 'pbLevel' && pb && step.place) {
      void app.go('pbLevel', () => pb.level(step.place));
      return true;
    }
    if (step.screen === 'pbSection' && pb && step.place.includes('|')) {
      const [key, sec] = step.place.split('|');
      void app.go('pbSection', () => pb.section(key, sec));
      return true;
    }
    return false;
  },

  /**
   * Back from the screen on show: to the screen that opened it, else where the back map says.
   * Answers false where back leaves the app (Home, the sign-in screens, a screen with neither).
   */
  backOnce(): boolean {
    const screen = app.screen || '';
    if (ROOTS.has(screen)) return false;
    leaving = screen;
    while (trail.length) {
      const step = trail[trail.length - 1];
      if (app.reopen(step)) return true;
      trail.pop();
    }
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
    leaving = null;
    return false;
  },

  /** The back arrow of a screen's header: back, or to `fallback` where back would leave the app. */
  async back(fallback = 'home'): Promise<void> {
    if (!app.backOnce()) await app.go(fallback);
  },

  /** Keeps the address and the history entries in step with the screen just drawn. */
  placed(screen: string): void {
    if (app._embed) return;
    const here = place();
    if (!placedOnce) {
      placedOnce = true;
      if (here) return writePlace('replace', screen, here.depth);
      // A fresh start on a screen with a parent: the parent's entry goes below it, so back has
      // somewhere in the app to go.
      const parent = BACK[screen];
      if (!parent) return writePlace('replace', screen, 0);
      writePlace('replace', parent, 0);
      return writePlace('push', screen, 1);
    }
    if (here?.kl === screen) return;
    if (backing) {
      backing = false;
      return writePlace('replace', screen, depth);
    }
    writePlace('push', screen, depth + 1);
  },

  isTurn(turn: number): boolean {
    return turn === turns;
  },

  async profile(): Promise<Profile> {
    if (!app._profile) app._profile = (await KL.db.kvGet<Profile | null>('profile', null)) || {};
    return app._profile;
  },

  /**
   * Lays the patch over the profile (each key replaced whole), stores it and marks it for upload.
   * A patch made from the profile itself is a function: it runs in turn after every earlier save,
   * so a change queued before it is not overwritten with an older copy.
   */
  saveProfile(patch: Partial<Profile> | ((prof: Profile) => Partial<Profile>)): Promise<Profile> {
    const next = profileSaves.then(async () => {
      const before = await app.profile();
      const change = typeof patch === 'function' ? patch(before) : patch;
      const merged: Profile = { ...before, ...change };
      // Her past is judged by the schedule in force then: every change of it is kept, dated, and
      // no patch of her settings drops what was kept.
      const was = before.settings?.schedules;
      const kept =
        change.schedule !== undefined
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

  /**
   * Opens a route's screen after the leaving steps; `draw` opens a screen the router has no route
   * for (his page, a place in the reader) with the same steps, `name` naming it.
   */
  async go(name: string, draw?: () => Promise<void>): Promise<void> {
    if (KL.log?.st && name !== 'log') await KL.log.leave();
    await KL.playbooks?.leave?.();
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
    navPending = true;
    try {
      await (draw ? draw() : app.open(name));
    } finally {
      navPending = false;
    }
  },

  /** Opens a route's screen without the router's leaving steps. */
  async open(name: string): Promise<void> {
    await app.need(app.onDemand().routes[name]);
    await ((ROUTES[name] || ROUTES.home)() ?? ROUTES.home() ?? app.bareHome());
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
          ${KL.ui.syncPill()}
        </header>
        <section class="screen"></section>
        ${KL.ui.navBar('home')}`,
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

    const inAndroid = globalThis.Native !== undefined;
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
    if (q.get('demo') === '1' && !(await KL.db.hasDemo())) await KL.demo?.load();
    if (q.get('practice') === '1') {
      app._embed = embedAddress(q.get('back'));
      globalThis.appBack = app.appBack;
      await KL.practice?.enter();
      return;
    }

    addEventListener('popstate', onPopState);
    document.addEventListener('kl-native', (e) => {
      void KL.app.onNative?.((e as CustomEvent).detail);
    });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void KL.app.drainNative?.();
    });
    // The screen the address names, read before the first screen drawn rewrites it.
    const asked = decodeURIComponent(location.hash.slice(1));
    if (KL.practice?.resumes()) {
      await KL.practice.enter();
      const again = asked && app.placeRoute(asked);
      if (again && again !== 'practice') await app.go(again);
      return;
    }
    resumeRoute = asked ? app.placeRoute(asked) : null;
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
      if (KL.views?.installGuide) return void (await KL.views.installGuide(false));
    }
    if (!app._session) {
      if (await db.hasDemo()) {
        KL.sync?.set('local');
        return app.open(app.resumeRoute());
      }
      return app.open('welcome');
    }

    const gates: [passed: () => Promise<boolean>, screen: (() => Promise<void>) | undefined][] = [
      [async () => !!(await db.kvGet('referred', false)), KL.app.afterSignIn && (() => KL.app.afterSignIn())],
      [async () => !!(await db.kvGet('consented', false)), KL.app.consent && (() => KL.app.consent())],
      [
        async () => (await db.kvGet('consent_ver', null)) === KL_CONFIG.NOTICE_VERSION,
        () => KL.app.consent(true),
      ],
      [async () => !!(await db.kvGet('howto_done', false)), KL.app.howto && (() => KL.app.howto())],
      [async () => !!(await db.kvGet('fresh_done', false)), KL.app.fresh && (() => KL.app.fresh())],
      [async () => !!(await db.kvGet('setup_done', false)), KL.app.setup && (() => KL.app.setup())],
    ];
    for (const [passed, screen] of gates) {
      // A gate whose screen is not loaded cannot be passed here, so it does not hold her up.
      if (screen && !(await passed())) return void (await screen());
    }

    await KL.app.drainNative?.();
    KL.sync?.soon(200);
    const resume = app.resumeRoute();
    if (app._forcedCheck) return app.open('home');
    if (app._openBrief) {
      app._openBrief = false;
      return app.go('brief');
    }
    // A reload reopens the screen she was on, where the router can open it.
    await app.go(resume);
    await KL.app.whatsNew?.();
  },

  klBack(): boolean {
    if (KL.ui.sheetOpen()) {
      KL.ui.closeSheet();
      return true;
    }
    return app.backOnce();
  },

  appBack(): string {
    if (KL.ui.sheetOpen()) KL.ui.closeSheet();
    else if (app.screen !== 'practice') void KL.practice?.hub();
    else if (app._embed) location.href = app._embed;
    return 'handled';
  },
};

export type App = typeof app;
// signin.ts, onboarding.ts and checks.ts add their members to this object.
KL.app = app as typeof KL.app;
globalThis.klBack = () => app.klBack();
document.addEventListener('DOMContentLoaded', () => {
  app.boot().catch(app.failed);
});
