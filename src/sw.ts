
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { keepOpeningTap } from './platform/opening-taps';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

// the app shell and the database engine are cached at the first load: the app works offline after it
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') void self.skipWaiting();
});

/** A reminder as the server pushes it: the local reminder's id, title, text, tag and buttons. */
interface PushedReminder {
  id: number;
  title: string;
  text: string;
  tag: string;
  actions?: Array<{ action: string; title: string }>;
}

function readPushed(data: PushMessageData | null): PushedReminder | null {
  try {
    const message = data?.json() as Partial<PushedReminder> | undefined;
    if (!message || typeof message.id !== 'number' || typeof message.title !== 'string' || typeof message.text !== 'string') return null;
    return { id: message.id, title: message.title, text: message.text, tag: typeof message.tag === 'string' ? message.tag : `talvora-${message.id}`, actions: Array.isArray(message.actions) ? message.actions : [] };
  } catch {
    return null;
  }
}

// a reminder pushed by the server while the app is closed: shown as the local one is, with its
// tag, so the same reminder shown by an open app replaces it rather than showing twice
self.addEventListener('push', (event) => {
  const reminder = readPushed(event.data);
  if (!reminder) return;
  const options = { body: reminder.text, tag: reminder.tag, data: { id: reminder.id }, actions: reminder.actions } as NotificationOptions;
  event.waitUntil(self.registration.showNotification(reminder.title, options));
});

// a tap on a reminder or on one of its buttons: close it and hand its id (and the button) to the
// app, opening the app when it is closed
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const id = Number((event.notification.data as { id?: unknown } | null)?.id);
  const action = /^[a-z]+$/.test(event.action) ? event.action : '';
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        // the message first: focusing may be refused, and the tap must still reach the app
        open.postMessage({ type: 'reminder-tap', id, action });
        await open.focus().catch(() => undefined);
      } else {
        // the tap waits for the app under a one-time token: its address alone says nothing
        await self.clients.openWindow(await keepOpeningTap({ id, ...(action ? { action } : {}) }, self.registration.scope));
      }
    })(),
  );
});
