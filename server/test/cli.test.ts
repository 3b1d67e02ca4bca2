/*
 * Runs operator commands through `runCli` against a fresh SQLite harness and checks their effect
 * from the other side, through the HTTP API that a signed-in user calls. The commands and the API
 * share one database and one movable clock, so a reply or FAQ edit made on the command line has to
 * show up in the next request. Printed output is captured line by line for the checks on what the
 * operator sees.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { call, harness, signIn, type Harness } from './helpers';

describe('operator command line', () => {
  let h: Harness;
  let lines: string[];
  // Starts a new `lines` array on each run, so after a command it holds that command's output
  // alone. The result is the exit code, and a refused command rejects instead.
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

    // The reply is written a second after her message, so their order in the thread does not rest
    // on equal timestamps.
    h.clock.t += 1000;
    expect(await cli('reply', 'Ana@Example.com', 'More,', 'then', 'Export.')).toBe(0);
    const thread = (await call(h, 'GET', '/inbox', { token: ana.access_token })).json.messages;
    expect(thread.at(-1)).toMatchObject({ from_admin: true, body: 'More, then Export.', read_at: null });
    await cli('messages');
    expect(lines).toEqual(['No messages waiting for an answer.']);
    await cli('messages', '--all');
    expect(lines).toHaveLength(1);

    await expect(cli('reply', 'ana@example.com', 'call', '512-555-0199')).rejects.toThrow(/phone/);
    await expect(cli('reply', 'nobody@example.com', 'hi')).rejects.toThrow(/no account/);
  });

  it('edits the FAQ and the office hours the app reads', async () => {
    const ana = await signIn(h, 'ana@example.com');
    await cli('faq', 'add', '2', 'Second?', 'B');
    await cli('faq', 'add', '1', 'First?', 'A');
    // `lines` now belongs to the second `add`, so this is the id of "First?". The id is the second
    // word printed, with a closing full stop cut off.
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
    // With no words after `set`, the stored value becomes an empty string, not an error.
    await cli('hours', 'set');
    expect((await call(h, 'GET', '/settings/office_hours', { token: ana.access_token })).json.value).toBe('');
  });
});
