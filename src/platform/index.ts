import type { AlertService, QuestionService } from './alert';
import type { SystemBrowser } from './browser';
import type { BusyOverlay } from './busy';
import type { Device } from './device';
import type { FileOutput } from './files';
import type { HttpClient } from './http';
import type { KeyValueStore } from './kv';
import type { DebugLog } from './log';
import type { NotificationScheduler } from './notifications';
import type { PushService } from './push';
import type { Scroller } from './scroller';
import type { SqlDatabase } from './sql/types';

export type OpenDatabase = (
  name: string,
  version: string,
  displayName: string,
  size: number,
  hooks?: {
    onWaiting?: () => void;
    onGranted?: () => void;
    onBlocked?: () => void;
    onDamaged?: (keptAs: string) => void;
    onOpenFailed?: (message: string) => void;
  },
) => SqlDatabase;

/** Every platform service the app uses, in one place, so a test or a native shell can swap one. */
export interface Platform {
  kv: KeyValueStore;
  alert: AlertService;
  question: QuestionService;
  busy: BusyOverlay;
  device: Device;
  browser: SystemBrowser;
  files: FileOutput;
  http: HttpClient;
  notifications: NotificationScheduler;
  push: PushService;
  scroller: Scroller;
  log: DebugLog;
  /** MD5 of a text's UTF-8 bytes, in hexadecimal: at once when its code is in, else once it has loaded. */
  md5: (text: string) => string | Promise<string>;
  openDatabase: OpenDatabase;
  /** Removes the copies of a damaged database that its opening kept aside; resolves with how many. */
  discardDamagedCopies: (name: string) => Promise<number>;
}

/** A stand-in that says which service was used before the composition root installed one. */
function notInstalled<T extends object>(name: string): T {
  const fail = (member: string): never => {
    throw new Error(`platform.${name}${member} used before installPlatform()`);
  };
  return new Proxy(() => undefined, {
    get: (_target, member) => fail(`.${String(member)}`),
    apply: () => fail(''),
  }) as unknown as T;
}

/**
 * The services in force. Nothing is built here: the composition root (main.ts) installs the web
 * services, and tests install their own.
 */
export const platform: Platform = {
  kv: notInstalled('kv'),
  alert: notInstalled('alert'),
  question: notInstalled('question'),
  busy: notInstalled('busy'),
  device: notInstalled('device'),
  browser: notInstalled('browser'),
  files: notInstalled('files'),
  http: notInstalled('http'),
  notifications: notInstalled('notifications'),
  push: notInstalled('push'),
  scroller: notInstalled('scroller'),
  log: notInstalled('log'),
  md5: notInstalled('md5'),
  openDatabase: notInstalled('openDatabase'),
  discardDamagedCopies: notInstalled('discardDamagedCopies'),
};

/** Replaces some services, for tests or another shell. */
export function installPlatform(services: Partial<Platform>): void {
  Object.assign(platform, services);
}
