import type { Page } from '@playwright/test';

import type { PageObject } from '../contract/page-object';
import { CONTENT_PATH } from '../contract/api';
import { expect, runInAppDatabase, type ContentServer } from './support/fixtures';

/** Column list of the app's page rows, in the order in which `pageRow` gives the values. */
const PAGE_REPLACE =
  'REPLACE INTO page (page_id, page_version, tree_id, document, title, custom_text1, custom_text2, custom_datetime1, ' +
  'custom_datetime2, custom_integer1, custom_integer2, custom_decimal1, custom_decimal2, created, page_state) ' +
  'VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)';

interface ApiAnswer {
  since: number;
  pages: PageObject[];
}

async function contentApi(server: ContentServer, query: string): Promise<ApiAnswer> {
  const response = await fetch(`${server.url}${CONTENT_PATH}?${query}`);
  expect(response.ok, `content API ${query}`).toBe(true);
  return (await response.json()) as ApiAnswer;
}

/**
 * Puts what a first sync would bring into the app's own database: every feed, category and language page as the
 * content server delivers them, the newest news items, and the cursor of the answer, so that the home screen sees
 * no need for a first sync of its own. Pages are stored as a first sync stores them: the list choice starts equal
 * to the home-screen choice. The test's requests to the content API are taken out of `server.requests` again.
 */
export async function storeServerContentInApp(page: Page, server: ContentServer, newsLimit = 200): Promise<void> {
  const before = server.requests.length;
  const sources = await contentApi(server, 'tree_id=2501,2505,2506&type=all&since=0');
  const news = await contentApi(server, `tree_id=2502&type=latest&limit=${newsLimit}&since=0`);
  server.requests.splice(before);
  const statements: { sql: string; bindings: unknown[] }[] = [];
  for (const p of [...sources.pages, ...news.pages]) {
    const choice = p.custom_decimal1 === null ? null : Math.trunc(Number(p.custom_decimal1));
    statements.push({
      sql: PAGE_REPLACE,
      bindings: [
        p.page_id,
        p.page_version,
        p.tree_id,
        typeof p.document === 'string' ? p.document : JSON.stringify(p.document),
        p.title,
        p.custom_text1,
        p.custom_text2,
        p.custom_datetime1,
        p.custom_datetime2,
        p.custom_integer1,
        p.custom_integer2,
        choice,
        choice,
        p.created,
        p.state,
      ],
    });
    statements.push({ sql: 'DELETE FROM page_media WHERE page_id = ?', bindings: [p.page_id] });
    for (const m of p.medias ?? []) {
      statements.push({
        sql: 'INSERT INTO page_media (page_id,media_id,sorting,reference,ratio) VALUES (?,?,?,?,?)',
        bindings: [p.page_id, m.media_id, m.sorting, m.reference, m.ratio],
      });
    }
    statements.push({ sql: 'DELETE FROM page_category WHERE page_id = ?', bindings: [p.page_id] });
    const category = p.categories?.[0];
    if (category) {
      statements.push({
        sql: 'INSERT INTO page_category (page_id,uuid) VALUES (?,?)',
        bindings: [p.page_id, category.uuid],
      });
    }
  }
  statements.push({
    sql: 'REPLACE INTO config (config_key,config_value) VALUES (?,?)',
    bindings: ['since', Math.min(sources.since, news.since)],
  });
  await runInAppDatabase(page, [{ sql: 'BEGIN' }, ...statements, { sql: 'COMMIT' }]);
}

/** Opens the app at `path` and waits until it has opened its database (the tables exist). */
export async function openApp(page: Page, server: ContentServer, path: string, logs: string[]): Promise<void> {
  logs.length = 0;
  await page.goto(server.url + path);
  await databaseSeeded(logs);
}

/** Starts the app again on the same screen, as after a restart; what it stored stays. */
export async function reloadApp(page: Page, logs: string[]): Promise<void> {
  logs.length = 0;
  await page.reload();
  await databaseSeeded(logs);
}

async function databaseSeeded(logs: string[]): Promise<void> {
  await expect
    .poll(() => logs.some((line) => line.includes('Database seeded')), { message: 'database seeded' })
    .toBe(true);
}

/** The shown screen of a page class (its element name); screens below it on the stack stay in the document. */
export function shownScreen(page: Page, element: string) {
  return page.locator(`${element}.ion-page:not(.ion-page-hidden)`);
}

/** Taps the back arrow in the header of the screen on top, named by its element. */
export async function tapBackArrow(page: Page, element: string): Promise<void> {
  await page.locator(`${element}.ion-page ion-back-button`).click();
}

/** The rows of a screen's list, in order, without the list header. */
export function listRows(page: Page, element: string) {
  return shownScreen(page, element).locator('ion-list ion-item');
}

/** Titles in the order of a plain byte-wise comparison of their UTF-8 text, as SQLite orders text. */
export function byteOrder(titles: string[]): string[] {
  return [...titles].sort((a, b) => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8')));
}
