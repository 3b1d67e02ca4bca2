// Starts the service: settings, database (migrated), HTTP on HOST:PORT, and the scheduled jobs.
import { makeMailer } from './auth/mail';
import { loadConfig } from './config';
import type { Ctx } from './context';
import { openStore } from './db';
import { buildApp } from './http/app';
import { startJobs } from './jobs/schedule';

const config = await loadConfig();
const store = await openStore({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath });
const ctx: Ctx = { config, store, mail: makeMailer(config), now: () => Date.now() };
const app = await buildApp(ctx);
await app.listen({ port: config.port, host: config.host });
console.log(
  `backend: http://${config.host}:${config.port}/ (${store.dialect}${store.dialect === 'sqlite' ? ' ' + config.sqlitePath : ''}; ` +
    `app origin ${config.appOrigin}; mail ${config.smtpUrl ? 'SMTP' : 'to console and ' + config.dataDir + '/outbox'}; ` +
    `AI ${config.coach.url ? 'on' : 'off'})`,
);
const jobs = config.jobs ? startJobs(ctx) : null;

async function stop() {
  jobs?.stop();
  // Requests in flight get 5 s to finish; idle keep-alive sockets must not hold the exit open.
  setTimeout(() => app.server.closeAllConnections(), 5000).unref();
  await app.close();
  await store.close();
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
