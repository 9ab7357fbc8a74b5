import { Injectable, inject } from '@angular/core';

import { FeedStore } from '../store/feed-store';
import { NewsStore } from '../store/news-store';
import { PageStore } from '../store/page-store';
import { languagePageIds, type SettingsMap } from '../store/settings';
import { SettingsStore } from '../store/settings-store';
import { SyncStore, type SetDataResult } from '../store/sync-store';
import type { ResultSet } from './database.service';
import type { ReceivedPage, SyncResponse } from './page-object';

export type { SetDataResult } from '../store/sync-store';
export { CONFIG_OFF, CONFIG_ON, isConfigOn } from '../store/feed-store';

/**
 * Settings store and content repository under their long-standing names, in stored form (result sets and the
 * settings map): the sync client stores responses here, and tools read the store here. Screens read the typed
 * stores in `src/app/store/`. Every operation waits for the database ready signal itself.
 */
@Injectable({ providedIn: 'root' })
export class OfflineService {
  private readonly settings = inject(SettingsStore);
  private readonly sync = inject(SyncStore);
  private readonly pages = inject(PageStore);
  private readonly news = inject(NewsStore);
  private readonly feeds = inject(FeedStore);

  /** The settings map: the defaults for the device language with every stored setting laid over them. */
  configAll(): Promise<SettingsMap> {
    return this.settings.readMap();
  }

  /** Inserts or replaces one setting. */
  configSet(key: string, value: unknown): Promise<ResultSet> {
    return this.settings.writeStored(key, value);
  }

  /** Stores one page as one transaction: its row (keeping the user's choices) and its links, replaced whole. */
  save(page: ReceivedPage): Promise<ResultSet[]> {
    return this.sync.save(page);
  }

  /** Stores a response with its cursor as one transaction; see `SyncStore.setData`. */
  setData(response: SyncResponse, options?: { cursor?: number | null }): Promise<SetDataResult> {
    return this.sync.setData(response, options);
  }

  /** Language pages in state "latest", by title. */
  languages(): Promise<ResultSet> {
    return this.pages.languagePageResults();
  }

  /** Categories of every state, by page id. */
  categories(): Promise<ResultSet> {
    return this.feeds.categoryResults();
  }

  /** Feeds in state "latest" of one category, by title. */
  getFeedsByCategory(categoryId: unknown): Promise<ResultSet> {
    return this.feeds.ofCategoryResults(categoryId);
  }

  /** Feeds in state "latest" whose home-screen choice is on, by title. */
  getActiveFeeds(): Promise<ResultSet> {
    return this.feeds.activeResults();
  }

  /** One feed in state "latest", or no row. */
  getFeed(feedId: unknown): Promise<ResultSet> {
    return this.feeds.feedResults(feedId);
  }

  /** News list rows of one feed, newest first, `count` rows after `offset`. Each item appears once. */
  getNewsForFeed(feedId: unknown, offset: number, count: number): Promise<ResultSet> {
    return this.news.ofFeedResults(feedId, offset, count);
  }

  /**
   * News list rows of the active feeds in the content languages of a `languages` setting (as stored: ids joined
   * by ",", or one id as a number), newest first, `count` rows after `offset`. Each item appears once; with no
   * language id there are no rows.
   */
  getLatestNews(offset: number, count: number, languages: unknown): Promise<ResultSet> {
    return this.news.latestResults(offset, count, languagePageIds(languages as SettingsMap[string]));
  }

  /** A feed with everything around it: see `getNews`. */
  getFeedComplete(pageId: number | string): Promise<ResultSet[]> {
    return this.pages.completeResults(pageId);
  }

  /**
   * Five result sets for one page, none filtered on state: the page its `custom_integer1` points to (a news
   * item's feed, a feed's category), the page itself, its media links in stored order, its category link, and
   * its feed choices.
   */
  getNews(pageId: number | string): Promise<ResultSet[]> {
    return this.pages.completeResults(pageId);
  }

  /**
   * Saves a feed's three choices together: home screen and list into its page row (1 or 0), all three into
   * `page_config` in their text form ("true"/"false"). A feed without a page row still gets its choices row.
   */
  setFeedConfig(feedId: number | string, start: boolean, feeds: boolean, push: boolean): Promise<ResultSet[]> {
    return this.feeds.setChoices(feedId, { start, feeds, push });
  }
}
