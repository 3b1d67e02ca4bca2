/*
 * Tests messaging between the app and its operator from both ends. The page sends messages and
 * shows replies, while the operator's side runs as a real command line on the test backend's data,
 * so a message counts as delivered only when the other side can read it. One test goes through a
 * question, a reply and the card on Home; the other sends feedback first without and then with a
 * connection.
 */
import { expect, test, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { testBackend } from './fixtures/backend';
import { consent, freshEmail, signIn } from './fixtures/signin';

test.use({ viewport: { width: 360, height: 780 } });

/** The operator's command line, run against the test backend's own database. */
async function operator(...args: string[]): Promise<string> {
  // The child gets a copy of the environment pointed at the test backend's data directory.
  // DATABASE_URL is removed so that a value set in the developer's shell cannot reach the command.
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: testBackend().dataDir };
  delete env.DATABASE_URL;
  // Arguments travel as an array, so a text with spaces stays one argument, and the "--" makes npm
  // hand them on to the script. A command that exits with an error rejects, which fails the test.
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'operator', '--', ...args], {
    env,
  });
  return stdout;
}

const noSideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth);

test('her message reaches the operator, and his reply shows on her thread and on Home', async ({ page }) => {
  // Every operator call starts a new npm process, which takes far longer than a step in the page.
  test.setTimeout(60_000);
  const email = freshEmail('inbox');
  await signIn(page, email);
  await consent(page);
  await operator('faq', 'add', '1', 'Is my Book private?', 'Nicknames stay on your phone.');
  await operator('hours', 'set', 'Mon–Fri 10am–6pm');

  await page.evaluate(() => KL.app.go('more'));
  await page.getByRole('button', { name: 'Messages with “J”' }).click();
  await expect(
    page.getByText('No messages yet. Ask “J” anything about the app or your numbers.'),
  ).toBeVisible();
  await expect(page.locator('#ib-hours b')).toHaveText('Mon–Fri 10am–6pm');
  await page.getByText('Is my Book private?').click();
  await expect(page.getByText('Nicknames stay on your phone.')).toBeVisible();

  await page.locator('#ib-text').fill('call 555-123-4567');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.locator('#toast')).toHaveText(
    'Please leave phone numbers out. Everything stays in the app.',
  );
  await page.locator('#ib-text').fill('Where do I see my best weekday?');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.locator('#toast')).toHaveText('Sent to “J”');
  await expect(page.locator('.ib-me p')).toHaveText('Where do I see my best weekday?');
  // The toast and the bubble only show what the page believes; the operator's thread shows that
  // the message arrived.
  expect(await operator('thread', email)).toContain('her: Where do I see my best weekday?');
  expect(await operator('thread', email)).not.toContain('555-123-4567');

  // Home asks nothing until he answers.
  await page.evaluate(() => KL.app.go('home'));
  await expect(page.locator('#likely-card')).toBeVisible();
  // A check for zero cards passes at once, even if a card is still on its way, so the page first
  // gets a moment to show one.
  await page.waitForTimeout(300);
  await expect(page.locator('#inbox-slot .ib-new')).toHaveCount(0);

  await operator('reply', email, 'It is on Nights, once a weekday has 5 shifts.');
  // Home is opened afresh after the reply so that it looks for new messages again.
  await page.evaluate(() => KL.app.go('home'));
  await expect(page.locator('#inbox-slot .ib-new')).toHaveCount(1);
  await expect(page.locator('#inbox-slot')).toContainText('New message from “J”');
  expect(await noSideways(page)).toBe(true);
  await page.locator('#inbox-slot .ib-new').click();
  await expect(page.locator('.ib-j p')).toHaveText('It is on Nights, once a weekday has 5 shifts.');
  await expect(page.locator('.ib-j small')).toContainText('“J” · ');
  expect(await noSideways(page)).toBe(true);

  // Opening the thread marked it read: Home has no card the next time.
  await page.evaluate(() => KL.app.go('home'));
  await expect(page.locator('#likely-card')).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.locator('#inbox-slot .ib-new')).toHaveCount(0);
});

test('feedback is thanked only when it reached the thread', async ({ page }) => {
  const email = freshEmail('feedback');
  await signIn(page, email);
  await consent(page);
  await page.evaluate(() => KL.app.go('more'));

  // Goes offline only after the More screen is open, so the failure hits the sending itself and
  // not the loading of the page.
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Send feedback about the app' }).click();
  await page.locator('#fb-text').fill('Love the Book');
  await page.locator('#sheet-root [data-a="send"]').click();
  await expect(page.locator('#toast')).toHaveText('Not sent: no signal. Try again when you have it.');
  // The text must survive the failed attempt, because the second press sends it without typing it
  // again.
  await expect(page.locator('#fb-text')).toHaveValue('Love the Book');

  await page.context().setOffline(false);
  await page.locator('#sheet-root [data-a="send"]').click();
  await expect(page.locator('#toast')).toHaveText('Thank you. “J” reads every one.');
  // Feedback lands in the same thread as questions, told apart by its tag.
  expect(await operator('thread', email)).toContain('her [feedback]: Love the Book');
});
