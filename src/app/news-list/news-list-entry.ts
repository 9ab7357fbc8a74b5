import { PHONE_THUMBNAIL, TABLET_THUMBNAIL, mediaAddress, type MediaImageSize } from '../../../contract/media';
import { contentLanguageCode } from '../../../contract/trees';
import type { NewsListRow } from './news-batch';

/** Phone rows (thumbnail column and text) or tablet tiles that wrap into two or three columns. */
export type NewsLayout = 'smartphone' | 'tablet';

/** What a row or tile shows, worked out once per list change. */
export interface NewsListEntry {
  pageId: unknown;
  title: string;
  teaser: string;
  kicker: string;
  /** The item's language code, for the row's `lang`; null when its language page is not one the app knows. */
  language: string | null;
  thumbnail?: string;
  /** Width / height of the thumbnail, so that its space is held before it has loaded. */
  aspectRatio: string;
}

/** Where the thumbnails of a list come from. */
export interface ThumbnailSource {
  server: string;
  mediaApiKey: string;
}

export function thumbnailSize(layout: NewsLayout): MediaImageSize {
  return layout === 'tablet' ? TABLET_THUMBNAIL : PHONE_THUMBNAIL;
}

/** The shown values of stored rows; thumbnails at the size of the layout. */
export function newsListEntries(rows: readonly NewsListRow[], layout: NewsLayout, source: ThumbnailSource): NewsListEntry[] {
  const size = thumbnailSize(layout);
  return rows.map((row) => ({
    pageId: row['page_id'],
    title: text(row['title']),
    teaser: text(row['custom_text1']),
    kicker: text(row['custom_text2']),
    language: contentLanguageCode(row['custom_integer2']) ?? null,
    thumbnail: mediaAddress(source.server, row['media_media_id'], size, source.mediaApiKey),
    aspectRatio: aspectRatio(row['media_ratio'], size.width / size.height),
  }));
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The stored ratio when it is a usable number, else the ratio of the requested size. */
export function aspectRatio(ratio: unknown, fallback: number): string {
  const value = typeof ratio === 'number' ? ratio : Number.parseFloat(String(ratio));
  return String(Number.isFinite(value) && value > 0.05 && value < 20 ? value : fallback);
}
