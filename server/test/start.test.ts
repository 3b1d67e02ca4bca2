/*
 * Runs the backend and the app server as real child processes and judges them by what they print
 * and how they exit. In those groups, environment or arguments go in, and collected output with an
 * exit code comes back through a promise. The last group instead sends requests through a harness,
 * before and after the database file is removed. Order matters in two places: the port must be
 * held before either process starts, and the service must answer well once before its file
 * disappears.
 */
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { call, harness, signIn, type Harness } from './helpers';

/** Starts the service as `npm start` does; answers its first line of output (or its exit). */
function start(env: Record<string, string>): Promise<{ out: string; err: string; code: number | null }> {
  // These settings would otherwise leak in from the shell that runs the tests; an inherited
  // COACH_MODEL, for example, would turn the "address alone" case into one with AI on.
  const clean = { ...process.env };
  for (const k of ['DATABASE_URL', 'SMTP_URL', 'COACH_MODEL_URL', 'COACH_MODEL', 'EVENTS_API_URL', 'PORT'])
    delete clean[k];
  // The caller's env is spread last, so a test can replace these defaults: the taken-port test
  // swaps PORT 0, which lets the system pick a free port, for a fixed one. The script path is
  // relative, so the tests must run from the repository root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...clean, HOST: '127.0.0.1', PORT: '0', JOBS: '0', ...env },
  });
  let out = '';
  let err = '';
  // Settles on exit, not on the first line. A healthy service is stopped once it has printed a
  // newline, while one that fails at startup ends by itself and keeps its own exit code.
  return new Promise((done) => {
    child.stdout.on('data', (c) => {
      out += c;
      if (out.includes('\n')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (c) => (err += c));
    child.on('exit', (code) => done({ out, err, code }));
  });
}

/** Runs a script to its exit; answers what it wrote on stderr. */
function run(args: string[]): Promise<{ err: string; code: number | null }> {
  // Nothing here stops the child, so this suits scripts expected to end by themselves; one that
  // kept running would hold the promise until the test times out.
  const child = spawn(process.execPath, args, { env: { ...process.env, PORT: '' } });
  let err = '';
  child.stderr.on('data', (c) => (err += c));
  return new Promise((done) => child.on('exit', (code) => done({ err, code })));
}

describe('starting the service', () => {
  it.each([
    ['a model address alone', { COACH_MODEL_URL: 'http://127.0.0.1:9/v1' }, 'AI off'],
    ['an address and a model', { COACH_MODEL_URL: 'http://127.0.0.1:9/v1', COACH_MODEL: 'm' }, 'AI on'],
  ])('says the AI is on only when it is: %s', async (_name, env, said) => {
    const { out } = await start({ DATA_DIR: mkdtempSync(join(tmpdir(), 'velamo-start-')), ...env });
    expect(out).toContain(`${said})`);
  });

  it('stops with one clear line when the data folder cannot be made', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velamo-start-'));
    // A plain file stands where a parent folder is needed, so creating "data" below it gives
    // ENOTDIR whatever rights the user running the tests has.
    writeFileSync(join(dir, 'file'), '');
    const { err, code } = await start({ DATA_DIR: join(dir, 'file', 'data') });
    expect(code).toBe(1);
    // Comparing the whole list of lines also proves that no stack trace follows the message.
    expect(err.trim().split('\n')).toEqual([
      `backend: cannot use the data folder ${join(dir, 'file', 'data')} (ENOTDIR): it must be a folder this user can create and write; set DATA_DIR to one`,
    ]);
  });
});

describe('a port already taken', () => {
  it('stops the service and the app server with one clear line each, no stack trace', async () => {
    const taken = createServer();
    // The port is known only once listening has begun; before that, address() answers null.
    await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', ok));
    const port = String((taken.address() as AddressInfo).port);
    try {
      const backend = await start({ DATA_DIR: mkdtempSync(join(tmpdir(), 'velamo-start-')), PORT: port });
      const app = await run(['scripts/serve.mjs', mkdtempSync(join(tmpdir(), 'velamo-root-')), port]);
      for (const [who, { err, code }] of [
        ['backend', backend],
        ['app', app],
      ] as const) {
        expect(code).toBe(1);
        const lines = err.trim().split('\n');
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(new RegExp(`^${who}: port ${port} on 127\\.0\\.0\\.1 is already in use`));
      }
    } finally {
      taken.close();
    }
  });
});

describe('a SQLite file deleted under the running service', () => {
  let h: Harness;
  afterEach(() => h.close());

  it('fails /health and every write loudly instead of answering into the void', async () => {
    h = await harness('sqlite');
    const ana = await signIn(h, 'ana@example.com');
    // A good answer first shows that the later 503 comes from the deletion and not from the setup.
    expect((await call(h, 'GET', '/health', { key: null })).json).toEqual({ ok: true });
    // The spy goes in before the file is removed, so the count below covers each failure from the
    // first one on.
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // On Unix-like systems an open file can be deleted while its handle goes on working, so
      // writes could appear to succeed and be lost with the handle.
      rmSync(h.ctx.config.sqlitePath);
      const health = await call(h, 'GET', '/health', { key: null });
      expect(health.status).toBe(503);
      expect(health.json.ok).toBe(false);
      for (const [method, url, body] of [
        ['PATCH', '/profile', { stage_name: 'Roxy' }],
        ['POST', '/inbox', { body: 'hi' }],
        ['POST', '/auth/code', { email: 'bea@example.com' }],
      ] as const) {
        const res = await call(h, method, url, { token: ana.access_token, body });
        expect(res.json, url).toEqual({ message: 'The database is not available', code: 'db_gone' });
        expect(res.status).toBe(503);
      }
      // Four requests failed, the health check and three writes, yet the loss is logged once and
      // not per request.
      expect(said).toHaveBeenCalledTimes(1);
      expect(String(said.mock.calls[0][0])).toMatch(/is gone or was replaced/);
    } finally {
      said.mockRestore();
    }
  });
});
