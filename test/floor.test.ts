/*
 * Checks what happens to a note she says or types during a shift, and how practice talks run and
 * are scored. KL.elite.scrub swaps nicknames for tokens, parse reads the intent, and handle writes
 * taps and visits or turns to the AI, then returns the reply. Tests share KL, a log of AI calls
 * and a queue of AI replies, which boot resets. Before each test the clock is fixed and a PIN is
 * set, which leaves the Book open until a test calls lock.close().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadKL } from './kl';
import type { KLNamespace } from '../www/js/kl';
import type { Customer, FloorNote, Profile, Shift, Tap, Visit } from '../www/js/records';

let KL: KLNamespace;
/**
 * What the fake coach was sent, in order. Privacy tests read this to prove which words left the
 * phone.
 */
let calls: { kind: string; facts: any }[];
let replies: unknown[];

// Sunday 27 December 2026, 23:00: tonight's shift date is the 27th.
const NOW = new Date(2026, 11, 27, 23, 0, 0);
/**
 * Neither api nor plays is loaded here: boot supplies a fake api, and tests that need plays assign
 * KL.plays themselves.
 */
const MODULES = [
  'db',
  'lock',
  'stats',
  'native',
  'ui',
  'cats',
  'log',
  'tonight',
  'book',
  'coach',
  'coach_ai',
  'coach_screen',
  'whisper',
  'voice',
  'floor',
  'floorlog',
  'practice_talk',
  'app',
];

/**
 * Can be called again inside a test to reload with another config, as the VOICE_ON test does. It
 * does not set a PIN; the beforeEach below does that.
 */
async function boot(config: Record<string, unknown> = {}) {
  KL = await loadKL(MODULES, config);
  KL.app._session = { user: { id: 'u1' } } as any;
  calls = [];
  replies = [];
  (KL as any).api = {
    configured: true,
    coach: vi.fn(async (kind: string, facts: unknown) => {
      calls.push({ kind, facts });
      const next = replies.shift();
      // An empty queue throws ai_off and a queued Error is thrown as it is. A test that pushes
      // nothing therefore runs as if the AI were unavailable, though the call is still recorded.
      if (next === undefined || next instanceof Error) throw next ?? new Error('ai_off');
      return next;
    }),
  };
  // onLine has no setter, so the property is redefined. It stays configurable so the offline
  // practice test can turn it off and the next boot can turn it on again.
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true });
}

/** Three shifts split by sale type: enough for her money facts. */
async function seedFacts() {
  // The split adds up to the cash: 200 for ten dances plus 600 for VIP is 800.
  for (const day of [6, 13, 20]) {
    const cats = {
      dances: { label: 'Dances', n: 10, money: 200, tips: null },
      vip: { label: 'VIP room', n: null, money: 600, tips: null },
    };
    await KL.db.save<Shift>('shifts', {
      shift_date: `2026-12-${String(day).padStart(2, '0')}`,
      cash_in: 800,
      hours: 6,
      cats,
    });
  }
  // Guards the seed itself. Without money facts, a test that expects no AI call could pass for the
  // wrong reason.
  expect(KL.coach.moneyFacts(await KL.coach.data()).length).toBeGreaterThan(0);
}

/** A man in her Book: his row, his sealed entry, and paid nights (days before tonight, dollars). */
async function guy(id: string, nickname: string, nights: [daysAgo: number, spend: number][] = []) {
  // The same id ties together the customer row, the sealed nickname and the visits. Call this
  // while the Book is open, since it writes a sealed entry.
  await KL.db.save<Customer>('customers', { id, likes: [] });
  await KL.lock.write(id, { nickname, notes: '', likes: {} });
  for (const [ago, spend] of nights) {
    // Works on a copy because setDate changes the date in place. It also rolls over month ends: 30
    // days before 27 December gives 27 November.
    const d = new Date(NOW);
    d.setDate(d.getDate() - ago);
    await KL.db.save<Visit>('visits', { customer_id: id, visit_date: KL.stats.ymd(d), spend });
  }
}

const live = <T>(store: 'taps' | 'visits' | 'customers' | 'shifts') => KL.db.live<T>(store);
/**
 * Sorted by number, because the default sort compares text and would put 200 before 40. Tests can
 * then compare amounts without relying on row order.
 */
const amounts = async () => (await live<Tap>('taps')).map((t) => t.amount).sort((a, b) => a! - b!);
const visitOf = async (id: string) => (await live<Visit>('visits')).filter((v) => v.customer_id === id);

beforeEach(async () => {
  // Only Date is faked. setTimeout keeps running in real time, which the waits in the push-to-talk
  // tests need.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  await boot();
  await KL.lock.setPin('1234');
});
afterEach(() => {
  vi.useRealTimers();
  KL.ui.closeSheet();
  // The fake recogniser sits on the global object, so reloading KL would not remove it.
  delete (globalThis as any).SpeechRecognition;
});

describe('the note rules', () => {
  // Ends the reply to each note in the table that is read as a log, even one that sells nothing.
  const LOGGED = ' Say undo to take it back.';
  // Each note with what the grammar reads, the taps it writes, Mike's spend tonight and the reply.
  const ROWS: [
    note: string,
    intent: FloorNote['intent'],
    taps: number[],
    mike: number | null,
    reply: string,
  ][] = [
    ['two dances with Mike $40', 'log', [40], 40, `Logged 2 dances with Mike, $40.${LOGGED}`],
    ['Two dances with Mike', 'log', [40], 40, `Logged 2 dances with Mike, $40.${LOGGED}`],
    ['A dance, $60', 'log', [60], null, `Logged 1 dance, $60.${LOGGED}`],
    ['a dance for $60.50', 'log', [60.5], null, `Logged 1 dance, $61.${LOGGED}`],
    ['did a VIP with mike, $1,200', 'log', [1200], 1200, `Logged 1 vip room with Mike, $1,200.${LOGGED}`],
    ['$300 vip with Mike', 'log', [300], 300, `Logged 1 vip room with Mike, $300.${LOGGED}`],
    [
      'Two dances and a VIP with Mike, $300',
      'log',
      [40, 200],
      240,
      `Logged 2 dances and 1 vip room with Mike, $240.${LOGGED}`,
    ],
    ['one couch dance', 'log', [20], null, `Logged 1 dance, $20.${LOGGED}`],
    ['3 songs with MIKE', 'log', [60], 60, `Logged 3 dances with Mike, $60.${LOGGED}`],
    [
      'Mike wants the VIP, gave him three dances',
      'log',
      [60],
      60,
      `Logged 3 dances with Mike, $60. Noted: he wants VIP.${LOGGED}`,
    ],
    ['Mike asked for me', 'log', [], 0, `Logged with Mike, $0.${LOGGED}`],
    [
      'two dances with Mike, trying the new play',
      'log',
      [40],
      40,
      `Logged 2 dances with Mike, $40.${LOGGED}`,
    ],
    [
      'a champagne room',
      'ask',
      [],
      null,
      "I don't know yet. Log a few more shifts and I'll have an answer from your own numbers.",
    ],
    ['Undo the two dances with Mike', 'undo', [], null, 'Nothing to undo.'],
    ['scratch that', 'undo', [], null, 'Nothing to undo.'],
    ['How much did I make with Mike', 'pace', [], null, 'No sales logged yet tonight.'],
    ['hows my night going?', 'pace', [], null, 'No sales logged yet tonight.'],
    ["I don't like this play", 'skip_play', [], null, 'No play tonight yet.'],
    ['skip tonight’s play', 'skip_play', [], null, 'No play tonight yet.'],
    ['Say it like this: hey you, want a dance?', 'my_line', [], null, 'No play tonight yet.'],
    [
      'Say it like this: hi',
      'ask',
      [],
      null,
      "I don't know yet. Log a few more shifts and I'll have an answer from your own numbers.",
    ],
    ["Mike's here", 'here', [], null, 'Mike'],
    ['José just got here', 'here', [], null, 'José'],
    ['ZOË walked in', 'here', [], null, 'Zoë'],
    ['J.R. is in', 'here', [], null, 'J.R.'],
    [
      'New guy just walked in',
      'here',
      [],
      null,
      "A new guy. Ask about him first; the ask comes after he's talking.",
    ],
    [
      'someone new is here',
      'here',
      [],
      null,
      "A new guy. Ask about him first; the ask comes after he's talking.",
    ],
  ];

  // A dollar figure with one kind of sale is the total, so "3 dances, $X" would be one tap of X.
  // With two kinds, $300 cannot be divided, so default prices apply: 2 x 20 = 40 for dances and
  // 200 for the VIP room, 240 in all. Replies round to whole dollars while the tap keeps the
  // cents: 60.5 is stored and $61 is said.
  it.each(ROWS)('%s', async (note, intent, taps, mike, reply) => {
    // The nicknames cover plain, accented and dotted spellings. "ZOË" in a note must still find
    // Zoë, and the reply uses the Book's own spelling.
    await guy('mike', 'Mike');
    await guy('jose', 'José');
    await guy('zoe', 'Zoë');
    await guy('jr', 'J.R.');
    const clean = await KL.elite.scrub(note);
    // handle returns just the reply text, so the intent is read here by a separate parse of the
    // same cleaned note.
    expect(KL.elite.parse(clean.text, clean.map, {}).intent).toBe(intent);
    expect(await KL.elite.handle(note)).toBe(reply);
    expect(await amounts()).toEqual(taps);
    const visits = await visitOf('mike');
    // In the table null means no visit row at all, while 0 means a visit was written with no
    // spend, as for "Mike asked for me".
    expect(visits.map((v) => KL.stats.num(v.spend))).toEqual(mike === null ? [] : [mike]);
    for (const t of await live<Tap>('taps')) expect(t.source).toBe('voice');
  });

  it('reads a word two nicknames share as no one, and an exact nickname as him', async () => {
    await guy('tech', 'Tech Mike');
    await guy('big', 'Big Mike');
    const unsure = await KL.elite.scrub('two dances with Mike');
    expect(unsure.text).toBe('two dances with [guy:1]');
    // The shared word is still hidden behind a token, but the token maps to null. The name stays
    // out of the text and the sale is logged without guessing a man.
    expect(unsure.map).toEqual({ '[guy:1]': null });
    expect(await KL.elite.handle('two dances with Mike')).toBe(
      'Logged 2 dances, $40. Say undo to take it back.',
    );
    expect(await live<Visit>('visits')).toEqual([]);

    await guy('mike', 'Mike');
    const exact = await KL.elite.scrub('Mike and Tech Mike');
    // A token such as [guy:1] is 7 characters long, so the slice takes the first token whatever
    // its number is.
    expect(exact.map[exact.text.slice(0, 7)]).toBe('mike');
    expect(KL.elite.parse(exact.text, exact.map).guy).toBe('mike');
    // Only the last word of one nickname stands for him alone.
    await KL.lock.remove('big');
    await KL.lock.remove('mike');
    // With Big Mike and Mike gone, the last word "mike" fits Tech Mike alone and so counts as him
    // again.
    const one = await KL.elite.scrub('mike is here');
    expect(KL.elite.parse(one.text, one.map).guy).toBe('tech');
  });

  it('welcomes back an overdue regular and says the night’s approach', async () => {
    // Two visits a week apart and then 30 days of nothing make him overdue.
    await guy('mike', 'Mike', [
      [30, 100],
      [37, 100],
    ]);
    // The stored approach adds the last sentence of the reply, so it has to be in place before the
    // note is handled.
    await KL.db.kvSet(KL.coach.approachKey(), 'fast');
    expect(await KL.elite.handle("Mike's here")).toMatch(
      /^Mike\b.* He's been away 30 days\. Welcome him back, no guilt\. Fast night: keep it moving\.$/,
    );
  });

  it('logs for the first man named and keeps the other a token', async () => {
    await guy('mike', 'Mike');
    await guy('sam', 'Sam');
    const clean = await KL.elite.scrub('two dances with Mike, Sam watched');
    expect(clean.text).toBe('two dances with [guy:1], [guy:2] watched');
    // Sam keeps his own token and gets no sale: parse takes the first token in the text as the
    // customer.
    expect(KL.elite.parse(clean.text, clean.map)).toMatchObject({ intent: 'log', guy: 'mike' });
  });

  it('marks the play she says she used, or did not use', async () => {
    const plays = [{ id: 'name_hook', name: 'Name and hook' }];
    (KL as any).plays = { ALL: plays, get: (id: string) => plays.find((p) => p.id === id) ?? null };
    expect(KL.elite.playFrom('two dances, the name and hook worked')).toEqual({
      id: 'name_hook',
      used: true,
    });
    expect(KL.elite.playFrom("a dance. didn't use name hook")).toEqual({ id: 'name_hook', used: false });
    // An object with a null id means she spoke of the play without naming it. A plain null, as in
    // the last check, means the note says nothing about a play.
    expect(KL.elite.playFrom('a dance, used the play')).toEqual({ id: null, used: true });
    expect(KL.elite.playFrom('a dance, didnt try it')).toEqual({ id: null, used: false });
    expect(KL.elite.playFrom('a dance')).toBeNull();
  });
});

describe('cleaning a note', () => {
  // Phone-like digit runs are replaced even when they touch a word, as in "5551234567call me".
  // Prices, dates, times and small counts have to pass unchanged, or the later reading of a sale
  // would lose its numbers.
  it.each([
    ['call me 555-123-4567', 'call me [number]'],
    ['(555) 123 4567 and +1 555.123.4567', '[number] and [number]'],
    ['local 555-1234 or 5551234', 'local [number] or [number]'],
    ['+44 20 7946 0958, +33 6 12 34 56 78', '[number], [number]'],
    ['555 - 123 - 4567', '[number]'],
    ['5551234567call me', '[number]call me'],
    ['id 123456789012345678 ends', 'id [number] ends'],
    ['$1,200 on 12/27 at 10:30, $60.50, 2 dances', '$1,200 on 12/27 at 10:30, $60.50, 2 dances'],
  ])('%s', (said, cleaned) => {
    // No Book entries are passed, so the result shows the number rule alone.
    expect(KL.elite.clean(said, {}).text).toBe(cleaned);
  });

  it('replaces nicknames only while the Book can be read; example entries always', async () => {
    await guy('mike', 'Tech Mike');
    await KL.db.save<Customer>('customers', { id: 'ex', _demo: true });
    // The third argument marks this as an example entry, which stays readable after the Book is
    // closed.
    await KL.lock.write('ex', { nickname: 'Golf Gus', notes: '', likes: {} }, true);
    // "mike" on its own later in the note gets the same token as "Tech Mike", so one man keeps one
    // token within a note.
    const open = await KL.elite.scrub('Tech Mike and golf gus, then mike again 555-123-4567');
    expect(open).toEqual({
      text: '[guy:1] and [guy:2], then [guy:1] again [number]',
      map: { '[guy:1]': 'mike', '[guy:2]': 'ex' },
      sealed: false,
    });
    KL.lock.close();
    const closed = await KL.elite.scrub('Tech Mike and golf gus');
    // Closed, her real customer's nickname cannot be recognised and stays in the text. sealed:
    // true reports that state. Gus now gets number 1 because numbering starts afresh for each
    // note.
    expect(closed).toEqual({ text: 'Tech Mike and [guy:1]', map: { '[guy:1]': 'ex' }, sealed: true });
  });

  it('never matches a nickname inside a token, and skips the after-sale placeholders', () => {
    const entries = {
      a: { nickname: 'Big Guy', notes: '', likes: {} },
      b: { nickname: 'guy', notes: '', likes: {} },
      c: { nickname: 'New guy 10:41 PM', notes: '', likes: {} },
    };
    // The nickname "guy" also occurs inside the token [guy:1]. A second pass over replaced text
    // would damage the first token.
    expect(KL.elite.clean('Big Guy and guy', entries).text).toBe('[guy:1] and [guy:2]');
    // The whole phrase is an entry too, but it is passed over as a placeholder. Only the word
    // "guy" is replaced, through the real nickname of entry b.
    expect(KL.elite.clean('New guy 10:41 PM', entries).text).toBe('New [guy:1] 10:41 PM');
  });
});

describe('privacy and the AI reading', () => {
  it('a man walking in while the Book is locked gets the lock and how to open it, never a not-yet answer', async () => {
    await guy('mike', 'Mike');
    await seedFacts();
    KL.lock.close();
    // Statements that a man has arrived get the lock message. Questions that contain "here" or
    // "open" must not, although they share those words.
    const cases: [note: string, locked: boolean][] = [
      ["Mike's here", true],
      ['mike just walked in', true],
      ['Tech Mike came in with friends', true],
      ['what should I do here?', false],
      ['is Mike here', false],
      ['how do I open with him', false],
    ];
    for (const [note, locked] of cases) {
      const reply = await KL.elite.handle(note);
      // The note is passed as the message so a failure names the case that broke.
      expect(reply === KL.elite.LOCKED_HERE, note).toBe(locked);
    }
    expect(calls).toEqual([]);
    // Open, the same note finds him and briefs on him.
    await KL.lock.unlock('1234');
    expect(await KL.elite.handle("Mike's here")).not.toBe(KL.elite.LOCKED_HERE);
  });

  it('sends nothing she said while a PIN is set and the Book is closed', async () => {
    await guy('mike', 'Mike');
    await seedFacts();
    KL.lock.close();
    // The facts were seeded, so the reply can still list what her logs show without asking the AI.
    const reply = await KL.elite.handle('what does Mike like to drink');
    expect(reply).toMatch(/^I don't know that yet from your logs\. What I can see: /);
    expect(calls).toEqual([]);
    // Open, the AI reads the cleaned note and the question, never the name.
    await KL.lock.unlock('1234');
    await KL.elite.handle('what does Mike like to drink');
    // A note the rules take for a question goes out twice: first to be read as a possible log,
    // then to be answered. Both calls fail here because the queue is empty, yet both are recorded.
    expect(calls.map((c) => c.kind)).toEqual(['parse', 'ask']);
    expect(calls[0].facts.said).toBe('what does [guy:1] like to drink');
    expect(calls[1].facts.question).toBe('what does [guy:1] like to drink');
    // Searching the whole serialised log catches the name in any field, not just in the two
    // checked above.
    expect(JSON.stringify(calls)).not.toContain('Mike');
  });

  it('keys the asked question by its whole cleaned text', async () => {
    await seedFacts();
    // Each question uses two replies: the error makes the reading step fail, and the message then
    // answers. The questions differ only in their last word, so an answer stored under a shortened
    // question would return "Fridays." twice.
    replies.push(new Error('x'), { messages: [{ text: 'Fridays.' }] }, new Error('x'), {
      messages: [{ text: 'Saturdays.' }],
    });
    expect(await KL.elite.handle('what is my best night of the week for dances')).toBe('Fridays.');
    expect(await KL.elite.handle('what is my best night of the week for vip')).toBe('Saturdays.');
  });

  it('logs a checked AI reading of a note the rules took for a question', async () => {
    await guy('mike', 'Mike');
    // The AI knows him just by token, which is mapped back to his id here. Its amount is the total
    // for both dances, so one tap of 50 is written and not 100.
    replies.push({
      result: {
        intent: 'log',
        guy: '[guy:1]',
        sales: [{ type: 'dances', n: 2, amount: 50 }],
        likes: ['vip'],
      },
    });
    expect(await KL.elite.handle('Mike got a couple of lap things')).toBe(
      'Logged 2 dances with Mike, $50. Noted: he wants VIP. Say undo to take it back.',
    );
    expect(await amounts()).toEqual([50]);
    expect((await KL.db.get<Customer>('customers', 'mike'))?.likes).toEqual(['vip']);
  });

  // Builds a reading that is sound except for the one sale under test, so a refusal can be put
  // down to that sale.
  const bad = (sale: Record<string, unknown>) => ({ intent: 'log', guy: '[guy:1]', sales: [sale] });
  it.each([
    ['a negative amount', bad({ type: 'dances', n: 1, amount: -40 })],
    ['an amount over the cap', bad({ type: 'dances', n: 1, amount: 250000 })],
    ['a count of 0', bad({ type: 'dances', n: 0 })],
    ['a count over 20', bad({ type: 'dances', n: 300 })],
    ['a count that is not whole', bad({ type: 'dances', n: 1.5 })],
    ['a sale type that is not hers', bad({ type: 'lapdance', n: 1 })],
    ['an undo', { intent: 'undo' }],
  ])('refuses %s', async (_name, result) => {
    await guy('mike', 'Mike');
    // A normal log comes first, so there is a tap and an undo record that a wrongly accepted
    // reading would change.
    expect(await KL.elite.handle('two dances with Mike')).toMatch(/^Logged/);
    replies.push({ result });
    expect(await KL.elite.handle('Mike got a couple of lap things')).toMatch(/^I don't know yet/);
    expect(await amounts()).toEqual([40]);
    // The undo record must still hold the first log. This matters most for the last case, where
    // the AI itself answers with an undo.
    expect(await KL.db.kvGet('voice_last')).toHaveLength(1);
  });
});

describe('turns and undo', () => {
  it('runs turns one at a time: two quick logs add up, two undos take back once', async () => {
    await guy('mike', 'Mike');
    // The four calls start without waiting for each other. If turns overlapped, both logs could
    // read Mike's visit before either had written it, and one amount would be lost.
    const said = await Promise.all([
      KL.elite.handle('two dances with Mike'),
      KL.elite.handle('a dance with Mike'),
      KL.elite.handle('undo'),
      KL.elite.handle('undo'),
    ]);
    expect(said.slice(2)).toEqual(['Undone.', 'Nothing to undo.']);
    // The logs bring the visit to 40 + 20 = 60. The first undo takes back the latest 20, and the
    // second finds nothing because undo reaches one note back.
    expect(await amounts()).toEqual([40]);
    expect((await visitOf('mike')).map((v) => v.spend)).toEqual([40]);
  });

  it('undoes the visit of the tap’s own night after 14:00 has moved the shift date on', async () => {
    await guy('mike', 'Mike');
    vi.setSystemTime(new Date(2026, 11, 28, 13, 50));
    // A name is recognised only while the Book is open, so it is unlocked after the clock jump and
    // before the note.
    await KL.lock.unlock('1234');
    await KL.elite.handle('two dances with Mike');
    // At 13:50 on the 28th the shift date is still the 27th.
    expect((await visitOf('mike')).map((v) => v.visit_date)).toEqual(['2026-12-27']);
    vi.setSystemTime(new Date(2026, 11, 28, 14, 10));
    // A decoy visit on the new shift date. An undo that looked up today's date would take the 40
    // from this one.
    await KL.db.save<Visit>('visits', { customer_id: 'mike', visit_date: '2026-12-28', spend: 100 });
    expect(await KL.elite.handle('undo')).toBe('Undone.');
    // The visit of the 27th is gone because the log had created it, and the decoy keeps its full
    // 100.
    expect((await visitOf('mike')).map((v) => [v.visit_date, v.spend])).toEqual([['2026-12-28', 100]]);
    expect(await amounts()).toEqual([]);
  });

  it('brings a visit that was there before back to its spend and answers, and keeps it', async () => {
    await guy('mike', 'Mike');
    await KL.db.save<Visit>('visits', {
      customer_id: 'mike',
      visit_date: '2026-12-27',
      spend: 100,
      asked_for_me: false,
      worked: ['listening'],
    });
    await KL.elite.handle('a VIP room with Mike, he asked for me');
    // The VIP room adds the default 200 to the 100 already there, and the answer flips to true.
    expect((await visitOf('mike')).map((v) => [v.spend, v.asked_for_me])).toEqual([[300, true]]);
    await KL.elite.handle('undo');
    // Undo restores the old values but does not delete the row, since it existed before the note.
    // The worked list was not part of the note and stays as it was.
    expect((await visitOf('mike')).map((v) => [v.spend, v.asked_for_me, v.worked])).toEqual([
      [100, false, ['listening']],
    ]);
  });

  it('a note with nothing to take back leaves nothing to undo', async () => {
    await guy('mike', 'Mike');
    await KL.elite.handle('two dances with Mike');
    // This note writes no tap but still replaces what undo held. The undo that follows therefore
    // does not reach past it to the two dances.
    await KL.elite.handle('Mike asked for me');
    expect(await KL.elite.handle('undo')).toBe('Nothing to undo.');
  });
});

describe('logging and replies', () => {
  it('prices from her own history, else her buttons, else the default buttons', async () => {
    const split = (money: number, n: number) => ({ dances: { label: 'Dances', n, money, tips: null } });
    const shifts: Shift[] = [split(90, 3), split(60, 2), split(105, 3)].map((cats, i) => ({
      id: `s${i}`,
      created_at: '',
      updated_at: '',
      shift_date: '2026-12-01',
      cats,
    }));
    // The three shifts work out at 30, 30 and 35 a dance. The price is the middle value, 30, not
    // the pooled 255 / 8, which is about 31.88.
    expect(KL.elite.unitPrice('dances', shifts, {})).toBe(30);
    expect(KL.elite.unitPrice('dances', [], { settings: { presets: [] } })).toBe(20);
    // A preset of 0 is no usable price, so the VIP default of 200 applies. With real presets, as
    // in the next line, the VIP room takes the highest one.
    expect(KL.elite.unitPrice('vip', [], { settings: { presets: [0] } })).toBe(200);
    expect(KL.elite.unitPrice('vip', [], { settings: { presets: [25, 150, 300] } })).toBe(300);
  });

  it('compares with his usual only when something was sold', async () => {
    // Two earlier nights at 100 give him a usual of 100, so the later $200 counts as more.
    await guy('mike', 'Mike', [
      [7, 100],
      [14, 100],
    ]);
    // With nothing sold there is no comparison; otherwise a night that has just begun would read
    // as below his usual.
    expect(await KL.elite.handle('Mike asked for me')).toBe(
      'Logged with Mike, $0. Say undo to take it back.',
    );
    expect(await KL.elite.handle('a VIP with Mike')).toBe(
      'Logged 1 vip room with Mike, $200. More than his usual. Say undo to take it back.',
    );
  });

  it('writes a dated line in his Book notes only while the Book is open', async () => {
    await guy('mike', 'Mike');
    await KL.elite.handle('two dances with Mike, he likes to talk');
    // The line is dated by shift date and keeps his real name, since it is stored in the sealed
    // entry and not sent anywhere.
    expect((await KL.lock.read('mike'))?.notes).toBe('2026-12-27: two dances with Mike, he likes to talk');
    KL.lock.close();
    // Closed, only a checked AI reading can name him: likes and visit are written, no note.
    const note: FloorNote = {
      intent: 'log',
      guy: 'mike',
      sales: [{ type: 'dances', n: 1 }],
      likes: ['vip'],
      note: 'secret',
    };
    expect(await KL.elite.logFromVoice(note, {})).toBe(
      'Logged 1 dance with him, $20. Noted: he wants VIP. Say undo to take it back.',
    );
    // New likes are added to the old ones: "talk" came from the first note and "vip" from this
    // one.
    expect((await KL.db.get<Customer>('customers', 'mike'))?.likes).toEqual(['talk', 'vip']);
    // Reading the notes needs the Book open again. The text "secret" must not have been added
    // while it was closed.
    await KL.lock.unlock('1234');
    expect((await KL.lock.read('mike'))?.notes).toBe('2026-12-27: two dances with Mike, he likes to talk');
  });

  it('keeps the play during an experiment and stores her line without tokens', async () => {
    const hook = { id: 'name_hook', name: 'Name and hook', line: 'Hi.' };
    let hidden = false;
    (KL as any).plays = {
      // The reason "experiment" is what changes the reply: the play is hidden for later, yet it
      // has to remain tonight's choice so the experiment is not disturbed.
      pick: async () => ({ play: hook, why: 'experiment' }),
      skip: async () => void (hidden = true),
      line: async () => 'Hi.',
    };
    expect(await KL.elite.handle("I don't like this one")).toBe(
      "Okay, no more Name and hook once your experiment is over. It stays tonight's play while the experiment runs.",
    );
    expect(hidden).toBe(true);
    await guy('mike', 'Mike');
    // His name becomes "him" and the double space is folded to one, so the saved line fits any
    // customer and holds neither a name nor a token.
    expect(await KL.elite.handle('say it like this: ask Mike about  his boat')).toBe(
      'Saved. For Name and hook your line is now: ask him about his boat',
    );
    expect(await KL.db.kvGet('play_lines')).toEqual({ name_hook: 'ask him about his boat' });
  });

  // Tonight's taps: sales of $120 (with $20 of tips) at 20:00 and $180 at 22:00; shifts of 4 hours.
  it.each([
    ['no sale yet', [], 22, 'No sales logged yet tonight.'],
    [
      '18 minutes after the first sale',
      [[20, 100, 20]],
      20.3,
      '$120 so far tonight. Your pace shows an hour after your first sale.',
    ],
    [
      'two and a half hours in',
      [
        [20, 100, 20],
        [22, 180, 0],
      ],
      22.5,
      '$300, 2.5 hours since your first sale, on pace for $480.',
    ],
    [
      'past her typical shift: never below what she made',
      [
        [20, 100, 20],
        [22, 180, 0],
      ],
      30,
      '$300, 10 hours since your first sale, on pace for $300.',
    ],
  ] as [string, [number, number, number][], number, string][])(
    'says her pace: %s',
    (_, sales, hour, said) => {
      // Hours count from midnight at the start of the 27th, so 22.5 is 22:30 and 30 is 06:00 the
      // next morning.
      const at = (h: number) => new Date(new Date(2026, 11, 27).getTime() + h * 3600000);
      const taps = sales.map(
        ([h, amount, tips]) => ({ kind: 'sale', amount, tips, tapped_at: at(h).toISOString() }) as Tap,
      );
      // Both shifts last 4 hours, which sets the length the pace is projected to: 300 / 2.5 x 4 =
      // 480. After 10 hours the same sum gives 120, so the reply falls back to the 300 already
      // made.
      const shifts = [{ hours: 4 }, { hours: 4 }] as Shift[];
      expect(KL.elite.paceText(taps, shifts, at(hour))).toBe(said);
    },
  );
});

describe('push-to-talk', () => {
  // Stands in for the browser's speech recogniser. The static list keeps each instance so a test
  // can count them, inspect their settings and speak through them.
  class FakeRec {
    static made: FakeRec[] = [];
    lang = '';
    /**
     * These starting values differ from the ones the test expects, so the check proves that
     * listen() sets them itself.
     */
    interimResults = true;
    maxAlternatives = 5;
    processLocally = false;
    started = 0;
    aborted = false;
    onresult: any = null;
    onerror: any = null;
    onend: any = null;
    constructor() {
      FakeRec.made.push(this);
    }
    start() {
      // Throws on a second start, as a real recogniser does when it is already running. Code that
      // reused one instance would fail here.
      if (this.started++) throw new Error('InvalidStateError');
    }
    abort() {
      this.aborted = true;
    }
    say(text: string) {
      // Follows the browser's shape, a list of results that each hold alternatives. The handler is
      // called only if it is still attached, since it may be dropped after an abort.
      this.onresult?.({ results: [[{ transcript: text }]] });
    }
  }

  beforeEach(() => {
    // The list is static and would otherwise carry instances over from the previous test.
    FakeRec.made = [];
    (globalThis as any).SpeechRecognition = FakeRec;
  });

  it('shows the terms first; listens only after "I agree"; a second press stops listening', async () => {
    await KL.elite.listen();
    expect(document.getElementById('vtHead')?.textContent).toBe('Before you talk to your coach');
    expect(KL.elite.VOICE_TERMS).toMatch(/speech service/);
    (document.querySelector('[data-a="vtNo"]') as HTMLElement).click();
    // Declining the terms must not even create a recogniser, let alone start it.
    expect(FakeRec.made).toHaveLength(0);
    await KL.elite.listen();
    (document.querySelector('[data-a="vtOk"]') as HTMLElement).click();
    // Agreeing starts the recogniser asynchronously, so the test waits for the instance to appear.
    await vi.waitFor(() => expect(FakeRec.made).toHaveLength(1));
    const first = FakeRec.made[0];
    expect([first.lang, first.interimResults, first.maxAlternatives, first.processLocally]).toEqual([
      'en-US',
      false,
      1,
      true,
    ]);
    await KL.elite.listen();
    expect(first.aborted).toBe(true);
    // Words that arrive after the abort must be dropped. The tap check at the end proves that
    // these two dances were not logged.
    first.say('two dances');
    await KL.elite.listen();
    expect(FakeRec.made).toHaveLength(2);
    expect(FakeRec.made[1].started).toBe(1);
    // Gives a late write 20 ms of real time to show itself, because a check for no taps made at
    // once would prove little.
    await new Promise((r) => setTimeout(r, 20));
    expect(await amounts()).toEqual([]);
  });

  it('shows a typed reply as text, never as markup', async () => {
    // The nickname is itself markup, and the reply repeats it, so writing the reply as HTML would
    // create an image element.
    await guy('mike', '<img src=x onerror=alert(1)>');
    document.getElementById('app')!.innerHTML = '<input id="tSay" /><div id="tReply"></div>';
    (document.getElementById('tSay') as HTMLInputElement).value =
      'two dances with <img src=x onerror=alert(1)>';
    // The button is added without a listener of its own, so its click has to be handled further up
    // the page by its data-a value.
    (document.querySelector('#tSay') as HTMLElement).insertAdjacentHTML(
      'afterend',
      '<button data-a="eSend"></button>',
    );
    (document.querySelector('[data-a="eSend"]') as HTMLElement).click();
    // Saving and replying happen after the click returns, so first the tap and then the reply text
    // are waited for.
    await vi.waitFor(async () => expect(await amounts()).toEqual([40]));
    await vi.waitFor(() =>
      expect(document.getElementById('tReply')?.textContent).toMatch(/^Logged 2 dances/),
    );
    expect(document.querySelector('#tReply img')).toBeNull();
    expect((document.getElementById('tSay') as HTMLInputElement).value).toBe('');
  });

  it('sends what she says during a practice talk to the talk, not the live coach, after the terms too', async () => {
    await KL.coach.practice('shy');
    (document.querySelector('#sheet-root [data-a="eTalk"]') as HTMLElement).click();
    await vi.waitFor(() => expect(document.getElementById('vtHead')).not.toBeNull());
    (document.querySelector('[data-a="vtOk"]') as HTMLElement).click();
    await vi.waitFor(() => expect(FakeRec.made).toHaveLength(1));
    // The practice input is there again once the terms are accepted, so the talk was not lost to
    // the terms sheet.
    expect(document.getElementById('prSay')).not.toBeNull();
    // The live coach would read these words as a sale. Here they must become her turn in the talk,
    // with no tap written.
    FakeRec.made[0].say('two dances with you?');
    await vi.waitFor(() => expect(KL.coach._pr?.turns.map((t) => t.who)).toEqual(['him', 'you', 'him']));
    expect(await amounts()).toEqual([]);
  });
});

describe('practice talks', () => {
  const say = async (...lines: string[]) => {
    // Lines are sent one after another, because each call adds her turn and then his answer.
    for (const l of lines) await KL.coach.prSay(l);
  };
  const his = () => KL.coach._pr!.turns.filter((t) => t.who === 'him').map((t) => t.text);

  it('offline, answers with his lines two, three, three, three and the tip from her second line', async () => {
    Object.defineProperty(navigator, 'onLine', { value: false, configurable: true });
    await KL.coach.practice('talker');
    const L = KL.coach.PR.talker.lines;
    await say('Hi there');
    // The tip is held back after her first line and appears with the second.
    expect(KL.coach._pr!.tip).toBeNull();
    await say('Rough one?', 'Tell me more', 'I get it');
    // The first entry is his opening line. Once the third scripted line is reached it repeats, so
    // a long talk does not run out of answers.
    expect(his()).toEqual([L[0], L[1], L[2], L[2], L[2]]);
    expect(KL.coach._pr!.tip).toBe(KL.coach.PR.talker.tip);
    expect(calls).toEqual([]);
  });

  it('gives the scripted line for an empty AI reply and keeps an earlier AI tip', async () => {
    replies.push(
      { result: { reply: 'I am nervous.', tip: 'Go slow.' } },
      { result: { reply: '  ', tip: '' } },
    );
    await KL.coach.practice('shy');
    await say('Hi', 'First time?');
    // The blank reply falls back to the second scripted line, not the third, so the AI answer
    // before it did not use one up. The empty tip likewise leaves "Go slow." in place.
    expect(his()).toEqual([KL.coach.PR.shy.lines[0], 'I am nervous.', KL.coach.PR.shy.lines[1]]);
    expect(KL.coach._pr!.tip).toBe('Go slow.');
  });

  it('keeps the talk on the phone while the Book is closed under a PIN', async () => {
    await guy('mike', 'Mike');
    KL.lock.close();
    await KL.coach.practice('no');
    await say('Mike, want a dance?', 'ok', 'fine');
    // Finishing has to stay on the phone as well, so the card comes from the rules. Asking for a
    // dance in the first line is what earns "Close."
    await KL.coach.prFinish();
    expect(calls).toEqual([]);
    // Turn 0 is his opening, so turn 1 is her first line. It keeps the name because nothing is
    // sent.
    expect(KL.coach._pr!.turns[1].text).toBe('Mike, want a dance?');
    expect(KL.coach._pr!.card?.line).toBe('Close. One thing to try next time:');
  });

  // The tip is given when there is nothing to correct. In the firm talk "Not happening." counts as
  // a refusal but "nope" does not. In the VIP talk, opening with a dance is no fault. The last
  // case breaks two rules, since its first line both asks and runs to 34 words, so the heading
  // says two things.
  it.each([
    [
      'no',
      ['Hi, how is your night?', 'Sure', 'Later then'],
      'Good. You kept it easy and in your own words.',
      ['tip'],
    ],
    ['no', ['Want a dance?', 'Sure', 'Later then'], 'Close. One thing to try next time:', ['ask']],
    ['vip', ['A dance first?', 'ok', 'ok'], 'Good. You kept it easy and in your own words.', ['tip']],
    ['no', ['It is 2 for one', 'ok', 'ok'], 'Close. One thing to try next time:', ['ask']],
    ['firm', ['Not happening.', 'ok', 'ok'], 'Good. You kept it easy and in your own words.', ['tip']],
    ['firm', ['nope', 'ok', 'ok'], 'Close. One thing to try next time:', ['no']],
    [
      'no',
      ['Want a dance? ' + 'so '.repeat(31), 'ok', 'ok'],
      'Close. Two things to try next time:',
      ['ask', 'long'],
    ],
  ])('scores a %s talk by the rules', (key, lines, line, fixes) => {
    // Short keys keep the table readable. The tip is looked up per talk because it differs from
    // one scenario to the next.
    const FIX: Record<string, string> = {
      ask: 'You asked in your first line. Let him talk a little first.',
      long: 'Shorter lines. One or two sentences, then let him answer.',
      no: 'Say the word no, plainly, once.',
      tip: KL.coach.PR[key].tip,
    };
    expect(KL.coach.ruleScorecard(key, lines, KL.coach.PR[key].tip)).toEqual({
      line,
      fixes: fixes.map((f) => FIX[f]),
    });
  });

  it('rehearses the likely regular who is not out or unsafe, sending his read, never his name', async () => {
    const prof: Profile = {};
    await KL.app.saveProfile(prof);
    // Three Sundays each: likely tonight.
    await guy('bad', 'Bad Bob', [
      [7, 100],
      [14, 100],
      [21, 100],
    ]);
    // Bob has the same nights as Sam and spends twice as much, so the unsafe flag is what keeps
    // him from being chosen.
    await KL.db.save<Customer>('customers', { id: 'bad', flag: 'unsafe' });
    await guy('sam', 'Sam', [
      [7, 50],
      [14, 50],
      [21, 50],
    ]);
    replies.push({ result: { reply: 'Hey you.', tip: '' } });
    await KL.coach.practice('rehearse');
    // The name may appear in the label on her own screen, while the scenario sent to the AI
    // carries just his read.
    expect(KL.coach._pr!.sc.label).toBe('Rehearse: Sam');
    await say('Hi Sam');
    expect(calls[0].facts.scenario).toBe('A Companion');
    // She greeted him by name, so this also proves that her line is cleaned before it goes out.
    expect(JSON.stringify(calls)).not.toContain('Sam');
  });

  it('practises a play at its moment, and an unknown play as the guy who says no', async () => {
    const play = {
      id: 'clear_offer',
      name: 'Clear offer',
      when: 'offer',
      what: 'Name the price.',
      roleplay: 'He is unsure.',
    };
    (KL as any).plays = { get: (id: string) => (id === play.id ? play : null) };
    // The part after "play_" is the play's id. Its moment picks his scripted lines, and its
    // description serves both as the tip and in the text for the AI.
    await KL.coach.practice('play_clear_offer');
    expect(KL.coach._pr!.sc).toEqual({
      label: 'Practice: Clear offer',
      lines: KL.coach.MOMENT_LINES.offer,
      tip: 'Name the price.',
      ai: 'Practice the play "Clear offer": Name the price. Scenario: He is unsure.',
    });
    // The lookup returns null for this id, and the talk falls back to a known scenario so the
    // sheet still opens.
    await KL.coach.practice('play_nope');
    expect(KL.coach._pr!.sc.label).toBe('A guy who says no');
    await say('Hi', 'ok');
    // Two lines are not enough to finish; the button appears with her third.
    expect(document.querySelector('[data-a="prFinish"]')).toBeNull();
    await say('ok');
    expect(document.querySelector('[data-a="prFinish"]')).not.toBeNull();
  });

  it('says "You type or talk" only when voice is on, with a talk button in the sheet', async () => {
    KL.coach.practiceMenu();
    expect(document.getElementById('sheet-root')!.textContent).toContain('You type or talk.');
    await KL.coach.practice('no');
    expect(document.querySelector('#sheet-root [data-a="eTalk"]')).not.toBeNull();
    // Voice is on unless the config turns it off, so this reloads KL with the switch off and
    // repeats both checks.
    await boot({ VOICE_ON: false });
    KL.coach.practiceMenu();
    expect(document.getElementById('sheet-root')!.textContent).toContain('You type. After');
    await KL.coach.practice('no');
    expect(document.querySelector('#sheet-root [data-a="eTalk"]')).toBeNull();
  });
});
