import { installPlatform, type Platform } from '../../../src/platform';
import { memoryStore } from '../../../src/platform/kv';
import { createDebugLog } from '../../../src/platform/log';
import { md5Hex } from '../../../src/platform/md5';
import type { Reminder } from '../../../src/platform/notifications';

/** What a test platform saw: alerts shown, addresses opened, reminders scheduled. */
export interface Recorded {
  alerts: Array<[message: string, title: string, button: string | undefined]>;
  opened: string[];
  reminders: Map<number, Reminder>;
}

/**
 * A platform for Node: an in-memory store, alerts and reminders recorded, no network and no
 * database until a test installs one. Every service a test leaves alone is quiet.
 */
export function memoryPlatform(): Platform & { recorded: Recorded } {
  const recorded: Recorded = { alerts: [], opened: [], reminders: new Map() };
  return {
    recorded,
    kv: memoryStore(),
    alert: { show: (message, title, button) => void recorded.alerts.push([message, title, button]) },
    busy: { show: () => undefined, hide: () => undefined, shown: false },
    device: { onReady: () => undefined, onBackButton: () => undefined },
    browser: { open: (url) => void recorded.opened.push(url) },
    files: { share: () => Promise.resolve('downloaded' as const), print: () => undefined },
    http: { send: () => Promise.resolve({ ok: false, reason: 'no network in unit tests' }) },
    notifications: {
      add: (reminder) => void recorded.reminders.set(reminder.id, { ...reminder }),
      cancel: (id) => void recorded.reminders.delete(id),
      onTap: () => undefined,
      scheduled: () => [...recorded.reminders.values()].sort((a, b) => a.id - b.id),
    },
    scroller: { enable: () => undefined },
    log: createDebugLog(500, () => undefined),
    md5: md5Hex,
    openDatabase: () => {
      throw new Error('no database in this test: install one with installPlatform');
    },
  };
}

/** Installs a fresh memory platform and returns it. */
export function installMemoryPlatform(): ReturnType<typeof memoryPlatform> {
  const services = memoryPlatform();
  installPlatform(services);
  return services;
}
