import type { Page } from '@playwright/test';

import { FEEDS } from '../server/src/demo/catalogue';
import { openApp, shownScreen, storeServerContentInApp } from './feed-content';
import { expect, runInAppDatabase, type ContentServer } from './support/fixtures';

export { openApp, shownScreen };

/** The `config` table as stored, key by key. */
export async function storedSettings(page: Page): Promise<Record<string, unknown>> {
  const [rows] = await runInAppDatabase(page, [
    { sql: 'SELECT config_key, config_value FROM config ORDER BY config_key' },
  ]);
  return Object.fromEntries(rows.map((row) => [String(row['config_key']), row['config_value']]));
}

/** Writes settings straight into the app's database, as an earlier run of the app would have left them. */
export async function storeSettings(page: Page, settings: Record<string, unknown>): Promise<void> {
  await runInAppDatabase(
    page,
    Object.entries(settings).map(([key, value]) => ({
      sql: 'REPLACE INTO config (config_key,config_value) VALUES (?,?)',
      bindings: [key, value],
    })),
  );
}

/** Opens the app at a path, gives it stored settings, and loads it again so that they take effect. */
export async function openWithSettings(
  page: Page,
  server: ContentServer,
  logs: string[],
  path: string,
  settings: Record<string, unknown>,
): Promise<void> {
  await openApp(page, server, path, logs);
  await storeSettings(page, settings);
  await reloadApp(page, logs);
}

/** Loads the app again and waits until its database is open. */
export async function reloadApp(page: Page, logs: string[]): Promise<void> {
  logs.length = 0;
  await page.reload();
  await expect
    .poll(() => logs.some((line) => line.includes('Database seeded')), { message: 'database seeded' })
    .toBe(true);
}

/** The back arrow of the screen on top. */
export function backButton(page: Page) {
  return page.locator('ion-back-button:visible');
}

/** Waits until every screen transition has ended and exactly one screen shows. */
export async function expectOnlyScreen(page: Page, element: string): Promise<void> {
  await expect(shownScreen(page, element)).toHaveCount(1);
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
}

/** A pause long enough for a screen's delayed work after it was shown (its settings read and its 10 ms guard). */
export function settle(page: Page): Promise<void> {
  return page.waitForTimeout(400);
}

// ---- A device with push subscriptions, for the resets ----

export const TOKEN = 'e2e-device-token-0001';
export const OTHER_TOKEN = 'e2e-device-token-0002';
export const PUSH_FEEDS = [FEEDS[0].id, FEEDS[1].id];

/**
 * A device that has used the app: content of a first sync, settings, a device token, two feeds with push on and
 * subscribed on the content server. It runs as on Android, so that subscription requests go out.
 */
export async function usedDevice(
  page: Page,
  server: ContentServer,
  logs: string[],
  settings: Record<string, unknown> = {},
) {
  await page.addInitScript(() => localStorage.setItem('vossipe.simulatedPlatform', 'android'));
  // The home screen shown after a reset would load thumbnails; they are not what these tests are about.
  await page.context().route('**/api/media/**', (route) => route.abort());
  await openApp(page, server, '/config', logs);
  await storeServerContentInApp(page, server);
  await storeSettings(page, { deviceID: TOKEN, fontsize: 'xl', ...settings });
  await runInAppDatabase(
    page,
    FEEDS.slice(0, 3).map((feed) => ({
      sql: 'REPLACE INTO page_config (page_id, config_start, config_feeds, config_push) VALUES (?,?,?,?)',
      bindings: [feed.id, 'true', 'true', PUSH_FEEDS.includes(feed.id) ? 'true' : 'false'],
    })),
  );
  for (const feedId of PUSH_FEEDS) await server.store.subscribe({ token: TOKEN, type: 'android', feedId });
  await server.store.subscribe({ token: OTHER_TOKEN, type: 'android', feedId: PUSH_FEEDS[0] });
  await reloadApp(page, logs);
}

/** The feeds that the content server sends notifications of to a device token. */
export async function subscribedFeeds(server: ContentServer, token: string): Promise<number[]> {
  return (await server.store.listSubscriptions())
    .filter((s) => s.token === token)
    .map((s) => s.feedId)
    .sort((a, b) => a - b);
}
