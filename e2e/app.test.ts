/*
 * Exercises the app's frame without an account: start and failed start, routing, the Back button,
 * drawing order, the practice address and screens whose script loads on demand. The tests steer
 * KL.app from inside the page and, where a real effect would get in the way, replace a function
 * such as KL.app.go or indexedDB.open first. What they then check is the screen name, the recorded
 * calls or the visible text.
 */
import { expect, test, type Page } from '@playwright/test';
import { installAndroid, pressBack } from './fixtures/wrapper';

/**
 * KL.app.screen is empty until the start has settled on a screen, so a test that acted earlier
 * would race the start.
 */
const started = (page: Page) => page.waitForFunction(() => !!KL.app.screen);

test('boots on a fresh phone to the welcome screen without an error', async ({ page }) => {
  const errors: string[] = [];
  // The listener goes on before the page opens, or errors thrown during the start would be missed.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('index.html');
  await started(page);
  expect(await page.evaluate(() => KL.app.screen)).toBe('welcome');
  expect(errors).toEqual([]);
});

test('the router opens Home for a name it does not know', async ({ page }) => {
  await page.goto('index.html');
  await started(page);
  await page.evaluate(() => {
    // A made-up current screen rules out a pass where go() did nothing and Home was simply already
    // there.
    KL.app.screen = 'somewhere';
    return KL.app.go('no-such-screen');
  });
  expect(await page.evaluate(() => KL.app.screen)).toBe('home');
});

test('the back button follows the back map and closes a sheet first', async ({ page }) => {
  await installAndroid(page);
  await page.goto('index.html');
  await started(page);
  await page.evaluate(() => {
    // go() is replaced by a recorder, so each Back press leaves only the name of its target and no
    // screen is drawn.
    (window as any).__went = [];
    KL.app.go = async (name: string) => void (window as any).__went.push(name);
  });
  // With handled false the page leaves the press to the wrapper. From 'calc' the press returns
  // true and records ['nights']; from 'home' it returns false and records nothing.
  const cases: [screen: string, handled: boolean, parent?: string][] = [
    ['calc', true, 'nights'],
    ['guy', true, 'book'],
    ['statement', true, 'more'],
    ['tonight', true, 'home'],
    ['pbLevel', true, 'playbook'],
    ['home', false],
    ['coach', false],
  ];
  for (const [screen, handled, parent] of cases) {
    await page.evaluate((s) => (((window as any).__went = []), (KL.app.screen = s)), screen);
    expect(await pressBack(page), screen).toBe(handled);
    expect(await page.evaluate(() => (window as any).__went), screen).toEqual(parent ? [parent] : []);
  }
  // Without a sheet, 'calc' would go to 'nights' as above. The list is still empty from the
  // 'coach' case, so finding it empty again shows that the sheet used up the press.
  await page.evaluate(() => {
    KL.app.screen = 'calc';
    KL.ui.sheet('<p>sheet</p>');
  });
  expect(await pressBack(page)).toBe(true);
  expect(await page.evaluate(() => [(window as any).__went, KL.ui.sheetOpen()])).toEqual([[], false]);
});

test('a start that fails shows the error and a Reload button', async ({ page }) => {
  await page.addInitScript(() => {
    // Only the first start fails: the reload must find a working database.
    if (sessionStorage.getItem('failed-once')) return;
    // The init script runs again on the reload, but sessionStorage outlives it in the same tab, so
    // the second start returns early and keeps the real indexedDB.open.
    sessionStorage.setItem('failed-once', '1');
    indexedDB.open = () => {
      throw new Error('The disk is full');
    };
  });
  await page.goto('index.html');
  await expect(page.getByText('Something went wrong: The disk is full')).toBeVisible();
  await expect(page.locator('nav.navbar')).toHaveCount(0);
  await page.getByRole('button', { name: 'Reload' }).click();
  await expect(page.getByText('Something went wrong')).toHaveCount(0);
  await started(page);
});

test('a slower screen is not drawn over a later one', async ({ page }) => {
  await page.goto('index.html');
  await started(page);
  const screen = await page.evaluate(async () => {
    // This turn is taken before Home's, as by a screen still waiting for its data. Opening Home
    // makes it out of date, so show() must drop the late draw and leave the screen name alone.
    const slow = KL.app.turn();
    await KL.app.go('home');
    await new Promise((r) => setTimeout(r, 20));
    KL.ui.show('book', '<p>late</p>', slow);
    return KL.app.screen;
  });
  expect(screen).toBe('home');
  await expect(page.getByText('late', { exact: true })).toHaveCount(0);
});

test('the practice address falls back to the index page for a foreign back address', async ({ page }) => {
  await page.goto('index.html?practice=1&back=https://example.invalid/steal');
  await page.waitForFunction(() => !!KL.app._embed);
  const embed = await page.evaluate(() => KL.app._embed);
  // The back address ends up in _embed, so a foreign one must be replaced by a page of the app's
  // own origin; a path on that origin, tried next, is kept.
  expect(new URL(embed!).origin).toBe(new URL(page.url()).origin);
  expect(embed).toMatch(/\/index\.html$/);
  await page.goto('index.html?practice=1&back=/tour/index.html');
  await page.waitForFunction(() => !!KL.app._embed);
  expect(await page.evaluate(() => KL.app._embed)).toMatch(/\/tour\/index\.html$/);
});

test('a screen only its route draws loads with its first opening', async ({ page }) => {
  // Lists the tax.js script tags: [] before the first opening and exactly one entry after it, so
  // loading the script twice would fail as well.
  const loaded = () =>
    page.evaluate(() =>
      [...document.scripts].map((s) => s.src.split('/').pop()).filter((n) => n === 'tax.js'),
    );
  await page.goto('index.html');
  await started(page);
  expect(await loaded()).toEqual([]);
  await page.evaluate(() => KL.app.go('tax'));
  await expect(page.locator('.screen.tax')).toBeVisible();
  expect(await loaded()).toEqual(['tax.js']);
  // An action of such a screen, tapped from elsewhere, loads it too.
  await page.evaluate(() => KL.app.go('home'));
  await page.evaluate(() => {
    // The button gets no listener of its own. Its data-a and data-x must be enough for the app to
    // find the action, load the script that holds it and run it.
    const b = document.createElement('button');
    b.dataset.a = 'stmtPeriod';
    b.dataset.x = 'm6';
    b.id = 'probe';
    b.textContent = 'Statement';
    document.body.append(b);
  });
  await page.evaluate(() => document.getElementById('probe')!.click());
  await page.waitForFunction(() => KL.app.screen === 'statement');
});
