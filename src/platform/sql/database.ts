import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  SQL_ERROR,
  type EngineError,
  type EngineResult,
  type SqlDatabase,
  type SqlEngine,
  type SqlError,
  type SqlResultSet,
  type SqlRow,
  type SqlTransaction,
  type SqlValue,
  type StatementCallback,
  type StatementErrorCallback,
} from './types';

// --- the WebSQL-shaped layer, over any engine ---

interface QueuedTransaction {
  body: (tx: SqlTransaction) => void;
  onError?: (error: SqlError) => void;
  onSuccess?: () => void;
}

interface QueuedStatement {
  sql: string;
  params: SqlValue[];
  onRows?: StatementCallback;
  onError?: StatementErrorCallback;
}

type Outcome = { ok: true; result: EngineResult } | { ok: false; error: EngineError };

class OpenTransaction implements SqlTransaction {
  readonly statements: QueuedStatement[] = [];
  open = true;

  executeSql(
    sql: string,
    params: readonly SqlValue[] = [],
    onRows?: StatementCallback,
    onError?: StatementErrorCallback,
  ): void {
    // WebSQL's InvalidStateError: a statement queued after the end would silently never run
    if (!this.open) {
      throw new DOMException('executeSql on a transaction that has already ended', 'InvalidStateError');
    }
    // copied, so a caller reusing its array cannot change what runs
    this.statements.push({ sql, params: params.slice(), onRows, onError });
  }
}

/** The WebSQL-shaped database over an engine: transactions queued, run one at a time. */
export function createDatabase(
  engine: SqlEngine,
  log: (line: string) => void = (line) => console.error(line),
): SqlDatabase {
  const queue: QueuedTransaction[] = [];
  let draining = false;

  async function drain(): Promise<void> {
    try {
      for (let next = queue.shift(); next; next = queue.shift()) {
        await runTransaction(engine, next, log);
      }
    } finally {
      draining = false;
    }
  }

  return {
    transaction(body, onError, onSuccess) {
      queue.push({ body, onError, onSuccess });
      if (!draining) {
        draining = true;
        // the body never runs inside transaction() itself: callers expect it to return first
        void Promise.resolve()
          .then(drain)
          .catch((e: unknown) => log(`transaction queue stopped: ${describe(e)}`));
      }
    },
  };
}

async function runTransaction(
  engine: SqlEngine,
  job: QueuedTransaction,
  log: (line: string) => void,
): Promise<void> {
  const tx = new OpenTransaction();
  let failure: SqlError | undefined;
  // whether the engine holds work of this transaction that a ROLLBACK must undo
  let live = false;

  try {
    job.body(tx);
  } catch (e) {
    failure = thrown('transaction body', e, log);
  }

  if (!failure) {
    // BEGIN goes out together with the first statement, saving a round trip per transaction;
    // a deferred BEGIN touches no file, so it can only fail when a transaction is already open
    let begin: Promise<Outcome> | undefined = settle(engine, 'BEGIN', []);
    for (let i = 0; !failure && i < tx.statements.length; i++) {
      const statement = tx.statements[i]!;
      const pending = settle(engine, statement.sql, statement.params);
      if (begin) {
        const began = await begin;
        begin = undefined;
        if (!began.ok) {
          // the statement may have run anyway, inside whatever transaction was left open
          live = (await pending).ok;
          failure = sqlError(began.error);
          break;
        }
        live = true;
      }
      const outcome = await pending;
      if (outcome.ok) {
        if (statement.onRows) {
          try {
            statement.onRows(tx, resultSet(outcome.result));
          } catch (e) {
            failure = thrown('result callback', e, log);
          }
        }
        continue;
      }
      const error = sqlError(outcome.error);
      let carryOn = false;
      if (statement.onError) {
        try {
          carryOn = statement.onError(tx, error) === false;
        } catch (e) {
          failure = thrown('statement error callback', e, log);
        }
      }
      if (outcome.error.transactionEnded) {
        // SQLite has already undone the transaction: carrying on would run in autocommit
        live = false;
        failure ??= error;
      } else if (!carryOn) {
        failure ??= error;
      }
    }
    if (begin) {
      const began = await begin;
      if (began.ok) live = true;
      else failure = sqlError(began.error);
    }
  }
  tx.open = false;

  if (!failure) {
    const commit = await settle(engine, 'COMMIT', []);
    if (commit.ok) {
      call('success callback', job.onSuccess, log);
      return;
    }
    failure = sqlError(commit.error);
    if (commit.error.transactionEnded) live = false;
  }
  if (live) {
    const rollback = await settle(engine, 'ROLLBACK', []);
    if (!rollback.ok) log(`ROLLBACK failed: ${rollback.error.message}`);
  }
  const error = failure;
  if (job.onError) call('transaction error callback', () => job.onError!(error), log);
  else log(`transaction failed: ${error.message}`);
}

/** Runs one statement on the engine; the outcome never rejects, whatever the engine does. */
function settle(engine: SqlEngine, sql: string, params: readonly SqlValue[]): Promise<Outcome> {
  let running: Promise<EngineResult>;
  try {
    running = engine.exec(sql, params);
  } catch (e) {
    running = Promise.reject(e);
  }
  return running.then(
    (result): Outcome => ({ ok: true, result }),
    (e: unknown): Outcome => ({ ok: false, error: engineError(e) }),
  );
}

function resultSet(result: EngineResult): SqlResultSet {
  const rows = result.rows;
  return {
    rows: {
      length: rows.length,
      item(index: number): SqlRow {
        const row = rows[index];
        if (row === undefined) {
          throw new RangeError(`row ${index} requested from a result of ${rows.length} rows`);
        }
        return row;
      },
    },
    insertId: result.insertId,
    rowsAffected: result.rowsAffected,
  };
}

function call(what: string, callback: (() => void) | undefined, log: (line: string) => void): void {
  if (!callback) return;
  try {
    callback();
  } catch (e) {
    log(`${what} threw: ${describe(e)}`);
  }
}

function thrown(what: string, e: unknown, log: (line: string) => void): SqlError {
  const message = `${what} threw: ${describe(e)}`;
  log(message);
  return { code: SQL_ERROR.UNKNOWN, message };
}

function engineError(e: unknown): EngineError {
  if (typeof e === 'object' && e !== null) {
    const { code, message, transactionEnded } = e as Partial<EngineError>;
    if (typeof code === 'number' && typeof message === 'string') {
      return transactionEnded ? { code, message, transactionEnded } : { code, message };
    }
  }
  return { code: SQL_ERROR.UNKNOWN, message: describe(e) };
}

/** Callbacks get plain `{code, message}`, whatever else the engine attached. */
function sqlError(error: SqlError): SqlError {
  return { code: error.code, message: error.message };
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && typeof (e as SqlError).message === 'string') {
    return (e as SqlError).message;
  }
  return String(e);
}

// --- running statements on an open SQLite handle: the Worker's engine and the Node tests' ---

/** Runs single statements on one SQLite connection; `run` throws an `EngineError`. */
export interface StatementRunner {
  run(sql: string, params: readonly SqlValue[]): EngineResult;
  close(): void;
}

interface Prepared {
  pointer: number;
  readonly: boolean;
  paramCount: number;
}

// prepared statements kept per SQL text: the app repeats a handful of statements many times
const STATEMENT_CACHE_SIZE = 64;

// no real row has it, so a last_insert_rowid still at this value means nothing was inserted
const NO_ROWID = -(2n ** 63n);

/** A runner over `handle`, which must stay open until `close()`. */
export function statementRunner(sqlite3: Sqlite3Static, handle: Database): StatementRunner {
  const { capi, wasm } = sqlite3;
  const db: number = handle.pointer ?? closed();
  const cache = new Map<string, Prepared>();

  function failure(rc: number, message = capi.sqlite3_errmsg(db)): EngineError {
    return { code: webSqlCode(rc), message: `${capi.sqlite3_js_rc_str(rc) ?? `SQLite error ${rc}`}: ${message}` };
  }

  function compile(sql: string): Prepared {
    // SQLite would stop reading at a NUL and silently drop whatever follows it
    if (sql.includes('\0')) throw { code: SQL_ERROR.SYNTAX, message: 'the SQL text holds a NUL character' };
    const [text, length] = wasm.allocCString(sql, true);
    const stack = wasm.pstack.pointer;
    try {
      const ppStmt = wasm.pstack.allocPtr();
      const ppTail = wasm.pstack.allocPtr();
      const rc = capi.sqlite3_prepare_v3(db, text, length, capi.SQLITE_PREPARE_PERSISTENT, ppStmt, ppTail);
      if (rc) throw failure(rc);
      const pointer = wasm.peekPtr(ppStmt);
      if (!pointer) throw { code: SQL_ERROR.SYNTAX, message: 'no SQL statement given' };
      // WebSQL runs exactly one statement per call; a second one must not pass unnoticed
      let tail = wasm.peekPtr(ppTail);
      while (wasm.peek8(tail) !== 0) {
        const more = capi.sqlite3_prepare_v3(db, tail, -1, 0, ppStmt, ppTail);
        const extra = wasm.peekPtr(ppStmt);
        if (extra) capi.sqlite3_finalize(extra);
        const next = wasm.peekPtr(ppTail);
        if (more || extra || next === tail) {
          capi.sqlite3_finalize(pointer);
          throw { code: SQL_ERROR.SYNTAX, message: 'only one SQL statement may be given per call' };
        }
        tail = next;
      }
      return {
        pointer,
        readonly: capi.sqlite3_stmt_readonly(pointer) !== 0,
        paramCount: capi.sqlite3_bind_parameter_count(pointer),
      };
    } finally {
      wasm.pstack.restore(stack);
      wasm.dealloc(text);
    }
  }

  function prepared(sql: string): Prepared {
    const hit = cache.get(sql);
    if (hit) {
      // re-inserted, so the map's order is least recently used first
      cache.delete(sql);
      cache.set(sql, hit);
      return hit;
    }
    const fresh = compile(sql);
    if (cache.size >= STATEMENT_CACHE_SIZE) {
      const [oldest, old] = cache.entries().next().value!;
      cache.delete(oldest);
      capi.sqlite3_finalize(old.pointer);
    }
    cache.set(sql, fresh);
    return fresh;
  }

  function bind(statement: Prepared, params: readonly SqlValue[]): void {
    if (params.length !== statement.paramCount) {
      throw {
        code: SQL_ERROR.SYNTAX,
        message: `the statement has ${statement.paramCount} parameters but ${params.length} values were given`,
      };
    }
    const p = statement.pointer;
    for (let i = 0; i < params.length; i++) {
      const value: unknown = params[i];
      const index = i + 1;
      let rc: number;
      if (value === null || value === undefined) rc = capi.sqlite3_bind_null(p, index);
      else if (typeof value === 'string') rc = capi.sqlite3_bind_text(p, index, value, -1, capi.SQLITE_WASM_DEALLOC);
      else if (typeof value === 'number' || typeof value === 'boolean') {
        const n = Number(value);
        // whole numbers bind as integers, so `LIMIT ?` and integer arithmetic behave as in SQL
        if (n === (n | 0)) rc = capi.sqlite3_bind_int(p, index, n);
        else if (Number.isSafeInteger(n)) rc = capi.sqlite3_bind_int64(p, index, BigInt(n));
        else rc = capi.sqlite3_bind_double(p, index, n);
      } else {
        throw { code: SQL_ERROR.SYNTAX, message: `parameter ${index} cannot be bound: it is a ${typeof value}` };
      }
      if (rc) throw failure(rc);
    }
  }

  function run(sql: string, params: readonly SqlValue[]): EngineResult {
    const statement = prepared(sql);
    const p = statement.pointer;
    const inTransaction = capi.sqlite3_get_autocommit(db) === 0;
    let changesBefore = 0n;
    let rowidBefore = 0n;
    if (!statement.readonly) {
      changesBefore = capi.sqlite3_total_changes64(db);
      rowidBefore = capi.sqlite3_last_insert_rowid(db);
      capi.sqlite3_set_last_insert_rowid(db, NO_ROWID);
    }
    const rows: SqlRow[] = [];
    let insertId: number | undefined;
    try {
      bind(statement, params);
      let rc = capi.sqlite3_step(p);
      if (rc === capi.SQLITE_ROW) {
        const count = capi.sqlite3_column_count(p);
        const names: string[] = [];
        for (let i = 0; i < count; i++) names.push(capi.sqlite3_column_name(p, i));
        do {
          const row: SqlRow = {};
          for (let i = 0; i < count; i++) row[names[i]!] = columnValue(p, i);
          rows.push(row);
          rc = capi.sqlite3_step(p);
        } while (rc === capi.SQLITE_ROW);
      }
      if (rc !== capi.SQLITE_DONE) {
        const error = failure(rc);
        throw inTransaction && capi.sqlite3_get_autocommit(db) !== 0
          ? { ...error, transactionEnded: true }
          : error;
      }
    } finally {
      capi.sqlite3_reset(p);
      if (!statement.readonly) {
        const rowid = capi.sqlite3_last_insert_rowid(db);
        // still the marker: nothing inserted, so SQL's last_insert_rowid() gets its value back
        if (rowid === NO_ROWID) capi.sqlite3_set_last_insert_rowid(db, rowidBefore);
        else insertId = Number(rowid);
      }
    }
    if (statement.readonly) return { rows, insertId: undefined, rowsAffected: 0 };
    // sqlite3_changes keeps the count of the last INSERT/UPDATE/DELETE, stale after DDL
    const changed = capi.sqlite3_total_changes64(db) !== changesBefore;
    return { rows, insertId, rowsAffected: changed ? capi.sqlite3_changes(db) : 0 };
  }

  function columnValue(p: number, i: number): SqlValue {
    switch (capi.sqlite3_column_type(p, i)) {
      case capi.SQLITE_NULL:
        return null;
      case capi.SQLITE_INTEGER:
      case capi.SQLITE_FLOAT:
        return capi.sqlite3_column_double(p, i);
      default:
        // text, and blobs read as text, as WebSQL gave them
        return capi.sqlite3_column_text(p, i);
    }
  }

  return {
    run(sql, params) {
      try {
        return run(sql, params);
      } catch (e) {
        throw engineError(e);
      }
    },
    close() {
      for (const statement of cache.values()) capi.sqlite3_finalize(statement.pointer);
      cache.clear();
    },
  };
}

function closed(): never {
  throw new Error('the database handle is closed');
}

function webSqlCode(rc: number): number {
  switch (rc & 0xff) {
    case 1: // SQLITE_ERROR: syntax, unknown table or column
      return SQL_ERROR.SYNTAX;
    case 5: // SQLITE_BUSY
    case 6: // SQLITE_LOCKED
      return SQL_ERROR.TIMEOUT;
    case 13: // SQLITE_FULL
      return SQL_ERROR.QUOTA;
    case 18: // SQLITE_TOOBIG
      return SQL_ERROR.TOO_LARGE;
    case 19: // SQLITE_CONSTRAINT
      return SQL_ERROR.CONSTRAINT;
    default:
      return SQL_ERROR.DATABASE;
  }
}

const JULIAN_DAY_AT_UNIX_EPOCH = 2440587.5;
const MS_PER_DAY = 86_400_000;

/**
 * Makes SQLite's `'now'` on the connections of VFS `vfsName` (null: the default one) read
 * `now()` instead of the clock of the thread it runs on: the page's clock is the app's only clock, and tests fix it.
 */
export function followClock(
  sqlite3: Sqlite3Static,
  vfsName: string | null,
  now: () => number,
): void {
  const { capi, wasm } = sqlite3;
  const pointer = capi.sqlite3_vfs_find(vfsName);
  if (!pointer) throw new Error(`no SQLite VFS named ${vfsName ?? '(default)'}`);
  // these run inside SQLite's C code, which an exception would leave in an undefined state
  const millis = (): number => {
    try {
      const value = now();
      if (Number.isFinite(value)) return Math.floor(value);
    } catch {
      // the thread's own clock below
    }
    return Date.now();
  };
  new capi.sqlite3_vfs(pointer).installMethods({
    xCurrentTime: (_vfs: number, out: number) => {
      wasm.poke(out, JULIAN_DAY_AT_UNIX_EPOCH + millis() / MS_PER_DAY, 'double');
      return 0;
    },
    xCurrentTimeInt64: (_vfs: number, out: number) => {
      wasm.poke(out, JULIAN_DAY_AT_UNIX_EPOCH * MS_PER_DAY + millis(), 'i64');
      return 0;
    },
  });
}
