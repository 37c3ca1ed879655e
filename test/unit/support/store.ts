import { readFileSync } from 'node:fs';
import { fileURLToPath, URL as NodeURL } from 'node:url';
import { vi } from 'vitest';
import { db } from '../../../src/db';
import { global } from '../../../src/globals';
import { openMemoryDatabase } from '../../../src/platform/sql/node';
import type { SqlDatabase, SqlRow, SqlTransaction, SqlValue } from '../../../src/platform/sql/types';
import { restful } from '../../../src/restful';
import { SCHEMA, SYNC_SAVED_SCHEMA } from '../../../src/storage/schema';
import { installMemoryPlatform } from './platform';

/** The store on a real in-memory SQLite, installed as the app's database, with a quiet platform. */
export interface StoreHarness {
  platform: ReturnType<typeof installMemoryPlatform>;
  /** Runs one statement straight on SQLite, outside the app's queue: for seeding and reading back. */
  sql(statement: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Settles once every transaction queued on the app's database has ended, those that
   * transactions queue in their callbacks included, and promise chains (a stubbed reply) have run.
   */
  settled(): Promise<void>;
  /** Queues a transaction the way the app does and waits until the store is quiet again. */
  run(body: (tx: SqlTransaction) => void): Promise<void>;
  /** Transactions that ended with their error callback, in order. */
  failures: string[];
}

const savedGlobal = { ...global };
const savedRestful = { userID: restful.userID, replaying: restful.replaying, pendingWrites: restful.pendingWrites, lastSavedAt: restful.lastSavedAt };

/** Lets every queued promise callback run: one turn of the event loop, no time passes. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Opens a fresh memory database with the app's four tables, installs it as `db.handle` on a
 * fresh memory platform, and returns the harness with a `close` that puts everything back.
 */
export async function openStore(options: { schema?: boolean } = {}): Promise<StoreHarness & { close(): void }> {
  const opened = await openMemoryDatabase();
  if (options.schema !== false) for (const statement of [...SCHEMA, SYNC_SAVED_SCHEMA]) await opened.exec(statement, []);
  const services = installMemoryPlatform();
  const failures: string[] = [];
  let pending = 0;
  let waiters: Array<() => void> = [];
  const ended = (): void => {
    pending -= 1;
    if (pending > 0) return;
    const ready = waiters;
    waiters = [];
    for (const wake of ready) wake();
  };
  // counts the transactions in flight, so a test waits for the whole chain rather than a time
  const tracked: SqlDatabase = {
    transaction(body, onError, onSuccess) {
      pending += 1;
      opened.db.transaction(
        body,
        (error) => {
          failures.push(error.message);
          try {
            onError?.(error);
          } finally {
            ended();
          }
        },
        () => {
          try {
            onSuccess?.();
          } finally {
            ended();
          }
        },
      );
    },
  };
  db.handle = tracked;

  const settled = async (): Promise<void> => {
    for (;;) {
      await nextTurn();
      if (pending === 0) return;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };

  return {
    platform: services,
    failures,
    sql: async (statement, params = []) => (await opened.exec(statement, params)).rows,
    settled,
    async run(body) {
      db.transaction(body);
      await settled();
    },
    close() {
      db.handle = null;
      opened.close();
      Object.assign(global, savedGlobal, { ajaxCall: { ...savedGlobal.ajaxCall } });
      Object.assign(restful, savedRestful);
      restful.sending.clear();
      vi.useRealTimers();
      vi.restoreAllMocks();
    },
  };
}

/** Runs a block of cases in a zone, putting the machine's zone back afterwards. */
export function inZone(zone: string): { enter(): void; leave(): void } {
  let before: string | undefined;
  return {
    enter() {
      before = process.env.TZ;
      process.env.TZ = zone;
    },
    leave() {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    },
  };
}

/** Fixes the app's clock (Date only; timers stay real unless a test fakes them too). */
export function fixClock(at: Date | number): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at);
}

/** The zones the date-sensitive cases run in: daylight saving both sides of UTC, and beyond +12 hours. */
export const ZONES = ['Europe/Madrid', 'UTC', 'America/Los_Angeles', 'Pacific/Kiritimati'] as const;

// node's URL: happy-dom puts its own in the global scope
/** Puts the app's own screen markup into the happy-dom page, so views write where the app's do. */
export function loadScreens(...names: Array<'home' | 'doses' | 'agenda' | 'profile' | 'stats' | 'summary'>): void {
  document.body.innerHTML = names.map((name) => readFileSync(fileURLToPath(new NodeURL(`../../../src/screens/${name}.html`, import.meta.url)), 'utf8')).join('\n');
}

/** The text of the element with this id, or null when the page has none. */
export function textOf(id: string): string | null {
  return document.getElementById(id)?.textContent ?? null;
}
