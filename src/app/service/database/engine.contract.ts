/*
 * Exports a suite of tests that checks a database engine purely through open, execute and close,
 * so the same expectations hold for whichever engine the caller's factory makes. Each test gets
 * its own engine with an empty database, sends batches of SQL and compares the outcomes by their
 * position in the batch. Two tables of cases list what a statement must report about changed rows
 * and inserted keys; one helper seeds the table they work on and strips the rows from the last
 * result. The capabilities passed in skip the tests an engine cannot meet, or weaken a value in
 * them.
 */
import type { DatabaseEngine, Statement, StatementOutcome } from './engine';

/** Capabilities that not every engine has; an engine's suite skips only what it names here. */
export interface EngineCapabilities {
  /** Integers beyond ±2^53 come back exact (as text). */
  exactBigIntegers: boolean;
  /** Byte arrays bind and come back as `Uint8Array` (the store keeps none; the native bridge carries JSON). */
  blobs: boolean;
  /**
   * Whether a statement writes rows is SQLite's answer, not read off its first word: a write that begins with a
   * WITH clause reports its count too.
   */
  writesToldBySqlite: boolean;
}

/** Changes 2 rows of the case table: a count left over from it must not show on the statement after it. */
const STALE = 'UPDATE t SET v = v';

/** Statements after which the case table holds rows 1 and 2, the measured one last, and what it reports. */
type ReportCase = [label: string, statements: string[], reported: { rowsAffected?: number; insertId?: number }];

/**
 * The helper seeds keys 1 and 2, so a plain insert is expected to get key 3, while the REPLACE
 * names key 1 and reports that. Where STALE runs first, SQLite's change count stands at 2: an
 * engine that copied it would report 2 for the SELECT instead of nothing, or 2 instead of 0 for
 * the update that matches no row.
 */
const REPORTS: ReportCase[] = [
  ['an insert', ["INSERT INTO t (v) VALUES ('c')"], { rowsAffected: 1, insertId: 3 }],
  ['a replace', ["REPLACE INTO t (id, v) VALUES (1, 'r')"], { rowsAffected: 1, insertId: 1 }],
  ['an insert that returns its row', ["INSERT INTO t (v) VALUES ('c') RETURNING id"], { rowsAffected: 1, insertId: 3 }],
  [
    'an update whose trigger inserts',
    [
      'CREATE TABLE audit (v text)',
      'CREATE TRIGGER t_audit AFTER UPDATE ON t BEGIN INSERT INTO audit VALUES (new.v); END',
      "UPDATE t SET v = 'y' WHERE id = 1",
    ],
    { rowsAffected: 1 },
  ],
  ['an update that matches no row', [STALE, "UPDATE t SET v = 'y' WHERE id = 99"], { rowsAffected: 0 }],
  ['a delete after a comment', ['/* tidy */ DELETE FROM t WHERE id = 1'], { rowsAffected: 1 }],
  ['a read', [STALE, 'SELECT v FROM t'], {}],
  ['an explained insert', [STALE, "EXPLAIN INSERT INTO t (v) VALUES ('c')"], {}],
  ['a new table', [STALE, 'CREATE TABLE u (w text)'], {}],
  ['a new index', [STALE, 'CREATE INDEX t_v ON t (v)'], {}],
  ['a dropped table', [STALE, 'DROP TABLE t'], {}],
  ['a pragma that sets', [STALE, 'PRAGMA user_version = 3'], {}],
  ['a BEGIN', [STALE, 'BEGIN'], {}],
  ['a COMMIT', ['BEGIN', STALE, 'COMMIT'], {}],
];

/**
 * An engine that sorts statements by their first word takes these for reads and reports no count,
 * hence a table of their own. In the delete, STALE changes 2 rows and the delete 1, so a leftover
 * count cannot pass for the right one.
 */
const REPORTS_TOLD_BY_SQLITE: ReportCase[] = [
  [
    'an insert from a WITH clause',
    ["WITH s (v) AS (VALUES ('c')) INSERT INTO t (v) SELECT v FROM s"],
    { rowsAffected: 1, insertId: 3 },
  ],
  [
    'a delete from a WITH clause',
    [STALE, 'WITH gone (id) AS (VALUES (2)) DELETE FROM t WHERE id IN gone'],
    { rowsAffected: 1 },
  ],
];

/**
 * Without further arguments the bindings are an empty array, not undefined, as Statement requires.
 */
const statement = (sql: string, ...bindings: Statement['bindings']): Statement => ({ sql, bindings });

/**
 * Throws on a failed outcome, so a test shows SQLite's own message rather than a mismatch of rows;
 * the check also narrows the union so that the result can be read.
 */
function rowsOf(outcome: StatementOutcome) {
  if (!outcome.ok) throw new Error(`statement failed: ${outcome.failure.message}`);
  return outcome.result.rows;
}

/**
 * The behaviour every engine owes `DatabaseService`, run against each engine that can run here. `makeEngine`
 * gives a fresh, unopened engine with an empty database.
 */
export function describeEngineContract(
  name: string,
  makeEngine: () => DatabaseEngine,
  capabilities: EngineCapabilities,
): void {
  describe(`${name} engine contract`, () => {
    let engine: DatabaseEngine;

    // A new engine for each test lets them all create tables under the same names, such as t,
    // without clashing.
    beforeEach(async () => {
      engine = makeEngine();
      await engine.open();
    });

    afterEach(async () => {
      await engine.close();
    });

    it('runs a batch in order and reports each statement on its own, a failure not stopping the rest', async () => {
      // The third statement repeats key 1 and must fail alone: the insert of key 2 after it still
      // runs, and five statements give five outcomes.
      const outcomes = await engine.execute([
        statement('CREATE TABLE t (id integer primary key, v text)'),
        statement('INSERT INTO t (id, v) VALUES (?, ?)', 1, 'a'),
        statement('INSERT INTO t (id, v) VALUES (?, ?)', 1, 'duplicate'),
        statement('INSERT INTO t (id, v) VALUES (?, ?)', 2, 'b'),
        statement('SELECT id, v AS value FROM t ORDER BY id'),
      ]);
      expect(outcomes.map((outcome) => outcome.ok)).toEqual([true, true, false, true, true]);
      const refused = outcomes[2];
      // The comparison narrows the type and also guards the test: had the insert succeeded, the
      // expression would be false, which toMatch does not accept.
      expect(refused.ok === false && refused.failure.message).toMatch(/UNIQUE constraint failed: t\.id/);
      expect(rowsOf(outcomes[4])).toEqual([
        { id: 1, value: 'a' },
        { id: 2, value: 'b' },
      ]);
    });

    it('runs batches in the order they were given, without waiting for the earlier ones', async () => {
      await engine.execute([statement('CREATE TABLE log (n integer)')]);
      // None of these calls is awaited before the next one, and the read is issued while they may
      // still be pending. Reading by rowid shows the order of insertion, so an insert of 2 that
      // overtook 1 would give 2, 1, 3.
      const pending = [1, 2, 3].map((n) => engine.execute([statement('INSERT INTO log VALUES (?)', n)]));
      const read = engine.execute([statement('SELECT n FROM log ORDER BY rowid')]);
      await Promise.all(pending);
      expect(rowsOf((await read)[0])).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    });

    it('reports changed rows and the inserted row key for writes, and neither for reads', async () => {
      const [, insert, update, read] = await engine.execute([
        statement('CREATE TABLE t (id integer primary key, v text)'),
        statement("INSERT INTO t (v) VALUES ('x')"),
        statement("UPDATE t SET v='y'"),
        statement('SELECT * FROM t'),
      ]);
      expect(insert.ok && insert.result).toMatchObject({ rowsAffected: 1, insertId: 1 });
      expect(update.ok && update.result.rowsAffected).toBe(1);
      // A failed read would make this expression false, not undefined, so the check covers success
      // as well.
      expect(read.ok && read.result.rowsAffected).toBeUndefined();
    });

    // Seeds rows 1 and 2, runs the case's statements in the same batch and looks only at the last
    // outcome. The rows are taken out because the cases compare counts and keys alone, which lets
    // an insert with RETURNING share the table with the others.
    const reportsOf = async (statements: string[]) => {
      const outcomes = await engine.execute([
        statement('CREATE TABLE t (id integer primary key, v text)'),
        statement("INSERT INTO t (v) VALUES ('a'), ('b')"),
        ...statements.map((sql) => statement(sql)),
      ]);
      const last = outcomes[outcomes.length - 1];
      if (!last.ok) throw new Error(`statement failed: ${last.failure.message}`);
      const { rows: _rows, ...reported } = last.result;
      return reported;
    };

    it.each(REPORTS)(
      'reports changed rows and the inserted key as far as %s has them',
      async (_label, statements, reported) => {
        expect(await reportsOf(statements)).toEqual(reported);
      },
    );

    it.skipIf(!capabilities.writesToldBySqlite).each(REPORTS_TOLD_BY_SQLITE)(
      'reports changed rows and the inserted key of %s',
      async (_label, statements, reported) => {
        expect(await reportsOf(statements)).toEqual(reported);
      },
    );

    it('keeps values and their SQLite types, and applies column affinity', async () => {
      // An engine without blobs binds NULL here, so the rest of the row is still checked.
      const bytes = capabilities.blobs ? new Uint8Array([0, 1, 254]) : null;
      const outcomes = await engine.execute([
        statement('CREATE TABLE v (i integer, r real, t text, b blob, n none, d decimal(1,5))'),
        statement('INSERT INTO v VALUES (?,?,?,?,?,?)', '42', 1.5, 7, bytes, '366409', '0.25'),
        statement('INSERT INTO v VALUES (?,?,?,?,?,?)', null, null, 'm', null, '366409,366410', 'wide'),
        statement('SELECT * FROM v ORDER BY rowid'),
      ]);
      const [first, second] = rowsOf(outcomes[3]);
      // The text '42' becomes a number in the integer column, and 7 becomes text in the text
      // column. SQLite gives the declared types none and decimal(1,5) numeric affinity: '366409'
      // turns into a number, while '366409,366410' and 'wide' in the second row do not look like
      // numbers and stay text.
      expect(first).toEqual({ i: 42, r: 1.5, t: '7', b: bytes, n: 366409, d: 0.25 });
      expect(second).toEqual({ i: null, r: null, t: 'm', b: null, n: '366409,366410', d: 'wide' });
    });

    it.skipIf(!capabilities.exactBigIntegers)('returns an integer beyond 2^53 as its exact text', async () => {
      // The value is 2^53 + 1, which a JavaScript number would round to 9007199254740992. It goes
      // in once as text, converted by the column's integer affinity, and once as a bigint; both
      // must come back alike.
      const outcomes = await engine.execute([
        statement('CREATE TABLE big (i integer)'),
        statement('INSERT INTO big VALUES (?)', '9007199254740993'),
        statement('INSERT INTO big VALUES (?)', 9007199254740993n),
        statement('SELECT i FROM big'),
      ]);
      expect(rowsOf(outcomes[3])).toEqual([{ i: '9007199254740993' }, { i: '9007199254740993' }]);
    });

    it('rebinds a reused statement from scratch, leaving unbound markers NULL', async () => {
      // Both statements have the same text, so an engine may reuse the prepared one; the 2 bound
      // to b in the first run must not show in the second.
      const outcomes = await engine.execute([
        statement('SELECT ? AS a, ? AS b', 1, 2),
        statement('SELECT ? AS a, ? AS b', 3),
      ]);
      expect(rowsOf(outcomes[1])).toEqual([{ a: 3, b: null }]);
    });

    it('accepts single-quoted column names in an insert and refuses double-quoted text literals', async () => {
      const outcomes = await engine.execute([
        statement('CREATE TABLE p (page_id integer primary key, page_state text)'),
        statement("INSERT INTO p ('page_id', 'page_state') VALUES (?, ?)", 1, 'latest'),
        statement("SELECT page_id FROM p WHERE page_state='latest'"),
        statement('SELECT page_id FROM p WHERE page_state="latest"'),
      ]);
      expect(rowsOf(outcomes[2])).toEqual([{ page_id: 1 }]);
      // With its leniency for double-quoted strings switched on, SQLite would take "latest" as
      // text and find the row; here it must be read as a column name.
      expect(outcomes[3].ok === false && outcomes[3].failure.message).toMatch(/no such column/);
    });

    it('undoes everything since BEGIN on ROLLBACK', async () => {
      const outcomes = await engine.execute([
        statement('CREATE TABLE t (v integer)'),
        statement('BEGIN'),
        statement('INSERT INTO t VALUES (1)'),
        statement('ROLLBACK'),
        statement('SELECT count(*) AS n FROM t'),
      ]);
      // The table was created before BEGIN and so survives; only the row is gone, which gives a
      // count of 0 rather than an error.
      expect(rowsOf(outcomes[4])).toEqual([{ n: 0 }]);
    });

    // A full disk (here: a page limit) makes SQLite roll the whole transaction back; what the batch holds after
    // that must not run in autocommit mode, or a response would be stored in part.
    it('runs nothing more of a transaction that SQLite rolled back on a full disk, up to its end', async () => {
      // The 100,000 characters do not fit in three pages of SQLite's default size, so outcome 4
      // fails and the transaction is rolled back. Outcomes 5 and 6, the insert of 'b' and the
      // COMMIT, fail without running; the insert of 'c' comes after the transaction's end and is
      // stored on its own.
      const outcomes = await engine.execute([
        statement('CREATE TABLE t (v text)'),
        statement('PRAGMA max_page_count=3'),
        statement('BEGIN'),
        statement("INSERT INTO t VALUES ('a')"),
        statement('INSERT INTO t VALUES (?)', 'x'.repeat(100_000)),
        statement("INSERT INTO t VALUES ('b')"),
        statement('COMMIT'),
        statement("INSERT INTO t VALUES ('c')"),
        statement('SELECT v FROM t'),
      ]);
      expect(outcomes.map((outcome) => outcome.ok)).toEqual([true, true, true, true, false, false, false, true, true]);
      const full = outcomes[4];
      expect(full.ok === false && full.failure.message).toMatch(/full/);
      // The missing 'a' shows that the rollback took place, the missing 'b' that the insert after
      // it was not run in autocommit mode.
      expect(rowsOf(outcomes[8])).toEqual([{ v: 'c' }]);
    });

    it('rejects batches after close', async () => {
      await engine.close();
      await expect(engine.execute([statement('SELECT 1')])).rejects.toThrow();
      // Leaves an open engine behind for afterEach to close, instead of closing the same one
      // twice.
      engine = makeEngine();
      await engine.open();
    });
  });
}
