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
    const rows: ResultSet['rows'] = [];
    for (const { sql, bindings } of searchStatements(request, this.database.searchMode)) {
      rows.push(...(await this.database.query(sql, bindings)).rows);
    }
    return { rows };
  }
}

/**
 * Best first ranks the newest this many matches, and the older ones follow newest first: bm25 reads every hit's
 * positions and sizes, and a common word's 30,000 hits over 100,000 items took most of a second on OPFS.
 */
export const RANKED_MATCHES = 1000;

interface Statement {
  sql: string;
  bindings: unknown[];
}

/**
 * The statements of a search batch, whose rows follow one another; none when the query holds no word to look
 * for. A best-first batch that reaches past the ranked matches takes the rest from the newest-first order.
 */
export function searchStatements(request: SearchRequest, mode: SearchMode): Statement[] {
  const words = queryWords(request.text);
  if (words.length === 0 || (request.languages !== null && request.languages.length === 0)) return [];
  const languages = request.languages ?? [];
  const languageFilter =
    request.languages === null ? '' : ` AND page.custom_integer2 IN (${languages.map(() => '?').join(',')})`;
  const filter = { where: `WHERE page.tree_id=? AND page.page_state='${STATE_LATEST}'${languageFilter}`, languages };
  if (mode === 'like') return [likeStatement(words, filter, request.offset, request.count)];
  const matches = { word: wordIndexMatch(words), trigram: trigramIndexMatch(words) };
  if (request.order === 'newest') return [newestStatement(matches, filter, request.offset, request.count)];
  const end = request.offset + request.count;
  const statements: Statement[] = [];
  if (request.offset < RANKED_MATCHES) {
    statements.push(bestStatement(matches, filter, request.offset, Math.min(end, RANKED_MATCHES) - request.offset));
  }
  if (end > RANKED_MATCHES) {
    const from = Math.max(request.offset, RANKED_MATCHES);
    statements.push(newestStatement(matches, filter, from, end - from));
  }
  return statements;
}

interface Filter {
  /** The pages searched: news items in state "latest", in the chosen languages. */
  where: string;
  languages: readonly number[];
}

interface Matches {
  word: string;
  /** Null when a word is too short for the trigram index. */
  trigram: string | null;
}

function likeStatement(words: readonly string[], filter: Filter, offset: number, count: number): Statement {
  const likes = words.map(
    () =>
      " AND (page.title LIKE ? ESCAPE '\\' OR page.custom_text1 LIKE ? ESCAPE '\\' OR " +
      "page.custom_text2 LIKE ? ESCAPE '\\' OR page.document LIKE ? ESCAPE '\\')",
  );
  const patterns = words.flatMap((word) => Array<string>(4).fill(`%${word.replace(/[\\%_]/g, '\\$&')}%`));
  return {
    sql: `${NEWS_LIST_COLUMNS} ${FIRST_THUMBNAIL} ${filter.where}${likes.join('')} ORDER BY page.custom_datetime1 DESC LIMIT ?,?`,
    bindings: [TREE_NEWS, ...filter.languages, ...patterns, offset, count],
  };
}

function newestStatement(matches: Matches, filter: Filter, offset: number, count: number): Statement {
  // Newest first needs no rank: bm25 reads every hit's positions, the most of a query's time for a common word.
  const hits =
    'SELECT rowid AS id FROM search_word WHERE search_word MATCH ?' +
    (matches.trigram === null ? '' : ' UNION SELECT rowid FROM search_trigram WHERE search_trigram MATCH ?');
  return {
    sql:
      `WITH hits AS MATERIALIZED (${hits}) ` +
      `${NEWS_LIST_COLUMNS} JOIN hits ON hits.id = page.page_id ${FIRST_THUMBNAIL} ${filter.where} ` +
      'ORDER BY page.custom_datetime1 DESC LIMIT ?,?',
    bindings: [...matchBindings(matches), TREE_NEWS, ...filter.languages, offset, count],
  };
}

/**
 * The newest matches, found on the pages' time index, ranked by bm25. Each step reads as little as it can: the
 * candidates from the index alone; bm25 only for them (the rowid range lets FTS5 skip the rest of a word's
 * hits); the pages' own rows, whose texts lie behind the document, only for the batch.
 */
function bestStatement(matches: Matches, filter: Filter, offset: number, count: number): Statement {
  const candidate =
    'page.page_id IN (SELECT rowid FROM search_word WHERE search_word MATCH ?)' +
    (matches.trigram === null
      ? ''
      : ' OR page.page_id IN (SELECT rowid FROM search_trigram WHERE search_trigram MATCH ?)');
  // The unary plus keeps the candidate list out of FTS5's own plan, which would run the whole query once for each.
  const among =
    'rowid BETWEEN (SELECT MIN(id) FROM candidates) AND (SELECT MAX(id) FROM candidates) ' +
    'AND +rowid IN (SELECT id FROM candidates)';
  const ranked =
    `SELECT rowid AS id, ${WORD_RANK} AS rank FROM search_word WHERE search_word MATCH ? AND ${among}` +
    (matches.trigram === null
      ? ''
      : ` UNION ALL SELECT rowid, ${TRIGRAM_RANK} FROM search_trigram WHERE search_trigram MATCH ? AND ${among}`);
  return {
    sql:
      `WITH candidates AS MATERIALIZED (SELECT page.page_id AS id, page.custom_datetime1 AS time FROM page AS page ` +
      `${filter.where} AND (${candidate}) ORDER BY page.custom_datetime1 DESC LIMIT ${RANKED_MATCHES}), ` +
      `ranked AS MATERIALIZED (${ranked}), ` +
      'chosen AS MATERIALIZED (SELECT candidates.id AS id, MIN(ranked.rank) AS rank, candidates.time AS time ' +
      'FROM candidates JOIN ranked ON ranked.id = candidates.id GROUP BY candidates.id ' +
      'ORDER BY rank, time DESC LIMIT ?,?) ' +
      `${NEWS_LIST_COLUMNS} JOIN chosen ON chosen.id = page.page_id ${FIRST_THUMBNAIL} ORDER BY chosen.rank, chosen.time DESC`,
    bindings: [TREE_NEWS, ...filter.languages, ...matchBindings(matches), ...matchBindings(matches), offset, count],
  };
}

function matchBindings(matches: Matches): string[] {
  return matches.trigram === null ? [matches.word] : [matches.word, matches.trigram];
}
