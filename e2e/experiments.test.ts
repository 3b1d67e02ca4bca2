/*
 * Follows one experiment through its whole life: suggested on the hub with a reason from a
 * scripted model, started, answered after a logged shift, counted, and ended. The three shifts
 * saved at the start matter twice, because they feed the streak card and produce the sentence the
 * scripted model waits for. From then on the experiment's state lives in the profile settings and
 * the answers live on the shift rows, so ending one leaves the other alone.
 */
import { expect, test, type Page } from '@playwright/test';
import { modelSeen, scriptModel } from './fixtures/backend';
import { consent, freshEmail, signIn } from './fixtures/signin';

// Wednesday 25 March 2026, 11 pm in Los Angeles.
const NOW = new Date('2026-03-26T06:00:00Z');
const REASON = 'Your VIP nights pay best: ask after the second dance.';

test.use({ viewport: { width: 360, height: 780 } });

const noSideScroll = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth);

test('an experiment started on the hub, answered after a logged shift, and ended', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The reply is tied to the sentence about 3 shifts, so saving more or fewer shifts below would
  // leave the request without its scripted answer.
  await scriptModel([
    {
      match: 'You have 3 shifts logged.',
      times: 1,
      content: JSON.stringify({ messages: [{ text: REASON }] }),
    },
  ]);
  await page.clock.install({ time: NOW });
  await page.goto('index.html');
  await signIn(page, freshEmail('experiment'));
  await consent(page);
  await page.waitForFunction(() => KL.app.screen === 'home');
  await page.evaluate(async () => {
    // The 10th and 14th fall in one calendar week and the 20th in the next, while the week of the
    // fixed date has no shift yet. The streak card has to read as unbroken all the same.
    for (const day of ['2026-03-10', '2026-03-14', '2026-03-20']) {
      await KL.db.save('shifts', {
        shift_date: day,
        cash_in: 300,
        house_fee: 0,
        tip_out: 0,
        hours: 5,
        night_type: 'normal',
      });
    }
  });
  // Home was drawn before these shifts existed, so it is opened again to pick them up.
  await page.evaluate(() => KL.app.go('home'));
  await expect(page.locator('#streak-card')).toContainText('logging every week');
  expect(await noSideScroll(page)).toBe(true);
  await page.locator('.coach-tiles').screenshot({ path: 'test-results/home-tiles.png' });
  await page.locator('#streak-card').screenshot({ path: 'test-results/home-streak.png' });
  await page.getByRole('button', { name: '🎧 talk to your coach' }).click();
  await expect(page.getByRole('heading', { name: 'your coach' })).toBeVisible();
  await expect(page.locator('#eExp')).toContainText(
    'a change gets a verdict after 5 nights with it and 5 without.',
  );
  expect(await noSideScroll(page)).toBe(true);
  await page.screenshot({ path: 'test-results/hub.png', fullPage: true });

  await page.getByRole('button', { name: 'Start an experiment' }).click();
  const sheet = page.locator('#sheet-root');
  await expect(sheet.getByRole('heading', { name: 'Try this' })).toBeVisible();
  await expect(sheet.locator('#expPickText')).toHaveText(
    'Ask for VIP after the second dance with the same guy.',
  );
  // REASON exists only in the scripted reply, so finding it here proves that the sheet shows the
  // model's text.
  await expect(sheet.locator('#expReason')).toHaveText(REASON);
  expect(JSON.stringify(await modelSeen())).toContain('Because: You have 3 shifts logged.');
  expect(await noSideScroll(page)).toBe(true);
  await page.screenshot({ path: 'test-results/hub-try-this.png' });
  await sheet.getByRole('button', { name: 'Start it' }).click();
  await expect(page.locator('#eExp')).toContainText('Ask for VIP after the second dance with the same guy.');
  // The three older shifts do not count towards the experiment; only nights logged after the start
  // can.
  await expect(page.locator('#eExp')).toContainText('Too early to say: 0 of 5 nights with it.');

  // Her shift tonight, logged on the keypad, then the one-tap answer on the Saved screen.
  await page.evaluate(() => KL.app.go('log'));
  await expect(page.getByRole('heading', { name: 'Log shift' })).toBeVisible();
  // Types 400 as the cash. The first Next leaves that amount, the other two pass over steps left
  // as they are, and the 5 goes into the step after them.
  for (const k of ['4', '0', '0']) await page.locator(`[data-a="kp"][data-x="${k}"]`).click();
  await page.locator('[data-a="kpNext"]').click();
  await page.locator('[data-a="kpNext"]').click();
  await page.locator('[data-a="kpNext"]').click();
  await page.locator('[data-a="kp"][data-x="5"]').click();
  // Role names match as case-insensitive substrings by default; exact keeps a longer label from
  // matching as well.
  await page.getByRole('button', { name: 'Normal', exact: true }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Did you try it tonight?' })).toBeVisible();
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(page.getByText('✓ Yes, saved')).toBeVisible();
  // Only rows with an exp_id are kept, so the result also shows that the three earlier shifts were
  // not tagged when the experiment started.
  const answered = await page.evaluate(async () =>
    (await KL.db.live<any>('shifts')).filter((s) => s.exp_id).map((s) => [s.exp_id, s.exp_done, s.cash_in]),
  );
  expect(answered).toEqual([['vip_after2', true, 400]]);

  await page.evaluate(() => KL.app.go('elite'));
  await expect(page.locator('#eExp')).toContainText('Too early to say: 1 of 5 nights with it.');
  // One night of the five needed gives no verdict, so there is nothing to offer for the playbook
  // yet.
  await expect(page.locator('#eExp').getByRole('button', { name: 'Write it in my playbook' })).toHaveCount(0);
  await page.locator('#eExp').getByRole('button', { name: 'End it' }).click();
  await expect(page.getByRole('button', { name: 'Start an experiment' })).toBeVisible();
  // toBeNull does not accept undefined, so ending must leave an explicit null in the settings, not
  // a missing key.
  expect(await page.evaluate(async () => (await KL.app.profile()).settings?.experiment)).toBeNull();
  // The shifts keep their answers.
  expect(
    await page.evaluate(async () => (await KL.db.live<any>('shifts')).filter((s) => s.exp_id).length),
  ).toBe(1);
  expect(errors).toEqual([]);
});
