/*
 * Checks the app without a network and against a running test service. The first group looks at
 * what the service worker answers and what it stores. The second signs in a fresh account, saves
 * rows on the phone and follows them to the server through sync runs, which are interrupted by
 * going offline or by a forced server error. Its sync tests compare the state the page reports
 * with the rows the service really holds.
 */
import { expect, test, type Page } from '@playwright/test';
import { testBackend } from './fixtures/backend';
import { consent, freshEmail, serverRows, signIn } from './fixtures/signin';

/** Opens the app and waits until the service worker controls the page (its shell is cached then). */
async function controlled(page: Page): Promise<void> {
  await page.goto('index.html');
  await page.evaluate(() => navigator.serviceWorker.ready);
  // A page that loaded before its worker was active is normally not controlled by it, so a second
  // load is needed before requests pass through the worker.
  await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
}

test.describe('the service worker', () => {
  test('offline, the app opens from the cache; cached files answer with a query; unknown pages get the app', async ({
    page,
    context,
  }) => {
    await controlled(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#app')).not.toBeEmpty();
    const answers = await page.evaluate(async () => {
      // The fetch runs inside the page because only the page's own requests go through its service
      // worker. The text is cut short, as the checks need just its beginning.
      const one = async (url: string) => {
        const res = await fetch(url);
        return [res.status, (await res.text()).slice(0, 2000)];
      };
      return {
        config: await one('config.js?v=123'),
        unknown: await one('never-cached.html'),
      };
    });
    expect(answers.config[0]).toBe(200);
    expect(answers.config[1]).toContain('KL_CONFIG');
    // With no network and no cached copy, a 200 with the app's HTML can only come from the
    // worker's fallback.
    expect(answers.unknown[0]).toBe(200);
    expect(answers.unknown[1]).toContain('<!doctype html>');
  });

  test('POST requests and other origins never reach the cache', async ({ page }) => {
    await controlled(page);
    const stored = await page.evaluate(async () => {
      const backend = KL_CONFIG.BACKEND_URL;
      // Only the contents of the caches matter here, so a request that fails must not end the
      // test.
      await fetch(backend + '/health').catch(() => undefined);
      await fetch('index.html?posted=1', { method: 'POST', body: 'x' }).catch(() => undefined);
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
      }
      return { urls, backend, names: await caches.keys() };
    });
    // A single cache name means that no second cache is left beside the current one.
    expect(stored.names).toHaveLength(1);
    expect(stored.names[0]).toMatch(/^kl-7\.3\.5-/);
    expect(stored.urls.some((u) => u.startsWith(new URL(stored.backend).origin))).toBe(false);
    expect(stored.urls.some((u) => u.includes('posted=1'))).toBe(false);
    // The two checks above would also pass on an empty cache; this one shows that the app's files
    // really were stored.
    expect(stored.urls.length).toBeGreaterThan(5);
  });
});

test.describe('offline-first sync against the service', () => {
  test('a shift logged offline reaches the server when the signal returns', async ({ page, context }) => {
    // Each test signs in with a new address, so the server's rows can be counted exactly.
    await signIn(page, freshEmail('offline'));
    await consent(page);
    await context.setOffline(true);
    await page.evaluate(() =>
      KL.db.save('shifts', { shift_date: '2026-12-26', cash_in: 520, club: 'Velvet' }),
    );
    // A run without a network must keep the row: the state becomes offline and the one shift stays
    // pending.
    await page.evaluate(() => KL.sync.run());
    expect(await page.evaluate(() => [KL.sync.state, KL.sync.pending])).toEqual(['offline', 1]);
    await expect(page.locator('#syncpill')).toHaveText('● Saved on phone · 1 to send');

    await context.setOffline(false); // the online event schedules a run
    await page.waitForFunction(() => KL.sync.state === 'synced');
    const rows = await serverRows(page, 'shifts');
    expect(rows).toHaveLength(1);
    // take_home was not among the saved fields. With no fee or tip-out given it equals the cash,
    // 520.
    expect(rows[0]).toMatchObject({ shift_date: '2026-12-26', cash_in: 520, take_home: 520 });
    // Fields starting with an underscore, such as _dirty, are the phone's own bookkeeping and must
    // not travel to the server.
    expect(Object.keys(rows[0]).filter((k) => k.startsWith('_'))).toEqual([]);
    const local = await page.evaluate(() => KL.db.all<Record<string, any>>('shifts'));
    // The phone's row takes over the server's save time and is no longer dirty, so it does not
    // count as waiting to be sent.
    expect(local[0]).toMatchObject({ _dirty: 0, server_saved_at: rows[0].server_saved_at });
  });

  test('the server failing mid-run loses and doubles nothing: the next run sends the rest', async ({
    page,
  }) => {
    await signIn(page, freshEmail('fail500'));
    await consent(page);
    await page.evaluate(async () => {
      for (let i = 0; i < 250; i++) await KL.db.save('shifts', { shift_date: '2026-11-01', cash_in: i });
      for (let i = 0; i < 3; i++) await KL.db.save('customers', { tags: ['t' + i] });
      KL.sync.reset(); // the saves' own scheduled run; this test runs it by hand
    });
    // The failing reply has to allow this origin. Otherwise the browser would withhold it from the
    // page, and sync would see a network failure instead of the message "Server error".
    const origin = new URL(page.url()).origin;
    let posts = 0;
    await page.route(`${testBackend().url}/rows/shifts`, async (route) => {
      // The counter sits behind the method check, so preflight and read requests do not count: it
      // is the second batch of shifts that fails.
      if (route.request().method() === 'POST' && ++posts === 2) {
        await route.fulfill({
          status: 500,
          contentType: 'application/json',
          headers: { 'access-control-allow-origin': origin },
          body: JSON.stringify({ message: 'Server error', code: 'server_error' }),
        });
        return;
      }
      await route.continue();
    });
    await page.evaluate(() => KL.sync.run());
    // The first batch delivered 200 of the 250 shifts. The 50 left and the 3 customers make 53
    // pending.
    expect(await page.evaluate(() => [KL.sync.state, KL.sync.lastError, KL.sync.pending])).toEqual([
      'error',
      'Server error',
      53,
    ]);
    await expect(page.locator('#syncpill')).toHaveText('! Sync paused');
    expect(await serverRows(page, 'shifts')).toHaveLength(200);
    // The run stops at the failure and does not go on to the customers.
    expect(await serverRows(page, 'customers')).toHaveLength(0);

    await page.unroute(`${testBackend().url}/rows/shifts`);
    await page.evaluate(() => KL.sync.run());
    expect(await page.evaluate(() => [KL.sync.state, KL.sync.pending])).toEqual(['synced', 0]);
    const shifts = await serverRows(page, 'shifts');
    expect(shifts).toHaveLength(250);
    expect(new Set(shifts.map((r) => r.id)).size).toBe(250);
    // The cash values were 0 to 249, so finding each of them once proves that no shift was lost or
    // sent twice. The comparator is needed because the default sort orders numbers as text.
    expect(shifts.map((r) => r.cash_in).sort((a, b) => a - b)).toEqual([...Array(250).keys()]);
    expect(await serverRows(page, 'customers')).toHaveLength(3);
  });

  test('reloading offline, she is still signed in and her data is there', async ({ page, context }) => {
    await signIn(page, freshEmail('reload'));
    await consent(page);
    await page.evaluate(async () => {
      await KL.db.save('shifts', { shift_date: '2026-12-27', cash_in: 310 });
      await KL.sync.run();
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    // The worker must control the page before the network goes, or the next reload would have
    // nothing to load from.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => KL.app.screen !== null);
    const seen = await page.evaluate(async () => ({
      screen: KL.app.screen,
      signedIn: !KL.app.demoOnly(),
      shifts: (await KL.db.all<Record<string, any>>('shifts')).map((s) => s.cash_in),
    }));
    expect(seen).toEqual({ screen: 'home', signedIn: true, shifts: [310] });
  });
});
