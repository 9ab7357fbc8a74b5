/*
 * Holds the behaviour tests that a storage engine has to pass, registered by calling
 * `contentStoreContract` with that engine. Before each test a fresh database and clock are made;
 * the tests open one or more stores through a local `open`, which remembers them so that they are
 * closed afterwards. A second store on the same database plays the part of another process, so
 * what must hold between the two cannot rest on the memory of one store. The engine comes as a
 * function called only within hooks and tests, so it may be prepared after registration.
 */
import type { ContentStore } from '../src/store/content-store';
import type { PageObject } from '../../contract/page-object';
import { feedPage, newsPage } from '../../contract/testing/pages';
import { TestClock } from './support';

/** Opens stores of one engine; every `open` of one `database` reaches the same data, as a second process would. */
export interface StoreEngine {
  /** A fresh, empty database, for the stores `open` makes. */
  database(): Promise<string>;
  open(database: string, now?: () => number): Promise<ContentStore>;
}

const FEED = 2001;
const QUIET_FEED = 2002;
const ids = (found: string[]) => found.map((json) => (JSON.parse(json) as PageObject).page_id);

/** What every engine of the content store must do, run against each engine that can run here. */
export function contentStoreContract(name: string, engine: () => StoreEngine): void {
  describe(`${name} content store`, () => {
    let database: string;
    let clock: TestClock;
    const opened: ContentStore[] = [];
    // Defaults are evaluated at the call, so they take the clock and database of the running test.
    // Pass `at` to reach a different database.
    const open = async (now: () => number = clock.now, at = database) => {
      const store = await engine().open(at, now);
      opened.push(store);
      return store;
    };

    beforeEach(async () => {
      database = await engine().database();
      clock = new TestClock();
    });
    afterEach(async () => {
      // `splice(0)` empties the list while handing over its stores, so a store is not closed again
      // after the next test.
      await Promise.all(opened.splice(0).map((store) => store.close()));
    });

    it('replaces a page as a whole and keeps knowing that it once was current', async () => {
      const store = await open();
      await store.savePages([newsPage(1, { medias: [{ media_id: 5, sorting: 1, reference: 'image', ratio: 1.5 }] })]);
      clock.ms += 5000;
      await store.savePages([newsPage(1, { state: 'archived', title: 'Gone' })]);
      clock.ms += 5000;
      // This second write in a state other than current is the harder one: the page it replaces is
      // already archived, so the knowledge that it once was current cannot be taken from the
      // previous state alone. The query with a cursor below finds the page through that knowledge.
      await store.savePages([newsPage(1, { state: 'deleted', title: 'Gone' })]);
      expect(await store.getPage(1)).toMatchObject({ title: 'Gone', state: 'deleted', medias: [] });
      expect(ids(await store.findPages({ trees: [2502], type: 'latest', since: clock.seconds }))).toEqual([1]);
      expect(await store.findPages({ trees: [2502], type: 'latest', since: 0 })).toEqual([]);
    });

    it('selects pages by tree, state, change time and feed, newest first, up to a limit', async () => {
      const store = await open();
      // The dates do not follow the ids, so a sort by id would show: newest first is 11, 12, 10,
      // 13, and without the draft 11, 10, 13.
      await store.savePages([
        feedPage(FEED, 'Eins'),
        newsPage(10, { feedId: FEED, datetime: 1_800_000_010 }),
        newsPage(11, { feedId: QUIET_FEED, datetime: 1_800_000_030 }),
        newsPage(12, { feedId: FEED, datetime: 1_800_000_020, state: 'draft' }),
      ]);
      const at = clock.seconds;
      clock.ms += 10_000;
      await store.savePages([newsPage(13, { feedId: FEED, datetime: 1_800_000_000 })]);
      const cases: [string, Parameters<ContentStore['findPages']>[0], number[]][] = [
        ['current news', { trees: [2502], type: 'latest', since: 0 }, [11, 10, 13]],
        ['every state', { trees: [2502], type: 'all', since: 0 }, [11, 12, 10, 13]],
        ['two trees', { trees: [2501, 2502], type: 'latest', since: 0, limit: 2 }, [11, 10]],
        ['one feed', { trees: [2502], type: 'latest', since: 0, customInteger1: FEED }, [10, 13]],
        ['changed since the first write', { trees: [2502], type: 'all', since: at }, [11, 12, 10, 13]],
        ['changed since the second write', { trees: [2502], type: 'all', since: at + 1 }, [13]],
      ];
      for (const [what, query, expected] of cases) expect(ids(await store.findPages(query)), what).toEqual(expected);
      expect(await store.countPages()).toEqual({ 2501: 1, 2502: 4 });
      expect([await store.maxPageId(2502), await store.maxPageId(2506)]).toEqual([13, 0]);
    });

    it('stamps a write no earlier than a cursor handed out before, also from a writer whose clock is behind', async () => {
      const reader = await open();
      // This writer's clock is 30 seconds slow. With T the cursor handed out by the reader, its
      // own time would stamp the page T-30, and a device asking from T would miss it. So the
      // cursor handed out has to be known to the other store as well and lift the stamp to at
      // least T.
      const behind = await open(() => clock.ms - 30_000);
      const revision = await reader.revision();
      expect(await reader.cursor()).toBe(clock.seconds);
      await behind.savePages([newsPage(1)]);
      expect(await reader.revision()).toBeGreaterThan(revision);
      expect(ids(await reader.findPages({ trees: [2502], type: 'latest', since: clock.seconds }))).toEqual([1]);
      // Even with the clock set back a minute, the cursor stays at the second handed out before,
      // now 60 ahead of the clock.
      clock.ms -= 60_000;
      expect(await reader.cursor()).toBe(clock.seconds + 60);
    });

    it('empties the content but keeps the subscriptions on clearContent', async () => {
      const store = await open();
      await store.savePages([newsPage(1)]);
      await store.putMediaSource({ sourceId: 'abc', data: Buffer.from('x'), width: 1, height: 1 }, [7]);
      await store.subscribe({ token: 'a1b2c3d4e5f6', type: 'android', feedId: 365101 });
      const revision = await store.revision();
      expect(await store.isEmpty()).toBe(false);
      await store.clearContent();
      expect(await store.isEmpty()).toBe(true);
      expect(await store.getMediaSourceId(7)).toBeUndefined();
      expect(await store.listSubscriptions()).toHaveLength(1);
      // The revision goes up instead of starting again, as an answer kept for an earlier revision
      // could otherwise pass as current.
      expect(await store.revision()).toBeGreaterThan(revision);
    });

    it('keeps an original once, points media ids at it and shows them to another connection', async () => {
      const store = await open();
      const other = await open();
      const source = { sourceId: 'b2', data: Buffer.from([1, 2, 3]), width: 4, height: 3 };
      await store.putMediaSource(source, [7, 8]);
      // The same source id with other bytes: the first bytes stay, and media id 9 is pointed at
      // them.
      await store.putMediaSource({ ...source, data: Buffer.from([9]) }, [9]);
      await store.putMediaSource({ sourceId: 'a1', data: Buffer.from([4]), width: 1, height: 1 }, []);
      await store.linkMedia([10], 'a1');
      // Moves 7 from b2 to a1, replacing its link. With 10 linked to a1 as well, 8 and 9 are the
      // ones still leading to b2.
      await store.linkMedia([7], 'a1');
      expect(await other.getMediaSource('b2')).toEqual(source);
      expect(await Promise.all([7, 8, 9, 10, 11].map((id) => other.getMediaSourceId(id)))).toEqual([
        'a1',
        'b2',
        'b2',
        'a1',
        undefined,
      ]);
      expect(await other.listMediaSourceIds()).toEqual(['a1', 'b2']);
      expect(await other.maxMediaId()).toBe(10);
    });

    it('evicts the least recently used variants beyond the bound, never the one kept, and counts their bytes', async () => {
      const store = await open();
      const variant = (bytes: number) => ({ contentType: 'image/webp', data: Buffer.alloc(bytes, 1) });
      // The last argument is the time of use. After the touches below the times are a 5, b 2, c 3
      // and d 4; `missing` adds no entry, so the count stays at four.
      await store.putMediaVariant('a', variant(100), 1);
      await store.putMediaVariant('b', variant(100), 2);
      await store.putMediaVariant('c', variant(100), 3);
      await store.putMediaVariant('d', variant(300), 4);
      // A use older than the one recorded changes nothing.
      await store.touchMediaVariants(
        new Map([
          ['a', 5],
          ['c', 0],
          ['missing', 9],
        ]),
      );
      expect(await store.mediaVariantUsage()).toEqual({ count: 4, bytes: 600 });
      expect(await store.evictMediaVariants(1000)).toEqual([]);
      // Getting down to 250 bytes would take `d` too, as it alone has 300, but the key named to be
      // kept stays even above the bound. The result is sorted because the order of the evicted
      // keys is left open here.
      expect((await store.evictMediaVariants(250, 'd')).sort()).toEqual(['a', 'b', 'c']);
      expect(await store.mediaVariantUsage()).toEqual({ count: 1, bytes: 300 });
      await store.putMediaVariant('e', variant(100), 6);
      expect(await store.evictMediaVariants(350)).toEqual(['d']);
      expect(await store.getMediaVariant('e')).toEqual(variant(100));
      expect(await store.getMediaVariant('d')).toBeUndefined();
    });

    it('adds, renews and removes subscriptions', async () => {
      const store = await open();
      await store.subscribe({ token: 't1', type: 'android', feedId: FEED });
      await store.subscribe({ token: 't2', type: 'apple', feedId: QUIET_FEED });
      clock.ms += 5000;
      // Same token and feed as the first subscription: the entry is replaced, taking the new type
      // and time, and no second one is added.
      await store.subscribe({ token: 't1', type: 'apple', feedId: FEED });
      expect(await store.listSubscriptions(FEED)).toEqual([
        { token: 't1', type: 'apple', feedId: FEED, created: clock.seconds },
      ]);
      expect(await store.unsubscribe('t2', QUIET_FEED)).toBe(true);
      expect(await store.unsubscribe('t2', QUIET_FEED)).toBe(false);
      expect((await store.listSubscriptions()).map((s) => s.token)).toEqual(['t1']);
    });

    describe('push queue', () => {
      let store: ContentStore;
      beforeEach(async () => {
        store = await open();
        // The content is saved before the devices subscribe and fills an empty database, so the
        // queue starts empty with page 1 already current. Two Android devices and one Apple device
        // make the 3 in the table below.
        await store.savePages([feedPage(FEED, 'Eins'), newsPage(1, { feedId: FEED })]);
        await store.subscribe({ token: 'a1', type: 'android', feedId: FEED });
        await store.subscribe({ token: 'a2', type: 'android', feedId: FEED });
        await store.subscribe({ token: 'p1', type: 'apple', feedId: FEED });
      });

      // Each row lists its writes in order and the notifications queued after them. What counts is
      // the first time an item becomes current, so page 1 withdrawn and restored gives 0. Three
      // items in one write give 3, one per device, not 9.
      it.each<[string, PageObject[][], number]>([
        ['a new item', [[newsPage(10, { feedId: FEED })]], 3],
        ['a change to an item already current', [[newsPage(1, { feedId: FEED, title: 'Neu' })]], 0],
        [
          'an item withdrawn and current again',
          [[newsPage(1, { feedId: FEED, state: 'archived' })], [newsPage(1, { feedId: FEED })]],
          0,
        ],
        [
          'a draft that becomes current',
          [[newsPage(10, { feedId: FEED, state: 'draft' })], [newsPage(10, { feedId: FEED })]],
          3,
        ],
        ['an item of a feed nobody subscribed to', [[newsPage(10, { feedId: QUIET_FEED })]], 0],
        ['three new items of one feed in one write', [[10, 11, 12].map((id) => newsPage(id, { feedId: FEED }))], 3],
      ])('queues a notification to each device for %s as needed', async (_name, writes, queued) => {
        for (const pages of writes) await store.savePages(pages);
        expect(await store.countQueuedPushes()).toBe(queued);
      });

      it('queues nothing for the write that fills an empty database', async () => {
        const fresh = await open(clock.now, await engine().database());
        await fresh.subscribe({ token: 'a1', type: 'android', feedId: FEED });
        await fresh.savePages([newsPage(10, { feedId: FEED })]);
        expect(await fresh.countQueuedPushes()).toBe(0);
      });

      it('claims due notifications under a lease, and records each outcome', async () => {
        await store.savePages([newsPage(10, { feedId: FEED, title: 'Neu' })]);
        const now = clock.ms;
        expect(await store.nextPushDue('android')).toBe(now);
        const claimed = await store.claimPushes('android', 10, now, now + 60_000);
        expect(claimed.map((p) => [p.token, p.attempts, p.message.title, p.message.data])).toEqual([
          ['a1', 1, 'Neu', { page_id: '10', feed_id: String(FEED) }],
          ['a2', 1, 'Neu', { page_id: '10', feed_id: String(FEED) }],
        ]);
        // Claimed rows are not due again until their lease ends.
        expect(await store.claimPushes('android', 10, now + 1000, now + 60_000)).toEqual([]);
        expect(await store.nextPushDue('android')).toBe(now + 60_000);
        const [a1, a2] = claimed;
        // `retry` leaves the attempt counted and waits for its due time; `released` gives the
        // attempt back. So the next claim shows a2 with 1 again and a1 with 2.
        await store.settlePushes(
          [
            { pushId: a1.pushId, result: 'retry', due: now + 5000 },
            { pushId: a2.pushId, result: 'released' },
          ],
          now + 2000,
        );
        const again = await store.claimPushes('android', 10, now + 5000, now + 60_000);
        expect(again.map((p) => [p.token, p.attempts])).toEqual([
          ['a2', 1],
          ['a1', 2],
        ]);
        // Both results take the notification off the queue, and `gone` also removes the
        // subscription of that token. The one left is p1's, which claims for Android do not touch.
        await store.settlePushes(
          [
            { pushId: again[0].pushId, result: 'sent' },
            { pushId: again[1].pushId, result: 'gone', token: 'a1' },
          ],
          now + 6000,
        );
        expect(await store.countQueuedPushes()).toBe(1);
        expect((await store.listSubscriptions()).map((s) => s.token)).toEqual(['a2', 'p1']);
        expect(await store.nextPushDue('android')).toBeUndefined();
      });

      it('hands each notification to one claimer when several connections claim at once', async () => {
        for (let i = 0; i < 200; i++) await store.subscribe({ token: `many-${i}`, type: 'android', feedId: FEED });
        await store.savePages([newsPage(10, { feedId: FEED })]);
        const claimers = [store, await open(), await open()];
        // 24 claims of 15 could take 360, more than the 202 notifications for Android, so together
        // they must take them all without a token appearing twice.
        const claims = await Promise.all(
          claimers.flatMap((claimer) =>
            Array.from({ length: 8 }, () => claimer.claimPushes('android', 15, clock.ms, clock.ms + 60_000)),
          ),
        );
        const tokens = claims.flat().map((push) => push.token);
        expect(tokens.length).toBe(new Set(tokens).size);
        expect(tokens.length).toBe(Math.min(202, 3 * 8 * 15));
      });

      it('drops notifications kept too long, counting them per kind of device', async () => {
        await store.savePages([newsPage(10, { feedId: FEED })]);
        clock.ms += 10_000;
        await store.savePages([newsPage(11, { feedId: FEED })]);
        // The cut-off lies midway: the first item's notifications are ten seconds old and go, the
        // second's stay. A kind with nothing dropped is absent from the result, so repeating the
        // call gives an empty object.
        expect(await store.expirePushes(clock.ms - 5000)).toEqual({ android: 2, apple: 1 });
        expect(await store.countQueuedPushes()).toBe(3);
        expect(await store.expirePushes(clock.ms - 5000)).toEqual({});
      });
    });

    it('keeps its content when opened again, the schema brought up to date once', async () => {
      const store = await open();
      await store.savePages([newsPage(1)]);
      // Two stores open at once on an existing database, so bringing the schema up to date must
      // stand being run side by side and leave the page in place.
      const [again, third] = await Promise.all([open(), open()]);
      expect(ids(await again.findPages({ trees: [2502], type: 'all', since: 0 }))).toEqual([1]);
      expect(await third.isEmpty()).toBe(false);
    });
  });
}
