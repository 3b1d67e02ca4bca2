/*
 * Takes accounts through sign-in, sign-out and return, and closing and restoring, with the server
 * answering for real. Sign-out and closing are called on KL.app directly, without their
 * confirmation sheets. Each test then compares what is left on the phone with what the next
 * sign-in brings back.
 */
import { expect, test } from '@playwright/test';
import { consent, freshEmail, serverRows, signIn } from './fixtures/signin';

test('signs in with the code from the e-mail and takes the account in', async ({ page }) => {
  const email = freshEmail('signin');
  await signIn(page, email);
  const state = await page.evaluate(async () => ({
    referred: await KL.db.kvGet('referred'),
    pulled: await KL.db.kvGet('pulled'),
    email: (await KL.app.profile()).email,
    demoOnly: KL.app.demoOnly(),
  }));
  expect(state).toEqual({ referred: true, pulled: true, email, demoOnly: false });
  // the session survives a restart
  await page.reload();
  // The reload starts the app again, and demoOnly() is meaningful only once that start has chosen
  // a screen.
  await page.waitForFunction(() => KL.app.screen !== null);
  expect(await page.evaluate(() => KL.app.demoOnly())).toBe(false);
});

test('signing out uploads, erases the phone, and the next sign-in brings her rows back', async ({ page }) => {
  test.setTimeout(90_000); // a second code for one address may wait out the service's gap
  const email = freshEmail('signout');
  await signIn(page, email);
  await consent(page);
  await page.evaluate(() => KL.db.save('shifts', { shift_date: '2026-12-20', cash_in: 400, club: 'Velvet' }));
  // Nothing has uploaded the shift explicitly, so finding it after the second sign-in shows that
  // signOut() sent it before erasing the phone.
  await page.evaluate(() => KL.app.signOut());
  await expect(page.locator('#email')).toBeVisible();
  expect(
    await page.evaluate(async () => ({
      shifts: (await KL.db.all('shifts')).length,
      profile: await KL.db.kvGet('profile', null),
      auth: localStorage.getItem('kl-auth'),
    })),
  ).toEqual({ shifts: 0, profile: null, auth: null });

  await signIn(page, email);
  const shifts = await page.evaluate(() => KL.db.all<Record<string, any>>('shifts'));
  expect(shifts).toHaveLength(1);
  // The row now comes from the server: _dirty is 0, and take_home, which the test never saved, is
  // 400 because no fee or tip-out reduces the 400 cash.
  expect(shifts[0]).toMatchObject({ cash_in: 400, _dirty: 0, take_home: 400 });
  expect(shifts[0].server_saved_at).toBeTruthy();
});

test('a closed account offers restoring at the next sign-in, and restoring lets her back in', async ({
  page,
}) => {
  const email = freshEmail('closed');
  await signIn(page, email);
  await consent(page);
  await page.evaluate(() => KL.app.closeAccount());
  await expect(page.locator('#email')).toBeVisible();
  await expect(page.locator('#toast')).toHaveText('Account closed. Deleted for good in 90 days.');

  await signIn(page, email);
  await expect(page.getByText('Your account is closed')).toBeVisible();
  // 864e5 ms is one day, so this is 90 days from now, written in Los Angeles time in a form such
  // as March 5, 2027.
  const when = new Date(Date.now() + 90 * 864e5).toLocaleDateString('en-US', {
    month: 'long',
    day: 'numeric',
    year: 'numeric',
    timeZone: 'America/Los_Angeles',
  });
  await expect(page.locator('b', { hasText: when })).toBeVisible();
  await page.click('[data-a="restoreAccount"]');
  await expect(page.locator('#toast')).toHaveText('Account restored');
  // The toast alone does not prove that the app has left the closed-account screen, so the test
  // waits for that before asking for the profile.
  await page.waitForFunction(() => KL.app.screen !== 'pendingdelete');
  const profile = await page.evaluate(() => KL.api.profile());
  expect(profile).toMatchObject({ delete_after: null, remind_enabled: true });
  expect(await serverRows(page, 'shifts')).toEqual([]);
});
