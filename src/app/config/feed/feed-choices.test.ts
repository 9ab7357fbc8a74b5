/*
 * Tests how stored rows are turned into a feed's three choices, and how a toggle is saved and then
 * stated to the content server. The second group runs the app's own store and outbox against a
 * fixture server: a test builds the app with `appOn`, wraps it in `screen`, toggles, and compares
 * the outcome with the local rows and the server's subscriptions. Server and app are new for each
 * test, so no choice or subscription carries over.
 */
import { captureConsoleInEachTest } from '../../../testing/console-capture';
import { startFixtureServer, FEED_IDS, type FixtureServer } from '../../../testing/content-fixture';
import { createSyncServices, finishSync, type SyncServices } from '../../../testing/sync-harness';
import type { DeviceKind } from '../../service/platform.service';
import { FeedStore, storedFeedChoices } from '../../store/feed-store';
import { SubscriptionOutbox } from '../../service/subscriptions/subscription-outbox.service';
import { ALL_OFF, FeedChoiceChanges, appFeedChoiceSteps, type ChangeOutcome, type FeedChoices } from './feed-choices';

const TOKEN = 'fcm-token:device-0001';
/**
 * The change sequence takes feed ids as strings, the server's store as numbers, hence the
 * `Number(FEED)` in the checks below.
 */
const FEED = String(FEED_IDS[0]);

describe('storedFeedChoices', () => {
  // `custom_decimal1` holds the home-screen choice, `custom_decimal2` the list choice, and
  // `config_push` the push choice as text. So 0, 1 and 'true' give start off, feeds on, push on. A
  // missing row, NULL or an unknown text must end as off, never as an error.
  it.each([
    [
      'synced feed that starts on, no choices row',
      { custom_decimal1: 1, custom_decimal2: 1 },
      undefined,
      { start: true, feeds: true, push: false },
    ],
    ['synced feed that starts off', { custom_decimal1: 0, custom_decimal2: 0 }, undefined, ALL_OFF],
    ['choices never settled (NULL)', { custom_decimal1: null, custom_decimal2: null }, undefined, ALL_OFF],
    [
      'home screen off, list on, push on',
      { custom_decimal1: 0, custom_decimal2: 1 },
      { config_push: 'true' },
      { start: false, feeds: true, push: true },
    ],
    [
      'push row off',
      { custom_decimal1: 1, custom_decimal2: 0 },
      { config_push: 'false' },
      { start: true, feeds: false, push: false },
    ],
    [
      'push value of unknown form counts as off',
      { custom_decimal1: 1, custom_decimal2: 1 },
      { config_push: 'maybe' },
      { start: true, feeds: true, push: false },
    ],
  ])('%s', (_name, page, config, expected) => {
    expect(storedFeedChoices(page, config)).toEqual(expected);
  });
});

/** The app's store, settings and sync client in Node, after an initial sync from the fixture server. */
async function appOn(server: FixtureServer, platform: DeviceKind, token?: string): Promise<SyncServices> {
  const app = await createSyncServices({
    server: server.url,
    platform,
    timing: { deliveryDelayMs: 0, sourcesHoldMs: 0, newsHoldMs: 0 },
  });
  // The sync has to be over before a test toggles, as it brings the feed rows that the choices are
  // written to.
  await finishSync(app.remote.initialSync(await app.offline.configAll()));
  // Compared with `undefined` and not by truthiness, so that an empty token is really stored and
  // makes a case of its own.
  if (token !== undefined) await app.offline.configSet('deviceID', token);
  return app;
}

/** A screen's worth of state: the toggles and the change sequence wired as the feed settings screen wires them. */
function screen(app: SyncServices, initial: FeedChoices = ALL_OFF) {
  let choices = { ...initial };
  // The second argument is called when a request is about to be made. It reads the variable at
  // that moment, so it also sees toggles made after the change was queued.
  const changes = new FeedChoiceChanges(
    appFeedChoiceSteps(app.injector.get(FeedStore), app.injector.get(SubscriptionOutbox)),
    () => choices.push,
  );
  return {
    toggle(choice: keyof FeedChoices, on: boolean, feedId = FEED): Promise<ChangeOutcome> {
      // Updated before anything is awaited, so toggles fired in a row build on one another.
      choices = { ...choices, [choice]: on };
      return changes.change(feedId, choices);
    },
  };
}

async function storedRows(app: SyncServices, feedId = FEED) {
  // Of the results, the second holds the page row and the fifth the `page_config` row; `config` is
  // undefined until a first change has written one.
  const [, pages, , , configs] = await app.offline.getFeedComplete(feedId);
  return { page: app.database.fetch(pages), config: app.database.fetch(configs) };
}

describe('FeedChoiceChanges against the content server', () => {
  let server: FixtureServer;
  let app: SyncServices | undefined;
  // Console texts common to these tests; a test that provokes a failure adds its own with `allow`
  // before the step that logs them.
  const consoleLines = captureConsoleInEachTest([
    'Subscription answer',
    'Update Sync',
    'No device token; subscription not sent',
  ]);

  beforeEach(async () => {
    server = await startFixtureServer();
  });
  afterEach(async () => {
    await app?.close();
    // Cleared so that a test failing before it has built its app does not close the previous one a
    // second time.
    app = undefined;
    await server.close();
  });

  it('subscribes when push goes on, unsubscribes when it goes off and when another choice changes with push off', async () => {
    app = await appOn(server, 'android', TOKEN);
    const feed = screen(app, { start: true, feeds: true, push: false });

    expect(await feed.toggle('push', true)).toEqual({ saved: true, request: 'subscribe', answered: true });
    expect(await server.store.listSubscriptions(Number(FEED))).toMatchObject([
      { token: TOKEN, type: 'android', feedId: Number(FEED) },
    ]);

    expect(await feed.toggle('push', false)).toEqual({ saved: true, request: 'unsubscribe', answered: true });
    expect(await server.store.listSubscriptions(Number(FEED))).toEqual([]);

    // Push was not touched here, yet a request goes out: each saved change states the push choice,
    // whichever toggle moved.
    expect(await feed.toggle('feeds', false)).toEqual({ saved: true, request: 'unsubscribe', answered: true });
    expect(await server.store.listSubscriptions()).toEqual([]);

    // A change of the home-screen choice with push on states push again.
    await feed.toggle('push', true);
    expect(await feed.toggle('start', false)).toEqual({ saved: true, request: 'subscribe', answered: true });
    // The token was subscribed twice in a row and still has one entry, so repeating a request does
    // no harm.
    expect(await server.store.listSubscriptions(Number(FEED))).toHaveLength(1);
  });

  it('stores all three choices on the first change, in the page row and in page_config, read back the same', async () => {
    app = await appOn(server, 'android', TOKEN);
    expect((await storedRows(app)).config).toBeUndefined();

    // One toggle moves, but the whole set is written: start becomes 0, feeds is stored as 1 and
    // push gets its `page_config` row.
    await screen(app, { start: true, feeds: true, push: false }).toggle('start', false);
    const { page, config } = await storedRows(app);
    expect(page).toMatchObject({ custom_decimal1: 0, custom_decimal2: 1 });
    expect(config).toMatchObject({ page_id: Number(FEED) });
    expect(storedFeedChoices(page!, config)).toEqual({ start: false, feeds: true, push: false });

    // A later sync of the feed keeps what the user chose.
    server.advance(60);
    // The server's copy says start is on and carries a new title. The title proves that the sync
    // did update the row, the remaining 0 that it left the choice alone.
    await server.store.savePages([
      { ...(await server.store.getPage(Number(FEED)))!, custom_decimal1: 1, title: 'Feed 0 renamed' },
    ]);
    server.advance(60);
    await finishSync(app.remote.updateSync(await app.offline.configAll()));
    const after = await storedRows(app);
    expect(after.page).toMatchObject({ title: 'Feed 0 renamed', custom_decimal1: 0, custom_decimal2: 1 });
  });

  it('ends quick successive changes with the last one, locally and on the server', async () => {
    app = await appOn(server, 'android', TOKEN);
    const feed = screen(app, { start: true, feeds: true, push: false });
    // All five toggles run before the first save settles. From on, on, off they lead to start off,
    // feeds off, push on, and each request then reads push as on.
    const outcomes = await Promise.all([
      feed.toggle('push', true),
      feed.toggle('start', false),
      feed.toggle('push', false),
      feed.toggle('feeds', false),
      feed.toggle('push', true),
    ]);
    const { page, config } = await storedRows(app);
    expect(storedFeedChoices(page!, config)).toEqual({ start: false, feeds: false, push: true });
    expect(outcomes.every((outcome) => outcome.saved)).toBe(true);
    // Each request states push as it stands when it goes out; the last one leaves the device subscribed.
    expect(outcomes.at(-1)).toEqual({ saved: true, request: 'subscribe', answered: true });
    expect(await server.store.listSubscriptions(Number(FEED))).toHaveLength(1);
  });

  it.each<[string, DeviceKind, string | undefined]>([
    ['no device token stored', 'android', undefined],
    ['an empty device token', 'android', ''],
    ['a platform that sends no subscriptions', 'web', TOKEN],
  ])('saves the choices and sends nothing with %s', async (_name, platform, token) => {
    app = await appOn(server, platform, token);
    // A null request means that none was made, unlike a refused one, which keeps its kind and has
    // `answered` false.
    expect(await screen(app).toggle('push', true)).toEqual({ saved: true, request: null, answered: false });
    const { page, config } = await storedRows(app);
    expect(storedFeedChoices(page!, config)).toEqual({ start: false, feeds: false, push: true });
    expect(await server.store.listSubscriptions()).toEqual([]);
  });

  it('keeps the choice saved when the server refuses the request, and a later change succeeds', async () => {
    app = await appOn(server, 'android', TOKEN);
    // A feed the app stores but the server does not know: the server answers 404.
    await app.database.query('UPDATE page SET page_id=? WHERE page_id=?', [999_999, Number(FEED_IDS[2])]);
    // Allowed before the toggle, since both lines are logged while it is awaited.
    consoleLines.allow('Subscription request failed', 'Subscription dropped');
    expect(await screen(app).toggle('push', true, '999999')).toEqual({
      saved: true,
      request: 'subscribe',
      answered: false,
    });
    // The whole list is compared, so a second error line would fail the test.
    expect(consoleLines.texts('error')).toEqual([expect.stringMatching(/^Subscription request failed \S/)]);
    const { page, config } = await storedRows(app, '999999');
    expect(storedFeedChoices(page!, config).push).toBe(true);

    // A new screen on a known feed, but the same outbox from the app's injector: the refused
    // request must not hold up the next.
    expect(await screen(app).toggle('push', true)).toMatchObject({ request: 'subscribe', answered: true });
  });

  it('sends nothing when the choices cannot be saved', async () => {
    app = await appOn(server, 'android', TOKEN);
    // Makes the save fail, as the push choice has no table to go to.
    await app.database.query('DROP TABLE page_config');
    consoleLines.allow('Feed choices could not be saved');
    const feed = screen(app);
    // The outcome has no `request` at all, because the request step is reached only after a
    // successful save.
    expect(await feed.toggle('push', true)).toEqual({ saved: false });
    expect(consoleLines.texts('error')).toEqual([expect.stringMatching(/^Feed choices could not be saved \S/)]);
    expect(await server.store.listSubscriptions()).toEqual([]);
    // A failed write does not block the changes after it.
    await app.database.query(
      'CREATE TABLE page_config (page_id integer primary key, config_start text, config_feeds text, config_push text)',
    );
    // Uses the same `feed` on purpose: its queue of writes contains the failed one and must still
    // run the next.
    expect(await feed.toggle('push', true)).toMatchObject({ saved: true, request: 'subscribe', answered: true });
  });
});
