/*
 * Drives the built page in a real browser through its signed-out entries: a practice run, the
 * example history and the welcome screen. Each test navigates, waits until `KL.app.screen` names
 * the expected screen, then checks both the visible text and what `KL.db` returns from inside the
 * page. Playwright gives each test a fresh browser context, so stored data carries over only
 * between steps of one test, and there the order of steps matters.
 */
import { expect, test, type Page } from '@playwright/test';

type Row = Record<string, any>;

/** Generated shifts of the practice database, without ids and stamps, oldest first. */
const generated = (page: Page) =>
  page.evaluate(async () =>
    (await KL.db.live<Row>('shifts'))
      .filter((s) => s._gen)
      .map(({ shift_date, cash_in, hours, started_at, night_type }) => ({
        shift_date,
        cash_in,
        hours,
        started_at,
        night_type,
      }))
      .sort((a, b) => (a.shift_date < b.shift_date ? -1 : 1)),
  );

test('?practice=1 opens the hub signed out; +1 week then +1 month keeps the week', async ({ page }) => {
  test.setTimeout(60_000);
  await page.goto('index.html?practice=1');
  await page.waitForFunction(() => KL.app.screen === 'practice');
  expect(await page.evaluate(() => KL.db.name())).toBe('korvel-practice');
  await expect(page.locator('#pband')).toContainText('PRACTICE');
  await expect(page.getByText('Play in steps')).toBeVisible();
  await expect(page.locator('.practice-hub [data-a="practiceExit"]')).toHaveText('Back to the overview');

  await page.click('[data-a="pFF"][data-x="7"]');
  await expect(page.getByRole('heading', { name: 'Playing 1 week…' })).toBeVisible();
  // The `null` fills the argument slot of `waitForFunction`; without it the options object would
  // be passed to the predicate and the timeout ignored.
  await page.waitForFunction(() => KL.app.screen === 'home', null, { timeout: 10_000 });
  await expect(page.locator('#toast')).toContainText('practice shifts · ');
  const week = await generated(page);
  // Also guards the slice further down: with an empty week, `slice(-0)` would return the whole
  // month instead of nothing.
  expect(week.length).toBeGreaterThan(0);
  expect(await page.evaluate(() => KL.db.kvGet('practice_days'))).toBe(7);

  await page.click('#pband [data-a="practiceHub"]');
  await expect(page.locator('#pCount')).toContainText('7 days played');
  await page.click('[data-a="pFF"][data-x="30"]');
  await page.waitForFunction(() => KL.app.screen === 'home', null, { timeout: 10_000 });
  const month = await generated(page);
  // The day count adds up over runs: 7 from the first tap plus 30 from the second.
  expect(await page.evaluate(() => KL.db.kvGet('practice_days'))).toBe(37);
  expect(month.length).toBeGreaterThan(week.length);
  // Rows are sorted oldest first, so the tail holds the newest. If the week had 4 shifts, the last
  // 4 of the longer list must equal them field by field: the added days lie before the week and
  // leave it unchanged.
  expect(month.slice(-week.length)).toEqual(week);
  // her real database never saw any of it
  expect(await page.evaluate(() => KL.sync.state)).toBe('local');
});

test('?demo=1 signed out opens Home over the example history', async ({ page }) => {
  await page.goto('index.html?demo=1');
  await page.waitForFunction(() => KL.app.screen === 'home');
  await expect(page.getByText('Demo data is showing (example numbers).')).toBeVisible();
  await expect(page.locator('#syncpill')).toHaveText('Demo · not synced');
  const rows = await page.evaluate(async () => ({
    shifts: await KL.db.all<Row>('shifts'),
    loaded: await KL.db.kvGet('demo_loaded'),
  }));
  expect(rows.loaded).toBe(true);
  expect(rows.shifts.length).toBeGreaterThan(15);
  // `every` passes on an empty list, so this relies on the length check above it.
  expect(rows.shifts.every((s) => s._demo && s._gen === 1)).toBe(true);
  // a second start with the parameter loads nothing more
  await page.reload();
  // The reload keeps `?demo=1` in the address, while `rows` lives in the test process and still
  // holds the first count.
  await page.waitForFunction(() => KL.app.screen === 'home');
  expect(await page.evaluate(async () => (await KL.db.all('shifts')).length)).toBe(rows.shifts.length);
});

test('from the welcome screen into the practice run and back, leaving her own database alone', async ({
  page,
}) => {
  await page.goto('index.html');
  await page.waitForFunction(() => KL.app.screen === 'welcome');
  await page.click('[data-a="practiceGo"]');
  await page.waitForFunction(() => KL.app.screen === 'practice');
  // Either element will do; `first()` keeps the locator to one match, since a strict assertion
  // fails when both exist.
  await expect(page.locator('#syncpill, #pband').first()).toBeVisible();
  await page.click('.practice-hub [data-a="practiceExit"]');
  await page.waitForFunction(() => KL.app.screen === 'welcome');
  expect(
    await page.evaluate(async () => ({
      db: KL.db.name(),
      practice: KL.app.practice,
      profile: await KL.db.kvGet('profile', null),
    })),
  ).toEqual({ db: 'korvel', practice: false, profile: null });
});

test("the sample dancer's better-shifts report counts the nights she showed up for", async ({ page }) => {
  test.setTimeout(60_000);
  // Wednesday 25 March 2026, 8 pm in Los Angeles.
  await page.clock.install({ time: new Date('2026-03-26T03:00:00Z') });
  // Loaded only after the clock is installed, so the page's scripts read the set date from their
  // first line.
  await page.goto('index.html?practice=1');
  await page.waitForFunction(() => KL.app.screen === 'practice');
  await page.click('[data-a="pFF"][data-x="91"]');
  await page.waitForFunction(() => KL.app.screen === 'home', null, { timeout: 15_000 });
  await page.evaluate(() => KL.app.go('report'));
  await page.waitForFunction(() => KL.app.screen === 'report');
  const showed = (await page.locator('#rep-showed b').textContent()) ?? '';
  // "28 of 34" becomes 28 and 34. Any other text leaves both undefined, and the next check fails.
  const [worked, booked] = (showed.match(/^(\d+) of (\d+)$/) ?? []).slice(1).map(Number);
  // Her days are Tue, Thu, Fri and Sat: about 34 booked nights in 60 days, most of them logged.
  expect(booked).toBeGreaterThan(25);
  // With 34 booked, 21 worked nights pass (0.62) and 20 do not (0.59).
  expect(worked / booked).toBeGreaterThan(0.6);
  await expect(page.locator('#rep-verdict')).not.toContainText(' 0% shown up');
});
