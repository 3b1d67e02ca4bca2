// `npm start`: the built app on http://localhost:8080 (PORT), beside the backend service on its
// own origin (BACKEND_URL, default http://localhost:8787). The service's web-push key pair is made
// (or read) first, so the app is built with the public half and reminders by web push work.
import { spawn, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { vapidKeys } from '../server/src/config.ts';
import { serveOrExit } from './serve.mjs';

const port = Number(process.env.PORT || 8080);
const env = { ...process.env };
const keys = await vapidKeys(env, resolve(env.DATA_DIR || 'data'));
env.VAPID_PUBLIC_KEY ||= keys.publicKey;

const built = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit', env });
if (built.status !== 0) process.exit(built.status ?? 1);

await serveOrExit({ root: 'dist/www', port, host: env.HOST || '127.0.0.1' }, 'PORT');
console.log(`app: http://localhost:${port}/`);

// PORT is the app's here; the service listens on the port of BACKEND_URL, the address the build
// wrote into config.js.
const backendPort = new URL(env.BACKEND_URL || 'http://localhost:8787').port || '8787';
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: { APP_ORIGIN: `http://localhost:${port}`, ...env, PORT: backendPort },
});
child.on('exit', (code) => process.exit(code ?? 1));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
