// Sheets and the app's shared controls: a link a shared card draws inside a sheet (read more in
// her playbook, report an AI line) works as it does on a screen; every sheet has a way out that
// she can see, and Escape takes it.
import { expect, test, type Page } from '@playwright/test';

const NOW = new Date('2026-11-21T04:30:00Z');

test.use({ viewport: { width: 360, height: 740 } });

async function start(page: Page): Promise<void> {
  await page.clock.install({ time: NOW });
  await page.goto('index.html?demo=1');
  await expect.poll(() => page.evaluate(() => KL.app.screen)).toBe('home');
}

async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => KL.app.go(r), route);
  await expect.poll(() => page.evaluate(() => KL.app.screen)).toBe(route);
}

/** Makes the coach answer as the AI would, with one line she can report and a topic to read. */
function aiAnswers(page: Page): Promise<void> {
  return page.evaluate(() => {
    KL.coach.ask = async () => ({
      id: 'answer-1',
      ai: true,
      topic: 'scripts',
      messages: [{ text: 'Open with the game he came in for.', n: 6 }],
    });
  });
}

const sheet = (page: Page) => page.locator('#sheet-root .sheet');

test.describe('links in sheets reach the shared handlers', () => {
  test("a play's detail sheet opens her playbook at the play's section", async ({ page }) => {
    await start(page);
    await go(page, 'plays');
    await page.locator('#app [data-a="playOpen"]').first().click();
    await sheet(page).getByRole('button', { name: 'Read more in your playbook ›' }).click();
    await expect.poll(() => page.evaluate(() => KL.app.screen)).toBe('pbSection');
    await expect(sheet(page)).toHaveCount(0);
  });

  test('"Report" under the AI\'s pick in "Which play for him?" opens the report sheet', async ({ page }) => {
    await start(page);
    await aiAnswers(page);
    await page.evaluate(() => KL.plays!.guySheet());
    await sheet(page).getByRole('button', { name: 'Talker' }).click();
    await sheet(page).getByRole('button', { name: 'Pick my play' }).click();
    await sheet(page).getByRole('button', { name: 'Report' }).click();
    await expect(sheet(page).getByRole('heading')).toHaveText('Report this message');
  });

  test("the new-guy sheet's answer: Report opens the report sheet, Read more her playbook", async ({
    page,
  }) => {
    await start(page);
    await go(page, 'coach');
    await aiAnswers(page);
    const ask = async () => {
      await page.locator('#app [data-a="newGuy"]').click();
      await sheet(page).getByRole('button', { name: '30s' }).click();
      await sheet(page).getByRole('button', { name: 'Alone' }).click();
      await sheet(page).getByRole('button', { name: 'What do I say?' }).click();
      await expect(sheet(page)).toContainText('Open with the game he came in for.');
    };
    await ask();
    await sheet(page).getByRole('button', { name: 'Report' }).click();
    await expect(sheet(page).getByRole('heading')).toHaveText('Report this message');
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0);

    await ask();
    await sheet(page).getByRole('button', { name: 'Read more in your playbook ›' }).click();
    await expect.poll(() => page.evaluate(() => KL.app.screen)).toBe('pbSection');
    await expect(sheet(page)).toHaveCount(0);
  });
});

test('a sheet without a Cancel gets a close; Escape closes any sheet as its own Cancel would', async ({
  page,
}) => {
  await start(page);
  // The log form's date sheet has no way out of its own: the kit's close is there and closes it.
  await go(page, 'log');
  await page.locator('#app [data-a="logDate"]').click();
  await sheet(page).getByRole('button', { name: 'Close' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await page.locator('#app [data-a="logDate"]').click();
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);

  // A confirmation has its Cancel: no second close, and Escape answers as Cancel does.
  const answer = page.evaluate(() => KL.ui.confirm('Erase it?', 'It goes for good.', 'Erase', true));
  await expect(sheet(page).getByRole('button', { name: 'Cancel' })).toBeVisible();
  await expect(sheet(page).locator('.sheet-x')).toHaveCount(0);
  await page.keyboard.press('Escape');
  expect(await answer).toBe(false);
  await expect(sheet(page)).toHaveCount(0);
});
