// The one road from the coach's rules to the AI's texts. `ask` sends a kind and the rules' facts
// to the backend's `coach` function, keeps each AI answer for the rest of the day, and whenever
// there is no AI answer returns the facts' own sentences, so every caller always has something
// true to show. `card` draws any answer as the standard answer card.
//
// Invariants: nothing here throws to a caller (a failed, refused or empty AI call is the rule
// answer); nothing is sent, read or stored while only example data shows; a count on a basis line
// is always one of the counts her facts rest on, never a number the model made up.
import type { CoachFact } from './coach';
import type { Shift } from './records';
import type { Markup } from './ui';

export interface CoachMessage {
  text: string;
  n?: number;
}

export interface CoachAnswer {
  id?: string;
  ai?: boolean;
  messages: CoachMessage[];
  quiet?: boolean;
  topic?: string;
}

type Extra = Record<string, unknown> & { cache?: unknown };

const QUIET_LINE = 'Not enough data yet. Your coach stays quiet until your own shifts show something real.';
const MOVE_LABEL = 'Your money move this week';
const MOVE_MIN_SHIFTS = 5;

// A move made from example numbers is stored apart, as example data: it goes when the example data
// does, and it stands only for the example shifts it was made from (their count and newest stamp).
const EXAMPLE_MOVE = 'money_move_example';

const MOVE: Record<string, string> = {
  top_type: 'Lead with your best-paying sale type tonight.',
  tips_type: 'Your extra tips come on one sale type. Steer toward it when the room is right.',
  timer: 'If a no is taking longer than a sale, move on sooner.',
  regs_share: 'Your money comes back with your regulars. Watch for the ones likely in.',
  tip_push: 'Check how hard you push for extra tips against who comes back.',
};

function online(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** A short stable hash (FNV-1a, 32 bits) of a whole text, for cache keys of free questions. */
function textKey(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(36);
}

/** This week's move, or null while it is locked (fewer shifts than it needs). */
interface WeekMove {
  shifts: number;
  answer: CoachAnswer | null;
}

/** The keys this week's move is kept under, from her shifts. */
async function moveKeys(
  now?: Date,
): Promise<{ shifts: number; key: string; keep: boolean; exampleKey: string }> {
  const rows = await KL.db.live<Shift>('shifts');
  const key = `money_move_${KL.stats.weekStart(now ?? new Date())}`;
  const keep = !KL.app.demoOnly() && !(await KL.db.hasDemo());
  let newest = '';
  for (const r of rows) if (r.updated_at && r.updated_at > newest) newest = r.updated_at;
  return { shifts: rows.length, key, keep, exampleKey: `${key}_${rows.length}_${newest}` };
}

const coachAi = {
  QUIET_LINE,

  textKey,

  /** Her facts' own sentences: the first 2 (the first 4 for `insights`). */
  ruleAnswer(kind: string, items: CoachFact[]): CoachAnswer {
    return {
      ai: false,
      messages: items.slice(0, kind === 'insights' ? 4 : 2).map((f) => ({ text: f.text, n: f.n })),
    };
  },

  /**
   * The cache key of an answer: kind, cache part and date (today's, or the night the caller's
   * answer belongs to). The part is whatever tells two requests apart: for most kinds the caller's
   * `cache`; a free question by a hash of its whole text (two questions may share their length and
   * first words), `insights` by the approach she picked, `report` by the nights she wants and
   * `experiment` by the candidates it explains, so a changed request is never answered from the cache.
   */
  cacheKey(kind: string, extra?: Extra | null, now?: Date | string): string {
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    let part = text(extra?.cache);
    if (kind === 'ask') part = textKey(text(extra?.question));
    else if (kind === 'insights') part = text(extra?.approach);
    else if (kind === 'report') part = Array.isArray(extra?.want) ? extra.want.join(',') : text(extra?.want);
    else if (kind === 'experiment') {
      const ids = Array.isArray(extra?.candidates)
        ? extra.candidates.map(
            (c: { id?: unknown; text?: unknown } | null) => `${text(c?.id)}:${text(c?.text)}`,
          )
        : [];
      part = textKey(ids.join('|'));
    }
    const date = typeof now === 'string' ? now : KL.stats.ymd(now ?? new Date());
    return `ai_${kind}_${part}_${date}`;
  },

  /** Whether the AI may be asked at all: signed in with real data, online, a backend to ask. */
  canAsk(): boolean {
    return !KL.app.demoOnly() && online() && KL.api.configured;
  },

  /** The AI's messages from a reply, or null when it holds no message with text. */
  readReply(reply: unknown, items: CoachFact[]): CoachAnswer | null {
    const r = reply as { id?: unknown; messages?: unknown } | null;
    if (!r || !Array.isArray(r.messages)) return null;
    const counts = new Set(items.map((f) => f.n));
    const messages: CoachMessage[] = [];
    for (const m of r.messages as unknown[]) {
      const text = typeof m === 'string' ? m : (m as { text?: unknown } | null)?.text;
      if (typeof text !== 'string' || !text.trim()) continue;
      const n = (m as { n?: unknown }).n;
      messages.push(
        typeof n === 'number' && n > 0 && counts.has(n) ? { text: text.trim(), n } : { text: text.trim() },
      );
    }
    if (!messages.length) return null;
    const answer: CoachAnswer = { ai: true, messages };
    if (typeof r.id === 'string') answer.id = r.id;
    return answer;
  },

  /** Asks the AI; `day` files the answer under a night (YYYY-MM-DD) instead of today's date. */
  async ask(kind: string, items: CoachFact[], extra?: Extra | null, day?: string): Promise<CoachAnswer> {
    if (!items.length) return { messages: [], quiet: true };
    if (coachAi.canAsk()) {
      const key = coachAi.cacheKey(kind, extra, day);
      try {
        const stored = await KL.db.kvGet<CoachAnswer | null>(key, null);
        if (stored && Array.isArray(stored.messages) && stored.messages.length) return stored;
        const facts = { items: items.map((f) => ({ id: f.id, text: f.text, n: f.n })), ...(extra || {}) };
        const answer = coachAi.readReply(await KL.api.coach(kind, facts), items);
        if (answer) {
          await KL.db.kvSet(key, answer);
          return answer;
        }
      } catch {
        // AI off, a limit, no signal: her own numbers answer, unless a call for the same card that
        // ran beside this one has stored the AI's answer meanwhile (its box must not fall back).
        const late = await KL.db.kvGet<CoachAnswer | null>(key, null).catch(() => null);
        if (late && Array.isArray(late.messages) && late.messages.length) return late;
      }
    }
    return coachAi.ruleAnswer(kind, items);
  },

  /** The standard answer card: each line with its basis, then who wrote it, then the read-more link. */
  card(
    answer: CoachAnswer | null | undefined,
    label?: string | null,
    unit?: string | null,
    topic?: string | null,
  ): Markup {
    const { html, raw } = KL.ui;
    if (!answer || !answer.messages?.length) return html`<p class="muted">${QUIET_LINE}</p>`;
    const lines = answer.messages.map(
      (m) =>
        html`<div class="ai-line">
          <p>${m.text}</p>
          ${m.n ? html`<small class="basis">${raw(KL.stats.basis(m.n, unit || 'logs'))}</small>` : ''}
          ${answer.ai ? html`<button class="link sm" data-a="aiReport" data-x="${answer.id ?? ''}">Report</button>` : ''}
        </div>`,
    );
    const footer = answer.ai
      ? `${label || 'Written by AI'} from your own numbers. Every line cites your shifts.`
      : KL.app.demoOnly()
        ? 'Example numbers. In the real app, AI writes this from your shifts.'
        : 'From your numbers. The AI adds its read when it is switched on.';
    return html`${lines}<small class="muted ai-foot">${footer}</small>${topic ? coachAi.more(topic) : ''}`;
  },

  /** The read-more link into her playbook, or nothing without the reader. */
  more(topic: string): Markup {
    const { html } = KL.ui;
    if (!KL.playbooks) return html``;
    return html`<button class="link sm" data-a="pbMore" data-x="${topic}">
      Read more in your playbook ›
    </button>`;
  },

  /** The rule sentence of a money move for one fact. */
  moveFor(fact: CoachFact | null | undefined): string {
    const id = fact?.id ?? '';
    if (id === 'best_day') {
      const day = (fact?.text ?? '').split('s pay')[0].trim();
      return `Make ${day}s your must-work night and be on the floor early.`;
    }
    if (id.startsWith('worked_')) return 'Do more of what your best nights had in common.';
    return MOVE[id] ?? 'This week:';
  },

  /**
   * This week's move as far as it is known without working it out: the count the card unlocks at,
   * or the move already kept for the week; null while it must still be worked out (`weekMove`).
   */
  async knownMove(now?: Date): Promise<WeekMove | null> {
    const { shifts, key, keep, exampleKey } = await moveKeys(now);
    if (shifts < MOVE_MIN_SHIFTS) return { shifts, answer: null };
    const stored = await KL.db.kvGet<CoachAnswer | null>(key, null);
    if (stored && stored.messages?.length) return { shifts, answer: stored };
    if (!keep) {
      const ex = await KL.db.kvGet<{ key?: string; answer?: CoachAnswer } | null>(EXAMPLE_MOVE, null);
      if (ex?.key === exampleKey && ex.answer?.messages?.length) return { shifts, answer: ex.answer };
    }
    return null;
  },

  /** This week's move: the first answer of the week, AI or rule, stands for the whole week. */
  async weekMove(now?: Date): Promise<WeekMove> {
    // The shifts and the stored move first: the facts need every tap, which is the costliest read
    // of a cold start, so they are gathered only once a week, when there is no move yet.
    const known = await coachAi.knownMove(now);
    if (known) return known;
    const { shifts, key, keep, exampleKey } = await moveKeys(now);
    const d = await KL.coach.data();
    // A move is something to do: a fact that points nowhere ("no clear difference") is no move,
    // however many nights it rests on.
    const facts = KL.coach
      .moneyFacts(d)
      .filter((f) => !f.noMove)
      .map((f, i) => ({ f, i }))
      .sort((a, b) => b.f.n - a.f.n || a.i - b.i)
      .map((x) => x.f);
    const got = await coachAi.ask('money_move', facts.slice(0, 6), { style: KL.coach.style(d.prof) });
    const answer: CoachAnswer = { ...got, messages: got.messages.slice(0, 1) };
    if (!answer.ai && answer.messages.length && facts[0]) {
      answer.messages = [{ text: `${coachAi.moveFor(facts[0])} ${facts[0].text}`, n: facts[0].n }];
    }
    if (facts[0]) answer.topic = KL.coach.topicFor(facts[0].id);
    // A move made from example numbers must not outlive them: only real data is kept for the week.
    if (answer.messages.length && keep) await KL.db.kvSet(key, answer);
    else if (answer.messages.length) await KL.db.kvSetExample(EXAMPLE_MOVE, { key: exampleKey, answer });
    return { shifts, answer };
  },

  /** The Home card "Your money move this week". */
  async moneyMove(now?: Date): Promise<Markup> {
    return coachAi.moveCard(await coachAi.weekMove(now));
  },

  moveCard(move: WeekMove): Markup {
    return KL.ui.html`<section class="card hi" id="move-card">${coachAi.moveBody(move)}</section>`;
  },

  /** The card's inside, for `moveCard` and for filling in its frame. */
  moveBody({ shifts, answer }: WeekMove): Markup {
    const { html } = KL.ui;
    if (!answer) {
      return html`<small class="muted">${MOVE_LABEL}</small>
        <p>
          Unlocks at ${MOVE_MIN_SHIFTS} logged shifts (you have ${shifts}). It only uses your own numbers.
        </p>`;
    }
    return html`<small class="muted">${MOVE_LABEL}</small>
      ${coachAi.card(answer, 'Written by AI', null, answer.topic || 'numbers')}`;
  },

  /**
   * The card's frame while the week's move is worked out (once a week, from every tap): its label
   * and the lines of an answer, so the page below it hardly moves when it fills in.
   */
  moveFrame(): Markup {
    return KL.ui.html`<section class="card hi" id="move-card">
      <small class="muted">${MOVE_LABEL}</small>
      <div class="ai-line">
        <p class="muted">—</p>
        <small class="basis">&nbsp;</small>
      </div>
      <small class="muted ai-foot">&nbsp;</small>
    </section>`;
  },
};

export type CoachAi = typeof coachAi;
export type { WeekMove };
Object.assign(KL.coach, coachAi);
