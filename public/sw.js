// Cuspora's service worker: keeps the app shell for offline starts, shows push messages that
// arrive while the app is hidden, and brings the app forward when a notification is clicked.
/* global self, caches */

const SHELL_CACHE = 'cuspora-shell-v1';
const ASSET_CACHE = 'cuspora-assets-v1';
const SHELL = ['/', '/manifest.webmanifest', '/icons/icon-192.png', '/icons/favicon.svg'];
const MAX_ASSETS = 150;

const NOTIFICATION_CLICK = 'cuspora:notification-click';
const FOREGROUND_PUSH = 'cuspora:push';

/** The shell and what its page loads first (scripts, styles, fonts), so the app starts offline. */
async function precache() {
  const shell = await caches.open(SHELL_CACHE);
  await shell.addAll(SHELL);
  const page = await shell.match('/');
  if (!page) return;
  const html = await page.text();
  const assets = [
    ...new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((match) => match[1])),
  ];
  const cache = await caches.open(ASSET_CACHE);
  await cache.addAll(assets);
  // The Latin fonts the styles name (modern browsers load the woff2 files); other scripts load on use.
  for (const sheet of assets.filter((asset) => asset.endsWith('.css'))) {
    const css = await (await cache.match(sheet))?.text();
    const fonts = [...(css ?? '').matchAll(/url\((\/assets\/[^)]*-latin-\d+-[^)]*\.woff2)\)/g)].map(
      (match) => match[1],
    );
    await cache.addAll([...new Set(fonts)]);
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('cuspora-') && name !== SHELL_CACHE && name !== ASSET_CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

// ── Caching ──────────────────────────────────────────────────────────────────────────────

/** Files whose names carry a content hash never change: the first copy is good for ever. */
function isHashedAsset(url) {
  return url.origin === self.location.origin && url.pathname.startsWith('/assets/');
}

async function trim(cache) {
  const keys = await cache.keys();
  await Promise.all(keys.slice(0, Math.max(0, keys.length - MAX_ASSETS)).map((key) => cache.delete(key)));
}

/** Pages: the network first, so a new release shows at once; the kept shell when offline. */
async function networkFirst(request) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put('/', response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match('/');
    if (kept) return kept;
    throw error;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(ASSET_CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) {
    await cache.put(request, response.clone());
    await trim(cache);
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Only the app's own files; the backend's answers are never kept here.
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirst(request));
  } else if (isHashedAsset(url)) {
    event.respondWith(cacheFirst(request));
  }
});

// ── Push and notifications ───────────────────────────────────────────────────────────────

/** An FCM web-push payload: {notification: {title, body}, data: {...}}; data values are texts. */
function readPush(event) {
  let raw;
  try {
    raw = event.data ? event.data.json() : {};
  } catch {
    raw = {};
  }
  const data = {};
  if (raw && typeof raw.data === 'object' && raw.data !== null) {
    for (const [key, value] of Object.entries(raw.data)) {
      if (typeof value === 'string') data[key] = value;
    }
  }
  const notification =
    raw && typeof raw.notification === 'object' && raw.notification !== null ? raw.notification : {};
  return {
    notification: {
      title: typeof notification.title === 'string' ? notification.title : undefined,
      body: typeof notification.body === 'string' ? notification.body : undefined,
    },
    data,
  };
}

async function visibleWindows() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((client) => client.visibilityState === 'visible');
}

self.addEventListener('push', (event) => {
  const message = readPush(event);
  event.waitUntil(
    (async () => {
      const visible = await visibleWindows();
      if (visible.length > 0) {
        // The open app shows it as one of its own notifications.
        for (const client of visible) client.postMessage({ type: FOREGROUND_PUSH, message });
        return;
      }
      // The background handler: the title or "Cuspora", the body or nothing, the data as payload.
      await self.registration.showNotification(message.notification.title ?? 'Cuspora', {
        body: message.notification.body ?? '',
        tag: 'push',
        renotify: true,
        icon: '/icons/icon-192.png',
        badge: '/icons/badge-96.png',
        data: { payload: JSON.stringify(message.data) },
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = event.notification.data && event.notification.data.payload;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const app = windows.find((client) => client.visibilityState === 'visible') ?? windows[0];
      if (app) {
        await app.focus();
        app.postMessage({ type: NOTIFICATION_CLICK, payload });
        return;
      }
      // A click that starts the app opens it at its first screen.
      await self.clients.openWindow('/');
    })(),
  );
});
