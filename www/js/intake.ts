// The setup interview: one question a screen about how she works, kept as `intake` in her profile,
// and Home's drip card that asks the first open question one tap at a time.
//
// The interview keeps no progress of its own: where it opens follows from her answers alone, and
// each question drawn reads them again, so answers given elsewhere in between show up. A save
// writes only the question on show over a fresh read of the profile, so an answer given elsewhere
// since the question was drawn is never undone. A number she types is read as people write
// amounts ("$3,000", " 40 "); a text that is no number leaves the question unanswered, and a
// negative amount is refused on the spot.
import type { Intake, IntakeQuestion, Profile } from './records';
import type { Html } from './ui';

const Q: IntakeQuestion[] = [
  {
    k: 'typical',
    t: 'What do you take home on a typical night?',
    type: 'one',
    o: [
      ['lt150', 'Under $150'],
      ['150_300', '$150–300'],
      ['300_500', '$300–500'],
      ['500_800', '$500–800'],
      ['800p', '$800+'],
    ],
  },
  { k: 'clubs_now', t: 'Which club or clubs do you work at now?', type: 'text', ph: 'Club names' },
  {
    k: 'club_kinds',
    t: 'What kind of clubs are they?',
    type: 'many',
    o: [
      ['topless', 'Topless + alcohol'],
      ['nude', 'All-nude, no alcohol'],
      ['upscale', "Upscale / gentlemen's club"],
      ['local', 'Neighborhood club'],
      ['other', 'Other'],
    ],
  },
  {
    k: 'nights',
    t: 'How many nights a week do you usually work?',
    type: 'one',
    o: [
      ['1', '1'],
      ['2', '2'],
      ['3', '3'],
      ['4', '4'],
      ['5', '5'],
      ['6', '6+'],
    ],
  },
  {
    k: 'goal',
    t: 'What matters most to you right now?',
    type: 'one',
    o: [
      ['most', 'The most money a night'],
      ['regulars', 'Steady money from regulars'],
      ['fewer', 'Same money, fewer hours'],
      ['up', 'Move up in my career'],
    ],
  },
  { k: 'dance_price', t: 'What does one dance cost at your club?', type: 'num', ph: '$ a song' },
  {
    k: 'vip_price',
    t: 'What does VIP cost at your club?',
    type: 'num',
    ph: "$ (leave empty if there's no VIP)",
  },
  {
    k: 'vip_time',
    t: 'How long does that VIP last?',
    type: 'one',
    o: [
      ['15 minutes', '15 min'],
      ['half an hour', '30 min'],
      ['an hour', '1 hour'],
      ['three songs', '3 songs'],
    ],
  },
  {
    k: 'goal_shift',
    t: "What's your take-home goal for one shift?",
    type: 'num',
    ph: '$ after fees and tip-out',
  },
  { k: 'goal_month', t: "What's your take-home goal for a month?", type: 'num', ph: '$' },
  {
    k: 'floor',
    t: 'How do you work the floor? Pick all that fit.',
    type: 'many',
    o: [
      ['early', 'Approach everyone early'],
      ['invited', 'Wait to be invited over'],
      ['stage', 'Stage first, then follow up'],
      ['regulars', 'Focus on my regulars'],
      ['vip', 'Push for VIP'],
      ['talks', 'Long talks, then the ask'],
    ],
  },
  {
    k: 'start',
    t: 'When do you usually start approaching?',
    type: 'one',
    o: [
      ['now', 'Right away'],
      ['set', 'After my first stage set'],
      ['hour', 'After about an hour'],
      ['busy', 'When it gets busy'],
    ],
  },
  {
    k: 'pitch',
    t: 'What do you usually say when you ask for a dance? (optional)',
    type: 'text',
    // Her words are saved with her profile on our service, like every answer here.
    ph: "Your words. Saved with your profile on Velamo's service.",
  },
  {
    k: 'no',
    t: 'What do you usually do when he says no?',
    type: 'one',
    o: [
      ['move', 'Move on fast'],
      ['once', 'Try once more'],
      ['instead', "Ask what he'd like instead"],
      ['hard', 'It gets to me'],
    ],
  },
  {
    k: 'help',
    t: 'What do you want help with? Pick all that fit.',
    type: 'many',
    o: [
      ['vip', 'More VIP'],
      ['regulars', 'Building regulars'],
      ['close', 'Closing faster'],
      ['time', "Less time on guys who won't buy"],
      ['slow', 'Slow nights'],
      ['confidence', 'Confidence'],
    ],
  },
  {
    k: 'good_night',
    t: 'What makes a night good for you? Pick all that fit.',
    type: 'many',
    o: [
      ['busy', 'A busy floor'],
      ['regs', 'My regulars come in'],
      ['events', 'Events in town'],
      ['payday', 'Payday'],
      ['weekend', 'Weekends'],
    ],
  },
  { k: 'else', t: 'Anything else your coach should know? (optional)', type: 'text', ph: '' },
];

/** Stored value -> label, for every question with options. */
const LBL: Record<string, Record<string, string>> = Object.fromEntries(
  Q.filter((q) => q.o).map((q) => [q.k, Object.fromEntries(q.o!)]),
);

const TEXT_MAX = 500;
const NEGATIVE = "Amounts can't be below $0. Type 0 or more, or leave it empty.";
// Whole dollars with US grouping ("3,000", "12,500.50") or plain digits with an optional fraction.
const AMOUNT = /^(?:\d{1,3}(?:,\d{3})+|\d+)?(?:\.\d+)?$/;

/** What an answer field reads as: a number, null (empty, or no number at all), or a refusal. */
export type FieldRead = { ok: true; value: number | null } | { ok: false; message: string };

// The question on show and her answers as drawn; lives only while the interview is on show.
let work: Intake = {};
let at = 0;
// A one-choice answer is saved when tapped, and chips only once she turned one: Next or Back on
// an untouched question writes nothing, so it cannot undo an answer given elsewhere meanwhile.
let touched = false;

const intakeTools = {
  Q,
  LBL,

  answered(intake: Intake | null | undefined, q: IntakeQuestion): boolean {
    const v = intake?.[q.k];
    if (Array.isArray(v)) return v.length > 0;
    return v !== undefined && v !== null && v !== '';
  },

  /** Index of the first unanswered question, or -1 when all are answered. */
  firstGap(intake: Intake | null | undefined): number {
    return Q.findIndex((q) => !intakeTools.answered(intake, q));
  },

  /** Reads a number field as she typed it: "$3,000" is 3000, " 40 " is 40, "-5" is refused. */
  readAmount(text: string): FieldRead {
    const t = text.trim();
    if (!t) return { ok: true, value: null };
    // A sign before or after the dollar sign: "-$20" and "$-20" are both below zero.
    const sign = /^-?\s*\$?\s*-?\s*/.exec(t)![0];
    const digits = t.slice(sign.length);
    if (!digits || !AMOUNT.test(digits)) return { ok: true, value: null };
    const value = Number(digits.replace(/,/g, ''));
    if (!Number.isFinite(value)) return { ok: true, value: null };
    if (sign.includes('-') && value !== 0) return { ok: false, message: NEGATIVE };
    return { ok: true, value };
  },

  /**
   * The profile patch for one answer: her stored answers with this one laid over them, and a first
   * goal per shift from `goal_shift` when she has none yet (a goal she set is never replaced here).
   */
  intakePatch(prof: Profile, q: IntakeQuestion, value: unknown): Partial<Profile> {
    const patch: Partial<Profile> = { intake: { ...(prof.intake || {}), [q.k]: value } };
    const goal = Number(prof.goal_per_shift);
    if (q.k === 'goal_shift' && typeof value === 'number' && value !== 0 && !(goal > 0 || goal < 0))
      patch.goal_per_shift = value;
    return patch;
  },

  /** Draws the question at `index`, else her first open one (the first when none is open). */
  async intake(index?: number): Promise<void> {
    const turn = KL.app.turn();
    const prof = await KL.app.profile();
    work = { ...(prof.intake || {}) };
    touched = false;
    const i = index ?? Math.max(0, intakeTools.firstGap(work));
    if (!Number.isInteger(i) || i < 0 || i >= Q.length) return intakeTools.drawDone(turn);
    at = i;
    KL.ui.show('intake', questionScreen(Q[i], i, work[Q[i].k]), turn, String(i));
  },

  /** Takes the field of the question on show and saves it; false when the answer was refused. */
  async saveIntake(): Promise<boolean> {
    const q = Q[at];
    if (!q || KL.app.screen !== 'intake') return true;
    const field = document.getElementById('q-field') as HTMLInputElement | HTMLTextAreaElement | null;
    if (q.type === 'num') {
      const read = intakeTools.readAmount(field?.value ?? '');
      if (!read.ok) {
        KL.ui.toast(read.message, 3000);
        return false;
      }
      work[q.k] = read.value;
    } else if (q.type === 'text') work[q.k] = (field?.value ?? '').trim().slice(0, TEXT_MAX);
    else if (!touched) return true;
    const prof = await KL.app.profile();
    await KL.app.saveProfile(intakeTools.intakePatch(prof, q, work[q.k]));
    return true;
  },

  async intakeDone(): Promise<void> {
    intakeTools.drawDone(KL.app.turn());
  },

  drawDone(turn: number): void {
    const { html } = KL.ui;
    at = -1;
    KL.ui.show(
      'intake',
      html`<header class="top">
          <button class="back" data-a="nav" data-x="home" aria-label="Close">✕</button>
          <h1>All set</h1>
          <span></span>
        </header>
        <section class="card hi">
          <p><b>Your briefs now use your answers.</b></p>
          <p class="muted">
            Change them any time in More. Your numbers still decide: the coaching only says what your own
            shifts show.
          </p>
        </section>
        <button class="btn primary wide" data-a="nav" data-x="brief">See tonight's brief</button>
        <button class="btn wide q-home" data-a="nav" data-x="home">Home</button>`,
      turn,
    );
  },

  /** Home's drip card: the first open question, answered in one tap when it has options. */
  dripCard(prof: Profile): Html | null {
    const { html } = KL.ui;
    const intake = prof.intake || {};
    const open = Q.filter((q) => !intakeTools.answered(intake, q));
    if (!open.length) return null;
    const q = open[0];
    return html`<section class="card" id="drip-card">
      <small class="muted">Quick question · ${open.length} left</small>
      <p><b>${q.t}</b></p>
      ${
        q.type === 'one'
          ? html`<div class="row">
              ${q.o!.map(
                ([v, label]) =>
                  html`<button class="chip" data-a="dripAns" data-x="${q.k}" data-v="${v}">${label}</button>`,
              )}
            </div>`
          : html`<button class="btn sm" data-a="nav" data-x="intake">Answer</button>`
      }
      <p>
        <button class="btn sm ghost" data-a="nav" data-x="intake">
          Do the full setup interview (10–15 min)
        </button>
      </p>
    </section>`;
  },
};

function questionScreen(q: IntakeQuestion, i: number, value: unknown): Html {
  const { html } = KL.ui;
  const list = Array.isArray(value) ? (value as string[]) : [];
  let answer: Html;
  if (q.type === 'one')
    answer = html`<div class="q-one">
      ${q.o!.map(
        ([v, label]) =>
          html`<button class="btn wide${value === v ? ' primary' : ''}" data-a="qOne" data-x="${v}">
            ${label}
          </button>`,
      )}
    </div>`;
  else if (q.type === 'many')
    answer = html`<div class="row q-many">
      ${q.o!.map(
        ([v, label]) =>
          html`<button class="chip${list.includes(v) ? ' on' : ''}" data-a="qMany" data-x="${v}">
            ${label}
          </button>`,
      )}
    </div>`;
  else if (q.type === 'num')
    answer = html`<input
      id="q-field"
      type="text"
      inputmode="decimal"
      autocomplete="off"
      placeholder="${q.ph}"
      value="${typeof value === 'number' ? String(value) : ''}"
    />`;
  else
    answer = html`<textarea id="q-field" rows="3" placeholder="${q.ph}">
${typeof value === 'string' ? value : ''}</textarea>`;
  const last = i === Q.length - 1;
  return html`<header class="top">
      <button class="back" data-a="nav" data-x="home" aria-label="Close">✕</button>
      <h1>Setup interview</h1>
      <span></span>
    </header>
    <p class="small muted">Question ${i + 1} of ${Q.length} · about 10–15 minutes · you can stop any time</p>
    <div class="bar"><i style="width:${Math.round((100 * i) / Q.length)}%"></i></div>
    <h2 id="q-text">${q.t}</h2>
    ${answer}
    <div class="row q-steps">
      <button class="btn" data-a="qBack" ${i === 0 ? KL.ui.raw('disabled') : ''}>Back</button>
      <button class="btn primary" data-a="qNext">${last ? 'Finish' : 'Next'}</button>
    </div>`;
}

KL.ui.on({
  qOne: async (node) => {
    const q = Q[at];
    if (!q) return;
    work[q.k] = node.dataset.x ?? null;
    touched = true;
    await intakeTools.saveIntake();
    await intakeTools.intake(at + 1);
  },
  qMany: (node) => {
    const q = Q[at];
    const v = node.dataset.x;
    if (!q || v === undefined) return;
    const list = Array.isArray(work[q.k]) ? [...(work[q.k] as string[])] : [];
    const i = list.indexOf(v);
    if (i >= 0) list.splice(i, 1);
    else list.push(v);
    work[q.k] = list;
    touched = true;
    node.classList.toggle('on', i < 0);
  },
  qNext: async () => {
    if (await intakeTools.saveIntake()) await intakeTools.intake(at + 1);
  },
  qBack: async () => {
    if (await intakeTools.saveIntake()) await intakeTools.intake(Math.max(0, at - 1));
  },
  dripAns: async (node) => {
    const q = Q.find((x) => x.k === node.dataset.x);
    if (!q) return;
    const prof = await KL.app.profile();
    await KL.app.saveProfile({ intake: { ...(prof.intake || {}), [q.k]: node.dataset.v ?? null } });
    KL.ui.toast('Got it');
    await KL.views.home();
  },
});

export type IntakeTools = typeof intakeTools;
Object.assign(KL.pro, intakeTools);
