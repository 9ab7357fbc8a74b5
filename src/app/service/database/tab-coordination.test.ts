/*
 * Checks how tabs share one database connection, in two suites. The first drives an OwnerQueue
 * over a real in-memory SQLite connection, so the order of batches shows both in the callbacks and
 * in the stored rows. The second uses no database: whatever the ForwardingClient posts is
 * recorded, and the test plays the owner by calling `ownerIs` and `reply` itself, with the
 * sequence numbers it recorded. Queue and client call back synchronously, so the tests assert
 * right after each call without awaiting.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Statement } from './engine';
import { ForwardingClient, OWNER_GONE, OwnerQueue, TRANSACTION_LOST, type BatchResult } from './tab-coordination';
import { WasmStatementRunner } from './wasm-runner';

const sql = (text: string, ...bindings: Statement['bindings']): Statement => ({ sql: text, bindings });

async function memoryRunner(): Promise<WasmStatementRunner> {
  const sqlite3 = await sqlite3InitModule();
  const runner = new WasmStatementRunner(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  runner.runBatch([sql('CREATE TABLE log (source text, n integer)')]);
  return runner;
}

/**
 * Rowid order is insertion order here, so comparing these rows also checks the sequence in which
 * the inserts ran.
 */
function rowsOf(runner: WasmStatementRunner): unknown[] {
  const [outcome] = runner.runBatch([sql('SELECT source, n FROM log ORDER BY rowid')]);
  return outcome.ok ? outcome.result.rows : [];
}

describe('owner queue across tabs', () => {
  let runner: WasmStatementRunner;
  let queue: OwnerQueue;
  let held: string[];
  beforeEach(async () => {
    runner = await memoryRunner();
    held = [];
    queue = new OwnerQueue(runner, { onHold: (source) => held.push(source) });
  });

  // Tab b writes while tab a's transaction is open and then rolls back: b's write must neither fall inside a's
  // transaction nor run before it, and both tabs keep their own order.
  it.each([
    [
      'COMMIT',
      [
        ['a', 1],
        ['a', 2],
        ['b', 1],
        ['b', 2],
      ],
    ],
    [
      'ROLLBACK',
      [
        ['b', 1],
        ['b', 2],
      ],
    ],
  ] as const)('keeps other tabs out of an open transaction until its %s', (end, stored) => {
    const order: string[] = [];
    // The queue calls `done` inside `submit`, outside its own catch, so a failed expectation here
    // throws out of `submit` into the test.
    const note = (label: string) => (result: BatchResult) => {
      expect('outcomes' in result && result.outcomes.every((o) => o.ok)).toBe(true);
      order.push(label);
    };
    queue.submit('a', [sql('BEGIN'), sql('INSERT INTO log VALUES (?,?)', 'a', 1)], note('a1'));
    expect(held).toEqual(['a']);
    queue.submit('b', [sql('INSERT INTO log VALUES (?,?)', 'b', 1)], note('b1'));
    queue.submit('b', [sql('INSERT INTO log VALUES (?,?)', 'b', 2)], note('b2'));
    // This batch is queued behind b1 and b2, yet runs first: while a holds the gate, the queue
    // picks the first job whose source is a, here at index 2.
    queue.submit('a', [sql('INSERT INTO log VALUES (?,?)', 'a', 2)], note('a2'));
    expect(order).toEqual(['a1', 'a2']);
    // The gate is released before a-end is reported, and the same loop then drains b1 and b2, so
    // all five labels are present when `submit` returns.
    queue.submit('a', [sql(end)], note('a-end'));
    expect(order).toEqual(['a1', 'a2', 'a-end', 'b1', 'b2']);
    expect(queue.transactionHolder).toBeNull();
    expect(rowsOf(runner)).toEqual(stored.map(([source, n]) => ({ source, n })));
  });

  it('rolls back the transaction of a tab that went away and lets the others go on', () => {
    const results: BatchResult[] = [];
    queue.submit('a', [sql('BEGIN'), sql('INSERT INTO log VALUES (?,?)', 'a', 1)], () => undefined);
    queue.submit('b', [sql('INSERT INTO log VALUES (?,?)', 'b', 1)], (result) => results.push(result));
    // This runs at once, since a holds the gate; `sourceGone` therefore has two inserts of a to
    // roll back before b's waiting batch runs.
    queue.submit('a', [sql('INSERT INTO log VALUES (?,?)', 'a', 2)], () => undefined);
    queue.sourceGone('a');
    expect(results).toHaveLength(1);
    expect(rowsOf(runner)).toEqual([{ source: 'b', n: 1 }]);
    expect(runner.inTransaction()).toBe(false);
  });

  // The state is read after each batch has run: the plain SELECT inside the transaction still
  // reports true, while the batch with the COMMIT already reports false.
  it('tells each tab whether it holds a transaction after its batch', () => {
    const open: boolean[] = [];
    const track = (result: BatchResult) => open.push('outcomes' in result && result.inTransaction);
    queue.submit('a', [sql('BEGIN')], track);
    queue.submit('a', [sql('SELECT 1')], track);
    queue.submit('a', [sql('COMMIT')], track);
    queue.submit('a', [sql('SELECT 1')], track);
    expect(open).toEqual([true, true, false, false]);
  });
});

describe('forwarding client', () => {
  let posted: { owner: string; seq: number; batch: Statement[] }[];
  let client: ForwardingClient;
  let results: BatchResult[];
  const done = (result: BatchResult) => results.push(result);
  // `count` must equal the number of statements posted, because callers match outcomes to
  // statements by position.
  const ok = (count: number, inTransaction = false): BatchResult => ({
    outcomes: Array.from({ length: count }, () => ({ ok: true as const, result: { rows: [] } })),
    inTransaction,
  });
  beforeEach(() => {
    posted = [];
    results = [];
    client = new ForwardingClient((owner, seq, batch) => posted.push({ owner, seq, batch }));
  });

  it('keeps batches until an owner is known, then sends them to it in order', () => {
    client.send([sql('SELECT 1')], done);
    client.send([sql('SELECT 2')], done);
    expect(posted).toEqual([]);
    client.ownerIs('tab-1');
    expect(posted.map((p) => [p.owner, p.batch[0].sql])).toEqual([
      ['tab-1', 'SELECT 1'],
      ['tab-1', 'SELECT 2'],
    ]);
  });

  it('fails what the old owner left unanswered, and sends what follows to the new one', () => {
    client.ownerIs('tab-1');
    client.send([sql('SELECT 1')], done);
    // The unanswered SELECT 1 fails instead of being sent again, since the old owner may already
    // have run it.
    client.ownerIs('tab-2');
    expect(results).toEqual([{ error: OWNER_GONE }]);
    client.send([sql('SELECT 2')], done);
    expect(posted.at(-1)).toMatchObject({ owner: 'tab-2', batch: [{ sql: 'SELECT 2' }] });
  });

  // The owner died with this tab's transaction open: SQLite rolled it back there, so none of the transaction's
  // later statements may run outside it; the statements after its end run as usual.
  it('fails a lost transaction up to its end and runs what comes after', () => {
    client.ownerIs('tab-1');
    client.send([sql('BEGIN'), sql('SELECT 1')], done);
    // Only a reply with `inTransaction` true marks the transaction as open; without it the change
    // of owner would not count as a loss, and the second INSERT would be posted to tab-2.
    client.reply(posted[0].seq, ok(2, true));
    client.send([sql('INSERT INTO log VALUES (1)')], done);
    client.ownerIs('tab-2');
    client.send([sql('INSERT INTO log VALUES (2)')], done);
    // The ROLLBACK at index 0 ends the lost transaction, so only the rest of the batch, SELECT 3,
    // is posted.
    client.send([sql('ROLLBACK'), sql('SELECT 3')], done);
    expect(results.slice(1, 3)).toEqual([{ error: OWNER_GONE }, { error: TRANSACTION_LOST }]);
    expect(posted.map((p) => p.batch.map((s) => s.sql))).toEqual([
      ['BEGIN', 'SELECT 1'],
      ['INSERT INTO log VALUES (1)'],
      ['SELECT 3'],
    ]);
    // One outcome answers the one posted statement; the client puts the failed ROLLBACK before it,
    // so the caller gets two outcomes for its two statements.
    client.reply(posted[2].seq, ok(1));
    expect(results[3]).toEqual({
      outcomes: [
        { ok: false, failure: { message: TRANSACTION_LOST } },
        { ok: true, result: { rows: [] } },
      ],
      inTransaction: false,
    });
  });

  it('hands the waiting batches back when the tab takes the database over itself', () => {
    client.send([sql('SELECT 1')], done);
    // `takeOver` does not call `done` for these batches; each comes back with its callback, for
    // the caller to run.
    const waiting = client.takeOver();
    expect(waiting.map((w) => w.batch[0].sql)).toEqual(['SELECT 1']);
    expect(posted).toEqual([]);
  });
});
