/*
 * The tests open More signed out at a fixed time and check what it shows, what its controls store
 * and what its CSV export contains. Controls are worked through the page, and the result is then
 * read back from the stored profile with settings(), so a switch that only looks changed would
 * fail. The export is downloaded as a real file and taken apart by parseCsv(), which lets the
 * expected table be written as plain cells.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

// Wednesday 25 March 2026, 8 pm in Los Angeles.
const NOW = new Date('2026-03-26T03:00:00Z');

async function openMore(page: Page) {
  await page.clock.install({ time: NOW });
  await page.goto('index.html');
  await page.waitForFunction(() => !!KL.app.screen);
  await page.evaluate(() => KL.app.go('more'));
  await expect(page.getByRole('heading', { name: 'More' })).toBeVisible();
}

/**
 * Reads the profile anew on each call, so a result taken before a click does not show the change.
 * A profile without settings gives an empty object.
 */
const settings = (page: Page) => page.evaluate(async () => (await KL.app.profile()).settings || {});

/** A small CSV reader: quoted fields with doubled quotes, commas and line feeds inside them. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Inside quotes, two quote marks stand for one: the extra i++ steps over the second, so
      // "a""b" gives a"b. This must be tested before the single quote that ends the field.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',' || c === '\n') {
      // A comma and a line feed both end a cell; the line feed also ends the row. A carriage
      // return is not treated specially and would stay in the cell, so the comparison holds only
      // for plain line feeds.
      row.push(cell);
      cell = '';
      if (c === '\n') {
        rows.push(row);
        row = [];
      }
    } else cell += c;
  }
  // After a closing line feed both are empty. Something left over means the last row was not
  // ended, or a quote was never closed and swallowed the rest.
  if (cell || row.length) throw new Error('the last line has no line feed');
  return rows;
}

test('More signed out: her profile, the footer, and the way to sign in', async ({ page }) => {
  await openMore(page);
  await expect(page.locator('.more-profile')).toContainText('Your profile');
  await expect(page.locator('.more-profile')).toContainText('Club, city, schedule');
  await expect(page.locator('#more-account')).toHaveText('Not signed in');
  await expect(page.locator('#more-footer')).toHaveText('Velamo 7.3.5 · not synced yet');
  await expect(page.getByRole('button', { name: 'Sync now' })).toHaveCount(0);

  await page.evaluate(() => KL.app.saveProfile({ stage_name: 'Jade', club_name: 'Velvet', city: 'Reno' }));
  // The profile was changed behind the screen's back, so More is opened again to draw it with the
  // new values.
  await page.evaluate(() => KL.app.go('more'));
  await expect(page.locator('.more-profile')).toContainText('Jade');
  await expect(page.locator('.more-profile')).toContainText('Velvet · Reno');

  await page.getByRole('button', { name: 'Privacy notice' }).click();
  await expect(page.locator('.notice')).toContainText('VELAMO PRIVACY NOTICE · ');
  await page.locator('.top [data-a="goBack"]').click();
  await page.getByRole('button', { name: 'Sign up or sign in' }).click();
  await expect(page.locator('#email')).toBeVisible();
});

test('switches, chips and fields of More store her settings', async ({ page }) => {
  await openMore(page);
  const eth = page.locator('[data-a="toggleSetting"][data-x="ethnicity_on"]');
  await expect(eth).not.toHaveClass(/\bon\b/);
  await eth.click();
  await expect(page.locator('[data-a="toggleSetting"][data-x="ethnicity_on"]')).toHaveClass(/\bon\b/);
  expect((await settings(page)).ethnicity_on).toBe(true);

  await page.click('[data-a="logMode"][data-x="detailed"]');
  await expect(page.locator('[data-a="logMode"][data-x="detailed"]')).toHaveClass(/\bon\b/);
  expect((await settings(page)).log_mode).toBe('detailed');

  const presets = page.locator('#more-presets .more-preset');
  await expect(presets).toHaveCount(3);
  // Of "0", "50" and "lots" only 50 is kept: zero and text that is not a number are dropped, not
  // stored. The emptied goal is saved as null, not as 0.
  await presets.nth(0).fill('0');
  await presets.nth(1).fill('50');
  await presets.nth(2).fill('lots');
  await page.locator('#more-goal').fill('');
  await page.click('[data-a="savePresets"]');
  await expect(page.locator('#toast')).toHaveText('Saved');
  expect((await settings(page)).presets).toEqual([50]);
  expect(await page.evaluate(async () => (await KL.app.profile()).goal_per_shift)).toBeNull();

  // Goals are stored as whole numbers from zero up: 2.6 is rounded to 3 and -4 is raised to 0.
  await page.locator('#more-goal-reg').fill('2.6');
  await page.locator('#more-goal-new').fill('-4');
  await page.click('[data-a="saveGoals"]');
  // The whole text must match, so a "Saved" toast left from the presets cannot pass for this one
  // and let the settings be read too early.
  await expect(page.locator('#toast')).toHaveText('Goals saved');
  expect(await settings(page)).toMatchObject({ goal_reg_visits: 3, goal_new_guys: 0 });

  await page.click('[data-a="pickLadder"][data-x="3in30"]');
  await expect(page.locator('#more-ladder .chip.on')).toHaveText('3 times in 30 days');
  expect((await settings(page)).ladder).toBe('3in30');
});

test('the CSV export downloads her shift totals', async ({ page }) => {
  await openMore(page);
  await page.evaluate(async () => {
    await KL.app.saveProfile({
      settings: { cats: [{ id: 'c_vip', name: 'VIP room', counted: false }] },
    });
    // The later shift is saved first, yet the file must list 03-06 before 03-20: rows go by date,
    // not by order of entry. The comma in the club name makes that cell need quotes.
    await KL.db.save('shifts', {
      shift_date: '2026-03-20',
      club: "Rick's, Downtown",
      cash_in: 400,
      house_fee: 100,
      tip_out: 50,
      hours: 7,
      night_type: 'up',
      convo_bucket: '10_19',
      worked: [],
      cats: { c_vip: { label: 'VIP room', n: null, money: 300, tips: 20 } },
    });
    // The club begins with an equals sign, which a spreadsheet would take for a formula; the
    // export puts an apostrophe in front. Zero hours leave the per-hour cell blank instead of
    // dividing by zero.
    await KL.db.save('shifts', { shift_date: '2026-03-06', club: '=cmd()', cash_in: 90, hours: 0, cats: {} });
  });
  // Waiting for the download starts before the click, so a fast download is not missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-a="exportCsv"]')]);
  // The date is the local one; in UTC it is already the 26th.
  expect(download.suggestedFilename()).toBe('korvel-shifts-2026-03-25.csv');
  const rows = parseCsv(readFileSync((await download.path())!, 'utf8'));
  // For 03-20, 400 - 100 - 50 = 250 and 250 / 7 = 35.71; the 300 of VIP money is not added on top.
  // A missing fee or tip-out stays blank and takes nothing off, so 90 stays 90.
  expect(rows).toEqual([
    [
      'date',
      'club',
      'hours',
      'cash_in',
      'house_fee',
      'tip_out',
      'take_home',
      'take_home_per_hour',
      'night_type',
      'guys_talked_to',
      'vip_room_money',
      'vip_room_extra_tips',
      'what_worked',
    ],
    ['2026-03-06', "'=cmd()", '0', '90', '', '', '90', '', '', '', '', '', ''],
    [
      '2026-03-20',
      "Rick's, Downtown",
      '7',
      '400',
      '100',
      '50',
      '250',
      '35.71',
      'up',
      '10-19',
      '300',
      '20',
      '',
    ],
  ]);
  await expect(page.locator('#toast')).toHaveText('CSV downloaded');
});
