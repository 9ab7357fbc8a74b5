/*
 * Checks which syncs move the `lastsync` setting, by answering the client's requests by hand and
 * reading the setting back from the store. A test subscribes to a sync, takes its pending
 * requests, sources before news, answers them and advances the fake clock until the storing is
 * done. Date is faked with the timers, so the expected time can be stated exactly. The services
 * are created before the clock is faked, and real timers return before they are closed.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';

import { captureConsoleInEachTest } from '../../testing/console-capture';
import { SyncServices, createSyncServices } from '../../testing/sync-harness';
import { CONTENT_PATH } from '../../../contract/api';

// When the last sync that succeeded ended, which the home screen shows: written with the cursor, by the device's
// clock, and left alone by a sync that failed in part and by a feed's sync.

const SERVER = 'https://content.test';
/**
 * Months count from zero here, so 4 is May. The instant is a whole second, so NOW / 1000 has no
 * fraction.
 */
const NOW = Date.UTC(2026, 4, 14, 12, 0, 0);
const feed = { page_id: 365101, tree_id: 2501, title: 'Feed', custom_decimal1: 1, state: 'latest' };
const newsItem = { page_id: 900001, tree_id: 2502, title: 'Item', custom_integer1: 365101, state: 'latest' };

let services: SyncServices;
let http: HttpTestingController;
const consoleLines = captureConsoleInEachTest(['Update Sync', 'Final']);

beforeEach(async () => {
  services = await createSyncServices({ server: SERVER, transport: 'testing' });
  http = services.http!;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
});

afterEach(async () => {
  vi.useRealTimers();
  await services?.close();
});

const contentRequests = (): TestRequest[] => http.match((r) => r.url === SERVER + CONTENT_PATH);
const failure = (req: TestRequest) => req.flush({ error: 'down' }, { status: 503, statusText: 'Unavailable' });
const lastSync = async () => (await services.offline.configAll())['lastsync'];

describe('the end of the last sync that succeeded', () => {
  it('is written by the clock when both responses are stored, whatever cursor the server sent', async () => {
    services.remote.initialSync({}).subscribe();
    const [sources, news] = contentRequests();
    sources.flush({ since: 300, pages: [feed] });
    await vi.advanceTimersByTimeAsync(0);
    // Moves the clock between the two answers, so that the end of the sync differs from its start
    // and from the moment the sources came. The setting is in seconds: 4000 ms later gives NOW /
    // 1000 + 4, not 300 or 310.
    vi.setSystemTime(NOW + 4000);
    news.flush({ since: 310, pages: [newsItem] });
    await vi.advanceTimersByTimeAsync(0);
    expect(await lastSync()).toBe(NOW / 1000 + 4);
  });

  it.each([
    ['its news failed', 'News sync failed', (req: TestRequest) => failure(req)],
    ['its sources failed', 'Sources sync failed', undefined],
  ])('stays when %s', async (_case, line, answerNews) => {
    consoleLines.allow(line);
    await services.offline.configSet('lastsync', 1000);
    services.remote.updateSync({ since: 100 }).subscribe();
    const [sources, news] = contentRequests();
    if (answerNews) {
      sources.flush({ since: 300, pages: [feed] });
      await vi.advanceTimersByTimeAsync(0);
      answerNews(news);
    } else {
      failure(sources);
      await vi.advanceTimersByTimeAsync(0);
      news.flush({ since: 310, pages: [newsItem] });
    }
    // Long enough for the updating sync's holds and its delayed records to run out, so a late
    // write would show.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await lastSync()).toBe(1000);
  });

  it("stays after a feed's sync", async () => {
    services.remote.feedSync(365101).subscribe();
    contentRequests()[0].flush({ since: 300, pages: [newsItem] });
    await vi.advanceTimersByTimeAsync(0);
    expect(await lastSync()).toBeUndefined();
  });
});
