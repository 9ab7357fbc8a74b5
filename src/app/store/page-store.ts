import { Injectable, inject } from '@angular/core';

import { DatabaseService, type ResultSet, type Row, type SqlValue } from '../service/database.service';
import { TREE_LANGUAGES } from '../../../contract/trees';
import type { Article, LanguagePage, Picture } from './read-models';
import { idOf, numberOf, textOf } from './stored-rows';

/** The five reads of a page with everything around it, in the order their result sets come back. */
const PAGE_COMPLETE = [
  'SELECT feed.* FROM page JOIN page AS feed ON feed.page_id=page.custom_integer1 WHERE page.page_id=?',
  'SELECT * FROM page WHERE page_id = ?',
  'SELECT * FROM page_media WHERE page_id = ? ORDER BY rowid',
  'SELECT * FROM page_category WHERE page_id = ?',
  'SELECT * FROM page_config WHERE page_id = ?',
] as const;

/** A page with everything around it, as its result sets come back. */
export interface PageComplete {
  /** The page its `custom_integer1` points to: a news item's feed, a feed's category. */
  owner: Row | undefined;
  page: Row | undefined;
  media: Row[];
  category: Row | undefined;
  /** The feed choices row. */
  config: Row | undefined;
}

/** The rich text and the web address of an article; the rest of its document is not shown. */
interface ArticleDocument {
  long_html?: unknown;
  link1?: unknown;
}

/**
 * Pages and their links, read: one page with everything around it, an article, the content languages. Every
 * method waits for the database ready signal itself.
 */
@Injectable({ providedIn: 'root' })
export class PageStore {
  private readonly database = inject(DatabaseService);

  /**
   * Five result sets for one page, none filtered on state: the page its `custom_integer1` points to (a news
   * item's feed, a feed's category), the page itself, its media links in stored order, its category link, and
   * its feed choices.
   */
  async completeResults(pageId: number | string): Promise<ResultSet[]> {
    await this.database.whenReady();
    return this.database.multipleQuery(PAGE_COMPLETE.map((sql): [string, unknown[]] => [sql, [pageId]]));
  }

  /** One page with everything around it; see `completeResults`. */
  async complete(pageId: number | string): Promise<PageComplete> {
    const [owner, page, media, category, config] = await this.completeResults(pageId);
    return {
      owner: owner.rows[0],
      page: page.rows[0],
      media: media.rows,
      category: category.rows[0],
      config: config.rows[0],
    };
  }

  /** A stored page as an article, of any state; null when no page has the id. */
  async article(pageId: number | string): Promise<Article | null> {
    const { page, media, category } = await this.complete(pageId);
    return page ? articleOf(page, media, category) : null;
  }

  /** Language pages in state "latest", by title. */
  async languagePageResults(): Promise<ResultSet> {
    await this.database.whenReady();
    return this.database.query("SELECT * FROM page WHERE page_state='latest' AND tree_id=? ORDER BY title", [
      TREE_LANGUAGES,
    ]);
  }

  /** The content languages to choose from, by title. */
  async languagePages(): Promise<LanguagePage[]> {
    return (await this.languagePageResults()).rows.flatMap(titledPage);
  }
}

/** A page row with an id as a listed page, or nothing to list. */
export function titledPage(row: Row): { pageId: number; title: string }[] {
  const pageId = idOf(row['page_id']);
  return pageId === null ? [] : [{ pageId, title: textOf(row['title']) }];
}

/** The article of a page row with its links; a document that is no JSON object shows no body, logged. */
export function articleOf(page: Row, media: readonly Row[], category: Row | undefined): Article {
  const document = articleDocument(page['document']);
  return {
    pageId: idOf(page['page_id']) ?? 0,
    title: textOf(page['title']),
    kicker: textOf(page['custom_text2']),
    time: numberOf(page['custom_datetime1']),
    languagePage: idOf(page['custom_integer2']),
    body: typeof document.long_html === 'string' ? document.long_html : '',
    webAddress: typeof document.link1 === 'string' ? document.link1 : '',
    pictures: media.flatMap(pictureOf),
    categoryId: category ? idOf(category['uuid']) : null,
  };
}

function pictureOf(row: Row): Picture[] {
  const mediaId = idOf(row['media_id']);
  if (mediaId === null) return [];
  const reference = row['reference'];
  return [
    {
      mediaId,
      reference: reference === null || reference === undefined ? null : textOf(reference),
      ratio: numberOf(row['ratio']),
    },
  ];
}

function articleDocument(stored: SqlValue | undefined): ArticleDocument {
  try {
    const parsed: unknown = JSON.parse(String(stored));
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch (err) {
    console.error('Article document is not valid JSON', err);
    return {};
  }
}
