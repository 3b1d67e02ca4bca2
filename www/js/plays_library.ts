// The plays' library (route `plays`) and its sheets: a play's detail, the three-tap setup, "Pick
// tonight's play", "Which play for him?", the AI's word on tonight's play and the one-tap
// question after a Talked or No-sale tap. Home does not need them to draw, so the page loads this
// file the first time one of them opens (plays_screens.ts).
// Every figure comes from the engine (plays.ts); these functions only read, draw and hand her
// taps back to it. The AI boxes show an AI answer only: when the AI is off or fails, they keep
// the engine's own text.
import type { Markup } from './ui';
import type { IntakeQuestion, Play, PlayPick, Profile, Tap } from './records';
import type { PlayGuy } from './plays';

/**
 * Only filters `KL.pro.Q`: the questions appear in the order of `Q`, not of this array, and a key
 * that `Q` lacks simply gives no question.
 */
const SETUP_KEYS = ['floor', 'no', 'help'];

/**
 * Verdicts without an entry, such as `nodiff` and `testing`, get no extra class and show as a
 * plain badge.
 */
const BADGE_CLASS: Record<string, string> = { works: 'ok', not: 'bad' };
/**
 * The badge in `screen` has a fallback for a missing class but none for a missing word, so a new
 * verdict needs its entry here.
 */
const VERDICT_WORD: Record<string, string> = {
  works: 'works for you',
  not: 'not for you',
  nodiff: 'no clear difference',
  testing: 'testing',
};

/**
 * Looks the engine up at each call and throws when it is absent, so callers need no check of their
 * own. The last line of this file calls it while loading, so `KL.plays` must be set before that.
 */
function engine() {
  const p = KL.plays;
  if (!p) throw new Error('The plays are not loaded');
  return p;
}

function setupQuestions(): IntakeQuestion[] {
  return (KL.pro.Q ?? []).filter((x) => SETUP_KEYS.includes(x.k));
}

/**
 * The two reads do not depend on each other and run together. If either fails the whole call
 * rejects, so no caller goes on with half the data.
 */
async function readAll(): Promise<{ prof: Profile; taps: Tap[] }> {
  const [prof, taps] = await Promise.all([KL.app.profile(), engine().marked()]);
  return { prof, taps };
}

/** Fills a box of the screen or sheet when it is still on the page (she may have moved on). */
function fillBox(id: string, markup: Markup | string): void {
  const box = document.getElementById(id);
  if (box) KL.ui.fill(box, markup);
}

/** Sets the chips of a tapped chip's row on or off by their argument. */
function markChips(tapped: HTMLElement, on: (x: string) => boolean): void {
  // Only the tapped chip's own row is touched, so the answers in other rows keep their marks. A
  // chip without a parent gives the empty list and nothing changes.
  for (const chip of tapped.parentElement?.querySelectorAll<HTMLElement>('.chip') ?? []) {
    chip.classList.toggle('on', on(chip.dataset.x || ''));
  }
}

/** After a change from a sheet: the library again when it shows, else Home. */
function backTo(): Promise<void> {
  return KL.app.screen === 'plays' ? library.screen() : KL.app.go('home');
}

/**
 * The members call each other through this constant rather than `this`, so they work however a
 * caller got hold of them.
 */
const library = {
  /** The AI's word on tonight's play, into the Home card's box; else the plain why line. */
  async why(id: string): Promise<void> {
    const { html } = KL.ui;
    const plays = engine();
    const p = plays.get(id);
    // An unknown id leaves the box as it was; the placeholder must therefore come after this test.
    if (!p) return;
    fillBox('play-why', html`<p class="muted">Thinking…</p>`);
    const { prof, taps } = await readAll();
    const pk = await plays.pick();
    // At most three alternatives, in starter order and without the play itself, so it is never
    // listed twice. With `p` put in front, the AI compares up to four candidates.
    const others = plays
      .starter(prof)
      .filter((x) => x.id !== id)
      .slice(0, 3);
    const items = [...plays.candidateFacts([p, ...others]), ...plays.facts(taps, prof)];
    // Filed under the night of tonight's pick: at midnight, mid-shift, it is not asked again.
    const night = pk?.date ?? plays.nightOf();
    const answer = await KL.coach.ask(
      'play',
      items,
      { tonight: `cand_${id}`, style: KL.coach.style(prof), cache: id },
      night,
    );
    // `answer.ai` alone decides. Without it the box is rebuilt from the play's own fit, tag and
    // reason, followed by the line saying why no AI answer is there.
    fillBox(
      'play-why',
      answer.ai
        ? KL.coach.card(answer, 'Written by AI', 'logs', p.section)
        : html`<p class="small"><b>Fits:</b> ${plays.fitLine(p)} · ${plays.TAG[p.tag]}</p>
            ${p.why ? html`<p class="small"><b>Why it works:</b> ${p.why}</p>` : ''}
            <p class="small muted">${library.noAiLine()}</p>`,
    );
  },

  /** Why the why box holds no AI answer (the card above already says why the play was picked). */
  noAiLine(): string {
    // The demo is tested first, so example numbers are explained as such even when the phone is
    // offline.
    if (KL.app.demoOnly())
      return 'Example numbers: in the real app, the AI explains this play from your shifts.';
    // Strictly `false`: a browser that does not report `onLine` is not called offline. A phone
    // that reports a connection but cannot reach the AI falls through to the last sentence.
    if (typeof navigator !== 'undefined' && navigator.onLine === false)
      return "No signal: the AI explains this play when you're back online.";
    return 'The AI is off or out of reach right now, so there is no AI read of this play yet.';
  },

  /** The library: every play under its moment, with its badge. */
  async screen(): Promise<void> {
    const { html } = KL.ui;
    const plays = engine();
    // Taken before the first await, so `show` receives the turn in which she opened the library
    // and not whichever is current once the reads are done.
    const turn = KL.app.turn();
    const { prof, taps } = await readAll();
    // Used here only for the star. Without a pick every row keeps the plain arrow.
    const pk = await plays.pick();
    const res = plays.allResults(taps, prof);
    const level = plays.levelIdx(prof);
    const hidden = new Set(plays.hidden(prof));
    // The first test that holds wins: level, hidden, not tried, verdict. With her level at 1, a
    // play of level 2 reads "opens at" the name of level 2 even if she also hid it, and a hidden
    // play with results still reads "hidden".
    const badge = (p: Play): Markup => {
      const r = res[p.id];
      if (plays.playLevel(p) > level) {
        return html`<span class="badge">opens at ${plays.LEVEL_NAME[plays.playLevel(p)]}</span>`;
      }
      if (hidden.has(p.id)) return html`<span class="badge">hidden</span>`;
      if (!r || r.a.n === 0) return html`<span class="badge">not tried</span>`;
      return html`<span class="badge ${BADGE_CLASS[r.verdict] ?? ''}">${VERDICT_WORD[r.verdict]}</span>`;
    };
    // Follows the order of `WHEN` and leaves out a heading that has no plays. Hidden and still
    // locked plays stay in the list, so she can open their sheet and show a hidden one again.
    const sections = plays.WHEN.map(([when, label]) => {
      const list = plays.ALL.filter((p) => p.when === when);
      if (!list.length) return '';
      return html`<h2>${label}</h2>
        <div class="guys" data-when="${when}">
          ${list.map(
            (p) =>
              html`<button class="guy play-row" data-a="playOpen" data-x="${p.id}">
                <span class="mark" aria-hidden="true">${pk?.play.id === p.id ? '★' : '▸'}</span>
                <span class="gmain">
                  <span class="row"><b>${p.name}</b>${badge(p)}</span>
                  <small class="muted">${p.what}</small>
                </span>
              </button>`,
          )}
        </div>`;
    });
    KL.ui.show(
      'plays',
      html`<header class="top">
          <button class="back" data-a="goBack" data-x="home" aria-label="Back">←</button>
          <h1>Your plays</h1>
          <span></span>
        </header>
        <div class="card">
          <p>
            ${plays.ALL.length} named plays from your playbooks and from sales research. Your coach picks one
            a night and learns which ones work for you, one guy at a time.
          </p>
          <p class="small muted">
            Inside the club only. Always say the price. No pressure tricks. Each play says where it comes
            from: research, research from other industries, AI analysis or untested.
          </p>
        </div>
        ${sections}
        <p class="small muted">
          Verdicts need 15 guys with a play and 15 without, and a 20-point gap. Before that it says "testing".
          These minimums are AI analysis.
        </p>`,
      turn,
    );
  },

  /** The detail sheet of one play; nothing for an id that is not in the catalogue. */
  async detail(id: string): Promise<void> {
    const { html } = KL.ui;
    const plays = engine();
    const p = plays.get(id);
    if (!p) return;
    const { prof, taps } = await readAll();
    const line = await plays.line(p, prof);
    const res = plays.result(p.id, taps, prof);
    // Her own words by play id, as stored when the sheet opens. The input takes the value only if
    // it is a string.
    const own = (await KL.db.kvGet<Record<string, string> | null>('play_lines', {})) || {};
    const playLevel = plays.playLevel(p);
    // Strictly greater: a level 1 play is open to a level 1 profile, while a level 2 play is not.
    // It removes only the run button; practising, saving words and hiding stay possible.
    const above = playLevel > plays.levelIdx(prof);
    // Fixed when the sheet is drawn. The hide button's label and the opposite value that `plHide`
    // writes both come from it, so the tap does what the label said.
    const hidden = plays.hidden(prof).includes(p.id);
    // Falls back to the raw key when `WHEN` has no label for it.
    const when = plays.WHEN.find(([k]) => k === p.when)?.[1] ?? p.when;
    // May be undefined, which is why `plPractice` calls it with `?.`.
    const practice = KL.coach.practice;
    KL.ui.sheet(
      html`<h3>${p.name}</h3>
        <p>${p.what}</p>
        <p><b>Say:</b> ${line}</p>
        <p class="small">
          <b>Fits:</b> ${plays.fitLine(p)} · from ${plays.LEVEL_NAME[playLevel]} · ${when.toLowerCase()}
        </p>
        <p><b>Where it comes from</b> <span class="badge">${plays.TAG[p.tag]}</span></p>
        <p class="small">${p.why}</p>
        <p class="small">
          <b>How it's measured:</b>
          ${p.measure === 'bigger' ? 'whether he buys more than one dance' : 'whether he buys'}, from your one
          tap after each guy.
        </p>
        ${res && res.a.n > 0 ? html`<p class="small">${res.text}</p>` : ''}
        ${above ? html`<p class="small">Opens at ${plays.LEVEL_NAME[playLevel]}. Your logs move you up.</p>` : ''}
        ${KL.coach.more(p.section)}
        <label for="pl-words">Your own words (stay on this phone)</label>
        <input
          id="pl-words"
          type="text"
          maxlength="160"
          autocomplete="off"
          placeholder="${line}"
          value="${typeof own[p.id] === 'string' ? own[p.id] : ''}"
        />
        <div class="guys">
          ${above ? '' : html`<button class="btn primary wide" data-a="plRun">Run it tonight</button>`}
          <button class="btn wide" data-a="plPractice">Practice it (role-play)</button>
          <button class="btn wide" data-a="plWords">Save my words</button>
          <button class="btn wide" data-a="plHide">
            ${hidden ? 'Show it again' : "I won't use this one"}
          </button>
          <button class="btn ghost wide" data-a="plClose">Close</button>
        </div>`,
      {
        // The choice is awaited before `backTo`, because the screen drawn next reads tonight's
        // pick again.
        plRun: async () => {
          await plays.choosePlay(p.id);
          KL.ui.closeSheet();
          KL.ui.toast(`${p.name} is tonight's play`);
          await backTo();
        },
        plPractice: () => {
          KL.ui.closeSheet();
          return practice?.(`play_${p.id}`);
        },
        plWords: async () => {
          const input = document.getElementById('pl-words') as HTMLInputElement | null;
          // Trimmed first and then cut, so outer spaces do not use up the 160 characters. An entry
          // of spaces alone becomes empty and counts as no words.
          const words = (input?.value ?? '').trim().slice(0, 160);
          // Read again because `own` dates from the opening of the sheet. All plays share this one
          // stored object, so the other entries must be carried along or the write would drop
          // them.
          const lines = { ...((await KL.db.kvGet<Record<string, string> | null>('play_lines', {})) || {}) };
          // Emptying the field and saving removes her words for this play instead of storing a
          // blank.
          if (words) lines[p.id] = words;
          else delete lines[p.id];
          await KL.db.kvSet('play_lines', lines);
          KL.ui.toast('Saved on this phone');
          // Draws the sheet anew from storage, so the line and the field show what was just saved.
          await library.detail(p.id);
        },
        plHide: async () => {
          await plays.setHidden(p.id, !hidden);
          KL.ui.closeSheet();
          await backTo();
        },
        plClose: () => KL.ui.closeSheet(),
      },
    );
  },

  /** The three-tap setup sheet: how she works the floor, what she does after a no, what she wants. */
  setupSheet(): void {
    const { html } = KL.ui;
    const questions = setupQuestions();
    // Lives only as long as this sheet and starts empty, so earlier answers are not marked.
    // "Later" drops it and nothing is written before "Save".
    const chosen: Record<string, string[]> = {};
    const draw = () =>
      KL.ui.sheet(
        html`<h3>Fit tonight's play to you</h3>
          <p class="muted">Three taps. Your coach uses them until your own numbers take over.</p>
          ${questions.map(
            (q) =>
              html`<p><b>${q.t}</b></p>
                <div class="row" data-q="${q.k}">
                  ${(q.o || []).map(
                    ([v, label]) =>
                      html`<button
                        class="chip${(chosen[q.k] || []).includes(v) ? ' on' : ''}"
                        data-a="psChip"
                        data-x="${q.k}|${v}"
                      >
                        ${label}
                      </button>`,
                  )}
                </div>`,
          )}
          <div class="grid2" style="margin-top:14px">
            <button class="btn primary" data-a="psSave">Save</button>
            <button class="btn ghost" data-a="psLater">Later</button>
          </div>`,
        {
          psChip: (node) => {
            const [k, v] = (node.dataset.x || '').split('|');
            const q = questions.find((x) => x.k === k);
            if (!q || !v) return;
            const now = chosen[k] || [];
            // A `one` question holds at most one value, and tapping the chosen chip again clears
            // it. Other types collect: from `[a]`, a tap on b gives `[a, b]`, and then a tap on a
            // leaves `[b]`.
            if (q.type === 'one') chosen[k] = now.includes(v) ? [] : [v];
            else chosen[k] = now.includes(v) ? now.filter((x) => x !== v) : [...now, v];
            KL.native.vibrate(15);
            // In place: a redrawn sheet would scroll back to its top under her thumb.
            markChips(node, (x) => (chosen[k] || []).includes(x.split('|')[1]));
          },
          psSave: async () => {
            const answers: Record<string, unknown> = {};
            for (const q of questions) {
              const picked = chosen[q.k] || [];
              // A question she left open is not put in at all, so the merge below keeps its
              // earlier answer. A `one` answer is stored as a single value, the others as an
              // array.
              if (picked.length) answers[q.k] = q.type === 'one' ? picked[0] : picked;
            }
            // Merges into the intake of the profile handed to the callback; the new answers come
            // last and win over old ones with the same key.
            await KL.app.saveProfile((prof) => ({ intake: { ...(prof.intake || {}), ...answers } }));
            KL.ui.closeSheet();
            KL.ui.toast('Got it');
            await KL.app.go('home');
          },
          psLater: () => KL.ui.closeSheet(),
        },
      );
    draw();
  },

  /** "Pick tonight's play": her starter order; a tap makes it tonight's play. */
  async pickOther(): Promise<void> {
    const { html } = KL.ui;
    const plays = engine();
    const order = plays.starter(await KL.app.profile());
    KL.ui.sheet(
      html`<h3>Pick tonight's play</h3>
        <div class="guys">
          ${order.map(
            (p) =>
              html`<button class="guy" data-a="poPick" data-x="${p.id}">
                <span class="gmain"><b>${p.name}</b><small class="muted">${p.what}</small></span>
              </button>`,
          )}
          <button class="btn ghost wide" data-a="poCancel">Cancel</button>
        </div>`,
      {
        poPick: async (node) => {
          await plays.choosePlay(node.dataset.x || '');
          KL.ui.closeSheet();
          await KL.app.go('home');
        },
        poCancel: () => KL.ui.closeSheet(),
      },
    );
  },

  /** "Which play for him?": three taps about him, the best fitting play, and the AI's word on it. */
  async guySheet(): Promise<void> {
    const { html } = KL.ui;
    const plays = engine();
    const prof = await KL.app.profile();
    // Only `read` must be tapped before a pick. `energy` may stay null, and `status` starts as
    // `new`, so that chip is already on.
    const st: { read: string | null; energy: 'mellow' | 'high' | null; status: 'new' | 'regular' } = {
      read: null,
      energy: null,
      status: 'new',
    };
    // Each tap starts a new question; an AI answer to an older one is dropped.
    let asked = 0;
    const chip = (field: string, value: string, label: string, on: boolean) =>
      html`<button class="chip${on ? ' on' : ''}" data-a="pgChip" data-x="${field}|${value}">
        ${label}
      </button>`;
    const draw = () =>
      KL.ui.sheet(
        html`<h3>Which play for him?</h3>
          <p class="muted">Three taps. Your coach picks from your plays, your winners first.</p>
          <p><b>His read</b></p>
          <div class="row">
            ${KL.coach.REL.map((r) => chip('read', r.key, KL.coach.relName(r.key, prof), st.read === r.key))}
          </div>
          <p><b>His energy</b></p>
          <div class="row">
            ${chip('energy', 'mellow', 'Mellow', st.energy === 'mellow')}
            ${chip('energy', 'high', 'High', st.energy === 'high')}
          </div>
          <p><b>He's</b></p>
          <div class="row">
            ${chip('status', 'new', 'New', st.status === 'new')}
            ${chip('status', 'regular', 'In my book', st.status === 'regular')}
          </div>
          <div id="pg-out"></div>
          <div class="grid2" style="margin-top:14px">
            <button class="btn primary" data-a="pgPick">Pick my play</button>
            <button class="btn ghost" data-a="pgClose">Close</button>
          </div>`,
        {
          pgChip: (node) => {
            const [field, value] = (node.dataset.x || '').split('|');
            if (field === 'read') st.read = value;
            else if (field === 'energy') st.energy = value === 'high' ? 'high' : 'mellow';
            else if (field === 'status') st.status = value === 'regular' ? 'regular' : 'new';
            // Makes an answer still on its way outdated, and the box is emptied below so that
            // advice for the old choices does not stay under the new ones.
            asked++;
            KL.native.vibrate(15);
            markChips(node, (x) => x === node.dataset.x);
            fillBox('pg-out', '');
          },
          pgPick: async () => {
            if (!st.read) {
              KL.ui.toast('Tap his read');
              return;
            }
            // Example: the first pick sets `asked` and `mine` to 1. If she taps a chip while the
            // AI is working, `asked` becomes 2, the tests below see 1 against 2, and the late
            // answer is dropped.
            const mine = ++asked;
            const taps = await plays.marked();
            // The engine gets `any` for an energy she did not tap, while the AI call below passes
            // the null on.
            const guy: PlayGuy = { read: st.read, energy: st.energy ?? 'any', status: st.status };
            const list = plays.forGuy(guy, prof, taps);
            if (!list.length) {
              fillBox('pg-out', html`<p>No play fits all three. Try tonight's play.</p>`);
              return;
            }
            const first = list[0];
            const line = await plays.line(first, prof);
            // Used for both fills, so the name and the line to say stay the same and only the
            // inner part changes when the AI answers.
            const box = (inner: Markup) =>
              html`<div class="card">
                <b>${first.name}</b>
                <p><b>Say:</b> ${line}</p>
                <div id="pg-box">${inner}</div>
              </div>`;
            if (mine !== asked) return;
            // Shown before the AI is asked, so she has a play to use at once. It stays in place if
            // no AI answer comes.
            fillBox('pg-out', box(html`<p class="small">${first.what}</p>`));
            // The AI sees the whole list of fitting plays, but the card keeps the name and line of
            // the first one.
            const answer = await KL.coach.ask(
              'play',
              [...plays.candidateFacts(list), ...plays.facts(taps, prof)],
              {
                guy: { read: st.read, energy: st.energy, status: st.status },
                style: KL.coach.style(prof),
                cache: `${st.read}${st.energy ?? ''}${st.status}`,
              },
            );
            if (mine !== asked || !answer.ai || !answer.messages.length) return;
            fillBox('pg-out', box(KL.coach.card(answer, 'Your coach (AI)', 'logs')));
          },
          pgClose: () => {
            // Counts as a change too, so an answer that arrives after closing is not drawn into a
            // sheet she opened later.
            asked++;
            KL.ui.closeSheet();
          },
        },
      );
    draw();
  },
  /** After a Talked or No-sale tap: whether she used tonight's play on him, in one tap. */
  async askAfter(tap: Tap): Promise<void> {
    const { html } = KL.ui;
    const plays = engine();
    const prof = await KL.app.profile();
    if (prof.settings?.no_play_ask) return;
    const pk: PlayPick | null = await plays.pick();
    // Without a pick there is nothing to ask about, so no sheet opens.
    if (!pk) return;
    // Yes and No are both stored, since a guy without the play counts in the comparison as well;
    // null, from "Skip", stores nothing. `pk` was read before the question appeared, so the mark
    // goes to the play named in it.
    const answer = async (used: boolean | null) => {
      if (used !== null) await plays.mark(tap.id, pk.play.id, used);
      KL.ui.closeSheet();
      await KL.tonight.open();
    };
    KL.ui.sheet(
      html`<h3>Used ${pk.play.name}?</h3>
        <p class="muted">One tap. Every guy tells your coach whether tonight's play works for you.</p>
        <div class="grid2">
          <button class="btn primary" data-a="aaYes">Yes</button>
          <button class="btn" data-a="aaNo">No</button>
        </div>
        <button class="btn ghost wide" data-a="aaSkip" style="margin-top:8px">Skip</button>`,
      {
        aaYes: () => answer(true),
        aaNo: () => answer(false),
        aaSkip: () => answer(null),
      },
    );
  },
};

/**
 * Derived from the object, so a changed member shows up in the type by itself. `plays_screens.ts`
 * imports it with `import type`, which does not load this file.
 */
export type PlaysLibrary = typeof library;
// Publishes the library. The loader in `plays_screens.ts` looks for `lib` after loading, treats
// its absence as a failed load, and returns it directly at later calls.
engine().lib = library;
