import { expect, test, type Page } from '@playwright/test';

/** Opens the app and waits until the service worker controls the page (its shell is cached then). */
async function controlled(page: Page): Promise<void> {
  await page.goto('index.html');
  await page.evaluate(() => navigator.serviceWorker.ready);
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
    expect(answers.unknown[0]).toBe(200);
    expect(answers.unknown[1]).toContain('<!doctype html>');
  });

  test('POST requests and other origins never reach the cache', async ({ page }) => {
    await controlled(page);
    const stored = await page.evaluate(async () => {
      const backend = KL_CONFIG.BACKEND_URL;
      await fetch(backend + '/health').catch(() => undefined);
      await fetch('index.html?posted=1', { method: 'POST', body: 'x' }).catch(() => undefined);
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
      }
      return { urls, backend, names: await caches.keys() };
    });
    expect(stored.names).toHaveLength(1);
    expect(stored.names[0]).toMatch(/^kl-7\.3\.5-/);
    expect(stored.urls.some((u) => u.startsWith(new URL(stored.backend).origin))).toBe(false);
    expect(stored.urls.some((u) => u.includes('posted=1'))).toBe(false);
    expect(stored.urls.length).toBeGreaterThan(5);
  });
});
