import { Injectable, inject } from '@angular/core';

import { DatabaseService, type ResultSet, type Row } from '../service/database.service';
import { TREE_CATEGORIES, TREE_FEEDS } from '../../../contract/trees';
import { PageStore, titledPage } from './page-store';
import type { Category, Feed, FeedChoices, FeedWithChoices } from './read-models';
import { idOf, textOf } from './stored-rows';

/**
 * The text form of the on/off values of `page_config`: "true" and "false", as the store has always written
 * them. Read them back with `isConfigOn`.
 */
export const CONFIG_ON = 'true';
export const CONFIG_OFF = 'false';

/** Reads a `page_config` value as on/off; a feed without a row, or any other value, counts as off. */
export function isConfigOn(value: unknown): boolean {
  return value === CONFIG_ON || value === true || value === 1 || value === '1';
}

/** A stored row, as the store hands it out. */
type StoredRow = Readonly<Record<string, unknown>>;

/** True when the row is a stored feed page, the only kind of page whose choices can be edited. */
function isFeedRow(page: StoredRow | undefined): page is StoredRow {
  return page !== undefined && Number(page['tree_id']) === TREE_FEEDS;
}

/**
 * The choices as stored: home screen and list from the feed's page row (on above 0), push from its `page_config`
 * row (off without one).
 */
export function storedFeedChoices(page: StoredRow, config: StoredRow | undefined): FeedChoices {
  return {
    start: Number(page['custom_decimal1']) > 0,
    feeds: Number(page['custom_decimal2']) > 0,
    push: isConfigOn(config?.['config_push']),
  };
}

/** Feeds and their categories, and the choices of each feed. Every method waits for the ready signal itself. */
@Injectable({ providedIn: 'root' })
export class FeedStore {
  private readonly database = inject(DatabaseService);
  private readonly pages = inject(PageStore);

  /** Feeds in state "latest" whose home-screen choice is on, by title. */
  async active(): Promise<Feed[]> {
    return listed(await this.activeResults());
  }

  /** Feeds in state "latest" of one category, by title. */
  async ofCategory(categoryId: number | string | null): Promise<Feed[]> {
    return listed(await this.ofCategoryResults(categoryId));
  }

  /** One feed in state "latest"; null when the id names none. */
  async feed(feedId: number | string): Promise<Feed | null> {
    return listed(await this.feedResults(feedId))[0] ?? null;
  }

  /** Categories of every state, by page id. */
  async categories(): Promise<Category[]> {
    return listed(await this.categoryResults());
  }

  /** A stored feed of any state with its choices; null when the id names no stored feed. */
  async withChoices(feedId: number | string): Promise<FeedWithChoices | null> {
    const { page, config } = await this.pages.complete(feedId);
    if (!isFeedRow(page)) return null;
    return {
      pageId: idOf(page['page_id']) ?? 0,
      title: textOf(page['title']),
      choices: storedFeedChoices(page, config),
    };
  }

  /** The feeds whose stored push choice is on, by page id. */
  async pushFeedIds(): Promise<number[]> {
    await this.database.whenReady();
    const choices = await this.database.query('SELECT page_id, config_push FROM page_config ORDER BY page_id');
    return choices.rows.filter((row) => isConfigOn(row['config_push'])).map((row) => Number(row['page_id']));
  }

  async activeResults(): Promise<ResultSet> {
    await this.database.whenReady();
    return this.database.query(
      "SELECT * FROM page WHERE page_state='latest' AND tree_id=? AND custom_decimal1 > 0 ORDER BY title",
      [TREE_FEEDS],
    );
  }

  async ofCategoryResults(categoryId: unknown): Promise<ResultSet> {
    await this.database.whenReady();
    return this.database.query(
      "SELECT * FROM page WHERE page_state='latest' AND tree_id=? AND custom_integer1=? ORDER BY title",
      [TREE_FEEDS, categoryId],
    );
  }

  async feedResults(feedId: unknown): Promise<ResultSet> {
    await this.database.whenReady();
    return this.database.query("SELECT * FROM page WHERE page_state='latest' AND tree_id=? AND page_id=?", [
      TREE_FEEDS,
      feedId,
    ]);
  }

  async categoryResults(): Promise<ResultSet> {
    await this.database.whenReady();
    return this.database.query('SELECT * FROM page WHERE tree_id=? ORDER BY page_id', [TREE_CATEGORIES]);
  }

  /**
   * Saves a feed's three choices together: home screen and list into its page row (1 or 0), all three into
   * `page_config` in their text form ("true"/"false"). A feed without a page row still gets its choices row.
   */
  async setChoices(feedId: number | string, choices: FeedChoices): Promise<ResultSet[]> {
    await this.database.whenReady();
    const { start, feeds, push } = choices;
    return this.database.transaction((tx) =>
      tx.multipleQuery([
        [
          'UPDATE page SET custom_decimal1=?, custom_decimal2=? WHERE page_id=?;',
          [start ? 1 : 0, feeds ? 1 : 0, feedId],
        ],
        [
          'REPLACE INTO page_config (page_id, config_start, config_feeds, config_push) VALUES (?,?,?,?);',
          [feedId, configText(start), configText(feeds), configText(push)],
        ],
      ]),
    );
  }
}

function listed(result: ResultSet): { pageId: number; title: string }[] {
  return result.rows.flatMap((row: Row) => titledPage(row));
}

function configText(on: boolean): string {
  return on ? CONFIG_ON : CONFIG_OFF;
}
