// What the model is asked, per kind. Every prompt asks for one JSON object and nothing else; the
// facts were computed on her phone, with customers' nicknames already replaced by tokens.
export const MESSAGE_KINDS = [
  'insights',
  'money_move',
  'say',
  'new_guy',
  'ask',
  'plan',
  'review',
  'experiment',
  'report',
  'play',
] as const;
/**
 * Kinds answered with one object of their own shape instead of a messages list. They have no entry
 * in MESSAGE_COUNT, which is how isMessageKind tells the two groups apart.
 */
export const DIRECT_KINDS = ['practice', 'scorecard', 'parse'] as const;
/**
 * Derived from both lists, so a new kind fails to compile until TASK has a text for it. SHAPE is
 * cast and gives no such error, so a new direct kind must be added there by hand.
 */
export type Kind = (typeof MESSAGE_KINDS)[number] | (typeof DIRECT_KINDS)[number];

/** How many messages each kind may answer; the app shows all of them or the first. */
export const MESSAGE_COUNT: Record<(typeof MESSAGE_KINDS)[number], number> = {
  insights: 4,
  money_move: 1,
  say: 3,
  new_guy: 3,
  ask: 1,
  plan: 4,
  review: 3,
  experiment: 1,
  report: 3,
  play: 3,
};

/**
 * The values named under parse must match INTENTS and LIKES in validate.ts: an intent missing
 * there rejects the whole answer, and an unknown like is dropped.
 */
const TASK: Record<Kind, string> = {
  insights: 'Write short insights about what makes her the most money, from her facts.',
  money_move: 'Write the single most useful money move for her this week, from her facts.',
  say: 'Suggest what she could say to this customer tonight, from his tags and her facts about him.',
  new_guy: 'Suggest how to open with a new customer of this kind, from the picks given.',
  ask: 'Answer her question in the field "question" from her facts only.',
  plan: "Write tonight's game plan from her target, facts and likely regulars.",
  review: 'Write her weekly review from this week compared with her usual numbers.',
  experiment: 'Say in one line why the first candidate experiment is worth trying.',
  report: 'Say what would make her shifts better, from her facts and the weekdays she wants.',
  play: 'Say which of the candidate plays (facts beginning cand_) fits best and why.',
  practice:
    'Role-play the customer described by "scenario" and "guy". Reply to her last line as him, in one or two sentences, and give her one short coaching tip.',
  scorecard: 'Score her lines in this practice talk: one summary line and up to two concrete fixes.',
  parse:
    'Read her floor note in "said". intent is one of undo, pace, skip_play, my_line, log, here, ask. guy is the first [guy:N] token or null. sales lists {type, n, amount} using only the sale-type ids in "cats". likes is a subset of vip, talk, attention.',
};

/**
 * The message kinds get their shape from MESSAGE_COUNT, so the number asked for is the number
 * messages() stops at: insights asks for at most 4 and review for 3. The count n is checked there
 * too, against the largest n in the facts' items.
 */
const SHAPE = {
  ...(Object.fromEntries(
    Object.keys(MESSAGE_COUNT).map((k) => [
      k,
      `{"messages":[{"text":"one or two plain sentences","n":<the count of her shifts or visits the line rests on, from the facts>}]} with at most ${MESSAGE_COUNT[k as keyof typeof MESSAGE_COUNT]} messages`,
    ]),
  ) as Record<string, string>),
  practice: '{"reply":"his reply","tip":"a short tip for her"}',
  scorecard: '{"line":"one summary sentence","fixes":["fix one","fix two"]}',
  parse:
    '{"intent":"log","guy":"[guy:1]","sales":[{"type":"dance","n":2,"amount":40}],"likes":["vip"],"asked_for_me":false,"play":{"id":null,"used":true}}',
} as Record<Kind, string>;

/**
 * The system text depends on the kind alone; the facts travel only in the user message, as JSON.
 * The wording about tokens matters to the parser, since result() accepts a guy only in the exact
 * form [guy:1] and turns anything else into null.
 */
export function prompt(kind: Kind, facts: unknown): { system: string; user: string } {
  const system = [
    'You are the coach inside Velamo, a business tool for a professional dancer who works shifts in clubs.',
    'Use only the facts you are given; never invent numbers. Write plain text: no markdown, no lists, no emoji.',
    'Never write names, phone numbers, e-mail addresses or links. Keep customer tokens like [guy:1] as they are.',
    `Task: ${TASK[kind]}`,
    `Answer with one JSON object and nothing else, shaped like ${SHAPE[kind]}.`,
  ].join('\n');
  return { system, user: JSON.stringify(facts) };
}
