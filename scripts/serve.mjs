// A small static file server for the built app (dist/www by default). Used by `npm start` and by
// the browser tests. Paths are resolved inside the root only; anything else is a 404. It answers
// GET and HEAD only, sends the page's CSP as a header (where frame-ancestors works, which a meta
// tag cannot carry), gzips text for a browser that takes it (as a production host does: the app's
// script is a third of its size so), and outlives files that vanish or fail while they are read.
import { createServer } from 'node:http';
import { open, readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.vtt': 'text/vtt; charset=utf-8',
  '.mp3': 'audio/mpeg',
};
const TEXT = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt', '.vtt', '.map']);

/** The CSP of the built page (its meta tag), with framing refused; read again when the page changes. */
function pagePolicy(base) {
  let seen = { mtime: -1, policy: "frame-ancestors 'none'" };
  return async () => {
    try {
      const page = join(base, 'index.html');
      const { mtimeMs } = await stat(page);
      if (mtimeMs !== seen.mtime) {
        const html = await readFile(page, 'utf8');
        const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
        const own = meta ? meta[1].trim().replace(/;\s*$/, '') : '';
        seen = { mtime: mtimeMs, policy: own ? `${own}; frame-ancestors 'none'` : "frame-ancestors 'none'" };
      }
    } catch {
      // No page (yet): framing is still refused.
    }
    return seen.policy;
  };
}

const plain = (res, status, text, extra = {}) =>
  res
    .writeHead(status, {
      'content-type': 'text/plain; charset=utf-8',
      'x-content-type-options': 'nosniff',
      ...extra,
    })
    .end(text);

/** Opens the file a path names (a folder's index.html); null when there is no such file. */
async function openFile(file) {
  for (const candidate of [file, join(file, 'index.html')]) {
    let handle;
    try {
      handle = await open(candidate, 'r');
      const info = await handle.stat();
      if (info.isFile()) return { handle, size: info.size, mtime: info.mtimeMs, file: candidate };
      await handle.close();
    } catch {
      await handle?.close().catch(() => {});
      return null;
    }
  }
  return null;
}

/**
 * The one line to print when a listener could not take its port (in use, or not allowed), else
 * null: `who` names the server ("app", "backend"), `setting` what moves it to another port.
 */
export function portFault(err, who, host, port, setting) {
  const code = String(err?.code ?? '');
  if (code === 'EADDRINUSE')
    return `${who}: port ${port} on ${host} is already in use (another copy running?): stop it, or set ${setting} to a free port`;
  if (code === 'EACCES')
    return `${who}: this user may not listen on port ${port} on ${host}: set ${setting} to a port above 1023`;
  return null;
}

/** Serves, or stops the process with the one line of `portFault` when the port cannot be had. */
export async function serveOrExit(opts, setting) {
  try {
    return await serveStatic(opts);
  } catch (err) {
    const line = portFault(err, 'app', opts.host || '127.0.0.1', opts.port, setting);
    if (!line) throw err;
    console.error(line);
    process.exit(1);
  }
}

/** A text file's bytes gzipped, read from its open handle; kept while the file is unchanged. */
function gzipper() {
  const done = new Map();
  return async (found) => {
    const seen = done.get(found.file);
    if (seen && seen.mtime === found.mtime && seen.size === found.size) return seen.body;
    const body = gzipSync(await found.handle.readFile());
    done.set(found.file, { mtime: found.mtime, size: found.size, body });
    return body;
  };
}

export function serveStatic({ root, port, host = '127.0.0.1' }) {
  const base = resolve(root);
  const policy = pagePolicy(base);
  const gzipped = gzipper();
  const server = createServer(async (req, res) => {
    res.on('error', () => {});
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
      return;
    }
    let path;
    try {
      path = decodeURIComponent(new URL(req.url || '/', 'http://x').pathname);
    } catch {
      plain(res, 400, 'Bad request');
      return;
    }
    const file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) {
      plain(res, 404, 'Not found');
      return;
    }
    // Opened before anything is sent: a file deleted after this is still read whole from its
    // handle, and one that is gone before it is a 404.
    const found = await openFile(file);
    if (!found) {
      plain(res, 404, 'Not found');
      return;
    }
    const headers = {
      'content-type': TYPES[extname(found.file)] || 'application/octet-stream',
      'content-length': String(found.size),
      // The service worker keeps the shell offline; the server always hands out the newest files.
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    };
    if (extname(found.file) === '.html') headers['content-security-policy'] = await policy();
    if (req.method === 'HEAD' || found.size === 0) {
      await found.handle.close().catch(() => {});
      res.writeHead(200, headers).end();
      return;
    }
    if (TEXT.has(extname(found.file))) {
      headers.vary = 'accept-encoding';
      if (/\bgzip\b/.test(String(req.headers['accept-encoding'] || ''))) {
        let body;
        try {
          body = await gzipped(found);
        } catch {
          plain(res, 500, 'Server error');
          return;
        } finally {
          await found.handle.close().catch(() => {});
        }
        res.writeHead(200, { ...headers, 'content-encoding': 'gzip', 'content-length': String(body.length) });
        res.end(body);
        return;
      }
    }
    // The length read at opening is the length sent, even if the file grows meanwhile.
    const stream = found.handle.createReadStream({ start: 0, end: found.size - 1 });
    stream.on('error', () => {
      // A read that fails midway: a clean error if nothing went out yet, else a cut connection.
      if (!res.headersSent) plain(res, 500, 'Server error');
      else res.destroy();
    });
    // A reader that goes away mid-file must not leave the file open.
    res.on('close', () => stream.destroy());
    res.writeHead(200, headers);
    stream.pipe(res);
  });
  server.on('clientError', (_err, socket) => socket.destroy());
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok(server));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = process.argv[2] || 'dist/www';
  const port = Number(process.argv[3] || process.env.PORT || 8080);
  await serveOrExit({ root, port, host: process.env.HOST || '127.0.0.1' }, 'PORT (or the second argument)');
  console.log(`app: http://localhost:${port}/ (serving ${root})`);
}
