import type { Page } from '@playwright/test';

import { listedTitles } from './reading-content';
import { expectOnlyScreen, shownScreen, usedDevice } from './settings-support';
import { expect, runInAppDatabase, test } from './support/fixtures';

// A reset waits for the content server to confirm its unsubscribes. Whatever the reader does meanwhile, the app
// must end on a home screen created anew, which runs its start-up decision on the store as the reset left it.

const BUSY_TEXT = 'Wird zurückgesetzt …';
/** A title that only this device's store holds, so that a list showing it was read before the reset. */
const LOCAL_TITLE = 'Nur auf diesem Gerät gespeichert';

const busyIndicator = (page: Page) => page.locator('ion-loading').filter({ hasText: BUSY_TEXT });
const headerButton = (page: Page, screen: string, name: string) =>
  shownScreen(page, screen).locator('app-header').getByRole('button', { name });

/** Holds the unsubscribe requests until released, as a slow content server answers them. */
async function holdUnsubscribes(page: Page): Promise<{ count(): number; release(): void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let count = 0;
  // The context's routes see the requests that pass through the app's service worker as well.
  await page.context().route(
    (url) => url.pathname.endsWith('/unsubscribe'),
    async (route) => {
      count++;
      await released;
      // A reset that stopped waiting has cancelled its request.
      await route.continue().catch(() => undefined);
    },
  );
  return { count: () => count, release };
}

/**
 * A used device, with one listed item renamed in its store only, and a history of home → feeds → settings made
 * by the header's buttons, as a reader gets there. Returns the item's title as the content server has it.
 */
async function deviceOnSettings(page: Page, server: Parameters<typeof usedDevice>[1], logs: string[]): Promise<string> {
  await usedDevice(page, server, logs);
  await headerButton(page, 'app-config', 'Startseite').click();
  await expect.poll(() => listedTitles(page, 'app-home')).not.toEqual([]);
  const [serverTitle] = await listedTitles(page, 'app-home');
  await runInAppDatabase(page, [
    { sql: 'UPDATE page SET title = ? WHERE title = ?', bindings: [LOCAL_TITLE, serverTitle] },
  ]);
  await headerButton(page, 'app-home', 'Aktive Quellen').click();
  await expect(shownScreen(page, 'app-feeds')).toBeVisible();
  await headerButton(page, 'app-feeds', 'Einstellungen').click();
  await expectOnlyScreen(page, 'app-config');
  return serverTitle;
}

/**
 * Confirms the full reset on the settings screen shown. `tap` is how the taps arrive: from the reader's finger,
 * or sent to the entry and the dialog's button themselves, which stands for a way around the busy indicator
 * (it lies above every screen and dialog).
 */
async function confirmFullReset(page: Page, tap: 'finger' | 'element' = 'finger'): Promise<void> {
  const entry = shownScreen(page, 'app-config')
    .locator('ion-item')
    .filter({ hasText: 'Anwendung vollständig zurücksetzen' });
  const confirm = page.locator('ion-alert').getByRole('button', { name: 'Ausführen' });
  if (tap === 'finger') {
    await entry.click();
    await confirm.click();
  } else {
    await entry.dispatchEvent('click');
    await expect(confirm).toBeVisible();
    await confirm.dispatchEvent('click');
  }
}

/** A move of the reader: through the browser's history, or into an article of the home screen. */
type Step = { go: 'back' | 'forward' | 'article'; shows: string };

const WAYS_AWAY: { name: string; steps: Step[]; secondReset?: boolean }[] = [
  {
    name: 'to the home screen, which lists what the store held',
    steps: [
      { go: 'back', shows: 'app-feeds' },
      { go: 'back', shows: 'app-home' },
    ],
  },
  {
    name: 'on from that home screen into an article',
    steps: [
      { go: 'back', shows: 'app-feeds' },
      { go: 'back', shows: 'app-home' },
      { go: 'article', shows: 'app-news' },
    ],
  },
  {
    name: 'back to a settings screen, where a second reset is confirmed',
    steps: [
      { go: 'back', shows: 'app-feeds' },
      { go: 'back', shows: 'app-home' },
      { go: 'forward', shows: 'app-feeds' },
      { go: 'forward', shows: 'app-config' },
    ],
    secondReset: true,
  },
];

async function move(page: Page, step: Step): Promise<void> {
  if (step.go === 'back') await page.goBack({ waitUntil: 'commit' });
  else if (step.go === 'forward') await page.goForward({ waitUntil: 'commit' });
  // As a notification opens an article, around the busy indicator.
  else
    await shownScreen(page, 'app-home').locator('.news-item').filter({ hasText: LOCAL_TITLE }).dispatchEvent('click');
}

test.describe('a reset waiting for the content server', () => {
  for (const way of WAYS_AWAY) {
    test(`ends on a new home screen that syncs, after the reader went ${way.name}`, async ({
      page,
      contentServer,
      logs,
    }) => {
      const serverTitle = await deviceOnSettings(page, contentServer, logs);
      const unsubscribes = await holdUnsubscribes(page);
      const requestsBefore = contentServer.requests.length;

      await confirmFullReset(page);
      await expect(busyIndicator(page)).toBeVisible();
      await expect.poll(() => unsubscribes.count()).toBe(2);

      // The browser's history (on Android also the back button) moves between screens under the indicator.
      for (const step of way.steps) {
        await move(page, step);
        await expect(shownScreen(page, step.shows)).toBeVisible();
        if (step.shows === 'app-home') {
          await expect.poll(() => listedTitles(page, 'app-home')).toContain(LOCAL_TITLE);
          await shownScreen(page, 'app-home').evaluate((home) => home.setAttribute('data-before-reset', ''));
        }
      }
      if (way.secondReset) {
        await confirmFullReset(page, 'element');
        // Wait until the second confirmation has been answered: refused, or run up to its own unsubscribes.
        await expect.poll(() => logs.includes('Reset already running') || unsubscribes.count() > 2).toBe(true);
      }
      await expect(busyIndicator(page)).toBeVisible();
      expect(logs, 'the reset was still waiting for its answers').not.toContain(
        'Unsubscribe requests timed out; resetting anyway',
      );
      unsubscribes.release();

      await expect(busyIndicator(page)).toHaveCount(0);
      await expectOnlyScreen(page, 'app-home');
      await expect(page.locator('app-home[data-before-reset]')).toHaveCount(0);
      await expect(page).toHaveURL(`${contentServer.url}/`);
      // The store was emptied, so the new home screen runs a first sync and lists what it brought.
      await expect.poll(() => listedTitles(page, 'app-home')).toContain(serverTitle);
      expect(await listedTitles(page, 'app-home')).not.toContain(LOCAL_TITLE);
      const syncs = contentServer.requests.slice(requestsBefore).filter((r) => r.includes('/app_pages?'));
      expect(syncs.some((r) => r.includes('since=0'))).toBe(true);
      // One reset ran: its unsubscribes went out once, and nothing cleared the store after the sync.
      expect(unsubscribes.count()).toBe(2);
      if (way.secondReset) expect(logs).toContain('Reset already running');
      await expect
        .poll(async () => (await runInAppDatabase(page, [{ sql: 'SELECT COUNT(*) AS n FROM page' }]))[0][0]['n'])
        .toBeGreaterThan(0);
    });
  }
});

test('the blank screen of a start-over, opened by its address, leads to the home screen', async ({
  page,
  contentServer,
}) => {
  await page.goto(`${contentServer.url}/start-over`);
  await expectOnlyScreen(page, 'app-home');
  await expect(page).toHaveURL(`${contentServer.url}/`);
});
