/*
 * Runs the coach features in a real page: the coach screen and an earbud whisper over example
 * data, then AI insights for a signed-in user. The first two tests share an opener that fakes the
 * wrapper and the clock, and they work out the expected names from the app's own ranking. The
 * third uses a scripted model and the real date, saves its own shifts, and follows a report
 * through to its confirmation. Each test collects page errors from the start and expects none at
 * the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { installAndroid, wrapperCalls } from './fixtures/wrapper';
import { modelSeen, scriptModel } from './fixtures/backend';
import { consent, freshEmail, signIn } from './fixtures/signin';

// Wednesday 23 December 2026, 22:00 in the tests' time zone (Los Angeles).
const EVENING = new Date('2026-12-23T22:00:00-08:00');

test.use({ viewport: { width: 360, height: 780 } });

/**
 * The wrapper and the clock are set up before the page loads, so the app's startup code already
 * sees both. The returned array stays live: the listener keeps adding to it after this function
 * returns, which is why callers check it as their last step.
 */
async function openWithExamples(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await installAndroid(page);
  await page.clock.install({ time: EVENING });
  await page.goto('index.html?demo=1');
  await page.waitForFunction(() => KL.app.screen === 'home');
  return errors;
}

/**
 * Content wider than the 360 px viewport makes scrollWidth larger than clientWidth, and the result
 * is then false.
 */
const noSideScroll = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth);

test('the coach screen over example data: her regulars by name, the rules, the approach held past midnight', async ({
  page,
}) => {
  const errors = await openWithExamples(page);
  await page.evaluate(() => KL.app.go('coach'));
  await expect(page.getByRole('heading', { name: 'Your AI coach' })).toBeVisible();
  // Names show on this screen, so the wrapper blocks screenshots of it.
  expect((await wrapperCalls(page, 'secure')).map((c) => c.args[0]).at(-1)).toBe('true');

  // Waits for the loading line to go away, so the checks after it look at the finished text.
  await expect(page.locator('#coach-insights')).not.toContainText('reading your shifts');
  await expect(page.locator('#coach-insights')).toContainText(
    'Example numbers. In the real app, AI writes this from your shifts.',
  );
  // Example insights are not written by a model, so the credit line must not mention AI.
  await expect(page.locator('#coach-by')).not.toContainText('AI');

  const regulars = page.locator('#coach-regulars .guy');
  expect(await regulars.count()).toBeGreaterThan(0);
  // The expected name comes from the same ranking the screen uses, so the test holds when the
  // example data changes. Nicknames are read separately through KL.lock and matched by id; a
  // regular without one shows as "No name".
  const first = await page.evaluate(async () => {
    const d = await KL.coach.data();
    const top = KL.coach.regulars(d)[0];
    return (await KL.lock.readAll())[top.c.id]?.nickname || 'No name';
  });
  await expect(regulars.first().locator('b')).toHaveText(first);
  await expect(page.getByRole('button', { name: 'Unlock your Book to see names' })).toHaveCount(0);
  expect(await noSideScroll(page)).toBe(true);
  await page.screenshot({ path: 'test-results/coach-screen.png', fullPage: true });

  await page.getByRole('button', { name: /^Build regulars/ }).click();
  await expect(page.getByRole('button', { name: /^Build regulars/ })).toHaveAttribute('aria-pressed', 'true');
  // After midnight it is still the same shift.
  await page.clock.runFor(3 * 3600_000);
  // Three hours after 22:00 the date is already the 24th. Opening the screen again shows that the
  // pressed approach belongs to the shift and not to the calendar day.
  await page.evaluate(() => KL.app.go('coach'));
  await expect(page.getByRole('button', { name: /^Build regulars/ })).toHaveAttribute('aria-pressed', 'true');

  await page.getByRole('button', { name: 'What to say to a new guy' }).click();
  const sheet = page.locator('#sheet-root');
  await sheet.getByRole('button', { name: 'Talker' }).click();
  await sheet.getByRole('button', { name: 'Alone' }).click();
  await sheet.getByRole('button', { name: 'What do I say?' }).click();
  await expect(sheet.locator('#ngAnswer')).toContainText('Talker: Let him talk first.');
  expect(await noSideScroll(page)).toBe(true);
  await page.screenshot({ path: 'test-results/coach-new-guy.png' });
  expect(errors).toEqual([]);
});

test('an earbud press on the wrapper whispers the regular most likely in, through its voice', async ({
  page,
}) => {
  const errors = await openWithExamples(page);
  // With voice input on, an earbud press is push-to-talk instead of a whisper.
  await page.evaluate(() => {
    KL_CONFIG.VOICE_ON = false;
  });
  await page.evaluate(() => KL.app.go('tonight'));
  // Builds the expected whisper order from the app's ranking for this weekday and part of the
  // night. Anyone flagged unsafe is dropped, so whispering such a name would fail the test.
  const likely = await page.evaluate(async () => {
    const now = new Date();
    const prof = await KL.app.profile();
    const ranked = await KL.book.ranked(now.getDay(), KL.stats.partNow(prof, now));
    return ranked.filter((r) => r.likely && r.c.flag !== 'unsafe').map((r) => r.entry.nickname);
  });
  // With an empty list likely[0] would be undefined and the remainder further down would be NaN,
  // so this stops the test with a clear failure.
  expect(likely.length).toBeGreaterThan(0);

  await page.evaluate(() => (window as any).__wrapper.emit({ earbud: 'earbud' }));
  await expect(page.locator('#toast')).toContainText(`🎧 ${likely[0]}`);
  const speak = await wrapperCalls(page, 'speak');
  // Exactly one call: a press must not speak twice.
  expect(speak).toHaveLength(1);
  expect(speak[0].args[0]).toMatch(new RegExp(`^${likely[0]} .* nights? with you\\.`));
  expect(speak[0].args[1]).toBe('brief');

  await page.evaluate(() => (window as any).__wrapper.emit({ earbud: 'earbud' }));
  // The toast may still be showing from the first press, so the second one is awaited by counting
  // speak calls.
  await expect.poll(async () => (await wrapperCalls(page, 'speak')).length).toBe(2);
  // The second press moves on to the next likely regular. With three names 1 % 3 is 1, the second
  // name; with a single name 1 % 1 is 0, so the same one is expected again.
  expect((await wrapperCalls(page, 'speak'))[1].args[0]).toMatch(
    new RegExp(`^${likely[1 % likely.length]} `),
  );
  expect(errors).toEqual([]);
});

test('signed in, the AI writes the insights, the screen says so, and a report reaches the service', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The reply is scripted before the page opens, so it is ready whenever the app first asks. Its
  // content is a JSON string, as a model would return it, and n equals the 20 shifts saved below.
  await scriptModel([
    {
      match: 'short insights',
      times: 1,
      content: JSON.stringify({
        messages: [{ text: 'Your hourly keeps climbing. Keep your Saturdays.', n: 20 }],
      }),
    },
  ]);
  await page.goto('index.html');
  await signIn(page, freshEmail('coach'));
  await consent(page);
  await page.waitForFunction(() => KL.app.screen === 'home');
  await page.evaluate(async () => {
    // 20 shifts give her the trend fact, the one fact this test's model answers about.
    for (let i = 0; i < 20; i++) {
      // Dates run from 40 days ago (i = 0) to 21 days ago (i = 19), one shift a day. Cash climbs
      // from 300 to 490 over 5 hours with no fees, so the hourly rises from $60 to $98.
      const d = new Date();
      d.setDate(d.getDate() - 40 + i);
      await KL.db.save('shifts', {
        shift_date: KL.stats.ymd(d),
        cash_in: 300 + 10 * i,
        house_fee: 0,
        tip_out: 0,
        hours: 5,
        night_type: 'normal',
      });
    }
    await KL.app.go('coach');
  });
  await expect(page.locator('#coach-insights')).toContainText('Your hourly keeps climbing.');
  await expect(page.locator('#coach-by')).toContainText(
    'The analysis is done by AI, built only on your shifts.',
  );
  // Looks at what the model was sent: the request has to carry a fact worked out from her shifts,
  // not just a bare question.
  const seen = JSON.stringify(await modelSeen());
  expect(seen).toContain('Your overall hourly is');

  await page.locator('#coach-insights').getByRole('button', { name: 'Report' }).click();
  // A note with a phone number is refused and the sheet stays open, which is why the same field
  // can be filled again below.
  await page.locator('#aiNote').fill('Call me at 555 123 4567');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.locator('#toast')).toHaveText(
    'Please leave phone numbers out. Everything stays in the app.',
  );
  await page.locator('#aiNote').fill('That is not my best night');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.locator('#toast')).toHaveText('Sent to “J”. Thank you.');
  await expect(page.locator('#sheet-root .sheet')).toHaveCount(0);
  expect(errors).toEqual([]);
});
