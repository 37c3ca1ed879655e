import { createDatabase } from './transactions';
import {
  SQL_ERROR,
  type EngineError,
  type EngineOutcome,
  type EngineStatement,
  type SqlDatabase,
  type SqlEngine,
  type WorkerReply,
  type WorkerRequest,
  type LockState,
  type WorkerBatch,
} from './types';

/** What the app hears about opening: another tab holds the database, it was damaged, or it could not open. */
export interface OpenHooks {
  /** The lock is not free at once: the tab waits for it (a reload hand-over, or another tab). */
  onWaiting?: () => void;
  /** The lock is held: the database is being opened in this tab. */
  onGranted?: () => void;
  onBlocked?: () => void;
  /**
   * The stored database was damaged: it was kept aside untouched, at `keptAs` in the origin's
   * private file system, and the app goes on with a new, empty one.
   */
  onDamaged?: (keptAs: string) => void;
  onOpenFailed?: (message: string) => void;
}

// a reload: the old page's Worker is still letting go of the lock
const LOCK_PATIENCE_MS = 3000;

const opened = new Map<string, SqlDatabase>();

/**
 * Opens the app's database for this tab, WebSQL style: it returns at once and transactions
 * queue until the database is ready. One tab at a time holds it (a Web Lock); a second tab
 * hears `onBlocked` and starts afresh once the first lets go.
 */
export function openDatabase(
  name: string,
  // version, display name and size belong to the WebSQL call; SQLite needs none of them
  _version: string,
  _displayName: string,
  _size: number,
  hooks: OpenHooks = {},
): SqlDatabase {
  const existing = opened.get(name);
  // a second lock request from this very page would wait on itself for ever
  if (existing) return existing;
  const log = (line: string): void => console.warn(`database ${name}: ${line}`);
  const engine = new WorkerEngine(name, hooks, log, watchLock(hooks, log));
  const db = createDatabase(engine, log);
  opened.set(name, db);
  // first thing: the Worker loads SQLite and takes the lock itself while the page builds itself
  engine.start();
  askToPersist();
  return db;
}

/**
 * Removes the copies of a damaged database `name` that the opening kept aside in the origin's
 * private file system (see the Worker's `keepAside`): they hold the patient's records too, so an
 * erase of the phone's data takes them. Resolves with how many files went.
 */
export async function discardDamagedCopies(name: string): Promise<number> {
  const root = await navigator.storage.getDirectory();
  const prefix = `${name}-danada-`;
  const names: string[] = [];
  for await (const entry of root.keys()) if (entry.startsWith(prefix)) names.push(entry);
  for (const entry of names) await root.removeEntry(entry);
  return names.length;
}

/** What the page does as the Worker tells it about the database's lock. */
type LockWatch = (state: LockState) => void;

/**
 * The page's side of the lock the Worker holds: a tab that has to wait says so at once, so
 * nothing is typed into it meanwhile, and past the patience it hears `onBlocked`.
 */
function watchLock(hooks: OpenHooks, log: (line: string) => void): LockWatch {
  const call = (hook: (() => void) | undefined, name: string): void => {
    try {
      hook?.();
    } catch (e) {
      log(`${name} threw: ${describe(e)}`);
    }
  };
  let blocked = false;
  let waiting = false;
  // counted from the Worker's word that another holds the lock: before it, the Worker's script
  // may still be on its way over a slow network, which is no other tab
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (state) => {
    if (state === 'none') {
      clearTimeout(timer);
      // without Web Locks a second tab still cannot take the pool's files: it fails to open
      log('this browser has no Web Locks; a second tab will fail to open the database');
    } else if (state === 'waiting') {
      if (!waiting) {
        call(hooks.onWaiting, 'onWaiting');
        timer = setTimeout(() => {
          blocked = true;
          call(hooks.onBlocked, 'onBlocked');
        }, LOCK_PATIENCE_MS);
      }
      waiting = true;
    } else {
      clearTimeout(timer);
      waiting = true;
      // the app already told the patient this tab cannot work: start it over cleanly
      if (blocked) location.reload();
      else call(hooks.onGranted, 'onGranted');
    }
  };
}

/** The page's first script's global for the Worker it started (see vite.config.ts). */
const EARLY_WORKER = '__talvoraDatabaseWorker';

/**
 * The database Worker the page's first script started before the screens were read, taken once;
 * it opens the database at once but holds what it has to tell until asked to open, so no reply
 * is missed. Its load failure, if any, is in `failed`.
 */
function takeEarlyWorker(): (Worker & { failed?: string }) | undefined {
  const holder = window as unknown as Record<string, (Worker & { failed?: string }) | undefined>;
  const worker = holder[EARLY_WORKER];
  delete holder[EARLY_WORKER];
  return worker instanceof Worker ? worker : undefined;
}

function askToPersist(): void {
  try {
    void navigator.storage?.persist?.()?.catch(() => false);
  } catch {
    // best effort: without it the browser may evict the data under storage pressure
  }
}

interface Pending {
  resolve: (outcomes: EngineOutcome[]) => void;
  reject: (error: EngineError) => void;
}

/**
 * The database Worker behind the SqlEngine interface. Statements go to the Worker as soon as it
 * has been started, open or not: it keeps them until the database is open and then runs them in
 * the order they came, so the start's first statements are not held here for a round trip of
 * `ready` first.
 */
class WorkerEngine implements SqlEngine {
  private worker: Worker | undefined;
  private state: 'waiting' | 'ready' | 'failed' = 'waiting';
  private failure: EngineError | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly name: string,
    private readonly hooks: OpenHooks,
    private readonly log: (line: string) => void,
    private readonly onLock: LockWatch,
  ) {}

  run(statements: readonly EngineStatement[]): Promise<EngineOutcome[]> {
    if (this.failure) return Promise.reject(this.failure);
    const batch: WorkerBatch = { id: this.nextId++, statements, now: Date.now() };
    return new Promise<EngineOutcome[]>((resolve, reject) => {
      this.pending.set(batch.id, { resolve, reject });
      this.send(batch);
    });
  }

  start(): void {
    try {
      const early = takeEarlyWorker();
      // for the start-up figures of `npm run bench`
      if (!early) performance.mark('talvora-db-worker');
      const worker = early ?? new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: this.name });
      worker.onmessage = (event: MessageEvent<WorkerReply>) => this.receive(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        this.fail(`the database worker stopped: ${event.message || 'it could not be loaded'}`);
      };
      worker.onmessageerror = () => this.fail('the database worker sent an unreadable reply');
      this.worker = worker;
      if (early?.failed !== undefined) {
        this.fail(`the database worker stopped: ${early.failed}`);
        return;
      }
      this.post({ type: 'open', name: this.name });
    } catch (e) {
      this.fail(`the database worker could not start: ${describe(e)}`);
    }
  }

  /** Ends every waiting and later statement with `message`: nothing is dropped silently. */
  fail(message: string): void {
    if (this.failure) return;
    const opening = this.state === 'waiting';
    this.state = 'failed';
    this.failure = {
      code: SQL_ERROR.DATABASE,
      message: opening ? `the database could not be opened: ${message}` : `the database stopped: ${message}`,
    };
    this.log(this.failure.message);
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const { reject } of pending) reject(this.failure);
    this.worker?.terminate();
    if (opening) {
      try {
        this.hooks.onOpenFailed?.(message);
      } catch (e) {
        this.log(`onOpenFailed threw: ${describe(e)}`);
      }
    }
  }

  private receive(reply: WorkerReply): void {
    if ('type' in reply) {
      if (reply.type === 'lock') {
        if (this.state === 'waiting') this.onLock(reply.state);
      } else if (reply.type === 'ready') {
        if (this.state !== 'waiting') return;
        this.state = 'ready';
      } else if (reply.type === 'damaged') {
        if (this.state !== 'waiting') return;
        this.log(`it was damaged; kept aside as ${reply.keptAs}, going on with a new one`);
        try {
          this.hooks.onDamaged?.(reply.keptAs);
        } catch (e) {
          this.log(`onDamaged threw: ${describe(e)}`);
        }
      } else {
        this.fail(reply.message);
      }
      return;
    }
    const waiter = this.pending.get(reply.id);
    if (!waiter) return;
    this.pending.delete(reply.id);
    if ('error' in reply) waiter.reject(reply.error);
    else waiter.resolve(reply.outcomes);
  }

  private send(batch: WorkerBatch): void {
    try {
      this.post(batch);
    } catch (e) {
      // a parameter that cannot be cloned fails its own statement only: those before it still run
      const waiter = this.pending.get(batch.id)!;
      const bad = batch.statements.findIndex((statement) => !cloneable(statement));
      const error: EngineError = { code: SQL_ERROR.UNKNOWN, message: `the statement could not be sent: ${describe(e)}` };
      if (bad <= 0) {
        this.pending.delete(batch.id);
        waiter.reject(error);
        return;
      }
      this.pending.set(batch.id, {
        resolve: (outcomes) => waiter.resolve(outcomes.length === bad ? [...outcomes, { ok: false, error }] : outcomes),
        reject: waiter.reject,
      });
      this.send({ ...batch, statements: batch.statements.slice(0, bad) });
    }
  }

  private post(request: WorkerRequest): void {
    this.worker!.postMessage(request);
  }
}

function cloneable(statement: EngineStatement): boolean {
  try {
    structuredClone(statement);
    return true;
  } catch {
    return false;
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
