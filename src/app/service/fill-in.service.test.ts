import { feedPage } from '../../../contract/testing/pages';
import { FEED_IDS, FixtureServer, LANGUAGE_IDS, newsItem, startFixtureServer } from '../../testing/content-fixture';
import { captureConsoleInEachTest } from '../../testing/console-capture';
import { FaultServer, byRequest, forwardTo, reply, startFaultServer } from '../../testing/fault-server';
import { SyncServices, createSyncServices, finishSync } from '../../testing/sync-harness';
import { NewsStore } from '../store/news-store';
import { FillInService } from './fill-in.service';

// The fill-in after a first start, against our content server on loopback (the fault server in between).

const [GERMAN, ENGLISH] = LANGUAGE_IDS;
/** Written in English and German by its document; 30 English items, all older than the fixture's 40. */
const BILINGUAL_FEED = 365110;
/** German by its document: never asked for an English reader. */
const GERMAN_FEED = 365111;
/** Says nothing of its languages and has nothing stored after the first sync: asked for. */
const SILENT_FEED = 365112;

let content: FixtureServer;
let proxy: FaultServer;
let services: SyncServices;

const consoleLines = captureConsoleInEachTest(['Final', 'Fill-in started', 'Fill-in done']);

beforeEach(async () => {
  content = await startFixtureServer();
  await content.store.savePages([
    feedPage(BILINGUAL_FEED, 'Zweisprachig', { document: JSON.stringify({ languages: ['en', 'de'] }) }),
    feedPage(GERMAN_FEED, 'Deutsch', { document: JSON.stringify({ languages: ['de'] }) }),
    feedPage(SILENT_FEED, 'Ohne Angabe'),
    ...Array.from({ length: 30 }, (_, i) =>
      newsItem(100 + i, { custom_integer1: BILINGUAL_FEED, custom_integer2: ENGLISH }),
    ),
    newsItem(200, { custom_integer1: GERMAN_FEED }),
    newsItem(201, { custom_integer1: SILENT_FEED, custom_integer2: ENGLISH }),
  ]);
  proxy = await startFaultServer(forwardTo(content.url));
  services = await createSyncServices({ server: proxy.url, languageTag: 'en-GB' });
  await finishSync(services.remote.initialSync({}));
});

afterEach(async () => {
  await services.close();
  await proxy.close();
  await content.close();
});

const feedRequests = () =>
  proxy.requests
    .filter((request) => request.query.has('custom_integer1'))
    .map((r) => Number(r.query.get('custom_integer1')));
const english = () => services.injector.get(NewsStore).latest(0, 20, [ENGLISH]);

describe('fill-in after a first start', () => {
  it('fetches the short active feeds of the reader languages, fills the home list and leaves the cursor', async () => {
    const since = (await services.offline.configAll())['since'];
    expect(await english()).toEqual([]);
    const rereads: number[] = [];

    const result = await services.injector.get(FillInService).fillIn([ENGLISH], async () => {
      rereads.push((await english()).length);
    });

    // The fixture's two home feeds say nothing of their languages but hold German items only; the third is off.
    expect(feedRequests().sort()).toEqual([BILINGUAL_FEED, SILENT_FEED]);
    expect(result).toEqual({ feeds: 2, synced: 2, stored: 31, stopped: false });
    expect((await english()).length).toBe(20);
    // Read once, when every short feed is in.
    expect(rereads).toEqual([20]);
    expect((await services.offline.configAll())['since']).toBe(since);
    // A second fill-in finds nothing short.
    expect(await services.injector.get(FillInService).fillIn([ENGLISH])).toMatchObject({ feeds: 1, synced: 1 });
  });

  it('counts a German reader’s home feeds short of a batch and fills them to every stored item', async () => {
    const result = await services.injector.get(FillInService).fillIn([GERMAN]);
    expect(feedRequests().sort()).toEqual([...FEED_IDS.slice(0, 2), BILINGUAL_FEED, GERMAN_FEED, SILENT_FEED]);
    expect(result.stopped).toBe(false);
    expect((await services.injector.get(NewsStore).ofFeed(FEED_IDS[0], 0, 40)).length).toBe(20);
  });

  it('stops after a feed sync fails, logs it and stores nothing more', async () => {
    consoleLines.allow('Feed sync failed');
    proxy.respondWith(byRequest({ feed: reply.status(503) }));
    const result = await services.injector.get(FillInService).fillIn([GERMAN]);
    expect(result).toMatchObject({ synced: 0, stored: 0, stopped: true });
    // The ones already in flight finish; none starts after the failure.
    expect(feedRequests().length).toBeLessThanOrEqual(3);
    expect(consoleLines.texts('error').some((line) => line.startsWith('Feed sync failed'))).toBe(true);
  });

  it('shares a feed sync that is asked for again while it runs', async () => {
    const fill = services.injector.get(FillInService);
    const [first, second] = await Promise.all([fill.syncFeed(BILINGUAL_FEED), fill.syncFeed(BILINGUAL_FEED)]);
    expect(second).toBe(first);
    expect(feedRequests()).toEqual([BILINGUAL_FEED]);
  });
});
