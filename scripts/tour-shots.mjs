// Makes the tour's screenshots (www/tour/img/*.jpg) from the app itself: a fresh build, the
// practice run's sample dancer with three months of example shifts, every screen at the deck's
// size (405 x 720) with a fixed clock, so the pictures come out the same every run. Run it again
// whenever a screen changes:
//
//   node scripts/tour-shots.mjs            every shot
//   node scripts/tour-shots.mjs home book  only these
//
// Chromium is Debian's (CHROMIUM_PATH, default /usr/bin/chromium), with Debian's colour emoji
// font (fonts-noto-color-emoji) so the screens' emoji draw as on a phone; the script stops without
// it. It fails, after writing them, on a picture that does not show its screen (another screen on
// show, a sheet missing or left open) and on two pictures with the same bytes.
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from './serve.mjs';
import { checkShots } from './tour-check.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = 'dist/www-shots';
const IMG = join(root, 'www', 'tour', 'img');
const PORT = Number(process.env.SHOTS_PORT || 8899);
// A Friday evening in the sample dancer's city: her week and month are well under way.
const NOW = '2026-11-20T20:30:00-08:00';
const SCALE = 1.5;
const QUALITY = 78;

/**
 * Scrolls the element `sel` (or the first card holding `text`) to the top: of the open sheet when
 * it is in one, else of the window, just under the practice run's band that stays at the top.
 */
const scrollToEl = (sel, text) => async (page) => {
  await page.evaluate(
    ([q, t]) => {
      const el =
        t === null
          ? document.querySelector(q)
          : // the innermost holder: the card or heading itself, not a section around the screen
            [...document.querySelectorAll(q)]
              .filter((e) => (e.textContent || '').includes(t))
              .sort((a, b) => (a.textContent || '').length - (b.textContent || '').length)[0];
      if (!el) throw new Error(`nothing to scroll to: ${q} ${t ?? ''}`);
      const box = el.closest('#sheet-root .sheet');
      if (box) {
        box.scrollTop += el.getBoundingClientRect().top - box.getBoundingClientRect().top - 12;
        return;
      }
      const band = document.getElementById('pband')?.getBoundingClientRect().height ?? 0;
      window.scrollTo(0, el.getBoundingClientRect().top + window.scrollY - band - 24);
    },
    [sel, text ?? null],
  );
};
const scrollToSel = (sel) => scrollToEl(sel);
/** Scrolls the first card whose text holds `text` to the top. */
const scrollTo = (text) => scrollToEl('#app .card, #app section, #app h2, #app h3', text);
/** Scrolls the open sheet to its end. */
const sheetEnd = (page) =>
  page.evaluate(() => {
    const box = document.querySelector('#sheet-root .sheet');
    if (box) box.scrollTop = box.scrollHeight;
  });
const go = (route) => (page) => page.evaluate((r) => KL.app.go(r), route);
const then =
  (...steps) =>
  async (page) => {
    for (const s of steps) await s(page);
  };
const click = (sel) => (page) => page.click(sel);
const wait = (ms) => (page) => page.waitForTimeout(ms);
/** Waits until the open sheet shows `text`. */
const sheetShows = (text) => (page) =>
  page.waitForFunction((t) => (document.getElementById('sheet-root')?.textContent || '').includes(t), text);
/** She types a line into the practice talk and says it; waits for his answer. */
const sayLine = (line) => async (page) => {
  const before = await page.locator('#sheet-root .bubble').count();
  await page.fill('#prSay', line);
  await page.click('#sheet-root [data-a="prSend"]');
  await page.waitForFunction((n) => document.querySelectorAll('#sheet-root .bubble').length >= n + 2, before);
};
/** She types `line` into the coach's field `field` and sends it; waits for the answer in `reply`. */
const tell = (field, line, reply) => async (page) => {
  await page.fill(field, line);
  await page.click(`${field} ~ [data-a="eSend"]`);
  await page.waitForFunction((r) => (document.querySelector(r)?.textContent || '').trim() !== '', reply);
  // Its "Logged" toast goes first.
  await page.waitForFunction(() => !document.querySelector('#toast.show'), null, { timeout: 5000 });
};
/** Opens the play she has answered most about, on the plays screen: its page with its results. */
const openTriedPlay = async (page) => {
  const id = await page.evaluate(async () => {
    const res = KL.plays.allResults(await KL.db.live('taps'), await KL.app.profile());
    const tried = Object.entries(res).sort((a, b) => b[1].a.n - a[1].a.n);
    if (!tried.length || !tried[0][1].a.n) throw new Error('no play has results');
    return tried[0][0];
  });
  await page.click(`#app [data-a="playOpen"][data-x="${id}"]`);
  await page.waitForSelector('#sheet-root h3');
};

/**
 * Every shot: its file name, the screen it should show (and `sheet` when a sheet must be open over
 * it), and how to get there from Home. Each names the screen its slide talks about.
 */
const SHOTS = [
  { name: 'home', screen: 'home', open: go('home') },
  { name: 'likely', screen: 'home', open: then(go('home'), scrollToSel('#likely-card')) },
  // The earbud button by a regular's name: his whisper shows while it is spoken.
  {
    name: 'whisper',
    screen: 'home',
    open: then(
      go('home'),
      scrollToSel('#likely-card'),
      click('#likely-card [data-a="whisperGuy"]'),
      (page) => page.waitForSelector('#toast.show'),
      wait(400),
    ),
  },
  { name: 'progress', screen: 'home', open: then(go('home'), scrollTo('Your progress over time')) },
  { name: 'more', screen: 'more', open: go('more') },
  { name: 'settings', screen: 'more', open: then(go('more'), scrollTo('Set up your coach')) },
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
  // Tonight's big buttons: a sale, a talk, a keep.
  { name: 'tonight', screen: 'tonight', open: then(go('tonight'), scrollTo('Floor timer')) },
  {
    name: 'after-sale',
    screen: 'tonight',
    sheet: true,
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
  // A practice talk from the coach hub: three lines of hers, his answers, and the scorecard.
  {
    name: 'practice-talk',
    screen: 'elite',
    sheet: true,
    open: then(
      go('elite'),
      click('#ePractice [data-a="ePractice"][data-x="no"]'),
      sheetShows('A guy who says no'),
      sayLine('Hey, I saw you over there. How is your night going?'),
      sayLine('No pressure. One song, and you tell me if I was worth it.'),
      sayLine('Your call. I will be by the bar if you change your mind.'),
      click('#sheet-root [data-a="prFinish"]'),
      (page) => page.waitForSelector('#prCard'),
      sheetEnd,
    ),
  },
  // Starting an experiment from the coach hub: the change it proposes and why.
  {
    name: 'experiments',
    screen: 'elite',
    sheet: true,
    open: then(go('elite'), click('#eExp [data-a="ePick"]'), sheetShows('Try this'), wait(300)),
  },
  // The live coach on Tonight: a note she says or types is logged and answered in one line.
  {
    name: 'live',
    screen: 'tonight',
    open: then(
      go('tonight'),
      tell('#tSay', 'Two dances with the guy in the red shirt', '#tReply'),
      scrollTo('Press the mic and talk'),
    ),
  },
  // Home's "talk to your coach": the coach hub, where she asks in her own words. (Offline and in
  // the practice run a question is answered only by her first money fact, so none is asked here.)
  { name: 'coach-talk', screen: 'elite', open: go('elite') },
  { name: 'brief', screen: 'brief', open: go('brief') },
  // Tonight's play is a card on Home; the library is the plays screen; a play's page holds its results.
  { name: 'plays', screen: 'home', open: then(go('home'), scrollToSel('#play-card')) },
  { name: 'plays-library', screen: 'plays', open: go('plays') },
  {
    name: 'plays-results',
    screen: 'plays',
    sheet: true,
    open: then(go('plays'), openTriedPlay, wait(300)),
  },
  { name: 'playbook', screen: 'playbook', open: go('playbook') },
  { name: 'career', screen: 'career', open: go('career') },
  { name: 'report', screen: 'report', open: go('report') },
  { name: 'tax', screen: 'tax', open: go('tax') },
  { name: 'money', screen: 'money', open: go('money') },
];

/** The emoji on the screens (🎧, 🎙, 🔒) draw as empty boxes without a colour emoji font. */
function emojiFont() {
  const r = spawnSync('fc-list', [':charset=1f3a7', 'family'], { encoding: 'utf8' });
  if (r.status === 0) return r.stdout.trim() !== '';
  return existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf');
}

async function main() {
  const only = process.argv.slice(2);
  const shots = only.length ? SHOTS.filter((s) => only.includes(s.name)) : SHOTS;
  if (!shots.length) throw new Error(`no such shot: ${only.join(', ')}`);
  if (!emojiFont())
    throw new Error(
      "no colour emoji font, so the screens' emoji would be empty boxes: install Debian's fonts-noto-color-emoji (apt-get install fonts-noto-color-emoji)",
    );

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
  const wrong = [];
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
      await page.evaluate(() => {
        KL.ui.closeSheet?.();
        document.getElementById('toast')?.classList.remove('show');
      });
      await shot.open(page);
      await page.waitForTimeout(350);
      const { screen, sheet } = await page.evaluate(() => ({
        screen: KL.app.screen,
        sheet: !!document.querySelector('#sheet-root .sheet'),
      }));
      if (screen !== shot.screen) wrong.push(`${shot.name}: ${screen} on show, not ${shot.screen}`);
      if (!!shot.sheet !== sheet) wrong.push(`${shot.name}: ${sheet ? 'a sheet is open' : 'no sheet open'}`);
      await page.screenshot({ path: join(IMG, `${shot.name}.jpg`), type: 'jpeg', quality: QUALITY });
      console.log(`tour-shots: ${shot.name}.jpg`);
      await page.evaluate(() => window.scrollTo(0, 0));
    }
  } finally {
    await browser.close();
    server.close();
  }
  wrong.push(...checkShots(IMG));
  if (wrong.length)
    throw new Error(`these pictures do not show their slide's screen:\n  ${wrong.join('\n  ')}`);
}

main().catch((e) => {
  console.error(`tour-shots: ${e.message}`);
  process.exit(1);
});
