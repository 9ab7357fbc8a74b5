import { STATE_LATEST, TREE_NEWS } from '../../../contract/trees';
import { bodyHtmlOfDocument, searchTextOfHtml } from './search-text';

/**
 * The full-text index of the news items, in tables of its own beside the catalogued ones (those stay as they
 * are, so an existing database opens unchanged). Both indexes are contentless: the texts stay in `page` only,
 * and the index holds no second copy of them. Rowid is the item's page id.
 * - `search_word`: word beginnings, case and accents folded ("arzt" finds "Ärzte"), ranked with bm25;
 * - `search_trigram`: any three characters on inside a word ("hilfe" finds "Nothilfe"), over the short texts
 *   only: title, kicker and teaser hold the compounds a reader looks for, and the body would triple its size;
 * - `search_backlog`: items of a database stored before the index existed, indexed in the background.
 */
export const SEARCH_TABLE_STATEMENTS: readonly string[] = [
  "CREATE VIRTUAL TABLE IF NOT EXISTS search_word USING fts5(title, kicker, teaser, body, content='', " +
    "contentless_delete=1, tokenize='unicode61 remove_diacritics 2')",
  "CREATE VIRTUAL TABLE IF NOT EXISTS search_trigram USING fts5(title, kicker, teaser, content='', " +
    "contentless_delete=1, tokenize='trigram remove_diacritics 1')",
  'CREATE TABLE IF NOT EXISTS search_backlog (page_id integer primary key)',
];

/** Empties the index with the content it indexes (the resets). */
export const SEARCH_RESET_STATEMENTS: readonly string[] = [
  "INSERT INTO search_word (search_word) VALUES ('delete-all')",
  "INSERT INTO search_trigram (search_trigram) VALUES ('delete-all')",
  'DELETE FROM search_backlog',
];

const WORD_REPLACE = 'REPLACE INTO search_word (rowid, title, kicker, teaser, body) VALUES (?,?,?,?,?)';
const TRIGRAM_REPLACE = 'REPLACE INTO search_trigram (rowid, title, kicker, teaser) VALUES (?,?,?,?)';
const WORD_DELETE = 'DELETE FROM search_word WHERE rowid=?';
const TRIGRAM_DELETE = 'DELETE FROM search_trigram WHERE rowid=?';
const ROW_COLUMNS =
  "SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]'), json_extract(value, '$[3]')";
const WORD_REPLACE_ALL = `REPLACE INTO search_word (rowid, title, kicker, teaser, body) ${ROW_COLUMNS}, json_extract(value, '$[4]') FROM json_each(?)`;
const TRIGRAM_REPLACE_ALL = `REPLACE INTO search_trigram (rowid, title, kicker, teaser) ${ROW_COLUMNS} FROM json_each(?)`;
const WORD_DELETE_ALL = 'DELETE FROM search_word WHERE rowid IN (SELECT value FROM json_each(?))';
const TRIGRAM_DELETE_ALL = 'DELETE FROM search_trigram WHERE rowid IN (SELECT value FROM json_each(?))';

/** How this database searches: with the full-text index, or (an SQLite built without FTS5) with `LIKE`. */
export type SearchMode = 'index' | 'like';

/** The stored columns of a page the index reads. */
export interface IndexedColumns {
  page_id: number;
  tree_id: unknown;
  state?: unknown;
  title?: unknown;
  /** The teaser. */
  custom_text1?: unknown;
  /** The kicker line. */
  custom_text2?: unknown;
  document?: unknown;
}

/** What the index holds of one news item. */
export interface SearchEntry {
  pageId: number;
  title: string;
  kicker: string;
  teaser: string;
  body: string;
}

/** The index entry of a page: only news items in state "latest" are searched; any other page has none. */
export function searchEntryOf(page: IndexedColumns): SearchEntry | null {
  if (page.tree_id !== TREE_NEWS || page.state !== STATE_LATEST) return null;
  return {
    pageId: page.page_id,
    title: plain(page.title),
    kicker: plain(page.custom_text2),
    teaser: plain(page.custom_text1),
    body: searchTextOfHtml(bodyHtmlOfDocument(page.document)),
  };
}

/**
 * The index writes of one stored page, to run in the transaction that stores it: its entry replaced, or, for a
 * page withdrawn or no longer a news item, removed, so that no stale entry stays.
 */
export function searchWrites(pageId: number, entry: SearchEntry | null): [string, unknown[]][] {
  if (entry === null) {
    return [
      [WORD_DELETE, [pageId]],
      [TRIGRAM_DELETE, [pageId]],
    ];
  }
  return [
    [WORD_REPLACE, [pageId, entry.title, entry.kicker, entry.teaser, entry.body]],
    [TRIGRAM_REPLACE, [pageId, entry.title, entry.kicker, entry.teaser]],
  ];
}

/**
 * The index writes of the pages of one response: the last copy of a page counts, as its page row does. All
 * entries go in as one JSON array a table: a statement for each page cost more in binding than FTS5 in indexing.
 */
export function responseSearchWrites(pages: readonly IndexedColumns[]): [string, unknown[]][] {
  const entries = new Map<number, SearchEntry | null>();
  for (const page of pages) entries.set(page.page_id, searchEntryOf(page));
  return batchedSearchWrites(entries);
}

/** The index writes of many pages at once: each entry replaced, or, for null, removed. */
export function batchedSearchWrites(entries: ReadonlyMap<number, SearchEntry | null>): [string, unknown[]][] {
  const removed: number[] = [];
  const kept: SearchEntry[] = [];
  for (const [pageId, entry] of entries) {
    if (entry === null) removed.push(pageId);
    else kept.push(entry);
  }
  const writes: [string, unknown[]][] = [];
  if (removed.length > 0) {
    const ids = JSON.stringify(removed);
    writes.push([WORD_DELETE_ALL, [ids]], [TRIGRAM_DELETE_ALL, [ids]]);
  }
  if (kept.length > 0) {
    const rows = JSON.stringify(kept.map((e) => [e.pageId, e.title, e.kicker, e.teaser, e.body]));
    writes.push([WORD_REPLACE_ALL, [rows]], [TRIGRAM_REPLACE_ALL, [rows]]);
  }
  return writes;
}

function plain(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The statements a set-up needs: a transaction's scope. */
export interface SearchSetUpRunner {
  query(sql: string, bindings?: unknown[]): Promise<{ rows: Record<string, unknown>[] }>;
  multipleQuery(queries: [string, unknown[]][]): Promise<unknown[]>;
}

/**
 * Creates the index tables when missing, in one transaction with the backlog of the items already stored, so
 * that a database stored before the index existed gets every item indexed once, in the background. An SQLite
 * without FTS5 (or one too old for contentless deletes) keeps the plain search; that is logged once.
 */
export async function setUpSearchTables(
  transaction: <T>(work: (tx: SearchSetUpRunner) => Promise<T>) => Promise<T>,
): Promise<SearchMode> {
  try {
    await transaction(async (tx) => {
      const existing = await tx.query("SELECT 1 FROM sqlite_master WHERE type='table' AND name='search_word'");
      await tx.multipleQuery(SEARCH_TABLE_STATEMENTS.map((sql): [string, unknown[]] => [sql, []]));
      if (existing.rows.length === 0) {
        await tx.query(
          `INSERT OR IGNORE INTO search_backlog (page_id) SELECT page_id FROM page WHERE tree_id=? AND page_state='${STATE_LATEST}'`,
          [TREE_NEWS],
        );
      }
    });
    return 'index';
  } catch (err) {
    console.warn('Full-text search unavailable, plain search used', err);
    return 'like';
  }
}
