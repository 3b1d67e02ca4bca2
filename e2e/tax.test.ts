/*
 * Prints the yearly tax summary to a real PDF and reads its text back. Each test seeds shifts into
 * the app's own database through open, which ends on the tax screen in print media. Two tests then
 * match the printed text, and the third records what the page does when it calls window.print. The
 * expected figures are sums over the seeded rows, so a changed row needs changed figures too. The
 * pdftotext program must be installed where the tests run.
 */
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Wednesday 25 March 2026, 8 pm in Los Angeles.
const NOW = new Date('2026-03-26T03:00:00Z');

/** The pages of a PDF as pdftotext lays them out, runs of blanks made one. */
function pdfPages(pdf: Buffer): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'velamo-tax-'));
  try {
    const file = join(dir, 'tax.pdf');
    writeFileSync(file, pdf);
    // The dash sends the text to standard output. Only blanks and tabs are collapsed, so line
    // breaks and the form feeds between pages survive for the split below.
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(
      /[ \t]+/g,
      ' ',
    );
    // pdftotext ends each page with a form feed, so the piece after the last one is empty and is
    // dropped; a page without text would be dropped too.
    return text.split('\f').filter((p) => p.trim());
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The clock is set before the page loads, so the app starts at NOW. The rows are written once the
 * app has a screen, and the tax screen is opened after them so that it draws with them in place.
 */
async function open(page: Page, shifts: Record<string, unknown>[]): Promise<void> {
  await page.clock.install({ time: NOW });
  await page.goto('index.html');
  await page.waitForFunction(() => !!KL.app.screen);
  await page.evaluate(async (rows) => {
    await KL.app.saveProfile({ stage_name: 'Jade' });
    const stamp = { created_at: '2026-01-01T00:00:00Z', updated_at: '2026-01-01T00:00:00Z' };
    // A row's own fields come last and win: a row with cats replaces the empty default, and one
    // without keeps it.
    await KL.db.putMany(
      'shifts',
      rows.map((r) => ({ ...stamp, id: crypto.randomUUID(), cats: {}, ...r })),
    );
    await KL.app.go('tax');
  }, shifts);
  await page.emulateMedia({ media: 'print' });
}

test('the tax summary prints the year by month and sale type, example rows left out', async ({ page }) => {
  await open(page, [
    {
      shift_date: '2025-01-10',
      cash_in: 1500,
      house_fee: 60,
      tip_out: 40,
      hours: 6.5,
      cats: {
        dances: { label: 'Dances', n: 20, money: 1000, tips: 100 },
        vip: { label: 'VIP room', n: null, money: 400, tips: null },
      },
    },
    { shift_date: '2025-01-24', cash_in: 900, house_fee: 60, tip_out: 40, hours: 6 },
    { shift_date: '2025-03-07', cash_in: 20, house_fee: 60, hours: 4 },
    { shift_date: '2025-11-14', cash_in: 2400, house_fee: 80, tip_out: 120, hours: 7 },
    { shift_date: '2026-02-14', cash_in: 700, hours: 6 },
    // an example row never mixes with her real ones
    { shift_date: '2025-01-11', cash_in: 99999, hours: 9, _demo: true },
  ]);
  // the newest year shows first; she picks 2025
  await expect(page.locator('[data-a="taxYear"].on')).toHaveText('2026');
  await page.evaluate(() => KL.pro.tax('2025'));
  await expect(page.locator('[data-a="taxYear"].on')).toHaveText('2025');

  const pages = pdfPages(await page.pdf({ format: 'Letter' }));
  const text = pages.join('\n');
  expect(text).toContain('Year-end income summary');
  expect(text).toContain('2025 · Jade · from shifts logged in Velamo');
  expect(text).toMatch(/Shifts\s+Hours\s+Cash in/);
  // 6.5 + 6 + 4 + 7 hours and 1,500 + 900 + 20 + 2,400 in cash; the 2026 shift stays out of it.
  expect(text).toMatch(/4\s+23\.5\s+\$4,820/);
  expect(text).toMatch(/House fees paid\s+Tip-outs paid\s+Take-home/);
  // Take-home is 4,820 - 260 - 200 = 4,360.
  expect(text).toMatch(/\$260\s+\$200\s+\$4,360/);
  expect(text).toMatch(/Month Shifts Cash in Fees Tip-outs Take-home/);
  expect(text).toMatch(/Jan 2 \$2,400 \$120 \$80 \$2,200/);
  // The March row has no tip_out, which counts as 0, and 20 - 60 gives a loss, printed with the
  // minus after the dollar sign.
  expect(text).toMatch(/Mar 1 \$20 \$60 \$0 \$-40/);
  expect(text).toMatch(/Nov 1 \$2,400 \$80 \$120 \$2,200/);
  expect(text).toContain('By sale type (shifts you split)');
  expect(text).toMatch(/Dances \$1,000 \$100/);
  // Tips of null print as $0.
  expect(text).toMatch(/VIP room \$400 \$0/);
  expect(text).toContain('not tax advice');
  expect(text).not.toContain('99,999');
  expect(text).not.toContain('DEMO');
  expect(text).not.toContain('Save as PDF');
});

test('a summary of example rows only says so on every printed page', async ({ page }) => {
  const months = Array.from({ length: 12 }, (_, i) => ({
    shift_date: `2025-${String(i + 1).padStart(2, '0')}-10`,
    cash_in: 500,
    hours: 5,
    _demo: true,
    // many sale types, so that the paper runs over more than one small page
    cats: Object.fromEntries(
      Array.from({ length: 12 }, (_, t) => [
        `t${t}`,
        { label: `Type ${t + 1}`, n: null, money: 10, tips: null },
      ]),
    ),
  }));
  await open(page, months);
  const pages = pdfPages(await page.pdf({ format: 'A6' }));
  // With a single page the loop below would not show that the note is repeated.
  expect(pages.length).toBeGreaterThan(1);
  // the note heads every page, as the watermark stands on every page (pdftotext scatters its turned letters)
  for (const p of pages)
    expect(p.replace(/\s+/g, ' ')).toContain('Example data only. These are not real shifts.');
  // Twelve shifts of 5 hours and $500 each: with no real rows, the example rows are added up.
  expect(pages.join('\n')).toMatch(/12\s+60\s+\$6,000/);
});

test('"Save as PDF" titles the page with the year and her name and opens the print dialog', async ({
  page,
}) => {
  await open(page, [{ shift_date: '2025-06-01', cash_in: 300, hours: 5 }]);
  // open leaves the page in print media; the button is clicked as it stands on the screen.
  await page.emulateMedia({ media: 'screen' });
  await page.evaluate(() => {
    (window as unknown as { printed: string[] }).printed = [];
    window.print = () => (window as unknown as { printed: string[] }).printed.push(document.title);
  });
  const before = await page.title();
  await page.click('[data-a="taxPdf"]');
  await page.clock.runFor(100);
  expect(await page.evaluate(() => (window as unknown as { printed: string[] }).printed)).toEqual([
    'Velamo tax summary 2025 Jade',
  ]);
  // Together with the 100 ms above, 1.7 s have passed by the time the old title must be back.
  await page.clock.runFor(1600);
  expect(await page.title()).toBe(before);
});
