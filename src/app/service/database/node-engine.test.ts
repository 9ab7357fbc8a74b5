/*
 * Runs the shared engine contract against the in-memory Node engine, then checks what that engine
 * adds: loading a database file on open and writing it back on close. The file tests write with
 * one engine or store, close it, and read with a second one on the same path, so what the second
 * finds can only have come through the file.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureConsoleInEachTest } from '../../../testing/console-capture';
import { describeEngineContract } from './engine.contract';
import { DatabaseOpenError, type Statement } from './engine';
import { NodeEngine } from './node-engine';

// SQLite warns of the statements the contract makes fail on purpose; their outcomes are what it checks.
captureConsoleInEachTest([/^sqlite3_step\(\) rc= \d+ (SQLITE_CONSTRAINT_PRIMARYKEY|SQLITE_FULL) /]);

// With all three capabilities on, no test of the contract is skipped.
describeEngineContract('node', () => new NodeEngine(), {
  exactBigIntegers: true,
  blobs: true,
  writesToldBySqlite: true,
});

describe('node engine with a file', () => {
  let dir: string;
  // A new folder for each test means that news.db does not exist until the test creates it.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vossipe-engine-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Wraps one statement as a batch, since execute takes a list.
  const run = (sql: string, ...bindings: Statement['bindings']) => [{ sql, bindings }];

  it('starts empty on a missing file and brings back what close saved', async () => {
    const file = join(dir, 'news.db');
    const first = new NodeEngine({ file });
    // Persistent is true because a file was named, even though none exists yet.
    expect(await first.open()).toEqual({ persistent: true });
    await first.execute(run('CREATE TABLE config (config_key text primary key, config_value none)'));
    await first.execute(run('INSERT INTO config VALUES (?, ?)', 'fontsize', 'xl'));
    // Nothing reaches the disk before this: the statements change only the database in memory, and
    // close exports it.
    await first.close();

    const second = new NodeEngine({ file });
    await second.open();
    const [outcome] = await second.execute(run('SELECT * FROM config'));
    expect(outcome).toEqual({ ok: true, result: { rows: [{ config_key: 'fontsize', config_value: 'xl' }] } });
    await second.close();
  });

  it('refuses to open a file that is no database', async () => {
    const file = join(dir, 'news.db');
    // Loading reads the schema at once, so text like this fails in open itself rather than in the
    // first query.
    await writeFile(file, 'this is not a database, just some text that is long enough to have a header');
    const engine = new NodeEngine({ file });
    await expect(engine.open()).rejects.toBeInstanceOf(DatabaseOpenError);
  });
});

describe('node engine save through the store', () => {
  it('includes a write issued just before close without waiting for it', async () => {
    const { createNodeStore } = await import('../../../testing/node-store');
    const dir = await mkdtemp(join(tmpdir(), 'vossipe-engine-'));
    const file = join(dir, 'news.db');
    const first = await createNodeStore({ file });
    // The write is not awaited. Saving lets one timer turn pass before it exports the database, so
    // a batch still waiting on the microtask queue gets into the file.
    void first.offline.configSet('syncstart', 'no');
    await first.close();
    const second = await createNodeStore({ file });
    expect((await second.offline.configAll())['syncstart']).toBe('no');
    await second.close();
    await rm(dir, { recursive: true, force: true });
  });
});
