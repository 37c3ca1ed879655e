import { domAlert } from './alert';
import { webBrowser } from './browser';
import { domBusy } from './busy';
import { webDevice } from './device';
import { webFiles } from './files';
import { fetchClient } from './http';
import type { Platform } from './index';
import { localStorageStore, memoryStore, type KeyValueStore } from './kv';
import { createDebugLog } from './log';
import { md5Hex } from './md5';
import { webNotifications } from './notifications';
import { webPush } from './push';
import { nativeScroller } from './scroller';
import { openDatabase } from './sql';

/** localStorage, or a store for this run only where the browser refuses it (some private windows). */
function pageStore(): KeyValueStore {
  try {
    return localStorageStore();
  } catch {
    return memoryStore();
  }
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
    files: webFiles,
    http: fetchClient,
    notifications: webNotifications(),
    push: webPush(),
    scroller: nativeScroller,
    log: createDebugLog(),
    md5: md5Hex,
    openDatabase,
  };
}
