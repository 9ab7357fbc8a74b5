/*
 * Generates the demo pages and media, renders the pictures they refer to and writes both to the
 * store. Every render finishes before the first write, so a failed one rejects with nothing
 * written; pages go in last, after their pictures.
 */
import type { ContentStore } from '../store/content-store';
import { DEMO_SEED, generateDemoContent, type DemoOptions } from './demo-content';
import { demoPicture, renderPicture } from './pictures';

export interface SeedResult {
  pages: number;
  pictures: number;
  media: number;
  milliseconds: number;
}

/** Fills an empty store with the demo content: pictures rendered once, then every page in one transaction. */
export async function seedDemoContent(store: ContentStore, options: DemoOptions): Promise<SeedResult> {
  const started = performance.now();
  // Defaults are settled here because the generator's aspect ratios and the rendered pictures must
  // come from the same seed and count.
  const seed = options.seed ?? DEMO_SEED;
  const pictureCount = options.pictureCount ?? 60;
  const content = generateDemoContent({ ...options, seed, pictureCount }, (index) => {
    const picture = demoPicture(seed, index);
    return picture.width / picture.height;
  });
  const mediaByPicture = new Map<number, number[]>();
  for (const m of content.media) {
    const list = mediaByPicture.get(m.picture) ?? [];
    list.push(m.mediaId);
    mediaByPicture.set(m.picture, list);
  }
  // Promise.all keeps the order of the indices, which the lookup in mediaByPicture below relies
  // on.
  const sources = await Promise.all(
    Array.from({ length: pictureCount }, (_, i) => renderPicture(demoPicture(seed, i))),
  );
  for (const [index, source] of sources.entries()) await store.putMediaSource(source, mediaByPicture.get(index) ?? []);
  await store.savePages(content.pages);
  return {
    pages: content.pages.length,
    pictures: pictureCount,
    media: content.media.length,
    milliseconds: Math.round(performance.now() - started),
  };
}
