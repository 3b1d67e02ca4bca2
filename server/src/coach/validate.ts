// Checks the model's text before any of it reaches her phone: one JSON object, plain text only
// (coach/plain.ts), length caps per field, counts that exist in her facts, and for `parse` only
// the values the app understands. Whatever fails is dropped; nothing valid left is an error.
import { plain } from './plain';
import { MESSAGE_COUNT, type Kind } from './prompts';

export class BadOutput extends Error {}

export const CAPS = { message: 400, reply: 300, tip: 200, line: 300, fix: 200 };

/** The first JSON object in the model's text (models sometimes wrap it in a code fence). */
export function jsonOf(text: string): Record<string, unknown> {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) throw new BadOutput('no JSON object');
  try {
    const v = JSON.parse(text.slice(start, end + 1));
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new BadOutput('not an object');
    return v;
  } catch {
    throw new BadOutput('unreadable JSON');
  }
}

const maxCount = (facts: any): number => {
  const items = Array.isArray(facts?.items) ? facts.items : [];
  return items.reduce((m: number, f: any) => (Number.isInteger(f?.n) && f.n > m ? f.n : m), 0);
};

export interface Message {
  text: string;
  n?: number;
}

export function messages(
  kind: keyof typeof MESSAGE_COUNT,
  out: Record<string, unknown>,
  facts: unknown,
): Message[] {
  if (!Array.isArray(out.messages)) throw new BadOutput('no messages list');
  const top = maxCount(facts);
  const list: Message[] = [];
  for (const m of out.messages) {
    const text = plain(typeof m === 'string' ? m : m?.text, CAPS.message);
    if (!text) continue;
    const n = m?.n;
    // A count the facts do not hold would cite shifts she never logged.
    list.push(Number.isInteger(n) && n >= 0 && n <= top ? { text, n } : { text });
    if (list.length === MESSAGE_COUNT[kind]) break;
  }
  if (!list.length) throw new BadOutput('no usable message');
  return list;
}

const INTENTS = ['undo', 'pace', 'skip_play', 'my_line', 'log', 'here', 'ask'];
const LIKES = ['vip', 'talk', 'attention'];
/** A play's id as the catalogue writes them; any other text from the model is no id. */
const PLAY_ID = /^[a-z0-9_-]{1,60}$/i;

export function result(kind: 'practice' | 'scorecard' | 'parse', out: Record<string, unknown>, facts: any) {
  const r = (out.result && typeof out.result === 'object' ? out.result : out) as Record<string, any>;
  if (kind === 'practice') {
    const reply = plain(r.reply, CAPS.reply);
    if (!reply) throw new BadOutput('no reply');
    return { reply, tip: plain(r.tip, CAPS.tip) ?? '' };
  }
  if (kind === 'scorecard') {
    const line = plain(r.line, CAPS.line);
    if (!line) throw new BadOutput('no line');
    const fixes = (Array.isArray(r.fixes) ? r.fixes : [])
      .map((f: unknown) => plain(f, CAPS.fix))
      .filter(Boolean)
      .slice(0, 3);
    return { line, fixes };
  }
  if (!INTENTS.includes(r.intent)) throw new BadOutput('unknown intent');
  const cats: string[] = Array.isArray(facts?.cats)
    ? facts.cats.filter((c: unknown) => typeof c === 'string')
    : [];
  const sales = (Array.isArray(r.sales) ? r.sales : [])
    // Only her own sale types come back: with none sent, no sale can be read.
    .filter((s: any) => s && typeof s.type === 'string' && cats.includes(s.type))
    .map((s: any) => {
      const sale: { type: string; n: number; amount?: number } = {
        type: s.type,
        n: Number.isInteger(s.n) && s.n >= 1 && s.n <= 50 ? s.n : 1,
      };
      if (typeof s.amount === 'number' && Number.isFinite(s.amount) && s.amount >= 0 && s.amount <= 100_000) {
        sale.amount = s.amount;
      }
      return sale;
    })
    .slice(0, 20);
  const play =
    r.play && typeof r.play === 'object'
      ? {
          id: typeof r.play.id === 'string' && PLAY_ID.test(r.play.id) ? r.play.id : null,
          used: r.play.used === true,
        }
      : null;
  return {
    intent: r.intent as string,
    guy: typeof r.guy === 'string' && /^\[guy:\d+\]$/.test(r.guy) ? r.guy : null,
    sales,
    likes: (Array.isArray(r.likes) ? r.likes : []).filter((l: unknown) => LIKES.includes(l as string)),
    asked_for_me: r.asked_for_me === true,
    play,
  };
}

export const isMessageKind = (k: Kind): k is keyof typeof MESSAGE_COUNT => k in MESSAGE_COUNT;
