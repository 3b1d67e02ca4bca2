// The UI kit: every screen is a function that builds its markup as text and hands it here, and
// every tap reaches its handler through one click listener by its action name (`data-a`, with an
// argument in `data-x`). No inline handlers anywhere: the page's CSP forbids them.
//
// Invariants: a value from data or input enters markup only through `esc` (the `html` template
// escapes every interpolation unless it is marked with `raw`); a click inside the sheet layer reaches
// the open sheet's handler of that name first and the global one only when the sheet has none, so
// a link that a shared card draws (a read-more, a report) works in a sheet as on a screen; at most
// one sheet and one toast show.

type Handler = (el: HTMLElement, ev: MouseEvent) => unknown;
type Handlers = Record<string, Handler>;

/** Markup that is already safe: inserted unchanged by `html`. */
class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}
type Html = string | Markup;

const registry: Handlers = {};
let sheetHandlers: Handlers = {};
let toastTimer: ReturnType<typeof setTimeout> | null = null;
let focusTimer: ReturnType<typeof setTimeout> | null = null;
let listening = false;
/** The `place` of the screen on show (see `show`). */
let shownPlace = '';

/**
 * The wrapper blocks screenshots while a nickname can be read: always on these screens, and on
 * any other while the screen, the sheet or the toast holds markup marked `data-nick`.
 */
const SECURE = new Set(['book', 'guy', 'coach']);
const NICK = '#app [data-nick], #sheet-root [data-nick], #toast[data-nick]';

let shielded = false;

/** Every render sets the block; a sheet, toast or filled part only changes it when it must. */
function guard(render = false): void {
  const screen = KL.app?.screen ?? '';
  const want = SECURE.has(screen) || !!document.querySelector(NICK);
  if (!render && want === shielded) return;
  shielded = want;
  KL.native.secure(want);
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESC[c]);
}

function interpolate(value: unknown): string {
  if (value instanceof Markup) return value.text;
  if (Array.isArray(value)) return value.map(interpolate).join('');
  if (value === false) return '';
  return esc(value);
}

/** Tagged template: `html\`<b>${name}</b>\`` escapes `name`; nest `html` or `raw` results to keep markup. */
function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += interpolate(values[i]) + strings[i + 1];
  return new Markup(out);
}

function raw(markup: string): Markup {
  return new Markup(markup);
}

function el(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page has no #${id}`);
  return found;
}

function isDisabled(node: HTMLElement): boolean {
  return (
    (node as HTMLButtonElement).disabled === true ||
    node.hasAttribute('disabled') ||
    node.getAttribute('aria-disabled') === 'true'
  );
}

function report(err: unknown): void {
  console.error(err);
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  ui.toast(message || 'Something went wrong');
}

function dispatch(map: Handlers, target: Element, ev: MouseEvent): void {
  const node = target.closest<HTMLElement>('[data-a]');
  if (!node || isDisabled(node)) return;
  const name = node.dataset.a as string;
  const handler = map[name];
  if (!handler) {
    // An action of a screen that loads on demand: load it, then run the action it registered.
    const mods = map === registry ? KL.app?.onDemand().actions[name] : undefined;
    if (!mods) return;
    ev.preventDefault();
    KL.app
      .need(mods)
      .then(() => registry[name]?.(node, ev))
      .catch(report);
    return;
  }
  ev.preventDefault();
  try {
    const result = handler(node, ev);
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).catch(report);
    }
  } catch (err) {
    report(err);
  }
}

function onClick(ev: MouseEvent): void {
  const target = ev.target instanceof Element ? ev.target : (ev.target as Node | null)?.parentElement;
  if (!target) return;
  const layer = document.getElementById('sheet-root');
  if (layer && layer.contains(target)) {
    if (target.classList.contains('sheet-bg')) {
      ui.closeSheet();
      return;
    }
    if (target.closest('[data-a="sheetClose"]')) {
      ev.preventDefault();
      ui.closeSheet();
      return;
    }
    const name = target.closest<HTMLElement>('[data-a]')?.dataset.a;
    dispatch(name && Object.hasOwn(sheetHandlers, name) ? sheetHandlers : registry, target, ev);
    return;
  }
  dispatch(registry, target, ev);
}

/** Labels of a sheet's own control that leaves it without doing anything. */
const CANCELS = new Set([
  'cancel',
  'close',
  'back',
  'no',
  'not now',
  'skip',
  'later',
  'no thanks',
  'keep it',
]);

/**
 * The sheet's own way out: a control labelled as one of `CANCELS`, or with `done` also "Done"
 * (which may keep what she typed), or null when it has none.
 */
function closer(sheet: Element, done: boolean): HTMLElement | null {
  for (const b of sheet.querySelectorAll<HTMLElement>('button, [data-a]')) {
    if (b.dataset.a === 'sheetClose') continue;
    const label = (b.textContent || '').replace(/\s+/g, ' ').trim().toLowerCase();
    if (CANCELS.has(label) || (done && label === 'done')) return b;
  }
  return null;
}

/** Escape leaves the sheet as its own Cancel would, or closes it as the backdrop does. */
function onKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' || !ui.sheetOpen()) return;
  ev.preventDefault();
  const sheet = document.querySelector('#sheet-root .sheet');
  const own = sheet && closer(sheet, false);
  if (own && !isDisabled(own)) own.click();
  else ui.closeSheet();
}

const NAV: [route: string, sign: string, label: string][] = [
  ['home', '⌂', 'Home'],
  ['nights', '☾', 'Nights'],
  ['log', '+', 'Log shift'],
  ['book', '♥', 'Book'],
  ['playbook', '❧', 'Playbook'],
  ['more', '≡', 'More'],
];

const PILL: Record<string, [cls: string, label: string]> = {
  synced: ['ok', '✓ Synced'],
  syncing: ['warn', '↻ Syncing'],
  offline: ['warn', '● Saved on phone'],
  error: ['bad', '! Sync paused'],
  local: ['warn', 'Demo · not synced'],
  signedout: ['warn', 'Not signed in'],
  noconsent: ['warn', 'Waiting'],
};

/**
 * One run of the PIN pad: 'open' after a right PIN, 'set' after a new PIN (also after a reset),
 * false when she cancels.
 */
function pinPad(mode: 'set' | 'unlock', reason: string | null): Promise<'open' | 'set' | false> {
  return new Promise((resolve) => {
    let digits = '';
    let first: string | null = null;
    let message = '';
    // A second tap on OK while the first is still deriving the key must not start a second try
    // or a second PIN change.
    let busy = false;

    const draw = () => {
      const title =
        mode === 'unlock' ? 'Unlock your Book' : first === null ? 'Make a Book PIN' : 'Type it again';
      const dots = [0, 1, 2, 3, 4, 5].map(
        (i) =>
          html`<span
            class="dot${i < digits.length ? ' on' : ''}${i >= 4 && digits.length < 5 ? ' faint' : ''}"
          ></span>`,
      );
      const key = (d: string) => html`<button class="key" data-a="d" data-x="${d}">${d}</button>`;
      ui.sheet(
        html`<h3>${title}</h3>
          ${reason ? html`<p class="small muted">${reason}</p>` : ''}
          ${
            mode === 'set' && first === null
              ? html`<p class="small">
                  4–6 digits. Nicknames, notes and his details are encrypted on this phone with this PIN and
                  are never on the server. <b>If you forget the PIN or delete the app, they're gone.</b>
                </p>`
              : ''
          }
          <div class="pin-dots">${dots}</div>
          <p class="pin-msg">${message}</p>
          <div class="pin-pad">
            ${['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(key)}
            <button class="key" data-a="back">⌫</button>${key('0')}<button class="key ok" data-a="ok">
              OK
            </button>
          </div>
          ${mode === 'unlock' ? html`<button class="link" data-a="forgot">Forgot PIN?</button>` : ''}
          <button class="btn ghost" data-a="cancel">Cancel</button>`,
        handlers,
      );
    };

    const ok = async () => {
      if (busy) return;
      if (digits.length < 4) {
        message = 'At least 4 digits';
        return draw();
      }
      if (mode === 'unlock') {
        busy = true;
        message = 'Checking…';
        draw();
        const right = await KL.lock.unlock(digits).finally(() => (busy = false));
        if (right) {
          ui.closeSheet();
          return resolve('open');
        }
        digits = '';
        message = 'Wrong PIN';
        return draw();
      }
      if (first === null) {
        first = digits;
        digits = '';
        message = '';
        return draw();
      }
      if (digits !== first) {
        first = null;
        digits = '';
        message = "They didn't match. Start again.";
        return draw();
      }
      busy = true;
      try {
        await KL.lock.setPin(digits);
      } catch (e) {
        first = null;
        digits = '';
        message = '';
        draw();
        throw e;
      } finally {
        busy = false;
      }
      ui.closeSheet();
      ui.toast('Book PIN set');
      resolve('set');
    };

    const handlers: Handlers = {
      d: (node) => {
        if (busy || digits.length >= 6) return;
        digits += node.dataset.x || '';
        message = '';
        draw();
      },
      back: () => {
        if (busy) return;
        digits = digits.slice(0, -1);
        draw();
      },
      ok,
      cancel: () => {
        ui.closeSheet();
        resolve(false);
      },
      forgot: async () => {
        if (busy) return;
        ui.closeSheet();
        const erase = await ui.confirm(
          'Reset your Book?',
          "Without the PIN, nicknames, notes and his details can't be opened. Resetting erases them from this phone. Visits and tags stay.",
          'Erase and reset',
          true,
        );
        if (!erase) return resolve(false);
        await KL.lock.resetBook();
        ui.toast('Book reset');
        resolve(await pinPad('set', reason));
      },
    };
    draw();
  });
}

const ui = {
  Markup,
  esc,
  html,
  raw,

  /** Adds handlers to the global registry; a name registered again replaces the earlier handler. */
  on(handlers: Handlers): void {
    Object.assign(registry, handlers);
    if (!listening && typeof document !== 'undefined') {
      document.addEventListener('click', onClick);
      document.addEventListener('keydown', onKey);
      listening = true;
    }
  },

  /** Whether a tap on an element with this action reaches a handler (the open sheet's, or a global one). */
  handles(action: string, inSheet: boolean): boolean {
    if (inSheet && (action === 'sheetClose' || Object.hasOwn(sheetHandlers, action))) return true;
    return Object.hasOwn(registry, action) || !!KL.app.onDemand().actions[action];
  },

  /** Draws the markup as the screen; the page keeps its scroll position (`show` decides it). */
  render(markup: Html): void {
    const practice = !!KL.app?.practice;
    el('app').innerHTML = (practice ? ui.practiceBand().text : '') + String(markup);
    document.body.classList.toggle('practice', practice);
    guard(true);
  },

  /**
   * Sets the screen and renders it, unless a newer navigation (`turn` of app) has started since
   * this screen began drawing: a slow screen is never drawn over a later one. Answers whether it drew.
   *
   * A new screen starts at the top; a redraw of the screen on show (the same name and the same
   * `place`: his id, the section, the question) leaves the page where she had scrolled it, so a tap
   * never jumps the page. A screen opened through the router is always new.
   */
  show(name: string, markup: Html, turn?: number, place = ''): boolean {
    if (turn !== undefined && !KL.app.isTurn(turn)) return false;
    const again = name === KL.app.screen && place === shownPlace && !KL.app.navigated(turn);
    const y = window.scrollY;
    KL.app.moved(KL.app.screen, shownPlace, name);
    KL.app.screen = name;
    shownPlace = place;
    ui.render(markup);
    window.scrollTo(0, again ? y : 0);
    KL.app.placed(name);
    return true;
  },

  /**
   * Fills one element of the screen on show, by id or the element itself: a slot a screen left for
   * a card that comes later, or a part that follows her typing. Answers false when it is gone.
   */
  fill(target: string | HTMLElement, markup: Html): boolean {
    const slot = typeof target === 'string' ? document.getElementById(target) : target;
    if (!slot || !slot.isConnected) return false;
    slot.innerHTML = String(markup);
    guard();
    return true;
  },

  practiceBand(): Markup {
    return html`<div id="pband" class="pband">
      <span><b>PRACTICE</b> · example numbers</span
      ><span class="pband-btns"
        ><button class="btn sm ghost" data-a="practiceHub">Practice menu</button
        ><button class="btn sm ghost" data-a="practiceExit">Exit</button></span
      >
    </div>`;
  },

  /** Shows a one-line message; `nick` marks one that holds a nickname, blocking screenshots meanwhile. */
  toast(message: string, ms = 2200, nick = false): void {
    const t = document.getElementById('toast');
    if (!t) return;
    t.textContent = message;
    t.classList.add('show');
    t.toggleAttribute('data-nick', nick);
    guard();
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      t.classList.remove('show');
      t.removeAttribute('data-nick');
      guard();
      toastTimer = null;
    }, ms);
  },

  sheet(markup: Html, handlers?: Handlers): void {
    sheetHandlers = { ...(handlers || {}) };
    const root = el('sheet-root');
    root.innerHTML = `<div class="sheet-bg"><div class="sheet" role="dialog">${String(markup)}</div></div>`;
    // A sheet with no way out of its own gets the kit's close, first in it so it sits at the top.
    const panel = root.querySelector('.sheet')!;
    if (!closer(panel, true))
      panel.insertAdjacentHTML(
        'afterbegin',
        '<button class="sheet-x" data-a="sheetClose" aria-label="Close">×</button>',
      );
    guard();
    // The sheet's first marked field takes the focus once it is on screen; a sheet that is gone
    // by then (closed, or replaced) takes nothing.
    if (focusTimer) clearTimeout(focusTimer);
    focusTimer = setTimeout(() => {
      focusTimer = null;
      document.querySelector<HTMLElement>('#sheet-root [autofocus]')?.focus();
    }, 50);
  },

  closeSheet(): void {
    if (focusTimer) clearTimeout(focusTimer);
    focusTimer = null;
    const layer = document.getElementById('sheet-root');
    if (layer) layer.innerHTML = '';
    sheetHandlers = {};
    guard();
  },

  sheetOpen(): boolean {
    return !!document.querySelector('#sheet-root .sheet-bg');
  },

  /** Asks yes or no. A tap on the backdrop closes it without an answer: the promise never settles. */
  /** Asks yes or no; `body` is text (escaped) or markup built with `html`. */
  confirm(title: string, body: Html, okLabel = 'OK', danger = false): Promise<boolean> {
    return new Promise((resolve) => {
      ui.sheet(
        html`<h3>${title}</h3>
          <p class="muted">${body}</p>
          <div class="row end">
            <button class="btn ghost" data-a="no">Cancel</button>
            <button class="btn ${danger ? 'danger' : 'primary'}" data-a="ok">${okLabel}</button>
          </div>`,
        {
          ok: () => {
            ui.closeSheet();
            resolve(true);
          },
          no: () => {
            ui.closeSheet();
            resolve(false);
          },
        },
      );
    });
  },

  /** A switch; `sub`, the line under its title, is text (escaped) or markup built with `html`. */
  toggle(action: string, on: boolean, title: string, sub?: Html | null, arg?: string | null): Markup {
    return html`<button
      class="toggle${on ? ' on' : ''}"
      data-a="${action}"
      ${raw(arg !== undefined && arg !== null ? ` data-x="${esc(arg)}"` : '')}
      role="switch"
      aria-checked="${on ? 'true' : 'false'}"
    >
      <span class="toggle-text"><b>${title}</b>${sub ? html`<small class="muted">${sub}</small>` : ''}</span>
      <span class="sw"></span>
    </button>`;
  },

  navBar(active: string): Markup {
    const buttons = NAV.map(([route, sign, label]) => {
      const cls = route === 'log' ? 'log' : route === active ? 'on' : '';
      return html`<button class="${cls}" data-a="nav" data-x="${route}">
        <span class="sign">${sign}</span><span>${label}</span>
      </button>`;
    });
    return html`<nav class="navbar">${buttons}</nav>`;
  },

  syncPill(): Markup {
    const sync = KL.sync;
    const state = sync?.state ?? 'idle';
    const [cls, label] = PILL[state] || ['', '…'];
    let text = label;
    if (state === 'offline' && (sync?.pending ?? 0) > 0) text += ` · ${sync!.pending} to send`;
    if (state === 'local' && KL.app?.practice) text = 'Practice · this phone only';
    return html`<span id="syncpill" class="pill${cls ? ' ' + cls : ''}">${text}</span>`;
  },

  /** Makes the Book readable, or says why not. */
  async ensureBook(reason?: string | null): Promise<boolean> {
    if (KL.app.demoOnly()) return true;
    if (!KL.native.bookAllowed()) {
      KL.views?.installNeeded?.();
      return false;
    }
    const lock = KL.lock;
    if (!lock) return false;
    if (lock.isOpen()) return true;
    return ui.pin((await lock.hasPin()) ? 'unlock' : 'set', reason ?? null);
  },

  /**
   * The PIN pad, the only place she types her Book PIN. Answers true when the Book is open, false
   * when she gives up; closed by the backdrop it gives no answer. Setting a new PIN over one that
   * exists needs the Book open (its entries are re-sealed), so the pad asks for the current PIN
   * first when it is closed.
   */
  async pin(mode: 'set' | 'unlock', reason?: string | null): Promise<boolean> {
    if (mode === 'set' && (await KL.lock.hasPin()) && !KL.lock.isOpen()) {
      const first = await pinPad('unlock', 'Type your current PIN first');
      // "Forgot PIN?" there ends in a fresh PIN already: nothing is left to change.
      if (first !== 'open') return first === 'set';
    }
    return (await pinPad(mode, reason ?? null)) !== false;
  },
};

// Screens that show the pill follow the sync state without a redraw.
KL.sync?.onChange(() => {
  const pill = document.getElementById('syncpill');
  if (pill) pill.outerHTML = ui.syncPill().text;
});

ui.on({
  nav: (node) => KL.app.go(node.dataset.x || 'home'),
  goBack: (node) => KL.app.back(node.dataset.x || 'home'),
});

export type Ui = typeof ui;
export type { Handler, Handlers, Html, Markup };
KL.ui = ui;
