import { mediaAddress, type MediaImageSize } from './media';

/**
 * Pixel densities the list thumbnails are offered at. The content server makes each of the lists' sizes at 1x to 3x
 * exactly (server/src/media/served-size.ts), so a screen of any of these densities gets the pixels it shows.
 */
export const THUMBNAIL_DENSITIES = [1, 2, 3] as const;

export type ThumbnailDensity = (typeof THUMBNAIL_DENSITIES)[number];

export function scaledSize(size: MediaImageSize, density: number): MediaImageSize {
  return { ...size, width: size.width * density, height: size.height * density };
}

/** The `srcset` of a thumbnail: the 2x and 3x addresses (the 1x one stays in `src`); undefined without a picture. */
export function thumbnailSrcset(
  server: string,
  mediaId: unknown,
  size: MediaImageSize,
  apiKey: string,
): string | undefined {
  const candidates = THUMBNAIL_DENSITIES.filter((density) => density > 1).map((density) => {
    const address = mediaAddress(server, mediaId, scaledSize(size, density), apiKey);
    return address === undefined ? undefined : `${address} ${density}x`;
  });
  return candidates.every((candidate) => candidate !== undefined) ? candidates.join(', ') : undefined;
}

/**
 * The density a browser picks from the set for a screen's pixel ratio, so that prefetching keeps the picture the
 * list will show: the lowest density at or above the ratio (browsers do not enlarge a candidate when a larger one
 * is offered); beyond 3x, the 3x picture.
 */
export function thumbnailDensity(devicePixelRatio: number): ThumbnailDensity {
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return THUMBNAIL_DENSITIES.find((density) => density >= ratio) ?? THUMBNAIL_DENSITIES[THUMBNAIL_DENSITIES.length - 1];
}
