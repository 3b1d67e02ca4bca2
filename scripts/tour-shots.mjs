// Makes the tour's screenshots (www/tour/img/*.jpg) from the app itself: a fresh build, the
// practice run's sample dancer with three months of example shifts, every screen at the deck's
// size (405 x 720) with a fixed clock, so the pictures come out the same every run. Run it again
// whenever a screen changes:
//
//   node scripts/tour-shots.mjs            every shot
//   node scripts/tour-shots.mjs home book  only these
//
// Chromium is Debian's (CHROMIUM_PATH, default /usr/bin/chromium). A screen that is not built
// yet opens Home; the script says which shots show Home in place of their screen.
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from './serve.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = 'dist/www-shots';
const IMG = join(root, 'www', 'tour', 'img');
const PORT = Number(process.env.SHOTS_PORT || 8899);
// A Friday evening in the sample dancer's city: her week and month are well under way.
const NOW = '2026-11-20T20:30:00-08:00';
const SCALE = 1.5;
const QUALITY = 78;

/** Scrolls the card whose text holds `text` to the top of the window. */
const scrollTo = (text) => async (page) => {
  await page.evaluate((t) => {
    const el = [...document.querySelectorAll('#app .card, #app section, #app h2, #app h3')].find((e) =>
      (e.textContent || '').includes(t),
    );
    if (el) window.scrollTo(0, el.getBoundingClientRect().top + window.scrollY - 12);
  }, text);
};
const go = (route) => (page) => page.evaluate((r) => KL.app.go(r), route);
const then =
  (...steps) =>
  async (page) => {
    for (const s of steps) await s(page);
  };
const click = (sel) => (page) => page.click(sel);
const wait = (ms) => (page) => page.waitForTimeout(ms);

/** Every shot: its file name, the screen it should show, and how to get there from Home. */
const SHOTS = [
  { name: 'home', screen: 'home', open: go('home') },
  { name: 'likely', screen: 'home', open: then(go('home'), scrollTo('Likely in')) },
  { name: 'whisper', screen: 'home', open: then(go('home'), scrollTo('Likely in')) },
  { name: 'progress', screen: 'home', open: then(go('home'), scrollTo('Your progress over time')) },
  { name: 'more', screen: 'more', open: go('more') },
  { name: 'profile', screen: 'profile', open: go('profile') },
  { name: 'nights', screen: 'nights', open: go('nights') },
  { name: 'nights-time', screen: 'nights', open: then(go('nights'), scrollTo('Time to a sale')) },
  { name: 'book', screen: 'book', open: go('book') },
  { name: 'guy', screen: 'guy', open: then(go('book'), click('[data-a="guy"]'), wait(800)) },
  {
    name: 'guy-tags',
    screen: 'guy',
    open: then(go('book'), click('[data-a="guy"]'), wait(800), scrollTo('Tags (synced)')),
  },
  { name: 'tonight', screen: 'tonight', open: go('tonight') },
  {
    name: 'after-sale',
    screen: 'tonight',
    open: then(go('tonight'), click('[data-a="tSale"]'), click('#sheet-root [data-a="amt"]'), wait(400)),
  },
  { name: 'log', screen: 'log', open: go('log') },
  {
    name: 'saved',
    screen: 'saved',
    open: (page) =>
      page.evaluate(async () => {
        const shifts = await KL.db.live('shifts');
        const last = shifts.sort((a, b) => (a.shift_date < b.shift_date ? -1 : 1)).pop();
        await KL.saved.open(last, []);
      }),
  },
  { name: 'statement', screen: 'statement', open: go('statement') },
  { name: 'practice', screen: 'practice', open: go('practice') },
  { name: 'coach', screen: 'coach', open: go('coach') },
  { name: 'practice-talk', screen: 'coach', open: go('coach') },
  { name: 'experiments', screen: 'coach', open: go('coach') },
  { name: 'live', screen: 'elite', open: go('elite') },
  { name: 'brief', screen: 'brief', open: go('brief') },
  { name: 'plays', screen: 'plays', open: go('plays') },
  { name: 'plays-library', screen: 'plays', open: go('plays') },
  { name: 'plays-results', screen: 'plays', open: go('plays') },
  { name: 'playbook', screen: 'playbook', open: go('playbook') },
  { name: 'career', screen: 'career', open: go('career') },
  { name: 'report', screen: 'report', open: go('report') },
  { name: 'tax', screen: 'tax', open: go('tax') },
  { name: 'money', screen: 'money', open: go('money') },
];

async function main() {
  const only = process.argv.slice(2);
  const shots = only.length ? SHOTS.filter((s) => only.includes(s.name)) : SHOTS;
  if (!shots.length) throw new Error(`no such shot: ${only.join(', ')}`);

  // The app only: the tour's own check would ask for the pictures this script is about to make.
  const b = spawnSync(process.execPath, ['scripts/build.mjs'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, OUT, TOUR_SHOTS_PENDING: '1' },
  });
  if (b.status !== 0) throw new Error('build failed');
  const server = await serveStatic({ root: join(root, OUT), port: PORT });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  const stand = [];
  try {
    const context = await browser.newContext({
      viewport: { width: 405, height: 720 },
      deviceScaleFactor: SCALE,
      timezoneId: 'America/Los_Angeles',
      locale: 'en-US',
      serviceWorkers: 'block',
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    await page.clock.setFixedTime(new Date(NOW));
    await page.goto(`http://127.0.0.1:${PORT}/index.html?practice=1&back=tour/index.html`);
    await page.waitForFunction(() => KL.app.screen === 'practice');
    await page.click('[data-a="pFF"][data-x="91"]');
    await page.waitForFunction(() => KL.app.screen === 'home', null, { timeout: 30_000 });
    await page.waitForTimeout(2600); // the toast fades
    mkdirSync(IMG, { recursive: true });
    for (const shot of shots) {
      await page.evaluate(() => KL.ui.closeSheet?.());
      await shot.open(page);
      await page.waitForTimeout(350);
      const screen = await page.evaluate(() => KL.app.screen);
      if (screen !== shot.screen) stand.push(`${shot.name} (${shot.screen} shows ${screen})`);
      await page.screenshot({ path: join(IMG, `${shot.name}.jpg`), type: 'jpeg', quality: QUALITY });
      console.log(`tour-shots: ${shot.name}.jpg`);
      await page.evaluate(() => window.scrollTo(0, 0));
    }
  } finally {
    await browser.close();
    server.close();
  }
  if (stand.length) console.log(`tour-shots: not built yet, Home stands in: ${stand.join(', ')}`);
}

main().catch((e) => {
  console.error(`tour-shots: ${e.message}`);
  process.exit(1);
});
