import { installPlatform, type Platform } from '../../../src/platform';
import { memoryStore } from '../../../src/platform/kv';
import { createDebugLog } from '../../../src/platform/log';
import { md5Hex } from '../../../src/platform/md5';
import type { Reminder } from '../../../src/platform/notifications';

/** What a test platform saw: alerts shown, addresses opened, reminders scheduled. */
export interface Recorded {
  alerts: Array<[message: string, title: string, button: string | undefined]>;
  opened: string[];
  /** Files handed to the patient, by name. */
  files: Map<string, string>;
  /** The answers the next questions get, in order; a question with none left is answered no. */
  answers: boolean[];
  reminders: Map<number, Reminder>;
}

/**
 * A platform for Node: an in-memory store, alerts and reminders recorded, no network and no
 * database until a test installs one. Every service a test leaves alone is quiet.
 */
export function memoryPlatform(): Platform & { recorded: Recorded } {
  const recorded: Recorded = { alerts: [], opened: [], files: new Map(), answers: [], reminders: new Map() };
  return {
    recorded,
    kv: memoryStore(),
    alert: { show: (message, title, button) => void recorded.alerts.push([message, title, button]) },
    question: {
      confirm: (message, title, accept) => {
        recorded.alerts.push([message, title, accept]);
        return Promise.resolve(recorded.answers.shift() ?? false);
      },
    },
    busy: { show: () => undefined, hide: () => undefined, shown: false },
    device: { onReady: () => undefined, onBackButton: () => undefined },
    browser: { open: (url) => void recorded.opened.push(url) },
    files: {
      share: (name, bytes) => {
        recorded.files.set(name, new TextDecoder().decode(bytes));
        return Promise.resolve('downloaded' as const);
      },
      deliver: (files) => {
        for (const file of files) recorded.files.set(file.name, file.text);
        return Promise.resolve('downloaded' as const);
      },
      print: () => undefined,
    },
    http: { send: () => Promise.resolve({ ok: false, reason: 'no network in unit tests' }) },
    notifications: {
      add: (reminder) => void recorded.reminders.set(reminder.id, { ...reminder }),
      cancel: (id) => void recorded.reminders.delete(id),
      onTap: () => undefined,
      scheduled: () => [...recorded.reminders.values()].sort((a, b) => a.id - b.id),
    },
    push: {
      subscribe: () => Promise.resolve({ ok: false, reason: 'unsupported' }),
      current: () => Promise.resolve(null),
      unsubscribe: () => Promise.resolve(),
    },
    scroller: { enable: () => undefined },
    log: createDebugLog(500, () => undefined),
    md5: (text) => md5Hex(text),
    openDatabase: () => {
      throw new Error('no database in this test: install one with installPlatform');
    },
    discardDamagedCopies: () => Promise.resolve(0),
  };
}

/** Installs a fresh memory platform and returns it. */
export function installMemoryPlatform(): ReturnType<typeof memoryPlatform> {
  const services = memoryPlatform();
  installPlatform(services);
  return services;
}
