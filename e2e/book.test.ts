/*
 * Plays one evening through the interface: a sale, the end of the shift, a nickname under a new
 * PIN, and his entry in the Book. It is a single test because each step needs what the one before
 * left behind. The clock is faked, the Android wrapper's calls are recorded and requests to the
 * backend are caught in `sent`. At the end the synced tables and those requests are searched for
 * his name and notes, which must stay on the phone.
 */
import { expect, test, type Page } from '@playwright/test';
import { installAndroid, wrapperCalls } from './fixtures/wrapper';

// Sunday 27 December 2026, 22:00 in the tests' time zone (Los Angeles).
const EVENING = new Date('2026-12-27T22:00:00-08:00');
/**
 * The name and the note contain words that nothing else here enters, so the search at the end can
 * also look for fragments such as 'Boat' and 'marina'.
 */
const NICK = 'Boat Dave';
const NOTE = 'Owns a marina, hates golf talk';

const sheet = (page: Page) => page.locator('#sheet-root');

async function typePin(page: Page, pin: string): Promise<void> {
  // The PIN is a string tapped digit by digit, which keeps the leading 0 of '0417'.
  for (const d of pin) await sheet(page).locator(`[data-a="d"][data-x="${d}"]`).click();
  await sheet(page).getByRole('button', { name: 'OK' }).click();
}

test('a sale, a new guy named at close under a new PIN, ranked in the Book, and nothing of him synced', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Whatever the sync tries to send is caught here and read below.
  const sent: string[] = [];
  await page.route(/127\.0\.0\.1:\d+\//, async (route) => {
    // The body is recorded before the 503 goes out, so even an upload that fails is searched
    // later. A request without a body counts as an empty string.
    sent.push(route.request().postData() || '');
    await route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"offline"}' });
  });
  await installAndroid(page);
  // The clock is set before the page loads, so the app sees 22:00 from its first line on.
  await page.clock.install({ time: EVENING });
  await page.goto('index.html');
  await page.waitForFunction(() => !!KL.app?.screen);
  // Signed in: Book entries are sealed and rows are marked for upload.
  await page.evaluate(() => {
    KL.app._session = { access_token: 'test', user: { id: 'her' } };
  });

  await page.evaluate(() => KL.app.go('tonight'));
  await page.getByRole('button', { name: /SALE/ }).click();
  await sheet(page).getByRole('button', { name: '$100' }).click();
  await expect(sheet(page)).toContainText('Sale $100 ✓');
  await sheet(page).getByRole('button', { name: '+$20' }).click();
  await expect(sheet(page)).toContainText('Extra tips on top? +$20');
  await sheet(page).getByRole('button', { name: 'New guy' }).click();
  await expect(page.locator('#toast')).toHaveText('New guy ✓');

  // Runs the page's timers from 22:00 to 01:00 on the 28th, so the shift ends on a later calendar
  // day than the sale.
  await page.clock.runFor(3 * 3600_000);
  await page.getByRole('button', { name: 'End shift · Log it' }).click();
  await expect(page.getByRole('heading', { name: 'Log shift' })).toBeVisible();
  // The keypad takes 450, then 40, then a step passed over empty, then 6; kpNext moves from one
  // step to the next.
  for (const k of ['4', '5', '0']) await page.locator(`[data-a="kp"][data-x="${k}"]`).click();
  await page.locator('[data-a="kpNext"]').click();
  for (const k of ['4', '0']) await page.locator(`[data-a="kp"][data-x="${k}"]`).click();
  await page.locator('[data-a="kpNext"]').click();
  await page.locator('[data-a="kpNext"]').click();
  await page.locator('[data-a="kp"][data-x="6"]').click();
  await page.getByRole('button', { name: 'Up', exact: true }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();

  await expect(page.getByRole('heading', { name: 'Saved ✓' })).toBeVisible();
  await expect(page.getByText('New guy from tonight')).toBeVisible();
  await page.getByRole('button', { name: '+ Nickname' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'Make a Book PIN' })).toBeVisible();
  await expect(sheet(page)).toContainText('To name him');
  // There is no PIN yet, so naming him first asks for a new one, twice, and opens the name field
  // only after both entries agree.
  await typePin(page, '0417');
  await expect(sheet(page).getByRole('heading', { name: 'Type it again' })).toBeVisible();
  await typePin(page, '0417');
  await expect(sheet(page).getByRole('heading', { name: 'Who was he?' })).toBeVisible();
  await sheet(page).locator('#nlNick').fill(NICK);
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText(`Added: ${NICK}`)).toBeVisible();
  await page.getByRole('button', { name: 'Done', exact: true }).click();

  const secure = async () => (await wrapperCalls(page, 'secure')).map((c) => c.args[0]);
  // Counting the calls so far lets the later checks slice off only what the Book itself sends. The
  // last call before it must be 'false', or the 'true' below would prove no change.
  const before = (await secure()).length;
  expect((await secure()).at(-1)).toBe('false');
  await page.locator('nav.navbar [data-x="book"]').click();
  await expect(page.getByRole('heading', { name: 'Book' })).toBeVisible();
  const row = page.locator('button.guy', { hasText: NICK });
  // the sale at 22:00 is filed under the evening's date; it is past midnight now
  await expect(row).toContainText('Last with you 1d ago · 1 night');
  await expect(row).toContainText('New guy');
  // $120 is the $100 sale plus the $20 tip added on top, kept as one visit.
  await expect(row).toContainText('$120');
  await expect(page.locator('.figs')).toContainText('1In book');
  expect((await secure()).slice(before)).toEqual(['true']);

  await row.click();
  await expect(page.getByRole('heading', { name: NICK })).toBeVisible();
  await expect(page.locator('.visits')).toContainText('$120');
  await page.locator('#gNotes').fill(NOTE);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.locator('#toast')).toHaveText('Saved on this phone');
  // the screenshot block stayed on from the list to his screen: nothing new was sent
  expect((await secure()).slice(before)).toEqual(['true']);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Book' })).toBeVisible();
  await page.locator('nav.navbar [data-x="home"]').click();
  // Leaving the Book lifts the block, but that call may come after the tap returns, so the list is
  // polled until 'false' follows 'true'.
  await expect.poll(async () => (await secure()).slice(before)).toEqual(['true', 'false']);

  const stored = await page.evaluate(async () => {
    const synced: Record<string, unknown[]> = {};
    for (const s of KL.db.SYNCED) synced[s] = await KL.db.all(s);
    return { synced, book: await KL.db.all('book'), nameLater: await KL.db.kvGet('name_later') };
  });
  // The synced tables do hold him, as one customer and one visit of 120. The name is therefore
  // missing below because it was kept out, not because nothing was stored.
  expect(stored.synced.customers).toHaveLength(1);
  expect(stored.synced.visits).toMatchObject([{ spend: 120, asked_for_me: false }]);
  const everything = JSON.stringify(stored.synced) + sent.join('\n');
  for (const secret of [NICK, 'Boat', NOTE, 'marina']) expect(everything).not.toContain(secret);
  // The phone's own Book table has his entry too, but its stored form must not show the name in
  // readable text.
  expect(JSON.stringify(stored.book)).not.toContain('Boat');
  // Naming him took him off the list of guys still to be named.
  expect(stored.nameLater).toEqual([]);
  expect(errors).toEqual([]);
});
