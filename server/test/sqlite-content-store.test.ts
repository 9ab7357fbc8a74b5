import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteContentStore } from '../src/store/sqlite-content-store';
import type { AppPagesResponse } from '../../contract/page-object';
import { newsPage } from '../../contract/testing/pages';
import { APP_PAGES, startServer, TestClock } from './support';

describe('SQLite content store', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vossipe-store-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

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

  it('replaces a page as a whole and keeps knowing that it once was current', async () => {
    const clock = new TestClock();
    const store = new SqliteContentStore({ path: join(dir, 'content.db'), now: clock.now });
    await store.savePages([newsPage(1, { medias: [{ media_id: 5, sorting: 1, reference: 'image', ratio: 1.5 }] })]);
    clock.ms += 5000;
    await store.savePages([newsPage(1, { state: 'archived', title: 'Gone' })]);
    clock.ms += 5000;
    await store.savePages([newsPage(1, { state: 'deleted', title: 'Gone' })]);
    expect(await store.getPage(1)).toMatchObject({ title: 'Gone', state: 'deleted', medias: [] });
    const found = await store.findPages({ trees: [2502], type: 'latest', since: clock.seconds });
    expect(found.map((json) => JSON.parse(json).page_id)).toEqual([1]);
    expect(await store.findPages({ trees: [2502], type: 'latest', since: 0 })).toEqual([]);
    await store.close();
  });

  it('empties the content but keeps the subscriptions on clearContent', async () => {
    const store = new SqliteContentStore({ path: join(dir, 'content.db') });
    await store.savePages([newsPage(1)]);
    await store.putMediaSource({ sourceId: 'abc', data: Buffer.from('x'), width: 1, height: 1 }, [7]);
    await store.subscribe({ token: 'a1b2c3d4e5f6', type: 'android', feedId: 365101 });
    const revision = await store.revision();
    await store.clearContent();
    expect(await store.isEmpty()).toBe(true);
    expect(await store.getMediaSourceId(7)).toBeUndefined();
    expect(await store.listSubscriptions()).toHaveLength(1);
    expect(await store.revision()).toBeGreaterThan(revision);
    await store.close();
  });
});
