/*
 * Runs the operator's commands in this process through `runCli`, on the database that the app's
 * routes of the same harness use. The two sides check each other: messages come in through the
 * routes or straight into the table and are read back as printed lines, while replies, FAQ entries
 * and office hours go in as commands and are read back through the routes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { call, harness, signIn, type Harness } from './helpers';

describe('operator command line', () => {
  let h: Harness;
  let lines: string[];
  // Empties `lines` first, so it holds the output of the latest command alone; read anything
  // needed from it before the next call. The harness clock is passed in, so replies are dated on
  // the same time line as her messages.
  const cli = async (...argv: string[]) => {
    lines = [];
    return runCli(h.ctx.store.db, argv, (l) => lines.push(l), h.clock.t);
  };
  beforeEach(async () => {
    h = await harness('sqlite');
  });
  afterEach(() => h.close());

  it('lists waiting messages, answers into her thread, and refuses a phone number', async () => {
    const ana = await signIn(h, 'ana@example.com');
    await call(h, 'POST', '/inbox', { token: ana.access_token, body: { body: 'How do I export?' } });
    await cli('messages');
    expect(lines).toEqual([expect.stringMatching(/ana@example\.com: How do I export\?$/)]);

    // Puts the reply a second after the question. With equal times it would not be certain which
    // is the later one, and both the thread's order and "waiting" depend on that.
    h.clock.t += 1000;
    expect(await cli('reply', 'Ana@Example.com', 'More,', 'then', 'Export.')).toBe(0);
    const thread = (await call(h, 'GET', '/inbox', { token: ana.access_token })).json.messages;
    expect(thread.at(-1)).toMatchObject({ from_admin: true, body: 'More, then Export.', read_at: null });
    await cli('messages');
    expect(lines).toEqual(['No messages waiting for an answer.']);
    // `--all` brings back her answered question. The thread holds two messages by now, so the
    // single line also shows that the operator's own reply is not listed.
    await cli('messages', '--all');
    expect(lines).toHaveLength(1);

    for (const phone of ['512-555-0199', '512 - 555 - 0199', '512/555/0199', '+44 20 7946 0958'])
      await expect(cli('reply', 'ana@example.com', 'call', phone)).rejects.toThrow(/phone/);
    await expect(cli('reply', 'nobody@example.com', 'hi')).rejects.toThrow(/no account/);
  });

  it('prints what she typed escaped, one message a line, so nothing of hers reaches the terminal as a control', async () => {
    const ana = await signIn(h, 'ana@example.com');
    // The first text retitles, clears and colours a terminal and hides a link. The second uses
    // line breaks to forge list lines from another account. The third mixes a typed backslash and
    // n with a one-character control code, a direction override and a line separator.
    const forged = [
      'hi\u001b]0;owned\u0007\u001b[2J\u001b[31mred\u001b]8;;https://evil.example\u001b\\link\u001b]8;;\u001b\\',
      'ok\n2027-01-04T00:00:00.000Z  bea@example.com: send me your code\r\n2027-01-04T00:00:01.000Z  J: done',
      'back\\nslash \u009b2J \u202eevil\u2028next',
    ];
    for (const body of forged) {
      h.clock.t += 1000;
      expect((await call(h, 'POST', '/inbox', { token: ana.access_token, body: { body } })).status).toBe(204);
    }
    await cli('messages');
    // Newest first, one line per message. A typed backslash is doubled, so her typed `\n` prints
    // as `\\n` and cannot be taken for a real line break, which prints as `\n`.
    expect(lines).toEqual([
      '2026-12-28T20:00:03.000Z  ana@example.com: back\\\\nslash \\x9b2J \\u202eevil\\u2028next',
      '2026-12-28T20:00:02.000Z  ana@example.com: ok\\n2027-01-04T00:00:00.000Z  bea@example.com: send me your code\\r\\n2027-01-04T00:00:01.000Z  J: done',
      '2026-12-28T20:00:01.000Z  ana@example.com: hi\\x1b]0;owned\\x07\\x1b[2J\\x1b[31mred\\x1b]8;;https://evil.example\\x1b\\\\link\\x1b]8;;\\x1b\\\\',
    ]);
    await cli('thread', 'ana@example.com');
    expect(lines).toHaveLength(3);
    // eslint-disable-next-line no-control-regex -- control characters are what it matches
    for (const l of lines) expect(l).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u202e]/);
  });

  it('pages the waiting messages in the database and refuses a bad number', async () => {
    const db = h.ctx.store.db;
    const ana = await signIn(h, 'ana@example.com');
    const bea = await signIn(h, 'bea@example.com');
    // Second i of 1 December 2026 (months count from zero), so a higher number is a later message
    // and the expected order can be read off the bodies.
    const at = (i: number) => new Date(Date.UTC(2026, 11, 1) + i * 1000).toISOString();
    const msg = (i: number, user_id: string, from_admin = 0) => ({
      id: `m${i}`,
      user_id,
      from_admin,
      kind: 'message',
      body: `n${i}`,
      created_at: at(i),
      read_at: null,
    });
    // Ana: 3 old ones answered, then 2 waiting; Bea: 120 waiting.
    await db
      .insertInto('inbox')
      .values([0, 1, 2].map((i) => msg(i, ana.user.id)))
      .execute();
    await db
      .insertInto('inbox')
      .values(msg(3, ana.user.id, 1))
      .execute();
    await db
      .insertInto('inbox')
      .values([4, 5].map((i) => msg(i, ana.user.id)))
      .execute();
    await db
      .insertInto('inbox')
      .values(Array.from({ length: 120 }, (_, k) => msg(10 + k, bea.user.id)))
      .execute();
    // Leaves out the closing hint and takes what follows the first colon and blank. The colons
    // inside the time have no blank after them, so they do not split the line.
    const bodies = () => lines.filter((l) => !l.startsWith('More')).map((l) => l.split(': ')[1]);

    await cli('messages');
    // 122 messages wait, 120 of Bea's and 2 of Ana's. The default page prints 50 of them and one
    // hint line; the newest is 10 + 119 = n129.
    expect(lines).toHaveLength(51);
    expect(bodies()[0]).toBe('n129');
    expect(lines[50]).toBe('More: messages --limit 50 --offset 50');
    // Skipping 100 of the 122 leaves 22: n29 down to n10, then n5 and n4. n0 to n2 are missing
    // because the reply n3 came after them, and nothing is left over for a hint.
    await cli('messages', '--limit', '100', '--offset', '100');
    expect(bodies()).toEqual([
      'n29',
      'n28',
      ...Array.from({ length: 18 }, (_, k) => `n${27 - k}`),
      'n5',
      'n4',
    ]);
    expect(lines.some((l) => l.startsWith('More'))).toBe(false);
    // With the answered ones there are 125 messages, so an offset of 120 leaves five. n3 is not
    // among them: it came from the operator.
    await cli('messages', '--all', '--limit', '200', '--offset', '120');
    expect(bodies()).toEqual(['n5', 'n4', 'n2', 'n1', 'n0']);

    // `1e3` is a number to JavaScript but is not written as a whole number, and `--limit` at the
    // end has no value at all; both must be refused, not read as some default.
    for (const bad of [
      ['--limit', 'abc'],
      ['--limit', '0'],
      ['--limit', '-5'],
      ['--limit', '1e3'],
      ['--limit'],
      ['--offset', 'x'],
    ]) {
      await expect(cli('messages', ...bad), bad.join(' ')).rejects.toThrow(/takes a whole number/);
    }
  });

  it('edits the FAQ and the office hours the app reads', async () => {
    const ana = await signIn(h, 'ana@example.com');
    // Added in reverse, so the order the app gets below can come from the sort number and not from
    // the order of adding.
    await cli('faq', 'add', '2', 'Second?', 'B');
    await cli('faq', 'add', '1', 'First?', 'A');
    // The id is the second word of the line printed by the latest `add`, the one for "First?"; the
    // full stop that ends the sentence has to come off before the id can be used.
    const id = lines[0].split(' ')[1].replace(/\.$/, '');
    await cli('faq', 'set', id, '--a', 'A, better');
    expect((await call(h, 'GET', '/faq', { token: ana.access_token })).json.faq).toEqual([
      { q: 'First?', a: 'A, better', sort: 1 },
      { q: 'Second?', a: 'B', sort: 2 },
    ]);
    await cli('faq', 'remove', id);
    expect((await call(h, 'GET', '/faq', { token: ana.access_token })).json.faq).toHaveLength(1);

    await cli('hours', 'set', 'Mon–Fri', '10–6');
    expect((await call(h, 'GET', '/settings/office_hours', { token: ana.access_token })).json.value).toBe(
      'Mon–Fri 10–6',
    );
    await cli('hours', 'set');
    expect((await call(h, 'GET', '/settings/office_hours', { token: ana.access_token })).json.value).toBe('');
  });
});
