/*
 * Crosses three kinds of sync with seven faults and expects the same result each time: failed
 * outcomes, unchanged pages and cursor, and one logged error per request. A last test mixes a bad
 * and a good page in one answer to show that only the bad one is lost. In both groups connect
 * seeds a new store with cursor 500, and storedState gives the before and after views for the
 * fault table.
 */
import { captureConsoleInEachTest } from '../../testing/console-capture';
import { FaultServer, Reply, reply, startFaultServer, unreachableAddress } from '../../testing/fault-server';
import { SyncServices, createSyncServices, finishSync } from '../../testing/sync-harness';

// A content server that misbehaves, over loopback: every sync ends, stores nothing, leaves the cursor and
// never fails its listener.

const TIMING = { sourcesHoldMs: 30, newsHoldMs: 10, deliveryDelayMs: 20, requestTimeoutMs: 300 };
const STORED_PAGE = { page_id: 365101, tree_id: 2501, title: 'Feed', custom_decimal1: 1, state: 'latest' };

let faults: FaultServer;
let services: SyncServices;

const consoleLines = captureConsoleInEachTest(['Update Sync', 'Final']);

beforeAll(async () => {
  faults = await startFaultServer();
});
afterAll(() => faults.close());
afterEach(async () => {
  vi.restoreAllMocks();
  await services?.close();
});

/** A device that has synchronised before: one page stored, cursor 500. */
async function connect(server: string) {
  services = await createSyncServices({ server, timing: TIMING });
  await services.offline.setData({ since: 500, pages: [STORED_PAGE] });
}

async function storedState() {
  const pages = await services.database.query('SELECT page_id, title FROM page');
  return { pages: pages.rows, since: (await services.offline.configAll())['since'] };
}

/**
 * The text marks a server that cannot be reached, which is a matter of the address and not of a
 * reply. The two JSON rows carry a usable page on purpose: a client that unpacked the list would
 * move the cursor to 900, and one that walked the object would rename page 365101 to Changed.
 */
const faultCases: [string, Reply | 'no network'][] = [
  ['no network', 'no network'],
  ['an error status', reply.status(500)],
  ['a body that is not JSON', reply.notJson()],
  ['a JSON body that is a list', reply.json([{ since: 900, pages: [STORED_PAGE] }])],
  ['pages that are not a list', reply.json({ since: 900, pages: { 0: { ...STORED_PAGE, title: 'Changed' } } })],
  ['a dropped connection', reply.reset()],
  ['no answer within the time-out', reply.hang()],
];

/**
 * The number is how many requests the sync sends, and so how many errors it must log when all of
 * them fail.
 */
const syncs = [
  ['initial', (s: SyncServices) => s.remote.initialSync({}), 2],
  ['updating', (s: SyncServices) => s.remote.updateSync({ since: 500 }), 2],
  ['feed', (s: SyncServices) => s.remote.feedSync(365101), 1],
] as const;

describe.each(syncs)('%s sync', (_kind, start, requests) => {
  it.each(faultCases)('with %s ends, stores nothing and leaves the cursor', async (_name, fault) => {
    consoleLines.allow(/^(Sources|News|Feed) sync failed /);
    if (fault === 'no network') await connect(await unreachableAddress());
    else {
      // Gives the same fault to both requests of a sync, so no half of it can succeed.
      faults.respondWith(() => fault);
      await connect(faults.url);
    }
    const before = await storedState();

    const run = await finishSync(start(services));
    expect(run.outcomes.every((o) => !o.ok)).toBe(true);
    expect(await storedState()).toEqual(before);
    // Makes sure the comparison above was made against a seeded cursor and not against a missing
    // one.
    expect(before.since).toBe(500);
    expect(consoleLines.texts('error')).toEqual(
      Array(requests).fill(expect.stringMatching(/^(Sources|News|Feed) sync failed /)),
    );
  });
});

describe('a page that cannot be stored', () => {
  it('is dropped while the rest of its response is stored', async () => {
    consoleLines.allow('Page skipped');
    // Only the request for tree 2502 gets pages; the other gets an empty list, which counts as a
    // success with nothing stored.
    faults.respondWith((req) =>
      reply.json({
        since: 900,
        pages:
          req.query.get('tree_id') === '2502'
            ? [
                { page_id: 'x', tree_id: 2502 },
                { page_id: 900001, tree_id: 2502, title: 'Good', state: 'latest' },
              ]
            : [],
      }),
    );
    await connect(faults.url);
    const run = await finishSync(services.remote.updateSync({ since: 500 }));
    // Sorted by name, so the check does not depend on the order in which the outcomes were
    // recorded.
    const byRequest = [...run.outcomes].sort((a, b) => a.request.localeCompare(b.request));
    expect(byRequest).toMatchObject([
      { request: 'news', ok: true, stored: 1, skipped: 1 },
      { request: 'sources', ok: true, stored: 0, skipped: 0 },
    ]);
    const ids = await services.database.query('SELECT page_id FROM page ORDER BY page_id');
    expect(ids.rows.map((r) => r['page_id'])).toEqual([365101, 900001]);
    // A skipped page does not hold the cursor back: both answers carry 900, so it moves from 500
    // to 900.
    expect((await services.offline.configAll())['since']).toBe(900);
    expect(consoleLines.texts('warn')).toEqual(['Page skipped, no usable page_id or tree_id x page_id unusable']);
  });
});
