import { Injectable, inject } from '@angular/core';

import { DatabaseService, type Row } from '../service/database.service';
import { TREE_FEEDS, TREE_NEWS, languagePageOf } from '../../../contract/trees';
import { idOf } from './stored-rows';

/** What the store knows of an active feed when deciding whether to fetch its older news. */
export interface FeedFillState {
  pageId: number;
  /** News items of the feed stored in state "latest", in every language. */
  stored: number;
  /** Of these, the ones in the reader's content languages. */
  storedInLanguages: number;
  /** The language pages the feed's document says it writes in; empty when it says none. */
  documentLanguages: number[];
}

/**
 * The language pages named by a feed's document (`{"languages": ["de", "en"]}`, as the content server writes it
 * for its feeds). Anything else names none: the document is the server's and may hold any JSON, or none.
 */
export function feedDocumentLanguages(document: unknown): number[] {
  if (typeof document !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(document);
  } catch {
    return [];
  }
  const codes = (parsed as { languages?: unknown } | null)?.languages;
  if (!Array.isArray(codes)) return [];
  return codes.flatMap((code) => {
    const page = typeof code === 'string' ? languagePageOf(code) : undefined;
    return page === undefined ? [] : [page];
  });
}

/**
 * A feed writes in one of `languages` when its document says so. A feed whose document names no language is
 * judged by its stored items: it counts when one of them is in those languages, or when none is stored yet, as
 * nothing then speaks against it.
 */
export function writesInLanguages(feed: FeedFillState, languages: readonly number[]): boolean {
  if (feed.documentLanguages.length > 0) return feed.documentLanguages.some((page) => languages.includes(page));
  return feed.stored === 0 || feed.storedInLanguages > 0;
}

/** True when the feed is one of the reader's languages and holds fewer than `batch` stored items. */
export function needsFillIn(feed: FeedFillState, languages: readonly number[], batch: number): boolean {
  return feed.stored < batch && writesInLanguages(feed, languages);
}

/** How many news items the active feeds hold; the first start fetches the older news of those short of a batch. */
@Injectable({ providedIn: 'root' })
export class FillInStore {
  private readonly database = inject(DatabaseService);

  /**
   * Active feeds (state "latest", home-screen choice on) of the reader's content languages with fewer than
   * `batch` news items stored, by title.
   */
  async shortFeeds(languages: readonly number[], batch: number): Promise<number[]> {
    const feeds = await this.activeFeedStates(languages);
    return feeds.filter((feed) => needsFillIn(feed, languages, batch)).map((feed) => feed.pageId);
  }

  /** Every active feed with its stored counts, by title. */
  async activeFeedStates(languages: readonly number[]): Promise<FeedFillState[]> {
    await this.database.whenReady();
    // With no language chosen nothing counts as in the reader's languages; `IN ()` is no valid SQL.
    const markers = languages.length > 0 ? languages.map(() => '?').join(',') : 'NULL';
    const result = await this.database.query(
      'SELECT feed.page_id, feed.document, COUNT(news.page_id) AS stored, ' +
        `COALESCE(SUM(CASE WHEN news.custom_integer2 IN (${markers}) THEN 1 ELSE 0 END), 0) AS in_languages ` +
        "FROM page AS feed LEFT JOIN page AS news ON news.tree_id=? AND news.custom_integer1=feed.page_id AND news.page_state='latest' " +
        "WHERE feed.tree_id=? AND feed.page_state='latest' AND feed.custom_decimal1 > 0 " +
        'GROUP BY feed.page_id ORDER BY feed.title, feed.page_id',
      [...languages, TREE_NEWS, TREE_FEEDS],
    );
    return result.rows.flatMap(feedFillStateOf);
  }
}

function feedFillStateOf(row: Row): FeedFillState[] {
  const pageId = idOf(row['page_id']);
  if (pageId === null) return [];
  return [
    {
      pageId,
      stored: Number(row['stored']) || 0,
      storedInLanguages: Number(row['in_languages']) || 0,
      documentLanguages: feedDocumentLanguages(row['document']),
    },
  ];
}
