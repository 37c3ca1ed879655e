import {
  SQL_ERROR,
  type EngineOutcome,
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
import { isRead } from './statements';

// The WebSQL-shaped layer, over any engine.

interface QueuedTransaction {
  body: (tx: SqlTransaction) => void;
  onError?: (error: SqlError) => void;
  onSuccess?: () => void;
}

interface QueuedStatement {
  sql: string;
  params: readonly SqlValue[];
  onRows?: StatementCallback;
  onError?: StatementErrorCallback;
}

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

/**
 * `tx` for reads that share one transaction, and so one trip to the database, but fail each on
 * its own: a statement queued through it that fails, or whose result callback throws, is handed
 * to its own error callback, and the transaction then carries on with the others, as if each
 * had a transaction of its own.
 */
export function eachOnItsOwn(tx: SqlTransaction): SqlTransaction {
  return {
    executeSql(sql, params, onRows, onError) {
      const failed = (t: SqlTransaction, error: SqlError): false => {
        onError?.(t, error);
        return false;
      };
      const rows: StatementCallback | undefined =
        onRows &&
        ((t, results) => {
          try {
            onRows(t, results);
          } catch (e) {
            failed(t, { code: SQL_ERROR.UNKNOWN, message: `the result callback threw: ${describe(e)}` });
          }
        });
      tx.executeSql(sql, params, rows, failed);
    },
  };
}

/**
 * Reads sent in the same trip as the step queued before them in `tx`, a step whose callbacks may
 * queue more (a schema step that makes what is missing). `step` queues its statements first;
 * then `reads` queues the reads. Where the step's callbacks queue nothing, the reads are answered
 * from that first trip. Where they do queue something, each read goes again after it, and only
 * that second answer reaches the read's callbacks: a read never answers from before the step has
 * done its work. Returns whether every read has reached one of its callbacks.
 */
export function readsAhead(
  tx: SqlTransaction,
  step: (tx: SqlTransaction) => void,
  reads: (tx: SqlTransaction) => void,
): () => boolean {
  let stepQueued = false;
  let waiting = 0;
  const watched = (t: SqlTransaction, fromCallback: boolean): SqlTransaction => ({
    executeSql(sql, params, onRows, onError) {
      if (fromCallback) stepQueued = true;
      t.executeSql(
        sql,
        params,
        onRows && ((t2, results) => onRows(watched(t2, true), results)),
        onError && ((t2, error) => onError(watched(t2, true), error)),
      );
    },
  });
  step(watched(tx, false));
  reads({
    executeSql(sql, params, onRows, onError) {
      waiting += 1;
      // the answer that counts: straight after the step where it queued nothing, else the second
      const answer = (t: SqlTransaction, again: boolean): void =>
        t.executeSql(
          sql,
          params,
          (t2, results) => {
            if (again && stepQueued) return answer(t2, false);
            waiting -= 1;
            onRows?.(t2, results);
          },
          (t2, error) => {
            if (again && stepQueued) {
              answer(t2, false);
              return false;
            }
            waiting -= 1;
            // no callback of its own: the failure ends the transaction, as any statement's would
            return onError ? onError(t2, error) : true;
          },
        );
      answer(tx, true);
    },
  });
  return () => waiting === 0;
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
      // whether the transaction just before, in this same run of the queue, had the engine's word
      let vouched = false;
      for (let next = queue.shift(); next; next = queue.shift()) {
        vouched = await runTransaction(engine, next, log, vouched);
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

// Reads need no transaction of their own: transactions run one at a time on the Worker's one
// connection, which holds the database's lock, so nothing can write between two of them. BEGIN
// goes out just before the first statement that may write, and a transaction that only read
// needs no COMMIT.
const BEGIN: QueuedStatement = { sql: 'BEGIN', params: [] };
const COMMIT: QueuedStatement = { sql: 'COMMIT', params: [] };

/**
 * Runs one transaction; true when it ended in success on the engine's word. `vouched` says the
 * transaction just before did, with nothing but the engine awaited since: then a transaction that
 * queued nothing at all succeeds on that word, without a trip of its own.
 */
async function runTransaction(
  engine: SqlEngine,
  job: QueuedTransaction,
  log: (line: string) => void,
  vouched: boolean,
): Promise<boolean> {
  const tx = new OpenTransaction();
  let failure: SqlError | undefined;
  // whether the engine holds work of this transaction that a COMMIT or ROLLBACK must end
  let live = false;
  // whether a statement ran, and whether a failing one was let pass
  let answered = false;
  let carriedOn = false;

  try {
    job.body(tx);
  } catch (e) {
    failure = thrown('transaction body', e, log);
  }

  // every statement queued so far goes out in one message; after a failure the engine runs only
  // the reads that follow it: their answers count only if the failure's error callback lets the
  // transaction carry on, and what it did not run goes again only then
  let next = 0;
  while (!failure && next < tx.statements.length) {
    const round = tx.statements.slice(next);
    const opening = live ? -1 : round.findIndex((statement) => !isRead(statement.sql));
    if (opening >= 0) round.splice(opening, 0, BEGIN);
    const outcomes = await settle(engine, round);
    // the BEGIN ran, and what followed it in the round with it, whatever stops the page below:
    // a ROLLBACK must end it
    if (opening >= 0 && outcomes.length > opening) live = true;
    for (let i = 0; i < outcomes.length && !failure; i++) {
      const outcome = outcomes[i]!;
      if (i === opening) {
        // a deferred BEGIN touches no file: it fails only inside a transaction left open,
        // which the ROLLBACK below then ends
        if (!outcome.ok) failure = sqlError(outcome.error);
        continue;
      }
      const statement = tx.statements[next++]!;
      if (outcome.ok) {
        answered = true;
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
      } else {
        carriedOn = true;
      }
    }
  }
  tx.open = false;

  if (!failure) {
    // only reads, every one answered: the engine has shown it is there, and nothing is to commit;
    // or nothing at all, right after a transaction the engine answered for
    if ((!live && answered && !carriedOn) || (vouched && tx.statements.length === 0)) {
      call('success callback', job.onSuccess, log);
      return true;
    }
    // otherwise the engine itself must say the transaction holds: never success unasked
    const ending = live ? [COMMIT] : [BEGIN, COMMIT];
    const outcomes = await settle(engine, ending);
    const last = outcomes.at(-1)!;
    if (last.ok && outcomes.length === ending.length) {
      call('success callback', job.onSuccess, log);
      return true;
    }
    failure = last.ok ? { code: SQL_ERROR.UNKNOWN, message: 'the database did not run the COMMIT' } : sqlError(last.error);
    // a BEGIN that failed leaves whatever transaction was open to the ROLLBACK below
    live = last.ok || !last.error.transactionEnded;
  }
  if (live) {
    const [rollback] = await settle(engine, [{ sql: 'ROLLBACK', params: [] }]);
    if (!rollback!.ok) log(`ROLLBACK failed: ${rollback!.error.message}`);
  }
  const error = failure;
  if (job.onError) call('transaction error callback', () => job.onError!(error), log);
  else log(`transaction failed: ${error.message}`);
  return false;
}

/**
 * Runs statements on the engine: at least one outcome, the first statement failing with the
 * engine's error when it could run none, and never a rejection, whatever the engine does.
 */
async function settle(engine: SqlEngine, statements: readonly QueuedStatement[]): Promise<EngineOutcome[]> {
  try {
    const outcomes = await engine.run(statements.map(({ sql, params }) => ({ sql, params })));
    if (outcomes.length > 0) return outcomes;
    return [{ ok: false, error: { code: SQL_ERROR.UNKNOWN, message: 'the database ran none of the statements' } }];
  } catch (e) {
    return [{ ok: false, error: engineError(e) }];
  }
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
