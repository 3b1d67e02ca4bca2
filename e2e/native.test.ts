/*
 * Runs KL.native against a simulated Android bridge, a simulated iPhone plugin and a plain
 * browser. The wrapper fixtures record the calls that reach the native side, and the tests compare
 * that record with what the app asked for. The wrapper or browser stubs go in before the page
 * loads, so the app meets them at startup.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { emitNative, installAndroid, installIPhone, wrapperCalls } from './fixtures/wrapper';

/** The first screen is drawn (which one depends on sign-in state). */
const booted = (page: Page) => page.waitForFunction(() => !!(window as any).KL?.app?.screen);

test('on the Android wrapper every bridge call arrives with string arguments', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The simulated bridge throws on a non-string argument and the bridge guard turns that into a
  // warning, so a wrong argument shows up here.
  const warnings: string[] = [];
  // Listens before goto, so warnings raised while the app boots are caught too.
  page.on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())));
  await installAndroid(page, { queue: { checks: [{ date: '2025-06-12', worked: true }] } });
  await page.goto('index.html');
  await booted(page);

  // The properties run from top to bottom, so cardRunning is asked after startCard and before
  // stopCard. Moving them would change what running should be.
  const answers = await page.evaluate(() => {
    const n = KL.native;
    return {
      reminder: n.scheduleReminder([5, 6], '02:00'),
      cancel: n.cancelReminder(),
      brief: n.scheduleBrief([5], '19:30'),
      cancelBrief: n.cancelBrief(),
      logged: n.loggedShift('2025-06-12'),
      allowed: n.notificationsAllowed(),
      request: n.requestNotifications(),
      start: n.startCard({ presets: [20, 100, 200], goal: 400, showMoney: true, pace: true }),
      update: n.updateCard({ total: 220, goal: 400, sales: 2, talked: 5, keep: 1 }),
      running: n.cardRunning(),
      stop: n.stopCard(),
      save: n.saveFile('shifts.csv', 'text/csv', 'date,take_home'),
      print: n.print('Income statement'),
      share: n.sharePdf('playbooks/debut.pdf', 'debut.pdf'),
      unit: n.speakUnit('One line.', 'u7', 1.5),
      listen: n.listen(),
      earbud: n.earbud(true),
      rest: [
        n.secure(true),
        n.speak('Brief'),
        n.stopSpeak(),
        n.keepAwake(true),
        n.keepAwake(false),
        n.vibrate(),
        n.earbud(false),
      ].length,
    };
  });
  // Only calls with a meaningful answer are compared; the others are judged by the recorded calls
  // below.
  expect(answers).toMatchObject({
    allowed: true,
    running: true,
    print: true,
    share: true,
    unit: true,
    listen: true,
    earbud: true,
  });

  // Includes calls the app made by itself while booting, so the checks look for methods and do not
  // count them.
  const calls = await wrapperCalls(page);
  const methods = new Set(calls.map((c) => c.method));
  for (const m of [
    'scheduleReminder',
    'startCard',
    'updateCard',
    'saveFile',
    'speakUnit',
    'vibrate',
    'keepAwake',
    'secure',
  ])
    expect(methods, m).toContain(m);
  for (const c of calls)
    for (const a of c.args) expect(typeof a, `${c.method} ${JSON.stringify(a)}`).toBe('string');
  // vibrate was called without a length, so 20 is the default, and it crosses the bridge as text.
  // The rate 1.5 in the next check is turned into text the same way.
  expect(calls.find((c) => c.method === 'vibrate')?.args).toEqual(['20']);
  expect(calls.find((c) => c.method === 'speakUnit')?.args).toEqual(['One line.', 'u7', '1.5']);
  expect(warnings.filter((w) => w.includes('Native.'))).toEqual([]);
  expect(errors).toEqual([]);

  // The queue handed out once: a second drain is empty.
  const drains = await page.evaluate(() => [KL.native.drain(), KL.native.drain()]);
  // Only the second drain is compared. The app may have emptied the queue itself during boot, so
  // the first one could hold the check or nothing.
  expect(drains[1]).toEqual({ taps: [], checks: [] });
});

test('the screenshot block is on exactly while a Book screen shows', async ({ page }) => {
  await installAndroid(page);
  await page.goto('index.html');
  await booted(page);
  // Calls made during boot are counted first and sliced off later, so the lists below hold only
  // what the draws caused.
  const before = (await wrapperCalls(page, 'secure')).length;
  const secureArgs = async () => (await wrapperCalls(page, 'secure')).slice(before).map((c) => c.args[0]);

  const draw = (screen: string) =>
    page.evaluate((s) => {
      // Sets the screen name and draws an empty page: the block depends on the name at the time of
      // render, not on the content.
      KL.app.screen = s;
      KL.ui.render('');
    }, screen);
  await draw('book');
  expect(await secureArgs()).toEqual(['true']);
  await draw('book');
  await draw('guy');
  // Drawing book again and moving on to guy add no call. The bridge is told only when the state
  // changes, so the whole run ends with one true and one false.
  expect(await secureArgs()).toEqual(['true']);
  await draw('home');
  expect(await secureArgs()).toEqual(['true', 'false']);
  await draw('nights');
  expect(await secureArgs()).toEqual(['true', 'false']);
});

test('without a wrapper the browser fallbacks run and nothing throws', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Runs before the page's own scripts, so the app finds these recorders in place of real speech
  // and vibration. The vibrate stub records the length, then returns true through the comma
  // expression.
  await page.addInitScript(() => {
    const w = window as any;
    w.__spoken = [];
    w.__vibrated = [];
    speechSynthesis.speak = (u: SpeechSynthesisUtterance) => void w.__spoken.push([u.text, u.rate]);
    Object.defineProperty(navigator, 'vibrate', { value: (ms: number) => (w.__vibrated.push(ms), true) });
  });
  await page.goto('index.html');
  await booted(page);
  const out = await page.evaluate(async () => {
    const n = KL.native;
    n.speak('Hello there');
    n.stopSpeak();
    n.vibrate();
    n.keepAwake(true);
    // Gives keepAwake(true) a moment to do its work before it is switched off again.
    await new Promise((r) => setTimeout(r, 50));
    n.keepAwake(false);
    n.secure(true);
    n.saveFile('a.csv', 'text/csv', 'x');
    const w = window as any;
    return {
      app: n.isApp() || n.isIOSApp(),
      drain: n.drain(),
      card: n.cardRunning(),
      print: n.print(),
      listen: n.listen(),
      earbud: n.earbud(true),
      share: n.sharePdf('playbooks/debut.pdf', 'debut.pdf'),
      unit: n.speakUnit('x', '1'),
      spoken: w.__spoken,
      vibrated: w.__vibrated,
    };
  });
  // False tells the caller that no wrapper took the job. speakUnit returns false and speaks
  // nothing, so Hello there is the only entry, at rate 1. Vibration does run in the browser, with
  // the same default of 20.
  expect(out).toEqual({
    app: false,
    drain: { taps: [], checks: [] },
    card: false,
    print: false,
    listen: false,
    earbud: false,
    share: false,
    unit: false,
    spoken: [['Hello there', 1]],
    vibrated: [20],
  });
  expect(errors).toEqual([]);
});

test('the iPhone plugin is found in the shell and its events reach the app', async ({ page }) => {
  await installIPhone(page);
  await page.goto('index.html');
  await booted(page);
  // The listener is added after boot, so the list starts with the events sent below.
  await page.evaluate(() => {
    (window as any).__events = [];
    document.addEventListener('kl-native', (e) => (window as any).__events.push((e as CustomEvent).detail));
  });
  const took = await page.evaluate(() => [KL.native.isIOSApp(), KL.native.listen(), KL.native.earbud(true)]);
  expect(took).toEqual([true, true, true]);
  await page.evaluate(() => {
    const w = (window as any).__wrapper;
    w.emitPlugin('heard', {});
    w.emitPlugin('earbud', { src: 'headset' });
  });
  await emitNative(page, { open: 'tonight' });
  // Plugin events and wrapper events arrive through the same kl-native event, in the order sent. A
  // heard event without text becomes an empty string, and the earbud's src becomes the value
  // itself.
  expect(await page.evaluate(() => (window as any).__events)).toEqual([
    { heard: '' },
    { earbud: 'headset' },
    { open: 'tonight' },
  ]);
  const calls = await wrapperCalls(page);
  // The plugin takes an object here, where the Android bridge takes strings.
  expect(calls.filter((c) => c.method === 'earbud').map((c) => c.args)).toEqual([[{ on: true }]]);
  // One listener for each event over the whole run; a second registration would deliver each event
  // twice.
  expect(calls.filter((c) => c.method === 'addListener').map((c) => c.args[0])).toEqual(['earbud', 'heard']);
});
