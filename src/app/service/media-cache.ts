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
