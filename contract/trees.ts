/** The four content trees; every page belongs to exactly one, and the tree gives its generic members their meaning. */
export const TREE_FEEDS = 2501;
export const TREE_NEWS = 2502;
export const TREE_CATEGORIES = 2505;
export const TREE_LANGUAGES = 2506;
export const TREE_IDS = [TREE_FEEDS, TREE_NEWS, TREE_CATEGORIES, TREE_LANGUAGES] as const;
export type TreeId = (typeof TREE_IDS)[number];

/** The trees of the sources request: feeds, categories and language pages, in this order. */
export const SOURCE_TREES = [TREE_FEEDS, TREE_CATEGORIES, TREE_LANGUAGES] as const;

/** The state that marks a current page; every other state keeps a page out of the app's lists. */
export const STATE_LATEST = 'latest';

/** The language pages (tree 2506) known by their fixed ids, by language code. */
export const LANGUAGE_PAGE_IDS = { de: 366409, en: 366410, fr: 366411, es: 366517 } as const;
export type LanguageCode = keyof typeof LANGUAGE_PAGE_IDS;

/** The language code of a content language page, for marking up text in that language; undefined when unknown. */
export function contentLanguageCode(languagePageId: unknown): LanguageCode | undefined {
  const id = Number(languagePageId);
  for (const [code, pageId] of Object.entries(LANGUAGE_PAGE_IDS)) if (pageId === id) return code as LanguageCode;
  return undefined;
}

/** The language page of a language code (a device language prefix); undefined for a code without one. */
export function languagePageOf(code: string): number | undefined {
  return Object.hasOwn(LANGUAGE_PAGE_IDS, code) ? LANGUAGE_PAGE_IDS[code as LanguageCode] : undefined;
}
