// Builds dist/www from www/: every module compiled on its own to one classic script, the modules
// the page loads at start then joined into one (js/shell.js, see SHELL below), the static files
// copied, config.js and the page's script list and CSP written for this deployment.
//
// The tour's decks are checked against their format (scripts/tour-check.mjs) and the build stops
// on a fault.
//
// Settings (environment): BACKEND_URL (the service's address, default http://localhost:8787),
// BACKEND_KEY (its publishable key), VAPID_PUBLIC_KEY, VIDEO_URL (the how-it-works video), OUT
// (default dist/www).
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LAZY, MODULES, ON_DEMAND, ON_TAP } from './modules.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'www');
const out = process.env.OUT ? join(root, process.env.OUT) : join(root, 'dist', 'www');

export const DEFAULT_BACKEND_URL = 'http://localhost:8787';
export const APP_VERSION = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
// The app shell's script, gzipped, content data and the modules loaded when first needed apart:
// what a phone parses before Home draws. Screens that only their own route or their own buttons
// reach load on demand (ON_DEMAND and ON_TAP in modules.mjs), which keeps the shell under 100 KiB
// with every module built: a new module that Home does not need goes on demand rather than raising
// the budget.
const SHELL_BUDGET = 100 * 1024;
const CONTENT = ['plays_data', 'playbooks_data', 'playbooks_index'];
// The modules the page loads at start (content data apart) ship as one script, js/shell.js, in load
// order: one file for the phone to fetch, compile and keep compiled instead of forty, compressed as
// one. esbuild joins them as modules, so each keeps its own top-level names. The content modules
// the page loads at start come before it, each a file of its own.
const SHELL = 'shell';

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

function fail(message) {
  console.error(`build: ${message}`);
  process.exit(1);
}

async function main() {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, 'js'), { recursive: true });

  // Static files: everything but TypeScript and the page template.
  for (const file of walk(src)) {
    const rel = relative(src, file);
    if (rel.endsWith('.ts') || rel === 'index.html' || rel === 'config.js') continue;
    mkdirSync(dirname(join(out, rel)), { recursive: true });
    cpSync(file, join(out, rel));
  }

  // Content modules generated from content/ (plays catalogue, playbooks), when the generator exists.
  const gen = join(root, 'scripts', 'content.mjs');
  if (existsSync(gen)) {
    const { generate } = await import(pathToFileURL(gen).href);
    await generate({ root, out });
  }

  const entries = readdirSync(join(src, 'js'))
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && f !== 'records.ts')
    .map((f) => join(src, 'js', f));
  const common = {
    bundle: false,
    format: 'iife',
    target: 'es2020',
    charset: 'utf8',
    logLevel: 'warning',
    // Shipped minified; the source maps beside the scripts are for debugging and never cached.
    minify: true,
    sourcemap: 'linked',
    // Every module attaches itself to the one namespace; the first script to load creates it.
    banner: { js: 'var KL = globalThis.KL || (globalThis.KL = {});' },
  };
  await build({ ...common, entryPoints: entries, outdir: join(out, 'js') });
  // Every module is still compiled on its own above: the on-demand ones ship that way, and the
  // check for require( below reads each module's own output before the shell's are joined.
  const shellMods = MODULES.filter(
    (m) => !CONTENT.includes(m) && !LAZY.includes(m) && existsSync(join(src, 'js', `${m}.ts`)),
  );
  for (const m of shellMods) {
    if (readFileSync(join(out, 'js', `${m}.js`), 'utf8').includes('require('))
      fail(`js/${m}.js contains require(`);
  }
  await build({
    ...common,
    bundle: true,
    stdin: {
      contents: shellMods.map((m) => `import './${m}';`).join('\n'),
      resolveDir: join(src, 'js'),
      sourcefile: `${SHELL}.ts`,
      loader: 'ts',
    },
    outfile: join(out, 'js', `${SHELL}.js`),
  });
  for (const m of shellMods) {
    for (const f of [`${m}.js`, `${m}.js.map`]) rmSync(join(out, 'js', f), { force: true });
  }

  // The tour: its player, bridge and decks, each a classic script of its own, checked before they ship.
  const tourDir = join(src, 'tour');
  if (existsSync(tourDir)) {
    const tour = readdirSync(tourDir)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
      .map((f) => join(tourDir, f));
    await build({ ...common, banner: undefined, entryPoints: tour, outdir: join(out, 'tour') });
    const { checkTour } = await import(pathToFileURL(join(root, 'scripts', 'tour-check.mjs')).href);
    // The screenshot script builds before the pictures exist (TOUR_SHOTS_PENDING=1).
    const problems = await checkTour(root, { images: process.env.TOUR_SHOTS_PENDING !== '1' });
    if (problems.length) fail(`the tour does not hold its format:\n  ${problems.join('\n  ')}`);
  }

  for (const m of readdirSync(join(out, 'js')).filter((f) => f.endsWith('.js'))) {
    const name = m.replace(/\.js$/, '');
    if (name !== SHELL && !MODULES.includes(name))
      fail(`www/js/${name}.ts is not in the load order (scripts/modules.mjs)`);
  }
  const startContent = MODULES.filter(
    (m) => CONTENT.includes(m) && !LAZY.includes(m) && existsSync(join(out, 'js', `${m}.js`)),
  );

  // config.js: shipped defaults, with this deployment's settings laid over them.
  const backendUrl = process.env.BACKEND_URL ?? DEFAULT_BACKEND_URL;
  let config = readFileSync(join(src, 'config.js'), 'utf8');
  const setKey = (key, value) => {
    if (value === undefined) return;
    const re = new RegExp(`(${key}:\\s*)(['"]).*?\\2`);
    if (!re.test(config)) fail(`config.js has no ${key}`);
    config = config.replace(re, `$1${JSON.stringify(value)}`);
  };
  setKey('BACKEND_URL', backendUrl);
  setKey('BACKEND_KEY', process.env.BACKEND_KEY);
  setKey('VAPID_PUBLIC_KEY', process.env.VAPID_PUBLIC_KEY);
  setKey('VIDEO_URL', process.env.VIDEO_URL);
  // The app version has one source, package.json; the worker's cache name carries it too.
  setKey('APP_VERSION', APP_VERSION);
  writeFileSync(join(out, 'config.js'), config);
  const videoUrl = (config.match(/VIDEO_URL:\s*(['"])(.*?)\1/) || [])[2] || '';

  // The page: scripts in load order, and a CSP that allows our own origin and the service's.
  let connect = "'self'";
  try {
    if (backendUrl) connect += ` ${new URL(backendUrl).origin}`;
  } catch {
    fail(`BACKEND_URL is not an address: ${backendUrl}`);
  }
  const scripts = ['config.js', ...[...startContent, SHELL].map((m) => `js/${m}.js`)]
    .map((s) => `    <script defer src="${s}"></script>`)
    .join('\n');
  // The how-it-works video plays in the page, from wherever the deployment keeps it.
  let media = "'self'";
  try {
    if (videoUrl) media += ` ${new URL(videoUrl).origin}`;
  } catch {
    fail(`VIDEO_URL is not an address: ${videoUrl}`);
  }
  // What loads on demand, for the router and the kit: each route's modules, and each action
  // those modules register (a button elsewhere that names one loads its module on the tap).
  const actions = {};
  for (const mods of [...Object.values(ON_DEMAND), ...ON_TAP.map((m) => [m])]) {
    for (const m of mods) {
      const source = readFileSync(join(src, 'js', `${m}.ts`), 'utf8');
      for (const block of source.matchAll(/KL\.ui\.on\(\{([\s\S]*?)\n\}\);/g)) {
        for (const [, name] of block[1].matchAll(/^\s{2}(\w+):/gm)) actions[name] = mods;
      }
    }
  }
  const onDemand = JSON.stringify({ routes: ON_DEMAND, actions }).replace(/'/g, '&#39;');
  const page = readFileSync(join(src, 'index.html'), 'utf8')
    .replace('<!-- scripts -->', scripts.trimStart())
    .replace('%CONNECT_SRC%', connect)
    .replace('%MEDIA_SRC%', media)
    // Links into the feature tour show only when its pages ship with this build.
    .replace(
      '<html lang="en">',
      `<html lang="en"${existsSync(join(src, 'tour', 'index.html')) ? ' data-tour="1"' : ''} data-ondemand='${onDemand}'>`,
    );
  writeFileSync(join(out, 'index.html'), page);

  // Service worker: the shell list and a version derived from the shell's bytes.
  if (existsSync(join(src, 'sw.ts'))) {
    // Everything the app ships, the playbook PDFs and the tour's pages included, opens offline.
    const shell = walk(out)
      .map((f) => relative(out, f).split('\\').join('/'))
      .filter((f) => !f.endsWith('.map'))
      .sort();
    const hash = createHash('sha256');
    for (const f of shell) hash.update(f).update(readFileSync(join(out, f)));
    await build({
      ...common,
      banner: undefined,
      entryPoints: [join(src, 'sw.ts')],
      outfile: join(out, 'sw.js'),
      define: {
        SW_VERSION: JSON.stringify(hash.digest('hex').slice(0, 12)),
        SW_APP_VERSION: JSON.stringify(APP_VERSION),
        SW_SHELL: JSON.stringify(['./', ...shell]),
      },
    });
  }

  // A value import between modules becomes a require() that breaks in the browser.
  for (const file of walk(out).filter((f) => f.endsWith('.js'))) {
    if (readFileSync(file, 'utf8').includes('require(')) fail(`${relative(root, file)} contains require(`);
  }
  const shellBytes = gzipSync(readFileSync(join(out, 'js', `${SHELL}.js`))).length;
  const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
  if (shellBytes > SHELL_BUDGET)
    fail(`the app shell's scripts are ${kib(shellBytes)} gzipped (budget ${kib(SHELL_BUDGET)})`);
  console.log(
    `build: ${shellMods.length} modules in js/${SHELL}.js, ${readdirSync(join(out, 'js')).filter((f) => f.endsWith('.js')).length - 1} files loaded apart -> ${relative(root, out)} (shell ${kib(shellBytes)} gzipped)`,
  );
}

main().catch((e) => fail(e.stack || String(e)));
