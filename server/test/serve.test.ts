/*
 * Runs the static file server on a temporary folder and checks its answers over real HTTP:
 * security headers, refused methods, compression, and survival when files vanish or cannot be
 * read. Each test has its own folder and server, and writes extra files into `root` while the
 * server is already running. The server lives in the test process, so an uncaught read error there
 * would hit the test run itself.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { get, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serveStatic } from '../../scripts/serve.mjs';

describe('the static app server', () => {
  let root: string;
  let server: Server;
  let base: string;
  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'velamo-serve-'));
    writeFileSync(
      join(root, 'index.html'),
      `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self' http://127.0.0.1:8787" /><p>hi</p>`,
    );
    // Port 0 lets the system choose a free port, which is why `base` can be built only after the
    // server is listening.
    server = await serveStatic({ root, port: 0 });
    base = `http://127.0.0.1:${(server.address() as any).port}`;
  });
  afterEach(async () => {
    // The server is closed before its folder is removed, so that cleanup does not pull files from
    // under a running server.
    await new Promise((r) => server.close(r));
    rmSync(root, { recursive: true, force: true });
  });

  it("sends the page's CSP as a header with framing refused, and nosniff", async () => {
    const res = await fetch(`${base}/`);
    expect(res.status).toBe(200);
    // The header repeats the policy from the page's meta tag and adds `frame-ancestors 'none'`.
    // That directive has to come as a header, because browsers ignore it in a meta tag.
    expect(res.headers.get('content-security-policy')).toBe(
      "default-src 'self'; connect-src 'self' http://127.0.0.1:8787; frame-ancestors 'none'",
    );
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // `nothing.js` does not exist, so this checks that the error answer carries the header too.
    expect((await fetch(`${base}/nothing.js`)).headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH'])('refuses %s with 405', async (method) => {
    const res = await fetch(`${base}/index.html`, { method, body: method === 'DELETE' ? undefined : 'x' });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('GET, HEAD');
  });

  it('gzips text for a client that takes it, and only text, only for such a client', async () => {
    const script = 'var KL = {};\n'.repeat(400);
    writeFileSync(join(root, 'app.js'), script);
    writeFileSync(join(root, 'icon.png'), Buffer.alloc(2000, 7));
    // Uses Node's `get` because `fetch` unpacks gzip by itself, which would hide the compressed
    // bytes and their length. Leaving out `encoding` sends no accept-encoding header at all.
    const raw = (path: string, encoding?: string) =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer }>((ok, no) => {
        get(`${base}${path}`, { headers: encoding ? { 'accept-encoding': encoding } : {} }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (b) => parts.push(b));
          res.on('end', () => ok({ headers: res.headers, body: Buffer.concat(parts) }));
        }).on('error', no);
      });
    const zipped = await raw('/app.js', 'gzip, deflate, br');
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers.vary).toBe('accept-encoding');
    // The length must count the compressed bytes; the script itself is 5200 bytes (400 lines of
    // 13), and announcing that would leave the client waiting for more.
    expect(Number(zipped.headers['content-length'])).toBe(zipped.body.length);
    expect(gunzipSync(zipped.body).toString()).toBe(script);
    const again = await raw('/app.js', 'gzip');
    expect(again.body.equals(zipped.body)).toBe(true);
    // Rewriting the file after two compressed answers makes sure that no earlier compressed copy
    // is served for the new content.
    writeFileSync(join(root, 'app.js'), 'changed');
    expect(gunzipSync((await raw('/app.js', 'gzip')).body).toString()).toBe('changed');
    const plainText = await raw('/app.js');
    expect(plainText.headers['content-encoding']).toBeUndefined();
    expect(plainText.body.toString()).toBe('changed');
    // 2000 equal bytes would shrink well, so the image is left alone because of its type and not
    // for lack of gain.
    const image = await raw('/icon.png', 'gzip');
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.body.length).toBe(2000);
  });

  it('outlives files deleted while they are asked for, and files that fail to read', async () => {
    // Another process writes and deletes the file as fast as it can.
    const big = join(root, 'big.js');
    // A separate process is needed: an endless synchronous loop here would block the event loop
    // that the server runs on. `JSON.stringify` turns the path into a quoted string literal for
    // the script.
    const churn = spawn(process.execPath, [
      '-e',
      `const fs = require('fs'); const b = 'x'.repeat(65536);
       for (;;) { fs.writeFileSync(${JSON.stringify(big)}, b); fs.rmSync(${JSON.stringify(big)}, { force: true }); }`,
    ]);
    const statuses = new Set<string>();
    try {
      for (let round = 0; round < 5; round++) {
        const answers = await Promise.all(
          Array.from({ length: 50 }, () =>
            fetch(`${base}/big.js`).then(
              async (res) => (await res.arrayBuffer(), String(res.status)),
              () => 'no answer',
            ),
          ),
        );
        for (const a of answers) statuses.add(a);
      }
    } finally {
      // The child loops forever, so it must be stopped even when a request above throws.
      churn.kill();
    }
    // Each of the 250 requests must see the file as there or gone. A 500 or a dropped connection
    // would remain in this list.
    expect([...statuses].filter((s) => s !== '200' && s !== '404')).toEqual([]);

    // A file whose read fails (EIO) ends its own answer, not the server.
    symlinkSync('/proc/self/mem', join(root, 'mem.js'));
    // Whether this request gets an answer or an error is left open; the next one, to the same
    // server, is the real check.
    await fetch(`${base}/mem.js`)
      .then((r) => r.arrayBuffer())
      .catch(() => null);
    expect((await fetch(`${base}/`)).status).toBe(200);
  });
});
