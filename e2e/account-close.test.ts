/*
 * Closes an account and signs out of one from the More screen, using the buttons and the typed
 * word as a user would. Both tests sign in with a fresh address and give consent before they open
 * More, and both end at the e-mail field of the welcome screen. Between taps they read KL.db,
 * KL.app and localStorage inside the page, so the right screen over leftover data still fails.
 */
import { expect, test } from '@playwright/test';
import { consent, freshEmail, signIn } from './fixtures/signin';

test('closing the account needs DELETE typed, then ends on the welcome screen with the phone wiped', async ({
  page,
  context,
}) => {
  const email = freshEmail('close');
  await signIn(page, email);
  await consent(page);
  await page.evaluate(async () => {
    await KL.db.save('shifts', { shift_date: '2026-12-20', cash_in: 400, club: 'Velvet' });
    await KL.app.go('more');
  });
  await expect(page.locator('#more-account')).toHaveText(`Signed in as ${email}`);

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await expect(page.locator('#toast')).toHaveText('Connect to the internet to delete your account');
  // A count of 0 shows that the offline check comes before the confirmation sheet, not after it.
  await expect(page.locator('#sheet-root .sheet')).toHaveCount(0);
  await context.setOffline(false);

  await page.getByRole('button', { name: 'Delete my account' }).click();
  const sheet = page.locator('#sheet-root .sheet');
  await expect(sheet.getByRole('heading', { name: 'Delete your account?' })).toBeVisible();
  await sheet.locator('#del-confirm').fill('delet');
  await sheet.getByRole('button', { name: 'Delete everything' }).click();
  await expect(page.locator('#toast')).toHaveText('Type DELETE');
  await expect(sheet).toBeVisible();
  // One letter short must change nothing on the server either, so the profile is fetched from
  // there rather than read from the phone.
  expect(await page.evaluate(() => KL.api.profile())).toMatchObject({ delete_after: null });

  // Spaces around the word and lower case are accepted: ' delete ' passes where 'delet' did not.
  await sheet.locator('#del-confirm').fill(' delete ');
  await sheet.getByRole('button', { name: 'Delete everything' }).click();
  await expect(page.locator('#email')).toBeVisible();
  await expect(page.locator('#toast')).toHaveText('Account closed. Deleted for good in 90 days.');
  expect(
    await page.evaluate(async () => ({
      screen: KL.app.screen,
      shifts: (await KL.db.all('shifts')).length,
      profile: await KL.db.kvGet('profile', null),
      consented: await KL.db.kvGet('consented', null),
      auth: localStorage.getItem('kl-auth'),
    })),
  ).toEqual({ screen: 'welcome', shifts: 0, profile: null, consented: null, auth: null });

  // the server closed it: the next sign-in offers restoring
  await signIn(page, email);
  await expect(page.getByText('Your account is closed')).toBeVisible();
});

test('signing out from More asks first, then leaves for the welcome screen', async ({ page }) => {
  await signIn(page, freshEmail('out'));
  await consent(page);
  await page.evaluate(() => KL.app.go('more'));
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  const sheet = page.locator('#sheet-root .sheet');
  await expect(sheet.getByRole('heading', { name: 'Sign out?' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toHaveCount(0);
  expect(await page.evaluate(() => [KL.app.screen, !!localStorage.getItem('kl-auth')])).toEqual([
    'more',
    true,
  ]);

  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  // The button on More behind the sheet has the same name, so the search is limited to the sheet.
  await sheet.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.locator('#email')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('kl-auth'))).toBeNull();
});
