// Cuspora's service worker: keeps the whole app (the page, every screen's script and style, the
// manifest, icons and Latin fonts) so it opens and moves between screens without a network,
// shows push messages that arrive while the app is hidden, and brings the app forward when a
// notification is clicked. The build (scripts/serviceWorkerBuild.ts) bundles this file to
// /sw.js and fills in the list of files to keep.
import {
  cleanupOutdatedCaches,
  matchPrecache,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { listenForNotifications } from './notifications';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

/** The page every route of the app is served from. */
const shellUrl = '/index.html';

/**
 * How long a page waits for the network before the kept page answers: a quick network still
 * brings a new release at once, a slow one (a phone on a weak signal, with a round trip of half a
 * second) no longer holds the start up; the release then shows from the next start.
 */
const networkWaitMs = 250;

// Pages: the network first, within `networkWaitMs`, so a new release shows at once; the kept page
// when the network is slower or there is none. The page from the network is not kept: the kept
// one always matches the kept scripts. Registered before the precache route, so that navigations
// never take the kept page first. The backend's services may share the app's address
// (`npm start` serves them beside it): a file of theirs opened as a page is never the app.
registerRoute(
  new NavigationRoute(
    async ({ request }) => {
      const network = fetch(request);
      // The network's answer may come after the kept page has answered: nothing waits for it.
      network.catch(() => undefined);
      const keptAfterWait = new Promise<Response>((resolve, reject) => {
        setTimeout(() => {
          void matchPrecache(shellUrl).then((kept) => resolve(kept ?? network), reject);
        }, networkWaitMs);
      });
      try {
        return await Promise.race([network, keptAfterWait]);
      } catch (error) {
        const kept = await matchPrecache(shellUrl);
        if (kept) return kept;
        throw error;
      }
    },
    { denylist: [/^\/(auth|rest|storage|realtime)\/v1(\/|$)/] },
  ),
);

// The app's own files from the kept copies. Nothing else is answered here: the backend (on its
// own origin or under the app's) and files outside the list go to the network as they would
// without a worker.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// A new release takes over at once; the page reloads itself into it if an old screen's script
// is gone (src/core/platform/serviceWorker.ts).
self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // The caches of the worker before this one, which kept pages and scripts by its own rules.
      const names = await caches.keys();
      await Promise.all(
        names.filter((name) => name.startsWith('cuspora-')).map((name) => caches.delete(name)),
      );
      await self.clients.claim();
    })(),
  );
});

listenForNotifications(self);
