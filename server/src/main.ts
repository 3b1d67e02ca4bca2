// Starts the service: settings, database (migrated), HTTP on HOST:PORT, and the scheduled jobs.
import { resolve } from 'node:path';
import { makeMailer } from './auth/mail';
import { aiOn, dataDirFault, loadConfig, type Config } from './config';
import type { Ctx } from './context';
import { openStore, type Store } from './db';
import { buildApp } from './http/app';
import { startJobs } from './jobs/schedule';
import { portFault } from '../../scripts/serve.mjs';

const dataDir = resolve(process.env.DATA_DIR || 'data');
let config: Config;
let store: Store;
// A failure of either call goes to dataDirFault. When it answers with a line, that line is printed
// instead of a stack trace and the process exits with 1; otherwise the error is rethrown as it
// came.
try {
  config = await loadConfig();
  store = await openStore({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath });
} catch (err) {
  const line = dataDirFault(err, dataDir);
  if (!line) throw err;
  console.error(line);
  process.exit(1);
}
const ctx: Ctx = { config, store, mail: makeMailer(config), now: () => Date.now() };
const app = await buildApp(ctx);
try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  // The store is already open here, so it is closed before the exit, unlike in the block above.
  const line = portFault(
    err,
    'backend',
    config.host,
    config.port,
    'PORT (under npm start: the port of BACKEND_URL)',
  );
  if (!line) throw err;
  console.error(line);
  await store.close();
  process.exit(1);
}
console.log(
  `backend: http://${config.host}:${config.port}/ (${store.dialect}${store.dialect === 'sqlite' ? ' ' + config.sqlitePath : ''}; ` +
    `app origin ${config.appOrigin}; mail ${config.smtpUrl ? 'SMTP' : 'to console and ' + config.dataDir + '/outbox'}; ` +
    `AI ${aiOn(config) ? 'on' : 'off'})`,
);
/**
 * Jobs start after listen has succeeded, so a process that could not get its port takes no lease.
 */
const jobs = config.jobs ? startJobs(ctx) : null;

/**
 * The order matters: first no new tick may start, then the app closes while its requests can still
 * use the store, and the store goes last.
 */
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
