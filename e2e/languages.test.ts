/*
 * Drives the screen on which readers choose the languages of their news, and compares what it
 * shows with what the app has stored. Tests with extra content prepare the server store first,
 * because `openLanguages` copies that content into the app, writes the setting and reloads before
 * opening the screen. From there they click toggles and poll `storedLanguages` until the change
 * has been written. The last test skips the content and checks the empty screen.
 */
import type { Page } from '@playwright/test';

import { FEEDS } from '../server/src/demo/catalogue';
import type { PageObject } from '../contract/page-object';
import { languagePage } from '../contract/testing/pages';
import { storeServerContentInApp } from './feed-content';
import { openApp, reloadApp, settle, shownScreen, storeSettings, storedSettings } from './settings-support';
import { expect, test, type ContentServer } from './support/fixtures';

const GERMAN = 366409;
const ENGLISH = 366410;
const SPANISH = 366517;

const screen = (page: Page) => shownScreen(page, 'app-languages');
/**
 * `hasText` matches part of the text and ignores case, so a title passed here must not occur
 * inside another toggle's title.
 */
const toggle = (page: Page, title: string) => screen(page).locator('ion-toggle').filter({ hasText: title });

/** Content of a first sync, with `languages` stored as given; the app then opens the content languages screen. */
async function openLanguages(page: Page, server: ContentServer, logs: string[], languages: unknown): Promise<void> {
  // The app is opened once before anything is written, and the reload comes last, so that the app
  // starts again with both the content and the setting in place.
  await openApp(page, server, '/config', logs);
  await storeServerContentInApp(page, server);
  await storeSettings(page, { languages });
  await reloadApp(page, logs);
  await shownScreen(page, 'app-config').locator('ion-item').filter({ hasText: 'Sprachen der Meldungen' }).click();
  await expect(screen(page)).toBeVisible();
}

/**
 * A single id reads back as a number and several as comma-separated text: 366409 alone, but
 * `366409,366410` for two. Expectations have to use the matching type, since `toBe` does not
 * convert.
 */
async function storedLanguages(page: Page): Promise<unknown> {
  return (await storedSettings(page))['languages'];
}

/** Language pages beside the demo's four: one whose id is a prefix of German's, one no longer current. */
const EXTRA_LANGUAGES = [
  languagePage(36640, 'Esperanto'),
  languagePage(366999, 'Altgriechisch', { state: 'archived' }),
];

test.describe('content languages screen', () => {
  test('lists the current language pages by title, on exactly for the stored ids as whole numbers', async ({
    page,
    contentServer,
    logs,
  }) => {
    await contentServer.store.savePages(EXTRA_LANGUAGES);
    await openLanguages(page, contentServer, logs, String(GERMAN));

    await expect(screen(page).locator('ion-list-header')).toHaveText('Sprachen der Meldungen');
    const toggles = screen(page).locator('ion-toggle');
    await expect(toggles).toHaveText(['Deutsch', 'English', 'Español', 'Esperanto', 'Français']);
    // Reading `checked` through `evaluateAll` happens once per call without waiting, so the poll
    // repeats it until the toggles have taken their state. Only the first is on: 36640 is
    // contained in the text 366409, yet must not count as stored.
    await expect
      .poll(() => toggles.evaluateAll((all) => all.map((t) => (t as HTMLInputElement).checked)))
      .toEqual([true, false, false, false, false]);
    // Showing the toggles stores nothing.
    await settle(page);
    expect(await storedLanguages(page)).toBe(GERMAN);
  });

  test('switching off the only language shows the notice, stores nothing and shows the toggle on again', async ({
    page,
    contentServer,
    logs,
  }) => {
    await openLanguages(page, contentServer, logs, String(GERMAN));
    await expect(toggle(page, 'Deutsch')).toHaveJSProperty('checked', true);

    await toggle(page, 'Deutsch').click();

    const notice = page.locator('ion-alert');
    await expect(notice.locator('.alert-title')).toHaveText('Hinweis');
    await expect(notice.locator('.alert-message')).toHaveText('Bitte mindestens eine Sprache für die Anzeige wählen.');
    await expect(notice.locator('button')).toHaveText(['OK']);
    await notice.getByRole('button', { name: 'OK' }).click();
    await expect(notice).toHaveCount(0);
    await expect(toggle(page, 'Deutsch')).toHaveJSProperty('checked', true);
    expect(await storedLanguages(page)).toBe(GERMAN);
    // The screen goes on working: a second language can still be switched on.
    await toggle(page, 'English').click();
    await expect.poll(() => storedLanguages(page)).toBe(`${GERMAN},${ENGLISH}`);
  });

  test('stores the chosen ids in title order, dropping ids that no current page has', async ({
    page,
    contentServer,
    logs,
  }) => {
    await contentServer.store.savePages(EXTRA_LANGUAGES);
    await openLanguages(page, contentServer, logs, `${SPANISH},366999,123`);
    await expect(toggle(page, 'Español')).toHaveJSProperty('checked', true);

    // Stored are 366517, 366999 and 123. Adding German rewrites the whole value: 366999 belongs to
    // an archived page and 123 to none, so both go, and Deutsch sorts before Español, which gives
    // `366409,366517`.
    await toggle(page, 'Deutsch').click();
    await expect.poll(() => storedLanguages(page)).toBe(`${GERMAN},${SPANISH}`);
    await toggle(page, 'Español').click();
    await expect.poll(() => storedLanguages(page)).toBe(GERMAN);

    // The next showing is built from what is stored.
    await page.locator('ion-back-button:visible').click();
    await shownScreen(page, 'app-config').locator('ion-item').filter({ hasText: 'Sprachen der Meldungen' }).click();
    await expect
      .poll(() =>
        screen(page)
          .locator('ion-toggle')
          .evaluateAll((all) => all.map((t) => (t as HTMLInputElement).checked)),
      )
      .toEqual([true, false, false, false, false]);
  });

  test('switching on a second language makes the home screen list the news of both', async ({
    page,
    contentServer,
    logs,
  }) => {
    // The newest item of each language, in a feed that writes in every language and is on the home screen.
    const feed = FEEDS.find((f) => f.on && f.languages.length === 4)!;
    // Copying an existing news page fills the fields that `item` does not override. The new ids
    // are one and two above the highest the store reports for 2502, so the template itself is not
    // replaced.
    const template = (await contentServer.store.getPage(await contentServer.store.maxPageId(2502))) as PageObject;
    // Whole seconds, not the milliseconds `Date.now()` returns: 1700000000123 becomes 1700000000.
    const now = Math.floor(Date.now() / 1000);
    const item = (pageId: number, title: string, language: number): PageObject => ({
      ...template,
      page_id: pageId,
      title,
      custom_integer1: feed.id,
      custom_integer2: language,
      custom_datetime1: now,
      state: 'latest',
      medias: [],
    });
    await contentServer.store.savePages([
      item(template.page_id + 1, 'Neueste deutsche Meldung', GERMAN),
      item(template.page_id + 2, 'Newest English item', ENGLISH),
    ]);
    // Thumbnails are not what this test is about; keeping them away keeps the server idle.
    await page.context().route('**/api/media/**', (route) => route.abort());
    // Opened only after the two items are saved, since the app receives the server content as it
    // stands at this call.
    await openLanguages(page, contentServer, logs, String(GERMAN));

    const home = shownScreen(page, 'app-home');
    const goHome = async () => {
      await screen(page).getByRole('button', { name: 'Startseite' }).click();
      await expect(home).toBeVisible();
    };
    await goHome();
    await expect(home.getByText('Neueste deutsche Meldung')).toBeVisible();
    // The German item is awaited first, so the missing English one is a result of the language
    // choice and not of a list still empty.
    await expect(home.getByText('Newest English item')).toHaveCount(0);

    await home.getByRole('button', { name: 'Einstellungen' }).click();
    await shownScreen(page, 'app-config').locator('ion-item').filter({ hasText: 'Sprachen der Meldungen' }).click();
    await toggle(page, 'English').click();
    await expect.poll(() => storedLanguages(page)).toBe(`${GERMAN},${ENGLISH}`);

    await goHome();
    await expect(home.getByText('Neueste deutsche Meldung')).toBeVisible();
    await expect(home.getByText('Newest English item')).toBeVisible();
  });

  test('before the language pages have arrived shows only its header and stores nothing', async ({
    page,
    contentServer,
    logs,
  }) => {
    await openApp(page, contentServer, '/config', logs);
    await shownScreen(page, 'app-config').locator('ion-item').filter({ hasText: 'Sprachen der Meldungen' }).click();
    await expect(screen(page).locator('ion-list-header')).toHaveText('Sprachen der Meldungen');
    // A count of zero is met at once by a screen that is still loading, so `settle` has to come
    // before it.
    await settle(page);
    await expect(screen(page).locator('ion-toggle')).toHaveCount(0);
    expect(await storedSettings(page)).toEqual({});
  });
});
