// `npm test`: lint, type-check, unit and server tests, then browser tests against a fresh build.
// Ends with one line "N passed, N failed"; exits non-zero when anything failed.
// Lint and the type-check count as one check each; every test case counts as one.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const reports = '.reports';
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

let passed = 0;
let failed = 0;
const failures = [];

function run(label, cmd, args, env = {}) {
  console.log(`\n== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function check(label, ok) {
  if (ok) passed++;
  else {
    failed++;
    failures.push(label);
  }
}

const npx = (bin, args, env) => run(bin, 'npx', ['--no-install', bin, ...args], env);

check('eslint', npx('eslint', ['.']));
check('prettier', npx('prettier', ['--check', '.']));
check('tsc (app)', npx('tsc', ['--noEmit', '-p', '.']));
// The service worker runs in a worker scope, so it is checked against the worker's library.
check('tsc (service worker)', npx('tsc', ['--noEmit', '-p', 'tsconfig.sw.json']));
if (existsSync('server/tsconfig.json')) check('tsc (server)', npx('tsc', ['--noEmit', '-p', 'server']));

// Unit and server tests.
const vitestOk = npx('vitest', [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${reports}/vitest.json`,
]);
if (existsSync(`${reports}/vitest.json`)) {
  const v = JSON.parse(readFileSync(`${reports}/vitest.json`, 'utf8'));
  passed += v.numPassedTests;
  failed += v.numFailedTests;
  if (v.numFailedTests) failures.push(`${v.numFailedTests} unit/server test(s)`);
  // A suite that fails to load has no test results of its own.
  const broken = (v.testResults || []).filter(
    (f) => f.status === 'failed' && !(f.assertionResults || []).length,
  );
  for (const f of broken) check(`suite ${f.name}`, false);
  if (!vitestOk && !v.numFailedTests && !broken.length) check('vitest', false);
} else check('vitest', vitestOk);

// Browser tests: their own build, pointed at the test backend.
const e2eOut = process.env.E2E_OUT || 'dist/www-test';
const built = run('build', process.execPath, ['scripts/build.mjs'], {
  OUT: e2eOut,
  BACKEND_URL: `http://127.0.0.1:${process.env.E2E_BACKEND_PORT || 8797}`,
});
check('build', built);
if (built) {
  const pwOk = npx('playwright', ['test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: `${reports}/playwright.json`,
  });
  if (existsSync(`${reports}/playwright.json`)) {
    const p = JSON.parse(readFileSync(`${reports}/playwright.json`, 'utf8'));
    const s = p.stats || {};
    passed += (s.expected || 0) + (s.flaky || 0);
    failed += s.unexpected || 0;
    if (s.unexpected) failures.push(`${s.unexpected} browser test(s)`);
    if (!pwOk && !s.unexpected) check('playwright', false);
  } else check('playwright', pwOk);
}

if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
