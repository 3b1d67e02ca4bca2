/*
 * Runs the team feature end to end with two dancers, each in a browser context that shares no
 * storage with the other, so whatever passes between them goes through the backend. The first test
 * carries the code from one page's toast into the other's join field, then passes a spot and waits
 * for it to turn up there. The second goes through similar taps in practice mode while recording
 * team requests, and expects none.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { consent, freshEmail, signIn } from './fixtures/signin';

test.use({ viewport: { width: 360, height: 780 } });

/**
 * True when the content is no wider than the visible page; at the 360 px set above, a 372 px row
 * would make it false.
 */
const noSideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth);

/** A dancer in a browser context of her own, signed in with her stage name on the backend. */
async function dancer(browser: Browser, name: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, freshEmail(name.toLowerCase()));
  await consent(page);
  await page.evaluate(async (stage_name) => {
    await KL.app.saveProfile({ stage_name, club_name: 'The Palace' });
    await KL.api.updateProfile(await KL.app.profile());
  }, name);
  return page;
}

/** Runs a global action as the hub's button would. */
const action = (page: Page, name: string) =>
  page.evaluate((a) => {
    // The button has no listener of its own, so the click has to bubble to a handler above it that
    // reads data-a.
    const b = document.createElement('button');
    b.dataset.a = a;
    document.getElementById('app')!.append(b);
    b.click();
  }, name);

test('two dancers join one team, and a spot passed by one shows live on the other’s Tonight', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const roxy = await dancer(browser, 'Roxy');
  const jade = await dancer(browser, 'Jade');

  await action(roxy, 'eTeamNew');
  await expect(roxy.locator('#toast')).toHaveText(/^Team code [A-Z2-9]{6}$/);
  const code = (await roxy.locator('#toast').textContent())!.replace('Team code ', '');

  await action(jade, 'eTeamJoin');
  // Typed in lower case with spaces around it, so joining works only if the input is trimmed and
  // matched without regard to case.
  await jade.locator('#tj').fill(`  ${code.toLowerCase()} `);
  await jade.getByRole('button', { name: 'Join' }).click();
  await expect(jade.locator('#tj')).toHaveCount(0);

  for (const page of [roxy, jade]) {
    await page.evaluate(() => KL.app.go('tonight'));
    await expect(page.locator('#teamCard')).toContainText('Your team2 dancers');
    await expect(page.locator('#spots')).toHaveText('No spots in the last 15 minutes.');
  }
  expect(await noSideways(jade)).toBe(true);
  await jade.locator('#teamCard').screenshot({ path: 'test-results/team-card.png' });

  await roxy.locator('#spotA [data-x="T6"]').click();
  // Tapped in the reverse of the order expected below: the summary puts Alone before Watching you
  // whichever came first.
  await roxy.locator('#spotB [data-x="Watching you"]').click();
  await roxy.locator('#spotB [data-x="Alone"]').click();
  await roxy.getByRole('button', { name: 'Pass the spot' }).click();
  await expect(roxy.locator('#toast')).toHaveText('Spot passed');
  await expect(roxy.locator('#spots')).toContainText('Roxy: T6 · Alone · Watching you · 0 min');

  // Her Tonight polls every 20 s: the spot arrives without a tap, with its buzz and toast.
  await expect(jade.locator('#spots')).toContainText('Roxy: T6 · Alone · Watching you', { timeout: 25_000 });
  await expect(jade.locator('#toast')).toHaveText('Roxy: T6 · Alone · Watching you');
  await jade.context().close();
  await roxy.context().close();
});

test('the practice run shows example spots and sends nothing', async ({ page }) => {
  const email = freshEmail('practice-team');
  await signIn(page, email);
  await consent(page);
  // Listening starts after sign-in and consent, so their traffic is not recorded; from here to the
  // last line a backend address containing /team or _team is.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith('http://127.0.0.1:') && /\/team|_team/.test(r.url())) sent.push(r.url());
  });
  await page.evaluate(async () => {
    await KL.practice.enter();
    await KL.app.go('tonight');
  });
  await expect(page.locator('#teamCard')).toContainText('Example spots in practice. Nothing is sent.');
  await expect(page.locator('#spots')).toContainText('Example: Jade: T6 · Alone · Watching you · 3 min');
  await page.locator('#spotA [data-x="Bar"]').click();
  await page.getByRole('button', { name: 'Pass the spot' }).click();
  await expect(page.locator('#toast')).toHaveText('Practice run: spot not sent');
  await action(page, 'eTeamJoin');
  await expect(page.locator('#toast')).toHaveText('Not in practice mode');
  expect(await noSideways(page)).toBe(true);
  await page.screenshot({ path: 'test-results/team-practice.png', fullPage: true });
  expect(sent).toEqual([]);
});
