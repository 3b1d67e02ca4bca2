// Home's card of tonight's play and the plays' global actions. The library, the sheets and the
// one-tap question after a Talked or No-sale tap live in plays_library.ts, which Home
// does not need to draw: it is loaded the first time one of them opens, and the members here
// that open them wait for it.
import type { Markup } from './ui';
import type { PlayPick, Tap } from './records';
import type { PlaysLibrary } from './plays_library';

/** What the sheets use of other modules, when those are loaded. */
export interface PlaysFromOthers {
  /** The practice talk of a scenario key (`play_` + a play id starts that play's talk). */
  practice?: (key: string) => unknown;
}

const PRICE_HINT = ['[your price]', '[3-song price]', '[VIP price]'];
const LIBRARY = 'plays_library';

function engine() {
  const p = KL.plays;
  if (!p) throw new Error('The plays are not loaded');
  return p;
}

/** The library's file, loaded once; a failed load is tried again at the next tap. */
async function library(): Promise<PlaysLibrary> {
  const ready = KL.plays?.lib;
  if (ready) return ready;
  const failed = new Error('Your plays did not load. Try again.');
  await KL.app.need([LIBRARY]).catch(() => {
    throw failed;
  });
  const lib = KL.plays?.lib;
  if (!lib) throw failed;
  return lib;
}

const screens = {
  /** Home's card of tonight's play (`pk`, else read here); empty without a pick. */
  async homeCard(pk?: PlayPick | null): Promise<Markup | null> {
    const { html } = KL.ui;
    const plays = engine();
    if (pk === undefined) pk = await plays.pick();
    if (!pk) return null;
    const prof = await KL.app.profile();
    const p = pk.play;
    const line = await plays.line(p, prof);
    const res = pk.res ?? (await plays.keptResult(p.id, prof));
    // A winner's reason is its result: that sentence shows once.
    const why = plays.whyLine(pk, prof);
    return html`<section class="card hi" id="play-card">
      <div class="row" style="justify-content:space-between">
        <small class="muted">Tonight's play</small><span class="badge">${pk.label}</span>
      </div>
      <h2 class="card-title">${p.name}</h2>
      <p>${p.what}</p>
      <p><b>Say:</b> ${line}</p>
      ${
        PRICE_HINT.some((b) => line.includes(b))
          ? html`<p class="small muted">Add your club's prices in More and they fill in here.</p>`
          : ''
      }
      <p class="small muted">${why}</p>
      ${res && res.a.n > 0 && !why.includes(res.text) ? html`<p class="small">${res.text}</p>` : ''}
      ${
        plays.answeredStarter(prof)
          ? ''
          : html`<button class="btn wide" data-a="playSetup">3 taps: fit it to how you work</button>`
      }
      <div id="play-why">
        <button class="btn sm ghost" data-a="playWhy" data-x="${p.id}">Why this play, for you (AI) ›</button>
      </div>
      <div class="grid2">
        <button class="btn primary" data-a="nav" data-x="tonight">▶ Tonight · tap after each guy</button>
        <button class="btn" data-a="playOpen" data-x="${p.id}">How to run it</button>
      </div>
      <div class="row">
        <button class="btn sm ghost" data-a="playSkip" data-x="${p.id}">I don't like this one</button>
        <button class="btn sm ghost" data-a="playPickOther">Pick another</button>
        <button class="btn sm ghost" data-a="nav" data-x="plays">All plays ›</button>
      </div>
    </section>`;
  },

  /** The library (route `plays`). */
  async screen(): Promise<void> {
    return (await library()).screen();
  },

  async detail(id: string): Promise<void> {
    return (await library()).detail(id);
  },

  async setupSheet(): Promise<void> {
    return (await library()).setupSheet();
  },

  async pickOther(): Promise<void> {
    return (await library()).pickOther();
  },

  async guySheet(): Promise<void> {
    return (await library()).guySheet();
  },

  async why(id: string): Promise<void> {
    return (await library()).why(id);
  },

  /** After a Talked or No-sale tap: whether she used tonight's play on him. */
  async askAfter(tap: Tap): Promise<void> {
    return (await library()).askAfter(tap);
  },
};

KL.ui.on({
  playOpen: (node) => screens.detail(node.dataset.x || ''),
  playSetup: () => screens.setupSheet(),
  playWhy: (node) => screens.why(node.dataset.x || ''),
  playPickOther: () => screens.pickOther(),
  playGuy: () => screens.guySheet(),
  playSkip: async (node) => {
    const id = node.dataset.x || '';
    const p = engine().get(id);
    await engine().skip(id);
    // A play under experiment stays tonight's play until the experiment has its verdict: the
    // card then shows it again, so the toast must say why rather than promise it is gone.
    const next = await engine().pick();
    if (p && next?.why === 'experiment' && next.play.id === id) {
      KL.ui.toast(
        `Okay, no more ${p.name} once your experiment is over. It stays tonight's play while the experiment runs.`,
        5000,
      );
    } else KL.ui.toast(p ? `Okay, no more ${p.name}` : 'Okay, no more of that one');
    await KL.app.go(KL.app.screen === 'tonight' ? 'tonight' : 'home');
  },
});

export type PlaysScreens = typeof screens;
Object.assign(engine(), screens);
