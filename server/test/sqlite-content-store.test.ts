import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SQLITE_MIGRATIONS } from '../src/store/migrations/sqlite-migrations';
import { SqliteContentStore } from '../src/store/sqlite-content-store';
import type { AppPagesResponse } from '../../contract/page-object';
import { newsPage } from '../../contract/testing/pages';
import { APP_PAGES, startServer } from './support';
import { contentStoreContract } from './content-store-contract';

describe('SQLite content store', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vossipe-store-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('opens a file made before schema versions were counted as version 1, and refuses one newer than itself', () => {
    const path = join(dir, 'content.db');
    const old = new Database(path);
    old.exec(SQLITE_MIGRATIONS[0].sql);
    old
      .prepare(`INSERT INTO page (page_id, tree_id, page_state, changed, json) VALUES (1, 2502, 'latest', 5, '{}')`)
      .run();
    old.close();
    const store = new SqliteContentStore({ path });
    void store.close();
    const db = new Database(path);
    expect(db.prepare('SELECT version FROM schema_version').pluck().all()).toEqual([1]);
    expect(db.prepare('SELECT count(*) FROM page').pluck().get()).toBe(1);
    db.prepare(`INSERT INTO schema_version (version, name, applied) VALUES (2, 'from a later server', 0)`).run();
    db.close();
    expect(() => new SqliteContentStore({ path })).toThrow(
      'The database has schema version 2; this server knows versions up to 1',
    );
  });

  it('shows what another connection wrote (the content tool has its own), also where an answer was cached', async () => {
    const path = join(dir, 'content.db');
    const server = await startServer({ dbPath: path });
    const tool = new SqliteContentStore({ path });
    try {
      const query = `${APP_PAGES}?tree_id=2502&type=latest&since=0`;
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
  async open(path, now) {
    return new SqliteContentStore({ path, now });
  },
}));
