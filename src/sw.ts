
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

// the app shell and the database engine are cached at the first load: the app works offline after it
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') void self.skipWaiting();
});

// a tap on a reminder: close it and hand its id to the app, opening the app when it is closed
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const id = Number((event.notification.data as { id?: unknown } | null)?.id);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        await open.focus();
        open.postMessage({ type: 'reminder-tap', id });
      } else {
        await self.clients.openWindow(`./?recordatorio=${id}`);
      }
    })(),
  );
});
