import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { followClock } from './clock';
import { statementRunner, type StatementRunner } from './runner';
import { SQL_ERROR, type EngineError, type WorkerReply, type WorkerRequest, type WorkerStatement } from './types';

// The database Worker: SQLite on the opfs-sahpool VFS (needs no cross-origin isolation), one
// statement at a time in arrival order.

const scope = self as unknown as DedicatedWorkerGlobalScope;

let opening = false;
let runner: StatementRunner | undefined;
let openFailure: string | undefined;
const early: WorkerStatement[] = [];
// the page's clock during the statement being run
let pageNow: number | undefined;

// a reload: the old page's Worker may still hold the pool's access handles for a moment
const INSTALL_PATIENCE_MS = 6000;
const FIRST_RETRY_MS = 50;
const LONGEST_RETRY_MS = 800;

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if ('type' in request) {
    if (!opening) void open(request.name);
    opening = true;
  } else if (runner || openFailure !== undefined) {
    answer(request);
  } else {
    early.push(request);
  }
};

function post(reply: WorkerReply): void {
  scope.postMessage(reply);
}

function answer(request: WorkerStatement): void {
  if (!runner) {
    post({
      id: request.id,
      error: { code: SQL_ERROR.DATABASE, message: `the database could not be opened: ${openFailure}` },
    });
    return;
  }
  pageNow = request.now;
  try {
    post({ id: request.id, ...runner.run(request.sql, request.params) });
  } catch (e) {
    post({ id: request.id, error: e as EngineError });
  } finally {
    pageNow = undefined;
  }
}

async function open(name: string): Promise<void> {
  try {
    const sqlite3 = await sqlite3InitModule();
    const pool = await installPool(sqlite3);
    followClock(sqlite3, pool.vfsName, () => pageNow ?? Date.now());
    const handle = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
    try {
      // also the first read of the file: one that is not a database fails here, not later
      const mode = handle.selectValue('PRAGMA journal_mode=TRUNCATE');
      if (mode !== 'truncate') console.warn(`database journal mode is ${String(mode)}`);
      handle.exec('PRAGMA synchronous=FULL');
      runner = statementRunner(sqlite3, handle);
    } catch (e) {
      handle.close();
      throw e;
    }
    post({ type: 'ready' });
  } catch (e) {
    // never an empty or in-memory database instead: the page must learn that opening failed
    openFailure = failureText(e);
    post({ type: 'open-failed', message: openFailure });
  }
  for (const request of early.splice(0)) answer(request);
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  if (!('createSyncAccessHandle' in (globalThis.FileSystemFileHandle?.prototype ?? {}))) {
    throw new Error('this browser cannot keep a database: it lacks OPFS sync access handles');
  }
  const options = {
    // a failed attempt must leave the stored files alone, and the next attempt must really retry
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  const giveUpAt = Date.now() + INSTALL_PATIENCE_MS;
  for (let wait = FIRST_RETRY_MS; ; wait = Math.min(wait * 2, LONGEST_RETRY_MS)) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (e) {
      if (Date.now() + wait > giveUpAt) throw e;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

function failureText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  // what OPFS says when another tab's Worker still has the files open
  if (e instanceof DOMException && e.name === 'NoModificationAllowedError') {
    return `the database is in use by another tab or window of this app (${text})`;
  }
  return text;
}
