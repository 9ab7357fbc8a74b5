import { Injectable, inject } from '@angular/core';

import { DatabaseService } from '../service/database.service';
import { TREE_NEWS } from '../../../contract/trees';
import { PREVIEW_REFERENCE } from './read-models';
import { idOf, textOf } from './stored-rows';

/** The pictures one news item shows: its list thumbnail, and its slides when its feed is active. */
export interface ItemPictures {
  pageId: number;
  /** The first `sorting` 1 link in stored order, as the lists show it; null without one. */
  thumbnailId: number | null;
  /** Every link but the thumbnail's source, in stored order, as the article shows them; none for other feeds. */
  slideIds: number[];
}

/**
 * The newest items in the given languages, each with its media links in stored order, newest first; `active`
 * says whether the item's feed is shown on the home screen.
 */
const NEWEST_ITEM_MEDIA =
  'WITH item AS (SELECT page.page_id, page.custom_datetime1 AS at, COALESCE(feed.custom_decimal1, 0) > 0 AS active ' +
  'FROM page AS page LEFT JOIN page AS feed ON feed.page_id = page.custom_integer1 ' +
  "WHERE page.tree_id=? AND page.page_state='latest' AND page.custom_integer2 IN (SELECT value FROM json_each(?)) " +
  'ORDER BY page.custom_datetime1 DESC LIMIT ?) ' +
  'SELECT item.page_id, item.active, media.media_id, media.sorting, media.reference FROM item ' +
  'JOIN page_media AS media ON media.page_id = item.page_id ORDER BY item.at DESC, item.page_id, media.rowid';

/**
 * Which of the given media ids a current page or a saved item still links: a saved item's pictures are kept
 * whatever became of its page, by its links now and by those kept with it.
 */
const LINKED_MEDIA =
  'WITH asked AS (SELECT value AS media_id FROM json_each(?)) ' +
  'SELECT DISTINCT media.media_id FROM page_media AS media JOIN page ON page.page_id = media.page_id ' +
  "WHERE (page.page_state='latest' OR media.page_id IN (SELECT page_id FROM saved_item)) " +
  'AND media.media_id IN (SELECT media_id FROM asked) ' +
  "UNION SELECT json_extract(kept.value, '$.media_id') FROM saved_item AS saved, json_each(saved.medias) AS kept " +
  "WHERE json_extract(kept.value, '$.media_id') IN (SELECT media_id FROM asked)";

/** The pictures of stored items, for keeping them for offline reading. Every method waits for the database. */
@Injectable({ providedIn: 'root' })
export class PictureStore {
  private readonly database = inject(DatabaseService);

  /** The pictures of the `count` newest items in the given content languages, newest first. */
  async newest(languages: readonly number[], count: number): Promise<ItemPictures[]> {
    await this.database.whenReady();
    const result = await this.database.query(NEWEST_ITEM_MEDIA, [TREE_NEWS, JSON.stringify(languages), count]);
    return itemPicturesOf(result.rows);
  }

  /** The media ids among `mediaIds` that a current page or a saved item links; the others belong to no listed item. */
  async linked(mediaIds: readonly number[]): Promise<Set<number>> {
    if (mediaIds.length === 0) return new Set();
    await this.database.whenReady();
    const result = await this.database.query(LINKED_MEDIA, [JSON.stringify(mediaIds)]);
    return new Set(result.rows.map((row) => idOf(row['media_id'])).filter((id): id is number => id !== null));
  }
}

/** Groups the rows of the newest items' media links by item, keeping their order. */
export function itemPicturesOf(rows: readonly Readonly<Record<string, unknown>>[]): ItemPictures[] {
  const items = new Map<number, ItemPictures>();
  for (const row of rows) {
    const pageId = idOf(row['page_id']);
    const mediaId = idOf(row['media_id']);
    if (pageId === null || mediaId === null) continue;
    let item = items.get(pageId);
    if (!item) {
      item = { pageId, thumbnailId: null, slideIds: [] };
      items.set(pageId, item);
    }
    if (item.thumbnailId === null && row['sorting'] === 1) item.thumbnailId = mediaId;
    if (row['active'] === 1 && textOf(row['reference']) !== PREVIEW_REFERENCE) item.slideIds.push(mediaId);
  }
  return [...items.values()];
}
