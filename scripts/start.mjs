// `npm start`: the built app on http://localhost:8080 (PORT), beside the backend service when it
// is present (server/src/main.ts), on its own origin.
import { existsSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { serveStatic } from './serve.mjs';

const port = Number(process.env.PORT || 8080);
await serveStatic({ root: 'dist/www', port, host: process.env.HOST || '127.0.0.1' });
console.log(`app: http://localhost:${port}/`);

if (existsSync('server/src/main.ts')) {
  // PORT is the app's here; the service listens on the port of BACKEND_URL (default 8787), the
  // address the build wrote into config.js.
  const backendPort = new URL(process.env.BACKEND_URL || 'http://localhost:8787').port || '8787';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    stdio: 'inherit',
    env: { APP_ORIGIN: `http://localhost:${port}`, ...process.env, PORT: backendPort },
  });
  child.on('exit', (code) => process.exit(code ?? 1));
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
}
