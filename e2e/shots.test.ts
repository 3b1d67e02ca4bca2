// Every screen and sheet of the main road, with the example history, on a 360-px-wide phone: none
// may scroll sideways, put a primary button off the screen, draw a button in the browser's own
// grey, carry a control that reaches no handler, or open Home in place of the screen a control
// names. Each view is also saved as a picture (`npm run shots`, folder SHOTS_DIR, default shots/)
// for a person to look through.
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';

const DIR = process.env.SHOTS_DIR || 'shots';
// A Friday evening in Los Angeles: her week is under way.
const NOW = new Date('2026-11-21T04:30:00Z');

test.use({ viewport: { width: 360, height: 740 } });
test.describe.configure({ mode: 'serial' });

/** What is wrong with the view on show; empty when nothing is. */
function faults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width) {
      const wide = [...document.querySelectorAll<HTMLElement>('#app *, #sheet-root *')].find(
        (e) => e.getBoundingClientRect().right > width + 1 && getComputedStyle(e).position !== 'fixed',
      );
      out.push(
        `scrolls sideways (${document.documentElement.scrollWidth} px): ${wide?.outerHTML.slice(0, 80)}`,
      );
    }
    const inSheet = KL.ui.sheetOpen();
    const layer = document.querySelector(inSheet ? '#sheet-root .sheet' : '#app')!;
    // A bare button shows what "drawn with no style" looks like here.
    const bare = document.createElement('button');
    document.body.append(bare);
    const plain = getComputedStyle(bare);
    const plainLook = `${plain.backgroundColor}|${plain.borderTopStyle}|${plain.fontFamily}`;
    const bodyFont = getComputedStyle(document.body).fontFamily;
    const visible = (e: HTMLElement) => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden';
    };
    for (const b of layer.querySelectorAll<HTMLElement>('button, [data-a]')) {
      if (!visible(b)) continue;
      const label = (b.textContent || b.getAttribute('aria-label') || '').trim().slice(0, 40);
      const r = b.getBoundingClientRect();
      // Off the screen sideways: a primary button anywhere, any control in a strip that hides it.
      if (r.left < -0.5 || r.right > width + 0.5)
        out.push(
          `${b.matches('.btn.primary') ? 'primary' : 'control'} "${label}" outside the screen (${Math.round(r.left)}–${Math.round(r.right)})`,
        );
      if (b.tagName === 'BUTTON') {
        const s = getComputedStyle(b);
        if (`${s.backgroundColor}|${s.borderTopStyle}|${s.fontFamily}` === plainLook)
          out.push(`button "${label}" drawn in the browser's own style`);
        else if (s.fontFamily !== bodyFont) out.push(`button "${label}" in another font (${s.fontFamily})`);
      }
      const action = b.dataset.a;
      if (action && !KL.ui.handles(action, inSheet)) out.push(`"${label}" (${action}) does nothing`);
    }
    bare.remove();
    return out;
  });
}

/** Saves the view on show and expects no fault in it. */
async function look(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(80);
  await page.screenshot({ path: `${DIR}/${name}.png`, fullPage: !(await sheetOpen(page)) });
  expect.soft(await faults(page), name).toEqual([]);
}

const sheetOpen = (page: Page) => page.evaluate(() => KL.ui.sheetOpen());

async function open(page: Page, route: string, screen = route): Promise<void> {
  await page.evaluate((r) => KL.app.go(r), route);
  await expect.poll(() => page.evaluate(() => KL.app.screen), route).toBe(screen);
}

/** Taps an action on the screen, looks at the sheet it opens, and closes it. */
async function sheet(page: Page, name: string, selector: string): Promise<void> {
  await page.locator(selector).first().click();
  await expect.poll(() => sheetOpen(page), name).toBe(true);
  await look(page, name);
  await page.evaluate(() => KL.ui.closeSheet());
}

test.beforeAll(() => mkdirSync(DIR, { recursive: true }));

test('every screen and sheet of the main road fits a 360-px phone and every control leads somewhere', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.clock.install({ time: NOW });
  await page.goto('index.html?demo=1');
  await expect.poll(() => page.evaluate(() => KL.app.screen)).toBe('home');
  await look(page, 'home');

  const screens: [route: string, screen?: string][] = [
    ['nights'],
    ['book'],
    ['more'],
    ['tonight'],
    ['profile'],
    ['privacy'],
    ['install'],
    ['statement'],
    ['intake'],
    ['career'],
    ['tax'],
    ['money'],
    ['calc'],
    ['coach'],
    ['inbox'],
    ['report'],
    ['playbook'],
    ['plays'],
  ];
  for (const [route, screen] of screens) {
    await open(page, route, screen);
    await look(page, route);
  }

  await open(page, 'book');
  await sheet(page, 'book-add', '[data-a="bookAdd"]');
  await page.locator('button.guy').first().click();
  await expect.poll(() => page.evaluate(() => KL.app.screen)).toBe('guy');
  await look(page, 'guy');
  await sheet(page, 'guy-remove', '[data-a="delGuy"]');

  await open(page, 'more');
  await sheet(page, 'more-feedback', '[data-a="feedback"]');
  await sheet(page, 'more-sale-types', '[data-a="editCatsMore"]');

  await open(page, 'tonight');
  await sheet(page, 'tonight-sale', '[data-a="tSale"]');

  await open(page, 'playbook');
  await page.locator('#app [data-a="pbLevel"]').first().click();
  await expect.poll(() => page.evaluate(() => KL.app.screen)).toBe('pbLevel');
  await look(page, 'playbook-level');
  await page.locator('#app [data-a="pbSec"]').first().click();
  await expect.poll(() => page.evaluate(() => KL.app.screen)).toBe('pbSection');
  await look(page, 'playbook-section');

  await open(page, 'log');
  await look(page, 'log');
  await sheet(page, 'log-date', '[data-a="logDate"]');
  await sheet(page, 'log-club', '[data-a="logClub"]');
  await sheet(page, 'log-split', '[data-a="logSplit"]');
  for (const key of ['3', '2', '0']) await page.locator(`[data-a="kp"][data-x="${key}"]`).click();
  await page.locator('[data-a="night"][data-x="normal"]').click();
  await look(page, 'log-typed');
  await page.locator('[data-a="logSave"]').click();
  await expect.poll(() => page.evaluate(() => KL.app.screen)).toBe('saved');
  await look(page, 'saved');

  await open(page, 'more');
  await page.locator('[data-a="practiceGo"]').first().click();
  await expect.poll(() => page.evaluate(() => KL.app.screen)).toBe('practice');
  await look(page, 'practice');
  await page.evaluate(() => KL.practice.exit());

  // Every screen a control names opens as itself, never Home in its place.
  const targets = await page.evaluate(() => Object.keys(KL.app.ROUTES));
  const named = new Set<string>();
  for (const route of targets.filter((r) => r !== 'welcome' && r !== 'practice')) {
    await page.evaluate((r) => KL.app.go(r), route);
    for (const x of await page
      .locator('#app [data-a="nav"]')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.x || '')))
      named.add(x);
  }
  for (const route of named) {
    await page.evaluate((r) => KL.app.go(r), route);
    expect(await page.evaluate(() => KL.app.screen), `a control names ${route}`).toBe(route);
    const on = await page
      .locator('.navbar button.on')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.x));
    if (on.length) expect(on, `the nav bar on ${route}`).toEqual([route]);
  }
});
