import { captureConsoleInEachTest } from '../../testing/console-capture';
import { byRequest, reply, startFaultServer, type FaultServer, type Reply } from '../../testing/fault-server';
import { createSyncServices, finishSync, type FinishedSync, type SyncServices } from '../../testing/sync-harness';
import { ResetService, type ResetKind } from './reset.service';

// A sync whose responses are still on their way when a reset runs: nothing it brings may land on the cleared
// store, or the cursor would claim content the store no longer holds.

const TIMING = { sourcesHoldMs: 0, newsHoldMs: 0, deliveryDelayMs: 0, requestTimeoutMs: 5000 };
const FEED = { page_id: 365101, tree_id: 2501, title: 'Feed', custom_decimal1: 1, state: 'latest' };
const NEWS = { page_id: 900001, tree_id: 2502, title: 'News', custom_integer1: 365101, state: 'latest' };

let faults: FaultServer;
let services: SyncServices;
/** Lets the held content answers go. */
let release: () => void = () => undefined;

const consoleLines = captureConsoleInEachTest([
  'Update Sync',
  'Final',
  'Unsubscribed',
  'Sync response dropped after a reset',
  // The reset's unsubscribes meet a server that answers only the sync.
  'Unsubscribe failed',
  'Subscription request not confirmed',
]);

beforeEach(async () => {
  const held = new Promise<void>((resolve) => (release = resolve));
  const late = (answer: Reply) => async () => {
    await held;
    return answer;
  };
  faults = await startFaultServer(
    byRequest(
      {
        sources: late(reply.json({ since: 2000, pages: [FEED] })),
        news: late(reply.json({ since: 2000, pages: [NEWS] })),
        feed: late(reply.json({ since: 2000, pages: [NEWS] })),
      },
      reply.json({ ok: true }),
    ),
  );
  // A device that synchronised before: one feed with push on, cursor 1000.
  services = await createSyncServices({ server: faults.url, timing: TIMING, platform: 'android' });
  await services.offline.setData({ since: 1000, pages: [FEED] });
  await services.offline.setFeedConfig(FEED.page_id, true, true, true);
  await services.offline.configSet('deviceID', 'device-token-0001');
});

afterEach(async () => {
  release();
  await services?.close();
  await faults.close();
});

interface StoredState {
  feeds: number;
  news: number;
  pushOn: number;
  since: unknown;
}

async function storedState(): Promise<StoredState> {
  const feeds = await services.database.query('SELECT page_id FROM page WHERE tree_id=2501');
  const news = await services.database.query('SELECT page_id FROM page WHERE tree_id=2502');
  const push = await services.database.query("SELECT page_id FROM page_config WHERE config_push='true'");
  const since = (await services.offline.configAll())['since'];
  return { feeds: feeds.rows.length, news: news.rows.length, pushOn: push.rows.length, since };
}

const syncs: Record<string, [(s: SyncServices) => Promise<FinishedSync>, number]> = {
  updating: [(s) => finishSync(s.remote.updateSync({ since: 1000 })), 2],
  initial: [(s) => finishSync(s.remote.initialSync({})), 2],
  feed: [(s) => finishSync(s.remote.feedSync(FEED.page_id)), 1],
};

const CLEARED: StoredState = { feeds: 0, news: 0, pushOn: 0, since: undefined };

// The push reset clears only the push choices, which no sync writes: what a sync begun before it brings is
// stored as usual (a feed sync leaves the cursor), and the choices stay off.
const cases: [ResetKind, keyof typeof syncs, StoredState][] = [
  ['page', 'updating', CLEARED],
  ['page', 'initial', CLEARED],
  ['page', 'feed', CLEARED],
  ['all', 'updating', CLEARED],
  ['all', 'initial', CLEARED],
  ['all', 'feed', CLEARED],
  ['push', 'updating', { feeds: 1, news: 1, pushOn: 0, since: 2000 }],
  ['push', 'initial', { feeds: 1, news: 1, pushOn: 0, since: 2000 }],
  ['push', 'feed', { feeds: 1, news: 1, pushOn: 0, since: 1000 }],
];

describe('a reset while a sync is in flight', () => {
  it.each(cases)('%s reset: a %s sync begun before it leaves %o', async (kind, sync, expected) => {
    const [run, requests] = syncs[sync];
    const finished = run(services);
    await vi.waitFor(() => expect(faults.requests.filter((r) => r.path.endsWith('/app_pages'))).toHaveLength(requests));

    expect((await services.injector.get(ResetService).reset(kind)).status).toBe('done');
    release();
    await finished;

    expect(await storedState()).toEqual(expected);
    const dropped = consoleLines.texts('warn').filter((line) => line.startsWith('Sync response dropped after a reset'));
    expect(dropped).toHaveLength(kind === 'push' ? 0 : requests);
  });
});

describe('a sync begun after a reset', () => {
  it('stores its response and its cursor', async () => {
    await services.injector.get(ResetService).reset('page');
    release();
    await finishSync(services.remote.initialSync({}));
    expect(await storedState()).toEqual({ feeds: 1, news: 1, pushOn: 0, since: 2000 });
  });
});
