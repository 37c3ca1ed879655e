import { domAlert } from './alert';
import { webBrowser } from './browser';
import { domBusy } from './busy';
import { webDevice } from './device';
import type { FileOutput } from './files';
import { fetchClient } from './http';
import type { Platform } from './index';
import { localStorageStore, memoryStore, type KeyValueStore } from './kv';
import { md5Hex } from './md5';
import { createDebugLog } from './log';
import type { NotificationScheduler } from './notifications';
import { noPush, webPush } from './push';
import { listenForReminderTaps } from './reminder-taps';
import { nativeScroller } from './scroller';
import { discardDamagedCopies, openDatabase } from './sql';

/** localStorage, or a store for this run only where the browser refuses it (some private windows). */
function pageStore(): KeyValueStore {
  try {
    return localStorageStore();
  } catch {
    return memoryStore();
  }
}

/** The hand-over of files loads with the first file the patient asks for, not with the home screen. */
const filesOnDemand: FileOutput = {
  share: async (...args) => (await import('./files')).webFiles.share(...args),
  deliver: async (...args) => (await import('./files')).webFiles.deliver(...args),
  print: () => window.print(),
};

/** The digest's code once it is in: from then on a digest is worked out in the caller's own task. */
let md5Code: ((text: string) => string) | null = null;

/** MD5 loads with the first digest asked for (at registration, or at the start of a build with a server client), not with the home screen. */
const md5OnDemand: Platform['md5'] = (text) =>
  md5Code ? md5Code(text) : import('./md5').then(({ md5Hex }) => (md5Code = md5Hex)(text));

/**
 * The reminders' scheduler comes in a chunk of its own, fetched at once beside the first script:
 * what the start asks of it meanwhile waits for it, in the order asked. Taps on reminders are
 * listened for from the start, so one that comes back before the scheduler waits for it too.
 */
function notificationsOnDemand(): NotificationScheduler {
  const earlyTaps: Array<[number, string | undefined]> = [];
  let tapped = (id: number, action?: string): void => void earlyTaps.push([id, action]);
  const opened = listenForReminderTaps((id, action) => tapped(id, action));

  let scheduler: NotificationScheduler | null = null;
  const waiting: Array<(ready: NotificationScheduler) => void> = [];
  // a load that failed is tried again at the next call, so the reminders asked meanwhile still come
  let loading: Promise<void> | null = null;
  const load = (): Promise<void> =>
    (loading ??= import('./notifications').then(
      ({ webNotifications }) => {
        scheduler = webNotifications({
          taps: (deliver) => {
            tapped = deliver;
            for (const [id, action] of earlyTaps.splice(0)) deliver(id, action);
          },
        });
        for (const call of waiting.splice(0)) call(scheduler);
      },
      (error: unknown) => {
        loading = null;
        console.warn('the reminders could not be loaded; they will be asked for again', error);
      },
    ));
  const use = (call: (ready: NotificationScheduler) => void): void => {
    if (scheduler) {
      call(scheduler);
      return;
    }
    waiting.push(call);
    void load();
  };
  void load();
  return {
    add: (reminder) => use((ready) => ready.add(reminder)),
    cancel: (id) => use((ready) => ready.cancel(id)),
    onTap: (handler) => use((ready) => ready.onTap(handler)),
    scheduled: () => scheduler?.scheduled() ?? [],
    // the calls waiting run in the import's own callback, before this resolves; the tap the app
    // was opened with has reached the handler by then too
    settled: () => Promise.all([scheduler ? Promise.resolve() : load(), opened]).then(() => undefined),
  };
}

/** Builds the browser's services; called once, by the composition root, when the page loads. */
export function webPlatform(): Platform {
  // one queue for alerts and questions, so they never stand over each other
  const alert = domAlert();
  return {
    kv: pageStore(),
    alert,
    question: alert,
    busy: domBusy(),
    device: webDevice(),
    browser: webBrowser,
    files: filesOnDemand,
    http: fetchClient,
    notifications: notificationsOnDemand(),
    // a build without a server client leaves the Push API's code out of the first load
    push: __SERVER_CLIENT__ ? webPush() : noPush,
    scroller: nativeScroller,
    log: createDebugLog(),
    // a server client digests the account at every start, and must have its id before any record
    // is handed over: its build keeps MD5 in the first script, where no failed fetch can stop it
    md5: __SERVER_CLIENT__ ? md5Hex : md5OnDemand,
    openDatabase,
    discardDamagedCopies,
  };
}
