/*
 * Checks the sync client step by step: which requests it sends, when progress records reach the
 * listener, what is stored and where the cursor ends. start() builds the services and then fakes
 * the clock; a test attaches to a sync, takes the pending requests with contentRequests(), sources
 * before news, and answers them by hand while tick() moves the time. The times in the expected
 * lists are fake milliseconds since record() attached. The initial sync passes answers on without
 * a hold, so tick(0) is enough there, while the updating sync needs its holds and delivery delay
 * to run out.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { Observable } from 'rxjs';

import { captureConsoleInEachTest } from '../../testing/console-capture';
import { SyncServices, createSyncServices } from '../../testing/sync-harness';
import { DeviceKind } from './platform.service';
import { SyncProgress } from './remote.service';
import { CONTENT_PATH, SUBSCRIBE_PATH, UNSUBSCRIBE_PATH } from '../../../contract/api';

// Sync behaviour over a transport the test answers by hand (Angular's HttpTestingController), on the real store
// (SQLite-WASM in memory) and with fake timers, so that every delay is checked to the millisecond.

const SERVER = 'https://content.test';
const SOURCES = 'Quellen werden geladen';
const SOURCES_UPDATE = 'Quellen werden aktualisiert';
const NEWS = 'Meldungen werden geladen';

const feed = { page_id: 365101, tree_id: 2501, title: 'Feed', custom_decimal1: 1, state: 'latest' };
const newsItem = {
  page_id: 900001,
  tree_id: 2502,
  title: 'Item',
  custom_integer1: 365101,
  custom_integer2: 366409,
  custom_datetime1: 1_700_000_000,
  state: 'latest',
};

let services: SyncServices;
let http: HttpTestingController;

const consoleLines = captureConsoleInEachTest(['Update Sync', 'Final', 'No device token; subscription not sent']);
/** Expects these sync failures in this test, and returns a check that exactly they were logged, in order. */
function expectFailureLines(...lines: string[]): () => void {
  // Lines must be allowed before they are logged, so a test calls this first and runs the returned
  // check last. Called with no lines, the check demands an empty error log, which the cases with a
  // missing or negative cursor rely on.
  consoleLines.allow(...lines);
  return () =>
    expect(consoleLines.texts('error')).toEqual(lines.map((line) => expect.stringMatching(new RegExp(`^${line} `))));
}

async function start(platform: DeviceKind = 'web') {
  // The services are created on real timers and the clock is faked afterwards. Only the functions
  // listed below are replaced; other asynchronous work runs for real.
  services = await createSyncServices({ server: SERVER, transport: 'testing', platform });
  http = services.http!;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

afterEach(async () => {
  // Real timers come back first, so that closing the services cannot wait on a clock nobody
  // advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await services?.close();
});

/** Everything the stream delivers, with the (fake) milliseconds since it was attached. */
function record(stream: Observable<SyncProgress>) {
  const t0 = Date.now();
  // The array is returned at once and goes on filling as the stream delivers, so a test can
  // compare the same array again after each tick.
  const seen: [number, string][] = [];
  stream.subscribe({
    next: (r) => seen.push([Date.now() - t0, r.msg]),
    error: (e) => seen.push([Date.now() - t0, `error ${e}`]),
    complete: () => seen.push([Date.now() - t0, 'end']),
  });
  return seen;
}

function contentRequests(): TestRequest[] {
  // match() also removes what it returns from the open requests, so a second call yields only
  // those sent since. Tests therefore keep the requests from one call and answer them later.
  return http.match((r) => r.url === SERVER + CONTENT_PATH);
}

/**
 * The async form lets promises settle between timers. Even tick(0) is useful: it gives the store
 * time to finish writing an answer just flushed.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Sorted by id, so the feed (365101) stands before the news item (900001) whichever was stored
 * first.
 */
async function storedPageIds(): Promise<number[]> {
  const rs = await services.database.query('SELECT page_id FROM page ORDER BY page_id');
  return rs.rows.map((r) => Number(r['page_id']));
}

async function cursor(): Promise<unknown> {
  return (await services.offline.configAll())['since'];
}

const failure = (req: TestRequest) => req.flush({ error: 'down' }, { status: 503, statusText: 'Unavailable' });

describe('choosing the sync and its cursor', () => {
  beforeEach(() => start());

  // Only a cursor above 0 leads to an updating sync, which asks for news without a limit. The
  // others start an initial sync with limit=25 and since=0. Text is converted first: '1700000000'
  // counts as a cursor, 'soon' does not.
  it.each([
    ['absent', {}, 'tree_id=2502&limit=25&type=latest&since=0'],
    ['0', { since: 0 }, 'tree_id=2502&limit=25&type=latest&since=0'],
    ['negative', { since: -5 }, 'tree_id=2502&limit=25&type=latest&since=0'],
    ['not a number', { since: 'soon' }, 'tree_id=2502&limit=25&type=latest&since=0'],
    ['positive', { since: 1_700_000_000 }, 'tree_id=2502&type=latest&since=1700000000'],
    ['numeric text', { since: '1700000000' }, 'tree_id=2502&type=latest&since=1700000000'],
  ])('with a cursor %s sends the matching requests', async (_name, settings, newsQuery) => {
    record(services.remote.sync(settings));
    const [sources, news] = contentRequests();
    // The sources request must carry the same cursor as the news, so it is cut from the expected
    // news query: 'tree_id=2502&limit=25&type=latest&since=0' gives '0'.
    const since = newsQuery.split('since=')[1];
    expect(sources.request.urlWithParams).toBe(
      `${SERVER}${CONTENT_PATH}?tree_id=2501,2505,2506&type=all&since=${since}`,
    );
    expect(news.request.urlWithParams).toBe(`${SERVER}${CONTENT_PATH}?${newsQuery}`);
  });

  it('sends 0 when an updating sync gets no cursor', () => {
    record(services.remote.updateSync({}));
    expect(contentRequests().map((r) => r.request.params.get('since'))).toEqual(['0', '0']);
  });

  it('starts nothing before the listener attaches, but logs the updating sync at once', () => {
    const stream = services.remote.updateSync({ since: 5 });
    expect(consoleLines.texts('log')).toContain('Update Sync');
    expect(contentRequests()).toHaveLength(0);
    record(stream);
    expect(contentRequests()).toHaveLength(2);
  });
});

describe('initial sync', () => {
  beforeEach(() => start());

  it('reports sources, then news, and ends once the news are stored', async () => {
    const seen = record(services.remote.initialSync({}));
    // Checked without a tick: the first record of an initial sync arrives while subscribe() is
    // still running.
    expect(seen).toEqual([[0, SOURCES]]);
    const [sources, news] = contentRequests();
    sources.flush({ since: 1000, pages: [feed] });
    await tick(0);
    expect(seen).toEqual([
      [0, SOURCES],
      [0, NEWS],
    ]);
    news.flush({ since: 990, pages: [newsItem] });
    await tick(0);
    expect(seen).toEqual([
      [0, SOURCES],
      [0, NEWS],
      [0, 'end'],
    ]);
    expect(await storedPageIds()).toEqual([feed.page_id, newsItem.page_id]);
    // The smaller cursor: whatever changed between the two answers comes again.
    expect(await cursor()).toBe(990);
  });

  it('ends with the news even when the sources come later, and still stores them', async () => {
    const seen = record(services.remote.initialSync({}));
    const [sources, news] = contentRequests();
    news.flush({ since: 990, pages: [newsItem] });
    await tick(0);
    sources.flush({ since: 1000, pages: [feed] });
    await tick(0);
    // The NEWS record follows the storing of the sources, and by then the stream has ended, so it
    // is not seen. Storing and the cursor do not depend on the stream: the smaller of 990 and 1000
    // is still written.
    expect(seen).toEqual([
      [0, SOURCES],
      [0, 'end'],
    ]);
    expect(await storedPageIds()).toEqual([feed.page_id, newsItem.page_id]);
    expect(await cursor()).toBe(990);
  });
});

describe('updating sync timing', () => {
  beforeEach(() => start());

  it('holds the answers 500 and 100 ms and delivers everything one second after it was produced', async () => {
    const seen = record(services.remote.updateSync({ since: 100 }));
    const [sources, news] = contentRequests();
    // 999 ms and then 1 more pin the delivery delay to exactly one second: the record is produced
    // at 0 and seen at 1000, not before.
    await tick(999);
    expect(seen).toEqual([]);
    await tick(1);
    expect(seen).toEqual([[1000, SOURCES_UPDATE]]);

    // Answered at t = 1000 and held for 500 ms, so the sources are still missing at 1400 and
    // stored at 1500.
    sources.flush({ since: 300, pages: [feed] });
    await tick(400);
    expect(await storedPageIds()).toEqual([]);
    await tick(100); // t = 1500: the sources are stored, "Meldungen" produced
    // Answered at 1500 and held for 100 ms: not yet stored at 1550, stored at 1600. With the
    // second of delivery delay, NEWS is seen at 1500 + 1000 = 2500 and the end at 1600 + 1000 =
    // 2600.
    news.flush({ since: 200, pages: [newsItem] });
    await tick(50);
    expect(await storedPageIds()).toEqual([feed.page_id]);
    await tick(2000);
    expect(seen).toEqual([
      [1000, SOURCES_UPDATE],
      [2500, NEWS],
      [2600, 'end'],
    ]);
    expect(await cursor()).toBe(200);
  });

  it('drops "Meldungen werden geladen" produced after the end, and still stores the sources', async () => {
    const seen = record(services.remote.updateSync({ since: 100 }));
    const [sources, news] = contentRequests();
    news.flush({ since: 200, pages: [newsItem] }); // stored at 100
    await tick(50);
    sources.flush({ since: 300, pages: [feed] }); // stored at 550
    // The end, produced at 100, is delivered at 1100. NEWS, produced at 550, would be due at 1550,
    // when the stream is already over.
    await tick(3000);
    expect(seen).toEqual([
      [1000, SOURCES_UPDATE],
      [1100, 'end'],
    ]);
    expect(await storedPageIds()).toEqual([feed.page_id, newsItem.page_id]);
    expect(await cursor()).toBe(200);
  });

  it('does not hold failures: without a network it ends right after its first record', async () => {
    const logged = expectFailureLines('Sources sync failed', 'News sync failed');
    const seen = record(services.remote.updateSync({ since: 100 }));
    // error() stands for a network failure, without any HTTP status. With no hold the end is
    // produced at 0 and delivered at 1000, in the same millisecond as the first record but after
    // it.
    contentRequests().forEach((req) => req.error(new Event('error') as ProgressEvent));
    await tick(3000);
    expect(seen).toEqual([
      [1000, SOURCES_UPDATE],
      [1000, 'end'],
    ]);
    expect(await cursor()).toBeUndefined();
    logged();
  });

  it('gives up on requests that get no answer after the time-out', async () => {
    const logged = expectFailureLines('Sources sync failed', 'News sync failed');
    const seen = record(services.remote.updateSync({ since: 100 }));
    const requests = contentRequests();
    // One millisecond before the time-out of 30 s nothing has ended. It strikes at 30,000, and the
    // delivery delay brings the end to the listener at 31,000.
    await tick(29_999);
    expect(seen).toEqual([[1000, SOURCES_UPDATE]]);
    await tick(1001);
    expect(seen).toEqual([
      [1000, SOURCES_UPDATE],
      [31_000, 'end'],
    ]);
    // Giving up also cancels the requests, so an answer that comes later can no longer be stored.
    expect(requests.every((req) => req.cancelled)).toBe(true);
    logged();
  });
});

describe('cursor of a sync', () => {
  beforeEach(() => start());

  // The news changed between the old cursor and now would otherwise never come again.
  it('stays where it was when the news request fails after the sources were stored', async () => {
    const logged = expectFailureLines('News sync failed');
    // The since passed to a sync only shapes its requests and is not written to the store, so the
    // old cursor has to be put there for the test to see it stay.
    await services.offline.configSet('since', 100);
    const seen = record(services.remote.initialSync({ since: 100 }));
    const [sources, news] = contentRequests();
    sources.flush({ since: 300, pages: [feed] });
    await tick(0);
    failure(news);
    await tick(0);
    // A failed request ends the stream in the normal way; the listener gets no error, and the
    // failure shows only in the log.
    expect(seen.at(-1)).toEqual([0, 'end']);
    expect(await storedPageIds()).toEqual([feed.page_id]);
    expect(await cursor()).toBe(100);
    logged();
  });

  // A case gives the answer to the sources, the ids stored in the end and the failures logged. An
  // answer whose cursor is missing or negative is no failure: its pages are stored and nothing is
  // logged, but the news cursor of 300 alone is not enough to move the stored one from 100.
  it.each([
    ['a failed sources request', (req: TestRequest) => failure(req), [newsItem.page_id], ['Sources sync failed']],
    [
      'a sources answer without a cursor',
      (req: TestRequest) => req.flush({ pages: [feed] }),
      [feed.page_id, newsItem.page_id],
      [],
    ],
    [
      'a sources answer with a negative cursor',
      (req: TestRequest) => req.flush({ since: -1, pages: [feed] }),
      [feed.page_id, newsItem.page_id],
      [],
    ],
  ])('stays after %s, while the pages that came are stored', async (_name, answerSources, stored, failures) => {
    const logged = expectFailureLines(...failures);
    await services.offline.configSet('since', 100);
    const seen = record(services.remote.initialSync({ since: 100 }));
    const [sources, news] = contentRequests();
    answerSources(sources);
    await tick(0);
    news.flush({ since: 300, pages: [newsItem] });
    await tick(0);
    expect(seen.at(-1)).toEqual([0, 'end']);
    expect(await storedPageIds()).toEqual(stored);
    expect(await cursor()).toBe(100);
    logged();
  });

  it('moves also when the listener left before the answers came', async () => {
    // Leaving does not cancel the requests: flushing a cancelled one would throw in the lines
    // below. This time the sources carry the smaller cursor, so 300 is kept and not 310.
    services.remote.initialSync({}).subscribe().unsubscribe();
    const [sources, news] = contentRequests();
    sources.flush({ since: 300, pages: [feed] });
    news.flush({ since: 310, pages: [newsItem] });
    await tick(0);
    expect(await storedPageIds()).toEqual([feed.page_id, newsItem.page_id]);
    expect(await cursor()).toBe(300);
  });
});

describe('feed sync', () => {
  beforeEach(() => start());

  it('sends one request at once, delivers the answer, ends once it is stored, and leaves the cursor', async () => {
    await services.offline.configSet('since', 100);
    // Unlike the other syncs, this one sends its request when it is called, before anyone
    // subscribes. It takes the id as text here and as a number in the next test.
    const stream = services.remote.feedSync('365101');
    const [req] = contentRequests();
    expect(req.request.urlWithParams).toBe(
      `${SERVER}${CONTENT_PATH}?tree_id=2502&type=latest&custom_integer1=365101&since=0`,
    );
    const seen: unknown[] = [];
    stream.subscribe({ next: (r) => seen.push(r), complete: () => seen.push('end') });
    // The answer carries a cursor of 5000, far from the stored 100, so a feed sync that wrote it
    // would be noticed.
    req.flush({ since: 5000, pages: [newsItem] });
    await tick(0);
    expect(seen).toEqual([{ since: 5000, pages: [newsItem] }, 'end']);
    expect(consoleLines.texts('log')).toContain('Final');
    expect(await storedPageIds()).toEqual([newsItem.page_id]);
    expect(await cursor()).toBe(100);
    // Fails if a request is still open, which proves that the one answered above was the only one.
    http.verify();
  });

  it('ends without a value when its request fails', async () => {
    const logged = expectFailureLines('Feed sync failed');
    const seen: unknown[] = [];
    services.remote
      .feedSync(365101)
      .subscribe({ next: (r) => seen.push(r), error: (e) => seen.push(e), complete: () => seen.push('end') });
    failure(contentRequests()[0]);
    await tick(0);
    expect(seen).toEqual(['end']);
    logged();
  });
});

describe('push subscriptions', () => {
  it.each([
    ['android', 'subscribe', SUBSCRIBE_PATH, 'android'],
    ['ios', 'unsubscribe', UNSUBSCRIBE_PATH, 'apple'],
  ] as const)(
    'on %s %s sends token, type and feed, URL-encoded, when the caller listens',
    async (platform, call, path, type) => {
      await start(platform);
      const answer = services.remote[call]('tok+en/=&x', 365101);
      // Nothing may go out before the caller subscribes; the matcher accepts any address, so a
      // request to a wrong path would be caught too.
      expect(http.match(() => true)).toHaveLength(0);
      const seen: unknown[] = [];
      answer!.subscribe((a) => seen.push(a));
      const req = http.expectOne(() => true);
      // The plus and the ampersand must be encoded, or the server would read a space and the start
      // of a new parameter. Angular leaves the slash and the equals sign in a value as they are.
      // On iOS the type sent is 'apple', not the platform's name.
      expect(req.request.urlWithParams).toBe(`${SERVER}${path}?token=tok%2Ben/=%26x&type=${type}&feed_id=365101`);
      req.flush({ status: 'ok' });
      expect(seen).toEqual([{ status: 'ok' }]);
    },
  );

  it.each([
    ['in the desktop browser', 'web', 'token'],
    ['without a device token', 'android', undefined],
    ['with an empty device token', 'android', ''],
  ] as const)('sends nothing %s', async (_name, platform, token) => {
    await start(platform);
    // The result is undefined and not an empty stream, so callers have to check it before they
    // subscribe.
    expect(services.remote.subscribe(token, 365101)).toBeUndefined();
    expect(services.remote.unsubscribe(token, 365101)).toBeUndefined();
    http.verify();
  });
});
