/*
 * Checks the gates an account passes on its way to Home: consent, how it works, fresh start and
 * setup, and later a changed notice or a new version. Steps are taken on screen and then confirmed
 * in the stored keys, the profile or the calls to the Android wrapper. The gates depend on stored
 * flags, so a reload runs them again; one test writes the flags itself to begin as an existing
 * user.
 */
import { expect, test, type Page } from '@playwright/test';
import { freshEmail, signIn } from './fixtures/signin';
import { installAndroid, wrapperCalls } from './fixtures/wrapper';

/**
 * Reads one stored key inside the page. A missing key comes back as null, so null here means not
 * written, or cleared.
 */
const kv = (page: Page, key: string) => page.evaluate((k) => KL.db.kvGet(k, null), key);

test('a new account walks consent, how it works, fresh start and setup to Home', async ({ page }) => {
  await installAndroid(page);
  await signIn(page, freshEmail('onboard'));

  await expect(page.getByRole('heading', { name: 'Before you start' })).toBeVisible();
  // A new account has agreed to no earlier notice, so there are no changes to list.
  await expect(page.locator('#noticeChanges')).toHaveCount(0);
  await page.click('[data-a="readNotice"]');
  const notice = page.locator('#sheet-root .notice');
  await expect(notice).toContainText('VELAMO PRIVACY NOTICE · Version 1.5 of November 16, 2026');
  await expect(notice).toContainText('What stays on your phone only');
  await page.click('#sheet-root [data-a="close"]');
  await page.click('[data-a="agree"]');

  await expect(page.getByRole('heading', { name: 'How Velamo works' })).toBeVisible();
  // Consent must show both in the profile read through `KL.api` and in the phone's own flag. The
  // version is read from the app's config, so the check still holds when the notice moves on.
  expect(await page.evaluate(() => KL.api.profile())).toMatchObject({
    consent_version: await page.evaluate(() => KL_CONFIG.NOTICE_VERSION),
  });
  expect(await kv(page, 'consented')).toBe(true);
  await page.click('[data-a="howtoDone"]');

  await expect(page.getByRole('heading', { name: 'Start your real log' })).toBeVisible();
  await expect(page.getByText('Your numbers start at zero.')).toBeVisible();
  await page.click('[data-a="freshClear"]');

  await expect(page.getByRole('heading', { name: 'Your club' })).toBeVisible();
  // Pressed with the fields still empty: setup must show the error and leave `setup_done` unset,
  // or a later start could skip this step.
  await page.click('[data-a="finishSetup"]');
  await expect(page.locator('#setupErr')).toHaveText('Add your stage name and club');
  expect(await kv(page, 'setup_done')).toBe(null);
  await page.fill('#pf-stage', 'Mia');
  await page.fill('#pf-club', 'Velvet');
  // Days count from 0 for Sunday, so 5 and 6 are Friday and Saturday.
  await page.click('#pf-days [data-x="5"]');
  await page.click('#pf-days [data-x="6"]');
  await page.click('[data-a="finishSetup"]');

  await page.waitForFunction(() => KL.app.screen === 'home');
  await expect(page.getByText('Get a reminder at closing time?')).toBeVisible();
  await page.click('#sheet-root [data-a="remindOn"]');
  await expect(page.locator('#toast')).toHaveText('Reminder on for your work nights');
  // Friday's and Saturday's nights close at 02:00 the next morning: Saturday and Sunday.
  const scheduled = await wrapperCalls(page, 'scheduleReminder');
  // Each day moves on by one and wraps at seven: 5 becomes 6, and 6 becomes 0. The argument is
  // compared as a string, so the order counts and `[6, 0]` would fail.
  expect(scheduled.map((c) => c.args)).toEqual([[JSON.stringify({ days: [0, 6], time: '02:00' })]]);
  await expect(page.getByText('Want a practice run first?')).toBeVisible();
  await page.click('#sheet-root [data-a="later"]');

  const state = await page.evaluate(async () => ({
    profile: await KL.app.profile(),
    setupAt: await KL.db.kvGet<string>('setup_at'),
    offered: await KL.db.kvGet('practice_offered'),
    notif: await KL.db.kvGet('notif_on'),
  }));
  // The profile keeps the nights as she chose them, 5 and 6; the shift to the next morning applies
  // to the reminder alone.
  expect(state.profile).toMatchObject({
    stage_name: 'Mia',
    club_name: 'Velvet',
    schedule: { days: [5, 6], close: '02:00' },
    remind_enabled: true,
    settings: { presets: [20, 100, 200] },
  });
  // No clock is faked here, so the setup time must lie within the last real minute. A missing
  // value parses to NaN and fails the check too.
  expect(Date.parse(state.setupAt)).toBeGreaterThan(Date.now() - 60_000);
  expect(state).toMatchObject({ offered: true, notif: true });

  // The next start passes every gate: Home, and a first install shows no what's-new sheet.
  await page.reload();
  await page.waitForFunction(() => KL.app.screen === 'home');
  await expect(page.locator('#sheet-root .sheet')).toHaveCount(0);
  expect(await kv(page, 'seen_version')).toBe(await page.evaluate(() => KL_CONFIG.APP_VERSION));
});

test('a changed notice asks again with what changed; an update shows what is new once', async ({ page }) => {
  await signIn(page, freshEmail('notice'));
  await page.evaluate(async () => {
    // Marks the gates as passed but leaves old values for the notice and the seen version, so that
    // after the reload just those two have something to show.
    for (const k of ['consented', 'howto_done', 'fresh_done', 'setup_done']) await KL.db.kvSet(k, true);
    await KL.db.kvSet('consent_ver', 'notice-older');
    await KL.db.kvSet('setup_at', new Date().toISOString());
    await KL.db.kvSet('seen_version', '7.0.0');
  });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'We updated the privacy notice' })).toBeVisible();
  await expect(page.locator('#noticeChanges li')).toHaveCount(7);
  await page.click('[data-a="agree"]');

  await page.waitForFunction(() => KL.app.screen === 'home');
  expect(await kv(page, 'consent_ver')).toBe(await page.evaluate(() => KL_CONFIG.NOTICE_VERSION));
  const sheet = page.locator('#sheet-root .sheet');
  await expect(sheet).toContainText("What's new in Velamo 7.3.5");
  // This count, like the seven notice changes above, follows the app's current texts and has to
  // change along with them.
  await expect(sheet.locator('p b')).toHaveCount(19);
  await page.click('#sheet-root [data-a="gotIt"]');
  // A second start proves that closing the sheet was remembered, not just that it left the screen.
  await page.reload();
  await page.waitForFunction(() => KL.app.screen === 'home');
  await expect(sheet).toHaveCount(0);
});

test("I don't agree offers deleting the account, which erases the phone", async ({ page }) => {
  await signIn(page, freshEmail('disagree'));
  await page.click('[data-a="disagree"]');
  await expect(page.getByText("That's OK")).toBeVisible();
  await page.click('#sheet-root [data-a="del"]');
  await expect(page.locator('#welcomeMsg')).toHaveText('Account closed. Deleted for good in 90 days.');
  // Closing the account must clear the phone too: one entry is read through `KL.db` and one
  // straight from `localStorage`, and both must be gone.
  expect(
    await page.evaluate(async () => ({
      referred: await KL.db.kvGet('referred', null),
      auth: localStorage.getItem('kl-auth'),
    })),
  ).toEqual({ referred: null, auth: null });
});
