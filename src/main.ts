// The composition root: the one place that builds the platform's services and wires the app.
import { prefetchLaterScreens } from './actions';
import { global } from './globals';
import { app } from './index';
import { Kestro } from './keyboard';
import { installPlatform, platform } from './platform';
import { createDebugLog } from './platform/log';
import { openDatabase } from './platform/sql';
import { webPlatform } from './platform/web';
import { restful } from './restful';
import { dao } from './storage';
import { val } from './validation';
import { trackChromeSizes } from './views/chrome';
import { fillSettingTexts } from './views/settings';

/** Resolves in a task of its own, so the start is a few short tasks rather than one long one. */
const nextTask = (): Promise<void> =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

/**
 * Resolves once the whole page has been read, its screens all there, in a task of its own: not in
 * the parser's last task, which has just run this script.
 */
const documentRead = (): Promise<void> =>
  document.readyState === 'loading'
    ? new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => void nextTask().then(resolve), { once: true }))
    : nextTask();

// the database first: its Worker loads SQLite and takes the lock while the rest is set up
// (the log too: a failure to open is written to it)
const log = createDebugLog();
installPlatform({ openDatabase, log });
app.openDatabase();

/** A handle for checks from outside: `ready` turns true once the start-up transactions have run. */
// (the server client only in a build that has one)
const handle = { app, dao, global, Kestro, platform, restful: __SERVER_CLIENT__ ? restful : undefined, val, ready: false };

/**
 * The rest of the start: what touches the page waits for the whole of it, and comes in a task
 * after the database's start. (A function rather than awaits at the top of the module: those
 * would keep the bundler from folding shared code into this first script.)
 */
async function start(): Promise<void> {
  await documentRead();
  installPlatform({ ...webPlatform(), log });
  // handed to the page once its services are in, before the start sequence: a test may swap one
  // the app's objects under their own names too, for a look from the browser's console
  Object.assign(window, { __talvora: handle, app, dao, Kestro, val });
  fillSettingTexts();
  trackChromeSizes();
  app.bindPageHandlers();
  await nextTask();
  app.initialize();
  // registered after the app's own handler, so it runs once the start sequence has queued its work
  platform.device.onReady(() => {
    performance.mark('talvora-first-screen');
    // the reminders' scheduler first: the start's reminders, and the transaction of a reminder's
    // tap the app was opened with, are queued once it is in, so a look at ready finds them done
    void (platform.notifications.settled?.() ?? Promise.resolve()).then(() =>
      app.db?.transaction(() => undefined, undefined, () => {
        handle.ready = true;
        performance.mark('talvora-ready');
        prefetchLaterScreens();
      }),
    );
  });

  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    // its code in a chunk of its own: the home screen does not wait for it
    void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }));
  }
}

void start();
