import type { Page } from '@playwright/test';

import { newsPage } from '../contract/testing/pages';
import { FEEDS } from '../server/src/demo/catalogue';
import { FRENCH, GERMAN, now, pullToRefresh, startApp } from './reading-content';
import { expect, test } from './support/fixtures';

const HOME = 'app-home';
const FLOODS = 990101;
const SCHOOLS = 990102;

/** Two items of our own, the newest of all, so that the first sync brings them. */
function searchedItems(time: number) {
  return [
    newsPage(FLOODS, {
      feedId: FEEDS[0].id,
      language: GERMAN,
      datetime: time,
      title: 'Ärzte helfen nach den Fluten in Mosambik',
      kicker: 'Nothilfe · Beira',
      teaser: 'Flüchtlinge erhalten Unterstützung',
      html: '<p>Neue <b>Wasserpumpen</b> für die Dörfer.</p><script>var versteckt = "Geheimwort";</script>',
    }),
    newsPage(SCHOOLS, {
      feedId: FEEDS[0].id,
      language: FRENCH,
      datetime: time - 60,
      title: 'Sénégal : les écoles rouvrent',
      teaser: 'Dakar accueille les élèves',
    }),
  ];
}

const field = (page: Page) => page.locator(`${HOME} ion-searchbar input`);
const results = (page: Page) => page.locator(`${HOME} app-search-results .news-item`);
const resultTitles = (page: Page) => page.locator(`${HOME} app-search-results .news-item p b`).allTextContents();
const marks = (page: Page) => page.locator(`${HOME} app-search-results mark`).allTextContents();
const emptyResult = (page: Page) => page.locator(`${HOME} .search-empty`);

async function search(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await field(page).press('Enter');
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
      for (const [text, marked] of [
        ['arzte', ['Ärzte']],
        ['Flücht', ['Flücht']],
        ['hilfe', []],
        ['MOSAMBIK fluten', ['Fluten', 'Mosambik']],
        ['Wasserpumpen', []],
      ] as const) {
        await search(page, text);
        await expect
          .poll(() => resultTitles(page), { message: text })
          .toEqual(['Ärzte helfen nach den Fluten in Mosambik']);
        expect(await marks(page), text).toEqual(marked);
      }
      await expect(page).toHaveURL(/\?q=Wasserpumpen/);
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
      for (const text of [
        '"',
        'Ärzte"',
        '*',
        'Mosam*',
        '-Fluten',
        'NEAR(Ärzte',
        'Ärzte AND',
        'OR',
        '(Fluten',
        'Fluten))',
        'title:Ärzte',
        '{title}: x',
        '🌊',
        'Fluten 🌊',
        'مساعدة',
        'עזרה',
        'x'.repeat(1000),
      ]) {
        await search(page, text);
        await expect(results(page).first().or(emptyResult(page)), text).toBeVisible();
      }
      expect(logs.filter((line) => line.startsWith('Search could not be run'))).toEqual([]);
    });

    test('searches offline after a restart from the address, and finds a changed item by its new words only', async ({
      page,
      contentServer,
      logs,
    }) => {
      await startApp(page, contentServer.url, logs);
      await search(page, 'Mosambik');
      await expect(results(page)).toHaveCount(1);
      await expect(page).toHaveURL(/\?q=Mosambik/);

      await contentServer.stop();
      await page.route('**/api/**', (route) => route.abort());
      await page.reload();
      await expect(field(page)).toHaveValue('Mosambik');
      await expect.poll(() => resultTitles(page)).toEqual(['Ärzte helfen nach den Fluten in Mosambik']);

      await page.unroute('**/api/**');
      await contentServer.restart();
      const [floods] = searchedItems(now() + 10);
      await contentServer.store.savePages([{ ...floods, title: 'Brunnen für Beira', custom_text1: 'Wasser für alle' }]);
      await field(page).fill('');
      await pullToRefresh(page, HOME);
      await expect(page.locator(`${HOME} app-news-list .news-item p b`).first()).toHaveText('Brunnen für Beira', {
        timeout: 20_000,
      });
      await search(page, 'Brunnen');
      await expect.poll(() => resultTitles(page)).toEqual(['Brunnen für Beira']);
      await search(page, 'arzte');
      await expect(emptyResult(page)).toBeVisible();
    });

    test('finds nothing once the news are reset', async ({ page, contentServer, logs }) => {
      await startApp(page, contentServer.url, logs);
      await search(page, 'Mosambik');
      await expect(results(page)).toHaveCount(1);
      // Without a server the store stays empty after the reset.
      await contentServer.stop();
      await field(page).fill('');
      await page.getByRole('button', { name: 'Einstellungen' }).click();
      await page.locator('app-config ion-item').filter({ hasText: 'Nur Meldungen zurücksetzen' }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Ausführen' }).click();
      await expect(page.locator(HOME)).toBeAttached();
      await search(page, 'Mosambik');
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
        await search(page, 'senegal');
        await expect(emptyResult(page)).toHaveText(empty);
        await page.locator(HOME).getByRole('button', { name: all }).click();
        await expect.poll(() => resultTitles(page)).toEqual(['Sénégal : les écoles rouvrent']);
        expect(await marks(page)).toEqual(['Sénégal']);
        await expect(page).toHaveURL(/all=1/);
      });
    });
  }
});
