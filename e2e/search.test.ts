/*
 * Drives the search of the home screen in a browser, against news the app has synced into its own
 * store. Before each test two items are saved on the content server, so that startApp brings them
 * to the device with the first sync. The tests then enter queries through one helper and read the
 * titles and marks of the result list. Some go on to change, stop or restart the server, to see
 * how the search follows a changed, offline or emptied store.
 */
import type { Page } from '@playwright/test';

import { newsPage } from '../contract/testing/pages';
import { FEEDS } from '../server/src/demo/catalogue';
import { queryWords } from '../src/app/store/search-query';
import { FRENCH, GERMAN, now, pullToRefresh, startApp } from './reading-content';
import { expect, test } from './support/fixtures';

const HOME = 'app-home';
const FLOODS = 990101;
const SCHOOLS = 990102;

/** Two items of our own, the newest of all, so that the first sync brings them. */
function searchedItems(time: number) {
  // One item is German and one French, so that a search limited to the chosen languages can miss
  // the second. In the German text a tag splits "Wasserpumpenbauer" in two, and the script holds a
  // word that must not be found.
  return [
    newsPage(FLOODS, {
      feedId: FEEDS[0].id,
      language: GERMAN,
      datetime: time,
      title: 'Ärztekammer begleitet Zyklonhilfe in Quelimane',
      kicker: 'Nothilfe · Quelimane',
      teaser: 'Flüchtlingsfamilien erhalten Zeltplanen',
      html: '<p>Neue <b>Wasserpumpen</b>bauer für die Dörfer.</p><script>var versteckt = "Geheimwort";</script>',
    }),
    newsPage(SCHOOLS, {
      feedId: FEEDS[0].id,
      language: FRENCH,
      datetime: time - 60,
      title: 'Sédhiou : les écoles rouvrent',
      teaser: 'Dakar accueille les élèves',
    }),
  ];
}

const field = (page: Page) => page.locator(`${HOME} ion-searchbar input`);
const results = (page: Page) => page.locator(`${HOME} app-search-results .news-item`);
/**
 * Like the marks below, this reads what is there at once, without waiting, so callers poll it or
 * wait for the rows first.
 */
const resultTitles = (page: Page) => page.locator(`${HOME} app-search-results .news-item p b`).allTextContents();
const marks = (page: Page) => page.locator(`${HOME} app-search-results mark`).allTextContents();
const homeRows = (page: Page) => page.locator(`${HOME} app-news-list .news-item`);
const emptyResult = (page: Page) => page.locator(`${HOME} .search-empty`);

/** Types a query and waits until the results shown are its own. */
async function search(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await field(page).press('Enter');
  // The result element names the query it answers in data-query. Waiting for that value keeps a
  // caller from reading the rows of the query before.
  const shown = page.locator(`${HOME} app-search-results`);
  // A text without a word searches nothing: the list stays.
  if (queryWords(text).length === 0) await expect(shown).toHaveCount(0);
  else await expect(shown).toHaveAttribute('data-query', text);
}

test.describe('offline search on the home screen', () => {
  test.beforeEach(async ({ contentServer }) => {
    await contentServer.store.savePages(searchedItems(now()));
  });

  test.describe('on a German device', () => {
    test.use({ locale: 'de-DE' });

    test('finds items by accent-free words, word beginnings and inside compounds, marking the words', async ({
      page,
      contentServer,
      logs,
    }) => {
      await startApp(page, contentServer.url, logs);
      // Each query stands with the marks expected, in the item's spelling: "arztekammer" marks
      // "Ärztekammer", and "planen" marks only the end of "Zeltplanen". "Wasserpumpenbau" occurs
      // only in the article's html, so the item is found with nothing marked.
      for (const [text, marked] of [
        ['arztekammer', ['Ärztekammer']],
        ['Flüchtlingsfam', ['Flüchtlingsfam']],
        ['planen', ['planen']],
        ['QUELIMANE zeltplanen', ['Quelimane', 'Zeltplanen']],
        ['Wasserpumpenbau', []],
      ] as const) {
        await search(page, text);
        await expect
          .poll(() => resultTitles(page), { message: text })
          .toEqual(['Ärztekammer begleitet Zyklonhilfe in Quelimane']);
        expect(await marks(page), text).toEqual(marked);
      }
      // The address follows the search and holds the last query of the loop.
      await expect(page).toHaveURL(/\?q=Wasserpumpenbau/);
      // The words of a script are no text of the article.
      await search(page, 'Geheimwort');
      await expect(emptyResult(page)).toHaveText('Keine passenden Meldungen gefunden.');
      // An emptied field brings the list back.
      await field(page).fill('');
      await expect(page.locator(`${HOME} app-news-list .news-item`).first()).toBeVisible();
      await expect(results(page)).toHaveCount(0);
    });

    test('takes any typed text as words, never as query syntax', async ({ page, contentServer, logs }) => {
      await startApp(page, contentServer.url, logs);
      // Quotes, stars, brackets, AND, OR, NEAR and a column name with a colon all have a meaning
      // in full-text query languages. The rest are emoji, right-to-left scripts and one very long
      // word.
      for (const text of [
        '"',
        'Ärztekammer"',
        '*',
        'Queli*',
        '-Quelimane',
        'NEAR(Ärztekammer',
        'Ärztekammer AND',
        'OR',
        '(Quelimane',
        'Quelimane))',
        'title:Ärztekammer',
        '{title}: x',
        '🌊',
        'Quelimane 🌊',
        'مساعدة',
        'עזרה',
        'x'.repeat(1000),
      ]) {
        await search(page, text);
        // With words in the text, rows and the empty message are both good answers, as only a
        // settled screen counts here. They must not show together: the joined locator would then
        // match two elements, and the check takes just one.
        const answer =
          queryWords(text).length > 0 ? results(page).first().or(emptyResult(page)) : homeRows(page).first();
        await expect(answer, text).toBeVisible();
      }
      // A visible answer does not tell whether the query failed underneath, so the log is checked
      // too.
      expect(logs.filter((line) => line.startsWith('Search could not be run'))).toEqual([]);
    });

    test('searches offline after a restart from the address, and finds a changed item by its new words only', async ({
      page,
      contentServer,
      logs,
    }) => {
      await startApp(page, contentServer.url, logs);
      await search(page, 'Quelimane');
      await expect(results(page)).toHaveCount(1);
      await expect(page).toHaveURL(/\?q=Quelimane/);

      // From here on no news can come from the server, so the result after the reload has to come
      // from what the device stored. The query itself returns through the address.
      await contentServer.stop();
      await page.route('**/api/**', (route) => route.abort());
      await page.reload();
      await expect(field(page)).toHaveValue('Quelimane');
      await expect.poll(() => resultTitles(page)).toEqual(['Ärztekammer begleitet Zyklonhilfe in Quelimane']);

      await page.unroute('**/api/**');
      await contentServer.restart();
      // The item keeps its page id, so saving it replaces the old one, and its later time puts it
      // first in the list.
      const [floods] = searchedItems(now() + 10);
      await contentServer.store.savePages([
        { ...floods, title: 'Brunnenbohrung in Quelimane', custom_text1: 'Tiefbrunnen für alle' },
      ]);
      await field(page).fill('');
      await pullToRefresh(page, HOME);
      // The new title in the list shows that the sync has stored the change; a search before that
      // could still meet the old text.
      await expect(page.locator(`${HOME} app-news-list .news-item p b`).first()).toHaveText(
        'Brunnenbohrung in Quelimane',
        {
          timeout: 20_000,
        },
      );
      await search(page, 'Brunnenbohrung');
      await expect.poll(() => resultTitles(page)).toEqual(['Brunnenbohrung in Quelimane']);
      // This word stood only in the replaced title, so a hit would mean that the old text can
      // still be searched.
      await search(page, 'arztekammer');
      await expect(emptyResult(page)).toBeVisible();
    });

    test('reads the results again when a sync stores news while the search is open', async ({
      page,
      contentServer,
      logs,
    }) => {
      await startApp(page, contentServer.url, logs);
      await search(page, 'Quelimane');
      await expect(results(page)).toHaveCount(1);
      // The same item is saved twice: as a new one under 990103, dated 20 seconds ahead, and under
      // its own id with a new title, 10 seconds ahead. The later one is expected first.
      const [floods] = searchedItems(now() + 10);
      await contentServer.store.savePages([
        { ...floods, page_id: 990103, title: 'Brunnenbohrung in Quelimane', custom_datetime1: now() + 20 },
        { ...floods, title: 'Zyklonhilfe erreicht Quelimane' },
      ]);
      await pullToRefresh(page, HOME);
      // No query is entered again here, so the second row can only appear if the open search reads
      // the store anew after the sync.
      await expect
        .poll(() => resultTitles(page), { timeout: 20_000 })
        .toEqual(['Brunnenbohrung in Quelimane', 'Zyklonhilfe erreicht Quelimane']);
      await expect(field(page)).toHaveValue('Quelimane');
    });

    test('finds nothing once the news are reset', async ({ page, contentServer, logs }) => {
      await startApp(page, contentServer.url, logs);
      await search(page, 'Quelimane');
      await expect(results(page)).toHaveCount(1);
      // Without a server the store stays empty after the reset.
      await contentServer.stop();
      await field(page).fill('');
      await page.getByRole('button', { name: 'Einstellungen' }).click();
      await page.locator('app-config ion-item').filter({ hasText: 'Nur Meldungen zurücksetzen' }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Ausführen' }).click();
      await expect(page.locator(HOME)).toBeAttached();
      await search(page, 'Quelimane');
      // The same query found one row before the reset, so the empty message shows that the item
      // has gone from the search as well.
      await expect(emptyResult(page)).toBeVisible({ timeout: 20_000 });
    });
  });

  for (const { locale, empty, all } of [
    { locale: 'de-DE', empty: 'Keine passenden Meldungen gefunden.', all: 'In allen Sprachen suchen' },
    { locale: 'en-US', empty: 'No matching news found.', all: 'Search all languages' },
  ]) {
    test.describe(`on a device set to ${locale}`, () => {
      test.use({ locale });

      test('says so when the chosen languages hold nothing, and finds it in all languages with one tap', async ({
        page,
        contentServer,
        logs,
      }) => {
        await startApp(page, contentServer.url, logs);
        // Only the French item holds this word, and it is written "Sédhiou" there. The first
        // answer is therefore empty on both devices, until the button widens the same query to all
        // languages.
        await search(page, 'sedhiou');
        await expect(emptyResult(page)).toHaveText(empty);
        await page.locator(HOME).getByRole('button', { name: all }).click();
        await expect.poll(() => resultTitles(page)).toEqual(['Sédhiou : les écoles rouvrent']);
        expect(await marks(page)).toEqual(['Sédhiou']);
        // The wider search is kept in the address, beside the query.
        await expect(page).toHaveURL(/all=1/);
      });
    });
  }
});
