/** A value that can be bound to a statement parameter or read from a column. */
export type SqlValue = string | number | null;

/** One result row, keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

/** The rows of a result set, read the WebSQL way: `rows.length` and `rows.item(i)`. */
export interface SqlResultRows {
  readonly length: number;
  item(index: number): SqlRow;
}

/** What a statement hands to its result callback. */
export interface SqlResultSet {
  readonly rows: SqlResultRows;
  /** Row id of the last insert made by this statement; undefined when it inserted nothing. */
  readonly insertId: number | undefined;
  readonly rowsAffected: number;
}

/** An error of a statement or of a whole transaction. */
export interface SqlError {
  readonly code: number;
  readonly message: string;
}

/** The WebSQL error codes carried in `SqlError.code`. */
export const SQL_ERROR = {
  UNKNOWN: 0,
  DATABASE: 1,
  VERSION: 2,
  TOO_LARGE: 3,
  QUOTA: 4,
  SYNTAX: 5,
  CONSTRAINT: 6,
  TIMEOUT: 7,
} as const;

/**
 * What an engine rejects with when a statement fails. `transactionEnded` tells that SQLite
 * itself rolled the open transaction back (a full disk, `INSERT OR ROLLBACK`), so nothing that
 * follows may run as if the transaction were still open.
 */
export interface EngineError extends SqlError {
  readonly transactionEnded?: boolean;
}

/** Result callback of one statement; it may queue more statements on the same transaction. */
export type StatementCallback = (tx: SqlTransaction, result: SqlResultSet) => void;

/**
 * Error callback of one statement. Returning exactly `false` lets the transaction carry on;
 * anything else rolls the whole transaction back.
 */
export type StatementErrorCallback = (tx: SqlTransaction, error: SqlError) => boolean | void;

/** An open transaction: statements queued on it run in order after the body returns. */
export interface SqlTransaction {
  executeSql(
    sql: string,
    params?: readonly SqlValue[],
    onRows?: StatementCallback,
    onError?: StatementErrorCallback,
  ): void;
}

/** The WebSQL-shaped database handle the app keeps as `app.db`. */
export interface SqlDatabase {
  transaction(
    body: (tx: SqlTransaction) => void,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): void;
}

/** Raw outcome of one statement as an engine reports it. */
export interface EngineResult {
  rows: SqlRow[];
  insertId: number | undefined;
  rowsAffected: number;
}

/** One statement as an engine runs it. */
export interface EngineStatement {
  sql: string;
  params: readonly SqlValue[];
}

/** What became of one statement an engine ran. */
export type EngineOutcome = { ok: true; result: EngineResult } | { ok: false; error: EngineError };

/**
 * Something that runs statements against a real SQLite: the Worker in the browser, an
 * in-memory database in Node tests. Transaction control (BEGIN, COMMIT, ROLLBACK) reaches it
 * as ordinary statements.
 */
export interface SqlEngine {
  /**
   * Runs `statements` in order; resolves with the outcome of each statement that ran, in order.
   * After a failure it may run the reads that directly follow it, but nothing else, and nothing
   * at all after one that ended SQLite's transaction: nothing that may write runs after a
   * failure the caller has not seen. Rejects with an `EngineError` when it could run none of them.
   */
  run(statements: readonly EngineStatement[]): Promise<EngineOutcome[]>;
}

/** Statements sent together from the page to the database Worker, with the page's clock. */
export interface WorkerBatch {
  id: number;
  statements: readonly EngineStatement[];
  /** The page's `Date.now()`: SQL's 'now' in the Worker reads this. */
  now: number;
}

/**
 * The database's Web Lock as the Worker holds it: another tab holds it (`waiting`), this
 * Worker holds it (`granted`), or the browser has no Web Locks (`none`).
 */
export type LockState = 'waiting' | 'granted' | 'none';

/** What the page sends the database Worker: first `open`, then statements. */
export type WorkerRequest = { type: 'open'; name: string } | WorkerBatch;

/**
 * What the database Worker answers: the outcome of opening, then one reply per batch. A
 * damaged database found at opening is told just before `ready`, with where it was kept. A
 * batch answers with the outcome of each statement run, or with `error` when none could run.
 */
export type WorkerReply =
  | { type: 'lock'; state: LockState }
  | { type: 'damaged'; keptAs: string }
  | { type: 'ready' }
  | { type: 'open-failed'; message: string }
  | { id: number; outcomes: EngineOutcome[] }
  | { id: number; error: EngineError };
