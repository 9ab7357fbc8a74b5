/*
 * Checks the three toggles of a feed's settings screen (home screen, feeds list, push) against the
 * places where a choice ends up: the app's own database, the requests sent and the server's
 * subscription table. The first group works with a reachable server and covers saving, sending and
 * the effect on other screens. The second cuts the subscription requests or changes the device
 * token, then expects the server table to catch up. Setup follows a fixed order: init scripts
 * first, then opening the app, storing content and settings in its database, and reloading so that
 * the app starts from them.
 */
import type { Page } from '@playwright/test';

import { FEEDS } from '../server/src/demo/catalogue';
import { feedPage, pageObject } from '../contract/testing/pages';
import { listRows, openApp, reloadApp, shownScreen, storeServerContentInApp, tapBackArrow } from './feed-content';
import { expect, runInAppDatabase, test, type ContentServer } from './support/fixtures';

const TOKEN = 'fcm-e2e:device-0001';
const CLOSING_ROW = 'Weitere Quellen können in den Einstellungen aktiviert werden.';
const EXAMPLE_FEED = 480010;
const GERMAN = 366409;
const HOME = 'Auf der Startseite anzeigen';
const LIST = 'Unter Quellen auflisten';
const PUSH = 'Push-Nachrichten erhalten';

/**
 * Both feeds come from the demo catalogue and have no special state. The second must share the
 * first one's category, because a test opens both from the same category list.
 */
const feedOn = FEEDS.find((feed) => feed.on && !feed.state)!;
const feedOff = FEEDS.find((feed) => !feed.on && !feed.state && feed.categoryId === feedOn.categoryId)!;

/** The app in a browser that plays an Android phone, so that subscriptions go out, with a stored device token. */
async function androidAppWithToken(
  page: Page,
  contentServer: ContentServer,
  logs: string[],
  path: string,
): Promise<void> {
  // Init scripts run before the page's own scripts at each load, so this has to be registered
  // before the app is opened.
  await page.addInitScript(() => localStorage.setItem('vossipe.simulatedPlatform', 'android'));
  await openApp(page, contentServer, path, logs);
  await storeServerContentInApp(page, contentServer);
  // The token goes straight into the database behind the running app, which is why callers reload
  // before relying on it.
  await runInAppDatabase(page, [
    { sql: 'REPLACE INTO config (config_key,config_value) VALUES (?,?)', bindings: ['deviceID', TOKEN] },
  ]);
}

/**
 * Returns a locator, which is looked up afresh at each use, so the same call works after reloads
 * and screen changes.
 */
function toggle(page: Page, name: string) {
  return shownScreen(page, 'app-feed').getByRole('switch', { name });
}

/** The subscription requests that reached the content server, in order, as path and query parameters. */
function subscriptionRequests(contentServer: ContentServer): string[] {
  // Recorded paths are relative, so they are resolved against the server's address before parsing.
  // Parameters come out decoded and in their sent order:
  // `subscribe?token=a%3Ab&type=android&feed_id=7` becomes `subscribe
  // token=a:b&type=android&feed_id=7`. Comparisons therefore also fix the parameter order.
  return contentServer.requests
    .map((url) => new URL(url, contentServer.url))
    .filter((url) => /^\/api\/plugin\/newsbackend\/(un)?subscribe$/.test(url.pathname))
    .map((url) => `${url.pathname.split('/').pop()} ${[...url.searchParams].map(([k, v]) => `${k}=${v}`).join('&')}`);
}

/**
 * Reads a feed's choices from both tables that hold them. The page row has home screen and list as
 * numbers, `custom_decimal1` and `custom_decimal2`; the `page_config` row has all three choices as
 * the strings 'true' and 'false', and is the only one of the two with push. `config` is undefined
 * as long as the feed has no `page_config` row.
 */
async function storedChoices(page: Page, feedId: number) {
  const [rows, configs] = await runInAppDatabase(page, [
    { sql: 'SELECT custom_decimal1, custom_decimal2 FROM page WHERE page_id=?', bindings: [feedId] },
    { sql: 'SELECT config_start, config_feeds, config_push FROM page_config WHERE page_id=?', bindings: [feedId] },
  ]);
  return { page: rows[0], config: configs[0] };
}

test.describe('feed settings screen', () => {
  test('shows the stored choices, and opening and leaving it writes nothing and sends nothing', async ({
    page,
    contentServer,
    logs,
  }) => {
    await androidAppWithToken(page, contentServer, logs, `/config/feeds/${feedOn.categoryId}`);
    // The two tables disagree about the list choice here: `config_feeds` is 'true' while
    // `custom_decimal2` is 0. The unchecked list toggle below shows that the screen takes this
    // choice from the page row.
    await runInAppDatabase(page, [
      {
        sql: 'REPLACE INTO page_config (page_id, config_start, config_feeds, config_push) VALUES (?,?,?,?)',
        bindings: [feedOn.id, 'true', 'true', 'true'],
      },
      { sql: 'UPDATE page SET custom_decimal2=0 WHERE page_id=?', bindings: [feedOn.id] },
    ]);
    await reloadApp(page, logs);
    // SQLite's `total_changes()` counts the rows changed since the connection was opened. The
    // first reading must come after the reload, and no reload may come before the second one, or
    // the two numbers would not be comparable.
    const [[before]] = await runInAppDatabase(page, [{ sql: 'SELECT total_changes() AS changes' }]);
    const requestsBefore = contentServer.requests.length;

    await listRows(page, 'app-config-feeds').getByText(feedOn.title, { exact: true }).click();
    await expect(shownScreen(page, 'app-feed').locator('ion-list-header')).toHaveText(feedOn.title);
    await expect(toggle(page, HOME)).toBeChecked();
    await expect(toggle(page, LIST)).not.toBeChecked();
    await expect(toggle(page, PUSH)).toBeChecked();
    await tapBackArrow(page, 'app-feed');

    // Never changed here: push off, the other two as the sync stored them.
    await listRows(page, 'app-config-feeds').getByText(feedOff.title, { exact: true }).click();
    await expect(shownScreen(page, 'app-feed').locator('ion-list-header')).toHaveText(feedOff.title);
    for (const name of [HOME, LIST, PUSH]) await expect(toggle(page, name)).not.toBeChecked();
    await tapBackArrow(page, 'app-feed');
    await expect(page).toHaveURL(new RegExp(`/config/feeds/${feedOn.categoryId}$`));

    // An equal counter means no row was written in between, not even one rewritten with the same
    // value. The single `page_config` row is the one put in above, so visiting the second feed
    // created none.
    const [[after], configs] = await runInAppDatabase(page, [
      { sql: 'SELECT total_changes() AS changes' },
      { sql: 'SELECT page_id FROM page_config' },
    ]);
    expect(after['changes']).toBe(before['changes']);
    expect(configs).toEqual([{ page_id: feedOn.id }]);
    expect(contentServer.requests.slice(requestsBefore)).toEqual([]);
  });

  test('on Android with a token, push on subscribes, off unsubscribes, and the list choice with push off unsubscribes', async ({
    page,
    contentServer,
    logs,
  }) => {
    await androidAppWithToken(page, contentServer, logs, `/config/feed/${feedOn.id}`);
    await reloadApp(page, logs);
    // Waiting for a toggle known to be on makes sure the stored choices are shown before the first
    // click changes one.
    await expect(toggle(page, HOME)).toBeChecked();
    const subscriptionOf = (call: 'subscribe' | 'unsubscribe') =>
      `${call} token=${TOKEN}&type=android&feed_id=${feedOn.id}`;

    await toggle(page, PUSH).click();
    // Comparing the whole list, not just its last entry, also rules out a doubled request.
    await expect.poll(() => subscriptionRequests(contentServer)).toEqual([subscriptionOf('subscribe')]);
    await expect
      .poll(() => contentServer.store.listSubscriptions(feedOn.id))
      .toMatchObject([{ token: TOKEN, type: 'android', feedId: feedOn.id }]);
    // The first change stores all three choices, also those not touched.
    expect(await storedChoices(page, feedOn.id)).toEqual({
      page: { custom_decimal1: 1, custom_decimal2: 1 },
      config: { config_start: 'true', config_feeds: 'true', config_push: 'true' },
    });

    await toggle(page, PUSH).click();
    // The earlier subscribe stays in the log, so only the newest entry is compared.
    await expect.poll(() => subscriptionRequests(contentServer).at(-1)).toBe(subscriptionOf('unsubscribe'));
    await expect.poll(() => contentServer.store.listSubscriptions(feedOn.id)).toEqual([]);

    await toggle(page, LIST).click();
    // Push is already off at this point, yet changing the list choice sends another unsubscribe.
    // That makes three requests so far.
    await expect
      .poll(() => subscriptionRequests(contentServer))
      .toEqual([subscriptionOf('subscribe'), subscriptionOf('unsubscribe'), subscriptionOf('unsubscribe')]);
    expect(await contentServer.store.listSubscriptions()).toEqual([]);
    // The list choice has changed in both tables, 1 to 0 and 'true' to 'false', while the
    // home-screen choice keeps its value.
    expect(await storedChoices(page, feedOn.id)).toEqual({
      page: { custom_decimal1: 1, custom_decimal2: 0 },
      config: { config_start: 'true', config_feeds: 'false', config_push: 'false' },
    });

    // Quick successive changes end with the last one, in the app and on the server.
    await toggle(page, PUSH).click();
    await toggle(page, PUSH).click();
    await toggle(page, PUSH).click();
    await expect(toggle(page, PUSH)).toBeChecked();
    // Three requests from before plus one for each of the three clicks make 6. Waiting for that
    // count first matters: the first click's subscription could be in the table already and still
    // be removed by the second click's unsubscribe.
    await expect.poll(() => subscriptionRequests(contentServer).length).toBe(6);
    await expect.poll(() => contentServer.store.listSubscriptions(feedOn.id)).toHaveLength(1);
    expect((await storedChoices(page, feedOn.id)).config).toMatchObject({ config_push: 'true' });

    // What the screen shows after a reload is what was saved.
    await reloadApp(page, logs);
    await expect(toggle(page, PUSH)).toBeChecked();
    await expect(toggle(page, LIST)).not.toBeChecked();
  });

  test('without a stored token the choice is saved and nothing is sent', async ({ page, contentServer, logs }) => {
    // The phone is simulated here without the helper above, because the helper would also store a
    // token.
    await page.addInitScript(() => localStorage.setItem('vossipe.simulatedPlatform', 'android'));
    await openApp(page, contentServer, `/config/feed/${feedOn.id}`, logs);
    await storeServerContentInApp(page, contentServer);
    await reloadApp(page, logs);
    await toggle(page, PUSH).click();
    await expect.poll(async () => (await storedChoices(page, feedOn.id)).config).toMatchObject({ config_push: 'true' });
    // The log line shows that the app has reached the point of sending and given up. Only then
    // does an empty request list mean anything; checked earlier, it could simply be too soon.
    await expect.poll(() => logs.some((line) => line.includes('No device token'))).toBe(true);
    expect(subscriptionRequests(contentServer)).toEqual([]);
    expect(await contentServer.store.listSubscriptions()).toEqual([]);
  });

  test('switching the home-screen choice off takes the feed and its items off the active feeds list and the home screen, on brings both back', async ({
    page,
    contentServer,
    logs,
  }) => {
    // Item times are in seconds, so the milliseconds of `Date.now()` are divided and rounded down.
    // With `now - n`, item 1 is the newest of the three and the one looked for on the home screen.
    const now = Math.floor(Date.now() / 1000);
    await contentServer.store.savePages([
      feedPage(EXAMPLE_FEED, 'Orvandel Beispiel', { categoryId: feedOn.categoryId }),
      ...[1, 2, 3].map((n) =>
        pageObject({
          page_id: 480020 + n,
          tree_id: 2502,
          title: `Beispielmeldung ${n}`,
          custom_datetime1: now - n,
          custom_integer1: EXAMPLE_FEED,
          custom_integer2: GERMAN,
          categories: [{ uuid: feedOn.categoryId }],
        }),
      ),
    ]);
    // Stored before the home screen is first shown, with a fresh cursor: the home screen has no sync to run.
    await openApp(page, contentServer, `/config/feed/${EXAMPLE_FEED}`, logs);
    await storeServerContentInApp(page, contentServer);
    await reloadApp(page, logs);
    // The expected list is read from the database before the choice changes, so the test needs no
    // fixed list of demo feeds. SQLite sorts text byte by byte by default, the order the screen is
    // expected to show.
    const [active] = await runInAppDatabase(page, [
      {
        sql: "SELECT title FROM page WHERE tree_id=2501 AND page_state='latest' AND custom_decimal1 > 0 ORDER BY title",
      },
    ]);
    const titles = active.map((row) => String(row['title']));
    expect(titles).toContain('Orvandel Beispiel');
    const home = shownScreen(page, 'app-home');

    await page.getByRole('button', { name: 'Startseite' }).first().click();
    await expect(home.getByText('Beispielmeldung 1', { exact: true })).toBeVisible();

    await openApp(page, contentServer, `/config/feed/${EXAMPLE_FEED}`, logs);
    await toggle(page, HOME).click();
    // Leaving the screen before the write has landed could show the old list, so the stored value
    // is awaited first.
    await expect.poll(async () => (await storedChoices(page, EXAMPLE_FEED)).page).toMatchObject({ custom_decimal1: 0 });
    await page.getByRole('button', { name: 'Aktive Quellen' }).first().click();
    await expect(page).toHaveURL(/\/feeds$/);
    // The full ordered comparison shows that exactly one feed has gone and that the closing row is
    // still last.
    await expect(listRows(page, 'app-feeds')).toHaveText([
      ...titles.filter((title) => title !== 'Orvandel Beispiel'),
      CLOSING_ROW,
    ]);
    await page.getByRole('button', { name: 'Startseite' }).first().click();
    // A home screen still loading has no example items either. Waiting for some other item first
    // gives the count of 0 below its meaning.
    await expect(home.locator('.news-item').first()).toBeVisible();
    await expect(home.getByText(/^Beispielmeldung/)).toHaveCount(0);

    await openApp(page, contentServer, `/config/feed/${EXAMPLE_FEED}`, logs);
    await expect(toggle(page, HOME)).not.toBeChecked();
    await toggle(page, HOME).click();
    // Back to 1, so the list read at the beginning is valid again as a whole.
    await expect.poll(async () => (await storedChoices(page, EXAMPLE_FEED)).page).toMatchObject({ custom_decimal1: 1 });
    await page.getByRole('button', { name: 'Aktive Quellen' }).first().click();
    await expect(listRows(page, 'app-feeds')).toHaveText([...titles, CLOSING_ROW]);
    await page.getByRole('button', { name: 'Startseite' }).first().click();
    await expect(home.getByText('Beispielmeldung 1', { exact: true })).toBeVisible();
  });

  test('an id that names no stored feed shows a short note and no toggles, and writes nothing', async ({
    page,
    contentServer,
    logs,
  }) => {
    await openApp(page, contentServer, '/config/feed/999999', logs);
    await storeServerContentInApp(page, contentServer);
    // The second id belongs to a category, which has a page of its own in the database. A page of
    // the wrong kind must be refused just like an id that is not there at all.
    for (const id of ['999999', String(feedOn.categoryId)]) {
      await openApp(page, contentServer, `/config/feed/${id}`, logs);
      await expect(shownScreen(page, 'app-feed')).toContainText('Diese Quelle ist nicht verfügbar.');
      await expect(shownScreen(page, 'app-feed').getByRole('switch')).toHaveCount(0);
    }
    const [configs] = await runInAppDatabase(page, [{ sql: 'SELECT * FROM page_config' }]);
    expect(configs).toEqual([]);
  });
});

// The server's subscription table must end as the feed settings screens say, whatever the network did meanwhile.
test.describe('subscriptions that reach the content server', () => {
  // Single polls below wait up to 45 seconds for the app to send again, and they come on top of
  // starting and reloading it.
  test.setTimeout(120_000);
  const FIRST = 'fcm-e2e:first-token';
  const SECOND = 'fcm-e2e:second-token';

  /** The push service hands out `token` at every start from now on, as a phone's does. */
  async function registrationToken(page: Page, token: string): Promise<void> {
    // The token is passed as an argument because the function runs in the browser and can't see
    // variables of the test. It takes effect at the next page load, so a test that calls this on a
    // running app has to reload.
    await page.addInitScript((value) => localStorage.setItem('vossipe.simulatedPushToken', value), token);
  }

  /** `registered`: handed out by the push service at start; `stored`: already in the settings, as a former run left it. */
  async function androidApp(
    page: Page,
    contentServer: ContentServer,
    logs: string[],
    token?: { registered: string } | { stored: string },
  ): Promise<void> {
    // Platform and push token must be in place when the app first starts, so both are registered
    // before it is opened. A `stored` token has to wait until the app's database is there, and the
    // reload at the end makes the app start with it.
    await page.addInitScript(() => localStorage.setItem('vossipe.simulatedPlatform', 'android'));
    if (token && 'registered' in token) await registrationToken(page, token.registered);
    await openApp(page, contentServer, `/config/feed/${feedOn.id}`, logs);
    await storeServerContentInApp(page, contentServer);
    if (token && 'stored' in token) {
      await runInAppDatabase(page, [
        { sql: 'REPLACE INTO config (config_key,config_value) VALUES (?,?)', bindings: ['deviceID', token.stored] },
      ]);
    }
    await reloadApp(page, logs);
    await expect(toggle(page, HOME)).toBeChecked();
  }

  // One string for each subscription, token and feed id, such as `fcm-e2e:first-token 7`. Sorting
  // makes the comparison independent of the order in which the server returns them.
  const serverTable = async (contentServer: ContentServer) =>
    (await contentServer.store.listSubscriptions()).map((s) => `${s.token} ${s.feedId}`).sort();

  /** Subscription requests fail as without a network until the returned call lets them through again. */
  async function cutSubscriptions(page: Page): Promise<() => Promise<void>> {
    // Both functions are kept in constants because `unroute` finds the route by the same matcher
    // and handler that were registered.
    const matches = (url: URL) => /\/(un)?subscribe$/.test(url.pathname);
    // An aborted request does not reach the content server and so leaves no trace in its request
    // list. The tests below watch the app's log for the failure instead.
    const abort = (route: import('@playwright/test').Route) => route.abort('internetdisconnected');
    await page.context().route(matches, abort);
    return () => page.context().unroute(matches, abort);
  }

  test('push switched off while the server cannot be reached is unsubscribed once it can', async ({
    page,
    contentServer,
    logs,
  }) => {
    await androidApp(page, contentServer, logs, { stored: FIRST });
    await toggle(page, PUSH).click();
    await expect.poll(() => serverTable(contentServer)).toEqual([`${FIRST} ${feedOn.id}`]);

    const reconnect = await cutSubscriptions(page);
    await toggle(page, PUSH).click();
    await expect
      .poll(async () => (await storedChoices(page, feedOn.id)).config)
      .toMatchObject({ config_push: 'false' });
    // The table is checked only after the log shows a failed attempt, so the unchanged row is the
    // result of that failure and not of a request still to come.
    await expect.poll(() => logs.some((line) => line.startsWith('Subscription request failed'))).toBe(true);
    expect(await serverTable(contentServer)).toEqual([`${FIRST} ${feedOn.id}`]);

    await reconnect();
    // Nothing is clicked or reloaded after reconnecting, so the app has to repeat the unsubscribe
    // by itself. The longer timeout leaves it room for that.
    await expect.poll(() => serverTable(contentServer), { timeout: 45_000 }).toEqual([]);
    await expect(toggle(page, PUSH)).not.toBeChecked();
  });

  test('push switched on while no device token is stored is subscribed at the next registration', async ({
    page,
    contentServer,
    logs,
  }) => {
    await androidApp(page, contentServer, logs);
    await toggle(page, PUSH).click();
    await expect.poll(async () => (await storedChoices(page, feedOn.id)).config).toMatchObject({ config_push: 'true' });
    expect(await serverTable(contentServer)).toEqual([]);

    await registrationToken(page, FIRST);
    await reloadApp(page, logs);
    // No toggle is touched after the reload. The saved push choice and the newly registered token
    // are enough to bring the subscription about.
    await expect.poll(() => serverTable(contentServer)).toEqual([`${FIRST} ${feedOn.id}`]);
    await expect(toggle(page, PUSH)).toBeChecked();
  });

  test('a changed device token moves the subscriptions to it, also when the change met no network', async ({
    page,
    contentServer,
    logs,
  }) => {
    await androidApp(page, contentServer, logs, { registered: FIRST });
    await toggle(page, PUSH).click();
    await expect.poll(() => serverTable(contentServer)).toEqual([`${FIRST} ${feedOn.id}`]);

    // The cut has to come before the reload, since the app meets the new token while starting and
    // the first attempt to move the subscription must fail.
    const reconnect = await cutSubscriptions(page);
    await registrationToken(page, SECOND);
    await reloadApp(page, logs);
    await expect.poll(() => logs.some((line) => line.startsWith('Subscription request failed'))).toBe(true);
    await reconnect();
    // The exact one-row list covers both halves of the move: the row for the new token is there
    // and the one for the old token is gone.
    await expect.poll(() => serverTable(contentServer), { timeout: 45_000 }).toEqual([`${SECOND} ${feedOn.id}`]);
  });

  test('a full reset while the server cannot be reached unsubscribes once it can', async ({
    page,
    contentServer,
    logs,
  }) => {
    await androidApp(page, contentServer, logs, { stored: FIRST });
    await toggle(page, PUSH).click();
    await expect.poll(() => serverTable(contentServer)).toEqual([`${FIRST} ${feedOn.id}`]);

    const reconnect = await cutSubscriptions(page);
    await page.goto(`${contentServer.url}/config`);
    await shownScreen(page, 'app-config')
      .locator('ion-item')
      .filter({ hasText: 'Anwendung vollständig zurücksetzen' })
      .click();
    await page.locator('ion-alert').getByRole('button', { name: 'Ausführen' }).click();
    await expect(page).toHaveURL(new RegExp(`^${contentServer.url}/?$`), { timeout: 30_000 });
    // The reset has cleared the app's settings, but the unsubscribe must outlast it. The waiting
    // row carries the old token itself, so it can still be sent when the app's other data no
    // longer says which subscription existed.
    const [waiting] = await runInAppDatabase(page, [{ sql: 'SELECT token, feed_id, action FROM subscription_outbox' }]);
    expect(waiting).toEqual([{ token: FIRST, feed_id: feedOn.id, action: 'unsubscribe' }]);
    expect(await serverTable(contentServer)).toEqual([`${FIRST} ${feedOn.id}`]);

    await reconnect();
    await expect.poll(() => serverTable(contentServer), { timeout: 45_000 }).toEqual([]);
  });
});
