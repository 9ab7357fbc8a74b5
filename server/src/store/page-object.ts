/** The four content trees the app knows. */
export const TREE_FEEDS = 2501;
export const TREE_NEWS = 2502;
export const TREE_CATEGORIES = 2505;
export const TREE_LANGUAGES = 2506;
export const TREE_IDS = [TREE_FEEDS, TREE_NEWS, TREE_CATEGORIES, TREE_LANGUAGES] as const;
export type TreeId = (typeof TREE_IDS)[number];

/** The state that marks a current page; every other state keeps a page out of the app's lists. */
export const STATE_LATEST = 'latest';

/** Language pages by their fixed ids. */
export const LANGUAGE_PAGE_IDS = { de: 366409, en: 366410, fr: 366411, es: 366517 } as const;
export type LanguageCode = keyof typeof LANGUAGE_PAGE_IDS;

/** A picture of a page as the content API delivers it. */
export interface MediaLink {
  media_id: number;
  /** Place of the picture; 1 is the list thumbnail. */
  sorting: number;
  /** Role; "preview_org" keeps a picture out of the article slider. */
  reference: string;
  /** Width divided by height. */
  ratio: number;
}

export interface CategoryLink {
  uuid: number;
}

/** One page as the content API delivers it; the meaning of the generic columns depends on the tree. */
export interface PageObject {
  page_id: number;
  page_version: number;
  tree_id: TreeId;
  /** Text of a JSON object; news items carry `long_html` and `link1`. */
  document: string;
  title: string;
  custom_text1: string | null;
  custom_text2: string | null;
  /** Unix seconds. */
  custom_datetime1: number | null;
  custom_datetime2: number | null;
  custom_integer1: number | null;
  custom_integer2: number | null;
  custom_decimal1: number | null;
  custom_decimal2: number | null;
  /** Unix seconds. */
  created: number;
  state: string;
  medias: MediaLink[];
  categories: CategoryLink[];
}

/** Serialises a page with its members in a fixed order, so equal pages give equal text. */
export function pageJson(page: PageObject): string {
  return JSON.stringify({
    page_id: page.page_id,
    page_version: page.page_version,
    tree_id: page.tree_id,
    document: page.document,
    title: page.title,
    custom_text1: page.custom_text1,
    custom_text2: page.custom_text2,
    custom_datetime1: page.custom_datetime1,
    custom_datetime2: page.custom_datetime2,
    custom_integer1: page.custom_integer1,
    custom_integer2: page.custom_integer2,
    custom_decimal1: page.custom_decimal1,
    custom_decimal2: page.custom_decimal2,
    created: page.created,
    state: page.state,
    medias: page.medias.map((m) => ({ media_id: m.media_id, sorting: m.sorting, reference: m.reference, ratio: m.ratio })),
    categories: page.categories.map((c) => ({ uuid: c.uuid })),
  });
}
