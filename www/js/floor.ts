// The live coach (`KL.elite`): one floor note in, one reply sentence out. A note is cleaned first
// (`scrub`: her customers' nicknames become per-turn tokens, phone numbers become "[number]"), then
// read by a fixed offline grammar (`parse`), then carried out. The AI only ever sees cleaned text,
// and only reads a note the grammar took for a question.
//
// Invariants:
// - Nothing she typed or said leaves the phone unless every nickname it could hold was replaced:
//   while a PIN is set and the Book is closed the names cannot be read, so the turn stays on the
//   rules alone (`sealed`).
// - A word that names more than one of her customers gets a token of its own that names no one,
//   so a note is never logged against a man picked by chance.
// - Turns run one at a time (`handle` queues them): two quick notes cannot both read the same
//   visit or the same undo list.
// - What the AI reads back is checked before it can touch her money (`readAi`); an undo is only
//   ever the grammar's.
// This file, floorlog.ts and practice_talk.ts load at their first use (voice.ts loads them) and
// replace the stand-ins voice.ts put on `KL.elite` and `KL.coach`.
import type { BookEntry, FloorNote, FloorSale, Profile, ScrubbedNote, Shift, Tap } from './records';

type Intent = FloorNote['intent'];

/** "a"/"an" are 1, "one" to "ten" 1 to 10. */
const NUM: Record<string, number> = {
  a: 1,
  an: 1,
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
  ten: 10,
};
const LIKE_KEYS = ['vip', 'talk', 'attention'];
/** The AI may read counts of 1 to 20 and amounts up to this many dollars per sale phrase. */
const AI_MAX_COUNT = 20;
const AI_MAX_AMOUNT = 10000;
/** Seven digits is the shortest local number; shorter runs are prices, counts and times. */
const PHONE_DIGITS = 7;
const NEW_GUY = "A new guy. Ask about him first; the ask comes after he's talking.";
const TOKEN = /\[guy:\d+\]/;
/** A man walked in while the closed Book hides every name: say so, and how to open it. */
const LOCKED_HERE =
  "Your Book is locked, so I can't tell who that is. Open the Book tab and type your PIN, then tell me again.";
/** A note that asks something, rather than says someone is here. */
const QUESTION =
  /\?|^\s*(?:what|which|who|whom|how|why|when|where|is|are|do|does|did|should|can|could|will|would)\b/;

const L = '[\\p{L}\\p{N}_]';
const APOS = "['’]?";
const UNITS = 'couch dances?|champagne rooms?|champagnes?|vip rooms?|vip|rooms?|dances?|songs?';
const COUNT = `\\d+|an?|one|two|three|four|five|six|seven|eight|nine|ten`;
// "$300 vip" is one sale at $300; a count never follows a "$" or sits inside "1,200" or "60.50".
const SALE = new RegExp(
  `(?:\\$\\s?(\\d{1,3}(?:,\\d{3})+|\\d+)(?:\\.(\\d{1,2}))?|(?<![\\p{L}\\p{N}$,.])(?<!\\$\\s)(${COUNT}))\\s+(${UNITS})(?!${L})`,
  'gu',
);
const AMOUNT = /\$\s?(\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d{1,2}))?/;
// A run of digits joined by at most three blanks, dots, dashes or brackets, with an optional "+".
const DIGIT_RUN = /(?:\+\s?)?(?:\(\s?)?\d(?:[\s.\-–()]{0,3}\d)*/g;

const RULES = {
  undo: /\bundo\b|\btake it back\b|\bscratch that\b/,
  pace: new RegExp(
    `how am i doing|how${APOS}s my\\s+(?:pace|night)|\\bmy pace\\b|how much (?:have|did) i\\b`,
  ),
  skip: new RegExp(
    `\\b(?:don${APOS}t|do not) like (?:that|this|tonight${APOS}s) (?:one|play)\\b|\\bskip (?:this|that|tonight${APOS}s) play\\b|\\b(?:another|different|new) play\\b`,
  ),
  myLine: /say it like this[:,]?\s+/i,
  vip: /wants? (?:the )?vip|likes? vip/,
  talk: /likes? to talk|talker|wants? to talk/,
  attention: /birthday|bachelor|celebrat/,
  asked: /asked for me|asked for you|requested me/,
  here: /\b(?:here|walked in|just came in|came in|is in|just got here)\b/,
  newGuy: /new guy|someone new/,
  newHere: /\b(?:here|walked in|came in)\b/,
};

const PLAY_NOT = new RegExp(`\\b(?:didn${APOS}t|did not|no)\\b[^.]*?\\b(?:use|run|try)`);
const PLAY_USED = new RegExp(`\\b(?:used|ran|tried|did) (?:it|the play|tonight${APOS}s play)\\b`);
const PLAY_UNUSED = new RegExp(
  `\\b(?:didn${APOS}t|did not) (?:use|run|try) (?:it|the play|tonight${APOS}s play)\\b`,
);

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The text as a whole word, any letter case, letters of any script counted as word characters. */
function wordRe(text: string): RegExp {
  return new RegExp(`(?<!${L})${escapeRe(text)}(?!${L})`, 'giu');
}

function dollars(whole: string, cents?: string): number {
  return Number(whole.replace(/,/g, '')) + (cents ? Number(`0.${cents}`) : 0);
}

/** Masks every run of seven or more digits (a phone number, however it is grouped) whole. */
function maskPhones(text: string): string {
  return text.replace(DIGIT_RUN, (run) =>
    (run.match(/\d/g) || []).length >= PHONE_DIGITS ? '[number]' : run,
  );
}

/** Picks one of her sale types for a unit word; null drops the phrase. */
function typeFor(unit: string, prof: Profile | null | undefined): string | null {
  const types = KL.cats.list(prof);
  const named = (part: string) => types.find((t) => t.name.toLowerCase().includes(part));
  const counted = types.find((t) => t.counted);
  if (unit.includes('couch')) return (named('couch') || counted)?.id ?? null;
  if (unit.includes('champagne')) return named('champagne')?.id ?? null;
  if (unit.includes('dance') || unit.includes('song')) return (counted || types[0])?.id ?? null;
  return (named('vip') || named('room'))?.id ?? null;
}

/** A nickname of the matcher: its text, the men it names, whether it is a whole nickname, its pattern. */
interface Name {
  text: string;
  ids: string[];
  whole: number;
  re: RegExp;
}

/**
 * The nicknames a note is searched for, longest first, with their patterns, made once per set of
 * readable entries: the lock hands out the same set while the Book stays open and unchanged, and a
 * new one after any change, so the matcher lives exactly as long as the decrypted Book.
 */
const matchers = new WeakMap<Record<string, BookEntry>, Name[]>();

function matcher(entries: Record<string, BookEntry>): Name[] {
  const have = matchers.get(entries);
  if (have) return have;
  const full = new Map<string, { text: string; ids: string[] }>();
  for (const [id, e] of Object.entries(entries)) {
    const nick = String(e?.nickname ?? '')
      .normalize('NFC')
      .trim();
    if ([...nick].length < 2 || /^new guy/i.test(nick)) continue;
    const key = nick.toLocaleLowerCase();
    const at = full.get(key);
    if (at) at.ids.push(id);
    else full.set(key, { text: nick, ids: [id] });
  }
  const last = new Map<string, { text: string; ids: string[] }>();
  for (const { text, ids } of full.values()) {
    const words = text.split(/\s+/);
    const word = words[words.length - 1];
    const key = word.toLocaleLowerCase();
    if (words.length < 2 || [...word].length < 3 || full.has(key)) continue;
    const at = last.get(key);
    if (at) at.ids.push(...ids.filter((i) => !at.ids.includes(i)));
    else last.set(key, { text: word, ids: [...ids] });
  }
  const names = [
    ...[...full.values()].map((n) => ({ ...n, whole: 1 })),
    ...[...last.values()].map((n) => ({ ...n, whole: 0 })),
  ].sort((a, b) => [...b.text].length - [...a.text].length || b.whole - a.whole);
  const out: Name[] = names.map((n) => ({ ...n, re: wordRe(n.text) }));
  matchers.set(entries, out);
  return out;
}

const floor = {
  NUM,
  NEW_GUY,
  LOCKED_HERE,
  AI_MAX_COUNT,
  AI_MAX_AMOUNT,
  /** The turn in progress; the next one starts when it settles. */
  _turns: Promise.resolve() as Promise<unknown>,

  maskPhones,

  /**
   * The pure half of `scrub`: her readable entries by customer id in, the cleaned text and its
   * token map out. Longer names go first, so a word already taken by a longer nickname is not
   * there for a shorter one; a nickname's last word stands for him alone only when it is nobody's
   * whole nickname and the last word of no other.
   */
  clean(said: string, entries: Record<string, BookEntry>, sealed = false): ScrubbedNote {
    const names = matcher(entries);

    const map: Record<string, string | null> = {};
    const tokens = new Map<string, string>();
    let count = 0;
    const tokenFor = (ids: string[]): string => {
      if (ids.length === 1 && tokens.has(ids[0])) return tokens.get(ids[0]) as string;
      const token = `[guy:${++count}]`;
      map[token] = ids.length === 1 ? ids[0] : null;
      if (ids.length === 1) tokens.set(ids[0], token);
      return token;
    };

    // Segments already replaced are tokens, never searched again (a nickname "guy" must not
    // match inside "[guy:1]").
    let segs: (string | { token: string })[] = [String(said ?? '').normalize('NFC')];
    for (const name of names) {
      const re = name.re;
      let token: string | null = null;
      const next: typeof segs = [];
      for (const seg of segs) {
        if (typeof seg !== 'string') {
          next.push(seg);
          continue;
        }
        let from = 0;
        for (const m of seg.matchAll(re)) {
          token ??= tokenFor(name.ids);
          next.push(seg.slice(from, m.index), { token });
          from = (m.index as number) + m[0].length;
        }
        next.push(seg.slice(from));
      }
      segs = next;
    }
    const text = segs.map((s) => (typeof s === 'string' ? maskPhones(s) : s.token)).join('');
    return { text, map, sealed };
  },

  /** Cleans a note with every Book entry that can be read now; an unreadable Book is an empty one. */
  async scrub(text: string): Promise<ScrubbedNote> {
    try {
      const entries = await KL.lock.readAll();
      return floor.clean(text, entries, (await KL.lock.hasPin()) && !KL.lock.isOpen());
    } catch {
      return floor.clean(text, {}, true);
    }
  },

  /** The play a lower-cased cleaned note mentions, tonight's (`id` null), or none. */
  playFrom(lower: string): { id: string | null; used: boolean } | null {
    for (const p of KL.plays?.ALL || []) {
      const name = p.name.toLowerCase().replace(/^the /, '');
      if ((name && lower.includes(name)) || lower.includes(p.id.replace(/_/g, ' '))) {
        return { id: p.id, used: !PLAY_NOT.test(lower) };
      }
    }
    if (PLAY_USED.test(lower)) return { id: null, used: true };
    if (PLAY_UNUSED.test(lower)) return { id: null, used: false };
    return null;
  },

  /** The sale phrases of a lower-cased note, in order, and the note's first dollar amount. */
  salesOf(lower: string, prof: Profile | null | undefined): FloorSale[] {
    const sales: FloorSale[] = [];
    for (const m of lower.matchAll(SALE)) {
      const type = typeFor(m[4], prof);
      if (!type) continue;
      if (m[1] !== undefined) sales.push({ type, n: 1, amount: dollars(m[1], m[2]) });
      else sales.push({ type, n: NUM[m[3]] ?? Number(m[3]) });
    }
    const amount = AMOUNT.exec(lower);
    if (sales.length === 1 && sales[0].amount === undefined && amount) {
      sales[0].amount = dollars(amount[1], amount[2]);
    }
    return sales;
  },

  /** The offline grammar: a cleaned note, its token map and her profile in, its reading out. */
  parse(text: string, map: Record<string, string | null>, prof?: Profile | null): FloorNote {
    const lower = String(text ?? '').toLowerCase();
    const first = TOKEN.exec(lower);
    const guy = first ? (map[first[0]] ?? null) : null;
    if (RULES.undo.test(lower)) return { intent: 'undo' };
    if (RULES.pace.test(lower)) return { intent: 'pace' };
    const sales = floor.salesOf(lower, prof);
    // A note that logs a sale is a log, even when it also names a new play.
    if (!sales.length && RULES.skip.test(lower)) return { intent: 'skip_play' };
    const said = RULES.myLine.exec(text);
    if (said) {
      const line = text
        .slice(said.index + said[0].length)
        .split(/\r?\n/)[0]
        .slice(0, 160)
        .trim();
      if (line.length >= 4) return { intent: 'my_line', line };
    }
    const likes = LIKE_KEYS.filter((k) => RULES[k as 'vip' | 'talk' | 'attention'].test(lower));
    const asked = RULES.asked.test(lower);
    if (sales.length || asked) {
      return {
        intent: 'log',
        guy,
        sales,
        likes,
        asked_for_me: asked,
        note: '',
        play: floor.playFrom(lower),
      };
    }
    if (guy && RULES.here.test(lower)) return { intent: 'here', guy };
    if (!first && RULES.newGuy.test(lower) && RULES.newHere.test(lower)) return { intent: 'here', guy: null };
    return { intent: 'ask', guy };
  },

  /**
   * The AI's reading of a note, or null when it is refused: an intent other than a log, her pace
   * or a man walking in (an undo is the grammar's alone: the AI never takes records back), a sale
   * of a type that is not hers, a count outside 1 to 20, or an amount that is not a positive
   * finite number under the cap. A token that names no one gives no customer.
   */
  readAi(
    result: unknown,
    map: Record<string, string | null>,
    prof: Profile | null | undefined,
    said: string,
  ): FloorNote | null {
    const r = result as Record<string, unknown> | null;
    if (!r || typeof r !== 'object') return null;
    const intent = r.intent as Intent;
    if (!['pace', 'log', 'here'].includes(intent)) return null;
    const hers = new Set(KL.cats.list(prof).map((t) => t.id));
    const sales: FloorSale[] = [];
    for (const s of Array.isArray(r.sales) ? (r.sales as Record<string, unknown>[]) : []) {
      if (!s || typeof s.type !== 'string' || !hers.has(s.type)) return null;
      const n = s.n === undefined || s.n === null ? 1 : s.n;
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > AI_MAX_COUNT) return null;
      const sale: FloorSale = { type: s.type, n };
      if (s.amount !== undefined && s.amount !== null && s.amount !== 0) {
        const a = s.amount;
        if (typeof a !== 'number' || !Number.isFinite(a) || a <= 0 || a > AI_MAX_AMOUNT) return null;
        sale.amount = a;
      }
      sales.push(sale);
    }
    const token = typeof r.guy === 'string' ? r.guy : '';
    const p = r.play as { id?: unknown; used?: unknown } | null | undefined;
    let play: FloorNote['play'] = null;
    if (p && typeof p === 'object') {
      const id = typeof p.id === 'string' ? p.id : null;
      if (id === null || KL.plays?.get?.(id)) play = { id, used: p.used === true };
    }
    const note: FloorNote = {
      likes: (Array.isArray(r.likes) ? (r.likes as unknown[]) : []).filter(
        (l): l is string => typeof l === 'string' && LIKE_KEYS.includes(l),
      ),
      sales,
      intent,
      guy: Object.prototype.hasOwnProperty.call(map, token) ? map[token] : null,
      asked_for_me: r.asked_for_me === true,
      play,
      note: String(said ?? '').trim(),
    };
    return note;
  },

  /** One turn, queued behind the turn in progress; resolves with the reply. */
  handle(said: string, source?: 'voice' | 'typed'): Promise<string> {
    const run = KL.elite._turns.then(() => floor.turn(said, source || 'typed'));
    KL.elite._turns = run.catch(() => undefined);
    return run;
  },

  /** One turn as it runs: read, maybe ask the AI to read, carry out, record. */
  async turn(said: string, source: 'voice' | 'typed'): Promise<string> {
    const prof = await KL.app.profile();
    const clean = await floor.scrub(said);
    let note = floor.parse(clean.text, clean.map, prof);
    if (note.intent === 'skip_play') return floor.skipPlay();
    if (note.intent === 'my_line') return floor.myLine(note.line ?? '');
    if (note.intent === 'ask' && !clean.sealed && KL.coach.canAsk()) {
      try {
        const reply = await KL.api.coach('parse', {
          items: [],
          said: clean.text,
          cats: KL.cats.list(prof).map((t) => t.id),
        });
        const read = floor.readAi(reply?.result, clean.map, prof, said);
        if (read) note = read;
      } catch {
        // No reading from the AI: the note stays a question.
      }
    }
    if (note.intent === 'log') note.note = String(said ?? '').trim();
    let reply: string;
    if (note.intent === 'undo') reply = await KL.elite.undo();
    else if (note.intent === 'pace') reply = await floor.checkin();
    else if (note.intent === 'here') reply = note.guy ? await floor.here(note.guy) : NEW_GUY;
    else if (note.intent === 'log') reply = await KL.elite.logFromVoice(note, prof);
    else if (floor.lockedHere(note, clean)) reply = LOCKED_HERE;
    else reply = await floor.ask(said);
    await KL.app.event('live_coach', { intent: note.intent, source });
    return reply;
  },

  /**
   * A note read as a question only because the Book is closed: "Mike's here" with no name to
   * find. Her numbers cannot answer it; the lock can.
   */
  lockedHere(note: FloorNote, clean: ScrubbedNote): boolean {
    const lower = clean.text.toLowerCase();
    return (
      clean.sealed && note.intent === 'ask' && !note.guy && RULES.here.test(lower) && !QUESTION.test(lower)
    );
  },

  /** A regular walked in: his whisper, a welcome back when he is overdue, tonight's approach. */
  async here(id: string): Promise<string> {
    let text = await KL.coach.whisperText(id);
    const d = await KL.coach.data();
    const g = d.guys.find((x) => x.c.id === id);
    if (g && g.st.status === 'overdue') {
      text += ` He's been away ${g.st.since} days. Welcome him back, no guilt.`;
    }
    const approach = await KL.db.kvGet<string | null>(KL.coach.approachKey(), null);
    if (approach === 'fast') text += ' Fast night: keep it moving.';
    else if (approach === 'build') text += ' Build night: give him time.';
    return text;
  },

  /** "I don't like this one" by voice: hide tonight's play and name the next. */
  async skipPlay(): Promise<string> {
    const plays = KL.plays;
    const pick = await plays?.pick?.();
    if (!plays || !pick) return 'No play tonight yet.';
    const old = pick.play;
    await plays.skip?.(old.id);
    const next = await plays.pick?.();
    if (next && next.play.id === old.id && pick.why === 'experiment') {
      return `Okay, no more ${old.name} once your experiment is over. It stays tonight's play while the experiment runs.`;
    }
    if (!next) return `Okay, no more ${old.name}.`;
    const line = (await plays.line?.(next.play, await KL.app.profile())) ?? next.play.line ?? '';
    return `Okay, no more ${old.name}. Tonight's play is now ${next.play.name}: ${line}`;
  },

  /**
   * Her own words for tonight's play. Tokens are numbered afresh each turn, so a stored "[guy:1]"
   * would mean nothing tomorrow; a nickname in the line is kept as "him".
   */
  async myLine(line: string): Promise<string> {
    const pick = await KL.plays?.pick?.();
    if (!pick) return 'No play tonight yet.';
    const kept = line
      .replace(/\[guy:\d+\]/g, 'him')
      .replace(/\s+/g, ' ')
      .trim();
    const id = pick.play.id;
    await KL.db.update<{ k: string; v: unknown }>('kv', 'play_lines', (rec) => {
      const lines = rec?.v && typeof rec.v === 'object' ? (rec.v as Record<string, string>) : {};
      return { k: 'play_lines', v: { ...lines, [id]: kept } };
    });
    return `Saved. For ${pick.play.name} your line is now: ${kept}`;
  },

  /** A question answered from her own numbers, by the AI when it may be asked. */
  async ask(question: string): Promise<string> {
    const d = await KL.coach.data();
    const facts = KL.coach.moneyFacts(d);
    if (!facts.length) {
      return "I don't know yet. Log a few more shifts and I'll have an answer from your own numbers.";
    }
    const clean = await floor.scrub(question);
    if (!clean.sealed) {
      const answer = await KL.coach.ask('ask', facts, {
        question: clean.text.slice(0, 500),
        style: KL.coach.style(d.prof),
        // The whole cleaned question keys the day's cache: two questions that begin alike differ.
        cache: `${clean.text.length}_${KL.coach.textKey(clean.text)}`,
      });
      if (answer.ai && answer.messages.length) return answer.messages[0].text;
    }
    return `I don't know that yet from your logs. What I can see: ${facts[0].text}`;
  },

  /**
   * Her pace line from tonight's taps, by the one pace rule of `stats` (the same rate as Tonight's
   * pace card): the total, the hours since the first sale and where that rate ends over her
   * typical shift, never below what she already made. Before the rate stands, no projection.
   */
  paceText(taps: readonly Tap[], shifts: readonly Shift[], now: Date = new Date()): string {
    const stats = KL.stats;
    const pace = stats.pace(taps, now);
    if (pace.total === 0) return 'No sales logged yet tonight.';
    if (pace.rate === null)
      return `${stats.money(pace.total)} so far tonight. Your pace shows an hour after your first sale.`;
    const typical = stats.median(shifts.map((s) => stats.num(s.hours)).filter((h) => h > 0)) ?? 6;
    const projected = Math.max(pace.total, pace.rate * typical);
    const tenth = Math.round(pace.hours * 10) / 10;
    return `${stats.money(pace.total)}, ${tenth} ${tenth === 1 ? 'hour' : 'hours'} since your first sale, on pace for ${stats.money(projected)}.`;
  },

  async checkin(now: Date = new Date()): Promise<string> {
    const [taps, shifts] = await Promise.all([
      KL.tonight.tapsSince(await KL.tonight.tonightBoundary(now)),
      KL.db.live<Shift>('shifts'),
    ]);
    return floor.paceText(taps, shifts, now);
  },
};

export type Floor = typeof floor;
KL.elite = Object.assign(KL.elite || {}, floor) as typeof KL.elite;
