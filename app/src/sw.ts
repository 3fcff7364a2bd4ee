/// <reference lib="webworker" />
import { ExpirationPlugin } from 'workbox-expiration';
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { StaleWhileRevalidate } from 'workbox-strategies';
import { OPEN_MESSAGE, appRoute, pushedMessage } from './pushedMessage';

/*
 * The web app's service worker: the whole app shell (every chunk, style and
 * packaged picture of this build) is precached, so the app opens without
 * network. A new build installs beside the running one and takes over only
 * when every window of the old one has closed: an update reaches the member
 * at the next opening, never in the middle of a form.
 *
 * The API's answers are not cached here: they are signed POSTs, kept by the
 * app itself (common/offline). Only pictures the server sends (uploads, demo
 * content) are served stale-while-revalidate.
 */

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// The first install has no older version to wait for: it serves the window that installed it at once.
clientsClaim();

const PICTURE_PATH = /\/(uploads|demo)\//;

registerRoute(
  ({ request, url }) =>
    request.destination === 'image' && url.origin === self.location.origin && PICTURE_PATH.test(url.pathname),
  new StaleWhileRevalidate({
    cacheName: 'lumora-pictures',
    plugins: [
      new ExpirationPlugin({ maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
    ],
  }),
);

/*
 * Notifications for the member's messages: the server's push carries the
 * message (title, text, the app route of its screen); a tap focuses the app
 * and opens that screen, or starts the app there.
 */

self.addEventListener('push', (event) => {
  let data: unknown = null;
  try {
    data = event.data?.json();
  } catch {
    // not ours
  }
  const message = pushedMessage(data);
  if (message === null) return;
  event.waitUntil(
    self.registration.showNotification(message.title, {
      body: message.body,
      icon: './static/app-icon-192.png',
      // One notification per message: a second one does not replace the first.
      tag: `message-${message.messageId}`,
      data: { link: message.link },
      lang: 'zh-CN',
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const route = appRoute((event.notification.data as { link?: unknown } | null)?.link);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => client.url.startsWith(self.registration.scope));
      if (open !== undefined) {
        open.postMessage({ type: OPEN_MESSAGE, link: route });
        await open.focus();
        return;
      }
      await self.clients.openWindow(`${self.registration.scope}#${route}`);
    })(),
  );
});
