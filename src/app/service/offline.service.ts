import { Injectable, inject } from '@angular/core';
import { DatabaseService, type ResultSet, type SqlValue, type TransactionScope } from './database.service';
import {
  normalisePageWithNotes,
  parseSince,
  wholeNumber,
  type ReceivedPage,
  type SyncResponse,
} from './page-object';
import { PlatformService } from './platform.service';
import { LANGUAGE_PAGE_IDS, TREE_CATEGORIES, TREE_FEEDS, TREE_LANGUAGES, TREE_NEWS, languagePageOf } from '../../../contract/trees';

/** The settings map: stored `config` rows laid over the defaults; a fresh map on every read. */
export type Settings = Record<string, SqlValue>;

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

/**
 * The text form of the on/off values of `page_config`: "true" and "false", as the store has always written
 * them. Read them back with `isConfigOn`.
 */
export const CONFIG_ON = 'true';
export const CONFIG_OFF = 'false';

/** Reads a `page_config` value as on/off; a feed without a row, or any other value, counts as off. */
export function isConfigOn(value: unknown): boolean {
  return value === CONFIG_ON || value === true || value === 1 || value === '1';
}

const CONFIG_SET = 'REPLACE INTO config (config_key,config_value) VALUES (?,?)';
const PAGE_CHOICES = 'SELECT custom_decimal1, custom_decimal2 FROM page WHERE page_id=?';
const PAGE_REPLACE =
  "REPLACE INTO page ('page_id','page_version', 'tree_id', 'document', 'title', 'custom_text1', 'custom_text2', " +
  "'custom_datetime1', 'custom_datetime2', 'custom_integer1', 'custom_integer2','custom_decimal1','custom_decimal2', " +
  "'created', 'page_state' ) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)";
const MEDIA_DELETE = 'DELETE FROM page_media WHERE page_id = ?';
const MEDIA_INSERT = 'REPLACE INTO page_media (page_id,media_id,sorting,reference,ratio) VALUES (?,?,?,?,?)';
const CATEGORY_DELETE = 'DELETE FROM page_category WHERE page_id = ?';
const CATEGORY_INSERT = 'INSERT INTO page_category (page_id,uuid) VALUES (?,?)';

/**
 * Columns of a news list row, in order; the thumbnail is the item's first `sorting` 1 link in stored order, and
 * `custom_integer2` (the item's language page) marks the row up in the item's language.
 */
const NEWS_LIST_COLUMNS =
  'SELECT media.ratio AS media_ratio, media.media_id AS media_media_id, page.page_id, page.title, ' +
  'page.custom_text1, page.custom_text2, page.custom_datetime1, page.custom_integer2 FROM page AS page';
const FIRST_THUMBNAIL =
  'LEFT JOIN page_media AS media ON media.rowid = (SELECT thumb.rowid FROM page_media AS thumb ' +
  'WHERE thumb.page_id=page.page_id AND thumb.sorting = 1 ORDER BY thumb.rowid LIMIT 1)';

/**
 * Settings store and content repository. Callers wait for the database ready signal first; only `setData` waits
 * for it itself.
 */
@Injectable({ providedIn: 'root' })
export class OfflineService {
  private readonly database = inject(DatabaseService);
  private readonly platform = inject(PlatformService);

  // Settings

  /** The settings map: the defaults for the device language with every stored setting laid over them. */
  async configAll(): Promise<Settings> {
    let result: ResultSet;
    try {
      result = await this.database.query('SELECT * FROM config');
    } catch (error) {
      console.error('Settings could not be read', error);
      throw error;
    }
    return this.database.fetchHash(result, 'config_key', 'config_value', this.defaultSettings());
  }

  /** Inserts or replaces one setting. */
  configSet(key: string, value: unknown): Promise<ResultSet> {
    return this.database.query(CONFIG_SET, [key, value]);
  }

  private defaultSettings(): Settings {
    const prefix = this.platform.languageTag().split('-')[0];
    const languagePage = languagePageOf(prefix) ?? LANGUAGE_PAGE_IDS.de;
    return { languages: String(languagePage), language: prefix, fontsize: 'm', syncstart: 'yes' };
  }

  // Storing content

  /** Stores one page as one transaction: its row (keeping the user's choices) and its links, replaced whole. */
  save(page: ReceivedPage): Promise<ResultSet[]> {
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
    const pages: ReceivedPage[] = [];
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
      const cursorWrite: [string, unknown[]][] = cursor === null ? [] : [[CONFIG_SET, ['since', cursor]]];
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
  private async storePages(runner: Runner, pages: ReceivedPage[], trailing: [string, unknown[]][] = []): Promise<ResultSet[]> {
    const stored = await runner.multipleQuery(pages.map((page): [string, unknown[]] => [PAGE_CHOICES, [page.page_id]]));
    const writes: [string, unknown[]][] = [];
    pages.forEach((page, i) => writes.push(...pageWrites(page, stored[i].rows[0])));
    writes.push(...trailing);
    return runner.multipleQuery(writes);
  }

  // Reading content

  /** Language pages in state "latest", by title. */
  languages(): Promise<ResultSet> {
    return this.database.query("SELECT * FROM page WHERE page_state='latest' AND tree_id=? ORDER BY title", [TREE_LANGUAGES]);
  }

  /** Categories of every state, by page id. */
  categories(): Promise<ResultSet> {
    return this.database.query('SELECT * FROM page WHERE tree_id=? ORDER BY page_id', [TREE_CATEGORIES]);
  }

  /** Feeds in state "latest" of one category, by title. */
  getFeedsByCategory(categoryId: unknown): Promise<ResultSet> {
    return this.database.query(
      "SELECT * FROM page WHERE page_state='latest' AND tree_id=? AND custom_integer1=? ORDER BY title",
      [TREE_FEEDS, categoryId],
    );
  }

  /** Feeds in state "latest" whose home-screen choice is on, by title. */
  getActiveFeeds(): Promise<ResultSet> {
    return this.database.query(
      "SELECT * FROM page WHERE page_state='latest' AND tree_id=? AND custom_decimal1 > 0 ORDER BY title",
      [TREE_FEEDS],
    );
  }

  /** One feed in state "latest", or no row. */
  getFeed(feedId: unknown): Promise<ResultSet> {
    return this.database.query("SELECT * FROM page WHERE page_state='latest' AND tree_id=? AND page_id=?", [TREE_FEEDS, feedId]);
  }

  /** News list rows of one feed, newest first, `count` rows after `offset`. Each item appears once. */
  getNewsForFeed(feedId: unknown, offset: number, count: number): Promise<ResultSet> {
    return this.database.query(
      `${NEWS_LIST_COLUMNS} ${FIRST_THUMBNAIL} WHERE page.tree_id=? AND page.custom_integer1 = ? ` +
        "AND page.page_state='latest' ORDER BY page.custom_datetime1 DESC LIMIT ?,?",
      [TREE_NEWS, wholeNumber(feedId), offset, count],
    );
  }

  /**
   * News list rows of the active feeds in the given content languages (the `languages` setting: ids joined by
   * ",", or one id as a number), newest first, `count` rows after `offset`. Each item appears once; with no
   * language id there are no rows.
   */
  getLatestNews(offset: number, count: number, languages: unknown): Promise<ResultSet> {
    const languageIds = languagePageIds(languages);
    const markers = languageIds.map(() => '?').join(',');
    return this.database.query(
      `${NEWS_LIST_COLUMNS} JOIN page AS feed ON feed.page_id = page.custom_integer1 ${FIRST_THUMBNAIL} ` +
        `WHERE page.tree_id=? AND page.page_state='latest' AND feed.custom_decimal1 > 0 ` +
        `AND page.custom_integer2 IN (${markers}) ORDER BY page.custom_datetime1 DESC LIMIT ?,?`,
      [TREE_NEWS, ...languageIds, offset, count],
    );
  }

  /** A feed with everything around it: see `getNews`. */
  getFeedComplete(pageId: unknown): Promise<ResultSet[]> {
    return this.getNews(pageId);
  }

  /**
   * Five result sets for one page, none filtered on state: the page its `custom_integer1` points to (a news
   * item's feed, a feed's category), the page itself, its media links in stored order, its category link, and
   * its feed choices.
   */
  getNews(pageId: unknown): Promise<ResultSet[]> {
    return this.database.multipleQuery([
      ['SELECT feed.* FROM page JOIN page AS feed ON feed.page_id=page.custom_integer1 WHERE page.page_id=?', [pageId]],
      ['SELECT * FROM page WHERE page_id = ?', [pageId]],
      ['SELECT * FROM page_media WHERE page_id = ? ORDER BY rowid', [pageId]],
      ['SELECT * FROM page_category WHERE page_id = ?', [pageId]],
      ['SELECT * FROM page_config WHERE page_id = ?', [pageId]],
    ]);
  }

  /**
   * Saves a feed's three choices together: home screen and list into its page row (1 or 0), all three into
   * `page_config` in their text form ("true"/"false"). A feed without a page row still gets its choices row.
   */
  setFeedConfig(feedId: unknown, start: boolean, feeds: boolean, push: boolean): Promise<ResultSet[]> {
    return this.database.transaction((tx) =>
      tx.multipleQuery([
        ['UPDATE page SET custom_decimal1=?, custom_decimal2=? WHERE page_id=?;', [start ? 1 : 0, feeds ? 1 : 0, feedId]],
        [
          'REPLACE INTO page_config (page_id, config_start, config_feeds, config_push) VALUES (?,?,?,?);',
          [feedId, configText(start), configText(feeds), configText(push)],
        ],
      ]),
    );
  }
}

/** The writes of one page, given its stored choices (undefined: not stored yet). */
function pageWrites(page: ReceivedPage, stored: Record<string, SqlValue> | undefined): [string, unknown[]][] {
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

/** The language page ids of a `languages` setting, in order; a piece that is a whole number binds as one. */
export function languagePageIds(languages: unknown): (number | string)[] {
  if (languages === null || languages === undefined) return [];
  return String(languages)
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map((piece) => (/^\d+$/.test(piece) && Number.isSafeInteger(Number(piece)) ? Number(piece) : piece));
}

function configText(on: boolean): string {
  return on ? CONFIG_ON : CONFIG_OFF;
}

function idForLog(raw: unknown): unknown {
  return raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>)['page_id'] : raw;
}
