import { newsPage } from '../../../contract/testing/pages';
import { captureConsoleInEachTest } from '../../testing/console-capture';
import { FaultServer, Reply, byRequest, reply, startFaultServer } from '../../testing/fault-server';
import { SyncServices, createSyncServices, finishSync } from '../../testing/sync-harness';
import { RequestTimeoutError } from './request-timeout';

// A large catch-up on a slow link, over loopback: the news answer arrives in parts. It is stored when its bytes
// keep coming, even long past the time-out, and fails when they stop for the time-out or keep coming past the
// upper bound. The numbers are the real ones (30 s, 5 min) shrunk a hundredfold.

const TIMING = { sourcesHoldMs: 5, newsHoldMs: 1, deliveryDelayMs: 0, requestTimeoutMs: 300, requestDeadlineMs: 1500 };
const NEWS_IDS = Array.from({ length: 40 }, (_, i) => 920_001 + i);
const NEWS = { since: 1000, pages: NEWS_IDS.map((id) => newsPage(id, { title: `News ${id}`, feedId: 365101 })) };
const SOURCES = reply.json({ since: 1000, pages: [] });

let faults: FaultServer;
let services: SyncServices | undefined;

const consoleLines = captureConsoleInEachTest(['Update Sync', 'Final']);

beforeAll(async () => {
  faults = await startFaultServer();
});
afterAll(() => faults.close());
afterEach(async () => {
  await services?.close();
  services = undefined;
});

async function catchUp(news: Reply) {
  faults.respondWith(byRequest({ sources: SOURCES, news }));
  services = await createSyncServices({ server: faults.url, timing: TIMING });
  await services.offline.setData({ since: 500, pages: [] });
  const run = await finishSync(services.remote.updateSync({ since: 500 }));
  const stored = await services.database.query('SELECT count(*) AS n FROM page');
  return {
    news: run.outcomes.find((outcome) => outcome.request === 'news')!,
    pages: Number((stored.rows[0] as { n: number }).n),
    since: (await services.offline.configAll())['since'],
  };
}

describe('a news answer that comes in parts', () => {
  it.each([
    // Twelve parts 100 ms apart: about 1.1 s in all, nearly four time-outs, never 300 ms without bytes.
    ['keeps moving for longer than the time-out', reply.trickle(NEWS, 12, 100)],
    ['pauses just short of the time-out between its parts', reply.trickle(NEWS, 3, 250)],
  ])('is stored in full when it %s', async (_name, answer) => {
    const outcome = await catchUp(answer);
    expect(outcome.news).toMatchObject({ ok: true, stored: NEWS_IDS.length });
    expect(outcome.pages).toBe(NEWS_IDS.length);
    expect(outcome.since).toBe(1000);
  });

  it.each([
    ['stops for longer than the time-out', reply.trickle(NEWS, 6, [50, 50, 600]), 'no data for 300 ms', 'data'],
    ['keeps moving past the upper bound', reply.trickle(NEWS, 40, 100), 'not complete within 1.5 s', 'whole'],
    ['never starts', reply.hang(), 'no answer within 300 ms', 'answer'],
  ] as const)('fails, storing nothing, when it %s', async (_name, answer, message, wait) => {
    consoleLines.allow('News sync failed');
    const outcome = await catchUp(answer);
    expect(outcome.news.ok).toBe(false);
    const error = (outcome.news as { error: unknown }).error;
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect(error).toMatchObject({ message, wait });
    expect(outcome.pages).toBe(0);
    expect(outcome.since).toBe(500);
    expect(consoleLines.texts('error').filter((line) => line.startsWith('News sync failed'))).toHaveLength(1);
  });
});
