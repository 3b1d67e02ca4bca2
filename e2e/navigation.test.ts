// The page's address and the browser's back button: the address names the screen on show, back
// returns to the screen she came from (the app's own back map only where nothing is below: a
// fresh start on a deep link, a reload), a reload reopens the screen she was on, and a practice
// run outlives a reload until she leaves it.
import { expect, test, type Page } from '@playwright/test';

const NOW = new Date('2026-11-21T04:30:00Z');

test.use({ viewport: { width: 360, height: 740 } });

const screen = (page: Page) => page.evaluate(() => KL.app.screen);
const address = (page: Page) => new URL(page.url()).hash;

async function on(page: Page, name: string): Promise<void> {
  await expect.poll(() => screen(page), name).toBe(name);
  await expect.poll(() => address(page), name).toBe('#' + name);
}

async function start(page: Page): Promise<void> {
  await page.clock.install({ time: NOW });
  await page.goto('index.html?demo=1');
  await on(page, 'home');
}

const tap = (page: Page, selector: string) => page.locator(selector).first().click();

test('back returns to the screen she came from, by the header arrow or the browser, and leaves the app from Home', async ({
  page,
}) => {
  await start(page);
  // Dances vs VIP from Home goes back to Home (the map alone would say Nights).
  await tap(page, '#app [data-a="nav"][data-x="calc"]');
  await on(page, 'calc');
  await tap(page, '.top [data-a="goBack"]');
  await on(page, 'home');
  await tap(page, '#app [data-a="nav"][data-x="calc"]');
  await on(page, 'calc');
  await page.goBack();
  await on(page, 'home');

  // The tax summary, her plays and the report from More go back to More, not Home.
  await tap(page, '.navbar [data-x="more"]');
  await on(page, 'more');
  for (const [route, how] of [
    ['tax', 'arrow'],
    ['plays', 'browser'],
    ['report', 'arrow'],
  ]) {
    await tap(page, `#app [data-a="nav"][data-x="${route}"]`);
    await on(page, route);
    if (how === 'arrow') await tap(page, '.top [data-a="goBack"]');
    else await page.goBack();
    await on(page, 'more');
  }

  // Each back steps one screen down the way she came: More, Nights, the calculator.
  await tap(page, '.navbar [data-x="nights"]');
  await on(page, 'nights');
  // Nights links the calculator only once her split shifts allow it.
  await page.evaluate(() => KL.app.go('calc'));
  await on(page, 'calc');
  await page.goBack();
  await on(page, 'nights');
  await page.goBack();
  await on(page, 'more');
  await page.goBack();
  await on(page, 'home');
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('back closes an open sheet first, then leaves his page for the Book', async ({ page }) => {
  await start(page);
  await tap(page, '.navbar [data-x="book"]');
  await on(page, 'book');
  await tap(page, 'button.guy');
  await on(page, 'guy');
  await tap(page, '[data-a="delGuy"]');
  await expect.poll(() => page.evaluate(() => KL.ui.sheetOpen())).toBe(true);

  await page.goBack();
  await expect.poll(() => page.evaluate(() => KL.ui.sheetOpen())).toBe(false);
  await on(page, 'guy');
  await page.goBack();
  await on(page, 'book');
  // Home starts afresh: from it, the Book goes back to Home whatever came before.
  await tap(page, '.navbar [data-x="home"]');
  await on(page, 'home');
  await tap(page, '.navbar [data-x="book"]');
  await on(page, 'book');
  await page.goBack();
  await on(page, 'home');
});

test('a reload stays on the screen, or on the nearest one the router can open', async ({ page }) => {
  await start(page);
  for (const [route, selector] of [
    ['more', '.navbar [data-x="more"]'],
    ['statement', '#app [data-a="nav"][data-x="statement"]'],
  ]) {
    await tap(page, selector);
    await on(page, route);
  }
  await page.reload();
  await on(page, 'statement');
  // Its back entries survived the reload.
  await page.goBack();
  await on(page, 'more');

  await tap(page, '.navbar [data-x="book"]');
  await tap(page, 'button.guy');
  await on(page, 'guy');
  await page.reload();
  await on(page, 'book');

  // Opened fresh on a screen with a parent, back still has somewhere in the app to go.
  await page.goto('about:blank');
  await page.goto('index.html#nights');
  await on(page, 'nights');
  await page.goBack();
  await on(page, 'home');
});

test('the practice run resumes after a reload until she leaves it', async ({ page }) => {
  await start(page);
  await tap(page, '.navbar [data-x="more"]');
  await tap(page, '[data-a="practiceGo"]');
  await on(page, 'practice');
  await page.reload();
  await on(page, 'practice');
  expect(await page.evaluate(() => KL.app.practice)).toBe(true);

  await tap(page, '#app [data-a="nav"][data-x="nights"]');
  await on(page, 'nights');
  await page.reload();
  await on(page, 'nights');
  expect(await page.evaluate(() => [KL.app.practice, KL.db.name() === KL.db.PRACTICE])).toEqual([true, true]);
  await expect(page.locator('#pband')).toBeVisible();

  await tap(page, '#pband [data-a="practiceExit"]');
  await expect.poll(() => page.evaluate(() => KL.app.practice)).toBe(false);
  await on(page, 'home');
  await page.reload();
  await on(page, 'home');
  expect(await page.evaluate(() => [KL.app.practice, KL.db.name() === KL.db.REAL])).toEqual([false, true]);
  await expect(page.locator('#pband')).toHaveCount(0);
});
