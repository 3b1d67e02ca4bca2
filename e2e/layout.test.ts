// Where things sit under her thumb on a 360-px phone: the log keypad docked at the bottom while a
// tile is typed, a tap that redraws a screen never moving the page, and a toast that never lies
// over a sheet's buttons.
import { expect, test, type Page } from '@playwright/test';

const NOW = new Date('2026-11-21T04:30:00Z');

test.use({ viewport: { width: 360, height: 740 } });

async function start(page: Page): Promise<void> {
  await page.clock.install({ time: NOW });
  await page.goto('index.html?demo=1');
  await expect.poll(() => page.evaluate(() => KL.app.screen)).toBe('home');
}

const scrollY = (page: Page) => page.evaluate(() => window.scrollY);

async function scrollTo(page: Page, y: number): Promise<void> {
  await page.evaluate((to) => window.scrollTo(0, to), y);
  await expect.poll(() => scrollY(page)).toBe(y);
}

const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

test('the log keypad is docked at the bottom while a tile is typed, and typing never moves the page', async ({
  page,
}) => {
  await start(page);
  await page.locator('.navbar [data-x="log"]').click();
  const pad = await box(page, '.keypad');
  expect(pad.y + pad.height).toBeCloseTo(740, 0);
  expect(pad.y).toBeGreaterThan(300);

  await scrollTo(page, 120);
  for (const key of ['4', '5', '0']) {
    await page.locator(`[data-a="kp"][data-x="${key}"]`).click();
    expect(await scrollY(page), `after ${key}`).toBe(120);
  }
  await expect(page.locator('[data-a="field"][data-x="cash"] .big')).toHaveText('$450');
  await page.locator('[data-a="kpNext"]').click();
  expect(await scrollY(page)).toBe(120);

  // Save can still be brought above the keypad.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  const save = await box(page, '[data-a="logSave"]');
  expect(save.y + save.height).toBeLessThanOrEqual((await box(page, '.keypad')).y);

  await page.locator('[data-a="kpDone"]').click();
  await expect(page.locator('.keypad')).toHaveCount(0);
});

test('a redraw caused by a tap keeps her place; a screen she opens starts at the top', async ({ page }) => {
  await start(page);
  await page.locator('.navbar [data-x="more"]').click();
  const awake = page.locator('[data-a="toggleSetting"][data-x="keep_awake"]');
  await awake.scrollIntoViewIfNeeded();
  const before = await scrollY(page);
  expect(before).toBeGreaterThan(300);
  await awake.click();
  await expect(awake).toHaveAttribute('aria-checked', 'true');
  expect(await scrollY(page)).toBe(before);

  // The same screen opened again from the nav bar is a new opening.
  await page.locator('.navbar [data-x="more"]').click();
  await expect.poll(() => scrollY(page)).toBe(0);

  // His page, then another man's: a new screen of the same name starts at the top.
  await page.locator('.navbar [data-x="book"]').click();
  await page.locator('button.guy').first().click();
  await scrollTo(page, 600);
  const other = await page.evaluate(async () => {
    const mine = KL.book.cur;
    const all = await KL.db.live<{ id: string }>('customers');
    return all.find((c) => c.id !== mine)!.id;
  });
  await page.evaluate((id) => KL.book.detail(id), other);
  await expect.poll(() => page.evaluate(() => KL.book.cur)).toBe(other);
  expect(await scrollY(page)).toBe(0);
});

test('a toast never covers the buttons of an open sheet', async ({ page }) => {
  await start(page);
  const offer = () =>
    page.evaluate(async () => {
      await KL.db.kvSet('practice_offered', false);
      await KL.app.offerPractice();
    });
  // As after setup: the reminder's answer is a toast, and the practice offer opens under it.
  for (const order of ['toast first', 'sheet first']) {
    if (order === 'toast first')
      await page.evaluate(() => KL.ui.toast('Notifications are off for this app', 4000));
    await offer();
    if (order === 'sheet first')
      await page.evaluate(() => KL.ui.toast('Notifications are off for this app', 4000));
    await expect(page.locator('#toast.show')).toBeVisible();
    await page.waitForTimeout(300);
    const toast = await box(page, '#toast');
    for (const button of await page.locator('#sheet-root .sheet button').all()) {
      const b = (await button.boundingBox())!;
      const apart = toast.y + toast.height <= b.y || b.y + b.height <= toast.y;
      expect(apart, `${order}: the toast over "${await button.textContent()}"`).toBe(true);
    }
    await page.evaluate(() => KL.ui.closeSheet());
  }
});
