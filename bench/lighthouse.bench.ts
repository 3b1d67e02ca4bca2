// An outside measure of the first start: Lighthouse 12 in its mobile setting (a mid-range phone
// on a slow 4G link, simulated) against the built app served from this machine, first visit with
// empty storage (the welcome screen for her, Home with example data for the demo link). Prints
// the four category scores and the paint and interactive times, medians of RUNS.
//
// GZIP=1 serves the files gzipped, as a production host would (the app's own server does not).
//
//   node --import tsx bench/lighthouse.bench.ts   (RUNS=3 by default; CHROME_PATH, default
//                                                  /usr/bin/chromium; BENCH_PORT moves the server)
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { CHROMIUM_ARGS } from '../e2e/fixtures/chromium';
import { serveStatic } from '../scripts/serve.mjs';
import { median } from './measure';

const RUNS = Number(process.env.RUNS || 3);
const PORT = Number(process.env.BENCH_PORT || 8791);
const OUT = process.env.OUT || 'dist/www-lighthouse';
const CHROME = process.env.CHROME_PATH || '/usr/bin/chromium';

execFileSync(process.execPath, ['scripts/build.mjs'], { env: { ...process.env, OUT }, stdio: 'inherit' });
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

/** The build served gzipped, each file compressed once. */
function serveGzip(root: string, port: number): Promise<Server> {
  const cache = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    let file = normalize(join(root, decodeURIComponent(new URL(req.url || '/', 'http://x').pathname)));
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!file.startsWith(root) || !existsSync(file)) return void res.writeHead(404).end();
    if (!cache.has(file)) cache.set(file, gzipSync(readFileSync(file)));
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] || 'application/octet-stream',
      'content-encoding': 'gzip',
      'cache-control': 'no-cache',
    });
    res.end(cache.get(file));
  });
  return new Promise((ok) => server.listen(port, '127.0.0.1', () => ok(server)));
}

const server = (
  process.env.GZIP === '1'
    ? await serveGzip(join(process.cwd(), OUT), PORT)
    : await serveStatic({ root: OUT, port: PORT })
) as Server;
const pages = [`http://localhost:${PORT}/index.html`, `http://localhost:${PORT}/index.html?demo=1`];

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const AUDITS = ['largest-contentful-paint', 'interactive', 'first-contentful-paint', 'total-blocking-time'];

const chrome = await launch({
  chromePath: CHROME,
  chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
});
try {
  for (const url of pages) {
    const scores: Record<string, number[]> = {};
    const times: Record<string, number[]> = {};
    // The audits that cost a category its full score, in any run.
    const short = new Set<string>();
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: CATEGORIES,
        formFactor: 'mobile',
      });
      if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
      const { lhr } = result;
      if (lhr.runtimeError) throw new Error(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
      for (const c of CATEGORIES) (scores[c] ||= []).push(lhr.categories[c]?.score ?? NaN);
      for (const a of AUDITS) (times[a] ||= []).push(lhr.audits[a]?.numericValue ?? NaN);
      for (const c of CATEGORIES.filter((c) => c !== 'performance')) {
        for (const ref of lhr.categories[c]?.auditRefs ?? []) {
          const score = lhr.audits[ref.id]?.score;
          if (ref.weight > 0 && score !== null && score !== undefined && score < 1)
            short.add(`${c}: ${ref.id}`);
        }
      }
    }
    const score = (c: string) => median(scores[c]).toFixed(2);
    const secs = (a: string) => `${(median(times[a]) / 1000).toFixed(1)} s`;
    console.log(
      `${url.replace(/^http:\/\/localhost:\d+\//, '')}: performance ${score('performance')} (largest paint ${secs('largest-contentful-paint')}, interactive ${secs('interactive')}, first paint ${secs('first-contentful-paint')}, blocking ${median(times['total-blocking-time']).toFixed(0)} ms), accessibility ${score('accessibility')}, best practices ${score('best-practices')}`,
    );
    for (const s of short) console.log(`  short of full marks: ${s}`);
  }
} finally {
  chrome.kill();
  server.close();
}
