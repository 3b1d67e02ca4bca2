/*
 * The two tests open the events screen at a phone's width, with the clock set to the evening of 5
 * December 2026. One stays in the practice run and records the requests that go out while the
 * example listing is shown; the other signs in and opens the same screen on a backend that has no
 * listing key. Both set the clock first, because the dates on the screen are counted from it.
 */
import { expect, test } from '@playwright/test';
import { consent, freshEmail, signIn } from './fixtures/signin';

test.use({ viewport: { width: 360, height: 780 } });

test('the events screen in the practice run lists the week’s example events and asks the backend nothing about them', async ({
  page,
}) => {
  // The listener is on before the page loads, so requests made at start-up count too. The list is
  // read after the last step.
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith('http://127.0.0.1:')) asked.push(r.url());
  });
  // Saturday 2026-12-05, evening in Los Angeles.
  await page.clock.install({ time: new Date('2026-12-06T02:00:00Z') });
  await page.goto('index.html');
  await page.evaluate(async () => {
    await KL.practice.enter();
    await KL.app.go('events');
  });
  await expect(page.locator('h1')).toHaveText('This week');
  await expect(page.getByText('Near San Jose.')).toBeVisible();
  // An array here fixes the number of events and their order. From 12-05 the week runs through
  // 12-12, so both Saturdays are in it, and tonight's event counts although the UTC date is
  // already 12-06.
  await expect(page.locator('.event')).toHaveText([
    /Example: arena concert\s*Sat 12-05 · San Jose arena · Music/,
    /Example: hockey home game\s*Fri 12-11 · San Jose arena · Sports/,
    /Example: arena concert\s*Sat 12-12 · San Jose arena · Music/,
  ]);
  await expect(page.locator('.basis')).toHaveText(
    'Event listings from Ticketmaster · example events in demo and practice.',
  );
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
  await page.screenshot({ path: 'test-results/events-practice.png', fullPage: true });
  // Back returns to the practice hub it was opened from.
  await page.locator('.top [data-a="goBack"]').click();
  await expect.poll(() => page.evaluate(() => KL.app.screen)).toBe('practice');
  expect(asked).toEqual([]);
});

test('signed in on a backend whose event listing has no key, the screen says the listing is not set up', async ({
  page,
}) => {
  await page.clock.install({ time: new Date('2026-12-06T02:00:00Z') });
  await signIn(page, freshEmail('events'));
  await consent(page);
  await page.evaluate(async () => {
    await KL.app.saveProfile({ city: 'Austin' });
    await KL.app.go('events');
  });
  await expect(page.locator('h1')).toHaveText('This week');
  await expect(page.locator('#events-off')).toContainText('The event listing is not set up yet.');
  // A count of zero means something only once the screen is drawn, so this follows the #events-off
  // check: a missing key must not read as an empty week.
  await expect(page.getByText('No events found this week.')).toHaveCount(0);
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
  await page.screenshot({ path: 'test-results/events-off.png', fullPage: true });
});
