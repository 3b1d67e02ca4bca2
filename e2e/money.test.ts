/*
 * Checks that what she types on the money and calculator screens is stored, by reloading the page
 * and opening the screen again. Each test also enters one value the app must refuse, then shows
 * after the reload that it left no trace. The clock is fixed because the typical month depends on
 * which months count as full.
 */
import { expect, test } from '@playwright/test';

// Wednesday 25 March 2026, 8 pm in Los Angeles.
const NOW = new Date('2026-03-25T03:00:00Z');

test('money goals are saved and shown again after a reload', async ({ page }) => {
  await page.clock.install({ time: NOW });
  await page.goto('index.html');
  await page.waitForFunction(() => !!KL.app.screen);
  await page.evaluate(async () => {
    const stamp = { created_at: '2026-01-01T00:00:00Z', updated_at: '2026-01-01T00:00:00Z' };
    // a partial first month, then three full months of $3,000
    const rows = [
      ['2025-11-28', 200],
      ['2025-12-05', 3000],
      ['2026-01-09', 3000],
      ['2026-02-06', 3000],
    ];
    // Written straight to the store with their own ids and stamps, before the money screen opens
    // and works out its figures.
    await KL.db.putMany(
      'shifts',
      rows.map(([d, cash]) => ({
        ...stamp,
        id: crypto.randomUUID(),
        shift_date: d,
        cash_in: cash,
        hours: 6,
        cats: {},
      })),
    );
    await KL.app.go('money');
  });
  // December, January and February are the three full months, each $3,000, so the median is
  // $3,000. The $200 of November belongs to the partial first month.
  await expect(page.locator('#m-typical .big')).toHaveText('$3,000');
  await expect(page.locator('#m-typical')).toContainText('median of your last 3 full months');

  await page.fill('#m-bill-name', '  Rent  ');
  await page.fill('#m-bill-amt', '2500');
  await page.click('[data-a="mAddBill"]');
  await expect(page.locator('#m-bill-list')).toContainText('Rent');
  await page.fill('#m-bill-name', 'Phone');
  // A bill of zero is refused with a toast. Phone must also be missing after the reload, which
  // shows it was not stored behind the message.
  await page.fill('#m-bill-amt', '0');
  await page.click('[data-a="mAddBill"]');
  await expect(page.locator('#toast')).toHaveText('Type an amount above $0.');
  await page.fill('#m-goal-name', 'Emergency fund');
  await page.fill('#m-goal-target', '1200');
  await page.click('[data-a="mAddGoal"]');
  await page.fill('#m-saved-0', '200');
  await page.click('[data-a="mSaved"][data-x="0"]');
  await page.fill('#m-save', '150');
  await page.click('[data-a="mSaveMonth"]');
  await expect(page.locator('#m-save')).toHaveValue('150');

  await page.reload();
  await page.waitForFunction(() => !!KL.app.screen);
  await page.evaluate(() => KL.app.go('money'));
  await expect(page.locator('#m-bill-list')).toContainText('Rent');
  await expect(page.locator('#m-bill-list')).not.toContainText('Phone');
  // $3,000 typical less the $2,500 rent leaves $500. The $150 she typed as saved this month is not
  // taken off.
  await expect(page.locator('#m-left b')).toHaveText('$500');
  await expect(page.locator('#m-goal-0 .m-name')).toHaveText('Emergency fund');
  // $1,200 less the $200 saved leaves $1,000 to go, and at $500 a month that takes 2 months.
  await expect(page.locator('#m-goal-0 p')).toHaveText(
    "$200 of $1,200 · about 2 months if you save what's left over",
  );
  await expect(page.locator('#m-save')).toHaveValue('150');
});

test('the calculator keeps her typed price and minutes after a reload', async ({ page }) => {
  await page.clock.install({ time: NOW });
  await page.goto('index.html');
  await page.waitForFunction(() => !!KL.app.screen);
  await page.evaluate(() => KL.app.go('calc'));
  // Without a price there is no hourly figure, so a dash stands in for it.
  await expect(page.locator('[data-type="vip"] .calc-hour')).toHaveText('—');
  await page.fill('[data-calc-price="vip"]', '300');
  await page.click('[data-a="calcSave"]');
  // She typed only the price. $300 giving $600 an hour means the minutes in force are 30: 300 × 60
  // / 30.
  await expect(page.locator('[data-type="vip"] .calc-hour')).toHaveText('$600/h');
  await page.fill('[data-calc-mins="vip"]', '-5');
  await page.click('[data-a="calcSave"]');
  await expect(page.locator('#toast')).toHaveText('Minutes for VIP room must be above 0.');

  await page.reload();
  await page.waitForFunction(() => !!KL.app.screen);
  await page.evaluate(() => KL.app.go('calc'));
  await expect(page.locator('[data-calc-price="vip"]')).toHaveValue('300');
  // Still $600 an hour, so the refused -5 did not replace the 30 minutes.
  await expect(page.locator('[data-type="vip"] .calc-hour')).toHaveText('$600/h');
});
