// The worker's push, notification-tap, activation and fetch handlers, against a small fake worker
// scope. Its fetch rules also run against the real browser cache in e2e/offline.test.ts.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The scope has a path of its own, so an address resolved against the origin instead of the scope
 * comes out wrong and fails.
 */
const SCOPE = 'https://app.example/velamo/';

interface Shown {
  title: string;
  options: NotificationOptions & { data?: any };
}

/**
 * Filled while the worker is imported. The tests call these handlers directly in place of the
 * browser.
 */
let listeners: Record<string, (e: any) => void>;
let shown: Map<string, Shown>;
let cacheNames: string[];
let windows: { url: string; postMessage: ReturnType<typeof vi.fn>; focus: ReturnType<typeof vi.fn> }[];
let opened: string[];
/** The cache's entries by address, and the network's answers (an Error: no signal). */
let stored: Map<string, string>;
let net: Map<string, string | Error>;
let asked: string[];

/**
 * Collects the promises the handler passes to waitUntil and waits for them, so that the checks run
 * after its work is done. A failure in one of them fails the test.
 */
async function fire(type: string, extra: Record<string, unknown> = {}): Promise<void> {
  const waits: Promise<unknown>[] = [];
  listeners[type]({ waitUntil: (p: Promise<unknown>) => waits.push(p), ...extra });
  await Promise.all(waits);
}

function pushData(text: string | null) {
  if (text === null) return null;
  // As with a real push message, json() throws on text that isn't JSON while text() still works.
  // The worker's fallback depends on that.
  return { text: () => text, json: () => JSON.parse(text) };
}

beforeEach(async () => {
  listeners = {};
  shown = new Map();
  // One outdated cache, the one matching the stubbed version, and one with a foreign name.
  cacheNames = ['kl-7.3.5-old', 'kl-7.3.5-v2', 'someone-else'];
  windows = [];
  opened = [];
  const scope = {
    location: new URL(SCOPE + 'sw.js'),
    // Keeps one handler per event type; a second one for the same type would replace the first.
    addEventListener: (type: string, fn: (e: any) => void) => (listeners[type] = fn),
    skipWaiting: async () => undefined,
    registration: {
      scope: SCOPE,
      // the browser replaces a notification that has the tag of a newer one
      showNotification: async (title: string, options: Shown['options']) =>
        void shown.set(options.tag || String(shown.size), { title, options }),
    },
    caches: {
      // Each name opens the same map, so these tests can't tell which cache an entry went to.
      open: async () => ({
        match: async (req: Request | string) => {
          const u = new URL(typeof req === 'string' ? req : req.url);
          // Looks up by address without the query, whatever options the worker passes to match.
          const body = stored.get(u.origin + u.pathname);
          return body === undefined ? undefined : new Response(body);
        },
        // Stores under the full address, query included. Reading the text uses up the body, so a
        // response that is also sent to the page has to be cloned before it gets here.
        put: async (req: Request, res: Response) => void stored.set(req.url, await res.text()),
      }),
      // Hands out a copy, so deleting caches can't change the list the worker is going through.
      keys: async () => [...cacheNames],
      delete: async (name: string) => void (cacheNames = cacheNames.filter((n) => n !== name)),
    },
    clients: {
      claim: async () => undefined,
      matchAll: async () => windows,
      openWindow: async (url: string) => void opened.push(url),
    },
  };
  // Must be in place before the import below, because the worker registers its handlers on self as
  // it loads.
  vi.stubGlobal('self', scope);
  vi.stubGlobal('SW_VERSION', 'v2');
  vi.stubGlobal('SW_APP_VERSION', '7.3.5');
  vi.stubGlobal('SW_SHELL', ['./', 'index.html', 'js/app.js']);
  stored = new Map();
  net = new Map();
  asked = [];
  vi.stubGlobal('fetch', async (req: Request) => {
    // Noted before the answer is looked up, so a request that fails counts as having asked the
    // network too.
    asked.push(req.url);
    const got = net.get(req.url);
    // An address without an entry fails like a lost connection, so a test has to set each answer
    // it expects.
    if (got === undefined || got instanceof Error) throw got ?? new Error('offline');
    return new Response(got);
  });
  // Without the reset a second import would return the module already loaded. Its code would not
  // run again, and the new listeners would stay empty.
  vi.resetModules();
  // A computed path keeps the type-check (DOM types) out of the worker's own file.
  const worker = '../www/sw';
  await import(/* @vite-ignore */ worker);
});

describe('push', () => {
  // Without a payload, title, text, tag and address all take their defaults. Plain text replaces
  // only the body, and a full payload replaces all four.
  it.each([
    ['no payload', null, 'Velamo', 'Did you work tonight? Tap to log it.', 'kl-close', './'],
    ['text, not JSON', 'Closing soon?', 'Velamo', 'Closing soon?', 'kl-close', './'],
    [
      'a full payload',
      JSON.stringify({ title: 'Heads-up', body: 'Brief at 8', tag: 'kl-brief', url: './?open=brief' }),
      'Heads-up',
      'Brief at 8',
      'kl-brief',
      './?open=brief',
    ],
  ])('%s shows the right notification', async (_name, data, title, body, tag, url) => {
    await fire('push', { data: pushData(data) });
    // Found by its tag, so a wrong tag already fails at the next line.
    const n = shown.get(tag)!;
    expect(n.title).toBe(title);
    expect(n.options).toMatchObject({ body, tag, icon: 'img/icon-192.png', badge: 'img/icon-192.png' });
    expect(n.options.data).toEqual({ url });
  });

  it('a second reminder with the same tag replaces the first', async () => {
    // Neither payload names a tag, so both get the default one and share a slot.
    await fire('push', { data: pushData(JSON.stringify({ body: 'one' })) });
    await fire('push', { data: pushData(JSON.stringify({ body: 'two' })) });
    expect([...shown.values()].map((n) => n.options.body)).toEqual(['two']);
  });
});

describe('notification tap', () => {
  const tap = (url?: string) => {
    const notification = { close: vi.fn(), data: url === undefined ? undefined : { url } };
    return fire('notificationclick', { notification }).then(() => notification);
  };
  // Windows are offered to the worker in the order they are added here.
  const win = (url: string) => {
    const w = { url, postMessage: vi.fn(), focus: vi.fn(async () => undefined) };
    windows.push(w);
    return w;
  };

  it('posts the check date to the open app window and brings it to the front', async () => {
    // This window is inside the scope and comes first, but it isn't the app. Taking the first
    // window found would send the message to the wrong page.
    win(SCOPE + 'tour/index.html');
    const app = win(SCOPE + 'index.html?src=home');
    const n = await tap('./?check=2026-12-26');
    expect(n.close).toHaveBeenCalled();
    expect(app.postMessage).toHaveBeenCalledWith({ check: '2026-12-26' });
    expect(app.focus).toHaveBeenCalled();
    expect(opened).toEqual([]);
  });

  it('focuses without a message when the address has no check date', async () => {
    const app = win(SCOPE);
    // The notification carries no data at all, so the handler must not count on an address.
    await tap();
    expect(app.postMessage).not.toHaveBeenCalled();
    expect(app.focus).toHaveBeenCalled();
  });

  it('opens the address resolved against the scope when no app window is open', async () => {
    win(SCOPE + 'tour/short.html');
    await tap('./?check=2026-12-26');
    // Only the tour window is open, and it must not stop a new one. "./" resolves to the scope's
    // own folder, so /velamo/ stays in the address.
    expect(opened).toEqual([SCOPE + '?check=2026-12-26']);
  });
});

it('activating a new cache name deletes every other cache', async () => {
  await fire('activate');
  // The cache with the foreign name goes as well; the rule is "not the current name", not a
  // matching prefix.
  expect(cacheNames).toEqual(['kl-7.3.5-v2']);
});

describe('fetch', () => {
  /** Fires a fetch for `path` and resolves with the body answered and the refresh finished. */
  async function get(path: string): Promise<string> {
    let answer: Promise<Response> | undefined;
    const waits: Promise<unknown>[] = [];
    listeners.fetch({
      request: new Request(SCOPE + path),
      // The answer is taken while the handler runs. A handler that never calls respondWith leaves
      // it undefined, and reading the body below then throws.
      respondWith: (p: Promise<Response>) => (answer = p),
      waitUntil: (p: Promise<unknown>) => waits.push(p),
    });
    const body = await (await answer!).text();
    // The refresh goes on after the answer is given. Waiting for it here lets the caller check
    // what the cache holds afterwards.
    await Promise.all(waits);
    return body;
  }

  it.each([
    // path, cached, network, answered, network asked, cached after
    ['a cached shell file, never asking the network', 'js/app.js', 'old', 'new', 'old', false, 'old'],
    [
      'the page with a query, from the cache',
      'index.html?check=2026-12-26',
      'page',
      'new',
      'page',
      false,
      'page',
    ],
    [
      'a shell file missing from the cache, from the network',
      'js/app.js',
      undefined,
      'new',
      'new',
      true,
      undefined,
    ],
    ['another file: the cached copy, refreshed behind it', 'pdf/a.pdf', 'old', 'new', 'old', true, 'new'],
    [
      'another file offline: the cached copy stays',
      'pdf/a.pdf',
      'old',
      new Error('offline'),
      'old',
      true,
      'old',
    ],
    [
      'an unknown page offline: the app page',
      'nowhere.html',
      undefined,
      new Error('offline'),
      'page',
      true,
      undefined,
    ],
  ] as const)('%s', async (_name, path, cached, network, answered, wentOut, after) => {
    const key = new URL(SCOPE + path);
    if (cached !== undefined) stored.set(key.origin + key.pathname, cached);
    // The app page is cached in all cases, since the unknown page offline is answered with it. A
    // case that stores its own copy keeps it.
    if (!stored.has(SCOPE + 'index.html')) stored.set(SCOPE + 'index.html', 'page');
    // The network is keyed by the full address, the cache by the address without its query.
    net.set(SCOPE + path, network);
    expect(await get(path)).toBe(answered);
    expect(asked.length > 0).toBe(wentOut);
    // A shell file fetched because it was missing is answered but not stored, while another file's
    // cached copy is replaced by the new one.
    expect(stored.get(key.origin + key.pathname)).toBe(after);
  });
});
