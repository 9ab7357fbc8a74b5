/*
 * Tests the database service in two settings. The ready signal is tested mostly on hand-made
 * engines whose opening can be held back or refused, so that the states before and after opening
 * can be seen apart. Tables, row conversions, transactions and resets run real SQL through a store
 * built for the tests. The service starts opening in its constructor, so an engine has to be
 * prepared before the service is built, and each store is closed once its tests are done.
 */
import { Injector } from '@angular/core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureConsoleInEachTest } from '../../testing/console-capture';
import { createNodeStore, type NodeStore } from '../../testing/node-store';
import { FakePlatformService } from '../../testing/fake-platform';
import { DatabaseService } from './database.service';
import { DatabaseOpenError, type DatabaseEngine } from './database/engine';
import { DATABASE_ENGINE } from './database/engine-factory';
import { PlatformService } from './platform.service';

/**
 * Builds the service in a bare injector. `deps` is empty because the service fetches its
 * dependencies with `inject()` while it is constructed, and the engine is wrapped in a function
 * because the service calls the injected value to get one.
 */
function serviceOn(engine: DatabaseEngine, platform = new FakePlatformService()): DatabaseService {
  return Injector.create({
    providers: [
      { provide: PlatformService, useValue: platform },
      { provide: DATABASE_ENGINE, useValue: () => engine },
      { provide: DatabaseService, useClass: DatabaseService, deps: [] },
    ],
  }).get(DatabaseService);
}

/** An engine that never finishes opening, or refuses with a given problem. */
function stuckEngine(problem?: DatabaseOpenError): DatabaseEngine & { releaseOpen: () => void } {
  let release = () => undefined as void;
  // A Promise runs its executor synchronously, so `release` already holds the real resolve
  // function when the engine is returned; the no-op before it is just a starting value.
  const opened = new Promise<void>((resolve) => (release = resolve));
  return {
    kind: 'browser',
    releaseOpen: () => release(),
    open: async () => {
      if (problem) throw problem;
      await opened;
      return { persistent: true };
    },
    // Gives one successful, empty outcome per statement, so that creating the tables goes through
    // without a database behind it.
    execute: async (batch) => batch.map(() => ({ ok: true as const, result: { rows: [] } })),
    close: async () => undefined,
  };
}

/**
 * A timer callback runs after the pending microtasks, so awaiting this lets promise chains already
 * under way advance as far as they can.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// The stand-in engines call themselves the browser's; several tests open or seed on purpose.
const consoleLines = captureConsoleInEachTest([
  'Browser, use browser database for development or pwa',
  'Database seeded',
]);

describe('DatabaseService ready signal', () => {
  it('gives an early subscriber false at once and true exactly once when the tables exist', async () => {
    const engine = stuckEngine();
    const database = serviceOn(engine);
    const seen: boolean[] = [];
    database.getDatabaseState().subscribe((ready) => seen.push(ready));
    // Lets the start reach the pending `open()`. Without this wait, the check below would pass
    // merely because nothing had run yet.
    await flush();
    expect(seen).toEqual([false]);
    engine.releaseOpen();
    await database.whenReady();
    expect(seen).toEqual([false, true]);
  });

  it('gives a late subscriber true at once and nothing more, also after a reset', async () => {
    const store = await createNodeStore();
    const seen: boolean[] = [];
    store.database.getDatabaseState().subscribe((ready) => seen.push(ready));
    expect(seen).toEqual([true]);
    await store.database.resetAll();
    // Seeding a second time reaches the end of `seedDatabase` again; the check of the current
    // value there keeps a second true from being sent.
    await store.database.seedDatabase();
    expect(seen).toEqual([true]);
    await store.close();
  });

  it('fails a statement issued before the database is open at once', async () => {
    // The engine is not released here, so the service has no statement queue yet. The query must
    // reject instead of waiting for one.
    const database = serviceOn(stuckEngine());
    await expect(database.query('SELECT 1')).rejects.toThrow('The database is not open');
  });

  it.each([
    [
      'other-tab',
      new DatabaseOpenError('other-tab', 'The database is open in another tab'),
      'warn',
      'Database is open in another tab',
    ],
    ['failed', new DatabaseOpenError('failed', 'broken'), 'error', 'Database could not be opened'],
  ] as const)(
    'reports %s when the engine cannot open, and never seeds an empty database',
    async (problem, error, level, logLine) => {
      consoleLines.allow(logLine);
      const database = serviceOn(stuckEngine(error));
      const seen: boolean[] = [];
      database.getDatabaseState().subscribe((ready) => seen.push(ready));
      // Work that waits for the database (a sync's storing) ends with the failure instead of waiting for good,
      // whether it started waiting before the failure or after.
      const waitingBefore = expect(database.whenReady()).rejects.toThrow('The database could not be opened');
      // The rejection expectation above is attached before this wait, so the early promise already
      // has a handler when the start fails.
      await flush();
      await flush();
      expect(database.openProblem()).toBe(problem);
      // The start returns before it creates the statement queue, so neither seeding nor the ready
      // signal can follow.
      expect(seen).toEqual([false]);
      await waitingBefore;
      // The failure is held in a BehaviorSubject, which replays it to a caller that arrives
      // afterwards.
      await expect(database.whenReady()).rejects.toThrow('The database could not be opened');
      // Just the beginning of the line is matched, because the service passes the error to the
      // console as a further argument. The list must hold exactly one entry at this level.
      expect(consoleLines.texts(level)).toEqual([expect.stringMatching(new RegExp(`^${logLine}`))]);
      expect(consoleLines.texts()).not.toContain('Database seeded');
    },
  );
});

describe('DatabaseService tables', () => {
  let dir: string;
  beforeEach(async () => {
    // A fresh directory per test keeps a database file from being found by the next test.
    dir = await mkdtemp(join(tmpdir(), 'vossipe-db-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('creates the catalogued tables exactly, logs "Database seeded", and keeps rows across a restart', async () => {
    const file = join(dir, 'news.db');
    const first = await createNodeStore({ file });
    expect(consoleLines.texts('log')).toContain('Database seeded');
    // Ordering by rowid lists the tables as they were created, so the comparison below checks the
    // creation order as well as the names.
    const schema = first.database.fetchAll(
      await first.database.query("SELECT name, sql FROM sqlite_schema WHERE type='table' ORDER BY rowid"),
    );
    // The search index's tables stand beside the catalogue.
    const catalogued = schema.filter((table) => !String(table['name']).startsWith('search_'));
    expect(catalogued.map((table) => table['name'])).toEqual([
      'page',
      'page_media',
      'page_category',
      'page_config',
      'config',
      'subscription_outbox',
      'read_item',
      'saved_item',
    ]);
    // Index 4 is `config` in the list above. SQLite keeps the text of the CREATE statement, so a
    // change of column name, type or key shows here.
    expect(catalogued[4]['sql']).toBe('CREATE TABLE config (config_key text primary key,config_value none)');
    await first.offline.configSet('fontsize', 'xl');
    await first.close();

    // The second store seeds the same file again; the setting survives because seeding creates
    // just the tables that are missing.
    const second = await createNodeStore({ file });
    expect((await second.offline.configAll())['fontsize']).toBe('xl');
    await second.close();
  });

  it('refuses a second category row for the same page and keeps the first', async () => {
    consoleLines.allow(/SQLITE_CONSTRAINT_PRIMARYKEY/);
    const store = await createNodeStore();
    await store.database.query('INSERT INTO page_category (page_id,uuid) VALUES (?,?)', [5, 1]);
    // The page alone is the key: (5, 1) is in place, so (5, 2) collides although its uuid differs.
    await expect(store.database.query('INSERT INTO page_category (page_id,uuid) VALUES (?,?)', [5, 2])).rejects.toThrow(
      /UNIQUE/,
    );
    expect(store.database.fetchAll(await store.database.query('SELECT uuid FROM page_category'))).toEqual([
      { uuid: 1 },
    ]);
    await store.close();
  });
});

describe('DatabaseService row conversions', () => {
  let store: NodeStore;
  // The tests of this block share one store. The first needs `config` to be empty and the last
  // writes to it, so their order matters.
  beforeAll(async () => {
    store = await createNodeStore();
  });
  afterAll(async () => {
    await store.close();
  });

  it('fetchAll and fetch of an empty result give an empty list and undefined', async () => {
    const empty = await store.database.query('SELECT * FROM config');
    expect(store.database.fetchAll(empty)).toEqual([]);
    expect(store.database.fetch(empty)).toBeUndefined();
  });

  it('fetchHash fills the given map in place, later rows winning, and returns that same map', () => {
    const defaults: Record<string, unknown> = { fontsize: 'm', language: 'de' };
    const result = {
      rows: [
        { k: 'fontsize', v: 's' },
        { k: 'since', v: 10 },
        { k: 'fontsize', v: 'xl' },
      ],
    };
    // `fontsize` goes from m to s to xl as the rows are applied in order, `since` is added, and
    // `language` has no row and keeps its default.
    const filled = store.database.fetchHash(result, 'k', 'v', defaults);
    expect(filled).toBe(defaults);
    expect(filled).toEqual({ fontsize: 'xl', language: 'de', since: 10 });
    expect(store.database.fetchHash({ rows: [] }, 'k', 'v', defaults)).toBe(defaults);
  });

  it('multipleQuery on an empty list completes with an empty list', async () => {
    expect(await store.database.multipleQuery([])).toEqual([]);
  });

  it('multipleQuery fails as a whole while the other statements keep their effects', async () => {
    // The list is not a transaction: the middle statement fails the whole call, yet the rows for
    // `a` and `b` on either side of it are both stored.
    await expect(
      store.database.multipleQuery([
        ['REPLACE INTO config (config_key,config_value) VALUES (?,?)', ['a', 1]],
        ['SELECT * FROM no_such_table', []],
        ['REPLACE INTO config (config_key,config_value) VALUES (?,?)', ['b', 2]],
      ]),
    ).rejects.toThrow(/no such table/);
    const rows = store.database.fetchAll(
      await store.database.query("SELECT * FROM config WHERE config_key IN ('a','b')"),
    );
    expect(rows).toHaveLength(2);
  });
});

describe('DatabaseService transactions', () => {
  let store: NodeStore;
  beforeEach(async () => {
    store = await createNodeStore();
  });
  afterEach(async () => {
    await store.close();
  });

  // Gives undefined when the key has no row, which is how the tests below recognise a write that
  // was rolled back.
  const setting = async (key: string) =>
    store.database.fetch(await store.database.query('SELECT config_value FROM config WHERE config_key=?', [key]))?.[
      'config_value'
    ];

  it('commits the work as a whole, or rolls all of it back and fails with the work error', async () => {
    await store.database.transaction(async (tx) => {
      await tx.query('REPLACE INTO config VALUES (?,?)', ['kept', 1]);
    });
    await expect(
      store.database.transaction(async (tx) => {
        await tx.query('REPLACE INTO config VALUES (?,?)', ['undone', 1]);
        // The failing statement rejects the work after `undone` was written, so the rollback has
        // something to take back.
        await tx.query('SELECT * FROM no_such_table');
      }),
    ).rejects.toThrow(/no such table/);
    expect(await setting('kept')).toBe(1);
    expect(await setting('undone')).toBeUndefined();
  });

  // Another caller writes while a transaction runs and then fails: that write must neither fall inside the
  // transaction (and be rolled back with it) nor run before the transaction's earlier statements.
  it('holds other callers back until the transaction and its rollback are over, in issue order', async () => {
    let outsideWrite: Promise<unknown> | undefined;
    const failing = store.database.transaction(async (tx) => {
      await tx.query('REPLACE INTO config VALUES (?,?)', ['order', 'transaction']);
      // Issued through the service rather than `tx`, and deliberately not awaited here: it waits
      // for the transaction to end, so awaiting it inside the work would block both for good.
      outsideWrite = store.database.query('REPLACE INTO config VALUES (?,?)', ['order', 'outside']);
      await tx.query('REPLACE INTO config VALUES (?,?)', ['inside', 1]);
      throw new Error('work failed');
    });
    await expect(failing).rejects.toThrow('work failed');
    await outsideWrite;
    // Had the outside write run within the transaction, the rollback would have removed it and
    // this would be undefined.
    expect(await setting('order')).toBe('outside');
    expect(await setting('inside')).toBeUndefined();
  });

  it('runs two transactions one after the other', async () => {
    const order: string[] = [];
    const first = store.database.transaction(async (tx) => {
      // The awaited statements give the second transaction a chance to start in between; `second`
      // coming last in the list shows that its work is not even called before the first is over.
      await tx.query('SELECT 1');
      order.push('first');
      await tx.query('SELECT 1');
      order.push('first done');
    });
    const second = store.database.transaction(async (tx) => {
      order.push('second');
      await tx.query('SELECT 1');
    });
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'first done', 'second']);
  });

  it('refuses a binding that is no SQL value instead of storing its text', async () => {
    await expect(store.database.query('SELECT ?', [{ a: 1 }])).rejects.toThrow(TypeError);
  });
});

describe('DatabaseService resets', () => {
  let store: NodeStore;
  beforeEach(async () => {
    store = await createNodeStore();
    // Fills the content tables, a feed's choices and the settings, so that each reset has rows to
    // remove and rows to spare.
    await store.offline.setData({
      since: 1700000000,
      pages: [
        {
          page_id: 1,
          tree_id: 2501,
          custom_decimal1: 1,
          state: 'latest',
          medias: [{ media_id: 7, sorting: 1 }],
          categories: [{ uuid: 3 }],
        },
      ],
    });
    await store.offline.setFeedConfig(1, true, true, true);
    await store.offline.configSet('deviceID', 'token-1');
    await store.offline.configSet('fontsize', 'xl');
  });
  afterEach(async () => {
    await store.close();
  });

  // A table name cannot be a bound parameter, so it is put into the text; the names come from the
  // literals in these tests. A count returns one row even for an empty table, hence the `!`.
  const count = async (table: string) =>
    store.database.fetch(await store.database.query(`SELECT count(*) AS n FROM ${table}`))!['n'];

  it('resetPage empties the content and drops the sync cursor, keeping every other setting', async () => {
    await store.database.resetPage();
    // `page_config` is emptied with the content, so the choices made per feed go too; what stays
    // is in `config`.
    for (const table of ['page', 'page_media', 'page_category', 'page_config']) expect(await count(table)).toBe(0);
    const settings = await store.offline.configAll();
    expect(settings['since']).toBeUndefined();
    expect(settings).toMatchObject({ deviceID: 'token-1', fontsize: 'xl' });
  });

  it('resetAll empties all five tables, so only the defaults remain', async () => {
    await store.database.resetAll();
    for (const table of ['page', 'page_media', 'page_category', 'page_config', 'config'])
      expect(await count(table)).toBe(0);
    // With `config` empty, reading the settings yields the defaults: `fontsize` falls back from xl
    // to m, and `deviceID` is gone.
    expect(await store.offline.configAll()).toEqual({
      languages: '366409',
      language: 'de',
      fontsize: 'm',
      syncstart: 'yes',
    });
  });

  it('resetPush switches every stored push choice off and leaves the rest', async () => {
    // The second feed differs in its first flag, so the rows below show that the reset changes the
    // push column and leaves the other two as each feed had them. The flags are stored as the
    // texts 'true' and 'false'.
    await store.offline.setFeedConfig(2, false, true, true);
    await store.database.resetPush();
    const rows = store.database.fetchAll(await store.database.query('SELECT * FROM page_config ORDER BY page_id'));
    expect(rows).toEqual([
      { page_id: 1, config_start: 'true', config_feeds: 'true', config_push: 'false' },
      { page_id: 2, config_start: 'false', config_feeds: 'true', config_push: 'false' },
    ]);
    expect(await count('page')).toBe(1);
  });
});
