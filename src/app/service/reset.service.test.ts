/*
 * Resets run end to end here, and their effect is read from both sides: through SQL on the app's
 * own database and through the content server's list of subscriptions. `device` sets up feeds,
 * choices, settings and subscriptions, and a test then runs one or more resets on the service it
 * returns. The server, its store and the app's services are shared variables renewed around each
 * test, so `rows` works only once `device` has run. Where the server has to fail, a fault server
 * answers in its place and can later forward to the real one.
 */
import { Injector } from '@angular/core';
import type { FastifyInstance } from 'fastify';
import { firstValueFrom } from 'rxjs';

import { feedPage } from '../../../contract/testing/pages';
import { build } from '../../../server/src/app';
import { SqliteContentStore } from '../../../server/src/store/sqlite-content-store';
import { captureConsoleInEachTest } from '../../testing/console-capture';
import { forwardTo, reply, startFaultServer, unreachableAddress, type FaultServer } from '../../testing/fault-server';
import { createSyncServices, type SyncServices } from '../../testing/sync-harness';
import type { DeviceKind } from './platform.service';
import { OUTBOX_TIMING, SubscriptionOutbox } from './subscriptions/subscription-outbox.service';
import {
  RESET_UNSUBSCRIBE_TIMEOUT_MS,
  ResetService,
  type ResetKind,
  type ResetOutcome,
  type UnsubscribeReport,
} from './reset.service';

// The resets on the app's real store (SQLite-WASM in memory) against our content server over loopback: the
// server's subscriptions of this device must be gone, and the local data must be what each reset leaves.

const TOKEN = 'device-token-0001';
/**
 * A second device on the same server, there to show that an unsubscribe goes by token as well as
 * by feed.
 */
const OTHER_TOKEN = 'device-token-0002';
/**
 * With the default choices the middle feed has push off, so a report naming only 365101 and 365103
 * shows that the choice is read feed by feed.
 */
const FEEDS = [365101, 365102, 365103];

const serverFeed = (pageId: number) => feedPage(pageId, `Feed ${pageId}`);

let store: SqliteContentStore;
let server: FastifyInstance;
let serverUrl: string;
/**
 * Stays undefined until `device` assigns it, hence the optional call when closing.
 */
let services: SyncServices | undefined;
let fault: FaultServer | undefined;

beforeEach(async () => {
  // This is the server's store; the app keeps a separate database, which `rows` reads.
  store = new SqliteContentStore({ path: ':memory:' });
  await store.savePages(FEEDS.map(serverFeed));
  server = await build({ store });
  // Port 0 lets the system pick a free port, which is read back below to build the address.
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  serverUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterEach(async () => {
  // Spies go first, so that closing runs on the real methods even after a test has replaced one of
  // them.
  vi.restoreAllMocks();
  await services?.close();
  // Forgetting the closed services keeps a later test whose setup fails early from closing them a
  // second time.
  services = undefined;
  await fault?.close();
  fault = undefined;
  await server.close();
  // The store closes last because the server works on it.
  await store.close();
});

interface DeviceState {
  platform?: DeviceKind;
  /**
   * Null stores no token at all, while leaving the field out gives `TOKEN`, since a destructuring
   * default applies only to undefined.
   */
  token?: string | null;
  /** Feeds whose push choice is on, locally and on the server. */
  pushOn?: number[];
  /**
   * Replaces the content server's address for the app. `device` then makes no subscriptions, so a
   * test that needs them writes them into the server's store itself.
   */
  server?: string;
  /**
   * Replaces the 3000 ms a reset waits for its unsubscribes; the time-outs of the HTTP requests
   * stay as they are.
   */
  timeoutMs?: number;
  /** An outbox of the reset's own that tries failed requests again after this long. */
  retryMs?: number;
}

/** A device as the feed settings screen leaves it: feeds stored, choices saved, subscriptions made. */
async function device(
  state: DeviceState = {},
): Promise<{ services: SyncServices; reset: ResetService; outbox: SubscriptionOutbox }> {
  const { platform = 'android', token = TOKEN, pushOn = [365101, 365103] } = state;
  services = await createSyncServices({ server: state.server ?? serverUrl, platform });
  const { offline, remote, injector } = services;
  for (const feedId of FEEDS) {
    await offline.save({ ...serverFeed(feedId), medias: [], categories: [] });
    // The last argument is the push choice, on only for the feeds in `pushOn`. The other two are
    // on for every feed, so that a push reset can be seen to leave them.
    await offline.setFeedConfig(feedId, true, true, pushOn.includes(feedId));
  }
  // The settings tell the resets apart: a page reset drops `since` but keeps `fontsize` and
  // `deviceID`, and a full reset drops all three.
  await offline.configSet('since', 1_700_000_100);
  await offline.configSet('fontsize', 'xl');
  if (token !== null) await offline.configSet('deviceID', token);
  for (const feedId of pushOn) {
    // `subscribe` returns undefined without a token or a push type, so this condition is what
    // makes the non-null assertion below hold.
    if (state.server === undefined && token && platform !== 'web')
      await firstValueFrom(remote.subscribe(token, feedId)!);
  }
  if (state.timeoutMs !== undefined || state.retryMs !== undefined) {
    // A reset service of its own, with a short time-out or quick retries, over the same store and client.
    const child = Injector.create({
      providers: [
        ...(state.timeoutMs !== undefined
          ? [{ provide: RESET_UNSUBSCRIBE_TIMEOUT_MS, useValue: state.timeoutMs }]
          : []),
        ...(state.retryMs !== undefined
          ? [
              { provide: OUTBOX_TIMING, useValue: { firstRetryMs: state.retryMs, maxRetryMs: state.retryMs } },
              { provide: SubscriptionOutbox, useClass: SubscriptionOutbox, deps: [] },
            ]
          : []),
        { provide: ResetService, useClass: ResetService, deps: [] },
      ],
      parent: injector,
    });
    // The child falls back to its parent for what it does not provide: with only `timeoutMs` given
    // this is the app's shared outbox, with `retryMs` the child's own. Either way it is the one
    // the reset uses.
    return { services, reset: child.get(ResetService), outbox: child.get(SubscriptionOutbox) };
  }
  return { services, reset: injector.get(ResetService), outbox: injector.get(SubscriptionOutbox) };
}

async function rows(sql: string): Promise<Record<string, unknown>[]> {
  return (await services!.database.query(sql)).rows;
}

/** The report of a reset that ran to its end. */
function reportOf(outcome: ResetOutcome): UnsubscribeReport {
  // Throwing names the unexpected status in the test's failure and narrows the type, so that
  // `report` can be read.
  if (outcome.status !== 'done') throw new Error(`reset ${outcome.status}`);
  return outcome.report;
}

/** The settings screen as a reset sees it, keeping what it is asked to do; `onStartOver` may hold the start-over. */
function recordingScreen(onStartOver: () => Promise<void> = async () => undefined) {
  const calls: string[] = [];
  return {
    calls,
    showBusy: async () => {
      calls.push('showBusy');
      // Recorded when the reset calls the returned function, so its place in `calls` marks when
      // the indicator went away.
      return async () => calls.push('hideBusy');
    },
    startOver: async () => {
      // The page count is taken at the moment of the call, which shows whether the store was
      // already cleared: 0 after a full reset, 3 after a push reset.
      calls.push(`startOver over ${(await rows('SELECT page_id FROM page')).length} pages`);
      await onStartOver();
    },
  };
}

/**
 * The sort compares as text, which equals numeric order here because the feed ids all have six
 * digits.
 */
async function subscribedFeeds(token = TOKEN): Promise<number[]> {
  return (await store.listSubscriptions())
    .filter((s) => s.token === token)
    .map((s) => s.feedId)
    .sort();
}

// Each unsubscribe answer and a device without a token are logged as they happen; the tests check outcomes.
captureConsoleInEachTest(['Unsubscribed', 'Subscription answer', 'No device token; subscription not sent']);

describe('each reset unsubscribes this device, then leaves what it promises', () => {
  // A push reset keeps the choice rows and turns them to the text 'false', while the other two
  // remove the rows. The setting names stand in alphabetical order, as the query returns them.
  const expectations: [ResetKind, { pages: number; push: string[]; settings: string[] }][] = [
    ['push', { pages: 3, push: ['false', 'false', 'false'], settings: ['deviceID', 'fontsize', 'since'] }],
    ['page', { pages: 0, push: [], settings: ['deviceID', 'fontsize'] }],
    ['all', { pages: 0, push: [], settings: [] }],
  ];

  it.each(expectations)('reset %s', async (kind, expected) => {
    const { reset } = await device();
    await store.subscribe({ token: OTHER_TOKEN, type: 'android', feedId: 365101 });
    // Without this check, the empty list after the reset would prove nothing.
    expect(await subscribedFeeds()).toEqual([365101, 365103]);

    const report = reportOf(await reset.reset(kind));

    expect(report).toEqual({ feeds: [365101, 365103], sent: 2, answered: 2, timedOut: false });
    expect(await subscribedFeeds()).toEqual([]);
    // Another device's subscription is none of this device's business.
    expect(await subscribedFeeds(OTHER_TOKEN)).toEqual([365101]);
    expect(await rows('SELECT page_id FROM page')).toHaveLength(expected.pages);
    expect((await rows('SELECT config_push FROM page_config ORDER BY page_id')).map((r) => r['config_push'])).toEqual(
      expected.push,
    );
    expect((await rows('SELECT config_key FROM config ORDER BY config_key')).map((r) => r['config_key'])).toEqual(
      expected.settings,
    );
  });

  it('keeps the other choices of every feed on a push reset', async () => {
    const { reset } = await device();
    await reset.reset('push');
    const choices = await rows('SELECT config_start, config_feeds FROM page_config');
    expect(choices.every((c) => c['config_start'] === 'true' && c['config_feeds'] === 'true')).toBe(true);
    expect(await rows('SELECT custom_decimal1 FROM page WHERE custom_decimal1=1')).toHaveLength(3);
  });
});

describe('a reset that cannot or need not reach the server still clears', () => {
  it.each<[string, DeviceState]>([
    ['in a desktop browser, which sends no subscription requests', { platform: 'web' }],
    ['without a stored device token', { token: null }],
  ])('%s', async (_case, state) => {
    const { reset } = await device(state);
    const log = vi.spyOn(console, 'log');

    const report = reportOf(await reset.reset('all'));

    // Only `sent` is checked, because the report takes its `feeds` before the outbox decides what
    // can be sent.
    expect(report.sent).toBe(0);
    expect(await rows('SELECT * FROM page_config')).toEqual([]);
    if (state.token === null) expect(log).toHaveBeenCalledWith('No device token; subscription not sent');
  });

  it('sends nothing when no feed has push on', async () => {
    const { reset } = await device({ pushOn: [] });
    const report = reportOf(await reset.reset('page'));
    // With no unsubscribes to wait for, the reset returns its report before it starts a timer.
    expect(report).toEqual({ feeds: [], sent: 0, answered: 0, timedOut: false });
    expect(await rows('SELECT * FROM page')).toEqual([]);
  });

  // The server is down through the reset: its unsubscribes stay in the outbox, a subscribe still waiting there
  // is dropped with the choice it stated, and once the server answers it ends without this device.
  it.each<[ResetKind, string]>([
    ['push', '503'],
    ['all', '503'],
    ['all', 'no connection'],
  ])('reset %s with a server that answers %s keeps its unsubscribes and delivers them later', async (kind, failure) => {
    // One failure comes as an answer with an error status, the other as a broken connection;
    // neither counts as answered.
    fault = await startFaultServer(() => (failure === '503' ? reply.status(503) : reply.reset()));
    const { reset, outbox } = await device({ server: fault.url, retryMs: 20 });
    for (const feedId of [365101, 365103]) await store.subscribe({ token: TOKEN, type: 'android', feedId });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Leaves a subscribe waiting for 365102. It is not among the two unsubscribes counted below,
    // and its row must be gone once the reset has run.
    await outbox.recordChoice(365102, true);

    const report = reportOf(await reset.reset(kind));

    // A failed first attempt also settles an unsubscribe, so the wait ends without reaching the
    // time-out.
    expect(report).toMatchObject({ sent: 2, answered: 0, timedOut: false });
    const unsubscribes = fault.requests.filter((r) => r.path.endsWith('/unsubscribe'));
    // Retries every 20 ms may already have added requests, so only the first two are taken as the
    // reset's own attempt.
    expect(
      unsubscribes.slice(0, 2).map((r) => [r.path, r.query.get('token'), r.query.get('type'), r.query.get('feed_id')]),
    ).toEqual([
      ['/api/plugin/newsbackend/unsubscribe', TOKEN, 'android', '365101'],
      ['/api/plugin/newsbackend/unsubscribe', TOKEN, 'android', '365103'],
    ]);
    expect(error.mock.calls.filter((c) => c[0] === 'Unsubscribe failed')).toHaveLength(2);
    // A full reset leaves no rows, and `every` holds for an empty list, so one check serves both
    // kinds.
    expect((await rows('SELECT config_push FROM page_config')).every((r) => r['config_push'] === 'false')).toBe(true);
    // Each row carries its own token, so delivery still works after a full reset has removed the
    // `deviceID` setting.
    expect(await rows('SELECT token, feed_id, action FROM subscription_outbox ORDER BY feed_id')).toEqual([
      { token: TOKEN, feed_id: 365101, action: 'unsubscribe' },
      { token: TOKEN, feed_id: 365103, action: 'unsubscribe' },
    ]);

    // The address stays the same, so the outbox's next retry reaches the real server without any
    // change in the app.
    fault.respondWith(forwardTo(serverUrl));
    await vi.waitFor(async () => expect(await rows('SELECT * FROM subscription_outbox')).toEqual([]), {
      timeout: 5000,
    });
    expect(await subscribedFeeds()).toEqual([]);
  });

  it('logs an unreachable server and clears anyway', async () => {
    const { reset } = await device({ server: await unreachableAddress() });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const report = reportOf(await reset.reset('all'));
    expect(report).toMatchObject({ sent: 2, answered: 0 });
    expect(await rows('SELECT * FROM config')).toEqual([]);
  });

  it('waits no longer than its time-out for a server that never answers', async () => {
    fault = await startFaultServer(() => reply.hang());
    const { reset } = await device({ server: fault.url, timeoutMs: 300 });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    const report = reportOf(await reset.reset('page'));

    // `sent` is set before the wait begins, so it stays 2 although no answer came.
    expect(report).toMatchObject({ sent: 2, answered: 0, timedOut: true });
    expect(error).toHaveBeenCalledWith('Unsubscribe requests timed out; resetting anyway', expect.anything());
    expect(await rows('SELECT * FROM page')).toEqual([]);
  });

  it('fails when the local reset fails, after the unsubscribes went out, and does not start over', async () => {
    const { reset, services } = await device();
    const failure = new Error('disk I/O error');
    // The whole local reset is replaced by a rejection, which comes only after the unsubscribes
    // have been waited for.
    vi.spyOn(services.database, 'resetAll').mockRejectedValue(failure);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const screen = recordingScreen();

    expect(await reset.reset('all', screen)).toEqual({ status: 'failed', error: failure });

    expect(error).toHaveBeenCalledWith('Reset failed', failure);
    // The indicator is taken away on failure too, with no start-over in between.
    expect(screen.calls).toEqual(['showBusy', 'hideBusy']);
    expect(await subscribedFeeds()).toEqual([]);
  });
});

describe('one reset at a time, from its confirmation until the app has started over', () => {
  it('refuses a reset asked for while another waits for the server, leaving that screen untouched', async () => {
    const { reset } = await device();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const first = recordingScreen();
    const second = recordingScreen();

    // Both calls are made before either is awaited, so the second arrives while the first still
    // holds the turn.
    const [ran, refused] = await Promise.all([reset.reset('all', first), reset.reset('page', second)]);

    expect(ran).toEqual({ status: 'done', report: { feeds: [365101, 365103], sent: 2, answered: 2, timedOut: false } });
    expect(refused).toEqual({ status: 'refused' });
    expect(log).toHaveBeenCalledWith('Reset already running');
    // The start-over comes after the store is cleared, and the indicator stays until it has ended.
    expect(first.calls).toEqual(['showBusy', 'startOver over 0 pages', 'hideBusy']);
    // The refusal comes before `showBusy`, so the second screen is never called.
    expect(second.calls).toEqual([]);
  });

  it('refuses a reset while the start-over of the last one runs, and takes the next one after', async () => {
    const { reset } = await device();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A promise runs its executor at once, so the function is assigned before anything can call
    // it.
    let endStartOver!: () => void;
    const startingOver = new Promise<void>((resolve) => (endStartOver = resolve));
    const first = recordingScreen(() => startingOver);

    // Not awaited here, because this reset cannot end until `endStartOver` is called.
    const running = reset.reset('push', first);
    await vi.waitFor(() => expect(first.calls).toContain('startOver over 3 pages'));
    expect(await reset.reset('all', recordingScreen())).toEqual({ status: 'refused' });
    // Had the refused full reset run, no pages would be left.
    expect(await rows('SELECT page_id FROM page')).toHaveLength(3);

    endStartOver();
    expect((await running).status).toBe('done');
    expect(first.calls.at(-1)).toBe('hideBusy');
    // The turn is free again once the first reset has taken its indicator away.
    expect((await reset.reset('all', recordingScreen())).status).toBe('done');
    expect(await rows('SELECT page_id FROM page')).toEqual([]);
  });
});
