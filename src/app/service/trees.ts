/** The four content trees of the content server; every page belongs to exactly one. */
export const TREE_FEEDS = 2501;
export const TREE_NEWS = 2502;
export const TREE_CATEGORIES = 2505;
export const TREE_LANGUAGES = 2506;

/** The language pages (tree 2506) that the app knows by page id. */
export const LANGUAGE_PAGE_GERMAN = 366409;
export const LANGUAGE_PAGE_ENGLISH = 366410;
export const LANGUAGE_PAGE_FRENCH = 366411;
export const LANGUAGE_PAGE_SPANISH = 366517;

/** Default content language by device language prefix; any other prefix gets German. */
export const LANGUAGE_PAGE_BY_PREFIX: Readonly<Record<string, number>> = {
  de: LANGUAGE_PAGE_GERMAN,
  en: LANGUAGE_PAGE_ENGLISH,
  fr: LANGUAGE_PAGE_FRENCH,
  es: LANGUAGE_PAGE_SPANISH,
};

/** The language code of a content language page, for marking up text in that language; undefined when unknown. */
export function contentLanguageCode(languagePageId: unknown): string | undefined {
  const id = Number(languagePageId);
  for (const [code, pageId] of Object.entries(LANGUAGE_PAGE_BY_PREFIX)) if (pageId === id) return code;
  return undefined;
}
