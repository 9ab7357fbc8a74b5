/*
 * Sends real requests to a local server with scripted faults, then checks the connection note and
 * the logged errors. One server serves the whole run, while `connect` builds fresh services for
 * each test that needs them and keeps them in a shared variable for the clean-up. A test therefore
 * sets the server's answer, connects, waits for the request to finish and only then reads the
 * result.
 */
import { TimeoutError, firstValueFrom } from 'rxjs';

import { FaultServer, Reply, byRequest, reply, startFaultServer, unreachableAddress } from '../../testing/fault-server';
import { SyncServices, createSyncServices, finishSync } from '../../testing/sync-harness';
import { NetworkStatusService } from './network-status.service';
import { durationText } from './request-timeout';

// What the app frame learns about its connection from the requests to a content server over loopback, and what a
// request that gets no answer logs.

const TIMING = { sourcesHoldMs: 5, newsHoldMs: 1, deliveryDelayMs: 0, requestTimeoutMs: 300 };
const GOOD = reply.json({ since: 900, pages: [] });

let faults: FaultServer;
/**
 * Set by `connect` and cleared after each test; it stays undefined in tests that never connect.
 */
let services: SyncServices | undefined;

beforeAll(async () => {
  faults = await startFaultServer();
});
afterAll(() => faults.close());
// Runs after failed tests too, so neither spies nor open services carry over. Restoring the
// console spies also lets each test count its own error lines from zero.
afterEach(async () => {
  vi.restoreAllMocks();
  await services?.close();
  services = undefined;
});

/**
 * The network status comes from the same injector as the services, so its note reflects the
 * requests they send.
 */
async function connect(server: string) {
  const started = await createSyncServices({ server, timing: TIMING, platform: 'android' });
  services = started;
  return { services: started, network: started.injector.get(NetworkStatusService) };
}

/**
 * Each entry sends one kind of request and returns a promise to wait on. The subscription's
 * rejection is swallowed because a failed request is an expected case here and only the note it
 * leaves is checked.
 */
const requests = [
  ['updating sync', (s: SyncServices) => finishSync(s.remote.updateSync({ since: 500 }))],
  ['feed sync', (s: SyncServices) => finishSync(s.remote.feedSync(365101))],
  ['subscription', (s: SyncServices) => firstValueFrom(s.remote.subscribe('token-1', 365101)!).catch(() => undefined)],
] as const;

/**
 * The columns are the case's name, the expected note and the answer. An answer from the server,
 * even a useless one, counts as `server-fault`; the exception is 504, where a gateway replied but
 * the server was not reached. The text `nothing listens` is a marker, since that case needs an
 * address without a server instead of a scripted reply.
 */
const answers: [string, 'offline' | 'server-fault' | null, Reply | 'nothing listens'][] = [
  ['nothing listens', 'offline', 'nothing listens'],
  ['a dropped connection', 'offline', reply.reset()],
  ['no answer within the time-out', 'offline', reply.hang()],
  ['a gateway that found no way to the server', 'offline', reply.status(504)],
  ['an error status', 'server-fault', reply.status(500)],
  ['a body that is not JSON', 'server-fault', reply.notJson()],
  ['a captive portal page', 'server-fault', reply.captivePortal()],
  ['a good answer', null, GOOD],
];

// Crosses the three requests with the eight answers, so 24 tests hold all request kinds to the
// same notes.
describe.each(requests)('after a %s', (_request, send) => {
  it.each(answers)('with %s the note is %s', async (_name, note, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    if (answer !== 'nothing listens') faults.respondWith(() => answer);
    const { services, network } = await connect(answer === 'nothing listens' ? await unreachableAddress() : faults.url);
    await send(services);
    expect(network.note()).toBe(note);
  });
});

describe('the next answer', () => {
  it('ends the offline note, and a failure of a store does not bring it back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Brings up the offline note first, so that the null at the end proves it was cleared and not
    // merely never set.
    faults.respondWith(() => reply.reset());
    const { services, network } = await connect(faults.url);
    await finishSync(services.remote.updateSync({ since: 500 }));
    expect(network.note()).toBe('offline');

    // The server answers well, but the store refuses what it got: the server was reached all the same.
    faults.respondWith(() => GOOD);
    // The rejection comes from local storage after a good answer, so it must not be mistaken for a
    // connection failure.
    vi.spyOn(services.offline, 'setData').mockRejectedValue(new Error('disk full'));
    await finishSync(services.remote.updateSync({ since: 500 }));
    expect(network.note()).toBeNull();
  });
});

describe('a request without an answer', () => {
  // One request hangs per row; in the first two the other one gets a good answer. The last column
  // also selects the stream: 1 runs the feed sync, 2 the updating sync.
  it.each([
    ['Sources sync failed', byRequest({ sources: reply.hang(), news: GOOD }), 2],
    ['News sync failed', byRequest({ sources: GOOD, news: reply.hang() }), 2],
    ['Feed sync failed', byRequest({ feed: reply.hang() }), 1],
  ] as const)('logs "%s" with an error that names the time-out and keeps its cause', async (line, responder, count) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    faults.respondWith(responder);
    const { services } = await connect(faults.url);
    const stream = count === 1 ? services.remote.feedSync(365101) : services.remote.updateSync({ since: 500 });
    await finishSync(stream);

    // Other error lines are left out of the count; the one that matches must appear exactly once,
    // with the error as its second argument.
    const logged = error.mock.calls.filter(([first]) => first === line);
    expect(logged).toHaveLength(1);
    const err = logged[0][1] as Error;
    expect(err).toBeInstanceOf(Error);
    // The 300 is `requestTimeoutMs` from `TIMING`, so the two must change together.
    expect(err.message).toBe('no answer within 300 ms');
    expect(err.cause).toBeInstanceOf(TimeoutError);
  });

  // The unit grows with the value: 1500 ms becomes 1.5 s, 30 000 ms stays in seconds, and 300 000
  // ms is 300 s, said as 5 min.
  it.each([
    [300, '300 ms'],
    [1500, '1.5 s'],
    [30_000, '30 s'],
    [300_000, '5 min'],
  ])('waits %i ms, said as "%s"', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
