import type { ContentStore } from '../store/content-store';
import type { PageObject } from '../../../contract/page-object';
import { TREE_NEWS } from '../../../contract/trees';
import { DEMO_SEED, FIRST_MEDIA_ID, FIRST_NEWS_ID, liveNewsItem } from './demo-content';

/**
 * Adds one fresh news item of a feed that starts on, with pictures from the originals already stored, so that
 * the next updating sync brings it. Resolves undefined when the store holds no picture to use.
 */
export async function addLiveNewsItem(
  store: ContentStore,
  nowSeconds: number,
  seed = DEMO_SEED,
): Promise<PageObject | undefined> {
  const sourceIds = await store.listMediaSourceIds();
  if (sourceIds.length === 0) return undefined;
  const sizes = new Map<number, number>();
  for (const [index, id] of sourceIds.entries()) {
    const source = await store.getMediaSource(id);
    if (source) sizes.set(index, source.width / source.height);
  }
  const pageId = Math.max(await store.maxPageId(TREE_NEWS), FIRST_NEWS_ID - 1) + 1;
  const firstMediaId = Math.max(await store.maxMediaId(), FIRST_MEDIA_ID - 1) + 1;
  const { page, media } = liveNewsItem(
    seed,
    pageId,
    nowSeconds,
    firstMediaId,
    sourceIds.length,
    (i) => sizes.get(i) ?? 1.5,
  );
  for (const m of media) await store.linkMedia([m.mediaId], sourceIds[m.picture]);
  await store.savePages([page]);
  return page;
}
