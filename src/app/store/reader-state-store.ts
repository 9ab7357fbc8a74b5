import { Injectable, inject } from '@angular/core';

import { DatabaseService, type Row } from '../service/database.service';
import { wholeNumber } from '../service/page-object';
import { TREE_FEEDS, TREE_NEWS } from '../../../contract/trees';
import { PageStore, articleOf } from './page-store';
import type { Article, NewsRow } from './read-models';
import { idOf, newsRowOf, numberOf, textOf } from './stored-rows';

/** Which list "Alle als gelesen markieren" covers: the home list (active feeds, chosen languages) or one feed's. */
export type ListScope = { kind: 'home'; languages: readonly number[] } | { kind: 'feed'; feedId: number | string };

/** A saved item as its pictures are kept: the article and its list thumbnail (null without one). */
export interface SavedItem {
  article: Article;
  thumbnailId: number | null;
}

/** A media link as a saved item keeps it. */
type SavedMedia = {
  media_id: number;
  sorting: number | null;
  reference: string | null;
  ratio: number | null;
};

const UNREAD = 'NOT EXISTS (SELECT 1 FROM read_item WHERE read_item.page_id = page.page_id)';

/** The unread items of a list, as `markAllRead` marks them; the scope's bindings follow the tree. */
function unreadOfScope(scope: ListScope): [string, unknown[]] {
  if (scope.kind === 'feed') {
    return [
      `SELECT page.page_id FROM page WHERE page.tree_id=? AND page.custom_integer1 = ? AND page.page_state='latest' AND ${UNREAD}`,
      [TREE_NEWS, wholeNumber(scope.feedId)],
    ];
  }
  return [
    'SELECT page.page_id FROM page AS page JOIN page AS feed ON feed.page_id = page.custom_integer1 ' +
      "WHERE page.tree_id=? AND page.page_state='latest' AND feed.custom_decimal1 > 0 " +
      `AND page.custom_integer2 IN (SELECT value FROM json_each(?)) AND ${UNREAD}`,
    [TREE_NEWS, JSON.stringify(scope.languages)],
  ];
}

/** Unread items per active feed, every language counted, as the feed's own list shows them. */
const UNREAD_COUNTS =
  'SELECT page.custom_integer1 AS feed_id, count(*) AS unread FROM page AS page ' +
  'WHERE page.tree_id=? AND page.custom_integer1 IN (SELECT feed.page_id FROM page AS feed ' +
  "WHERE feed.tree_id=? AND feed.page_state='latest' AND feed.custom_decimal1 > 0) " +
  `AND page.page_state='latest' AND ${UNREAD} GROUP BY page.custom_integer1`;

/**
 * Saved items newest saved first, with the page's current row beside the kept copy: a current page ("latest")
 * shows as it is now, a withdrawn or removed one as it was saved.
 */
const SAVED_ROWS =
  'SELECT saved.page_id, saved.title AS saved_title, saved.custom_text1 AS saved_text1, ' +
  'saved.custom_text2 AS saved_text2, saved.custom_integer2 AS saved_language, saved.medias AS saved_medias, ' +
  "page.page_state = 'latest' AS current, page.title, page.custom_text1, page.custom_text2, page.custom_integer2, " +
  'media.ratio AS media_ratio, media.media_id AS media_media_id, ' +
  'NOT EXISTS (SELECT 1 FROM read_item WHERE read_item.page_id = saved.page_id) AS unread ' +
  'FROM saved_item AS saved LEFT JOIN page AS page ON page.page_id = saved.page_id ' +
  'LEFT JOIN page_media AS media ON media.rowid = (SELECT thumb.rowid FROM page_media AS thumb ' +
  'WHERE thumb.page_id=saved.page_id AND thumb.sorting = 1 ORDER BY thumb.rowid LIMIT 1) ' +
  'ORDER BY saved.saved_at DESC, saved.rowid DESC LIMIT ?,?';

/**
 * The reader's own state: which items were read, which are saved. Kept in tables of their own that syncs never
 * write, so it survives every sync and restart; the content and full resets remove it. Every method waits for the
 * database ready signal itself.
 */
@Injectable({ providedIn: 'root' })
export class ReaderStateStore {
  private readonly database = inject(DatabaseService);
  private readonly pages = inject(PageStore);

  /** Marks an item read; one that is read already keeps the time it was first read. */
  async markRead(pageId: number): Promise<void> {
    await this.database.whenReady();
    await this.database.query('INSERT OR IGNORE INTO read_item (page_id, read_at) VALUES (?,?)', [pageId, Date.now()]);
  }

  /** Marks every unread item of a list read; the ids marked, so that `markUnread` can undo it. */
  async markAllRead(scope: ListScope): Promise<number[]> {
    await this.database.whenReady();
    const [select, bindings] = unreadOfScope(scope);
    return this.database.transaction(async (tx) => {
      const ids = (await tx.query(select, bindings)).rows.map((row) => idOf(row['page_id']));
      const marked = ids.filter((id): id is number => id !== null);
      if (marked.length > 0) {
        await tx.query('INSERT OR IGNORE INTO read_item (page_id, read_at) SELECT value, ? FROM json_each(?)', [
          Date.now(),
          JSON.stringify(marked),
        ]);
      }
      return marked;
    });
  }

  /** Marks the given items unread again. */
  async markUnread(pageIds: readonly number[]): Promise<void> {
    if (pageIds.length === 0) return;
    await this.database.whenReady();
    await this.database.query('DELETE FROM read_item WHERE page_id IN (SELECT value FROM json_each(?))', [
      JSON.stringify(pageIds),
    ]);
  }

  /** Unread items per active feed (feeds without any are absent). */
  async unreadCounts(): Promise<Map<number, number>> {
    await this.database.whenReady();
    const result = await this.database.query(UNREAD_COUNTS, [TREE_NEWS, TREE_FEEDS]);
    const counts = new Map<number, number>();
    for (const row of result.rows) {
      const feedId = idOf(row['feed_id']);
      const unread = numberOf(row['unread']);
      if (feedId !== null && unread !== null) counts.set(feedId, unread);
    }
    return counts;
  }

  async isSaved(pageId: number): Promise<boolean> {
    await this.database.whenReady();
    const result = await this.database.query('SELECT 1 AS saved FROM saved_item WHERE page_id=?', [pageId]);
    return result.rows.length > 0;
  }

  /**
   * Saves a stored item with a copy of what its article shows; saving it again refreshes the copy and the time.
   * What was saved, or null when no news item with the id is stored (nothing saved).
   */
  async save(pageId: number): Promise<SavedItem | null> {
    const { page, media } = await this.pages.complete(pageId);
    if (!page || idOf(page['tree_id']) !== TREE_NEWS) return null;
    const medias = media.flatMap(savedMediaOf);
    await this.database.query(
      'REPLACE INTO saved_item (page_id, saved_at, title, custom_text1, custom_text2, custom_integer2, document, medias) ' +
        'VALUES (?,?,?,?,?,?,?,?)',
      [
        pageId,
        Date.now(),
        page['title'],
        page['custom_text1'],
        page['custom_text2'],
        page['custom_integer2'],
        page['document'],
        JSON.stringify(medias),
      ],
    );
    return { article: articleOf(page, media, undefined), thumbnailId: firstThumbnail(medias) };
  }

  /** Unsaves an item; what had been saved, or null when it was not saved. */
  async unsave(pageId: number): Promise<SavedItem | null> {
    const copy = await this.savedCopy(pageId);
    if (!copy) return null;
    await this.database.query('DELETE FROM saved_item WHERE page_id=?', [pageId]);
    const medias = savedMediaRows(copy['medias']);
    return { article: articleOf(copy, medias, undefined), thumbnailId: firstThumbnail(medias) };
  }

  /** Saved items as news list rows, newest saved first, `count` rows after `offset`. */
  async saved(offset: number, count: number): Promise<NewsRow[]> {
    await this.database.whenReady();
    const result = await this.database.query(SAVED_ROWS, [offset, count]);
    return result.rows.flatMap(savedRowOf);
  }

  /**
   * The article to show for an item: the stored page while it is current, else the copy kept when it was saved
   * (withdrawn, emptied or removed by the server), else the stored page in whatever state; null when neither.
   */
  async readableArticle(pageId: number | string): Promise<Article | null> {
    const id = wholeNumber(pageId);
    const [{ page, media, category }, copy] = await Promise.all([
      this.pages.complete(pageId),
      id === null ? Promise.resolve(undefined) : this.savedCopy(id),
    ]);
    if (page && (page['page_state'] === 'latest' || !copy)) return articleOf(page, media, category);
    return copy ? articleOf(copy, savedMediaRows(copy['medias']), category) : null;
  }

  private async savedCopy(pageId: number): Promise<Row | undefined> {
    await this.database.whenReady();
    return (await this.database.query('SELECT * FROM saved_item WHERE page_id=?', [pageId])).rows[0];
  }
}

/** The list thumbnail among media links in stored order: the first of `sorting` 1. */
function firstThumbnail(medias: readonly Readonly<Record<string, unknown>>[]): number | null {
  return idOf(medias.find((media) => media['sorting'] === 1)?.['media_id']);
}

function savedMediaOf(row: Row): SavedMedia[] {
  const mediaId = idOf(row['media_id']);
  if (mediaId === null) return [];
  const reference = row['reference'];
  return [
    {
      media_id: mediaId,
      sorting: idOf(row['sorting']),
      reference: reference === null || reference === undefined ? null : textOf(reference),
      ratio: numberOf(row['ratio']),
    },
  ];
}

/** The media links kept with a saved item, as rows; a copy that cannot be read has none, logged. */
export function savedMediaRows(stored: unknown): Row[] {
  if (stored === null || stored === undefined) return [];
  try {
    const parsed: unknown = JSON.parse(textOf(stored));
    if (!Array.isArray(parsed)) throw new Error('not a list');
    return parsed.filter((entry): entry is Row => entry !== null && typeof entry === 'object');
  } catch (err) {
    console.error('Saved item media links unreadable', err);
    return [];
  }
}

/** A saved row as a news list row: the current page's fields, or the kept copy's when the page is not current. */
export function savedRowOf(row: Readonly<Record<string, unknown>>): NewsRow[] {
  if (row['current'] === 1) return newsRowOf(row);
  const medias = savedMediaRows(row['saved_medias']);
  const thumbnail = medias.find((media) => idOf(media['media_id']) === firstThumbnail(medias));
  return newsRowOf({
    page_id: row['page_id'],
    title: row['saved_title'],
    custom_text1: row['saved_text1'],
    custom_text2: row['saved_text2'],
    custom_integer2: row['saved_language'],
    media_media_id: thumbnail?.['media_id'] ?? null,
    media_ratio: thumbnail?.['ratio'] ?? null,
    unread: row['unread'],
  });
}
