/*
 * Exercises the SQLite store against real files in temporary directories: schema upgrades on
 * opening, two connections to one file, and the contract suite from content-store-contract. The
 * upgrade cases build an old file with the plain driver, close it, let the store's constructor
 * migrate it, and then inspect the result through a new plain connection. The contract suite
 * receives two functions, one that supplies a database path and one that opens a store on it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SQLITE_MIGRATIONS } from '../src/store/migrations/sqlite-migrations';
import { SqliteContentStore } from '../src/store/sqlite-content-store';
import type { AppPagesResponse } from '../../contract/page-object';
import { feedPage, newsPage } from '../../contract/testing/pages';
import { APP_PAGES, startServer } from './support';
import { contentStoreContract } from './content-store-contract';

describe('SQLite content store', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vossipe-store-'));
  });
  // Removing the directory recursively also takes whatever files SQLite has put beside the
  // database.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('opens a file made before schema versions were counted as version 1, and refuses one newer than itself', () => {
    const path = join(dir, 'content.db');
    const old = new Database(path);
    // Running the first migration's SQL directly gives the version 1 tables without a
    // schema_version table, which is how such an early file looks.
    old.exec(SQLITE_MIGRATIONS[0].sql);
    old
      .prepare(`INSERT INTO page (page_id, tree_id, page_state, changed, json) VALUES (1, 2502, 'latest', 5, '{}')`)
      .run();
    old.close();
    const store = new SqliteContentStore({ path });
    void store.close();
    const db = new Database(path);
    // pluck returns the first column as bare values. Version 1 has been recorded for the existing
    // tables and version 2 applied on top.
    expect(db.prepare('SELECT version FROM schema_version').pluck().all()).toEqual([1, 2]);
    expect(db.prepare('SELECT count(*) FROM page').pluck().get()).toBe(1);
    // Version 3 is one above the highest known version, so the next opening has to refuse the
    // file.
    db.prepare(`INSERT INTO schema_version (version, name, applied) VALUES (3, 'from a later server', 0)`).run();
    db.close();
    // The refusal comes from the constructor itself, so a plain toThrow catches it without
    // awaiting anything.
    expect(() => new SqliteContentStore({ path })).toThrow(
      'The database has schema version 3; this server knows versions up to 2',
    );
  });

  // Servers of version 1 made the push queue's tables at each start, so a file may be at version 1 with or
  // without them, and with notifications still queued.
  it.each([
    ['without the push queue', false],
    ['with the push queue and a queued notification', true],
  ])('brings a version 1 file %s to version 2, keeping what it holds', async (_name, withQueue) => {
    const path = join(dir, 'content.db');
    const old = new Database(path);
    old.exec(SQLITE_MIGRATIONS[0].sql);
    old.exec(`CREATE TABLE schema_version (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied INTEGER NOT NULL);
      INSERT INTO schema_version VALUES (1, 'pages, pictures and subscriptions', 0)`);
    const queued = withQueue ? 1 : 0;
    if (withQueue) {
      // Creates the queue tables while schema_version still says 1, so the second migration meets
      // tables that already exist and must leave their rows alone.
      old.exec(SQLITE_MIGRATIONS[1].sql);
      old.exec(`INSERT INTO push_message (message_id, page_id, feed_id, title, body, created) VALUES (1, 9, 7, 'T', 'B', 0);
        INSERT INTO push_queue (message_id, kind, token, due) VALUES (1, 'android', 'a1', 0)`);
    }
    old.close();
    const store = new SqliteContentStore({ path });
    try {
      expect(await store.countQueuedPushes()).toBe(queued);
      // Nobody subscribes to feed 7 yet, so this news item queues nothing.
      await store.savePages([feedPage(7, 'Eins'), newsPage(1, { feedId: 7 })]);
      await store.subscribe({ token: 'a2', type: 'android', feedId: 7 });
      // The one subscriber of feed 7 now gets one queued push: the count goes from 0 to 1 without
      // the old queue, and from 1 to 2 with it.
      await store.savePages([newsPage(2, { feedId: 7 })]);
      expect(await store.countQueuedPushes()).toBe(queued + 1);
    } finally {
      await store.close();
    }
    const db = new Database(path);
    expect(db.prepare('SELECT version FROM schema_version').pluck().all()).toEqual([1, 2]);
    db.close();
  });

  it('shows what another connection wrote (the content tool has its own), also where an answer was cached', async () => {
    const path = join(dir, 'content.db');
    const server = await startServer({ dbPath: path });
    const tool = new SqliteContentStore({ path });
    try {
      const query = `${APP_PAGES}?tree_id=2502&type=latest&since=0`;
      // This first answer is empty. The same query is repeated after each write of the other
      // connection, so an answer kept from here would show up as stale.
      expect((await server.json<AppPagesResponse>(query)).body.pages).toEqual([]);
      await tool.savePages([newsPage(380001)]);
      expect((await server.json<AppPagesResponse>(query)).body.pages.map((p) => p.page_id)).toEqual([380001]);
      await tool.clearContent();
      expect((await server.json<AppPagesResponse>(query)).body.pages).toEqual([]);
    } finally {
      await tool.close();
      await server.close();
    }
  });
});

/**
 * Directories of the contract suite's databases, removed together after all tests, because a path
 * can be opened again after database() has returned it.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

contentStoreContract('SQLite', () => ({
  async database() {
    const dir = mkdtempSync(join(tmpdir(), 'vossipe-contract-'));
    dirs.push(dir);
    return join(dir, 'content.db');
  },
  // The suite passes its own clock, so the store's timestamps follow the test and not the system
  // time.
  async open(path, now) {
    return new SqliteContentStore({ path, now });
  },
}));
