import type { PageObject } from '../../../contract/page-object';
import { STATE_LATEST, TREE_NEWS } from '../../../contract/trees';

/** The pages of a write that can be news: current news items of a feed. */
export function newsCandidates(pages: readonly PageObject[]): PageObject[] {
  return pages.filter((p) => p.tree_id === TREE_NEWS && p.state === STATE_LATEST && p.custom_integer1 !== null);
}

/**
 * The news items of a write that become current for the first time, at most one per feed (the newest): an import
 * of many items of one feed notifies its readers once. `wasLatest` holds the ids that were current before the write.
 */
export function newsToNotify(pages: readonly PageObject[], wasLatest: ReadonlySet<number>): PageObject[] {
  const newest = new Map<number, PageObject>();
  for (const page of newsCandidates(pages)) {
    if (wasLatest.has(page.page_id)) continue;
    const held = newest.get(page.custom_integer1!);
    if (!held || newer(page, held)) newest.set(page.custom_integer1!, page);
  }
  return [...newest.values()];
}

function newer(a: PageObject, b: PageObject): boolean {
  const at = a.custom_datetime1 ?? 0;
  const bt = b.custom_datetime1 ?? 0;
  return at !== bt ? at > bt : a.page_id > b.page_id;
}
