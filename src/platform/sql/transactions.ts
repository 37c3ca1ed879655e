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
import { describe, engineError } from './errors';

// The WebSQL-shaped layer, over any engine.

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

/** Callbacks get plain `{code, message}`, whatever else the engine attached. */
function sqlError(error: SqlError): SqlError {
  return { code: error.code, message: error.message };
}
