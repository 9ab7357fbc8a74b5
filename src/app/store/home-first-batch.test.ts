/*
 * Runs the early read of the home list against a real store filled through the sync's own write
 * path, and holds it to what the news store lists for the same languages. Each test gets a fresh
 * store, and the reader passed in turns its query results into bare rows. A bare engine without
 * tables covers the very first start.
 */
import { captureConsoleInEachTest } from '../../testing/console-capture';
import { createNodeStore, type NodeStore } from '../../testing/node-store';
import { NodeEngine } from '../service/database/node-engine';
import { readHomeFirstBatch, type RowReader } from './home-first-batch';
import { NewsStore } from './news-store';

const GERMAN = 366409;
const ENGLISH = 366410;
const FRENCH = 366411;

const item = (pageId: number, language: number, time: number, feed = 1) => ({
  page_id: pageId,
  tree_id: 2502,
  title: `Titel ${pageId}`,
  custom_text1: 'Anriss',
  custom_text2: 'Ort',
  custom_datetime1: time,
  custom_integer1: feed,
  custom_integer2: language,
  state: 'latest',
  medias: [{ media_id: pageId + 1000, sorting: 1, ratio: 1.5 }],
});

describe("the home screen's first batch, read before the app has started", () => {
  captureConsoleInEachTest();
  let store: NodeStore;
  // Looks up `store` only when a statement runs, so it uses the store that beforeEach opened for
  // the current test.
  const reader = (): RowReader => async (sql, bindings) => (await store.database.query(sql, bindings)).rows;

  beforeEach(async () => {
    store = await createNodeStore();
    // As 7 and 25 share no factor, the English times are 25 different values from 4976 to 5000,
    // which keeps the order unambiguous. Item 100 is the newest of them at 5000; the later French
    // and German times would lead the list if their language and feed let them in.
    await store.offline.setData({
      since: 1,
      pages: [
        { page_id: 1, tree_id: 2501, title: 'Aktiv', custom_decimal1: 1, state: 'latest' },
        { page_id: 2, tree_id: 2501, title: 'Aus', custom_decimal1: 0, state: 'latest' },
        // Times that do not follow the ids, 25 English items so that the batch is cut at 20.
        ...Array.from({ length: 25 }, (_, i) => item(100 + i, ENGLISH, 5_000 - ((i * 7) % 25))),
        item(200, GERMAN, 9_000),
        item(201, FRENCH, 9_001),
        item(202, FRENCH, 9_002, 2),
      ],
    });
  });
  afterEach(async () => {
    await store.close();
  });

  it("lists what the home list lists for the stored settings, with the reader's unread marks", async () => {
    const settings: [string, string][] = [
      ['languages', `${ENGLISH},${GERMAN}`],
      ['fontsize', 'xl'],
      ['listtime', 'yes'],
      ['language', 'en'],
      ['lastsync', '1700000100'],
    ];
    await store.database.multipleQuery(
      settings.map(([key, value]) => ['REPLACE INTO config (config_key,config_value) VALUES (?,?)', [key, value]]),
    );
    // Item 100 comes second, right after German item 200, so the one read item is sure to lie
    // within the batch of 20.
    await store.database.query('INSERT INTO read_item (page_id, read_at) VALUES (?,?)', [100, 1]);

    // The device language is French on purpose: the stored languages must win over its defaults,
    // or item 201 would show up.
    const batch = await readHomeFirstBatch(reader(), 'fr-CA');
    const listed = await store.injector.get(NewsStore).latest(0, 20, [ENGLISH, GERMAN]);
    expect(batch).toEqual({ rows: listed, fontsize: 'xl', listtime: true, language: 'en', lastsync: 1700000100 });
    expect(batch.rows).toHaveLength(20);
    expect(batch.rows.filter((row) => !row.unread).map((row) => row.pageId)).toEqual([100]);
  });

  // Nothing stored yet but the first sync's content: the device language's defaults, as the settings store has them.
  it.each([
    ['fr-CA', [201], 'fr'],
    ['it-IT', [200], 'it'],
  ])('takes the defaults of the device language %s', async (tag, pageIds, language) => {
    // Item 202 is French too but stays out, as its feed 2 is switched off. For Italian the
    // interface language is "it" while the content falls back to German, hence item 200.
    const batch = await readHomeFirstBatch(reader(), tag);
    expect(batch).toMatchObject({ fontsize: 'm', listtime: false, language, lastsync: null });
    expect(batch.rows.map((row) => row.pageId)).toEqual(pageIds);
  });

  it('fails on a new database, which has no tables yet', async () => {
    const engine = new NodeEngine();
    await engine.open();
    // The engine reports a failed statement as an outcome, whereas a RowReader has to reject, so
    // the failure is thrown here.
    const read: RowReader = async (sql, bindings) => {
      const [outcome] = await engine.execute([{ sql, bindings }]);
      if (!outcome.ok) throw new Error(outcome.failure.message);
      return outcome.result.rows;
    };
    await expect(readHomeFirstBatch(read, 'de-DE')).rejects.toThrow(/no such table/);
    await engine.close();
  });
});
