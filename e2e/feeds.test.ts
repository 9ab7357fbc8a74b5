/*
 * Walks through the lists that lead to a feed: the active feeds, the categories and the feeds of
 * one category. Each test opens the app while its database is still empty, then copies the
 * server's content into it and reloads, so the screens read stored pages. Expected rows are
 * compared whole and in order, which covers filtering and sorting together. The extra feeds below
 * are shared by two tests, the second of which files copies of them under a category of its own.
 */
import { categoryPage, feedPage } from '../contract/testing/pages';
import { CATEGORIES, FEEDS } from '../server/src/demo/catalogue';
import {
  byteOrder,
  listRows,
  openApp,
  reloadApp,
  shownScreen,
  storeServerContentInApp,
  tapBackArrow,
} from './feed-content';
import { expect, runInAppDatabase, test } from './support/fixtures';

const CLOSING_ROW = 'Weitere Quellen können in den Einstellungen aktiviert werden.';
const INTERNATIONAL = CATEGORIES[0].id;

/** Feeds whose titles test the byte-wise order, beside the demo feeds (all of which begin with "O"). */
const ORDER_FEEDS = [
  feedPage(480001, 'Zeta', { categoryId: INTERNATIONAL }),
  feedPage(480002, 'alpha', { categoryId: INTERNATIONAL }),
  feedPage(480003, 'Ärzte', { categoryId: INTERNATIONAL }),
  feedPage(480004, 'Beta', { categoryId: INTERNATIONAL, home: false }),
  feedPage(480005, 'Aaron', { categoryId: INTERNATIONAL, state: 'archived' }),
];

test.describe('active feeds screen', () => {
  test('lists the current feeds with the home-screen choice on, byte-wise by title, and leads to their news and to the settings', async ({
    page,
    contentServer,
    logs,
  }) => {
    await contentServer.store.savePages(ORDER_FEEDS);
    await openApp(page, contentServer, '/feeds', logs);
    // Nothing stored yet: the header and the closing row only.
    await expect(shownScreen(page, 'app-feeds').locator('ion-list-header')).toHaveText('Aktive Quellen');
    await expect(listRows(page, 'app-feeds')).toHaveText([CLOSING_ROW]);

    await storeServerContentInApp(page, contentServer);
    await reloadApp(page, logs);

    // A demo feed without a state counts as 'latest'. Of the extra feeds, Beta is missing because
    // its home-screen choice is off, and Aaron because it is archived.
    const active = byteOrder([
      ...FEEDS.filter((feed) => feed.on && (feed.state ?? 'latest') === 'latest').map((feed) => feed.title),
      'Zeta',
      'alpha',
      'Ärzte',
    ]);
    // Guards the expectation itself: in UTF-8, Z is 0x5A, a is 0x61 and Ä starts with 0xC3, so
    // capitals come before small letters and umlauts last. An alphabetical sort would put Zeta at
    // the end.
    expect(active.slice(-3)).toEqual(['Zeta', 'alpha', 'Ärzte']);
    await expect(listRows(page, 'app-feeds')).toHaveText([...active, CLOSING_ROW]);

    await listRows(page, 'app-feeds').getByText('alpha', { exact: true }).click();
    await expect(page).toHaveURL(/\/feed\/480002\/news$/);
    await tapBackArrow(page, 'app-feed-news');
    await expect(page).toHaveURL(/\/feeds$/);
    await expect(listRows(page, 'app-feeds')).toHaveText([...active, CLOSING_ROW]);

    await listRows(page, 'app-feeds').getByText(CLOSING_ROW).click();
    await expect(page).toHaveURL(/\/config$/);
  });

  test('with no active feed shows only the closing row, which still opens the settings', async ({
    page,
    contentServer,
    logs,
  }) => {
    await openApp(page, contentServer, '/feeds', logs);
    await storeServerContentInApp(page, contentServer);
    // Without a WHERE clause this switches the home-screen choice off on each stored page, so no
    // feed is left to list. The reload makes the app read the changed rows.
    await runInAppDatabase(page, [{ sql: 'UPDATE page SET custom_decimal1=0' }]);
    await reloadApp(page, logs);
    await expect(listRows(page, 'app-feeds')).toHaveText([CLOSING_ROW]);
    // A click needs the locator to match exactly one row, which the check above has just made sure
    // of.
    await listRows(page, 'app-feeds').click();
    await expect(page).toHaveURL(/\/config$/);
  });
});

test.describe('categories and category feeds screens', () => {
  test('list every stored category in page id order and the current feeds of one category byte-wise by title', async ({
    page,
    contentServer,
    logs,
  }) => {
    // Its title would sort first, its page id puts it after the demo categories; one more in another state.
    const lastCategory = categoryPage(480100, 'A-Kategorie', { custom_decimal1: 1 });
    const archivedCategory = categoryPage(480101, 'Archiv', { state: 'archived' });
    // The spread makes copies with the same page ids under category 480100, so `ORDER_FEEDS` stays
    // as it is for the other test. Both category fields are replaced together.
    await contentServer.store.savePages([
      lastCategory,
      archivedCategory,
      ...ORDER_FEEDS.map((feed) => ({ ...feed, custom_integer1: 480100, categories: [{ uuid: 480100 }] })),
    ]);

    await openApp(page, contentServer, '/config/categories', logs);
    // Before the first sync: the header and no rows.
    await expect(shownScreen(page, 'app-categories').locator('ion-list-header')).toHaveText('Kategorien');
    await expect(listRows(page, 'app-categories')).toHaveCount(0);

    await storeServerContentInApp(page, contentServer);
    await reloadApp(page, logs);
    // The archived category is expected too: unlike feeds, categories are listed whatever their
    // state. 480100 and 480101 come last by page id, although 'A-Kategorie' would lead by title.
    const categoryTitles = [...CATEGORIES.map((category) => category.title), 'A-Kategorie', 'Archiv'];
    await expect(listRows(page, 'app-categories')).toHaveText(categoryTitles);

    await listRows(page, 'app-categories').getByText('A-Kategorie', { exact: true }).click();
    await expect(page).toHaveURL(/\/config\/feeds\/480100$/);
    await expect(shownScreen(page, 'app-config-feeds').locator('ion-list-header')).toHaveText('Quellen');
    // Off or on makes no difference here; the archived feed is left out.
    await expect(listRows(page, 'app-config-feeds')).toHaveText(['Beta', 'Zeta', 'alpha', 'Ärzte']);

    await listRows(page, 'app-config-feeds').getByText('Zeta', { exact: true }).click();
    await expect(page).toHaveURL(/\/config\/feed\/480001$/);
    await expect(shownScreen(page, 'app-feed').locator('ion-list-header')).toHaveText('Zeta');

    // Two steps back retrace the way in, from the feed to its category's list and then to the
    // categories.
    await tapBackArrow(page, 'app-feed');
    await expect(page).toHaveURL(/\/config\/feeds\/480100$/);
    await tapBackArrow(page, 'app-config-feeds');
    await expect(page).toHaveURL(/\/config\/categories$/);

    // A category without current feeds leads to an empty list.
    await listRows(page, 'app-categories').getByText('Archiv', { exact: true }).click();
    await expect(page).toHaveURL(/\/config\/feeds\/480101$/);
    await expect(shownScreen(page, 'app-config-feeds').locator('ion-list-header')).toHaveText('Quellen');
    // The header is awaited first, as a count of 0 would also hold on a screen not yet drawn.
    await expect(listRows(page, 'app-config-feeds')).toHaveCount(0);

    // Each category's list is what the database holds for it.
    const [stored] = await runInAppDatabase(page, [
      {
        sql: "SELECT title FROM page WHERE tree_id=2501 AND page_state='latest' AND custom_integer1=? ORDER BY title",
        bindings: [INTERNATIONAL],
      },
    ]);
    await tapBackArrow(page, 'app-config-feeds');
    await listRows(page, 'app-categories').getByText(CATEGORIES[0].title, { exact: true }).click();
    // The query's ORDER BY compares bytes in SQLite, so its rows can serve directly as the
    // expected order.
    await expect(listRows(page, 'app-config-feeds')).toHaveText(stored.map((row) => String(row['title'])));
    // Two empty lists would match as well, so the category must hold at least one feed for the
    // comparison to count.
    expect(stored.length).toBeGreaterThan(0);
  });
});
