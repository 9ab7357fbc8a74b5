/*
 * Sends batches and outcomes through packing, structuredClone and unpacking, and expects what went
 * in to come out. The clone does what postMessage does to a value between page and worker, so a
 * value that cannot be cloned fails here.
 */
import type { Statement, StatementOutcome } from './engine';
import { packBatch, packOutcomes, unpackBatch, unpackOutcomes } from './worker-protocol';

describe('worker protocol', () => {
  it('carries a batch across unchanged, each statement text once', () => {
    const batch: Statement[] = [
      { sql: 'DELETE FROM page_media WHERE page_id = ?', bindings: [1] },
      { sql: 'SELECT ? AS a', bindings: [null] },
      { sql: 'DELETE FROM page_media WHERE page_id = ?', bindings: [2n] },
      { sql: 'BEGIN', bindings: [] },
    ];
    const packed = structuredClone(packBatch(batch));
    // The DELETE at positions 0 and 2 shares one text, so textOf is [0, 1, 0, 2].
    expect(packed.texts).toHaveLength(3);
    expect(unpackBatch(packed)).toEqual(batch);
  });

  it('carries outcomes across unchanged: rows, counts, row keys and failures in their places', () => {
    const outcomes: StatementOutcome[] = [
      { ok: true, result: { rows: [] } },
      { ok: true, result: { rows: [{ a: 1, b: 'x', c: null, d: new Uint8Array([1, 2]) }] } },
      { ok: false, failure: { message: 'UNIQUE constraint failed', code: 1555 } },
      { ok: true, result: { rows: [], rowsAffected: 0 } },
      { ok: true, result: { rows: [], rowsAffected: 1, insertId: 42 } },
      { ok: false, failure: { message: 'no such table' } },
    ];
    // A rowsAffected of 0 must come back as 0, since only -1 stands for an absent count.
    expect(unpackOutcomes(structuredClone(packOutcomes(outcomes)))).toEqual(outcomes);
    expect(unpackOutcomes(packOutcomes([]))).toEqual([]);
  });
});
