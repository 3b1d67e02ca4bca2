// The service worker: the installed app starts without signal from a versioned shell cache, shows
// the web-push reminders the backend sends, and turns a tap on one into the app asking about that
// night.
//
// Invariants:
// - Only GET requests to our own origin touch the cache. The backend lives on another origin, so
//   its answers (her rows, her session) are never stored here.
// - One cache at a time: a worker with a new name deletes every other cache when it activates.
// - The shell's own files (the build's whole output) answer from this cache alone, with no request
//   to the network: the cache holds exactly the build its name carries, a new build comes with a
//   new worker that fills a new cache, and a script answered from the cache a worker filled at its
//   install keeps the browser's compiled copy of it, which the page then starts without compiling.
// - Any other file of ours: a cached copy answers at once; the network refreshes it in the
//   background, and only a success replaces it, so a failing refresh never spoils what works offline.
//
// The build defines SW_VERSION (a digest of the shell's bytes), SW_SHELL (the shell's addresses,
// relative to this worker, "./" first) and SW_APP_VERSION (the app version, from package.json).
export {};

declare const SW_VERSION: string;
declare const SW_SHELL: string[];
declare const SW_APP_VERSION: string;

const CACHE = `kl-${SW_APP_VERSION}-${SW_VERSION}`;
const ICON = 'img/icon-192.png';

const DEFAULTS = {
  title: 'Velamo',
  body: 'Did you work tonight? Tap to log it.',
  tag: 'kl-close',
  url: './',
};

const sw = self as unknown as ServiceWorkerGlobalScope;

/** An address relative to this worker, made absolute. */
function here(path: string): string {
  return new URL(path, sw.location.href).href;
}

const SHELL = new Set(SW_SHELL.map((path) => new URL(here(path)).pathname));

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await sw.caches.open(CACHE);
      // addAll fails as a whole when one entry fails, so a half-filled shell never goes live.
      await cache.addAll(SW_SHELL.map((path) => new Request(here(path), { cache: 'reload' })));
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await sw.caches.keys()) if (name !== CACHE) await sw.caches.delete(name);
      await sw.clients.claim();
    })(),
  );
});

/** The app page from the cache, for an address that was never cached while there is no signal. */
async function cachedIndex(cache: Cache): Promise<Response | undefined> {
  return (await cache.match(here('index.html'), { ignoreSearch: true })) || (await cache.match(here('./')));
}

sw.addEventListener('fetch', (event) => {
  const req = event.request;
  const url = new URL(req.url);
  if (req.method !== 'GET' || url.origin !== sw.location.origin) return;
  const cache = sw.caches.open(CACHE);
  // A shell file goes to the network only when it is missing; any other file is refreshed.
  let network: Promise<Response> | null = null;
  if (!SHELL.has(url.pathname)) {
    network = fetch(req);
    event.waitUntil(
      network
        .then(async (res) => {
          if (res.ok && res.status !== 206) await (await cache).put(req, res.clone());
        })
        .catch(() => undefined),
    );
  }
  event.respondWith(
    (async () => {
      const c = await cache;
      const cached = await c.match(req, { ignoreSearch: true });
      if (cached) return cached;
      try {
        return await (network ?? fetch(req));
      } catch {
        return (await cachedIndex(c)) || Response.error();
      }
    })(),
  );
});

interface Payload {
  title?: string;
  body?: string;
  tag?: string;
  url?: string;
}

function payloadOf(data: PushMessageData | null): Payload {
  if (!data) return {};
  try {
    const parsed = data.json();
    return parsed && typeof parsed === 'object' ? (parsed as Payload) : { body: String(parsed) };
  } catch {
    return { body: data.text() };
  }
}

sw.addEventListener('push', (event) => {
  const p = payloadOf(event.data);
  event.waitUntil(
    sw.registration.showNotification(p.title || DEFAULTS.title, {
      body: p.body || DEFAULTS.body,
      tag: p.tag || DEFAULTS.tag,
      icon: ICON,
      badge: ICON,
      data: { url: p.url || DEFAULTS.url },
    }),
  );
});

/** The app's own page among the open windows: the folder itself or its index page. */
function isAppPage(client: WindowClient): boolean {
  const scope = new URL(sw.registration.scope);
  const url = new URL(client.url);
  return (
    url.origin === scope.origin &&
    (url.pathname === scope.pathname || url.pathname === scope.pathname + 'index.html')
  );
}

sw.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = new URL(
    (event.notification.data && event.notification.data.url) || DEFAULTS.url,
    sw.registration.scope,
  );
  const check = target.searchParams.get('check');
  event.waitUntil(
    (async () => {
      const windows = (await sw.clients.matchAll({
        type: 'window',
        includeUncontrolled: true,
      })) as WindowClient[];
      const open = windows.filter(isAppPage);
      if (open.length) {
        if (check) open[0].postMessage({ check });
        await open[0].focus();
        return;
      }
      await sw.clients.openWindow(target.href);
    })(),
  );
});
