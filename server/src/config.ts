// The service's settings: environment variables with working defaults, so that a bare `npm start`
// runs everything on this machine (SQLite under data/, codes to the console and data/outbox/, the
// AI function off). Secrets are read here and handed on; nothing in this file logs them.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_PUSH_HOSTS } from './endpoints';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… → PostgreSQL; anything else (or empty) → the SQLite file `sqlitePath`. */
  databaseUrl: string;
  sqlitePath: string;
  appOrigin: string;
  clientKey: string;
  /** Keys the hashes of sign-in codes and tokens, so a copied table alone cannot be searched. */
  authSecret: string;
  smtpUrl: string;
  mailFrom: string;
  coach: { url: string; model: string; apiKey: string; timeoutMs: number };
  vapid: { publicKey: string; privateKey: string; subject: string };
  events: { url: string; apiKey: string; days: number };
  /** Sign-in code sends: seconds between two sends to one address, sends per address and per client address per hour. */
  codeLimits: { gapSeconds: number; perAddressHour: number; perIpHour: number };
  /** Push endpoints: the push services' hosts (`*.` for any name below a domain), and whether a
   * loopback or private address may be reached (a local test receiver only). */
  push: { hosts: string[]; allowPrivate: boolean };
  /** Run the scheduled jobs in this process. */
  jobs: boolean;
  /** Client addresses are taken from X-Forwarded-For only behind a trusted proxy. */
  trustProxy: boolean;
}

type Env = Record<string, string | undefined>;

/** A secret from the environment, else one generated once and kept in DATA_DIR. */
function keptSecret(dataDir: string, file: string, make: () => string): string {
  const path = join(dataDir, file);
  if (existsSync(path)) return readFileSync(path, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const value = make();
  writeFileSync(path, value + '\n', { mode: 0o600 });
  return value;
}

/** VAPID keys from the environment, else a pair generated once into DATA_DIR/vapid.json. */
export async function vapidKeys(
  env: Env,
  dataDir: string,
): Promise<{ publicKey: string; privateKey: string }> {
  if (env.VAPID_PUBLIC_KEY && env.VAPID_PRIVATE_KEY) {
    return { publicKey: env.VAPID_PUBLIC_KEY, privateKey: env.VAPID_PRIVATE_KEY };
  }
  const path = join(dataDir, 'vapid.json');
  if (existsSync(path)) return JSON.parse(readFileSync(path, 'utf8'));
  const webpush = (await import('web-push')).default;
  const keys = webpush.generateVAPIDKeys();
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(path, JSON.stringify(keys) + '\n', { mode: 0o600 });
  return keys;
}

export async function loadConfig(env: Env = process.env): Promise<Config> {
  const dataDir = resolve(env.DATA_DIR || 'data');
  const databaseUrl = env.DATABASE_URL || '';
  const vapid = await vapidKeys(env, dataDir);
  return {
    port: Number(env.PORT || 8787),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl,
    sqlitePath: /^postgres(ql)?:\/\//.test(databaseUrl)
      ? ''
      : databaseUrl
        ? resolve(dataDir, databaseUrl.replace(/^sqlite:(\/\/)?/, ''))
        : join(dataDir, 'velamo.sqlite'),
    appOrigin: env.APP_ORIGIN || 'http://localhost:8080',
    clientKey: env.CLIENT_KEY || 'velamo-local',
    authSecret:
      env.AUTH_SECRET || keptSecret(dataDir, 'auth-secret', () => randomBytes(32).toString('base64url')),
    smtpUrl: env.SMTP_URL || '',
    mailFrom: env.MAIL_FROM || 'Velamo <no-reply@localhost>',
    coach: {
      url: env.COACH_MODEL_URL || '',
      model: env.COACH_MODEL || '',
      apiKey: env.COACH_API_KEY || '',
      timeoutMs: Number(env.COACH_TIMEOUT_MS || 20000),
    },
    vapid: { ...vapid, subject: env.VAPID_SUBJECT || 'mailto:operator@localhost' },
    events: {
      url: env.EVENTS_API_URL || 'https://app.ticketmaster.com/discovery/v2/events.json',
      apiKey: env.EVENTS_API_KEY || '',
      days: Number(env.EVENTS_DAYS || 30),
    },
    codeLimits: {
      gapSeconds: Number(env.CODE_GAP_SECONDS ?? 30),
      perAddressHour: Number(env.CODE_PER_ADDRESS_HOUR ?? 5),
      perIpHour: Number(env.CODE_PER_IP_HOUR ?? 20),
    },
    push: {
      hosts: env.PUSH_HOSTS
        ? env.PUSH_HOSTS.split(',')
            .map((h) => h.trim().toLowerCase())
            .filter(Boolean)
        : DEFAULT_PUSH_HOSTS,
      allowPrivate: env.PUSH_ALLOW_PRIVATE === '1',
    },
    jobs: env.JOBS !== '0',
    trustProxy: env.TRUST_PROXY === '1',
  };
}

/** The AI function answers only with a model address and a model name. */
export const aiOn = (config: Config): boolean => Boolean(config.coach.url && config.coach.model);

/**
 * One line for a start that fails on the data folder (missing and not creatable, read-only, not a
 * folder), or null for any other failure.
 */
export function dataDirFault(err: unknown, dataDir: string): string | null {
  const code = String((err as { code?: unknown })?.code ?? '');
  if (!/^(EACCES|EPERM|EROFS|ENOENT|ENOTDIR|EEXIST|SQLITE_CANTOPEN|SQLITE_READONLY\w*)$/.test(code))
    return null;
  return (
    `backend: cannot use the data folder ${dataDir} (${code}): it must be a folder this user can ` +
    'create and write; set DATA_DIR to one'
  );
}
