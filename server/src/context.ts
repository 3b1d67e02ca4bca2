// What every route and job is handed: settings, the database, the mail sender and the clock.
// Tests build their own with a temporary database, a fake clock and a loopback mail server.
import type { Config } from './config';
import type { Store } from './db';
import type { Mailer } from './auth/mail';

export interface Ctx {
  config: Config;
  store: Store;
  mail: Mailer;
  /** Milliseconds since the epoch; injected so tests can move time. */
  now: () => number;
}
