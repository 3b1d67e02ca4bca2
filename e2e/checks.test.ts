/*
 * Checks that answers given outside the app's own screens become rows in its tables. One test
 * fills the wrapper's queue before sign-in, lets routing drain it, compares the local rows with
 * the server's, and then has the wrapper open a screen while another tap waits. The other puts a
 * date in the demo's address and answers the question on Home. KL is the app's global object, so
 * code that uses it has to run inside page.evaluate or waitForFunction.
 */
import { expect, test } from '@playwright/test';
import { consent, freshEmail, serverRows, signIn } from './fixtures/signin';
import { emitNative, installAndroid, queueNative } from './fixtures/wrapper';

type Row = Record<string, any>;

test('a queued card tap and a reminder answer on the wrapper become rows', async ({ page }) => {
  await installAndroid(page, {
    queue: {
      taps: [{ at: '2026-12-27T06:10:00.000Z', kind: 'sale', amount: 100 }],
      checks: [{ date: '2026-12-26', worked: false }],
    },
  });
  await signIn(page, freshEmail('wrapper'));
  await consent(page);
  // Past the remaining gates: the route drains the queue before Home.
  await page.evaluate(async () => {
    for (const k of ['howto_done', 'fresh_done', 'setup_done']) await KL.db.kvSet(k, true);
    await KL.app.route();
  });
  // Rows are read only once Home is up; before that the queue may not have been drained yet.
  await page.waitForFunction(() => KL.app.screen === 'home');
  const rows = await page.evaluate(async () => ({
    taps: await KL.db.all<Row>('taps'),
    checks: await KL.db.all<Row>('work_checks'),
  }));
  // The array match also pins the count, so an entry taken in twice fails here, while
  // objectContaining ignores the other columns.
  expect(rows.taps).toEqual([
    expect.objectContaining({
      tapped_at: '2026-12-27T06:10:00.000Z',
      kind: 'sale',
      amount: 100,
      source: 'android_card',
      shift_id: null,
    }),
  ]);
  expect(rows.checks).toEqual([
    expect.objectContaining({ shift_date: '2026-12-26', worked: false, source: 'android_reminder' }),
  ]);
  // The server copy arrives some time after the local save, so it is polled instead of read once.
  await expect.poll(async () => (await serverRows(page, 'taps')).length, { timeout: 10_000 }).toBe(1);
  await expect
    .poll(async () => (await serverRows(page, 'work_checks')).map((c) => [c.shift_date, c.source]))
    .toEqual([['2026-12-26', 'android_reminder']]);

  // Later the wrapper opens Tonight: what the card queued meanwhile is taken in first.
  await queueNative(page, { taps: [{ at: new Date().toISOString(), kind: 'talked', amount: null }] });
  await emitNative(page, { open: 'tonight' });
  // The count below is read once, without polling, so the second tap must be stored by the time
  // the screen changes.
  await page.waitForFunction(() => KL.app.screen === 'tonight');
  expect(await page.evaluate(async () => (await KL.db.all('taps')).length)).toBe(2);
});

test('a check in the address asks about that night on Home; No stores the answer', async ({ page }) => {
  // This is a Sunday, so the night asked about lies six days back.
  await page.clock.install({ time: new Date('2026-12-27T20:00:00Z') });
  // A Monday: the example history never has a shift on one.
  await page.goto('index.html?demo=1&check=2026-12-21');
  await page.waitForFunction(() => KL.app.screen === 'home');
  await expect(page.getByText('Did you work Monday night?')).toBeVisible();
  await page.click('[data-a="checkNo"]');
  await expect(page.getByText('Did you work Monday night?')).toHaveCount(0);
  expect(await page.evaluate(() => KL.db.all<Row>('work_checks'))).toEqual([
    expect.objectContaining({ shift_date: '2026-12-21', worked: false, source: 'in_app', _demo: true }),
  ]);
});
