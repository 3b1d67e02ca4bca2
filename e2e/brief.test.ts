/*
 * Opens the pre-shift brief in practice mode on a fixed Friday evening and checks that it is read
 * aloud, once by the browser and once by the Android wrapper. Both routes are held to the same
 * SPOKEN pattern, so neither may drop or reorder a part. The wrapper test also covers how the
 * heads-up is scheduled and how tapping it leads to the brief.
 */
import { expect, test } from '@playwright/test';
import { installSpeech, spoken } from './fixtures/speech';
import { emitNative, installAndroid, wrapperCalls } from './fixtures/wrapper';

test.use({ viewport: { width: 360, height: 780 } });

// Friday 2027-01-01, 7 pm in Los Angeles: the practice run's example hockey game is on.
const FRIDAY_EVENING = new Date('2027-01-02T03:00:00Z');
/** The practice dancer's brief: her goal, tonight's play (whichever the engine picks) and the game. */
const SPOKEN =
  /^Your Friday brief\. Your goal is 300 dollars take-home\. Tonight's play is [^.]+\. .+ Try saying: .+ In town tonight: Example: hockey home game\. Have a great shift\.$/;

test('the brief speaks through the browser’s voice, with tonight’s example event', async ({ page }) => {
  // The speech recorder and the clock go in before the page loads, so the app starts with both in
  // place.
  await installSpeech(page);
  await page.clock.install({ time: FRIDAY_EVENING });
  await page.goto('index.html');
  await page.evaluate(async () => {
    await KL.practice.enter();
    await KL.app.go('brief');
  });
  await expect(page.locator('h1')).toHaveText('Tonight · Friday');
  await expect(page.getByText('In town tonight')).toBeVisible();
  await expect(page.getByText('• Example: hockey home game · San Jose arena')).toBeVisible();
  // At the 360-pixel width set above, content wider than the window would make the page scroll
  // sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
  await page.screenshot({ path: 'test-results/brief-practice.png', fullPage: true });

  await page.getByRole('button', { name: '▶ Read it to me (earbuds)' }).click();
  await expect.poll(async () => (await spoken(page)).length).toBe(1);
  expect((await spoken(page))[0].text).toMatch(SPOKEN);
});

test('in the Android wrapper the heads-up is scheduled on her work nights, opens the brief and speaks there', async ({
  page,
}) => {
  await installAndroid(page);
  await page.clock.install({ time: FRIDAY_EVENING });
  await page.goto('index.html');
  await page.evaluate(async () => {
    await KL.practice.enter();
    await KL.app.go('more');
  });
  await page.getByRole('switch', { name: /Pre-shift heads-up/ }).click();
  // The whole list is compared, so one tap on the switch must schedule exactly once. The arguments
  // travel as a JSON string, which makes the order of its keys count too.
  await expect
    .poll(() => wrapperCalls(page, 'scheduleBrief'))
    .toEqual([{ method: 'scheduleBrief', args: [JSON.stringify({ days: [2, 4, 5, 6], time: '20:00' })] }]);

  // The heads-up tapped: the wrapper's open event brings the brief.
  await page.evaluate(() => KL.app.go('home'));
  // The app is on Home at this point, so the brief's heading can only come from the wrapper's
  // event.
  await emitNative(page, { open: 'brief' });
  await expect(page.locator('h1')).toHaveText('Tonight · Friday');
  await page.getByRole('button', { name: '▶ Read it to me (earbuds)' }).click();
  await expect.poll(async () => (await wrapperCalls(page, 'speak')).length).toBe(1);
  const [call] = await wrapperCalls(page, 'speak');
  expect(call.args[0]).toMatch(SPOKEN);
  expect(call.args[1]).toBe('brief');
});
