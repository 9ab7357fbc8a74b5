import type { SqlValue, Statement, StatementOutcome } from './engine';
import { NodeEngine } from './node-engine';

const select = (sql: string): Statement[] => [{ sql, bindings: [] }];

function onlyValue(outcome: StatementOutcome): SqlValue {
  if (!outcome.ok) throw new Error(`statement failed: ${outcome.failure.message}`);
  return outcome.result.rows[0]['v'];
}

describe('reading rows from SQLite-WASM', () => {
  let engine: NodeEngine;
  beforeEach(async () => {
    engine = new NodeEngine();
    await engine.open();
  });
  afterEach(() => engine.close());

  // The edges of each type: where a number stops being exact, text that is empty or not ASCII, empty blobs.
  it.each<[string, SqlValue]>([
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740992', '9007199254740992'],
    ['-9007199254740992', '-9007199254740992'],
    ['9223372036854775807', '9223372036854775807'],
    ['-9223372036854775807 - 1', '-9223372036854775808'],
    ['0', 0],
    ['-0.0', -0],
    ['1e308 * 10', Infinity],
    ['0.1', 0.1],
    ["''", ''],
    ["'Ärzte in Köln: 日本 🎉'", 'Ärzte in Köln: 日本 🎉'],
    ["'a' || char(0) || 'b'", 'a\u0000b'],
    ['NULL', null],
    ["x''", new Uint8Array([])],
    ["x'00ff7f'", new Uint8Array([0, 255, 127])],
  ])('reads %s exactly', async (expression, expected) => {
    const [outcome] = await engine.execute(select(`SELECT ${expression} AS v`));
    expect(onlyValue(outcome)).toEqual(expected);
  });

  // The second row's blob makes the heap grow as SQLite steps onto it: views of the heap taken before are empty.
  it('reads the text of a row that made the heap grow', async () => {
    const [outcome] = await engine.execute(
      select(
        "SELECT 'before' AS a, zeroblob(0) AS b, 'after' AS c UNION ALL " +
          "SELECT 'before', zeroblob(96 * 1024 * 1024), 'after'",
      ),
    );
    if (!outcome.ok) throw new Error(outcome.failure.message);
    const [small, big] = outcome.result.rows;
    expect(small).toEqual({ a: 'before', b: new Uint8Array([]), c: 'after' });
    expect([big['a'], (big['b'] as Uint8Array).byteLength, big['c']]).toEqual(['before', 96 * 1024 * 1024, 'after']);
  });
});
