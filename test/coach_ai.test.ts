/*
 * Runs the coach against a scripted API: replies queued by a test are handed out in order by the
 * mocked `KL.api.coach`, and the requests it receives are recorded. KL is loaded again before each
 * test, with a signed-in session and an online browser, because a rule answer replaces the AI when
 * either is lacking. Tests queue their replies before asking, then check both the answer and the
 * number of requests, since a cached answer shows itself by a request that was not made. The same
 * mock serves the weekly money move, which adds a shift minimum and its own stored entry.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadKL } from './kl';
import type { KLNamespace } from '../www/js/kl';

let KL: KLNamespace;
let calls: { kind: string; facts: any }[] = [];
/**
 * Taken from the front. An Error is thrown, another value is returned as it is, and an empty queue
 * makes the mock resolve to undefined.
 */
let replies: (unknown | Error)[] = [];

/**
 * Months count from 0, so 2 is March. The time is local, and noon leaves twelve hours on either
 * side before the day in a cache key would change.
 */
const NOW = new Date(2026, 2, 25, 12); // Wednesday 25 March 2026
/**
 * Counts rise with the index: facts(3) has n 10, 11 and 12. The last fact therefore has the
 * largest count, which matters where facts are ranked by n.
 */
const facts = (k: number) =>
  Array.from({ length: k }, (_, i) => ({ id: `f${i}`, text: `Fact ${i}.`, n: 10 + i }));

beforeEach(async () => {
  KL = await loadKL([
    'db',
    'stats',
    'cats',
    'ui',
    'log',
    'saved',
    'tonight',
    'book',
    'views',
    'coach',
    'coach_ai',
    'app',
  ]);
  KL.app._session = { user: { id: 'u1' } } as any;
  (KL.api as any) = { configured: true, coach: vi.fn() };
  calls = [];
  replies = [];
  // The request is recorded before its reply is taken, so failed requests count in `calls` too.
  (KL.api.coach as any).mockImplementation(async (kind: string, f: any) => {
    calls.push({ kind, facts: f });
    const next = replies.shift();
    if (next instanceof Error) throw next;
    return next;
  });
  // One test below sets this to false and leaves it so; this line restores it. Without
  // `configurable: true` a second definition with another value would throw.
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true });
});

describe('asking the AI', () => {
  it('answers quietly for no facts, without asking', async () => {
    expect(await KL.coach.ask('insights', [])).toEqual({ messages: [], quiet: true });
    expect(calls).toHaveLength(0);
  });

  it('keeps an AI answer for the day and asks no more; offline the rules answer', async () => {
    replies.push({ id: 'a1', messages: [{ text: 'Work Fridays.', n: 10 }] });
    const first = await KL.coach.ask('money_move', facts(3), { style: { tone: 'gentle' } });
    expect(first).toEqual({ id: 'a1', ai: true, messages: [{ text: 'Work Fridays.', n: 10 }] });
    expect(calls[0].facts.items).toHaveLength(3);
    expect(calls[0].facts.style).toEqual({ tone: 'gentle' });
    // This call leaves out the style and still gets the stored answer, so the tone is not part of
    // the key.
    expect(await KL.coach.ask('money_move', facts(3))).toEqual(first);
    expect(calls).toHaveLength(1);

    // The AI answer is still stored at this point, yet the result is a rule answer: being offline
    // outranks the cache.
    Object.defineProperty(navigator, 'onLine', { value: false, configurable: true });
    expect((await KL.coach.ask('money_move', facts(3))).ai).toBe(false);
  });

  it.each([
    ['an error', new Error('ai_off')],
    ['an empty list', { id: 'x', messages: [] }],
    ['only blank texts', { id: 'x', messages: [{ text: '  ' }, { n: 3 }] }],
    ['no list', { id: 'x', result: {} }],
  ])('falls back to her own facts on %s, and stores nothing', async (_name, reply) => {
    // The second reply shows that nothing was stored. Had the fallback been cached under c1, the
    // repeated question would return "Fact 0." and leave this reply in the queue.
    replies.push(reply, { id: 'b', messages: [{ text: 'Asked again.' }] });
    const got = await KL.coach.ask('say', facts(3), { cache: 'c1' });
    expect(got).toEqual({
      ai: false,
      messages: [facts(3)[0], facts(3)[1]].map(({ text, n }) => ({ text, n })),
    });
    expect((await KL.coach.ask('say', facts(3), { cache: 'c1' })).messages[0].text).toBe('Asked again.');
  });

  it('a call that fails after another stored the answer for the same card shows that answer', async () => {
    let succeed: (v: unknown) => void = () => {};
    let fail: (e: Error) => void = () => {};
    (KL.api.coach as any)
      .mockImplementationOnce(() => new Promise((r) => (succeed = r)))
      .mockImplementationOnce(() => new Promise((_r, j) => (fail = j)));
    const first = KL.coach.ask('play', facts(3), { cache: 'p1' });
    const second = KL.coach.ask('play', facts(3), { cache: 'p1' });
    await vi.waitFor(() => expect(KL.api.coach).toHaveBeenCalledTimes(2));
    // The order matters. Both requests are already out with nothing cached, and the first must be
    // awaited so that its answer is stored before the second one fails.
    succeed({ id: 'w', messages: [{ text: 'Why this play.' }] });
    expect((await first).ai).toBe(true);
    fail(new Error('ai_error'));
    expect(await second).toEqual(await first);
  });

  it('falls back to four facts for insights, two for the rest, one when one is all', async () => {
    replies.push(new Error('x'), new Error('x'), new Error('x'));
    expect((await KL.coach.ask('insights', facts(6))).messages).toHaveLength(4);
    expect((await KL.coach.ask('plan', facts(6))).messages).toHaveLength(2);
    expect((await KL.coach.ask('plan', facts(1))).messages).toHaveLength(1);
  });

  it('shows a count only when her facts hold it', async () => {
    // facts(2) holds the counts 10 and 11. So 11 stays, while 99 and 0 are removed from their
    // messages and the texts are kept.
    replies.push({
      id: 'a',
      messages: [
        { text: 'One.', n: 11 },
        { text: 'Two.', n: 99 },
        { text: 'Three.', n: 0 },
      ],
    });
    const got = await KL.coach.ask('insights', facts(2));
    expect(got.messages).toEqual([{ text: 'One.', n: 11 }, { text: 'Two.' }, { text: 'Three.' }]);
  });

  it('asks nothing with example data only, signed out or in the practice run', async () => {
    KL.app._session = null;
    expect((await KL.coach.ask('plan', facts(2))).ai).toBe(false);
    KL.app._session = { user: { id: 'u1' } } as any;
    KL.app.practice = true;
    expect((await KL.coach.ask('plan', facts(2))).ai).toBe(false);
    expect(calls).toHaveLength(0);
  });

  it.each([
    // Same length and the same first 20 characters, and still two questions.
    ['ask', { question: 'How do I ask him for a VIP now?' }, { question: 'How do I ask him for a VIP too?' }],
    ['insights', { approach: 'fast' }, { approach: 'build' }],
    ['report', { want: ['Friday'] }, { want: ['Friday', 'Saturday'] }],
    ['experiment', { candidates: [{ id: 'e1', text: 'A' }] }, { candidates: [{ id: 'e2', text: 'B' }] }],
  ])('keeps two different %s requests apart in the cache', async (kind, one, two) => {
    expect(KL.coach.cacheKey(kind, one, NOW)).not.toBe(KL.coach.cacheKey(kind, two, NOW));
    // A copy of the options must give the same key, so the key depends on their content and not on
    // the object's identity.
    expect(KL.coach.cacheKey(kind, one, NOW)).toBe(KL.coach.cacheKey(kind, { ...one }, NOW));
    replies.push({ id: 'a', messages: [{ text: 'First.' }] }, { id: 'b', messages: [{ text: 'Second.' }] });
    expect((await KL.coach.ask(kind, facts(2), one)).messages[0].text).toBe('First.');
    expect((await KL.coach.ask(kind, facts(2), two)).messages[0].text).toBe('Second.');
    expect(calls).toHaveLength(2);
  });

  it('files an answer under the night the caller names instead of today', async () => {
    replies.push({ id: 'a', messages: [{ text: 'Run it.' }] });
    await KL.coach.ask('play', facts(2), { cache: 'clear_offer' }, '2026-03-24');
    expect(await KL.db.kvGet('ai_play_clear_offer_2026-03-24', null)).toMatchObject({ id: 'a' });
    expect((await KL.coach.ask('play', facts(2), { cache: 'clear_offer' }, '2026-03-24')).id).toBe('a');
    expect(calls).toHaveLength(1);
  });

  it('keys the cache by kind, cache part and date', () => {
    expect(KL.coach.cacheKey('say', { cache: 'g1' }, NOW)).toBe('ai_say_g1_2026-03-25');
    // Without a cache part the middle of the key is empty, hence the two underscores.
    expect(KL.coach.cacheKey('insights', null, NOW)).toBe('ai_insights__2026-03-25');
    expect(KL.coach.textKey('how do I ask him for a VIP dance tonight?')).not.toBe(
      KL.coach.textKey('how do I ask him for a VIP dance later?'),
    );
  });
});

describe('the answer card', () => {
  // Parses the markup and returns the element, so that a test can tell an escaped `<b>` shown as
  // text from a real one.
  const text = (m: { toString(): string }) => {
    const d = document.createElement('div');
    d.innerHTML = String(m);
    return d;
  };

  it('shows the quiet line for an empty answer, and each AI line with its basis and Report', () => {
    expect(text(KL.coach.card({ messages: [], quiet: true })).textContent).toContain('Not enough data yet.');
    const card = text(
      KL.coach.card({ ai: true, messages: [{ text: '<b>Fridays</b>', n: 12 }, { text: 'Two.' }] }),
    );
    expect(card.querySelector('b')).toBeNull();
    expect(card.textContent).toContain('<b>Fridays</b>');
    expect(card.querySelectorAll('.basis')).toHaveLength(1);
    expect(card.textContent).toContain('based on 12 of your logs');
    expect([...card.querySelectorAll('[data-a="aiReport"]')].map((b) => b.getAttribute('data-x'))).toEqual([
      '',
      '',
    ]);
    expect(card.textContent).toContain('Written by AI from your own numbers. Every line cites your shifts.');
  });

  it('says her numbers wrote a rule answer, and example numbers in demo mode', () => {
    const rule = { ai: false, messages: [{ text: 'A fact.', n: 3 }] };
    expect(text(KL.coach.card(rule)).textContent).toContain('From your numbers. The AI adds its read');
    KL.app._session = null;
    expect(text(KL.coach.card(rule)).textContent).toContain('Example numbers. In the real app');
  });
});

describe('the money move', () => {
  it.each([
    ['best_day', 'Fridays pay you most.', 'Make Fridays your must-work night and be on the floor early.'],
    ['worked_vip', 'x', 'Do more of what your best nights had in common.'],
    ['trend', 'Up 10%.', 'This week:'],
    ['timer', 'x', 'If a no is taking longer than a sale, move on sooner.'],
  ])('the rule sentence for %s', (id, factText, sentence) => {
    expect(KL.coach.moveFor({ id, text: factText, n: 5 })).toBe(sentence);
  });

  // Shifts lie three days apart from 1 March, so the eighth falls on 22 March, before NOW; a ninth
  // would fall on NOW's own day.
  async function logShifts(k: number) {
    for (let i = 0; i < k; i++) {
      await KL.db.save('shifts', {
        shift_date: KL.stats.ymd(new Date(2026, 2, 1 + i * 3, 12)),
        cash_in: 300 + i * 20,
        house_fee: 40,
        tip_out: 20,
        hours: 6,
      } as any);
    }
  }

  it('asks nothing below five shifts and says how many she has', async () => {
    await logShifts(4);
    const card = String(await KL.coach.moneyMove(NOW));
    expect(card).toContain('Unlocks at 5 logged shifts (you have 4).');
    expect(calls).toHaveLength(0);
  });

  it('sends the six best-founded facts, keeps the first move of the week, none from example numbers', async () => {
    await logShifts(8);
    const F = [
      { id: 'trend', text: 'Up 10% on last month.', n: 8 },
      { id: 'best_day', text: 'Fridays pay you $60/h.', n: 20 },
      ...facts(6),
    ];
    vi.spyOn(KL.coach, 'moneyFacts').mockReturnValue(F);
    const week = `money_move_${KL.stats.weekStart(NOW)}`;

    replies.push({ id: 'm1', messages: [{ text: 'Be early on Fridays.' }, { text: 'Second.' }] });
    const first = await KL.coach.weekMove(NOW);
    // Ranked by n: best_day has 20, then f5 to f1 have 15 down to 11. f0 with 10 and trend with 8
    // fall outside the six, although trend comes first in the list.
    expect(calls[0].facts.items.map((f: any) => f.id)).toEqual(['best_day', 'f5', 'f4', 'f3', 'f2', 'f1']);
    expect(first.answer).toMatchObject({ ai: true, topic: KL.coach.topicFor('best_day') });
    expect(first.answer?.messages).toEqual([{ text: 'Be early on Fridays.' }]);
    expect(await KL.db.kvGet(week, null)).toEqual(first.answer);
    await KL.coach.weekMove(NOW);
    expect(calls).toHaveLength(1);

    // Signed out, only example numbers show: a rule move is shown, and never kept.
    await KL.db.kvSet(week, null);
    KL.app._session = null;
    const demo = await KL.coach.weekMove(NOW);
    expect(demo.answer?.messages).toEqual([
      { text: 'Make Fridays your must-work night and be on the floor early. Fridays pay you $60/h.', n: 20 },
    ]);
    // The week's entry was emptied above, so null here shows that the example move was not written
    // to it.
    expect(await KL.db.kvGet(week, null)).toBeNull();
    // It stands for the example shifts it was made from, until they change or go.
    const gather = vi.spyOn(KL.coach, 'data');
    expect((await KL.coach.weekMove(NOW)).answer).toEqual(demo.answer);
    expect(gather).not.toHaveBeenCalled();
    const one = (await KL.db.live<any>('shifts'))[0];
    await KL.db.save('shifts', { ...one, cash_in: 900 });
    await KL.coach.weekMove(NOW);
    expect(gather).toHaveBeenCalledTimes(1);
    await KL.db.clearDemo();
    expect(await KL.db.kvGet('money_move_example', null)).toBeNull();
  });

  it.each([
    ['a play with no clear difference, on the most nights', true, 'This week: Fact 1.'],
    ['the same play once it works', false, 'This week: One clear offer: Works'],
  ])('makes no move of %s', async (_, nodiff, move) => {
    await logShifts(8);
    // With n 55 this play outranks the facts with 10 and 11. When noMove is set it is passed over,
    // and the next largest count, Fact 1, makes the move.
    const play = {
      id: 'play_clear_offer',
      text: nodiff
        ? 'One clear offer: No clear difference: 40% with it vs 38% without (30 vs 25 guys).'
        : 'One clear offer: Works for you: 60% bought with it vs 38% without (30 vs 25 guys).',
      n: 55,
      ...(nodiff ? { noMove: true } : {}),
    };
    vi.spyOn(KL.coach, 'moneyFacts').mockReturnValue([play, ...facts(2)]);
    KL.app._session = null; // the rule answer
    const text = (await KL.coach.weekMove(NOW)).answer!.messages[0].text;
    expect(text.startsWith(move)).toBe(true);
    if (nodiff) expect(text).not.toContain('No clear difference');
  });

  it('keeps nothing when no fact meets its minimum, so it asks again next time', async () => {
    await logShifts(6);
    // Six shifts pass the minimum of five, so the empty answer comes from the missing facts and
    // not from the lock.
    vi.spyOn(KL.coach, 'moneyFacts').mockReturnValue([]);
    const got = await KL.coach.weekMove(NOW);
    expect(got.answer?.messages).toEqual([]);
    expect(String(await KL.coach.moneyMove(NOW))).toContain('Not enough data yet.');
    expect(await KL.db.kvGet(`money_move_${KL.stats.weekStart(NOW)}`, null)).toBeNull();
  });
});
