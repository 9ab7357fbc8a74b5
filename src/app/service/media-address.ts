/** Size (and cropping) of a media image as the screens request it. */
export interface MediaImageSize {
  width: number;
  height: number;
  /** Crop to fill the size instead of fitting the whole image inside it. */
  crop?: boolean;
}

/** Thumbnail of a phone row in the news lists. */
export const PHONE_THUMBNAIL: MediaImageSize = { width: 150, height: 100 };
/** Thumbnail of a tablet tile in the news lists. */
export const TABLET_THUMBNAIL: MediaImageSize = { width: 600, height: 400 };
/** A slide of the article's picture slider. */
export const ARTICLE_SLIDE: MediaImageSize = { width: 1200, height: 800, crop: true };

/**
 * The address from which the content server delivers a media item at a given size:
 * `server/api/media/<id>/process?[crop=max&]width=..&height=..&api=<key>`. The media id comes from stored content,
 * so it is encoded as one path segment; an absent or empty id gives no address.
 */
export function mediaAddress(server: string, mediaId: unknown, size: MediaImageSize, apiKey: string): string | undefined {
  if (mediaId === null || mediaId === undefined) return undefined;
  const id = String(mediaId).trim();
  if (id === '') return undefined;
  const query = `${size.crop ? 'crop=max&' : ''}width=${size.width}&height=${size.height}&api=${encodeURIComponent(apiKey)}`;
  return `${server}/api/media/${encodeURIComponent(id)}/process?${query}`;
}
