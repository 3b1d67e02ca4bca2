/*
 * Exercises the `/coach` endpoint end to end, with a local HTTP server standing in for the
 * language model. A test queues the model's replies, posts facts as a signed-in user, then checks
 * the HTTP answer, the request the model received and, in places, the stored row. The model server
 * lives for the whole suite of a dialect, while the app, database and session are new for each
 * test, so the queue and the record of requests are emptied in between.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS, call, harness, signIn, type Harness } from './helpers';

/** A scripted chat-completions endpoint: answers the next scripted reply, records each request. */
function fakeModel() {
  // An entry's `content` is wrapped in the usual chat-completions envelope. `raw` replaces the
  // whole response body, for envelopes that are themselves broken, and `status` defaults to 200.
  const script: { status?: number; content?: string; raw?: string }[] = [];
  const seen: { headers: Record<string, unknown>; body: any }[] = [];
  const server: Server = createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      seen.push({ headers: req.headers, body: JSON.parse(text) });
      // An empty queue still gets a well-formed answer, so a test that scripts too few replies
      // sees "Fallback line." and does not hang.
      const next = script.shift() ?? { content: '{"messages":[{"text":"Fallback line.","n":1}]}' };
      res.writeHead(next.status ?? 200, { 'content-type': 'application/json' });
      res.end(
        next.raw ?? JSON.stringify({ choices: [{ message: { role: 'assistant', content: next.content } }] }),
      );
    });
  });
  return { server, script, seen };
}

const items = [
  { id: 'best_day', text: 'Fridays pay you most.', n: 12 },
  { id: 'top_type', text: 'VIP pays best.', n: 8 },
];

describe.each(DIALECTS)('the AI function on %s', (dialect) => {
  const model = fakeModel();
  let url = '';
  let h: Harness;
  let token = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The number is known once listening has begun, which
    // is why `url` is filled in here and not where it is declared.
    await new Promise<void>((r) => model.server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(model.server.address() as any).port}/v1/chat/completions`;
  });
  afterAll(() => new Promise<void>((r) => model.server.close(() => r())));
  beforeEach(async () => {
    // Emptied in place, because the server's handler holds on to these same two arrays; assigning
    // new ones would leave it reading the old.
    model.script.length = 0;
    model.seen.length = 0;
    h = await harness(dialect, { coach: { url, model: 'fake-1', apiKey: 'sk-test', timeoutMs: 2000 } });
    token = (await signIn(h, 'ana@example.com')).access_token;
  });
  afterEach(() => h.close());

  // Reads `token` and `h` at the time of the call, so a test may replace the token midway and
  // later calls use the new one.
  const coach = (body: unknown) => call(h, 'POST', '/coach', { token, body });

  it('asks the model with her facts and answers checked messages that she can report', async () => {
    // The reply comes inside a Markdown code fence and with bold marks, and both must be gone from
    // the answer. The counts 12 and 8 match the two `items`, so they are kept.
    model.script.push({
      content:
        '```json\n{"messages":[{"text":"**Work Fridays** early.","n":12},{"text":"Lead with VIP.","n":8}]}\n```',
    });
    const res = await coach({
      kind: 'insights',
      facts: { items, style: { tone: 'direct' }, approach: null },
    });
    expect(res.status).toBe(200);
    expect(res.json.messages).toEqual([
      { text: 'Work Fridays early.', n: 12 },
      { text: 'Lead with VIP.', n: 8 },
    ]);
    // The facts travel as a JSON string in the second chat message, so they are parsed again
    // before comparing.
    const sent = model.seen[0];
    expect(sent.headers.authorization).toBe('Bearer sk-test');
    expect(sent.body.model).toBe('fake-1');
    expect(JSON.parse(sent.body.messages[1].content)).toMatchObject({ items, style: { tone: 'direct' } });

    // The answer's id is the id of the stored row, which is what lets the report call below refer
    // to this output. The stored messages are the cleaned ones, not the model's raw text.
    const stored = await h.ctx.store.db.selectFrom('ai_messages').selectAll().executeTakeFirstOrThrow();
    expect(stored.id).toBe(res.json.id);
    expect(JSON.parse(stored.output).messages).toEqual(res.json.messages);
    expect(
      (await call(h, 'POST', '/rpc/report_ai', { token, body: { p_id: res.json.id, p_note: '' } })).status,
    ).toBe(204);
  });

  it.each([
    ['not JSON at all', 'Sure! Work Fridays.'],
    ['JSON without messages', '{"text":"Work Fridays."}'],
    ['only empty messages', '{"messages":[{"text":"  "},{"text":""}]}'],
    ['only a phone number', '{"messages":[{"text":"Call him at (512) 555-0199 tonight."}]}'],
  ])('refuses model output that is %s with ai_bad_output and stores nothing', async (_name, content) => {
    // Each of these replies is a valid envelope around unusable content. The last case parses and
    // has text, but dropping the line with the phone number leaves no message, which counts as bad
    // output too.
    model.script.push({ content });
    const res = await coach({ kind: 'say', facts: { items, cache: 'c1' } });
    expect(res.status).toBe(502);
    expect(res.json.error).toBe('ai_bad_output');
    expect(await h.ctx.store.db.selectFrom('ai_messages').selectAll().execute()).toEqual([]);
  });

  it('cleans what passes: markup stripped, phone lines dropped, long text cut, made-up counts left out, one message for money_move', async () => {
    // Three messages go in and two come out. The first loses its tags and link, and its count of
    // 99, which no item carries. The second goes because of the phone number. The third is 1000
    // characters long and is cut to at most 400, ending in an ellipsis.
    model.script.push({
      content: JSON.stringify({
        messages: [
          { text: '<b>Be on the floor</b> by [10](http://x.example) pm.', n: 99 },
          { text: 'Text 512.555.0199 for tables.', n: 8 },
          { text: 'word '.repeat(200), n: 8 },
        ],
      }),
    });
    const res = await coach({ kind: 'plan', facts: { items } });
    expect(res.status).toBe(200);
    const [first, second] = res.json.messages;
    expect(first).toEqual({ text: 'Be on the floor by 10 pm.' });
    expect(second.text.length).toBeLessThanOrEqual(400);
    expect(second.text.endsWith('…')).toBe(true);
    expect(res.json.messages).toHaveLength(2);

    // Both messages would pass on their own; for `money_move` just the first is kept.
    model.script.push({ content: '{"messages":[{"text":"One.","n":1},{"text":"Two.","n":1}]}' });
    expect((await coach({ kind: 'money_move', facts: { items } })).json.messages).toEqual([
      { text: 'One.', n: 1 },
    ]);
  });

  it('answers the direct kinds under result, keeping only values the app understands', async () => {
    model.script.push({ content: '{"reply":"Maybe later, babe.","tip":"Ask about his night first."}' });
    const turns = [{ who: 'him', text: 'Hey' }];
    expect(
      (await coach({ kind: 'practice', facts: { items: [], scenario: 'shy', guy: null, turns } })).json
        .result,
    ).toEqual({
      reply: 'Maybe later, babe.',
      tip: 'Ask about his night first.',
    });

    // Four fixes are offered and three come back.
    model.script.push({
      content: '{"line":"Warm opener.","fixes":["Ask sooner.","Name a price.","Smile.","Extra."]}',
    });
    const card = (await coach({ kind: 'scorecard', facts: { items: [], scenario: 'shy', turns } })).json
      .result;
    expect(card.line).toBe('Warm opener.');
    expect(card.fixes).toHaveLength(3);

    // Mixes good and bad values to show that a bad one is repaired or dropped without failing the
    // whole reply. "yacht" is not among the `cats` sent, so that sale goes. The count "many" is no
    // number and becomes 1. "money" is dropped from the likes, and the string "yes" does not pass
    // for a true boolean.
    model.script.push({
      content: JSON.stringify({
        intent: 'log',
        guy: '[guy:2]',
        sales: [
          { type: 'dance', n: 2, amount: 40 },
          { type: 'yacht', n: 1 },
          { type: 'vip', n: 'many' },
        ],
        likes: ['vip', 'money'],
        asked_for_me: 'yes',
        play: { id: 'mirror', used: true },
      }),
    });
    const parsed = (
      await coach({
        kind: 'parse',
        facts: { items: [], said: 'two dances with [guy:2]', cats: ['dance', 'vip'] },
      })
    ).json.result;
    expect(parsed).toEqual({
      intent: 'log',
      guy: '[guy:2]',
      sales: [
        { type: 'dance', n: 2, amount: 40 },
        { type: 'vip', n: 1 },
      ],
      likes: ['vip'],
      asked_for_me: false,
      play: { id: 'mirror', used: true },
    });

    // Some fields cannot be repaired: an unknown `intent` or an empty `reply` fails the whole
    // answer.
    model.script.push({ content: '{"intent":"dance_now"}' });
    expect((await coach({ kind: 'parse', facts: { items: [], said: 'x', cats: [] } })).json.error).toBe(
      'ai_bad_output',
    );
    model.script.push({ content: '{"reply":""}' });
    expect((await coach({ kind: 'practice', facts: { items: [], turns } })).status).toBe(502);
  });

  it('answers ai_error when the model fails or answers garbage', async () => {
    // These three failures lie in the transport or the envelope: an HTTP 500, a body that is not
    // JSON, and an empty `choices` list. They answer `ai_error`, where an intact envelope with
    // unusable content answers `ai_bad_output`.
    model.script.push({ status: 500, content: 'x' });
    const down = await coach({ kind: 'ask', facts: { items, question: 'How am I doing?' } });
    expect([down.status, down.json.error]).toEqual([502, 'ai_error']);
    model.script.push({ raw: '<html>oops</html>' });
    expect((await coach({ kind: 'ask', facts: { items } })).json.error).toBe('ai_error');
    model.script.push({ raw: '{"choices":[]}' });
    expect((await coach({ kind: 'ask', facts: { items } })).json.error).toBe('ai_error');
  });

  it.each([
    ['an unknown kind', { kind: 'poem', facts: { items } }],
    ['41 items', { kind: 'insights', facts: { items: Array.from({ length: 41 }, () => items[0]) } }],
    ['a question over 500 characters', { kind: 'ask', facts: { items, question: 'x'.repeat(501) } }],
    [
      '13 turns',
      {
        kind: 'scorecard',
        facts: { items: [], turns: Array.from({ length: 13 }, () => ({ who: 'you', text: 'hi' })) },
      },
    ],
    ['facts over 16 KB', { kind: 'insights', facts: { items, blob: 'x'.repeat(17_000) } }],
    ['an extra envelope field', { kind: 'insights', facts: { items }, model: 'big' }],
  ])('refuses %s with bad_request before any model call', async (_name, body) => {
    // The counted cases sit one past their limit: 41 items, 501 characters, 13 turns. The empty
    // record of requests afterwards shows the check comes before the model is contacted.
    const res = await coach(body);
    expect(res.status).toBe(400);
    expect(res.json.error).toBe('bad_request');
    expect(model.seen).toHaveLength(0);
  });

  it('answers ai_off without a model, and limits calls per hour', async () => {
    // The config object is read at each request, so clearing the address turns the function off at
    // once. It belongs to this test's harness, and is restored here because the calls below need
    // the model.
    h.ctx.config.coach.url = '';
    const off = await coach({ kind: 'insights', facts: { items } });
    expect([off.status, off.json.error]).toEqual([503, 'ai_off']);
    h.ctx.config.coach.url = url;

    for (let i = 0; i < 60; i++) model.script.push({ content: '{"messages":[{"text":"Ok."}]}' });
    // All 60 calls succeed although the `ai_off` call came first, so that one did not use up any
    // of the hour's allowance. The 61st is refused.
    for (let i = 0; i < 60; i++) expect((await coach({ kind: 'review', facts: { items } })).status).toBe(200);
    const limited = await coach({ kind: 'review', facts: { items } });
    expect([limited.status, limited.json.error]).toEqual([429, 'rate_limited']);
    h.clock.t += 3600_000;
    // Signs in again after the hour's jump, so the last check does not depend on the old session
    // still being accepted.
    token = (await signIn(h, 'ana@example.com')).access_token;
    expect((await coach({ kind: 'review', facts: { items } })).status).toBe(200);
  });
});
