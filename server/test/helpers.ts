// Test harness: a fresh database per test (a temporary SQLite file, or the PostgreSQL database of
// TEST_DATABASE_URL with its schema emptied), a movable clock, a mailer that records codes, and a
// small request helper around Fastify's inject.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import type { Mailer } from '../src/auth/mail';
import type { Config } from '../src/config';
import type { Ctx } from '../src/context';
import { openStore, type Dialect } from '../src/db';
import { DEFAULT_PUSH_HOSTS } from '../src/endpoints';
import { buildApp } from '../src/http/app';

/** Every suite runs on SQLite, and on PostgreSQL too when TEST_DATABASE_URL is set. */
export const DIALECTS: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'pg'] : ['sqlite'];

export const KEY = 'test-client-key';
export const ORIGIN = 'http://localhost:9999';

/**
 * `over` is merged one level deep, so passing `coach` or `push` replaces that whole object and
 * must supply all its fields. The host list is copied, so a test that changes it does not alter
 * the shared default. Jobs are off, which leaves the tests to run them by hand.
 */
export function testConfig(dataDir: string, over: Partial<Config> = {}): Config {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: '',
    sqlitePath: join(dataDir, 'test.sqlite'),
    appOrigin: ORIGIN,
    clientKey: KEY,
    authSecret: 'test-secret',
    smtpUrl: '',
    mailFrom: 'Velamo <no-reply@test>',
    coach: { url: '', model: '', apiKey: '', timeoutMs: 2000 },
    vapid: {
      publicKey: 'BDd3_hVL9fZi9Ybo2UUzA284WG5FZR30_95YeZJsiApwXKpNcF1rRPF3foIiBHXRdJI2Qhumhf6_LFTeZaNndIo',
      privateKey: 'xKZKYRNdFFn8iQIF2MH54KTfUHwH105zBdzMR7SI3xI',
      subject: 'mailto:test@localhost',
    },
    events: { url: '', apiKey: '', days: 30 },
    codeLimits: { gapSeconds: 30, perAddressHour: 5, perIpHour: 20 },
    push: { hosts: [...DEFAULT_PUSH_HOSTS], allowPrivate: false },
    jobs: false,
    trustProxy: false,
    ...over,
  };
}

/**
 * Drops everything in the database's `public` schema, so the address must belong to a database
 * kept for tests. Two harnesses open on it at once would pull the tables from under each other.
 */
async function emptyPg(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('DROP SCHEMA IF EXISTS public CASCADE; CREATE SCHEMA public;');
  await client.end();
}

export interface Harness {
  ctx: Ctx;
  app: FastifyInstance;
  /** Codes sent, newest last. */
  mails: { to: string; code: string }[];
  clock: { t: number };
  close(): Promise<void>;
}

/**
 * The order matters: the schema is emptied before `openStore` gets the database, and the app is
 * built last, from the finished context. The caller must call `close`.
 */
export async function harness(dialect: Dialect, over: Partial<Config> = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velamo-server-'));
  const config = testConfig(dataDir, over);
  if (dialect === 'pg') {
    config.databaseUrl = process.env.TEST_DATABASE_URL!;
    await emptyPg(config.databaseUrl);
  }
  const store = await openStore({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath });
  const mails: { to: string; code: string }[] = [];
  const mail: Mailer = { sendCode: async (to, code) => void mails.push({ to, code }) };
  // `now` reads `clock.t` afresh each time, so a test moves time for the whole app by assigning to
  // it. The fixed start keeps dates in expectations stable.
  const clock = { t: Date.parse('2026-12-28T20:00:00.000Z') };
  const ctx: Ctx = { config, store, mail, now: () => clock.t };
  const app = await buildApp(ctx);
  return {
    ctx,
    app,
    mails,
    clock,
    async close() {
      // The app closes first, so it is no longer serving requests when its database goes away.
      await app.close();
      await store.close();
    },
  };
}

export interface CallOpts {
  token?: string;
  body?: unknown;
  /**
   * Left out, the normal client key is sent; a string sends that key instead; `null` sends no key
   * header at all.
   */
  key?: string | null;
  headers?: Record<string, string>;
  ip?: string;
}

/**
 * Sends one request through the app without opening a socket. A string body goes out exactly as
 * given, which allows malformed JSON, and other bodies are serialised. In the result, `json` is
 * `null` for an empty response and the plain text when the response does not parse.
 */
export async function call(h: Harness, method: string, url: string, o: CallOpts = {}) {
  const headers: Record<string, string> = { ...o.headers };
  if (o.key !== null) headers['x-client-key'] = o.key ?? KEY;
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  if (o.body !== undefined) headers['content-type'] = 'application/json';
  const res = await h.app.inject({
    method: method as any,
    url,
    headers,
    payload: o.body === undefined ? undefined : typeof o.body === 'string' ? o.body : JSON.stringify(o.body),
    remoteAddress: o.ip ?? '127.0.0.1',
  });
  let json: any;
  try {
    json = res.body ? JSON.parse(res.body) : null;
  } catch {
    json = res.body;
  }
  return { status: res.statusCode, json, headers: res.headers };
}

/** Signs an address in through the code flow; answers the session. */
export async function signIn(h: Harness, email: string, ip = `10.0.0.${Math.floor(Math.random() * 250)}`) {
  const sent = await call(h, 'POST', '/auth/code', { body: { email }, ip });
  if (sent.status !== 200) throw new Error(`send failed: ${JSON.stringify(sent.json)}`);
  const code = h.mails.filter((m) => m.to === email.trim().toLowerCase()).at(-1)!.code;
  const res = await call(h, 'POST', '/auth/verify', { body: { email, code } });
  if (res.status !== 200) throw new Error(`verify failed: ${JSON.stringify(res.json)}`);
  return res.json as { access_token: string; refresh_token: string; user: { id: string; email: string } };
}

/** A synced row with the stamps every row carries. */
export const row = (id: string, fields: Record<string, unknown> = {}, at = '2026-12-01T10:00:00.000Z') => ({
  id,
  created_at: at,
  updated_at: at,
  ...fields,
});
