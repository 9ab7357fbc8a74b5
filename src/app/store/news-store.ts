import { Injectable, inject, type Signal } from '@angular/core';

import { DatabaseService, type ResultSet } from '../service/database.service';
import type { OpenProblem } from '../service/database/engine';
import { wholeNumber } from '../service/page-object';
import { TREE_NEWS } from '../../../contract/trees';
import { feedNewsSql, latestNewsSql } from './news-list-sql';
export { FIRST_THUMBNAIL, NEWS_LIST_COLUMNS, UNREAD_MARK, feedNewsSql, latestNewsSql } from './news-list-sql';
export type { NewsListSqlOptions } from './news-list-sql';
import { newsRowOf } from './stored-rows';
import type { NewsRow } from './read-models';

/** The news lists, newest first, a batch at a time. Every method waits for the database ready signal itself. */
@Injectable({ providedIn: 'root' })
export class NewsStore {
  private readonly database = inject(DatabaseService);

  /** Why the store cannot be read: null while it opens and once it is open. */
  readonly openProblem: Signal<OpenProblem | null> = this.database.openProblem;

  /** The news of the active feeds in the given content languages; no rows without a language. */
  async latest(offset: number, count: number, languages: readonly number[]): Promise<NewsRow[]> {
    return newsRowsOf(await this.latestResults(offset, count, languages));
  }

  /** The news of one feed in every language. */
  async ofFeed(feedId: number | string, offset: number, count: number): Promise<NewsRow[]> {
    return newsRowsOf(await this.ofFeedResults(feedId, offset, count));
  }

  /**
   * News list rows of the active feeds in the given content languages, newest first, `count` rows after
   * `offset`, each with its unread mark. Each item appears once; with no language id there are no rows.
   */
  async latestResults(offset: number, count: number, languages: readonly number[]): Promise<ResultSet> {
    await this.database.whenReady();
    return this.database.query(latestNewsSql(languages.length), [TREE_NEWS, ...languages, offset, count]);
  }

  /** News list rows of one feed, newest first, `count` rows after `offset`. Each item appears once. */
  async ofFeedResults(feedId: unknown, offset: number, count: number): Promise<ResultSet> {
    await this.database.whenReady();
    return this.database.query(feedNewsSql(), [TREE_NEWS, wholeNumber(feedId), offset, count]);
  }
}

function newsRowsOf(result: ResultSet): NewsRow[] {
  return result.rows.flatMap(newsRowOf);
}
