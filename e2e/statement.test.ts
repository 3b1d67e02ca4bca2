/*
 * Checks the income statement from stored shifts to printed paper. The first test seeds four
 * shifts, opens the statement and compares the text of its PDF with figures worked out by hand.
 * The second replaces the browser's print function to catch the page title at the moment of
 * printing. Both fix the clock before loading the page, since the period, the prepared date and
 * the title depend on today.
 */
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Wednesday 25 March 2026, 8 pm in Los Angeles.
const NOW = new Date('2026-03-26T03:00:00Z');

/** The text of a PDF as pdftotext lays it out, runs of blanks made one. */
function pdfText(pdf: Buffer): string {
  // A fresh folder for each call keeps tests running side by side from overwriting one another's
  // PDF.
  const dir = mkdtempSync(join(tmpdir(), 'velamo-stmt-'));
  try {
    const file = join(dir, 'statement.pdf');
    writeFileSync(file, pdf);
    return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(/[ \t]+/g, ' ');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('the statement prints to PDF with her figures and when each shift was recorded', async ({ page }) => {
  await page.clock.install({ time: NOW });
  await page.goto('index.html');
  await page.waitForFunction(() => !!KL.app.screen);
  await page.evaluate(async () => {
    await KL.app.saveProfile({ stage_name: 'Jade', club_name: 'Velvet' });
    // The row's own fields are spread last, so they win over these defaults. The default fee and
    // tip-out take 60 off each shift: 460 becomes 400 and 160.50 becomes 100.50.
    const row = (r: Record<string, unknown>) => ({
      id: crypto.randomUUID(),
      created_at: '2026-01-01T00:00:00Z',
      updated_at: '2026-01-01T00:00:00Z',
      club: 'Velvet',
      house_fee: 40,
      tip_out: 20,
      cats: {},
      ...r,
    });
    await KL.db.putMany('shifts', [
      row({ shift_date: '2025-12-20', cash_in: 9060, hours: 5, server_saved_at: '2025-12-21T10:00:00Z' }),
      row({ shift_date: '2026-01-10', cash_in: 460, hours: 6, server_saved_at: '2026-01-11T09:00:00Z' }),
      // saved at 23:30 in Los Angeles: the recorded date is her local one, not the UTC one
      row({
        shift_date: '2026-02-14',
        cash_in: 760,
        hours: 6,
        server_saved_at: '2026-02-15T07:30:00Z',
        server_edited_at: '2026-03-02T20:00:00Z',
      }),
      row({ shift_date: '2026-03-20', cash_in: 160.5, hours: 7.333 }),
    ]);
    await KL.app.go('statement');
  });
  // Of the four rows, just the one of 20 March has no server_saved_at.
  await expect(page.locator('#stmt-unsaved')).toContainText('1 shift not saved to the server yet.');

  await page.emulateMedia({ media: 'print' });
  const text = pdfText(await page.pdf({ format: 'Letter' }));
  expect(text).toContain('Income statement');
  expect(text).toMatch(/Name Jade/);
  expect(text).toMatch(/Club Velvet/);
  // Three months ending today start on the day after 25 December, which leaves out the shift of 20
  // December. Its 9,000 take-home would plainly upset the total.
  expect(text).toMatch(/Period Last 3 months · Dec 26, 2025 – Mar 25, 2026/);
  expect(text).toMatch(/Prepared Mar 25, 2026/);
  // 400 + 700 + 100.50 over 6 + 6 + 7.333 hours; the December shift is outside the period
  expect(text).toMatch(/Shifts Hours Total take-home Median shift\s+3 19\.33 \$1,200\.50 \$400/);
  // The quarters are interpolated between the sorted values 100.50, 400 and 700: halfway between
  // the first two is 250.25, halfway between the last two is 550.
  expect(text).toContain('middle half $250.25–$550');
  expect(text).toMatch(/Jan 2026 1 6 \$400/);
  expect(text).toMatch(/Mar 2026 1 7\.33 \$100\.50/);
  expect(text).toMatch(/2026-01-10 6 \$460 \$40 \$20 \$400 2026-01-11/);
  expect(text).toMatch(/2026-02-14 6 \$760 \$40 \$20 \$700 2026-02-14/);
  expect(text).toContain('edited 2026-03-02');
  expect(text).toMatch(/2026-03-20 7\.33 \$160\.50 \$40 \$20 \$100\.50 not yet saved/);
  expect(text).not.toContain('2025-12-20');
  expect(text).toContain('Not verified by Velamo.');
  expect(text).toMatch(/Signature\s+Date/);
  // the screen-only parts stay off the paper
  expect(text).not.toContain('Save as PDF');
  expect(text).not.toContain('Last 6 months');
  expect(text).not.toContain('not saved to the server yet');
  expect(text).not.toContain('DEMO');
});

test('"Save as PDF" titles the page after her and opens the print dialog', async ({ page }) => {
  await page.clock.install({ time: NOW });
  await page.goto('index.html');
  await page.waitForFunction(() => !!KL.app.screen);
  await page.evaluate(async () => {
    (window as unknown as { printed: string[] }).printed = [];
    window.print = () => (window as unknown as { printed: string[] }).printed.push(document.title);
    // The stray blanks are deliberate input: the title below must have them trimmed and the double
    // one made single.
    await KL.app.saveProfile({ stage_name: ' Jade  Rose ' });
    await KL.db.save('shifts', { shift_date: '2026-03-20', cash_in: 300, hours: 5, _demo: true });
    await KL.app.go('statement');
  });
  const before = await page.title();
  await page.click('[data-a="stmtPdf"]');
  // Moves the page's clock on so that timers due within 100 ms fire, the print call among them.
  await page.clock.runFor(100);
  expect(await page.evaluate(() => (window as unknown as { printed: string[] }).printed)).toEqual([
    'Velamo income statement Jade Rose 2026-03-25',
  ]);
  // Another 1.6 seconds must be enough for the old title to return.
  await page.clock.runFor(1600);
  expect(await page.title()).toBe(before);
  // example rows put the watermark on the paper
  await expect(page.locator('.paper .watermark')).toHaveText('DEMO');
});
