/*
 * Runs whole syncs against a local fault server, then reads back the stored page ids and since
 * value. The table cases begin with a known cursor or none and expect that same state afterwards,
 * while the last test covers a lead small enough to be accepted. The server is shared by all the
 * tests; the services are created anew in each one and closed after it.
 */
import { captureConsoleInEachTest } from '../../testing/console-capture';
import { byRequest, reply, startFaultServer, type FaultServer } from '../../testing/fault-server';
import { createSyncServices, finishSync, type SyncServices } from '../../testing/sync-harness';

// A content server whose clock, or whose bug, sends a cursor from the future: its pages count, its cursor does not,
// or every later sync would ask from a time nothing has changed since.

const TIMING = { sourcesHoldMs: 0, newsHoldMs: 0, deliveryDelayMs: 0, requestTimeoutMs: 5000 };
const FEED = { page_id: 365101, tree_id: 2501, title: 'Feed', custom_decimal1: 1, state: 'latest' };
const NEWS = { page_id: 900001, tree_id: 2502, title: 'News', custom_integer1: 365101, state: 'latest' };
const FUTURE = 99_999_999_999;
/**
 * Cursors count whole seconds, so the milliseconds are cut off: 1700000000999 becomes 1700000000.
 */
const nowSeconds = () => Math.trunc(Date.now() / 1000);

let faults: FaultServer;
let services: SyncServices;

const consoleLines = captureConsoleInEachTest(['Update Sync', 'Cursor ahead of the clock, not stored']);

beforeAll(async () => {
  faults = await startFaultServer();
});
afterAll(() => faults.close());
afterEach(() => services?.close());

/**
 * Each row holds the cursor stored beforehand, the sync to start and the since of both answers. In
 * the second row 2000 alone would be plausible, yet 1000 must remain: one unusable answer holds
 * the cursor back.
 */
const cases: [
  string,
  number | undefined,
  (s: SyncServices) => Parameters<typeof finishSync>[0],
  { sources: number; news: number },
][] = [
  ['an updating sync', 1000, (s) => s.remote.updateSync({ since: 1000 }), { sources: FUTURE, news: FUTURE }],
  [
    'an updating sync, only its news from the future',
    1000,
    (s) => s.remote.updateSync({ since: 1000 }),
    { sources: 2000, news: FUTURE },
  ],
  ['an initial sync', undefined, (s) => s.remote.initialSync({}), { sources: FUTURE, news: FUTURE }],
];

describe('a cursor far ahead of the clock', () => {
  it.each(cases)('%s stores the pages and keeps the cursor it had', async (_name, before, start, sinces) => {
    faults.respondWith(
      byRequest({
        sources: reply.json({ since: sinces.sources, pages: [FEED] }),
        news: reply.json({ since: sinces.news, pages: [NEWS] }),
      }),
    );
    services = await createSyncServices({ server: faults.url, timing: TIMING });
    // Left unset for the initial sync, so that row must end with no since at all.
    if (before !== undefined) await services.offline.configSet('since', before);

    await finishSync(start(services));

    const ids = await services.database.query('SELECT page_id FROM page ORDER BY page_id');
    expect(ids.rows.map((row) => row['page_id'])).toEqual([FEED.page_id, NEWS.page_id]);
    expect((await services.offline.configAll())['since']).toBe(before);
    // One warning is due per answer that carries FUTURE, so the rows expect 2, 1 and 2 lines.
    const futureCount = Object.values(sinces).filter((since) => since === FUTURE).length;
    expect(consoleLines.texts('warn')).toEqual(
      Array(futureCount).fill(`Cursor ahead of the clock, not stored ${FUTURE}`),
    );
  });

  it('still takes a cursor a little ahead, as a server clock may be', async () => {
    // Ten minutes ahead of this machine's clock is within what the client tolerates.
    const ahead = nowSeconds() + 600;
    faults.respondWith(
      byRequest({ sources: reply.json({ since: ahead, pages: [] }), news: reply.json({ since: ahead, pages: [] }) }),
    );
    services = await createSyncServices({ server: faults.url, timing: TIMING });
    await finishSync(services.remote.initialSync({}));
    expect((await services.offline.configAll())['since']).toBe(ahead);
  });
});
