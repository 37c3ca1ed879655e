import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { followClock } from './clock';
import { openSound, type DatabaseFiles } from './integrity';
import { readAheadOnce } from './readahead';
import { runInOrder, statementRunner, type StatementRunner } from './runner';
import { SQL_ERROR, type WorkerReply, type WorkerRequest, type WorkerBatch } from './types';
import { startEngine } from './wasm';

// The database Worker: SQLite on the opfs-sahpool VFS (needs no cross-origin isolation), one
// batch of statements at a time in arrival order. It holds the database's Web Lock itself, so the pool
// opens as soon as the lock is free, whatever the page's main thread is doing.

const scope = self as unknown as DedicatedWorkerGlobalScope;

let opening = false;
let runner: StatementRunner | undefined;
let openFailure: string | undefined;
const early: WorkerBatch[] = [];
// the page's clock during the statement being run
let pageNow: number | undefined;

// a reload: the old page's Worker may still hold the pool's access handles for a moment
const INSTALL_PATIENCE_MS = 6000;
const FIRST_RETRY_MS = 50;
const LONGEST_RETRY_MS = 800;

// the engine loads while the lock is asked for; a failure is told by the opening that awaits it
const engine = startEngine(sqlite3InitModule, wasmUrl);
engine.catch(() => undefined);

// a Worker started under the database's name opens it at once, without waiting for the page's
// `open`, which a page busy reading its screens sends late; what it has to tell waits for that
// `open`, since a message to a page not yet listening would be lost
let listening = false;
const untold: WorkerReply[] = [];
if (scope.name) {
  opening = true;
  void lockAndOpen(scope.name);
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if ('type' in request) {
    listening = true;
    for (const reply of untold.splice(0)) scope.postMessage(reply);
    if (!opening) void lockAndOpen(request.name);
    opening = true;
  } else if (runner || openFailure !== undefined) {
    answer(request);
  } else {
    early.push(request);
  }
};

function post(reply: WorkerReply): void {
  if (listening) scope.postMessage(reply);
  else untold.push(reply);
}

function answer(request: WorkerBatch): void {
  if (!runner) {
    post({
      id: request.id,
      error: { code: SQL_ERROR.DATABASE, message: `the database could not be opened: ${openFailure}` },
    });
    return;
  }
  pageNow = request.now;
  try {
    post({ id: request.id, outcomes: runInOrder(runner, request.statements) });
  } finally {
    pageNow = undefined;
  }
}

/** Takes the database's lock, kept while this Worker lives, then opens the database. */
async function lockAndOpen(name: string): Promise<void> {
  try {
    await holdLock(name);
  } catch (e) {
    openFailure = `the database lock could not be taken: ${e instanceof Error ? e.message : String(e)}`;
    post({ type: 'open-failed', message: openFailure });
    for (const request of early.splice(0)) answer(request);
    return;
  }
  await open(name);
}

/** Resolves once this Worker holds the lock; the page hears whether it had to wait. */
function holdLock(name: string): Promise<void> {
  const locks: LockManager | undefined = navigator.locks;
  if (!locks) {
    post({ type: 'lock', state: 'none' });
    return Promise.resolve();
  }
  const lockName = `talvora-db-${name}`;
  let granted = false;
  void locks
    .query()
    .then((state) => {
      if (!granted && state.held?.some((lock) => lock.name === lockName)) post({ type: 'lock', state: 'waiting' });
    })
    .catch(() => undefined);
  return new Promise((resolve, reject) => {
    locks
      .request(lockName, () => {
        granted = true;
        post({ type: 'lock', state: 'granted' });
        resolve();
        return new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
}

async function open(name: string): Promise<void> {
  try {
    const sqlite3 = await engine;
    const pool = await installPool(sqlite3);
    followClock(sqlite3, pool.vfsName, () => pageNow ?? Date.now());
    const { handle, keptAs } = await openSound(poolFiles(sqlite3, pool, name), (handle) => {
      // also the first read of the file: one that is not a database fails here, not later
      const mode = handle.selectValue('PRAGMA journal_mode=TRUNCATE');
      if (mode !== 'truncate') console.warn(`database journal mode is ${String(mode)}`);
      handle.exec('PRAGMA synchronous=FULL');
      // the only connection to the file (the Web Lock and the pool's access handles see to it), so
      // it keeps the file's lock: otherwise every statement opens, sizes and closes the journal
      // and checks its page cache afresh, a few OPFS calls of most of a millisecond each
      handle.exec('PRAGMA locking_mode=EXCLUSIVE');
    });
    try {
      runner = statementRunner(sqlite3, handle);
    } catch (e) {
      handle.close();
      throw e;
    }
    if (keptAs !== undefined) post({ type: 'damaged', keptAs });
    post({ type: 'ready' });
  } catch (e) {
    // never an empty or in-memory database instead: the page must learn that opening failed
    openFailure = failureText(e);
    post({ type: 'open-failed', message: openFailure });
  }
  for (const request of early.splice(0)) answer(request);
}

/**
 * The database `name` in the pool. A damaged one is copied out of the pool to the origin's
 * private file system as it is: the pool's own import refuses bytes without a sound header and
 * rewrites two header bytes of what it imports.
 */
function poolFiles(sqlite3: Sqlite3Static, pool: SAHPoolUtil, name: string): DatabaseFiles {
  const path = `/${name}.sqlite3`;
  // SQLite's rollback journal beside it: a hot one belongs to the damaged database too
  const journal = `${path}-journal`;
  return {
    open: () => {
      const handle = new pool.OpfsSAHPoolDb(path);
      // the integrity check and the start's reads then read the file once, not page by page
      readAheadOnce(sqlite3, handle, () => pool.exportFile(path));
      return handle;
    },
    async keepAside() {
      const root = await navigator.storage.getDirectory();
      const copy = await freeName(root, `${name}-danada-${new Date().toISOString().replace(/[:.]/g, '-')}`);
      await writeCopy(root, `${copy}.sqlite3`, pool.exportFile(path));
      if (pool.getFileNames().includes(journal)) {
        const bytes = pool.exportFile(journal);
        if (bytes.byteLength > 0) await writeCopy(root, `${copy}.sqlite3-journal`, bytes);
      }
      return `/${copy}.sqlite3`;
    },
    discard() {
      pool.unlink(journal);
      if (!pool.unlink(path)) throw new Error(`${path} is not in the pool`);
    },
  };
}

/** `stem`, or `stem-2`, `stem-3`...: the first whose copy is not there yet. */
async function freeName(dir: FileSystemDirectoryHandle, stem: string): Promise<string> {
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? stem : `${stem}-${n}`;
    if (!(await exists(dir, `${candidate}.sqlite3`)) && !(await exists(dir, `${candidate}.sqlite3-journal`))) return candidate;
  }
}

async function exists(dir: FileSystemDirectoryHandle, fileName: string): Promise<boolean> {
  try {
    await dir.getFileHandle(fileName);
    return true;
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return false;
    throw e;
  }
}

/** Writes `bytes` to a new file and reads them back: the damaged original is replaced only after this. */
async function writeCopy(dir: FileSystemDirectoryHandle, fileName: string, bytes: Uint8Array): Promise<void> {
  const file = await dir.getFileHandle(fileName, { create: true });
  const access = await file.createSyncAccessHandle();
  try {
    if (access.getSize() !== 0) throw new Error(`${fileName} is not empty`);
    const written = access.write(bytes, { at: 0 });
    access.flush();
    const back = new Uint8Array(bytes.byteLength);
    const read = access.read(back, { at: 0 });
    if (written !== bytes.byteLength || read !== bytes.byteLength || access.getSize() !== bytes.byteLength) {
      throw new Error(`${fileName}: ${written} of ${bytes.byteLength} bytes written, ${read} read back`);
    }
    if (!back.every((byte, i) => byte === bytes[i])) throw new Error(`${fileName} reads back other bytes`);
  } finally {
    access.close();
  }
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
