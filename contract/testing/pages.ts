import type { MediaLink, PageObject } from '../page-object';
import { LANGUAGE_PAGE_IDS, STATE_LATEST, TREE_CATEGORIES, TREE_FEEDS, TREE_LANGUAGES, TREE_NEWS } from '../trees';

/** Page objects for every suite's content server (Node app tests, server tests, e2e), built on the wire contract. */

/** The `created` of a page that sets none (Unix seconds). */
export const CREATED = 1_700_000_000;

export type PageFields = Partial<PageObject> & Pick<PageObject, 'page_id' | 'tree_id' | 'title'>;

/** A page with everything a test does not care about left empty, its members in the order the server sends them. */
export function pageObject(fields: PageFields): PageObject {
  const { page_id, tree_id, title, ...rest } = fields;
  return {
    page_id,
    page_version: 1,
    tree_id,
    document: '{}',
    title,
    custom_text1: null,
    custom_text2: null,
    custom_datetime1: null,
    custom_datetime2: null,
    custom_integer1: null,
    custom_integer2: null,
    custom_decimal1: null,
    custom_decimal2: null,
    created: CREATED,
    state: STATE_LATEST,
    medias: [],
    categories: [],
    ...rest,
  };
}

export interface FeedOptions extends Partial<PageObject> {
  /** The feed's category: its `custom_integer1` and its one category link. */
  categoryId?: number;
  /** The home-screen choice the server starts the feed with (`custom_decimal1`); on unless false. */
  home?: boolean;
  /** The feed's web site: its `custom_text1` and the `url` of its document. */
  site?: string;
}

/** A feed; any page member given in `options` overrides what the options made. */
export function feedPage(pageId: number, title: string, options: FeedOptions = {}): PageObject {
  const { categoryId, home, site, ...fields } = options;
  return pageObject({
    page_id: pageId,
    tree_id: TREE_FEEDS,
    title,
    custom_decimal1: home === false ? 0 : 1,
    ...(categoryId === undefined ? {} : { custom_integer1: categoryId, categories: [{ uuid: categoryId }] }),
    ...(site === undefined ? {} : { custom_text1: site, document: JSON.stringify({ url: site }) }),
    ...fields,
  });
}

export interface NewsOptions extends Partial<PageObject> {
  /** The item's feed (`custom_integer1`). */
  feedId?: number;
  /** The item's language page (`custom_integer2`); German unless given. */
  language?: number;
  /** The item's time (`custom_datetime1`, and `created`). */
  datetime?: number;
  /** The line above the title (`custom_text2`). */
  kicker?: string;
  /** The text below the title (`custom_text1`). */
  teaser?: string;
  /** The article body (`long_html` of the document). */
  html?: string;
  /** The article's link (`link1` of the document). */
  link?: string;
  medias?: MediaLink[];
}

/** A news item with a body, a link, a teaser and a kicker of its own; any page member given overrides them. */
export function newsPage(pageId: number, options: NewsOptions = {}): PageObject {
  const { feedId, language, datetime, kicker, teaser, html, link, ...fields } = options;
  return pageObject({
    page_id: pageId,
    tree_id: TREE_NEWS,
    title: `Meldung ${pageId}`,
    document: JSON.stringify({
      long_html: html ?? `<p>Text der Meldung ${pageId}.</p>`,
      link1: link ?? `https://test.orvandel.example/news/${pageId}`,
    }),
    custom_text1: teaser ?? `Anriss der Meldung ${pageId}`,
    custom_text2: kicker ?? `Testquelle · ${pageId}`,
    custom_datetime1: datetime ?? CREATED + pageId,
    custom_integer1: feedId ?? null,
    custom_integer2: language ?? LANGUAGE_PAGE_IDS.de,
    created: datetime ?? CREATED,
    ...fields,
  });
}

/** A category of feeds. */
export function categoryPage(pageId: number, title: string, fields: Partial<PageObject> = {}): PageObject {
  return pageObject({ page_id: pageId, tree_id: TREE_CATEGORIES, title, ...fields });
}

/** A content language page. */
export function languagePage(pageId: number, title: string, fields: Partial<PageObject> = {}): PageObject {
  return pageObject({ page_id: pageId, tree_id: TREE_LANGUAGES, title, ...fields });
}
