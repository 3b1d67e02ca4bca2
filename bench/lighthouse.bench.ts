// An outside measure of the first start: Lighthouse 12 in its mobile setting (a mid-range phone
// on a slow 4G link, simulated) against the built app served from this machine, first visit with
// empty storage (the welcome screen for her, Home with example data for the demo link). Prints
// the four category scores and the paint and interactive times, medians of RUNS.
//
//   node --import tsx bench/lighthouse.bench.ts   (RUNS=3 by default; CHROME_PATH, default
//                                                  /usr/bin/chromium; BENCH_PORT moves the server)
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { execFileSync } from 'node:child_process';
import { CHROMIUM_ARGS } from '../e2e/fixtures/chromium';
import { serveStatic } from '../scripts/serve.mjs';
import { median } from './measure';

const RUNS = Number(process.env.RUNS || 3);
const PORT = Number(process.env.BENCH_PORT || 8791);
const OUT = process.env.OUT || 'dist/www-lighthouse';
const CHROME = process.env.CHROME_PATH || '/usr/bin/chromium';

execFileSync(process.execPath, ['scripts/build.mjs'], { env: { ...process.env, OUT }, stdio: 'inherit' });
const server = await serveStatic({ root: OUT, port: PORT });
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
    }
    const score = (c: string) => median(scores[c]).toFixed(2);
    const secs = (a: string) => `${(median(times[a]) / 1000).toFixed(1)} s`;
    console.log(
      `${url.replace(/^http:\/\/localhost:\d+\//, '')}: performance ${score('performance')} (largest paint ${secs('largest-contentful-paint')}, interactive ${secs('interactive')}, first paint ${secs('first-contentful-paint')}, blocking ${median(times['total-blocking-time']).toFixed(0)} ms), accessibility ${score('accessibility')}, best practices ${score('best-practices')}`,
    );
  }
} finally {
  chrome.kill();
  server.close();
}
