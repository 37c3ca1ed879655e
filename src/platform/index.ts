import { domAlert, type AlertService } from './alert';
import { webBrowser, type SystemBrowser } from './browser';
import { domBusy, type BusyOverlay } from './busy';
import { webDevice, type Device } from './device';
import { fetchClient, type HttpClient } from './http';
import { localStorageStore, memoryStore, type KeyValueStore } from './kv';
import { createDebugLog, type DebugLog } from './log';
import { md5Hex } from './md5';
import { webNotifications, type NotificationScheduler } from './notifications';
import { nativeScroller, type Scroller } from './scroller';
import type { SqlDatabase } from './sql/types';

export type OpenDatabase = (
  name: string,
  version: string,
  displayName: string,
  size: number,
  hooks?: { onWaiting?: () => void; onGranted?: () => void; onBlocked?: () => void; onOpenFailed?: (message: string) => void },
) => SqlDatabase;

/** Every platform service the app uses, in one place, so a test or a native shell can swap one. */
export interface Platform {
  kv: KeyValueStore;
  alert: AlertService;
  busy: BusyOverlay;
  device: Device;
  browser: SystemBrowser;
  http: HttpClient;
  notifications: NotificationScheduler;
  scroller: Scroller;
  log: DebugLog;
  md5: (text: string) => string;
  openDatabase: OpenDatabase;
}

function defaultStore(): KeyValueStore {
  try {
    return localStorageStore();
  } catch {
    return memoryStore();
  }
}

const notOpened: OpenDatabase = () => {
  throw new Error('no database service installed');
};

/** The services in force; the web build installs its database opener in main.ts. */
export const platform: Platform = {
  kv: typeof window === 'undefined' ? memoryStore() : defaultStore(),
  alert: typeof document === 'undefined' ? { show: () => undefined } : domAlert(),
  busy: typeof document === 'undefined' ? { show: () => undefined, hide: () => undefined, shown: false } : domBusy(),
  device: typeof window === 'undefined' ? { onReady: () => undefined, onBackButton: () => undefined } : webDevice(),
  browser: webBrowser,
  http: fetchClient,
  notifications: typeof window === 'undefined' ? { add: () => undefined, cancel: () => undefined, onTap: () => undefined, scheduled: () => [] } : webNotifications(),
  scroller: nativeScroller,
  log: createDebugLog(),
  md5: md5Hex,
  openDatabase: notOpened,
};

/** Replaces some services, for tests or another shell. */
export function installPlatform(services: Partial<Platform>): void {
  Object.assign(platform, services);
}
