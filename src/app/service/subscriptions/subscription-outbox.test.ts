/*
 * Drives the outbox from a push toggle to the server's table, with a proxy in between whose
 * responder a test swaps through `fault.respondWith`. The checks read three places: the rows still
 * queued in the app's database, the subscriptions the content server holds, and the requests the
 * proxy saw. The servers and the app sit in module variables set up anew for each test, and
 * `device` must have run before `waiting` is called. The last block tests the delay formula alone.
 */
import { Injector } from '@angular/core';

import { captureConsoleInEachTest } from '../../../testing/console-capture';
import { FEED_IDS, startFixtureServer, type FixtureServer } from '../../../testing/content-fixture';
import { forwardTo, reply, startFaultServer, type FaultServer, type Reply } from '../../../testing/fault-server';
import { createSyncServices, finishSync, type SyncServices } from '../../../testing/sync-harness';
import { FeedStore } from '../../store/feed-store';
import { OUTBOX_TIMING, SubscriptionOutbox } from './subscription-outbox.service';
import { retryDelayMs } from './subscription-settlement';

// The outbox on the app's real store, talking to our content server through the fault server, which faults what
// a test picks: the server's subscription table must end as the feed settings screens say.

const TOKEN = 'fcm-token:device-0001';
const NEW_TOKEN = 'fcm-token:device-0002';
const [FEED_A, FEED_B] = FEED_IDS;

let content: FixtureServer;
let fault: FaultServer;
let app: SyncServices | undefined;

captureConsoleInEachTest([
  'Subscription answer',
  'Subscription request failed',
  'Subscription request not confirmed',
  'Subscriptions renewed',
  'No device token; subscription not sent',
  'Update Sync',
]);

beforeEach(async () => {
  content = await startFixtureServer();
  fault = await startFaultServer(forwardTo(content.url));
});

afterEach(async () => {
  await app?.close();
  app = undefined;
  await fault.close();
  await content.close();
});

/** The app on Android after a first sync, with an outbox of its own that retries after a few milliseconds. */
async function device(token?: string) {
  // Requests of the first sync pass through the fault server as well. The 300 ms limit replaces
  // the default of 30 seconds, so a request left hanging counts as failed within the test.
  app = await createSyncServices({
    server: fault.url,
    platform: 'android',
    timing: { deliveryDelayMs: 0, sourcesHoldMs: 0, newsHoldMs: 0, requestTimeoutMs: 300 },
  });
  await finishSync(app.remote.initialSync(await app.offline.configAll()));
  if (token) await app.offline.configSet('deviceID', token);
  // A child injector gives this outbox its short delays and takes everything else from the app.
  // With 20 and 100, `retryDelayMs` yields 20, 40 and 80 ms, then stays at 100.
  const outbox = Injector.create({
    providers: [
      { provide: OUTBOX_TIMING, useValue: { firstRetryMs: 20, maxRetryMs: 100 } },
      { provide: SubscriptionOutbox, useClass: SubscriptionOutbox, deps: [] },
    ],
    parent: app.injector,
  }).get(SubscriptionOutbox);
  const feeds = app.injector.get(FeedStore);
  return {
    outbox,
    /** The feed settings screen's push toggle: the choice saved, then recorded in the outbox. */
    switchPush: async (feedId: number, on: boolean) => {
      await feeds.setChoices(feedId, { start: true, feeds: true, push: on });
      // The answer comes in two stages: `request` is what there was to send, null without a token,
      // and `settled` is a promise for the outcome. Awaiting both makes a toggle return only once
      // that outcome is known.
      const recorded = await outbox.recordChoice(feedId, on);
      return { request: recorded.request, settled: await recorded.settled };
    },
  };
}

async function waiting(): Promise<unknown[]> {
  return (await app!.database.query('SELECT token, feed_id, action FROM subscription_outbox ORDER BY rowid')).rows;
}

/**
 * Reads the content server's store directly, so it works while the fault server is failing
 * requests. Sorting makes the result independent of the order in which the store lists them.
 */
async function subscribed(): Promise<[string, number][]> {
  return (await content.store.listSubscriptions()).map((s): [string, number] => [s.token, s.feedId]).sort();
}

/** Subscription requests as the fault server saw them, from the `from`-th on. */
function sent(from = 0): string[] {
  return fault.requests
    .slice(from)
    .filter((r) => /subscribe$/.test(r.path))
    .map((r) => `${r.path.split('/').pop()} ${r.query.get('feed_id')} ${r.query.get('token')}`);
}

describe('changes made while the server cannot take them', () => {
  // The last case does get a JSON answer, but `confirmsRequest` accepts only a `status` of `ok`,
  // so `queued` leaves the request waiting.
  it.each<[string, Reply]>([
    ['no connection', reply.reset()],
    ['no answer in time', reply.hang()],
    ['a server error', reply.status(503)],
    ['a captive portal', reply.captivePortal()],
    ['an answer that confirms nothing', reply.json({ status: 'queued' })],
  ])('are kept and delivered in order once the server is back: %s', async (_name, failure) => {
    const { switchPush } = await device(TOKEN);
    // Feed A has to be on the server first, otherwise the unsubscribe below would have nothing to
    // remove and the later table checks would prove little.
    expect(await switchPush(FEED_A, true)).toEqual({ request: 'subscribe', settled: 'confirmed' });

    fault.respondWith(() => failure);
    expect(await switchPush(FEED_A, false)).toEqual({ request: 'unsubscribe', settled: 'failed' });
    // Later changes of the same feed wait behind the one that failed; another feed's go out by themselves.
    expect(await switchPush(FEED_A, true)).toMatchObject({ settled: expect.stringMatching(/failed|deferred/) });
    await switchPush(FEED_A, false);
    await switchPush(FEED_B, true);
    // The three changes of feed A stay separate rows, although the last repeats the first; they
    // are not merged.
    expect(await waiting()).toEqual([
      { token: TOKEN, feed_id: FEED_A, action: 'unsubscribe' },
      { token: TOKEN, feed_id: FEED_A, action: 'subscribe' },
      { token: TOKEN, feed_id: FEED_A, action: 'unsubscribe' },
      { token: TOKEN, feed_id: FEED_B, action: 'subscribe' },
    ]);
    expect(await subscribed()).toEqual([[TOKEN, FEED_A]]);

    // Counted before forwarding resumes, with no await between, so the slice starts at the first
    // request that can get through.
    const recovered = fault.requests.length;
    fault.respondWith(forwardTo(content.url));
    await vi.waitFor(async () => expect(await waiting()).toEqual([]), { timeout: 5000 });
    expect(await subscribed()).toEqual([[TOKEN, FEED_B]]);
    // Feed B is left out because its requests have no fixed place among those of feed A. The
    // spaces keep the id from matching inside a longer one.
    const sentA = sent(recovered).filter((line) => line.includes(` ${FEED_A} `));
    expect(sentA).toEqual([
      `unsubscribe ${FEED_A} ${TOKEN}`,
      `subscribe ${FEED_A} ${TOKEN}`,
      `unsubscribe ${FEED_A} ${TOKEN}`,
    ]);
  });

  it('survive a restart of the app and go out when the next run starts its outbox', async () => {
    const { switchPush } = await device(TOKEN);
    fault.respondWith(() => reply.reset());
    await switchPush(FEED_A, true);
    fault.respondWith(forwardTo(content.url));
    // A fresh outbox over the same store, as after the app was closed and opened again.
    const next = Injector.create({
      providers: [{ provide: SubscriptionOutbox, useClass: SubscriptionOutbox, deps: [] }],
      parent: app!.injector,
    }).get(SubscriptionOutbox);
    next.start();
    await vi.waitFor(async () => expect(await subscribed()).toEqual([[TOKEN, FEED_A]]));
    expect(await waiting()).toEqual([]);
  });
});

describe('a new or changed device token', () => {
  it('subscribes the feeds whose push was switched on while no token was stored', async () => {
    const { outbox, switchPush } = await device();
    expect(await switchPush(FEED_A, true)).toEqual({ request: null, settled: 'deferred' });
    expect(await subscribed()).toEqual([]);

    await app!.offline.configSet('deviceID', TOKEN);
    await outbox.renewForToken(null, TOKEN);
    await vi.waitFor(async () => expect(await subscribed()).toEqual([[TOKEN, FEED_A]]));
  });

  it('moves every subscription to the new token, and sends nothing when the token stays', async () => {
    const { outbox, switchPush } = await device(TOKEN);
    await switchPush(FEED_A, true);
    await switchPush(FEED_B, true);
    // Switched off again, so feed B must not come back under the new token.
    await switchPush(FEED_B, false);
    const before = fault.requests.length;

    await outbox.renewForToken(TOKEN, TOKEN);
    expect(sent(before)).toEqual([]);

    await outbox.renewForToken(TOKEN, NEW_TOKEN);
    await vi.waitFor(async () => expect(await waiting()).toEqual([]));
    expect(await subscribed()).toEqual([[NEW_TOKEN, FEED_A]]);
  });

  it('renews with the new token while the server is down, once it is back', async () => {
    const { outbox, switchPush } = await device(TOKEN);
    await switchPush(FEED_A, true);
    fault.respondWith(() => reply.reset());
    await outbox.renewForToken(TOKEN, NEW_TOKEN);
    // `sent()` counts from the start, so one of the three is the subscribe confirmed earlier; the
    // other two or more met the outage.
    await vi.waitFor(() => expect(sent().length).toBeGreaterThanOrEqual(3));
    fault.respondWith(forwardTo(content.url));
    await vi.waitFor(async () => expect(await waiting()).toEqual([]), { timeout: 5000 });
    expect(await subscribed()).toEqual([[NEW_TOKEN, FEED_A]]);
  });
});

describe('retry delay', () => {
  // Five failures give 2000 * 2^4 = 32,000; six would give 64,000 and are capped at 60,000. For
  // 500 the exponent is held at 30 and the cap applies again.
  it.each([
    [1, 2000],
    [2, 4000],
    [5, 32_000],
    [6, 60_000],
    [500, 60_000],
  ])('after %i failed rounds waits %i ms', (failures, delay) => {
    expect(retryDelayMs(failures, { firstRetryMs: 2000, maxRetryMs: 60_000 })).toBe(delay);
  });
});
