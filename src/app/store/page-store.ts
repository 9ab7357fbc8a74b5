import { Injectable, inject } from '@angular/core';

import { DatabaseService, type ResultSet, type Row, type SqlValue, type TransactionScope } from '../service/database.service';
import { normalisePageWithNotes, parseSince, wholeNumber, type PageObject, type SyncResponse } from '../service/page-object';
import { TREE_LANGUAGES } from '../service/trees';
import type { Article, LanguagePage, Picture } from './read-models';
import { idOf, numberOf, textOf } from './stored-rows';
import { SettingsStore } from './settings-store';

/** What `setData` reports once a response is stored. */
export interface SetDataResult {
  /** Page objects written. */
  stored: number;
  /** Page objects that could not be stored (no usable `page_id` or `tree_id`), each logged with its id. */
  skipped: number;
  /** The cursor written with the pages, or null when the cursor was left as it was. */
  cursor: number | null;
}

/** The statements a store operation needs; a transaction's scope or the database itself. */
type Runner = Pick<TransactionScope, 'query' | 'multipleQuery'>;

const PAGE_CHOICES = 'SELECT custom_decimal1, custom_decimal2 FROM page WHERE page_id=?';
const PAGE_REPLACE =
  "REPLACE INTO page ('page_id','page_version', 'tree_id', 'document', 'title', 'custom_text1', 'custom_text2', " +
  "'custom_datetime1', 'custom_datetime2', 'custom_integer1', 'custom_integer2','custom_decimal1','custom_decimal2', " +
  "'created', 'page_state' ) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)";
const MEDIA_DELETE = 'DELETE FROM page_media WHERE page_id = ?';
const MEDIA_INSERT = 'REPLACE INTO page_media (page_id,media_id,sorting,reference,ratio) VALUES (?,?,?,?,?)';
const CATEGORY_DELETE = 'DELETE FROM page_category WHERE page_id = ?';
const CATEGORY_INSERT = 'INSERT INTO page_category (page_id,uuid) VALUES (?,?)';

/** The five reads of a page with everything around it, in the order their result sets come back. */
export const PAGE_COMPLETE = [
  'SELECT feed.* FROM page JOIN page AS feed ON feed.page_id=page.custom_integer1 WHERE page.page_id=?',
  'SELECT * FROM page WHERE page_id = ?',
  'SELECT * FROM page_media WHERE page_id = ? ORDER BY rowid',
  'SELECT * FROM page_category WHERE page_id = ?',
  'SELECT * FROM page_config WHERE page_id = ?',
] as const;

/** A page with everything around it, as its result sets come back. */
export interface PageComplete {
  /** The page its `custom_integer1` points to: a news item's feed, a feed's category. */
  owner: Row | undefined;
  page: Row | undefined;
  media: Row[];
  category: Row | undefined;
  /** The feed choices row. */
  config: Row | undefined;
}

/** The rich text and the web address of an article; the rest of its document is not shown. */
interface ArticleDocument {
  long_html?: unknown;
  link1?: unknown;
}

/**
 * Pages and their links: storing responses of the content server, and reading one page with everything around
 * it. Every method waits for the database ready signal itself.
 */
@Injectable({ providedIn: 'root' })
export class PageStore {
  private readonly database = inject(DatabaseService);

  /** Stores one page as one transaction: its row (keeping the user's choices) and its links, replaced whole. */
  async save(page: PageObject): Promise<ResultSet[]> {
    await this.database.whenReady();
    return this.database.transaction((tx) => this.storePages(tx, [page]));
  }

  /**
   * Stores a response as one transaction: every page, then the cursor, committed together. When a write fails,
   * nothing of the response stays and the cursor keeps its old value, so the next sync asks again.
   * The cursor written is `options.cursor` when given (null: leave the cursor alone), else the response's
   * `since` when that is a usable number. Pages without a usable id are skipped and logged.
   */
  async setData(response: SyncResponse, options?: { cursor?: number | null }): Promise<SetDataResult> {
    await this.database.whenReady();
    const pages: PageObject[] = [];
    let skipped = 0;
    const rawPages = response?.pages;
    if (rawPages !== undefined && rawPages !== null && !Array.isArray(rawPages)) {
      console.warn('Response pages not a list, none stored');
    }
    for (const raw of Array.isArray(rawPages) ? rawPages : []) {
      const { page, notes } = normalisePageWithNotes(raw);
      if (page) {
        pages.push(page);
        if (notes.length > 0) console.warn('Page stored, unusable values left empty', page.page_id, notes.join(', '));
      } else {
        skipped++;
        console.warn('Page skipped, no usable page_id or tree_id', idForLog(raw), notes.join(', '));
      }
    }
    const cursor =
      options?.cursor !== undefined ? (Number.isFinite(options.cursor) ? options.cursor : null) : parseSince(response?.since);
    if (pages.length > 0 || cursor !== null) {
      const cursorWrite = cursor === null ? [] : [SettingsStore.writeStatement('since', cursor)];
      await this.database.transaction((tx) => this.storePages(tx, pages, cursorWrite));
    }
    return { stored: pages.length, skipped, cursor };
  }

  /**
   * The reads of all pages as one burst, then all writes as one burst (plus `trailing` statements), so that a
   * response costs two round trips however many pages it holds. Every read sees the rows as they were before
   * the response: of two copies of one page, both keep the choices stored before, and the later copy's writes
   * land last.
   */
  private async storePages(runner: Runner, pages: PageObject[], trailing: [string, unknown[]][] = []): Promise<ResultSet[]> {
    const stored = await runner.multipleQuery(pages.map((page): [string, unknown[]] => [PAGE_CHOICES, [page.page_id]]));
    const writes: [string, unknown[]][] = [];
    pages.forEach((page, i) => writes.push(...pageWrites(page, stored[i].rows[0])));
    writes.push(...trailing);
    return runner.multipleQuery(writes);
  }

  /**
   * Five result sets for one page, none filtered on state: the page its `custom_integer1` points to (a news
   * item's feed, a feed's category), the page itself, its media links in stored order, its category link, and
   * its feed choices.
   */
  async completeResults(pageId: number | string): Promise<ResultSet[]> {
    await this.database.whenReady();
    return this.database.multipleQuery(PAGE_COMPLETE.map((sql): [string, unknown[]] => [sql, [pageId]]));
  }

  /** One page with everything around it; see `completeResults`. */
  async complete(pageId: number | string): Promise<PageComplete> {
    const [owner, page, media, category, config] = await this.completeResults(pageId);
    return { owner: owner.rows[0], page: page.rows[0], media: media.rows, category: category.rows[0], config: config.rows[0] };
  }

  /** A stored page as an article, of any state; null when no page has the id. */
  async article(pageId: number | string): Promise<Article | null> {
    const { page, media, category } = await this.complete(pageId);
    return page ? articleOf(page, media, category) : null;
  }

  /** Language pages in state "latest", by title. */
  async languagePageResults(): Promise<ResultSet> {
    await this.database.whenReady();
    return this.database.query("SELECT * FROM page WHERE page_state='latest' AND tree_id=? ORDER BY title", [TREE_LANGUAGES]);
  }

  /** The content languages to choose from, by title. */
  async languagePages(): Promise<LanguagePage[]> {
    return (await this.languagePageResults()).rows.flatMap(titledPage);
  }
}

/** A page row with an id as a listed page, or nothing to list. */
export function titledPage(row: Row): { pageId: number; title: string }[] {
  const pageId = idOf(row['page_id']);
  return pageId === null ? [] : [{ pageId, title: textOf(row['title']) }];
}

/** The article of a page row with its links; a document that is no JSON object shows no body, logged. */
export function articleOf(page: Row, media: readonly Row[], category: Row | undefined): Article {
  const document = articleDocument(page['document']);
  return {
    pageId: idOf(page['page_id']) ?? 0,
    title: textOf(page['title']),
    kicker: textOf(page['custom_text2']),
    languagePage: idOf(page['custom_integer2']),
    body: typeof document.long_html === 'string' ? document.long_html : '',
    webAddress: typeof document.link1 === 'string' ? document.link1 : '',
    pictures: media.flatMap(pictureOf),
    categoryId: category ? idOf(category['uuid']) : null,
  };
}

function pictureOf(row: Row): Picture[] {
  const mediaId = idOf(row['media_id']);
  if (mediaId === null) return [];
  const reference = row['reference'];
  return [{ mediaId, reference: reference === null || reference === undefined ? null : textOf(reference), ratio: numberOf(row['ratio']) }];
}

function articleDocument(stored: SqlValue | undefined): ArticleDocument {
  try {
    const parsed: unknown = JSON.parse(String(stored));
    return parsed && typeof parsed === 'object' ? (parsed as ArticleDocument) : {};
  } catch (err) {
    console.error('Article document is not valid JSON', err);
    return {};
  }
}

/** The writes of one page, given its stored choices (undefined: not stored yet). */
function pageWrites(page: PageObject, stored: Record<string, SqlValue> | undefined): [string, unknown[]][] {
  const home = stored ? wholeNumber(stored['custom_decimal1']) : page.custom_decimal1;
  const list = stored ? wholeNumber(stored['custom_decimal2']) : page.custom_decimal1;
  const writes: [string, unknown[]][] = [
    [
      PAGE_REPLACE,
      [
        page.page_id,
        page.page_version,
        page.tree_id,
        page.document,
        page.title,
        page.custom_text1,
        page.custom_text2,
        page.custom_datetime1,
        page.custom_datetime2,
        page.custom_integer1,
        page.custom_integer2,
        home,
        list,
        page.created,
        page.state,
      ],
    ],
    [MEDIA_DELETE, [page.page_id]],
  ];
  for (const media of page.medias ?? []) {
    writes.push([MEDIA_INSERT, [page.page_id, media.media_id, media.sorting, media.reference, media.ratio]]);
  }
  writes.push([CATEGORY_DELETE, [page.page_id]]);
  // One category link per page: the first is kept, as the table's key would keep it, without failing the page.
  const category = page.categories?.[0];
  if (category) writes.push([CATEGORY_INSERT, [page.page_id, category.uuid]]);
  return writes;
}

function idForLog(raw: unknown): unknown {
  return raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>)['page_id'] : raw;
}
