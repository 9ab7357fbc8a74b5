/*
 * Drives the settings screen and the screens behind its rows in a browser, and compares what shows
 * with what the app's own database holds. A test opens the app at `/config` or first writes
 * settings into the `config` table and loads again, since stored values take effect on a load. The
 * language and text size tests then check a choice twice, in the note on the settings row and in
 * the table. The reset tests start from `usedDevice`, take a `localState` snapshot before and
 * after, and also ask the content server which subscriptions are left. Many rows are found by
 * position, so moving a row affects the label list, `RESETS` and the numbers given to `nth`.
 */
import type { Page } from '@playwright/test';

import es from '../src/assets/i18n/es.json';
import en from '../src/assets/i18n/en.json';
import { storeServerContentInApp } from './feed-content';
import {
  backButton,
  expectOnlyScreen,
  openApp,
  openWithSettings,
  reloadApp,
  settle,
  shownScreen,
  storeSettings,
  storedSettings,
  subscribedFeeds,
  usedDevice,
  OTHER_TOKEN,
  PUSH_FEEDS,
  TOKEN,
} from './settings-support';
import { expect, runInAppDatabase, test } from './support/fixtures';

/**
 * The German texts are also the keys of the `es` and `en` catalogues, so the same list checks the
 * default display and, mapped through a catalogue, a translated one.
 */
const SECTION_HEADERS = ['Über diese App', 'Einstellungen', 'Zurücksetzen'];
/**
 * The order matters: an index here is the row's position in `ion-item` counting from 0.
 * "Schriftgröße" is 3 and the three resets are 6 to 8.
 */
const ENTRY_LABELS = [
  'Beschreibung, Kontakt und Impressum',
  'Automatisch nach neuen Meldungen suchen',
  'Quellen wählen',
  'Schriftgröße',
  'Sprache der Anwendung',
  'Sprachen der Meldungen',
  'Nur Benachrichtigungen zurücksetzen',
  'Nur Meldungen zurücksetzen',
  'Anwendung vollständig zurücksetzen',
];

const settingsScreen = (page: Page) => shownScreen(page, 'app-config');
/** The screen's main rows: the first list; rows added later stand in lists of their own after it. */
const mainRows = (page: Page) => settingsScreen(page).locator('ion-list').first();
/**
 * Clicking needs exactly one match. That holds because the main list has a single toggle and the
 * one for the list times stands in a later list.
 */
const syncToggle = (page: Page) => mainRows(page).locator('ion-toggle');
/**
 * Shows the stored size in capitals: `xl` reads "XL", and "M" stands there when nothing is stored.
 */
const fontsizeNote = (page: Page) => settingsScreen(page).locator('.fontsize-note');
const languageNote = (page: Page) => settingsScreen(page).locator('.language-note');

/** Opens a screen from the settings screen by its entry, and waits until it shows. */
async function openEntry(page: Page, label: string, element: string): Promise<void> {
  // `hasText` looks for a part of the row's text, so the label must occur in one row only, and it
  // must be in the language the interface has at that moment.
  await settingsScreen(page).locator('ion-item').filter({ hasText: label }).click();
  await expect(shownScreen(page, element)).toBeVisible();
}

/**
 * Being visible is not enough: the screen that leaves can still be in the outlet while it
 * animates. Waiting for a single page there keeps the next click on a row from landing in the
 * middle of a transition.
 */
async function leaveByBackButton(page: Page): Promise<void> {
  await backButton(page).click();
  await expect(settingsScreen(page)).toBeVisible();
  await expectOnlyScreen(page, 'app-config');
}

test.describe('settings screen', () => {
  // Twelve is the three section headers and the nine entries together; the rows of the later lists
  // are checked separately.
  test('shows its twelve rows in order with the default settings', async ({ page, contentServer, logs }) => {
    await openApp(page, contentServer, '/config', logs);
    await expect(mainRows(page).locator('ion-list-header')).toHaveText(SECTION_HEADERS);
    // A selector with a comma returns its matches in document order, so the toggle row, whose text
    // is in the toggle itself, falls into its place as the second of the nine.
    await expect(mainRows(page).locator('ion-item ion-label, ion-item ion-toggle')).toHaveText(ENTRY_LABELS);
    // After the main rows, in lists of their own: the list times and the way to the saved items.
    await expect(settingsScreen(page).locator('.config-additions ion-toggle, .saved-link ion-label')).toHaveText([
      'Zeit in den Listen anzeigen',
      'Gespeichert',
    ]);
    await expect(syncToggle(page)).toHaveJSProperty('checked', true);
    await expect(fontsizeNote(page)).toHaveText('M');
    await expect(languageNote(page)).toHaveText('de');
    await expect(settingsScreen(page).locator('ion-icon[name="close"]')).toHaveCount(3);
    // The settings screen is a root: no way back.
    await expect(backButton(page)).toHaveCount(0);
  });

  // Language, size and sync differ here from what the screen shows by default ("de", "M", toggle
  // on), so a screen that wrote its default back on entry would be caught.
  const stored = { language: 'en', fontsize: 'xl', syncstart: 'no', languages: '366409,366410' };
  for (const [name, settings] of [
    ['the defaults', {}],
    ['stored settings', stored],
  ] as const) {
    test(`entering and leaving each of its screens without a change stores nothing, with ${name}`, async ({
      page,
      contentServer,
      logs,
    }) => {
      await openApp(page, contentServer, '/config', logs);
      await storeServerContentInApp(page, contentServer);
      await storeSettings(page, settings);
      await reloadApp(page, logs);
      // Read after the reload, so that whatever the app stores by itself while starting belongs to
      // the baseline and does not count as a change.
      const before = await storedSettings(page);

      // Left out are row 1, where a tap changes the sync setting, row 2, which has its own test at
      // the end, and rows 6 to 8, which open dialogs.
      for (const [entry, element] of [
        [0, 'app-about'],
        [3, 'app-fontsize'],
        [4, 'app-language'],
        [5, 'app-languages'],
      ] as const) {
        await settingsScreen(page).locator('ion-item').nth(entry).click();
        await expect(shownScreen(page, element)).toBeVisible();
        // A screen could still write after it has appeared. Leaving at once might hide such a
        // write, so its delayed work gets time to finish.
        await settle(page);
        await leaveByBackButton(page);
      }
      // The last return shows the settings screen again, and that showing must not store anything
      // late either.
      await settle(page);
      expect(await storedSettings(page)).toEqual(before);
      // An unchanged table does not prove that the values are used, so the row itself must still
      // show them.
      if (name === 'stored settings') {
        await expect(syncToggle(page)).toHaveJSProperty('checked', false);
        await expect(fontsizeNote(page)).toHaveText('XL');
        await expect(languageNote(page)).toHaveText('en');
      }
    });
  }

  test('the automatic sync toggle stores "no" and "yes", each read back on the next showing', async ({
    page,
    contentServer,
    logs,
  }) => {
    await openApp(page, contentServer, '/config', logs);
    await expect(syncToggle(page)).toHaveJSProperty('checked', true);
    // The toggle starts on, so the first tap turns it off and the second on again. Each pass
    // depends on the state the one before it left.
    for (const [on, value] of [
      [false, 'no'],
      [true, 'yes'],
    ] as const) {
      await syncToggle(page).click();
      // The store runs after the click without the test being told, hence the polling. It also has
      // to finish before the reload, which would otherwise read the old value.
      await expect.poll(async () => (await storedSettings(page))['syncstart']).toBe(value);
      await reloadApp(page, logs);
      await expect(syncToggle(page)).toHaveJSProperty('checked', on);
    }
  });
});

test.describe('application language screen', () => {
  test('choosing "Español" switches every text at once, stores "es" and returns to the settings screen', async ({
    page,
    contentServer,
    logs,
  }) => {
    await openApp(page, contentServer, '/config', logs);
    await openEntry(page, 'Sprache der Anwendung', 'app-language');
    await expect(page.getByRole('radio', { name: 'Deutsch' })).toHaveAttribute('aria-checked', 'true');
    await settle(page);

    await page.getByRole('radio', { name: 'Español' }).click();

    await expectOnlyScreen(page, 'app-config');
    await expect(languageNote(page)).toHaveText('es');
    await expect(mainRows(page).locator('ion-list-header')).toHaveText(
      SECTION_HEADERS.map((key) => es[key as keyof typeof es]),
    );
    await expect(mainRows(page).locator('ion-item ion-label, ion-item ion-toggle')).toHaveText(
      ENTRY_LABELS.map((key) => es[key as keyof typeof es]),
    );
    // Read once, without polling: by the time the settings screen is back, the choice must already
    // be stored.
    expect((await storedSettings(page))['language']).toBe('es');
    await expect(backButton(page)).toHaveCount(0);

    // A dialog takes its texts in the language of the moment.
    await settingsScreen(page).locator('ion-item').nth(7).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText(es['Meldungen']);
    await expect(dialog.locator('.alert-message')).toHaveText(es['Meldungen zurücksetzen?']);
    await expect(dialog.locator('button')).toHaveText([es['Abbrechen'], es['Ausführen']]);
    // The first button is "Abbrechen" in Spanish, as just checked, so no reset runs.
    await dialog.locator('button').first().click();
    await expect(dialog).toHaveCount(0);
  });

  test('the language stored is marked; tapping the marked row changes nothing and stays', async ({
    page,
    contentServer,
    logs,
  }) => {
    await openWithSettings(page, contentServer, logs, '/config', { language: 'en' });
    // The app started in English after the reload, so the row has to be looked up by its English
    // label.
    await openEntry(page, en['Sprache der Anwendung'], 'app-language');
    await expect(page.getByRole('radio', { name: 'English' })).toHaveAttribute('aria-checked', 'true');
    await settle(page);
    await page.getByRole('radio', { name: 'English' }).click();
    await settle(page);
    await expect(page).toHaveURL(/\/config\/language$/);
    // Compares the whole table, so an additional key would fail the test just like a changed
    // language.
    expect(await storedSettings(page)).toEqual({ language: 'en' });
  });

  test('a stored language without a catalogue marks no row; choosing one stores it and returns', async ({
    page,
    contentServer,
    logs,
  }) => {
    await openWithSettings(page, contentServer, logs, '/config', { language: 'it' });
    // No Italian catalogue: German texts, and the note shows the code as stored.
    await expect(languageNote(page)).toHaveText('it');
    await openEntry(page, 'Sprache der Anwendung', 'app-language');
    await settle(page);
    // Unlike the first start, where German is marked, the stored "it" is kept as it is and no row
    // stands in for it.
    await expect(page.locator('ion-radio[aria-checked="true"]')).toHaveCount(0);
    await page.getByRole('radio', { name: 'English' }).click();
    await expectOnlyScreen(page, 'app-config');
    await expect(languageNote(page)).toHaveText('en');
    await expect(mainRows(page).locator('ion-list-header').nth(1)).toHaveText(en['Einstellungen']);
    expect((await storedSettings(page))['language']).toBe('en');
  });
});

test.describe('text size screen', () => {
  // Gives the computed size in pixels, such as "14.4px", whichever unit the app used to set it.
  const rootFontSize = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);

  test('with the default size marks "M"; choosing "XL" rescales at once, stores "xl" and the note reads "XL"', async ({
    page,
    contentServer,
    logs,
  }) => {
    await openApp(page, contentServer, '/config', logs);
    await openEntry(page, 'Schriftgröße', 'app-fontsize');
    await expect(page.getByRole('radio', { name: 'M', exact: true })).toHaveAttribute('aria-checked', 'true');
    await settle(page);
    // The marked row again: nothing changes and the screen stays.
    await page.getByRole('radio', { name: 'M', exact: true }).click();
    await settle(page);
    await expect(page).toHaveURL(/\/config\/fontsize$/);
    // Still empty: tapping the marked default must not turn it into a stored "m".
    expect(await storedSettings(page)).toEqual({});

    await page.getByRole('radio', { name: 'XL', exact: true }).click();

    await expectOnlyScreen(page, 'app-config');
    await expect(fontsizeNote(page)).toHaveText('XL');
    // 90 % of the default 16 px, and list rows at 1.4 root units.
    expect(await rootFontSize(page)).toBe('14.4px');
    const rowSize = await settingsScreen(page)
      .locator('ion-item')
      .first()
      .evaluate((item) => getComputedStyle(item).fontSize);
    // 14.4 px times 1.4 is 20.16 px. The second argument allows a difference below 0.05, enough
    // for the browser's rounding.
    expect(parseFloat(rowSize)).toBeCloseTo(20.16, 1);
    expect((await storedSettings(page))['fontsize']).toBe('xl');
  });

  // A size can be in force that is not the stored one (a store that failed): tapping the marked row mends it.
  test('tapping the marked size applies it again and stays', async ({ page, contentServer, logs }) => {
    await openWithSettings(page, contentServer, logs, '/config', { fontsize: 'l' });
    await openEntry(page, 'Schriftgröße', 'app-fontsize');
    // Names match by part and without regard to case unless `exact` is set, so a plain "L" would
    // also find "XL".
    await expect(page.getByRole('radio', { name: 'L', exact: true })).toHaveAttribute('aria-checked', 'true');
    await settle(page);
    // Forces 7.2 px (45 % of 16) on the document without touching the table, so the size in force
    // and the stored "l" disagree.
    await page.evaluate(() => (document.documentElement.style.fontSize = '45%'));

    await page.getByRole('radio', { name: 'L', exact: true }).click();

    // 75 % of the default 16 px.
    await expect.poll(() => rootFontSize(page)).toBe('12px');
    await settle(page);
    await expect(page).toHaveURL(/\/config\/fontsize$/);
    // The tap has put the size right on the page, and the stored value is still the same single
    // entry.
    expect(await storedSettings(page)).toEqual({ fontsize: 'l' });
  });
});

// ---- Resets ----

interface LocalState {
  /**
   * Only the number of rows in `page`; the resets either keep them all or remove them all.
   */
  pages: number;
  /**
   * One row per feed as id, start, feeds and push, in this order. The tests rely on push being at
   * index 3.
   */
  feedChoices: unknown[][];
  /**
   * The complete `config` table, so that a setting lost or added by a reset shows up in the
   * comparison.
   */
  settings: Record<string, unknown>;
}

/**
 * Results come back in the order of the statements. The `ORDER BY` keeps two snapshots comparable,
 * because `toEqual` on arrays depends on the order.
 */
async function localState(page: Page): Promise<LocalState> {
  const [pages, choices] = await runInAppDatabase(page, [
    { sql: 'SELECT COUNT(*) AS n FROM page' },
    { sql: 'SELECT page_id, config_start, config_feeds, config_push FROM page_config ORDER BY page_id' },
  ]);
  return {
    pages: Number(pages[0]['n']),
    feedChoices: choices.map((row) => [row['page_id'], row['config_start'], row['config_feeds'], row['config_push']]),
    settings: await storedSettings(page),
  };
}

/**
 * `entry` is the row's position in the list. Title and message are catalogue keys too, and `as
 * const` keeps them literal, so that `en[reset.title]` and the lookup by `kind` pass the type
 * check.
 */
const RESETS = [
  { kind: 'push', entry: 6, title: 'Pushnachrichten', message: 'Pushnachrichten zurücksetzen?' },
  { kind: 'page', entry: 7, title: 'Meldungen', message: 'Meldungen zurücksetzen?' },
  { kind: 'all', entry: 8, title: 'Anwendung', message: 'Anwendung zurücksetzen?' },
] as const;

test.describe('resets', () => {
  for (const reset of RESETS) {
    test(`"${reset.message}" confirmed unsubscribes this device, clears what it promises and shows a fresh home screen`, async ({
      page,
      contentServer,
      logs,
    }) => {
      await usedDevice(page, contentServer, logs);
      const before = await localState(page);
      // Makes sure there is something to reset: of the three stored feeds two have push on.
      // Without them the "false" expected later would prove nothing.
      expect(before.feedChoices.filter((c) => c[3] === 'true')).toHaveLength(2);
      // The new home screen would sync at once after a content reset; keep the content API away from it, so that
      // the store shows what the reset left. The unsubscribes still reach the server.
      await page.context().route('**/api/plugin/newsbackend/app_pages**', (route) => route.abort());

      await settingsScreen(page).locator('ion-item').nth(reset.entry).click();
      const dialog = page.locator('ion-alert');
      await expect(dialog.locator('.alert-title')).toHaveText(reset.title);
      await expect(dialog.locator('.alert-message')).toHaveText(reset.message);
      await expect(dialog.locator('button')).toHaveText(['Abbrechen', 'Ausführen']);
      await dialog.getByRole('button', { name: 'Ausführen' }).click();

      // Anchored at both ends, so the root address alone passes and staying on `/config` fails.
      await expect(page).toHaveURL(new RegExp(`^${contentServer.url}/$`));
      await expectOnlyScreen(page, 'app-home');
      await expect(backButton(page)).toHaveCount(0);
      // The app does not hold the home screen back for the test to see the server's state, so the
      // list is polled until it is empty.
      await expect.poll(() => subscribedFeeds(contentServer, TOKEN)).toEqual([]);
      // The second token subscribes to one of the same feeds. It must survive, which shows that
      // the unsubscribe goes by token and not by feed alone.
      expect(await subscribedFeeds(contentServer, OTHER_TOKEN)).toEqual([PUSH_FEEDS[0]]);
      // One request per feed with push on; the third feed, with push off, must not cause one.
      expect(contentServer.requests.filter((r) => r.includes('/unsubscribe?'))).toHaveLength(2);

      const after = await localState(page);
      // `since` is the one setting that the content reset clears, so the expected state for that
      // case is the old settings without it.
      const { since: _since, ...settingsWithoutCursor } = before.settings;
      // The push reset keeps all rows and turns the last column to "false". The content reset
      // empties `page` and `page_config`, and the full reset empties `config` as well.
      const expected: LocalState = {
        push: {
          pages: before.pages,
          feedChoices: before.feedChoices.map(([id, start, feeds]) => [id, start, feeds, 'false']),
          settings: before.settings,
        },
        page: { pages: 0, feedChoices: [], settings: settingsWithoutCursor },
        all: { pages: 0, feedChoices: [], settings: {} },
      }[reset.kind];
      expect(after).toEqual(expected);
      // Had `since` not been there before, its absence after a reset would say nothing.
      expect(before.settings['since']).toBeDefined();

      // The home screen was created anew: it applied the text size stored now ("m" by default after a full reset).
      const rootSize = await page.evaluate(() => document.documentElement.style.fontSize);
      // `usedDevice` stored "xl", which is 90 %, and two of the resets keep it. After the full one
      // "m" applies, which is 60 %.
      expect(rootSize).toBe(reset.kind === 'all' ? '60%' : '90%');
    });
  }

  test('"Abbrechen", or closing a dialog any other way, changes nothing and logs "Cancelt"', async ({
    page,
    contentServer,
    logs,
  }) => {
    await usedDevice(page, contentServer, logs, { language: 'en' });
    const before = await localState(page);
    // The server's list keeps growing, so this length marks where the requests made during the
    // test begin.
    const requestsBefore = contentServer.requests.length;
    const dialog = page.locator('ion-alert');

    for (const reset of RESETS) {
      // Emptied in place, because the same array goes on receiving lines. A "Cancelt" left from
      // the previous dialog would otherwise satisfy the check.
      logs.length = 0;
      await settingsScreen(page).locator('ion-item').nth(reset.entry).click();
      // The dialogs speak the interface language.
      await expect(dialog.locator('.alert-title')).toHaveText(en[reset.title]);
      await expect(dialog.locator('.alert-message')).toHaveText(en[reset.message]);
      await dialog.getByRole('button', { name: en['Abbrechen'] }).click();
      await expect(dialog).toHaveCount(0);
      expect(logs).toContain('Cancelt');
    }
    // The Escape key closes it too.
    logs.length = 0;
    await settingsScreen(page).locator('ion-item').nth(8).click();
    await expect(dialog.locator('.alert-title')).toHaveText(en['Anwendung']);
    // A key pressed while the dialog still animates in reaches no dialog yet; press again until one has listened.
    await expect(async () => {
      // The short limit on the inner check makes a press that had no effect fail within a second,
      // so that another follows inside the 15 seconds.
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0, { timeout: 1000 });
    }).toPass({ timeout: 15_000 });
    expect(logs).toContain('Cancelt');

    await settle(page);
    await expectOnlyScreen(page, 'app-config');
    expect(await localState(page)).toEqual(before);
    // "subscribe" is also a part of "unsubscribe", so this one filter covers requests of both
    // kinds.
    expect(contentServer.requests.slice(requestsBefore).filter((r) => r.includes('subscribe'))).toEqual([]);
    // `subscribedFeeds` sorts by number, so `PUSH_FEEDS` has to be in ascending order for this
    // comparison.
    expect(await subscribedFeeds(contentServer, TOKEN)).toEqual(PUSH_FEEDS);
  });

  test('after a push reset the feed settings screen shows push off', async ({ page, contentServer, logs }) => {
    await usedDevice(page, contentServer, logs);
    await settingsScreen(page).locator('ion-item').nth(6).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Ausführen' }).click();
    await expectOnlyScreen(page, 'app-home');
    // A full page load, so the toggles show what the database holds and nothing kept in memory.
    await page.goto(`${contentServer.url}/config/feed/${PUSH_FEEDS[0]}`);
    const toggles = shownScreen(page, 'app-feed').locator('ion-toggle');
    await expect(toggles).toHaveCount(3);
    // `usedDevice` stored all three choices of this feed as on. The third is now off while the
    // first stays on, so the reset touched push alone.
    await expect(toggles.nth(2)).toHaveJSProperty('checked', false);
    await expect(toggles.nth(0)).toHaveJSProperty('checked', true);
  });
});

test.describe('the entry rows of the settings screen', () => {
  test('lead forward to their screens, whose back arrow returns', async ({ page, contentServer, logs }) => {
    await openApp(page, contentServer, '/config', logs);
    await openEntry(page, 'Quellen wählen', 'app-categories');
    await expect(page).toHaveURL(/\/config\/categories$/);
    await leaveByBackButton(page);
    // The nine rows must still be there after the way back, neither lost nor doubled.
    await expect(mainRows(page).locator('ion-item')).toHaveCount(9);
  });
});
