import { MEDIA_PATH_PREFIX } from '../../../contract/media';

/** Name of the service worker's data group that keeps every picture the app has shown. */
export const MEDIA_CACHE_GROUP = 'media';

/**
 * Empties the store of pictures kept for offline reading (the content and full resets call it). The service
 * worker's caches of that data group are found by name; without a service worker there is nothing to empty.
 */
export async function clearMediaCache(): Promise<number> {
  if (typeof caches === 'undefined') return 0;
  const names = await caches.keys();
  const ours = names.filter(
    (name) => name.includes(`:${MEDIA_CACHE_GROUP}:`) || name.endsWith(`:${MEDIA_CACHE_GROUP}`),
  );
  await Promise.all(ours.map((name) => caches.delete(name)));
  return ours.length;
}

/**
 * Pictures shown before the service worker took control of the page were fetched past it and are not kept for
 * offline reading. When it takes control (first start), fetch those pictures once more, through it.
 */
export function keepPicturesShownBeforeServiceWorker(doc: Document = document): void {
  const container = globalThis.navigator?.serviceWorker;
  if (!container || container.controller) return;
  container.addEventListener(
    'controllerchange',
    () => {
      const addresses = new Set(
        Array.from(doc.querySelectorAll('img'))
          .map((img) => img.currentSrc || img.src)
          .filter((src) => isSameOriginMedia(src, doc.location.origin)),
      );
      for (const address of addresses) void fetch(address).catch(() => undefined);
    },
    { once: true },
  );
}

function isSameOriginMedia(src: string, origin: string): boolean {
  try {
    const url = new URL(src);
    return url.origin === origin && url.pathname.startsWith(MEDIA_PATH_PREFIX);
  } catch {
    return false;
  }
}

/** A picture kept for offline reading: its address and the bytes it holds. */
export interface KeptPicture {
  url: string;
  bytes: number;
}

/**
 * The service worker's own cache of the media data group, where it answers pictures from offline; undefined
 * until it has kept a first picture. Its bookkeeping tables (`…:db:…`) share the group's name and are left alone.
 */
export async function openMediaCache(): Promise<Cache | undefined> {
  if (typeof caches === 'undefined') return undefined;
  const name = (await caches.keys()).find(
    (key) => key.endsWith(`:${MEDIA_CACHE_GROUP}:cache`) && !key.includes(':db:'),
  );
  return name === undefined ? undefined : caches.open(name);
}

/** Every picture in `cache` with its size: the declared length, else the body's. */
export async function keptPictures(cache: Cache): Promise<KeptPicture[]> {
  const kept: KeptPicture[] = [];
  for (const request of await cache.keys()) {
    const response = await cache.match(request);
    if (response) kept.push({ url: request.url, bytes: await responseBytes(response) });
  }
  return kept;
}

/** The size of a picture's answer; reads (and so uses up) the body only when no length is declared. */
export async function responseBytes(response: Response): Promise<number> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isSafeInteger(declared) && declared > 0) {
    void response.body?.cancel().catch(() => undefined);
    return declared;
  }
  return (await response.blob()).size;
}

/** The media id of a picture address of the content server; undefined for any other address. */
export function mediaIdOfAddress(address: string): number | undefined {
  try {
    const { pathname } = new URL(address);
    if (!pathname.startsWith(MEDIA_PATH_PREFIX)) return undefined;
    const id = Number(decodeURIComponent(pathname.slice(MEDIA_PATH_PREFIX.length).split('/')[0]));
    return Number.isSafeInteger(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the service worker's media data group covers an address: the content server's pictures on our origin. */
export function isKeptByServiceWorker(address: string, origin: string): boolean {
  return isSameOriginMedia(address, origin);
}
