// The coach screen (route `coach`) and the customer lines: what to say to one regular, what to say
// to a new guy from what she can see, her own names for the reads, and the report of an AI text.
//
// The screen is one data read (`read`) drawn by a list of card functions; the AI's insights arrive
// afterwards and are written into the insights card only while this screen is still the one on
// show. Invariants:
// - Nicknames appear only while they can be read (example data, or the Book open), and never go
//   into anything sent: the AI is given facts and tags only.
// - Her approach holds for the whole shift: it is keyed by the shift date, not the calendar date,
//   which turns over at midnight in the middle of her night.
// - The screen says the AI did the analysis only once an AI answer is on it.
// - A say answer is kept for the whisper only when it is the AI's: the rule answer is made of
//   fact sentences about him, and the whisper must speak only lines meant to be said.
import type { CoachAnswer } from './coach_ai';
import type { CoachData, CoachFact, CustomerTypeRow, GuyEntry, MonthTarget } from './coach';
import type { Handlers, Markup } from './ui';
import type { Approach, BookEntry, Customer, NewGuyPicks } from './records';

export interface CoachScreenData {
  d: CoachData;
  target: MonthTarget | null;
  approach: Approach | null;
  suggested: Approach | null;
  rows: CustomerTypeRow[];
  regulars: GuyEntry[];
  future: { g: GuyEntry; why: string }[];
  proof: { ready: boolean; text: string; n: number };
  /** Readable Book entries by customer id, or null while names are closed. */
  names: Record<string, BookEntry> | null;
  demo: boolean;
}

type Card = (s: CoachScreenData) => Markup | null;

const MAX_REGULARS = 8;
const NOTE_MAX = 500;
const REL_NAME_MAX = 20;
const PHONE_TOAST_MS = 3000;

/** The new-customer sheet's rows: tag field, then [value, chip label]. */
const NEW_GUY_ROWS: [keyof NewGuyPicks, [string, string][]][] = [
  [
    'age_range',
    [
      ['20s', '20s'],
      ['30s', '30s'],
      ['40s', '40s'],
      ['50+', '50+'],
    ],
  ],
  [
    'alone_group',
    [
      ['alone', 'Alone'],
      ['group', 'Group'],
    ],
  ],
  [
    'local_visitor',
    [
      ['local', 'Local'],
      ['visitor', 'Visitor'],
    ],
  ],
  [
    'likes',
    [
      ['talk', 'Talker'],
      ['dances', 'Dances'],
      ['vip', 'VIP type'],
      ['drinks', 'Drinking'],
    ],
  ],
];

/** Hours to the nearest tenth, without a trailing zero: 3.0 reads "3", 2.45 reads "2.5". */
function tenths(h: number): string {
  return String(Math.round(h * 10) / 10);
}

function shownName(id: string, names: Record<string, BookEntry> | null): string {
  if (!names) return 'A regular';
  const nick = names[id]?.nickname?.trim();
  return nick || 'No name';
}

function relOf(key: string | null) {
  return key ? (KL.coach.REL.find((r) => r.key === key) ?? null) : null;
}

// ----- cards -----

const header: Card = (sc) => {
  const { html, raw } = KL.ui;
  return html`<header class="top">
      <button class="back" data-a="goBack" data-x="home" aria-label="Back">←</button>
      <h1>Your AI coach</h1>
    </header>
    <p class="small muted" id="coach-by">
      Built only on your shifts. ${raw(KL.stats.basis(sc.d.shifts.length, 'shifts', true))}.
    </p>`;
};

const targetCard: Card = (sc) => {
  const { html } = KL.ui;
  const money = KL.stats.money;
  const t = sc.target;
  let body: Markup;
  if (t) {
    const hours = t.rate && t.hours !== null ? ` About ${tenths(t.hours)} h at ${t.rate.basis}.` : '';
    const pace = t.behind
      ? html`<b>You're behind:</b> run a fast night. Start early, keep dances short.`
      : t.ahead
        ? html`<b>You're ahead:</b> spend tonight on your regulars. That builds next month.`
        : html`On pace.`;
    body = html`<div class="big">${money(t.tonight)}</div>
      <p>
        You need ${money(t.remaining)} more this month, ${KL.stats.plural(t.left, 'shifts')} left.${hours}
      </p>
      <p>${pace}</p>`;
  } else {
    body = html`<p>
        Add your monthly bills and what you want to save in Money goals, and your coach turns it into
        tonight's number.
      </p>
      <button class="btn sm" data-a="nav" data-x="money">Money goals</button>`;
  }
  const choice = (key: Approach, label: string) =>
    html`<button
      class="seg${sc.approach === key ? ' on' : ''}"
      data-a="approach"
      data-x="${key}"
      aria-pressed="${sc.approach === key ? 'true' : 'false'}"
    >
      ${label}${sc.suggested === key ? ' ★' : ''}
    </button>`;
  return html`<section class="card hi" id="coach-target">
    <h3>Tonight's target</h3>
    ${body}
    <small class="muted approach-label">Your approach tonight</small>
    <div class="row">${choice('fast', 'Fast night')}${choice('build', 'Build regulars')}</div>
    <p class="small muted">
      Fast: more asks, keep it moving. Build: fewer asks, more repeat visits. Your call; your numbers referee
      it.
    </p>
    ${KL.coach.more('night')}
  </section>`;
};

const insightsCard: Card = () => {
  const { html } = KL.ui;
  return html`<h3>What drives your money</h3>
    <section class="card" id="coach-insights">
      <p class="muted">Your coach is reading your shifts…</p>
    </section>`;
};

const targetCustomerCard: Card = (sc) => {
  const { html, raw } = KL.ui;
  const body = sc.rows.length
    ? html`${sc.rows.map(
          (r) =>
            html`<p>
              ${r.text}${r.long ? html`<br /><b>Long-term for you: ${r.long.name.toLowerCase()}.</b>` : ''}${
                r.oneNight ? html` <b>One-night spenders: ${r.oneNight.toLowerCase()}.</b>` : ''
              }
              · <small class="basis">${raw(KL.stats.basis(r.n, 'guys'))}</small>
            </p>`,
        )}
        <p class="small muted">Untested idea: it only names a type once your own data shows a clear gap.</p>`
    : html`<p class="muted">
        Not enough data yet. Tag a few guys (local or visitor, alone or group) and give them 14 days to come
        back. It needs 5+ guys on each side.
      </p>`;
  return html`<h3>Your target customer</h3>
    <section class="card" id="coach-customer">${body}${KL.coach.more('customer')}</section>`;
};

const regularsCard: Card = (sc) => {
  const { html, raw } = KL.ui;
  const coach = KL.coach;
  const STATUS = KL.book.STATUS;
  const rows = sc.regulars.map((g) => {
    const rel = coach.relType(g.c, g.st);
    const r = relOf(rel);
    const read = r
      ? `${coach.relName(r.key, sc.d.prof)} · ${coach.relConf(g.st.paidCount)}: ${r.wants}`
      : 'His read: not clear yet. Tap his energy and what worked after a sale.';
    return html`<button class="guy" data-a="guy" data-x="${g.c.id}">
      <span class="gmain"><b>${shownName(g.c.id, sc.names)}</b><small class="muted">${read}</small></span>
      <span class="gside"><span class="badge s-${g.st.status}">${STATUS[g.st.status]}</span></span>
    </button>`;
  });
  const p = sc.proof;
  return html`<h3>Your regulars</h3>
    <section class="card" id="coach-regulars">
      ${
        rows.length
          ? html`<div class="guys">${rows}</div>`
          : html`<p class="muted">No regulars yet. A guy counts once he comes back.</p>`
      }
      <p>
        <b>Proof:</b>
        ${p.text}${p.ready ? html` · <small class="basis">${raw(KL.stats.basis(p.n, 'guys'))}</small>` : ''}
      </p>
      ${
        sc.future.length
          ? html`<small class="muted">Look like future regulars</small>
              ${sc.future.map((f) => html`<p>${shownName(f.g.c.id, sc.names)} · ${f.why} come back to you</p>`)}`
          : ''
      }
      ${
        !sc.names && !sc.demo && rows.length
          ? html`<button class="btn sm" data-a="unlockCoach">Unlock your Book to see names</button>`
          : ''
      }
      ${coach.more('book')}
    </section>`;
};

const actionsCard: Card = () => {
  const { html } = KL.ui;
  return html`<section class="card">
    <button class="btn wide" data-a="newGuy">What to say to a new guy</button>
    <button class="btn wide" data-a="prMenu">Practice a conversation</button>
    <button class="btn wide" data-a="nav" data-x="report">My better-shifts report</button>
    <button class="btn ghost wide" data-a="relRename">
      Rename the reads (Talker, Party, Admirer, Companion, Shy)
    </button>
  </section>`;
};

const footer: Card = () =>
  KL.ui.html`<p class="small muted">
    Your coach never sees his nickname, your notes or what you typed about him. It sees numbers and tags only.
  </p>`;

const CARDS: Card[] = [targetCard, insightsCard, targetCustomerCard, regularsCard, actionsCard, footer];

// ----- the module -----

const coachScreen = {
  CARDS,
  NEW_GUY_ROWS,

  /** Behind: a fast night; ahead: build regulars; on pace or without a target: no suggestion. */
  suggestedApproach(t: MonthTarget | null): Approach | null {
    if (!t) return null;
    return t.behind ? 'fast' : t.ahead ? 'build' : null;
  },

  /** Guys with 2+ paid nights not out of the Book, most paid nights first (ties in store order). */
  regulars(d: CoachData): GuyEntry[] {
    return d.guys
      .filter((g) => g.st.paidCount >= 2 && g.st.status !== 'out')
      .map((g, i) => ({ g, i }))
      .sort((a, b) => b.g.st.paidCount - a.g.st.paidCount || a.i - b.i)
      .slice(0, MAX_REGULARS)
      .map((x) => x.g);
  },

  /** The screen's one data read. */
  async read(now?: Date): Promise<CoachScreenData> {
    const coach = KL.coach;
    const d = await coach.data();
    const target = coach.target(d, now);
    const stored = await KL.db.kvGet<Approach | null>(KL.coach.approachKey(now), null);
    const approach = stored === 'fast' || stored === 'build' ? stored : null;
    const rows = coach.targetCustomer(d);
    const demo = KL.app.demoOnly();
    const names = demo || KL.lock.isOpen() ? await KL.lock.readAll() : null;
    return {
      d,
      target,
      approach,
      suggested: coachScreen.suggestedApproach(target),
      rows,
      regulars: coachScreen.regulars(d),
      future: coach.futureRegulars(d, rows),
      proof: coach.proof(d),
      names,
      demo,
    };
  },

  markup(sc: CoachScreenData): Markup {
    const { html } = KL.ui;
    const cards = CARDS.map((card) => card(sc)).filter((m): m is Markup => m !== null);
    return html`${header(sc)}
      <section class="screen coach">${cards}</section>`;
  },

  /** Draws the screen again (as a redraw of the screen on show, it keeps her place on it). */
  redraw(): Promise<void> {
    return coachScreen.screen();
  },

  /** Draws the screen, then writes the AI's insights into it. */
  async screen(): Promise<void> {
    const turn = KL.app.turn();
    const sc = await coachScreen.read();
    if (!KL.ui.show('coach', coachScreen.markup(sc), turn)) return;
    const facts = KL.coach.moneyFacts(sc.d);
    const answer = await KL.coach.ask('insights', facts, {
      style: KL.coach.style(sc.d.prof),
      approach: sc.approach,
    });
    // Dropped once she has left: only the insights card of this drawing takes it.
    if (!KL.app.isTurn(turn) || KL.app.screen !== 'coach') return;
    KL.ui.fill('coach-insights', KL.coach.card(answer, null, null, 'numbers'));
    if (answer.ai) {
      KL.ui.fill(
        'coach-by',
        KL.ui.html`The analysis is done by AI, built only on your shifts. ${KL.ui.raw(
          KL.stats.basis(sc.d.shifts.length, 'shifts', true),
        )}.`,
      );
    }
  },

  /** What to say to one customer: the AI's lines, else the rules'. */
  async sayFor(id: string): Promise<{ res: CoachAnswer; rel: string | null }> {
    const coach = KL.coach;
    const d = await coach.data();
    let g = d.guys.find((x) => x.c.id === id);
    if (!g) {
      const c = d.customers.find((x) => x.id === id) ?? (await KL.db.get<Customer>('customers', id));
      if (!c) throw new Error('He is no longer in your Book');
      g = { c, st: KL.stats.customer(c, [], d.today, d.L) };
    }
    const { F, rel, tags } = coach.guyFacts(g, d);
    const res = await coach.ask('say', F, { guy: tags, rel, style: coach.style(d.prof), cache: id });
    if (res.ai && res.messages.length) {
      await KL.db.kvSet(`say_${id}`, res.messages.map((m) => m.text).join(' '));
    }
    return { res, rel };
  },

  /** The facts of a new guy from her picks: guys like him (3+), and the read of the picks alone. */
  newGuyFacts(d: CoachData, picks: NewGuyPicks): { F: CoachFact[]; rel: string | null } {
    const coach = KL.coach;
    const F: CoachFact[] = [];
    const like = d.guys.filter((g) =>
      (Object.keys(picks) as (keyof NewGuyPicks)[]).every((f) => {
        const v = picks[f];
        if (v === undefined) return true;
        if (f === 'likes') return Array.isArray(g.c.likes) && g.c.likes.includes(v);
        return g.c[f] === v;
      }),
    );
    if (like.length >= 3) {
      const back = like.filter((g) => g.st.paidCount >= 2).length;
      const m = KL.stats.median(like.map((g) => g.st.medSpend));
      F.push(
        coach.fact(
          'like_him',
          `Guys like him came back to you ${back} of ${like.length} times and spent ${KL.stats.money(m)} a night.`,
          like.length,
        ),
      );
    }
    // The age never enters the read: it is no sign of what he wants.
    const him = {
      likes: picks.likes ? [picks.likes] : [],
      alone_group: picks.alone_group ?? null,
      local_visitor: picks.local_visitor ?? null,
    };
    const rel = coach.relType(him, { visits: [], paidCount: 0 });
    const r = relOf(rel);
    // Facts go to the AI: the read by its standard label, never her own name for it.
    if (r) F.push(coach.fact('his_type', `First read: ${r.name}: he likely ${r.wants}.`, 1));
    return { F, rel };
  },

  /** The say box's content for an answer: his read and how to keep it, then the answer card. */
  sayMarkup(res: CoachAnswer, rel: string | null, unit: string, keepOnly = false): Markup {
    const { html } = KL.ui;
    const r = relOf(rel);
    const name = r ? KL.coach.relName(r.key) : '';
    const lead = r
      ? keepOnly
        ? html`<p><b>${name}</b>: ${r.keep}</p>`
        : html`<p><b>${name}</b>: he ${r.wants}. ${r.keep}</p>`
      : '';
    return html`${lead}${KL.coach.card(res, null, unit, 'scripts')}`;
  },

  newGuySheet(): void {
    const { html } = KL.ui;
    const picks: NewGuyPicks = {};
    let answer: Markup | null = null;
    let asking = false;
    const draw = () => {
      KL.ui.sheet(
        html`<h3>A new guy</h3>
          <p class="muted">Tap 2 or 3 things you can see.</p>
          ${NEW_GUY_ROWS.map(
            ([field, chips]) =>
              html`<div class="row">
                ${chips.map(
                  ([v, label]) =>
                    html`<button
                      class="chip${picks[field] === v ? ' on' : ''}"
                      data-a="ngPick"
                      data-x="${field}|${v}"
                      aria-pressed="${picks[field] === v ? 'true' : 'false'}"
                    >
                      ${label}
                    </button>`,
                )}
              </div>`,
          )}
          <button class="btn primary wide" data-a="ngAsk">What do I say?</button>
          <div id="ngAnswer">${answer ? html`<div class="card">${answer}</div>` : ''}</div>`,
        handlers,
      );
    };
    const handlers: Handlers = {
      ngPick: (node) => {
        const [field, v] = (node.dataset.x || '').split('|') as [keyof NewGuyPicks, string];
        if (picks[field] === v) delete picks[field];
        else picks[field] = v;
        draw();
      },
      ngAsk: async () => {
        if (asking) return;
        if (Object.keys(picks).length < 2) return KL.ui.toast('Tap at least 2');
        asking = true;
        try {
          const d = await KL.coach.data();
          const { F, rel } = coachScreen.newGuyFacts(d, picks);
          const cache = NEW_GUY_ROWS.map(([f]) => picks[f])
            .filter((v) => v !== undefined)
            .join(',');
          const res = await KL.coach.ask('new_guy', F, {
            guy: { ...picks },
            style: KL.coach.style(d.prof),
            cache,
          });
          answer = coachScreen.sayMarkup(res, rel, 'guys like him', true);
          if (KL.ui.sheetOpen()) draw();
        } finally {
          asking = false;
        }
      },
    };
    draw();
  },

  async relRenameSheet(): Promise<void> {
    const { html } = KL.ui;
    const own = (await KL.app.profile()).settings?.rel_names || {};
    KL.ui.sheet(
      html`<h3>Your names for the reads</h3>
        <p class="muted">Call them what you call them.</p>
        ${KL.coach.REL.map(
          (r) =>
            html`<label
              >${r.name} · ${r.wants}<input
                data-rel="${r.key}"
                value="${own[r.key] ?? ''}"
                placeholder="${r.name}"
                maxlength="${REL_NAME_MAX}"
                autocomplete="off"
            /></label>`,
        )}
        <button class="btn primary wide" data-a="save">Save</button>`,
      {
        save: async () => {
          const rel_names: Record<string, string> = {};
          document.querySelectorAll<HTMLInputElement>('#sheet-root [data-rel]').forEach((input) => {
            const v = input.value.trim().slice(0, REL_NAME_MAX);
            if (v) rel_names[input.dataset.rel as string] = v;
          });
          const prof = await KL.app.profile();
          await KL.app.saveProfile({ settings: { ...(prof.settings || {}), rel_names } });
          KL.ui.closeSheet();
          await coachScreen.redraw();
        },
      },
    );
  },

  /**
   * Sends a report of an AI text with her note: to the answer's stored record (when it has an id)
   * and to the operator's thread. Answers whether either really reached the service, and why not.
   */
  async sendReport(id: string, note: string): Promise<'sent' | 'demo' | 'offline' | 'failed'> {
    void KL.app.event('ai_report', { id: id || null, note });
    if (KL.app.demoOnly()) return 'demo';
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return 'offline';
    let sent = false;
    if (id) {
      try {
        await KL.api.reportAi(id, note);
        sent = true;
      } catch {
        // the thread below may still carry it
      }
    }
    try {
      sent = (await KL.inbox.send(note || '(no note)', 'ai_report')) || sent;
    } catch {
      // reported through the answer's record, or not at all: the result says which
    }
    return sent ? 'sent' : 'failed';
  },

  aiReportSheet(id: string): void {
    const { html } = KL.ui;
    let sending = false;
    KL.ui.sheet(
      html`<h3>Report this message</h3>
        <p class="muted">Tell “J” what's wrong with it. It goes to him with the message.</p>
        <textarea
          id="aiNote"
          rows="3"
          maxlength="${NOTE_MAX}"
          placeholder="Wrong number, bad advice, something else"
          autofocus
        ></textarea>
        <div class="row end">
          <button class="btn ghost" data-a="cancel">Cancel</button>
          <button class="btn primary" data-a="send">Send</button>
        </div>`,
      {
        cancel: () => KL.ui.closeSheet(),
        send: async () => {
          if (sending) return;
          const box = document.getElementById('aiNote') as HTMLTextAreaElement | null;
          const note = (box?.value ?? '').slice(0, NOTE_MAX);
          if (KL.inbox.hasPhone(note)) {
            return KL.ui.toast(
              'Please leave phone numbers out. Everything stays in the app.',
              PHONE_TOAST_MS,
            );
          }
          sending = true;
          try {
            const result = await coachScreen.sendReport(id, note);
            if (result === 'sent') {
              KL.ui.closeSheet();
              return KL.ui.toast('Sent to “J”. Thank you.');
            }
            // Her note stays in the box, so she can send it once she can.
            KL.ui.toast(
              result === 'demo'
                ? 'Not sent: example data and practice runs stay on this phone.'
                : result === 'offline'
                  ? 'Not sent: no signal. Try again when you have signal.'
                  : 'Not sent: the service had a problem. Try again later.',
              PHONE_TOAST_MS,
            );
          } finally {
            sending = false;
          }
        },
      },
    );
  },
};

KL.ui.on({
  approach: async (node) => {
    const key = node.dataset.x;
    if (key !== 'fast' && key !== 'build') return;
    await KL.db.kvSet(KL.coach.approachKey(), key);
    await coachScreen.redraw();
  },
  unlockCoach: async () => {
    if (await KL.ui.ensureBook('To see names')) await coachScreen.redraw();
  },
  newGuy: () => coachScreen.newGuySheet(),
  relRename: () => coachScreen.relRenameSheet(),
  aiReport: (node) => coachScreen.aiReportSheet(node.dataset.x || ''),
  prMenu: () => KL.coach.practiceMenu?.(),
  sayGuy: async (node) => {
    const id = node.dataset.x || '';
    KL.ui.fill('sayBox', KL.ui.html`Your coach is reading his history…`);
    const { res, rel } = await coachScreen.sayFor(id);
    if (KL.app.screen === 'guy' && KL.book.cur === id)
      KL.ui.fill('sayBox', coachScreen.sayMarkup(res, rel, 'nights with him'));
  },
});

export type CoachScreen = typeof coachScreen & { practiceMenu?: () => unknown };
Object.assign(KL.coach, coachScreen);
