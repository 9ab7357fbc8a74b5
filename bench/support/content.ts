import { feedNewsSql, latestNewsSql } from '../../src/app/store/news-store';
import { FEEDS } from '../../server/src/demo/catalogue';
import { newsItem } from '../../server/src/demo/demo-content';
import { Random } from '../../server/src/demo/random';
import type { AppPagesResponse, PageObject } from '../../contract/page-object';

/** The benchmarks' clock (Unix seconds): fixed, so that every run stores the same content. */
export const BENCH_NOW = 1_760_000_000;

export const LANGUAGE_IDS = [366409, 366410, 366411, 366517] as const;
/** The reader of the list benchmarks reads two of the four languages. */
export const CHOSEN_LANGUAGES = `${LANGUAGE_IDS[0]},${LANGUAGE_IDS[1]}`;

/**
 * A sync response of `count` news items as the content API sends it: demo articles (the real corpus, so the
 * documents have their real size), each with exactly two media links and one category.
 */
export function syncResponse(count: number, firstPageId = 2_000_001): AppPagesResponse {
  const rng = new Random(4711);
  const pages: PageObject[] = [];
  for (let i = 0; i < count; i++) {
    const feed = FEEDS[i % FEEDS.length];
    const { page } = newsItem(rng, {
      pageId: firstPageId + i,
      time: BENCH_NOW - i * 60,
      feed,
      pictures: [i % 60, (i + 1) % 60],
      firstMediaId: 3_000_001 + 2 * i,
      ratioOf: () => 1.5,
    });
    pages.push({ ...page, categories: [{ uuid: feed.categoryId }] });
  }
  return { since: BENCH_NOW, pages };
}

export interface ListContent {
  items: number;
  feeds: number;
  /** One feed holds this many items, enough to page to offset 980 in its own list. */
  bigFeedItems: number;
}

export const LIST_CONTENT: ListContent = { items: 100_000, feeds: 500, bigFeedItems: 2_000 };
export const FIRST_FEED_ID = 4_000_001;
export const FIRST_ITEM_ID = 5_000_001;
/** The feed with `bigFeedItems` items. */
export const BIG_FEED_ID = FIRST_FEED_ID;

/**
 * Statements that fill an empty store with `items` news items over `feeds` feeds (every second feed on for the
 * home screen, the big feed among them), four language pages, each item with two media links (the thumbnail
 * first) and one category, every 97th item withdrawn. Written as a few INSERT ... SELECT statements, so the
 * fill costs seconds in either engine. The items' times follow their ids (newest first) or are scattered over them.
 */
export function listFillStatements(
  content: ListContent = LIST_CONTENT,
  titlePrefix = 'Bench item',
  order: 'times follow ids' | 'times scattered' = 'times follow ids',
): string[] {
  const { items, feeds, bigFeedItems } = content;
  // Scattered: a fixed permutation of the ids (7919 is prime, so coprime with any count not a multiple of it),
  // so that an index on time cannot ride on the order of the rowids.
  const age = order === 'times scattered' && items % 7919 !== 0 ? `((i * 7919) % ${items})` : 'i';
  const bigEvery = Math.floor(items / bigFeedItems);
  const others = feeds - 1;
  const numbers = (count: number) =>
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count - 1})`;
  const pageColumns =
    'page_id, page_version, tree_id, document, title, custom_text1, custom_text2, custom_datetime1, custom_datetime2, ' +
    'custom_integer1, custom_integer2, custom_decimal1, custom_decimal2, created, page_state';
  const languageIds = `CASE i % 4 ${LANGUAGE_IDS.map((id, k) => `WHEN ${k} THEN ${id}`).join(' ')} END`;
  return [
    `${numbers(4)} INSERT INTO page (${pageColumns}) SELECT ${languageIds}, 1, 2506, '{}', 'Language ' || i, NULL, NULL, ` +
      `NULL, NULL, NULL, NULL, NULL, NULL, ${BENCH_NOW}, 'latest' FROM n`,
    `${numbers(feeds)} INSERT INTO page (${pageColumns}) SELECT ${FIRST_FEED_ID} + i, 1, 2501, '{}', 'Feed ' || printf('%03d', i), ` +
      `NULL, NULL, NULL, NULL, 6000001, NULL, CASE WHEN i % 2 = 0 THEN 1 ELSE 0 END, CASE WHEN i % 2 = 0 THEN 1 ELSE 0 END, ` +
      `${BENCH_NOW}, 'latest' FROM n`,
    `${numbers(items)} INSERT INTO page (${pageColumns}) SELECT ${FIRST_ITEM_ID} + i, 1, 2502, ` +
      `'{"long_html":"<p>Body of item ' || i || '</p>","link1":"https://example.org/' || i || '"}', ` +
      `'${titlePrefix} ' || printf('%06d', i), 'Teaser of item ' || i || ', a line or two that the list shows below the title', ` +
      `'Kicker · Place', ${BENCH_NOW} - ${age} * 30, NULL, ` +
      `CASE WHEN i % ${bigEvery} = 0 THEN ${BIG_FEED_ID} ELSE ${FIRST_FEED_ID + 1} + (i % ${others}) END, ` +
      `${languageIds.replace(/i % 4/, '(i / 3) % 4')}, 0, 0, ${BENCH_NOW} - ${age} * 30, ` +
      `CASE WHEN i % 97 = 96 THEN 'deleted' ELSE 'latest' END FROM n`,
    `INSERT INTO page_media (page_id, media_id, sorting, reference, ratio) ` +
      `SELECT page_id, page_id * 2, 1, 'image', 1.5 FROM page WHERE tree_id = 2502 ORDER BY page_id`,
    `INSERT INTO page_media (page_id, media_id, sorting, reference, ratio) ` +
      `SELECT page_id, page_id * 2 + 1, 2, 'image', 1.3333 FROM page WHERE tree_id = 2502 ORDER BY page_id`,
    `INSERT INTO page_category (page_id, uuid) SELECT page_id, 6000001 FROM page WHERE tree_id = 2502`,
  ];
}

/** Names of the indexes on `table` created beside the tables, read from their creation statements. */
export function indexNames(statements: readonly string[], table: string): string[] {
  return statements
    .map((sql) => /CREATE INDEX IF NOT EXISTS (\w+) ON (\w+)/i.exec(sql))
    .filter((match): match is RegExpExecArray => match !== null && match[2] === table)
    .map((match) => match[1]);
}

/**
 * The news list queries as they were before rows carried the unread mark, bound as the store binds them, for
 * timing the mark's cost side by side: `args` as the list scenario passes them (latest: offset, count, languages
 * as stored; feed: feed id, offset, count).
 */
export function plainListQuery(kind: 'latest-plain' | 'feed-plain', args: unknown[]): [string, unknown[]] {
  if (kind === 'feed-plain') return [feedNewsSql({ unreadMark: false }), [2502, args[0], args[1], args[2]]];
  const languages = String(args[2]).split(',').map(Number);
  return [latestNewsSql(languages.length, { unreadMark: false }), [2502, ...languages, args[0], args[1]]];
}

/** Every second item read, so that the mark's lookups find rows as often as not. */
export const READ_MARK_FILL =
  'INSERT INTO read_item (page_id, read_at) SELECT page_id, 0 FROM page WHERE tree_id = 2502 AND page_id % 2 = 0';
