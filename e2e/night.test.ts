/*
 * Drives the Tonight page and the log form under a faked clock, then reads the stored rows to
 * prove what the taps became. A tap is first kept with a null `shift_id`; saving a shift for the
 * same night ties it to that shift, while a shift for another night leaves it alone. The tests
 * therefore check both the screen and the `shifts` and `taps` stores. The order of setup counts:
 * the Android wrapper, if wanted, comes first, then the clock, then the page load.
 */
import { expect, test, type Page } from '@playwright/test';
import { installAndroid, queueNative, wrapperCalls } from './fixtures/wrapper';

// Sunday 27 December 2026, 22:00 in the tests' time zone (Los Angeles).
const EVENING = new Date('2026-12-27T22:00:00-08:00');

/**
 * Opens the app at the fixed evening and leaves it on Tonight. The listener is attached before the
 * load so that errors during startup are caught; the list is read once, at the end, so it covers
 * startup and the first drawing of Tonight, not the rest of the test.
 */
async function start(page: Page): Promise<void> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The faked clock has to be in place before `goto`, or the app's scripts could read the real
  // time and set timers that `runFor` can't move.
  await page.clock.install({ time: EVENING });
  await page.goto('index.html');
  // `KL.app` may not exist while the scripts are still loading, hence the optional chaining. A set
  // `screen` is taken as the sign that `go` can be called.
  await page.waitForFunction(() => !!KL.app?.screen);
  await page.evaluate(() => KL.app.go('tonight'));
  await expect(page.getByRole('heading', { name: 'Tonight' })).toBeVisible();
  expect(errors).toEqual([]);
}

/**
 * Reads a store inside the page, so assertions see what was saved and not just what is drawn. The
 * store name goes in as an argument because the callback runs in the browser and can't close over
 * test variables. `T` rests on a cast: nothing checks the rows' shape at run time.
 */
const rows = <T>(page: Page, store: 'shifts' | 'taps') =>
  page.evaluate((s) => KL.db.live(s) as Promise<unknown>, store) as Promise<T[]>;

/**
 * The tap fields these tests read. `amount` is null for a talk, `seconds` is missing unless the
 * talk was timed, and `shift_id` is null until the tap's night is logged.
 */
type TapRow = {
  id: string;
  kind: string;
  amount: number | null;
  seconds?: number;
  source: string;
  shift_id: string | null;
};
/**
 * The shift fields these tests read. `shift_date` is the date of the evening the night began, even
 * when the shift is logged after midnight.
 */
type ShiftRow = {
  id: string;
  cash_in: number;
  house_fee: number;
  hours: number;
  night_type: string;
  shift_date: string;
};

test('one night: taps, a timed talk, a sale, a keep undone, then the log ties the taps', async ({ page }) => {
  await start(page);
  await page.getByRole('button', { name: /TALKED/ }).click();
  await expect(page.locator('#toast')).toHaveText('Talked ✓');
  // Tonight's play asks whether she used it on him; she skips it.
  await page.locator('#sheet-root').getByRole('button', { name: 'Skip' }).click();

  await page.getByRole('button', { name: '▶ Start talking' }).click();
  await expect(page.getByText('Talking')).toBeVisible();
  // Moves the clock 95 seconds and fires the timers due on the way, so the talk reads 1:35 (60 +
  // 35) without a real wait.
  await page.clock.runFor(95_000);
  await expect(page.locator('#tClock')).toHaveText('1:35');
  // A plain string name matches part of a label in any case, so without `exact` this could also
  // match a label such as SALE, and Playwright refuses to click when two elements match.
  await page.getByRole('button', { name: 'Sale', exact: true }).click();
  await page.locator('#sheet-root').getByRole('button', { name: '$100' }).click();
  // The after-sale sheet follows; she finishes the sale without naming him.
  await expect(page.locator('#sheet-root')).toContainText('Sale $100 ✓ · 1:35');
  await page.locator('#sheet-root').getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('Sales')).toBeVisible();
  await expect(page.locator('.card').first()).toContainText('$100');
  await expect(page.getByText('1 talk timed tonight')).toBeVisible();

  // The keep is tapped and then undone so that the tap list at the end can prove the undo: just
  // the sale and the talk may be left.
  await page.getByRole('button', { name: /KEEP/ }).click();
  await expect(page.locator('#toast')).toHaveText('Keep ♥ (add his nickname at close)');
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(page.locator('#toast')).toHaveText('Undone');

  // Near closing time she ends the shift and logs it on the keypad.
  await page.clock.runFor(3 * 3600_000);
  // The clock now stands just after 1 a.m. (22:00 plus 95 seconds plus three hours), yet the shift
  // must still be dated to the evening before.
  await page.getByRole('button', { name: 'End shift · Log it' }).click();
  await expect(page.getByRole('heading', { name: 'Log shift' })).toBeVisible();
  await expect(page.getByText('Taps tonight: $100 in sales')).toBeVisible();
  // The keypad adds digits to the selected field, so the order of clicks matters: 4, 5, 0 makes
  // 450 in cash. `kpNext` then moves on, and 4, 0 makes the house fee.
  for (const k of ['4', '5', '0']) await page.locator(`[data-a="kp"][data-x="${k}"]`).click();
  await page.locator('[data-a="kpNext"]').click();
  for (const k of ['4', '0']) await page.locator(`[data-a="kp"][data-x="${k}"]`).click();
  await page.locator('[data-a="kpNext"]').click();
  // A second step in a row leaves the field after the house fee untouched, so the 6 lands in
  // hours.
  await page.locator('[data-a="kpNext"]').click();
  await page.locator('[data-a="kp"][data-x="6"]').click();
  await page.getByRole('button', { name: 'Up', exact: true }).click();
  // 450 in cash less the 40 house fee is 410; the skipped field takes nothing off.
  await expect(page.getByText('$410', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // A null `KL.log.st` is taken as the end of the save. Without this wait the store could be read
  // before the rows are written.
  await expect.poll(() => page.evaluate(() => KL.log.st)).toBeNull();

  const [shift] = await rows<ShiftRow>(page, 'shifts');
  expect(shift).toMatchObject({
    cash_in: 450,
    house_fee: 40,
    hours: 6,
    night_type: 'up',
    shift_date: '2026-12-27',
  });
  const taps = await rows<TapRow>(page, 'taps');
  // Both sides are sorted so that the order in which the store returns rows doesn't matter.
  // Without a comparer, `sort` compares each inner list as joined text, so the one starting with
  // "sale" comes before the one starting with "talked" on both sides.
  expect(taps.map((t) => [t.kind, t.amount, t.seconds, t.shift_id]).sort()).toEqual(
    [
      ['sale', 100, 95, shift.id],
      ['talked', null, undefined, shift.id],
    ].sort(),
  );
});

// A shift claims the taps of its own night. Saturday's shift, logged on Sunday evening, must leave
// Sunday's taps untied, so they still count on Tonight.
test("logging an earlier night from the date picker leaves tonight's taps on Tonight", async ({ page }) => {
  await start(page);
  await page.getByRole('button', { name: /TALKED/ }).click();
  await page.locator('#sheet-root').getByRole('button', { name: 'Skip' }).click();
  // The pattern is case-sensitive: it finds the upper-case tap button and passes over labels
  // spelled "Sale" or "Sales".
  await page.getByRole('button', { name: /SALE/ }).click();
  await page.locator('#sheet-root').getByRole('button', { name: '$200' }).click();
  await page.locator('#sheet-root').getByRole('button', { name: 'Done' }).click();
  await expect(page.locator('.card').first()).toContainText('$200');

  // She remembers Saturday was never logged and logs it now, from the date picker.
  await page.getByRole('button', { name: 'End shift · Log it' }).click();
  await page.locator('[data-a="logDate"]').click();
  await page.locator('#sheet-root [data-a="pick"][data-x="2026-12-26"]').click();
  for (const k of ['3', '0', '0']) await page.locator(`[data-a="kp"][data-x="${k}"]`).click();
  // Selects hours directly instead of stepping there with `kpNext`; the fields in between stay as
  // they are.
  await page.locator('[data-a="field"][data-x="hours"]').click();
  await page.locator('[data-a="kp"][data-x="5"]').click();
  await page.getByRole('button', { name: 'Normal', exact: true }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect.poll(() => page.evaluate(() => KL.log.st)).toBeNull();
  // Comparing the whole list also proves that no shift was stored for tonight by mistake.
  expect((await rows<ShiftRow>(page, 'shifts')).map((s) => s.shift_date)).toEqual(['2026-12-26']);

  await page.evaluate(() => KL.app.go('tonight'));
  const totals = page.locator('.card').first();
  // The pattern ties the figure to its label, with any white space between, so a $200 elsewhere in
  // the card wouldn't pass.
  await expect(totals).toContainText(/Sales\s*\$200/);
  await expect(totals).toContainText(/Talked\s*1/);
  await expect(page.getByRole('button', { name: 'Undo' })).toBeVisible();
  // `every` also holds for an empty list; the totals checked above show that the taps are still
  // there.
  expect((await rows<TapRow>(page, 'taps')).every((t) => t.shift_id === null)).toBe(true);
});

test('on Android the card starts, updates and stops, and queued card taps become taps', async ({ page }) => {
  await installAndroid(page);
  await start(page);
  await page.getByRole('button', { name: 'Lock-screen card', exact: true }).click();
  await page.clock.runFor(500);
  await expect(page.getByRole('button', { name: 'Lock-screen card on ✓' })).toBeVisible();
  // The wrapper receives its settings as one JSON string, so it is parsed first and the order of
  // keys doesn't matter.
  const [startCall] = await wrapperCalls(page, 'startCard');
  expect(JSON.parse(startCall.args[0] as string)).toEqual({
    presets: [20, 100, 200],
    goal: 0,
    showMoney: false,
    pace: true,
  });

  // While the app was in the background she tapped the card twice.
  await queueNative(page, {
    taps: [
      { at: '2026-12-28T05:40:00.000Z', kind: 'sale', amount: 60 },
      { at: '2026-12-28T05:45:00.000Z', kind: 'talked', amount: null },
    ],
  });
  // Back in the app, the queue is drained and Tonight drawn again.
  await page.evaluate(() => KL.app.drainNative());
  // The queued times are in UTC: 05:40 is 21:40 the evening before in Los Angeles. Both taps
  // belong to the running night although their UTC date is a day later.
  await expect(page.getByText('1 tonight')).toBeVisible();
  // The last call holds the newest totals, and earlier ones may hold older figures. The 60 is the
  // one sale; the talk raises its own count but adds no money.
  const update = (await wrapperCalls(page, 'updateCard')).pop()!;
  expect(JSON.parse(update.args[0] as string)).toEqual({ total: 60, goal: 0, sales: 1, talked: 1, keep: 0 });
  const taps = await rows<TapRow>(page, 'taps');
  expect(taps.map((t) => [t.kind, t.amount, t.source, t.shift_id]).sort()).toEqual(
    [
      ['sale', 60, 'android_card', null],
      ['talked', null, 'android_card', null],
    ].sort(),
  );

  await page.getByRole('button', { name: 'End shift · Log it' }).click();
  await page.locator('[data-a="kp"][data-x="8"]').click();
  await page.locator('[data-a="field"][data-x="hours"]').click();
  await page.locator('[data-a="kp"][data-x="5"]').click();
  await page.getByRole('button', { name: 'Normal', exact: true }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect.poll(() => page.evaluate(() => KL.log.st)).toBeNull();
  expect((await wrapperCalls(page, 'stopCard')).length).toBe(1);
  // The outer list counts the calls and the inner one holds the arguments: one call, given just
  // the night's date.
  expect((await wrapperCalls(page, 'loggedShift')).map((c) => c.args)).toEqual([['2026-12-27']]);
  const [shift] = await rows<ShiftRow>(page, 'shifts');
  // Taps that came in through the card are tied to the shift just like taps made on the page.
  expect((await rows<TapRow>(page, 'taps')).every((t) => t.shift_id === shift.id)).toBe(true);
});

// Two rules are checked: a typed form is kept under `log_draft` until it is saved or left, and a
// night that has a shift needs a clear yes before it gets another. The test opens the app itself
// because `start` doesn't load demo mode.
test('the log form keeps what she typed through a reload until she saves or leaves it; a night already logged says so and asks before a second shift', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await page.setViewportSize({ width: 360, height: 740 });
  await page.clock.install({ time: EVENING });
  await page.goto('index.html?demo=1');
  await page.waitForFunction(() => KL.app?.screen === 'home');
  const tonight = async () => {
    await page.evaluate(() => KL.app.go('tonight'));
    await page.getByRole('button', { name: 'End shift · Log it' }).click();
    await expect(page.getByRole('heading', { name: 'Log shift' })).toBeVisible();
  };
  const cash = page.locator('[data-a="field"][data-x="cash"] .big');
  // Selects cash before typing, as the digits go to whichever field is active.
  const type = async (keys: string[]) => {
    await page.locator('[data-a="field"][data-x="cash"]').click();
    for (const k of keys) await page.locator(`[data-a="kp"][data-x="${k}"]`).click();
  };
  // Counts by date because the demo data may hold shifts of other nights, which would blur a plain
  // total.
  const ofTonight = async () =>
    (await rows<ShiftRow>(page, 'shifts')).filter((s) => s.shift_date === '2026-12-27').length;
  const draft = () => page.evaluate(() => KL.db.kvGet('log_draft', null));

  await tonight();
  await expect(page.locator('#log-logged')).toHaveCount(0);
  await type(['2', '5', '0']);
  await page.getByRole('button', { name: 'Up', exact: true }).click();
  await expect(cash).toHaveText('$250');
  // A reload wipes the page's memory, so whatever comes back was stored. The form must also reopen
  // by itself, without a call to `tonight`.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Log shift' })).toBeVisible();
  await expect(cash).toHaveText('$250');
  await expect(page.getByRole('button', { name: 'Up', exact: true })).toHaveClass(/on/);

  // Left on purpose, the draft goes with the form.
  await page.locator('[data-a="logClose"]').click();
  await page.locator('#sheet-root').getByRole('button', { name: 'Leave' }).click();
  await expect.poll(() => page.evaluate(() => KL.app.screen)).not.toBe('log');
  expect(await draft()).toBeNull();
  await tonight();
  await expect(cash).toHaveText('$0');

  await type(['3', '0', '0']);
  await page.getByRole('button', { name: 'Up', exact: true }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect.poll(() => page.evaluate(() => KL.app.screen)).toBe('saved');
  // Saving has to clear the draft as well, or the next form could open with the 300 that is
  // already stored.
  expect(await draft()).toBeNull();
  expect(await ofTonight()).toBe(1);

  // Tonight is logged: the form says so, the date sheet marks it, and Save asks first.
  await tonight();
  const logged = page.locator('#log-logged');
  await expect(logged).toContainText('✓ Tonight · Sun 12/27 is already logged');
  await expect(logged).toContainText('take-home');
  await page.screenshot({ path: 'test-results/log-logged.png' });
  await page.locator('.chip[data-a="logDate"]').click();
  const sheet = page.locator('#sheet-root');
  await expect(sheet.locator('[data-x="2026-12-27"]')).toHaveText('Tonight · Sun 12/27 · logged ✓');
  await page.screenshot({ path: 'test-results/log-date-logged.png' });
  await sheet.locator('[data-x="2026-12-27"]').click();
  await type(['1', '0', '0']);
  await page.getByRole('button', { name: 'Up', exact: true }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(sheet.locator('h3')).toHaveText('Tonight · Sun 12/27 is already logged');
  await page.screenshot({ path: 'test-results/log-second-confirm.png' });
  // Cancel must store nothing and keep the form as it was: the count stays at 1, and Save can be
  // pressed again without retyping.
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('heading', { name: 'Log shift' })).toBeVisible();
  expect(await ofTonight()).toBe(1);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await sheet.getByRole('button', { name: 'Save a second shift' }).click();
  await expect.poll(() => page.evaluate(() => KL.app.screen)).toBe('saved');
  expect(await ofTonight()).toBe(2);
});
