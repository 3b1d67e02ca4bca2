/*
 * The tests write shifts straight into the app's database, open Home or Nights, and compare the
 * figures and the wording that depends on how much has been logged. Each starts with open(), which
 * sets the clock and loads the app, then calls addShifts() and goes to the screen again so that it
 * is drawn from the new rows. The expected sums rest on the default costs in addShifts().
 */
import { expect, test, type Page } from '@playwright/test';

// Wednesday 25 March 2026, 8 pm in Los Angeles.
const NOW = new Date('2026-03-26T03:00:00Z');

async function open(page: Page) {
  // The clock is set before the page loads, so the app has March 2026 as its month from its first
  // line on.
  await page.clock.install({ time: NOW });
  await page.goto('index.html');
  await page.waitForFunction(() => !!KL.app.screen);
}

async function addShifts(page: Page, rows: Record<string, unknown>[]) {
  await page.evaluate(async (rs) => {
    // Rows are saved one after another, so the order of logging is the order of the array. A row's
    // own fields win over the defaults; with a fee of 40 and a tip-out of 20, take-home is cash_in
    // less 60.
    for (const r of rs)
      await KL.db.save('shifts', {
        house_fee: 40,
        tip_out: 20,
        night_type: 'normal',
        worked: [],
        cats: {},
        ...r,
      });
  }, rows);
}

test('Home shows the month, the last and best nights and what each figure rests on', async ({ page }) => {
  await open(page);
  await addShifts(page, [
    { shift_date: '2026-03-06', cash_in: 460, hours: 6 }, // 400
    { shift_date: '2026-03-13', cash_in: 760, hours: 6 }, // 700
    { shift_date: '2026-03-20', cash_in: 560, hours: 5 }, // 500
  ]);
  await page.evaluate(() => KL.app.go('home'));
  // 400 + 700 + 500 = 1,600. The last shift is the 20th with 500, while the best is the 13th with
  // 700, so the two lines cannot be mixed up unnoticed.
  await expect(page.locator('#month-total')).toHaveText('$1,600');
  const money = page.locator('#money-card');
  await expect(money).toContainText('3 shifts · 17 hours');
  await expect(money).toContainText(/Last shift\s*\$500/);
  await expect(money).toContainText(/Best night\s*\$700/);
  await expect(money).toContainText('shows after 1 more full week of logs.');
  const progress = page.locator('#progress-card');
  await expect(progress).toContainText('Hourly = the middle of your last 3 shifts, after fees and tip-out.');
  await expect(progress).toContainText('Updates every shift. Based on 3 of your shifts · early');
  await expect(progress).toContainText('Dances a night: not enough data yet (split 3 shifts)');
  await expect(page.locator('#logged-card')).toContainText('3 of the last 3 shifts');
});

test('Home reads right for one shift, and for one night logged as three shifts', async ({ page }) => {
  await open(page);
  await addShifts(page, [{ shift_date: '2026-03-20', cash_in: 600, hours: 6.5 }]); // 540
  await page.evaluate(() => KL.app.go('home'));
  const money = page.locator('#money-card');
  const progress = page.locator('#progress-card');
  await expect(money).toContainText('1 shift · 6.5 hours');
  await expect(progress).toContainText('Hourly = your last shift, after fees and tip-out.');
  await expect(progress).toContainText('Updates every shift. Based on 1 shift · not enough data yet');
  await expect(page.locator('#logged-card')).toContainText('1 of 1 shift');

  // The same night again, twice: $0 and then $200. Last is the one logged last.
  for (const cash of [60, 260]) {
    // All three rows share one shift_date, so the date cannot say which came last. Moving the
    // clock on a minute before each save sets their times of logging clearly apart.
    await page.clock.runFor(60_000);
    await addShifts(page, [{ shift_date: '2026-03-20', cash_in: cash, hours: 2 }]);
  }
  await page.evaluate(() => KL.app.go('home'));
  await expect(money).toContainText(/Last shift\s*\$200/);
  await expect(money).toContainText(/Best night\s*\$540/);
  // Money and hours count every row (6.5 + 2 + 2 = 10.5), but the card below counts nights, so
  // three rows on one date still read as 1 of 1.
  await expect(money).toContainText('3 shifts · 10.5 hours');
  await expect(page.locator('#logged-card')).toContainText('1 of 1 shift');
});

test('Nights says how many more shifts each section needs', async ({ page }) => {
  await open(page);
  // Two Fridays, two Saturdays and a Thursday: five shifts, one short of the six that open the
  // weekday section.
  const dates = ['2026-03-06', '2026-03-07', '2026-03-13', '2026-03-14', '2026-03-19'];
  await addShifts(
    page,
    dates.map((d) => ({ shift_date: d, cash_in: 500, hours: 5 })),
  );
  await page.evaluate(() => KL.app.go('nights'));
  await expect(page.locator('#nights-wait')).toContainText('5 / 6');
  await expect(page.locator('#by-weekday')).toHaveCount(0);

  // The sixth shift is a third Saturday, which makes Saturday the most-logged night with 3. It is
  // also the first shift with money split by sale type, hence "1 so far" below.
  await addShifts(page, [
    {
      shift_date: '2026-03-21',
      cash_in: 600,
      hours: 5,
      cats: { dances: { label: 'Dances', n: 10, money: 200, tips: null } },
    },
  ]);
  await page.evaluate(async () => {
    // One sale with its seconds filled in gives the timer card its "1 of 3 timed".
    await KL.db.save('taps', {
      kind: 'sale',
      amount: 100,
      seconds: 240,
      tapped_at: new Date().toISOString(),
    });
    await KL.app.go('nights');
  });
  await expect(page.locator('#best-night')).toContainText(
    'Needs 5+ shifts on a weekday. Your most-logged night has 3.',
  );
  await expect(page.locator('#by-weekday')).toContainText('no shifts');
  await expect(page.locator('#by-sale-type')).toContainText(
    'Not enough data yet: split 3 shifts to see this (1 so far).',
  );
  await expect(page.locator('#timer-card')).toContainText(
    'Time to a sale: not enough data yet (1 of 3 timed)',
  );
  await expect(page.locator('#patterns-card')).toContainText('Patterns unlock at 10 shifts (you have 6).');
});
