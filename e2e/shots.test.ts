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
    // A pill or badge cut off by the edge of the screen or of its card.
    for (const p of layer.querySelectorAll<HTMLElement>('.pill, .badge')) {
      const r = p.getBoundingClientRect();
      if (r.width === 0) continue;
      let box: HTMLElement | null = p.parentElement;
      while (box && getComputedStyle(box).overflowX === 'visible') box = box.parentElement;
      const edge = Math.min(width, box ? box.getBoundingClientRect().right : width);
      if (r.right > edge + 0.5 || p.scrollWidth > p.clientWidth + 1)
        out.push(`pill "${(p.textContent || '').trim().slice(0, 30)}" cut off`);
    }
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

// ---- Every sheet, every control in it ----
//
// A control "changes something" when, within a moment of its tap, any of these differs from just
// before it: the address or the screen on show, the markup of the screen or of the sheet layer (a
// sheet opened, closed, replaced or redrawn), the value of a field on the page, the toast, or the
// count of outside effects recorded by the hooks below (a stored value
// written to IndexedDB or localStorage, a print, a share, a download, a link opened, a clipboard
// write, speech or sound). A control that is the current choice of its group (pressed, current,
// or `.on` and not a switch) may rightly change nothing on a second tap.

/**
 * Dead controls that belong to work in progress elsewhere, as "sheet: label". Empty this list
 * once that work is in: every entry here is a control that does nothing today.
 */
const OTHERS_DEAD: ReadonlySet<string> = new Set<string>([]);

/** Counts every outside effect a tap can have (see above) in `window.__effects`. */
function hookEffects(): void {
  const w = window as unknown as { __effects: number };
  w.__effects = 0;
  const count = <T extends object>(proto: T, name: keyof T) => {
    const fn = proto[name] as unknown as (...a: unknown[]) => unknown;
    if (typeof fn !== 'function') return;
    (proto[name] as unknown) = function (this: unknown, ...a: unknown[]) {
      w.__effects++;
      return fn.apply(this, a);
    };
  };
  count(IDBObjectStore.prototype, 'put');
  count(IDBObjectStore.prototype, 'add');
  count(IDBObjectStore.prototype, 'delete');
  count(IDBObjectStore.prototype, 'clear');
  count(IDBCursor.prototype, 'update');
  count(IDBCursor.prototype, 'delete');
  count(Storage.prototype, 'setItem');
  count(Storage.prototype, 'removeItem');
  count(URL, 'createObjectURL' as never);
  count(HTMLMediaElement.prototype, 'play');
  if (window.speechSynthesis) count(SpeechSynthesis.prototype, 'speak');
  // Printing, sharing and opening a link leave the page or block it: counted and not done.
  window.print = () => void w.__effects++;
  window.open = () => (w.__effects++, null);
  Object.defineProperty(navigator, 'share', { value: async () => void w.__effects++, configurable: true });
  Object.defineProperty(navigator, 'clipboard', {
    value: { writeText: async () => void w.__effects++ },
    configurable: true,
  });
  document.addEventListener(
    'click',
    (ev) => {
      const a = (ev.target as Element | null)?.closest?.('a[href]');
      if (!a) return;
      w.__effects++;
      ev.preventDefault();
    },
    true,
  );
}

/** What a tap may change, as one text. */
function state(page: Page): Promise<string> {
  return page.evaluate(() => {
    const fields = [
      ...document.querySelectorAll<HTMLInputElement>(
        '#app input, #app textarea, #app select, #sheet-root input, #sheet-root textarea, #sheet-root select',
      ),
    ]
      .map((f) => `${f.value}|${f.checked}`)
      .join(',');
    const toast = document.getElementById('toast');
    return JSON.stringify([
      location.href,
      KL.app.screen,
      document.getElementById('app')?.innerHTML,
      document.getElementById('sheet-root')?.innerHTML,
      fields,
      `${toast?.className}|${toast?.textContent}`,
      (window as unknown as { __effects: number }).__effects,
    ]);
  });
}

/** Clicks a made-up control with this action inside the screen: the kit's own dispatch runs it. */
function act(page: Page, action: string, x = ''): Promise<void> {
  return page.evaluate(
    ([a, arg]) => {
      const b = document.createElement('button');
      b.dataset.a = a;
      if (arg) b.dataset.x = arg;
      document.getElementById('app')!.append(b);
      b.click();
      b.remove();
    },
    [action, x],
  );
}

/** Waits for a sheet whose heading reads `title` (or any sheet). */
async function sheetUp(page: Page, name: string, title?: RegExp): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          KL.ui.sheetOpen() ? document.querySelector('#sheet-root .sheet')!.textContent : null,
        ),
      name,
    )
    .toMatch(title ?? /./);
}

const CONTROL = 'button, [data-a], a[href], summary';

/** Takes down the toast on show, so that a picture or a tap starts without one. */
function quiet(page: Page): Promise<void> {
  return page.evaluate(() => {
    const t = document.getElementById('toast')!;
    t.classList.remove('show');
    t.textContent = '';
  });
}

/**
 * Opens the sheet, looks at it, then taps each of its controls in turn on a freshly opened copy
 * and expects each tap to change something. After a tap the sheet is closed and the practice run
 * left, so the next opening starts from the same place.
 */
async function everyControl(
  page: Page,
  name: string,
  openIt: () => Promise<void>,
  /** Labels of controls already tapped on this sheet in an earlier state (the one that led here). */
  tapped: readonly string[] = [],
): Promise<void> {
  await openIt();
  await quiet(page);
  await page.waitForTimeout(250); // the toast's fade
  await look(page, `sheet-${name}`);
  const count = await page.locator(`#sheet-root .sheet :is(${CONTROL})`).count();
  for (let i = 0; i < count; i++) {
    if (i > 0) await openIt();
    const control = page.locator(`#sheet-root .sheet :is(${CONTROL})`).nth(i);
    if (!(await control.count())) continue;
    const info = await control.evaluate((e) => {
      const r = e.getBoundingClientRect();
      const disabled = (e as HTMLButtonElement).disabled || e.getAttribute('aria-disabled') === 'true';
      const current =
        e.getAttribute('aria-pressed') === 'true' ||
        e.hasAttribute('aria-current') ||
        (e.classList.contains('on') && e.getAttribute('role') !== 'switch');
      const label = (e.textContent || e.getAttribute('aria-label') || '')
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, 40);
      return {
        shown: r.width > 0 && r.height > 0 && !e.closest('details:not([open]) > :not(summary)'),
        disabled,
        current,
        label,
      };
    });
    if (!info.shown || info.disabled || tapped.includes(info.label)) continue;
    // A toast still up from the last tap would hide a new one with the same words.
    await quiet(page);
    const before = await state(page);
    await control.click({ timeout: 3000 });
    let changed = false;
    for (let t = 0; t < 30 && !changed; t++) {
      changed = (await state(page)) !== before;
      if (!changed) await page.waitForTimeout(100);
    }
    const key = `${name}: ${info.label}`;
    if (process.env.SHOTS_TRACE) console.log(key, changed, await page.evaluate(() => KL.app.screen));
    if (!changed && !info.current && !OTHERS_DEAD.has(key))
      expect.soft(changed, `${key} changes nothing`).toBe(true);
    // Put the page back: no sheet, no practice run. A redraw the tap started may still bring its
    // sheet back a moment later, so the sheet is closed once more after it. Leaving a practice run
    // takes the example history with it: the page loads it again.
    await page.evaluate(() => KL.ui.closeSheet());
    await page.waitForTimeout(150);
    await page.evaluate(() => KL.ui.closeSheet());
    if (await page.evaluate(() => !!KL.app.practice || !KL.app.screen || KL.app.screen === 'welcome')) {
      await page.evaluate(() => KL.practice?.exit());
      await page.goto('index.html?demo=1');
      await expect.poll(() => page.evaluate(() => KL.app.screen)).toBe('home');
    }
  }
}

test('every sheet of the app fits a 360-px phone and every control in it does something', async ({
  page,
}) => {
  test.setTimeout(600_000);
  await page.addInitScript(hookEffects);
  await page.clock.install({ time: NOW });
  await page.goto('index.html?demo=1');
  await expect.poll(() => page.evaluate(() => KL.app.screen)).toBe('home');

  /** Opens the screen, then the sheet through the action; `title` tells it from the sheet before. */
  const via =
    (route: string, action: string, x = '', title?: RegExp) =>
    async () => {
      await open(page, route);
      await act(page, action, x);
      await sheetUp(page, `${route} → ${action}`, title);
    };
  const call = (route: string, run: string, title?: RegExp) => async () => {
    await open(page, route);
    await page.evaluate((code) => new Function(`return (${code})()`)(), run);
    await sheetUp(page, run, title);
  };
  const firstPlay = () =>
    page
      .locator('#app [data-a="playOpen"]')
      .first()
      .getAttribute('data-x')
      .then((x) => x || '');

  const sheets: [name: string, openIt: () => Promise<void>][] = [
    ['sale', via('tonight', 'tSale', '', /Sale/)],
    [
      'after-sale',
      async () => {
        await via('tonight', 'tSale', '', /Sale/)();
        await page.locator('#sheet-root [data-a="amt"]').first().click();
        await sheetUp(page, 'after-sale', /Extra tips on top/);
      },
    ],
    ['book-add', via('book', 'bookAdd')],
    ['log-date', via('log', 'logDate')],
    ['log-club', via('log', 'logClub')],
    ['log-split', via('log', 'logSplit')],
    ['sale-types', via('more', 'editCatsMore')],
    ['feedback', via('more', 'feedback')],
    ['delete-account', via('more', 'deleteAccount')],
    ['read-notice', via('more', 'readNotice')],
    ['disagree', via('more', 'disagree')],
    ['install-needed', call('more', '() => KL.views.installNeeded()')],
    ['reminder-offer', call('home', '() => KL.app.reminderOffer()')],
    [
      'practice-offer',
      call(
        'home',
        "async () => { await KL.db.kvSet('practice_offered', false); await KL.app.offerPractice(); }",
      ),
    ],
    [
      'whats-new',
      call(
        'home',
        "async () => { await KL.db.kvSet('seen_version', '0.0.1'); await KL.db.kvSet('setup_at', Date.now()); await KL.app.whatsNew(); }",
      ),
    ],
    [
      'pin-set',
      async () => {
        await call('home', "() => { void KL.ui.pin('set'); }")();
        await page.locator('#sheet-root [data-a="d"][data-x="1"]').click();
      },
    ],
    ['which-play', via('home', 'playGuy', '', /Which play for him/)],
    ['play-setup', via('home', 'playSetup')],
    ['play-pick', via('home', 'playPickOther')],
    [
      'play-detail',
      async () => {
        await open(page, 'plays');
        await act(page, 'playOpen', await firstPlay());
        await sheetUp(page, 'play-detail', /Say:/);
      },
    ],
    ['ten-report', via('home', 'tenReport')],
    ['whos-here', via('tonight', 'whosHere')],
    ['coach-new-guy', via('coach', 'newGuy')],
    ['coach-names', via('coach', 'relRename')],
    ['ai-report', via('coach', 'aiReport', 'x')],
    ['practice-menu', via('coach', 'prMenu')],
    ['hub-plan', via('home', 'ePlan')],
    ['hub-review', via('home', 'eReview')],
    [
      'team-join',
      // Teams need an account: the sheet opens as for a signed-in dancer.
      call(
        'home',
        "() => { const demo = KL.app.demoOnly; KL.app.demoOnly = () => false; try { const b = document.createElement('button'); b.dataset.a = 'eTeamJoin'; document.getElementById('app').append(b); b.click(); b.remove(); } finally { KL.app.demoOnly = demo; } }",
      ),
    ],
    ['experiment-pick', via('home', 'ePick', '', /Try this/)],
    ['voice-terms', call('elite', '() => KL.elite.terms()')],
    [
      'pin-unlock',
      async () => {
        await call('home', "() => { void KL.ui.pin('unlock'); }")();
        await page.locator('#sheet-root [data-a="d"][data-x="1"]').click();
      },
    ],
    [
      'guy-remove',
      async () => {
        await open(page, 'book');
        await page.locator('#app button.guy').first().click();
        await expect.poll(() => page.evaluate(() => KL.app.screen)).toBe('guy');
        await act(page, 'delGuy');
        await sheetUp(page, 'guy-remove');
      },
    ],
    [
      'practice-talk',
      async () => {
        await via('coach', 'prMenu')();
        await page.locator('#sheet-root [data-a="prGo"]').nth(1).click();
        await sheetUp(page, 'practice-talk', /Say it/);
      },
    ],
    [
      'ask-after',
      async () => {
        await open(page, 'tonight');
        await act(page, 'tTap', 'talked');
        await sheetUp(page, 'ask-after', /^Used /);
      },
    ],
    [
      'after-sale-regular',
      async () => {
        await sheets[1][1]();
        await page.locator('#sheet-root [data-a="asReg"]').click();
        await sheetUp(page, 'after-sale-regular', /Who\?/);
      },
    ],
    [
      'after-sale-details',
      async () => {
        await page.evaluate(async () => {
          const p = await KL.app.profile();
          await KL.app.saveProfile({ settings: { ...(p.settings || {}), log_mode: 'detailed' } });
        });
        await sheets[1][1]();
        await page.locator('#sheet-root [data-a="asReg"]').click();
        await sheetUp(page, 'after-sale-details', /Who\?/);
        await page.locator('#sheet-root [data-a="pick"]').first().click();
        await sheetUp(page, 'after-sale-details', /His energy/);
      },
    ],
  ];
  for (const [name, openIt] of sheets) await everyControl(page, name, openIt);

  // The sheets that a shared card fills with the AI's answer: its Report and Read more.
  await open(page, 'coach');
  await page.evaluate(() => {
    KL.coach.ask = async () => ({
      id: 'answer-1',
      ai: true,
      topic: 'scripts',
      messages: [{ text: 'Open with the game he came in for.', n: 6 }],
    });
  });
  await everyControl(
    page,
    'which-play-answer',
    async () => {
      await via('home', 'playGuy', '', /Which play for him/)();
      await page.locator('#sheet-root [data-a="pgChip"]').first().click();
      await page.locator('#sheet-root [data-a="pgPick"]').click();
      await sheetUp(page, 'which-play-answer', /Report/);
    },
    ['Pick my play'],
  );
  await everyControl(
    page,
    'new-guy-answer',
    async () => {
      await via('coach', 'newGuy')();
      await page.locator('#sheet-root [data-a="ngPick"]').first().click();
      await page.locator('#sheet-root [data-a="ngPick"]').nth(4).click();
      await page.locator('#sheet-root [data-a="ngAsk"]').click();
      await sheetUp(page, 'new-guy-answer', /Read more/);
    },
    ['What do I say?'],
  );

  // The sheets of the screen after a shift is logged: what she ran, and his nickname.
  const logged = async () => {
    if ((await page.evaluate(() => KL.app.screen)) === 'saved') return;
    await open(page, 'log');
    for (const key of ['2', '0', '0']) await page.locator(`[data-a="kp"][data-x="${key}"]`).click();
    await page.locator('[data-a="night"][data-x="normal"]').click();
    await page.locator('[data-a="logSave"]').click();
    await expect.poll(() => page.evaluate(() => KL.app.screen)).toBe('saved');
  };
  await everyControl(page, 'saved-play', async () => {
    await logged();
    await act(page, 'playElse');
    await sheetUp(page, 'saved-play', /What did you run/);
  });
  await everyControl(page, 'saved-nickname', async () => {
    await logged();
    // His row is there when a new guy was added tonight; the sheet is the same for any of them.
    const row = page.locator('#app [data-a="nameLater"]');
    if (await row.count()) await row.first().click();
    else await act(page, 'nameLater', 'new-guy');
    await sheetUp(page, 'saved-nickname', /Who was he/);
  });
});

test('long and hostile nicknames wrap or end in an ellipsis: nothing scrolls sideways', async ({ page }) => {
  test.setTimeout(120_000);
  await page.clock.install({ time: NOW });
  await page.goto('index.html?demo=1');
  await expect.poll(() => page.evaluate(() => KL.app.screen)).toBe('home');
  // Any script the name smuggles in would run as the page: it must never.
  await page.evaluate(() => {
    (window as unknown as { alerted: number }).alerted = 0;
    window.alert = () => void (window as unknown as { alerted: number }).alerted++;
  });
  const names = ['<img src=x onerror=alert(1)>', 'W'.repeat(60)];
  for (const [i, nick] of names.entries()) {
    await open(page, 'book');
    await page.locator('#app [data-a="bookAdd"]').click();
    await page.locator('#qaNick').fill(nick);
    await page.locator('#qaSpend').fill('120');
    await page.locator('#sheet-root [data-a="save"]').click();
    await expect(page.locator('#sheet-root .sheet')).toHaveCount(0);
    await page.locator('#app [data-a="bookSeg"][data-x="all"]').click();
    await page.locator('#app button.guy', { hasText: nick }).click();
    await expect.poll(() => page.evaluate(() => KL.app.screen)).toBe('guy');
    await expect(page.locator('#app')).toContainText(nick);
    await quiet(page);
    await look(page, `nick-${i}-guy`);
  }
  await open(page, 'book');
  await page.locator('#app [data-a="bookSeg"][data-x="all"]').click();
  await look(page, 'nick-book');
  for (const route of ['home', 'tonight', 'coach']) {
    await open(page, route);
    await look(page, `nick-${route}`);
  }
  await open(page, 'tonight');
  await act(page, 'whosHere');
  await sheetUp(page, 'nick-whos-here');
  await look(page, 'nick-whos-here');
  expect(await page.evaluate(() => (window as unknown as { alerted: number }).alerted)).toBe(0);
});
