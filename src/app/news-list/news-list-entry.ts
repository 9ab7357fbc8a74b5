import { PHONE_THUMBNAIL, TABLET_THUMBNAIL, mediaAddress, type MediaImageSize } from '../../../contract/media';
import { contentLanguageCode } from '../../../contract/trees';
import type { NewsLayout, NewsRow } from '../store/read-models';
import { thumbnailSrcset } from '../../../contract/thumbnail-set';

/** Phone rows (thumbnail column and text) or tablet tiles that wrap into two or three columns. */
export type { NewsLayout };

/** What a row or tile shows, worked out once per list change. */
export interface NewsListEntry {
  pageId: number;
  title: string;
  teaser: string;
  kicker: string;
  /** The item's time in whole seconds since 1970, for the lists that show times; null without a usable one. */
  time: number | null;
  /** The item's language code, for the row's `lang`; null when its language page is not one the app knows. */
  language: string | null;
  thumbnail?: string;
  /** The same picture at 2x and 3x, for screens of those densities. */
  thumbnailSrcset?: string;
  /** Width / height of the thumbnail, so that its space is held before it has loaded. */
  aspectRatio: string;
  /** Not opened yet; false also where the row was read without the mark. */
  unread: boolean;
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
export function newsListEntries(
  rows: readonly NewsRow[],
  layout: NewsLayout,
  source: ThumbnailSource,
): NewsListEntry[] {
  const size = thumbnailSize(layout);
  return rows.map((row) => newsListEntry(row, size, source));
}

/** The shown values of one stored row, its thumbnail at `size`. */
export function newsListEntry(row: NewsRow, size: MediaImageSize, source: ThumbnailSource): NewsListEntry {
  return {
    pageId: row.pageId,
    title: row.title,
    teaser: row.teaser,
    kicker: row.kicker,
    time: row.time,
    language: contentLanguageCode(row.languagePage) ?? null,
    thumbnail: mediaAddress(source.server, row.thumbnailId, size, source.mediaApiKey),
    thumbnailSrcset: thumbnailSrcset(source.server, row.thumbnailId, size, source.mediaApiKey),
    aspectRatio: aspectRatio(row.thumbnailRatio, size.width / size.height),
    unread: row.unread === true,
  };
}

/**
 * The entries of a list that grows by a batch at a time: a row read before keeps its entry, so that appending
 * works out only the new rows and the rows already shown are handed the same objects as before.
 */
export class NewsListEntries {
  private readonly known = new WeakMap<NewsRow, NewsListEntry>();
  private readonly size: MediaImageSize;

  constructor(
    layout: NewsLayout,
    private readonly source: ThumbnailSource,
  ) {
    this.size = thumbnailSize(layout);
  }

  of(rows: readonly NewsRow[]): NewsListEntry[] {
    return rows.map((row) => this.known.get(row) ?? this.add(row));
  }

  private add(row: NewsRow): NewsListEntry {
    const entry = newsListEntry(row, this.size, this.source);
    this.known.set(row, entry);
    return entry;
  }
}

/** The stored ratio when it is a usable number, else the ratio of the requested size. */
export function aspectRatio(ratio: number | null, fallback: number): string {
  return String(ratio !== null && ratio > 0.05 && ratio < 20 ? ratio : fallback);
}
