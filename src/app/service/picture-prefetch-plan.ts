import { ARTICLE_SLIDE, mediaAddress, type MediaImageSize } from '../../../contract/media';
import type { ItemPictures } from '../store/picture-store';

/**
 * Bytes of pictures the offline picture store is filled up to by prefetching. A list thumbnail is a few kB, a
 * slide 50 to 150 kB, so 50 MB hold the thumbnails and slides of some 300 to 500 articles: more than a week of
 * the active feeds, while staying far below what browsers grant an origin and small on a phone's storage.
 */
export const DEFAULT_PICTURE_BUDGET = 50 * 1024 * 1024;

/**
 * Key of a development aid: `localStorage[PICTURE_BUDGET_KEY] = '300000'` sets the budget in bytes, so that a
 * full store can be tried without 50 MB of pictures.
 */
export const PICTURE_BUDGET_KEY = 'vossipe.pictureBudget';

/** How many of the newest items a prefetch looks at; the budget usually ends it long before. */
export const PREFETCH_ITEMS = 300;

/** What the Network Information API tells of the connection, where the browser has it. */
export interface ConnectionInfo {
  saveData?: boolean;
  type?: string;
  effectiveType?: string;
}

/** Connection types that are paid by the byte, or slow enough that pictures would crowd out what is read. */
const METERED_TYPES = new Set(['cellular']);
const SLOW_EFFECTIVE_TYPES = new Set(['slow-2g', '2g']);

/** Why pictures are not prefetched on this connection; undefined when they may be. Unknown counts as allowed. */
export function connectionRefusal(
  connection: ConnectionInfo | undefined,
): 'saves data' | 'metered' | 'slow' | undefined {
  if (!connection) return undefined;
  if (connection.saveData === true) return 'saves data';
  if (connection.type !== undefined && METERED_TYPES.has(connection.type)) return 'metered';
  if (connection.effectiveType !== undefined && SLOW_EFFECTIVE_TYPES.has(connection.effectiveType)) return 'slow';
  return undefined;
}

/** The budget set with the development aid when it is a usable number, else the default. */
export function pictureBudget(stored: string | null | undefined): number {
  const value = Number(stored);
  return stored && Number.isSafeInteger(value) && value >= 0 ? value : DEFAULT_PICTURE_BUDGET;
}

/** Where the addresses come from, and the thumbnail size of the lists on this screen. */
export interface PictureSource {
  server: string;
  mediaApiKey: string;
  thumbnail: MediaImageSize;
}

/**
 * The addresses to fetch, in order: first the thumbnails of every item, newest first, since every list shows
 * them; then the slides, newest item first. Each address once, at the sizes the screens ask for.
 */
export function prefetchAddresses(items: readonly ItemPictures[], source: PictureSource): string[] {
  const address = (id: number, size: MediaImageSize) => mediaAddress(source.server, id, size, source.mediaApiKey);
  const thumbnails = items.flatMap((item) =>
    item.thumbnailId === null ? [] : [address(item.thumbnailId, source.thumbnail)],
  );
  const slides = items.flatMap((item) => item.slideIds.map((id) => address(id, ARTICLE_SLIDE)));
  return [...new Set([...thumbnails, ...slides].filter((url): url is string => url !== undefined))];
}

/**
 * Which kept pictures to let go so that `needed` more bytes fit into `budget`: only those of no listed item,
 * largest first, and none when even all of them would not make room.
 */
export function picturesToRelease(
  kept: readonly { url: string; bytes: number; listed: boolean }[],
  budget: number,
  needed: number,
): string[] {
  let used = kept.reduce((sum, picture) => sum + picture.bytes, 0);
  const release: string[] = [];
  for (const picture of [...kept].filter((p) => !p.listed).sort((a, b) => b.bytes - a.bytes)) {
    if (used + needed <= budget) break;
    release.push(picture.url);
    used -= picture.bytes;
  }
  return used + needed <= budget ? release : [];
}
