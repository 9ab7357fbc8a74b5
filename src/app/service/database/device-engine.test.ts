import { captureConsoleInEachTest } from '../../../testing/console-capture';
import { FakeSqlitePlugin } from '../../../testing/fake-sqlite-plugin';
import { DeviceEngine, statementKind } from './device-engine';
import { describeEngineContract } from './engine.contract';

// The fake plugin runs on SQLite-WASM, which logs the failures the contract provokes.
captureConsoleInEachTest([/^sqlite3_step\(\) rc= \d+ (SQLITE_CONSTRAINT_PRIMARYKEY|SQLITE_FULL) /]);

// The native plugin cannot run here; its stand-in runs the same SQLite, so what is checked is the engine's own part.
describeEngineContract('device', () => new DeviceEngine(async () => new FakeSqlitePlugin()), {
  exactBigIntegers: false,
  blobs: false,
  writesToldBySqlite: false,
});

describe('statementKind', () => {
  it.each([
    ['-- why\nSELECT 1', 'read'],
    ['/* one */ /* two */\n  insert into t values (1)', 'insert'],
    ['Replace INTO t VALUES (1)', 'insert'],
    ['/* tidy */ DELETE FROM t', 'row-write'],
    ['END', 'transaction'],
    ['CREATE TABLE t (v)', 'other'],
    ['updated_at', 'other'],
    ['', 'other'],
  ] as const)('takes %j for a %s', (sql, kind) => {
    expect(statementKind(sql)).toBe(kind);
  });
});
