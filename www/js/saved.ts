// The Saved screen (screen `saved`), right after a shift is saved: what it earned against her usual
// hourly, the experiment and tonight's-play questions in one tap each, and, optionally, the men of
// the night into her Book. Every answer saves the shift again at once; the names go only into
// the Book (sealed entries), never into the shift.
export {};
import type {
  Customer as SvCustomer,
  RankedCustomer as SvRanked,
  BookEntry as SvEntry,
  Shift,
  Tap,
} from './records';
import type { Markup } from './ui';

/**
 * The part of a play suggestion this screen reads: the id is compared with and stored on the
 * shift, the name is shown.
 */
interface SvPick {
  play: { id: string; name: string };
}
/**
 * An experiment with `play` set is answered through the play card by `savePlay`; one without it
 * gets its own Yes/No card in `render`.
 */
interface SvExperiment {
  id: string;
  text?: string;
  play?: string | null;
}

/**
 * Belongs to one opened shift. `open` replaces the whole object, while the handlers change it in
 * place, so comparing references tells whether the same opening is still current.
 */
interface SavedState {
  shift: Shift;
  /**
   * Buttons refer to a keep by its index here, so the order must not change while the screen is
   * up; a finished keep is marked done, not removed.
   */
  keeps: { tap: Tap; done: boolean }[];
  /**
   * Nicknames for the "Added" line, held in memory; `savePlay` does not copy them to the shift.
   */
  added: string[];
  /**
   * Worked out once in `open`, so later answers on this screen do not refresh it. Null leaves the
   * comparison out of the result card.
   */
  overall: number | null;
  /**
   * Customer ids still waiting for a nickname; `nameLater` drops an id once its entry is written.
   */
  unnamed: string[];
  exp: SvExperiment | null;
  pk: SvPick | null;
  /**
   * Tells "she said none" from "not answered yet", since both leave `play` and `play_landed` null
   * on the shift.
   */
  playNone: boolean;
}

/**
 * The keys are the values stored in `play_landed`; the same list draws the chips and finds the
 * label for the confirmation line.
 */
const LANDED: [key: 'yes' | 'mixed' | 'no', label: string][] = [
  ['yes', 'It landed'],
  ['mixed', 'Mixed'],
  ['no', "It didn't land"],
];

/**
 * Holds the screen's one state and the methods that draw from it. `open` has to run first: until
 * then `st` is null, and `render` and `savePlay` return without doing anything.
 */
const saved = {
  st: null as SavedState | null,

  /** Called by the log form's save with the saved shift and the taps it tied to it. */
  async open(shift: Shift, taps: Tap[]): Promise<void> {
    const prof = await KL.app.profile();
    const shifts = await KL.db.live<Shift>('shifts');
    const later = await KL.db.kvGet<string[] | null>('name_later', []);
    // The ids of customers that still exist, so a `name_later` id whose customer is gone gets no
    // row on the screen.
    const live = new Set((await KL.db.live<SvCustomer>('customers')).map((c) => c.id));
    const plays = KL.plays;
    saved.st = {
      shift,
      keeps: taps.filter((t) => t.kind === 'keep').map((tap) => ({ tap, done: false })),
      added: [],
      overall: KL.stats.progress(shifts).hourly,
      unnamed: (Array.isArray(later) ? later : []).filter((id) => live.has(id)),
      exp: (prof.settings?.experiment as SvExperiment | null | undefined) || null,
      pk: plays?.pick ? (await plays.pick(shift.shift_date)) || null : null,
      playNone: false,
    };
    await saved.render();
  },

  /**
   * Where the saved shift stands, as the sync pill tells it: "syncing" until a run has taken this
   * very row up (a run that ends without it, or before it was written, leaves it dirty).
   */
  syncNote(demo: boolean, online: boolean, state: string, dirty: boolean): string {
    // The order of the checks decides the wording: demo beats everything, and being offline beats
    // a sync error.
    if (demo) return 'Demo: saved on this phone only';
    if (!online || state === 'offline') return 'Saved on your phone · will sync when you have signal';
    if (state === 'error') return 'Saved on your phone · sync paused';
    // Both conditions must hold for "synced": state 'synced' with a dirty row still reads "Saved ·
    // syncing", and so does a clean row while the state is anything else.
    return dirty || state !== 'synced' ? 'Saved · syncing' : 'Saved · synced';
  },

  /** The note for the shift on show, from the sync state and the row as stored now. */
  async syncNoteNow(): Promise<string> {
    const id = saved.st?.shift.id;
    // Reads the row again instead of using `st.shift`, whose `_dirty` flag is a copy from the time
    // of saving. If the row is not found it counts as not dirty, and the sync state alone decides.
    const row = (await KL.db.live<Shift>('shifts')).find((s) => s.id === id);
    return saved.syncNote(KL.app.demoOnly(), navigator.onLine, KL.sync?.state ?? '', !!row?._dirty);
  },

  // Rebuilds the whole screen from `saved.st`, so handlers change the state first and call this
  // afterwards.
  async render(): Promise<void> {
    const st = saved.st;
    if (!st) return;
    // Taken before the wait for the sync note below and handed to `show`, so the draw is tied to
    // the moment it was asked for, not to when the note arrived.
    const turn = KL.app.turn();
    const { html, raw } = KL.ui;
    const stats = KL.stats;
    const money = stats.money;
    const shift = st.shift;
    const take = stats.takeHome(shift);
    const hourly = stats.hourly(shift);
    const split = KL.cats ? KL.log.splitLine(shift) : '';
    const perUnit = KL.cats?.perUnit?.(shift) || [];
    const logSeconds = stats.num(shift.log_seconds);
    const syncNote = await saved.syncNoteNow();
    // An experiment tied to a play is left out here because the play answer already settles it;
    // asking twice could give two different answers.
    const exp = st.exp && !st.exp.play ? st.exp : null;
    // Without Book access the add buttons give way to the install card.
    const bookHere = KL.app.demoOnly() || KL.native.bookAllowed();
    // Picks "Done" or "Skip" for the last button. Only additions to the Book count; play and
    // experiment answers are already saved by then.
    const anyDone = st.added.length > 0 || st.keeps.some((k) => k.done);

    KL.ui.show(
      'saved',
      html`<header class="top"><h1>Saved ✓</h1></header>
        <section class="screen saved">
          <div class="card result">
            <small>Take-home</small>
            <b class="big${take < 0 ? ' bad' : ''}">${money(take)}</b>
            <p>
              This shift:
              ${hourly === null ? '—' : `${money(hourly)}/h`}${
                st.overall !== null ? ` · your overall hourly ${money(st.overall)}/h` : ''
              }
            </p>
            ${split ? html`<p class="small">${split}${perUnit.map((t) => html` · <b>${t}</b>`)}</p>` : ''}
            ${logSeconds > 0 ? html`<p class="small muted">Logged in ${Math.round(logSeconds)} s</p>` : ''}
            <p class="small muted" id="saved-sync">${syncNote}</p>
          </div>
          ${
            exp
              ? html`<div class="card">
                  <h3>Did you try it tonight?</h3>
                  <p>${exp.text || ''}</p>
                  ${
                    shift.exp_id === exp.id
                      ? html`<p>✓ ${shift.exp_done ? 'Yes' : 'No'}, saved</p>`
                      : html`<div class="row">
                          <button class="btn" data-a="expYes">Yes</button>
                          <button class="btn" data-a="expNo">No</button>
                        </div>`
                  }
                </div>`
              : ''
          }
          ${saved.playHtml()}
          <h3>Add to book? <small class="muted">(optional)</small></h3>
          ${
            bookHere
              ? html`${st.unnamed.map(
                    (id) =>
                      html`<div class="addrow">
                        <span class="mark">+</span>
                        <span class="gmain"
                          ><b>New guy from tonight</b
                          ><small class="muted">Give him a nickname so you know him next time</small></span
                        >
                        <button class="btn sm" data-a="nameLater" data-x="${id}">+ Nickname</button>
                      </div>`,
                  )}
                  ${st.keeps.map(
                    (k, i) =>
                      html`<div class="addrow${k.done ? ' dim' : ''}">
                        <span class="mark">♥</span>
                        <span class="gmain"
                          ><b>${k.done ? 'Added' : 'Keeper you tapped'}</b
                          ><small class="muted">${KL.stats.clock(k.tap.tapped_at)}</small></span
                        >
                        <button
                          class="btn sm"
                          data-a="addKeep"
                          data-x="${i}"
                          ${raw(k.done ? 'disabled' : '')}
                        >
                          ${k.done ? '✓' : '+ Nickname'}
                        </button>
                      </div>`,
                  )}
                  <div class="row">
                    <button class="btn" data-a="addNew">+ Someone new</button>
                    <button class="btn" data-a="addRegular">A regular came in</button>
                  </div>
                  ${st.added.length ? html`<p class="small">Added: ${st.added.join(', ')}</p>` : ''}`
              : html`<div class="card">
                  <p>Your Book opens after you add Velamo to your Home Screen.</p>
                  <button class="btn" data-a="howInstall">Show me how</button>
                </div>`
          }
          <button class="btn primary wide" data-a="savedDone">${anyDone ? 'Done' : 'Skip'}</button>
        </section>`,
      turn,
    );
  },

  /** The tonight's-play block; empty without a pick. */
  playHtml(): Markup {
    const st = saved.st;
    if (!st || !st.pk) return KL.ui.html``;
    const { html } = KL.ui;
    const shift = st.shift;
    const pk = st.pk;
    // The name to show: her own move, else the stored play's name, else the suggested one. With
    // nothing stored yet, the card therefore names the suggestion.
    const ran =
      shift.play === 'own'
        ? 'your own move'
        : (shift.play && KL.plays?.get?.(shift.play)?.name) || pk.play.name;
    // With suggestion A and nothing stored, or A stored, this asks "Did you run A?"; with B stored
    // it states "You ran B."
    const line = shift.play && shift.play !== pk.play.id ? `You ran ${ran}.` : `Did you run ${pk.play.name}?`;
    // `playNone` is not set back when she later picks a play, so the chip also needs both stored
    // fields to be empty.
    const noneOn = shift.play == null && shift.play_landed == null && st.playNone;
    const landed = LANDED.find(([k]) => k === shift.play_landed);
    return html`<div class="card play">
      <h3>Tonight's play <small class="muted">(optional)</small></h3>
      <p><b>${ran}</b></p>
      <p>${line}</p>
      <div class="chips">
        ${LANDED.map(
          ([k, label]) =>
            html`<button
              class="chip${shift.play_landed === k ? ' on' : ''}"
              data-a="playLanded"
              data-x="${k}"
            >
              ${label}
            </button>`,
        )}
      </div>
      <div class="chips">
        <button class="chip" data-a="playElse">Something else</button>
        <button class="chip${noneOn ? ' on' : ''}" data-a="playNone">Didn't run one</button>
      </div>
      ${landed ? html`<p class="small">✓ Saved: ${ran} · ${landed[1]}</p>` : ''}
    </div>`;
  },

  /** Stores her play answer on the shift (null for none) and draws the screen again. */
  async savePlay(play: string | null, landed: 'yes' | 'mixed' | 'no' | null): Promise<void> {
    const st = saved.st;
    if (!st) return;
    // Works on a copy, so the shift on show stays as it was if the save throws.
    const next: Shift = { ...st.shift, play, play_landed: landed };
    // One tap answers both questions: with an experiment on play A, storing A sets `exp_done` to
    // true, while 'own', another play or null sets it to false.
    if (st.exp && st.exp.play) {
      next.exp_id = st.exp.id;
      next.exp_done = play === st.exp.play;
    }
    // Keeps the row that `save` returns, so the next answer builds on the stored version.
    st.shift = await KL.db.save<Shift>('shifts', next);
    await saved.render();
  },

  /** Her Book's men for the Saved screen's pickers: the saved shift's weekday, every status. */
  async regulars(): Promise<SvRanked[]> {
    // The cast relies on the caller having checked that a shift is open.
    const st = saved.st as SavedState;
    // The weekday comes from the shift's own date, so a Friday shift logged on Saturday still
    // ranks for Friday.
    return KL.book.ranked(KL.stats.parseYmd(st.shift.shift_date).getDay());
  },
};

/** Quick add from this screen, tied to the saved shift; `then` runs after a save. */
function svQuickAdd(customer: SvCustomer | undefined, name: string | undefined, then?: () => void): void {
  const st = saved.st;
  if (!st) return;
  KL.book.quickAdd({
    shift: st.shift,
    customer,
    name,
    onDone: (added) => {
      // If another shift was opened while the sheet was up, the name must not appear in that
      // shift's list.
      if (saved.st !== st) return;
      // Runs before the redraw so that what it changes, such as a keep marked done, shows at once.
      then?.();
      st.added.push(added);
      return saved.render();
    },
  });
}

KL.ui.on({
  playLanded: (node) => {
    const st = saved.st;
    if (!st || !st.pk) return;
    // Keeps a play she already chose and otherwise takes the suggestion, so tapping "It landed"
    // first also records that she ran the suggested play.
    return saved.savePlay(st.shift.play || st.pk.play.id, node.dataset.x as 'yes' | 'mixed' | 'no');
  },

  playNone: () => {
    if (!saved.st) return;
    // Set before `savePlay`, which redraws and needs the flag to light the chip.
    saved.st.playNone = true;
    return saved.savePlay(null, null);
  },

  playElse: () => {
    if (!saved.st) return;
    const { html } = KL.ui;
    // With no play list the sheet still offers "My own move".
    const all = KL.plays?.ALL || [];
    KL.ui.sheet(
      html`<h3>What did you run?</h3>
        <div class="list">
          ${all.map((p) => html`<button class="btn wide" data-a="pe" data-x="${p.id}">${p.name}</button>`)}
          <button class="btn wide" data-a="pe" data-x="own">My own move</button>
        </div>`,
      {
        pe: (node) => {
          KL.ui.closeSheet();
          // Passing null clears an earlier outcome, since that described a different choice; she
          // taps a result again for the new play.
          return saved.savePlay(node.dataset.x || 'own', null);
        },
      },
    );
  },

  nameLater: async (node) => {
    const st = saved.st;
    const id = node.dataset.x || '';
    if (!st || !(await KL.ui.ensureBook('To name him'))) return;
    const { html } = KL.ui;
    // Blocks a second tap on Save while the first is still writing.
    let busy = false;
    KL.ui.sheet(
      html`<h3>Who was he?</h3>
        ${KL.book.nicknameField('nlNick', "A hook you'll remember: Boat Dave, Golf Gus, Birthday Ben.")}
        <div class="row end">
          <button class="btn ghost" data-a="no">Later</button>
          <button class="btn primary" data-a="ok">Save</button>
        </div>`,
      {
        no: () => KL.ui.closeSheet(),
        ok: async () => {
          if (busy) return;
          const input = document.getElementById('nlNick') as HTMLInputElement | null;
          const nickname = (input?.value || '').trim();
          // Returns before `busy` is set, so she can type a name and press Save again.
          if (!nickname) return KL.ui.toast('Give him a nickname');
          busy = true;
          try {
            // Read for its `_demo` flag, which is passed on with the sealed entry.
            const c = await KL.db.get<SvCustomer>('customers', id);
            const entry = await KL.lock.read(id);
            // The spread order matters: empty defaults first, then the existing entry, then the
            // new name. An entry with notes and `placeholder: true` keeps its notes, gets the
            // nickname and stops being a placeholder; with no entry the defaults stand.
            const next: SvEntry = { notes: '', likes: {}, ...(entry || {}), nickname, placeholder: false };
            await KL.lock.write(id, next, !!c?._demo);
            // Comes after the write, so if that throws, the man stays in the unnamed list and can
            // be tried again.
            await KL.book.named(id);
            st.unnamed = st.unnamed.filter((x) => x !== id);
            st.added.push(nickname);
            KL.ui.closeSheet();
            await saved.render();
          } finally {
            // Also runs after a failure, when the sheet is still open, so Save works again.
            busy = false;
          }
        },
      },
    );
  },

  howInstall: () => KL.views?.installNeeded?.(),

  addNew: async () => {
    if (!saved.st || !(await KL.ui.ensureBook('To add him to your Book'))) return;
    svQuickAdd(undefined, undefined);
  },

  addKeep: async (node) => {
    const st = saved.st;
    // A missing state or an index outside the list gives undefined, which the next check turns
    // away.
    const keep = st?.keeps[Number(node.dataset.x)];
    if (!keep || keep.done || !(await KL.ui.ensureBook('To add him to your Book'))) return;
    // The keep is marked done only after a save; closing the quick add without one leaves its
    // button usable.
    svQuickAdd(undefined, undefined, () => void (keep.done = true));
  },

  addRegular: async () => {
    if (!saved.st || !(await KL.ui.ensureBook('To see your regulars'))) return;
    // Cuts the ranked list to its first 40 entries to keep the sheet short.
    const list = (await saved.regulars()).slice(0, 40);
    if (!list.length) return KL.ui.toast('No one in your book yet');
    KL.book.pickSheet(
      'Who came in?',
      list,
      (g) =>
        g.likely ? g.likely.why : g.st.last ? `Last paid visit ${g.st.since}d ago` : 'No paid visits yet',
      (g) => {
        // Closes the picker before the quick add opens its own form.
        KL.ui.closeSheet();
        svQuickAdd(g.c, g.name);
      },
    );
  },

  savedDone: () => KL.app.go('home'),
});

// The note follows each change of the sync state without redrawing the screen.
KL.sync?.onChange(async () => {
  // The listener stays registered for the life of the page, so it has to ignore changes while
  // another screen is up.
  if (KL.app.screen !== 'saved' || !saved.st) return;
  const note = await saved.syncNoteNow();
  // Looked up after the wait, because the screen may have been redrawn or left in the meantime.
  const el = document.getElementById('saved-sync');
  if (el) el.textContent = note;
});

export type Saved = typeof saved;
// Makes `open` reachable for the log form, which calls it through `KL`.
KL.saved = saved;
