/*
 * Checks the better-shifts report against a seeded history whose figures can be worked out by
 * hand. The seed writes a profile, shifts, customers and visits straight into the page's database,
 * and has to finish before the report is opened. The first test reads the fallback script on
 * screen and then the printed PDF through pdftotext, which must be installed. The second signs in
 * and uses scripted model answers, checking both the advice shown and the figures sent to the
 * model.
 */
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clearModel, modelSeen, scriptModel } from './fixtures/backend';
import { consent, freshEmail, signIn } from './fixtures/signin';

// Wednesday 25 March 2026, 8 pm in Los Angeles.
const NOW = new Date('2026-03-26T03:00:00Z');

/** The text of a PDF as pdftotext lays it out, runs of blanks made one. */
function pdfText(pdf: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'velamo-report-'));
  try {
    const file = join(dir, 'report.pdf');
    writeFileSync(file, pdf);
    // The dash sends the text to standard output. Line breaks survive the replacement, which is
    // why patterns that may cross a line use \s+.
    return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(/[ \t]+/g, ' ');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * She works Fridays and Saturdays; of the 17 booked nights of the last 60 days she logged 16 and
 * left one unanswered. Three men spent on her twice on those nights in the last month.
 */
async function seed(page: Page): Promise<void> {
  // This function runs in the browser and can't see the constants of the test file, so the dates
  // are spelled out again inside.
  await page.evaluate(async () => {
    const stats = KL.stats;
    await KL.db.kvSet('profile', {
      stage_name: 'Jade',
      schedule: { days: [5, 6], close: '02:00' },
      settings: {},
    });
    KL.app._profile = null;
    // Months count from zero, so this is 1 November 2025, well before the 60 days begin.
    await KL.db.kvSet('setup_at', new Date(2025, 10, 1, 20).toISOString());
    const stamp = { created_at: '2026-01-01T00:00:00Z', updated_at: '2026-01-01T00:00:00Z' };
    // A day of the month below one rolls back into earlier months: back = 60 gives 24 January
    // 2026.
    const day = (back: number) => stats.ymd(new Date(2026, 2, 25 - back, 12));
    const booked: string[] = [];
    // Counting down puts the oldest night first, so the index used for the cash below grows with
    // the date.
    for (let back = 60; back >= 1; back--)
      if ([5, 6].includes(stats.parseYmd(day(back)).getDay())) booked.push(day(back));
    // Cash over six hours gives 50 + 5i an hour. With 16 rows, i runs from 0 to 15, so the last
    // ten rows hold 80 to 125.
    const shifts = booked
      .filter((d) => d !== '2026-02-06')
      .map((d, i) => ({
        ...stamp,
        id: crypto.randomUUID(),
        shift_date: d,
        cash_in: (50 + 5 * i) * 6,
        hours: 6,
        cats: {},
      }));
    await KL.db.putMany('shifts', shifts);
    // All six dates are Fridays or Saturdays from 27 February on, so the count of regulars three
    // months ago is 0.
    const pairs = [
      ['2026-03-21', '2026-03-06'],
      ['2026-03-20', '2026-02-28'],
      ['2026-03-14', '2026-02-27'],
    ];
    await KL.db.putMany(
      'customers',
      pairs.map((_, i) => ({ ...stamp, id: `c${i}` })),
    );
    await KL.db.putMany(
      'visits',
      pairs.flatMap((dates, i) =>
        dates.map((d) => ({
          ...stamp,
          id: crypto.randomUUID(),
          customer_id: `c${i}`,
          visit_date: d,
          spend: 200,
        })),
      ),
    );
  });
}

test('the report prints her figures, and without an AI answer gives the script in her numbers', async ({
  page,
}) => {
  // The clock has to be set before the page loads, so that the app's first look at the date
  // already gives March 2026.
  await page.clock.install({ time: NOW });
  await page.goto('index.html');
  await page.waitForFunction(() => !!KL.app.screen);
  await seed(page);
  await page.evaluate(() => KL.app.go('report'));
  await expect(page.locator('#rep-script')).toHaveText(
    "Try: “My regulars come on Friday and Saturday: 3 of them now, up from 0. I've shown up for 16 of my last 17 shifts. Can I get Friday and Saturday?”",
  );

  await page.emulateMedia({ media: 'print' });
  const text = pdfText(await page.pdf({ format: 'Letter' }));
  expect(text).toContain('Jade · my numbers');
  // In UTC it is already 26 March; the printed date must be her local one.
  expect(text).toContain('From the shifts I logged · 2026-03-25');
  expect(text).toMatch(/Regulars now\s+3 months ago\s+Regulars on Fri\/Sat/);
  expect(text).toMatch(/Showed up\s+Hourly \(last 10\)\s+Dances a night/);
  // hourly 80 to 125 over her last 10 shifts: median 102.5
  expect(text).toMatch(/16 of 17\s+\$103\/h\s+—/);
  expect(text).toContain('A summary of the shifts I logged in my app. Not verified.');
  // the screen-only parts stay off the paper
  expect(text).not.toContain('Better-shifts report');
  expect(text).not.toContain('Nights you want');
  expect(text).not.toContain('Try:');
});

test('signed in, the coach writes the advice for the nights she wants, asked again for other nights', async ({
  page,
}) => {
  // Clearing first also removes answers left by a run that stopped before its own clearing at the
  // end.
  await clearModel();
  await scriptModel([
    {
      match: 'Thursday',
      content: JSON.stringify({
        messages: [{ text: 'Ask for Thursdays too: your week is filling up.', n: 3 }],
      }),
    },
    {
      match: 'weekdays she wants',
      content: JSON.stringify({
        messages: [{ text: 'Ask for Fridays: 3 of your regulars come then.', n: 3 }],
      }),
    },
  ]);
  await signIn(page, freshEmail('report'));
  await consent(page);
  await page.clock.install({ time: NOW });
  await seed(page);
  await page.evaluate(() => KL.app.go('report'));
  await expect(page.locator('#rep-advice')).toContainText('Ask for Fridays: 3 of your regulars come then.');
  await expect(page.locator('#rep-advice')).toContainText('based on 3 of your logs');
  // Turning the whole record into one string lets the sentence be found wherever it sits in the
  // requests.
  const seen = JSON.stringify(await modelSeen());
  expect(seen).toContain('Regulars: 3 now vs 0 three months ago; 3 come on Friday or Saturday (was 0).');

  // Weekdays are numbered as in getDay, with Sunday as 0, so 4 is Thursday.
  await page.click('[data-a="repDay"][data-x="4"]');
  await expect(page.locator('#rep-advice')).toContainText('Ask for Thursdays too');
  await clearModel();
});
