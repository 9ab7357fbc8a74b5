/** Key of the media image addresses where a deployment sets none of its own. */
export const DEFAULT_MEDIA_API_KEY = 'A1B2C3D4E5F6A7B8C9D0E1F2A3B4C';

/** Every media image address starts with this path. */
export const MEDIA_PATH_PREFIX = '/api/media/';

/** Size (and cropping) of a media image as a request asks for it. */
export interface MediaImageSize {
  width: number;
  height: number;
  /** Crop to fill the size instead of fitting the whole image inside it. */
  crop?: boolean;
}

// The sizes the app asks for, and so the variants the server is asked to make and keep most.
/** Thumbnail of a phone row in the news lists. */
export const PHONE_THUMBNAIL: MediaImageSize = { width: 150, height: 100 };
/** Thumbnail of a tablet tile in the news lists. */
export const TABLET_THUMBNAIL: MediaImageSize = { width: 600, height: 400 };
/** A slide of the article's picture slider. */
export const ARTICLE_SLIDE: MediaImageSize = { width: 1200, height: 800, crop: true };

/**
 * The address from which the content server delivers a media item at a given size:
 * `server/api/media/<id>/process?[crop=max&]width=..&height=..&api=<key>`. The media id comes from stored content,
 * so it is encoded as one path segment; an id that is absent, empty, or neither text nor a number gives no address.
 */
export function mediaAddress(
  server: string,
  mediaId: unknown,
  size: MediaImageSize,
  apiKey: string,
): string | undefined {
  if (typeof mediaId === 'number' ? !Number.isFinite(mediaId) : typeof mediaId !== 'string') return undefined;
  const id = String(mediaId).trim();
  if (id === '') return undefined;
  const query = `${size.crop ? 'crop=max&' : ''}width=${size.width}&height=${size.height}&api=${encodeURIComponent(apiKey)}`;
  return `${server}${MEDIA_PATH_PREFIX}${encodeURIComponent(id)}/process?${query}`;
}

/**
 * An empty picture without a size of its own: shown in place of a picture that could not be loaded (offline, or
 * the content server missing it), it leaves the element the size its style gives it and shows the element's own
 * quiet background, with neither the browser's broken-picture icon nor the alternative text. Written without
 * spaces, so that it stands as one candidate of a `srcset`.
 */
export const PICTURE_PLACEHOLDER = "data:image/svg+xml,%3Csvg%20xmlns='http://www.w3.org/2000/svg'/%3E";
