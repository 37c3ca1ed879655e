/*
 * Runs callback-style SQL transactions against an in-memory SQLite database and checks their
 * order, rollback, error callbacks, parameter binding, result sets and the number of round trips
 * they cost. Before each test a fresh database is opened and its engine is wrapped in one that
 * counts calls and records the statements that got an outcome; the transaction queue is built on
 * that wrapper. Tests queue work through a helper that turns the two ending callbacks into one
 * promise, then compare the outcome, the recorded SQL and the rows left in the table. Setup and
 * final checks go straight to the opened database, so they never show up in the recorded traffic.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDatabase, eachOnItsOwn, readsAhead } from '../../src/platform/sql/transactions';
import { openMemoryDatabase } from '../../src/platform/sql/node';
import {
  SQL_ERROR,
  type SqlDatabase,
  type SqlEngine,
  type SqlError,
  type SqlResultSet,
  type StatementErrorCallback,
  type SqlRow,
  type SqlTransaction,
  type SqlValue,
} from '../../src/platform/sql/types';

/**
 * The database itself, under the recording wrapper. Calls to `opened.exec` bypass `engine`, so
 * they add nothing to `sent` or `calls` and do not wait for queued transactions.
 */
let opened: Awaited<ReturnType<typeof openMemoryDatabase>>;
let engine: SqlEngine;
let db: SqlDatabase;
/** Every statement that reached SQLite, in order, BEGIN and COMMIT included. */
let sent: string[];
/** How many times the database was asked to run statements: each is a round trip to the Worker. */
let calls: number;
/**
 * Lines that `db` reports through its log callback. A database built inside a test reaches this
 * array only if it is given the same callback.
 */
let logged: string[];
/** Which callback ended each transaction queued through `transaction()`, in order. */
let ends: string[];

beforeEach(async () => {
  opened = await openMemoryDatabase();
  sent = [];
  logged = [];
  ends = [];
  calls = 0;
  engine = {
    async run(statements) {
      // Counted before the await, so a run that rejects still counts as a trip.
      calls += 1;
      const outcomes = await opened.engine.run(statements);
      // The engine may return fewer outcomes than it was given statements, because it can stop at
      // a failure. Four statements with three outcomes add the first three to `sent`; the fourth
      // never ran, and tests rely on its absence to prove that.
      sent.push(...statements.slice(0, outcomes.length).map((statement) => statement.sql));
      return outcomes;
    },
  };
  db = createDatabase(engine, (line) => logged.push(line));
  // UNIQUE gives the tests an easy constraint failure, and the TEXT type turns a stored number
  // into text, so a count of 0 reads back as '0'. The table is made outside the wrapper, which
  // keeps `sent` and `calls` empty at the start of a test.
  await opened.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)', []);
});

afterEach(() => {
  opened.close();
});

/** Queues one transaction and settles with 'committed' or the error its error callback got. */
function transaction(
  body: (tx: SqlTransaction) => void,
  on: SqlDatabase = db,
): Promise<'committed' | SqlError> {
  // An error resolves the promise instead of rejecting it, so a test can compare both endings as
  // plain values. If neither callback came, the promise would stay pending and the test would time
  // out.
  return new Promise((resolve) => {
    on.transaction(
      body,
      (error) => {
        ends.push('error');
        resolve(error);
      },
      () => {
        ends.push('committed');
        resolve('committed');
      },
    );
  });
}

/**
 * Reads past the queue and the recorder. Call it once the transactions of interest have settled,
 * or it may look at the table in the middle of one.
 */
async function rows(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
  return (await opened.exec(sql, params)).rows;
}

/**
 * Ids grow with each insert into this table, so ordering by id shows the order in which the
 * surviving rows were written.
 */
const values = async (): Promise<SqlValue[]> => (await rows('SELECT v FROM t ORDER BY id')).map((r) => r.v!);

describe('transaction order', () => {
  it('runs transactions queued at once one after another, each body after the previous commit', async () => {
    const events: string[] = [];
    // This local `ends` holds promises and hides the shared array of the same name, which stays
    // empty here because the test does not go through the `transaction` helper.
    const ends = [1, 2, 3].map(
      (n) =>
        new Promise<void>((resolve) =>
          db.transaction(
            (tx) => {
              events.push(`body ${n}`);
              // Each insert stores the row count it sees: 0, then 1, then 2. The final values '0',
              // '1', '2' therefore show that every insert ran after the previous one was in the
              // table.
              tx.executeSql('INSERT INTO t (v) SELECT count(*) FROM t', [], () => events.push(`rows ${n}`));
            },
            undefined,
            () => {
              events.push(`committed ${n}`);
              resolve();
            },
          ),
        ),
    );
    // the body never runs inside transaction() itself
    expect(events).toEqual([]);
    await Promise.all(ends);

    expect(events).toEqual(['body 1', 'rows 1', 'committed 1', 'body 2', 'rows 2', 'committed 2', 'body 3', 'rows 3', 'committed 3']);
    // Nine statements in three complete groups: a BEGIN appearing before the previous COMMIT would
    // break the match.
    expect(sent).toEqual(Array(3).fill(['BEGIN', 'INSERT INTO t (v) SELECT count(*) FROM t', 'COMMIT']).flat());
    expect(await values()).toEqual(['0', '1', '2']);
  });

  it('runs a transaction queued by a success callback after those queued before it', async () => {
    const bodies: string[] = [];
    // The promise is resolved by the transaction queued last, from inside the first one's success
    // callback, so `bodies` is complete when it is compared.
    await new Promise<void>((resolve) => {
      db.transaction(
        () => bodies.push('first'),
        undefined,
        () => db.transaction(() => bodies.push('queued by first'), undefined, resolve),
      );
      // Queued synchronously, before the first body has run. By the time the first success
      // callback adds its own transaction this one is already waiting, so it goes first.
      db.transaction(() => bodies.push('second'));
    });
    expect(bodies).toEqual(['first', 'second', 'queued by first']);
  });

  it('runs statements queued in a result callback after the ones already queued, in the same transaction', async () => {
    const order: string[] = [];
    // When the callback of 'a' queues 'c', 'b' is already waiting, so 'c' lands behind it; 'd'
    // follows once 'c' has answered. The ids then give a, b, c, d.
    const outcome = await transaction((tx) => {
      tx.executeSql("INSERT INTO t (v) VALUES ('a')", [], (tx2) => {
        order.push('a');
        tx2.executeSql("INSERT INTO t (v) VALUES ('c')", [], (tx3) => {
          order.push('c');
          tx3.executeSql("INSERT INTO t (v) VALUES ('d')", [], () => order.push('d'));
        });
      });
      tx.executeSql("INSERT INTO t (v) VALUES ('b')", [], () => order.push('b'));
    });

    expect(outcome).toBe('committed');
    expect(order).toEqual(['a', 'b', 'c', 'd']);
    expect(sent[0]).toBe('BEGIN');
    // The statements are queued over several rounds of callbacks, yet one BEGIN and one COMMIT
    // have to enclose them.
    expect(sent.filter((s) => s === 'BEGIN' || s === 'COMMIT')).toEqual(['BEGIN', 'COMMIT']);
    expect(sent.at(-1)).toBe('COMMIT');
    expect(await values()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('rolls back the statements before a failing one that a result callback queued', async () => {
    // The insert into the missing table is queued behind 'b', so both 'a' and 'b' have been
    // written when it fails. The empty table afterwards shows that both were undone.
    const outcome = await transaction((tx) => {
      tx.executeSql("INSERT INTO t (v) VALUES ('a')", [], (tx2) => tx2.executeSql('INSERT INTO missing VALUES (1)'));
      tx.executeSql("INSERT INTO t (v) VALUES ('b')");
    });
    expect(outcome).toMatchObject({ code: SQL_ERROR.SYNTAX });
    expect(await values()).toEqual([]);
  });

  it('ends a transaction whose body queues nothing with its success callback', async () => {
    expect(await transaction(() => undefined)).toBe('committed');
  });
});

describe('round trips', () => {
  // Each case gives the body, the exact SQL expected in `sent` and the number of calls to the
  // engine. Statements sent together cost one call, so the two checks are separate: the same SQL
  // could be split over more trips.
  it.each<[string, (tx: SqlTransaction) => void, string[], number]>([
    ['only reads: no BEGIN, no COMMIT', (tx) => {
      tx.executeSql('SELECT 1');
      // Lower case and a leading space: the statement must still be recognised as a read, or a
      // BEGIN would appear in front of it.
      tx.executeSql(' select 2');
    }, ['SELECT 1', ' select 2'], 1],
    ['writes queued together: one message, then the COMMIT', (tx) => {
      // The BEGIN travels with the three inserts, which makes one call. The COMMIT needs a second
      // one, since it may go out only after the results have been handled.
      for (const v of ['a', 'b', 'c']) tx.executeSql(`INSERT INTO t (v) VALUES ('${v}')`);
    }, ['BEGIN', "INSERT INTO t (v) VALUES ('a')", "INSERT INTO t (v) VALUES ('b')", "INSERT INTO t (v) VALUES ('c')", 'COMMIT'], 2],
    ['a read, then a write its result queued: BEGIN just before the write', (tx) => {
      // Three calls: the SELECT alone, then BEGIN with the INSERT that depends on its count, then
      // COMMIT. The transaction is not begun until there is something to write.
      tx.executeSql('SELECT count(*) AS n FROM t', [], (tx2, rs) => tx2.executeSql('INSERT INTO t (v) VALUES (?)', [String(rs.rows.item(0).n)]));
    }, ['SELECT count(*) AS n FROM t', 'BEGIN', 'INSERT INTO t (v) VALUES (?)', 'COMMIT'], 3],
    ['a read queued after a write: inside the transaction', (tx) => {
      // Once a write is queued first, the SELECT behind it belongs inside the same BEGIN and can
      // travel with it, so the total stays at two calls.
      tx.executeSql("INSERT INTO t (v) VALUES ('a')");
      tx.executeSql('SELECT v FROM t');
    }, ['BEGIN', "INSERT INTO t (v) VALUES ('a')", 'SELECT v FROM t', 'COMMIT'], 2],
    ['nothing queued: the database still answers for it', () => undefined, ['BEGIN', 'COMMIT'], 1],
  ])('%s', async (_case, body, expected, expectedCalls) => {
    expect(await transaction(body)).toBe('committed');
    expect(sent).toEqual(expected);
    expect(calls).toBe(expectedCalls);
  });

  // an empty transaction stands for "the database is there": it may take the word of the one
  // just before it, run in the same go, but never succeed where no answer came
  it.each<[string, (tx: SqlTransaction) => void, 'committed' | 'error', string[], number]>([
    ['after reads the engine answered: no trip of its own', (tx) => tx.executeSql('SELECT 1'), 'committed', ['SELECT 1'], 1],
    ['after a commit: none either', (tx) => tx.executeSql("INSERT INTO t (v) VALUES ('a')"), 'committed', ['BEGIN', "INSERT INTO t (v) VALUES ('a')", 'COMMIT'], 2],
    ['after a failed transaction: the engine is asked', (tx) => tx.executeSql('SELECT nothing FROM nowhere'), 'error', ['SELECT nothing FROM nowhere', 'BEGIN', 'COMMIT'], 2],
  ])('nothing queued, right %s', async (_case, first, firstEnd, expected, expectedCalls) => {
    // Both transactions are queued before either one runs, so the empty one follows in the same
    // run of the queue. Awaiting the first on its own would not guarantee that.
    const [one, two] = await Promise.all([transaction(first), transaction(() => undefined)]);
    // The error object of the first is reduced to the word 'error' for comparison with the table;
    // the empty transaction must commit in every case, even right after a failure.
    expect([one === 'committed' ? 'committed' : 'error', two]).toEqual([firstEnd, 'committed']);
    expect(sent).toEqual(expected);
    expect(calls).toBe(expectedCalls);
  });

  // a task later the queue's run has ended: what the engine said before may no longer hold
  const aTaskLater = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

  it('nothing queued, once the queue has been idle: the engine is asked again', async () => {
    expect(await transaction((tx) => tx.executeSql('SELECT 1'))).toBe('committed');
    // A timer callback runs after the pending promise callbacks, so the queue has gone idle before
    // the empty transaction is added.
    await aTaskLater();
    expect(await transaction(() => undefined)).toBe('committed');
    // BEGIN and COMMIT with nothing between them are the question put to the engine; without them
    // the success would rest on the earlier SELECT.
    expect(sent).toEqual(['SELECT 1', 'BEGIN', 'COMMIT']);
  });

  it('nothing queued, once the engine has stopped: the error, never success', async () => {
    let up = true;
    const flaky = createDatabase({
      // `up` is read on each call, so the same database object can lose its engine halfway through
      // the test. This engine goes directly to `opened.engine` and leaves `sent` and `calls`
      // untouched.
      run: (statements) => (up ? opened.engine.run(statements) : Promise.reject({ code: SQL_ERROR.DATABASE, message: 'the database stopped' })),
    }, () => undefined);
    expect(await transaction((tx) => tx.executeSql('SELECT 1'), flaky)).toBe('committed');
    await aTaskLater();
    up = false;
    // The SELECT answered a moment ago, but that answer must not be reused: this has to be the
    // engine's rejection.
    expect(await transaction(() => undefined, flaky)).toMatchObject({ code: SQL_ERROR.DATABASE });
  });

  it('rolls back a write that follows reads and fails, the reads having answered', async () => {
    // Occupies the unique value beforehand and outside the transaction, so this row must survive
    // the rollback.
    await opened.exec("INSERT INTO t (v) VALUES ('taken')");
    const read: SqlValue[] = [];
    const outcome = await transaction((tx) => {
      // This read runs before the BEGIN and its callback is still called, although a later
      // statement makes the transaction fail.
      tx.executeSql('SELECT v FROM t', [], (_tx, rs) => read.push(rs.rows.item(0).v!));
      tx.executeSql("INSERT INTO t (v) VALUES ('new')");
      tx.executeSql("INSERT INTO t (v) VALUES ('taken')");
      tx.executeSql("INSERT INTO t (v) VALUES ('never')");
    });
    expect(outcome).toMatchObject({ code: SQL_ERROR.CONSTRAINT });
    expect(read).toEqual(['taken']);
    // The insert of 'never' is missing because the engine gave no outcome past the failure, and
    // ROLLBACK stands where COMMIT would have been.
    expect(sent).toEqual(['SELECT v FROM t', 'BEGIN', "INSERT INTO t (v) VALUES ('new')", "INSERT INTO t (v) VALUES ('taken')", 'ROLLBACK']);
    expect(await values()).toEqual(['taken']);
  });

  it('rolls back the writes a round ran after a read whose callback threw', async () => {
    // The read and the write are sent in the same round, so 'ghost' is already in the table when
    // the read's callback gets to throw. The exception comes from a statement outside the BEGIN,
    // but it still has to lead to a ROLLBACK.
    const outcome = await transaction((tx) => {
      tx.executeSql('SELECT 1', [], () => {
        throw new Error('boom');
      });
      tx.executeSql("INSERT INTO t (v) VALUES ('ghost')");
    });
    expect(outcome).toMatchObject({ code: SQL_ERROR.UNKNOWN, message: expect.stringContaining('boom') });
    expect(sent).toEqual(['SELECT 1', 'BEGIN', "INSERT INTO t (v) VALUES ('ghost')", 'ROLLBACK']);
    expect(await values()).toEqual([]);
    // no transaction left open: the next write begins and commits its own
    expect(await transaction((tx) => tx.executeSql("INSERT INTO t (v) VALUES ('next')"))).toBe('committed');
    expect(await values()).toEqual(['next']);
  });

  it('sends again the statements after one that failed and was let pass, before those its callback queued', async () => {
    const outcome = await transaction((tx) => {
      tx.executeSql('SELECT * FROM missing', [], undefined, (tx2) => {
        // Queued while 'after' is still waiting to be written, so it must come behind it. The ids
        // confirm this: 'after' first, then 'queued'.
        tx2.executeSql("INSERT INTO t (v) VALUES ('queued')");
        return false;
      });
      tx.executeSql('SELECT 1');
      tx.executeSql("INSERT INTO t (v) VALUES ('after')");
    });
    expect(outcome).toBe('committed');
    // Each statement appears once: the failed read is not repeated, and the write behind it shows
    // up only after its failure has been let pass.
    expect(sent).toEqual(['SELECT * FROM missing', 'SELECT 1', 'BEGIN', "INSERT INTO t (v) VALUES ('after')", "INSERT INTO t (v) VALUES ('queued')", 'COMMIT']);
    expect(calls).toBe(3);
    expect(await values()).toEqual(['after', 'queued']);
  });
});

describe('reads after a failure, in the same trip', () => {
  /** A failing read whose error callback says `carryOn`, then what `after` queues; what was heard. */
  async function afterFailure(carryOn: boolean, after: (tx: SqlTransaction, heard: string[]) => void) {
    const heard: string[] = [];
    const outcome = await transaction((tx) => {
      tx.executeSql('SELECT * FROM missing', [], undefined, () => {
        heard.push('failed');
        // Returning false lets the failure pass, so `carryOn` is inverted: true gives false and
        // the transaction goes on, while false gives true and it ends.
        return !carryOn;
      });
      after(tx, heard);
    });
    // `sent` and `calls` are the shared recorders, passed along as they stand once the transaction
    // has settled.
    return { outcome: outcome === 'committed' ? outcome : 'error', heard, sent, calls };
  }
  const reads = (tx: SqlTransaction, heard: string[]): void => {
    tx.executeSql('SELECT 1 AS n', [], (_t, rs) => heard.push(`read ${rs.rows.item(0).n}`));
    // A second failure in the middle of the batch, also let pass. The read after it must still
    // answer, which shows that one failure does not use up the allowance.
    tx.executeSql('SELECT * FROM also_missing', [], undefined, () => {
      heard.push('failed again');
      return false;
    });
    tx.executeSql('SELECT 3 AS n', [], (_t, rs) => heard.push(`read ${rs.rows.item(0).n}`));
  };
  const write = (tx: SqlTransaction): void => tx.executeSql("INSERT INTO t (v) VALUES ('written')");

  // Each row holds the answer of the error callback, what is queued after the failing read, the
  // outcome, what the callbacks heard, the calls and the rows left. The last case takes three
  // calls: the failing read, then BEGIN with the insert, then COMMIT. A write therefore costs an
  // extra trip after a failure, while further reads do not.
  it.each([
    // a failure let pass is no answer: the engine is asked for its word at the end, as before
    ['reads that fail and carry on: one trip for all of them, then the engine\'s word', true, reads, 'committed', ['failed', 'read 1', 'failed again', 'read 3'], 2, []],
    ['a failure that ends the transaction: the reads after it ran but are never heard', false, reads, 'error', ['failed'], 1, []],
    // the engine never runs a write past a failure the page has not seen
    ['a write after a failure that ends the transaction never reaches SQLite', false, write, 'error', ['failed'], 1, []],
    ['a write after a failure that carries on goes in the next trip', true, write, 'committed', ['failed'], 3, ['written']],
  ] as const)('%s', async (_case, carryOn, after, expectedOutcome, expectedHeard, expectedCalls, expectedRows) => {
    const result = await afterFailure(carryOn, after);
    expect({ outcome: result.outcome, heard: result.heard, calls: result.calls }).toEqual({ outcome: expectedOutcome, heard: expectedHeard, calls: expectedCalls });
    // `sent` records just the statements that got an outcome, so this tells a write that never ran
    // apart from one that ran and was rolled back; the table alone looks the same in both cases.
    expect(sent.includes("INSERT INTO t (v) VALUES ('written')")).toBe(expectedRows.length > 0);
    expect(await values()).toEqual(expectedRows);
  });

  it('stops at a failure that ended SQLite\'s transaction: nothing more runs in autocommit', async () => {
    const ran: string[][] = [];
    const ending: SqlEngine = {
      async run(statements) {
        // Keeps whatever was asked for, including statements that would get no outcome, so a
        // COMMIT that was merely attempted would be seen too.
        ran.push(statements.map((statement) => statement.sql));
        const outcomes = await opened.engine.run(statements);
        // as SQLite does on a full disk: the failure undid the whole transaction
        const at = statements.findIndex((statement) => statement.sql.includes('missing'));
        // Cuts the real outcomes at the failure and puts a made-up one in its place. For the batch
        // BEGIN, INSERT, the missing read and SELECT 1, `at` is 2: two outcomes are kept, the
        // third becomes the full-disk error and the fourth is dropped. A batch without the missing
        // table passes through unchanged.
        return at < 0 ? outcomes : [...outcomes.slice(0, at), { ok: false, error: { code: SQL_ERROR.QUOTA, message: 'full', transactionEnded: true } }];
      },
    };
    const outcome = await transaction((tx) => {
      tx.executeSql("INSERT INTO t (v) VALUES ('a')");
      // The callback asks to carry on, but `transactionEnded` outweighs it, since there is no
      // transaction left to continue.
      tx.executeSql('SELECT * FROM missing', [], undefined, () => false);
      tx.executeSql('SELECT 1');
    }, createDatabase(ending, () => undefined));
    expect(outcome).toMatchObject({ code: SQL_ERROR.QUOTA });
    // After SQLite has dropped its transaction, a COMMIT would have nothing to commit, and the
    // success callback would report writes that are gone.
    expect(ran.flat()).not.toContain('COMMIT');
  });
});

describe('a failing statement', () => {
  // Each failing statement is put between two good inserts. The constraint case uses 'first'
  // because the insert before it, in the same transaction, has just stored that value. A wrong
  // number of values and a second statement both count as syntax errors. SQLite stops reading its
  // text at a NUL, so what follows one has to be noticed separately, or the DELETE would be
  // dropped without a word.
  it.each([
    { failure: 'an unknown table', sql: 'INSERT INTO missing (v) VALUES (?)', params: ['x'], code: SQL_ERROR.SYNTAX },
    { failure: 'a broken statement', sql: 'INSRT INTO t (v) VALUES (?)', params: ['x'], code: SQL_ERROR.SYNTAX },
    { failure: 'a unique constraint', sql: 'INSERT INTO t (v) VALUES (?)', params: ['first'], code: SQL_ERROR.CONSTRAINT },
    { failure: 'too few values', sql: 'INSERT INTO t (v) VALUES (?)', params: [], code: SQL_ERROR.SYNTAX },
    { failure: 'too many values', sql: 'INSERT INTO t (v) VALUES (?)', params: ['x', 'y'], code: SQL_ERROR.SYNTAX },
    {
      failure: 'a second statement in the same call',
      sql: "INSERT INTO t (v) VALUES (?); DELETE FROM t",
      params: ['x'],
      code: SQL_ERROR.SYNTAX,
    },
    {
      failure: 'a statement hidden behind a NUL',
      sql: 'INSERT INTO t (v) VALUES (?)\0; DELETE FROM t',
      params: ['x'],
      code: SQL_ERROR.SYNTAX,
    },
  ])('($failure) rolls back, skips the rest and ends in the error callback', async ({ sql, params, code }) => {
    const results: string[] = [];
    const outcome = await transaction((tx) => {
      tx.executeSql("INSERT INTO t (v) VALUES ('first')", [], () => results.push('first'));
      tx.executeSql(sql, params, () => results.push('failing'));
      tx.executeSql("INSERT INTO t (v) VALUES ('after')", [], () => results.push('after'));
    });

    // `toEqual` also rejects extra defined fields, so the page gets a code and a message and no
    // internal flags.
    expect(outcome).toEqual({ code, message: expect.any(String) });
    // The result callback of 'first' had already run when the failure came. Hearing a result is
    // therefore no promise that the write will last.
    expect(results).toEqual(['first']);
    expect(sent).not.toContain("INSERT INTO t (v) VALUES ('after')");
    expect(sent.at(-1)).toBe('ROLLBACK');

    // later transactions still run, and see the state from before the failed one
    const seen: SqlValue[] = [];
    const next = await transaction((tx) =>
      tx.executeSql('SELECT count(*) AS n FROM t', [], (_tx, rs) => seen.push(rs.rows.item(0).n!)),
    );
    expect(next).toBe('committed');
    // Zero rather than one: the 'first' row was written and then undone.
    expect(seen).toEqual([0]);
    expect(ends).toEqual(['error', 'committed']);
  });

  it('hands its error to its own error callback before the transaction error callback', async () => {
    // Hides the shared call counter of the same name; here it collects which callback was reached,
    // in order, along with its error.
    const calls: Array<[string, SqlError]> = [];
    await new Promise<void>((resolve) =>
      db.transaction(
        (tx) =>
          tx.executeSql('SELECT * FROM missing', [], undefined, (_tx, error) => {
            // The braces make this callback return undefined, which is not `false`, so the
            // transaction goes on to its own error callback.
            calls.push(['statement', error]);
          }),
        (error) => {
          calls.push(['transaction', error]);
          resolve();
        },
        () => resolve(),
      ),
    );
    // The second entry is compared with the error caught in the first, so both callbacks must
    // receive the same code and message.
    expect(calls).toEqual([
      ['statement', { code: SQL_ERROR.SYNTAX, message: expect.stringContaining('no such table: missing') }],
      ['transaction', calls[0]![1]],
    ]);
  });

  it('lets the transaction carry on and commit when its error callback returns false', async () => {
    const outcome = await transaction((tx) => {
      tx.executeSql("INSERT INTO t (v) VALUES ('a')");
      // The failed insert changes nothing and leaves 'a' in place. 'b' was queued before this
      // callback ran, so it goes ahead of the insert queued here.
      tx.executeSql('INSERT INTO missing VALUES (1)', [], undefined, (tx2) => {
        tx2.executeSql("INSERT INTO t (v) VALUES ('queued by the error callback')");
        return false;
      });
      tx.executeSql("INSERT INTO t (v) VALUES ('b')");
    });
    expect(outcome).toBe('committed');
    expect(await values()).toEqual(['a', 'b', 'queued by the error callback']);
  });

  // Only the value `false` itself lets a failure pass. 0 and an empty text are falsy too, so a
  // plain truth test in place of a strict comparison would commit here.
  it.each([
    ['undefined', undefined],
    ['true', true],
    ['0', 0],
    ['an empty text', ''],
  ])('rolls back when its error callback returns %s', async (_name, returned) => {
    const outcome = await transaction((tx) => {
      tx.executeSql("INSERT INTO t (v) VALUES ('a')");
      tx.executeSql('INSERT INTO missing VALUES (1)', [], undefined, () => returned as boolean);
    });
    expect(outcome).toMatchObject({ code: SQL_ERROR.SYNTAX });
    expect(await values()).toEqual([]);
  });

  it('ends the transaction even when its error callback returns false if SQLite already rolled it back', async () => {
    const outcome = await transaction((tx) => {
      tx.executeSql("INSERT INTO t (v) VALUES ('a')");
      // OR ROLLBACK makes SQLite undo the whole transaction when the unique value collides, before
      // the error callback has a say. Returning false cannot bring it back.
      tx.executeSql("INSERT OR ROLLBACK INTO t (v) VALUES ('a')", [], undefined, () => false);
      tx.executeSql("INSERT INTO t (v) VALUES ('b')");
    });
    expect(outcome).toMatchObject({ code: SQL_ERROR.CONSTRAINT });
    // 'b' would otherwise have been written outside any transaction
    expect(await values()).toEqual([]);
    expect(sent).not.toContain("INSERT INTO t (v) VALUES ('b')");
  });
});

describe('transaction control', () => {
  it('rolls back and reports a COMMIT that fails, with no success callback', async () => {
    await opened.exec('PRAGMA foreign_keys = ON', []);
    // A deferred foreign key is checked at COMMIT. The insert of parent 99 therefore succeeds,
    // although `t` has no such id, and the failure appears only at the very end.
    await opened.exec(
      'CREATE TABLE child (parent INTEGER REFERENCES t (id) DEFERRABLE INITIALLY DEFERRED)',
      [],
    );
    const outcome = await transaction((tx) => {
      tx.executeSql("INSERT INTO t (v) VALUES ('a')");
      tx.executeSql('INSERT INTO child (parent) VALUES (99)');
    });
    expect(outcome).toMatchObject({ code: SQL_ERROR.CONSTRAINT });
    // A COMMIT refused for a foreign key leaves the transaction open, so a ROLLBACK must follow
    // it; otherwise the next BEGIN would fail.
    expect(sent.slice(-2)).toEqual(['COMMIT', 'ROLLBACK']);
    expect(await values()).toEqual([]);
    expect(await transaction((tx) => tx.executeSql("INSERT INTO t (v) VALUES ('next')"))).toBe('committed');
  });

  it('fails a transaction whose BEGIN fails and undoes what ran inside the transaction left open', async () => {
    // Leaves a transaction open behind the queue's back. SQLite does not nest transactions, so the
    // BEGIN sent next is refused.
    await opened.exec('BEGIN', []);
    const called: string[] = [];
    const outcome = await transaction((tx) =>
      tx.executeSql("INSERT INTO t (v) VALUES ('a')", [], () => called.push('rows')),
    );
    expect(outcome).toEqual({ code: SQL_ERROR.SYNTAX, message: expect.stringContaining('within a transaction') });
    // No result may be reported for an insert that belongs to a transaction which never properly
    // began.
    expect(called).toEqual([]);
    expect(await values()).toEqual([]);
    // This one can begin only if the transaction left open has been closed, so it proves the
    // cleanup as well as the queue going on.
    expect(await transaction((tx) => tx.executeSql("INSERT INTO t (v) VALUES ('next')"))).toBe('committed');
    expect(await values()).toEqual(['next']);
  });
});

describe('an exception in app code', () => {
  // Typed as returning `never`, so it fits as a body, result callback, error callback or success
  // callback without a cast.
  const boom = (): never => {
    throw new Error('boom');
  };

  it.each<[string, (tx: SqlTransaction) => void]>([
    ['the body, after queuing a statement', (tx) => {
      tx.executeSql("INSERT INTO t (v) VALUES ('a')");
      boom();
    }],
    ['a result callback', (tx) => {
      tx.executeSql("INSERT INTO t (v) VALUES ('a')", [], boom);
      tx.executeSql("INSERT INTO t (v) VALUES ('b')");
    }],
    ['a statement error callback', (tx) => {
      tx.executeSql("INSERT INTO t (v) VALUES ('a')");
      // Two errors meet here: the missing table and the exception thrown while handling it. The
      // exception wins, so the code expected below is UNKNOWN and not SYNTAX.
      tx.executeSql('INSERT INTO missing VALUES (1)', [], undefined, boom);
      tx.executeSql("INSERT INTO t (v) VALUES ('b')");
    }],
  ])('in %s rolls the transaction back, reaches the error callback and is logged', async (_where, body) => {
    const outcome = await transaction(body);
    expect(outcome).toEqual({ code: SQL_ERROR.UNKNOWN, message: expect.stringContaining('boom') });
    expect(await values()).toEqual([]);
    // Exactly one line, although the same error also reaches the transaction's error callback.
    expect(logged).toEqual([expect.stringContaining('boom')]);
    expect(await transaction((tx) => tx.executeSql("INSERT INTO t (v) VALUES ('next')"))).toBe('committed');
  });

  it.each([
    ['success', (tx: SqlTransaction) => tx.executeSql('SELECT 1')],
    ['error', (tx: SqlTransaction) => tx.executeSql('SELECT * FROM missing')],
  ])('in the %s callback is logged and the next transaction still runs', async (_which, body) => {
    // `boom` serves as both the error and the success callback; the body decides which of them
    // runs. By then the transaction is over, so there is no other callback to tell and the log is
    // where the exception shows up.
    db.transaction(body, boom, boom);
    expect(await transaction((tx) => tx.executeSql("INSERT INTO t (v) VALUES ('next')"))).toBe('committed');
    expect(logged).toEqual([expect.stringContaining('boom')]);
    expect(await values()).toEqual(['next']);
  });

  it('logs a failed transaction that has no error callback', async () => {
    db.transaction((tx) => tx.executeSql('SELECT * FROM missing'));
    // Transactions run in order, so when this empty one settles the failed one before it has ended
    // and has been logged.
    await transaction(() => undefined);
    expect(logged).toEqual([expect.stringContaining('no such table: missing')]);
  });
});

describe('a finished transaction', () => {
  it('refuses further statements', async () => {
    let kept: SqlTransaction | undefined;
    let inSuccess: unknown;
    await new Promise<void>((resolve) =>
      db.transaction(
        (tx) => {
          // Holds on to the transaction object beyond its life, as app code might by storing it in
          // a variable.
          kept = tx;
          tx.executeSql('SELECT 1');
        },
        undefined,
        () => {
          // The exception is caught here so it can be examined. Left alone it would end this
          // callback before `resolve`, and the test would hang.
          try {
            kept!.executeSql('SELECT 2');
          } catch (e) {
            inSuccess = e;
          }
          resolve();
        },
      ),
    );
    expect(inSuccess).toMatchObject({ name: 'InvalidStateError' });
    // The refusal is thrown straight from the call, so the caller learns of it at once instead of
    // through a callback that would never come.
    expect(() => kept!.executeSql("INSERT INTO t (v) VALUES ('late')")).toThrow(/ended/);
    // One more pass through the queue: had the late insert been accepted after all, it would have
    // had the chance to run before the table is read.
    await transaction(() => undefined);
    expect(await values()).toEqual([]);
  });
});

describe('an engine that cannot open', () => {
  it('ends every transaction in its error callback with the engine error', async () => {
    const failing: SqlEngine = {
      // A plain object with `code` and `message`, not an Error. The test expects both to come
      // through unchanged.
      run: () => Promise.reject({ code: SQL_ERROR.DATABASE, message: 'the database could not be opened: locked' }),
    };
    const broken = createDatabase(failing, (line) => logged.push(line));
    // Queued together to show that one failure does not block the others. The third one's error
    // callback returns false, yet that cannot rescue it: the engine gave no outcome at all, so
    // there is no failed statement to let pass.
    const outcomes = await Promise.all([
      transaction((tx) => tx.executeSql('SELECT 1'), broken),
      transaction(() => undefined, broken),
      transaction((tx) => tx.executeSql('SELECT 1', [], undefined, () => false), broken),
    ]);
    expect(outcomes).toEqual(Array(3).fill({ code: SQL_ERROR.DATABASE, message: 'the database could not be opened: locked' }));
  });

  it('turns an engine that throws instead of rejecting into a failed transaction', async () => {
    const throwing: SqlEngine = {
      // Throws during the call itself, before there is a promise to reject. Handling just the
      // returned promise would miss it. The error carries no code, so UNKNOWN is expected with its
      // message as it was.
      run: () => {
        throw new Error('worker gone');
      },
    };
    const outcome = await transaction((tx) => tx.executeSql('SELECT 1'), createDatabase(throwing, () => undefined));
    expect(outcome).toEqual({ code: SQL_ERROR.UNKNOWN, message: 'worker gone' });
  });
});

describe('parameters', () => {
  it.each(["x'); DROP TABLE t; --", '1 OR 1=1', "'", '"; --', 'ñandú 🙂'])(
    'stores %j literally and matches it only as a value',
    async (text) => {
      const found: SqlRow[] = [];
      const outcome = await transaction((tx) => {
        // A second row gives a condition such as `1 OR 1=1` something wrong to match if it were
        // ever read as SQL.
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['other']);
        tx.executeSql('INSERT INTO t (v) VALUES (?)', [text]);
        tx.executeSql('SELECT v FROM t WHERE v = ?', [text], (_tx, rs) => found.push(rs.rows.item(0)));
      });
      expect(outcome).toBe('committed');
      expect(found).toEqual([{ v: text }]);
      expect(await values()).toEqual(['other', text]);
      // Shows that the text with DROP TABLE in it was stored as data and not carried out.
      expect(await rows("SELECT name FROM sqlite_schema WHERE name = 't'")).toEqual([{ name: 't' }]);
      // The recorded SQL contains just the question marks, so the value travelled as a parameter
      // and was not pasted into the statement.
      expect(sent.some((s) => s.includes(text))).toBe(false);
    },
  );

  it('keeps the values an app passed even if it changes its array afterwards', async () => {
    const params: SqlValue[] = ['kept'];
    await transaction((tx) => {
      tx.executeSql('INSERT INTO t (v) VALUES (?)', params);
      // The statement has not been sent yet at this point, because the body is still running. The
      // values must therefore be copied inside `executeSql`, or 'changed' would be stored.
      params[0] = 'changed';
    });
    expect(await values()).toEqual(['kept']);
  });

  // `typeof(?)` looks at the bound value with no column to convert it, so it shows the type chosen
  // by the binding. The timestamp needs more than 32 bits and must still arrive as an integer, and
  // '07' keeps its leading zero because it stays text.
  it.each<[string, SqlValue, SqlValue, string]>([
    ['whole number', 42, 42, 'integer'],
    ['fraction', 2.25, 2.25, 'real'],
    ['large timestamp', 1_400_000_000_000, 1_400_000_000_000, 'integer'],
    ['null', null, null, 'null'],
    ['text of digits', '07', '07', 'text'],
  ])('binds a %s with its own type', async (_name, value, readBack, type) => {
    const seen: SqlRow[] = [];
    await transaction((tx) =>
      tx.executeSql('SELECT ? AS value, typeof(?) AS type', [value, value], (_tx, rs) => seen.push(rs.rows.item(0))),
    );
    expect(seen).toEqual([{ value: readBack, type }]);
  });
});

describe('result sets', () => {
  async function result(sql: string, params: SqlValue[] = []): Promise<SqlResultSet> {
    let got: SqlResultSet | undefined;
    // The result set is kept and read after the transaction has ended, so its rows must not depend
    // on a statement that is still open.
    const outcome = await transaction((tx) => tx.executeSql(sql, params, (_tx, rs) => (got = rs)));
    expect(outcome).toBe('committed');
    return got!;
  }

  // Runs after the outer setup, so the rows get ids 1, 2 and 3 in a fresh table. The expected ids
  // below build on this.
  beforeEach(async () => {
    for (const v of ['a', 'b', 'c']) await opened.exec('INSERT INTO t (v) VALUES (?)', [v]);
  });

  it('gives rows by rows.length and rows.item(i), columns by name', async () => {
    // 'a' is not greater than itself, so rows 2 and 3 remain. The constant NULL column checks that
    // a null keeps its place in the row object.
    const rs = await result('SELECT id, v, NULL AS empty FROM t WHERE v > ? ORDER BY id', ['a']);
    expect(rs.rows.length).toBe(2);
    expect([rs.rows.item(0), rs.rows.item(1)]).toEqual([
      { id: 2, v: 'b', empty: null },
      { id: 3, v: 'c', empty: null },
    ]);
    // With two rows the last index is 1; asking for 2 throws instead of returning undefined.
    expect(() => rs.rows.item(2)).toThrow(RangeError);
    expect((await result('SELECT * FROM t WHERE v = ?', ['none'])).rows.length).toBe(0);
  });

  // The last two columns are `insertId` and `rowsAffected`. SQLite keeps its last row id and
  // change count until the next write, so after the setup they still read 3 and 1. A statement
  // that inserts nothing must not pass those on: the ignored INSERT expects undefined and 0. For
  // two inserted rows the id is that of the last one, 5.
  it.each<[string, string, SqlValue[], number | undefined, number]>([
    ['an INSERT', 'INSERT INTO t (v) VALUES (?)', ['d'], 4, 1],
    ['an INSERT of two rows', "INSERT INTO t (v) VALUES ('d'), ('e')", [], 5, 2],
    ['an INSERT OR IGNORE that inserts nothing', 'INSERT OR IGNORE INTO t (v) VALUES (?)', ['a'], undefined, 0],
    ['an UPDATE of two rows', "UPDATE t SET v = v || '!' WHERE v <> ?", ['a'], undefined, 2],
    ['an UPDATE of no row', 'UPDATE t SET v = ? WHERE id = 99', ['x'], undefined, 0],
    ['a DELETE', 'DELETE FROM t WHERE v = ?', ['c'], undefined, 1],
    ['a SELECT', 'SELECT * FROM t', [], undefined, 0],
    // sqlite3_changes still holds the count of the last INSERT here
    ['a CREATE TABLE', 'CREATE TABLE other (x)', [], undefined, 0],
  ])('reports insertId and rowsAffected of %s', async (_name, sql, params, insertId, rowsAffected) => {
    const rs = await result(sql, params);
    expect({ insertId: rs.insertId, rowsAffected: rs.rowsAffected }).toEqual({ insertId, rowsAffected });
  });

  it('reports the insertId of a row that gets the id of one deleted before', async () => {
    // With id 3 gone the highest id is 2, so the next insert gets 3 again. That equals the row id
    // SQLite already remembered, so comparing the value before and after would wrongly suggest
    // that nothing was inserted.
    await opened.exec('DELETE FROM t WHERE id = 3', []);
    expect((await result('INSERT INTO t (v) VALUES (?)', ['again'])).insertId).toBe(3);
  });

  it("leaves SQL's last_insert_rowid() as SQLite keeps it", async () => {
    // An UPDATE reports no `insertId`, but that must not be achieved by resetting SQLite's own
    // value: the next SELECT still has to see the 3 from the setup.
    await result("UPDATE t SET v = 'z' WHERE id = 1");
    expect((await result('SELECT last_insert_rowid() AS id')).rows.item(0)).toEqual({ id: 3 });
  });

  it.each([
    ['2.5', 2.5],
    ['3', 3],
    ['0', 0],
    ['10.75', 10.75],
  ])('stores a bound text %j in a REAL column as the number %d', async (typed, stored) => {
    await opened.exec('CREATE TABLE Inr (idInr INTEGER PRIMARY KEY, valor REAL, fecha INTEGER)', []);
    await transaction((tx) => tx.executeSql('INSERT INTO Inr (valor, fecha) VALUES (?, ?)', [typed, 1_400_000_000_000]));
    // The REAL column converts text that looks like a number, so '3' is stored as a floating-point
    // value with type 'real', though JavaScript shows it as plain 3.
    expect(await rows('SELECT valor, typeof(valor) AS type FROM Inr')).toEqual([{ valor: stored, type: 'real' }]);
  });

  it('runs a statement again after more distinct statements than are kept prepared', async () => {
    const first = 'SELECT count(*) AS n FROM t';
    expect((await result(first)).rows.item(0)).toEqual({ n: 3 });
    // Each number makes a different SQL text, so a hundred statements pass through and can push
    // the first out of a limited store of prepared ones.
    for (let i = 0; i < 100; i++) await result(`SELECT ${i} AS n`);
    // Changes the count between the two runs. An old answer would still say 3, so the 4 shows that
    // the statement really ran again.
    await opened.exec("INSERT INTO t (v) VALUES ('d')", []);
    expect((await result(first)).rows.item(0)).toEqual({ n: 4 });
  });
});

describe("SQL's 'now'", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('follows the JavaScript clock, so a fixed test clock fixes it too', async () => {
    // Only `Date` is replaced. Timers stay real, so asynchronous work that waits on one does not
    // get stuck.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2014-03-05T09:07:30.250Z'));
    expect(await rows("SELECT strftime('%Y-%m-%dT%H:%M:%fZ', 'now') AS now, date('now', '-12 months') AS since")).toEqual([
      { now: '2014-03-05T09:07:30.250Z', since: '2013-03-05' },
    ]);
    // Moving the clock on the same open database shows that the time is read when a statement runs
    // and not fixed once at opening.
    vi.setSystemTime(new Date('2026-12-31T23:59:59.000Z'));
    expect(await rows("SELECT datetime('now') AS now")).toEqual([{ now: '2026-12-31 23:59:59' }]);
  });
});

describe('reads that share a transaction, each failing on its own', () => {
  /** Three reads through `eachOnItsOwn`, the middle one as given; what each of them heard. */
  async function threeReads(middle: (tx: SqlTransaction, heard: string[]) => void): Promise<{ outcome: 'committed' | SqlError; heard: string[] }> {
    await opened.exec("INSERT INTO t (v) VALUES ('a')", []);
    const heard: string[] = [];
    const outcome = await transaction((tx) => {
      // The wrapper is used for the three reads alone; `tx` itself keeps the ordinary rules, where
      // a failure ends the transaction unless its callback returns false.
      const reads = eachOnItsOwn(tx);
      // `void` makes the error callback return undefined. On a plain transaction that would end
      // it, but through the wrapper the other reads carry on regardless.
      reads.executeSql('SELECT v FROM t', [], (_t, rs) => heard.push(`first ${rs.rows.item(0).v}`), () => void heard.push('first failed'));
      middle(reads, heard);
      reads.executeSql('SELECT count(*) AS n FROM t', [], (t, rs) => {
        heard.push(`last ${rs.rows.item(0).n}`);
        // what a result callback queues on its own transaction still runs
        t.executeSql('SELECT 7 AS x', [], (_t2, more) => heard.push(`queued ${more.rows.item(0).x}`));
      });
    });
    return { outcome, heard };
  }

  it('answers them all in one trip to the database', async () => {
    const { outcome, heard } = await threeReads((reads, heard) => reads.executeSql('SELECT 2 AS two', [], (_t, rs) => heard.push(`middle ${rs.rows.item(0).two}`)));
    expect(outcome).toBe('committed');
    expect(heard).toEqual(['first a', 'middle 2', 'last 1', 'queued 7']);
    // The three reads share the first call. The second carries the SELECT 7, which is queued only
    // when the last read has answered; there are no writes, so no BEGIN or COMMIT is added.
    expect(calls).toBe(2);
  });

  // An SQL error and an exception from the result callback must look the same from outside: both
  // arrive at the read's own error callback, and the transaction still commits.
  it.each<[string, (reads: SqlTransaction, heard: string[]) => void]>([
    ['a read SQLite refuses', (reads, heard) =>
      reads.executeSql('SELECT * FROM missing', [], () => heard.push('middle rows'), (_t, error) => void heard.push(`middle failed: ${error.message.includes('missing')}`))],
    ['a read whose result callback throws', (reads, heard) =>
      reads.executeSql('SELECT 1', [], () => {
        throw new Error('drawing failed');
      }, (_t, error) => void heard.push(`middle failed: ${error.message.includes('drawing failed')}`))],
  ])('%s is told to its own error callback, and the others still answer', async (_case, middle) => {
    const { outcome, heard } = await threeReads(middle);
    expect(heard).toEqual(['first a', 'middle failed: true', 'last 1', 'queued 7']);
    expect(outcome).toBe('committed');
    // The exception has been handed to the read's own callback, so it is not logged as well,
    // unlike one thrown in a plain transaction.
    expect(logged).toEqual([]);
  });
});

describe('reads sent ahead of what a step queues', () => {
  /** A step that reads `t`, then from its callback runs `then`; a read of `t` queued after it. */
  async function ahead(then: (tx: SqlTransaction) => void, onError?: (heard: string[]) => StatementErrorCallback) {
    const heard: string[] = [];
    // Stands in until `readsAhead` has returned the real function, so calling it at the end gives
    // false even if the body never got that far.
    let answered: () => boolean = () => false;
    const outcome = await transaction((tx) => {
      // The first function queues the step, the second the reads to be sent along with it. The
      // returned function tells whether those reads have answered, and it is asked again after the
      // transaction has ended.
      answered = readsAhead(
        tx,
        (step) => step.executeSql("SELECT 1 FROM sqlite_master WHERE name = 't'", [], (t) => then(t)),
        (reads) => reads.executeSql('SELECT v FROM t ORDER BY id', [], (_t, rs) => heard.push(`read ${rs.rows.length}`), onError?.(heard)),
      );
    });
    return { outcome, heard, sent, calls, answered: answered() };
  }

  // In the second case the read of `t` is sent twice. Its first answer, with one row, dates from
  // before the insert and is dropped; after the insert it runs again and reports two. The three
  // calls are the step with the early read, BEGIN with the insert and the second read, and COMMIT.
  it.each<[string, (tx: SqlTransaction) => void, string[], string[], number]>([
    ['a step that queues nothing: the read answers from the same trip', () => undefined,
      ["SELECT 1 FROM sqlite_master WHERE name = 't'", 'SELECT v FROM t ORDER BY id'], ['read 1'], 1],
    ['a step that writes: the read answers only after the write', (tx) => tx.executeSql("INSERT INTO t (v) VALUES ('b')"),
      ["SELECT 1 FROM sqlite_master WHERE name = 't'", 'SELECT v FROM t ORDER BY id', 'BEGIN', "INSERT INTO t (v) VALUES ('b')", 'SELECT v FROM t ORDER BY id', 'COMMIT'], ['read 2'], 3],
  ])('%s', async (_case, then, expectedSent, expectedHeard, expectedCalls) => {
    await opened.exec("INSERT INTO t (v) VALUES ('a')", []);
    expect(await ahead(then)).toEqual({ outcome: 'committed', heard: expectedHeard, sent: expectedSent, calls: expectedCalls, answered: true });
  });

  it('a read of a table the step makes fails first, then answers from the new table', async () => {
    // With the table gone, the early read fails in SQLite while the step goes on to create it.
    await opened.exec('DROP TABLE t', []);
    const { outcome, heard, answered } = await ahead(
      (tx) => tx.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)'),
      (said) => () => void said.push('read failed'),
    );
    // 'read failed' is absent: the early failure is kept from the read's error callback because
    // the step queued something, and the repeated read finds the new, empty table.
    expect({ outcome, heard, answered }).toEqual({ outcome: 'committed', heard: ['read 0'], answered: true });
  });

  it('a read that fails where the step queued nothing reaches its own callback, or ends the transaction', async () => {
    await opened.exec('DROP TABLE t', []);
    // Here the step queues nothing, so there is no reason to repeat the read and its failure
    // stands. Returning false lets it pass and the transaction commits.
    const ownCallback = await ahead(() => undefined, (said) => () => {
      said.push('read failed');
      return false;
    });
    expect([ownCallback.outcome, ownCallback.heard]).toEqual(['committed', ['read failed']]);
    // The same failure without an error callback has nobody to let it pass, so it ends the
    // transaction.
    const none = await ahead(() => undefined);
    expect(none.outcome).toMatchObject({ message: expect.stringContaining('no such table') });
  });

  it('says a read has not answered while the step fails before it', async () => {
    const { outcome, heard, answered } = await ahead((tx) => tx.executeSql('INSERT INTO nowhere VALUES (1)'));
    expect(outcome).toMatchObject({ message: expect.stringContaining('no such table') });
    // The early read of `t` could succeed, as the table exists, but its answer is held back once
    // the step queues a write. That write fails, the read is never repeated, and so it counts as
    // unanswered.
    expect({ heard, answered }).toEqual({ heard: [], answered: false });
  });
});
