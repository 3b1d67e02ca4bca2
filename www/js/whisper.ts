// The earbud whisper: a few spoken seconds about one customer before she walks over (his
// nickname, what he likes, his drink, his read, his nights with her, one line to say, and
// tonight's play when it fits him). It is one-way and local: built only from the stores on the
// phone, with no backend call and no AI, so it is ready at the press; nothing is written or sent.
//
// Invariants:
// - The say line is only ever a line written to be said: the AI's stored say answer, else the
//   first sentence of his read's keep line. Fact sentences about him are never spoken as one.
// - His nickname is spoken only by a voice that runs on the phone (the wrapper's, or a browser
//   voice marked local); a browser voice that may send its text away gets "Your regular".
// - The earbud cursor `_next` lives in memory only and moves only on a press that whispers.
import type { BookEntry } from './records';

/** What one whisper is made of, read from the stores. */
export interface WhisperParts {
  /** His nickname, or empty when his Book entry cannot be read. */
  nickname: string;
  /** His like tag keys, in his order. */
  likes: string[];
  drink: string;
  /** His read's name (her own name for it), empty without a paid night or a read. */
  read: string;
  paid: number;
  /** The stored say answer, or empty. */
  say: string;
  /** His read's keep line, or empty. */
  keep: string;
  play: { name: string; line: string } | null;
}

const TOAST_MS = 3500;
const NOBODY = 'Nobody stands out tonight yet.';
/** An unfilled blank of a play line, in square brackets. */
const BLANK = /\[[^\]]*\]/;

/** The text after the last whitespace that follows a period; the whole text when there is none. */
function lastSentence(text: string): string {
  const t = text.trim();
  let cut = -1;
  for (const m of t.matchAll(/\.\s+/g)) cut = (m.index ?? 0) + m[0].length;
  return cut < 0 ? t : t.slice(cut);
}

/** Up to the first period followed by a space, with its period. */
function firstSentence(text: string): string {
  const t = text.trim();
  const at = t.indexOf('. ');
  return `${(at < 0 ? t : t.slice(0, at)).replace(/\.$/, '')}.`;
}

const whisper = {
  _next: 0,
  lastSentence,
  firstSentence,

  /** The whisper's text from its parts; without the name it starts "Your regular". */
  whisperOf(p: WhisperParts, withName = true): string {
    const LIKE = KL.coach.LIKE;
    const out: string[] = [(withName && p.nickname.trim()) || 'Your regular'];
    if (p.likes.length)
      out.push(
        `Likes ${p.likes
          .slice(0, 2)
          .map((k) => LIKE[k] ?? k)
          .join(' and ')}.`,
      );
    if (p.drink.trim()) out.push(`Drinks ${p.drink.trim()}.`);
    if (p.paid > 0 && p.read) out.push(`${p.read}.`);
    if (p.paid > 0) out.push(`${KL.stats.plural(p.paid, 'nights')} with you.`);
    if (p.say.trim()) out.push(lastSentence(p.say));
    else if (p.keep) out.push(firstSentence(p.keep));
    // A line that still holds a blank ("[your price]", "[his name]") is hers to fill as she speaks;
    // read aloud it would be the brackets' words, so the play goes by its name alone.
    if (p.play) {
      const line = BLANK.test(p.play.line) ? '' : p.play.line;
      out.push(`Tonight's play fits him: ${p.play.name}.${line ? ` ${line}` : ''}`);
    }
    return out.join(' ');
  },

  /** His parts from the local stores only. */
  async whisperParts(id: string): Promise<WhisperParts> {
    const coach = KL.coach;
    const d = await coach.data();
    const g = d.guys.find((x) => x.c.id === id);
    const c = g?.c ?? d.customers.find((x) => x.id === id) ?? null;
    if (!c) throw new Error('He is no longer in your Book');
    const paid = g?.st.paidCount ?? 0;
    // A customer without a paid night gets no read here.
    const rel = g && paid > 0 ? coach.relType(c, g.st) : null;
    const r = rel ? coach.REL.find((x) => x.key === rel) : undefined;
    // An entry that fails to open reads as no entry: no nickname and no drink.
    const entry: BookEntry | null = await KL.lock.read(id).catch(() => null);
    const say = await KL.db.kvGet<string | null>(`say_${id}`, null);

    let play: WhisperParts['play'] = null;
    const plays = KL.plays;
    if (plays) {
      // Tonight's play by the plays' own night, the one Home and Tonight show.
      const pick = await plays.pick();
      if (pick && plays.fitsGuy(pick.play, rel, paid >= 2)) {
        play = { name: pick.play.name, line: (await plays.line(pick.play, d.prof)).trim() };
      }
    }
    return {
      nickname: entry?.nickname ?? '',
      likes: Array.isArray(c.likes) ? c.likes : [],
      drink: entry?.likes?.drink ?? '',
      read: rel ? coach.relName(rel, d.prof) : '',
      paid,
      say: typeof say === 'string' ? say : '',
      keep: r?.keep ?? '',
      play,
    };
  },

  async whisperText(id: string): Promise<string> {
    return whisper.whisperOf(await whisper.whisperParts(id));
  },

  /** Speaks his whisper, shows it, and answers the text shown. */
  async whisper(id: string): Promise<string> {
    const parts = await whisper.whisperParts(id);
    const text = whisper.whisperOf(parts);
    const native = KL.native;
    const voice = native.wrapperSpeaks() ? null : native.localVoice();
    const nameSafe = native.wrapperSpeaks() || voice !== null;
    native.speak(nameSafe ? text : whisper.whisperOf(parts, false), voice);
    KL.ui.toast(`🎧 ${text}`, TOAST_MS, !!parts.nickname);
    return text;
  },

  /** One press of the earbud button: the next customer likely in, in turn. */
  async earbudPress(_src?: unknown): Promise<void> {
    const elite = KL.elite;
    if (elite?.voiceOn?.() && elite.listen) {
      await elite.listen();
      return;
    }
    const prof = await KL.app.profile();
    const now = new Date();
    const likely = (await KL.book.ranked(now.getDay(), KL.stats.partNow(prof, now))).filter(
      (r) => r.likely && r.c.flag !== 'unsafe',
    );
    if (!likely.length) return KL.native.speak(NOBODY);
    const next = likely[whisper._next % likely.length];
    whisper._next++;
    try {
      await whisper.whisper(next.c.id);
    } catch (e) {
      // A press has no screen to report to.
      console.warn('whisper failed', e);
    }
  },
};

KL.ui.on({
  whisperGuy: (node) => whisper.whisper(node.dataset.x || ''),
});

export type Whisper = typeof whisper;
Object.assign(KL.coach, whisper);
