/*
 * Tests the setup interview and the career screen, both without signing in. The interview test
 * answers one question on Home and the other sixteen in the full interview, compares the stored
 * profile as a whole, and then returns for the one answer that could not be read. The career test
 * writes a résumé and a few shifts directly and checks the level drawn from them. Both start from
 * Home at a fixed time.
 */
import { expect, test, type Page } from '@playwright/test';

test.use({ viewport: { width: 360, height: 780 } });

// Wednesday 25 March 2026, 8 pm in Los Angeles.
const NOW = new Date('2026-03-26T03:00:00Z');

/**
 * Goes straight to Home through the app's own navigation instead of passing the welcome steps. The
 * likely card serves as the sign that Home has finished drawing.
 */
async function start(page: Page) {
  await page.clock.install({ time: NOW });
  await page.goto('index.html');
  await page.waitForFunction(() => !!KL.app.screen);
  await page.evaluate(() => KL.app.go('home'));
  await expect(page.locator('#likely-card')).toBeVisible();
}

const noSideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth);

test('the interview saves every answer and Home stops asking', async ({ page }) => {
  await start(page);
  const drip = page.locator('#drip-card');
  await expect(drip).toContainText('Quick question · 17 left');
  await drip.getByRole('button', { name: '$300–500' }).click();
  await expect(page.locator('#toast')).toHaveText('Got it');
  await expect(page.locator('#drip-card')).toContainText('16 left');
  await page
    .locator('#drip-card')
    .getByRole('button', { name: 'Do the full setup interview (10–15 min)' })
    .click();

  const step = page.locator('#app .small.muted').first();
  const next = page.locator('[data-a="qNext"]');
  // The question answered on Home is not asked again, so the interview opens at number 2.
  await expect(step).toHaveText('Question 2 of 17 · about 10–15 minutes · you can stop any time');
  // Every question in order: a one-choice answer moves on by itself; the rest need Next.
  const answers: [kind: 'one' | 'many' | 'field', value: string][] = [
    ['field', 'Velvet, Rouge'],
    ['many', 'Topless + alcohol'],
    ['one', '6+'],
    ['one', 'Steady money from regulars'],
    ['field', '$30'],
    ['field', ' $1,200 '],
    ['one', '30 min'],
    ['field', '400'],
    ['field', 'lots'],
    ['many', 'Push for VIP'],
    ['one', 'After my first stage set'],
    ['field', 'Want some company?'],
    ['one', 'Try once more'],
    ['many', 'Closing faster'],
    ['many', 'Payday'],
    ['field', 'I dance on weekends only'],
  ];
  for (const [i, [kind, value]] of answers.entries()) {
    // Entry 0 is question 2 and entry 15 is question 17. Waiting for the number before acting
    // keeps a click from landing on the previous question while the screen is still changing.
    await expect(step).toContainText(`Question ${i + 2} of 17`);
    expect(await noSideways(page)).toBe(true);
    if (kind === 'one') await page.getByRole('button', { name: value, exact: true }).click();
    else {
      // Tapping a choice here only marks it, since several may be picked, so it needs Next just
      // like a typed answer.
      if (kind === 'many') await page.getByRole('button', { name: value, exact: true }).click();
      else await page.locator('#q-field').fill(value);
      await next.click();
    }
  }
  await expect(page.getByRole('heading', { name: 'All set' })).toBeVisible();

  const prof = await page.evaluate(async () => {
    const p = await KL.app.profile();
    return { intake: p.intake, goal: p.goal_per_shift };
  });
  // Compares the whole object, so an extra or missing key fails too. Choices are stored as short
  // codes ("6+" becomes "6"), amounts as numbers (" $1,200 " becomes 1200), and "lots" becomes
  // null.
  expect(prof.intake).toEqual({
    typical: '300_500',
    clubs_now: 'Velvet, Rouge',
    club_kinds: ['topless'],
    nights: '6',
    goal: 'regulars',
    dance_price: 30,
    vip_price: 1200,
    vip_time: 'half an hour',
    goal_shift: 400,
    goal_month: null,
    floor: ['vip'],
    start: 'set',
    pitch: 'Want some company?',
    no: 'once',
    help: ['close'],
    good_night: ['payday'],
    else: 'I dance on weekends only',
  });
  // The shift goal is also kept in its own profile field, outside the interview answers.
  expect(prof.goal).toBe(400);

  // "lots" is no amount: the month goal is still open, and Home's card asks only that.
  await page.getByRole('button', { name: 'Home' }).click();
  await expect(page.locator('#drip-card')).toContainText('Quick question · 1 left');
  // The card leads directly to the open question: the month goal is the tenth of the seventeen.
  await page.locator('#drip-card').getByRole('button', { name: 'Answer' }).click();
  await expect(page.locator('#app .small.muted').first()).toContainText('Question 10 of 17');
  // A negative amount is refused with a message and the question stays, unlike "lots", which let
  // her move on with the answer left open.
  await page.locator('#q-field').fill('-500');
  await page.locator('[data-a="qNext"]').click();
  await expect(page.locator('#toast')).toHaveText(
    "Amounts can't be below $0. Type 0 or more, or leave it empty.",
  );
  await page.locator('#q-field').fill('$6,000');
  await page.locator('[data-a="qNext"]').click();
  // Next goes on to question 11 although it already has an answer, so the test leaves through
  // Close.
  await expect(page.locator('#app .small.muted').first()).toContainText('Question 11 of 17');
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('#likely-card')).toBeVisible();
  // With all seventeen answered the card is gone altogether, not shown with 0 left.
  await expect(page.locator('#drip-card')).toHaveCount(0);
});

test('the career screen shows her level from her years and what moves her up', async ({ page }) => {
  await start(page);
  await page.evaluate(async () => {
    // Four years of experience go in beside only three logged shifts, so the level reached cannot
    // rest on a long log; the next level still shows 3 of 30.
    await KL.app.saveProfile({ resume: { years: 4, clubs: 2 } });
    for (let i = 1; i <= 3; i++)
      await KL.db.save('shifts', { shift_date: `2026-03-0${i}`, cash_in: 300, hours: 5 });
    await KL.app.go('career');
  });
  await expect(page.getByRole('heading', { name: 'Your career path' })).toBeVisible();
  await expect(page.locator('#career-title .big')).toHaveText('Confidante');
  await expect(page.locator('[data-level="confidante"]')).toContainText('✓ reached');
  await expect(page.locator('[data-level="professional"]')).toContainText('next');
  await expect(page.locator('[data-level="professional"]')).toContainText('Shifts logged 3 / 30');
  await expect(page.locator('#career-basis')).toContainText(
    'The bars are plain rules from your own numbers, not AI.',
  );
  expect(await noSideways(page)).toBe(true);
  // The test itself never writes career_max, so finding it here shows that the app stored the
  // level she reached.
  expect(await page.evaluate(async () => (await KL.app.profile()).settings?.career_max)).toBe('confidante');
});
