/*
 * Tests the reader of the playbooks: loading its content on demand, search, reading aloud, and the
 * saved place. The helpers open a section through the app's own object and read the unit texts
 * from the loaded content, so the expected speech comes from the same data the reader uses. Speech
 * goes either to a simulated browser voice or to the simulated Android wrapper, and both record
 * what they were given. The saved place ties the tests together: playback and scrolling move it,
 * while a failed voice and the app's own centring must not.
 */
import { expect, test, type Page } from '@playwright/test';
import { installSpeech, speechEnd, spoken } from './fixtures/speech';
import { installAndroid, pressBack, wrapperCalls } from './fixtures/wrapper';

/**
 * The optional chaining lets this be polled while the page's scripts are still loading and KL does
 * not exist yet.
 */
const booted = (page: Page) => page.waitForFunction(() => !!(window as any).KL?.app?.screen);

/**
 * A missing u is sent as null and becomes an empty options object in the page, so leaving it out
 * differs from asking for unit 0.
 */
async function openSection(page: Page, level: string, sec: string, u?: number) {
  await page.evaluate(
    ([l, s, at]) => KL.playbooks!.section(l as string, s as string, at === null ? {} : { u: at as number }),
    [level, sec, u ?? null],
  );
  await page.waitForFunction(() => KL.app.screen === 'pbSection');
}

/**
 * Call this after a section has been opened: the content is not defined before the reader has
 * loaded it.
 */
const units = (page: Page, level: string, sec: string) =>
  page.evaluate(
    ([l, s]) => KL_PLAYBOOKS!.levels.find((x) => x.key === l)!.sections.find((x) => x.key === s)!.units,
    [level, sec],
  );

const savedPlace = (page: Page) => page.evaluate(() => KL.playbooks!.place());

test('the content loads only when the reader first needs it; search shows its hits', async ({ page }) => {
  await page.goto('index.html');
  await booted(page);
  // Checked before the reader is opened, as opening it loads the content and the proof would be
  // gone.
  expect(await page.evaluate(() => typeof (window as any).KL_PLAYBOOKS)).toBe('undefined');
  await page.evaluate(() => KL.app.go('playbook'));
  await expect(page.locator('.pb-row')).toHaveCount(4);
  await page.fill('#pb-q', 'regulars');
  await expect(page.locator('#pb-results h3')).toHaveText('Top 40 results');
  await page.locator('.pb-hit').nth(3).click();
  await page.waitForFunction(() => KL.app.screen === 'pbSection');
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(400);
});

test('read aloud reads the units in order at the chosen speed, marks the current one, skips and stops', async ({
  page,
}) => {
  await installSpeech(page);
  await page.goto('index.html');
  await booted(page);
  await openSection(page, 'debut', 'core');
  const list = await units(page, 'debut', 'core');
  await page.click('[data-a="pbRate"]');
  await page.click('[data-a="pbRate"]');
  await expect(page.locator('#pb-rate')).toHaveText('1.5×');
  await page.click('[data-a="pbPlay"]');
  await expect(page.locator('#pb-play')).toHaveAttribute('aria-label', 'Pause');
  // Just one unit is handed to the voice at first. The next follows when the voice reports the
  // end, which speechEnd simulates.
  await expect.poll(() => spoken(page)).toEqual([{ text: list[0], rate: 1.5, lang: 'en-US' }]);
  await page.waitForTimeout(20); // the engine starts speaking
  await speechEnd(page);
  await expect.poll(async () => (await spoken(page)).map((s) => s.text)).toEqual([list[0], list[1]]);
  await expect(page.locator('.pb-body .u.pb-on')).toHaveAttribute('data-u', '1');
  await page.click('[data-a="pbFwd15"]');
  // The test does not fix how many units a skip covers. It takes the reader's own index, and the
  // spoken text, the mark and the saved place must all agree with it.
  const after = await page.evaluate(() => KL.playbooks!.aloud.i);
  expect(after).toBeGreaterThan(1);
  await expect.poll(async () => (await spoken(page)).at(-1)?.text).toBe(list[after]);
  await expect(page.locator('.pb-body .u.pb-on')).toHaveAttribute('data-u', String(after));
  await page.click('[data-a="pbPlay"]');
  await expect(page.locator('#pb-play')).toHaveAttribute('aria-label', 'Play');
  // An end event that arrives after the pause must not start the next unit, so the count has to be
  // the same after a short wait.
  const count = (await spoken(page)).length;
  await speechEnd(page);
  await page.waitForTimeout(50);
  expect((await spoken(page)).length).toBe(count);
  expect(await savedPlace(page)).toMatchObject({ level: 'debut', sec: 'core', u: after });
});

test('a voice that fails twice in a row stops with the toast and leaves the place where it was', async ({
  page,
}) => {
  await installSpeech(page, 'fail');
  await page.goto('index.html');
  await booted(page);
  // Starting at unit 4 instead of the beginning makes a place that was reset to 0 show up.
  await openSection(page, 'debut', 'core', 4);
  const before = await savedPlace(page);
  await page.click('[data-a="pbPlay"]');
  await expect(page.locator('#toast')).toHaveText(
    "Read aloud needs your phone's voice. Check its text-to-speech setting.",
  );
  await expect(page.locator('#pb-play')).toHaveAttribute('aria-label', 'Play');
  // Two attempts and no third: the second failure in a row ends the playback.
  expect((await spoken(page)).length).toBe(2);
  expect(await savedPlace(page)).toEqual(before);
  await expect(page.locator('.pb-body .u.pb-on')).toHaveAttribute('data-u', '4');
});

test('on the Android wrapper its voice reads, its done events advance, and back walks the reader', async ({
  page,
}) => {
  await installAndroid(page);
  // The browser voice is installed as well, so that its empty record at the end proves that the
  // wrapper's voice did all the reading.
  await installSpeech(page);
  await page.goto('index.html');
  await booted(page);
  await openSection(page, 'debut', 'night');
  const night = await units(page, 'debut', 'night');
  const scripts = await units(page, 'debut', 'scripts');
  const drills = await units(page, 'debut', 'drills');
  await page.click('[data-a="pbPlay"]');
  // The simulated wrapper ends every unit at once: the level runs on to the end of its drills.
  await page.waitForFunction(
    () => !KL.playbooks!.aloud.playing && KL.playbooks!.cur?.sec === 'drills',
    null,
    {
      timeout: 20_000,
    },
  );
  // Each call carries the text, an id made of "pb" and a number, and the speed as a string.
  const said = await wrapperCalls(page, 'speakUnit');
  expect(said[0].args).toEqual([night[0], expect.stringMatching(/^pb\d+$/), '1']);
  expect(said.at(-1)!.args[0]).toBe(drills.at(-1));
  // Autoplay ran through the sections between, in order, each from its title.
  const texts = said.map((c) => c.args[0]);
  // The position of a section's first unit equals the number of units read before it. With 3 night
  // units and 4 scripts, the drills would start at index 7.
  expect(texts.indexOf(scripts[0])).toBe(night.length);
  expect(texts.indexOf(drills[0])).toBe(night.length + scripts.length);
  expect(await spoken(page)).toEqual([]);
  expect(await savedPlace(page)).toMatchObject({ sec: 'drills', u: drills.length - 1 });

  expect(await pressBack(page)).toBe(true);
  await page.waitForFunction(() => KL.app.screen === 'pbLevel');
  await page.click('[data-a="pbShare"]');
  expect((await wrapperCalls(page, 'sharePdf'))[0].args).toEqual([
    'playbooks/KORVEL_PLAYBOOK-DEBUT_GUIDE_2026-11-17_v1-1.pdf',
    'KORVEL_PLAYBOOK-DEBUT_GUIDE_2026-11-17_v1-1.pdf',
  ]);
  expect(await pressBack(page)).toBe(true);
  await page.waitForFunction(() => KL.app.screen === 'playbook');
  // Leaving without reading aloud leaves the wrapper's voice alone (a brief may be speaking).
  const stops = (await wrapperCalls(page, 'stopSpeak')).length;
  await page.evaluate(() => KL.native.speak('Your brief.'));
  expect(await pressBack(page)).toBe(true);
  await page.waitForFunction(() => KL.app.screen === 'home' || KL.app.screen === 'welcome');
  expect((await wrapperCalls(page, 'stopSpeak')).length).toBe(stops);
});

test('"Continue" after a reload opens the unit she scrolled to', async ({ page }) => {
  // The width is fixed because the last check expects the document to be exactly 360 pixels wide.
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto('index.html');
  await booted(page);
  await openSection(page, 'confidante', 'craft');
  await page.waitForTimeout(400);
  // Wheel events go to whatever lies under the pointer, so it is first moved over the text.
  await page.mouse.move(180, 400);
  for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 400);
  // The place is saved some time after the scrolling, and there may be none at first, which counts
  // as unit 0.
  await expect.poll(async () => (await savedPlace(page))?.u ?? 0, { timeout: 5000 }).toBeGreaterThan(3);
  const saved = (await savedPlace(page))!;
  expect(saved).toMatchObject({ level: 'confidante', sec: 'craft' });

  await page.reload();
  await booted(page);
  await page.evaluate(() => KL.app.go('playbook'));
  await expect(page.locator('.card.hi')).toContainText('Confidante · ');
  await page.click('.card.hi [data-a="pbContinue"]');
  await page.waitForFunction(() => KL.app.screen === 'pbSection');
  const on = page.locator('.pb-body .u.pb-on');
  await expect(on).toHaveAttribute('data-u', String(saved.u));
  await expect(on).toBeInViewport();
  // The app's own centring of that unit does not move her place.
  await page.waitForTimeout(1000);
  // The second's wait gives a save caused by the automatic scroll time to happen before the place
  // is compared.
  expect((await savedPlace(page))!.u).toBe(saved.u);
  await page.screenshot({ path: test.info().outputPath('continue-360.png') });
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(360);
});
