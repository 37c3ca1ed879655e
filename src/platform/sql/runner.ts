import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SQL_ERROR, type EngineError, type EngineOutcome, type EngineResult, type EngineStatement, type SqlRow, type SqlValue } from './types';
import { engineError } from './errors';
import { isRead } from './statements';

// Running statements on an open SQLite handle: the Worker's engine and the Node tests'.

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

/**
 * Runs `statements` on `runner` in order. A failure stops the run before the next statement that
 * may write, or at once when it ended SQLite's transaction; the reads straight after it still run:
 * a statement that failed changed nothing, so they see what they would have seen once the caller
 * lets the transaction carry on, and a caller that does not discards them. So reads that each fail
 * on their own (of tables a new phone does not have yet) take one trip, not one each.
 */
export function runInOrder(runner: StatementRunner, statements: readonly EngineStatement[]): EngineOutcome[] {
  const outcomes: EngineOutcome[] = [];
  let failed = false;
  for (const { sql, params } of statements) {
    if (failed && !isRead(sql)) break;
    try {
      outcomes.push({ ok: true, result: runner.run(sql, params) });
    } catch (e) {
      const error = e as EngineError;
      outcomes.push({ ok: false, error });
      if (error.transactionEnded) break;
      failed = true;
    }
  }
  return outcomes;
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
