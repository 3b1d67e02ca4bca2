/*
 * Posts to `/coach` while a small HTTP server plays the model, on every dialect. A test queues
 * replies in `model.script`, calls the route, then checks three things: what the caller got, what
 * the model was sent (`model.seen`) and what was stored in `ai_messages`. The model server lives
 * as long as the block for its dialect, whereas the harness and her token are new for each test,
 * so the queue and the record are emptied in between. Replies go out in the order requests arrive,
 * which matters where calls run in parallel.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS, call, harness, signIn, type Harness } from './helpers';

/**
 * A scripted chat-completions endpoint: answers the next scripted reply, records each request.
 * An `endless` reply streams its body until the caller hangs up, and records how much it sent.
 */
function fakeModel() {
  // `content` is the model's text and gets wrapped in the usual choices envelope; `raw` replaces
  // the whole body, envelope included, for answers that are broken further out.
  const script: { status?: number; content?: string; raw?: string; endless?: boolean }[] = [];
  // `sent` and `closed` matter for endless replies: the bytes handed to the socket so far, and a
  // promise that settles when the connection closes. For other replies they keep their starting
  // values.
  const seen: { headers: Record<string, unknown>; body: any; sent: number; closed: Promise<void> }[] = [];
  const chunk = Buffer.alloc(64 * 1024, 'a');
  const server: Server = createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      const entry = { headers: req.headers, body: JSON.parse(text), sent: 0, closed: Promise.resolve() };
      seen.push(entry);
      // With nothing queued a valid list answer goes out, so tests that care about the request
      // alone need not script a reply.
      const next = script.shift() ?? { content: '{"messages":[{"text":"Fallback line.","n":1}]}' };
      res.writeHead(next.status ?? 200, { 'content-type': 'application/json' });
      if (next.endless) {
        let open = true;
        // Replaces the settled promise on an entry already in `seen`, which is the same object, so
        // tests see the new one. Closing also clears `open`, which is what stops the pump.
        entry.closed = new Promise((r) => res.on('close', () => r(void (open = false))));
        res.write('{"choices":[{"message":{"role":"assistant","content":"');
        // Writes until the socket's buffer is full, then waits for `drain`. Without that wait the
        // loop would never give way to other work, the hang-up would go unnoticed and `sent` would
        // say nothing about what the caller took.
        const pump = () => {
          while (open) {
            entry.sent += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
        };
        return pump();
      }
      res.end(
        next.raw ?? JSON.stringify({ choices: [{ message: { role: 'assistant', content: next.content } }] }),
      );
    });
  });
  return { server, script, seen };
}

/**
 * The counts 12 and 8 are the ones the model has been told. Answers that name another count, such
 * as 99 or 1 below, lose it.
 */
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
    await new Promise<void>((r) => model.server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(model.server.address() as any).port}/v1/chat/completions`;
  });
  afterAll(() => new Promise<void>((r) => model.server.close(() => r())));
  beforeEach(async () => {
    // Emptied in place because the server's handler holds these very arrays; new ones would never
    // reach it. A reply left over from one test would otherwise answer the first call of the next.
    model.script.length = 0;
    model.seen.length = 0;
    h = await harness(dialect, { coach: { url, model: 'fake-1', apiKey: 'sk-test', timeoutMs: 2000 } });
    token = (await signIn(h, 'ana@example.com')).access_token;
  });
  afterEach(() => h.close());

  // Reads `token` when called, not when defined, so a test can sign in again, assign the new token
  // and go on using it.
  const coach = (body: unknown) => call(h, 'POST', '/coach', { token, body });

  it('asks the model with her facts and answers checked messages that she can report', async () => {
    // The reply comes in a Markdown code fence with bold marks inside, so both the JSON reading
    // and the text cleaning have to cope with it.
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
    const sent = model.seen[0];
    expect(sent.headers.authorization).toBe('Bearer sk-test');
    expect(sent.body.model).toBe('fake-1');
    // The second chat message carries the facts as JSON text, so it is parsed before comparing.
    expect(JSON.parse(sent.body.messages[1].content)).toMatchObject({ items, style: { tone: 'direct' } });

    const stored = await h.ctx.store.db.selectFrom('ai_messages').selectAll().executeTakeFirstOrThrow();
    expect(stored.id).toBe(res.json.id);
    // The stored output holds the cleaned messages she was shown, not the model's raw text, so a
    // report by this id points at what she saw.
    expect(JSON.parse(stored.output).messages).toEqual(res.json.messages);
    expect(
      (await call(h, 'POST', '/rpc/report_ai', { token, body: { p_id: res.json.id, p_note: '' } })).status,
    ).toBe(204);
  });

  // All four arrive in a sound envelope, so the call itself worked. What fails is the content: no
  // JSON, no list, or a list in which nothing is left after cleaning. That is why the error is
  // `ai_bad_output` and not `ai_error`.
  it.each([
    ['not JSON at all', 'Sure! Work Fridays.'],
    ['JSON without messages', '{"text":"Work Fridays."}'],
    ['only empty messages', '{"messages":[{"text":"  "},{"text":""}]}'],
    ['only a phone number', '{"messages":[{"text":"Call him at (512) 555-0199 tonight."}]}'],
  ])('refuses model output that is %s with ai_bad_output and stores nothing', async (_name, content) => {
    model.script.push({ content });
    const res = await coach({ kind: 'say', facts: { items, cache: 'c1' } });
    expect(res.status).toBe(502);
    expect(res.json.error).toBe('ai_bad_output');
    expect(await h.ctx.store.db.selectFrom('ai_messages').selectAll().execute()).toEqual([]);
  });

  it('cleans what passes: markup stripped, phone lines dropped, long text cut, made-up counts left out, one message for money_move', async () => {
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
    // The whole object is compared, so a leftover `n` would fail: 99 is no item's count and is
    // left out while the text stays. The link keeps its label "10" and loses its address.
    expect(first).toEqual({ text: 'Be on the floor by 10 pm.' });
    // This is the third scripted message, moved up because the one with the phone number was
    // dropped. Its 1,000 characters are cut to 400 at most, the ellipsis included.
    expect(second.text.length).toBeLessThanOrEqual(400);
    expect(second.text.endsWith('…')).toBe(true);
    expect(res.json.messages).toHaveLength(2);

    model.script.push({ content: '{"messages":[{"text":"One.","n":1},{"text":"Two.","n":1}]}' });
    // `money_move` answers a single message, so "Two." goes; the count 1 belongs to no item and
    // goes as well.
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

    model.script.push({
      content: '{"line":"Warm opener.","fixes":["Ask sooner.","Name a price.","Smile.","Extra."]}',
    });
    const card = (await coach({ kind: 'scorecard', facts: { items: [], scenario: 'shy', turns } })).json
      .result;
    expect(card.line).toBe('Warm opener.');
    expect(card.fixes).toHaveLength(3);

    // Mixes usable values with ones the app has no meaning for: a sale type and a like that are
    // not among hers, a count in words and a yes where a boolean belongs.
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
    // Bad parts are repaired or dropped one by one without refusing the whole answer. The yacht
    // goes because it is not in `cats`, the VIP sale with the count "many" becomes 1, "money"
    // leaves the likes, and "yes" is not `true`, so it reads as false.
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

    // The intent is the exception: without a known one the rest means nothing, so the answer is
    // refused as a whole. The same holds for a practice answer with an empty reply.
    model.script.push({ content: '{"intent":"dance_now"}' });
    expect((await coach({ kind: 'parse', facts: { items: [], said: 'x', cats: [] } })).json.error).toBe(
      'ai_bad_output',
    );
    model.script.push({ content: '{"reply":""}' });
    expect((await coach({ kind: 'practice', facts: { items: [], turns } })).status).toBe(502);
  });

  it('answers ai_error when the model fails or answers garbage', async () => {
    model.script.push({ status: 500, content: 'x' });
    const down = await coach({ kind: 'ask', facts: { items, question: 'How am I doing?' } });
    expect([down.status, down.json.error]).toEqual([502, 'ai_error']);
    // Status 200 but no chat envelope: a page that is not JSON, then an envelope with no choices.
    // Both count as a failing model, so they answer `ai_error` like the 500 above.
    model.script.push({ raw: '<html>oops</html>' });
    expect((await coach({ kind: 'ask', facts: { items } })).json.error).toBe('ai_error');
    model.script.push({ raw: '{"choices":[]}' });
    expect((await coach({ kind: 'ask', facts: { items } })).json.error).toBe('ai_error');
  });

  // An unknown fact field is normally dropped without complaint, so `blob` can be refused just for
  // its size: the facts are weighed as they arrive, before the dropping. In the envelope around
  // them an unknown field such as `model` is an error.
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
    ['a tone the app never sends', { kind: 'insights', facts: { items, style: { tone: 'angry' } } }],
    ['facts that are a list', { kind: 'insights', facts: [items[0]] }],
  ])('refuses %s with bad_request before any model call', async (_name, body) => {
    const res = await coach(body);
    expect(res.status).toBe(400);
    expect(res.json.error).toBe('bad_request');
    // No request reached the model, so input the route can refuse by itself costs no model call.
    expect(model.seen).toHaveLength(0);
  });

  it('answers ai_off without a model, and limits calls per hour', async () => {
    // Changes the running configuration, so the route has to look at the address on every call. It
    // is put back below for the rest of the test.
    h.ctx.config.coach.url = '';
    const off = await coach({ kind: 'insights', facts: { items } });
    expect([off.status, off.json.error]).toEqual([503, 'ai_off']);
    h.ctx.config.coach.url = url;

    for (let i = 0; i < 60; i++) model.script.push({ content: '{"messages":[{"text":"Ok."}]}' });
    // All 60 pass although a call was made before them: the one answered `ai_off` used up nothing
    // of the hourly allowance.
    for (let i = 0; i < 60; i++) expect((await coach({ kind: 'review', facts: { items } })).status).toBe(200);
    const limited = await coach({ kind: 'review', facts: { items } });
    expect([limited.status, limited.json.error]).toEqual([429, 'rate_limited']);
    h.clock.t += 3600_000;
    // The clock has moved by the whole life of an access token, so she signs in again; otherwise a
    // 401 could hide whether the hourly limit has been lifted. The scripted replies are used up by
    // then, and the last call gets the fallback.
    token = (await signIn(h, 'ana@example.com')).access_token;
    expect((await coach({ kind: 'review', facts: { items } })).status).toBe(200);
  });

  it('hangs up on a model that streams without end, several calls at once, while /health answers', async () => {
    for (let i = 0; i < 4; i++) model.script.push({ endless: true });
    // An error status with an endless body: reading it to the end to learn the reason would hang
    // just like reading a normal answer.
    model.script.push({ status: 500, endless: true });
    // Started but not awaited yet, so the health check below runs while all five are open and
    // would stall if one of them blocked the process.
    const calls = Array.from({ length: 5 }, () => coach({ kind: 'insights', facts: { items } }));
    expect((await call(h, 'GET', '/health')).status).toBe(200);
    for (const res of await Promise.all(calls))
      expect([res.status, res.json.error]).toEqual([502, 'ai_error']);
    // The caller has its 502 before the model's side need have noticed the hang-up. Waiting for
    // the close makes `sent` final, and a connection left open would hang here until the test
    // times out.
    await Promise.all(model.seen.map((m) => m.closed));
    expect(model.seen).toHaveLength(5);
    // What the model got out before the line was cut: the answer cap and what the sockets buffer,
    // never what it streams until the time limit.
    for (const m of model.seen) expect(m.sent).toBeLessThan(16 * 1024 * 1024);
    expect(await h.ctx.store.db.selectFrom('ai_messages').selectAll().execute()).toEqual([]);
  });

  it('reads answers of 100,000 characters of unclosed markup in one pass, while /health answers', async () => {
    // Openings that never close, and beginnings of addresses and numbers. A pattern that searches
    // onward from each of them for an end that never comes takes time that grows with the square
    // of the length, and would block every other request meanwhile.
    const units = ['<', '[', '[a](', '<a href=', '&lt;', '&#', '@', 'x.', '0 ', '+1 ', '('];
    const good = { text: 'Work Fridays.', n: 12 };
    for (const unit of units) {
      // `repeat` rounds a fractional count down, so the three-character unit gives 33,333 copies
      // and 99,999 characters; the others come to 100,000.
      const text = unit.repeat(100_000 / unit.length);
      model.script.push({ content: JSON.stringify({ messages: [{ text }, good] }) });
    }
    // A list of thousands of unusable lines before the one that passes.
    const phones = Array.from({ length: 6000 }, () => ({ text: 'Call 512-555-0199.' }));
    // The usable message is last of 6,001, so a limit on the number of messages has to apply after
    // the unusable ones are dropped; cutting the list first would leave nothing.
    model.script.push({ content: JSON.stringify({ messages: [...phones, good] }) });
    // Twelve calls, one for each scripted reply. Which call gets which reply is not fixed, so the
    // checks below are the same for all of them.
    const calls = [...units, 'phones'].map(() => coach({ kind: 'insights', facts: { items } }));
    expect((await call(h, 'GET', '/health')).status).toBe(200);
    for (const res of await Promise.all(calls)) {
      expect(res.status).toBe(200);
      expect(res.json.messages).toContainEqual(good);
      for (const m of res.json.messages) {
        expect(m.text.length).toBeLessThanOrEqual(400);
        // Whatever is left of the noise must still be plain text: no angle brackets, no zero-width
        // space and no three digits in a row.
        expect(m.text).not.toMatch(/[<>\u200b]|\d{3}/);
      }
    }
  });

  // The columns are a title, the model's text and what she gets; null stands for unchanged, to
  // show that customer tokens, prices, times and dates are not mistaken for markup or phone
  // numbers. Order matters in the mixed cases: `&amp;lt;` becomes `&lt;` and then `<`, so decoding
  // has to be finished before tags are stripped, and invisible characters have to go before
  // `javascript:` can be recognised.
  it.each([
    ['an unclosed tag', 'Be early. unclosed <img src=x onerror=alert(1)', 'Be early. unclosed'],
    ['a tag with a handler', '<b onclick="x()">Be</b> early.', 'Be early.'],
    ['a javascript: link in markdown', 'Tap [here](javascript:alert(1)) to start.', 'Tap here to start.'],
    ['a bare javascript: link', 'Open javascript:alert(1) now.', 'Open now.'],
    [
      'a javascript: link split by an invisible character',
      'Open java\u200bscript:alert(1) now.',
      'Open now.',
    ],
    ['a web address', 'Read www.evil.example tonight.', 'Read tonight.'],
    ['a host with a path', 'Read (evil.example/tips) tonight.', 'Read tonight.'],
    ['a link', 'See https://evil.example/x?y=1 now.', 'See now.'],
    ['an IP address', 'See 203.0.113.9 now.', 'See now.'],
    ['an e-mail address', 'Write ana.b@evil.example for tips.', 'Write for tips.'],
    ['a full-width e-mail address', 'Write ana＠evil.example for tips.', 'Write for tips.'],
    ['entities', '&lt;script&gt;alert(1)&lt;/script&gt; Be early.', 'alert(1) Be early.'],
    ['twice-encoded entities', '&amp;lt;b&amp;gt;Be early.', 'Be early.'],
    ['numeric entities', '&#60;b&#x3e;Be early&#0;.', 'Be early.'],
    ['full-width markup', '＜b＞Be early.', 'Be early.'],
    ['control and direction characters', 'Be\u0007 ear\u202ely.\u0000', 'Be early.'],
    ['markdown', '**Be** _early_ ~now~ `#1`', 'Be early now 1'],
    [
      'her customer token, prices, times and dates',
      'Greet [guy:2] by 9-12 pm: $320/h vs $280/h, 2026-12-28.',
      null,
    ],
  ])('keeps plain text only: %s', async (_name, text, clean) => {
    model.script.push({ content: JSON.stringify({ messages: [{ text }] }) });
    const res = await coach({ kind: 'money_move', facts: { items } });
    expect(res.status).toBe(200);
    expect(res.json.messages).toEqual([{ text: clean ?? text }]);
  });

  // The same kind of number in forms that a plain digit pattern misses: letters right after the
  // last digit, which defeat a word boundary, long dashes, slashes, full-width and Arabic-Indic
  // digits, invisible separators, and an entity in place of the first digit (`&#53;` is 5).
  it.each([
    '512-555-0199ext',
    '5125550199x',
    '512\u2013555\u20130199',
    '512\u2014555\u20140199',
    '５１２-５５５-０１９９',
    '\u0665\u0661\u0662\u0665\u0665\u0665\u0660\u0661\u0669\u0669',
    '512 - 555 - 0199',
    '512/555/0199',
    '+44 20 7946 0958',
    '(512) 555-0199',
    '512.555.0199',
    '512\u200b555\u200b0199',
    '&#53;12-555-0199',
    'tel:5125550199',
  ])('drops the line with the phone number %s', async (phone) => {
    model.script.push({
      content: JSON.stringify({
        messages: [{ text: `Text him at ${phone} tonight.` }, { text: 'Be early.' }],
      }),
    });
    expect((await coach({ kind: 'plan', facts: { items } })).json.messages).toEqual([{ text: 'Be early.' }]);
    // In a list the line with the number goes and the others stay. Here the reply is the whole
    // answer, so there is nothing left to send and the call fails.
    model.script.push({ content: JSON.stringify({ reply: `Call me, ${phone}.` }) });
    const res = await coach({ kind: 'practice', facts: { items: [], turns: [{ who: 'you', text: 'Hi' }] } });
    expect([res.status, res.json.error]).toEqual([502, 'ai_bad_output']);
  });

  it('reads back from parse only her own sale types and a play id as ids are written', async () => {
    model.script.push({
      content: JSON.stringify({
        intent: 'log',
        sales: [{ type: '<img src=x>', n: 1 }],
        play: { id: '<b>x</b>' },
      }),
    });
    // With no sale types of her own in `cats`, no type from the model can match, so the list ends
    // up empty. An id with markup in it becomes null, and the missing `used` reads as false.
    const res = await coach({ kind: 'parse', facts: { items: [], said: 'a dance', cats: [] } });
    expect(res.json.result).toMatchObject({ sales: [], play: { id: null, used: false } });
  });

  it('weighs facts in bytes: 15,000 Chinese characters are over 16 KB, 5,000 are not', async () => {
    // Splits the text into items of 500 characters: 30 items for 15,000, which stays below the 41
    // items refused above, so size alone decides. Each character takes three bytes in UTF-8:
    // 45,000 bytes are over 16 KB, though 15,000 characters would pass a count of characters.
    // 5,000 make 15,000 bytes and fit with the field names added.
    const wide = (chars: number) =>
      Array.from({ length: chars / 500 }, (_, i) => ({ id: `f${i}`, text: '字'.repeat(500), n: 1 }));
    const over = await coach({ kind: 'insights', facts: { items: wide(15_000) } });
    expect([over.status, over.json.error, over.json.message]).toEqual([
      400,
      'bad_request',
      'facts: larger than 16 KB',
    ]);
    expect(model.seen).toHaveLength(0);
    expect((await coach({ kind: 'insights', facts: { items: wide(5_000) } })).status).toBe(200);
  });

  it('drops fact fields no kind uses, at every level, before the model sees them', async () => {
    const res = await coach({
      kind: 'say',
      facts: {
        items: [{ ...items[0], nickname: 'Big Mike' }],
        nickname: 'Big Mike',
        phone: '512-555-0199',
        notes: { text: 'lives on 5th' },
        question: 'a field of another kind',
        style: { tone: 'gentle', typed: 'her own words' },
        guy: { age: '30s', likes: ['vip'], nickname: 'Mike', phone: '5125550199' },
        rel: 'shy',
        cache: 'c1',
      },
    });
    expect(res.status).toBe(200);
    // An exact comparison, so any extra field that reached the model would fail it. `question` is
    // dropped as well: `ask` takes it, `say` does not, so the list of fields belongs to the kind.
    // Inside items, style and guy the same dropping applies.
    expect(JSON.parse(model.seen[0].body.messages[1].content)).toEqual({
      items: [items[0]],
      style: { tone: 'gentle' },
      guy: { age: '30s', likes: ['vip'] },
      rel: 'shy',
      cache: 'c1',
    });
    // A known field of the wrong type is refused, not dropped, and the message gives its path.
    // `say` wants a list of likes, while `new_guy` below sends them as one text.
    const bad = await coach({ kind: 'say', facts: { items, guy: { likes: 'vip' } } });
    expect([bad.status, bad.json.message]).toEqual([400, expect.stringMatching(/^facts\.guy\.likes: /)]);
  });

  const style = { goal: 'money', floor: ['talk', 'vip'], years: 4, tone: 'direct' };
  const turns = [
    { who: 'him', text: 'Hey.' },
    { who: 'you', text: 'Hi, I am Ana.' },
  ];
  // The counterpart to the dropping above: a field the app sends but the route does not list for
  // that kind would vanish without an error, so each row must arrive complete. `guy` takes a
  // different shape from kind to kind, and nulls inside it have to survive. When the app starts
  // sending a new fact field, add it to its row here.
  it.each([
    ['insights', { items, style, approach: 'fast' }],
    ['money_move', { items, style }],
    [
      'say',
      {
        items,
        guy: { age: '30s', local: 'local', group: 'alone', work: 'Tech', likes: ['vip'] },
        rel: 'talker',
        style,
        cache: 'c-1',
      },
    ],
    [
      'new_guy',
      { items, guy: { age_range: '30s', alone_group: 'alone', likes: 'vip' }, style, cache: '30s,alone' },
    ],
    [
      'play',
      { items, guy: { read: 'talker', energy: null, status: 'regular' }, style, cache: 'talkerregular' },
    ],
    ['play', { items, tonight: 'cand_name_hook', style, cache: 'name_hook' }],
    ['report', { items, want: ['Friday', 'Saturday'], cache: '56' }],
    ['ask', { items, question: 'How am I doing?', style, cache: '15_1x9' }],
    ['plan', { items, style, cache: '12_s1_2026-12-28' }],
    ['review', { items, style, cache: '12_s1_2026-12-28' }],
    ['experiment', { items, candidates: [{ id: 'cut_no', text: 'Walk away from a no after 5 minutes.' }] }],
    [
      'practice',
      {
        items: [],
        scenario: 'A Talker',
        guy: { read: 'talker', likes: ['talk'], age: '40s', nights: 3 },
        turns,
      },
    ],
    ['scorecard', { items: [], scenario: 'Practice the play "Name and hook"', guy: null, turns }],
    ['parse', { items: [], said: 'two dances with [guy:1]', cats: ['dance', 'vip'] }],
  ])('passes what the app sends for %s to the model whole', async (kind, facts) => {
    // These three kinds answer with an object of their own and would fail on a list of messages;
    // all other kinds share the list reply below.
    const answer: Record<string, string> = {
      practice: '{"reply":"Hey you."}',
      scorecard: '{"line":"Warm opener."}',
      parse: '{"intent":"here"}',
    };
    model.script.push({ content: answer[kind] ?? '{"messages":[{"text":"Ok."}]}' });
    const res = await coach({ kind, facts });
    expect(res.status).toBe(200);
    expect(JSON.parse(model.seen[0].body.messages[1].content)).toEqual(facts);
  });
});
