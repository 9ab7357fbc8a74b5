// The news lists' queries, free of the framework: the database worker reads the home screen's first batch with
// them before the app has started.

/**
 * Columns of a news list row, in order; the thumbnail is the item's first `sorting` 1 link in stored order, and
 * `custom_integer2` (the item's language page) marks the row up in the item's language.
 */
const NEWS_LIST_FIELDS =
  'SELECT media.ratio AS media_ratio, media.media_id AS media_media_id, page.page_id, page.title, ' +
  'page.custom_text1, page.custom_text2, page.custom_datetime1, page.custom_integer2';
/** Whether the reader has not opened the item yet: one primary-key probe per listed row. */
export const UNREAD_MARK = 'NOT EXISTS (SELECT 1 FROM read_item WHERE read_item.page_id = page.page_id) AS unread';
export const FIRST_THUMBNAIL =
  'LEFT JOIN page_media AS media ON media.rowid = (SELECT thumb.rowid FROM page_media AS thumb ' +
  'WHERE thumb.page_id=page.page_id AND thumb.sorting = 1 ORDER BY thumb.rowid LIMIT 1)';

/** The news lists' queries; without the unread mark only for comparing their cost. */
export interface NewsListSqlOptions {
  unreadMark: boolean;
}

function columns(options: NewsListSqlOptions): string {
  return `${NEWS_LIST_FIELDS}${options.unreadMark ? `, ${UNREAD_MARK}` : ''} FROM page AS page`;
}

/** A news list row's columns with its unread mark, for lists built elsewhere (the search's results). */
export const NEWS_LIST_COLUMNS = columns({ unreadMark: true });

/** The latest news of the active feeds in `languageCount` languages; bound as `latestResults` binds it. */
export function latestNewsSql(languageCount: number, options: NewsListSqlOptions = { unreadMark: true }): string {
  const markers = Array.from({ length: languageCount }, () => '?').join(',');
  return (
    `${columns(options)} JOIN page AS feed ON feed.page_id = page.custom_integer1 ${FIRST_THUMBNAIL} ` +
    `WHERE page.tree_id=? AND page.page_state='latest' AND feed.custom_decimal1 > 0 ` +
    `AND page.custom_integer2 IN (${markers}) ORDER BY page.custom_datetime1 DESC LIMIT ?,?`
  );
}

/** The news of one feed; bound as `ofFeedResults` binds it. */
export function feedNewsSql(options: NewsListSqlOptions = { unreadMark: true }): string {
  return (
    `${columns(options)} ${FIRST_THUMBNAIL} WHERE page.tree_id=? AND page.custom_integer1 = ? ` +
    "AND page.page_state='latest' ORDER BY page.custom_datetime1 DESC LIMIT ?,?"
  );
}
