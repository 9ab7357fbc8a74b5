import type { NewsRow } from './read-models';

// Reading stored rows into the read models. Free of the framework: the start-up painter reads the home snapshot
// with it before the app has loaded.

/** A stored text; absent and NULL read as empty, a number (numeric affinity) as its text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'bigint' ? String(value) : '';
}

/** A stored id: the columns that hold ids have integer affinity, so anything else (NULL, a word) is none. */
export function idOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** A stored number; null for NULL or anything else. */
export function numberOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * A news list row as stored (the columns of the news list queries); a row without a usable page id cannot be
 * opened and gives none.
 */
export function newsRowOf(row: Readonly<Record<string, unknown>>): NewsRow[] {
  const pageId = idOf(row['page_id']);
  if (pageId === null) return [];
  return [
    {
      pageId,
      title: textOf(row['title']),
      teaser: textOf(row['custom_text1']),
      kicker: textOf(row['custom_text2']),
      time: numberOf(row['custom_datetime1']),
      languagePage: idOf(row['custom_integer2']),
      thumbnailId: idOf(row['media_media_id']),
      thumbnailRatio: numberOf(row['media_ratio']),
      ...(row['unread'] === undefined ? {} : { unread: row['unread'] === 1 }),
    },
  ];
}
