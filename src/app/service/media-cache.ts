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
  const ours = names.filter((name) => name.includes(`:${MEDIA_CACHE_GROUP}:`) || name.endsWith(`:${MEDIA_CACHE_GROUP}`));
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
