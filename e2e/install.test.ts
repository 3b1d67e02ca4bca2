/*
 * Covers when an iPhone user is asked to add the app to the Home Screen: at each start until
 * skipped, later from More, and in place of setting a Book PIN. The whole file runs with an iPhone
 * Safari identity, and the last test adds the iPhone wrapper to show that it turns the guide off.
 */
import { expect, test, type Page } from '@playwright/test';
import { installIPhone } from './fixtures/wrapper';

const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

test.use({ userAgent: IPHONE_SAFARI, isMobile: true, hasTouch: true });

const guide = (page: Page) => page.getByRole('heading', { name: 'Add Velamo to your Home Screen' });

test('an iPhone browser sees the install guide at every start until she skips it', async ({ page }) => {
  await page.goto('index.html');
  await expect(guide(page)).toBeVisible();
  await expect(page.getByText('Close Safari and open Velamo from your Home Screen.')).toBeVisible();
  await expect(page.locator('.navbar')).toHaveCount(0);
  // Seeing the guide is not enough to dismiss it: a reload without skipping brings it back.
  await page.reload();
  await expect(guide(page)).toBeVisible();

  await page.getByText('Continue in Safari for now').click();
  await expect(page.locator('#email')).toBeVisible();
  // The skip has to outlive the page, so it is checked again after a reload and not just after the
  // tap.
  await page.reload();
  await expect(page.locator('#email')).toBeVisible();
  expect(await page.evaluate(() => KL.app.screen)).toBe('welcome');
});

test('after skipping, More leads to the guide and back, and the Book PIN asks for the Home Screen app', async ({
  page,
}) => {
  await page.goto('index.html');
  await page.getByText('Continue in Safari for now').click();
  await page.evaluate(() => KL.app.go('more'));
  await page.getByRole('button', { name: 'Add to Home Screen' }).click();
  await expect(guide(page)).toBeVisible();
  // Opened from More, the guide leads back to More and not on to the sign-in screen.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'More' })).toBeVisible();

  // In the browser this button opens an explanation instead of the PIN entry, and "Got it" only
  // closes it.
  await page.getByRole('button', { name: 'Set Book PIN' }).click();
  const sheet = page.locator('#sheet-root .sheet');
  await expect(sheet.getByRole('heading', { name: 'Add Velamo to your Home Screen first' })).toBeVisible();
  await expect(sheet).toContainText(
    'Share → Add to Home Screen → Add, then open Velamo from your Home Screen.',
  );
  await sheet.getByRole('button', { name: 'Got it' }).click();
  await expect(sheet).toHaveCount(0);
});

test('inside the iPhone wrapper the guide never shows', async ({ page }) => {
  // The wrapper has to be in place before the page loads, since the guide is decided at startup.
  await installIPhone(page);
  await page.goto('index.html');
  await expect(page.locator('#email')).toBeVisible();
  await page.evaluate(() => KL.app.go('more'));
  await expect(page.getByRole('heading', { name: 'More' })).toBeVisible();
  // Checked only after the heading is visible; on a screen not yet drawn, a count of zero would
  // prove nothing.
  await expect(page.getByRole('button', { name: 'Add to Home Screen' })).toHaveCount(0);
});
