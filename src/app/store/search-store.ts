import { Injectable, inject } from '@angular/core';

import { DatabaseService, type ResultSet } from '../service/database.service';
import { STATE_LATEST, TREE_NEWS } from '../../../contract/trees';
import { FIRST_THUMBNAIL, NEWS_LIST_COLUMNS } from './news-store';
import type { NewsRow } from './read-models';
import { queryWords, trigramIndexMatch, wordIndexMatch } from './search-query';
import type { SearchMode } from './search-index';
import { newsRowOf } from './stored-rows';

/** Newest first, or best match first (ties newest first). */
export type SearchOrder = 'newest' | 'best';

/** One batch of a search. */
export interface SearchRequest {
  /** What the reader typed, as typed. */
  text: string;
  /** The content languages to search in; null: every language. */
  languages: readonly number[] | null;
  order: SearchOrder;
  offset: number;
  count: number;
}

/**
 * bm25 weights of title, kicker, teaser and body: a word in the title counts most, one deep in the body least.
 * Trigram hits (a word found only inside another) rank after every word hit.
 */
const WORD_RANK = 'bm25(search_word, 10.0, 4.0, 2.0, 1.0)';
const TRIGRAM_RANK = '1000.0 + bm25(search_trigram, 10.0, 4.0, 2.0)';

/** The stored news items that match a query, as news list rows. Every method waits for the database itself. */
@Injectable({ providedIn: 'root' })
export class SearchStore {
  private readonly database = inject(DatabaseService);

  /** Rows of every stored news item that holds all words of the query; none for a query without words. */
  async search(request: SearchRequest): Promise<NewsRow[]> {
    return (await this.searchResults(request)).rows.flatMap(newsRowOf);
  }

  async searchResults(request: SearchRequest): Promise<ResultSet> {
    await this.database.whenReady();
    const statement = searchStatement(request, this.database.searchMode);
    if (statement === null) return { rows: [] };
    return this.database.query(statement.sql, statement.bindings);
  }
}

/** The statement of a search batch; null when the query holds no word to look for. */
export function searchStatement(request: SearchRequest, mode: SearchMode): { sql: string; bindings: unknown[] } | null {
  const words = queryWords(request.text);
  if (words.length === 0 || (request.languages !== null && request.languages.length === 0)) return null;
  const languages = request.languages ?? [];
  const languageFilter =
    request.languages === null ? '' : ` AND page.custom_integer2 IN (${languages.map(() => '?').join(',')})`;
  const where = `WHERE page.tree_id=? AND page.page_state='${STATE_LATEST}'${languageFilter}`;
  const page = ' LIMIT ?,?';
  if (mode === 'like') {
    const likes = words.map(
      () =>
        " AND (page.title LIKE ? ESCAPE '\\' OR page.custom_text1 LIKE ? ESCAPE '\\' OR " +
        "page.custom_text2 LIKE ? ESCAPE '\\' OR page.document LIKE ? ESCAPE '\\')",
    );
    const patterns = words.flatMap((word) => Array<string>(4).fill(`%${word.replace(/[\\%_]/g, '\\$&')}%`));
    return {
      sql: `${NEWS_LIST_COLUMNS} ${FIRST_THUMBNAIL} ${where}${likes.join('')} ORDER BY page.custom_datetime1 DESC${page}`,
      bindings: [TREE_NEWS, ...languages, ...patterns, request.offset, request.count],
    };
  }
  const trigram = trigramIndexMatch(words);
  // Newest first needs no rank: bm25 reads every hit's positions, the most of a query's time for a common word.
  const ranked = request.order === 'best';
  const hits =
    `SELECT rowid AS id, ${ranked ? WORD_RANK : '0'} AS rank FROM search_word WHERE search_word MATCH ?` +
    (trigram === null
      ? ''
      : ` UNION ALL SELECT rowid, ${ranked ? TRIGRAM_RANK : '1'} FROM search_trigram WHERE search_trigram MATCH ?`);
  // Materialised: flattened into the outer join, the ranking would leave the index's own query, where bm25 cannot run.
  const order = request.order === 'best' ? 'best.rank, page.custom_datetime1 DESC' : 'page.custom_datetime1 DESC';
  return {
    sql:
      `WITH hits AS MATERIALIZED (${hits}), best AS (SELECT id, MIN(rank) AS rank FROM hits GROUP BY id) ` +
      `${NEWS_LIST_COLUMNS} JOIN best ON best.id = page.page_id ${FIRST_THUMBNAIL} ${where} ORDER BY ${order}${page}`,
    bindings: [
      wordIndexMatch(words),
      ...(trigram === null ? [] : [trigram]),
      TREE_NEWS,
      ...languages,
      request.offset,
      request.count,
    ],
  };
}
